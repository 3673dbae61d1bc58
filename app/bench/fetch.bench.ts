// Three large archives over loopback through the acquisition (fetchOne, three at a time,
// each verified by its SHA-256), against three parallel curl downloads each followed by
// sha256sum of its file, in the same run. The backend serves from this process; the
// launcher's side runs in a process of its own, where its longest event-loop stall is taken.
// Medians of ROUNDS rounds, the two taking turns to go first after a sync; every file either
// side fetched is checked against the archives' SHA-256.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { startBackend } from '../../dev/backend/server.ts';
import { patternBytes, scriptDownload } from '../../dev/backend/routes/downloads.ts';
import { sha256FileAsync } from '../src/mods/fileHash.ts';
import { alternate, median, needTool, ROUNDS, timed } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'fetch';

const here = path.dirname(fileURLToPath(import.meta.url));
const COUNT = 3;

async function bundleChild(dir: string): Promise<string> {
  const out = path.join(dir, 'fetchChild.mjs');
  await build({ entryPoints: [path.join(here, 'fetchChild.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  return out;
}

/** The SHA-256 of the generated file of `size` bytes, as the backend serves it. */
function patternSha(size: number): string {
  const h = crypto.createHash('sha256');
  const step = 16 << 20;
  for (let o = 0; o < size; o += step) h.update(patternBytes(o, Math.min(size, o + step)));
  return h.digest('hex');
}

async function curlAndHash(urls: string[], dir: string, sha256: string): Promise<number> {
  const files = urls.map((_, i) => path.join(dir, `curl-${i}.bin`));
  const ms = await timed(async () => {
    // Each file is hashed as soon as its own download ends, all three side by side: the peer at its best.
    await Promise.all(urls.map(async (u, i) => {
      await run_('curl', ['-sS', '--fail', '-o', files[i], u]);
      const { stdout } = await run_('sha256sum', [files[i]]);
      if (!stdout.startsWith(sha256)) throw new Error('curl fetched other bytes');
    }));
  });
  for (const f of files) fs.rmSync(f);
  return ms / 1000;
}

function ours(child: string, root: string, sha256: string, size: number, urls: string[]): Promise<{ seconds: number; maxStallMs: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, root, sha256, String(size), ...urls], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`the launcher's side exited with ${code}`)); return; }
      const r = JSON.parse(out.trim().split('\n').pop() ?? '{}');
      resolve({ seconds: r.seconds, maxStallMs: r.maxStallMs, rssMb: r.peakRssKb / 1024 });
    });
  });
}

export async function run(): Promise<void> {
  needTool('curl', 'curl');
  needTool('sha256sum', 'coreutils');
  const size = Number(process.env.BENCH_FETCH_BYTES) || 512 * 1024 ** 2;
  const backend = await startBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-fetch-'));
  try {
    const urls = Array.from({ length: COUNT }, (_, i) => backend.url + scriptDownload(backend.state, `big-${i}`, { size }));
    const sha256 = patternSha(size);
    const child = await bundleChild(dir);
    let stall = 0;
    let peak = 0;
    const times = await alternate(ROUNDS, () => curlAndHash(urls, dir, sha256), async (i) => {
      const root = path.join(dir, `root-${i}`);
      const r = await ours(child, root, sha256, size, urls);
      const got = fs.readdirSync(path.join(root, 'downloads'));
      if (got.length !== COUNT) throw new Error(`the launcher left ${got.length} files`);
      for (const f of got) if ((await sha256FileAsync(path.join(root, 'downloads', f))) !== sha256) throw new Error(`the launcher fetched ${f} wrong`);
      fs.rmSync(root, { recursive: true, force: true });
      stall = Math.max(stall, r.maxStallMs);
      peak = Math.max(peak, r.rssMb);
      return r.seconds;
    });
    const [peer, mine] = [median(times.a), median(times.b)];
    const mibs = (s: number) => ((COUNT * size) / 1024 ** 2 / s).toFixed(0);
    console.log(`bench fetch ratio=${(peer / mine).toFixed(3)} max_stall_ms=${stall.toFixed(1)} peak_rss_mb=${peak.toFixed(1)} ours_mib_s=${mibs(mine)} peer_mib_s=${mibs(peer)} archives=${COUNT} bytes_each=${size} rounds=${ROUNDS}`);
  } finally {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
