// Child processes started by a small helper process (processHost.worker.ts) rather than by the
// launcher itself. Off Windows a process is started by copying the starting process's page
// tables: with the launcher's worker threads and their heaps that took tens of milliseconds a
// start, on the main thread, and an install starts 7-Zip twice for every archive. The helper
// is small, so its starts are cheap and its loop waits for them, not the window's. Windows
// starts processes without that copy, and there the launcher starts them itself; so does
// everything where the helper cannot run.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { builtWorkerUrl } from './workerPool.ts';
import { runProcess, type ProcessRunner, type RunOptions, type RunResult } from './processRunner.ts';

export type HostRequest = { id: number; command: string; args: string[]; options: Omit<RunOptions, 'signal'> } | { id: number; abort: true };
export interface HostReply { id: number; result: RunResult }

/** How long an idle helper stays. */
export const HOST_IDLE_MS = 30_000;

export interface ProcessHost {
  run: ProcessRunner;
  /** Starts the helper ahead of a burst of runs; unused, it ends after the quiet spell. */
  warm(): void;
  /** Ends the helper; the next run starts a new one. */
  stop(): Promise<void>;
}

export interface ProcessHostOptions {
  /** The helper's script; the built one beside the launcher when absent. */
  script?: () => URL;
  /** Runs a program where the helper cannot: `runProcess` when absent. */
  here?: ProcessRunner;
  platform?: NodeJS.Platform;
  idleMs?: number;
  onFailure?: (err: unknown) => void;
}

export function createProcessHost(o: ProcessHostOptions = {}): ProcessHost {
  const here = o.here ?? runProcess;
  const idleMs = o.idleMs ?? HOST_IDLE_MS;
  let child: ChildProcess | undefined;
  let broken = (o.platform ?? process.platform) === 'win32';
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | undefined;
  const waiting = new Map<number, { resolve: (r: RunResult) => void; again: () => void }>();

  const fail = (err: unknown) => {
    if (broken) return;
    broken = true;
    try { o.onFailure?.(err); } catch { /* a report changes nothing */ }
  };
  const hold = (on: boolean) => {
    if (!child) return;
    const c = child as ChildProcess & { channel?: { ref(): void; unref(): void } };
    if (on) { child.ref(); c.channel?.ref(); } else { child.unref(); c.channel?.unref(); }
  };
  const idle = () => {
    clearTimeout(idleTimer);
    if (waiting.size > 0) return;
    hold(false);
    idleTimer = setTimeout(() => { void stop(); }, idleMs);
    idleTimer.unref();
  };
  // Runs that were under way when the helper went are run again here.
  const lost = () => {
    child = undefined;
    const pending = [...waiting.values()];
    waiting.clear();
    for (const p of pending) p.again();
  };

  const start = (): ChildProcess | undefined => {
    if (child) return child;
    if (broken) return undefined;
    let c: ChildProcess;
    try {
      const script = fileURLToPath((o.script ?? (() => builtWorkerUrl('processHost.worker.js', import.meta.url)))());
      c = fork(script, [], { execArgv: [], stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
    } catch (err) {
      fail(err);
      return undefined;
    }
    c.on('message', (m: HostReply) => {
      const w = waiting.get(m?.id);
      if (!w) return;
      waiting.delete(m.id);
      w.resolve(m.result);
      idle();
    });
    c.on('error', (err) => { fail(err); if (child === c) lost(); });
    c.on('exit', () => { if (child === c) lost(); });
    child = c;
    return c;
  };

  const run: ProcessRunner = (command, args, options = {}) => {
    const c = start();
    if (!c) return here(command, args, options);
    clearTimeout(idleTimer);
    return new Promise<RunResult>((resolve) => {
      const id = nextId++;
      const { signal, ...plain } = options;
      const again = () => { here(command, args, options).then(resolve); };
      waiting.set(id, { resolve, again });
      hold(true);
      if (signal) {
        const abort = () => { if (waiting.has(id)) child?.send({ id, abort: true } satisfies HostRequest); };
        if (signal.aborted) abort(); else signal.addEventListener('abort', abort, { once: true });
      }
      try {
        c.send({ id, command, args, options: plain } satisfies HostRequest, (err) => {
          if (err && waiting.delete(id)) again();
        });
      } catch {
        waiting.delete(id);
        again();
      }
    });
  };

  async function stop(): Promise<void> {
    clearTimeout(idleTimer);
    const c = child;
    if (!c) return;
    const gone = new Promise<void>((resolve) => { if (c.exitCode !== null || c.signalCode !== null) resolve(); else c.once('exit', () => resolve()); });
    c.kill();
    await gone;
  }

  const warm = () => {
    if (child || !start()) return;
    idle();
  };

  return { run, warm, stop };
}
