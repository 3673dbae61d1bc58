// Whether a launcher that a demo started still runs, through its live/dev switches: the
// switch starts the launcher again in the other mode and ends the first, so the demo's own
// child ends while the launcher goes on. A launcher runs while its single-instance lock
// answers (either mode's); between a logged switch and the new launcher taking its lock,
// the switch counts as running for a while.
import fs from 'node:fs';
import net from 'node:net';
import { lockAddress } from '../app/src/platform/singleInstance.ts';
import { procTable, runsAs, sameProfile } from '../app/src/platform/processList.ts';

/** How long a logged switch waits for the launcher it starts to take its lock. */
export const RELAUNCH_WAIT_MS = 90_000;
export const POLL_MS = 500;
const PROBE_TIMEOUT_MS = 2_000;
/** How long a stop waits for the launchers to end before it lets the watch go. */
export const STOP_WAIT_MS = 15_000;

/** The switch's own log line: "[dev] switching to the dev server" or "[dev] switching to live". */
const SWITCH_LINE = /\[dev\] switching to (the dev server|live)\b/;
const SWITCH_FAILED_LINE = /\[dev\] the launcher could not be started again/;

export interface LauncherWatchOptions {
  /** The settings folders of the live and the dev-server mode, in that order. */
  liveDir: string;
  devDir: string;
  /** The log files the launchers write (both modes', and the --dev run's). */
  logs: string[];
  /** Whether the demo's own launcher child still runs. */
  childRunning: () => boolean;
  relaunchWaitMs?: number;
  pollMs?: number;
  now?: () => number;
}

export interface LauncherWatch {
  /** Resolves once no launcher of these folders runs and no switch is on its way, or at stop(). */
  readonly ended: Promise<void>;
  stop(): void;
}

/** Whether a launcher answers at a lock address. A connection that says nothing changes nothing there. */
export function lockAnswers(address: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const done = (answered: boolean) => { clearTimeout(timer); sock.destroy(); resolve(answered); };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

/** Follows the lines appended to a file from its end at the start; a file made anew (a launcher's next run) from its start. */
function follower(file: string): () => string[] {
  let seen = statOf(file);
  let offset = seen?.size ?? 0;
  let partial = '';
  return () => {
    const st = statOf(file);
    if (!st) return [];
    if (!seen || st.id !== seen.id || st.size < offset) { offset = 0; partial = ''; }
    seen = st;
    const size = st.size;
    if (size === offset) return [];
    let text = '';
    try {
      const fd = fs.openSync(file, 'r');
      try {
        const buf = Buffer.alloc(size - offset);
        const n = fs.readSync(fd, buf, 0, buf.length, offset);
        text = buf.subarray(0, n).toString('utf8');
        offset += n;
      } finally { fs.closeSync(fd); }
    } catch { return []; }
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    return lines;
  };
}

function statOf(file: string): { id: string; size: number } | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    return { id: `${st.dev}:${st.ino}:${st.birthtimeNs}`, size: Number(st.size) };
  } catch { return null; }
}

export function watchLaunchers(o: LauncherWatchOptions): LauncherWatch {
  const now = o.now ?? Date.now;
  const waitMs = o.relaunchWaitMs ?? RELAUNCH_WAIT_MS;
  const locks = [lockAddress(o.liveDir), lockAddress(o.devDir)];
  const logs = o.logs.map(follower);
  /** A switch on its way: the mode it starts (0 live, 1 dev) and when it was logged. */
  let pending: { target: number; at: number } | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish = () => undefined as void;

  const ended = new Promise<void>((resolve) => {
    finish = () => { stopped = true; if (timer) clearTimeout(timer); resolve(); };
    const tick = async () => {
      if (stopped) return;
      for (const line of logs.flatMap((read) => read())) {
        const m = SWITCH_LINE.exec(line);
        if (m) pending = { target: m[1] === 'live' ? 0 : 1, at: now() };
        else if (SWITCH_FAILED_LINE.test(line)) pending = null;
      }
      const held = await Promise.all(locks.map((a) => lockAnswers(a)));
      if (pending && held[pending.target]) pending = null;
      if (pending && now() - pending.at > waitMs) pending = null;
      if (stopped) return;
      if (!o.childRunning() && !held.some(Boolean) && !pending) { finish(); return; }
      timer = setTimeout(() => { void tick(); }, o.pollMs ?? POLL_MS);
    };
    void tick();
  });
  return { ended, stop: () => finish() };
}

/**
 * The process ids of the launchers running for these folders (a relaunched one is nobody's
 * child): `main` run with the same user folder in its environment. Empty where the system
 * has no process table to read.
 */
export async function launcherPids(main: string, env: Record<string, string | undefined>): Promise<number[]> {
  const entries = await procTable()().catch(() => null);
  if (!entries) return [];
  const mine = sameProfile('/proc', env);
  const named = entries.filter((e) => e.pid !== process.pid && runsAs(e, 'main.js') && e.argv.includes(main));
  const checked = await Promise.all(named.map(async (e) => ((await mine(e).catch(() => false)) ? e.pid : null)));
  return checked.filter((p): p is number => p !== null);
}

/**
 * Asks each launcher of these folders to end, the demo's child excepted (the caller asks it),
 * also one that a switch is still starting, until the watch has ended; after `waitMs` the
 * watch ends all the same.
 */
export async function stopLaunchers(watch: LauncherWatch, main: string, env: Record<string, string | undefined>, childPid?: number, waitMs = STOP_WAIT_MS): Promise<void> {
  let ended = false;
  void watch.ended.then(() => { ended = true; });
  const asked = new Set<number>(childPid === undefined ? [] : [childPid]);
  for (const until = Date.now() + waitMs; !ended && Date.now() < until;) {
    for (const pid of await launcherPids(main, env)) {
      if (asked.has(pid)) continue;
      asked.add(pid);
      try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  watch.stop();
}
