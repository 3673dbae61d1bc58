// readVortexState over a state folder that passes its 64 MiB read budget, nothing remembered
// yet and its worker threads running (as after an earlier scan), against ripgrep (`rg -ao`, or
// `grep -aoP` where ripgrep is missing) with the same pattern over the files within the
// budget. Also printed: the first scan's time with the workers still to start (cold_ms), the
// memory the scan took on top of what the process held before, and a second read's time,
// answered from what the first one remembered (again_ms).
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { forgetVortexState, readVortexState, stopScanWorkers, VORTEX_STATE_MAX_BYTES } from '../src/mods/vortexState.ts';

export const name = 'vortex-state';

const FILES = 4;
const FILE_SIZE = VORTEX_STATE_MAX_BYTES / FILES;
const PATTERN = String.raw`"((?:[A-Za-z]:|\{[A-Za-z]+\})(?:(?:\\\\|\/)[^"\\/\x00-\x1f]+)+(?:\\\\|\/)?)"`;
/** The same for ripgrep, whose regex refuses the needless escape of "/". */
const RG_PATTERN = String.raw`"((?:[A-Za-z]:|\{[A-Za-z]+\})(?:(?:\\\\|/)[^"\\/\x00-\x1f]+)+(?:\\\\|/)?)"`;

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

    const rg = spawnSync('rg', ['--version']).status === 0;
    const peerName = rg ? 'rg' : 'grep';
    const peerArgs = rg ? ['-a', '-o', '--no-filename', '--no-line-number', RG_PATTERN, ...inBudget] : ['-aohP', PATTERN, ...inBudget];
    const t0 = performance.now();
    const out = execFileSync(peerName, peerArgs, { env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 1 << 30 });
    const peer = performance.now() - t0;
    const peerDistinct = new Set(out.toString('latin1').split('\n').filter(Boolean)).size;

    const t9 = performance.now();
    await readVortexState(dir);
    const cold = performance.now() - t9;
    forgetVortexState();
    (globalThis as { gc?: () => void }).gc?.();
    const rssBefore = process.memoryUsage().rss;
    const t1 = performance.now();
    const found = await readVortexState(dir);
    const ours = performance.now() - t1;
    const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1048576;
    const t2 = performance.now();
    await readVortexState(dir);
    const again = performance.now() - t2;
    if (found.length !== peerDistinct) throw new Error(`found ${found.length} paths, ${peerName} ${peerDistinct}`);
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours_ms=${ours.toFixed(0)} peer_ms=${peer.toFixed(0)} peer=${peerName} cold_ms=${cold.toFixed(0)} again_ms=${again.toFixed(1)} paths=${found.length} read_mb=${VORTEX_STATE_MAX_BYTES / 1048576} rss_growth_mb=${rssGrowth.toFixed(0)}`);
  } finally {
    await stopScanWorkers();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
