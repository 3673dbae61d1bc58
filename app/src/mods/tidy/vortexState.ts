// Reading the other manager's state for its download folders: the newest state files within
// the read budget, each scanned once per size and modification time (the settings load asks
// at every opening of the settings, and the files rarely change), the scan itself in a worker
// thread so the main process goes on serving the window meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtWorkerUrl, WorkerPool } from '../../platform/workerPool.ts';
import { scanFile, type ScanJob } from './vortexScan.ts';
import { mo2Log } from '../mo2/mo2Root.ts';

export const VORTEX_STATE_MAX_BYTES = 64 * 1024 * 1024;
const STATE_FILE_RE = /\.(?:log|ldb)$/i;

/** Scans files for candidates; null for a file that could not be read. */
export type StateScan = (files: ScanJob[]) => Promise<(string[] | null)[]>;

const WORKER_FILE = 'vortexScan.worker.js';

/** The built worker: beside the bundle, or, for a run from source, in the built app's folder. */
export function scanWorkerUrl(here: string = import.meta.url): URL {
  return builtWorkerUrl(WORKER_FILE, here);
}

/** Scans here, a chunk at a time with a turn of the loop between reads. */
export const scanHere: StateScan = async (files) => {
  const out: (string[] | null)[] = [];
  for (const f of files) {
    try { out.push(await scanFile(f.path, f.bytes)); } catch { out.push(null); }
  }
  return out;
};

/** Worker threads one scan uses at most: the files are scanned side by side, leaving a core to the rest. */
export const SCAN_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** How long the scan's workers stay after a scan, so the reads of one settings visit or install share them. */
export const SCAN_IDLE_MS = 30_000;

type Answers = (string[] | null)[];

/** A scan that falls back to this thread says why, for whoever reads the log. */
function fellBack(reason: unknown): void {
  mo2Log(`the state scan's worker could not run (${(reason as Error)?.message ?? reason}); scanning in the main process`);
}

const workers = new WorkerPool(SCAN_IDLE_MS, fellBack);

/** Ends the scan's workers; the next scan starts new ones. */
export function stopScanWorkers(): Promise<void> {
  return workers.stop();
}

/**
 * Scans in worker threads, the files shared out among up to `SCAN_WORKERS` of them, and
 * answers in the files' order. A file whose worker cannot run (its file missing, a crash) is
 * scanned here instead.
 */
export async function scanInWorker(files: ScanJob[], workerUrl?: URL): Promise<Answers> {
  if (files.length === 0) return [];
  let url: URL;
  try { url = workerUrl ?? scanWorkerUrl(); } catch (err) { fellBack(err); return scanHere(files); }
  const n = Math.min(files.length, SCAN_WORKERS);
  const groups: number[][] = Array.from({ length: n }, () => []);
  files.forEach((_f, i) => groups[i % n].push(i));
  const answers: Answers = files.map(() => null);
  await Promise.all(groups.map(async (idx, g) => {
    const part = idx.map((i) => files[i]);
    const reply = await workers.run(url, g, { files: part });
    let got = Array.isArray(reply?.answers) ? (reply.answers as Answers) : null;
    if (!got || got.length !== part.length) got = await scanHere(part);
    idx.forEach((i, k) => { answers[i] = got[k] ?? null; });
  }));
  return answers;
}

interface StateFile { path: string; size: number; mtimeMs: number }

/** The state files of `stateDir`, newest first, that fit the read budget together. */
function filesWithinBudget(stateDir: string, maxBytes: number): StateFile[] {
  let names: string[];
  try { names = fs.readdirSync(stateDir); } catch { return []; }
  const files: StateFile[] = [];
  for (const name of names) {
    if (!STATE_FILE_RE.test(name)) continue;
    const full = path.join(stateDir, name);
    try {
      const st = fs.statSync(full);
      if (st.isFile()) files.push({ path: full, size: st.size, mtimeMs: st.mtimeMs });
    } catch { /* gone or locked */ }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const within: StateFile[] = [];
  let total = 0;
  for (const f of files) {
    if (total + f.size > maxBytes) break;
    total += f.size;
    within.push(f);
  }
  return within;
}

/** Each state file's candidates, by path, size and modification time. */
const remembered = new Map<string, string[]>();
const keyOf = (f: StateFile) => `${f.path}\0${f.size}\0${f.mtimeMs}`;

export function forgetVortexState(): void {
  remembered.clear();
}

/**
 * The candidates of the newest state files of `stateDir`, newest first, reading no more than
 * `maxBytes` in all. A file the other manager holds locked is skipped but counted, and tried
 * again at the next call; a file already scanned at its size and time is not read again.
 */
export async function readVortexState(stateDir: string, maxBytes = VORTEX_STATE_MAX_BYTES, scan: StateScan = scanInWorker): Promise<string[]> {
  const files = filesWithinBudget(stateDir, maxBytes);
  const keys = new Set(files.map(keyOf));
  // What this folder held before and no longer does (the store compacts into new files).
  for (const k of remembered.keys()) if (path.dirname(k.slice(0, k.indexOf('\0'))) === stateDir && !keys.has(k)) remembered.delete(k);
  const todo = files.filter((f) => !remembered.has(keyOf(f)));
  if (todo.length > 0) {
    const answers = await scan(todo.map((f) => ({ path: f.path, bytes: f.size })));
    todo.forEach((f, i) => { const a = answers[i]; if (a) remembered.set(keyOf(f), a); });
  }
  const out = new Set<string>();
  for (const f of files) for (const c of remembered.get(keyOf(f)) ?? []) out.add(c);
  return [...out];
}
