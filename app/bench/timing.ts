// Shared by the benchmark cases: the wall time of one awaited run.
import { performance } from 'node:perf_hooks';

export async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}
