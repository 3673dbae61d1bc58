// Work on files that would hold up the main process, done in a few worker threads
// (fileJobs.worker.ts) in plain synchronous calls: SHA-256 of whole files and of downloads as
// they are written, and copies of many files. A copy there is one system call pass per file
// instead of several thread-pool round trips, a hash never takes the window's turns, and
// neither the window nor the I/O threads that the launcher's requests share wait for
// gigabytes of bytes. Where no worker can run, callers do the same work here.
import os from 'node:os';
import { isMainThread } from 'node:worker_threads';
import { firstFailureOnly, WorkerPool, workerScript } from '../platform/workerPool.ts';
import type { HashJob, HashReply } from './hashJobs.ts';
import { fileLog } from './fileLog.ts';

export interface CopyJob {
  op: 'copy';
  /** Each `from` onto a fresh `to`; `size`: the source's, when known. */
  files: { from: string; to: string; size?: number }[];
}

/** One job of the file workers: a hashing job, or a batch of copies. */
export type FileJob = HashJob | CopyJob;

/** One copied file's outcome: nothing, or the error that failed it. */
export interface FileResult { error?: Error }

/**
 * Worker threads the file jobs share: their system calls and hashes go side by side, a core
 * left to the rest. A download thread hashes only its own downloads, which one keeps up with.
 */
export const FILE_WORKERS = isMainThread ? Math.max(2, Math.min(16, os.availableParallelism() - 1)) : 1;
/** How long an idle worker stays: the files of one copy, and the scans of one install, come close together. */
export const FILE_JOB_IDLE_MS = 30_000;

const workers = new WorkerPool(FILE_JOB_IDLE_MS, firstFailureOnly((err) => {
  fileLog(`the file workers could not run (${(err as Error)?.message ?? err}); doing their jobs in this thread`);
}));

const fileScript = workerScript('fileJobs.worker.js', import.meta.url);
const workerUrl = (): URL | null => fileScript() ?? null;

/** The slot of the worker with the least to do, for a run of jobs that must share one worker; null when none can run. */
export function fileWorkerSlot(): number | null {
  const url = workerUrl();
  return url ? workers.leastBusy(url, FILE_WORKERS) : null;
}

/** Starts up to `count` file workers ahead of their jobs (a download thread's digest, before its first body). */
export function warmFileWorkers(count: number = FILE_WORKERS): void {
  const url = workerUrl();
  if (url) workers.warm(url, Math.min(count, FILE_WORKERS));
}

/**
 * Runs one job on the worker of `slot` (taken modulo FILE_WORKERS; a slot's jobs run one
 * after another), else of the least busy; answers its reply, or null when no worker can.
 */
export async function runFileWorkerJob(job: FileJob, slot?: number, url: URL | null = workerUrl()): Promise<Record<string, unknown> | null> {
  if (!url) return null;
  return workers.run(url, slot === undefined ? workers.leastBusy(url, FILE_WORKERS) : slot % FILE_WORKERS, { ...job });
}

/** Runs one hashing job in a worker (in `slot`, else the least busy); null when no worker can. */
export async function runHashJob(job: HashJob, slot?: number): Promise<HashReply | null> {
  return (await runFileWorkerJob(job, slot)) as HashReply | null;
}

/** Ends the file workers; the next job starts new ones. */
export function stopFileWorkers(): Promise<void> {
  return workers.stop();
}

/** The error a worker's job answered, as the caller's own call would have thrown it. */
export function jobError(e: { code?: unknown; message?: unknown }): Error {
  const err = new Error(String(e?.message)) as NodeJS.ErrnoException;
  if (typeof e?.code === 'string') err.code = e.code;
  return err;
}

export interface HereOps {
  copy: (from: string, to: string, size?: number) => Promise<void>;
}

/** Does a copy job in this thread, one file after another. */
export async function runHere(job: CopyJob, here: HereOps): Promise<FileResult[]> {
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

/**
 * Runs a copy job on the worker of `lane` (else the least busy), answering each file's
 * outcome in order; where no worker can run (`url` null: none), `here` does the job.
 */
export async function runCopyJob(job: CopyJob, here: HereOps, lane?: number, url: URL | null = workerUrl()): Promise<FileResult[]> {
  const reply = await runFileWorkerJob(job, lane, url);
  const results = reply?.results as { error?: { code?: unknown; message?: unknown } }[] | undefined;
  if (!Array.isArray(results) || results.length !== job.files.length) return runHere(job, here);
  return results.map((r) => (r.error ? { error: jobError(r.error) } : {}));
}
