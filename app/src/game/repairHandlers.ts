// The Repair tab's Check Files and Uninstall, and the Skyrim Version panel's requests.
import path from 'node:path';
import type { MainContext } from '../core/context.ts';
import { findAppDir } from '../platform/appInfo.ts';
import { openAppLink } from '../platform/systemOpen.ts';
import { getModsDir, getProfileDir } from '../mods/mo2/mo2Root.ts';
import { skseSourceFor } from '../mods/mo2/skse.ts';
import { CHECK_KIND, createCheckFiles, type FileCheckResult } from './checkFiles.ts';
import { createUninstall } from './uninstall.ts';
import { testReference } from './testReference.ts';
import { createVersionRequests } from './versionRequests.ts';

/** The launcher's own program folders: the one it runs from and the one holding its files. */
function programDirs(exe: string): string[] {
  // The exe's folder goes in first, so the list still protects something when findAppDir throws.
  const out = [path.dirname(exe)];
  try { out.push(findAppDir()); } catch { /* a build without its manifest: the exe's folder stands */ }
  return out;
}

export function register(ctx: MainContext): void {
  const { handlers, store, log, send, gamePaths } = ctx;
  // The window is looked up at each call, so a box shown later belongs to the window of that
  // moment, not the one present at registration.
  const showMessageBox = (options: Parameters<MainContext['shell']['showMessageBox']>[1]) => ctx.shell.showMessageBox(ctx.getWindow(), options);

  const checkFiles = createCheckFiles({
    store, log, send, apiUrl: ctx.config.apiUrl,
    fetchJSON: (url) => ctx.fetchJSON(url),
    getInstallManifest: () => ctx.getInstallManifest(),
    fetchServerInfo: () => ctx.serverLink.fetchServerInfo(),
    extras: ctx.extraFiles,
    gamePaths,
    skseArchiveName: (gameDir) => skseSourceFor(gameDir, ctx.config).fileName,
  });
  handlers.handle('install:check', async (): Promise<FileCheckResult> => {
    const begun = ctx.installFlow.beginInstall(CHECK_KIND);
    // A refusal returns before the try, so the finally below never ends a run that was not
    // granted.
    if (!begun.ok) return { ok: false, error: begun.error };
    try {
      // The await matters: returning the bare promise would run the finally while the check is
      // still going, and its rejection would skip the catch.
      return await checkFiles.checkFilesImpl();
    } catch (err: any) {
      const error = String(err?.message ?? err);
      log(`[check] failed: ${error}`);
      return { ok: false, error };
    } finally {
      ctx.installFlow.endInstall(begun.token);
    }
  });

  // No begin or end here, unlike the check above: uninstall() takes the gate itself once the
  // player confirms, and releases it in its own finally.
  const uninstall = createUninstall({
    store, log, send, gate: ctx.installGate, defaultBaseDir: ctx.defaultBaseDir,
    gameProcessRunning: () => ctx.launchGuard.gameProcessRunning(),
    pathsOverlap: (a, b) => gamePaths.pathsOverlap(a, b),
    realPath: (p) => gamePaths.realPath(p),
    // Asked anew at each use. A base folder that is or holds one of these refuses the whole
    // uninstall; a recorded entry that does is skipped.
    protectedDirs: () => [ctx.folders.userDataDir, ctx.folders.liveUserDataDir, ...programDirs(ctx.shell.getPath('exe'))],
    home: ctx.shell.getPath('home'),
    // These only make single entries stay; they don't refuse the base folder as protectedDirs
    // does.
    ownFolders: () => ctx.ownFolders().map((f) => f.dir),
    showMessageBox,
  });
  handlers.handle('install:uninstall', () => uninstall.uninstall());

  // The test reference is read once, at registration, so a later change to its variable has no
  // effect on these requests.
  const version = createVersionRequests({
    store, log, send, gate: ctx.installGate, versionChecks: ctx.versionChecks, gamePaths,
    settingsDir: ctx.folders.userDataDir, modsDir: getModsDir, profileDir: getProfileDir,
    showMessageBox, openLink: (link) => openAppLink(link), ref: testReference(process.env, log),
  });
  handlers.handle('downgrade:status', () => version.status());
  handlers.handle('downgrade:install', () => version.install());
  handlers.handle('downgrade:setAutoUpdate', () => version.setAutoUpdate());
  handlers.handle('downgrade:restore', () => version.restore());
  handlers.handle('downgrade:openConsole', () => version.openConsole());
  handlers.handle('downgrade:steamVerify', () => version.steamVerify());
}
