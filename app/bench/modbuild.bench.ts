// applyMod building a mod of 5,000 small files and four large ones from the extraction cache
// (copy, SHA-256 of every file, swap into place) against `cp --reflink=never -r` followed by
// `openssl dgst -sha256` of every copied file on all cores. Both outputs are checked: the
// copies hold the same files and openssl's digests are the manifest's. Then a rebuild of the
// installed mod, whose old folder goes while the event loop is watched until it is gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogger, setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { applyMod } from '../src/mods/build/modBuilder.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import type { FileDirective } from '../src/mods/manifest/installManifest.ts';
import { runProcess } from '../src/platform/processRunner.ts';
import { alternate, median, needTool, ROUNDS, stallField, stallProbe, syncDisks, timed } from './timing.ts';

export const name = 'modbuild';

const SMALL = 5000;
const LARGE = 4;
const LARGE_BYTES = 16 * 1024 * 1024;

/**
 * The peer pipeline: a plain copy, then every file hashed by openssl on all cores. Each
 * openssl names few enough files that its output (one write at its end) stays under the
 * pipe's atomic size, so the parallel runs' lines never interleave.
 */
const PEER = `cp --reflink=never -r "$1" "$2" && cd "$2" && find . -type f -print0 | xargs -0 -P "$3" -n 24 openssl dgst -sha256 -r`;

export async function run(): Promise<void> {
  needTool('openssl', 'openssl');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-b-'));
  setRootProvider(() => root);
  setLogger(() => undefined);
  try {
    const src = path.join(root, '.x', 'pack');
    const files: FileDirective[] = [];
    const add = (rel: string, bytes: Buffer) => {
      const full = path.join(src, ...rel.split('/'));
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, bytes);
      files.push({ to: rel, archive: 'pack', from: rel, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') });
    };
    for (let i = 0; i < SMALL; i++) add(`meshes/set${Math.floor(i / 100)}/piece${i}.nif`, crypto.randomBytes(4096));
    for (let i = 0; i < LARGE; i++) add(`textures/big${i}.dds`, crypto.randomBytes(LARGE_BYTES));
    const want = new Map(files.map((f) => [f.to, f.sha256]));
    const wantList = [...want.keys()].sort();
    const modDir = path.join(root, 'mods', 'Bench Mod');

    const peerOnce = async () => {
      const dest = path.join(root, 'peer');
      let out = '';
      const ms = await timed(async () => {
        const r = await runProcess('sh', ['-c', PEER, 'sh', src, dest, String(os.availableParallelism())], { maxOutputBytes: 64 * 1024 * 1024 });
        if (r.exitCode !== 0) throw new Error(`cp/openssl exited ${r.exitCode}: ${r.stderr}`);
        out = r.stdout;
      });
      // "<digest> *./<path>" a line: every file, each with the manifest's digest.
      const got = new Map(out.trim().split('\n').map((l) => [l.slice(l.indexOf('*./') + 3), l.slice(0, 64)]));
      if (got.size !== want.size || [...want].some(([rel, sha]) => got.get(rel) !== sha)) throw new Error('the peer\'s digests differ from the manifest');
      if (JSON.stringify(listFilesRel(dest).sort()) !== JSON.stringify(wantList)) throw new Error('the peer\'s copy differs');
      fs.rmSync(dest, { recursive: true, force: true });
      return ms;
    };
    const check = () => {
      const got = listFilesRel(modDir).filter((f) => f !== 'meta.ini').sort();
      if (JSON.stringify(got) !== JSON.stringify(wantList)) throw new Error('the built folder differs from the manifest');
    };
    let stall = 0;
    const build = async () => {
      const probe = stallProbe();
      let r: Awaited<ReturnType<typeof applyMod>> | undefined;
      const ms = await timed(async () => { r = await applyMod('Bench Mod', files, { pack: src }); });
      const s = probe.stop();
      if (!r?.ok) throw new Error(r?.error);
      check();
      stall = Math.max(stall, s);
      return ms;
    };
    const oursOnce = async () => {
      fs.rmSync(modDir, { recursive: true, force: true });
      syncDisks();
      return build();
    };
    await peerOnce();
    await oursOnce();
    const fresh = await alternate(ROUNDS, peerOnce, oursOnce);

    // Rebuilds over the installed mod: the old folder's removal counts, until it is gone.
    const rebuild: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      syncDisks();
      rebuild.push(await build());
      if (fs.readdirSync(path.join(root, '.b')).length > 0 || fs.existsSync(`${modDir}.stale`)) throw new Error('the old folder is still there');
    }
    const peer = median(fresh.a);
    const ours = median(fresh.b);
    const mb = (SMALL * 4096 + LARGE * LARGE_BYTES) / 1_048_576;
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours_ms=${ours.toFixed(0)} peer_ms=${peer.toFixed(0)} rebuild_ms=${median(rebuild).toFixed(0)} files=${files.length} mb=${mb.toFixed(0)} rounds=${ROUNDS} ${stallField(stall)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
