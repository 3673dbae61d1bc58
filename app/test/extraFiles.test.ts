// The server's extra files against the local backend: the accepted entries, the sync with
// its hash cache, damaged and cut downloads, and the switches that take them out and back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { sampleExtraPackage } from '../../dev/backend/routes/clientFiles.ts';
import { sha256FileAsync } from '../src/files/fileHash.ts';
import { CLOSE_SKYRIM, CLOSE_SKYRIM_STALE, NO_GAME_FOLDER } from '../src/game/extraFiles.ts';
import { classify } from '../src/core/telemetry.ts';
import { clientRig } from './helpers/clientRig.ts';
import { HOSTILE_PATHS } from './helpers/hostilePaths.ts';

/**
 * One server runs for the whole file, since the cases differ only in the state they set on it.
 */
let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());
// The server outlives each case, so its clientFiles state is dropped here; otherwise a fault set
// by one case could still be there in the next.
beforeEach(() => { delete b.state.clientFiles; });

const X = sampleExtraPackage();
/**
 * The order counts: the checksum case expects downloads to follow it, and the remembered list is
 * compared in it.
 */
const PATHS = Object.keys(X.files);
/**
 * Two digits repeated 32 times give the 64 of a SHA-256 digest. No file has to match it, because
 * these entries are only filtered and never downloaded.
 */
const SHA = 'ab'.repeat(32);

/** A rig that counts the files it hashes. */
function rig(store: Record<string, unknown> = {}, devMode = false) {
  const hashed: string[] = [];
  // The digests stay real: the wrapper notes the base name and then hands the file to
  // sha256FileAsync. A file answered from the cache leaves no name in hashed.
  const r = clientRig(b, { store, extraDeps: { devMode, hash: async (f) => { hashed.push(path.basename(f)); return sha256FileAsync(f); } } });
  return { ...r, hashed };
}

describe('the accepted entries', () => {
  it('keep 64-digit digests inside Data, never the FPS file, and only the rule\'s paths', () => {
    const r = rig();
    // Only the first entry may survive. The digest of short.esp has 63 digits, SkyrimSE.exe lies
    // outside Data, lower.esp sits under a lower-case data, and 42 is no string. The FPS file is
    // well-formed and inside Data, so it has to be refused by its name.
    const list = {
      version: '1',
      files: [
        { path: 'Data/ok.esp', size: 3, sha256: SHA.toUpperCase(), url: 'https://cdn.example/ok.esp' },
        { path: 'Data/short.esp', size: 3, sha256: SHA.slice(1) },
        { path: 'Data/SKSE/Plugins/SSEDisplayTweaks_Custom.ini', size: 3, sha256: SHA },
        { path: 'SkyrimSE.exe', size: 3, sha256: SHA },
        { path: 'data/lower.esp', size: 3, sha256: SHA },
        { path: 42, size: 3, sha256: SHA },
        ...HOSTILE_PATHS.map((p) => ({ path: p, size: 3, sha256: SHA })),
      ],
    };
    // The upper-case digest comes back in lower case, and file is the listed path joined to the
    // game folder.
    expect(r.extras.extraEntries(list, r.game)).toEqual([
      { path: 'Data/ok.esp', size: 3, sha256: SHA, url: 'https://cdn.example/ok.esp', file: path.join(r.game, 'Data', 'ok.esp') },
    ]);
    // A missing list or an empty game folder gives no entries instead of an error.
    expect(r.extras.extraEntries(null, r.game)).toEqual([]);
    expect(r.extras.extraEntries(list, '')).toEqual([]);
  });
});

describe('the sync', () => {
  it('downloads the stale files, names the version, and hashes a file again only once it changed', async () => {
    const r = rig();
    expect(await r.extras.syncExtraFiles(r.game)).toEqual({ success: true, count: 3 });
    for (const p of PATHS) expect(r.read(p)).toEqual(Buffer.from(X.files[p]));
    expect(r.store.get('extraFilesVersion')).toBe(X.version);
    expect(r.store.get('extraFilesInstalled')).toEqual(PATHS);
    // The shader cache's index is left out of the expectation because it counts as current by
    // being there, without a digest.
    expect(Object.keys(r.store.get<Record<string, unknown>>('extraHashCache')!)).toEqual(expect.arrayContaining(PATHS.filter((p) => !/ShaderCache/.test(p)).map((p) => r.file(p))));
    expect(r.lines).toContain('[extra] 3 of 3 Hollowmarch file(s) updated, version extras-7');
    expect(r.extras.extrasUpToDate(await r.extras.fetchExtraManifest(), r.game)).toBe(true);

    // Emptied in place, because the rig's hash function pushes to this same array; assigning a new
    // one would leave the counter reading nothing.
    r.hashed.length = 0;
    expect(await r.extras.syncExtraFiles(r.game, true)).toEqual({ success: true, count: 0 });
    expect(r.hashed).toEqual([]);
    const esp = r.file('Data/HollowmarchWorld.esp');
    // Only the modification time moves, by five seconds; the bytes stay. The cached digest no
    // longer counts, so this one file is hashed again, and as the result still matches, nothing is
    // downloaded: one hash, count 0.
    fs.utimesSync(esp, new Date(), new Date(Date.now() + 5000));
    expect(await r.extras.syncExtraFiles(r.game, true)).toEqual({ success: true, count: 0 });
    expect(r.hashed).toEqual(['HollowmarchWorld.esp']);
  });

  it('the shader cache\'s index counts as current once present, whatever its size', async () => {
    const r = rig({ extraFilesVersion: X.version });
    for (const p of PATHS) r.write(p, X.files[p]);
    r.write('Data/ShaderCache/manifest.json', '{"shaders":["compiled by the game"]}');
    expect(r.extras.extrasUpToDate(await r.extras.fetchExtraManifest(), r.game)).toBe(true);
    expect(await r.extras.syncExtraFiles(r.game, true)).toEqual({ success: true, count: 0 });
    // Presence is the whole test for this file, so removing it makes exactly one download due.
    fs.rmSync(r.file('Data/ShaderCache/manifest.json'));
    expect(await r.extras.syncExtraFiles(r.game)).toEqual({ success: true, count: 1 });
  });

  it('a checksum mismatch on download 2 of 3 keeps the first, drops the second\'s .part and the old version', async () => {
    const r = rig({ extraFilesVersion: 'extras-6' });
    // The second of three downloads arrives damaged, which shows both what is kept from before it
    // and that the third is not started.
    r.backend.extraCorrupt = [PATHS[1]];
    const synced = await r.extras.syncExtraFiles(r.game);
    expect(synced).toEqual({ success: false, error: `Updating Hollowmarch files failed: ${PATHS[1]} arrived damaged (checksum mismatch)` });
    expect(classify((synced as { error: string }).error)).toBe('hash_mismatch');
    expect(r.read(PATHS[0])).toEqual(Buffer.from(X.files[PATHS[0]]));
    for (const f of [r.file(PATHS[1]), `${r.file(PATHS[1])}.part`, r.file(PATHS[2])]) expect(fs.existsSync(f)).toBe(false);
    // The old version has to stay: storing the new one after a partial sync would mark a
    // half-updated folder as current.
    expect(r.store.get('extraFilesVersion')).toBe('extras-6');
    expect(Object.keys(r.store.get<Record<string, unknown>>('extraHashCache')!)).toEqual([r.file(PATHS[0])]);
  });

  it('a download cut part-way keeps its <file>.part.part, and the next sync resumes it', async () => {
    const r = rig();
    const p = 'Data/HollowmarchWorld.esp';
    r.backend.extraSteps = { [p]: [{ cutAfter: 9 }] };
    const first = await r.extras.syncExtraFiles(r.game);
    expect(first.success).toBe(false);
    const partPart = `${r.file(p)}.part.part`;
    // Read from the disk instead of assumed, since the resume must start at exactly what was kept.
    // With 9 bytes kept, offsets 0 to 8 are there and the next request asks for bytes=9-.
    const kept = fs.statSync(partPart).size;
    expect(kept).toBeGreaterThan(0);
    expect(r.store.get('extraFilesVersion')).toBeUndefined();
    expect(await r.extras.syncExtraFiles(r.game)).toEqual({ success: true, count: 3 });
    expect(r.backend.extraRanges![p]).toEqual(['', `bytes=${kept}-`]);
    expect(r.read(p)).toEqual(Buffer.from(X.files[p]));
    expect(fs.existsSync(partPart)).toBe(false);
  });

  it('a stale file while the game runs asks to close it, keeping the digests already made', async () => {
    const r = rig({ extraFilesVersion: X.version });
    for (const p of PATHS) r.write(p, X.files[p]);
    // Same length as the real file but other bytes, so the size cannot give it away and only the
    // digest shows it as stale.
    r.write(PATHS[1], Buffer.alloc(Buffer.from(X.files[PATHS[1]]).length, 'x'));
    r.running.game = true;
    expect(await r.extras.syncExtraFiles(r.game, true)).toEqual({ success: false, error: CLOSE_SKYRIM_STALE });
    // Two digests are kept, one for the current file and one for the stale one, so the sync after
    // closing the game need not make them again. Both sides are sorted because the order does not
    // matter here.
    expect(Object.keys(r.store.get<Record<string, unknown>>('extraHashCache')!).sort()).toEqual([r.file(PATHS[0]), r.file(PATHS[1])].sort());
  });

  it('dev-server mode checks every file even when the version and sizes match', async () => {
    const r = rig({ extraFilesVersion: X.version }, true);
    for (const p of PATHS) r.write(p, X.files[p]);
    expect(await r.extras.syncExtraFiles(r.game)).toEqual({ success: true, count: 0 });
    // Two of the three files are hashed; the shader cache's index is again judged by presence
    // alone.
    expect(r.hashed.sort()).toEqual(['HollowmarchWorld.esp', 'banner.dds']);
  });

  it('a server without extra files (404) has nothing to sync, remembers none, and counts as current', async () => {
    const r = rig({ extraFilesInstalled: ['Data/old.esp'] });
    r.backend.extras = null;
    expect(await r.extras.syncExtraFiles(r.game, true)).toEqual({ success: true, count: 0 });
    expect(r.store.get('extraFilesInstalled')).toEqual([]);
    expect(r.extras.extrasUpToDate(await r.extras.fetchExtraManifest(), r.game)).toBe(true);
    // Unlike a 404, a 500 says nothing about which files exist. It has to be an error, or a server
    // fault would pass for a server without extra files.
    r.backend.extrasFault = 500;
    expect(await r.extras.syncExtraFiles(r.game)).toEqual({ success: false, error: expect.stringMatching(/^Could not read the Hollowmarch file list: .*500/) });
  });
});

describe('the switches', () => {
  it('disable after an unreadable list removes the remembered files inside Data only, then enable brings them all back', async () => {
    const r = rig();
    expect(await r.extras.syncExtraFiles(r.game)).toEqual({ success: true, count: 3 });
    fs.writeFileSync(path.join(r.root, 'outside.txt'), 'the player\'s own');
    r.write('SkyrimSE.ini', 'the player\'s own');
    // Seven entries: the three real files, three that lead out of Data (relative, through Data/..
    // and absolute) and one inside Data that does not exist. Hence removed is 3 and total is 7.
    r.store.set('extraFilesInstalled', [...PATHS, '../outside.txt', 'Data/../SkyrimSE.ini', path.join(r.root, 'outside.txt'), 'Data/missing.esp']);
    // With the list unreadable, the remembered paths are all that disabling can go by.
    r.backend.extrasFault = 500;

    expect(await r.extras.extrasDisable()).toEqual({ success: true, removed: 3, total: 7 });
    for (const p of PATHS) expect(fs.existsSync(r.file(p))).toBe(false);
    expect(fs.existsSync(path.join(r.root, 'outside.txt'))).toBe(true);
    expect(fs.existsSync(r.file('SkyrimSE.ini'))).toBe(true);
    // Folders left empty by the removal go too, but Data itself stays.
    expect(fs.existsSync(r.file('Data/Textures'))).toBe(false);
    expect(fs.existsSync(r.file('Data'))).toBe(true);
    expect(r.store.get('hmoFilesDisabled')).toBe(true);
    expect(r.store.get('extraHashCache')).toEqual({});
    expect(r.extras.extrasState()).toMatchObject({ disabled: true, count: 7 });

    // Enabling downloads the files again, so it needs a readable list, which disabling did not.
    delete r.backend.extrasFault;
    expect(await r.extras.extrasEnable()).toEqual({ success: true, count: 3 });
    expect(r.store.get('hmoFilesDisabled')).toBe(false);
    expect(r.lines).toContain('[extras] enabled: 3 file(s) restored');
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ['an install runs', (r) => { r.gate.begin('the modpack'); }, 'An install is already running (the modpack). Wait for it to finish, or cancel it first.'],
    ['there is no game folder', (r) => { r.store.set('skyrimPath', ''); }, NO_GAME_FOLDER],
    ['the game runs', (r) => { r.running.game = true; }, CLOSE_SKYRIM],
  ])('refuse while %s', async (_name, prepare, error) => {
    // A fresh rig for each row keeps one row's held gate or running game from causing the refusal
    // in another. Both switches must give the same text.
    const r = rig();
    prepare(r);
    expect(await r.extras.extrasDisable()).toEqual({ success: false, error });
    expect(await r.extras.extrasEnable()).toEqual({ success: false, error });
  });
});
