// The modpack install, twice over. First a generated modpack (50 mods, about 2 GiB of stored
// archives served by Debian's nginx on loopback, at 10,000, 20,000 and 40,000 files) installed
// from nothing, against shell pipelines of the best tools in the same run: each mod its own
// job, eight at a time, each job curl of its archive, openssl dgst of it checked against the
// manifest, 7-Zip's x (the launcher's own 7-Zip) and a rename of the unpacked folder into
// mods/<name>. The headline peer (ratio=) also checks each unpacked file's SHA-256 against the
// manifest with openssl, as the launcher does; pipeline_ratio= is against the same pipeline
// without that check. The launcher's side runs in a process of its own, where its stall figure
// is taken. Medians of ROUNDS rounds, the three sides taking turns to go first after a sync;
// every install is checked file by file against the manifest. The nothing-to-do run
// over an installed modpack is its own case (nothing-to-do.bench.ts).
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { get7za } from '../src/mods/archives/sevenZip.ts';
import { listFilesRel, sha256FileAsync } from '../src/files/fileOps.ts';
import type { InstallManifest, ManifestMod } from '../src/mods/manifest/installManifest.ts';
import { playerFolders as folders, runModpackChild as ours } from './modpackRun.ts';
import { startNginx } from './nginx.ts';
import { bundleChild, dropBundle, median, needTool, rotate, ROUNDS, stallField, timed } from './timing.ts';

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
 * The peers: one job per mod, PEER_JOBS at a time (xargs -P), each a pipeline of the best
 * tools: curl, openssl dgst checked against the archive's SHA-256, 7-Zip's x, and a rename of
 * the unpacked folder into mods/<name>. With `verify` each job also checks every unpacked
 * file's SHA-256 against the manifest's (openssl dgst over the mod's files, its listing
 * compared with the manifest's), as the launcher does, before the rename.
 */
async function peerInstall(dir: string, m: InstallManifest, verify: boolean): Promise<number> {
  const work = path.join(dir, 'peer');
  for (const f of ['dl', 'x', 'mods', 'want']) fs.mkdirSync(path.join(work, f), { recursive: true });
  if (verify) {
    // openssl's own listing of a correct mod, sorted as sort(1) sorts in the C locale.
    m.mods.forEach((mod, i) => {
      const lines = mod.files.map((f) => `${f.sha256} *./${f.to}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      fs.writeFileSync(path.join(work, 'want', `a${i}`), `${lines.join('\n')}\n`);
    });
  }
  const check = verify
    ? '( cd "$W/x/$4/$5" && find . -type f -print0 | xargs -0 openssl dgst -sha256 -r | sort ) > "$W/x/$4.got"; cmp -s "$W/x/$4.got" "$W/want/$4"; '
    : '';
  const job = 'set -e; curl -sS --fail -o "$W/dl/$2" "$1"; [ "$(openssl dgst -sha256 -r "$W/dl/$2" | cut -c1-64)" = "$3" ]; '
    + `"$Z" x -y -bso0 -bsp0 -o"$W/x/$4" "$W/dl/$2"; ${check}mv "$W/x/$4/$5" "$W/mods/$5"`;
  const lines = m.archives.map((a, i) => [String(a.source!.url), a.name, a.hash, String(a.id), m.mods[i].name].join('\0')).join('\0') + '\0';
  const list = path.join(dir, 'peer-jobs');
  fs.writeFileSync(list, lines);
  const seconds = await timed(async () => {
    await run_('sh', ['-c', `xargs -0 -n 5 -P ${PEER_JOBS} sh -c '${job}' sh < "${list}"`], { env: { ...process.env, Z: get7za(), W: work, LC_ALL: 'C' }, maxBuffer: 64 << 20 });
  }) / 1000;
  await checkMods(path.join(work, 'mods'), m, verify ? 'the verifying peer' : 'the peer');
  fs.rmSync(work, { recursive: true, force: true });
  return seconds;
}

async function fullInstall(dir: string, child: string, backend: Backend, archiveUrl: string, files: number): Promise<{ text: string; stallMs: number }> {
  const { manifest, archives } = await makeModpack(dir, archiveUrl, files);
  // Published once, as the real server serves it: its text is not written again for every install.
  backend.state.installManifest = { mode: 'direct', manifest, stored: true };
  // Its text is stored by the first read, before any side is timed.
  await (await fetch(`${backend.url}/api/install-manifest`)).arrayBuffer();
  let stall = 0;
  let peak = 0;
  const times = await rotate(ROUNDS, { verifying: () => peerInstall(dir, manifest, true), pipeline: () => peerInstall(dir, manifest, false), ours: async (i) => {
    const f = folders(dir, `full-${files}-${i}`);
    const root = path.join(dir, `root-full-${i}`);
    const r = await ours(child, { root, ...f, apiUrl: backend.url, rootHash: ROOT_HASH });
    await checkMods(path.join(root, 'mods'), manifest, 'the launcher');
    stall = Math.max(stall, r.stallMs);
    peak = Math.max(peak, r.peakRssKb);
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(f.home, { recursive: true, force: true });
    return r.seconds;
  } });
  const [peer, pipeline, mine] = [median(times.verifying), median(times.pipeline), median(times.ours)];
  // Every round's seconds as well: a round that load or the disk spoiled shows as such.
  const each = (t: number[]) => t.map((x) => x.toFixed(2)).join(',');
  console.error(`bench ${name} (rounds ${Math.round(files / 1000)}k) ours=${each(times.ours)} verifying=${each(times.verifying)} pipeline=${each(times.pipeline)}`);
  const count = manifest.mods.reduce((s, m) => s + m.files.length, 0);
  const gib = manifest.archives.reduce((s, a) => s + a.size, 0) / 1024 ** 3;
  for (const f of archives) fs.rmSync(f, { force: true });
  const k = `${Math.round(count / 1000)}k`;
  return {
    text: `ratio_${k}=${(peer / mine).toFixed(2)} pipeline_ratio_${k}=${(pipeline / mine).toFixed(2)} ours_${k}=${mine.toFixed(2)}s peer_${k}=${peer.toFixed(2)}s pipeline_${k}=${pipeline.toFixed(2)}s stall_ms_${k}=${stall.toFixed(1)} peak_rss_mb_${k}=${(peak / 1024).toFixed(0)} files_${k}=${count} gib_${k}=${gib.toFixed(2)}`,
    stallMs: stall,
  };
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
    nginx = await startNginx(served, dir);
    child = await bundleChild(path.join(here, 'modpackChild.ts'));
    const full: string[] = [];
    let stall = 0;
    let headline = '';
    let pipelineLow = '';
    for (const files of SIZES) {
      const r = await fullInstall(dir, child, backend, nginx.url, files);
      // Each size as it is done: a run of all three takes a while on a loaded machine.
      console.error(`bench ${name} (so far) ${r.text}`);
      full.push(r.text);
      stall = Math.max(stall, r.stallMs);
      // The headline is the lowest of the sizes' ratios.
      const ratio = Number(/^ratio_\S+?=(\S+)/.exec(r.text)?.[1]);
      if (!headline || ratio < Number(headline)) headline = ratio.toFixed(2);
      const pipelineRatio = Number(/ pipeline_ratio_\S+?=(\S+)/.exec(r.text)?.[1]);
      if (!pipelineLow || pipelineRatio < Number(pipelineLow)) pipelineLow = pipelineRatio.toFixed(2);
    }
    console.log(`bench ${name} ratio=${headline} pipeline_ratio=${pipelineLow} ${stallField(stall)} ${full.join(' ')} mods=${MODS} rounds=${ROUNDS}`);
  } finally {
    await nginx?.stop();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (child) dropBundle(child);
  }
}
