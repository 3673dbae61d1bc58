// The one path of events from the main process to the window. It drops events while no
// window exists. (A first form: no install-end reporting yet.)
import type { ShellWindow } from '../platform/shell.ts';

export type Send = (channel: string, ...args: unknown[]) => void;

/** `follow` hears every event after it went out (or was dropped), e.g. to keep the
 * install panel's detail line in step with the progress lines. */
export function createSend(getWindow: () => ShellWindow | null, follow?: (channel: string, payload: unknown) => void): Send {
  return (channel, ...args) => {
    const win = getWindow();
    if (win && !win.isDestroyed()) {
      try { win.send(channel, ...args); } catch { /* a closing window */ }
    }
    if (follow) follow(channel, args[0]);
  };
}
