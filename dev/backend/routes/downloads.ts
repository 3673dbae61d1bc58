// File downloads of the local backend, scripted per test: GET /dl/<name> serves the file
// that `state.downloads[<name>]` describes, honouring "Range: bytes=<n>-" with 206 (or
// ignoring it) unless an If-Range names another version, and before that plays the script's
// steps, one per request: a plain answer (503 or 429 with Retry-After, 416, 404, a redirect),
// a connection reset or a clean close part-way through the body, a stall, a 206 of a part
// nobody asked for, or a body without end.
import type { ServerResponse } from 'node:http';
import { TLSSocket } from 'node:tls';
import type { Req, Router } from '../router.ts';
import type { BackendState } from '../state.ts';

export type DownloadStep = (
  /** A plain answer: status, headers (e.g. retry-after, location) and a small body. */
  | { status: number; headers?: Record<string, string>; body?: string }
  /**
   * The file's answer, the connection reset after this many body bytes. `readTo`, when given,
   * resolves once the client has read the body up to that byte: a reset that meets bytes the
   * client has not read yet may reach it as a plain early end instead.
   */
  | { cutAfter: number; readTo?: (offset: number) => Promise<void> }
  /** The file's answer, the connection closed cleanly after this many body bytes (a short body). */
  | { endAfter: number }
  /** The file's answer, then silence after this many body bytes. */
  | { stallAfter: number }
  /** A 206 from byte `start` to the end, naming `total` (the file's size unless given), whatever was asked. */
  | { partial: { start: number; total?: number } }
  /** A 200 without Content-Length whose body never ends. */
  | { endless: true }
) & {
  /** The step answers every request from here on instead of being used up. */
  repeat?: boolean;
};

export interface DownloadScript {
  /** The file's bytes, or `size` bytes of `patternBytes` (large files cost no memory). */
  body?: Buffer;
  size?: number;
  /** Headers of every answer that serves the file (an ETag, say). */
  headers?: Record<string, string>;
  /** Answer ranged requests with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Send the file without Content-Length (chunked), so the client learns no size. */
  chunked?: boolean;
  steps?: DownloadStep[];
  /** Requests seen, and the Range header of each ("" when none). */
  ranges?: string[];
}

const BLOCK = 1 << 20;
let block: Buffer | undefined;

/** The repeating block of generated files. */
function patternBlock(): Buffer {
  if (!block) {
    block = Buffer.alloc(BLOCK);
    for (let i = 0; i < BLOCK; i++) block[i] = (i * 31 + (i >>> 10)) & 0xff;
  }
  return block;
}

/** The bytes [start, end) of a generated file. */
export function patternBytes(start: number, end: number): Buffer {
  const b = patternBlock();
  const out = Buffer.alloc(end - start);
  for (let o = start; o < end;) {
    const at = o % BLOCK;
    const n = Math.min(BLOCK - at, end - o);
    b.copy(out, o - start, at, at + n);
    o += n;
  }
  return out;
}

/** The scripted files by name (made empty at the first use). */
export function scriptedDownloads(state: BackendState): Record<string, DownloadScript> {
  if (!state.downloads) state.downloads = {};
  return state.downloads as Record<string, DownloadScript>;
}

/** Adds (or replaces) a scripted file; answers its path below the backend's URL. */
export function scriptDownload(state: BackendState, name: string, script: DownloadScript): string {
  scriptedDownloads(state)[name] = script;
  return `/dl/${name}`;
}

export function sizeOf(s: DownloadScript): number {
  return s.body ? s.body.length : s.size ?? 0;
}

/** Resolves once the socket takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Writes [start, end) with the socket's pace; resolves when written. Generated files are
 * sent straight from the pattern block, cut at its edges, so serving costs no copying. */
async function writeRange(res: ServerResponse, s: DownloadScript, start: number, end: number): Promise<void> {
  const chunk = 256 * 1024;
  for (let o = start; o < end && !res.destroyed;) {
    let piece: Buffer;
    if (s.body) {
      piece = s.body.subarray(o, Math.min(end, o + chunk));
    } else {
      const at = o % BLOCK;
      piece = patternBlock().subarray(at, at + Math.min(chunk, end - o, BLOCK - at));
    }
    o += piece.length;
    if (!res.write(piece)) await drained(res);
  }
}

/** Pattern bytes until the client goes. */
async function writeEndless(res: ServerResponse): Promise<void> {
  while (!res.destroyed) if (!res.write(patternBlock())) await drained(res);
}

/** Whether an If-Range names the file as it is now (its ETag or Last-Modified); no If-Range always does. */
function sameVersion(req: Req, s: DownloadScript): boolean {
  const asked = req.headers['if-range'];
  if (asked === undefined) return true;
  const h = s.headers ?? {};
  return asked === h.etag || asked === h['last-modified'];
}

async function serve(req: Req, res: ServerResponse, s: DownloadScript, step: DownloadStep | undefined): Promise<void> {
  const size = sizeOf(s);
  const base: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', ...s.headers };
  if (step && 'endless' in step) {
    res.writeHead(200, base);
    await writeEndless(res);
    return;
  }
  if (step && 'partial' in step) {
    const { start, total = size } = step.partial;
    res.writeHead(206, { ...base, 'content-length': size - start, 'content-range': `bytes ${start}-${size - 1}/${total}` });
    await writeRange(res, s, start, size);
    res.end();
    return;
  }
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const ranged = m !== null && !s.ignoreRange && sameVersion(req, s);
  const from = ranged ? Number(m[1]) : 0;
  if (ranged && from >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const headers = { ...base };
  if (!s.chunked) headers['content-length'] = size - from;
  if (from > 0) headers['content-range'] = `bytes ${from}-${size - 1}/${size}`;
  res.writeHead(from > 0 ? 206 : 200, headers);

  const limit = step && 'cutAfter' in step ? step.cutAfter : step && 'endAfter' in step ? step.endAfter : step && 'stallAfter' in step ? step.stallAfter : undefined;
  if (limit === undefined) {
    await writeRange(res, s, from, size);
    res.end();
    return;
  }
  const end = Math.min(size, from + limit);
  await writeRange(res, s, from, end);
  const socket = res.socket;
  if (!socket) return;
  // Let the bytes leave before the connection goes.
  if ('cutAfter' in step! && step.readTo) await step.readTo(end);
  else await new Promise<void>((resolve) => setTimeout(resolve, 20));
  // A TLS socket cannot send a TCP reset (the call throws, and the backend's error answer
  // would land inside the body); cutting it without a close_notify is the same cut.
  if ('cutAfter' in step!) {
    if (socket instanceof TLSSocket) socket.destroy();
    else socket.resetAndDestroy();
  }
  else if ('endAfter' in step!) socket.end();
  // stallAfter: nothing more is sent; closing the backend ends the connection.
}

/** Answers one request for a scripted file: the script's next step, else the file itself. */
export async function answerScript(req: Req, res: ServerResponse, s: DownloadScript): Promise<void> {
  (s.ranges ??= []).push(String(req.headers.range ?? ''));
  const steps = s.steps ?? [];
  const step = steps[0];
  if (step && !step.repeat) steps.shift();
  if (step && 'status' in step) {
    const body = step.body ?? '';
    res.writeHead(step.status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), ...step.headers });
    res.end(body);
    return;
  }
  await serve(req, res, s, step);
}

export function register(r: Router, state: BackendState): void {
  r.get('/dl/*', async (req, res) => {
    const name = req.params['*'];
    const s = scriptedDownloads(state)[name];
    if (!s) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such file');
      return;
    }
    await answerScript(req, res, s);
  });
}
