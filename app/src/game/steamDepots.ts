// Steam's side of the downgrade: the folders a `download_depot` lands in, how far each
// depot download has got from one poll to the next, the game's app manifest and its
// update behaviour, and whether SKSE's runtime and Address Library's table for 1.6.1170
// lie where the game reads them.
import fs from 'node:fs';
import path from 'node:path';
import { pathKey } from '../platform/pathRules.ts';
import { readPeFileVersion } from './gameversion.ts';
import { APP_ID, EXE_DEPOT, isReferenceExe, REF, refKey, type DowngradeDepot, type Reference } from './downgrade.ts';
import { listFilesAsync, type FileListing } from './downgradeEngine.ts';

/** A depot folder counts as downloaded once nothing in it changed for this long. */
export const STABLE_MS = 20_000;
/** A depot folder still holding a short file, unchanged for this long, stopped downloading. */
export const STALLED_MS = 120_000;
export const ACF_NAME = `appmanifest_${APP_ID}.acf`;
export const SKSE_LOADER = 'skse64_loader.exe';
export const SKSE_RUNTIME_DLL = 'skse64_1_6_1170.dll';
export const ADDRESS_LIBRARY_BIN = 'versionlib-1-6-1170-0.bin';

// ---------------------------------------------------------------------------------------
// Libraries and depot folders

const PATH_LINE = /^[ \t]*"path"\s+"(.*)"[ \t]*$/;

/** The library folders a `libraryfolders.vdf` lists. */
export function parseLibraryFolders(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = PATH_LINE.exec(line);
    if (m) out.push(m[1].replace(/\\\\/g, '\\'));
  }
  return out;
}

/** The Steam library holding a game folder (<library>\steamapps\common\<game>), or null. */
export function steamLibraryOf(gameDir: string | null | undefined, pathMod: path.PlatformPath = path): string | null {
  if (!gameDir) return null;
  const common = pathMod.dirname(pathMod.resolve(gameDir));
  const steamapps = pathMod.dirname(common);
  if (pathMod.basename(common).toLowerCase() !== 'common' || pathMod.basename(steamapps).toLowerCase() !== 'steamapps') return null;
  return pathMod.dirname(steamapps);
}

/** The game's app manifest path, or null when the folder is not in a Steam library. */
export function acfPathFor(gameDir: string | null | undefined, pathMod: path.PlatformPath = path): string | null {
  const lib = steamLibraryOf(gameDir, pathMod);
  return lib === null ? null : pathMod.join(lib, 'steamapps', ACF_NAME);
}

/** Each client folder followed by the libraries it lists, then the game's own library; no repeats. */
export function steamRoots(clientRoots: readonly string[], gameDir: string | null | undefined): string[] {
  const found: string[] = [];
  for (const client of clientRoots) {
    if (!client) continue;
    found.push(path.resolve(client));
    let text = '';
    try { text = fs.readFileSync(path.join(client, 'steamapps', 'libraryfolders.vdf'), 'utf8'); } catch { /* no list: just the client */ }
    for (const lib of parseLibraryFolders(text)) found.push(path.resolve(lib));
  }
  const own = steamLibraryOf(gameDir);
  if (own) found.push(own);
  const seen = new Set<string>();
  return found.filter((r) => {
    const k = pathKey(r);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The folder layouts Steam's console has used for a depot, tried in this order. */
export function depotLayouts(id: string, app = APP_ID): string[][] {
  return [[`app_${app}`, `depot_${id}`], [app, id], [`depot_${id}`], [id]];
}

const isDir = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };

/** A depot's folder below a `steamapps\content` folder, or null. */
export function resolveDepot(contentDir: string, id: string, app = APP_ID): string | null {
  for (const parts of depotLayouts(id, app)) {
    const dir = path.join(contentDir, ...parts);
    if (isDir(dir)) return dir;
  }
  return null;
}

/** The reference depots, each with the folder of the first root that holds it. */
export function findDepots(roots: readonly string[], ref: Reference = REF): DowngradeDepot[] {
  return ref.depots.map((d) => {
    let dir: string | null = null;
    for (const root of roots) {
      dir = resolveDepot(path.join(root, 'steamapps', 'content'), d.id, ref.app);
      if (dir) break;
    }
    return { ...d, dir };
  });
}

// ---------------------------------------------------------------------------------------
// Depot state across polls

export type DepotStateName = 'waiting' | 'downloading' | 'stalled' | 'done' | 'wrong' | 'unsafe';

export interface DepotScan {
  state: DepotStateName;
  bytes: number;
  files: number;
  /** "<file count>:<total bytes>:<latest modification ms>". */
  signature?: string;
  /** Since when (ms) the folder has shown this signature. */
  since?: number;
  detail?: string;
  version?: string;
}

const WAITING: DepotScan = { state: 'waiting', bytes: 0, files: 0 };

/**
 * How far a depot download has got. The caller keeps each depot's last scan and passes it
 * back with the time, so a folder that stopped changing is recognised across polls: "done"
 * needs two scans at least 20 s apart that saw the same files, none short of its size. The
 * folder is walked through asynchronous calls: a poll of a depot's ten thousand files no
 * longer holds up the window.
 */
export async function depotState(
  depot: Pick<DowngradeDepot, 'id' | 'dir'>,
  prev: DepotScan | null | undefined,
  now: number,
  readVersion: (exe: string) => string | undefined = readPeFileVersion,
  ref: Reference = REF,
): Promise<DepotScan> {
  if (!depot.dir) return { ...WAITING };
  let listing: FileListing;
  try { listing = await listFilesAsync(depot.dir); } catch { return { ...WAITING }; }

  let bytes = 0;
  let latest = 0;
  let short = false;
  let exe: string | undefined;
  for (const f of listing.files) {
    bytes += f.size;
    if (f.mtimeMs > latest) latest = f.mtimeMs;
    const key = refKey(f.rel);
    const want = ref.files.get(key);
    if (want && want.size !== f.size) short = true;
    if (key === 'skyrimse.exe') exe = f.rel;
  }
  const files = listing.files.length;
  const signature = `${files}:${bytes}:${Math.floor(latest)}`;
  const since = prev && prev.signature === signature && prev.since !== undefined ? prev.since : now;
  const scan = (state: DepotStateName, more: Partial<DepotScan> = {}): DepotScan => ({ state, bytes, files, signature, since, ...more });

  if (listing.unsafe.length) return scan('unsafe', { detail: `unexpected entries: ${listing.unsafe.slice(0, 3).join(', ')}` });
  const still = now - since;
  if (files > 0 && short && still >= STALLED_MS) return scan('stalled');
  if (files === 0 || short || still < STABLE_MS) return scan('downloading');
  if (depot.id === EXE_DEPOT) {
    if (!exe) return scan('wrong', { detail: 'it holds no SkyrimSE.exe' });
    const version = readVersion(path.join(depot.dir, exe));
    if (version === undefined) return scan('downloading');
    if (!isReferenceExe(version, ref.exeVersion)) return scan('wrong', { version, detail: `its SkyrimSE.exe is ${version}` });
    return scan('done', { version });
  }
  return scan('done');
}

// ---------------------------------------------------------------------------------------
// The app manifest's update behaviour

const AUTO_UPDATE = /"AutoUpdateBehavior"(\s+)"(\d+)"/;
const APP_STATE_OPEN = /"AppState"\s*\{(\r?\n)([ \t]*)/;

/** The digits of the manifest's first "AutoUpdateBehavior", or null. */
export function readAutoUpdate(text: string): string | null {
  return AUTO_UPDATE.exec(text)?.[2] ?? null;
}

export const NOT_AN_APP_MANIFEST = 'This is not a Steam app manifest (no AppState block).';

/**
 * The manifest set to update the game only when it is launched from Steam ("1"). Every
 * other character stays: only the digits change, or the key is added as the first of the
 * "AppState" block with that block's indent and line ending.
 */
export function setAutoUpdateOnLaunch(text: string): { text: string; changed: boolean } {
  const m = AUTO_UPDATE.exec(text);
  if (m) {
    if (m[2] === '1') return { text, changed: false };
    const at = m.index + m[0].length - m[2].length - 1;
    return { text: `${text.slice(0, at)}1${text.slice(at + m[2].length)}`, changed: true };
  }
  const block = APP_STATE_OPEN.exec(text);
  if (!block) throw new Error(NOT_AN_APP_MANIFEST);
  const [, eol, indent] = block;
  const at = block.index + block[0].length;
  return { text: `${text.slice(0, at)}"AutoUpdateBehavior"\t\t"1"${eol}${indent}${text.slice(at)}`, changed: true };
}

// ---------------------------------------------------------------------------------------
// Runtime checks

export interface RuntimeCheck { skse: boolean; addressLibrary: boolean }

/** Whether SKSE's 1.6.1170 runtime and Address Library's 1.6.1170 table are where the game reads them. */
export function runtimeChecks(gameDir: string, modsDir: string | null | undefined, mods: readonly string[], exists: (p: string) => boolean = fs.existsSync): RuntimeCheck {
  const skse = exists(path.join(gameDir, SKSE_LOADER)) && exists(path.join(gameDir, SKSE_RUNTIME_DLL));
  const inPlugins = (dir: string) => exists(path.join(dir, 'SKSE', 'Plugins', ADDRESS_LIBRARY_BIN));
  const addressLibrary = inPlugins(path.join(gameDir, 'Data')) || (Boolean(modsDir) && mods.some((m) => inPlugins(path.join(modsDir!, m))));
  return { skse, addressLibrary };
}
