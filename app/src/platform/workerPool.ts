// Worker threads for work that would hold up the main process: scans of large files and walks
// of large folders. Each worker runs a built script of its own (scripts/build.mjs makes
// `dist/<name>.worker.js` beside the main bundle); a job is one message out with an id and
// one answer back carrying that id. Workers start at their first job, never keep the process
// alive while idle, and end after a quiet spell.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { findAppDir } from './appInfo.ts';

/** A built worker script: beside the bundle, or, for a run from source, in the built app's folder. */
export function builtWorkerUrl(file: string, here: string = import.meta.url): URL {
  if (here.endsWith('.js')) return new URL(`./${file}`, here);
  return pathToFileURL(path.join(findAppDir(), 'dist', file));
}

/**
 * The lookup of a built worker script for a module that runs jobs often: found at the first
 * call that finds it (a run from source looks for the app's folder on disk), undefined while
 * it cannot be found.
 */
export function workerScript(file: string, here: string): () => URL | undefined {
  let url: URL | undefined;
  return () => {
    try { return (url ??= builtWorkerUrl(file, here)); } catch { return undefined; }
  };
}

/** `report`, heard at the first failure only: a pool that falls back to its caller's thread says so once. */
export function firstFailureOnly(report: (err: unknown) => void): (err: unknown) => void {
  let told = false;
  return (err) => {
    if (told) return;
    told = true;
    try { report(err); } catch { /* a report changes nothing */ }
  };
}

interface PooledWorker {
  worker: Worker;
  waiting: Map<number, (answer: Record<string, unknown> | null) => void>;
}

export class WorkerPool {
  /** The running workers, by the script they run, each in its slot. */
  private readonly pools = new Map<string, PooledWorker[]>();
  private idleTimer: NodeJS.Timeout | undefined;
  private nextJob = 1;
  private running = 0;

  /** `onFailure` hears why a worker could not start or stopped; its jobs answer null. */
  constructor(private readonly idleMs: number, private readonly onFailure: (err: unknown) => void) {}

  private start(url: URL, pool: PooledWorker[]): PooledWorker {
    // The worker is plain built code: it needs none of the loaders this process may run with.
    const worker = new Worker(url, { execArgv: [] });
    const pw: PooledWorker = { worker, waiting: new Map() };
    worker.on('message', (m: { id?: unknown }) => {
      const done = m && typeof m.id === 'number' ? pw.waiting.get(m.id) : undefined;
      if (!done) return;
      pw.waiting.delete(m.id as number);
      if (pw.waiting.size === 0) worker.unref();
      done(m as Record<string, unknown>);
    });
    const gone = () => {
      const at = pool.indexOf(pw);
      if (at >= 0) pool.splice(at, 1);
      for (const done of pw.waiting.values()) done(null);
      pw.waiting.clear();
    };
    worker.on('error', (err) => { this.onFailure(err); gone(); });
    worker.on('exit', gone);
    // After the listeners: taking on a message listener holds the worker again, so a worker
    // started ahead that never got a job kept the process alive until the quiet spell ended.
    worker.unref();
    return pw;
  }

  /**
   * Runs one job on the worker in `slot` of the script `url`, starting workers up to that
   * slot as needed; answers the worker's reply, or null when no worker could run the job.
   */
  async run(url: URL, slot: number, job: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const pool = this.pools.get(url.href) ?? [];
    this.pools.set(url.href, pool);
    try {
      while (pool.length <= slot) pool.push(this.start(url, pool));
    } catch (err) {
      this.onFailure(err);
    }
    const pw = pool[Math.min(slot, pool.length - 1)];
    if (!pw) return null;
    clearTimeout(this.idleTimer);
    this.running++;
    const answer = await new Promise<Record<string, unknown> | null>((resolve) => {
      const id = this.nextJob++;
      pw.waiting.set(id, resolve);
      // Held while it works, so a job is never cut off by the process running out of other work.
      pw.worker.ref();
      try {
        pw.worker.postMessage({ ...job, id });
      } catch (err) {
        pw.waiting.delete(id);
        this.onFailure(err);
        resolve(null);
      }
    });
    // The quiet spell starts once no job of any worker runs.
    if (--this.running === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => { void this.stop(); }, this.idleMs);
      this.idleTimer.unref();
    }
    return answer;
  }

  /**
   * The slot a job of the script `url` should go to among at most `max`: an idle worker's,
   * else a new worker's while fewer than `max` run, else the one with the fewest jobs waiting.
   */
  leastBusy(url: URL, max: number): number {
    const pool = this.pools.get(url.href) ?? [];
    let best = -1;
    for (let i = 0; i < pool.length && i < max; i++) {
      if (pool[i].waiting.size === 0) return i;
      if (best < 0 || pool[i].waiting.size < pool[best].waiting.size) best = i;
    }
    return pool.length < max || best < 0 ? Math.min(pool.length, Math.max(0, max - 1)) : best;
  }

  /** The slots, among the first `max`, of the running workers of the script `url` that have no job. */
  idleSlots(url: URL, max: number): number[] {
    const pool = this.pools.get(url.href) ?? [];
    const idle: number[] = [];
    for (let i = 0; i < pool.length && i < max; i++) if (pool[i].waiting.size === 0) idle.push(i);
    return idle;
  }

  /**
   * Starts the workers of the script `url` up to `slots` ahead of their jobs, so a burst of
   * jobs soon after does not wait for them to boot; they end after the quiet spell like any.
   */
  warm(url: URL, slots: number): void {
    const pool = this.pools.get(url.href) ?? [];
    this.pools.set(url.href, pool);
    // All in one turn: each start costs the starting thread about a millisecond, and a start
    // put off to a later turn waited on whatever else the loop had to do, often longer than a
    // worker takes to boot.
    try {
      while (pool.length < slots) pool.push(this.start(url, pool));
    } catch (err) {
      this.onFailure(err);
    }
    if (this.running === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => { void this.stop(); }, this.idleMs);
      this.idleTimer.unref();
    }
  }

  /** Ends every worker; the next job starts new ones. */
  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    const all = [...this.pools.values()].flat();
    this.pools.clear();
    await Promise.all(all.map((pw) => pw.worker.terminate()));
  }
}
