// Copies of many files off the main thread: they run in a few worker threads
// (fileJobs.worker.ts) in plain synchronous calls. A copy there is one system call pass per
// file instead of several thread-pool round trips, and neither the window nor the I/O threads
// that the launcher's requests share wait for gigabytes of bytes. Where no worker can run,
// the same work goes through asynchronous calls here.
import os from 'node:os';
import { builtWorkerUrl, WorkerPool } from '../platform/workerPool.ts';
import { mo2Log } from './mo2Root.ts';

export interface FileJob {
  op: 'copy';
  /** Each `from` onto a fresh `to`; `size`: the source's, when known. */
  files: { from: string; to: string; size?: number }[];
}

/** One file's outcome: nothing, or the error that failed it. */
export interface FileResult { error?: Error }

/** Worker threads the copies share: their system calls go side by side, a core left to the rest. */
export const FILE_JOB_WORKERS = Math.max(2, Math.min(16, os.availableParallelism() - 1));
/** How long the workers stay after a job: the files of one copy come in a stream of jobs. */
export const FILE_JOB_IDLE_MS = 30_000;

const WORKER_FILE = 'fileJobs.worker.js';
let builtUrl: URL | undefined;
let fellBackOnce = false;
const workers = new WorkerPool(FILE_JOB_IDLE_MS, (err) => {
  if (fellBackOnce) return;
  fellBackOnce = true;
  mo2Log(`the file jobs' worker could not run (${(err as Error)?.message ?? err}); doing them in the main process`);
});

/** Ends the file jobs' workers; the next job starts new ones. */
export function stopFileJobWorkers(): Promise<void> {
  return workers.stop();
}

const asError = (e: { code?: unknown; message?: unknown }) => Object.assign(new Error(String(e?.message)), typeof e?.code === 'string' ? { code: e.code } : {});

export interface HereOps {
  copy: (from: string, to: string, size?: number) => Promise<void>;
}

/** Does a job in this thread, one file after another. */
export async function runHere(job: FileJob, here: HereOps): Promise<FileResult[]> {
  const out: FileResult[] = [];
  for (const f of job.files) {
    try {
      await here.copy(f.from, f.to, f.size);
      out.push({});
    } catch (err) {
      out.push({ error: err instanceof Error ? err : new Error(String(err)) });
    }
  }
  return out;
}

/** The work given to each lane and not answered yet: its bytes, and a cost per file. */
const busy: number[] = Array.from({ length: FILE_JOB_WORKERS }, () => 0);
const FILE_COST = 64 * 1024;
const workOf = (job: FileJob) => job.files.reduce((n, f) => n + (f.size ?? 0) + FILE_COST, 0);

/** The lane with the least work waiting: a lane busy with a large file is passed over. */
function idlestLane(): number {
  let best = 0;
  for (let i = 1; i < busy.length; i++) if (busy[i] < busy[best]) best = i;
  return best;
}

/**
 * Runs one job on the worker of `lane` (0 to FILE_JOB_WORKERS - 1; a lane's jobs run one
 * after another), or of the idlest lane when none is given, answering each file's outcome
 * in order; where no worker can run, `here` does the job.
 */
export async function runFileJob(job: FileJob, here: HereOps, lane?: number, workerUrl?: URL): Promise<FileResult[]> {
  let url: URL;
  try { url = workerUrl ?? (builtUrl ??= builtWorkerUrl(WORKER_FILE, import.meta.url)); } catch { return runHere(job, here); }
  const at = lane === undefined ? idlestLane() : lane % FILE_JOB_WORKERS;
  const work = workOf(job);
  busy[at] += work;
  let reply: Record<string, unknown> | null;
  try {
    reply = await workers.run(url, at, { op: job.op, files: job.files });
  } finally {
    busy[at] -= work;
  }
  const results = reply?.results as { error?: { code?: unknown; message?: unknown } }[] | undefined;
  if (!Array.isArray(results) || results.length !== job.files.length) return runHere(job, here);
  return results.map((r) => (r.error ? { error: asError(r.error) } : {}));
}
