// The modpack install in one test process, on real parts: a temp Mod Organizer 2 root and
// sample game, the local backend's sample modpack, its Mod Organizer 2 and SKSE releases,
// the Nexus stand-in, 7-Zip, the downloader and the mod builder. Only the client files, the
// server link and the disk tidying are stand-ins. A test plays the player: a Nexus page the
// install opens is "clicked", which hands the file's nxm:// link to the launcher.
import fs from 'node:fs';
import path from 'node:path';
import { addSourceKindFiles, nxmLinkOf, type KindArchive } from '../../../dev/backend/routes/modArchives.ts';
import { MO2_RELEASE_PATH, SKSE_PATH, releaseArchives, type ReleaseArchives } from '../../../dev/backend/routes/releases.ts';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import type { NexusStandIn } from '../../../dev/nexus/server.ts';
import { SAMPLE_KEYS } from '../../../dev/nexus/state.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import type { InstallResult } from '../../src/core/events.ts';
import { fetchJSON } from '../../src/core/http.ts';
import { createGate, createInstallFlow, createTracker } from '../../src/core/installGate.ts';
import { openSettingsStore, type SettingsStore } from '../../src/core/settingsStore.ts';
import { createGamePaths } from '../../src/game/gamePaths.ts';
import { createInstallManifest, createManifestAccess, defaultR2Url, type InstallManifest } from '../../src/mods/manifest/installManifest.ts';
import { wireInstall, type InstallFlows, type InstallOverrides } from '../../src/mods/installWiring.ts';
import { createMo2Install } from '../../src/mods/mo2/mo2Install.ts';
import { getDownloadsDir, getProfileDir } from '../../src/mods/mo2/mo2Root.ts';
import { createNexusClient } from '../../src/mods/nexus/nexusClient.ts';
import { createNxm } from '../../src/mods/nexus/nxm.ts';
import { createNxmLinks, type NxmLinks } from '../../src/mods/nexus/nxmLinks.ts';
import { createShaderSwitches } from '../../src/mods/mo2/shaders.ts';
import { wireGameSettings } from '../../src/settings/wiring.ts';
import { freshMo2Root } from './mo2Root.ts';
import { nexusStandIn, standInOptions } from './nexus.ts';
import { beforeRemoval, tempDir } from './tmp.ts';
import { testTls } from './tls.ts';

export interface Peers {
  backend: Backend;
  nx: NexusStandIn;
  kinds: KindArchive[];
  releases: ReleaseArchives;
  close(): Promise<void>;
}

export async function startPeers(): Promise<Peers> {
  const backend = await startBackend({ tls: testTls() });
  const nx = await nexusStandIn();
  const kinds = await addSourceKindFiles(nx.state);
  const releases = await releaseArchives();
  return { backend, nx, kinds, releases, close: async () => { await backend.close(); await nx.close(); } };
}

export interface RigOptions {
  /** The player's Nexus account: premium (the default), free, or signed out. */
  nexus?: 'premium' | 'free' | 'none';
  /** The player clicks "Slow download" on each Nexus page the install opens (the default). */
  clicks?: boolean;
  over?: InstallOverrides;
  clientUpToDate?: boolean;
}

export interface Rig {
  root: string;
  game: string;
  store: SettingsStore;
  sent: [string, any][];
  logs: string[];
  opened: string[];
  flows: InstallFlows;
  nxmLinks: NxmLinks;
  claims: number;
  releases: number;
  /** Runs install:start and answers the last completion sent by then. */
  run(mode?: string, options?: unknown): Promise<InstallResult>;
  completes(): InstallResult[];
  progress(): string[];
  modlist(): string[];
  plugins(): string[];
  manifest(): Promise<InstallManifest>;
  /** Fetched manifests the installs had parsed and checked whole. */
  parses(): number;
}

const read = (f: string) => fs.readFileSync(f, 'utf8').split('\r\n').filter((l) => l !== '' && !l.startsWith('#'));

export function modpackRig(p: Peers, o: RigOptions = {}): Rig {
  const { root } = freshMo2Root('hmo-modpack-');
  const home = tempDir('hmo-modpack-home-');
  const game = path.join(home, 'Skyrim Special Edition');
  const docs = path.join(home, 'Documents');
  makeSampleGame(game, { dataVersion: 'tiny', myGames: docs, missing: ['skse64_loader.exe'] });
  const settingsDir = path.join(home, 'settings');
  fs.mkdirSync(settingsDir, { recursive: true });
  const store = openSettingsStore({ dir: settingsDir });
  beforeRemoval(() => store.flushed());
  store.set('skyrimPath', game);
  store.set('baseDirPath', root);
  const nexus = o.nexus ?? 'premium';
  if (nexus !== 'none') {
    store.set('nexusApiKey', nexus === 'premium' ? SAMPLE_KEYS.premium : SAMPLE_KEYS.free);
    store.set('nexusUser', { name: 'Player', isPremium: nexus === 'premium', profileUrl: null });
  }

  const sent: [string, any][] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const log = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
  const send = (channel: string, ...args: unknown[]) => { sent.push([channel, args[0]]); };
  const gate = createGate();
  const tracker = createTracker();
  const installFlow = createInstallFlow({ gate, tracker, send, log });
  const gamePaths = createGamePaths({ store, defaultBaseDir: root, home, documentsDir: () => docs, platform: 'linux' });
  const manifests = createManifestAccess(() => createInstallManifest({ apiUrl: p.backend.url, fetchJSON, r2Url: defaultR2Url('127.0.0.1') }));
  // Fetched copies whose manifest was asked for: each is parsed once, however often it is asked.
  let parses = 0;
  const fetchInstallManifest = async () => {
    const f = await manifests.fetchInstallManifest();
    let asked = false;
    return { get sha256() { return f.sha256; }, manifest: () => { if (!asked) { asked = true; parses++; } return f.manifest(); } };
  };
  const getNexusAuth = async () => (nexus === 'none' ? null : String(store.get('nexusApiKey')));
  const nexusClient = createNexusClient(standInOptions(p.nx, { idleMs: 10_000, downloadIdleMs: 10_000 }));
  const baseNxm = createNxm({ store, log, ownPrograms: () => [], platform: 'linux' });
  let claims = 0;
  let releases = 0;
  const nxm = { ...baseNxm, claim: (h: string, a?: readonly string[]) => { claims++; return baseNxm.claim(h, a); }, release: () => { releases++; return baseNxm.release(); } };
  const clicks = o.clicks ?? true;
  const nxmLinks: NxmLinks = createNxmLinks({
    nxm, log, send, getInstallManifest: manifests.getInstallManifest, getNexusAuth, nexus: nexusClient, tracker,
    openPath: async () => '',
    openExternal: async (address) => {
      opened.push(address);
      // The player's click on the page: Nexus hands its nxm:// link to the launcher.
      const m = /\/mods\/(\d+)\?tab=files&file_id=(\d+)/.exec(address);
      const kind = m ? p.kinds.find((k) => String(k.modId) === m[1] && String(k.fileId) === m[2]) : undefined;
      if (clicks && kind) void nxmLinks.handleNxmLink(nxmLinkOf(kind));
      return true;
    },
    apiUrl: p.backend.url, site: p.nx.url, selfCommand: ['/opt/hmo/node', '/opt/hmo/dist/main.js'],
  });
  const gameSettings = wireGameSettings({
    store, log, env: { LOCALAPPDATA: path.join(home, 'local') },
    lookups: {
      profileDir: getProfileDir, effectiveGamePath: () => gamePaths.effectiveGamePath(), isolatedGameDir: () => gamePaths.isolatedGameDir(),
      isolatedGameReady: () => gamePaths.isolatedGameReady(), findOriginalIni: (n) => gamePaths.findOriginalIni(n),
    },
  });
  const skse = (name: string) => `${p.backend.url}${SKSE_PATH}${name}`;
  const over: InstallOverrides = { ...o.over, wait: { intervalMs: 50, ...o.over?.wait } };
  const flows = wireInstall({
    config: { skseSteamUrl: skse(p.releases.skseSteam.name), skseSteamSha256: p.releases.skseSteam.sha256, skseGogUrl: skse(p.releases.skseGog.name), skseGogSha256: p.releases.skseGog.sha256 },
    devMode: false, defaultBaseDir: root, store, log, send, track: () => undefined,
    installGate: gate, installTrack: tracker, installFlow, gamePaths, versionChecks: { sourceProblem: () => null },
    serverLink: { activeServer: () => ({ name: 'Hollowmarch', address: '127.0.0.1', port: 7777 }), fetchServerInfo: async () => ({ loadOrder: [] }) },
    mo2: createMo2Install({ releaseUrl: `${p.backend.url}${MO2_RELEASE_PATH}`, releaseSha256: p.releases.mo2.sha256, tempDir: home }),
    gameSettings,
    clientFiles: {
      installClientFilesCore: async () => ({ success: true, ...(o.clientUpToDate === false ? {} : { upToDate: true }) }),
      runDirectInstall: async (_f, token) => { send('install:complete', { success: true }); installFlow.endInstall(token); },
    },
    getInstallManifest: manifests.getInstallManifest, fetchInstallManifest, getNexusAuth, nexus: nexusClient, nxm, nxmLinks,
    diskTidy: { afterVerifiedInstall: async () => undefined, otherArchiveDirs: async () => [], liveModsDir: () => '' },
    shaders: createShaderSwitches({ store, log, probe: async () => ({ running: false }) }),
  }, over);

  const completes = () => sent.filter(([c]) => c === 'install:complete').map(([, r]) => r as InstallResult);
  return {
    root, game, store, sent, logs, opened, flows, nxmLinks,
    get claims() { return claims; },
    get releases() { return releases; },
    async run(mode = 'auto', options) {
      const before = completes().length;
      await flows.entry.startInstall(mode, options);
      const after = completes();
      if (after.length === before) throw new Error('install:start ended without an install:complete');
      return after[after.length - 1];
    },
    completes,
    progress: () => sent.filter(([c]) => c === 'install:progress').map(([, e]) => e?.file).filter((f): f is string => typeof f === 'string'),
    modlist: () => read(path.join(getProfileDir(), 'modlist.txt')),
    plugins: () => read(path.join(getProfileDir(), 'plugins.txt')),
    manifest: () => manifests.getInstallManifest(),
    parses: () => parses,
  };
}

export const downloadsDir = () => getDownloadsDir();
