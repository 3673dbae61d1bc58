// JSON requests to the backend: a GET that follows only harmless redirects and carries
// the backend's own error text, and a POST that follows none. Both fail with ApiError
// (or the platform's own connection error), never log and never retry. Every reply is held
// in memory, so each has a size cap and an overall deadline besides the idle time-out.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { parseJsonSliced } from './jsonSlices.ts';
import { transportFor } from './transport.ts';

/**
 * Each exchange has a connection of its own. Node keeps connections alive by default and
 * lets an idle one go after about 4 s, while a server of Node's defaults closes it after
 * about 6 s; a launcher whose loop runs late (a busy machine) can pick a connection the
 * server already closed, and the request fails with a reset before any reply. Resending it
 * is not safe either, since the same reset comes when the server read the request and then
 * lost the connection. The launcher's requests are few, so a fresh connection costs little.
 */
const AGENTS = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };

export class ApiError extends Error {
  statusCode?: number;
  serverError?: string;
  constructor(message: string, statusCode?: number, serverError?: string) {
    super(message);
    this.name = 'ApiError';
    if (statusCode !== undefined) this.statusCode = statusCode;
    if (serverError) this.serverError = serverError;
  }
}

/** Filled by fetchJSON with the final reply of a chain. */
export interface ReplyMeta { status?: number; etag?: string }

/** How much of a reply a caller takes, and for how long. */
export interface ReplyLimits {
  /** The largest body accepted, in bytes (JSON_MAX_BYTES). */
  maxBytes?: number;
  /** The whole call, a redirect chain included, ends within this many ms however slowly the body comes (GET_DEADLINE_MS). */
  deadlineMs?: number;
}

export type FetchJSON = (url: string, headers?: Record<string, string>, redirectsLeft?: number, meta?: ReplyMeta, limits?: ReplyLimits) => Promise<any>;
export type PostJSON = (url: string, body?: unknown, headers?: Record<string, string>, timeoutMs?: number) => Promise<any>;

export const GET_TIMEOUT_MS = 10_000;
export const POST_TIMEOUT_MS = 10_000;
/** Error bodies are read only this far: enough for the backend's `error` member. */
export const ERROR_BODY_CHARS = 4096;
/** The reply cap of every caller that names none: the backend's small answers. */
export const JSON_MAX_BYTES = 8 * 1024 * 1024;
export const GET_DEADLINE_MS = 60_000;
/** A POST's deadline also covers sending its payload (a problem report's attachment): ten idle time-outs, at least this. */
export const POST_DEADLINE_MS = 60_000;

interface Exchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string | number>;
  payload?: Buffer;
  timeoutMs: number;
  /** When (epoch ms) the exchange fails however busy its connection is. */
  deadlineAt: number;
}

/**
 * Sends one request and hands its reply to `onReply`, which settles the exchange. The
 * time-out is an idle one: the request fails when the connection carries nothing for
 * `timeoutMs`, whether it waits for the headers or sits in the middle of a body; the
 * deadline ends it however busy it is.
 */
function exchange<T>(x: Exchange, onReply: (res: IncomingMessage, settle: Settle<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const stopClock = () => { if (deadline) clearTimeout(deadline); deadline = undefined; };
    const settle: Settle<T> = {
      ok: (v) => { stopClock(); if (!settled) { settled = true; resolve(v); } },
      fail: (e) => { stopClock(); if (!settled) { settled = true; reject(e); } },
      stopClock,
      get done() { return settled; },
    };
    let target;
    try { target = transportFor(x.url); } catch (err) { reject(err); return; }
    const agent = target.secure ? AGENTS.https : AGENTS.http;
    const req = target.mod.request(target.url, { method: x.method, headers: x.headers, timeout: x.timeoutMs, agent });
    const timedOut = () => {
      settle.fail(new ApiError(`Request timed out: ${x.url}`));
      req.destroy();
    };
    deadline = setTimeout(timedOut, Math.max(0, x.deadlineAt - Date.now()));
    req.on('timeout', timedOut);
    req.on('error', (err) => settle.fail(err));
    req.on('response', (res) => onReply(res, settle));
    req.end(x.payload);
  });
}

interface Settle<T> {
  ok(v: T): void;
  fail(e: unknown): void;
  /** The exchange hands over to another (a redirect's next hop), whose own clock runs. */
  stopClock(): void;
  readonly done: boolean;
}

/** The whole body as one buffer: chunks are kept as they come and joined once; a body past `maxBytes` fails. */
function readWhole(res: IncomingMessage, settle: Settle<any>, url: string, maxBytes: number, then: (body: Buffer) => void): void {
  const tooLarge = () => {
    settle.fail(new ApiError(`Reply too large from ${url} (over ${maxBytes} bytes)`));
    res.destroy();
  };
  const declared = Number(res.headers['content-length']);
  if (declared > maxBytes) { tooLarge(); return; }
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (c: Buffer) => {
    if (settle.done) return;
    size += c.length;
    if (size > maxBytes) { tooLarge(); return; }
    chunks.push(c);
  });
  res.on('error', (err) => settle.fail(err));
  res.on('end', () => { if (!settle.done) then(Buffer.concat(chunks)); });
  // A body the peer cut off is a connection error, like one before the reply.
  res.on('close', () => { if (!res.complete) settle.fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })); });
}

/**
 * Settles the exchange with the reply's value. The body has all come, so the clock stops: a
 * large reply is parsed in slices, with turns of the loop between them, and may take a while.
 */
function settleParsed(url: string, body: Buffer, settle: Settle<any>): void {
  settle.stopClock();
  parseJsonSliced(body).then(settle.ok, (err: any) => settle.fail(new ApiError(`Invalid JSON from ${url}: ${err?.message ?? err}`)));
}

function headerText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/**
 * Whether a GET may follow a redirect from `from` to `to` with the caller's headers: only
 * within one origin (scheme, host and port), since another port or scheme of the same host
 * may be another service, and the headers carry the login or the dev ticket.
 */
function mayFollow(from: URL, to: URL): boolean {
  if (to.protocol !== 'http:' && to.protocol !== 'https:') return false;
  return to.origin === from.origin;
}

/** The backend's `error` member of an error body read up to about ERROR_BODY_CHARS. */
function readErrorText(res: IncomingMessage, done: (error: string | undefined, readFailed: boolean) => void): void {
  let text = '';
  let finished = false;
  const finish = (failed: boolean) => {
    if (finished) return;
    finished = true;
    let error: string | undefined;
    if (!failed) {
      try {
        const e = JSON.parse(text)?.error;
        if (typeof e === 'string' && e !== '') error = e;
      } catch { /* not JSON, or cut short */ }
    }
    done(error, failed);
  };
  res.setEncoding('utf8');
  res.on('data', (c: string) => {
    if (finished) return;
    text += c;
    if (text.length >= ERROR_BODY_CHARS) {
      finish(false);
      res.destroy();
    }
  });
  res.on('error', () => finish(true));
  res.on('end', () => finish(false));
  res.on('close', () => finish(!res.complete));
}

interface Hop { maxBytes: number; deadlineAt: number }

/** A fetchJSON whose hops each have this idle time-out. */
export function createFetchJSON(timeoutMs: number = GET_TIMEOUT_MS): FetchJSON {
  const hop = (url: string, headers: Record<string, string>, redirectsLeft: number, meta: ReplyMeta | undefined, h: Hop): Promise<any> => exchange<any>({
    method: 'GET', url, headers, timeoutMs, deadlineAt: h.deadlineAt,
  }, (res, settle) => {
    const status = res.statusCode ?? 0;
    if (meta) {
      meta.status = status;
      meta.etag = headerText(res.headers.etag);
    }
    if (meta && status === 304) {
      res.resume();
      settle.ok(undefined);
      return;
    }
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location !== undefined) {
      res.resume();
      let next: URL | undefined;
      try { next = new URL(location, url); } catch { next = undefined; }
      if (next && redirectsLeft > 0 && mayFollow(new URL(url), next)) {
        settle.stopClock();
        hop(next.href, headers, redirectsLeft - 1, meta, h).then(settle.ok, settle.fail);
      } else {
        settle.fail(new ApiError(`HTTP ${status} from ${url} (redirect to ${location})`, status));
      }
      return;
    }
    if (status < 200 || status > 299) {
      readErrorText(res, (error, failed) => {
        if (failed) settle.fail(new ApiError(`HTTP ${status} from ${url}`, status));
        else settle.fail(new ApiError(`HTTP ${status} from ${url}${error ? `: ${error}` : ''}`, status, error));
      });
      return;
    }
    readWhole(res, settle, url, h.maxBytes, (body) => settleParsed(url, body, settle));
  });
  return (url, headers = {}, redirectsLeft = 3, meta, limits = {}) => hop(url, headers, redirectsLeft, meta, {
    maxBytes: limits.maxBytes ?? JSON_MAX_BYTES,
    deadlineAt: Date.now() + (limits.deadlineMs ?? GET_DEADLINE_MS),
  });
}

export const fetchJSON: FetchJSON = createFetchJSON();

/** The JSON content headers, then the caller's, a caller's header replacing a default of the same name. */
function postHeaders(payload: Buffer, headers: Record<string, string>): Record<string, string | number> {
  const out: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': payload.length };
  for (const [name, value] of Object.entries(headers)) {
    for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
    out[name] = value;
  }
  return out;
}

export const postJSON: PostJSON = (url, body, headers = {}, timeoutMs = POST_TIMEOUT_MS) => {
  const payload = Buffer.from((body === undefined ? undefined : JSON.stringify(body)) ?? '{}', 'utf8');
  const deadlineAt = Date.now() + Math.max(POST_DEADLINE_MS, 10 * timeoutMs);
  return exchange<any>({ method: 'POST', url, headers: postHeaders(payload, headers), payload, timeoutMs, deadlineAt }, (res, settle) => {
    const status = res.statusCode ?? 0;
    // No redirect is followed: one here means a misconfigured server.
    if (status < 200 || status > 299) {
      res.resume();
      settle.fail(new ApiError(`HTTP ${status} from ${url}`, status));
      return;
    }
    readWhole(res, settle, url, JSON_MAX_BYTES, (buf) => settleParsed(url, buf, settle));
  });
};
