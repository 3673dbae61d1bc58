// The vanilla copy of a generated Skyrim folder (10k files, 2 GiB of real data) through
// the launcher's copy against `cp --reflink=never -r` of the same folder, a sync before each
// timed run and the two taking turns to go first; both copies are checked whole (every file,
// byte for byte), and the longest stall of the event loop while the launcher copies printed.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePeFile } from '../../dev/peFile.ts';
import { copyGameDir } from '../src/game/vanilla.ts';
import { listFilesRel } from '../src/mods/fileOps.ts';
import { alternate, median, ROUNDS, stallProbe, timed } from './timing.ts';

export const name = 'vanilla-copy';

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

function makeTree(src: string): { files: number; bytes: number } {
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

function cpR(src: string, dst: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['--reflink=never', '-r', src, dst], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited ${code}`))));
  });
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-copy-'));
  try {
    const src = path.join(work, 'Skyrim Special Edition');
    const tree = makeTree(src);
    // Every file of the game folder, read from a copy (the launcher's copy adds its own files beside them).
    const names = listFilesRel(src).sort();
    const digest = (dir: string) => {
      const h = crypto.createHash('sha256');
      for (const rel of names) h.update(rel).update(crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, rel))).digest());
      return h.digest('hex');
    };
    const want = digest(src);
    let stall = { delayMs: 0, gapMs: 0 };
    const times = await alternate(ROUNDS, async (round) => {
      const a = path.join(work, `cp${round}`);
      const ms = await timed(() => cpR(src, a));
      if (digest(a) !== want || listFilesRel(a).length !== names.length) throw new Error('cp made another copy');
      fs.rmSync(a, { recursive: true, force: true });
      return ms;
    }, async (round) => {
      const b = path.join(work, `ours${round}`);
      const probe = stallProbe();
      let result: Awaited<ReturnType<typeof copyGameDir>> | undefined;
      const ms = await timed(async () => { result = await copyGameDir(src, b, { onProgress: () => undefined }); });
      const s = probe.stop();
      if (!result?.success) throw new Error(`the launcher's copy failed: ${JSON.stringify(result)}`);
      if (digest(b) !== want) throw new Error('the launcher made another copy');
      stall = { delayMs: Math.max(stall.delayMs, s.delayMs), gapMs: Math.max(stall.gapMs, s.gapMs) };
      fs.rmSync(b, { recursive: true, force: true });
      return ms;
    });
    const [peer, ours] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours_ms=${ours.toFixed(0)} cp_ms=${peer.toFixed(0)} files=${tree.files} bytes=${tree.bytes} rounds=${ROUNDS} stall_max_ms=${stall.delayMs.toFixed(1)} timer_gap_max_ms=${stall.gapMs.toFixed(1)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
