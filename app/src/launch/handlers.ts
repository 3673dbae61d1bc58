// The launch's window requests and the wiring of its steps to the other subsystems.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MainContext } from '../core/context.ts';
import { devClientFileList } from '../accounts/devManifest.ts';
import { checkGameVersion } from '../game/gameversion.ts';
import { detectEdition } from '../mods/mo2/detectEdition.ts';
import {
  PROFILE, getExe, getModsDir, getOverwriteDir, getProfileDir, getRoot, isInstalled, isManaged, listOverwriteJunk, mo2Log,
} from '../mods/mo2/mo2Root.ts';
import { ensureInstance, iniPath } from '../mods/mo2/mo2Instance.ts';
import { findModWithFile, writeServerPlugins } from '../mods/mo2/modList.ts';
import { SHADER_FILE, cs1LeftoversToClear } from '../mods/mo2/shaders.ts';
import { settingsFileIn } from '../settings/clientSettings.ts';
import { mo2Layers } from '../settings/controlmapCheck.ts';
import { createDetachedStart } from '../platform/detachedStart.ts';
import { USER_SHELL_FOLDERS, documentsDirOrNull } from '../platform/folders.ts';
import { sameFolder } from '../platform/pathRules.ts';
import { createPermissionFixer } from '../platform/permissionFix.ts';
import { disableCcContent, missingCcArchives } from './ccParking.ts';
import { createGameStart } from './gameStart.ts';
import { runLocationSteps } from './installLocation.ts';
import { runLaunchCheck } from './launchCheck.ts';
import { createLaunchBodies, type Route } from './launchRequests.ts';
import { cleanOverwrite, cleanOverwritePlatform, enforceModRules, type LockdownDeps } from './lockdown.ts';
import { fixLoadOrder, missingPluginsForMO2, safeLoadOrder, serverPlugins } from './loadOrder.ts';
import { createPrepareForLaunch, type PreLaunchDeps } from './preLaunch.ts';
import { verifyLaunchReadiness } from './readiness.ts';
import { gatedClientReinstall, selfRepairBeforeLaunch, type ClientFilesInstall } from './selfRepair.ts';

export interface LaunchHooks {
  /** Called once the game process was started: where the watchers attach. */
  afterStart(start: { route: Route; gameDir: string }): void;
}

/** The client files install as the repair calls it: one without a server has nothing to set up the files for. */
function clientFilesInstall(ctx: MainContext): ClientFilesInstall {
  return async (gameDir, server, info, force) => {
    if (!server) return { success: false, error: 'no server is selected, so the client files cannot be set up for one' };
    return ctx.clientFiles.installClientFilesCore(gameDir, server, info, force);
  };
}

/**
 * os.userInfo throws when the account has no entry on the system, and an empty name stands in
 * then. The name ends up in the permission question and in the grant command.
 */
function userName(): string {
  try { return os.userInfo().username || ''; } catch { return ''; }
}

/**
 * Any read failure gives null, which hasSkseShortcut treats like a missing shortcut, so an
 * unreadable ModOrganizer.ini leads to one heal before the launch is given up.
 */
function readText(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8'); } catch { return null; }
}

/**
 * Wires the steps together, then registers the requests. Most dependencies are passed as functions
 * so that folders, settings and the selected server are read when a launch needs them, not when
 * this runs.
 */
export function register(ctx: MainContext, hooks: LaunchHooks): void {
  const { store, log, gamePaths, gameSettings } = ctx;
  const platform = ctx.shell.platform;
  // Follows the shell's platform, so sameFolder gets the path rules that go with the platform the
  // other steps are told about.
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  const fixer = createPermissionFixer({ platform });
  const start = createDetachedStart(platform, { setRunBit: false });

  const lockdown: LockdownDeps = {
    overwriteDir: getOverwriteDir, modsDir: getModsDir, profileDir: getProfileDir, listOverwriteJunk, isManaged, log: mo2Log,
  };

  const reinstallClientFiles = gatedClientReinstall(ctx.installFlow, clientFilesInstall(ctx));
  // The readiness step and the preparation share this one test, so both judge missing plugins
  // against the same mods folder, looked up at each call.
  const missingInMods = (gameDir: string, order: readonly unknown[]) => missingPluginsForMO2(gameDir, order, getModsDir());
  // Null outside dev mode. The dev ticket, the dev file list and the guard around the preparation
  // all hang on this one value, so they are switched on or off together.
  const dev = ctx.devMode ? ctx.dev : null;

  const checks: PreLaunchDeps = {
    log,
    store,
    ensureClientDirs: (g) => gamePaths.ensureClientDirs(g),
    logGameFolders: () => { ctx.versionChecks.logGameFolders(); },
    exeVerdict: (g) => checkGameVersion(g, detectEdition(g)),
    downgradeTarget: () => ctx.versionChecks.downgradeTarget(),
    showDowngradePanel: () => ctx.versionChecks.showDowngradePanel(),
    ensureDevTicket: dev ? () => dev.ensureDevTicket(true) : undefined,
    activeServer: () => ctx.serverLink.activeServer(),
    fetchServerInfo: () => ctx.serverLink.fetchServerInfo(),
    sameFolder: (a, b) => sameFolder(a, b, pathMod),
    disableCcContent: (g, order) => disableCcContent(g, order, mo2Log),
    selfRepair: (g, viaMo2, server, info) => selfRepairBeforeLaunch(g, viaMo2, server, info, {
      log,
      send: ctx.send,
      store,
      now: Date.now,
      locationSteps: (dir, mo2) => runLocationSteps(dir, mo2, {
        // Two views of the same folder: this one as the platform resolves it, the next one the raw
        // registry value. With USERPROFILE set to C:\Users\Player, a raw %USERPROFILE%\Documents
        // becomes C:\Users\Player\Documents, which is created when it has vanished. A value whose
        // variable is not in env is not used as a path.
        documentsDir: () => documentsDirOrNull({ queryValue: gamePaths.regQueryValue, platform }),
        registeredDocuments: () => gamePaths.regQueryValue(USER_SHELL_FOLDERS, 'Personal'),
        env: process.env,
        edition: (d) => detectEdition(d),
        mo2Root: getRoot,
        // Asked for only on a launch through Mod Organizer 2, and only after the write test of the
        // game folder and its root has passed, so the root and profile folder are current at that
        // point.
        permissions: () => ({
          root: getRoot(),
          profileDir: getProfileDir(),
          user: userName(),
          fixer,
          // The message box answers a record, but the permission step compares a plain button
          // index: 0 is "Fix it", and anything else counts as a refusal.
          ask: async (o) => (await ctx.shell.showMessageBox(ctx.getWindow(), { type: 'warning', ...o })).response,
        }),
        log,
      }),
      fetchFileList: () => ctx.fetchJSON(`${ctx.config.apiUrl}/api/files/version`),
      devFileList: dev ? async (live) => devClientFileList(live, (await dev.fetchDevManifest()).files) : undefined,
      overwriteDir: getOverwriteDir,
      // Null when no mod holds the shader file. The lookup gives a mod's name, which is joined to
      // the mods folder to make a path.
      shaderModDir: () => { const m = findModWithFile(SHADER_FILE); return m ? path.join(getModsDir(), m) : null; },
      cs1LeftoversToClear,
      reinstallClientFiles,
    }),
    readiness: (g, viaMo2, info) => verifyLaunchReadiness(g, viaMo2, info, {
      store, preloaderPresent: gamePaths.preloaderPresent, missingPluginsForMO2: missingInMods,
    }),
    clientSettingsPath: settingsFileIn,
    writeClientSettings: (dest, server, info) => ctx.clientSettings.writeClientSettings(dest, server, info),
    missingCcArchives,
    applyControlmapOverride: (g) => gameSettings.applyControlmapOverride(g),
    // The writer reports failure by answering false. Turning that into an error keeps a limit that
    // was not written from passing as a finished step.
    writeFpsLimit: (g) => {
      if (!gameSettings.writeSseDisplayTweaksCustom(g, gameSettings.getFpsLimit(g))) throw new Error('the file could not be written');
    },
    // The Mod Organizer 2 layers count only when the game starts through it; a direct start passes
    // null in their place.
    checkControlmaps: (g, viaMo2) => gameSettings.checkControlmaps(g, viaMo2 ? mo2Layers(getOverwriteDir(), getModsDir(), getProfileDir()) : null),
    // The instance comes first, without an order, and the plugin list is written into its profile
    // afterwards. With no order given, the second step is skipped.
    ensureInstance: (g, order) => {
      ensureInstance(g, null);
      // Only plain plugin names reach the profile; an order of masters alone still rewrites it.
      if (order) writeServerPlugins(safeLoadOrder(order));
    },
    missingPluginsForMO2: missingInMods,
    fixLoadOrder: (g, order) => fixLoadOrder(g, order, { localAppData: ctx.shell.getPath('localAppData'), log }),
    cleanOverwrite: () => cleanOverwrite(lockdown),
    cleanOverwritePlatform: () => cleanOverwritePlatform(lockdown),
    seedProfilePrefs: (p) => gameSettings.seedProfilePrefs(p),
    seedProfileSkyrimIni: (g) => gameSettings.seedProfileSkyrimIni(g),
    enforceModRules: () => enforceModRules(lockdown),
    // A null answer lets the launch go on, even when the backend cannot be reached. A 401 reply
    // stops it and calls clearLogin, so the player has to log in again.
    launchCheck: (session, info) => runLaunchCheck(session, info, {
      apiUrl: ctx.config.apiUrl, postJSON: ctx.postJSON, store, deviceFields: () => ctx.deviceId.fields(), clearLogin: ctx.clearLogin, log,
    }),
    refusedPlugins: (order) => serverPlugins(order).refused,
  };

  // A dev PLAY runs the checks inside the dev link's guard, which knocks only after they passed.
  const prepare = createPrepareForLaunch({ checks, devGuard: dev ? (run) => dev.guardLaunch(run) : null });

  // The ini is read anew at each call because launchGame looks for the shortcut a second time
  // after healing the instance; a cached text would still lack it. The heal passes null for the
  // order, as no load order is at hand in this step.
  const gameStart = createGameStart({
    isInstalled, getRoot, getExe, profile: PROFILE, readInstanceIni: () => readText(iniPath()), ensureInstance: (g) => ensureInstance(g, null), start, log,
  });

  const bodies = createLaunchBodies({
    effectiveGamePath: () => gamePaths.effectiveGamePath(),
    // Only a stored false turns Mod Organizer 2 off; a setting that was never saved counts as on.
    mo2Enabled: () => store.get('mo2Enabled') !== false,
    mo2Installed: isInstalled,
    prepareForLaunch: (g, viaMo2) => prepare.prepareForLaunch(g, viaMo2),
    exists: (p) => fs.existsSync(p),
    launchGame: (g) => gameStart.launchGame(g),
    startLoader: (g) => gameStart.startLoader(g),
    afterStart: hooks.afterStart,
    log,
  });

  // All three routes go through the same guard, so a request on one route while another is still
  // preparing is refused as already launching. An error thrown by a body comes back as a failed
  // result, not as a rejected request.
  const guard = ctx.launchGuard;
  ctx.handlers.handle('launch:skse', () => guard.guardLaunch(bodies.skse));
  ctx.handlers.handle('launch:viaMO2', () => guard.guardLaunch(bodies.viaMO2));
  ctx.handlers.handle('launch:direct', () => guard.guardLaunch(bodies.direct));
  // More than a query: seeing the game or its loader also resets the guard's start time to 0. A
  // PLAY 40 s after a start is normally refused, as 40,000 is below 90,000, but if this request
  // saw the game in between and the game has since closed, that PLAY gets past the wait.
  ctx.handlers.handle('game:isRunning', () => guard.gameProcessRunning());
}
