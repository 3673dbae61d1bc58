// The nothing-to-do install: PLAY over an install that is already right (every mod folder
// carries its manifest hash and its files' sizes add up), at 20,000 and 100,000 files in mods
// of 100 files, against one find printing every file's size. The launcher's side is the
// real modpack flow in a process of its own (modpackChild.ts), from the manifest request (the
// manifest served as the static file it is, serialized once) to the written lists, where the
// stall figure is taken. Medians of ROUNDS rounds, the two sides taking turns to go first;
// find must see every file and byte of the mods, and the launcher must end with nothing
// rebuilt.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startBackend } from '../../dev/backend/server.ts';
import { metaIniText } from '../src/mods/mo2/mo2Root.ts';
import type { InstallManifest, ManifestMod } from '../src/mods/manifest/installManifest.ts';
import { playerFolders, runModpackChild } from './modpackRun.ts';
import { alternate, bundleChild, dropBundle, median, needTool, ROUNDS, stallField, timed } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'nothing-to-do';

const here = path.dirname(fileURLToPath(import.meta.url));
const FILES_PER_MOD = 100;
/** The installs' sizes in files (BENCH_IDLE_FILES: a comma-separated list). */
const SIZES = (process.env.BENCH_IDLE_FILES ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
const ROOT_HASH = 'bench-root';

/** Mod folders of FILES_PER_MOD files each, installed as the launcher leaves them, with their manifest and their bytes. */
function makeInstall(root: string, files: number): { manifest: InstallManifest; bytes: number; count: number } {
  const mods: ManifestMod[] = [];
  const archives: InstallManifest['archives'] = [];
  let bytes = 0;
  let count = 0;
  for (let i = 0; i < Math.ceil(files / FILES_PER_MOD); i++) {
    const folder = `Idle Mod ${i}`;
    const dir = path.join(root, 'mods', folder);
    const list: ManifestMod['files'] = [];
    for (let f = 0; f < FILES_PER_MOD; f++) {
      const rel = `textures/set${f % 10}/t${f}.dds`;
      const body = Buffer.alloc(64 + ((i * 31 + f * 7) % 960), f);
      const full = path.join(dir, ...rel.split('/'));
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, body);
      list.push({ to: rel, archive: `x${i}`, from: rel, size: body.length });
      bytes += body.length;
      count++;
    }
    const meta = metaIniText({ name: folder, modId: 0, repository: 'Nexus', hash: `h${i}` });
    fs.writeFileSync(path.join(dir, 'meta.ini'), meta);
    bytes += Buffer.byteLength(meta);
    count++;
    mods.push({ name: folder, hash: `h${i}`, files: list });
    // The archive the mod was built from: listed, never fetched on a run with nothing to do.
    archives.push({ id: `x${i}`, name: `idle-${i}.7z`, hash: crypto.createHash('sha256').update(folder).digest('hex'), size: 1, source: { type: 'url', url: `http://127.0.0.1:9/idle-${i}.7z` } });
  }
  return { manifest: { mods, archives, order: mods.map((m) => m.name), rootHash: ROOT_HASH }, bytes, count };
}

/** find's count and byte sum of the files below `dir`, each size printed. */
async function findSizes(dir: string): Promise<{ count: number; bytes: number }> {
  const { stdout } = await run_('find', [dir, '-type', 'f', '-printf', '%s\\n'], { maxBuffer: 256 << 20 });
  const sizes = stdout.split('\n').filter(Boolean).map(Number);
  return { count: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) };
}

/** The manifest the backend serves: the file it is in a real deployment, its bytes made once. */
const served: { bytes: Buffer } = { bytes: Buffer.alloc(0) };

async function one(dir: string, child: string, apiUrl: string, files: number): Promise<{ ratio: number; stall: number; line: string }> {
  const root = path.join(dir, `root-${files}`);
  const made = makeInstall(root, files);
  served.bytes = Buffer.from(JSON.stringify(made.manifest));
  const f = playerFolders(dir, String(files));
  const args = { root, ...f, apiUrl, rootHash: ROOT_HASH };
  // A first run makes the instance and the lists; the measured runs find nothing to do.
  await runModpackChild(child, args);
  let stall = 0;
  const times = await alternate(ROUNDS, async () => {
    let seen = { count: 0, bytes: 0 };
    const ms = await timed(async () => { seen = await findSizes(path.join(root, 'mods')); });
    if (seen.count !== made.count || seen.bytes !== made.bytes) throw new Error(`find saw ${seen.count} files of ${seen.bytes} bytes, not ${made.count} of ${made.bytes}`);
    return ms;
  }, async () => {
    const r = await runModpackChild(child, args);
    if (r.result?.upToDate !== true) throw new Error('the run was not a nothing-to-do run');
    stall = Math.max(stall, r.stallMs);
    return r.seconds * 1000;
  });
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(f.home, { recursive: true, force: true });
  const [peer, mine] = [median(times.a), median(times.b)];
  const k = `${files / 1000}k`;
  return { ratio: peer / mine, stall, line: `${k}_ratio=${(peer / mine).toFixed(2)} ${k}_ours_ms=${mine.toFixed(0)} ${k}_find_ms=${peer.toFixed(0)} ${k}_${stallField(stall)}` };
}

export async function run(): Promise<void> {
  needTool('find', 'findutils');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-idle-'));
  const backend = await startBackend({
    extend: (r) => r.get('/api/install-manifest', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': served.bytes.length });
      res.end(served.bytes);
    }),
  });
  let child = '';
  try {
    child = await bundleChild(path.join(here, 'modpackChild.ts'));
    const parts: Awaited<ReturnType<typeof one>>[] = [];
    for (const files of SIZES) parts.push(await one(dir, child, backend.url, files));
    // The headline is the lowest of the sizes' ratios.
    console.log(`bench ${name} ratio=${Math.min(...parts.map((p) => p.ratio)).toFixed(2)} ${stallField(Math.max(...parts.map((p) => p.stall)))} ${parts.map((p) => p.line).join(' ')} files_per_mod=${FILES_PER_MOD} rounds=${ROUNDS}`);
  } finally {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (child) dropBundle(child);
  }
}
