// Hostile and unlucky setups through the real roads: what a player's PC, a killed run or a
// server may leave, met by the real install. Each case makes its setup, runs the road, and
// checks what survives and what the player is told.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIRECT_PREFIX, addSourceKindFiles, faultDownload, renewSourceKindArchives } from '../../dev/backend/routes/modArchives.ts';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
import { releaseArchives, removeReleaseArchives } from '../../dev/backend/routes/releases.ts';
import type { InstallResult } from '../src/core/events.ts';
import { listFilesRel } from '../src/mods/fileOps.ts';
import type { InstallManifest } from '../src/mods/installManifest.ts';
import { getDownloadsDir, getModsDir, modFolderName } from '../src/mods/mo2Root.ts';
import { archiveName } from '../src/mods/nexus.ts';
import type { LauncherRun } from './helpers/launcher.ts';
import type { LauncherPage } from './helpers/launcherPage.ts';
import { modpackPlayer } from './helpers/modpackPlayer.ts';
import { modpackRig, startPeers, type Peers } from './helpers/modpackRig.ts';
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

/** The install manifest the backend serves now. */
const sample = () => modpackRig(peers).manifest();
/** An archive row of the manifest by its id. */
const row = (m: InstallManifest, id: string) => m.archives.find((a) => a.id === id)!;

const cases: HostileCase[] = [
  {
    name: 'a wrong file under every archive\'s name (direct and premium Nexus) and a left-over SKSE of another build',
    async road() {
      const m = await sample();
      const rig = modpackRig(peers, { nexus: 'premium' });
      const planted = plantStale({
        [row(m, 'banners').name]: Number(row(m, 'banners').size),
        'hollowmarch-lanterns-1.2.7z': Number(row(m, 'lanterns').size),
        'Marsh Roads 2.0-1101-2101.7z': Number(row(m, 'roads').size),
        'Crow Sounds-1.1-1102-2102.7z': Number(row(m, 'crows').size),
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
      const m = await sample();
      const rig = modpackRig(peers, { nexus: 'free' });
      const planted = plantStale({ 'Marsh Roads 2.0.7z': Number(row(m, 'roads').size) });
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
      // The backend makes its copies at the manifest's first read.
      await sample();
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
        // Good copies again for the cases after this one.
        renewSourceKindArchives(peers.backend.state);
        await addSourceKindFiles(peers.nx.state);
      }
    },
  },
  {
    name: 'a mod whose name is 2 MB long',
    async road() {
      const m = await sample();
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
      const player = modpackPlayer(tempDir('hmo-hostile-demo-'), { backendUrl: peers.backend.url, nx: peers.nx }, running, pages);
      const downloads = path.join(player.base, 'downloads');

      // The first run: every archive but the browser's is downloaded; the player cancels the wait.
      const first = await player.start();
      const cancelled = await player.press(first.w);
      await player.guidedPage(first.run, 'Peat Fires.7z');
      await first.w.page.evaluate(() => (globalThis as any).LauncherApi.cancelInstall());
      expect(await cancelled()).toEqual([{ success: false, error: 'Install cancelled.' }]);
      const earlier = new Map(fs.readdirSync(downloads).map((n) => [n, fs.readFileSync(path.join(downloads, n))]));
      expect([...earlier.keys()].sort()).toEqual(['Crow Sounds-1.1-1102-2102.7z', 'Marsh Roads 2.0-1101-2101.7z', 'hollowmarch-banners-1.0.7z', 'hollowmarch-lanterns-1.2.7z']);
      await pages.pop()!.browser.close();
      await running.pop()!.stop();

      // The server publishes new builds of every archive under the same names.
      const oldHashes = (await sample()).archives.map((a) => a.hash);
      removeReleaseArchives();
      renewSourceKindArchives(peers.backend.state);
      await addSourceKindFiles(peers.nx.state);
      peers.releases = await releaseArchives();
      const m = await sample();
      expect(m.archives.map((a) => a.hash).filter((h) => oldHashes.includes(h))).toEqual([]);

      // The second run: one press, and the player clicks "Slow download" on the page it names.
      const second = await player.start();
      const ended = await player.press(second.w);
      await player.clickSlowDownload(await player.guidedPage(second.run, 'Peat Fires.7z'));
      const told = await ended();
      return {
        told: told[0],
        want: expect.objectContaining({ success: true, mo2: true, modsTotal: m.mods.length }),
        survives() {
          expect(told).toHaveLength(1);
          for (const a of m.archives) {
            const name = a.source?.type === 'nexus' ? archiveName(a.name, Number(a.source.modId), Number(a.source.fileId)) : a.name;
            expect(sha(fs.readFileSync(path.join(downloads, name))), name).toBe(a.hash);
          }
          // The earlier run's files are kept, moved out of the way.
          expect(replaced(downloads)).toEqual(earlier);
        },
      };
    },
  },
];

describe('hostile setups through the real roads', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', { timeout: 300_000 }, async (_name, c) => {
    const outcome = await c.road();
    expect(outcome.told).toEqual(outcome.want);
    outcome.survives();
  });
});
