// Check Files over a generated 2 GiB install (mods of many small files and a few large
// archives, the client files and the server's extra files) against `sha256sum` of the same
// files, with the longest event-loop stall while the check runs. The install carries the
// damage a real one shows (an archive cut short, files a mod update left at other sizes),
// which the check passes over by size; the intact ratio is printed beside it.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createCheckFiles } from '../src/game/checkFiles.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { writeMo2Stamp } from '../src/mods/mo2Install.ts';
import { setRootProvider, writeModMeta } from '../src/mods/mo2Root.ts';
import type { InstallManifest } from '../src/mods/installManifest.ts';
import { timed } from './timing.ts';

export const name = 'check-files';

const MiB = 1024 * 1024;
const SMALL_MODS = 40;
const SMALL_FILES = 100;
const LARGE_MODS = 8;
const LARGE_SIZE = 181 * MiB;
const ROUNDS = 3;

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
  const put = (full: string, size: number): string => { files.push(full); return writeData(full, size, block.subarray(files.length % 64)); };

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
  return { copy, client, extras, manifest, files, bytes };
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

function sha256sum(files: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', files, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

export async function run(): Promise<void> {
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

    const measure = async (expectIssues: (n: number) => boolean) => {
      const ours: number[] = [];
      const peer: number[] = [];
      let stall = 0;
      await sha256sum(install.files); // both read from a warm page cache
      for (let round = 0; round < ROUNDS; round++) {
        peer.push(await timed(() => sha256sum(install.files)));
        const h = monitorEventLoopDelay({ resolution: 5 });
        h.enable();
        let issues = -1;
        ours.push(await timed(async () => { const r = await check.checkFilesImpl(); issues = r.ok ? r.issues.length : -1; }));
        h.disable();
        stall = Math.max(stall, h.max / 1e6);
        if (!expectIssues(issues)) throw new Error(`unexpected findings: ${issues}`);
      }
      const best = (xs: number[]) => Math.min(...xs);
      return { ours: best(ours), peer: best(peer), stall };
    };

    // The SKSE presence checks find nothing in this install: its only findings are the damage.
    const intact = await measure((n) => n === 2);
    const changed = damage(root);
    const damaged = await measure((n) => n === changed + 2);
    console.log(`bench ${name} ratio=${(damaged.peer / damaged.ours).toFixed(2)} ours_ms=${damaged.ours.toFixed(0)} sha256sum_ms=${damaged.peer.toFixed(0)} max_stall_ms=${Math.max(intact.stall, damaged.stall).toFixed(1)} intact_ratio=${(intact.peer / intact.ours).toFixed(2)} intact_ours_ms=${intact.ours.toFixed(0)} intact_sha256sum_ms=${intact.peer.toFixed(0)} files=${install.files.length} gib=${(install.bytes / 1024 ** 3).toFixed(2)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
