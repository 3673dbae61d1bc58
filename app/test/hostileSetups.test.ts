// Hostile and unlucky setups through the real roads: what a player's PC, a killed run or a
// server may leave, met by the real install. Each case makes its setup, runs the road, and
// checks what survives and what the player is told.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIRECT_PREFIX, MIRROR_PREFIX, addSourceKindFiles, faultDownload, renewSourceKindArchives } from '../../dev/backend/routes/modArchives.ts';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
import { MO2_RELEASE_PATH, SKSE_PATH, releaseArchives, removeReleaseArchives } from '../../dev/backend/routes/releases.ts';
import { SAMPLE_KEYS } from '../../dev/nexus/state.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import type { InstallResult } from '../src/core/events.ts';
import { listFilesRel } from '../src/mods/fileOps.ts';
import type { InstallManifest } from '../src/mods/installManifest.ts';
import { getDownloadsDir, getModsDir, modFolderName } from '../src/mods/mo2Root.ts';
import { SETTINGS_DIR, startLauncher, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, type LauncherPage } from './helpers/launcherPage.ts';
import { modpackRig, startPeers, type Peers } from './helpers/modpackRig.ts';
import { visit } from './helpers/nexus.ts';
import { tempDir } from './helpers/tmp.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

let peers: Peers;
const running: LauncherRun[] = [];
const pages: LauncherPage[] = [];
beforeAll(async () => { peers = await startPeers(); });
afterAll(async () => { await peers.close(); });
beforeEach(() => { peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState; });
afterEach(async () => {
  peers.nx.state.nexus.onSlowDownload = undefined;
  for (const p of pages.splice(0)) await p.browser.close().catch(() => undefined);
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

/** Every file below the downloads folder's Replaced folder: name to content. */
function replaced(downloads: string): Map<string, Buffer> {
  const dir = path.join(downloads, 'Replaced');
  const out = new Map<string, Buffer>();
  if (!fs.existsSync(dir)) return out;
  for (const rel of listFilesRel(dir)) out.set(path.basename(rel), fs.readFileSync(path.join(dir, rel)));
  return out;
}

/** A file of `size` bytes that is not the archive: what a killed run or an older release leaves. */
const stale = (size: number, tag: string) => Buffer.alloc(size, tag);

/** Lays wrong files under the names the downloads take; answers them by name. */
function plantStale(names: Record<string, number>): Map<string, Buffer> {
  const planted = new Map<string, Buffer>();
  fs.mkdirSync(getDownloadsDir(), { recursive: true });
  for (const [name, size] of Object.entries(names)) {
    const bytes = stale(size, name[0]);
    fs.writeFileSync(path.join(getDownloadsDir(), name), bytes);
    planted.set(name, bytes);
  }
  return planted;
}

/** Each manifest archive in the downloads folder, under its name or the one Nexus downloads take, holds its digest's bytes. */
function expectArchivesRight(m: InstallManifest, names: Record<string, string>): void {
  for (const a of m.archives) {
    const name = names[String(a.id)] ?? a.name;
    expect(sha(fs.readFileSync(path.join(getDownloadsDir(), name))), name).toBe(a.hash);
  }
}

/** What came of one press on a hostile setup. */
interface Outcome {
  /** What the player was told (the install's end), and what it should be. */
  told: InstallResult;
  want: unknown;
  /** Checks what survives on disk. */
  survives(): void;
}

interface HostileCase {
  name: string;
  /** Makes the setup and runs the road with one press. */
  road(): Promise<Outcome>;
}

const SIZE = { banners: 0, lanterns: 0, roads: 0, crows: 0 };

async function sampleSizes(): Promise<InstallManifest> {
  const m = await modpackRig(peers).manifest();
  for (const a of m.archives) (SIZE as Record<string, number>)[String(a.id)] = Number(a.size);
  return m;
}

const cases: HostileCase[] = [
  {
    name: 'a wrong file under every archive\'s name (direct and premium Nexus) and a left-over SKSE of another build',
    async road() {
      const m = await sampleSizes();
      const rig = modpackRig(peers, { nexus: 'premium' });
      const planted = plantStale({
        [m.archives.find((a) => a.id === 'banners')!.name]: SIZE.banners,
        'hollowmarch-lanterns-1.2.7z': SIZE.lanterns,
        'Marsh Roads 2.0-1101-2101.7z': SIZE.roads,
        'Crow Sounds-1.1-1102-2102.7z': SIZE.crows,
        [peers.releases.skseSteam.name]: 1000,
      });
      const told = await rig.run('auto');
      return {
        told,
        want: { success: true, mo2: true, upToDate: true, modsTotal: m.mods.length },
        survives() {
          expectArchivesRight(m, { roads: 'Marsh Roads 2.0-1101-2101.7z', crows: 'Crow Sounds-1.1-1102-2102.7z', peat: 'Peat Fires-1103-2103.7z' });
          // Nothing found on disk was deleted: each wrong file waits, whole, in Replaced.
          expect(replaced(getDownloadsDir())).toEqual(planted);
          expect(fs.existsSync(path.join(rig.game, 'skse64_loader.exe'))).toBe(true);
        },
      };
    },
  },
  {
    name: 'a wrong file under a mirror archive\'s name, for a free account',
    async road() {
      await sampleSizes();
      const rig = modpackRig(peers, { nexus: 'free' });
      const planted = plantStale({ 'Marsh Roads 2.0.7z': SIZE.roads });
      const told = await rig.run('auto');
      return {
        told,
        want: expect.objectContaining({ success: true }),
        survives() {
          expect(replaced(getDownloadsDir())).toEqual(planted);
          expect(rig.logs).toContain('[install] Marsh Roads 2.0.7z: downloading Hollowmarch\'s mirror (no Nexus premium)');
        },
      };
    },
  },
  {
    name: 'a server whose download is not the archive it lists: only that is an error',
    async road() {
      await sampleSizes();
      const rig = modpackRig(peers, { nexus: 'premium' });
      faultDownload(peers.backend.state, `${DIRECT_PREFIX}hollowmarch-lanterns-1.2.7z`, 'wrongBytes');
      try {
        const told = await rig.run('auto');
        return {
          told,
          want: { success: false, error: 'hollowmarch-lanterns-1.2.7z: downloaded file failed verification (hash mismatch).' },
          survives() {
            expect(fs.existsSync(path.join(getDownloadsDir(), 'hollowmarch-lanterns-1.2.7z'))).toBe(false);
            expect(rig.store.get('modpackState')).toBe('failed');
          },
        };
      } finally {
        renewScripts();
      }
    },
  },
  {
    name: 'a mod whose name is 2 MB long',
    async road() {
      const m = await sampleSizes();
      const long = `Banner ${'Hollowmarch '.repeat(180_000)}`;
      peers.backend.state.installManifest = {
        mode: 'direct',
        manifest: { ...m, mods: [...m.mods, { name: long, hash: 'long-1', files: [{ to: 'long.esp', inline: Buffer.from('TES4').toString('base64'), size: 4 }] }] },
      } satisfies ManifestState;
      const rig = modpackRig(peers, { nexus: 'premium' });
      const told = await rig.run('auto');
      return {
        told,
        // The name and the error quote it cut short: no 4 MB text reaches the window or the log.
        want: { success: false, error: expect.stringMatching(/^1 item\(s\) failed to install: Banner Hollowmarch Hollowmarch [^(]{100,250}… \(.{0,1500}\)$/) },
        survives() {
          expect(Math.max(...rig.logs.map((l) => l.length))).toBeLessThan(4000);
          // The other mods are built all the same.
          for (const mod of m.mods) expect(fs.existsSync(path.join(getModsDir(), modFolderName(mod.name), 'meta.ini')), mod.name).toBe(true);
        },
      };
    },
  },
  {
    // The demo, started again: a first run was cancelled at the browser wait with its
    // downloads done, and the server has since replaced every archive under the same name.
    name: 'the demo\'s second run: the archives of an earlier run, replaced on the server under the same names',
    async road() {
      const root = tempDir('hmo-hostile-demo-');
      const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
      const game = makeSampleGame(path.join(root, 'Skyrim Special Edition'), { dataVersion: 'tiny', myGames: path.join(f.home, 'Documents'), missing: ['skse64_loader.exe'] });
      const base = path.join(root, 'Hollowmarch');
      const settings = path.join(f.appData, SETTINGS_DIR);
      fs.mkdirSync(settings, { recursive: true });
      fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({
        skyrimPath: game, baseDirPath: base, isolatedGame: false,
        cachedServers: [{ name: 'Hollowmarch', address: '127.0.0.1', port: 7777 }],
        nexusApiKey: SAMPLE_KEYS.premium, nexusUser: { name: 'Ysolda Premium', isPremium: true, profileUrl: null },
      }));
      const log = path.join(settings, 'install.log');
      const downloads = path.join(base, 'downloads');
      const GUIDE = /\[nxm\] Nexus page 1 of 1: Peat Fires\.7z\. .*\((https:[^)]+)\)/;

      const press = async (w: LauncherPage) => {
        const before: number = await w.page.evaluate(() => (globalThis as any).__completes.length);
        await w.page.evaluate(() => (globalThis as any).LauncherApi.startInstall('auto'));
        return async () => {
          await w.page.waitForFunction((n) => (globalThis as any).__completes.length > n, before, { timeout: 180_000, polling: 200 });
          return (await w.page.evaluate(() => (globalThis as any).__completes)).slice(before) as InstallResult[];
        };
      };
      const start = async () => {
        // The waits below read these files: an earlier run's must not answer for this one.
        for (const file of [log, path.join(settings, 'window', 'DevToolsActivePort')]) fs.rmSync(file, { force: true });
        const rel = await releaseArchives();
        const env = {
          API_URL: peers.backend.url, ...peers.nx.env,
          MO2_RELEASE_URL: `${peers.backend.url}${MO2_RELEASE_PATH}`, MO2_RELEASE_SHA256: rel.mo2.sha256,
          SKSE_STEAM_URL: `${peers.backend.url}${SKSE_PATH}${rel.skseSteam.name}`, SKSE_STEAM_SHA256: rel.skseSteam.sha256,
          LAUNCHER_BROWSER: debuggableBrowser(root),
        };
        // The system's link handler: a click on the website starts the launcher with the link.
        peers.nx.state.nexus.onSlowDownload = (link) => { running.push(startLauncher(f, [link], env)); };
        const run = startLauncher(f, [], env);
        running.push(run);
        await run.waitForFile(log, /\[startup\] ready/, 90_000);
        const w = await attachToWindow(f, 90_000);
        pages.push(w);
        await w.page.evaluate(() => {
          const g = globalThis as any;
          g.__completes = [];
          g.LauncherApi.onInstallComplete((r: unknown) => g.__completes.push(r));
        });
        return { run, w };
      };

      // The first run: every archive but the browser's is downloaded; the player cancels the wait.
      const first = await start();
      const cancelled = await press(first.w);
      await first.run.waitForFile(log, GUIDE, 120_000);
      await first.w.page.evaluate(() => (globalThis as any).LauncherApi.cancelInstall());
      expect(await cancelled()).toEqual([{ success: false, error: 'Install cancelled.' }]);
      const earlier = new Map(fs.readdirSync(downloads).map((n) => [n, fs.readFileSync(path.join(downloads, n))]));
      expect([...earlier.keys()].sort()).toEqual(['Crow Sounds-1.1-1102-2102.7z', 'Marsh Roads 2.0-1101-2101.7z', 'hollowmarch-banners-1.0.7z', 'hollowmarch-lanterns-1.2.7z']);
      await pages.pop()!.browser.close();
      await running.pop()!.stop();

      // The server publishes new builds of every archive under the same names.
      const oldHashes = (await modpackRig(peers).manifest()).archives.map((a) => a.hash);
      removeReleaseArchives();
      renewSourceKindArchives(peers.backend.state);
      await addSourceKindFiles(peers.nx.state);
      peers.releases = await releaseArchives();
      const m = await modpackRig(peers).manifest();
      expect(m.archives.map((a) => a.hash).filter((h) => oldHashes.includes(h))).toEqual([]);

      // The second run: one press, and the player clicks "Slow download" on the page it names.
      const second = await start();
      const ended = await press(second.w);
      const address = GUIDE.exec(await second.run.waitForFile(log, GUIDE, 120_000))![1];
      const page = await visit(address);
      expect((await visit(new URL(/href="([^"]+\/slow)"/.exec(page.body)![1], address).href)).status).toBe(200);
      const told = await ended();
      return {
        told: told[0],
        want: expect.objectContaining({ success: true, mo2: true, modsTotal: m.mods.length }),
        survives() {
          expect(told).toHaveLength(1);
          for (const a of m.archives) {
            const name = a.source?.type === 'nexus' ? `${a.name.replace(/\.7z$/, '')}-${a.source.modId}-${a.source.fileId}.7z` : a.name;
            const file = [name, a.name].map((n) => path.join(downloads, n)).find((p) => fs.existsSync(p))!;
            expect(sha(fs.readFileSync(file)), a.name).toBe(a.hash);
          }
          // The earlier run's files are kept, moved out of the way.
          expect(replaced(downloads)).toEqual(earlier);
        },
      };
    },
  },
];

/** The backend's direct and mirror copies are made again from the current archives at the next manifest read. */
function renewScripts(): void {
  const scripts = (peers.backend.state.downloads ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(scripts)) if (key.startsWith(DIRECT_PREFIX) || key.startsWith(MIRROR_PREFIX)) delete scripts[key];
}

describe('hostile setups through the real roads', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', { timeout: 300_000 }, async (_name, c) => {
    const outcome = await c.road();
    expect(outcome.told).toEqual(outcome.want);
    outcome.survives();
  });
});
