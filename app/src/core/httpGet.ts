// One request (a GET unless told otherwise) that follows no redirect, with an idle time-out
// over the whole exchange and, when asked, an overall deadline: for the few requests that
// must look at a redirect themselves instead of following it, or that must send nothing to
// another host.
import type http from 'node:http';
import { transportFor } from './transport.ts';
import { JSON_MAX_BYTES } from './http.ts';

export interface GetOnceOptions {
  headers?: Record<string, string>;
  /** Give up when the connection carries nothing for this long. */
  idleMs: number;
  /** The error message of that time-out, and of the deadline's. */
  idleMessage: string;
  /** Give up this many ms after the request began, however busy the connection (none when absent). */
  deadlineMs?: number;
}

/** Resolves with the response head; the body is the caller's to read or drain. */
export function getOnce(url: string | URL, opts: GetOnceOptions): Promise<http.IncomingMessage> {
  return requestOnce(url, opts);
}

export interface RequestOnceOptions extends GetOnceOptions {
  /** GET unless given. */
  method?: string;
  body?: Buffer | string;
}

/** One request of any method, sending `body`, with the same idle time-out and no redirect. */
export function requestOnce(url: string | URL, opts: RequestOnceOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let t;
    try { t = transportFor(url); } catch (err) { reject(err); return; }
    // A private connection: the idle time-out stays with this request and ends with it.
    let response: http.IncomingMessage | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const req = t.mod.request(t.url, { method: opts.method ?? 'GET', headers: opts.headers ?? {}, agent: false }, (res) => {
      response = res;
      res.once('close', () => clearTimeout(deadline));
      resolve(res);
    });
    const giveUp = () => {
      const err = new Error(opts.idleMessage);
      // The body's reader hears the time-out itself, not a bare "aborted".
      response?.destroy(err);
      req.destroy(err);
    };
    req.setTimeout(opts.idleMs, giveUp);
    if (opts.deadlineMs !== undefined) deadline = setTimeout(giveUp, opts.deadlineMs);
    req.on('error', (err) => { clearTimeout(deadline); reject(err); });
    req.end(opts.body);
  });
}

export interface ReadBodyOptions {
  cutMessage?: string;
  /** A body past this many bytes fails, and its connection goes (the small replies' JSON_MAX_BYTES). */
  maxBytes?: number;
  /** Gather the body into memory worker threads can share (one copy, the join itself). */
  shared?: boolean;
  /** Hears each chunk as it comes (a digest taken on the way costs no pass of its own at the end). */
  onData?: (chunk: Buffer) => void;
}

/** The whole body as one buffer: the chunks are kept as they come and joined once. A text is the cut message. */
/** The chunks joined once into a buffer over a SharedArrayBuffer. */
function joinShared(chunks: readonly Buffer[], size: number): Buffer {
  const out = Buffer.from(new SharedArrayBuffer(size));
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

export function readBody(res: http.IncomingMessage, opts: ReadBodyOptions | string = {}): Promise<Buffer> {
  const o = typeof opts === 'string' ? { cutMessage: opts } : opts;
  const cutMessage = o.cutMessage ?? 'the reply was cut off';
  const maxBytes = o.maxBytes ?? JSON_MAX_BYTES;
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      reject(new Error(`the reply is larger than ${maxBytes} bytes`));
      res.destroy();
    };
    const length = Number(res.headers['content-length']);
    if (length > maxBytes) { tooLarge(); return; }
    // Shared memory of the announced length takes each chunk as it comes: joined at the end,
    // a manifest of many MB was one long copy on the main thread.
    let into = o.shared && Number.isSafeInteger(length) && length > 0 ? Buffer.from(new SharedArrayBuffer(length)) : undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      if (size + c.length > maxBytes) { size += c.length; tooLarge(); return; }
      // Buffer's own copy: a typed array's `set` took several times as long for a manifest's MB.
      if (into && size + c.length <= into.length) c.copy(into, size);
      else {
        // More than announced: the chunks are kept and joined after all.
        if (into) { chunks.push(Buffer.from(into.subarray(0, size))); into = undefined; }
        chunks.push(c);
      }
      size += c.length;
      o.onData?.(c);
    });
    res.on('error', reject);
    res.on('end', () => {
      if (into) resolve(size === into.length ? into : into.subarray(0, size));
      else resolve(o.shared ? joinShared(chunks, size) : Buffer.concat(chunks));
    });
    res.on('close', () => { if (!res.complete) reject(new Error(cutMessage)); });
  });
}
