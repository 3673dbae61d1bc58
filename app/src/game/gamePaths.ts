// The player's Skyrim folder, found through the store keys and the usual Steam library
// folders, and the one game folder every install and launch acts on. Paths follow the
// player's system (Windows paths on Windows), so tests pass the platform.
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { foldersOverlap } from '../platform/pathRules.ts';
import { COPY_MARKER } from '../mods/mo2/mo2Root.ts';
import { createRegistry, type Registry } from '../platform/registry.ts';
import { createProcessList, type ProcessList } from '../platform/processList.ts';
import { createFreeSpace, type FreeSpace } from '../platform/freeSpace.ts';

export { gb } from '../platform/freeSpace.ts';

export const SKYRIM_EXE = 'SkyrimSE.exe';

const GOG_GAMES_KEYS = ['HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games', 'HKLM\\SOFTWARE\\GOG.com\\Games'];

/** The values the store editions write at install time, probed in this order. */
export const SKYRIM_REGISTRY_PROBES: ReadonlyArray<{ key: string; value: string }> = [
  { key: `${GOG_GAMES_KEYS[0]}\\1801825368`, value: 'path' },
  { key: `${GOG_GAMES_KEYS[0]}\\1711230643`, value: 'path' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 489830', value: 'InstallLocation' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition', value: 'installed path' },
];

const STEAM_CLIENT_KEYS: ReadonlyArray<{ key: string; value: string }> = [
  { key: 'HKCU\\Software\\Valve\\Steam', value: 'SteamPath' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', value: 'InstallPath' },
];

const STEAM_DRIVES = ['C', 'D', 'E', 'F', 'G'];
const STEAM_LIBRARY_ROOTS = ['Program Files (x86)\\Steam', 'Steam', 'SteamLibrary', 'Games\\Steam'];

export const MYGAMES_VARIANTS = ['Skyrim Special Edition', 'Skyrim Special Edition GOG', 'Skyrim Special Edition EPIC', 'Skyrim Special Edition MS'] as const;

export const NEVER_LAUNCHED_ERROR = 'Skyrim has never been launched on this PC (no SkyrimPrefs.ini in Documents\\My Games). Start the game once the normal way (Steam/GOG), reach the main menu, quit, then run this install again.';

/** The SkyMP client files a game folder must hold (relative to it). */
export const REQUIRED_FILES = ['Data\\Platform\\Plugins\\skymp5-client.js', 'Data\\SKSE\\Plugins\\SkyrimPlatform.dll', 'Data\\SKSE\\Plugins\\MpClientPlugin.dll'] as const;
/** The engine fixes preloader: any one of these beside SkyrimSE.exe. */
export const PRELOADER_DLLS = ['d3dx9_42.dll', 'winhttp.dll'] as const;
const CLIENT_DIRS = ['Data\\Platform\\PluginsDev', 'Data\\Platform\\PluginsNoLoad'];

export { COPY_MARKER };

/** The 20 guessed Steam library folders of the game, drive C to G. */
export function steamSkyrimPaths(): string[] {
  const out: string[] = [];
  for (const d of STEAM_DRIVES) for (const root of STEAM_LIBRARY_ROOTS) out.push(`${d}:\\${root}\\steamapps\\common\\Skyrim Special Edition`);
  return out;
}

/** Joins a game-relative path written with either separator below `dir`. */
export function joinRel(pathMod: path.PlatformPath, dir: string, rel: string): string {
  return pathMod.join(dir, ...rel.split(/[\\/]+/).filter(Boolean));
}

type Env = Record<string, string | undefined>;

export interface GamePathsDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  platform?: NodeJS.Platform;
  /** Dev-server mode: the game copy is the only game folder. */
  devMode?: boolean;
  /** This mode's default install base folder. */
  defaultBaseDir: string;
  env?: Env;
  home: string;
  /** The user's Documents folder, or null when the system names none. */
  documentsDir?: () => string | null;
  registry?: Registry;
  processes?: ProcessList;
  freeSpace?: FreeSpace;
  exists?: (p: string) => boolean;
  realpath?: (p: string) => string;
  mkdir?: (p: string) => void;
  log?: LogFn;
}

export interface GamePaths {
  regQueryValue(key: string, value: string): string | null;
  isValidSkyrimPath(p: string | null | undefined): boolean;
  gogSkyrimPaths(): string[];
  detectSkyrimPath(): string | null;
  ensureSkyrimPath(): string | null;
  steamClientRoots(): string[];
  isolatedGameDir(): string;
  isolatedGameReady(): boolean;
  gameCopyComplete(dir: string): boolean;
  effectiveGamePath(): string;
  pathsOverlap(a: string, b: string): boolean;
  /** Where a path really lies: links and junctions followed, a part not made yet appended. */
  realPath(p: string): string;
  findOriginalIni(name: string): string | null;
  findOriginalPrefsIni(): string | null;
  isProcessRunning(imageName: string): Promise<boolean>;
  freeBytes(dir: string): Promise<number | null>;
  preloaderPresent(gamePath: string): boolean;
  clientFilesPresent(gamePath: string): boolean;
  ensureClientDirs(gamePath: string): void;
}

export function createGamePaths(d: GamePathsDeps): GamePaths {
  const platform = d.platform ?? process.platform;
  const onWindows = platform === 'win32';
  const p = onWindows ? path.win32 : path.posix;
  const env = d.env ?? process.env;
  const registry = d.registry ?? createRegistry({ platform });
  const processes = d.processes ?? createProcessList({ platform });
  const space = d.freeSpace ?? createFreeSpace({ platform });
  const exists = d.exists ?? ((f: string) => { try { return fs.existsSync(f); } catch { return false; } });
  const realpath = d.realpath ?? ((f: string) => fs.realpathSync.native(f));
  const mkdir = d.mkdir ?? ((f: string) => { fs.mkdirSync(f, { recursive: true }); });
  const log = d.log ?? (() => undefined);
  const text = (key: string) => { const v = d.store.get(key); return typeof v === 'string' ? v : ''; };
  let clientRoots: string[] | undefined;

  const regQueryValue = (key: string, value: string) => registry.queryValue(key, value);
  const isValidSkyrimPath = (dir: string | null | undefined) => typeof dir === 'string' && dir !== '' && exists(p.join(dir, SKYRIM_EXE));

  function gogSkyrimPaths(): string[] {
    const out: string[] = [];
    for (const games of GOG_GAMES_KEYS) {
      for (const sub of registry.listSubkeys(games)) {
        const v = regQueryValue(sub, 'path');
        if (v) out.push(v);
      }
    }
    return out;
  }

  function detectSkyrimPath(): string | null {
    if (!onWindows) return null;
    // Lazily, so detection stops at the first hit without reading further keys.
    function* candidates(): Generator<string | null> {
      for (const probe of SKYRIM_REGISTRY_PROBES) yield regQueryValue(probe.key, probe.value);
      yield* gogSkyrimPaths();
      yield* steamSkyrimPaths();
    }
    for (const c of candidates()) if (c && isValidSkyrimPath(c)) return c;
    return null;
  }

  function isolatedGameDir(): string {
    const base = text('baseDirPath');
    if (d.devMode) return p.join(base || d.defaultBaseDir, 'skyrim');
    if (base) return p.join(base, 'skyrim');
    const legacy = text('gameDirPath');
    if (legacy) return legacy;
    const local = env.LOCALAPPDATA && env.LOCALAPPDATA !== '' ? env.LOCALAPPDATA : p.join(d.home, 'AppData', 'Local');
    return p.join(local, 'Hollowmarch', 'GameDir');
  }
  const isolatedGameReady = () => exists(p.join(isolatedGameDir(), SKYRIM_EXE));

  /**
   * Where a path really lies: its nearest existing folder with links and junctions followed,
   * and the part not made yet appended, so a game copy not created below a base folder that
   * links into the Skyrim folder is already seen inside it.
   */
  const real = (f: string): string => {
    let dir = p.resolve(f);
    const rest: string[] = [];
    for (;;) {
      try {
        if (exists(dir)) return p.join(realpath(dir), ...rest);
      } catch { /* not resolvable: try the folder above */ }
      const up = p.dirname(dir);
      if (up === dir) return p.resolve(f);
      rest.unshift(p.basename(dir));
      dir = up;
    }
  };

  function findOriginalIni(name: string): string | null {
    let docs: string | null = null;
    try { docs = d.documentsDir ? d.documentsDir() : p.join(d.home, 'Documents'); } catch { docs = null; }
    if (!docs) return null;
    for (const variant of MYGAMES_VARIANTS) {
      const f = p.join(docs, 'My Games', variant, name);
      if (exists(f)) return f;
    }
    return null;
  }

  const preloaderPresent = (gamePath: string) => Boolean(gamePath) && PRELOADER_DLLS.some((f) => exists(p.join(gamePath, f)));

  return {
    regQueryValue,
    isValidSkyrimPath,
    gogSkyrimPaths,
    detectSkyrimPath,
    ensureSkyrimPath() {
      const stored = text('skyrimPath');
      if (isValidSkyrimPath(stored)) return stored;
      const found = detectSkyrimPath();
      if (!found) return null;
      d.store.set('skyrimPath', found);
      log(`[detect] Skyrim path auto-detected: ${found}`);
      return found;
    },
    steamClientRoots() {
      if (clientRoots) return clientRoots;
      clientRoots = [];
      for (const k of STEAM_CLIENT_KEYS) {
        const v = regQueryValue(k.key, k.value);
        if (v) clientRoots.push(p.resolve(p.normalize(v.replace(/\//g, p.sep))));
      }
      return clientRoots;
    },
    isolatedGameDir,
    isolatedGameReady,
    gameCopyComplete(dir) {
      if (!exists(p.join(dir, SKYRIM_EXE))) return false;
      if (exists(p.join(dir, COPY_MARKER))) return true;
      return exists(p.join(dir, 'Data', 'Skyrim.esm')) && exists(p.join(dir, 'Data', 'Update.esm'));
    },
    effectiveGamePath() {
      if (d.devMode) return isolatedGameDir();
      if (d.store.get('isolatedGame') !== false && isolatedGameReady()) return isolatedGameDir();
      return text('skyrimPath');
    },
    pathsOverlap: (a, b) => foldersOverlap(real(a), real(b), p),
    realPath: real,
    findOriginalIni,
    findOriginalPrefsIni: () => findOriginalIni('SkyrimPrefs.ini'),
    isProcessRunning: (imageName) => processes.isProcessRunning(imageName).catch(() => false),
    freeBytes: (dir) => space.freeBytes(dir).catch(() => null),
    preloaderPresent,
    clientFilesPresent: (gamePath) => Boolean(gamePath) && REQUIRED_FILES.every((f) => exists(joinRel(p, gamePath, f))) && preloaderPresent(gamePath),
    ensureClientDirs(gamePath) {
      if (!gamePath) return;
      for (const sub of CLIENT_DIRS) { try { mkdir(joinRel(p, gamePath, sub)); } catch { /* the readiness test names the missing files */ } }
    },
  };
}
