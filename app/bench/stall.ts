// The stall figure every benchmark prints: the longest gap between two ticks of a 2 ms
// interval timer while the launcher's side ran, in the process that runs it. A delay
// histogram only sees the callbacks that did run, so it misses a block that lasts until the
// job ends; the timer's gap, closed when the probe stops, does not.
import { performance } from 'node:perf_hooks';

export const STALL_TICK_MS = 2;

export interface StallProbe {
  /** Stops the timer; the longest gap in ms, the last one (up to now) included. */
  stop(): number;
}

export function stallProbe(): StallProbe {
  let gap = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, STALL_TICK_MS);
  return {
    stop() {
      clearInterval(tick);
      return Math.max(gap, performance.now() - last);
    },
  };
}

/** The stall figure as every case prints it. */
export const stallField = (ms: number): string => `stall_ms=${ms.toFixed(1)}`;
