// The launcher core's window requests.
import type { MainContext } from './context.ts';
import { createSettingsHandlers } from './settingsHandlers.ts';
import { vortexDownloads } from '../mods/debloat.ts';
import { devBaseProblem } from '../accounts/devServer.ts';
import { isWebAddress } from '../platform/systemOpen.ts';
import { baseDirProblem } from '../mods/mo2Root.ts';

export function register(ctx: MainContext): void {
  const { handlers, store } = ctx;
  const settings = createSettingsHandlers({
    store,
    apiUrl: ctx.config.apiUrl,
    fetchJSON: ctx.fetchJSON,
    gate: ctx.installGate,
    ensureSkyrimPath: () => ctx.gamePaths.ensureSkyrimPath(),
    defaultBaseDir: () => ctx.defaultBaseDir,
    vortexDownloads: () => vortexDownloads(),
    devMode: ctx.devMode,
    devBaseProblem: (base) => devBaseProblem(base, store.get),
    baseDirProblem: (base) => baseDirProblem(base),
    log: ctx.log,
  });
  handlers.handle('settings:load', () => settings.load());
  handlers.handle('settings:save', (record) => settings.save(record));

  handlers.handle('dialog:openFolder', async (title) => {
    const r = await ctx.shell.showOpenFolder(ctx.getWindow(), {
      title: typeof title === 'string' && title !== '' ? title : 'Select Skyrim Installation Folder',
      allowCreate: true,
    });
    return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
  });
  handlers.handle('clipboard:write', async (text) => {
    try { return await ctx.shell.writeClipboard(text === undefined ? '' : String(text)); } catch { return false; }
  });
  handlers.command('open:external', (url) => {
    if (isWebAddress(url)) void ctx.shell.openExternal(url);
  });

  handlers.command('window:minimize', () => { ctx.getWindow()?.minimize(); });
  handlers.command('window:maximize', () => {
    const w = ctx.getWindow();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize(); else w.maximize();
  });
  handlers.command('window:close', () => { ctx.getWindow()?.close(); });
}
