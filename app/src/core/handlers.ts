// The launcher core's window requests.
import type { MainContext } from './context.ts';
import { createSettingsHandlers } from './settingsHandlers.ts';
import { registerBridgeHandlers } from './bridgeHandlers.ts';
import { installFolderProblem } from './installFolder.ts';

/**
 * Builds the settings handlers from the context's services and puts them in its handler table,
 * then has the bridge add its own. Run it once per table: `handle` throws for a channel that
 * already has a handler.
 */
export function register(ctx: MainContext): void {
  const { handlers, store } = ctx;
  const settings = createSettingsHandlers({
    store,
    apiUrl: ctx.config.apiUrl,
    fetchJSON: ctx.fetchJSON,
    gate: ctx.installGate,
    ensureSkyrimPath: () => ctx.gamePaths.ensureSkyrimPath(),
    // Read from the context at each call, so a value replaced after registration is still picked
    // up.
    defaultBaseDir: () => ctx.defaultBaseDir,
    vortexDownloads: () => ctx.diskTidy.vortexDownloadsDir(),
    devMode: ctx.devMode,
    devBaseProblem: (base) => ctx.devBaseProblem(base),
    // The own folders are asked for anew at every check, not fixed at start-up.
    baseDirProblem: (base) => installFolderProblem(base, ctx.ownFolders()),
    log: ctx.log,
  });
  handlers.handle('settings:load', () => settings.load());
  // A save that could not reach the file answers as the failure it is.
  handlers.handle('settings:save', async (record) => { const reply = settings.save(record); await store.flushed(); return reply; });

  registerBridgeHandlers(handlers, { shell: ctx.shell, getWindow: ctx.getWindow });
}
