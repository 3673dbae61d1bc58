// The modpack install, twice over. First a generated modpack (50 mods, about 2 GiB of stored
// archives served by Debian's nginx on loopback, at 10,000, 20,000 and 40,000 files) installed
// from nothing, against a shell pipeline of the best tools doing the same verified work in the
// same run: each mod its own job, eight at a time, each job curl of its archive, openssl dgst
// of it checked against the manifest, 7-Zip's x (the launcher's own 7-Zip) and a rename of the
// unpacked folder into mods/<name>. Then the nothing-to-do run over 1,000 installed mods of 100
// files each, against find printing every file's size. The launcher's side runs in a process
// of its own, where its stall figure is taken. Medians of ROUNDS rounds, the two sides taking
// turns to go first after a sync; both installs are checked file by file against the
// manifest, and find must see every file of the idle install.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { get7za } from '../src/mods/sevenZip.ts';
import { metaIniText } from '../src/mods/mo2Root.ts';
import { listFilesRel, sha256FileAsync } from '../src/mods/fileOps.ts';
import type { InstallManifest, ManifestMod } from '../src/mods/installManifest.ts';
import { startNginx } from './nginx.ts';
import { alternate, bundleChild, dropBundle, median, needTool, ROUNDS, stallField, timed } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'modpack';

const here = path.dirname(fileURLToPath(import.meta.url));
const MODS = Number(process.env.BENCH_MODPACK_MODS) || 50;
/** The installs' sizes in files (BENCH_MODPACK_FILES: a comma-separated list). */
const SIZES = (process.env.BENCH_MODPACK_FILES ?? '10000,20000,40000').split(',').map(Number).filter((n) => n > 0);
const SMALL = 4096;
/** Jobs the peer runs at once. */
const PEER_JOBS = 8;
const MOD_BYTES = Number(process.env.BENCH_MODPACK_MOD_BYTES) || 41 * 1024 ** 2;
const IDLE_MODS = 1000;
const IDLE_FILES = 100;
const ROOT_HASH = 'bench-root';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** The archives and the manifest of the generated modpack of `fileCount` files in all. */
async function makeModpack(dir: string, url: string, fileCount: number): Promise<{ manifest: InstallManifest; archives: string[] }> {
  const stage = path.join(dir, 'stage');
  const out = path.join(dir, 'archives');
  fs.mkdirSync(out, { recursive: true });
  const FILES_PER_MOD = Math.max(2, Math.round(fileCount / MODS));
  const mods: ManifestMod[] = [];
  const archives: InstallManifest['archives'] = [];
  for (let i = 0; i < MODS; i++) {
    const top = `Mod ${i}`;
    const files: ManifestMod['files'] = [];
    const put = (rel: string, bytes: Buffer) => {
      const full = path.join(stage, top, ...rel.split('/'));
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, bytes);
      files.push({ to: rel, archive: `a${i}`, from: `${top}/${rel}`, size: bytes.length, sha256: sha(bytes) });
    };
    for (let f = 0; f < FILES_PER_MOD - 1; f++) put(`meshes/set${Math.floor(f / 50)}/piece${f}.nif`, crypto.randomBytes(SMALL));
    put('textures/atlas.dds', crypto.randomBytes(MOD_BYTES - (FILES_PER_MOD - 1) * SMALL));
    const file = path.join(out, `bench-${fileCount}-${i}.7z`);
    await run_(get7za(), ['a', '-t7z', '-mx=0', '-y', file, top], { cwd: stage, env: { ...process.env, LC_ALL: 'C.UTF-8' }, maxBuffer: 64 << 20 });
    fs.rmSync(stage, { recursive: true, force: true });
    const bytes = fs.statSync(file).size;
    archives.push({ id: `a${i}`, name: path.basename(file), hash: await sha256FileAsync(file), size: bytes, source: { type: 'url', url: `${url}/${path.basename(file)}` } });
    mods.push({ name: top, hash: `m${i}`, files });
  }
  return { manifest: { mods, archives, order: mods.map((m) => m.name), rootHash: ROOT_HASH }, archives: archives.map((a) => path.join(out, a.name)) };
}

/** 1,000 mod folders of 100 files each, installed as the launcher leaves them, with their manifest. */
function makeIdleInstall(root: string): InstallManifest {
  const mods: ManifestMod[] = [];
  const body = Buffer.alloc(64, 7);
  for (let i = 0; i < IDLE_MODS; i++) {
    const folder = `Idle Mod ${i}`;
    const dir = path.join(root, 'mods', folder);
    const files: ManifestMod['files'] = [];
    for (let f = 0; f < IDLE_FILES; f++) {
      const rel = `textures/set${f % 10}/t${f}.dds`;
      const full = path.join(dir, ...rel.split('/'));
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, body);
      files.push({ to: rel, archive: `x${i}`, from: rel, size: body.length });
    }
    fs.writeFileSync(path.join(dir, 'meta.ini'), metaIniText({ name: folder, modId: 0, repository: 'Nexus', hash: `h${i}` }));
    mods.push({ name: folder, hash: `h${i}`, files });
  }
  return { mods, archives: [], order: mods.map((m) => m.name), rootHash: ROOT_HASH };
}

interface Ours { seconds: number; stallMs: number; peakRssKb: number; result?: { success: boolean; error?: string; upToDate?: boolean } }

function ours(child: string, args: Record<string, string>): Promise<Ours> {
  return new Promise((resolve, reject) => {
    // BENCH_CPU_PROF=<folder>: a CPU profile of each of the launcher's runs goes there.
    const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
    const p = spawn(process.execPath, [...prof, child, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.resolve(here, '..') });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`the launcher's side exited with ${code}`)); return; }
      const r: Ours = JSON.parse(out.trim().split('\n').pop() ?? '{}');
      if (!r.result?.success) { reject(new Error(`the install failed: ${r.result?.error}`)); return; }
      resolve(r);
    });
  });
}

function folders(dir: string, tag: string) {
  const home = path.join(dir, `home-${tag}`);
  const game = path.join(home, 'Skyrim Special Edition');
  const docs = path.join(home, 'Documents');
  makeSampleGame(game, { dataVersion: 'tiny', myGames: docs });
  fs.mkdirSync(path.join(home, 'settings'), { recursive: true });
  return { home, game, docs };
}

/** Every mod folder below `modsDir` holds exactly its manifest row's files (meta.ini aside), each with its digest. */
async function checkMods(modsDir: string, m: InstallManifest, who: string): Promise<void> {
  for (const mod of m.mods) {
    const dir = path.join(modsDir, mod.name);
    const got = listFilesRel(dir).filter((f) => f !== 'meta.ini').sort();
    const want = mod.files.map((f) => f.to).sort();
    if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error(`${who} installed other files in ${mod.name}`);
    for (const f of mod.files) {
      if ((await sha256FileAsync(path.join(dir, ...f.to.split('/')))) !== f.sha256) throw new Error(`${who} installed another ${mod.name}/${f.to}`);
    }
  }
}

/**
 * The peer: one job per mod, PEER_JOBS at a time (xargs -P), each a pipeline of the best
 * tools: curl, openssl dgst checked against the archive's SHA-256, 7-Zip's x, and a rename of
 * the unpacked folder into mods/<name>.
 */
async function peerInstall(dir: string, m: InstallManifest): Promise<number> {
  const work = path.join(dir, 'peer');
  for (const f of ['dl', 'x', 'mods']) fs.mkdirSync(path.join(work, f), { recursive: true });
  const job = 'set -e; curl -sS --fail -o "$W/dl/$2" "$1"; [ "$(openssl dgst -sha256 -r "$W/dl/$2" | cut -c1-64)" = "$3" ]; '
    + '"$Z" x -y -bso0 -bsp0 -o"$W/x/$4" "$W/dl/$2"; mv "$W/x/$4/$5" "$W/mods/$5"';
  const lines = m.archives.map((a, i) => [String(a.source!.url), a.name, a.hash, String(a.id), m.mods[i].name].join('\0')).join('\0') + '\0';
  const list = path.join(dir, 'peer-jobs');
  fs.writeFileSync(list, lines);
  const seconds = await timed(async () => {
    await run_('sh', ['-c', `xargs -0 -n 5 -P ${PEER_JOBS} sh -c '${job}' sh < "${list}"`], { env: { ...process.env, Z: get7za(), W: work, LC_ALL: 'C.UTF-8' }, maxBuffer: 64 << 20 });
  }) / 1000;
  await checkMods(path.join(work, 'mods'), m, 'the peer');
  fs.rmSync(work, { recursive: true, force: true });
  return seconds;
}

async function fullInstall(dir: string, child: string, backend: Backend, archiveUrl: string, files: number): Promise<{ text: string; stallMs: number }> {
  const { manifest, archives } = await makeModpack(dir, archiveUrl, files);
  backend.state.installManifest = { mode: 'direct', manifest };
  let stall = 0;
  let peak = 0;
  const times = await alternate(ROUNDS, () => peerInstall(dir, manifest), async (i) => {
    const f = folders(dir, `full-${files}-${i}`);
    const root = path.join(dir, `root-full-${i}`);
    const r = await ours(child, { root, ...f, apiUrl: backend.url, rootHash: ROOT_HASH });
    await checkMods(path.join(root, 'mods'), manifest, 'the launcher');
    stall = Math.max(stall, r.stallMs);
    peak = Math.max(peak, r.peakRssKb);
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(f.home, { recursive: true, force: true });
    return r.seconds;
  });
  const [peer, mine] = [median(times.a), median(times.b)];
  const count = manifest.mods.reduce((s, m) => s + m.files.length, 0);
  const gib = manifest.archives.reduce((s, a) => s + a.size, 0) / 1024 ** 3;
  for (const f of archives) fs.rmSync(f, { force: true });
  const k = `${Math.round(count / 1000)}k`;
  return {
    text: `ratio_${k}=${(peer / mine).toFixed(2)} ours_${k}=${mine.toFixed(2)}s peer_${k}=${peer.toFixed(2)}s stall_ms_${k}=${stall.toFixed(1)} peak_rss_mb_${k}=${(peak / 1024).toFixed(0)} files_${k}=${count} gib_${k}=${gib.toFixed(2)}`,
    stallMs: stall,
  };
}

/** find's count of the files below `dir`, each size printed. */
async function findSizes(dir: string): Promise<number> {
  const { stdout } = await run_('find', [dir, '-type', 'f', '-printf', '%s\\n'], { maxBuffer: 256 << 20 });
  return stdout.split('\n').filter(Boolean).length;
}

async function idleInstall(dir: string, child: string, backend: Backend): Promise<string> {
  const root = path.join(dir, 'root-idle');
  const manifest = makeIdleInstall(root);
  backend.state.installManifest = { mode: 'direct', manifest };
  const f = folders(dir, 'idle');
  let stall = 0;
  // A first run makes the instance and the lists; the measured runs find nothing to do.
  await ours(child, { root, ...f, apiUrl: backend.url, rootHash: ROOT_HASH });
  const times = await alternate(ROUNDS, async () => {
    let seen = 0;
    const s = await timed(async () => { seen = await findSizes(path.join(root, 'mods')); }) / 1000;
    if (seen !== IDLE_MODS * (IDLE_FILES + 1)) throw new Error(`find saw ${seen} files`);
    return s;
  }, async () => {
    const r = await ours(child, { root, ...f, apiUrl: backend.url, rootHash: ROOT_HASH });
    if (r.result?.upToDate !== true) throw new Error('the second run was not a nothing-to-do run');
    stall = Math.max(stall, r.stallMs);
    return r.seconds;
  });
  const [peer, mine] = [median(times.a), median(times.b)];
  return `idle_ratio=${(peer / mine).toFixed(2)} idle_ours=${(mine * 1000).toFixed(0)}ms idle_peer=${(peer * 1000).toFixed(0)}ms idle_stall_ms=${stall.toFixed(1)} idle_mods=${IDLE_MODS} idle_files=${IDLE_MODS * IDLE_FILES} rounds=${ROUNDS}`;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-modpack-'));
  const served = path.join(dir, 'archives');
  fs.mkdirSync(served, { recursive: true });
  const backend = await startBackend();
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let child = '';
  try {
    needTool('curl', 'curl');
    needTool('openssl', 'openssl');
    needTool('find', 'findutils');
    nginx = await startNginx(served, dir);
    child = await bundleChild(path.join(here, 'modpackChild.ts'));
    const full: string[] = [];
    let stall = 0;
    let headline = '';
    for (const files of SIZES) {
      const r = await fullInstall(dir, child, backend, nginx.url, files);
      full.push(r.text);
      stall = Math.max(stall, r.stallMs);
      // The headline is the lowest of the sizes' ratios.
      const ratio = Number(/^ratio_\S+?=(\S+)/.exec(r.text)?.[1]);
      if (!headline || ratio < Number(headline)) headline = ratio.toFixed(2);
    }
    const idle = await idleInstall(dir, child, backend);
    console.log(`bench ${name} ratio=${headline} ${stallField(stall)} ${full.join(' ')} mods=${MODS} ${idle}`);
  } finally {
    await nginx?.stop();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (child) dropBundle(child);
  }
}
