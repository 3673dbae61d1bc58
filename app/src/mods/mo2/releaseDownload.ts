// The plain HTTPS download of a pinned release archive (Mod Organizer 2): straight into its
// file, no resume, every redirect hop checked, and no body past a cap.
import fs from 'node:fs';
import type http from 'node:http';
import { getOnce } from '../../core/httpGet.ts';

export const RELEASE_IDLE_MS = 120_000;
export const MAX_REDIRECTS = 5;
/** A release archive is some hundred MB; a body past this is no release, and must not fill the disk. */
export const RELEASE_MAX_BYTES = 1024 ** 3;

/** Scheme, host and path: release and file-host links carry signed query strings. */
export function shownAddress(u: URL): string {
  return `${u.protocol}//${u.host}${u.pathname}`;
}

function tooLarge(maxBytes: number): Error {
  return new Error(`The download is larger than ${maxBytes} bytes, more than a release archive can be; it was stopped`);
}

function writeBody(res: http.IncomingMessage, dest: string, maxBytes: number, onProgress?: (received: number, total: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const total = parseInt(String(res.headers['content-length'] ?? ''), 10) || 0;
    if (total > maxBytes) {
      res.destroy();
      reject(tooLarge(maxBytes));
      return;
    }
    let received = 0;
    let settled = false;
    let finished = false;
    const out = fs.createWriteStream(dest);
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      res.destroy();
      // Close the file before deleting it: an open handle on Windows leaves the partial file
      // pending deletion and blocks every retry.
      const cleanup = () => fs.rm(dest, { force: true }, () => reject(err));
      if (out.closed) cleanup();
      else { out.once('close', cleanup); out.destroy(); }
    };
    out.on('error', fail);
    out.on('finish', () => { finished = true; });
    out.on('close', () => {
      if (settled || !finished) return;
      settled = true;
      resolve();
    });
    res.on('error', (err: any) => fail(err?.message === 'aborted' || err?.code === 'ECONNRESET' ? new Error('Download interrupted') : err));
    res.on('close', () => { if (!res.complete) fail(new Error('Download interrupted')); });
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > maxBytes) {
        fail(tooLarge(maxBytes));
        return;
      }
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      try { onProgress?.(received, total); } catch { /* a progress listener never stops the download */ }
    });
    res.on('end', () => out.end());
  });
}

/**
 * Downloads `url` into `dest` (replacing any file there) over HTTPS only: every redirect is
 * resolved against the address that answered it and must itself be https; at most five.
 */
export async function downloadFile(
  url: string,
  dest: string,
  onProgress?: (received: number, total: number) => void,
  opts: { idleMs?: number; maxBytes?: number } = {},
): Promise<string> {
  const idleMs = opts.idleMs ?? RELEASE_IDLE_MS;
  const maxBytes = opts.maxBytes ?? RELEASE_MAX_BYTES;
  let current = new URL(url);
  for (let followed = 0; ; followed++) {
    if (current.protocol !== 'https:') {
      throw new Error(`Refusing to download over an insecure (non-HTTPS) address: ${shownAddress(current)}`);
    }
    const res = await getOnce(current, { idleMs, idleMessage: 'Download timed out' });
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.resume();
      if (followed >= MAX_REDIRECTS) throw new Error('Too many redirects');
      current = new URL(location, current);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status} downloading ${shownAddress(current)}`);
    }
    await writeBody(res, dest, maxBytes, onProgress);
    return dest;
  }
}
