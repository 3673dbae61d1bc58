// A large file over loopback through downloadToFile, against curl fetching the same file
// in the same run. The backend serves from this process; each client runs in a process of
// its own, so our figure includes the launcher's own peak memory (measured in the child).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { startBackend } from '../../dev/backend/server.ts';
import { scriptDownload } from '../../dev/backend/routes/downloads.ts';

const run_ = promisify(execFile);
export const name = 'download';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 2;

/** The child is bundled as the launcher ships (plain Node, no TypeScript loader in its memory). */
async function bundleChild(dir: string): Promise<string> {
  const out = path.join(dir, 'downloadChild.mjs');
  await build({ entryPoints: [path.join(here, 'downloadChild.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  return out;
}

async function ours(child: string, url: string, dest: string): Promise<{ seconds: number; rssMb: number }> {
  const { stdout } = await run_(process.execPath, [child, url, dest]);
  const r = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  return { seconds: r.seconds, rssMb: r.peakRssKb / 1024 };
}

async function curl(url: string, dest: string): Promise<number> {
  const { stdout } = await run_('curl', ['-sS', '--fail', '-o', dest, '-w', '%{time_total}', url]);
  return Number(stdout.trim());
}

export async function run(): Promise<void> {
  const size = Number(process.env.BENCH_DOWNLOAD_BYTES) || 1024 ** 3;
  const backend = await startBackend();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-dl-'));
  try {
    const url = backend.url + scriptDownload(backend.state, 'big.bin', { size });
    const child = await bundleChild(dir);
    let best = Infinity;
    let bestCurl = Infinity;
    let peak = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const a = path.join(dir, 'curl.bin');
      bestCurl = Math.min(bestCurl, await curl(url, a));
      if (fs.statSync(a).size !== size) throw new Error('curl fetched a short file');
      fs.rmSync(a);

      const b = path.join(dir, 'ours.bin');
      const r = await ours(child, url, b);
      if (fs.statSync(b).size !== size) throw new Error('the launcher fetched a short file');
      fs.rmSync(b);
      best = Math.min(best, r.seconds);
      peak = Math.max(peak, r.rssMb);
    }
    const mibs = (s: number) => (size / 1024 ** 2 / s).toFixed(0);
    console.log(`bench download ratio=${(bestCurl / best).toFixed(3)} peak_rss_mb=${peak.toFixed(1)} ours_mib_s=${mibs(best)} curl_mib_s=${mibs(bestCurl)} bytes=${size}`);
  } finally {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
