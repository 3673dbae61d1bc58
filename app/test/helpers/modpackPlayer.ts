// A player of the real launcher's modpack install: their folders (a sample game that was
// started once, a premium Nexus login, the install folder), the launcher started against the
// local backend and the Nexus stand-in, and PLAY pressed on its own page.
import fs from 'node:fs';
import path from 'node:path';
import { MO2_RELEASE_PATH, SKSE_PATH, releaseArchives } from '../../../dev/backend/routes/releases.ts';
import type { NexusStandIn } from '../../../dev/nexus/server.ts';
import { SAMPLE_KEYS } from '../../../dev/nexus/state.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import type { InstallResult } from '../../src/core/events.ts';
import { SETTINGS_DIR, startLauncher, type LauncherFolders, type LauncherRun } from './launcher.ts';
import { attachToWindow, debuggableBrowser, type LauncherPage } from './launcherPage.ts';
import { visit } from './nexus.ts';

export interface ModpackPlayer {
  f: LauncherFolders;
  game: string;
  base: string;
  settings: string;
  log: string;
  /** Starts the launcher (with the release pins the backend serves now) and opens its page. */
  start(): Promise<{ run: LauncherRun; w: LauncherPage }>;
  /** Presses PLAY; the answer waits for the install:complete events of that press. */
  press(w: LauncherPage): Promise<() => Promise<InstallResult[]>>;
  /** Waits until the install opens the Nexus page of the archive `name`; answers the page's address. */
  guidedPage(run: LauncherRun, name: string): Promise<string>;
  /** Clicks "Slow download" on a Nexus page the launcher opened. */
  clickSlowDownload(address: string): Promise<void>;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function modpackPlayer(root: string, peers: { backendUrl: string; nx: NexusStandIn }, running: LauncherRun[], pages: LauncherPage[]): ModpackPlayer {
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

  return {
    f, game, base, settings, log,
    async start() {
      // The waits below read these files: an earlier run's must not answer for this one.
      for (const file of [log, path.join(settings, 'window', 'DevToolsActivePort')]) fs.rmSync(file, { force: true });
      const rel = await releaseArchives();
      const env = {
        API_URL: peers.backendUrl, ...peers.nx.env,
        MO2_RELEASE_URL: `${peers.backendUrl}${MO2_RELEASE_PATH}`, MO2_RELEASE_SHA256: rel.mo2.sha256,
        SKSE_STEAM_URL: `${peers.backendUrl}${SKSE_PATH}${rel.skseSteam.name}`, SKSE_STEAM_SHA256: rel.skseSteam.sha256,
        LAUNCHER_BROWSER: debuggableBrowser(root),
      };
      // The system's link handler: a click on the website starts the launcher with the link.
      peers.nx.state.nexus.onSlowDownload = (link) => { running.push(startLauncher(f, [link], env)); };
      const run = startLauncher(f, [], env);
      running.push(run);
      await run.waitForFile(log, /\[startup\] ready/);
      const w = await attachToWindow(f);
      pages.push(w);
      await w.page.evaluate(() => {
        const g = globalThis as any;
        g.__completes = [];
        g.LauncherApi.onInstallComplete((r: unknown) => g.__completes.push(r));
      });
      return { run, w };
    },
    async guidedPage(run, name) {
      const line = new RegExp(`\\[nxm\\] Nexus page \\d+ of \\d+: ${escapeRe(name)}\\. .*\\((https:[^)]+)\\)`);
      return line.exec(await run.waitForFile(log, line, 120_000))![1];
    },
    async clickSlowDownload(address) {
      const page = await visit(address);
      const slow = /href="([^"]+\/slow)"/.exec(page.body)![1];
      const clicked = await visit(new URL(slow, address).href);
      if (clicked.status !== 200) throw new Error(`"Slow download" on ${address} answered ${clicked.status}`);
    },
    async press(w) {
      const before: number = await w.page.evaluate(() => (globalThis as any).__completes.length);
      await w.page.evaluate(() => (globalThis as any).LauncherApi.startInstall('auto'));
      return async () => {
        await w.page.waitForFunction((n) => (globalThis as any).__completes.length > n, before, { timeout: 180_000, polling: 200 });
        return (await w.page.evaluate(() => (globalThis as any).__completes)).slice(before) as InstallResult[];
      };
    },
  };
}
