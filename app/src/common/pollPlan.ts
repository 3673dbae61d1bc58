// The window's background checks: each runs on its own jittered timer, waits while its
// pause holds, runs at once when nudged, and after failures waits twice as long each time
// up to a cap. Pure apart from the timers: the clock and the random source are injected.

export const BACKOFF_CAP_MS = 300_000;
export const JITTER = 0.1;

export interface CheckOptions {
  /** The check itself: false or a throw is a failure; anything else a success. */
  run: () => unknown;
  everyMs: number;
  paused?: () => boolean;
  /** After a success, nudges within this many milliseconds are held back. */
  minGapMs?: number;
  now?: () => number;
  random?: () => number;
}

export interface Check {
  start(): Promise<void>;
  runNow(): Promise<void>;
  nudge(): void;
  failures(): number;
}

/** The wait after `failures` failures in a row. */
export function retryDelay(everyMs: number, failures: number): number {
  return Math.min(everyMs * 2 ** failures, Math.max(everyMs, BACKOFF_CAP_MS));
}

export function createCheck(o: CheckOptions): Check {
  const now = o.now ?? (() => Date.now());
  const random = o.random ?? Math.random;
  const minGapMs = o.minGapMs ?? 0;
  const isPaused = () => { try { return Boolean(o.paused?.()); } catch { return false; } };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;
  let failures = 0;
  let lastSuccess = -Infinity;

  const plan = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(due, Math.round(ms * (1 - JITTER + 2 * JITTER * random())));
  };

  function due() {
    timer = null;
    if (isPaused()) plan(o.everyMs);
    else void runNow();
  }

  function runNow(): Promise<void> {
    if (inFlight) return inFlight;
    let settle!: () => void;
    inFlight = new Promise<void>((resolve) => { settle = resolve; });
    const finish = (ok: boolean) => {
      if (ok) { failures = 0; lastSuccess = now(); } else failures++;
      const done = settle;
      inFlight = null;
      plan(retryDelay(o.everyMs, failures));
      done();
    };
    const running = inFlight;
    try {
      Promise.resolve(o.run()).then((v) => finish(v !== false), () => finish(false));
    } catch {
      finish(false);
    }
    return running;
  }

  return {
    start: runNow,
    runNow,
    nudge() {
      if (inFlight || isPaused() || now() - lastSuccess < minGapMs) return;
      void runNow();
    },
    failures: () => failures,
  };
}

export const hmoPollPlan = Object.freeze({ createCheck, retryDelay, BACKOFF_CAP_MS, JITTER });
export type PollPlan = typeof hmoPollPlan;
