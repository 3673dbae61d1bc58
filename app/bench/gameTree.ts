// Shared by the copy benchmarks: a generated Skyrim folder of 10k small files and 2 GiB of
// real (incompressible, not sparse) data, `cp --reflink=never -r` as the peer, and the
// measuring rounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePeFile } from '../../dev/peFile.ts';
import { listFilesRel } from '../src/mods/fileOps.ts';
import { alternate, median, needTool, ROUNDS, stallProbe, timed, treeDigest, writeData } from './timing.ts';

const MiB = 1024 * 1024;
const SMALL_FILES = 10_000;
const SMALL_SIZE = 16 * 1024;
const ARCHIVES = 8;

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

/** The peer: a plain copy that moves every byte (no reflinks, which would copy nothing). */
export function cpR(src: string, dst: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['--reflink=never', '-r', src, dst], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited ${code}`))));
  });
}

/** What the launcher's side of a copy benchmark answers: the folder it made, or why it failed. */
export type CopyRun = (work: string, src: string, round: number) => Promise<{ dir: string } | { error: string }>;

/**
 * Copies a generated game folder with `cp --reflink=never -r` and with `ours`, ROUNDS times
 * each, a sync before each timed run and the two taking turns to go first; both copies are
 * checked whole (every file of the folder, byte for byte). Prints the medians, the longest
 * event-loop stall and the longest gap between 5 ms timer ticks while ours ran.
 */
export async function benchCopy(name: string, ours: CopyRun): Promise<void> {
  needTool('cp', 'coreutils');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `hmo-bench-${name}-`));
  try {
    const src = path.join(work, 'Skyrim Special Edition');
    const tree = makeGameTree(src);
    // Every file of the game folder, read from a copy (the launcher's copy adds its own files beside them).
    const names = listFilesRel(src).sort();
    const want = treeDigest(src, names);
    let stall = 0;
    const times = await alternate(ROUNDS, async (round) => {
      const a = path.join(work, `cp${round}`);
      const ms = await timed(() => cpR(src, a));
      if (treeDigest(a, names) !== want || listFilesRel(a).length !== names.length) throw new Error('cp made another copy');
      fs.rmSync(a, { recursive: true, force: true });
      return ms;
    }, async (round) => {
      const probe = stallProbe();
      let r: Awaited<ReturnType<CopyRun>> | undefined;
      const ms = await timed(async () => { r = await ours(work, src, round); });
      const s = probe.stop();
      if (!r || 'error' in r) throw new Error(`the launcher's copy failed: ${r ? r.error : 'no answer'}`);
      if (treeDigest(r.dir, names) !== want) throw new Error('the launcher made another copy');
      stall = Math.max(stall, s);
      fs.rmSync(r.dir, { recursive: true, force: true });
      return ms;
    });
    const [peer, mine] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(peer / mine).toFixed(2)} ours_ms=${mine.toFixed(0)} cp_ms=${peer.toFixed(0)} files=${tree.files} bytes=${tree.bytes} rounds=${ROUNDS} stall_ms=${stall.toFixed(1)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
