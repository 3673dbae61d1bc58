/*
 * Checks how the launcher works out the Skyrim folder, the game copy's folder, the original ini
 * files and the folder to open, from stored settings, the registry and the file system. The
 * Windows cases go through windowsPaths, which puts a list of file names, a fake reg.exe and an
 * in-memory store behind createGamePaths. The link and ini cases use real temporary folders with
 * the platform set to linux. Each windowsPaths call starts with an empty store, so settings must
 * be stored before the method under test is called, and nothing carries over to the next case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createRegistry } from '../src/platform/registry.ts';
import { createGamePaths, MYGAMES_VARIANTS, steamSkyrimPaths, type GamePathsDeps } from '../src/game/gamePaths.ts';
import { openInstallFolder, NO_INSTALL_FOLDER } from '../src/game/handlers.ts';
import { fakeRegExe, type FakeRegistryData } from './helpers/windowsTools.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * GOG's keys are looked up in two registry views, the 32-bit one under WOW6432Node and the native
 * one below. The cases use both to show that neither view alone is enough.
 */
const GOG32 = 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';
const GOG64 = 'HKLM\\SOFTWARE\\GOG.com\\Games';
const STEAM_UNINSTALL = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 489830';
const BETHESDA = 'HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition';

/** Game paths on a Windows machine whose files are the given set and whose registry is `reg`. */
function windowsPaths(files: string[], reg: FakeRegistryData = {}, extra: Partial<GamePathsDeps> = {}) {
  // Names are lower-cased here and again in exists, because Windows paths ignore case. Without
  // that, a path spelled differently in the registry would count as missing.
  const have = new Set(files.map((f) => f.toLowerCase()));
  const fake = fakeRegExe(reg);
  const store = createMemoryStore();
  const log: string[] = [];
  const gp = createGamePaths({
    store, platform: 'win32', defaultBaseDir: 'C:\\Hollowmarch', home: 'C:\\Users\\ann', env: {},
    registry: createRegistry({ run: fake.run, platform: 'win32' }),
    // realpath returns its argument, so the Windows cases see no links; the cases about links use
    // the real file system instead. Values in extra are spread after these and can replace them.
    exists: (f) => have.has(f.toLowerCase()), realpath: (f) => f, log: (l) => log.push(String(l)),
    ...extra,
  });
  return { gp, store, calls: fake.calls, log };
}

const exe = (dir: string) => `${dir}\\SkyrimSE.exe`;

describe('Skyrim folder detection', () => {
  // Registry values are keyed as key|value name. A folder counts when its SkyrimSE.exe is in the
  // file list, which is why a key pointing at E:\Gone or at another game is passed over and the
  // search goes on to the next source.
  it.each<[string, string[], FakeRegistryData, string | null]>([
    ['the GOG Anniversary Edition key', [exe('E:\\GOG\\Skyrim AE')],
      { values: { [`${GOG32}\\1801825368|path`]: 'E:\\GOG\\Skyrim AE', [`${STEAM_UNINSTALL}|InstallLocation`]: 'C:\\Steam\\Skyrim' } }, 'E:\\GOG\\Skyrim AE'],
    ['the Steam uninstall entry, when the GOG keys point at nothing', [exe('C:\\Steam\\Skyrim')],
      { values: { [`${GOG32}\\1711230643|path`]: 'E:\\Gone', [`${STEAM_UNINSTALL}|InstallLocation`]: 'C:\\Steam\\Skyrim' } }, 'C:\\Steam\\Skyrim'],
    ['Bethesda\'s key, as the registry spells it', [exe('F:\\Bethesda\\Skyrim SE')],
      { values: { [`${BETHESDA}|installed path`]: 'F:\\Bethesda\\Skyrim SE\\' } }, 'F:\\Bethesda\\Skyrim SE\\'],
    ['a GOG game listed after another GOG game, before any Steam guess', [exe('G:\\GOG\\Skyrim'), exe('C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition')],
      { subkeys: { [GOG32]: ['1207658924', '9999'] }, values: { [`${GOG32}\\1207658924|path`]: 'G:\\GOG\\Witcher', [`${GOG32}\\9999|path`]: 'G:\\GOG\\Skyrim' } }, 'G:\\GOG\\Skyrim'],
    ['a GOG game in the native view', [exe('D:\\GOG\\Skyrim')],
      { subkeys: { [GOG64]: ['1711230643'] }, values: { [`${GOG64}\\1711230643|path`]: 'D:\\GOG\\Skyrim' } }, 'D:\\GOG\\Skyrim'],
    ['a Steam library on another drive', [exe('E:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition')], {}, 'E:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition'],
    ['nothing anywhere', [], { subkeys: { [GOG32]: ['1'] } }, null],
  ])('%s', (_name, files, reg, want) => {
    expect(windowsPaths(files, reg).gp.detectSkyrimPath()).toBe(want);
  });

  it('a GOG listing that times out skips that view, like every registry read', () => {
    // The 32-bit view hangs while the native view answers. The timed-out query must cost its own
    // results and nothing more, so the folder from the native view is still returned.
    const { gp } = windowsPaths([exe('D:\\GOG\\Skyrim')], { hang: [GOG32], subkeys: { [GOG64]: ['1'] }, values: { [`${GOG64}\\1|path`]: 'D:\\GOG\\Skyrim' } });
    expect(gp.gogSkyrimPaths()).toEqual(['D:\\GOG\\Skyrim']);
  });

  it('the Steam guesses are 20 folders, drive by drive', () => {
    const g = steamSkyrimPaths();
    // 20 is four Steam layouts on each of five drives, C to G. All layouts of one drive come
    // before the next drive, so index 19 is the fourth layout on G.
    expect(g).toHaveLength(20);
    expect(g.slice(0, 4)).toEqual([
      'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition',
      'C:\\Steam\\steamapps\\common\\Skyrim Special Edition',
      'C:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition',
      'C:\\Games\\Steam\\steamapps\\common\\Skyrim Special Edition',
    ]);
    expect(g[19]).toBe('G:\\Games\\Steam\\steamapps\\common\\Skyrim Special Edition');
  });

  it('finds nothing off Windows', () => {
    expect(windowsPaths([exe('C:\\Steam\\Skyrim')], {}, { platform: 'linux' }).gp.detectSkyrimPath()).toBeNull();
  });
});

describe('ensureSkyrimPath', () => {
  it('keeps a valid stored folder without reading the registry', () => {
    const w = windowsPaths([exe('D:\\Skyrim')]);
    w.store.set('skyrimPath', 'D:\\Skyrim');
    expect(w.gp.ensureSkyrimPath()).toBe('D:\\Skyrim');
    // An empty call list shows that the stored folder was accepted from the file check alone,
    // without starting reg.exe.
    expect(w.calls).toEqual([]);
  });

  it('stores and logs a detected folder in place of an invalid one', () => {
    // Nothing can be detected here, so the result is null but the stored folder stays as it was.
    // An install that is merely unreachable for now does not lose its setting.
    const w = windowsPaths([]);
    w.store.set('skyrimPath', 'D:\\Moved');
    expect(w.gp.ensureSkyrimPath()).toBeNull();
    expect(w.store.get('skyrimPath')).toBe('D:\\Moved');
    const found = windowsPaths([exe('C:\\Steam\\steamapps\\common\\Skyrim Special Edition')], { values: { [`${STEAM_UNINSTALL}|InstallLocation`]: 'C:\\Steam\\steamapps\\common\\Skyrim Special Edition' } });
    expect(found.gp.ensureSkyrimPath()).toBe('C:\\Steam\\steamapps\\common\\Skyrim Special Edition');
    expect(found.store.get('skyrimPath')).toBe('C:\\Steam\\steamapps\\common\\Skyrim Special Edition');
    // The path is logged once, when detection has found it.
    expect(found.log).toEqual(['[detect] Skyrim path auto-detected: C:\\Steam\\steamapps\\common\\Skyrim Special Edition']);
  });

  it('Steam client roots are made absolute with backslashes, read once per run', () => {
    // One value comes with forward slashes and one with a trailing backslash; both have to come
    // out in the same form, and the user's key comes before the machine's.
    const w = windowsPaths([], { values: { 'HKCU\\Software\\Valve\\Steam|SteamPath': 'c:/program files (x86)/steam', 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam|InstallPath': 'D:\\Steam\\' } });
    expect(w.gp.steamClientRoots()).toEqual(['c:\\program files (x86)\\steam', 'D:\\Steam']);
    // The count is taken after the first call, so the comparison below fails if the second call
    // queries the registry again.
    const reads = w.calls.length;
    w.gp.steamClientRoots();
    expect(w.calls.length).toBe(reads);
  });
});

describe('the game folders', () => {
  // The copy sits in a skyrim folder below the base folder, so E:\HM as baseDirPath leads here.
  const copy = 'E:\\HM\\skyrim';

  // The columns are the settings, the existing files, dev-server mode and the expected folder.
  // Outside dev mode the copy wins only if it is not switched off and holds SkyrimSE.exe;
  // otherwise the stored Skyrim folder is used. Dev mode skips both conditions, so the player's
  // real install is never chosen there.
  it.each<[string, Record<string, unknown>, string[], boolean, string]>([
    ['the copy when it is on and ready', { baseDirPath: 'E:\\HM', skyrimPath: 'D:\\Skyrim' }, [exe(copy)], false, copy],
    ['the Skyrim folder while the copy has no SkyrimSE.exe', { baseDirPath: 'E:\\HM', skyrimPath: 'D:\\Skyrim' }, [], false, 'D:\\Skyrim'],
    ['the Skyrim folder when the copy is switched off', { baseDirPath: 'E:\\HM', skyrimPath: 'D:\\Skyrim', isolatedGame: false }, [exe(copy)], false, 'D:\\Skyrim'],
    ['empty when nothing is known', {}, [], false, ''],
    ['in dev-server mode, the dev copy even when it is empty', { skyrimPath: 'D:\\Skyrim', isolatedGame: false }, [], true, 'C:\\Hollowmarch-Dev\\skyrim'],
  ])('effectiveGamePath: %s', (_name, settings, files, devMode, want) => {
    // Dev mode has a default base folder of its own, and with no baseDirPath stored the expected
    // path is built from it.
    const w = windowsPaths(files, {}, { devMode, defaultBaseDir: devMode ? 'C:\\Hollowmarch-Dev' : 'C:\\Hollowmarch' });
    w.store.set(settings);
    expect(w.gp.effectiveGamePath()).toBe(want);
  });

  // The cases run in order of precedence. With both settings present the base folder wins and gets
  // skyrim appended, while a gameDirPath on its own is returned without any addition.
  it.each<[string, Record<string, unknown>, Record<string, string>, string]>([
    ['the base folder', { baseDirPath: 'D:\\Games\\Hollowmarch', gameDirPath: 'X:\\Old' }, {}, 'D:\\Games\\Hollowmarch\\skyrim'],
    ['a legacy game folder, unchanged', { gameDirPath: 'X:\\Old Copy' }, {}, 'X:\\Old Copy'],
    ['the local application data folder', {}, { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Users\\ann\\AppData\\Local\\Hollowmarch\\GameDir'],
    ['the home folder without LOCALAPPDATA', {}, {}, 'C:\\Users\\ann\\AppData\\Local\\Hollowmarch\\GameDir'],
  ])('isolatedGameDir: %s', (_name, settings, env, want) => {
    const w = windowsPaths([], {}, { env });
    w.store.set(settings);
    expect(w.gp.isolatedGameDir()).toBe(want);
  });

  // SkyrimSE.exe is required in any case. Beside it, either the marker file or both Skyrim.esm and
  // Update.esm prove completeness; the exe with Skyrim.esm alone looks like a copy that stopped
  // halfway and is refused.
  it.each<[string, string[], boolean]>([
    ['the exe and Skyrim.esm only', ['SkyrimSE.exe', 'Data\\Skyrim.esm'], false],
    ['the exe and the marker', ['SkyrimSE.exe', 'vanilla-copy-complete.json'], true],
    ['an old copy with both masters', ['SkyrimSE.exe', 'Data\\Skyrim.esm', 'Data\\Update.esm'], true],
    ['the marker without the exe', ['vanilla-copy-complete.json', 'Data\\Skyrim.esm', 'Data\\Update.esm'], false],
  ])('gameCopyComplete: %s', (_name, files, want) => {
    expect(windowsPaths(files.map((f) => `E:\\C\\${f}`)).gp.gameCopyComplete('E:\\C')).toBe(want);
  });

  it('the client files need all three files and one preloader DLL', () => {
    const files = ['Data\\Platform\\Plugins\\skymp5-client.js', 'Data\\SKSE\\Plugins\\SkyrimPlatform.dll', 'Data\\SKSE\\Plugins\\MpClientPlugin.dll'].map((f) => `G:\\S\\${f}`);
    // The three files are present but no preloader DLL is, and that alone makes the answer false.
    expect(windowsPaths(files).gp.clientFilesPresent('G:\\S')).toBe(false);
    expect(windowsPaths([...files, 'G:\\S\\winhttp.dll']).gp.clientFilesPresent('G:\\S')).toBe(true);
    // An empty folder name means no game folder is known. It must answer false and not be joined
    // into a relative path.
    expect(windowsPaths([...files, 'G:\\S\\winhttp.dll']).gp.clientFilesPresent('')).toBe(false);
  });

  it('ensureClientDirs makes both plugin folders and ignores failures', () => {
    const made: string[] = [];
    // The stub records the folder and then throws, so the second entry in the list proves that the
    // first failure did not stop the work.
    windowsPaths([], {}, { mkdir: (d) => { made.push(d); throw new Error('EPERM'); } }).gp.ensureClientDirs('G:\\S');
    expect(made).toEqual(['G:\\S\\Data\\Platform\\PluginsDev', 'G:\\S\\Data\\Platform\\PluginsNoLoad']);
  });
});

describe('pathsOverlap', () => {
  // Folders overlap when they are equal or one lies inside the other, ignoring case and a trailing
  // backslash. The comparison goes by whole folder names: D:\Skyrim2 begins with D:\Skyrim as text
  // but is a different folder. The drive root is the special case, since it already ends in a
  // separator.
  it.each([
    ['D:\\Skyrim', 'D:\\Skyrim\\Hollowmarch', true],
    ['D:\\SKYRIM\\', 'd:\\skyrim', true],
    ['D:\\Skyrim', 'D:\\Skyrim2', false],
    ['C:\\Games\\Skyrim', 'C:\\Games\\Skyrim Special Edition', false],
    ['C:\\', 'C:\\Games\\Skyrim', true],
    ['C:\\Games', 'D:\\Games', false],
  ])('%s and %s: %s', (a, b, want) => {
    const { gp } = windowsPaths([]);
    // Both directions are checked, because the caller may pass the outer folder first or second.
    expect([gp.pathsOverlap(a, b), gp.pathsOverlap(b, a)]).toEqual([want, want]);
  });

  it('follows a link of the game copy into the Skyrim folder', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Skyrim'));
    fs.mkdirSync(path.join(dir, 'HM'));
    fs.symlinkSync(path.join(dir, 'Skyrim'), path.join(dir, 'HM', 'skyrim'));
    // No exists or realpath is passed in, so the links made above are resolved on the real disk.
    const gp = createGamePaths({ store: createMemoryStore(), platform: 'linux', defaultBaseDir: dir, home: dir });
    expect(gp.pathsOverlap(path.join(dir, 'Skyrim'), path.join(dir, 'HM', 'skyrim'))).toBe(true);
    // HM merely contains the link. Its own real path lies beside Skyrim, so the two do not
    // overlap.
    expect(gp.pathsOverlap(path.join(dir, 'Skyrim'), path.join(dir, 'HM'))).toBe(false);
  });

  it('follows a link of the nearest existing folder for a copy folder not made yet', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'Skyrim'));
    fs.symlinkSync(path.join(dir, 'Skyrim'), path.join(dir, 'Base'));
    const gp = createGamePaths({ store: createMemoryStore(), platform: 'linux', defaultBaseDir: dir, home: dir });
    // Neither skyrim nor deeper exists, so the path cannot be resolved as a whole. Base is the
    // nearest existing folder and resolves to Skyrim, which puts the copy at Skyrim/skyrim/deeper,
    // inside the game.
    const copy = path.join(dir, 'Base', 'skyrim', 'deeper');
    expect([gp.pathsOverlap(path.join(dir, 'Skyrim'), copy), gp.pathsOverlap(copy, path.join(dir, 'Skyrim'))]).toEqual([true, true]);
    // path.join has already collapsed the dots, so the call receives Other/new below the temporary
    // folder. Its nearest existing parent is that folder, which does not place it inside Skyrim.
    expect(gp.pathsOverlap(path.join(dir, 'Skyrim', '..', 'Other', 'new'), path.join(dir, 'Skyrim'))).toBe(false);
  });
});

describe('My Games ini files', () => {
  it('takes the first edition folder that holds the file, and null when none does', () => {
    const docs = tempDir();
    const gp = createGamePaths({ store: createMemoryStore(), platform: 'linux', defaultBaseDir: docs, home: docs, documentsDir: () => docs });
    expect(gp.findOriginalPrefsIni()).toBeNull();
    // The later variant is created first, so a result that followed the order of creation would be
    // wrong. The order of MYGAMES_VARIANTS has to decide, and index 1 beats index 2.
    for (const v of [MYGAMES_VARIANTS[2], MYGAMES_VARIANTS[1]]) {
      fs.mkdirSync(path.join(docs, 'My Games', v), { recursive: true });
      fs.writeFileSync(path.join(docs, 'My Games', v, 'SkyrimPrefs.ini'), '[Display]\n');
    }
    expect(gp.findOriginalPrefsIni()).toBe(path.join(docs, 'My Games', 'Skyrim Special Edition GOG', 'SkyrimPrefs.ini'));
    // With no documents folder known the search must end in null and not throw.
    const noDocs = createGamePaths({ store: createMemoryStore(), platform: 'linux', defaultBaseDir: docs, home: docs, documentsDir: () => null });
    expect(noDocs.findOriginalIni('Skyrim.ini')).toBeNull();
  });
});

describe('install:openFolder', () => {
  // The text BASE is just a flag that a base folder is stored; the test puts the real temporary
  // path in its place. The modes say whether the default root exists (root), does not exist
  // (missing), or the system refuses to open the folder (fails).
  it.each<[string, Record<string, unknown>, string, { success: boolean; error?: string }]>([
    ['before any install', {}, 'missing', { success: false, error: NO_INSTALL_FOLDER }],
    ['the default base folder once it exists', {}, 'root', { success: true }],
    ['the stored base folder', { baseDirPath: 'BASE' }, 'missing', { success: true }],
    ['the system\'s own error', { baseDirPath: 'BASE' }, 'fails', { success: false, error: 'No application is associated' }],
  ])('%s', async (_name, settings, mode, want) => {
    const dir = tempDir();
    const base = path.join(dir, 'base');
    fs.mkdirSync(base);
    // Except in root mode this folder is never created, so a success there can only come from the
    // stored base folder.
    const root = mode === 'root' ? base : path.join(dir, 'nothing');
    const store = createMemoryStore(settings.baseDirPath ? { baseDirPath: base } : {});
    const opened: string[] = [];
    // openPath reports failure through its text and does not throw: an empty string means the
    // folder was opened, anything else is the error handed on to the player.
    const r = await openInstallFolder({ store, getRoot: () => root, openPath: async (f) => { opened.push(f); return mode === 'fails' ? 'No application is associated' : ''; } });
    expect(r).toEqual(want);
    if (r.success) expect(opened).toEqual([base]);
  });
});
