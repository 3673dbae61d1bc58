// The launcher's side of the modpack cases: one install through modpackChild.ts in a process
// of its own, in a player's folders made for it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSampleGame } from '../../dev/sampleGame.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ChildRun { seconds: number; stallMs: number; peakRssKb: number; result?: { success: boolean; error?: string; upToDate?: boolean } }

/** Runs the bundled child once with `args`; fails unless its install succeeded. */
export function runModpackChild(child: string, args: Record<string, string>): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    // BENCH_CPU_PROF=<folder>: a CPU profile of each of the launcher's runs goes there.
    const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
    const p = spawn(process.execPath, [...prof, child, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.resolve(here, '..') });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`the launcher's side exited with ${code}`)); return; }
      const r: ChildRun = JSON.parse(out.trim().split('\n').pop() ?? '{}');
      if (!r.result?.success) { reject(new Error(`the install failed: ${r.result?.error}`)); return; }
      resolve(r);
    });
  });
}

/** A player's home below `dir`: a sample game folder that was started once, and a settings folder. */
export function playerFolders(dir: string, tag: string): { home: string; game: string; docs: string } {
  const home = path.join(dir, `home-${tag}`);
  const game = path.join(home, 'Skyrim Special Edition');
  const docs = path.join(home, 'Documents');
  makeSampleGame(game, { dataVersion: 'tiny', myGames: docs });
  fs.mkdirSync(path.join(home, 'settings'), { recursive: true });
  return { home, game, docs };
}
