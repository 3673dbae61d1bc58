// SHA-256 of large files without blocking the window and the digest cache of the scans. Whole files are hashed in the hashing worker threads
// (fileHash.worker.ts), several files side by side; where no worker can run, here in chunks.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { isMainThread } from 'node:worker_threads';
import { lp } from './longPath.ts';
import { builtWorkerUrl, WorkerPool } from '../platform/workerPool.ts';
import type { HashJob, HashReply } from './hashJobs.ts';

export const HASH_CHUNK = 1024 * 1024;

/**
 * Chunk buffers handed from one hash or copy to the next: a build hashes thousands of files,
 * and two fresh 1 MiB buffers for each kept the garbage collector busy for most of the build.
 * A buffer comes back only once no read or write into it is pending.
 */
const spareChunks: Buffer[] = [];
/** Buffers kept for reuse at most: two for each of several reads at once. */
const SPARE_CHUNKS = 16;

function takeChunk(): Buffer {
  return spareChunks.pop() ?? Buffer.allocUnsafeSlow(HASH_CHUNK);
}

function giveBack(bufs: readonly (Buffer | undefined)[]): void {
  for (const b of bufs) if (b && spareChunks.length < SPARE_CHUNKS) spareChunks.push(b);
}

/**
 * Hands a file's bytes to `take` in 1 MiB chunks. The next chunk is read while the current
 * one is taken, and every chunk is a turn of the event loop. A chunk's buffer is used again
 * once `take` returns, so `take` must be done with it by then.
 */
export async function readFileChunks(p: string, take: (chunk: Buffer) => void): Promise<void> {
  const fh = await fsp.open(lp(p), 'r');
  const bufs = [takeChunk(), takeChunk()];
  let pending: Promise<{ bytesRead: number }> | undefined;
  try {
    let cur = 0;
    let pos = 0;
    pending = fh.read(bufs[cur], 0, HASH_CHUNK, pos);
    for (;;) {
      const { bytesRead } = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      pos += bytesRead;
      const filled = bufs[cur];
      cur ^= 1;
      pending = fh.read(bufs[cur], 0, HASH_CHUNK, pos);
      take(filled.subarray(0, bytesRead));
    }
  } finally {
    await pending?.catch(() => undefined);
    giveBack(bufs);
    await fh.close();
  }
}

/** Lower-case hex SHA-256 of a file, read in 1 MiB chunks on this thread. */
export async function sha256FileHere(p: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await readFileChunks(p, (chunk) => { hash.update(chunk); });
  return hash.digest('hex');
}

/**
 * Hashing worker threads at most: files and downloads are hashed side by side, a core left to
 * the rest. A download thread hashes only its own downloads, which one worker keeps up with.
 */
export const HASH_WORKERS = isMainThread ? Math.max(1, Math.min(8, os.availableParallelism() - 1)) : 1;
/** How long an idle hashing worker stays: the scans of one install come close together. */
export const HASH_IDLE_MS = 30_000;

let hashFailure: (err: unknown) => void = () => undefined;
/** Hears, once, why the hashing workers could not run (the hashing then runs on the caller's thread). */
export function onHashWorkerFailure(report: (err: unknown) => void): void { hashFailure = report; }
let failedOnce = false;
const hashWorkers = new WorkerPool(HASH_IDLE_MS, (err) => {
  if (failedOnce) return;
  failedOnce = true;
  try { hashFailure(err); } catch { /* a report changes nothing */ }
});
let hashUrl: URL | null | undefined;
function hashWorkerUrl(): URL | null {
  if (hashUrl === undefined) {
    try { hashUrl = builtWorkerUrl('fileHash.worker.js', import.meta.url); } catch { hashUrl = null; }
  }
  return hashUrl;
}

/** The slot of a hashing worker with the least to do, for a run of jobs that must share one worker. */
export function hashSlot(): number | null {
  const url = hashWorkerUrl();
  return url ? hashWorkers.leastBusy(url, HASH_WORKERS) : null;
}

/** Runs one hashing job in a worker (in `slot`, else the least busy); null when no worker can. */
export async function runHashJob(job: HashJob, slot?: number): Promise<HashReply | null> {
  const url = hashWorkerUrl();
  if (!url) return null;
  return (await hashWorkers.run(url, slot ?? hashWorkers.leastBusy(url, HASH_WORKERS), job)) as HashReply | null;
}

/** Ends the hashing workers; the next job starts new ones. */
export function stopHashWorkers(): Promise<void> {
  return hashWorkers.stop();
}

/** The error a worker's job answered, as the caller's own call would have thrown it. */
export function hashJobError(e: NonNullable<HashReply['error']>): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  if (e.code) err.code = e.code;
  return err;
}

/** Lower-case hex SHA-256 of a file, hashed in a worker thread (here when none can run). */
export async function sha256FileAsync(p: string): Promise<string> {
  const reply = await runHashJob({ op: 'file', path: p });
  if (reply?.sha256) return reply.sha256;
  if (reply?.error) throw hashJobError(reply.error);
  return sha256FileHere(p);
}

/** Digests by full path, valid while the file's size and modification time stay the same. */
export const hashCache = new Map<string, { size: number; mtimeMs: number; sha256: string }>();

export async function hashCached(full: string, st: { size: number; mtimeMs: number }): Promise<string> {
  const hit = hashCache.get(full);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.sha256;
  const sha256 = await sha256FileAsync(full);
  hashCache.set(full, { size: st.size, mtimeMs: st.mtimeMs, sha256 });
  return sha256;
}

/** Whether the file's SHA-256 (hashed afresh) is the expected one; false on any error. */
export async function verifyArchiveAsync(archivePath: string, sha256: string): Promise<boolean> {
  try {
    return (await sha256FileAsync(archivePath)) === String(sha256).toLowerCase();
  } catch {
    return false;
  }
}
