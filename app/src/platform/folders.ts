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
