// The vanilla copy of a generated Skyrim folder (10k files, 2 GiB of real data) through
// the launcher's copy against `cp -r` of the same folder, and the longest stall of the
// event loop while the launcher copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { copyGameDir } from '../src/game/vanilla.ts';
import { timed } from './timing.ts';
import { cpR, makeGameTree } from './gameTree.ts';

export const name = 'vanilla-copy';

const ROUNDS = 2;

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-copy-'));
  try {
    const src = path.join(work, 'Skyrim Special Edition');
    const tree = makeGameTree(src);
    const ours: number[] = [];
    const peer: number[] = [];
    let stallMs = 0;
    let probeMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = path.join(work, `cp${round}`);
      peer.push(await timed(() => cpR(src, a)));
      fs.rmSync(a, { recursive: true, force: true });

      const b = path.join(work, `ours${round}`);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      // A second probe: the longest gap between 5 ms timer ticks.
      let last = performance.now();
      const probe = setInterval(() => { const now = performance.now(); probeMs = Math.max(probeMs, now - last); last = now; }, 5);
      delay.enable();
      let result: Awaited<ReturnType<typeof copyGameDir>> | undefined;
      ours.push(await timed(async () => { result = await copyGameDir(src, b, { onProgress: () => undefined }); }));
      delay.disable();
      clearInterval(probe);
      if (!result?.success) throw new Error(`the launcher's copy failed: ${JSON.stringify(result)}`);
      stallMs = Math.max(stallMs, delay.max / 1e6);
      fs.rmSync(b, { recursive: true, force: true });
    }
    const best = (xs: number[]) => Math.min(...xs);
    const ratio = best(peer) / best(ours);
    console.log(`bench ${name} ratio=${ratio.toFixed(2)} ours_ms=${best(ours).toFixed(0)} cp_ms=${best(peer).toFixed(0)} files=${tree.files} bytes=${tree.bytes} stall_max_ms=${stallMs.toFixed(1)} timer_gap_max_ms=${probeMs.toFixed(1)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
