// What the page's main process answers in the browser tests unless a test says otherwise:
// a signed-out player with a ready game copy, current files and launcher, the game stopped.
export const USER = { username: 'Aldric of Whiterun', avatar: '' };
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
