// extractArchive on a 20k-file archive against a bare `7za x` of the same archive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildArchive, type ArchiveFiles } from '../../dev/backend/archives.ts';
import { extractArchive, get7za } from '../src/mods/sevenZip.ts';
import { listFilesRel } from '../src/mods/fileOps.ts';
import { runProcess } from '../src/platform/processRunner.ts';

export const name = 'extract';

const FILES = 20_000;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-x-'));
  try {
    const files: ArchiveFiles = {};
    for (let i = 0; i < FILES; i++) files[`Data/meshes/set${Math.floor(i / 100)}/piece${i}.nif`] = `mesh ${i} `.repeat(20);
    const archive = path.join(dir, 'many.7z');
    await buildArchive(archive, files);
    const program = get7za();
    const timeOnce = async (label: string, fn: (dest: string) => Promise<void>) => {
      const dest = path.join(dir, label);
      const t = performance.now();
      await fn(dest);
      const ms = performance.now() - t;
      const n = listFilesRel(dest).length;
      if (n !== FILES) throw new Error(`${label} extracted ${n} files`);
      fs.rmSync(dest, { recursive: true, force: true });
      return ms;
    };
    const bare = (dest: string) => runProcess(program, ['x', '-y', `-o${dest}`, archive], { env: { LC_ALL: 'C.UTF-8' } }).then((r) => {
      if (r.exitCode !== 0) throw new Error(`7za exited ${r.exitCode}`);
    });
    await timeOnce('warm', bare);
    // Alternate the two and keep each one's best of three.
    let peer = Infinity;
    let ours = Infinity;
    for (let i = 0; i < 3; i++) {
      peer = Math.min(peer, await timeOnce(`peer${i}`, bare));
      ours = Math.min(ours, await timeOnce(`ours${i}`, (dest) => extractArchive(archive, dest)));
    }
    console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours=${ours.toFixed(0)}ms peer=${peer.toFixed(0)}ms files=${FILES}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
