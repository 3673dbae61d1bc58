// A large file over loopback through downloadToFile against curl fetching the same file in
// the same run, from a real web server (Debian's nginx, sendfile on) and from the local
// backend's own Node server. Each client runs in a process of its own, so our figure includes
// the launcher's peak memory (measured in the child). Every download is checked whole against
// the file's SHA-256.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { startBackend } from '../../dev/backend/server.ts';
import { scriptDownload } from '../../dev/backend/routes/downloads.ts';
import { sha256FileAsync } from '../src/mods/fileHash.ts';
import { alternate, median, needTool, ROUNDS, writeData } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'download';

const here = path.dirname(fileURLToPath(import.meta.url));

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** nginx serving `root` on loopback, as one process of this user, until `stop`. */
async function startNginx(root: string, work: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = path.join(work, 'nginx.conf');
  const t = (n: string) => path.join(work, n);
  fs.writeFileSync(conf, `daemon off;
master_process off;
pid ${t('nginx.pid')};
error_log ${t('error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`);
  const child: ChildProcess = spawn('nginx', ['-c', conf, '-p', work], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => { stderr += d; });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Ready once it answers.
  for (let i = 0; ; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { s.destroy(); resolve(true); });
      s.on('error', () => resolve(false));
    });
    if (ok) break;
    if (child.exitCode !== null || i > 200) throw new Error(`nginx did not start: ${stderr || fs.readFileSync(t('error.log'), 'utf8')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function race(label: string, child: string, url: string, dir: string, size: number, sha256: string): Promise<string> {
  let peak = 0;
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
    const r = await ours(child, url, b);
    await check(b, 'the launcher');
    peak = Math.max(peak, r.rssMb);
    return r.seconds;
  });
  const [c, o] = [median(times.a), median(times.b)];
  const mibs = (s: number) => (size / 1024 ** 2 / s).toFixed(0);
  return `${label}_ratio=${(c / o).toFixed(3)} ${label}_ours_mib_s=${mibs(o)} ${label}_curl_mib_s=${mibs(c)} ${label}_peak_rss_mb=${peak.toFixed(1)}`;
}

export async function run(): Promise<void> {
  needTool('nginx', 'nginx-light');
  needTool('curl', 'curl');
  const size = Number(process.env.BENCH_DOWNLOAD_BYTES) || 1024 ** 3;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-dl-'));
  const served = path.join(dir, 'www');
  fs.mkdirSync(served);
  const backend = await startBackend();
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const file = path.join(served, 'big.bin');
    writeData(file, size, crypto.randomBytes(4 * 1024 * 1024));
    const sha256 = await sha256FileAsync(file);
    nginx = await startNginx(served, dir);
    const child = await bundleChild(dir);
    const fromNginx = await race('nginx', child, `${nginx.url}/big.bin`, dir, size, sha256);

    // The backend's generated body: its digest comes from a first fetch, checked by size.
    const nodeUrl = backend.url + scriptDownload(backend.state, 'big.bin', { size });
    const first = path.join(dir, 'first.bin');
    await curl(nodeUrl, first);
    const nodeSha = await sha256FileAsync(first);
    fs.rmSync(first);
    const fromNode = await race('node', child, nodeUrl, dir, size, nodeSha);
    const ratio = fromNginx.match(/^nginx_ratio=(\S+)/)?.[1];
    console.log(`bench ${name} ratio=${ratio} ${fromNginx} ${fromNode} bytes=${size} rounds=${ROUNDS}`);
  } finally {
    await nginx?.stop();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
