// Where the game copy, the client files and the extra files meet the long-lived objects of
// the main process: the store, the install gate and tracker, the downloader, the backend's
// JSON reads, Mod Organizer 2, the game settings and the server link.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { Send } from '../core/events.ts';
import type { FetchJSON } from '../core/http.ts';
import type { PolledJSON } from '../core/pollCache.ts';
import type { InstallFlow, InstallGate, InstallTracker } from '../core/installGate.ts';
import type { Telemetry } from '../core/telemetry.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import type { ServerLink } from '../accounts/serverLink.ts';
import type { GameSettings } from '../settings/gameSettings.ts';
import type { ClientSettings } from '../settings/clientSettings.ts';
import type { Mo2Installer } from '../mods/mo2/mo2Install.ts';
import type { GetOptions, InstallManifest } from '../mods/manifest/installManifest.ts';
import { assertSecureDownloadUrl, downloadInWorker, downloadLog, downloadToFile, queuedNote } from '../core/download.ts';
import { ensureInstance } from '../mods/mo2/mo2Instance.ts';
import { writeNxmHandlerIni } from '../mods/mo2/mo2Root.ts';
import { detectEdition } from '../mods/mo2/detectEdition.ts';
import type { GamePaths } from './gamePaths.ts';
import type { VersionChecks } from './versionChecks.ts';
import { checkGameVersion } from './gameversion.ts';
import { ensureVanillaIntegrity, type IntegrityResult } from './vanilla.ts';
import { createGameCopy, type GameCopy } from './gameCopy.ts';
import { createExtraFiles, type ExtraFiles } from './extraFiles.ts';
import { createClientFiles, type ClientFiles, type Expected } from './clientFiles.ts';
import { filesUpdateCheck, type ClientUpdateCheck } from './updateCheck.ts';

export interface GameFilesWiring {
  /** Whether SkyrimSE.exe or the SKSE loader runs: the launch guard's test, which seeing the game also ends the wait after a start. */
  gameRunning?: () => Promise<boolean>;
  apiUrl: string;
  devMode: boolean;
  defaultBaseDir: string;
  tempDir: string;
  store: SettingsStore;
  log: LogFn;
  send: Send;
  fetchJSON: FetchJSON;
  /** The extra-file list's reader: in dev-server mode answered from the dev files manifest. */
  extrasJSON: FetchJSON;
  /** Dev-server mode's client file list (the live list with the dev manifest's files laid over it). */
  devClientFileList?: (live: unknown[]) => Promise<unknown[]>;
  polledJSON: PolledJSON;
  installGate: InstallGate;
  installTrack: InstallTracker;
  installFlow: InstallFlow;
  telemetry: Telemetry;
  withNextStep: (error: string) => string;
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  gamePaths: GamePaths;
  versionChecks: Pick<VersionChecks, 'sourceProblem'>;
  mo2: Mo2Installer;
  getInstallManifest: (opts?: GetOptions) => Promise<InstallManifest>;
  serverLink: Pick<ServerLink, 'activeServer' | 'fetchServerInfo'>;
  gameSettings: Pick<GameSettings, 'seedProfilePrefs' | 'applyForcedServerDefaults'>;
  clientSettings: Pick<ClientSettings, 'writeClientSettings'>;
}

/** The vanilla file check of every install pass, on the game folder the pass acts on. */
export function vanillaIntegrityCheck(w: {
  store: Pick<SettingsStore, 'get'>; log: LogFn; send: Send;
  gamePaths: Pick<GamePaths, 'isolatedGameDir' | 'isolatedGameReady' | 'steamClientRoots'>;
  versionChecks: Pick<VersionChecks, 'sourceProblem'>;
}): (gamePath: string) => Promise<IntegrityResult> {
  return (game) => ensureVanillaIntegrity(game, {
    store: w.store, log: w.log,
    isolatedGameDir: () => w.gamePaths.isolatedGameDir(),
    isolatedGameReady: () => w.gamePaths.isolatedGameReady(),
    steamClientRoots: () => w.gamePaths.steamClientRoots(),
    progress: (e) => w.send('install:progress', e),
    sourceProblem: (dir) => w.versionChecks.sourceProblem(dir),
  });
}

/** The client files with the Play button's update check beside them. */
export interface ClientFilesMember extends ClientFiles {
  filesUpdateCheck(): Promise<ClientUpdateCheck>;
}

export interface GameFiles {
  gameCopy: GameCopy;
  clientFiles: ClientFilesMember;
  extraFiles: ExtraFiles;
}

/**
 * A payload of the backend (the client zip, one client file): redirects to the object store
 * accepted, no dev ticket. The expected size and digest stop a wrong body before it is
 * moved into place; the callers check what they unpack as well.
 */
export function backendDownload(url: string, dest: string, onProgress?: (received: number, total: number) => void, expected?: Expected): Promise<string> {
  return downloadInWorker(url, dest, {
    expectedSize: expected?.size,
    sha256: expected?.sha256,
    headers: { 'X-HMO-Accept-Redirect': '1' },
    validate: (u) => assertSecureDownloadUrl(u),
    onQueued: queuedNote,
    onLog: downloadLog,
    onProgress,
  });
}

/** The download of one extra file: the resumable downloader with its size and digest checks, the dev ticket only for the dev files host. */
export function extraFileDownload(url: string, dest: string, onProgress?: (received: number, total: number) => void, expected?: Expected): Promise<string> {
  return downloadToFile(url, dest, onProgress, undefined, { expectedSize: expected?.size, sha256: expected?.sha256 });
}

export function wireGameFiles(w: GameFilesWiring): GameFiles {
  const { gamePaths, store, log, send } = w;
  const gameRunning = w.gameRunning ?? (async () => (await gamePaths.isProcessRunning('SkyrimSE.exe')) || (await gamePaths.isProcessRunning('skse64_loader.exe')));

  const extraFiles = createExtraFiles({
    apiUrl: w.apiUrl, store, log, send, devMode: w.devMode,
    getJSON: (url) => w.extrasJSON(url),
    download: extraFileDownload,
    gameRunning, effectiveGamePath: () => gamePaths.effectiveGamePath(), defaultBaseDir: w.defaultBaseDir,
    gate: w.installGate, installTrack: w.installTrack, installFlow: w.installFlow,
  });

  const clientFiles = createClientFiles({
    apiUrl: w.apiUrl, store, log, send, devMode: w.devMode,
    fetchJSON: (url) => w.fetchJSON(url),
    download: backendDownload,
    tempDir: w.tempDir,
    gamePaths,
    extras: extraFiles,
    writeClientSettings: (dest, server, info) => w.clientSettings.writeClientSettings(dest, server, info),
    applyForcedServerDefaults: (game) => w.gameSettings.applyForcedServerDefaults(game),
    ensureVanillaIntegrity: vanillaIntegrityCheck(w),
    activeServer: () => w.serverLink.activeServer(),
    fetchServerInfo: () => w.serverLink.fetchServerInfo(),
    devClientFileList: w.devClientFileList,
    installTrack: w.installTrack,
    installFlow: w.installFlow,
  });

  const gameCopy = createGameCopy({
    store, log, send, gamePaths,
    checkGameVersion: (dir) => checkGameVersion(dir, detectEdition(dir)),
    defaultBaseDir: w.defaultBaseDir,
    ensureMo2: (onProgress) => w.mo2.ensureInstalled(onProgress),
    ensureInstance,
    writeNxmHandlerIni,
    fetchServerInfo: () => w.serverLink.fetchServerInfo(),
    seedProfilePrefs: (skyrimPath) => w.gameSettings.seedProfilePrefs(skyrimPath),
    getInstallManifest: w.getInstallManifest,
    telemetry: w.telemetry,
    showMessageBox: w.showMessageBox,
    installFlow: w.installFlow,
    withNextStep: w.withNextStep,
  });

  return {
    gameCopy,
    extraFiles,
    clientFiles: {
      ...clientFiles,
      filesUpdateCheck: () => filesUpdateCheck({
        apiUrl: w.apiUrl, store, polledJSON: w.polledJSON,
        effectiveGamePath: () => gamePaths.effectiveGamePath(),
        clientFilesPresent: (g) => gamePaths.clientFilesPresent(g),
        extras: extraFiles,
      }),
    },
  };
}
