// The well-known folders. The Windows variables win when set, so tests (and the demo)
// can move every folder; otherwise the usual home folders of this system.
import os from 'node:os';
import path from 'node:path';

export type FolderName = 'home' | 'appData' | 'localAppData' | 'programData' | 'temp' | 'documents' | 'downloads';

type Env = Record<string, string | undefined>;

const set = (v: string | undefined) => (v && v.trim() !== '' ? v : undefined);

export function wellKnownFolders(env: Env = process.env, platform: NodeJS.Platform = process.platform): Record<FolderName, string> {
  const home = set(env.USERPROFILE) ?? os.homedir();
  const win = platform === 'win32';
  const xdg = (name: string, fallback: string) => set(env[name]) ?? path.join(home, fallback);
  return {
    home,
    appData: set(env.APPDATA) ?? (win ? path.join(home, 'AppData', 'Roaming') : xdg('XDG_CONFIG_HOME', '.config')),
    localAppData: set(env.LOCALAPPDATA) ?? (win ? path.join(home, 'AppData', 'Local') : xdg('XDG_DATA_HOME', path.join('.local', 'share'))),
    programData: set(env.ProgramData) ?? set(env.PROGRAMDATA) ?? (win ? 'C:\\ProgramData' : path.join(home, '.local', 'share')),
    temp: set(env.TEMP) ?? set(env.TMP) ?? os.tmpdir(),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
  };
}

/** Where Windows records the folders a user can move (Documents, Downloads). */
export const USER_SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
const SHELL_FOLDER_VALUES = { documents: 'Personal', downloads: '{374DE290-123F-4565-9164-39C4925E467B}' } as const;
const DEFAULT_NAMES = { documents: 'Documents', downloads: 'Downloads' } as const;

export interface UserFolderDeps {
  env?: Env;
  platform?: NodeJS.Platform;
  /** The registry value reader (Windows); the folder's default place is used without one. */
  queryValue?: (key: string, value: string) => string | null;
}

/** `%NAME%` replaced from the environment (names in any case); a name it lacks stays as it is. */
export function expandWindowsVars(text: string, env: Env): string {
  const byLower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (all, name: string) => set(byLower.get(name.toLowerCase())) ?? all);
}

/**
 * A user folder as the system names it: on Windows the moved place the registry records,
 * else the folder of that name in the user's profile (null without a profile); elsewhere
 * the folder of that name in the home folder.
 */
function userFolderOrNull(which: 'documents' | 'downloads', d: UserFolderDeps): string | null {
  const env = d.env ?? process.env;
  if ((d.platform ?? process.platform) === 'win32') {
    let stored: string | null = null;
    try { stored = d.queryValue ? d.queryValue(USER_SHELL_FOLDERS, SHELL_FOLDER_VALUES[which]) : null; } catch { stored = null; }
    const expanded = stored ? expandWindowsVars(stored, env) : '';
    if (expanded && !expanded.includes('%') && path.win32.isAbsolute(expanded)) return path.win32.normalize(expanded);
    const profile = set(env.USERPROFILE);
    return profile ? path.win32.join(profile, DEFAULT_NAMES[which]) : null;
  }
  return wellKnownFolders(env, d.platform)[which];
}

export const documentsDirOrNull = (d: UserFolderDeps = {}): string | null => userFolderOrNull('documents', d);
export const downloadsDirOrNull = (d: UserFolderDeps = {}): string | null => userFolderOrNull('downloads', d);

/** A folder of the player's own that an install must never be, or hold: its name for a sentence and its path. */
export interface PersonalFolder { label: string; dir: string }

/** The player's folders Windows records (value name in User Shell Folders) and their default names in the profile. */
const PERSONAL: ReadonlyArray<{ label: string; value: string; name: string }> = [
  { label: 'your Documents folder', value: SHELL_FOLDER_VALUES.documents, name: DEFAULT_NAMES.documents },
  { label: 'your Downloads folder', value: SHELL_FOLDER_VALUES.downloads, name: DEFAULT_NAMES.downloads },
  { label: 'your Desktop', value: 'Desktop', name: 'Desktop' },
  { label: 'your Pictures folder', value: 'My Pictures', name: 'Pictures' },
  { label: 'your Music folder', value: 'My Music', name: 'Music' },
  { label: 'your Videos folder', value: 'My Video', name: 'Videos' },
];
const ONEDRIVE_VARS = ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial'];

/**
 * The player's own folders: the user folder, Documents with its My Games, Desktop, Downloads,
 * Pictures, Music and Videos (on Windows both where the registry says they were moved and
 * their default places in the profile), and every OneDrive root. Missing ones are included:
 * a folder that is made later is no less the player's.
 */
export function personalFolders(d: UserFolderDeps = {}): PersonalFolder[] {
  const env = d.env ?? process.env;
  const win = (d.platform ?? process.platform) === 'win32';
  const p = win ? path.win32 : path.posix;
  const home = win ? set(env.USERPROFILE) : wellKnownFolders(env, d.platform).home;
  const out: PersonalFolder[] = [];
  const add = (label: string, dir: string | null | undefined) => {
    if (dir && p.isAbsolute(dir) && !out.some((f) => f.dir === dir)) out.push({ label, dir: p.normalize(dir) });
  };
  if (home) add('your user folder', home);
  for (const f of PERSONAL) {
    if (win) {
      let stored: string | null = null;
      try { stored = d.queryValue ? d.queryValue(USER_SHELL_FOLDERS, f.value) : null; } catch { stored = null; }
      const expanded = stored ? expandWindowsVars(stored, env) : '';
      if (expanded && !expanded.includes('%')) add(f.label, expanded);
    }
    if (home) add(f.label, p.join(home, f.name));
  }
  for (const docs of out.filter((f) => f.label === PERSONAL[0].label)) add('your My Games folder', p.join(docs.dir, 'My Games'));
  for (const v of ONEDRIVE_VARS) add('your OneDrive folder', set(env[v]));
  if (home) add('your OneDrive folder', p.join(home, 'OneDrive'));
  return out;
}
