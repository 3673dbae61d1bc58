// Finding mod archives by their content: the finished archives of one folder, the downloads
// folder's scan (which also forgets cached digests and listings of files that are gone),
// and the search for an archive by its SHA-256 across the downloads folder and the other
// folders where a player's archives lie. Nothing here writes, moves or deletes a file.
import fs from 'node:fs';
import path from 'node:path';
import { ARCHIVE_RE, PARTIAL_RE, hashCache, hashCached } from '../../files/fileOps.ts';
import { lp } from '../../files/longPath.ts';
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

/** The finished archives at the top of `dir`, in directory order; an unreadable folder gives none. */
export function listArchivesIn(dir: string): FolderScan {
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(lp(dir), { withFileTypes: true }); } catch { return { archives: [], loose: 0 }; }
  const archives: ScannedArchive[] = [];
  let loose = 0;
  for (const e of entries) {
    const name = e.name;
    if (PARTIAL_RE.test(name)) continue;
    if (!ARCHIVE_RE.test(name)) { loose++; continue; }
    const full = path.join(dir, name);
    let st: fs.Stats;
    try { st = fs.statSync(lp(full)); } catch { continue; }
    if (st.isFile()) archives.push({ file: name, full, st: { size: st.size, mtimeMs: st.mtimeMs } });
  }
  return { archives, loose };
}

const LIST_KEY_SUFFIX = '\0slt';

/**
 * The downloads folder's archives. Cached digests and listings of files that lay directly in
 * it and are gone now are dropped; entries of other folders stay.
 */
export function listDownloadArchives(): ScannedArchive[] {
  const dir = getDownloadsDir();
  const scan = listArchivesIn(dir);
  looseFiles = scan.loose;
  const present = new Set(scan.archives.map((a) => a.full));
  const here = path.resolve(dir);
  const gone = (key: string) => path.resolve(path.dirname(key)) === here && !present.has(key);
  for (const key of [...hashCache.keys()]) if (gone(key)) hashCache.delete(key);
  for (const key of [...listingCache.keys()]) {
    const file = key.endsWith(LIST_KEY_SUFFIX) ? key.slice(0, -LIST_KEY_SUFFIX.length) : key;
    if (gone(file)) listingCache.delete(key);
  }
  return scan.archives;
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
  const folders: (() => ScannedArchive[])[] = [
    listDownloadArchives,
    ...searchDirs(otherDirs).map((d) => () => listArchivesIn(d).archives),
  ];
  for (const list of folders) {
    for (const a of list()) {
      if (exact !== undefined && a.st.size !== exact) continue;
      let digest: string;
      try { digest = await hashFn(a.full, a.st); } catch { continue; }
      if (digest === want) return a.full;
    }
  }
  return undefined;
}
