// The one path of events from the main process to the window. It drops events while no
// window exists. (A first form: no install-end reporting yet.)
import type { ShellWindow } from '../platform/shell.ts';

export type Send = (channel: string, ...args: unknown[]) => void;

export function createSend(getWindow: () => ShellWindow | null): Send {
  return (channel, ...args) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) return;
    try { win.send(channel, ...args); } catch { /* a closing window */ }
  };
}
