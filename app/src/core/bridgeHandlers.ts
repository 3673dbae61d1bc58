// The requests the bridge answers itself (the folder picker, the clipboard, opening a web
// address) and the window's three buttons.
import type { HandlerTable } from './handlerTable.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import { isWebAddress } from '../platform/systemOpen.ts';

export const DEFAULT_FOLDER_TITLE = 'Select Skyrim Installation Folder';

export interface BridgeHandlerDeps {
  shell: Pick<Shell, 'showOpenFolder' | 'writeClipboard' | 'openExternal'>;
  getWindow(): ShellWindow | null;
}

export function registerBridgeHandlers(handlers: HandlerTable, { shell, getWindow }: BridgeHandlerDeps): void {
  handlers.handle('dialog:openFolder', async (title?: unknown) => {
    const r = await shell.showOpenFolder(getWindow(), {
      title: typeof title === 'string' && title !== '' ? title : DEFAULT_FOLDER_TITLE,
      allowCreate: true,
    });
    return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
  });
  handlers.handle('clipboard:write', async (text?: unknown) => {
    try { return (await shell.writeClipboard(text === undefined || text === null ? '' : String(text))) === true; } catch { return false; }
  });
  // Only http(s) addresses reach the system's opener, as one argument and never through a shell.
  handlers.command('open:external', (url?: unknown) => {
    if (isWebAddress(url)) void shell.openExternal(url).catch(() => undefined);
  });

  handlers.command('window:minimize', () => { getWindow()?.minimize(); });
  handlers.command('window:maximize', () => {
    const w = getWindow();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize(); else w.maximize();
  });
  handlers.command('window:close', () => { getWindow()?.close(); });
}
