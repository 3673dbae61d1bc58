// The main side of the bridge: every page call arrives here and is answered from the
// handler table, only when it comes from the launcher's own page in its main frame. The
// binding is reachable from every frame and from whatever the window shows after a
// navigation, so the caller is checked on every call.
import type { HandlerTable } from './handlerTable.ts';
import { COMMAND_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import type { BridgeHandler } from '../platform/shell.ts';
import type { LogFn } from './log.ts';

export interface BridgeOptions {
  table: HandlerTable;
  /** The launcher page's address; a call from any other document is refused. */
  pageUrl: string;
  log: LogFn;
}

export class BridgeRefusal extends Error {
  constructor(message: string) { super(message); this.name = 'BridgeRefusal'; }
}

/** The document a frame shows, without its fragment; null when the address does not parse. */
function documentOf(url: string): string | null {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

export function isLauncherPage(frameUrl: string, pageUrl: string): boolean {
  const doc = documentOf(frameUrl);
  return doc !== null && doc === documentOf(pageUrl);
}

export function createBridgeHandler({ table, pageUrl, log }: BridgeOptions): BridgeHandler {
  return async (channel, args, sender) => {
    const name = typeof channel === 'string' ? channel.slice(0, 80) : '?';
    if (!sender.mainFrame || !isLauncherPage(sender.frameUrl, pageUrl)) {
      let from = 'unknown';
      try { from = new URL(sender.frameUrl).origin; } catch { /* stays unknown */ }
      log(`[bridge] refused ${name} from ${sender.mainFrame ? 'a page' : 'a frame'} that is not the launcher's (${from})`);
      throw new BridgeRefusal('refused: not the launcher page');
    }
    if (!Array.isArray(args)) throw new BridgeRefusal('refused: arguments must be a list');
    if (REQUEST_CHANNELS.has(channel)) return table.invoke(channel, args);
    if (COMMAND_CHANNELS.has(channel)) {
      try { table.dispatch(channel, args); } catch (err: any) { log(`[bridge] ${channel} failed: ${err?.message ?? err}`); }
      return undefined;
    }
    log(`[bridge] refused the unknown channel ${name}`);
    throw new BridgeRefusal(`unknown channel: ${name}`);
  };
}
