// SHA-256 of large files without blocking the window, and the digest cache of the scans.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { lp } from './longPath.ts';

export const HASH_CHUNK = 1024 * 1024;

/**
 * Hands a file's bytes to `take` in 1 MiB chunks. The next chunk is read while the current
 * one is taken, and every chunk is a turn of the event loop. A chunk's buffer is used again
 * once `take` returns, so `take` must be done with it by then.
 */
export async function readFileChunks(p: string, take: (chunk: Buffer) => void): Promise<void> {
  const fh = await fsp.open(lp(p), 'r');
  try {
    const bufs = [Buffer.allocUnsafe(HASH_CHUNK), Buffer.allocUnsafe(HASH_CHUNK)];
    let cur = 0;
    let pos = 0;
    let pending = fh.read(bufs[cur], 0, HASH_CHUNK, pos);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      pos += bytesRead;
      const filled = bufs[cur];
      cur ^= 1;
      pending = fh.read(bufs[cur], 0, HASH_CHUNK, pos);
      take(filled.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
}

/** Lower-case hex SHA-256 of a file, read in 1 MiB chunks. */
export async function sha256FileAsync(p: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await readFileChunks(p, (chunk) => { hash.update(chunk); });
  return hash.digest('hex');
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
