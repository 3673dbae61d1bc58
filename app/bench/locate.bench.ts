// Locating a modpack's archives on disk in a player's cluttered downloads folder: hundreds of
// unrelated archives, each with its Mod Organizer 2 sidecar, and the modpack's archives under
// other names, half of them there and half in the player's own archive folder, so every one
// is found by its size and SHA-256. The launcher's side is the acquisition in a process of
// its own (every archive located, one after another, nothing downloaded), where its stall
// figure is taken; the peer lists both folders once with find and hashes the files of a
// wanted size with openssl dgst. Medians of ROUNDS rounds, the two taking turns to go first
// after a sync; both sides must place every archive at the same file.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { alternate, bundleChild, dropBundle, median, needTool, ROUNDS, stallField, timed } from './timing.ts';

const run_ = promisify(execFile);
export const name = 'locate';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Unrelated archives in the downloads folder (BENCH_LOCATE_CLUTTER). */
const CLUTTER = Number(process.env.BENCH_LOCATE_CLUTTER) || 300;
/** The modpack's archives (BENCH_LOCATE_ARCHIVES). */
const WANTED = Number(process.env.BENCH_LOCATE_ARCHIVES) || 50;

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const meta = (modId: number, fileId: number, file: string) =>
  `[General]\ngameName=skyrimse\nmodID=${modId}\nfileID=${fileId}\nname=${file}\nversion=1.0\ninstalled=false\nuninstalled=false\npaused=false\nremoved=false\n`;

/** The player's folders and the manifest's archives; each archive's file, by id. */
function makeFolders(dir: string): { root: string; other: string; archives: ManifestArchive[]; want: Record<string, string> } {
  const root = path.join(dir, 'mo2');
  const downloads = path.join(root, 'downloads');
  const other = path.join(dir, 'my archives');
  fs.mkdirSync(downloads, { recursive: true });
  fs.mkdirSync(other, { recursive: true });
  for (let i = 0; i < CLUTTER; i++) {
    const file = `Unrelated Mod ${i}-${1000 + i}-1-0-${1_600_000_000 + i}.7z`;
    fs.writeFileSync(path.join(downloads, file), crypto.randomBytes(2048 + (i % 64) * 64));
    fs.writeFileSync(path.join(downloads, `${file}.meta`), meta(1000 + i, 100_000 + i, file));
  }
  const archives: ManifestArchive[] = [];
  const want: Record<string, string> = {};
  for (let i = 0; i < WANTED; i++) {
    // Larger than any unrelated archive, and each of its own size.
    const bytes = crypto.randomBytes(16_384 + i * 512);
    const file = path.join(i % 2 ? other : downloads, `Renamed ${i}.7z`);
    fs.writeFileSync(file, bytes);
    archives.push({ id: `w${i}`, name: `wanted-${i}.7z`, hash: sha(bytes), size: bytes.length, source: { type: 'nexus', modId: 5000 + i, fileId: 9000 + i } });
    want[`w${i}`] = file;
  }
  return { root, other, archives, want };
}

/** One listing of both folders, then openssl dgst of every file of a wanted size: each archive's file, by id. */
async function peer(downloads: string, other: string, archives: ManifestArchive[]): Promise<{ seconds: number; paths: Record<string, string> }> {
  const sizes = [...new Set(archives.map((a) => a.size))].join(' ');
  const script = 'find "$1" "$2" -maxdepth 1 -type f -name "*.7z" -printf "%s\\t%p\\0" '
    + '| awk -v RS="\\0" -v ORS="\\0" -v sizes="$3" \'BEGIN { n = split(sizes, s, " "); for (i = 1; i <= n; i++) want[s[i]] = 1 } { split($0, f, "\\t"); if (f[1] in want) print substr($0, length(f[1]) + 2) }\' '
    + '| xargs -0 -r openssl dgst -sha256 -r';
  let out = '';
  const seconds = await timed(async () => { out = (await run_('bash', ['-c', `set -o pipefail; ${script}`, 'bash', downloads, other, sizes], { maxBuffer: 64 << 20 })).stdout; }) / 1000;
  const byHash = new Map<string, string>();
  for (const line of out.split('\n')) {
    const m = /^([0-9a-f]{64}) \*?(.*)$/.exec(line);
    if (m && !byHash.has(m[1])) byHash.set(m[1], m[2]);
  }
  return { seconds, paths: Object.fromEntries(archives.map((a) => [String(a.id), byHash.get(a.hash) ?? ''])) };
}

function ours(child: string, root: string, other: string, archives: ManifestArchive[]): Promise<{ seconds: number; stallMs: number; paths: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, root, other, JSON.stringify(archives)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('error', reject);
    p.on('exit', (code) => {
      if (code !== 0) { reject(new Error(`the launcher's side exited with ${code}`)); return; }
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}'));
    });
  });
}

const same = (a: Record<string, string>, b: Record<string, string>) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

export async function run(): Promise<void> {
  needTool('openssl', 'openssl');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-locate-'));
  let child = '';
  try {
    const { root, other, archives, want } = makeFolders(dir);
    child = await bundleChild(path.join(here, 'locateChild.ts'));
    let stall = 0;
    const times = await alternate(ROUNDS, async () => {
      const r = await peer(path.join(root, 'downloads'), other, archives);
      if (!same(r.paths, want)) throw new Error('the peer placed an archive elsewhere');
      return r.seconds;
    }, async () => {
      const r = await ours(child, root, other, archives);
      if (!same(r.paths, want)) throw new Error('the launcher placed an archive elsewhere');
      stall = Math.max(stall, r.stallMs);
      return r.seconds;
    });
    const [theirs, mine] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(theirs / mine).toFixed(2)} ${stallField(stall)} ours_ms=${(mine * 1000).toFixed(1)} peer_ms=${(theirs * 1000).toFixed(1)} archives=${WANTED} clutter=${CLUTTER} rounds=${ROUNDS}`);
  } finally {
    if (child) dropBundle(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
