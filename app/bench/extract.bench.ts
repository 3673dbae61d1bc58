// extractArchive (its listing for the space check, the extraction with the launcher's own full
// 7-Zip, the check for links in what it unpacked) against the very same 7-Zip run alone on
// the same archive (`bare`: what the checks cost on top of it), with Debian's `7zz x -mmt=on`
// and `tar -xf` of the same tree printed beside them. Two archives: one shaped like a mod
// (thousands of small meshes and scripts, a few large textures) and one of 20,000 tiny files,
// where the launcher's per-entry checks weigh most; the headline is the lower of the two
// ratios, with the stall figure while the launcher extracts. Every output is checked to hold
// the same files with the same contents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeTree, type ArchiveFiles } from '../../dev/backend/archives.ts';
import { extractArchive, get7za, listingCache } from '../src/mods/archives/sevenZip.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import { stopWalkWorker } from '../src/files/treeWalk.ts';
import { runProcess } from '../src/platform/processRunner.ts';
import { median, needTool, ROUNDS, stallField, stallProbe, syncDisks, timed, treeDigest } from './timing.ts';

export const name = 'extract';

const MiB = 1024 * 1024;

/** Bytes that compress about as well as game assets do (half their size), from a fixed seed. */
function assetBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761 >>> 0;
  for (let i = 0; i < size; i++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    out[i] = 0x41 + (x & 15);
  }
  return out;
}

function modLike(): ArchiveFiles {
  const files: ArchiveFiles = {};
  for (let i = 0; i < 3000; i++) files[`Data/meshes/set${Math.floor(i / 100)}/piece${i}.nif`] = assetBytes(2048 + (i % 7) * 1024, i + 1);
  for (let i = 0; i < 200; i++) files[`Data/scripts/s${i}.pex`] = assetBytes(600, 9000 + i);
  for (let i = 0; i < 6; i++) files[`Data/textures/big${i}.dds`] = assetBytes(24 * MiB, 100 + i);
  return files;
}

function tiny(): ArchiveFiles {
  const files: ArchiveFiles = {};
  for (let i = 0; i < 20_000; i++) files[`Data/meshes/set${Math.floor(i / 100)}/piece${i}.nif`] = `mesh ${i} `.repeat(20);
  return files;
}

/** One digest of a tree: every file's path and the SHA-256 of its contents. */
const wholeTree = (dir: string) => treeDigest(dir, listFilesRel(dir).sort());

async function must(program: string, args: string[], cwd?: string): Promise<void> {
  const r = await runProcess(program, args, { cwd, noStreams: true, env: { LC_ALL: 'C.UTF-8' } });
  if (r.exitCode !== 0) throw new Error(`${program} ${args[0]} exited ${r.exitCode ?? r.error}`);
}

/** The longest stall of the launcher's extractions. */
let stall = 0;

async function one(dir: string, label: string, files: ArchiveFiles): Promise<{ ratio: number; line: string }> {
  const stage = path.join(dir, `${label}-tree`);
  writeTree(stage, files);
  const archive = path.join(dir, `${label}.7z`);
  const tarball = path.join(dir, `${label}.tar`);
  await must(get7za(), ['a', '-t7z', '-mx5', '-bd', archive, 'Data'], stage);
  await must('tar', ['-cf', tarball, 'Data'], stage);
  const want = wholeTree(stage);
  fs.rmSync(stage, { recursive: true, force: true });

  const run = async (how: string, round: number, fn: (dest: string) => Promise<void>) => {
    const dest = path.join(dir, `${label}-${how}-${round}`);
    fs.mkdirSync(dest);
    syncDisks();
    const probe = stallProbe();
    const ms = await timed(() => fn(dest));
    const gap = probe.stop();
    if (how === 'ours') stall = Math.max(stall, gap);
    if (wholeTree(dest) !== want) throw new Error(`${how} unpacked ${label} differently`);
    fs.rmSync(dest, { recursive: true, force: true });
    return ms;
  };
  const ways: Record<string, (dest: string) => Promise<void>> = {
    peer: (dest) => must('7zz', ['x', '-y', '-mmt=on', `-o${dest}`, archive]),
    // Every extraction lists its archive afresh, as an install's does.
    ours: (dest) => { listingCache.clear(); return extractArchive(archive, dest); },
    tar: (dest) => must('tar', ['-xf', tarball, '-C', dest]),
    bare: (dest) => must(get7za(), ['x', '-y', '-mmt=on', `-o${dest}`, archive]),
  };
  const times: Record<string, number[]> = { peer: [], ours: [], tar: [], bare: [] };
  for (const way of Object.keys(ways)) await run(way, -1, ways[way]); // warm-up
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? ['peer', 'ours', 'tar', 'bare'] : ['bare', 'tar', 'ours', 'peer'];
    for (const way of order) times[way].push(await run(way, i, ways[way]));
  }
  const [peer, ours, tar, bare] = [median(times.peer), median(times.ours), median(times.tar), median(times.bare)];
  return { ratio: bare / ours, line: `${label}_ratio=${(bare / ours).toFixed(2)} ${label}_ours_ms=${ours.toFixed(0)} ${label}_bare_ms=${bare.toFixed(0)} ${label}_debian_7zz_ms=${peer.toFixed(0)} ${label}_tar_ms=${tar.toFixed(0)} ${label}_files=${Object.keys(files).length}` };
}

export async function run(): Promise<void> {
  needTool('7zz', '7zip');
  needTool('tar', 'tar');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-x-'));
  try {
    const mod = await one(dir, 'mod', modLike());
    const many = await one(dir, 'tiny', tiny());
    console.log(`bench ${name} ratio=${Math.min(mod.ratio, many.ratio).toFixed(2)} ${stallField(stall)} ${mod.line} ${many.line} rounds=${ROUNDS}`);
  } finally {
    await stopWalkWorker();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
