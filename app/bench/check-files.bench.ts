// Check Files over a generated 2 GiB install (mods of many small files and a few large
// archives, the client files and the server's extra files) against `openssl dgst -sha256` of
// the same files, as many openssl at once as the check has hashing threads (each its share
// of the bytes), with the stall figure while the check runs. The headline is the intact
// install; the same
// install with the damage a real one shows (an archive cut short, files a mod update left at
// other sizes), which the check passes over by size, is printed beside it. Medians of ROUNDS
// rounds from a warm page cache, the two taking turns to go first; openssl's digests must
// differ from the listed ones in exactly the files the check reports.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createCheckFiles } from '../src/game/checkFiles.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { writeMo2Stamp } from '../src/mods/mo2/mo2Install.ts';
import { setRootProvider, writeModMeta } from '../src/mods/mo2/mo2Root.ts';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { FILE_WORKERS, stopFileWorkers } from '../src/files/fileJobs.ts';
import { alternate, median, needTool, ROUNDS, shares, stallField, stallProbe, timed } from './timing.ts';

export const name = 'check-files';

const MiB = 1024 * 1024;
const SMALL_MODS = 40;
const SMALL_FILES = 100;
const LARGE_MODS = 8;
const LARGE_SIZE = 181 * MiB;

interface Listed { path: string; size: number; sha256: string }

function writeData(file: string, size: number, block: Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let done = 0; done < size; done += block.length) {
      const part = block.subarray(0, Math.min(block.length, size - done));
      fs.writeSync(fd, part);
      hash.update(part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function makeInstall(root: string) {
  const block = crypto.randomBytes(4 * MiB);
  const copy = makeSampleGame(path.join(root, 'skyrim'), { dataVersion: 'tiny' });
  fs.writeFileSync(path.join(copy, 'Skyrim.ccc'), '');
  fs.writeFileSync(path.join(copy, 'vanilla-copy-complete.json'), '{}');
  for (const f of ['ModOrganizer.exe', 'portable.txt', 'ModOrganizer.ini']) fs.writeFileSync(path.join(root, f), f);
  writeMo2Stamp();
  const files: string[] = [];
  const listed = new Map<string, string>();
  const put = (full: string, size: number): string => {
    files.push(full);
    const digest = writeData(full, size, block.subarray(files.length % 64));
    listed.set(full, digest);
    return digest;
  };

  const client: Listed[] = [];
  for (let i = 0; i < 10; i++) {
    const rel = `Data/Platform/Plugins/part${i}.js`;
    client.push({ path: rel, size: MiB, sha256: put(path.join(copy, ...rel.split('/')), MiB) });
  }
  client.push({ path: 'Data/SKSE/Plugins/SkyrimPlatform.dll', size: 50 * MiB, sha256: put(path.join(copy, 'Data', 'SKSE', 'Plugins', 'SkyrimPlatform.dll'), 50 * MiB) });
  const extras: Listed[] = [];
  for (let i = 0; i < 20; i++) {
    const rel = `Data/Hollowmarch/extra${i}.bsa`;
    extras.push({ path: rel, size: 5 * MiB, sha256: put(path.join(copy, ...rel.split('/')), 5 * MiB) });
  }

  const mods: InstallManifest['mods'] = [];
  const addMod = (modName: string, list: Array<[string, number]>) => {
    const dir = path.join(root, 'mods', modName);
    fs.mkdirSync(dir, { recursive: true });
    writeModMeta(dir, modName, mods.length + 1, `h${mods.length}`);
    mods.push({ name: modName, modId: mods.length + 1, hash: `h${mods.length}`, files: list.map(([to, size]) => ({ to, size, sha256: put(path.join(dir, ...to.split('/')), size) })) });
  };
  for (let m = 0; m < SMALL_MODS; m++) addMod(`Small Mod ${m}`, Array.from({ length: SMALL_FILES }, (_, i) => [`meshes/set${i % 7}/mesh${i}.nif`, 64 * 1024 + ((m * 131 + i * 977) % (192 * 1024))]));
  for (let m = 0; m < LARGE_MODS; m++) addMod(`Large Mod ${m}`, [[`Large Mod ${m}.bsa`, LARGE_SIZE], [`Large Mod ${m}.esp`, 64 * 1024]]);
  const profile = path.join(root, 'profiles', 'Hollowmarch');
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(profile, 'modlist.txt'), mods.map((m) => `+${m.name}\r\n`).join(''));
  fs.writeFileSync(path.join(profile, 'plugins.txt'), '');
  const manifest: InstallManifest = { mods, archives: [], order: mods.map((m) => m.name) };
  const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  return { copy, client, extras, manifest, files, listed, bytes };
}

/** The damage: one large archive cut short, and a mod update that left files at other sizes. */
function damage(root: string): number {
  const cut = path.join(root, 'mods', 'Large Mod 3', 'Large Mod 3.bsa');
  fs.truncateSync(cut, 40 * MiB);
  const updated = path.join(root, 'mods', 'Large Mod 6', 'Large Mod 6.bsa');
  fs.appendFileSync(updated, 'x');
  let changed = 2;
  for (let i = 0; i < 10; i++, changed++) fs.appendFileSync(path.join(root, 'mods', 'Small Mod 5', 'meshes', `set${i % 7}`, `mesh${i}.nif`), 'x');
  return changed;
}

/** One openssl over its share of the files: each file's digest by its path. */
function openssl(files: string[]): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const child = spawn('openssl', ['dgst', '-sha256', '-r', ...files], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`openssl exited ${code}`));
      // "<digest> *<file>"
      resolve(new Map(out.trim().split('\n').map((l) => [l.slice(66), l.slice(0, 64)])));
    });
  });
}

/** openssl over the files, a share each: how many of them it finds with another digest than the listed one. */
async function parallelOpenssl(parts: string[][], files: number, listed: ReadonlyMap<string, string>): Promise<number> {
  const got = new Map<string, string>();
  for (const m of await Promise.all(parts.map(openssl))) for (const [f, d] of m) got.set(f, d);
  if (got.size !== files) throw new Error(`openssl hashed ${got.size} of ${files} files`);
  return [...got].filter(([f, d]) => listed.get(f) !== d).length;
}

export async function run(): Promise<void> {
  needTool('openssl', 'openssl');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-check-'));
  try {
    setRootProvider(() => root);
    const install = makeInstall(root);
    const store = createMemoryStore({ skyrimPath: '', isolatedGame: true, baseDirPath: root, filesVersion: '1' });
    const check = createCheckFiles({
      store, log: () => undefined, send: () => undefined, apiUrl: 'http://backend',
      fetchJSON: async () => ({ version: '1', files: install.client }),
      getInstallManifest: async () => install.manifest,
      fetchServerInfo: async () => null,
      extras: { fetchExtraManifest: async () => ({ version: 'e', files: install.extras }), extraEntries: (list) => (list?.files as Listed[]).map((e) => ({ ...e, file: path.join(install.copy, ...e.path.split('/')) })) },
      gamePaths: createGamePaths({ store, defaultBaseDir: root, home: root }),
      skseArchiveName: () => 'skse64_2_02_06.7z',
    });

    // The SKSE presence checks find nothing in this install: its other findings are the damage.
    const measure = async (damaged: number) => {
      let stall = 0;
      const parts = shares(install.files.map((f) => ({ item: f, size: fs.statSync(f).size })), FILE_WORKERS);
      const peer = () => parallelOpenssl(parts, install.files.length, install.listed);
      await peer(); // both read from a warm page cache
      const times = await alternate(ROUNDS, async () => {
        let differ = -1;
        const ms = await timed(async () => { differ = await peer(); });
        if (differ !== damaged) throw new Error(`openssl found ${differ} changed files, not ${damaged}`);
        return ms;
      }, async () => {
        let issues = -1;
        const probe = stallProbe();
        const ms = await timed(async () => { const r = await check.checkFilesImpl(); issues = r.ok ? r.issues.length : -1; });
        stall = Math.max(stall, probe.stop());
        if (issues !== damaged + 2) throw new Error(`unexpected findings: ${issues}`);
        return ms;
      });
      return { ours: median(times.b), peer: median(times.a), stall };
    };

    const intact = await measure(0);
    const damaged = await measure(damage(root));
    console.log(`bench ${name} ratio=${(intact.peer / intact.ours).toFixed(2)} ours_ms=${intact.ours.toFixed(0)} openssl_ms=${intact.peer.toFixed(0)} ${stallField(Math.max(intact.stall, damaged.stall))} damaged_ratio=${(damaged.peer / damaged.ours).toFixed(2)} damaged_ours_ms=${damaged.ours.toFixed(0)} damaged_openssl_ms=${damaged.peer.toFixed(0)} openssl_processes=${FILE_WORKERS} files=${install.files.length} gib=${(install.bytes / 1024 ** 3).toFixed(2)} rounds=${ROUNDS}`);
  } finally {
    await stopFileWorkers();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
