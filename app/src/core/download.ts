// The resumable downloader. Every large file the launcher fetches goes through `download`:
// the body streams into "<dest>.part" (nothing of it is held in memory), a cut download
// resumes with Range, redirects are followed, 503 queue times and 429 rate limits are
// waited out, cuts are retried with back-off, and the finished file is renamed into place.
// A resume is appended only when the server's Content-Range continues the part file of the
// same version; a body stops at its known or expected size; a given size and SHA-256 are
// checked before the file is moved into place.
// It reports only through callbacks; its note lines name the file and a host, never a URL
// (release and object-store links carry signed query strings).
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { exchangeFor, type Answer, type Exchange } from './exchange.ts';
import { createPartWriter } from './partWriter.ts';
import { errorText, hostOf } from './downloadText.ts';
import { createWorkerDigest, type PartDigest } from './partDigest.ts';
import { DownloadCheckError, HttpError } from './downloadErrors.ts';
import { createDownloadThreads, type ThreadDownloadOptions } from './downloadThread.ts';
import type { LogFn } from './log.ts';
import type { Send } from './events.ts';
import type { ProgressEvent } from '../common/installProgress.ts';

export { errorText, hostOf, DownloadCheckError, HttpError };

export type Headers = Record<string, string>;

/** What the caller knows of the file; a file that does not match never reaches its destination. */
export interface DownloadCheck {
  /** The file's size in bytes: another size is refused, and no body may run past it. Counts when a whole number above 0. */
  expectedSize?: number;
  /** The file's SHA-256 in hex (any case), checked before the file is moved into place. */
  sha256?: string;
}

export interface DownloadOptions extends DownloadCheck {
  /** Headers of every attempt; on another origin than the first, only `CROSS_ORIGIN_HEADERS` of them. */
  headers?: Headers;
  /** Headers for the URL about to be requested, asked for every attempt; replaces `headers`. */
  headersFor?: (url: string) => Headers | undefined | Promise<Headers | undefined>;
  /** After every chunk: bytes in the part file so far, and the full size or 0 when unknown. */
  onProgress?: (received: number, total: number) => void;
  /** Before every 503 or 429 wait; kind "limited" for a 429; total is that kind's running sum. */
  onQueued?: (seconds: number, total: number, kind?: 'limited') => void;
  /** Hears every note line; a failure inside it is ignored. */
  onLog?: (line: string) => void;
  /** Throws to refuse a URL; asked before every attempt. */
  validate?: (url: string) => void | Promise<void>;
  /** Cut connections and short bodies allowed per download. */
  retries?: number;
  maxQueueSeconds?: number;
  maxRateLimitSeconds?: number;
  /** Idle time-out of each request. */
  timeoutMs?: number;
  /** The most bytes a file of unknown size may have (DEFAULT_MAX_BYTES). */
  maxBytes?: number;
  signal?: AbortSignal;
  /** The name at the head of every note line (its last path component, less ".part"). */
  label?: string;
  wait?: (ms: number) => Promise<void>;
  random?: () => number;
}

export const DEFAULT_RETRIES = 6;
export const MAX_QUEUE_SECONDS = 1800;
export const MAX_RATE_LIMIT_SECONDS = 7200;
export const DEFAULT_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const MOVE_TRIES = 7;
export const MOVE_RETRY_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/** No file of unknown size grows past this: an endless body must not fill the disk. */
export const DEFAULT_MAX_BYTES = 16 * 1024 ** 3;

/** A failure no retry mends: the download ends with `error`; `drop` deletes the part file, whose bytes are wrong. */
class Stop {
  constructor(readonly error: unknown, readonly drop = false) {}
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

// ---- small operations ----------------------------------------------------------------

/** A response header as it may appear in a note. */
export function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return 'absent';
  const v = Array.isArray(value) ? value.join(', ') : value;
  return v.replace(/[^\x20-\x7e]/g, '?').slice(0, 40);
}

const HTTP_DATE = /^(mon|tue|wed|thu|fri|sat|sun)[a-z]*,?\s/i;

/** The seconds a Retry-After asks for: a number, or an HTTP date from now; undefined when unreadable. */
export function retryAfterSeconds(header: string | string[] | undefined, now: number = Date.now()): number | undefined {
  const v = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v);
  if (!HTTP_DATE.test(v)) return undefined;
  const t = Date.parse(v);
  if (!Number.isFinite(t)) return undefined;
  return Math.max(0, Math.ceil((t - now) / 1000));
}

/** The wait before the n-th 429 in a row: the server's own wait plus up to 10 %, else jittered doubling. */
export function rateLimitWait(n: number, retryAfter: number | undefined, random: () => number = Math.random): number {
  if (retryAfter !== undefined) return Math.max(1, Math.ceil(retryAfter * (1 + 0.1 * random())));
  const step = Math.min(120, 2 ** Math.min(n, 7));
  return Math.max(1, Math.ceil(step * (0.5 + 0.5 * random())));
}

/** The 503 wait: the leading whole number of Retry-After, 30 when there is none, held to 1..60 s. */
function queueWait(header: string | string[] | undefined): number {
  const m = /^\s*(\d+)/.exec((Array.isArray(header) ? header[0] : header) ?? '');
  const s = m ? Number(m[1]) : 30;
  return Math.min(60, Math.max(1, s));
}

function labelOf(value: string): string {
  const last = value.split(/[\\/]/).filter(Boolean).pop() ?? value;
  return last.replace(/\.part$/i, '');
}

/**
 * The only headers of plain `headers` that follow a redirect to another origin: none of them
 * names or proves who asks, whatever a caller calls its key or ticket header.
 */
export const CROSS_ORIGIN_HEADERS: ReadonlySet<string> = new Set([
  'accept', 'accept-language', 'user-agent', 'application-name', 'application-version', 'x-hmo-accept-redirect',
]);

function sameOrigin(a: string, b: string): boolean {
  try {
    const oa = new URL(a).origin;
    return oa !== 'null' && oa === new URL(b).origin;
  } catch { return false; }
}

/** Plain `headers`: all of them for the origin the download began at, only the harmless ones elsewhere. */
function headersForOrigin(headers: Headers, startUrl: string, url: string): Headers {
  if (sameOrigin(startUrl, url)) return { ...headers };
  const out: Headers = {};
  for (const [k, v] of Object.entries(headers)) if (CROSS_ORIGIN_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

/** A Content-Length as a byte count, or undefined when absent or unreadable. */
function byteCount(value: string | string[] | undefined): number | undefined {
  const v = (Array.isArray(value) ? value[0] : value)?.trim();
  return v && /^\d+$/.test(v) ? Number(v) : undefined;
}

/** "bytes <start>-<end>/<total>" read; undefined for any other form (an unknown total, "*", included). */
function contentRange(value: string | string[] | undefined): { start: number; end: number; total: number } | undefined {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec((Array.isArray(value) ? value[0] : value)?.trim() ?? '');
  if (!m) return undefined;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return start <= end && end < total ? { start, end, total } : undefined;
}

/** What a resume may send as If-Range: a strong ETag, else the Last-Modified date. */
function validatorOf(headers: IncomingHttpHeaders): string | undefined {
  const etag = headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified'];
  return typeof modified === 'string' && modified !== '' ? modified : undefined;
}

async function partSize(part: string): Promise<number> {
  try { return (await fsp.stat(part)).size; } catch { return 0; }
}

// ---- one attempt ---------------------------------------------------------------------

type Attempt =
  | { kind: 'redirect'; location: string }
  | { kind: 'queued'; wait: number; header: string }
  | { kind: 'limited'; retryAfter: number | undefined; header: string }
  | { kind: 'restart' }
  | { kind: 'misrange'; at: number; header: string }
  | { kind: 'done'; total: number; received: number };

/** What one download has learnt of the file from its answers; kept across its attempts. */
interface FileFacts {
  /** If-Range of a resume: the validator of the answer that began the part file. */
  validator?: string;
  /** The full size: the expected one, else the one the server named. */
  total?: number;
  /** The part file still holds bytes from before this download began. */
  inherited: boolean;
}

interface AttemptInput {
  url: string;
  part: string;
  label: string;
  headers: Headers;
  timeoutMs: number;
  facts: FileFacts;
  expectedSize?: number;
  /** No body of unknown size may pass this many bytes. */
  maxBytes: number;
  onProgress?: (received: number, total: number) => void;
  /** Follows the part file's bytes when a digest is to be checked. */
  digest?: PartDigest;
  note(line: string): void;
}

/** One request for the current URL. Resolves with what it asks of the loop; rejects with a
 * `Stop` (final), an `HttpError` (final, the part file goes) or any other error (a cut). */
async function attempt(a: AttemptInput): Promise<Attempt> {
  let size = await partSize(a.part);
  if (a.expectedSize !== undefined && size > a.expectedSize) {
    // Longer than the whole file: it cannot be the start of it.
    await fsp.rm(a.part, { force: true }).catch(() => undefined);
    a.facts.inherited = false;
    size = 0;
  }
  const headers: Headers = { ...a.headers };
  if (size > 0) {
    // A resume's digest begins with the bytes the part file keeps.
    await a.digest?.resumeAt(a.part, size);
    headers.range = `bytes=${size}-`;
    if (a.facts.validator) headers['if-range'] = a.facts.validator;
  }
  let x: ReturnType<typeof exchangeFor>;
  try { x = exchangeFor(a.url); } catch (err) { throw new Stop(err); }
  const host = hostOf(a.url);
  const wrong = (message: string, check: DownloadCheckError['check']) => new Stop(new DownloadCheckError(message, check), true);

  return new Promise<Attempt>((resolve, reject) => {
    let settled = false;
    let responded = false;
    let reason: unknown;
    const settle = (outcome: Attempt | { error: unknown }) => {
      if (settled) return;
      settled = true;
      if ('error' in outcome) reject(outcome.error); else resolve(outcome);
    };

    const onAnswer = (res: Answer) => {
      responded = true;
      const status = res.status;

      // Answers without a body worth keeping: settle once it is gone, however it goes.
      const drain = (outcome: Attempt | { error: unknown }) => res.discard(() => settle(outcome));

      if (status >= 300 && status <= 399 && res.headers.location) {
        let location: string;
        try {
          location = new URL(res.headers.location, a.url).href;
        } catch {
          drain({ error: new Stop(new Error(`The download server on ${host} sent a redirect that cannot be followed`)) });
          return;
        }
        drain({ kind: 'redirect', location });
        return;
      }
      if (status === 503) {
        drain({ kind: 'queued', wait: queueWait(res.headers['retry-after']), header: headerText(res.headers['retry-after']) });
        return;
      }
      if (status === 429) {
        drain({ kind: 'limited', retryAfter: retryAfterSeconds(res.headers['retry-after']), header: headerText(res.headers['retry-after']) });
        return;
      }
      if (status === 416 && size > 0) {
        // The part file holds more than the server offers: start again without Range.
        drain({ kind: 'restart' });
        return;
      }
      if (status !== 200 && status !== 206) {
        // A 416 to a request without Range is final too: restarting could never mend it.
        drain({ error: new HttpError(status) });
        return;
      }

      const length = byteCount(res.headers['content-length']);
      const append = status === 206;
      if (append) {
        if (size === 0) {
          drain({ error: wrong(`The download server on ${host} sent only part of ${a.label} (HTTP 206) when the whole file was asked for`, 'range') });
          return;
        }
        // Appended only where it continues this very part file, of the same file.
        const range = contentRange(res.headers['content-range']);
        const continues = range !== undefined && range.start === size
          && (a.facts.total === undefined || range.total === a.facts.total)
          && (length === undefined || length === range.end - range.start + 1);
        if (!continues) {
          drain({ kind: 'misrange', at: size, header: headerText(res.headers['content-range']) });
          return;
        }
        a.facts.total = range.total;
        a.facts.validator ??= validatorOf(res.headers);
        a.note(`resuming at byte ${size}`);
      } else {
        if (size > 0) a.note(`the server ignored the resume at byte ${size} (HTTP ${status}); starting again from 0`);
        if (a.expectedSize !== undefined && length !== undefined && length !== a.expectedSize) {
          drain({ error: wrong(`The download server on ${host} offers ${a.label} with ${length} bytes, but ${a.expectedSize} were expected`, 'size') });
          return;
        }
        a.facts.validator = validatorOf(res.headers);
        a.facts.total = length ?? a.expectedSize;
        a.facts.inherited = false;
      }
      const total = a.facts.total ?? 0;
      if (total > a.maxBytes && a.expectedSize === undefined) {
        drain({ error: wrong(`The download of ${a.label} from ${host} is ${total} bytes, more than the ${a.maxBytes} the launcher takes for a file of unknown size`, 'size') });
        return;
      }
      // A body may not run past the size it is known to have; one of unknown size past the cap.
      const limit = total > 0 ? total : a.maxBytes;
      const kept = append ? size : 0;
      let received = kept;
      let complete = false;
      if (!append) a.digest?.restart();
      // A read buffer takes the next read only once both the part file and the digest are done with its bytes.
      let written = 0;
      let hashed = 0;
      /** Pieces the digest still reads in place, and the end of the last one it took at once. */
      let reading = 0;
      let copied = 0;
      const release = () => res.release(Math.min(written, hashed));

      // The attempt settles only once the part file is closed, so the next one sees its true size.
      const file = createPartWriter(a.part, append, {
        onDrain: () => res.resume(),
        onWritten: (n) => {
          written = n;
          release();
        },
        onClose: (err) => {
          if (err) { reason ??= err; ex.destroy(); }
          if (reason) settle({ error: reason });
          else if (complete || total > 0) settle({ kind: 'done', total, received }); // a body closed early is short
          else settle({ error: new Error('Download interrupted') });
        },
      });
      const stop = (err: unknown) => {
        reason ??= err;
        file.destroy(err as Error);
        ex.destroy();
      };
      res.read((chunk) => {
        if (reason) return;
        received += chunk.length;
        if (received > limit) {
          stop(wrong(`The download of ${a.label} from ${host} ran past ${limit} bytes, ${total > 0 ? 'the size of the file' : 'the most the launcher takes for a file of unknown size'}; it was stopped`, 'size'));
          return;
        }
        const upto = received - kept;
        const taking = a.digest?.update(chunk);
        if (taking) {
          reading++;
          void taking.then(() => {
            // A piece taken at once after this one counts only once this one is in.
            hashed = Math.max(hashed, upto, --reading === 0 ? copied : 0);
            release();
          });
        } else {
          copied = upto;
          if (reading === 0) hashed = upto;
        }
        if (!file.write(chunk)) res.pause();
        if (a.onProgress) {
          try { a.onProgress(received, total); } catch { /* a listener's fault is not the download's */ }
        }
      }, (whole) => {
        complete = whole;
        file.end();
      });
    };

    let ex: Exchange;
    try {
      ex = x.start(x.url, headers, a.timeoutMs, {
        answer: onAnswer,
        timeout: () => {
          reason ??= new Error('Download timed out');
          ex.destroy(reason as Error);
        },
        error: (err) => {
          reason ??= err;
          if (!responded) settle({ error: reason });
        },
      });
    } catch (err) {
      // A header the request cannot carry, refused before anything is sent.
      settle({ error: err });
    }
  });
}

// ---- moving the finished file into place ---------------------------------------------

export interface MoveOptions {
  signal?: AbortSignal;
  wait?: (ms: number) => Promise<void>;
  note?: (line: string) => void;
  rename?: (from: string, to: string) => Promise<void>;
}

/** Renames the part file over the destination, retrying a rename that a scanner or indexer holds up. */
export async function moveIntoPlace(part: string, dest: string, o: MoveOptions = {}): Promise<void> {
  const wait = o.wait ?? sleep;
  const rename = o.rename ?? fsp.rename;
  for (let tryNo = 1; ; tryNo++) {
    await fsp.unlink(dest).catch(() => undefined);
    try {
      await rename(part, dest);
      return;
    } catch (err: any) {
      const code = typeof err?.code === 'string' ? err.code : '';
      if (!MOVE_RETRY_CODES.includes(code) || tryNo >= MOVE_TRIES || o.signal?.aborted) throw err;
      const s = Math.min(2, 0.25 * 2 ** (tryNo - 1));
      // The code only: the platform's message names both paths, and so the Windows user name.
      o.note?.(`moving the finished download into place was refused (${code}); try ${tryNo + 1} of ${MOVE_TRIES} in ${s} s`);
      await wait(s * 1000);
    }
  }
}

// ---- the download --------------------------------------------------------------------

/** The expected size when it is a byte count above 0; any other value means "unknown". */
function expectedSizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The expected digest in lower case; throws for one that could never match. */
function expectedDigestOf(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/i.test(value.trim())) {
    throw new Error(`The expected SHA-256 of ${label} is not a SHA-256 digest`);
  }
  return value.trim().toLowerCase();
}

export async function download(url: string, dest: string, options: DownloadOptions = {}): Promise<string> {
  const digest = options.sha256 === undefined || options.sha256 === null || options.sha256 === '' ? undefined : createWorkerDigest();
  try {
    return await downloadWith(url, dest, options, digest);
  } finally {
    digest?.end?.();
  }
}

async function downloadWith(url: string, dest: string, options: DownloadOptions, digest: PartDigest | undefined): Promise<string> {
  const retries = options.retries ?? DEFAULT_RETRIES;
  const maxQueue = options.maxQueueSeconds ?? MAX_QUEUE_SECONDS;
  const maxLimited = options.maxRateLimitSeconds ?? MAX_RATE_LIMIT_SECONDS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const wait = options.wait ?? sleep;
  const random = options.random ?? Math.random;
  const part = `${dest}.part`;
  const label = labelOf(options.label ?? dest);
  const expectedSize = expectedSizeOf(options.expectedSize);
  const sha256 = expectedDigestOf(options.sha256, label);
  const note = (line: string) => {
    if (!options.onLog) return;
    try { options.onLog(`${label}: ${line}`); } catch { /* ignored */ }
  };
  const headersAt = async (u: string): Promise<Headers> => {
    if (options.headersFor) return (await options.headersFor(u)) ?? {};
    return options.headers ? headersForOrigin(options.headers, url, u) : {};
  };
  const dropPart = () => fsp.rm(part, { force: true }).catch(() => undefined);

  await fsp.mkdir(path.dirname(dest), { recursive: true }).catch(() => undefined);

  let current = url;
  let redirects = 0;
  let cuts = 0;
  let queued = 0;
  let limitedRun = 0;
  let limited = 0;
  let servedByNoted = '';
  const facts: FileFacts = { total: expectedSize, inherited: (await partSize(part)) > 0 };
  // A part file that does not fit the file (a wrong resume, a wrong digest after resuming an
  // earlier one) is dropped and the download begins again, once.
  let startedOver = false;
  const startOver = async (line: string, failure: DownloadCheckError): Promise<void> => {
    await dropPart();
    if (startedOver) throw failure;
    startedOver = true;
    facts.validator = undefined;
    facts.total = expectedSize;
    facts.inherited = false;
    note(line);
  };

  for (;;) {
    if (options.signal?.aborted) throw new Error('Cancelled');
    if (options.validate) {
      try { await options.validate(current); } catch (err) {
        note(`refused a url on ${hostOf(current)}`);
        throw err;
      }
    }

    let r: Attempt;
    try {
      r = await attempt({
        url: current, part, label, headers: await headersAt(current), timeoutMs, facts, expectedSize, maxBytes, onProgress: options.onProgress, digest, note,
      });
    } catch (err) {
      if (err instanceof Stop) {
        if (err.drop) await dropPart();
        throw err.error;
      }
      if (err instanceof HttpError) {
        await dropPart();
        throw err;
      }
      cuts++;
      if (cuts > retries) {
        note(`gave up after ${retries} retries (${errorText(err)})`);
        throw err;
      }
      const s = Math.min(15, 2 ** (cuts - 1));
      note(`connection lost (${errorText(err)}); retry ${cuts} of ${retries} in ${s} s`);
      await wait(s * 1000);
      continue;
    }

    if (r.kind === 'queued' || r.kind === 'done') limitedRun = 0;

    switch (r.kind) {
      case 'redirect':
        redirects++;
        if (redirects > MAX_REDIRECTS) throw new Error('Too many redirects');
        current = r.location;
        break;

      case 'restart':
        await dropPart();
        facts.inherited = false;
        break;

      case 'misrange': {
        const failure = new DownloadCheckError(
          `The download server on ${hostOf(current)} sent the wrong part of ${label} when asked to resume (Content-Range ${r.header})`, 'range');
        await startOver(`the answer to the resume at byte ${r.at} does not continue the part file (Content-Range ${r.header}); starting again from 0`, failure);
        break;
      }

      case 'limited': {
        limitedRun++;
        const s = rateLimitWait(limitedRun, r.retryAfter, random);
        const host = hostOf(current);
        if (limited + s > maxLimited) {
          note(`gave up after ${limited} s of rate limits from ${host}`);
          throw new Error('The download server kept asking us to slow down; try again later');
        }
        limited += s;
        note(`rate limited by ${host} (HTTP 429, Retry-After ${r.header}); waiting ${s} s, ${limited} s in all`);
        options.onQueued?.(s, limited, 'limited');
        await wait(s * 1000);
        current = url;
        redirects = 0;
        break;
      }

      case 'queued': {
        const s = r.wait;
        const host = hostOf(current);
        queued += s;
        if (queued > maxQueue) {
          note(`gave up waiting in the queue of ${host} after ${queued - s} s`);
          throw new Error('The download server stayed busy; try again in a few minutes');
        }
        note(`queued by ${host} (HTTP 503, Retry-After ${r.header}); waiting ${s} s, ${queued} s in all`);
        options.onQueued?.(s, queued);
        await wait(s * 1000);
        // The busy one may have been a redirect target: ask where the download began.
        current = url;
        redirects = 0;
        break;
      }

      case 'done': {
        if (redirects > 0 && current !== servedByNoted) {
          note(`redirected (${redirects}x), served by ${hostOf(current)}`);
          servedByNoted = current;
        }
        if (r.total > 0 && r.received !== r.total) {
          note(`stopped at byte ${r.received} of ${r.total}; asking for the rest`);
          cuts++;
          if (cuts > retries) throw new Error('Download interrupted');
          break;
        }
        const got = await partSize(part);
        if (expectedSize !== undefined && got !== expectedSize) {
          await dropPart();
          throw new DownloadCheckError(`The download of ${label} has ${got} bytes, but ${expectedSize} were expected`, 'size');
        }
        // The digest of the bytes as they were written, or of the file read afresh where it could not follow them.
        if (digest !== undefined && (await digest.digestOf(part, got)) !== sha256) {
          const failure = new DownloadCheckError(`The downloaded file ${label} does not match its SHA-256, so it was deleted`, 'sha256');
          if (!facts.inherited) {
            await dropPart();
            throw failure;
          }
          // The bytes kept from an earlier try may be of another version of the file.
          await startOver('the finished file does not match its SHA-256 after resuming an earlier part file; starting again from 0', failure);
          break;
        }
        await moveIntoPlace(part, dest, { signal: options.signal, wait, note });
        return dest;
      }
    }
  }
}

// ---- in a download thread ------------------------------------------------------------

const threads = createDownloadThreads({
  here: download,
  onFailure: (err) => wiring.log(`[download] the download threads could not run (${(err as Error)?.message ?? err}); downloading in the main process`),
});

/**
 * `download` in a download thread of its own: the main process's loop only hears its
 * progress and notes, and several downloads run side by side on several cores. The waits and
 * the jitter are the thread's own.
 */
export function downloadInWorker(url: string, dest: string, options: ThreadDownloadOptions = {}): Promise<string> {
  return threads.download(url, dest, options);
}

/** Starts `count` download threads ahead of a burst of downloads, so the first ones do not wait for them to boot. */
export function warmDownloadThreads(count: number): void {
  threads.warm(count);
}

/** Ends the download threads; downloads running in them go on in this thread. */
export function stopDownloadThreads(): Promise<void> {
  return threads.stop();
}

// ---- the launcher's wrapper for payloads of the backend -------------------------------

export interface DownloadWiring {
  /** The backend's base URL: its own origin may be fetched over plain HTTP. */
  apiUrl: string;
  send: Send;
  log: LogFn;
  /** The dev ticket rule: headers for a URL, empty for every host but the dev files host. */
  authHeaders: (url: string) => Headers;
}

const wiring: DownloadWiring = {
  apiUrl: '',
  send: () => undefined,
  log: () => undefined,
  authHeaders: () => ({}),
};

/** Set once at start-up by the main process (and by a dev-server mode once it holds a ticket). */
export function configureDownloads(w: Partial<DownloadWiring>): void {
  for (const [k, v] of Object.entries(w)) if (v !== undefined) (wiring as any)[k] = v;
}

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Admits https, plain HTTP to a loopback host, and the backend's own origin; throws otherwise. */
export function assertSecureDownloadUrl(url: string, apiUrl: string = wiring.apiUrl): void {
  if (/^https:/i.test(url)) return;
  let u: URL | undefined;
  try { u = new URL(url); } catch { u = undefined; }
  if (u && u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) return;
  if (u && apiUrl && sameOrigin(url, apiUrl)) return;
  throw new Error(`Refusing to download over an insecure (non-HTTPS) URL: ${url}`);
}

export function createQueuedNote(send: Send): (seconds: number, total: number, kind?: 'limited') => void {
  return (seconds, _total, kind) => {
    const event: ProgressEvent = {
      phase: 'download',
      file: kind === 'limited'
        ? `The server asked us to slow down; continuing in ${seconds} s...`
        : `Waiting in the download queue... (${seconds} s)`,
      index: 0,
      total: 0,
      skipped: false,
    };
    send('install:progress', event);
  };
}

/** "[download] <line>", with one "served by" line per host for the run. */
export function createDownloadLog(log: LogFn, loggedRedirectHosts: Set<string> = new Set()): (line: string) => void {
  return (line) => {
    const m = / served by (\S+)$/.exec(line);
    if (!m) { log(`[download] ${line}`); return; }
    if (loggedRedirectHosts.has(m[1])) return;
    loggedRedirectHosts.add(m[1]);
    log(`[download] ${line} (later downloads from that host are not logged)`);
  };
}

/** Queue and rate-limit waits as progress lines for the window, sent whether or not an install runs. */
export const queuedNote = createQueuedNote((...a) => wiring.send(...a));
export const downloadLog = createDownloadLog((...a) => wiring.log(...a));

export function downloadToFile(
  url: string,
  dest: string,
  onProgress?: (received: number, total: number) => void,
  validate: (url: string) => void = assertSecureDownloadUrl,
  check: DownloadCheck = {},
): Promise<string> {
  return downloadInWorker(url, dest, {
    expectedSize: check.expectedSize,
    sha256: check.sha256,
    validate,
    onProgress,
    onQueued: queuedNote,
    onLog: downloadLog,
    timeoutMs: 120_000,
    headersFor: (u) => wiring.authHeaders(u),
  });
}
