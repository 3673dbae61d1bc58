// The queue of row runs that the main thread's parse of the install manifest shares with the
// check workers, in shared memory: the parse appends each run it cut (its kind and where its
// bytes lie), a free worker takes the next one, and each run's state says who has it and what
// became of it. No message crosses per run, so the main thread pays a few stores for each; and
// whatever no worker has finished when the main check reaches it, the main thread takes itself.
import type { RowKind } from './manifestSchema.ts';

const KINDS: readonly RowKind[] = ['mods', 'files', 'archives'];

/** What became of a run. */
export const RUN = {
  /** Published, taken by nobody yet. */
  waiting: 0,
  /** A worker is checking it. */
  taken: 1,
  /** A worker found every row sound. */
  passed: 2,
  /** A worker found a row that fails (the main thread finds which, and tells it). */
  failed: 3,
  /** A worker could not read it. */
  unread: 4,
  /** The main thread took it over. */
  main: 5,
} as const;

/** Archive changes a run's record holds (see `judgeRun`); a run with more is walked by the main check. */
export const MOST_CHANGES = 16;

/**
 * The queue's own words, then a record per run: kind, first byte, end byte, state, the count
 * of archive changes (-1: more than the record holds) and the changes in pairs.
 */
const PUBLISHED = 0;
const NEXT = 1;
const PHASE = 2;
const HEAD = 4;
const RECORD = 5 + 2 * MOST_CHANGES;

/** Open: runs may still come. Closed: none will, the workers finish what is published. Dropped: they stop. */
const OPEN = 0;
const CLOSED = 1;
const DROPPED = 2;

/** Runs waiting before a worker is woken for them. */
const WAKE_AT = 3;

export type RunQueue = Int32Array;

export function createRunQueue(capacity: number): RunQueue {
  return new Int32Array(new SharedArrayBuffer((HEAD + capacity * RECORD) * 4));
}

const capacityOf = (q: RunQueue) => (q.length - HEAD) / RECORD;
const stateAt = (run: number) => HEAD + run * RECORD + 3;

/** Appends a run; its number, or -1 when the queue is full or no longer open (the main thread checks that run). */
export function publishRun(q: RunQueue, kind: RowKind, from: number, to: number): number {
  const n = Atomics.load(q, PUBLISHED);
  if (n >= capacityOf(q) || Atomics.load(q, PHASE) !== OPEN) return -1;
  const at = HEAD + n * RECORD;
  q[at] = KINDS.indexOf(kind);
  q[at + 1] = from;
  q[at + 2] = to;
  q[at + 3] = RUN.waiting;
  Atomics.store(q, PUBLISHED, n + 1);
  // Waking a worker costs the main thread more than the store: one is woken for a few runs
  // (the worker takes them all), and more when they pile up.
  if (n + 1 - Atomics.load(q, NEXT) >= WAKE_AT) Atomics.notify(q, PUBLISHED, 1);
  return n;
}

/** No more runs will come: the workers finish the published ones and stop. */
export function closeRuns(q: RunQueue): void {
  Atomics.compareExchange(q, PHASE, OPEN, CLOSED);
  Atomics.notify(q, PUBLISHED);
}

/** Nothing more is wanted: the workers stop after the run each has in hand. */
export function dropRuns(q: RunQueue): void {
  Atomics.store(q, PHASE, DROPPED);
  Atomics.notify(q, PUBLISHED);
}

export const runState = (q: RunQueue, run: number): number => Atomics.load(q, stateAt(run));

/**
 * The main thread takes a run no worker has begun, so none will. False when a worker has it,
 * or is done with it.
 */
export function takeOnMain(q: RunQueue, run: number): boolean {
  return Atomics.compareExchange(q, stateAt(run), RUN.waiting, RUN.main) === RUN.waiting;
}

/** Node 20 has it; the project's type library is older. */
const waitAsync = (Atomics as unknown as {
  waitAsync(q: Int32Array, index: number, value: number, ms: number): { async: false; value: string } | { async: true; value: Promise<string> };
}).waitAsync;

/** Waits, without holding the thread, until a worker is done with `run` or `ms` have passed. */
export async function settledWithin(q: RunQueue, run: number, ms: number): Promise<number> {
  const wait = waitAsync(q, stateAt(run), RUN.taken, ms);
  if (wait.async) await wait.value;
  return runState(q, run);
}

export interface TakenRun { run: number; kind: RowKind; from: number; to: number }

/**
 * A worker takes the next published run nobody has, waiting for one to come: null once the
 * queue is closed and empty, or dropped; 'empty' when `waitMs` passed without a run.
 */
export function takeRun(q: RunQueue, waitMs: number): TakenRun | null | 'empty' {
  for (;;) {
    const phase = Atomics.load(q, PHASE);
    if (phase === DROPPED) return null;
    const published = Atomics.load(q, PUBLISHED);
    const n = Atomics.load(q, NEXT);
    if (n < published) {
      if (Atomics.compareExchange(q, NEXT, n, n + 1) !== n) continue;
      // The main thread may have taken it over first.
      if (Atomics.compareExchange(q, stateAt(n), RUN.waiting, RUN.taken) !== RUN.waiting) continue;
      const at = HEAD + n * RECORD;
      return { run: n, kind: KINDS[q[at]], from: q[at + 1], to: q[at + 2] };
    }
    if (phase === CLOSED) return null;
    if (Atomics.wait(q, PUBLISHED, published, waitMs) === 'timed-out') return 'empty';
  }
}

/**
 * A worker's verdict on the run it took, with the run's archive changes when it passed
 * (null: too many to hold); wakes a main thread waiting for it.
 */
export function settleRun(q: RunQueue, run: number, state: number, changes: readonly number[] | null = null): void {
  const at = HEAD + run * RECORD;
  // Written before the state, which the main thread reads first.
  q[at + 4] = changes && changes.length <= 2 * MOST_CHANGES ? changes.length / 2 : -1;
  if (changes && changes.length <= 2 * MOST_CHANGES) for (let i = 0; i < changes.length; i++) q[at + 5 + i] = changes[i];
  Atomics.store(q, stateAt(run), state);
  Atomics.notify(q, stateAt(run));
}

/** The archive changes of a run a worker passed, in pairs of row and directive; null when it noted too many. */
export function runChanges(q: RunQueue, run: number): Int32Array | null {
  const at = HEAD + run * RECORD;
  const count = q[at + 4];
  return count < 0 ? null : q.subarray(at + 5, at + 5 + 2 * count);
}
