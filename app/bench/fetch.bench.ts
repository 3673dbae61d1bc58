// Four large archives over loopback through the acquisition (fetchOne, all four at once,
// each verified by its SHA-256), against four curl downloads at once, each piped through
// tee into its file and into openssl dgst, in the same run: the peer hashes every byte as it
// arrives, as the launcher does. Debian's nginx serves both from one folder; the launcher's
// side runs in a process of its own, where its stall figure is taken. Medians of ROUNDS
// rounds, the two taking turns to go first after a sync; every file either side fetched is
// checked against the archives' SHA-256.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sha256FileAsync } from '../src/files/fileHash.ts';
import { startNginx } from './nginx.ts';
import { alternate, bundleChild, dropBundle, median, needTool, ROUNDS, stallField, timed, writeData } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'fetch';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Downloads at once, on either side. */
const COUNT = 4;

async function curlAndHash(urls: string[], dir: string, sha256: string): Promise<number> {
  const files = urls.map((_, i) => path.join(dir, `curl-${i}.bin`));
  const ms = await timed(async () => {
    await Promise.all(urls.map(async (u, i) => {
      const { stdout } = await run_('bash', ['-c', 'set -o pipefail; curl -sS --fail "$1" | tee "$2" | openssl dgst -sha256 -r', 'bash', u, files[i]]);
      if (!stdout.startsWith(sha256)) throw new Error('curl fetched other bytes');
    }));
  });
  for (const f of files) fs.rmSync(f);
  return ms / 1000;
}

function ours(child: string, root: string, sha256: string, size: number, urls: string[]): Promise<{ seconds: number; stallMs: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, root, sha256, String(size), ...urls], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`the launcher's side exited with ${code}`)); return; }
      const r = JSON.parse(out.trim().split('\n').pop() ?? '{}');
      resolve({ seconds: r.seconds, stallMs: r.stallMs, rssMb: r.peakRssKb / 1024 });
    });
  });
}

export async function run(): Promise<void> {
  needTool('curl', 'curl');
  needTool('openssl', 'openssl');
  const size = Number(process.env.BENCH_FETCH_BYTES) || 1024 ** 3;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-fetch-'));
  const served = path.join(dir, 'www');
  fs.mkdirSync(served);
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let child = '';
  try {
    const block = crypto.randomBytes(4 * 1024 * 1024);
    for (let i = 0; i < COUNT; i++) writeData(path.join(served, `big-${i}.bin`), size, block);
    const sha256 = await sha256FileAsync(path.join(served, 'big-0.bin'));
    nginx = await startNginx(served, dir);
    const urls = Array.from({ length: COUNT }, (_, i) => `${nginx!.url}/big-${i}.bin`);
    child = await bundleChild(path.join(here, 'fetchChild.ts'));
    let stall = 0;
    let peak = 0;
    const times = await alternate(ROUNDS, () => curlAndHash(urls, dir, sha256), async (i) => {
      const root = path.join(dir, `root-${i}`);
      const r = await ours(child, root, sha256, size, urls);
      const got = fs.readdirSync(path.join(root, 'downloads'));
      if (got.length !== COUNT) throw new Error(`the launcher left ${got.length} files`);
      for (const f of got) if ((await sha256FileAsync(path.join(root, 'downloads', f))) !== sha256) throw new Error(`the launcher fetched ${f} wrong`);
      fs.rmSync(root, { recursive: true, force: true });
      stall = Math.max(stall, r.stallMs);
      peak = Math.max(peak, r.rssMb);
      return r.seconds;
    });
    const [peer, mine] = [median(times.a), median(times.b)];
    const mibs = (s: number) => ((COUNT * size) / 1024 ** 2 / s).toFixed(0);
    console.log(`bench ${name} ratio=${(peer / mine).toFixed(3)} ${stallField(stall)} peak_rss_mb=${peak.toFixed(1)} ours_mib_s=${mibs(mine)} peer_mib_s=${mibs(peer)} archives=${COUNT} bytes_each=${size} rounds=${ROUNDS}`);
  } finally {
    await nginx?.stop();
    if (child) dropBundle(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
