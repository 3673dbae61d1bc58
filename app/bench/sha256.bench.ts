// sha256FileAsync over a 2 GiB file against `openssl dgst -sha256`, with the longest stall
// of the event loop while ours runs. Medians of ROUNDS rounds from a warm page cache, the two
// taking turns to go first; every digest must be the same.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sha256FileAsync } from '../src/files/fileHash.ts';
import { alternate, median, needTool, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

export const name = 'sha256';

const SIZE = 2 * 1024 * 1024 * 1024;

function makeFile(file: string): void {
  const block = crypto.randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < SIZE / block.length; i++) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

function openssl(file: string): { ms: number; digest: string } {
  const t = performance.now();
  const out = execFileSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
  return { ms: performance.now() - t, digest: out.split(' ')[0].trim() };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-sha-'));
  const file = path.join(dir, 'big.bin');
  try {
    makeFile(file);
    needTool('openssl', 'openssl');
    const want = openssl(file).digest; // also warms the page cache, so both read from memory
    let stall = 0;
    const times = await alternate(ROUNDS, async () => {
      const r = openssl(file);
      if (r.digest !== want) throw new Error(`openssl gave ${r.digest}, then ${want}`);
      return r.ms;
    }, async () => {
      let digest = '';
      const probe = stallProbe();
      const ms = await timed(async () => { digest = await sha256FileAsync(file); });
      stall = Math.max(stall, probe.stop());
      if (digest !== want) throw new Error(`digests differ: ${digest} vs ${want}`);
      return ms;
    });
    const [peer, ours] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours=${(ours / 1000).toFixed(2)}s peer=${(peer / 1000).toFixed(2)}s ${stallField(stall)} gib=2 rounds=${ROUNDS}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
