// The install base folder rule: full paths only, never the top of a drive, never one of the
// player's own folders or a folder holding one; what start-up makes of a stored folder the
// rule refuses; and the player's folders as the system names them.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installFolderProblem, settleStoredBase } from '../src/core/installFolder.ts';
import { createSettingsHandlers } from '../src/core/settingsHandlers.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { USER_SHELL_FOLDERS, personalFolders } from '../src/platform/folders.ts';

/**
 * The platform, environment and registry lookup are all passed in, so this Windows folder list can
 * be built on any system. The lookup answers only for the Documents value and gives null for the
 * rest. The table below expects both D:\Docs and C:\Users\p\Documents to be refused, so a
 * redirected Documents folder adds to the one below the profile instead of replacing it.
 */
const WIN_OWN = personalFolders({
  platform: 'win32',
  env: { USERPROFILE: 'C:\\Users\\p', OneDrive: 'C:\\Users\\p\\OneDrive', USERNAME: 'p' },
  // Documents moved to another drive, as Windows lets a player do.
  queryValue: (key, value) => (key === USER_SHELL_FOLDERS && value === 'Personal' ? 'D:\\Docs' : null),
});

describe('installFolderProblem', () => {
  // Null means the folder is accepted; a text is a fragment the refusal must contain. A folder
  // below a personal one passes, while the personal folder itself or a parent of it does not.
  // C:Hollowmarch and \Hollowmarch depend on the current directory or drive, so neither is a full
  // path, although path.win32.isAbsolute accepts the second. The root of a network share counts as
  // the top of a drive, and letter case and a trailing separator make no difference.
  it.each([
    ['', null],
    ['C:\\Hollowmarch', null],
    ['D:/Games/Hollowmarch', null],
    ['\\\\nas\\games\\Hollowmarch', null],
    ['C:\\Users\\p\\Documents\\Hollowmarch', null],
    ['D:\\Games', null],
    ['Hollowmarch', 'full path'],
    ['C:Hollowmarch', 'full path'],
    ['\\Hollowmarch', 'full path'],
    ['C:\\', 'top of a drive'],
    ['D:/', 'top of a drive'],
    ['\\\\nas\\games\\', 'top of a drive'],
    ['C:\\Users\\p', 'is your user folder'],
    ['c:\\users\\P\\', 'is your user folder'],
    ['C:\\Users', 'holds your user folder'],
    ['C:\\Users\\p\\Documents', 'is your Documents folder'],
    ['D:\\Docs', 'is your Documents folder'],
    ['D:\\Docs\\My Games', 'is your My Games folder'],
    ['C:\\Users\\p\\Desktop', 'is your Desktop'],
    ['C:\\Users\\p\\Downloads', 'is your Downloads folder'],
    ['C:\\Users\\p\\Pictures', 'is your Pictures folder'],
    ['C:\\Users\\p\\Music', 'is your Music folder'],
    ['C:\\Users\\p\\Videos', 'is your Videos folder'],
    ['C:\\Users\\p\\OneDrive', 'is your OneDrive folder'],
  ])('Windows %j', (base, problem) => {
    // Passing path.win32 makes the rule read backslashes and drive letters the Windows way,
    // whatever system runs the tests.
    const r = installFolderProblem(base, WIN_OWN, path.win32);
    if (problem === null) expect(r).toBeNull(); else expect(r).toContain(problem);
  });

  it('says why and what to pick: a Hollowmarch folder below the player\'s folder, or the usual place for a folder holding one', () => {
    expect(installFolderProblem('D:\\Docs', WIN_OWN, path.win32)).toBe('The install folder D:\\Docs is your Documents folder, where your own files are, and the launcher puts Mod Organizer and its folders straight into the install folder. Choose a folder for Hollowmarch alone, such as D:\\Docs\\Hollowmarch, in Settings.');
    // A suggestion below C:\Users would make no sense as the usual place, so a folder that merely
    // holds a personal one gets C:\Hollowmarch, while D:\Docs above gets a folder below itself.
    expect(installFolderProblem('C:\\Users', WIN_OWN, path.win32)).toMatch(/such as C:\\Hollowmarch, in Settings\.$/);
  });

  it.each([
    ['/home/p/Hollowmarch', null],
    ['/home/p/Documents/Games', null],
    ['Hollowmarch', 'full path'],
    ['/', 'top of a drive'],
    ['/home/p', 'is your user folder'],
    ['/home/p/Documents/', 'is your Documents folder'],
    ['/home', 'holds your user folder'],
  ])('elsewhere %j', (base, problem) => {
    // The home folder comes from USERPROFILE here too, so the fake environment must set that key
    // even for linux.
    const own = personalFolders({ platform: 'linux', env: { USERPROFILE: '/home/p' } });
    const r = installFolderProblem(base, own, path.posix);
    if (problem === null) expect(r).toBeNull(); else expect(r).toContain(problem);
  });

  it('settings:save refuses such a folder and keeps the other keys it was given', () => {
    const own = personalFolders({ platform: 'linux', env: { USERPROFILE: '/home/p' } });
    // One value fails for being relative, the other for being a personal folder; both must take
    // the same path through save.
    for (const refused of ['games', '/home/p/Documents']) {
      // Two cached servers are stored so that index 1, saved below, points at an existing entry.
      const store = createMemoryStore({ baseDirPath: '/srv/old', cachedServers: [{ name: 'A' }, { name: 'B' }] });
      const settings = createSettingsHandlers({
        store, apiUrl: 'http://127.0.0.1:1', fetchJSON: async () => [], gate: { running: () => undefined, refusal: () => '' },
        ensureSkyrimPath: () => undefined, defaultBaseDir: () => '/srv/default', vortexDownloads: () => '', devMode: false,
        // The handlers don't know the folder rule themselves: it comes in as this callback, bound
        // to the fake home and POSIX paths.
        devBaseProblem: () => null, baseDirProblem: (b) => installFolderProblem(b, own, path.posix),
      });
      // A refusal is per key. The reply is not ok and names baseDirPath as blocked, the old folder
      // stays in the store, and activeServerIndex is still written.
      const r = settings.save({ baseDirPath: refused, activeServerIndex: 1 });
      expect(r).toMatchObject({ ok: false, blocked: ['baseDirPath'] });
      expect(store.get('baseDirPath')).toBe('/srv/old');
      expect(store.get('activeServerIndex')).toBe(1);
    }
  });
});

describe('a stored install folder at start-up', () => {
  const own = personalFolders({ platform: 'linux', env: { USERPROFILE: '/home/p' } });
  // The columns are the stored value, whether that folder holds an install, and the expected new
  // base. Null means the stored value is left alone, which covers a relative text as well as an
  // accepted folder.
  it.each<[string, unknown, boolean, string | null]>([
    ['a folder of its own stays', '/srv/Hollowmarch', false, null],
    ['no stored folder stays', '', false, null],
    ['a relative text is the settings check\'s to refuse', 'games', false, null],
    ['Documents without an install: a Hollowmarch folder below it', '/home/p/Documents', false, '/home/p/Documents/Hollowmarch'],
    ['the top of a drive: a Hollowmarch folder below it', '/', false, '/Hollowmarch'],
    ['Documents holding an install that works: kept, so it goes on working', '/home/p/Documents', true, '/home/p/Documents'],
  ])('%s', (_name, stored, holdsInstall, base) => {
    // The player's folders are handed over as a function, so the counter shows whether the lookup
    // was made at all.
    let asked = 0;
    const r = settleStoredBase(stored, () => { asked++; return own; }, () => holdsInstall, path.posix);
    if (base === null) expect(r).toBeNull();
    else expect(r).toEqual({ base, line: expect.stringMatching(/^\[settings\] the install folder /) });
    // The common case, a folder named for the launcher, never asks the system for the player's folders.
    if (stored === '/srv/Hollowmarch') expect(asked).toBe(0);
  });
});
