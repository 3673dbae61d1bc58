// A download thread: runs the launcher's downloader for the main process (see
// downloadThread.ts), several downloads at a time if it must. What the downloader asks of its
// caller goes to the main process and waits for the answer; what it tells goes there too,
// progress at most every PROGRESS_MS.
import { parentPort } from 'node:worker_threads';
import { download, type DownloadOptions, type Headers } from './download.ts';
import { warmFileWorkers } from '../files/fileJobs.ts';
import { fromWire, PROGRESS_MS, toWire, type FromWorker, type ToWorker } from './downloadThread.ts';

interface Running {
  abort: AbortController;
  answers: Map<number, (m: Extract<ToWorker, { t: 'answer' }>) => void>;
}

// This thread's digests are taken by its one file worker: booted now, while the first
// download asks its questions and connects, rather than once its body has begun.
warmFileWorkers();

const running = new Map<number, Running>();
let calls = 0;
const post = (m: FromWorker) => parentPort?.postMessage(m);

function start(m: Extract<ToWorker, { t: 'start' }>): void {
  const r: Running = { abort: new AbortController(), answers: new Map() };
  running.set(m.id, r);
  if (m.o.aborted) r.abort.abort();
  const answerTo = (call: number) => new Promise<unknown>((resolve, reject) => {
    r.answers.set(call, (a) => {
      r.answers.delete(call);
      if (a.ok) { resolve(a.value); return; }
      // Carries the number of the caller's refusal, so the caller rethrows its own error.
      reject(Object.assign(fromWire(a.error ?? { message: 'refused' }), { refusal: a.error?.refusal }));
    });
  });
  // The questions of the first request, which the caller answers as it starts the download
  // (calls numbered below zero): the request goes out without waiting on the caller's loop.
  const early = new Map<string, Promise<unknown>>();
  (m.early ?? []).forEach((fn, i) => {
    const answer = answerTo(-1 - i);
    answer.catch(() => undefined); // a refusal nobody asks for is no failure of this thread
    early.set(fn, answer);
  });
  const ask = (fn: 'validate' | 'headersFor', url: string) => {
    const ready = url === m.url ? early.get(fn) : undefined;
    if (ready) {
      early.delete(fn);
      return ready;
    }
    const call = ++calls;
    const answer = answerTo(call);
    post({ t: 'ask', id: m.id, call, fn, url });
    return answer;
  };

  // The latest progress, sent at most every PROGRESS_MS and always before the end.
  let last = 0;
  let pending: { received: number; total: number } | undefined;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    post({ t: 'progress', id: m.id, ...pending });
    pending = undefined;
    last = Date.now();
  };
  const onProgress = (received: number, total: number) => {
    pending = { received, total };
    const wait = PROGRESS_MS - (Date.now() - last);
    if (wait <= 0) flush();
    else timer ??= setTimeout(flush, wait);
  };

  const { aborted: _aborted, ...plain } = m.o;
  const options: DownloadOptions = {
    ...(plain as DownloadOptions),
    signal: r.abort.signal,
    ...(m.has.headersFor ? { headersFor: (url: string) => ask('headersFor', url) as Promise<Headers | undefined> } : {}),
    ...(m.has.validate ? { validate: async (url: string) => { await ask('validate', url); } } : {}),
    ...(m.has.progress ? { onProgress } : {}),
    ...(m.has.queued ? { onQueued: (seconds: number, total: number, kind?: 'limited') => post({ t: 'queued', id: m.id, seconds, total, kind }) } : {}),
    ...(m.has.log ? { onLog: (line: string) => post({ t: 'log', id: m.id, line }) } : {}),
  };
  download(m.url, m.dest, options).then(
    () => { flush(); post({ t: 'end', id: m.id, ok: true }); },
    (err) => { flush(); post({ t: 'end', id: m.id, ok: false, error: toWire(err) }); },
  ).finally(() => running.delete(m.id));
}

parentPort?.on('message', (m: ToWorker) => {
  if (m.t === 'start') { start(m); return; }
  const r = running.get(m.id);
  if (!r) return;
  if (m.t === 'abort') r.abort.abort();
  else if (m.t === 'answer') r.answers.get(m.call)?.(m);
});
