// The launcher window. (A first form: the default size, shown once the page is ready.)
import type { MainContext } from './context.ts';
import type { ShellWindow } from '../platform/shell.ts';
import { watchWindow } from './crashHooks.ts';

export const DEFAULT_SIZE = { width: 1280, height: 720 };
export const MIN_SIZE = { width: 800, height: 540 };

export async function createWindow(ctx: Pick<MainContext, 'shell' | 'log' | 'isDev'>, setWin: (w: ShellWindow | null) => void): Promise<ShellWindow> {
  const win = await ctx.shell.createWindow({
    ...DEFAULT_SIZE,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    frame: false,
    show: false,
    backgroundColor: '#080503',
    title: 'Hollowmarch Online',
  });
  setWin(win);
  watchWindow(win, ctx.log);
  win.on('closed', () => setWin(null));
  win.on('ready-to-show', () => win.show());
  if (ctx.isDev) win.openDevTools();
  return win;
}
