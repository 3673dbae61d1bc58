// One modpack install through the launcher's own pipeline (install:start's modpack flow),
// in a process of its own: prints its time, the stall figure and the outcome as one JSON
// line. Argument: a JSON record with the root, the game folder, the Documents
// folder and the backend's address. Mod Organizer 2, the client files and the server link
// are stand-ins; everything from the manifest on is the real thing.
import path from 'node:path';
import { fetchJSON } from '../src/core/http.ts';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { openSettingsStore } from '../src/core/settingsStore.ts';
import { createFlushHold } from '../src/platform/flushHold.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import type { InstallResult } from '../src/core/events.ts';
import { createInstallManifest, createManifestAccess, defaultR2Url } from '../src/mods/manifest/installManifest.ts';
import { wireInstall } from '../src/mods/installWiring.ts';
import { setLogger, setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { stallProbe } from './stall.ts';

interface Args { root: string; home: string; game: string; docs: string; apiUrl: string; rootHash: string }
const a: Args = JSON.parse(process.argv[2]);
setRootProvider(() => a.root);
// BENCH_TRACE=1: every log line and progress line goes to stderr, with the wall clock in ms
// (to line up with samples taken outside, such as /proc/meminfo's) and the ms since the start.
const t0 = process.hrtime.bigint();
const trace = process.env.BENCH_TRACE
  ? (line: string) => process.stderr.write(`${Date.now()} ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(0).padStart(6)} ${line}\n`)
  : undefined;
setLogger((...parts: unknown[]) => trace?.(parts.join(' ')));

const flushHold = createFlushHold();
const store = openSettingsStore({ dir: path.join(a.home, 'settings'), flushes: flushHold });
store.set({ skyrimPath: a.game, baseDirPath: a.root, installedRootHash: a.rootHash });
let result: InstallResult | undefined;
const send = (channel: string, payload?: unknown) => {
  if (channel === 'install:complete') result = payload as InstallResult;
  if (trace && channel !== 'install:state') trace(`${channel} ${JSON.stringify(payload)}`);
};
const gate = createGate();
const tracker = createTracker();
const installFlow = createInstallFlow({ gate, tracker, send, log: () => undefined });
const gamePaths = createGamePaths({ store, defaultBaseDir: a.root, home: a.home, documentsDir: () => a.docs });
const manifests = createManifestAccess(() => createInstallManifest({ apiUrl: a.apiUrl, fetchJSON, r2Url: defaultR2Url('127.0.0.1') }));
const none = () => undefined;
const log = (...parts: unknown[]) => { trace?.(parts.join(' ')); };
const flows = wireInstall({
  config: { skseSteamUrl: '', skseSteamSha256: '', skseGogUrl: '', skseGogSha256: '' },
  devMode: false, defaultBaseDir: a.root, store, log, send, track: none,
  installGate: gate, installTrack: tracker, installFlow, gamePaths, versionChecks: { sourceProblem: () => null },
  serverLink: { activeServer: () => ({ name: 'Bench', address: '127.0.0.1', port: 7777 }), fetchServerInfo: async () => ({}) },
  mo2: { ensureInstalled: async () => undefined, reinstall: async () => undefined },
  gameSettings: { seedProfilePrefs: none, applyForcedServerDefaults: none },
  clientFiles: { installClientFilesCore: async () => ({ success: true, upToDate: true }), runDirectInstall: async () => undefined },
  getInstallManifest: manifests.getInstallManifest, fetchInstallManifest: manifests.fetchInstallManifest, getNexusAuth: async () => null,
  nexus: { downloadFileEntry: async () => { throw new Error('no Nexus here'); } },
  nxm: { claim: () => false, release: () => undefined },
  nxmLinks: { setWaiting: none, nxmHandler: () => [], nexusGuide: () => ({ next: () => undefined }), openDownloadList: none, newInstallRun: none },
  diskTidy: { afterVerifiedInstall: async () => undefined, otherArchiveDirs: async () => [], liveModsDir: () => '' },
  shaders: { disabledManagedMods: () => [], switchedOff: () => [] },
  flushHold,
});

const probe = stallProbe();
const started = process.hrtime.bigint();
trace?.('install begins');
await flows.entry.startInstall('mo2', undefined);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const stallMs = probe.stop();
console.log(JSON.stringify({ seconds, stallMs, peakRssKb: process.resourceUsage().maxRSS, result }));
