// Shared by the copy benchmarks: a generated Skyrim folder of 10k small files and 2 GiB of
// real (incompressible, not sparse) data, `cp -r` as the peer, and the measuring rounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { makePeFile } from '../../dev/peFile.ts';
import { timed } from './timing.ts';

const MiB = 1024 * 1024;
const SMALL_FILES = 10_000;
const SMALL_SIZE = 16 * 1024;
const ARCHIVES = 8;

/** Writes `size` bytes of incompressible data (no sparse files: both copies must move every byte). */
function writeData(file: string, size: number, block: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  } finally {
    fs.closeSync(fd);
  }
}

export function makeGameTree(src: string): { files: number; bytes: number } {
  const block = randomBytes(4 * MiB);
  const data = path.join(src, 'Data');
  const video = path.join(data, 'Video');
  fs.mkdirSync(video, { recursive: true });
  fs.writeFileSync(path.join(src, 'SkyrimSE.exe'), makePeFile({ version: '1.6.1170.0' }));
  let files = 1;
  let bytes = fs.statSync(path.join(src, 'SkyrimSE.exe')).size;
  const add = (file: string, size: number) => { writeData(file, size, block); files++; bytes += size; };
  for (let i = 0; i < SMALL_FILES; i++) fs.writeFileSync(path.join(video, `clip${String(i).padStart(5, '0')}.bik`), block.subarray(i % 64, (i % 64) + SMALL_SIZE));
  files += SMALL_FILES;
  bytes += SMALL_FILES * SMALL_SIZE;
  const esm = 249753412;
  const archive = Math.floor((2048 * MiB - bytes - esm) / ARCHIVES);
  add(path.join(data, 'Skyrim.esm'), esm);
  for (let i = 0; i < ARCHIVES; i++) add(path.join(data, `Skyrim - Textures${i}.bsa`), archive);
  return { files, bytes };
}

export function cpR(src: string, dst: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['-r', src, dst], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited ${code}`))));
  });
}

const ROUNDS = 2;

/**
 * Copies a generated tree with `cp -r` and with `ours` (answering an error text or null),
 * ROUNDS times each, and prints the best of each with the longest event-loop stall and
 * the longest gap between 5 ms timer ticks while ours ran.
 */
export async function benchCopy(name: string, ours: (work: string, src: string, dst: string) => Promise<string | null>): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `hmo-bench-${name}-`));
  try {
    const src = path.join(work, 'Skyrim Special Edition');
    const tree = makeGameTree(src);
    const mine: number[] = [];
    const peer: number[] = [];
    let stallMs = 0;
    let gapMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = path.join(work, `cp${round}`);
      peer.push(await timed(() => cpR(src, a)));
      fs.rmSync(a, { recursive: true, force: true });

      const b = path.join(work, `ours${round}`);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      let last = performance.now();
      const probe = setInterval(() => { const now = performance.now(); gapMs = Math.max(gapMs, now - last); last = now; }, 5);
      delay.enable();
      let failure: string | null = null;
      mine.push(await timed(async () => { failure = await ours(work, src, b); }));
      delay.disable();
      clearInterval(probe);
      if (failure) throw new Error(`the launcher's copy failed: ${failure}`);
      stallMs = Math.max(stallMs, delay.max / 1e6);
      fs.rmSync(b, { recursive: true, force: true });
    }
    const best = (xs: number[]) => Math.min(...xs);
    console.log(`bench ${name} ratio=${(best(peer) / best(mine)).toFixed(2)} ours_ms=${best(mine).toFixed(0)} cp_ms=${best(peer).toFixed(0)} files=${tree.files} bytes=${tree.bytes} stall_max_ms=${stallMs.toFixed(1)} timer_gap_max_ms=${gapMs.toFixed(1)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
