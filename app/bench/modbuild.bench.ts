// applyMod building a mod of 5,000 small files and four large ones from the extraction cache
// (copy, SHA-256 of every file, swap into place) against `cp -r` plus `sha256sum` of the same
// tree; the longest stall of the event loop during our build is printed after the ratio.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogger, setRootProvider } from '../src/mods/mo2Root.ts';
import { applyMod } from '../src/mods/modBuilder.ts';
import type { FileDirective } from '../src/mods/installManifest.ts';
import { runProcess } from '../src/platform/processRunner.ts';

export const name = 'modbuild';

const SMALL = 5000;
const LARGE = 4;
const LARGE_BYTES = 16 * 1024 * 1024;

export async function run(): Promise<void> {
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

    const peerOnce = async () => {
      const dest = path.join(root, 'peer');
      const t = performance.now();
      const r = await runProcess('sh', ['-c', 'cp -r "$1" "$2" && find "$2" -type f -exec sha256sum {} + > /dev/null', 'sh', src, dest]);
      const ms = performance.now() - t;
      if (r.exitCode !== 0) throw new Error(`cp/sha256sum exited ${r.exitCode}: ${r.stderr}`);
      fs.rmSync(dest, { recursive: true, force: true });
      return ms;
    };
    let stall = 0;
    const oursOnce = async () => {
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last);
        last = now;
      }, 5);
      const t = performance.now();
      const r = await applyMod('Bench Mod', files, { pack: src });
      const ms = performance.now() - t;
      clearInterval(timer);
      if (!r.ok) throw new Error(r.error);
      return ms;
    };
    await peerOnce();
    let peer = Infinity;
    let ours = Infinity;
    for (let i = 0; i < 3; i++) {
      peer = Math.min(peer, await peerOnce());
      ours = Math.min(ours, await oursOnce());
    }
    const mb = (SMALL * 4096 + LARGE * LARGE_BYTES) / 1_048_576;
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours=${ours.toFixed(0)}ms peer=${peer.toFixed(0)}ms files=${files.length} mb=${mb.toFixed(0)} stall_ms=${stall.toFixed(0)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
