// Shared by the copy benchmarks: a generated Skyrim folder of 10k small files and 2 GiB of
// real (incompressible, not sparse) data, and `cp -r` as the peer.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePeFile } from '../../dev/peFile.ts';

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
