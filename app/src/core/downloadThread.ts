// Downloads in worker threads (download.worker.ts), so several run on several cores: on the
// main thread every piece of every body passed through the one event loop, and three downloads
// together moved no more than one. The worker runs the same downloader; what it asks of the
// caller (an address check, the headers of a request) and what it tells (progress, notes,
// queue waits) travel as messages, and the caller's cancel signal reaches it. Progress comes
// back at most every PROGRESS_MS. Where no worker can run, the download runs here.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { builtWorkerUrl } from '../platform/workerPool.ts';
import type { DownloadOptions, Headers } from './download.ts';
import { DownloadCheckError, HttpError } from './downloadErrors.ts';

/** Download threads at most: more downloads than this share them. */
export const DOWNLOAD_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** How long an idle download thread stays. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** The most often a worker reports a download's progress. */
export const PROGRESS_MS = 50;

/** What a download thread is given: every option but the test hooks of the waits and the jitter. */
export type ThreadDownloadOptions = Omit<DownloadOptions, 'wait' | 'random'>;

/** An error as it crosses between threads. */
export interface WireError {
  name?: string;
  message: string;
  code?: string;
  statusCode?: number;
  check?: DownloadCheckError['check'];
  /** The number of the caller's own refusal, which the caller rethrows as it was. */
  refusal?: number;
}

export type ToWorker =
  | {
    t: 'start'; id: number; url: string; dest: string; o: Record<string, unknown>; has: Record<'headersFor' | 'validate' | 'progress' | 'queued' | 'log', boolean>;
    /** The questions about `url` the caller answers unasked, in this order, as calls -1, -2, ... */
    early?: Asked[];
  }
  | { t: 'abort'; id: number }
  | { t: 'answer'; id: number; call: number; ok: boolean; value?: unknown; error?: WireError };

type Asked = 'validate' | 'headersFor';

export type FromWorker =
  | { t: 'progress'; id: number; received: number; total: number }
  | { t: 'queued'; id: number; seconds: number; total: number; kind?: 'limited' }
  | { t: 'log'; id: number; line: string }
  | { t: 'ask'; id: number; call: number; fn: Asked; url: string }
  | { t: 'end'; id: number; ok: true }
  | { t: 'end'; id: number; ok: false; error: WireError };

export function toWire(err: unknown, refusal?: number): WireError {
  const e = err as any;
  const out: WireError = { name: typeof e?.name === 'string' ? e.name : undefined, message: String(e?.message ?? err) };
  if (typeof e?.code === 'string') out.code = e.code;
  if (typeof e?.statusCode === 'number') out.statusCode = e.statusCode;
  if (typeof e?.check === 'string') out.check = e.check;
  if (typeof e?.refusal === 'number') out.refusal = e.refusal;
  if (refusal !== undefined) out.refusal = refusal;
  return out;
}

/** The error the caller's own `download` would have thrown. */
export function fromWire(w: WireError): Error {
  if (w.name === 'HttpError' && typeof w.statusCode === 'number') return new HttpError(w.statusCode);
  if (w.name === 'DownloadCheckError' && w.check) return new DownloadCheckError(w.message, w.check);
  const err = new Error(w.message) as Error & { code?: string; statusCode?: number };
  if (w.name && w.name !== 'Error') err.name = w.name;
  if (w.code) err.code = w.code;
  if (w.statusCode !== undefined) err.statusCode = w.statusCode;
  return err;
}

/** The plain options a worker can be handed as they are. */
const PLAIN_OPTIONS = ['headers', 'expectedSize', 'sha256', 'retries', 'maxQueueSeconds', 'maxRateLimitSeconds', 'timeoutMs', 'maxBytes', 'label'] as const;

interface Job {
  options: ThreadDownloadOptions;
  resolve(dest: string): void;
  reject(err: Error): void;
  /** The caller's refusals by number: rethrown as they were when the download ends with one. */
  refusals: Map<number, unknown>;
  onAbort?: () => void;
  /** Run here again should the worker be lost. */
  fallback(): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

export interface DownloadThreads {
  download(url: string, dest: string, options?: ThreadDownloadOptions): Promise<string>;
  /** Starts threads up to `count` (at most the cap) ahead of their downloads; they end after the quiet spell like any. */
  warm(count: number): void;
  /** Ends every thread; downloads running in them go on here. */
  stop(): Promise<void>;
}

export interface ThreadsOptions {
  /** The downloader of this thread: where no worker can run, and for the downloads of a lost worker. */
  here: (url: string, dest: string, options: DownloadOptions) => Promise<string>;
  workerUrl?: () => URL;
  max?: number;
  idleMs?: number;
  onFailure?: (err: unknown) => void;
}

export function createDownloadThreads(opts: ThreadsOptions): DownloadThreads {
  const download = opts.here;
  const max = opts.max ?? DOWNLOAD_THREADS;
  const idleMs = opts.idleMs ?? DOWNLOAD_IDLE_MS;
  const threads: Thread[] = [];
  let url: URL | null | undefined;
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | undefined;
  let failed = false;
  /** Counts the stops: a warm-up begun before one starts nothing after it. */
  let stops = 0;
  const failure = (err: unknown) => {
    if (failed) return;
    failed = true;
    try { opts.onFailure?.(err); } catch { /* a report changes nothing */ }
  };

  const workerUrl = (): URL | null => {
    if (url === undefined) {
      try { url = (opts.workerUrl ?? (() => builtWorkerUrl('download.worker.js', import.meta.url)))(); } catch (err) { failure(err); url = null; }
    }
    return url;
  };

  const idleCheck = () => {
    clearTimeout(idleTimer);
    if (threads.some((t) => t.jobs.size > 0)) return;
    idleTimer = setTimeout(() => { void stop(); }, idleMs);
    idleTimer.unref();
  };

  const finish = (th: Thread, id: number) => {
    const job = th.jobs.get(id);
    th.jobs.delete(id);
    if (job?.onAbort) job.options.signal?.removeEventListener('abort', job.onAbort);
    if (th.jobs.size === 0) th.worker.unref();
    idleCheck();
    return job;
  };

  /** Asks the caller `fn` of `url` for the job's thread and sends the answer back; true when it was no refusal. */
  const answerAsk = (th: Thread, id: number, job: Job, call: number, fn: Asked, url: string): Promise<boolean> => {
    const o = job.options;
    const answer = (msg: Omit<Extract<ToWorker, { t: 'answer' }>, 't' | 'id' | 'call'>) => {
      if (!th.jobs.has(id)) return;
      th.worker.postMessage({ t: 'answer', id, call, ...msg } satisfies ToWorker);
    };
    return (async () => (fn === 'validate' ? o.validate?.(url) : o.headersFor?.(url)))().then(
      (value) => { answer({ ok: true, value: fn === 'headersFor' ? { ...(value as Headers | undefined) } : undefined }); return true; },
      (err) => { job.refusals.set(call, err); answer({ ok: false, error: toWire(err, call) }); return false; },
    );
  };

  const onMessage = (th: Thread, m: FromWorker) => {
    const job = th.jobs.get(m.id);
    if (!job) return;
    const o = job.options;
    switch (m.t) {
      case 'progress':
        try { o.onProgress?.(m.received, m.total); } catch { /* a listener's fault is not the download's */ }
        return;
      case 'queued':
        try { o.onQueued?.(m.seconds, m.total, m.kind); } catch { /* as above */ }
        return;
      case 'log':
        try { o.onLog?.(m.line); } catch { /* ignored */ }
        return;
      case 'ask':
        void answerAsk(th, m.id, job, m.call, m.fn, m.url);
        return;
      case 'end': {
        finish(th, m.id);
        if (m.ok) { job.resolve(''); return; }
        const own = m.error.refusal !== undefined && job.refusals.has(m.error.refusal) ? job.refusals.get(m.error.refusal) : undefined;
        job.reject(own !== undefined ? (own as Error) : fromWire(m.error));
      }
    }
  };

  const lose = (th: Thread, err?: unknown) => {
    const at = threads.indexOf(th);
    if (at >= 0) threads.splice(at, 1);
    if (err !== undefined) failure(err);
    for (const id of [...th.jobs.keys()]) finish(th, id)?.fallback();
  };

  const startThread = (u: URL): Thread | null => {
    let worker: Worker;
    try {
      // The worker is plain built code: it needs none of the loaders this process may run with.
      worker = new Worker(u, { execArgv: [] });
    } catch (err) {
      failure(err);
      return null;
    }
    const th: Thread = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (m: FromWorker) => onMessage(th, m));
    worker.on('error', (err) => lose(th, err));
    worker.on('exit', () => lose(th));
    threads.push(th);
    return th;
  };

  const pick = (u: URL): Thread | null => {
    const idle = threads.find((t) => t.jobs.size === 0);
    if (idle) return idle;
    if (threads.length < max) return startThread(u);
    return threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  };

  function downloadInThread(target: string, dest: string, options: ThreadDownloadOptions = {}): Promise<string> {
    const u = workerUrl();
    const th = u ? pick(u) : null;
    if (!th) return download(target, dest, options);
    clearTimeout(idleTimer);
    return new Promise<string>((resolve, reject) => {
      const id = nextId++;
      const job: Job = {
        options,
        resolve: () => resolve(dest),
        reject,
        refusals: new Map(),
        fallback: () => { download(target, dest, options).then(resolve, reject); },
      };
      const o: Record<string, unknown> = {};
      for (const k of PLAIN_OPTIONS) if (options[k] !== undefined) o[k] = options[k];
      // Asked in the order the downloader asks them, the headers only of an address not refused.
      const early: Asked[] = [];
      if (options.validate) early.push('validate');
      if (options.headersFor) early.push('headersFor');
      const msg: Extract<ToWorker, { t: 'start' }> = {
        t: 'start', id, url: target, dest, o, early,
        has: {
          headersFor: options.headersFor !== undefined, validate: options.validate !== undefined,
          progress: options.onProgress !== undefined, queued: options.onQueued !== undefined, log: options.onLog !== undefined,
        },
      };
      th.jobs.set(id, job);
      th.worker.ref();
      if (options.signal) {
        job.onAbort = () => { if (th.jobs.has(id)) th.worker.postMessage({ t: 'abort', id } satisfies ToWorker); };
        if (options.signal.aborted) msg.o.aborted = true;
        else options.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      try {
        th.worker.postMessage(msg);
      } catch (err) {
        finish(th, id);
        failure(err);
        job.fallback();
        return;
      }
      if (msg.o.aborted) return;
      void (async () => {
        for (const [i, fn] of early.entries()) if (!(await answerAsk(th, id, job, -1 - i, fn, target))) return;
      })();
    });
  }

  function warm(count: number): void {
    const u = workerUrl();
    if (!u) return;
    const era = stops;
    // Counted at the outset: a thread that dies as it boots is not started again here.
    let left = Math.min(count, max) - threads.length;
    // One start a turn of the loop: each costs this thread a few milliseconds.
    const next = () => {
      if (era !== stops || left <= 0 || threads.length >= max) return;
      left--;
      if (!startThread(u)) return;
      setImmediate(next);
    };
    next();
    idleCheck();
  }

  async function stop(): Promise<void> {
    stops++;
    clearTimeout(idleTimer);
    const all = threads.splice(0);
    await Promise.all(all.map(async (th) => {
      await th.worker.terminate();
      lose(th);
    }));
  }

  return { download: downloadInThread, warm, stop };
}
