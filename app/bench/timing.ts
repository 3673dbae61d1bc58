// Shared by the benchmark cases: the wall time of one awaited run, the median of rounds,
// the page-cache flush before each timed run, the peers' tools (installed from Debian when
// missing), the stall probe (the longest gap of a 2 ms interval timer), the digest that
// shows two outputs are the same, the data files the cases write, and the bundles of the
// launcher's side run as a process.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

export { stallField, stallProbe } from './stall.ts';

export async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Rounds every case runs at least: one fast or slow round says little on a shared machine. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Writes every dirty page out, so no run pays for the writes of the one before it. */
export function syncDisks(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

/**
 * Makes sure a peer's program is there, installing its Debian package when it is not (the
 * benchmarks are run by hand on a development machine, never in CI).
 */
export function needTool(command: string, debianPackage: string): void {
  if (spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0) return;
  console.error(`bench: ${command} is missing; installing Debian's ${debianPackage}`);
  const root = process.getuid?.() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args: string[]) => execFileSync(root ? 'apt-get' : 'sudo', root ? args : ['apt-get', ...args], { stdio: 'inherit', env });
  try {
    apt('install', '-y', '-qq', '--no-install-recommends', debianPackage);
  } catch {
    apt('update', '-qq');
    apt('install', '-y', '-qq', '--no-install-recommends', debianPackage);
  }
  if (spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0) throw new Error(`${command} is still missing after installing ${debianPackage}`);
}

/**
 * Runs `a` and `b` once per round, the first of them alternating, after a sync before each.
 * A case that touches no disk passes `sync` false: the sync is a child process, and the
 * fork leaves every page of this process to be faulted back in by whichever side runs next,
 * the more of them the more threads it runs.
 */
export async function alternate(rounds: number, a: (round: number) => Promise<number>, b: (round: number) => Promise<number>, opts: { sync?: boolean } = {}): Promise<{ a: number[]; b: number[] }> {
  return rotate(rounds, { a, b }, opts);
}

/**
 * Runs every side once per round after a sync before each (unless `sync` is false), the
 * order turning by one each round (so each side goes first as often as the others);
 * answers each side's times.
 */
export async function rotate<K extends string>(rounds: number, sides: Record<K, (round: number) => Promise<number>>, opts: { sync?: boolean } = {}): Promise<Record<K, number[]>> {
  const keys = Object.keys(sides) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < keys.length; j++) {
      const key = keys[(i + j) % keys.length];
      if (opts.sync !== false) syncDisks();
      out[key].push(await sides[key](i));
    }
  }
  return out;
}

/** What a file costs a tool beyond its bytes (opening, creating, closing), counted in bytes. */
const FILE_COST = 64 * 1024;

/**
 * Items (files with their sizes) in `parts` shares of about the same work (bytes plus a cost
 * per file), the largest first: each share is one process of a parallel peer.
 */
export function shares<T>(items: readonly { item: T; size: number }[], parts: number): T[][] {
  const out = Array.from({ length: parts }, () => ({ work: 0, items: [] as T[] }));
  for (const f of [...items].sort((a, b) => b.size - a.size)) {
    const least = out.reduce((a, b) => (b.work < a.work ? b : a));
    least.items.push(f.item);
    least.work += f.size + FILE_COST;
  }
  return out.map((s) => s.items).filter((s) => s.length > 0);
}

/** One digest of the files `rels` ("/"-separated) below `dir`: each path and the SHA-256 of its bytes. */
export function treeDigest(dir: string, rels: readonly string[]): string {
  const h = crypto.createHash('sha256');
  for (const rel of rels) h.update(rel).update(crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, ...rel.split('/')))).digest());
  return h.digest('hex');
}

/**
 * Writes `size` bytes by repeating `block` (random bytes make them incompressible), never a
 * sparse file: a copy or a download of it must move every byte.
 */
export function writeData(file: string, size: number, block: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  } finally {
    fs.closeSync(fd);
  }
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles a case's child script (the launcher's side as a process of its own) as the launcher
 * ships: plain Node, its packages from node_modules. The bundle lies inside the app, so it
 * finds the built worker scripts in dist/ as the launcher does. Answers the bundle's path;
 * its folder goes with `dropBundle`.
 */
export async function bundleChild(entry: string): Promise<string> {
  const out = path.join(appDir, '.tmp', `bench-${process.pid}`, `${path.basename(entry, '.ts')}.mjs`);
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return out;
}

export function dropBundle(bundle: string): void {
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
}
