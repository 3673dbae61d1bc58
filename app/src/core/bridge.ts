// The main side of the bridge: every page call arrives here and is answered from the
// handler table, only when it comes from the launcher's own page in its main frame. The
// binding is reachable from every frame and from whatever the window shows after a
// navigation, so the caller is checked on every call.
import type { HandlerTable } from './handlerTable.ts';
import { CALL_SCHEMAS, COMMAND_CHANNELS, REQUEST_CHANNELS, refusalReply } from './channels.ts';
import { fieldOf } from './schema.ts';
import type { BridgeHandler } from '../platform/shell.ts';
import type { LogFn } from './log.ts';

export interface BridgeOptions {
  table: HandlerTable;
  /** The launcher page's address; a call from any other document is refused. */
  pageUrl: string;
  log: LogFn;
  /** The event path to the window, for a refused command whose flow ends in an event. */
  send?: (channel: string, payload: unknown) => void;
  /**
   * What a reply waits for: the settings file holding what the request changed, so a reply
   * means it is stored. Its failure is the store's to report.
   */
  settled?: () => Promise<void>;
}

const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/** Deeper than any argument of the table nests. */
const MAX_DEPTH = 8;

/** Where the arguments name an object's prototype, or are nested past any argument's depth; null when nowhere. */
export function prototypeKeyAt(v: unknown, at = 'args', depth = 0): string | null {
  if (v === null || typeof v !== 'object') return null;
  if (depth > MAX_DEPTH) return at;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const found = prototypeKeyAt(v[i], `${at}[${i}]`, depth + 1);
      if (found) return found;
    }
    return null;
  }
  for (const k of Object.keys(v)) {
    if (PROTOTYPE_KEYS.has(k)) return `${at}.${k}`;
    const found = prototypeKeyAt((v as Record<string, unknown>)[k], `${at}.${k.slice(0, 80)}`, depth + 1);
    if (found) return found;
  }
  return null;
}

/** The field where a call's arguments fail their channel's schema, or null when they pass. */
export function checkCall(channel: string, args: unknown[]): { field: string } | { args: unknown[] } {
  const entry = CALL_SCHEMAS.get(channel);
  if (!entry) return { args };
  const proto = prototypeKeyAt(args);
  if (proto) return { field: proto };
  const r = entry.args.safeParse(args);
  if (r.success) return { args: r.data };
  // Too few arguments: the field is the first one missing.
  if (r.error.issues[0]?.code === 'too_small' && r.error.issues[0].path.length === 0) return { field: `args[${args.length}]` };
  return { field: fieldOf(r.error, 'args') };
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

export function createBridgeHandler({ table, pageUrl, log, send, settled }: BridgeOptions): BridgeHandler {
  /** The channel's refusal; the log names the channel and the field, never the value. */
  const refuse = (channel: string, field: string) => {
    const entry = CALL_SCHEMAS.get(channel)!;
    log(`[bridge] refused ${channel}: ${field} does not fit the channel's schema`);
    const reply = refusalReply(entry.refusal, field);
    if (entry.refusal.kind === 'event') {
      try { send?.(entry.refusal.channel, reply); } catch { /* the window may be gone */ }
      return undefined;
    }
    return reply;
  };
  return async (channel, args, sender) => {
    const name = typeof channel === 'string' ? channel.slice(0, 80) : '?';
    if (!sender.mainFrame || !isLauncherPage(sender.frameUrl, pageUrl)) {
      let from = 'unknown';
      try { from = new URL(sender.frameUrl).origin; } catch { /* stays unknown */ }
      log(`[bridge] refused ${name} from ${sender.mainFrame ? 'a page' : 'a frame'} that is not the launcher's (${from})`);
      throw new BridgeRefusal('refused: not the launcher page');
    }
    if (!Array.isArray(args)) throw new BridgeRefusal('refused: arguments must be a list');
    const known = REQUEST_CHANNELS.has(channel) || COMMAND_CHANNELS.has(channel);
    const checked = known ? checkCall(channel, args) : { args };
    if ('field' in checked) return refuse(channel, checked.field);
    if (REQUEST_CHANNELS.has(channel)) {
      const reply = await table.invoke(channel, checked.args);
      await settled?.().catch(() => undefined);
      return reply;
    }
    if (COMMAND_CHANNELS.has(channel)) {
      try { table.dispatch(channel, checked.args); } catch (err: any) { log(`[bridge] ${channel} failed: ${err?.message ?? err}`); }
      return undefined;
    }
    log(`[bridge] refused the unknown channel ${name}`);
    throw new BridgeRefusal(`unknown channel: ${name}`);
  };
}
