// One poll of a depot download: the launcher's file listing and depot state over a
// generated 10k-file depot folder, against `find -printf '%s'` over the same folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentDir, referenceDepotFiles, writeDepot } from '../../dev/steamTree.ts';
import { listFiles } from '../src/game/downgradeEngine.ts';
import { depotState, STABLE_MS, type DepotScan } from '../src/game/steamDepots.ts';
import { timed } from './timing.ts';

export const name = 'depot-scan';

const FILES = 10_000;
const PER_FOLDER = 100;
const ROUNDS = 7;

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

function find(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [dir, '-printf', '%s'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`find exited ${code}`))));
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
    for (let round = 0; round <= ROUNDS; round++) {
      const f = await timed(() => find(dir));
      const l = await timed(() => listFiles(dir));
      // Each poll passes the one before, as the panel's polls do: the last ones are "done".
      const s = await timed(() => { prev = depotState(depot, prev, now); });
      now += STABLE_MS;
      if (round === 0) continue; // warm-up: both walk a cold cache once
      peer.push(f);
      list.push(l);
      state.push(s);
    }
    if (prev?.state !== 'done' || prev.files !== files) throw new Error(`unexpected depot scan: ${JSON.stringify(prev)}`);
    const best = (xs: number[]) => Math.min(...xs);
    const ratio = best(peer) / best(state);
    console.log(`bench ${name} ratio=${ratio.toFixed(2)} state_ms=${best(state).toFixed(1)} list_ms=${best(list).toFixed(1)} find_ms=${best(peer).toFixed(1)} files=${files} list_ratio=${(best(peer) / best(list)).toFixed(2)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
