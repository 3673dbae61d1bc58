// Reading a generated 200 MB install manifest through the redirect road (fetch, SHA-256
// check, parse) against a bare fetch().json() of the same copy: time and peak memory.
// Medians of ROUNDS rounds, the two taking turns to go first; both must read the same value.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { alternate, median, ROUNDS, stallField } from './timing.ts';

export const name = 'manifest';

const TARGET_BYTES = 200 * 1024 * 1024;

/**
 * Each row becomes its own Buffer, so the whole text is never held as one JavaScript string. The
 * loop stops after the first row that brings the rows to 209,715,200 bytes, so the body ends
 * slightly above the target, never below it.
 */
function generate(): Buffer {
  const parts: Buffer[] = [Buffer.from('{"mods":[')];
  let bytes = 0;
  for (let m = 0; bytes < TARGET_BYTES; m++) {
    const files = [];
    for (let f = 0; f < 20; f++) {
      const to = `meshes/armor/set${m}/piece${f}_1.nif`;
      // Archive ids wrap at 500, so mods 0, 500 and 1000 all name a0.
      files.push({ to, archive: `a${m % 500}`, from: `Data/${to}`, sha256: crypto.createHash('sha256').update(to).digest('hex'), size: 1000 + f });
    }
    const row = Buffer.from((m ? ',' : '') + JSON.stringify({ name: `Mod ${m}`, modId: m, hash: `h${m}`, files }));
    parts.push(row);
    bytes += row.length;
  }
  parts.push(Buffer.from('],"archives":[],"order":[],"plugins":[]}'));
  return Buffer.concat(parts);
}

interface Read { ms: number; stallMs: number; mods: number; digest: string; peakMb: number; baselineMb: number }

/**
 * Rejects when the worker exits with an error or prints more than 1 MiB. Its standard output must
 * be a single JSON value, since all of it is parsed.
 */
function measure(mode: string, base: string, copyUrl: string): Promise<Read> {
  const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'manifestWorker.ts');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', worker, mode, base, copyUrl], { maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) reject(err); else resolve(JSON.parse(stdout));
    });
  });
}

export async function run(): Promise<void> {
  const body = generate();
  // This hash of the raw bytes names the copy in its URL. It is not comparable with Read.digest,
  // which the worker takes over the parsed value serialized again.
  const digest = crypto.createHash('sha256').update(body).digest('hex');
  const server = http.createServer((req, res) => {
    if (req.url === '/api/install-manifest') {
      res.writeHead(302, { location: `http://${req.headers.host}/install-manifest/${digest}.json` });
      return void res.end();
    }
    // Every other path gets the body, so the peer, which is given copyUrl, skips the redirect that
    // ours starts with.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const copyUrl = `${base}/install-manifest/${digest}.json`;
  try {
    const peaks = { peer: [] as number[], ours: [] as number[] };
    let first: Read | undefined;
    let stall = 0;
    const one = (mode: 'peer' | 'ours') => async () => {
      const r = await measure(mode, base, copyUrl);
      // The first read to finish, from either side, is the reference for all later rounds.
      if (first && (r.digest !== first.digest || r.mods !== first.mods)) throw new Error('the two reads disagree');
      first ??= r;
      peaks[mode].push(r.peakMb);
      if (mode === 'ours') stall = Math.max(stall, r.stallMs);
      // The worker's own clock is used, which leaves out process start and module loading.
      return r.ms;
    };
    const times = await alternate(ROUNDS, one('peer'), one('ours'));
    const [peer, ours] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ${stallField(stall)} ours=${ours.toFixed(0)}ms peer=${peer.toFixed(0)}ms`
      + ` oursPeakMb=${median(peaks.ours).toFixed(0)} peerPeakMb=${median(peaks.peer).toFixed(0)} mb=${(body.length / 1048576).toFixed(0)} mods=${first?.mods} rounds=${ROUNDS}`);
  } finally {
    server.close();
  }
}
