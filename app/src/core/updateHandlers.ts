// The launcher update's window requests: app:checkUpdate and app:installUpdate.
import type { MainContext } from './context.ts';
import { createSelfUpdate, type DownloadToFile } from './selfUpdate.ts';
import { createSignatureCheck } from '../platform/authenticode.ts';
import { createDetachedStart } from '../platform/detachedStart.ts';
import { runProcess } from '../platform/processRunner.ts';

/** Without a downloader, app:installUpdate stays unanswered ("not available"). */
export function register(ctx: MainContext, downloadToFile?: DownloadToFile): void {
  // Both handlers below share this one instance, so a check and a later install work on the same
  // object. The version and the temp folder are read once, here, so the shell must be able to
  // answer both when register runs.
  const update = createSelfUpdate({
    version: ctx.shell.getVersion(),
    apiUrl: ctx.config.apiUrl,
    polledJSON: ctx.polledJSON,
    fetchJSON: ctx.fetchJSON,
    downloadToFile: downloadToFile ?? (() => Promise.reject(new Error('The launcher cannot download updates in this version.'))),
    gate: ctx.installGate,
    send: ctx.send,
    store: ctx.store,
    log: ctx.log,
    logUpdateCheck: ctx.logUpdateCheck,
    telemetry: ctx.telemetry,
    tempDir: ctx.shell.getPath('temp'),
    verifySignature: createSignatureCheck(ctx.shell.platform, runProcess),
    startInstaller: createDetachedStart(ctx.shell.platform),
    quit: () => ctx.shell.quit(),
  });
  // The arrow takes no parameters, so nothing the window sends along reaches checkUpdate.
  ctx.handlers.handle('app:checkUpdate', () => update.checkUpdate());
  // Tests the parameter itself, because the downloadToFile handed to createSelfUpdate is a
  // function either way.
  if (downloadToFile) ctx.handlers.handle('app:installUpdate', () => update.installUpdate());
}
