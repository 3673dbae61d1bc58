// sha256FileAsync over a 2 GiB file against `openssl dgst -sha256`, with the longest stall
// of the event loop while ours runs.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sha256FileAsync } from '../src/mods/fileHash.ts';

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
    openssl(file); // warm the page cache so both read from memory
    const peer = openssl(file);
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const t = performance.now();
    const digest = await sha256FileAsync(file);
    const ours = performance.now() - t;
    h.disable();
    if (digest !== peer.digest) throw new Error(`digests differ: ${digest} vs ${peer.digest}`);
    const stall = h.max / 1e6;
    console.log(`bench ${name} ratio=${(peer.ms / ours).toFixed(2)} ours=${(ours / 1000).toFixed(2)}s peer=${(peer.ms / 1000).toFixed(2)}s maxStallMs=${stall.toFixed(1)} gib=2`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
