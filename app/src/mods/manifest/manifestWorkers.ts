// Checking the install manifest's rows on worker threads while the main process parses its
// text: a manifest of hundreds of thousands of files takes as long to check as to parse, and
// the window must keep painting through both. The parse puts each run of rows it cut (mods,
// one mod's files, archives) on a queue in shared memory; free workers take them from it and
// parse and check the same bytes. The main check asks, run by run, whether a worker passed
// it; a run no worker has finished by then it checks itself, so it never waits long on a
// worker that is starting up, or that a busy machine keeps off a CPU.
import os from 'node:os';
import { JSON_LEAF_BYTES, type JsonRun } from '../../core/jsonSlices.ts';
import { WorkerPool, workerScript } from '../../platform/workerPool.ts';
import type { RowKind } from './manifestSchema.ts';
import { closeRuns, createRunQueue, dropRuns, publishRun, RUN, runChanges, runState, settledWithin, takeOnMain, type RunQueue } from './manifestRunQueue.ts';
import { nextTurn } from '../../platform/loopTurns.ts';

/** Rows of one run: which, and where the queue holds it (-1: never queued, so the main check takes it). */
export interface QueuedRun { kind: RowKind; mod: number; first: number; count: number; run: number; passed?: boolean }

/** How long the main check waits for a run a worker has in hand before it checks the run itself. */
export const IN_HAND_WAIT_MS = 2;

/** The runs of one manifest, looked up by the main check. */
export class RowCoverage {
  private readonly byArray = new Map<string, QueuedRun[]>();

  constructor(private readonly queue: RunQueue | null, readonly workersDone: Promise<unknown>) {}

  add(run: QueuedRun): void {
    const key = `${run.kind}:${run.mod}`;
    const list = this.byArray.get(key);
    if (list) list.push(run); else this.byArray.set(key, [run]);
  }

  /** The runs of one array (a mod's files: `mod` its row; mods and archives: -1), in row order. */
  runsOf(kind: RowKind, mod: number): readonly QueuedRun[] {
    return this.byArray.get(`${kind}:${mod}`) ?? [];
  }

  /**
   * Whether a worker found every row of the run sound, as far as a row can be judged alone
   * (see `judgeRun`). False when one found a fault (the main check finds which), could not
   * read it, or has not finished it in time: the main check then checks those rows itself,
   * and no worker begins them afterwards.
   */
  async passed(r: QueuedRun): Promise<boolean> {
    if (r.passed !== undefined) return r.passed;
    const q = this.queue;
    let state = q && r.run >= 0 ? runState(q, r.run) : RUN.main;
    if (state === RUN.waiting && takeOnMain(q!, r.run)) state = RUN.main;
    else if (state === RUN.waiting || state === RUN.taken) state = await settledWithin(q!, r.run, IN_HAND_WAIT_MS);
    return (r.passed = state === RUN.passed);
  }

  /**
   * Where the archive its directives name changes, in a run a worker passed: pairs of the
   * row in the run and the directive's index (see `judgeRun`); null when it noted too many.
   */
  archiveChanges(r: QueuedRun): Int32Array | null {
    return r.passed && this.queue ? runChanges(this.queue, r.run) : null;
  }

  /** Rows the workers judged, of every kind. */
  get rows(): number {
    let n = 0;
    for (const list of this.byArray.values()) {
      for (const r of list) {
        const state = this.queue && r.run >= 0 ? runState(this.queue, r.run) : RUN.main;
        if (state === RUN.passed || state === RUN.failed) n += r.count;
      }
    }
    return n;
  }

  /** The main check is over: the workers leave what they have not begun. */
  drop(): void {
    if (this.queue) dropRuns(this.queue);
  }
}

export const CHECK_WORKERS = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
const CHECK_IDLE_MS = 60_000;
/** Bytes copied to the shared buffer between two turns of the event loop. */
const COPY_SLICE = 16 * 1024 * 1024;
/** The queue's offsets are 32-bit. */
const MAX_QUEUED_BYTE = 2 ** 31 - 1;

const workers = new WorkerPool(CHECK_IDLE_MS, () => { /* its runs are checked on the main thread */ });
/** The built worker script; none when it cannot be found (then the main check takes every row). */
const workerUrl = workerScript('manifestCheck.worker.js', import.meta.url);

/**
 * Starts the check workers ahead of a manifest's bytes: booting one takes longer than the
 * parse of a modpack's manifest, so workers started by the first run of rows left the parse
 * waiting for them.
 */
export function warmRowChecks(): void {
  const url = workerUrl();
  if (url) workers.warm(url, CHECK_WORKERS);
}

/** The kind of rows an array at `path` of the manifest holds, and their mod; null for the rest. */
function kindAt(path: readonly (string | number)[]): { kind: RowKind; mod: number } | null {
  if (path.length === 1 && (path[0] === 'mods' || path[0] === 'archives')) return { kind: path[0], mod: -1 };
  if (path.length === 3 && path[0] === 'mods' && typeof path[1] === 'number' && path[2] === 'files') return { kind: 'files', mod: path[1] };
  return null;
}

export interface RowChecks {
  /** Hand to the sliced parse. */
  onRun(run: JsonRun): void;
  /** The parse is over, whether it ended well or not: no more runs come. */
  close(): void;
  /** The runs, for the main check. */
  coverage: RowCoverage;
}

/** Memory the workers share holding `body`: its own when it lies in such memory already, else a copy. */
async function sharedBytes(body: Uint8Array): Promise<{ buffer: SharedArrayBuffer; offset: number }> {
  if (body.buffer instanceof SharedArrayBuffer) return { buffer: body.buffer, offset: body.byteOffset };
  const buffer = new SharedArrayBuffer(body.byteLength);
  const view = new Uint8Array(buffer);
  for (let at = 0; at < body.byteLength; at += COPY_SLICE) {
    view.set(body.subarray(at, Math.min(body.byteLength, at + COPY_SLICE)), at);
    if (at + COPY_SLICE < body.byteLength) await nextTurn();
  }
  return { buffer, offset: 0 };
}

/**
 * Starts the workers on the runs the parse of `body` will cut, in memory they share. Every run
 * of a parse cuts at least a leaf's bytes but the last of an array and the one before an array
 * cut on its own, hence the queue's size; a run past it is left to the main check.
 */
export async function startRowChecks(body: Uint8Array): Promise<RowChecks> {
  const url = workerUrl();
  const { buffer, offset } = url ? await sharedBytes(body) : { buffer: undefined, offset: 0 };
  const queue = url && buffer && offset + body.byteLength <= MAX_QUEUED_BYTE ? createRunQueue(3 * Math.ceil(body.byteLength / JSON_LEAF_BYTES) + 4) : null;
  const jobs = queue ? Array.from({ length: CHECK_WORKERS }, (_, slot) => workers.run(url!, slot, { body: buffer, queue: queue.buffer })) : [];
  const coverage = new RowCoverage(queue, Promise.all(jobs));
  return {
    onRun(run) {
      const at = kindAt(run.path);
      if (!at) return;
      const queued = queue ? publishRun(queue, at.kind, offset + run.from, offset + run.to) : -1;
      coverage.add({ kind: at.kind, mod: at.mod, first: run.first, count: run.count, run: queued });
    },
    close() {
      if (queue) closeRuns(queue);
    },
    coverage,
  };
}
