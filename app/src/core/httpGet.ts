// One request (a GET unless told otherwise) that follows no redirect, with an idle time-out
// over the whole exchange: for the few requests that must look at a redirect themselves
// instead of following it, or that must send nothing to another host.
import type http from 'node:http';
import { transportFor } from './transport.ts';

export interface GetOnceOptions {
  headers?: Record<string, string>;
  /** Give up when the connection carries nothing for this long. */
  idleMs: number;
  /** The error message of that time-out. */
  idleMessage: string;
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
    const req = t.mod.request(t.url, { method: opts.method ?? 'GET', headers: opts.headers ?? {}, agent: false }, (res) => { response = res; resolve(res); });
    req.setTimeout(opts.idleMs, () => {
      const err = new Error(opts.idleMessage);
      // The body's reader hears the time-out itself, not a bare "aborted".
      response?.destroy(err);
      req.destroy(err);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The whole body as one buffer: the chunks are kept as they come and joined once. */
export function readBody(res: http.IncomingMessage, cutMessage = 'the reply was cut off'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', reject);
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('close', () => { if (!res.complete) reject(new Error(cutMessage)); });
  });
}
