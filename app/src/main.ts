// The launcher's main process: configuration, start-up order, wiring and shut-down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dotenv from 'dotenv';
import { readAppInfo, selfCommand } from './platform/appInfo.ts';
import { createChromiumShell } from './platform/chromiumShell.ts';
import { PAGE_URL } from './platform/chromiumWindow.ts';
import type { ShellWindow } from './platform/shell.ts';
import { loadConfig } from './core/config.ts';
import { createGate, createInstallFlow, createTracker } from './core/installGate.ts';
import { configureDownloads, downloadToFile } from './core/download.ts';
import { appFolders, defaultBaseDir } from './core/appFolders.ts';
import { createLog } from './core/log.ts';
import { installCrashHooks, watchShell } from './core/crashHooks.ts';
import { openSettingsStore } from './core/settingsStore.ts';
import { createFlushHold } from './platform/flushHold.ts';
import { createHandlerTable } from './core/handlerTable.ts';
import { createSend, withNextStep } from './core/events.ts';
import { createBridgeHandler } from './core/bridge.ts';
import { fetchJSON, postJSON } from './core/http.ts';
import { createPollCache } from './core/pollCache.ts';
import { classify, createTelemetry, nextStep, type Telemetry } from './core/telemetry.ts';
import { compareVersions, createCheckLogger, pruneInstallers, startupResult } from './core/selfUpdate.ts';
import { bringToFront, createWindow, DEFAULT_SIZE, unreadableSettingsBox, windowLook } from './core/window.ts';
import { createWindowLossHandler } from './core/windowLoss.ts';
import { removeStaleTempFiles } from './platform/atomicWrite.ts';
import { showNativeMessageBox } from './platform/nativeBox.ts';
import { settingsFileIn, authDataPathFor } from './settings/clientSettings.ts';
import { controlmapPathIn } from './settings/controlmap.ts';
import { sseDisplayTweaksCustomPath } from './settings/fpsLimit.ts';
import type { MainContext } from './core/context.ts';
import * as coreHandlers from './core/handlers.ts';
import * as updateHandlers from './core/updateHandlers.ts';
import { applyHandoff, devBaseProblem, isDevMode, takeHandoff } from './accounts/devServer.ts';
import { createDevLink } from './accounts/devLink.ts';
import * as devHandlers from './accounts/devHandlers.ts';
import { createLegal } from './accounts/legal.ts';
import * as accountsHandlers from './accounts/handlers.ts';
import { MACHINE_GUID_KEY, MACHINE_GUID_VALUE, createDeviceId } from './accounts/deviceId.ts';
import { createSession } from './accounts/session.ts';
import { createServerLink } from './accounts/serverLink.ts';
import { createClientSettings } from './settings/clientSettings.ts';
import { createNxm } from './mods/nexus/nxm.ts';
import { createNxmLinks } from './mods/nexus/nxmLinks.ts';
import { createDiskTidy } from './mods/tidy/diskTidy.ts';
import { createShaderSwitches } from './mods/mo2/shaders.ts';
import { skseSourceFor } from './mods/mo2/skse.ts';
import { documentsDirOrNull, downloadsDirOrNull, personalFolders } from './platform/folders.ts';
import { settleStoredBase } from './core/installFolder.ts';
import { installRecordOf } from './mods/mo2/installRecord.ts';
import { createRegistry } from './platform/registry.ts';
import { createProcessList } from './platform/processList.ts';
import * as mo2Root from './mods/mo2/mo2Root.ts';
import { setFileLog } from './files/fileLog.ts';
import * as mo2Handlers from './mods/handlers.ts';
import * as installHandlers from './mods/installHandlers.ts';
import { createMo2Install } from './mods/mo2/mo2Install.ts';
import { createInstallManifest, createManifestAccess, defaultR2Url } from './mods/manifest/installManifest.ts';
import * as nexus from './mods/nexus/nexus.ts';
import { createGamePaths } from './game/gamePaths.ts';
import { createVersionChecks } from './game/versionChecks.ts';
import * as gameHandlers from './game/handlers.ts';
import * as repairHandlers from './game/repairHandlers.ts';
import { createNexusClient } from './mods/nexus/nexusClient.ts';
import { createGetNexusAuth } from './accounts/nexusAuth.ts';
import * as nexusHandlers from './accounts/nexusHandlers.ts';
import { BUG_NOTE, createBugLogPoller, createFetchPending } from './launch/bugLogs.ts';
import { createReporter } from './launch/submitReport.ts';
import * as reportHandlers from './launch/reportHandlers.ts';
import { createHardwareProbe } from './platform/hardware.ts';
import { wireGameSettings } from './settings/wiring.ts';
import * as settingsHandlers from './settings/handlers.ts';
import { wireGameFiles } from './game/wiring.ts';
import { devClientFileList } from './accounts/devManifest.ts';
import { createLaunchGuard } from './launch/launchGuard.ts';
import * as launchHandlers from './launch/handlers.ts';
import { createGameWatchers } from './launch/gameWatchers.ts';

const FLUSH_DELAY_MS = 15_000;
const TIDY_DELAY_MS = 30_000;
const TELEMETRY_TIMEOUT_MS = 8000;

/** Free bytes for this user on the volume holding `dir`, or null. */
function freeBytesOf(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch { return null; }
}

/** A value worked out at its first use and kept for the run. */
function once<T>(make: () => T): () => T {
  let kept: { value: T } | undefined;
  return () => (kept ??= { value: make() }).value;
}

function osUserName(): string {
  try { return os.userInfo().username || ''; } catch { return ''; }
}

async function main(): Promise<void> {
  const appInfo = readAppInfo();
  // 1. A build run from source reads a .env file of the working folder.
  if (!appInfo.packaged) dotenv.config({ path: path.join(process.cwd(), '.env'), quiet: true });
  const config = loadConfig(process.env);
  const shell = createChromiumShell({ appInfo });
  const argv = shell.argv;

  // 2. The window needs no GPU, and some display adapters fail with one.
  shell.disableHardwareAcceleration();

  // 3. One install at a time, and its progress model.
  const installGate = createGate();
  const installTrack = createTracker();

  // 4. The mode and the settings folder, before the lock: the lock belongs to the folder.
  const devMode = isDevMode(argv);
  const folders = appFolders(shell.getPath('appData'), devMode);
  try {
    fs.mkdirSync(folders.userDataDir, { recursive: true });
  } catch (err: any) {
    process.stderr.write(`Hollowmarch Online Launcher cannot create its settings folder ${folders.userDataDir}: ${err?.message ?? err}\n`);
    shell.exit(1);
    return;
  }
  shell.setPath('userData', folders.userDataDir);
  const isDev = argv.includes('--dev');

  // 5. One launcher per mode: a later start hands over its command line and ends here.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return;
  }
  // 5b. The window's browser starts now: it is ready about when the rest of the launcher
  // and the browser driver have loaded, instead of starting only then.
  shell.startWindowEarly({ ...DEFAULT_SIZE, ...windowLook(isDev) });

  // 6. The log.
  const logFile = isDev ? path.join(shell.getPath('temp'), 'corvessa-install.log') : path.join(folders.userDataDir, 'install.log');
  const logger = createLog({ file: logFile });
  logger.open();
  const log = logger.log;
  // A closed standard error is no failure of the launcher's.
  process.stderr.on('error', () => undefined);

  // 7. The modules that write through the one log.
  mo2Root.setLogger(log);
  setFileLog(mo2Root.mo2Log);
  nexus.setLogger(log);

  // 8. Crash hooks: every failure leaves a line and none ends the launcher.
  let win: ShellWindow | null = null;
  let trackTelemetry: Telemetry['track'] = async () => false;
  const send = createSend({
    getWindow: () => win,
    reporting: { track: (step, fields) => trackTelemetry(step, fields), classify, nextStep },
    follow: (channel, payload) => installFlow.followEvent(channel, payload),
  });
  const installFlow = createInstallFlow({ gate: installGate, tracker: installTrack, send, log });
  configureDownloads({ apiUrl: config.apiUrl, send, log });
  installCrashHooks({ log, send });
  watchShell(shell, log);

  // 9. The settings store. Its file follows its changes in the background; whatever is still
  // on its way when the process ends is written then.
  const flushHold = createFlushHold();
  const store = openSettingsStore({ dir: folders.userDataDir, log, flushes: flushHold });
  process.on('exit', () => store.flushSync());

  // 10. Mod Organizer 2's root: the stored base folder, or this mode's default.
  const baseDefault = defaultBaseDir(devMode);
  mo2Root.setRootProvider(() => store.get<string>('baseDirPath') || baseDefault);

  // 11. Dev-server mode takes the hand-off the live launcher left.
  if (devMode) applyHandoff(store.set, store.get, takeHandoff(folders.devHandoffFile, log), defaultBaseDir(false));

  // 11b. The base folder, stored or handed over, is never one of the player's own folders.
  const registry = createRegistry();
  const ownFolders = once(() => personalFolders({ queryValue: registry.queryValue }));
  const settled = settleStoredBase(store.get('baseDirPath'), ownFolders, (dir) => installRecordOf(dir) !== null);
  if (settled) {
    if (settled.base !== store.get('baseDirPath')) store.set('baseDirPath', settled.base);
    log(settled.line);
  }

  // 12. The long-lived objects.
  const legal = createLegal({
    apiUrl: config.apiUrl, fetchJSON, postJSON, log,
    gameSession: () => store.get<string>('gameSession'),
    launcherVersion: shell.getVersion(),
    bundledDir: path.join(appInfo.assetsDir, 'legal'),
  });
  // The launcher's own command (the program in a build, the runtime with its script from
  // source) and Mod Organizer 2's handler at this root count as ours.
  const ownCommand = selfCommand();
  const nxm = createNxm({ store, log, ownPrograms: () => [ownCommand, path.join(mo2Root.getRoot(), 'nxmhandler.exe')] });
  const telemetry = createTelemetry({
    store,
    post: (event) => postJSON(`${config.apiUrl}/api/files/telemetry`, event, {}, TELEMETRY_TIMEOUT_MS),
    info: () => ({ launcherVersion: shell.getVersion(), os: `${process.platform} ${os.release()}`, dev: isDev || devMode }),
    freeBytes: () => freeBytesOf(path.parse(path.resolve(store.get<string>('baseDirPath') || baseDefault)).root),
    userName: osUserName(),
    log,
  });
  trackTelemetry = (step, fields) => telemetry.track(step, fields);
  const logUpdateCheck = createCheckLogger(log);
  const processes = createProcessList();
  const documentsDir = once(() => documentsDirOrNull({ queryValue: registry.queryValue }));
  const gamePaths = createGamePaths({
    store, devMode, defaultBaseDir: baseDefault, home: shell.getPath('home'), documentsDir, registry, processes, log,
  });
  const versionChecks = createVersionChecks({ store, gamePaths, log, send });
  const reporter = createReporter({
    apiUrl: config.apiUrl, postJSON, store, log, launcherVersion: shell.getVersion(), devMode,
    userDataDir: folders.userDataDir, logFile: logger.file, documentsDir, home: shell.getPath('home'),
    mo2Root: mo2Root.getRoot, effectiveGamePath: gamePaths.effectiveGamePath, gameFolders: versionChecks.gameFolders,
    hardware: createHardwareProbe(), userName: osUserName(),
    lastDevLaunchStop: () => dev?.lastDevLaunchStop() ?? null,
  });
  const submitReport = reporter.submitReport;
  const bugLogPoller = createBugLogPoller({
    fetchPending: createFetchPending({ apiUrl: config.apiUrl, fetchJSON, store }),
    send: (id) => submitReport({ note: BUG_NOTE(id), bugId: id }),
    store, log,
  });
  const deviceId = createDeviceId({
    platform: process.platform, log, readMachineId: () => gamePaths.regQueryValue(MACHINE_GUID_KEY, MACHINE_GUID_VALUE),
  });
  // The player's login; clearing it also blanks the session file of both game folders.
  const session = createSession({
    apiUrl: config.apiUrl, postJSON, store, log, telemetry, resetTerms: () => legal.reset(),
    gameFolders: () => [gamePaths.effectiveGamePath(), gamePaths.isolatedGameDir(), store.get<string>('skyrimPath') ?? ''],
  });
  const clearLogin = () => session.clearDiscordAuth();
  // Dev-server mode: the server, its info, the extra files and the dev mods come from the dev
  // ticket and the dev files manifest; the downloader sends the ticket to the files host only.
  const dev = devMode ? createDevLink({ apiUrl: config.apiUrl, fetchJSON, postJSON, store, log, clearLogin }) : null;
  const extrasJSON = dev ? dev.extrasJSON : fetchJSON;
  const polledJSON = createPollCache(extrasJSON);
  if (dev) configureDownloads({ authHeaders: dev.authHeaders });
  const serverLink = createServerLink({
    apiUrl: config.apiUrl, fetchJSON, store, log, clearLogin,
    dev: dev ? { server: () => (dev.state.server ? { ...dev.state.server } : null), serverInfo: () => dev.serverInfo() } : undefined,
  });
  const clientSettings = createClientSettings({
    store, log, effectiveGamePath: gamePaths.effectiveGamePath, devMode, devTicket: () => dev?.state.ticket?.ticket ?? null,
  });
  // The lookups come from the game folder paths and Mod Organizer 2's profile folder.
  const gameSettings = wireGameSettings({
    store, log, lookups: {
      profileDir: mo2Root.getProfileDir, effectiveGamePath: gamePaths.effectiveGamePath, isolatedGameDir: gamePaths.isolatedGameDir,
      isolatedGameReady: gamePaths.isolatedGameReady, findOriginalIni: gamePaths.findOriginalIni,
    },
  });
  const mo2 = createMo2Install({ releaseUrl: config.mo2ReleaseUrl, releaseSha256: config.mo2ReleaseSha256, tempDir: shell.getPath('temp') });
  const manifests = createManifestAccess(() => createInstallManifest({
    apiUrl: config.apiUrl, fetchJSON, r2Url: defaultR2Url(config.filesHost), log: (line) => log(`[install] ${line}`),
  }), dev ? (live) => dev.overlayInstallManifest(live) : undefined);
  const nexusClient = createNexusClient(nexus.nexusHosts(config));
  const getNexusAuth = createGetNexusAuth({ store, clientId: config.nexusOauthClientId, refreshOauth: nexusClient.refreshOauth, log });
  const nxmLinks = createNxmLinks({
    nxm, log, send, getInstallManifest: manifests.getInstallManifest, getNexusAuth, nexus: nexusClient, tracker: installTrack,
    openPath: (dir) => shell.openPath(dir), openExternal: (address) => shell.openExternal(address),
    apiUrl: config.apiUrl, site: nexusClient.hosts.site, selfCommand: ownCommand,
  });

  const diskTidy = createDiskTidy({
    store, log, gate: installGate, devMode,
    downloadsDir: mo2Root.getDownloadsDir, overwriteDir: mo2Root.getOverwriteDir, tempDir: shell.getPath('temp'),
    userDownloadsDir: once(() => downloadsDirOrNull({ queryValue: registry.queryValue })), documentsDir,
    vortexUserDataDirs: [path.join(shell.getPath('appData'), 'Vortex'), path.join(shell.getPath('programData'), 'vortex')],
    username: osUserName(),
    skseArchiveName: () => skseSourceFor(gamePaths.effectiveGamePath(), config).fileName,
  });
  const shaders = createShaderSwitches({ store, log, probe: processes.probe });
  const launchGuard = createLaunchGuard({
    gate: installGate, isProcessRunning: gamePaths.isProcessRunning, blocksLaunch: () => legal.blocksLaunch(),
    track: (step, fields) => telemetry.track(step, fields),
  });
  const gameFiles = wireGameFiles({
    apiUrl: config.apiUrl, devMode, defaultBaseDir: baseDefault, tempDir: shell.getPath('temp'), store, log, send,
    fetchJSON, extrasJSON, polledJSON, installGate, installTrack, installFlow, telemetry,
    devClientFileList: dev ? async (live) => devClientFileList(live, (await dev.fetchDevManifest()).files) : undefined,
    withNextStep: (error) => withNextStep(error, { classify, nextStep }),
    showMessageBox: (options) => shell.showMessageBox(win, options),
    gamePaths, versionChecks, mo2, getInstallManifest: manifests.getInstallManifest, serverLink, gameSettings, clientSettings,
    gameRunning: () => launchGuard.gameProcessRunning(),
  });

  // 13. Every window request is registered before any window exists.
  const handlers = createHandlerTable();
  const ctx: MainContext = {
    config, shell, devMode, isDev, folders, defaultBaseDir: baseDefault, devBaseProblem: (base) => devBaseProblem(base, store.get), ownFolders, log, store, flushHold, handlers, send,
    getWindow: () => win, installGate, installTrack, installFlow, fetchJSON, postJSON, polledJSON, telemetry, legal, clearLogin,
    session, serverLink, clientSettings,
    deviceId, nxm, bugLogPoller, logUpdateCheck, gameSettings, mo2, getInstallManifest: manifests.getInstallManifest,
    fetchInstallManifest: manifests.fetchInstallManifest,
    gamePaths, versionChecks, diskTidy, shaders,
    nexus: nexusClient, getNexusAuth, submitReport, nxmLinks, dev, extrasJSON,
    gameCopy: gameFiles.gameCopy, clientFiles: gameFiles.clientFiles, extraFiles: gameFiles.extraFiles, launchGuard,
  };
  coreHandlers.register(ctx);
  updateHandlers.register(ctx, downloadToFile);
  settingsHandlers.register(ctx);
  mo2Handlers.register(ctx);
  accountsHandlers.register(ctx);
  gameHandlers.register(ctx);
  repairHandlers.register(ctx);
  nexusHandlers.register(ctx);
  reportHandlers.register(ctx);
  devHandlers.register(ctx);
  installHandlers.register(ctx);
  // Stepping aside, the game exit watch and the client start watch attach to afterStart.
  launchHandlers.register(ctx, createGameWatchers(ctx));
  shell.setBridgeHandler(createBridgeHandler({ table: handlers, pageUrl: PAGE_URL, log, send, settled: () => store.flushed() }));
  let settingsNotice = store.unreadable === undefined ? undefined : async () => {
    settingsNotice = undefined;
    await shell.showMessageBox(win, unreadableSettingsBox(store.path, store.unreadable!));
  };
  const openWindow = () => createWindow({
    shell, store, gate: installGate, log, isDev, setWin: (w) => { win = w; },
    startupDialogs: {
      notice: () => settingsNotice?.() ?? Promise.resolve(),
      neverLaunchedWarning: () => gameFiles.gameCopy.maybeWarnNeverLaunched(),
      versionCheck: async () => { versionChecks.startupVersionCheck(); },
    },
  });

  shell.on('window-all-closed', () => shell.quit());
  shell.on('window-lost', createWindowLossHandler({ gate: installGate, openWindow, quit: (code) => shell.quit(code), log }));
  shell.on('will-quit', () => nxmLinks.onQuit());
  const stop = () => shell.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await shell.whenReady();
  } catch (err: any) {
    // No window can be made: the reason goes into the log, onto standard error and, on
    // Windows, into a box in front of the player, who would otherwise see nothing at all.
    const reason = String(err?.message ?? err);
    log(`[startup] ${reason}`);
    process.stderr.write(`${reason}\n`);
    await showNativeMessageBox(shell.getName(), reason);
    shell.exit(1);
    return;
  }
  await onReady();

  async function onReady(): Promise<void> {
    const line = startupResult(store, shell.getVersion(), compareVersions);
    if (line) log(line);
    try {
      const removed = pruneInstallers(shell.getPath('temp'));
      if (removed > 0) log(`[self-update] removed ${removed} old installer file(s) from the temp folder`);
    } catch { /* the next start tries again */ }
    try { gamePaths.ensureSkyrimPath(); } catch (err: any) { log(`[game] Skyrim folder detection failed: ${err?.message ?? err}`); }
    removeLeftTempFiles();

    await openWindow();

    void telemetry.track('first_run', { existingInstall: Boolean(store.get('filesVersion')) });
    setTimeout(() => { void telemetry.flush().catch(() => undefined); }, FLUSH_DELAY_MS).unref();
    try { nxm.release(); } catch (err: any) { log(`[nxm] could not hand the links back: ${err?.message ?? err}`); }
    setTimeout(() => {
      if (installGate.running() !== undefined) return;
      void diskTidy.tidyDisk();
    }, TIDY_DELAY_MS).unref();

    shell.on('second-instance', (start) => {
      bringToFront(win);
      nxmLinks.handleNxmArgv(start.argv);
    });
    nxmLinks.handleNxmArgv(argv);
    shell.on('activate', () => {
      if (shell.getAllWindows().length === 0) void openWindow();
    });
    log(`[startup] ready: version ${shell.getVersion()}, ${devMode ? 'dev-server' : 'live'} mode`);
  }

  /** The folders the launcher writes its own files in, freed of what a killed launcher left mid-write. */
  function removeLeftTempFiles(): void {
    const game = gamePaths.effectiveGamePath();
    const gameFiles = game ? [settingsFileIn(game), authDataPathFor(settingsFileIn(game)), controlmapPathIn(game), sseDisplayTweaksCustomPath(game)] : [];
    const dirs = [
      folders.userDataDir, path.join(shell.getPath('userData'), 'window', 'Default'),
      mo2Root.getRoot(), mo2Root.getProfileDir(), game, ...gameFiles.map((f) => path.dirname(f)),
    ];
    try {
      const removed = removeStaleTempFiles(dirs);
      if (removed > 0) log(`[startup] removed ${removed} unfinished temporary file(s) that an earlier launcher left`);
    } catch { /* the next start tries again */ }
  }
}

main().catch((err) => {
  process.stderr.write(`Hollowmarch Online Launcher could not start: ${err?.stack ?? err}\n`);
  process.exit(1);
});
