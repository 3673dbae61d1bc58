// What the page's main process answers in the browser tests unless a test says otherwise:
// a signed-out player with a ready game copy, current files and launcher, the game stopped.
export const USER = { username: 'Aldric of Whiterun', avatar: '' };
/**
 * Each key is a request channel and each value its whole reply, which is why 'game:isRunning' is a
 * bare false and not an object. Test files spread this table into their page set-up and override
 * single channels per test. 'settings:load' is leaned on most: it holds one server at index 0 and
 * no discordUser, so the page starts signed out with a one-entry list. Its paths and the name
 * 'Hollowmarch' come back in the tests' expected values, for example skyrimPath in the saved
 * install settings, so a change here must be followed there.
 */
export const REPLIES = {
  'settings:load': { skyrimPath: 'C:\\Games\\Skyrim', baseDirPath: 'C:\\Hollowmarch', mo2Enabled: true, isolatedGame: true, servers: [{ name: 'Hollowmarch' }], activeServerIndex: 0 },
  'game:isolatedStatus': { enabled: true, ready: true, dir: 'C:\\Hollowmarch\\skyrim', base: 'C:\\Hollowmarch' },
  'files:updateCheck': { ok: true, updateAvailable: false, serverVersion: '1.4.2' },
  'app:checkUpdate': { current: '0.1.0', latest: '0.1.0', hasUpdate: false, downloadUrl: '' },
  'api:status': { ok: true, status: 'online', players: 12 },
  'api:serverinfo': { name: 'Hollowmarch', maxPlayers: 150, gamemode: 'Roleplay', discordAuthRequired: false, locked: false, allowed: true, sessionValid: false },
  'game:isRunning': false,
  'launch:skse': { success: true },
  'legal:status': { state: 'accepted', version: '2026-11', lastAcceptedVersion: '2026-11' },
  'mo2:status': { installed: true, version: '2.5.2', root: 'C:\\Hollowmarch', modCount: 3 },
  'extras:state': { disabled: false, count: 4, baseDir: 'C:\\Hollowmarch' },
};

// The Settings tab's loads and saves, answered as for an installed game.
export const TAB_REPLIES = {
  'graphics:load': {
    ok: true, exists: true, path: 'C:\\Hollowmarch\\profiles\\Hollowmarch\\skyrimprefs.ini', windowMode: 'borderless', width: '1920', height: '1080',
    invertY: false, fov: 85, fpsLimit: '60', texQuality: 'high', aa: 'taa', shadowQuality: 'high', decals: 'medium', reflections: 'high',
    godrays: true, lensFlare: true, ao: true, precip: false,
  },
  'controller:load': { ok: true, enabled: false },
  'controller:set': { ok: true },
  'mods:communityShadersLoad': { ok: true, installed: true, enabled: true, presetInstalled: true, presetEnabled: true },
  'gameHotkeys:load': { ok: true, path: 'C:\\Games\\Skyrim\\Data\\Interface\\Controls\\PC\\controlmap.txt', exists: true, hasGamePath: true, keys: { Activate: 18, Jump: 57, Sprint: 56, Sneak: 29, Shout: 44, 'Toggle POV': 33 } },
  'hotkeys:load': { ok: true, path: 'x', chatFocus: [28, 20], freeCursor: 66, housing: 45, personal: 22, faction: 61, skills: 37, emote: 48, nametag: 59, voicePtt: 47, voiceMode: 56, mask: 35, adminMenu: 65, hideUi: 60 },
  'clientprefs:load': { ok: true, voice: { inputLabel: '', outputLabel: '', micGain: 1, outputVolume: 1, activation: 'ptt', vadThreshold: 0.06 }, uiScale: 0, panelScaleReset: 0 },
  'settings:save': { ok: true },
  'install:estimate': { downloadGb: 38, diskGb: 97, minDiskGb: 60 },
};
