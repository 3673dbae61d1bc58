// Shared by the copy benchmarks: a generated Skyrim folder of 10k small files and 2 GiB of
// real (incompressible, not sparse) data, four `cp --reflink=never` at once as the peer
// (the launcher copies several files at once too), and the measuring rounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePeFile } from '../../dev/peFile.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import { median, needTool, rotate, ROUNDS, shares, stallField, stallProbe, timed, treeDigest, writeData } from './timing.ts';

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

/** A plain copy that moves every byte (no reflinks, which would copy nothing). */
export function cpR(src: string, dst: string): Promise<void> {
  return cp(['-r', src, dst]);
}

function cp(args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['--reflink=never', ...args], { stdio: 'ignore', cwd });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited ${code}`))));
  });
}

export const PEER_COPIES = 4;

/**
 * The peer: four `cp` at once, each copying its share of the files into the same tree (its
 * folders made first, so no two copies race to make one).
 */
export async function cpParallel(src: string, dst: string, parts: readonly string[][]): Promise<void> {
  const dirs = new Set(parts.flat().map((rel) => path.posix.dirname(rel)));
  for (const d of dirs) fs.mkdirSync(path.join(dst, ...d.split('/')), { recursive: true });
  await Promise.all(parts.map((rels) => cp(['--parents', '-t', dst, ...rels], src)));
}

/** What the launcher's side of a copy benchmark answers: the folder it made, or why it failed. */
export type CopyRun = (work: string, src: string, round: number) => Promise<{ dir: string } | { error: string }>;

/**
 * Copies a generated game folder with four `cp --reflink=never` at once (the peer), with one
 * `cp --reflink=never -r` (shown beside it) and with `ours`, ROUNDS times each, a sync
 * before each timed run and the order turning each round; every copy is checked whole
 * (every file of the folder, byte for byte). Prints the medians and the stall figure while
 * ours ran.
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
    const parts = shares(names.map((rel) => ({ item: rel, size: fs.statSync(path.join(src, ...rel.split('/'))).size })), PEER_COPIES);
    const checked = (dir: string, who: string) => {
      if (treeDigest(dir, names) !== want) throw new Error(`${who} made another copy`);
      fs.rmSync(dir, { recursive: true, force: true });
    };
    let stall = 0;
    const sides: Record<'cp4' | 'cp1' | 'ours', (round: number) => Promise<number>> = {
      cp4: async (round) => {
        const dir = path.join(work, `cp4-${round}`);
        const ms = await timed(() => cpParallel(src, dir, parts));
        if (listFilesRel(dir).length !== names.length) throw new Error('the parallel cp made another copy');
        checked(dir, 'the parallel cp');
        return ms;
      },
      cp1: async (round) => {
        const dir = path.join(work, `cp1-${round}`);
        const ms = await timed(() => cpR(src, dir));
        if (listFilesRel(dir).length !== names.length) throw new Error('cp -r made another copy');
        checked(dir, 'cp -r');
        return ms;
      },
      ours: async (round) => {
        const probe = stallProbe();
        let r: Awaited<ReturnType<CopyRun>> | undefined;
        const ms = await timed(async () => { r = await ours(work, src, round); });
        stall = Math.max(stall, probe.stop());
        if (!r || 'error' in r) throw new Error(`the launcher's copy failed: ${r ? r.error : 'no answer'}`);
        checked(r.dir, 'the launcher');
        return ms;
      },
    };
    const times = await rotate(ROUNDS, sides);
    const [peer, one, mine] = [median(times.cp4), median(times.cp1), median(times.ours)];
    console.log(`bench ${name} ratio=${(peer / mine).toFixed(2)} ours_ms=${mine.toFixed(0)} cp4_ms=${peer.toFixed(0)} cp1_ms=${one.toFixed(0)} cp1_ratio=${(one / mine).toFixed(2)} files=${tree.files} bytes=${tree.bytes} rounds=${ROUNDS} ${stallField(stall)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
