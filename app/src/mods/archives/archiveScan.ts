// Finding mod archives by their content: the finished archives of one folder, the downloads
// folder's scan (which also forgets cached digests and listings of files that are gone),
// and the search for an archive by its SHA-256 across the downloads folder and the other
// folders where a player's archives lie. Nothing here writes, moves or deletes a file.
import path from 'node:path';
import { ARCHIVE_RE, PARTIAL_RE, hashCache, hashCached } from '../../files/fileOps.ts';
import { topEntries } from '../../files/treeWalk.ts';
import { getDownloadsDir } from '../mo2/mo2Root.ts';
import { listingCache } from './sevenZip.ts';

/** One finished archive file found by a scan. */
export interface ScannedArchive {
  file: string;
  /** The folder joined with the name, not resolved. */
  full: string;
  st: { size: number; mtimeMs: number };
  /** Found outside the downloads folder (set by the browser wait). */
  extra?: boolean;
}

export interface FolderScan {
  archives: ScannedArchive[];
  /** Entries that are neither archives nor partial downloads. */
  loose: number;
}

export type HashFn = (full: string, st: { size: number; mtimeMs: number }) => Promise<string>;

let looseFiles = 0;

/** The loose entries the last scan of the downloads folder saw. */
export function lastLooseCount(): number { return looseFiles; }

/** The names a scan looks at: archives and partial downloads (not their sidecars). */
const LOOKED_AT = new RegExp(`${ARCHIVE_RE.source}|${PARTIAL_RE.source}`, 'i');
const SIDECAR_RE = /\.meta$/i;

/** An unfinished download at the top of the downloads folder, with its size now. */
export interface PartialDownload { name: string; size: number }

async function scanFolder(dir: string, partials: PartialDownload[] | undefined): Promise<FolderScan> {
  const entries = partials ? await topEntries(dir, LOOKED_AT, SIDECAR_RE) : await topEntries(dir, ARCHIVE_RE, PARTIAL_RE);
  const archives: ScannedArchive[] = [];
  let loose = 0;
  for (const { name, st } of entries ?? []) {
    if (PARTIAL_RE.test(name)) {
      if (st && partials) partials.push({ name, size: st.size });
      continue;
    }
    if (!ARCHIVE_RE.test(name)) { loose++; continue; }
    if (st?.file) archives.push({ file: name, full: path.join(dir, name), st: { size: st.size, mtimeMs: st.mtimeMs } });
  }
  return { archives, loose };
}

/**
 * The finished archives at the top of `dir`, in directory order; an unreadable folder gives
 * none. The folder is read in the walk's worker: a player's folder of hundreds of archives
 * held the window for a stat of each.
 */
export function listArchivesIn(dir: string): Promise<FolderScan> {
  return scanFolder(dir, undefined);
}

const LIST_KEY_SUFFIX = '\0slt';

/**
 * Cached keys' folders, resolved once: the caches are swept at every scan of the downloads
 * folder, once for every archive an install locates, and may hold thousands of entries.
 */
const keyDirs = new Map<string, string>();

function keyDir(key: string): string {
  // A relative key's folder depends on the working folder at the time.
  if (!path.isAbsolute(key)) return path.resolve(path.dirname(key));
  let dir = keyDirs.get(key);
  if (dir === undefined) {
    if (keyDirs.size >= 4 * (hashCache.size + listingCache.size) + 64) keyDirs.clear();
    dir = path.resolve(path.dirname(key));
    keyDirs.set(key, dir);
  }
  return dir;
}

/**
 * The downloads folder's archives, and the sizes of its partial downloads. Cached digests
 * and listings of files that lay directly in it and are gone now are dropped; entries of
 * other folders stay.
 */
export async function scanDownloads(): Promise<{ archives: ScannedArchive[]; partials: PartialDownload[] }> {
  const dir = getDownloadsDir();
  const partials: PartialDownload[] = [];
  const scan = await scanFolder(dir, partials);
  looseFiles = scan.loose;
  const present = new Set(scan.archives.map((a) => a.full));
  const here = path.resolve(dir);
  const gone = (key: string) => keyDir(key) === here && !present.has(key);
  for (const key of [...hashCache.keys()]) if (gone(key)) hashCache.delete(key);
  for (const key of [...listingCache.keys()]) {
    const file = key.endsWith(LIST_KEY_SUFFIX) ? key.slice(0, -LIST_KEY_SUFFIX.length) : key;
    if (gone(file)) listingCache.delete(key);
  }
  return { archives: scan.archives, partials };
}

/** The downloads folder's archives, as `scanDownloads` finds them. */
export async function listDownloadArchives(): Promise<ScannedArchive[]> {
  return (await scanDownloads()).archives;
}

function dirKey(dir: string): string {
  const r = path.resolve(dir);
  return process.platform === 'win32' ? r.toLowerCase() : r;
}

/** The other folders to search: in order, no empty entry, no repeat, not the downloads folder. */
export function searchDirs(otherDirs: readonly string[]): string[] {
  const downloads = dirKey(getDownloadsDir());
  const out: string[] = [];
  for (const d of otherDirs) {
    if (typeof d !== 'string' || d === '' || out.includes(d) || dirKey(d) === downloads) continue;
    out.push(d);
  }
  return out;
}

/** True when `full` lies in a folder other than the downloads folder. */
export function outsideDownloads(full: string): boolean {
  return dirKey(path.dirname(full)) !== dirKey(getDownloadsDir());
}

/**
 * The first finished archive whose SHA-256 is `hash`: the downloads folder first, then each
 * other folder. With a positive `size` only files of exactly that size are hashed; digests
 * come through the cache. A file that cannot be read is passed over.
 */
export async function findArchiveByHash(
  hash: string | undefined | null,
  size: number | undefined | null,
  otherDirs: readonly string[] = [],
  hashFn: HashFn = hashCached,
): Promise<string | undefined> {
  if (typeof hash !== 'string' || hash === '') return undefined;
  const want = hash.toLowerCase();
  const exact = typeof size === 'number' && size > 0 ? size : undefined;
  const folders: (() => Promise<ScannedArchive[]>)[] = [
    listDownloadArchives,
    ...searchDirs(otherDirs).map((d) => async () => (await listArchivesIn(d)).archives),
  ];
  for (const list of folders) {
    for (const a of await list()) {
      if (exact !== undefined && a.st.size !== exact) continue;
      let digest: string;
      try { digest = await hashFn(a.full, a.st); } catch { continue; }
      if (digest === want) return a.full;
    }
  }
  return undefined;
}
