// The wait for the archives the player downloads in the browser: one scan a second of the
// downloads folder and the other archive folders until every wanted archive has a settled
// file with the right content. It never claims a file that is still being written, says why
// a file that looks right is refused, ends by itself when nothing happens, and stays open
// while a partial download in the downloads folder keeps growing.
import path from 'node:path';
import { hashCached } from '../../files/fileOps.ts';
import { testAnew } from '../../files/folderWalk.ts';
import { mo2Log } from '../mo2/mo2Root.ts';
import { listArchiveContents } from './sevenZip.ts';
import { lastLooseCount, listArchivesIn, outsideDownloads, scanDownloads, type HashFn, type PartialDownload, type ScannedArchive } from './archiveScan.ts';
import { shownText } from '../../common/shownText.ts';

/** One archive the wait looks for. */
export interface WantedArchive {
  /** Shown for it; "download" when empty. */
  name?: string;
  /** SHA-256 in hex, any case: the item is matched by content alone. */
  hash?: string;
  /** Bytes; counts only when greater than 0. */
  size?: number;
  /** File names that look like this item (with a hash: only to recognise a look-alike). */
  namePattern?: RegExp;
  /** Without a hash: patterns the 7-Zip listing of a candidate must all match. */
  expect?: RegExp | RegExp[];
}

export type WaitProgress = (received: number, total: number, message: string, found: boolean[]) => void;

export interface WaitDeps {
  now?: () => number;
  /** Resolves after `ms`, or sooner once `signal` aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  hash?: HashFn;
  /** The plain 7-Zip listing of an archive, or undefined when it cannot be had. */
  listing?: (full: string, st: { size: number; mtimeMs: number }) => Promise<string | undefined>;
}

export const WAIT_INTERVAL_MS = 1000;
export const WAIT_TIMEOUT_MS = 15 * 60_000;

const LOOK_ALIKE_SUFFIX = ' - name matches, so likely a different version';

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) { resolve(); return; }
    const done = () => { clearTimeout(t); signal?.removeEventListener('abort', done); resolve(); };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const itemName = (w: WantedArchive) => (typeof w?.name === 'string' && w.name !== '' ? shownText(w.name) : 'download');
const wantedSize = (w: WantedArchive) => (typeof w?.size === 'number' && w.size > 0 ? w.size : undefined);
const hasHash = (w: WantedArchive) => typeof w?.hash === 'string' && w.hash !== '';
const expectList = (w: WantedArchive): RegExp[] => (w.expect === undefined ? [] : Array.isArray(w.expect) ? w.expect : [w.expect]);

export function lookAlikeNote(files: readonly string[], loose: number): string {
  let note = '';
  if (files.length > 0) {
    note += ` (${files.map((f) => `${f} is not the exact file the server expects - download it through its link on the downloads page, which pins the right version; if that version is gone from Nexus the server admin must update the modlist`).join('; ')})`;
  }
  if (loose !== 0) {
    note += ` (the downloads folder also holds ${loose} file(s) that are not mod archives, such as game files copied in by hand; they are ignored - it only needs the .7z/.zip/.rar files from Nexus)`;
  }
  return note;
}

/**
 * Waits until every wanted archive has a matching file and answers their paths, parallel to
 * `wanted`. Fails with "Cancelled" once `signal` aborts, or with the time-out text when the
 * folders stay quiet for `timeoutMs` or the hard deadline (three times that, pushed only by
 * a growing partial download of the downloads folder) passes.
 */
export async function waitForDownloads(
  wanted: readonly WantedArchive[],
  onProgress?: WaitProgress,
  signal?: AbortSignal,
  intervalMs: number = WAIT_INTERVAL_MS,
  timeoutMs: number = WAIT_TIMEOUT_MS,
  extraDirs: readonly string[] = [],
  deps: WaitDeps = {},
): Promise<string[]> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? sleepFor;
  const hash = deps.hash ?? hashCached;
  const listing = deps.listing ?? ((full, st) => listArchiveContents(full, st));

  const found: string[] = wanted.map(() => '');
  const archiveSizes = new Map<string, number>();
  const partialSizes = new Map<string, number>();
  const lastReason = new Map<string, string>();
  let lookAlikes: string[] = [];
  let progressed = false;
  let partialGrew = false;
  const start = now();
  let sliding = start + timeoutMs;
  let hard = start + 3 * timeoutMs;

  const reject = (i: number, c: ScannedArchive, reason: string) => {
    const key = `${i}\0${c.full}`;
    if (lastReason.get(key) === reason) return;
    lastReason.set(key, reason);
    mo2Log(`[wait] "${itemName(wanted[i])}" vs "${c.file}": ${reason}`);
  };

  /** The archives to try, and the partial downloads of the downloads folder, from one read of each folder. */
  async function candidates(): Promise<{ list: ScannedArchive[]; partials: PartialDownload[] }> {
    const { archives: list, partials } = await scanDownloads();
    const seen = new Set(list.map((a) => a.full));
    for (const dir of extraDirs) {
      if (typeof dir !== 'string' || dir === '') continue;
      for (const a of (await listArchivesIn(dir)).archives) {
        if (seen.has(a.full)) continue;
        seen.add(a.full);
        list.push({ ...a, extra: true });
      }
    }
    return { list, partials };
  }

  /** Whether candidate `c` is item `i`'s file; records why not, and whether it looks like it. */
  async function matches(i: number, c: ScannedArchive, settled: boolean, claimed: Set<string>, tickLookAlikes: ScannedArchive[]): Promise<boolean> {
    const w = wanted[i];
    const size = wantedSize(w);
    if (hasHash(w)) {
      if (c.extra && size !== undefined && c.st.size !== size) return false;
      if (!settled) { reject(i, c, 'size still changing - copy in progress'); return false; }
      const nameHit = !c.extra && w.namePattern instanceof RegExp && testAnew(w.namePattern, c.file);
      const refuse = (reason: string) => {
        reject(i, c, nameHit ? reason + LOOK_ALIKE_SUFFIX : reason);
        if (nameHit) tickLookAlikes.push(c);
        return false;
      };
      if (size !== undefined && c.st.size !== size) return refuse(`size mismatch (want ${size}, file is ${c.st.size})`);
      let digest: string;
      try { digest = await hash(c.full, c.st); } catch {
        reject(i, c, 'unreadable right now (locked?)');
        return false;
      }
      if (digest.toLowerCase() !== String(w.hash).toLowerCase()) return refuse('sha256 mismatch');
      return true;
    }
    if (!(w?.namePattern instanceof RegExp) || c.extra) return false;
    if (claimed.has(c.full)) return false;
    if (!testAnew(w.namePattern, c.file)) { reject(i, c, `filename does not match ${String(w.namePattern)}`); return false; }
    // A file still being written is never listed, let alone claimed.
    if (!settled) { reject(i, c, 'size still changing - copy in progress'); return false; }
    const text = await listing(c.full, c.st).catch(() => undefined);
    if (text === undefined) { reject(i, c, '7za could not list the archive (locked, incomplete, or not an archive)'); return false; }
    const failing = expectList(w).filter((re) => !testAnew(re, text));
    if (failing.length > 0) {
      reject(i, c, `archive lacks expected content: ${failing.map((re) => re.source).join(', ')}`);
      if (settled) tickLookAlikes.push(c);
      return false;
    }
    return true;
  }

  async function scan(): Promise<void> {
    const { list, partials } = await candidates();
    const claimed = new Set(found.filter(Boolean));
    const tickLookAlikes: ScannedArchive[] = [];
    for (let i = 0; i < wanted.length; i++) {
      if (found[i]) continue;
      for (const c of list) {
        const settled = archiveSizes.get(c.full) === c.st.size;
        if (!(await matches(i, c, settled, claimed, tickLookAlikes))) continue;
        found[i] = c.full;
        claimed.add(c.full);
        progressed = true;
        const name = itemName(wanted[i]);
        if (outsideDownloads(c.full)) mo2Log(`[wait] "${name}" found in ${path.resolve(path.dirname(c.full))}`);
        mo2Log(`[wait] "${name}" matched by "${c.file}"`);
        break;
      }
    }
    lookAlikes = [...new Set(tickLookAlikes.filter((c) => !claimed.has(c.full)).map((c) => c.file))];

    const seen = new Set<string>();
    for (const c of list) {
      seen.add(c.full);
      if (archiveSizes.get(c.full) !== c.st.size) progressed = true;
      archiveSizes.set(c.full, c.st.size);
    }
    for (const key of [...archiveSizes.keys()]) if (!seen.has(key)) archiveSizes.delete(key);

    for (const { name, size } of partials) {
      const before = partialSizes.get(name);
      if (before !== undefined && size > before) partialGrew = true;
      if (before !== size) progressed = true;
      partialSizes.set(name, size);
    }
  }

  for (;;) {
    await sleep(intervalMs, signal);
    if (signal?.aborted) throw new Error('Cancelled');
    progressed = false;
    partialGrew = false;
    try { await scan(); } catch { /* the next tick scans again */ }
    const t = now();
    if (progressed) sliding = t + timeoutMs;
    if (partialGrew) hard = Math.max(hard, t + timeoutMs);

    const note = lookAlikeNote(lookAlikes, lastLooseCount());
    const received = found.filter(Boolean).length;
    const next = wanted.findIndex((_, i) => !found[i]);
    const message = next < 0
      ? 'All downloads received'
      : `Waiting for downloads: ${received} of ${wanted.length} received, next ${itemName(wanted[next])}${note}`;
    try { onProgress?.(received, wanted.length, message, found.map(Boolean)); } catch { /* a display failure never ends the wait */ }
    if (next < 0) return [...found];
    if (t > sliding || t > hard) {
      const missing = wanted.filter((_, i) => !found[i]).map(itemName).join(', ');
      throw new Error(`Timed out waiting to download: ${missing}${note}`);
    }
  }
}
