// Disk tidying: the operations that look at and delete files. Every folder, list and clock
// comes in as an argument; none of them fails its caller, and a file that cannot be
// deleted simply stays. The other mod manager's folders and state files are only read.
import fs from 'node:fs';
import path from 'node:path';
import { pathKey } from '../../platform/pathRules.ts';
import { hashCached } from '../../files/fileHash.ts';
import { ARCHIVE_RE } from '../../files/fileOps.ts';
import { readVortexState } from './vortexState.ts';

export const CRASH_FILE_RE = /^crash-.*\.log$|\.dmp$/i;
export const PART_RE = /\.part$/i;
/** The client package's partial downloads in the temp folder. */
export const CLIENT_PART_RE = /^corvessa-client.*\.part$/i;
const CLIENT_ZIP_RE = /^corvessa-client.*\.zip$/i;

export const CRASH_KEEP = 10;
export const CRASH_MAX_BYTES = 200 * 1024 * 1024;
export const PART_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const VORTEX_TAG = '__vortex_downloads_folder';

export interface FileEntry {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  nlink: number;
  /** The name is a symbolic link: deleting it frees nothing. */
  symlink: boolean;
}

export interface ClearResult {
  removed: number;
  bytes: number;
  refused: boolean;
}

const REFUSED: ClearResult = Object.freeze({ removed: 0, bytes: 0, refused: true });

/**
 * The regular files directly in `dir` whose names match, with the details of what each
 * name leads to. An unreadable folder gives none; a file that vanishes or is locked is left out.
 */
export function filesIn(dir: string, pattern: RegExp): FileEntry[] {
  if (!dir) return [];
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return []; }
  const out: FileEntry[] = [];
  for (const name of names) {
    pattern.lastIndex = 0;
    if (!pattern.test(name)) continue;
    const full = path.join(dir, name);
    try {
      const st = fs.statSync(full);
      if (!st.isFile()) continue;
      out.push({ name, path: full, size: st.size, mtimeMs: st.mtimeMs, nlink: st.nlink, symlink: fs.lstatSync(full).isSymbolicLink() });
    } catch { /* gone or locked */ }
  }
  return out;
}

/** The keys a folder is known by: its text, and where its links and junctions really lead. */
function folderKeys(dir: string): string[] {
  const keys = [pathKey(dir)];
  try {
    const real = pathKey(fs.realpathSync.native(dir));
    if (real !== keys[0]) keys.push(real);
  } catch { /* not there (yet): its text is all there is */ }
  return keys;
}

const keysOverlap = (a: string, b: string) => a === b || a.startsWith(b + path.sep) || b.startsWith(a + path.sep);

/** True when a non-empty folder of `protect` holds `dir`, is it, or lies within it. */
export function isProtected(dir: string, protect: readonly string[]): boolean {
  if (!dir) return false;
  const mine = folderKeys(dir);
  return protect.some((p) => Boolean(p) && folderKeys(p).some((k) => mine.some((m) => keysOverlap(m, k))));
}

function deleteFile(p: string): boolean {
  try {
    fs.unlinkSync(p);
    return true;
  } catch {
    return false;
  }
}

/** What deleting this name gives back: nothing while another name still holds the data. */
const freedBy = (f: FileEntry) => (f.symlink || f.nlink > 1 ? 0 : f.size);

function removeArchive(f: FileEntry, into: ClearResult): void {
  if (!deleteFile(f.path)) return;
  into.removed++;
  into.bytes += freedBy(f);
  try { fs.rmSync(`${f.path}.meta`, { force: true }); } catch { /* stays */ }
}

/** Deletes the archives of `dir` (and the .meta beside each) except those named in `keep`. */
export function clearDownloads(dir: string, protect: readonly string[] = [], keep: readonly string[] = []): ClearResult {
  if (isProtected(dir, protect)) return { ...REFUSED };
  const kept = new Set(keep.filter(Boolean).map((k) => k.toLowerCase()));
  const r: ClearResult = { removed: 0, bytes: 0, refused: false };
  for (const f of filesIn(dir, ARCHIVE_RE)) if (!kept.has(f.name.toLowerCase())) removeArchive(f, r);
  return r;
}

export interface DuplicateOptions {
  /** The SHA-256 of a file; by default hashed once per size and modification time. */
  hash?: (f: FileEntry) => Promise<string>;
}

const realFile = (p: string) => { try { return fs.realpathSync.native(p); } catch { return p; } };

/**
 * Deletes the archives of `dir` that another folder holds too: the same name (any case), the
 * same size and the same content. A name and size alone never decide, since two releases
 * of a mod can share both.
 */
export async function clearDuplicates(
  dir: string, otherDirs: readonly string[] = [], protect: readonly string[] = [], opts: DuplicateOptions = {},
): Promise<ClearResult> {
  if (isProtected(dir, protect)) return { ...REFUSED };
  const hash = opts.hash ?? ((f: FileEntry) => hashCached(f.path, f));
  const digest = async (f: FileEntry) => { try { return await hash(f); } catch { return null; } };
  const own = folderKeys(dir);
  const index = new Map<string, FileEntry[]>();
  for (const other of otherDirs) {
    if (!other || folderKeys(other).some((k) => own.includes(k))) continue;
    for (const f of filesIn(other, ARCHIVE_RE)) {
      const key = `${f.name.toLowerCase()}\0${f.size}`;
      index.set(key, [...(index.get(key) ?? []), f]);
    }
  }
  const r: ClearResult = { removed: 0, bytes: 0, refused: false };
  for (const f of filesIn(dir, ARCHIVE_RE)) {
    const twins = index.get(`${f.name.toLowerCase()}\0${f.size}`);
    if (!twins) continue;
    const mine = await digest(f);
    if (mine === null) continue;
    const where = realFile(f.path);
    for (const t of twins) {
      if (realFile(t.path) === where) continue;
      if ((await digest(t)) === mine) {
        removeArchive(f, r);
        break;
      }
    }
  }
  return r;
}

export interface CrashCapOptions {
  keep?: number;
  maxBytes?: number;
  protect?: readonly string[];
}

/**
 * Keeps the newest crash files of all folders together, at most `keep` of them within
 * `maxBytes` (the newest always stays); from the first one that does not fit, every older
 * one goes.
 */
export function capCrashFiles(dirs: readonly string[], o: CrashCapOptions = {}): { kept: number; removed: number } {
  const keep = o.keep ?? CRASH_KEEP;
  const maxBytes = o.maxBytes ?? CRASH_MAX_BYTES;
  const protect = o.protect ?? [];
  const seen = new Set<string>();
  const files: FileEntry[] = [];
  for (const dir of dirs) {
    if (!dir || isProtected(dir, protect)) continue;
    for (const f of filesIn(dir, CRASH_FILE_RE)) {
      const key = pathKey(f.path);
      if (!seen.has(key)) { seen.add(key); files.push(f); }
    }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  let kept = 0;
  let total = 0;
  let removed = 0;
  let cut = false;
  for (const f of files) {
    if (!cut && (kept === 0 || (kept < keep && total + f.size <= maxBytes))) {
      kept++;
      total += f.size;
      continue;
    }
    cut = true;
    if (deleteFile(f.path)) removed++;
  }
  return { kept, removed };
}

export interface StalePartOptions {
  now?: number;
  maxAgeMs?: number;
  nameRe?: RegExp;
  protect?: readonly string[];
}

/** Deletes the partial downloads of `dir` untouched for longer than `maxAgeMs`; answers how many. */
export function pruneStaleParts(dir: string, o: StalePartOptions = {}): number {
  if (isProtected(dir, o.protect ?? [])) return 0;
  const now = o.now ?? Date.now();
  const maxAge = o.maxAgeMs ?? PART_MAX_AGE_MS;
  let n = 0;
  for (const f of filesIn(dir, o.nameRe ?? PART_RE)) if (now - f.mtimeMs > maxAge && deleteFile(f.path)) n++;
  return n;
}

/** Deletes earlier client package zips of `dir`, all but the one `keep` names. */
export function pruneClientZips(dir: string, keep = ''): number {
  const keepName = keep.split(/[\\/]/).pop() ?? '';
  let n = 0;
  for (const f of filesIn(dir, CLIENT_ZIP_RE)) if (f.name !== keepName && deleteFile(f.path)) n++;
  return n;
}

// ---------------------------------------------------------------------------------------
// The other manager's download folders

export { readVortexState, VORTEX_STATE_MAX_BYTES } from './vortexState.ts';
/** The path-like JSON strings in raw state-file bytes, decoded, distinct, in the order found. */
export { scanBytes as vortexPathCandidates } from './vortexScan.ts';

/** A download-path pattern with {USERDATA} and {USERNAME} filled in, as a folder. */
export function resolveVortexPattern(pattern: string, userData: string, username: string, pathMod: path.PlatformPath = path): string {
  const text = pattern.replace(/\{USERDATA\}/gi, () => userData).replace(/\{USERNAME\}/gi, () => username);
  return pathMod.isAbsolute(text) ? pathMod.normalize(text) : pathMod.resolve(userData, text);
}

export interface VortexDirsOptions {
  userDataDirs: readonly string[];
  username?: string;
  gameId?: string;
  readState?: (stateDir: string) => string[] | Promise<string[]>;
}

const isDir = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };
const exists = (p: string) => { try { return fs.existsSync(p); } catch { return false; } };

/**
 * The other manager's existing download folders for the game: each moved folder its state
 * names whose root carries the manager's marker file, then its default folder, per
 * user-data folder.
 */
export async function vortexDownloadDirs({ userDataDirs, username = '', gameId = 'skyrimse', readState = readVortexState }: VortexDirsOptions): Promise<string[]> {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (dir: string) => {
    const key = pathKey(dir);
    if (seen.has(key) || !isDir(dir)) return;
    seen.add(key);
    out.push(dir);
  };
  for (const userData of userDataDirs) {
    if (!userData || !exists(userData)) continue;
    let candidates: string[] = [];
    try { candidates = await readState(path.join(userData, 'state.v2')); } catch { candidates = []; }
    for (const c of candidates) {
      const folder = resolveVortexPattern(c, userData, username);
      if (exists(path.join(folder, VORTEX_TAG))) add(path.join(folder, gameId));
    }
    add(path.join(userData, 'downloads', gameId));
  }
  return out;
}
