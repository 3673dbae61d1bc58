// SHA-256 of large files without blocking the window and the digest cache of the scans. Whole
// files are hashed in the file workers (fileJobs.ts), several side by side; where no worker
// can run, here in chunks.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { lp } from './longPath.ts';
import { jobError, runHashJob } from './fileJobs.ts';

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

/** Lower-case hex SHA-256 of a file, hashed in a worker thread (here when none can run). */
export async function sha256FileAsync(p: string): Promise<string> {
  const reply = await runHashJob({ op: 'file', path: p });
  if (reply?.sha256) return reply.sha256;
  if (reply?.error) throw jobError(reply.error);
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
