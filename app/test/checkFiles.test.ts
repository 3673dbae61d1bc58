/*
 * Tests the check that compares an installed game, its mods and Mod Organizer 2 with what the
 * server and the local archives say they should be. makeInstall lays a complete small install on
 * disk and gives the check real hashing and settings but answers from a server object in memory. A
 * test then damages files or changes those answers, runs the check and compares its issues, each
 * with a kind, a path and the repair that fixes it, and its notes on what could not be compared.
 * The server object and the dependencies are read late, so changes made after makeInstall count.
 * The last group tests the CRC-32 reader by itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildArchive } from '../../dev/backend/archives.ts';
import { sampleClientPackage, sampleExtraPackage } from '../../dev/backend/routes/clientFiles.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createExtraFiles } from '../src/game/extraFiles.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { AHEAD_MIN_BYTES, crc32File, createCheckFiles, type CheckFilesDeps, type CheckIssue } from '../src/game/checkFiles.ts';
import { sha256FileAsync } from '../src/files/fileHash.ts';
import { writeMo2Stamp } from '../src/mods/mo2/mo2Install.ts';
import { writeModMeta } from '../src/mods/mo2/mo2Root.ts';
import { listText } from '../src/mods/mo2/modList.ts';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { tempDir } from './helpers/tmp.ts';

const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Listed sizes are counted in bytes, so text becomes a Buffer before its length is taken.
 */
const bytes = (b: string | Buffer) => (typeof b === 'string' ? Buffer.from(b) : b);
const CLIENT = sampleClientPackage();
const EXTRAS = sampleExtraPackage();
/**
 * Laid out like the real archive, below one versioned folder. The two files directly in that
 * folder belong in the game's root. The deeper DLL and the script are there to show that the check
 * does not ask for them: the sample install does not have them and still counts as intact.
 */
const SKSE_FILES = { 'skse64_2_02_06/skse64_loader.exe': 'MZ sample loader', 'skse64_2_02_06/skse64_1_6_1170.dll': 'MZ sample runtime', 'skse64_2_02_06/src/readme.dll': 'deep', 'skse64_2_02_06/Data/Scripts/x.pex': 'pex' };
/**
 * The order of the keys matters: the manifest's mod order and the lines of modlist.txt are both
 * taken from it.
 */
const MOD_FILES: Record<string, Record<string, string>> = {
  ModA: { 'textures/a.dds': 'texture A', 'SKSE/Plugins/a.ini': '[a]\r\nx=1\r\n' },
  ModB: { 'b.esp': 'TES4 b' },
  'Community Shaders': { 'SKSE/Plugins/CommunityShaders.dll': 'MZ shaders' },
  'Shader Preset': { 'SKSE/Plugins/CommunityShaders/SettingsUser.json': '{}' },
};

/**
 * Packed once and kept as bytes, since each sample install gets its own copy in downloads.
 */
let skseArchive: Buffer;
beforeAll(async () => {
  const file = path.join(tempDir('hmo-cf-skse-'), 'skse.7z');
  await buildArchive(file, SKSE_FILES);
  skseArchive = fs.readFileSync(file);
});

function write(file: string, body: string | Buffer = 'x') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/**
 * Creates the mod's folder first, so a mod can consist of nothing but its meta.ini, as the SKSE
 * one does.
 */
function writeMeta(dir: string, name: string, modId: number, hash: string | null) {
  fs.mkdirSync(dir, { recursive: true });
  writeModMeta(dir, name, modId, hash);
}

/** An intact install in a Mod Organizer 2 root of its own, with a game copy below it and the player's Skyrim beside it. */
function makeInstall() {
  // The check logs into the array that freshMo2Root returned, so a test sees both in one place.
  const { root, lines } = freshMo2Root('hmo-cf-');
  const skyrim = makeSampleGame(path.join(tempDir('hmo-cf-game-'), 'Skyrim Special Edition'), { dataVersion: 'tiny' });
  // Built from the same sample as the player's Skyrim, which the check uses as the reference for
  // the copy's vanilla files. With another data version the intact install would already show
  // findings.
  const copy = makeSampleGame(path.join(root, 'skyrim'), { dataVersion: 'tiny' });
  // The copy's content catalog must be empty; a line in it is a finding.
  fs.writeFileSync(path.join(copy, 'Skyrim.ccc'), '');
  write(path.join(copy, 'vanilla-copy-complete.json'), '{}');
  for (const f of ['ModOrganizer.exe', 'usvfs_x64.dll', 'plugins/game_skyrimse.dll', 'portable.txt', 'ModOrganizer.ini']) write(path.join(root, ...f.split('/')), `mo2 ${f}`);
  // Has to follow the program files, because the stamp records their number and total size. Here
  // that is 3 files and 20 + 17 + 29 = 66 bytes, each body being its path with four characters in
  // front. portable.txt and the ini do not count, so one byte added to the plugin DLL gives 67
  // against 66.
  writeMo2Stamp();
  // The cached archive is what the root files are compared with; without it their presence is all
  // that can be checked.
  write(path.join(root, 'downloads', 'skse64_2_02_06.7z'), skseArchive);
  // A path of two parts lies directly in the versioned folder. skse64_loader.exe is copied,
  // src/readme.dll with its three parts is not.
  for (const [rel, body] of Object.entries(SKSE_FILES)) if (rel.split('/').length === 2) write(path.join(copy, path.basename(rel)), body);
  writeMeta(path.join(root, 'mods', 'SKSE'), 'SKSE', 0, null);
  for (const [rel, body] of Object.entries({ ...CLIENT.files, ...EXTRAS.files })) write(path.join(copy, ...rel.split('/')), body);
  // A file the game writes while running. No server list names it, yet the intact install must
  // give no note about it.
  write(path.join(copy, 'Data', 'Platform', 'Logs', 'client.log'), 'log');

  // Sizes and digests are computed from the same bodies that are written below, so the two agree
  // until a test damages something. The h- hash of a mod must equal the one in its meta.ini, or
  // the mod counts as installed from an older manifest.
  const manifest: InstallManifest = {
    mods: Object.entries(MOD_FILES).map(([name, files], i) => ({
      name, modId: name === 'Community Shaders' ? 86492 : i + 1, hash: `h-${i}`, ...(name === 'Shader Preset' ? { shaderPreset: true } : {}),
      files: Object.entries(files).map(([to, body]) => ({ to, size: Buffer.byteLength(body), sha256: sha(body) })),
    })),
    archives: [],
    order: Object.keys(MOD_FILES),
    plugins: ['*b.esp', 'disabled.esp'],
  };
  manifest.mods.forEach((m, i) => {
    const dir = path.join(root, 'mods', m.name);
    for (const [rel, body] of Object.entries(MOD_FILES[m.name])) write(path.join(dir, ...rel.split('/')), body);
    writeMeta(dir, m.name, m.modId!, `h-${i}`);
  });
  // The plugin rewrote its ini, and leaves logs beside it: neither is damage.
  write(path.join(root, 'mods', 'ModA', 'SKSE', 'Plugins', 'a.ini'), '[a]\r\nx=2\r\n');
  // A rotated log that the manifest does not name. In this place it must not be reported as an
  // extra file, unlike the stray DLL in one of the cases.
  write(path.join(root, 'mods', 'ModA', 'SKSE', 'Plugins', 'a.log.1'), 'log');
  const profile = path.join(root, 'profiles', 'Hollowmarch');
  // My Own Mod is neither in the manifest nor on disk as a managed mod. Its line must not count as
  // drift, since players may add mods of their own.
  write(path.join(profile, 'modlist.txt'), listText([...Object.keys(MOD_FILES).map((n) => `+${n}`), '+SKSE', '+My Own Mod']));
  // Differs from the manifest in a line without a star. Such a plugin is switched off, and the
  // order is compared over the starred ones.
  write(path.join(profile, 'plugins.txt'), listText(['*b.esp', 'other.esp']));
  fs.mkdirSync(path.join(root, 'overwrite'), { recursive: true });

  // filesVersion equals the server's version, so the client files are not outdated. isolatedGame
  // makes the check look at the copy below the root and not at the player's folder.
  const store = createMemoryStore({ skyrimPath: skyrim, baseDirPath: root, isolatedGame: true, filesVersion: CLIENT.version });
  const gamePaths = createGamePaths({ store, defaultBaseDir: root, home: path.dirname(root) });
  const log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  const send = () => undefined;
  const gate = createGate();
  const tracker = createTracker();
  const extrasList = { version: EXTRAS.version, files: Object.entries(EXTRAS.files).map(([p, b]) => ({ path: p, size: bytes(b).length, sha256: sha(bytes(b)) })) };
  // What the server would answer. The functions below read these fields when they are called, so a
  // test can change one after the install is made. A set error makes that one request fail.
  const server = {
    version: { version: CLIENT.version, files: Object.entries(CLIENT.files).map(([p, b]) => ({ path: p, size: bytes(b).length, sha256: sha(bytes(b)) })) } as any,
    versionError: null as Error | null,
    extras: extrasList as any,
    extrasError: null as Error | null,
    manifest,
    manifestError: null as Error | null,
    loadOrder: null as string[] | null,
  };
  const extras = createExtraFiles({
    apiUrl: 'http://backend', store, log, send, gate, installTrack: tracker, installFlow: createInstallFlow({ gate, tracker, send, log }),
    getJSON: async () => {
      if (server.extrasError) throw server.extrasError;
      // A 404 means the server has no extra list, which is no fault and gives no note. Other
      // errors mean that the list could not be read, and the check reports that.
      if (server.extras === null) throw Object.assign(new Error('GET /api/files/extra: 404'), { statusCode: 404 });
      return server.extras;
    },
    // A check reads and reports. Should it try to fetch anything, this error makes the test fail.
    download: async () => { throw new Error('no downloads in a check'); },
    gameRunning: async () => false, effectiveGamePath: () => copy, defaultBaseDir: root,
  });
  const hashed: string[] = [];
  const deps: CheckFilesDeps = {
    store, log, send, apiUrl: 'http://backend',
    fetchJSON: async (url) => {
      // The address is part of the test: another request through this function would fail the
      // check.
      expect(url).toBe('http://backend/api/files/version');
      if (server.versionError) throw server.versionError;
      return server.version;
    },
    getInstallManifest: async () => { if (server.manifestError) throw server.manifestError; return server.manifest; },
    fetchServerInfo: async () => ({ loadOrder: server.loadOrder ?? undefined }),
    extras, gamePaths,
    skseArchiveName: () => 'skse64_2_02_06.7z',
    // Notes the path, relative to the root and with forward slashes, before the real hash runs.
    // Tests use the list to prove that a file was not read at all.
    hash: async (f) => { hashed.push(path.relative(root, f).split(path.sep).join('/')); return sha256FileAsync(f); },
  };
  const at = (rel: string) => path.join(root, ...rel.split('/'));
  // check builds a new checker on each call from the shared dependencies, so nothing found by an
  // earlier run is carried over.
  return { root, copy, skyrim, store, lines, server, deps, hashed, at, check: () => createCheckFiles(deps).checkFilesImpl() };
}
type Install = ReturnType<typeof makeInstall>;

const issue = (kind: CheckIssue['kind'], p: string, fix: CheckIssue['fix']): CheckIssue => ({ kind, path: p, fix });
/**
 * One byte more, so the damage shows by the size alone and needs no hash.
 */
const grow = (f: string) => fs.appendFileSync(f, '!');
/** The same size, other bytes. */
const flip = (f: string) => { const b = fs.readFileSync(f); b[b.length - 1] ^= 1; fs.writeFileSync(f, b); };

describe('Check Files over a sample install', () => {
  it('finds nothing wrong with an intact install and leaves the disk as it was', async () => {
    const s = makeInstall();
    const before = fs.readFileSync(s.at('profiles/Hollowmarch/modlist.txt'));
    // ModA's a.ini on this disk differs from the manifest's text, and still there is no issue:
    // config files that plugins rewrite are left out of the comparison and counted in the log.
    expect(await s.check()).toEqual({ ok: true, issues: [], notes: [] });
    expect(s.lines).toContain('[check] 2 config file(s) that plugins or MCM rewrite were not compared');
    expect(s.lines).toContain('[check] done: 0 issue(s)');
    expect(fs.readFileSync(s.at('profiles/Hollowmarch/modlist.txt'))).toEqual(before);
    // Its own writes and the platform's are never compared.
    expect(s.hashed).not.toContain('skyrim/Data/Platform/Plugins/skymp5-client-settings.txt');
  });

  // Each row has a title, the damage done to a fresh install and the complete list of findings it
  // must cause. Because the list is complete, a row also proves what is not reported: where
  // ModOrganizer.exe is gone, the missing portable.txt beside it gives no finding of its own.
  const cases: Array<[string, (s: Install) => void, CheckIssue[]]> = [
    ['Mod Organizer 2 gone: one finding, the rest of its section skipped', (s) => { fs.rmSync(s.at('ModOrganizer.exe')); fs.rmSync(s.at('portable.txt')); }, [issue('missing', 'ModOrganizer.exe', 'mo2')]],
    ['no integrity stamp', (s) => fs.rmSync(s.at('.mo2-integrity.json')), [issue('missing', '.mo2-integrity.json (MO2 binaries unverified)', 'mo2')]],
    ['a stamp of another version: no size comparison', (s) => { fs.writeFileSync(s.at('.mo2-integrity.json'), '{"version":"2.5.1","size":1,"count":1}'); }, [issue('outdated', 'ModOrganizer.exe (2.5.1, launcher ships 2.5.2)', 'mo2')]],
    ['a program file of Mod Organizer 2 changed size', (s) => grow(s.at('plugins/game_skyrimse.dll')), [issue('corrupt', 'MO2 binaries (3 files / 67 bytes, stamp 3 / 66)', 'mo2')]],
    ['the portable marker, the ini and the profile lists gone', (s) => { for (const f of ['portable.txt', 'ModOrganizer.ini', 'profiles/Hollowmarch/modlist.txt', 'profiles/Hollowmarch/plugins.txt']) fs.rmSync(s.at(f)); },
      [issue('missing', 'portable.txt', 'mo2'), issue('missing', 'ModOrganizer.ini', 'mo2'), issue('missing', 'profiles/Hollowmarch/modlist.txt', 'mo2'), issue('missing', 'profiles/Hollowmarch/plugins.txt', 'mo2')]],
    ['vanilla files of the copy gone or of another size', (s) => { fs.rmSync(s.at('skyrim/Data/Dawnguard.esm')); grow(s.at('skyrim/Data/Update.esm')); },
      [issue('corrupt', 'skyrim/Data/Update.esm', 'game'), issue('missing', 'skyrim/Data/Dawnguard.esm', 'game')]],
    ['the copy\'s marker gone and its content catalog not empty', (s) => { fs.rmSync(s.at('skyrim/vanilla-copy-complete.json')); fs.writeFileSync(s.at('skyrim/Skyrim.ccc'), 'ccx.esl\n'); },
      [issue('missing', 'skyrim/vanilla-copy-complete.json', 'game'), issue('corrupt', 'skyrim/Skyrim.ccc (must be empty)', 'game')]],
    ['SKSE\'s loader gone, its runtime changed in place, its mod\'s meta.ini gone', (s) => { fs.rmSync(s.at('skyrim/skse64_loader.exe')); flip(s.at('skyrim/skse64_1_6_1170.dll')); fs.rmSync(s.at('mods/SKSE/meta.ini')); },
      [issue('missing', 'skyrim/skse64_loader.exe', 'skse'), issue('corrupt', 'skyrim/skse64_1_6_1170.dll (crc)', 'skse'), issue('missing', 'mods/SKSE/meta.ini', 'skse')]],
    ['SKSE\'s runtime of another size', (s) => grow(s.at('skyrim/skse64_1_6_1170.dll')), [issue('corrupt', 'skyrim/skse64_1_6_1170.dll (size 18, archive 17)', 'skse')]],
    ['client files from an older version, one changed in place, one of another size, one gone', (s) => {
      // An older version is a finding by itself and does not stop the comparison of the single
      // files, which are checked against the server's current list.
      s.store.set('filesVersion', '1.3.0');
      // Same size, other bytes: this one needs the hash to be found, while the next is found by
      // its size, 21 against 20.
      flip(s.at('skyrim/Data/Platform/Plugins/skymp5-client.js'));
      grow(s.at('skyrim/Data/Platform/UI/build.js'));
      fs.rmSync(s.at('skyrim/d3dx9_42.dll'));
    }, [
      issue('outdated', 'client files (installed 1.3.0, server 1.4.0)', 'client'),
      issue('corrupt', 'skyrim/Data/Platform/Plugins/skymp5-client.js (sha256)', 'client'),
      issue('corrupt', 'skyrim/Data/Platform/UI/build.js (size 21, expected 20)', 'client'),
      issue('missing', 'skyrim/d3dx9_42.dll', 'client'),
    ]],
    ['extra files changed or gone; the game\'s shader seed may change', (s) => {
      flip(s.at('skyrim/Data/HollowmarchWorld.esp'));
      fs.rmSync(s.at('skyrim/Data/Textures/Hollowmarch/banner.dds'));
      // Of this file the presence counts and not the content, as the game rewrites it. That it
      // changed is missing from the findings on purpose; the next row removes it and gets one.
      grow(s.at('skyrim/Data/ShaderCache/manifest.json'));
    }, [issue('corrupt', 'skyrim/Data/HollowmarchWorld.esp (sha256)', 'client'), issue('missing', 'skyrim/Data/Textures/Hollowmarch/banner.dds', 'client')]],
    ['the shader seed gone', (s) => fs.rmSync(s.at('skyrim/Data/ShaderCache/manifest.json')), [issue('missing', 'skyrim/Data/ShaderCache/manifest.json', 'client')]],
    ['mods gone, outdated, damaged or with files the manifest does not name', (s) => {
      // A missing mod folder is one finding for the mod, not one for each of its files.
      fs.rmSync(s.at('mods/ModB'), { recursive: true });
      // h-old against the manifest's h-0. The files of an outdated mod are compared all the same,
      // so the damage below is reported beside it.
      writeModMeta(s.at('mods/ModA'), 'ModA', 1, 'h-old');
      flip(s.at('mods/ModA/textures/a.dds'));
      write(s.at('mods/ModA/stray.txt'));
      write(s.at('mods/Community Shaders/SKSE/Plugins/extra.dll'));
    }, [
      issue('outdated', 'mods/ModA (installed from an older manifest)', 'modlist'),
      issue('corrupt', 'mods/ModA/textures/a.dds (sha256)', 'modlist'),
      issue('extra', 'mods/ModA/stray.txt', 'modlist'),
      issue('missing', 'mods/ModB', 'modlist'),
      issue('extra', 'mods/Community Shaders/SKSE/Plugins/extra.dll', 'modlist'),
    ]],
    ['a managed mod the manifest dropped, plugins and mod order drifted, junk in the overwrite', (s) => {
      // The hash in its meta.ini marks it as installed from a manifest, so it is reported once the
      // manifest no longer names it.
      writeMeta(s.at('mods/OldMod'), 'OldMod', 9, 'h');
      // Among the starred lines other.esp now stands before b.esp, which the manifest does not
      // have at all.
      write(s.at('profiles/Hollowmarch/plugins.txt'), listText(['*other.esp', '*b.esp']));
      write(s.at('profiles/Hollowmarch/modlist.txt'), listText(['+ModB', '+ModA', '+Community Shaders', '+Shader Preset', '+SKSE']));
      write(s.at('overwrite/stray.esp'));
      write(s.at('overwrite/ccQDRSSE001-SurvivalMode.bsa'));
      // A text file in the overwrite folder does no harm to the game and is not reported; the
      // plugin and the archive beside it are.
      write(s.at('overwrite/notes.txt'));
    }, [
      issue('extra', 'mods/OldMod', 'modlist'),
      issue('corrupt', 'profiles/Hollowmarch/plugins.txt (load order drift)', 'modlist'),
      issue('corrupt', 'profiles/Hollowmarch/modlist.txt (mod order drift)', 'modlist'),
      ...['ccQDRSSE001-SurvivalMode.bsa', 'stray.esp'].map((n) => issue('extra', `overwrite/${n}`, 'modlist')),
    ]],
    ['modlist.txt one managed line short', (s) => write(s.at('profiles/Hollowmarch/modlist.txt'), listText(['+ModA', '+ModB', '+Community Shaders', '+Shader Preset'])),
      [issue('corrupt', 'profiles/Hollowmarch/modlist.txt (mod order drift)', 'modlist')]],
    ['the shader package\'s line off while its switch is on', (s) => write(s.at('profiles/Hollowmarch/modlist.txt'), listText(['+ModA', '+ModB', '-Community Shaders', '+Shader Preset', '+SKSE'])),
      [issue('corrupt', 'profiles/Hollowmarch/modlist.txt (mod order drift)', 'modlist')]],
    ['the shader package switched off with its lines off', (s) => {
      // With the switch off, a minus before both shader mods is what the check expects. The same
      // minus with the switch on is drift, as the row above shows.
      s.store.set('communityShadersOff', true);
      write(s.at('profiles/Hollowmarch/modlist.txt'), listText(['+ModA', '+ModB', '-Community Shaders', '-Shader Preset', '+SKSE']));
    }, []],
  ];
  it.each(cases)('%s', async (_name, damage, want) => {
    const s = makeInstall();
    damage(s);
    const got = await s.check();
    // Sorted: within a section the order is the file system's listing order.
    const key = (i: CheckIssue) => `${i.fix} ${i.path} ${i.kind}`;
    // A failed check gives false here and so fails the comparison; the test on ok is also what
    // lets TypeScript read issues.
    expect(got.ok && got.issues.map(key).sort()).toEqual(want.map(key).sort());
    // The log has to name each finding with its repair as well, since it is what remains after the
    // window is closed.
    for (const i of want) expect(s.lines).toContain(`[check] [${i.kind}] ${i.path} -> ${i.fix}`);
  });

  it('never hashes a file of the wrong size, and an unreadable file is a finding, not a failed check', async () => {
    const s = makeInstall();
    grow(s.at('skyrim/Data/Platform/UI/build.js'));
    grow(s.at('mods/ModB/b.esp'));
    grow(s.at('skyrim/Data/HollowmarchWorld.esp'));
    // The loader fails to read and the other files go through the real function, so the test shows
    // that one unreadable file does not end the section.
    s.deps.crc32 = async (f) => { if (f.endsWith('skse64_loader.exe')) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); return crc32File(f); };
    // Taken before the replacement below. Read from deps inside the new function, it would be that
    // function itself and call itself without end.
    const hash = s.deps.hash!;
    s.deps.hash = async (f) => { if (f.endsWith('a.dds')) throw new Error('EIO: i/o error'); return hash(f); };
    const got = await createCheckFiles(s.deps).checkFilesImpl();
    // Checks for these three among others, as the grown client and extra files have findings too.
    // b.esp holds the 6 bytes of 'TES4 b' and has 7 after growing.
    expect(got.ok && got.issues).toEqual(expect.arrayContaining([
      issue('corrupt', 'skyrim/skse64_loader.exe (unreadable)', 'skse'),
      issue('corrupt', 'mods/ModA/textures/a.dds (unreadable)', 'modlist'),
      issue('corrupt', 'mods/ModB/b.esp (size 7, expected 6)', 'modlist'),
    ]));
    for (const f of ['skyrim/Data/Platform/UI/build.js', 'mods/ModB/b.esp', 'skyrim/Data/HollowmarchWorld.esp']) expect(s.hashed).not.toContain(f);
    // Proves that the recording works for this folder: a neighbour of the right size was hashed,
    // so the missing entries above mean something.
    expect(s.hashed).toContain('skyrim/Data/Platform/UI/index.html');
  });

  it('keeps the walk\'s order of findings while hashes answer out of order, and hashes a large file once, ahead of its place, only at its listed size', async () => {
    const s = makeInstall();
    // Two large files of the last mod: one intact, one of another size than listed.
    const big = Buffer.alloc(AHEAD_MIN_BYTES, 7);
    const mod = s.server.manifest.mods.find((m) => m.name === 'ModB')!;
    // Both files on disk have the same bytes, exactly as many as it takes to be hashed ahead.
    // big.bsa is listed correctly and cut.bsa with one byte more than it has.
    mod.files.push({ to: 'big.bsa', size: big.length, sha256: sha(big) }, { to: 'cut.bsa', size: big.length + 1, sha256: sha(big) });
    write(s.at('mods/ModB/big.bsa'), big);
    write(s.at('mods/ModB/cut.bsa'), big);
    flip(s.at('skyrim/Data/Platform/Plugins/skymp5-client.js'));
    flip(s.at('mods/ModA/textures/a.dds'));
    flip(s.at('mods/ModB/b.esp'));
    const hash = s.deps.hash!;
    // The first hash waits 40 ms, the second 38, and from the twenty-first on there is no wait.
    // Answers that run side by side thus come back in reverse, and findings added as they arrive
    // would be in the wrong order.
    let calls = 0;
    // Each hash answers later than the one asked for after it.
    s.deps.hash = async (f) => { const wait = 40 - 2 * Math.min(calls++, 20); await new Promise((r) => setTimeout(r, wait)); return hash(f); };
    const got = await createCheckFiles(s.deps).checkFilesImpl();
    // Compared without sorting, unlike the table of cases: here the order itself is what is
    // tested.
    expect(got.ok && got.issues).toEqual([
      issue('corrupt', 'skyrim/Data/Platform/Plugins/skymp5-client.js (sha256)', 'client'),
      issue('corrupt', 'mods/ModA/textures/a.dds (sha256)', 'modlist'),
      issue('corrupt', 'mods/ModB/b.esp (sha256)', 'modlist'),
      issue('corrupt', `mods/ModB/cut.bsa (size ${big.length}, expected ${big.length + 1})`, 'modlist'),
    ]);
    // The log must keep the same order as the result. Cutting off the arrow and the repair leaves
    // the text that can be built from an issue.
    const found = s.lines.filter((l) => l.startsWith('[check] [')).map((l) => l.replace(/ -> .*/, ''));
    expect(found).toEqual(got.ok ? got.issues.map((i) => `[check] [${i.kind}] ${i.path}`) : []);
    // One entry proves two things: the early hash of big.bsa was used again when the walk reached
    // it, and cut.bsa was not hashed, because its size had already decided.
    expect(s.hashed.filter((f) => f.endsWith('.bsa'))).toEqual(['mods/ModB/big.bsa']);
  });

  it('with the game copy switched on but empty: its one finding, SKSE and the client files skipped, the rest still run', async () => {
    const s = makeInstall();
    fs.rmSync(s.copy, { recursive: true });
    // The folder exists but holds no game. The switch still asks for the copy, so the check does
    // not fall back to the player's Skyrim.
    fs.mkdirSync(s.copy);
    // Damage in a later section, to show that the check goes on after the sections it skipped.
    fs.rmSync(s.at('mods/ModB'), { recursive: true });
    expect(await s.check()).toEqual({
      ok: true,
      issues: [issue('missing', 'skyrim/SkyrimSE.exe', 'game'), issue('missing', 'mods/ModB', 'modlist')],
      notes: ['SKSE and client files: no game folder found, both sections skipped.'],
    });
  });

  it('with the game copy off: no game-copy section, and the player\'s own folder is checked, shown by its full path', async () => {
    const s = makeInstall();
    s.store.set('isolatedGame', false);
    // Would be a finding of the game-copy section, so its absence from the result shows that the
    // section did not run.
    fs.rmSync(s.at('skyrim/Skyrim.ccc'));
    const got = await s.check();
    expect(got.ok && got.issues.filter((i) => i.fix === 'game')).toEqual([]);
    // The player's folder lies outside the root, so a path relative to the root would not help the
    // reader. The sample Skyrim has neither client files nor SKSE, which is why they are reported
    // as missing there.
    expect(got.ok && got.issues).toContainEqual(issue('missing', path.join(s.skyrim, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), 'client'));
    expect(got.ok && got.issues).toContainEqual(issue('missing', path.join(s.skyrim, 'skse64_1_6_1170.dll'), 'skse'));
  });

  it('notes what it could not compare: the original Skyrim, the cached SKSE archive, the server lists, the manifest', async () => {
    const s = makeInstall();
    // Without its main master file the original no longer serves as a reference. That is no fault
    // of the copy, so it becomes a note and not a finding.
    fs.rmSync(path.join(s.skyrim, 'Data', 'Skyrim.esm'));
    fs.rmSync(s.at('downloads/skse64_2_02_06.7z'));
    s.server.extrasError = new Error('connect ECONNREFUSED');
    s.server.versionError = new Error('GET http://backend/api/files/version: 503');
    // Where the server sent a reason of its own, the note shows it, here maintenance, in place of
    // the error's message.
    s.server.manifestError = Object.assign(new Error('GET /api/install-manifest: 503'), { serverError: 'maintenance' });
    // Without the archive the runtime's exact name is unknown, so the finding shows the pattern
    // skse64_*.dll.
    fs.rmSync(s.at('skyrim/skse64_1_6_1170.dll'));
    // Found although the version request failed: a few client files are looked for by name,
    // without the server's list.
    fs.rmSync(s.at('skyrim/d3dx9_42.dll'));
    expect(await s.check()).toEqual({
      ok: true,
      issues: [issue('missing', 'skyrim/skse64_*.dll (runtime dll)', 'skse'), issue('missing', 'skyrim/d3dx9_42.dll (Engine Fixes preloader)', 'client')],
      notes: [
        'Game copy: the original Skyrim install is unreadable, so the vanilla files were not compared.',
        'SKSE: no cached skse64_2_02_06.7z in downloads, so the root files were only checked for presence.',
        'Hollowmarch files: could not read the server list (connect ECONNREFUSED), section skipped.',
        'Client files: could not read the server version (GET http://backend/api/files/version: 503), version and checksum checks skipped.',
        'Modlist: could not fetch the install manifest (maintenance), section skipped.',
      ],
    });
  });

  it('a server without a per-file list: presence and version only; without an extra list: every client entry is compared', async () => {
    const s = makeInstall();
    // An answer with a version but no list of files. The deleted plugin is still found, by the
    // same presence check.
    s.server.version = { version: CLIENT.version };
    fs.rmSync(s.at('skyrim/Data/SKSE/Plugins/MpClientPlugin.dll'));
    expect(await s.check()).toMatchObject({
      issues: [issue('missing', 'skyrim/Data/SKSE/Plugins/MpClientPlugin.dll', 'client')],
      notes: ['Client files: the server publishes no per-file list, so only presence and version were checked.'],
    });

    const t = makeInstall();
    t.server.extras = null;
    // The extra files normally own this path, and the client entry for it is passed over. With no
    // extra list nobody owns it, so the entry counts: 29 bytes on disk against the listed 1.
    t.server.version.files.push({ path: 'Data/HollowmarchWorld.esp', size: 1, sha256: 'ab'.repeat(32) });
    expect(await t.check()).toEqual({ ok: true, issues: [issue('corrupt', 'skyrim/Data/HollowmarchWorld.esp (size 29, expected 1)', 'client')], notes: [] });
  });

  it('switched-off extra files: their note, no findings for them, none for the client entries they own', async () => {
    const s = makeInstall();
    s.store.set('hmoFilesDisabled', true);
    // All extra files are gone and the client list names one of them as well. While they are
    // switched off neither list may report it, or the repair would bring back what the player
    // turned off.
    for (const p of Object.keys(EXTRAS.files)) fs.rmSync(s.at(`skyrim/${p}`));
    s.server.version.files.push({ path: 'Data/HollowmarchWorld.esp', size: 1, sha256: 'ab'.repeat(32) });
    expect(await s.check()).toEqual({ ok: true, issues: [], notes: ['Hollowmarch files are disabled (Settings > Repair > Enable Hollowmarch Files); PLAY enables them again.'] });
  });

  it('names ten unlisted client-folder files in one note, and never compares listed files of its own', async () => {
    const s = makeInstall();
    for (let i = 0; i < 12; i++) write(s.at(`skyrim/Data/Platform/Plugins/old${String(i).padStart(2, '0')}.js`));
    // Neither file exists, and still there is no finding: the first lies in the folder for logs,
    // and the second has a path that climbs out of Data.
    s.server.version.files.push({ path: 'Data/Platform/Logs/x.log', size: 5, sha256: 'ab'.repeat(32) }, { path: 'Data/../../evil.dll', size: 5, sha256: 'ab'.repeat(32) });
    const got = await s.check();
    expect(got.ok && got.issues).toEqual([]);
    const note = got.ok ? got.notes : [];
    expect(note).toHaveLength(1);
    // Nine names with a comma and a tenth without make the ten shown, and 12 - 10 leaves 2 more.
    // Which ten they are depends on the file system's listing order, so the pattern leaves the
    // digits open.
    expect(note[0]).toMatch(/^Client files: 12 file\(s\) not in the server package were left alone: (skyrim\/Data\/Platform\/Plugins\/old\d\d\.js, ){9}skyrim\/Data\/Platform\/Plugins\/old\d\d\.js and 2 more\.$/);
  });

  it('takes plugins.txt in the server\'s own load order; matching neither order is a note while the server publishes one', async () => {
    const s = makeInstall();
    write(s.at('profiles/Hollowmarch/plugins.txt'), listText(['*HollowmarchWorld.esp', '*b.esp']));
    // The game's own master and the resource pack are not expected in plugins.txt, and a leading
    // Data/ is ignored. What remains is HollowmarchWorld.esp and b.esp, as written above, although
    // the manifest names b.esp alone.
    s.server.loadOrder = ['Skyrim.esm', 'Data/_ResourcePack.esl', 'HollowmarchWorld.esp', 'Data/b.esp'];
    expect(await s.check()).toEqual({ ok: true, issues: [], notes: [] });
    // What a launch writes for an order of the game's masters alone.
    write(s.at('profiles/Hollowmarch/plugins.txt'), listText([]));
    s.server.loadOrder = ['Skyrim.esm', '_ResourcePack.esl'];
    expect(await s.check()).toEqual({ ok: true, issues: [], notes: [] });
    s.server.loadOrder = ['Skyrim.esm', 'HollowmarchWorld.esp', 'Data/b.esp'];
    write(s.at('profiles/Hollowmarch/plugins.txt'), listText(['*b.esp', '*HollowmarchWorld.esp']));
    // The same kind of mismatch is a finding in the table of cases, where the server publishes no
    // order. With one published, the next launch writes it again, so there is nothing to repair.
    expect(await s.check()).toEqual({ ok: true, issues: [], notes: ['Modlist: profiles/Hollowmarch/plugins.txt was rewritten by MO2; the launcher restores the server order at every launch.'] });
  });
});

describe('crc32File', () => {
  it('gives the zip CRC-32 as 8 upper-case hex digits, padded', async () => {
    const dir = tempDir('hmo-crc-');
    // The first two rows have fixed values. The third, three MiB and five bytes long, is compared
    // with Node's own zlib and covers a file whose length is no round number.
    const cases: Array<[string | Buffer, string]> = [['123456789', 'CBF43926'], ['', '00000000'], [Buffer.alloc(3 * 1024 * 1024 + 5, 7), '']];
    for (const [i, [body, want]] of cases.entries()) {
      const f = path.join(dir, `f${i}`);
      fs.writeFileSync(f, body);
      // toString(16) leaves out leading zeros, so the expected value is padded to eight digits as
      // well.
      const expected = want || (await import('node:zlib')).crc32(bytes(body)).toString(16).toUpperCase().padStart(8, '0');
      expect(await crc32File(f)).toBe(expected);
    }
    // A value below 0x10000000 keeps its leading zero.
    const f = path.join(dir, 'low');
    // Tries x0, x1 and so on until a checksum begins with a zero digit. About one in sixteen does,
    // so the search is short.
    for (let n = 0; ; n++) {
      const body = `x${n}`;
      if ((await import('node:zlib')).crc32(body) < 0x10000000) {
        fs.writeFileSync(f, body);
        expect(await crc32File(f)).toMatch(/^0[0-9A-F]{7}$/);
        break;
      }
    }
    // The reader itself rejects; it is the check that turns a rejection into an unreadable
    // finding.
    await expect(crc32File(path.join(dir, 'missing'))).rejects.toThrow();
  });
});
