// readVortexState over a state folder that passes its 64 MiB read budget, against
// `grep -aoP` with the same pattern over the files within the budget; with the memory the
// scan took on top of what the process held before.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readVortexState, VORTEX_STATE_MAX_BYTES } from '../src/mods/debloat.ts';

export const name = 'vortex-state';

const FILES = 4;
const FILE_SIZE = VORTEX_STATE_MAX_BYTES / FILES;
const PATTERN = String.raw`"((?:[A-Za-z]:|\{[A-Za-z]+\})(?:(?:\\\\|\/)[^"\\/\x00-\x1f]+)+(?:\\\\|\/)?)"`;

/** Database-like filler (no quotes) with a JSON path string every 4 KiB. */
function makeFile(file: string, n: number, ageS: number): void {
  const alphabet = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789\x00\x01\x02\xff:{}');
  const noise = crypto.randomBytes(4096).map((b) => alphabet[b % alphabet.length]);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < FILE_SIZE / 4096; i++) {
      const entry = Buffer.from(`{"path":"D:\\\\Mods ${n}\\\\Täst ${i % 5000}\\\\"}`);
      fs.writeSync(fd, Buffer.concat([entry, noise.subarray(entry.length)]));
    }
  } finally {
    fs.closeSync(fd);
  }
  const t = new Date(Date.now() - ageS * 1000);
  fs.utimesSync(file, t, t);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-vortex-'));
  try {
    const inBudget: string[] = [];
    for (let n = 0; n < FILES; n++) {
      const f = path.join(dir, `00000${n + 1}.ldb`);
      makeFile(f, n, n + 1);
      inBudget.push(f);
    }
    makeFile(path.join(dir, '000009.log'), 9, 100); // the oldest: past the budget, never read
    execFileSync('cat', inBudget, { stdio: 'ignore' }); // warm the page cache

    const t0 = performance.now();
    const out = execFileSync('grep', ['-aohP', PATTERN, ...inBudget], { env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 1 << 30 });
    const peer = performance.now() - t0;
    const peerDistinct = new Set(out.toString('latin1').split('\n').filter(Boolean)).size;

    (globalThis as { gc?: () => void }).gc?.();
    const rssBefore = process.memoryUsage().rss;
    const t1 = performance.now();
    const found = readVortexState(dir);
    const ours = performance.now() - t1;
    const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1048576;
    if (found.length !== peerDistinct) throw new Error(`found ${found.length} paths, grep ${peerDistinct}`);
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours_ms=${ours.toFixed(0)} peer_ms=${peer.toFixed(0)} paths=${found.length} read_mb=${VORTEX_STATE_MAX_BYTES / 1048576} rss_growth_mb=${rssGrowth.toFixed(0)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
