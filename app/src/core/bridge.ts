// The main side of the bridge: every page call arrives here and is answered from the
// handler table, only when it comes from the launcher's own page in its main frame.
import type { HandlerTable } from './handlerTable.ts';
import { COMMAND_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import type { BridgeHandler } from '../platform/shell.ts';
import type { LogFn } from './log.ts';

export interface BridgeOptions {
  table: HandlerTable;
  /** The launcher page's origin; a call from anywhere else is refused. */
  origin: string;
  log: LogFn;
}

export function createBridgeHandler({ table, origin, log }: BridgeOptions): BridgeHandler {
  return async (channel, args, sender) => {
    let fromOrigin = '';
    try { fromOrigin = new URL(sender.frameUrl).origin; } catch { fromOrigin = ''; }
    if (!sender.mainFrame || fromOrigin !== origin) {
      log(`[bridge] refused ${channel} from a page that is not the launcher's (${fromOrigin || 'unknown'})`);
      throw new Error('refused');
    }
    if (REQUEST_CHANNELS.has(channel)) return table.invoke(channel, args);
    if (COMMAND_CHANNELS.has(channel)) {
      table.dispatch(channel, args);
      return undefined;
    }
    throw new Error(`unknown channel: ${channel}`);
  };
}
