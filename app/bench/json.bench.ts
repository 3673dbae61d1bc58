// A large JSON reply (the size of a big install manifest) read by fetchJSON and by
// Node's own fetch over the same loopback server: chunks must be joined once, so our
// time grows with the size, not with its square.
import { startBackend } from '../../dev/backend/server.ts';
import { fetchJSON } from '../src/core/http.ts';
import { MANIFEST_MAX_BYTES } from '../src/mods/installManifest.ts';

export const name = 'json';

const ROWS = 400_000;
const ROUNDS = 3;

function manifest(): Buffer {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: i, name: `Mod number ${i}`, file: `mods/mod-${i}.7z`, size: 1_000_000 + i, sha256: 'ab'.repeat(32),
  }));
  return Buffer.from(JSON.stringify({ version: 'bench', mods: rows }));
}

async function best(fn: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export async function run(): Promise<void> {
  const body = manifest();
  const b = await startBackend({
    extend: (r) => r.get('/bench/manifest', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      // Many small writes, as a slow link delivers them.
      for (let o = 0; o < body.length; o += 16_384) res.write(body.subarray(o, o + 16_384));
      res.end();
    }),
  });
  try {
    const url = `${b.url}/bench/manifest`;
    const ours = await best(async () => { if ((await fetchJSON(url, {}, 3, undefined, { maxBytes: MANIFEST_MAX_BYTES })).mods.length !== ROWS) throw new Error('short'); });
    const peer = await best(async () => { if (((await (await fetch(url)).json()) as any).mods.length !== ROWS) throw new Error('short'); });
    const mb = (body.length / 1048576).toFixed(0);
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours_ms=${ours.toFixed(0)} peer_ms=${peer.toFixed(0)} body_mb=${mb} rss_mb=${(process.memoryUsage().rss / 1048576).toFixed(0)}`);
  } finally {
    await b.close();
  }
}
