/*
 * Tests building a mod folder from another install's finished copy instead of from its archives.
 * Before each test a fresh temporary base gets two roots, the install under test (`root`) and the
 * live one (`live`), and the live one is filled with a copy that matches the manifest row. The
 * tests then spoil one thing and look at the layer concerned: the refusal reason, the build of one
 * mod, or the pass over a list. The root provider is state shared by the module under test, so a
 * test that points it elsewhere affects the calls after it until it is set again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { writeTree, type ArchiveFiles } from '../../dev/backend/archives.ts';
import { metaIniText, readModHash, setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import { linkFromLive, linkModFromRoot, linkRefusal } from '../src/mods/build/modLink.ts';
import type { FileDirective, ManifestMod } from '../src/mods/manifest/installManifest.ts';

const sha = (b: string) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Hash and size come from the same content, so a directive agrees with a file written from that
 * text. `Buffer.byteLength` counts bytes, as a size on disk does, where `content.length` would
 * count UTF-16 units.
 */
const directive = (to: string, content: string): FileDirective => ({ to, archive: 'a', from: to, sha256: sha(content), size: Buffer.byteLength(content) });

const FILES: ArchiveFiles = {
  'textures/armor.dds': 'DDS texture bytes',
  'readme.txt': 'read me',
  'SKSE/Plugins/armor.ini': '[General]\r\nfScale=1.0\r\n',
};
/**
 * The name holds a colon while the folder on disk is `Iron Armor`, so a test passes only if the
 * code turns the manifest name into its folder name first.
 */
const row = (over: Partial<ManifestMod> = {}): ManifestMod => ({
  name: 'Iron: Armor', modId: 5, hash: 'v3', files: Object.entries(FILES).map(([to, c]) => directive(to, String(c))), ...over,
});

let root: string;
let live: string;
beforeEach(() => {
  const base = tempDir('hmo-link-');
  root = path.join(base, 'dev');
  live = path.join(base, 'live', 'mods');
  setRootProvider(() => root);
  installLive(live);
});

/** The live install's copy of the mod, as the launcher built it there. */
function installLive(modsDir: string, over: ArchiveFiles = {}, hash = 'v3'): string {
  // A second call writes over the same folder, which is how the "another hash" case swaps only the
  // `CorvessaHash` side of `meta.ini` and leaves the assets as they were.
  const dir = path.join(modsDir, 'Iron Armor');
  writeTree(dir, { ...FILES, 'meta.ini': metaIniText({ name: 'Iron Armor', modId: 5, repository: 'Nexus', hash }), ...over });
  return dir;
}

const liveDir = () => path.join(live, 'Iron Armor');
const target = () => path.join(root, 'mods', 'Iron Armor');

describe('linkRefusal', () => {
  // The rows are built while tests are collected, before `beforeEach` has set `live`, so anything
  // touching the disk must sit inside the arrange function. The texture row counts bytes: `short`
  // is 5 and `DDS texture bytes` is 17. The duplicate row differs only in letter case, because
  // both names would land on one file in a case-insensitive folder.
  it.each<[string, () => void, ManifestMod, string]>([
    ['no hash', () => undefined, row({ hash: '' }), 'no hash or files in the manifest'],
    ['no files', () => undefined, row({ files: [] }), 'no hash or files in the manifest'],
    ['no meta.ini', () => fs.rmSync(path.join(liveDir(), 'meta.ini')), row(), 'not installed there'],
    ['another hash', () => installLive(live, {}, 'v2'), row(), 'hash there is v2, manifest v3'],
    ['no hash there', () => fs.writeFileSync(path.join(liveDir(), 'meta.ini'), '[General]\r\nCorvessaHash = \r\n'), row(), 'hash there is none, manifest v3'],
    ['a file listed twice', () => undefined, row({ files: [directive('a.esp', 'x'), directive('A.ESP', 'x')] }), 'manifest lists a file twice'],
    ['an unsafe path', () => undefined, row({ files: [directive('../../live/mods/x', 'x')] }), 'manifest lists an unsafe path'],
    ['a missing file', () => fs.rmSync(path.join(liveDir(), 'readme.txt')), row(), 'readme.txt is missing there'],
    ['a folder for a file', () => { fs.rmSync(path.join(liveDir(), 'readme.txt')); fs.mkdirSync(path.join(liveDir(), 'readme.txt')); }, row(), 'readme.txt is not a file there'],
    ['another size', () => fs.writeFileSync(path.join(liveDir(), 'textures', 'armor.dds'), 'short'), row(), 'textures/armor.dds is 5 bytes there, manifest 17'],
  ])('refuses on %s', async (_what, arrange, mod, reason) => {
    arrange();
    expect(await linkRefusal(mod, liveDir())).toBe(reason);
  });

  it('accepts a configuration file a plugin rewrote, at any size', async () => {
    // This file is longer than its directive says. Plugins write their settings here, so a size
    // check on it would refuse a healthy copy.
    fs.writeFileSync(path.join(liveDir(), 'SKSE', 'Plugins', 'armor.ini'), '[General]\r\nfScale=1.25\r\nbSeen=1\r\n');
    expect(await linkRefusal(row(), liveDir())).toBe('');
  });
});

describe('linkModFromRoot', () => {
  it('hard-links assets and copies text and configuration files', async () => {
    writeTree(target(), { 'stale.txt': 'from an older build' });
    const r = await linkModFromRoot(row(), live);
    // Three manifest files give `files: 3`, of which only the texture is linked. `meta.ini` is a
    // fourth file on disk but is not in the count.
    expect(r).toEqual({ ok: true, files: 3, links: 1 });
    expect(listFilesRel(target()).sort()).toEqual(['SKSE/Plugins/armor.ini', 'meta.ini', 'readme.txt', 'textures/armor.dds']);
    // Two paths with one inode are one file, so an edit through either shows in both. That is why
    // the text and the ini must have inodes of their own: a plugin rewriting its settings here
    // would otherwise change the live install too.
    const ino = (p: string) => fs.statSync(p).ino;
    expect(ino(path.join(target(), 'textures', 'armor.dds'))).toBe(ino(path.join(liveDir(), 'textures', 'armor.dds')));
    expect(ino(path.join(target(), 'readme.txt'))).not.toBe(ino(path.join(liveDir(), 'readme.txt')));
    expect(ino(path.join(target(), 'SKSE', 'Plugins', 'armor.ini'))).not.toBe(ino(path.join(liveDir(), 'SKSE', 'Plugins', 'armor.ini')));
    expect(readModHash('Iron: Armor')).toBe('v3');
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);
  });

  it('refuses the same folder, the case ignored and the path read as the player\'s system reads it', async () => {
    // Passing `path.win32` lets the Windows reading be tested on another system: backslashes, a
    // trailing separator and different case must still compare equal to `/games/Hollowmarch/mods`.
    setRootProvider(() => '/games/Hollowmarch');
    expect(await linkModFromRoot(row(), '\\GAMES\\hollowmarch\\Mods\\', path.win32)).toEqual({ ok: false, reason: 'same folder' });
    setRootProvider(() => root);
    expect(await linkModFromRoot(row(), path.join(root.toUpperCase(), 'MODS'))).toEqual({ ok: false, reason: 'same folder' });
  });

  it('refuses while the other copy differs, and leaves this install\'s folder alone', async () => {
    writeTree(target(), { 'mine.txt': 'kept' });
    fs.rmSync(path.join(liveDir(), 'readme.txt'));
    expect(await linkModFromRoot(row(), live)).toEqual({ ok: false, reason: 'readme.txt is missing there' });
    expect(listFilesRel(target())).toEqual(['mine.txt']);
  });

  // A hard link cannot cross file systems, so this case needs a second one. `/dev/shm` serves only
  // if its device number differs from that of the temp folder; otherwise the text stays empty and
  // the test is skipped.
  const shm = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev ? '/dev/shm' : '';
  const otherDrive: string[] = [];
  afterAll(() => { for (const d of otherDrive) fs.rmSync(d, { recursive: true, force: true }); });

  it.skipIf(!shm)('answers "the other install is on another drive" across volumes and builds nothing', async () => {
    const far = fs.mkdtempSync(path.join(shm, 'hmo-live-'));
    otherDrive.push(far);
    installLive(path.join(far, 'mods'));
    writeTree(target(), { 'mine.txt': 'kept' });
    expect(await linkModFromRoot(row(), path.join(far, 'mods'))).toEqual({ ok: false, reason: 'the other install is on another drive' });
    expect(listFilesRel(target())).toEqual(['mine.txt']);
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);
  });
});

describe('linkFromLive', () => {
  it('links what it can, last to first, and leaves the rest to be extracted', async () => {
    // `linkFromLive` takes linked mods out of this very array, so afterwards the list holds just
    // what is still to be extracted. Working from the end keeps the positions not yet visited
    // valid while entries are removed, and it is why `Not There` is announced first.
    const other: ManifestMod = { name: 'Not There', hash: 'h', files: [directive('x.esp', 'x')] };
    const list = [row(), other];
    const events: unknown[] = [];
    const lines: string[] = [];
    const r = await linkFromLive(list, { liveModsDir: live, send: (_c, e) => events.push(e), log: (l) => lines.push(l) });
    expect(r).toEqual({ linked: 1, files: 3, left: 1 });
    expect(list).toEqual([other]);
    expect(events).toEqual([
      { phase: 'mods', file: 'Linking Not There from the live install…', index: 0, total: 0, skipped: false },
      { phase: 'mods', file: 'Linking Iron: Armor from the live install…', index: 0, total: 0, skipped: false },
    ]);
    expect(lines).toEqual([
      '[dev] Not There: extracting, not linked (not installed there)',
      '[dev] linked 1 mod(s) from the live install (3 files), extracting 1',
    ]);
  });
});
