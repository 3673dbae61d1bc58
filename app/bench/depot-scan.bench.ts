// One poll of a depot download: the launcher's file listing and depot state over a
// generated 10k-file depot folder, against `find -printf '%s'` over the same folder, with
// the longest stall of the event loop during the launcher's polls (the walk is asynchronous,
// so the window goes on while it runs).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentDir, referenceDepotFiles, writeDepot } from '../../dev/steamTree.ts';
import { listFiles, listFilesAsync } from '../src/game/downgradeEngine.ts';
import { depotState, STABLE_MS, type DepotScan } from '../src/game/steamDepots.ts';
import { median, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

export const name = 'depot-scan';

const FILES = 10_000;
const PER_FOLDER = 100;

/** The data depot's reference files (sparse) and 10k small files in nested folders. */
function makeDepot(root: string): { dir: string; files: number } {
  const dir = writeDepot(contentDir(root), '489831', referenceDepotFiles()['489831']);
  const body = Buffer.alloc(4096, 0x5a);
  let files = listFiles(dir).files.length;
  for (let i = 0; files < FILES; i++) {
    const folder = path.join(dir, 'Data', 'textures', `set${Math.floor(i / PER_FOLDER / 10)}`, `group${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `texture${i}.dds`), body.subarray(0, 512 + (i % 3584)));
    files++;
  }
  return { dir, files };
}

/** find's count of regular files and their bytes, for the check that both saw the same. */
function find(dir: string): Promise<{ files: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [dir, '-type', 'f', '-printf', '%s\n'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`find exited ${code}`));
      const sizes = out.trim().split('\n').map(Number);
      resolve({ files: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) });
    });
  });
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-depot-'));
  try {
    const { dir, files } = makeDepot(work);
    const depot = { id: '489831', dir };
    const list: number[] = [];
    const state: number[] = [];
    const peer: number[] = [];
    let prev: DepotScan | undefined;
    let now = 0;
    let seen = { files: 0, bytes: 0 };
    let stall = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      // Alternate which one reads the (warm) tree first.
      const first = round % 2 === 0;
      let f = 0;
      if (first) f = await timed(async () => { seen = await find(dir); });
      const l = await timed(() => listFilesAsync(dir));
      const probe = stallProbe();
      // Each poll passes the one before, as the panel's polls do: the last ones are "done".
      const s = await timed(async () => { prev = await depotState(depot, prev, now); });
      const p = probe.stop();
      if (!first) f = await timed(async () => { seen = await find(dir); });
      now += STABLE_MS;
      if (round === 0) continue; // warm-up: both walk a cold cache once
      stall = Math.max(stall, p);
      peer.push(f);
      list.push(l);
      state.push(s);
    }
    if (prev?.state !== 'done' || prev.files !== files || seen.files !== files || prev.bytes !== seen.bytes) throw new Error(`unexpected depot scan: ${JSON.stringify(prev)} (find saw ${JSON.stringify(seen)})`);
    if (listFiles(dir).files.length !== files) throw new Error('the synchronous listing saw other files');
    const ratio = median(peer) / median(state);
    console.log(`bench ${name} ratio=${ratio.toFixed(2)} state_ms=${median(state).toFixed(1)} list_ms=${median(list).toFixed(1)} find_ms=${median(peer).toFixed(1)} files=${files} rounds=${ROUNDS} list_ratio=${(median(peer) / median(list)).toFixed(2)} ${stallField(stall)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
