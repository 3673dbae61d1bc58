// Checking the install manifest's rows on worker threads while the main process parses its
// text: a manifest of hundreds of thousands of files takes as long to check as to parse, and
// the window must keep painting through both. The parse hands each run of rows it cut to a
// worker (mods, one mod's files, archives), which parses the same bytes and checks them; what
// the workers checked, and the first problem of each run, is handed back for the main check.
import os from 'node:os';
import type { JsonRun } from '../core/jsonSlices.ts';
import { builtWorkerUrl, WorkerPool } from '../platform/workerPool.ts';
import type { RowKind, RowProblem } from './manifestSchema.ts';

/** Rows a worker checked: which, and the first that failed (null: none did). */
export interface CheckedRun { kind: RowKind; mod: number; first: number; count: number; problem: RowProblem | null }

/** What the workers checked of one manifest, looked up by the main check. */
export class RowCoverage {
  private readonly runs = new Map<string, CheckedRun[]>();
  add(run: CheckedRun): void {
    const key = `${run.kind}:${run.mod}`;
    const list = this.runs.get(key) ?? [];
    list.push(run);
    this.runs.set(key, list);
  }
  /**
   * The first problem among rows [0, total) of a kind (of mod `mod` for files) when the
   * workers checked every one of them; undefined when they did not.
   */
  verdict(kind: RowKind, mod: number, total: number): { problem: RowProblem | null } | undefined {
    const list = this.runs.get(`${kind}:${mod}`);
    if (!list) return undefined;
    list.sort((a, b) => a.first - b.first);
    let next = 0;
    let problem: RowProblem | null = null;
    for (const r of list) {
      if (r.first !== next) return undefined;
      if (!problem && r.problem) problem = { ...r.problem, row: r.first + r.problem.row };
      next += r.count;
    }
    return next === total ? { problem } : undefined;
  }
  /** Rows the workers judged, of every kind. */
  get rows(): number {
    let n = 0;
    for (const list of this.runs.values()) for (const r of list) n += r.count;
    return n;
  }
  /** The verdict on one row of a kind when a worker checked it: its problem, or null; undefined when none did. */
  rowVerdict(kind: RowKind, mod: number, index: number): { problem: RowProblem | null } | undefined {
    for (const r of this.runs.get(`${kind}:${mod}`) ?? []) {
      if (index < r.first || index >= r.first + r.count) continue;
      return { problem: r.problem && r.first + r.problem.row === index ? r.problem : null };
    }
    return undefined;
  }
}

export const CHECK_WORKERS = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
/**
 * Bytes of rows sent to a worker in one message: few messages, except near the end of the
 * text, where the batches shrink so that the last one leaves the workers little to do after
 * the parse.
 */
const BATCH_BYTES = 512 * 1024;
const CHECK_IDLE_MS = 60_000;
/** Bytes copied to the shared buffer between two turns of the event loop. */
const COPY_SLICE = 16 * 1024 * 1024;

const workers = new WorkerPool(CHECK_IDLE_MS, () => { /* its runs are checked on the main thread */ });
let builtUrl: URL | undefined;
/** The built worker script, found once; none when it cannot be (then the main check takes every row). */
const workerUrl = (): URL | undefined => {
  try { return (builtUrl ??= builtWorkerUrl('manifestCheck.worker.js', import.meta.url)); } catch { return undefined; }
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  /** Once the parse is done: what the workers checked. */
  finish(): Promise<RowCoverage>;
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

/** Starts the checks over `body`, in memory the workers share. */
export async function startRowChecks(body: Uint8Array): Promise<RowChecks> {
  const { buffer: shared, offset } = await sharedBytes(body);
  const coverage = new RowCoverage();
  const answers: Promise<void>[] = [];
  let batch: (CheckedRun & { from: number; to: number })[] = [];
  let bytes = 0;
  let slot = 0;
  const send = () => {
    if (batch.length === 0) return;
    const runs = batch;
    batch = [];
    bytes = 0;
    const job = { body: shared, parts: runs.map((r) => ({ kind: r.kind, from: offset + r.from, to: offset + r.to })) };
    const url = workerUrl();
    if (!url) return;
    answers.push(workers.run(url, slot, job).then((answer) => {
      const problems = Array.isArray(answer?.problems) ? answer.problems as (RowProblem | null | undefined)[] : [];
      runs.forEach((r, i) => {
        // A part the worker could not answer stays uncovered: the main check takes it.
        if (problems[i] !== undefined) coverage.add({ kind: r.kind, mod: r.mod, first: r.first, count: r.count, problem: problems[i] ?? null });
      });
    }, () => undefined));
    slot = (slot + 1) % CHECK_WORKERS;
  };
  return {
    onRun(run) {
      const at = kindAt(run.path);
      if (!at) return;
      batch.push({ ...at, first: run.first, count: run.count, problem: null, from: run.from, to: run.to });
      bytes += run.to - run.from;
      if (bytes >= Math.min(BATCH_BYTES, (body.byteLength - run.to) / CHECK_WORKERS)) send();
    },
    async finish() {
      send();
      await Promise.all(answers);
      return coverage;
    },
  };
}
