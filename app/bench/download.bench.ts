// One large file over loopback through downloadToFile, its size and SHA-256 checked as the
// launcher checks every payload it knows, against curl fetching the same file alone (no
// check at all) in the same run: from a real web server (Debian's nginx, sendfile on) and
// from the local backend's own Node server. The launcher's side runs in a process of its own,
// where its peak memory and its stall figure are taken. Every download is checked whole
// against the file's SHA-256.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startBackend } from '../../dev/backend/server.ts';
import { scriptDownload } from '../../dev/backend/routes/downloads.ts';
import { sha256FileAsync } from '../src/files/fileHash.ts';
import { startNginx } from './nginx.ts';
import { alternate, bundleChild, dropBundle, median, needTool, ROUNDS, stallField, writeData } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'download';

const here = path.dirname(fileURLToPath(import.meta.url));

async function ours(child: string, url: string, dest: string, size: number, sha256: string): Promise<{ seconds: number; rssMb: number; stallMs: number }> {
  const { stdout } = await run_(process.execPath, [child, url, dest, String(size), sha256]);
  const r = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
  return { seconds: r.seconds, rssMb: r.peakRssKb / 1024, stallMs: r.stallMs };
}

async function curl(url: string, dest: string): Promise<number> {
  const { stdout } = await run_('curl', ['-sS', '--fail', '-o', dest, '-w', '%{time_total}', url]);
  return Number(stdout.trim());
}

async function race(label: string, child: string, url: string, dir: string, size: number, sha256: string): Promise<{ text: string; stallMs: number }> {
  let peak = 0;
  let stall = 0;
  const check = async (file: string, who: string) => {
    if (fs.statSync(file).size !== size || (await sha256FileAsync(file)) !== sha256) throw new Error(`${who} fetched ${label} wrong`);
    fs.rmSync(file);
  };
  const times = await alternate(ROUNDS, async () => {
    const a = path.join(dir, 'curl.bin');
    const s = await curl(url, a);
    await check(a, 'curl');
    return s;
  }, async () => {
    const b = path.join(dir, 'ours.bin');
    const r = await ours(child, url, b, size, sha256);
    await check(b, 'the launcher');
    peak = Math.max(peak, r.rssMb);
    stall = Math.max(stall, r.stallMs);
    return r.seconds;
  });
  const [c, o] = [median(times.a), median(times.b)];
  const mibs = (s: number) => (size / 1024 ** 2 / s).toFixed(0);
  return {
    text: `${label}_ratio=${(c / o).toFixed(3)} ${label}_ours_mib_s=${mibs(o)} ${label}_curl_mib_s=${mibs(c)} ${label}_peak_rss_mb=${peak.toFixed(1)} ${label}_${stallField(stall)}`,
    stallMs: stall,
  };
}

export async function run(): Promise<void> {
  needTool('curl', 'curl');
  const size = Number(process.env.BENCH_DOWNLOAD_BYTES) || 1024 ** 3;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-dl-'));
  const served = path.join(dir, 'www');
  fs.mkdirSync(served);
  const backend = await startBackend();
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let child = '';
  try {
    const file = path.join(served, 'big.bin');
    writeData(file, size, crypto.randomBytes(4 * 1024 * 1024));
    const sha256 = await sha256FileAsync(file);
    nginx = await startNginx(served, dir);
    child = await bundleChild(path.join(here, 'downloadChild.ts'));
    const fromNginx = await race('nginx', child, `${nginx.url}/big.bin`, dir, size, sha256);

    // The backend's generated body: its digest comes from a first fetch, checked by size.
    const nodeUrl = backend.url + scriptDownload(backend.state, 'big.bin', { size });
    const first = path.join(dir, 'first.bin');
    await curl(nodeUrl, first);
    const nodeSha = await sha256FileAsync(first);
    fs.rmSync(first);
    const fromNode = await race('node', child, nodeUrl, dir, size, nodeSha);
    const ratio = fromNginx.text.match(/^nginx_ratio=(\S+)/)?.[1];
    console.log(`bench ${name} ratio=${ratio} ${stallField(Math.max(fromNginx.stallMs, fromNode.stallMs))} ${fromNginx.text} ${fromNode.text} bytes=${size} rounds=${ROUNDS}`);
  } finally {
    await nginx?.stop();
    await backend.close();
    if (child) dropBundle(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
