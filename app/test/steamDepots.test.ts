/*
 * Drives the Steam library lookup, the depot search, the repeated depot scan, the edit of the app
 * manifest and the runtime checks against real folders under one temp root. Scans take their clock
 * as an argument, so minutes of waiting cost no time. What a scan knows of the past comes only
 * from the result of the scan before it, so the scan tests hand each result on to the next call.
 * The text functions are checked on strings alone, with CRLF and LF, because the edit must leave
 * the rest of the text alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePeFile } from '../../dev/peFile.ts';
import {
  appManifestText, contentDir, DEPOT_LAYOUTS, libraryFoldersText, makeSteamTree, referenceDepotFiles, writeDepot, type DepotFiles,
} from '../../dev/steamTree.ts';
import { DEPOTS } from '../src/game/downgrade.ts';
import {
  acfPathFor, depotState, findDepots, parseLibraryFolders, readAutoUpdate, runtimeChecks, setAutoUpdateOnLaunch, STABLE_MS, STALLED_MS,
  steamLibraryOf, steamRoots, type DepotScan,
} from '../src/game/steamDepots.ts';
import { enabledMods } from '../src/mods/mo2/modList.ts';
import { tempDir } from './helpers/tmp.ts';

const root = tempDir('hmo-steam-');
let n = 0;
/**
 * The counter is shared by all names, so two calls never get the same folder: a first call with
 * "roots" gives roots1, and a next one with "layout" gives layout2.
 */
const fresh = (name: string) => { const d = path.join(root, `${name}${++n}`); fs.mkdirSync(d, { recursive: true }); return d; };
const S = 1000;

describe('libraries and the app manifest path', () => {
  it('reads each "path" of libraryfolders.vdf with its backslashes made single, in CRLF and LF', () => {
    const folders = ['C:\\Program Files (x86)\\Steam', 'D:\\Games\\Steam Library'];
    for (const eol of ['\r\n', '\n']) expect(parseLibraryFolders(libraryFoldersText(folders, eol))).toEqual(folders);
    // Here "path" stands as the value of another key, so a search for the bare word would wrongly
    // find a folder.
    expect(parseLibraryFolders('"libraryfolders"\n{\n\t"contentstatsid"\t\t"1"\n\t\t"label"\t\t"path"\n}\n')).toEqual([]);
  });

  it.each<[string, string, string | null]>([
    ['a game in a library', 'D:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition', 'D:\\SteamLibrary'],
    ['any letter case', 'C:\\Steam\\SteamApps\\Common\\Skyrim Special Edition\\', 'C:\\Steam'],
    ['a game folder elsewhere', 'D:\\Games\\Skyrim Special Edition', null],
    ['common without steamapps', 'D:\\Games\\common\\Skyrim Special Edition', null],
    ['no folder', '', null],
  ])('%s', (_name, game, lib) => {
    // Passing path.win32 makes backslash paths split the same way on whatever system runs the
    // tests.
    expect(steamLibraryOf(game, path.win32)).toBe(lib);
    // A game outside a library has no manifest path either: lib is null there and the && hands
    // that null on as the expected value.
    expect(acfPathFor(game, path.win32)).toBe(lib && `${lib}\\steamapps\\appmanifest_489830.acf`);
  });

  it('lists each client, the libraries it names and the game library, once each at its first place', () => {
    const base = fresh('roots');
    const t = makeSteamTree(base, { libraries: 2 });
    const lonely = path.join(base, 'NoVdf');
    // This client folder has no libraryfolders.vdf and must still be listed.
    fs.mkdirSync(lonely);
    const elsewhere = path.join(base, 'Other', 'steamapps', 'common', 'Skyrim Special Edition');
    // The blank entry is dropped, and the upper-cased client counts as a repeat, so the first
    // spelling stays. Libraries follow the client that names them and come before the next client.
    // The game folder adds nothing because its library is already in the list.
    expect(steamRoots([t.client, '', t.client.toUpperCase(), lonely], t.gameDir)).toEqual([t.client, ...t.libraries, lonely]);
    expect(steamRoots([lonely], elsewhere)).toEqual([lonely, path.join(base, 'Other')]);
  });
});

describe('findDepots', () => {
  it.each(DEPOT_LAYOUTS)('finds a depot in the layout %s', (layout) => {
    const base = fresh('layout');
    const dir = writeDepot(contentDir(base), '489832', { 'a.txt': 'x' }, layout);
    // The answer has one entry per known depot in a fixed order, with a null dir for one not
    // found. 489832 is the second, hence the null on either side.
    expect(findDepots([base]).map((d) => d.dir)).toEqual([null, dir, null]);
  });

  it('takes the first root, and in it the first layout, that holds a depot', () => {
    const t = makeSteamTree(fresh('two'), { game: false });
    const inLibrary = writeDepot(contentDir(t.libraries[0]), '489831', { 'a.txt': 'x' });
    // The client gets both layouts, and the one that must lose is written first, so the order of
    // creation cannot explain the result.
    writeDepot(contentDir(t.client), '489831', { 'a.txt': 'x' }, '<id>');
    const inClient = writeDepot(contentDir(t.client), '489831', { 'a.txt': 'x' }, 'depot_<id>');
    // The client folder comes before the libraries its vdf lists.
    expect(findDepots(steamRoots([t.client], null))[0]).toMatchObject({ id: '489831', dir: inClient });
    // With the roots swapped the library wins, which shows that the order of the roots decides
    // before the layout does.
    expect(findDepots([t.libraries[0], t.client])[0].dir).toBe(inLibrary);
    // Each command names the app, the depot and the manifest. The manifest id fixes which build is
    // downloaded, so these strings are pinned in full.
    expect(DEPOTS.map((d) => d.command)).toEqual([
      'download_depot 489830 489831 8442952117333549665', 'download_depot 489830 489832 8042843504692938467', 'download_depot 489830 489833 1914580699073641964',
    ]);
  });
});

describe('depotState', () => {
  const ref = referenceDepotFiles();
  function depot(id: string, files: DepotFiles) {
    return { id, dir: writeDepot(contentDir(fresh('depot')), id, files) };
  }
  /** Scans at the given seconds, each passing the one before; `between` runs before each scan. */
  async function scans(d: { id: string; dir: string | null }, at: number[], between: (s: number) => void = () => undefined, readVersion?: (f: string) => string | undefined) {
    // Undefined for the first scan, which therefore starts the wait. Dropping this chain would
    // make every scan look like the first.
    let prev: DepotScan | undefined;
    const out: DepotScan[] = [];
    for (const s of at) {
      between(s);
      prev = await depotState(d, prev, s * S, readVersion);
      out.push(prev);
    }
    return out;
  }

  it('an unchanged data depot is downloading at 0 and 10 s and done at 25 s; a change starts the wait again', async () => {
    const d = depot('489831', ref['489831']);
    // The folder must be still for STABLE_MS, 20 s: 10 s is too short and 25 s is enough.
    expect((await scans(d, [0, 10, 25])).map((s) => s.state)).toEqual(['downloading', 'downloading', 'done']);
    const grown = depot('489832', { 'Data/Skyrim - Textures0.bsa': 100 });
    // The append at 10 s restarts the wait. At 25 s the folder has been still for 15 s only, and
    // at 30 s for exactly 20 s, which already counts as done.
    const states = await scans(grown, [0, 10, 25, 30], (s) => { if (s === 10) fs.appendFileSync(path.join(grown.dir, 'Data', 'Skyrim - Textures0.bsa'), 'more'); });
    expect(states.map((s) => s.state)).toEqual(['downloading', 'downloading', 'downloading', 'done']);
    expect(states[3]).toMatchObject({ files: 1, bytes: 104, since: 10 * S });
    // The signature starts with the file count and the total bytes, here 1 and 100 + 4. Its last
    // part is checked only for being a number.
    expect(states[3].signature).toMatch(/^1:104:\d+$/);
  });

  it('a reference file short of its size keeps downloading for 2 min, then stalls, and moves again on a change', async () => {
    // The later key wins in the spread, so Skyrim.esm has 1000 bytes while the other files keep
    // their reference sizes.
    const d = depot('489831', { ...ref['489831'], 'Data/Skyrim.esm': 1000 });
    const file = path.join(d.dir, 'Data', 'Skyrim.esm');
    // 119.999 s is one millisecond short of the stall limit, and the limit itself already stalls.
    // The byte added at 200 s restarts the wait; at 230 s the folder has been still for 30 s, but
    // the file is still short, so it is not done.
    const states = await scans(d, [0, 60, 119.999, STALLED_MS / S, 200, 230], (s) => { if (s === 200) fs.appendFileSync(file, 'x'); });
    expect(states.map((s) => s.state)).toEqual(['downloading', 'downloading', 'downloading', 'stalled', 'downloading', 'downloading']);
    // The scan times in these tests are chosen around 20 s, so a changed constant should fail here
    // by name.
    expect(STABLE_MS).toBe(20 * S);
  });

  // An unreadable version means downloading, not wrong, since the exe may still be being written.
  // A readable version must match in all four parts, and the exe counts only at the top of the
  // depot, in any letter case.
  it.each<[string, DepotFiles, Partial<DepotScan>]>([
    ['the 1.6.1170 exe', ref['489833'], { state: 'done', version: '1.6.1170.0' }],
    ['an exe of another build', { 'SkyrimSE.exe': makePeFile({ version: '1.6.1179.0' }) }, { state: 'wrong', version: '1.6.1179.0', detail: 'its SkyrimSE.exe is 1.6.1179.0' }],
    // The check before the copy demands exactly 1.6.1170.0: the scan must not call this done.
    ['a 1.6.1170 exe other than .0', { 'SkyrimSE.exe': makePeFile({ version: '1.6.1170.1' }) }, { state: 'wrong', version: '1.6.1170.1', detail: 'its SkyrimSE.exe is 1.6.1170.1' }],
    ['the exe only in a subfolder', { 'bin/SkyrimSE.exe': makePeFile() }, { state: 'wrong', detail: 'it holds no SkyrimSE.exe' }],
    ['an exe whose version cannot be read yet', { 'SkyrimSE.exe': 'MZ half written' }, { state: 'downloading' }],
    ['the exe spelled in another case', { 'skyrimse.EXE': makePeFile() }, { state: 'done', version: '1.6.1170.0' }],
  ])('the exe depot holding %s', async (_name, files, want) => {
    // The first two scans only build up the still time; the verdict on the exe comes at 25 s.
    const [, , last] = await scans(depot('489833', files), [0, 5, 25]);
    expect(last).toMatchObject(want);
  });

  it('reads the exe version only once the folder has been still', async () => {
    const seen: string[] = [];
    // The reader stands in for the real version lookup and records its calls. Three scans must
    // give one call, because at 0 and 10 s the folder has not been still long enough.
    await scans(depot('489833', ref['489833']), [0, 10, 25], undefined, (f) => { seen.push(path.basename(f)); return '1.6.1170.0'; });
    expect(seen).toEqual(['SkyrimSE.exe']);
  });

  it('is unsafe at once for a link, whatever else the folder holds', async () => {
    const d = depot('489831', ref['489831']);
    // This link points at the folder that holds it, so a scan that followed links would go round
    // in it.
    fs.symlinkSync(path.join(d.dir, 'Data'), path.join(d.dir, 'Data', 'loop'));
    fs.symlinkSync('/etc/passwd', path.join(d.dir, 'passwd'));
    const [first] = await scans(d, [0]);
    // One scan without a previous one is enough for this state, and the links are not counted as
    // files.
    expect(first).toMatchObject({ state: 'unsafe', files: Object.keys(ref['489831']).length });
    expect(first.detail).toMatch(/^unexpected entries: /);
    // The entries are sorted before the comparison, so the test does not rest on the order of a
    // directory listing.
    expect(first.detail!.slice('unexpected entries: '.length).split(', ').sort()).toEqual([path.join('Data', 'loop'), 'passwd']);
  });

  it.each<[string, () => { id: string; dir: string | null }, string]>([
    ['no folder', () => ({ id: '489831', dir: null }), 'waiting'],
    ['a folder that cannot be listed', () => { const f = path.join(fresh('file'), 'depot'); fs.writeFileSync(f, ''); return { id: '489831', dir: f }; }, 'waiting'],
    ['an empty folder', () => ({ id: '489832', dir: fresh('empty') }), 'downloading'],
  ])('%s stays %s', async (_name, make, state) => {
    // 200 s is beyond both the still time and the stall limit, so none of these states may change
    // through waiting alone.
    const states = await scans(make(), [0, 30, 200]);
    expect(states.map((s) => s.state)).toEqual([state, state, state]);
    // A waiting scan carries no since or signature, so a folder that appears later starts its wait
    // afresh.
    if (state === 'waiting') expect(states[2]).toEqual({ state: 'waiting', bytes: 0, files: 0 });
  });
});

describe('the update behaviour in the app manifest', () => {
  it.each(['\r\n', '\n'] as const)('changes only the digit of "0" (%j), keeps "1" as it is', (eol) => {
    const text = appManifestText({ eol, autoUpdate: '0' });
    const out = setAutoUpdateOnLaunch(text);
    expect(out.changed).toBe(true);
    // The expected text is built from the position of the digit, so a change to any other
    // character, line endings included, fails the comparison.
    const at = text.indexOf('"AutoUpdateBehavior"\t\t"0"') + '"AutoUpdateBehavior"\t\t"'.length;
    expect(out.text).toBe(`${text.slice(0, at)}1${text.slice(at + 1)}`);
    expect(readAutoUpdate(out.text)).toBe('1');
    // A second run finds "1" and reports no change, with the same text.
    expect(setAutoUpdateOnLaunch(out.text)).toEqual({ text: out.text, changed: false });
  });

  it.each(['\r\n', '\n'] as const)('adds a missing key as the first line of AppState, with its indent and line ending (%j)', (eol) => {
    const text = appManifestText({ eol, autoUpdate: null });
    expect(readAutoUpdate(text)).toBeNull();
    const out = setAutoUpdateOnLaunch(text);
    const line = `\t"AutoUpdateBehavior"\t\t"1"${eol}`;
    // replace with a string acts on the first match only, which is the opening brace of AppState
    // and not that of a nested block.
    expect(out).toEqual({ text: text.replace(`{${eol}`, `{${eol}${line}`), changed: true });
    expect(out.text.split(eol)[2]).toBe(line.trimEnd());
  });

  it('reads the first value and refuses a text that is not an app manifest', () => {
    expect(readAutoUpdate('"AppState"\n{\n  "AutoUpdateBehavior"   "2"\n  "AutoUpdateBehavior" "0"\n}')).toBe('2');
    // The brace may stand on the line of the name, and the new key copies the four spaces of the
    // line below it.
    expect(setAutoUpdateOnLaunch('"AppState" {\n    "appid" "489830"\n}').text).toBe('"AppState" {\n    "AutoUpdateBehavior"\t\t"1"\n    "appid" "489830"\n}');
    expect(() => setAutoUpdateOnLaunch('"libraryfolders"\n{\n}\n')).toThrow('This is not a Steam app manifest (no AppState block).');
  });
});

describe('runtime checks', () => {
  it('reads the enabled mods of a modlist.txt, trimmed, top first', () => {
    // The lone "+" has no name and is dropped; the lines with "#", "-" and "*" are not enabled
    // mods.
    expect(enabledMods('# managed\r\n+Address Library\r\n-Disabled Mod\r\n+  Spaced Name  \r\n+\r\n*Unmanaged: DLC\n')).toEqual(['Address Library', 'Spaced Name']);
  });

  // SKSE needs both its loader and the DLL for this game version. The table counts from Data or
  // from an enabled mod.
  it.each<[string, string[], string[], boolean, { skse: boolean; addressLibrary: boolean }]>([
    ['nothing installed', [], [], true, { skse: false, addressLibrary: false }],
    ['SKSE without its runtime', ['skse64_loader.exe'], [], true, { skse: false, addressLibrary: false }],
    ['SKSE and the table in Data', ['skse64_loader.exe', 'skse64_1_6_1170.dll', 'Data/SKSE/Plugins/versionlib-1-6-1170-0.bin'], [], true, { skse: true, addressLibrary: true }],
    ['the table in an enabled mod', [], ['mods/Address Library/SKSE/Plugins/versionlib-1-6-1170-0.bin'], true, { skse: false, addressLibrary: true }],
    ['the table only in a disabled mod', [], ['mods/Old Table/SKSE/Plugins/versionlib-1-6-1170-0.bin'], true, { skse: false, addressLibrary: false }],
    ['the table in a mod, without a mods folder', [], ['mods/Address Library/SKSE/Plugins/versionlib-1-6-1170-0.bin'], false, { skse: false, addressLibrary: false }],
  ])('%s', (_name, gameFiles, modFiles, withMods, want) => {
    const base = fresh('rt');
    const game = path.join(base, 'game');
    fs.mkdirSync(game);
    for (const f of [...gameFiles.map((g) => `game/${g}`), ...modFiles]) {
      fs.mkdirSync(path.dirname(path.join(base, f)), { recursive: true });
      fs.writeFileSync(path.join(base, f), '');
    }
    // In the last row the table is on disk in an enabled mod, but null is passed for the mods
    // folder, so it must not be found.
    expect(runtimeChecks(game, withMods ? path.join(base, 'mods') : null, enabledMods('+Address Library\n-Old Table\n'))).toEqual(want);
  });
});
