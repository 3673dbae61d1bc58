// Where the modpack install and the install entry points meet the long-lived objects of
// the main process. Everything a step needs is bound here once; `over` replaces single
// collaborators where a test needs a fault, a short wait or a smaller disk.
import fs from 'node:fs';
import path from 'node:path';
import { downloadInWorker, queuedNote, warmDownloadThreads } from '../core/download.ts';
import type { Config } from '../core/config.ts';
import type { FlushHold } from '../platform/flushHold.ts';
import type { Send } from '../core/events.ts';
import type { InstallFlow, InstallGate, InstallToken, InstallTracker } from '../core/installGate.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { devBaseProblem } from '../accounts/devServer.ts';
import type { ServerEntry, ServerInfo, ServerLink } from '../accounts/serverLink.ts';
import type { GamePaths } from '../game/gamePaths.ts';
import { checkGameVersion } from '../game/gameversion.ts';
import { vanillaIntegrityCheck } from '../game/wiring.ts';
import type { VersionChecks } from '../game/versionChecks.ts';
import type { GameSettings } from '../settings/gameSettings.ts';
import { acquireArchives, type AcquireDeps } from './archives/archiveFetch.ts';
import { PARALLEL_DOWNLOADS } from './archives/archiveRoute.ts';
import { warmSevenZip } from './archives/sevenZip.ts';
import { browserWait, type BrowserWaitDeps } from './archives/browserWait.ts';
import { detectEdition } from './mo2/detectEdition.ts';
import type { DiskTidy } from './tidy/diskTidy.ts';
import type { Downloader } from './archives/downloadsFolder.ts';
import { applyRootFiles, warmBuildWorkers } from './build/writeDirective.ts';
import { createInstallEntry, type EntryDeps, type InstallEntry } from './installEntry.ts';
import type { FetchedManifest, GetOptions, InstallManifest } from './manifest/installManifest.ts';
import { manifestRecords } from './manifestRecord.ts';
import type { Mo2Installer } from './mo2/mo2Install.ts';
import { ensureInstance, ensureInstanceAsync } from './mo2/mo2Instance.ts';
import { getDownloadsDir, getRoot, MANIFEST_RECORD_FILE, writeNxmHandlerIni, writeNxmHandlerIniAsync } from './mo2/mo2Root.ts';
import { applyMod, clearBuildCache, clearCache, extractToCache, installedModFacts, modFacts, warmSizeWalkers } from './build/modBuilder.ts';
import { linkFromLive } from './build/modLink.ts';
import { finishOrder, prepareOrder, type PreparedOrder } from './modOrder.ts';
import { createModpackInstall, type ClientCoreResult, type ModpackDeps, type RunMO2Install } from './modpackInstall.ts';
import { runRebuild, type RebuildDeps } from './modpackRebuild.ts';
import type { NexusCredential } from './nexus/nexus.ts';
import type { NexusClient } from './nexus/nexusClient.ts';
import type { Nxm } from './nexus/nxm.ts';
import type { NxmLinks } from './nexus/nxmLinks.ts';
import type { ShaderSwitches } from './mo2/shaders.ts';
import { createSkse, type SkseInstaller } from './mo2/skse.ts';

/** The client files flows the modpack install and install:start call. */
export interface ClientFilesFlows {
  /**
   * The modpack install reaches this through a wrapper that passes force as false, whatever kind
   * of run it is.
   */
  installClientFilesCore(gamePath: string, server: ServerEntry, serverInfo: ServerInfo | null | undefined, force?: boolean): Promise<ClientCoreResult>;
  runDirectInstall(force: boolean, token: InstallToken | undefined): Promise<void>;
}

export interface InstallWiring {
  config: Pick<Config, 'skseSteamUrl' | 'skseSteamSha256' | 'skseGogUrl' | 'skseGogSha256'>;
  devMode: boolean;
  defaultBaseDir: string;
  store: SettingsStore;
  log: LogFn;
  send: Send;
  track: (step: string, fields: Record<string, unknown>) => unknown;
  installGate: Pick<InstallGate, 'running' | 'refusal'>;
  installTrack: InstallTracker;
  installFlow: InstallFlow;
  gamePaths: Pick<GamePaths, 'effectiveGamePath' | 'findOriginalPrefsIni' | 'freeBytes' | 'pathsOverlap' | 'isProcessRunning'
    | 'isolatedGameReady' | 'isolatedGameDir' | 'steamClientRoots'>;
  versionChecks: Pick<VersionChecks, 'sourceProblem'>;
  serverLink: Pick<ServerLink, 'activeServer' | 'fetchServerInfo'>;
  mo2: Mo2Installer;
  gameSettings: Pick<GameSettings, 'seedProfilePrefs' | 'applyForcedServerDefaults'>;
  clientFiles: ClientFilesFlows;
  getInstallManifest: (opts?: GetOptions) => Promise<InstallManifest>;
  /** A fresh manifest whose parse and check wait until asked for: a nothing-to-do run may decide from its record. */
  fetchInstallManifest?: () => Promise<FetchedManifest>;
  /** The launcher's version: the manifest's record holds for this version only. */
  launcherVersion?: string;
  getNexusAuth: () => Promise<NexusCredential | null>;
  nexus: Pick<NexusClient, 'downloadFileEntry'>;
  nxm: Pick<Nxm, 'claim' | 'release'>;
  nxmLinks: Pick<NxmLinks, 'setWaiting' | 'nxmHandler' | 'nexusGuide' | 'openDownloadList' | 'newInstallRun'>;
  diskTidy: Pick<DiskTidy, 'afterVerifiedInstall' | 'otherArchiveDirs' | 'liveModsDir'>;
  /**
   * switchedOff may be missing; the order step then gets no such key at all, rather than one that
   * holds undefined.
   */
  shaders: Pick<ShaderSwitches, 'disabledManagedMods'> & Partial<Pick<ShaderSwitches, 'switchedOff'>>;
  /** Dev-server mode: makes sure a dev ticket is held; rejects with a sentence. */
  ensureDevTicket?: () => Promise<unknown>;
  /** The resumable downloader of direct, mirror and SKSE downloads. */
  download?: Downloader;
  /** The launcher's background flushes, held while an install's end works on the disk. */
  flushHold?: FlushHold;
}

/**
 * Each partial is spread last over the collaborators built in wireInstall, so its keys win, and a
 * key set to undefined also replaces the real one. skse is taken whole, and then reaches the
 * rebuild, the modpack install and the entry alike.
 */
export interface InstallOverrides {
  modpack?: Partial<ModpackDeps>;
  rebuild?: Partial<RebuildDeps>;
  wait?: Partial<BrowserWaitDeps>;
  acquire?: Partial<AcquireDeps>;
  entry?: Partial<EntryDeps>;
  skse?: SkseInstaller;
}

export interface InstallFlows {
  entry: InstallEntry;
  runMO2Install: RunMO2Install;
  skse: SkseInstaller;
}

/**
 * A check that throws counts as a missing file, so callers get a plain yes or no.
 */
const exists = (file: string) => { try { return fs.existsSync(file); } catch { return false; } };
/**
 * Trailing slashes of either kind are cut first, so "C:\Game\" and "C:\Game" both lead to
 * "C:\Game/skse64_loader.exe"; Windows file calls take the mixed separators.
 */
const skseLoaderIn = (dir: string) => exists(`${dir.replace(/[\\/]+$/, '')}/skse64_loader.exe`);

export const NO_DEV_TICKET = 'dev tickets are not available in this build yet.';

/**
 * Builds from the inside out: the downloader and SKSE installer first, then the rebuild's
 * dependencies as a function of the run, then the modpack install, and last the entry, which needs
 * runMO2Install and skse. Most collaborators are wrapped in arrows, so a method keeps its object
 * as `this` and is looked up at each call.
 */
export function wireInstall(w: InstallWiring, over: InstallOverrides = {}): InstallFlows {
  const { store, send, gamePaths } = w;
  const log = (line: string) => { try { w.log(line); } catch { /* logging never fails an install */ } };
  // onQueued stands after the spread, so queuedNote replaces one the caller passed. An injected
  // w.download is used as it is, without that addition. The SKSE installer and the archive
  // downloads share this one downloader.
  const fetcher: Downloader = w.download ?? ((url, dest, o) => downloadInWorker(url, dest, { ...o, onQueued: queuedNote }));
  const skse = over.skse ?? createSkse({ config: w.config, send, download: fetcher, store });
  // Shared by prepareOrder and finishOrder, so an order prepared ahead and the one finished later
  // are worked out from the same store and shader switches.
  const orderDeps = {
    store,
    ...(w.flushHold ? { flushes: w.flushHold } : {}),
    disabledManagedMods: (m: InstallManifest) => w.shaders.disabledManagedMods(m),
    ...(w.shaders.switchedOff ? { switchedOff: (m: InstallManifest) => w.shaders.switchedOff!(m) } : {}),
  };
  // The rebuild gets this function as it is and can hand in an order prepared ahead; the modpack
  // install's own finishOrder passes the manifest alone.
  const order = (manifest: InstallManifest, ahead?: PreparedOrder) => finishOrder(manifest, orderDeps, ahead);

  // A function rather than a fixed object, because the other archive folders belong to one run.
  // over.wait is spread at each call, after the defaults.
  const waitDeps = (otherArchiveDirs: () => string[]): BrowserWaitDeps => ({
    nxm: w.nxm, nxmLinks: w.nxmLinks, devMode: w.devMode,
    downloadsDir: getDownloadsDir, otherArchiveDirs,
    tracker: w.installTrack, flow: w.installFlow, send, log,
    ...over.wait,
  });

  // With false this does nothing, so a run without downloads starts no download threads from here.
  const warmDownloads = (downloads: boolean) => {
    if (downloads) warmDownloadThreads(PARALLEL_DOWNLOADS);
  };
  // In turns of their own: forking 7-Zip's helper takes the loop 5-15 ms, the build workers' starts a few more.
  const warmBuilds = () => {
    // The 7-Zip helper starts in the current turn and the build workers in a later one, so the
    // event loop can serve other work between the two costs.
    warmSevenZip();
    setImmediate(warmBuildWorkers);
  };
  // The player's other archive folders are looked up once per run.
  const rebuildDeps = (credential: NexusCredential | null, premium: boolean, archiveDirs: string[]): RebuildDeps => ({
    send, log, track: w.track, tracker: w.installTrack, flow: w.installFlow,
    root: getRoot, downloadsDir: getDownloadsDir,
    freeBytes: (dir) => gamePaths.freeBytes(dir),
    fileExists: exists,
    // credential, premium and archiveDirs are fixed for the whole run by the enclosing call, while
    // signal and the two callbacks come with each acquire call. over.acquire is spread last, so it
    // can replace even those.
    acquire: (needed, signal, onAcquired, onDownloadsBegun) => acquireArchives(needed, {
      premium, credential, nexus: w.nexus, download: fetcher, otherArchiveDirs: () => archiveDirs,
      // The setting is read at each call, not once per run, so a folder changed meanwhile is seen
      // at the next look. A value that is not a string, such as an unset one, becomes the empty
      // string.
      archiveDir: () => { const v = store.get('archiveDir'); return typeof v === 'string' ? v : ''; },
      tracker: w.installTrack, sendInstallState: (now) => w.installFlow.sendInstallState(now), send, log: w.log, signal, onAcquired, onDownloadsBegun,
      ...over.acquire,
    }),
    // signedIn depends on having a credential, not on premium: an account without premium still
    // counts as signed in. The folders are the same list that acquire searches.
    browserWait: (list, signal) => browserWait(list, { signedIn: Boolean(credential), signal }, waitDeps(() => archiveDirs)),
    extractToCache: (file, id) => extractToCache(file, id),
    clearCache: (id) => clearCache(id),
    // The undefined holds the place of applyMod's sixth parameter, so that spent lands in the
    // seventh.
    applyMod: (name, files, dirs, modId, hash, spent) => applyMod(name, files, dirs, modId, hash, undefined, spent),
    applyRootFiles: (root, dirs, gameDir) => applyRootFiles(root, dirs, gameDir),
    // Goes through the skse object chosen above, so an installer given in over.skse serves the
    // rebuild too.
    installSkseIntoRoot: (gameDir) => skse.installSkseIntoRoot(gameDir),
    finishOrder: order,
    // Its result is what finishOrder can take as its ahead argument; both work with the same
    // orderDeps.
    prepareOrder: (manifest, skseAfter) => prepareOrder(manifest, orderDeps, skseAfter),
    warm: warmDownloads,
    warmBuilds,
    ...over.rebuild,
  });

  // One object for all runs, unlike the rebuild's dependencies, which are made anew for each.
  const modpack: ModpackDeps = {
    store, log, send, track: w.track, flow: w.installFlow, devMode: w.devMode,
    effectiveGamePath: () => gamePaths.effectiveGamePath(),
    activeServer: () => w.serverLink.activeServer(),
    fetchServerInfo: () => w.serverLink.fetchServerInfo(),
    findOriginalPrefsIni: () => gamePaths.findOriginalPrefsIni(),
    // The edition is detected from the same folder at each call, so a changed game path is never
    // judged by the edition of an earlier one.
    checkGameVersion: (dir) => checkGameVersion(dir, detectEdition(dir)),
    ensureVanillaIntegrity: vanillaIntegrityCheck({ store, log: w.log, send, gamePaths, versionChecks: w.versionChecks }),
    ensureMo2: (onProgress) => w.mo2.ensureInstalled(onProgress),
    // The modpack install takes the async forms of this step and of writeNxmHandlerIni, while the
    // entry below is given the synchronous ones. A change to one form has to be weighed against
    // the other.
    ensureInstance: (dir, loadOrder) => ensureInstanceAsync(dir, loadOrder),
    writeNxmHandlerIni: () => writeNxmHandlerIniAsync(),
    seedProfilePrefs: (skyrim) => w.gameSettings.seedProfilePrefs(skyrim),
    applyForcedServerDefaults: (dir) => w.gameSettings.applyForcedServerDefaults(dir),
    // The final false is force: the modpack install does not ask for a forced install of the
    // client files.
    installClientFilesCore: (dir, server, info) => w.clientFiles.installClientFilesCore(dir, server, info, false),
    getInstallManifest: (opts) => w.getInstallManifest(opts),
    ...(w.fetchInstallManifest ? { fetchInstallManifest: w.fetchInstallManifest } : {}),
    manifestRecords: manifestRecords({ file: () => path.join(getRoot(), MANIFEST_RECORD_FILE), launcher: w.launcherVersion ?? '' }),
    getNexusAuth: () => w.getNexusAuth(),
    skseLoaderPresent: skseLoaderIn,
    installSkseIntoRoot: (dir) => skse.installSkseIntoRoot(dir),
    clearBuildCache: () => clearBuildCache(),
    clearCache: () => clearCache(),
    finishOrder: (manifest) => order(manifest),
    afterVerifiedInstall: () => w.diskTidy.afterVerifiedInstall(),
    newInstallRun: () => w.nxmLinks.newInstallRun(),
    liveModsDir: () => w.diskTidy.liveModsDir(),
    linkFromLive: (mods, liveModsDir) => linkFromLive(mods, { liveModsDir, send, log }),
    // The folder lookup is awaited before runRebuild is called, so every step of the run sees one
    // finished list. If the lookup rejects, the rebuild rejects without having begun.
    rebuild: async (run) => runRebuild(run, rebuildDeps(run.credential, run.premium, await w.diskTidy.otherArchiveDirs())),
    warmChangeTest: warmSizeWalkers,
    warmDownloads: () => warmDownloadThreads(PARALLEL_DOWNLOADS),
    modFacts,
    installedModFacts,
    ...(w.flushHold ? { holdFlushes: () => w.flushHold!.hold() } : {}),
    ...over.modpack,
  };
  // over.modpack is already merged into the object by now, so a replaced collaborator reaches the
  // run from its first step.
  const { runMO2Install } = createModpackInstall(modpack);

  const entry = createInstallEntry({
    store, log, send, track: w.track, gate: w.installGate, flow: w.installFlow,
    devMode: w.devMode, defaultBaseDir: w.defaultBaseDir,
    // store.get is handed over without its object, so it has to work without `this`.
    devBaseProblem: (base) => devBaseProblem(base, store.get),
    ensureDevTicket: w.ensureDevTicket ?? (() => Promise.reject(new Error(NO_DEV_TICKET))),
    runMO2Install,
    // Passes the install token on unchanged; it can be undefined, as the type of runDirectInstall
    // allows.
    runDirectInstall: (force, token) => w.clientFiles.runDirectInstall(force, token),
    mo2: w.mo2, getRoot, downloadsDir: getDownloadsDir,
    pathsOverlap: (a, b) => gamePaths.pathsOverlap(a, b),
    isProcessRunning: (image) => gamePaths.isProcessRunning(image),
    isolatedGameReady: () => gamePaths.isolatedGameReady(),
    isolatedGameDir: () => gamePaths.isolatedGameDir(),
    effectiveGamePath: () => gamePaths.effectiveGamePath(),
    fetchServerInfo: () => w.serverLink.fetchServerInfo(),
    ensureInstance: (dir, loadOrder) => ensureInstance(dir, loadOrder),
    writeNxmHandlerIni: () => writeNxmHandlerIni(),
    applyForcedServerDefaults: (dir) => w.gameSettings.applyForcedServerDefaults(dir),
    skse,
    ...over.entry,
  });
  // These are the objects built above. An over.entry that replaces runMO2Install or skse changes
  // what the entry uses, not what is returned here.
  return { entry, runMO2Install, skse };
}
