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

// BENCH_STALL_TRACE=<ms>: each gap of at least that many ms goes to stderr with its end on the
// monotonic clock in µs, the clock a CPU profile's sample times are on, and in ms since the probe began.
const TRACE_MS = Number(process.env.BENCH_STALL_TRACE) || 0;

export function stallProbe(): StallProbe {
  let gap = 0;
  const begun = performance.now();
  let last = begun;
  const tick = setInterval(() => {
    const now = performance.now();
    if (TRACE_MS > 0 && now - last >= TRACE_MS) process.stderr.write(`stall ${(now - last).toFixed(1)} ms ending at ${process.hrtime.bigint() / 1000n} µs, ${(now - begun).toFixed(0)} ms in\n`);
    gap = Math.max(gap, now - last);
    last = now;
  }, STALL_TICK_MS);
  return {
    stop() {
      clearInterval(tick);
      const end = performance.now() - last;
      if (TRACE_MS > 0 && end >= TRACE_MS) process.stderr.write(`stall ${end.toFixed(1)} ms (the last) ending at ${process.hrtime.bigint() / 1000n} µs\n`);
      return Math.max(gap, end);
    },
  };
}

/** The stall figure as every case prints it. */
export const stallField = (ms: number): string => `stall_ms=${ms.toFixed(1)}`;
