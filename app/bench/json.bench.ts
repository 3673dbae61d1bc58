// A large JSON reply (the size of a big install manifest) read by fetchJSON and by
// Node's own fetch over the same loopback server: chunks must be joined once, so our
// time grows with the size, not with its square. Medians of ROUNDS rounds, the two taking
// turns to go first; both reads must give the same value.
import crypto from 'node:crypto';
import { startBackend } from '../../dev/backend/server.ts';
import { fetchJSON } from '../src/core/http.ts';
import { MANIFEST_MAX_BYTES } from '../src/mods/manifest/installManifest.ts';
import { alternate, median, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

export const name = 'json';

const ROWS = 400_000;

function manifest(): Buffer {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: i, name: `Mod number ${i}`, file: `mods/mod-${i}.7z`, size: 1_000_000 + i, sha256: 'ab'.repeat(32),
  }));
  return Buffer.from(JSON.stringify({ version: 'bench', mods: rows }));
}

const digest = (v: unknown) => crypto.createHash('sha256').update(JSON.stringify(v)).digest('hex');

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
    const want = digest(JSON.parse(body.toString('utf8')));
    const check = (v: any, who: string) => { if (v?.mods?.length !== ROWS || digest(v) !== want) throw new Error(`${who} read another value`); };
    let stall = 0;
    const read = (who: string, fn: () => Promise<unknown>) => async () => {
      let v: unknown;
      const probe = stallProbe();
      const ms = await timed(async () => { v = await fn(); });
      const gap = probe.stop();
      if (who === 'fetchJSON') stall = Math.max(stall, gap);
      check(v, who);
      return ms;
    };
    const times = await alternate(ROUNDS,
      read('fetch', async () => (await fetch(url)).json()),
      read('fetchJSON', () => fetchJSON(url, {}, 3, undefined, { maxBytes: MANIFEST_MAX_BYTES })));
    const [peer, ours] = [median(times.a), median(times.b)];
    const mb = (body.length / 1048576).toFixed(0);
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ${stallField(stall)} ours_ms=${ours.toFixed(0)} peer_ms=${peer.toFixed(0)} body_mb=${mb} rss_mb=${(process.memoryUsage().rss / 1048576).toFixed(0)} rounds=${ROUNDS}`);
  } finally {
    await b.close();
  }
}
