// What the launch reads and writes in the game folder and Mod Organizer 2's profile: the
// readiness gate, the load order, the lockdown and Creation Club parking.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../dev/backend/archives.ts';
import { readinessText, verifyLaunchReadiness } from '../src/launch/readiness.ts';
import { fixLoadOrder, isPlainPluginName, missingPluginsForMO2, pluginsTxtDirs, serverPlugins } from '../src/launch/loadOrder.ts';
import { cleanOverwrite, cleanOverwritePlatform, enforceModRules, modHasRestrictedContent, type LockdownDeps } from '../src/launch/lockdown.ts';
import { ccArchiveWarning, disableCcContent, missingCcArchives } from '../src/launch/ccParking.ts';
import type { SettingsStore } from '../src/core/settingsStore.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Months count from 0 in Date.UTC, so 10 is November; the time becomes the 20261102T093005Z stamp
 * expected in the names of folders moved aside.
 */
const NOW = Date.UTC(2026, 10, 2, 9, 30, 5);
const read = (...p: string[]) => fs.readFileSync(path.join(...p), 'utf8');

describe('the readiness gate', () => {
  // Stands in for the settings: a key that is not in the record reads as undefined, as for a
  // setting without a value.
  const store = (v: Record<string, unknown>) => ({ get: (k: string) => v[k] }) as Pick<SettingsStore, 'get'>;

  it('names all seven problems of an empty folder, in order', () => {
    const g = tempDir('hmo-ready-');
    // The mods folder is passed in explicitly, so the plugin check looks inside the temporary
    // folder and not at an MO2 installed on the machine.
    const problems = verifyLaunchReadiness(g, true, { offlineMode: false, loadOrder: ['Skyrim.esm', 'Hollowmarch.esp', 'Extra.esm'] }, {
      store: store({ modpackState: 'failed' }), preloaderPresent: () => false, missingPluginsForMO2: (dir, order) => missingPluginsForMO2(dir, order, path.join(g, 'mods')),
    });
    // Skyrim.esm is in the load order as well, yet it appears only in the vanilla sentence: the
    // plugin sentence leaves the base game's masters out, so a file is not reported twice.
    expect(problems).toEqual([
      'Client files missing (skymp5-client.js, SkyrimPlatform.dll, MpClientPlugin.dll); run Repair Modlist in Settings first.',
      'SKSE is not installed (skse64_loader.exe missing); install the modpack first.',
      'Vanilla game files missing (Skyrim.esm/Update.esm); click UPDATE to repair the game copy.',
      'Required plugins missing (Hollowmarch.esp, Extra.esm); install the server modlist first.',
      'The last modpack install did not finish. Press PLAY (it will show UPDATE) or run Repair Modlist to complete it first.',
      'The Engine Fixes preloader dll is missing from the game folder; press PLAY (it will show UPDATE) to reinstall the client files.',
      'Discord login required; log in from the launcher topbar before playing, otherwise the in-game auth menu appears and you stay on the main menu.',
    ]);
    expect(readinessText(problems.slice(0, 2))).toBe(`Not ready to launch:\n• ${problems[0]}\n• ${problems[1]}`);
  });

  it('skips what does not apply: the plugins and login without server info, the login offline, the modpack state on the direct route', () => {
    const g = tempDir('hmo-ready-');
    writeTree(g, {
      'Data/Platform/Plugins/skymp5-client.js': 'c', 'skse64_loader.exe': 'l', 'Data/Skyrim.esm': 'm', 'Data/Update.esm': 'm',
      'mods/Banners/Hollowmarch.esp': 'p',
    });
    // Profile id 0 is a real value here. The login check further down passes with it, so the id
    // must be tested for presence and not for truthiness.
    const d = { store: store({ modpackState: 'failed', gameSession: 's', discordUser: { username: 'a' }, gameProfileId: 0 }), preloaderPresent: () => true, missingPluginsForMO2: (dir: string, order: readonly unknown[]) => missingPluginsForMO2(dir, order, path.join(g, 'mods')) };
    const order = { loadOrder: ['Skyrim.esm', 'Hollowmarch.esp'] };
    // Without server info neither the load order nor the login can be judged, and the failed
    // modpack state is ignored because this is the direct route. What remains is the client files,
    // with the repair button that fits this route.
    expect(verifyLaunchReadiness(g, false, null, d)).toEqual(['Client files missing (SkyrimPlatform.dll, MpClientPlugin.dll); run Repair Client Files in Settings first.']);
    // slice(1) drops the client files problem, which stays in all these calls. Through MO2 the
    // plugin in mods/Banners counts as present, so only the unfinished install is left.
    expect(verifyLaunchReadiness(g, true, { ...order, offlineMode: false }, d).slice(1)).toEqual([expect.stringMatching(/^The last modpack install/)]);
    // On the direct route a plugin that lies only in MO2's mods is named as such, not as missing.
    expect(verifyLaunchReadiness(g, false, { ...order, offlineMode: true }, d).slice(1)).toEqual([
      'Required plugins are not in the game folder (Hollowmarch.esp): they are installed in MO2, and a launch from the directory does not load MO2\'s mods. Use Launch via MO2 or PLAY.',
    ]);
    // Nowhere.esp lies neither in Data nor in a mod folder, so the advice is to install it and not
    // to change the route.
    expect(verifyLaunchReadiness(g, false, { loadOrder: ['Skyrim.esm', 'Nowhere.esp'], offlineMode: true }, d).slice(1))
      .toEqual(['Required plugins missing (Nowhere.esp); install the server modlist first.']);
    // _ResourcePack.esl is absent from Data and still not asked for, since it counts as part of
    // the base game. The empty store then leaves the missing login as the one further problem.
    expect(verifyLaunchReadiness(g, false, { loadOrder: ['Skyrim.esm', '_ResourcePack.esl'], offlineMode: false }, { ...d, store: store({}) }).slice(1))
      .toEqual([expect.stringMatching(/^Discord login required/)]);
  });
});

describe('the load order at launch', () => {
  // A name becomes both a path and a line of Plugins.txt, so separators, drive prefixes and line
  // ends are refused. Windows reserves device names whatever extension follows, which covers
  // con.x.esp, and it reads the superscript one in LPT¹ as a digit.
  it.each([
    ['Hollowmarch.esp', true], ['Core.ESM', true], ['ccBGSSSE001-Fish.esl', true], ['Patch (v2).esp', true],
    ['..\\Hollowmarch.esp', false], ['a/b.esp', false], ['C:evil.esp', false], ['two\r\nlines.esp', false], ['x.esp\n', false],
    ['CON.esp', false], ['nul.esm', false], ['COM0.esp', false], ['CONIN$.esp', false], ['LPT\u00b9.esm', false], ['con.x.esp', false], ['a\x7f.esp', false], ['.esp', false], ['readme.txt', false], ['star*.esp', false], [' pad.esp', false], [42, false],
  ])('%j is a plain plugin name: %s', (name, plain) => {
    expect(isPlainPluginName(name)).toBe(plain);
  });

  it('takes base names, leaves the vanilla masters out and refuses what is no plain name', () => {
    // Each entry is first cut to its base name, so 'mods\\Hollowmarch.esp' passes. 'x/..' leaves
    // '..' and is refused, listed as it was given; the number 7 is dropped without being listed.
    expect(serverPlugins(['Data/Skyrim.esm', 'mods\\Hollowmarch.esp', '_ResourcePack.esl', 'evil\r\n.esp', 7, 'x/..'])).toEqual({
      plugins: ['Hollowmarch.esp'], refused: ['evil\r\n.esp', 'x/..'],
    });
  });

  it('writes exactly the server plugins into every load-order folder present, and only when they differ', () => {
    const root = tempDir('hmo-lo-');
    const local = path.join(root, 'local');
    const g = path.join(root, 'game');
    writeTree(g, { 'Data/Hollowmarch.esp': 'p', 'Data/Core.esm': 'p' });
    // The Steam file has bare line feeds and one active plugin the server does not know; the GOG
    // folder exists but is empty. Both have to end up with the same content.
    writeTree(local, {
      'Skyrim Special Edition/Plugins.txt': '*Hollowmarch.esp\n*Mine.esp\nOff.esp\n*Skyrim.esm\n',
      'Skyrim Special Edition GOG/': '',
    });
    const logs: string[] = [];
    const d = { localAppData: local, log: (...a: unknown[]) => { logs.push(a.join(' ')); } };
    const order = ['Skyrim.esm', 'Hollowmarch.esp', 'Core.esm'];
    expect(fixLoadOrder(g, order, d)).toEqual({ changed: true, missing: [] });
    for (const dir of ['Skyrim Special Edition', 'Skyrim Special Edition GOG']) expect(read(local, dir, 'Plugins.txt')).toBe('*Hollowmarch.esp\r\n*Core.esm\r\n');
    // Off.esp has no star and was not active, so only Mine.esp is named as switched off.
    expect(logs[0]).toBe('[launch] disabling client-side plugins (not allowed on this server): Mine.esp');
    // The files already hold exactly this text, so the second call reports no change.
    expect(fixLoadOrder(g, order, d)).toEqual({ changed: false, missing: [] });
    // A missing plugin stops the rewrite altogether: the file keeps the previous order, as the
    // next line confirms, instead of receiving a list without Gone.esp.
    expect(fixLoadOrder(g, ['Skyrim.esm', 'Gone.esp'], d)).toEqual({ changed: false, missing: ['Gone.esp'] });
    expect(read(local, 'Skyrim Special Edition', 'Plugins.txt')).toBe('*Hollowmarch.esp\r\n*Core.esm\r\n');
  });

  it('creates the Steam folder when none exists; vanilla only gives one line end; a folder named like a plugin is no plugin', () => {
    const root = tempDir('hmo-lo-');
    const local = path.join(root, 'local');
    const g = path.join(root, 'game');
    writeTree(g, { 'Data/Folder.esp/': '' });
    // With no known folder present the Steam path is returned although it does not exist yet; the
    // write that follows creates it.
    expect(pluginsTxtDirs({ localAppData: local })).toEqual([path.join(local, 'Skyrim Special Edition')]);
    expect(fixLoadOrder(g, ['Skyrim.esm', 'Update.esm'], { localAppData: local, log: () => undefined })).toEqual({ changed: true, missing: [] });
    // All entries are base game masters and get no line, which leaves a lone line end and not an
    // empty file.
    expect(read(local, 'Skyrim Special Edition', 'Plugins.txt')).toBe('\r\n');
    // Existing under the right name is not enough; the entry in Data must be a file.
    expect(fixLoadOrder(g, ['Folder.esp'], { localAppData: local, log: () => undefined }).missing).toEqual(['Folder.esp']);
  });

  it('through Mod Organizer 2 finds a plugin in Data or directly in any mod folder, switched off too, never deeper', () => {
    const g = tempDir('hmo-mo2lo-');
    writeTree(g, { 'Data/InData.esp': 'p', 'mods/Off Mod/InMod.esp': 'p', 'mods/Deep/sub/Deeper.esp': 'p' });
    // The last entry is cut to InMod.esp before the search, so its path has no effect. Deeper.esp
    // sits one folder too deep, and MO2 maps a mod's top level onto Data, so the game would not
    // find it as a plugin.
    expect(missingPluginsForMO2(g, ['Skyrim.esm', 'InData.esp', 'InMod.esp', 'Deeper.esp', '../mods/Off Mod/InMod.esp'], path.join(g, 'mods'))).toEqual(['Deeper.esp']);
  });
});

describe('the Mod Organizer 2 lockdown', () => {
  // Builds an MO2 layout in a temporary folder and points the lockdown's paths at it. managed
  // lists the mods that count as the launcher's own, and logs collects each message as one string.
  function mo2(files: Record<string, string>, managed: string[] = []) {
    const root = tempDir('hmo-lock-');
    writeTree(root, files);
    const logs: string[] = [];
    const d: LockdownDeps = {
      overwriteDir: () => path.join(root, 'overwrite'), modsDir: () => path.join(root, 'mods'), profileDir: () => path.join(root, 'profile'),
      // Only files directly in the overwrite folder qualify, by extension or by a name starting
      // with cc. A folder such as cc-folder is passed over together with its contents.
      listOverwriteJunk: () => fs.readdirSync(path.join(root, 'overwrite'), { withFileTypes: true }).filter((e) => e.isFile() && (/\.(esp|esl|esm|bsa)$/i.test(e.name) || /^cc/i.test(e.name))).map((e) => e.name),
      isManaged: (n) => managed.includes(n),
      log: (...a) => { logs.push(a.join(' ')); },
    };
    return { root, d, logs };
  }

  it('deletes the overwrite\'s top-level plugins, archives and cc files and drops only their plugins.txt lines', () => {
    const m = mo2({
      'overwrite/x.esp': 'p', 'overwrite/y.bsa': 'a', 'overwrite/ccnotes.txt': 'n', 'overwrite/cc-folder/keep.esp': 'k',
      'profile/plugins.txt': '# header\r\n*X.esp\r\n*Keep.esp\r\ny.bsa\r\n',
    });
    // Sorted because the order of a directory listing is not fixed.
    expect(cleanOverwrite(m.d).sort()).toEqual(['ccnotes.txt', 'x.esp', 'y.bsa']);
    // Lines are matched regardless of case and with or without a star: '*X.esp' goes with x.esp,
    // 'y.bsa' with the archive. The header and the line ends stay as they were.
    expect(read(m.root, 'profile', 'plugins.txt')).toBe('# header\r\n*Keep.esp\r\n');
    expect(fs.existsSync(path.join(m.root, 'overwrite', 'cc-folder', 'keep.esp'))).toBe(true);
  });

  it('removes the overwrite\'s session file and moves its Platform folders aside under a free name', () => {
    const m = mo2({
      'overwrite/Platform/PluginsNoLoad/auth-data-no-load.js': '//s', 'overwrite/Platform/PluginsNoLoad/saved.json': '{}',
      'overwrite/Platform/UI/a.js': '12345', 'overwrite/Platform/UI/b/c.js': '123', 'overwrite/Platform/UI.stale-20261102T093005Z/': '',
    });
    // The size is the sum over the whole folder, 5 + 3 = 8 bytes. The plain stamped name is
    // already taken by an older folder, so this one gets the suffix -2.
    expect(cleanOverwritePlatform(m.d, NOW)).toEqual([
      'removed overwrite Platform/PluginsNoLoad/auth-data-no-load.js (the launcher writes the session into the game folder)',
      'moved overwrite Platform/UI (8 bytes) aside to UI.stale-20261102T093005Z-2',
    ]);
    // PluginsNoLoad is not moved as a whole; only the session file is taken out, and other saved
    // data beside it stays.
    expect(fs.existsSync(path.join(m.root, 'overwrite/Platform/PluginsNoLoad/saved.json'))).toBe(true);
    // A folder moved aside is not picked up again, so a second run finds nothing to do.
    expect(cleanOverwritePlatform(m.d, NOW)).toEqual([]);
  });

  it('switches off hand-added mods with plugins or SKSE DLLs, keeps the rest, never walks outside mods, and writes by rename', () => {
    // The line '+..' would lead to the folder above mods, where Outside.esp lies; had it been
    // followed, it would show up as a disabled mod. Group_separator has no folder at all and must
    // not cause an error.
    const m = mo2({
      'mods/Textures Only/textures/a.dds': 't',
      'mods/Sneaky DLL/SKSE/Plugins/x.dll': 'd',
      'mods/Deep Plugin/a/b/c.esp': 'p',
      'mods/Managed/Managed.esp': 'p',
      'Outside.esp': 'p',
      'profile/modlist.txt': '# header\r\n+Textures Only\r\n+Sneaky DLL\r\n-Deep Plugin\r\n+Managed\r\n+..\r\n+Group_separator\r\n+Deep Plugin\r\n',
    }, ['Managed']);
    expect(modHasRestrictedContent(path.join(m.root, 'mods', 'Deep Plugin'))).toBe(true);
    // Deep Plugin is listed twice, once off and once on. Only the active line counts, so it is
    // reported once, in the order of the file.
    expect(enforceModRules(m.d)).toEqual(['Sneaky DLL', 'Deep Plugin']);
    expect(read(m.root, 'profile', 'modlist.txt')).toBe('# header\r\n+Textures Only\r\n-Sneaky DLL\r\n-Deep Plugin\r\n+Managed\r\n+..\r\n+Group_separator\r\n-Deep Plugin\r\n');
    expect(m.logs).toEqual(['disabled 2 unauthorised mod(s): Sneaky DLL, Deep Plugin']);
    // The new text is written beside the list and renamed over it; no temporary file may remain in
    // the profile.
    expect(fs.readdirSync(path.join(m.root, 'profile'))).toEqual(['modlist.txt']);
    const before = fs.statSync(path.join(m.root, 'profile', 'modlist.txt')).mtimeMs;
    expect(enforceModRules(m.d)).toEqual([]);
    // With nothing left to switch off the file is not written again, which the unchanged
    // modification time shows.
    expect(fs.statSync(path.join(m.root, 'profile', 'modlist.txt')).mtimeMs).toBe(before);
  });

  it('never follows a link out of a mod folder', () => {
    const m = mo2({ 'elsewhere/SKSE/Plugins/x.dll': 'd', 'mods/Linked/readme.txt': 'r' });
    // The DLL is reachable only through the link. Following it would blame the mod for files
    // outside its folder, and a link could also lead the walk in circles.
    fs.symlinkSync(path.join(m.root, 'elsewhere'), path.join(m.root, 'mods', 'Linked', 'link'));
    expect(modHasRestrictedContent(path.join(m.root, 'mods', 'Linked'))).toBe(false);
  });
});

describe('Creation Club parking', () => {
  // A mix that needs telling apart: Creation Club plugins with their archives, the resource pack,
  // an archive without a plugin, and CCOR.esp, a community plugin whose name merely starts with
  // the same letters.
  const CC = {
    'Data/ccBGSSSE001-Fish.esm': 'p', 'Data/ccBGSSSE001-Fish.bsa': 'a',
    'Data/ccQDRSSE001-SurvivalMode.esl': 'p', 'Data/ccQDRSSE001-SurvivalMode.bsa': 'a',
    'Data/_ResourcePack.esl': 'p', 'Data/_ResourcePack.bsa': 'a', 'Data/MarketplaceTextures.bsa': 'a',
    'Data/CCOR.esp': 'p', 'Data/Skyrim.esm': 'm',
  };
  const logs: string[] = [];
  const log = (...a: unknown[]) => { logs.push(a.join(' ')); };
  const park = (g: string) => fs.readdirSync(path.join(g, 'disabled CC mods')).sort();

  it('parks what the load order does not name, keeps what it names with its archives, and never touches community plugins', () => {
    const g = tempDir('hmo-cc-');
    writeTree(g, CC);
    // Five files go: the Survival Mode pair, the resource pack pair and MarketplaceTextures.bsa.
    // Fish.bsa is not in the load order itself but stays because its plugin is.
    expect(disableCcContent(g, ['Skyrim.esm', 'ccBGSSSE001-Fish.esm'], log)).toEqual({ disabled: 5, restored: [] });
    expect(park(g)).toEqual(['MarketplaceTextures.bsa', '_ResourcePack.bsa', '_ResourcePack.esl', 'ccQDRSSE001-SurvivalMode.bsa', 'ccQDRSSE001-SurvivalMode.esl']);
    expect(fs.readdirSync(path.join(g, 'Data')).sort()).toEqual(['CCOR.esp', 'Skyrim.esm', 'ccBGSSSE001-Fish.bsa', 'ccBGSSSE001-Fish.esm']);
    expect(disableCcContent(g, ['Skyrim.esm', 'ccBGSSSE001-Fish.esm'], log)).toEqual({ disabled: 0, restored: [] });
  });

  it('brings back what the load order wants again before parking, and a kept plugin\'s parked archive raises no warning', () => {
    const g = tempDir('hmo-cc-');
    // Takes the Fish archive out of Data so that it can lie among the parked files, while its
    // plugin stays in place.
    const { 'Data/ccBGSSSE001-Fish.bsa': _parked, ...rest } = CC;
    writeTree(g, { ...rest, 'disabled CC mods/ccBGSSSE001-Fish.bsa': 'a' });
    const order = ['Skyrim.esm', 'ccBGSSSE001-Fish.esm', 'ccQDRSSE001-SurvivalMode.esl'];
    expect(disableCcContent(g, order, log).restored).toEqual(['ccBGSSSE001-Fish.bsa']);
    // The archive was moved back by the call before, so this check has to come after the parking;
    // run earlier it would warn about a file that is merely parked.
    expect(missingCcArchives(g, order)).toEqual([]);
  });

  it('without a load order parks nothing and only brings back archives of plugins in Data', () => {
    const g = tempDir('hmo-cc-');
    writeTree(g, { 'Data/ccBGSSSE001-Fish.esm': 'p', 'disabled CC mods/ccBGSSSE001-Fish.bsa': 'a', 'disabled CC mods/ccQDRSSE001-SurvivalMode.esl': 'p' });
    // Without an order the plugins in Data decide what is wanted: Fish.esm brings its archive
    // back, while the parked Survival Mode plugin has nothing asking for it.
    expect(disableCcContent(g, null, log)).toEqual({ disabled: 0, restored: ['ccBGSSSE001-Fish.bsa'] });
    expect(park(g)).toEqual(['ccQDRSSE001-SurvivalMode.esl']);
  });

  it('never parks onto a parked file of the same name and never replaces a file in Data', () => {
    const g = tempDir('hmo-cc-');
    writeTree(g, { 'Data/ccQDRSSE001-SurvivalMode.esl': 'new', 'disabled CC mods/ccQDRSSE001-SurvivalMode.esl': 'old', 'Data/Skyrim.esm': 'm' });
    // The name is taken in the parking folder, so the newcomer goes in as '-2' behind the whole
    // name and both versions are kept.
    expect(disableCcContent(g, ['Skyrim.esm'], log).disabled).toBe(1);
    expect(read(g, 'disabled CC mods', 'ccQDRSSE001-SurvivalMode.esl')).toBe('old');
    expect(read(g, 'disabled CC mods', 'ccQDRSSE001-SurvivalMode.esl-2')).toBe('new');
    writeTree(g, { 'Data/ccQDRSSE001-SurvivalMode.esl': 'newest' });
    // The load order wants this plugin and a parked copy exists, but Data already holds one. The
    // file in Data wins and the parked one stays where it is.
    expect(disableCcContent(g, ['ccQDRSSE001-SurvivalMode.esl'], log).restored).toEqual([]);
    expect(read(g, 'Data', 'ccQDRSSE001-SurvivalMode.esl')).toBe('newest');
  });

  it('names the missing archives of kept plugins in Data in the warning, as the load order spells them', () => {
    const g = tempDir('hmo-cc-');
    writeTree(g, { 'Data/ccBGSSSE001-Fish.esm': 'p', 'Data/ccBGSSSE025-AdvDSGS.esm': 'p', 'Data/ccBGSSSE025-AdvDSGS - Textures.bsa': 'a' });
    // Fish.esm is found despite the different case and has no archive. AdvDSGS counts as complete
    // with its ' - Textures.bsa' alone, and Survival Mode is skipped because its plugin is not in
    // Data.
    const names = missingCcArchives(g, ['ccbgssse001-fish.esm', 'ccBGSSSE025-AdvDSGS.esm', 'ccQDRSSE001-SurvivalMode.esl']);
    expect(names).toEqual(['ccbgssse001-fish.bsa']);
    expect(ccArchiveWarning(names)).toMatch(/^Game archives missing: ccbgssse001-fish\.bsa\. The game still starts, .* from Steam\\steamapps\\content\\app_489830\\depot_489831\\Data if you have that folder, .* it moves the game past 1\.6\.1170\.$/);
  });
});
