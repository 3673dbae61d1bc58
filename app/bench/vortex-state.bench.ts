// readVortexState over a state folder that passes its 64 MiB read budget, nothing remembered
// yet and its worker threads running (as after an earlier scan), against ripgrep (`rg -ao`,
// installed from Debian when missing) with the same pattern over the files within the
// budget; both must find the same paths. Also printed: the worst round's ratio, the first
// scan's time with the workers still to start (cold_ms), the memory the scan took on top of
// what the process held before, and a later read's time, answered from what the scans
// remembered (again_ms).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forgetVortexState, readVortexState, stopScanWorkers, VORTEX_STATE_MAX_BYTES } from '../src/mods/tidy/vortexState.ts';
import { alternate, median, needTool, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

export const name = 'vortex-state';

const FILES = 4;
const FILE_SIZE = VORTEX_STATE_MAX_BYTES / FILES;
/** The scan's path strings as a regular expression for ripgrep. */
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
    needTool('rg', 'ripgrep');

    const peerOnce = async () => {
      let out = Buffer.alloc(0);
      const ms = await timed(() => { out = execFileSync('rg', ['-a', '-o', '--no-filename', '--no-line-number', RG_PATTERN, ...inBudget], { env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 1 << 30 }); });
      // ripgrep prints each match as it stands in the file: a JSON string, quotes and escapes.
      peerFound = new Set(out.toString('utf8').split('\n').filter(Boolean).map((m) => JSON.parse(m) as string));
      return ms;
    };
    let peerFound = new Set<string>();
    let found: string[] = [];
    let rssGrowth = 0;
    let stall = 0;
    const oursOnce = async () => {
      // Nothing remembered, the workers running: as at a later settings visit after the files changed.
      forgetVortexState();
      (globalThis as { gc?: () => void }).gc?.();
      const rssBefore = process.memoryUsage().rss;
      const probe = stallProbe();
      const ms = await timed(async () => { found = await readVortexState(dir); });
      stall = Math.max(stall, probe.stop());
      rssGrowth = Math.max(rssGrowth, (process.memoryUsage().rss - rssBefore) / 1048576);
      return ms;
    };
    const cold = await timed(() => readVortexState(dir));
    const times = await alternate(ROUNDS, peerOnce, oursOnce);
    if (found.length !== peerFound.size || found.some((f) => !peerFound.has(f))) throw new Error(`found ${found.length} paths, ripgrep ${peerFound.size}, or other ones`);
    const again = await timed(() => readVortexState(dir));
    const [peer, ours] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ${stallField(stall)} ours_ms=${ours.toFixed(0)} rg_ms=${peer.toFixed(0)} rounds=${ROUNDS} min_ratio=${Math.min(...times.a.map((p, i) => p / times.b[i])).toFixed(2)} cold_ms=${cold.toFixed(0)} again_ms=${again.toFixed(1)} paths=${found.length} read_mb=${VORTEX_STATE_MAX_BYTES / 1048576} rss_growth_mb=${rssGrowth.toFixed(0)}`);
  } finally {
    await stopScanWorkers();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
