// The read side of the backend's public information: the server list and the chosen
// server, the game server's status and player count, the server info, news, the mod
// list and the statistics. The window's requests never fail: each answers a plain record.
import type { FetchJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { serverIndexFor } from '../common/serverIndex.ts';
import { readReply, text, z } from '../core/schema.ts';
import { readServerList } from '../core/settingsKeys.ts';

/** One game server of the backend's list; further fields stay as the backend sent them. */
export interface ServerEntry {
  name?: string;
  address: string;
  port: number | string;
  online?: number | string | null;
  [field: string]: unknown;
}

export interface ServerInfo {
  name?: string;
  maxPlayers?: number;
  gamemode?: string;
  discordAuthRequired?: boolean;
  locked?: boolean;
  allowed?: boolean;
  sessionValid?: boolean;
  offlineMode?: boolean;
  masterUrl?: string;
  masterKey?: string | null;
  loadOrder?: string[];
  sessionExpired?: true;
  [field: string]: unknown;
}

/** What dev-server mode puts in place of the live server and its info. */
export interface DevServerLink {
  /** The dev server the last dev ticket named; null while none was obtained. */
  server(): ServerEntry | null;
  /** The server info built from the dev files manifest; rejects like the live read. */
  serverInfo(): Promise<ServerInfo>;
}

export interface ServerLinkDeps {
  apiUrl: string;
  fetchJSON: FetchJSON;
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  /** Forgets the stored login: the server said it expired. */
  clearLogin: () => void;
  /** Only in dev-server mode. */
  dev?: DevServerLink;
}

export const EXPIRED_LINE = '[discord] stored session is no longer valid - cleared, user must log in again';
export const METRICS_UNREACHABLE = 'Backend unreachable';

export type StatusReply = ({ ok: true; status?: unknown; players?: unknown } & Record<string, unknown>) | { ok: false };
export type ListReply = { ok: true; items: unknown[] } | { ok: false; error: string };
export type MetricsReply = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string };

export interface ServerLink {
  activeServer(): ServerEntry | null;
  /** The server info without the login; rejects with the request's error. */
  fetchServerInfo(): Promise<ServerInfo>;
  status(): Promise<StatusReply>;
  /** The server info as the window asks for it: with the login, and the expiry rule. */
  serverInfo(): Promise<ServerInfo | null>;
  news(): Promise<ListReply>;
  modlist(): Promise<ListReply>;
  metrics(): Promise<MetricsReply>;
  servers(): Promise<unknown>;
}

/** GET /api/serverinfo: the fields the launcher reads are checked, the rest passed on. */
export const serverInfoSchema = z.looseObject({
  name: text(256).optional(),
  maxPlayers: z.number().optional(),
  gamemode: text(256).optional(),
  discordAuthRequired: z.boolean().optional(),
  locked: z.boolean().optional(),
  allowed: z.boolean().optional(),
  sessionValid: z.boolean().optional(),
  offlineMode: z.boolean().optional(),
  masterUrl: text(2048).optional(),
  masterKey: text(4096).nullish(),
  loadOrder: z.array(text(1024)).max(10_000).optional(),
});
/** GET /api/status. */
export const statusSchema = z.looseObject({
  status: text(64).optional(),
  players: z.union([z.number(), text(32), z.null()]).optional(),
});
/** GET /api/news and /api/modlist: lists of records the page reads. */
export const itemListSchema = z.array(z.looseObject({})).max(10_000);
/** GET /api/metrics. */
export const metricsSchema = z.looseObject({});

export const readServerInfo = (reply: unknown): ServerInfo => readReply(serverInfoSchema, reply, 'The server info') as ServerInfo;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The entry at the stored index: not a whole number or negative is 0, past the end the last. */
export function selectServer(list: unknown, index: unknown): ServerEntry | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  return list[serverIndexFor(list.length, index)] as ServerEntry;
}

/** A player count from a server entry: a number, a numeric text, null as 0; anything else none. */
export function playerCount(online: unknown): number | undefined {
  let n: number;
  if (online === null) n = 0;
  else if (typeof online === 'number') n = online;
  else if (typeof online === 'string' && online.trim() !== '') n = Number(online);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

export function createServerLink(deps: ServerLinkDeps): ServerLink {
  const { apiUrl, fetchJSON, store, log, dev } = deps;
  const get = (p: string, headers?: Record<string, string>) => fetchJSON(`${apiUrl}${p}`, headers);
  const storedSession = () => {
    const s = store.get('gameSession');
    return typeof s === 'string' && s !== '' ? s : null;
  };

  function activeServer(): ServerEntry | null {
    if (dev) return dev.server();
    return selectServer(store.get('cachedServers'), store.get('activeServerIndex'));
  }

  async function list(p: string, what: string): Promise<ListReply> {
    try {
      return { ok: true, items: readReply(itemListSchema, await get(p), what) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return {
    activeServer,

    fetchServerInfo: async () => (dev ? dev.serverInfo() : readServerInfo(await get('/api/serverinfo'))),

    async status() {
      let reply: Record<string, unknown>;
      try { reply = readReply(statusSchema, await get('/api/status'), 'The server status'); } catch { return { ok: false }; }
      const out: Record<string, unknown> = { ...reply, ok: true };
      if (out.status === 'online' && (out.players === undefined || out.players === null)) {
        try {
          // The fresh list only lends its count; the stored list stays as it was.
          const entry = selectServer(readServerList(await get('/api/servers')), store.get('activeServerIndex'));
          const count = entry ? playerCount(entry.online) : undefined;
          if (count !== undefined) out.players = count;
        } catch { /* the badge shows the status alone */ }
      }
      return out as StatusReply;
    },

    async serverInfo() {
      if (dev) {
        try { return await dev.serverInfo(); } catch { return null; }
      }
      const sent = storedSession();
      let reply: ServerInfo;
      try {
        reply = readServerInfo(await get('/api/serverinfo', sent ? { 'x-session': sent } : {}));
      } catch {
        return null;
      }
      if (!sent || reply.sessionValid !== false) return reply;
      const now = storedSession();
      // A login made while this request was out is not the one the server judged.
      if (now !== null && now !== sent) return reply;
      if (now === sent) {
        log(EXPIRED_LINE);
        deps.clearLogin();
      }
      return { ...reply, sessionExpired: true };
    },

    news: () => list('/api/news', 'The news'),
    modlist: () => list('/api/modlist', 'The mod list'),

    async metrics() {
      try {
        return { ...readReply(metricsSchema, await get('/api/metrics'), 'The metrics'), ok: true };
      } catch {
        return { ok: false, error: METRICS_UNREACHABLE };
      }
    },

    async servers() {
      try {
        const reply = readServerList(await get('/api/servers'));
        if (reply.length > 0) store.set('cachedServers', reply);
        return reply;
      } catch {
        const cached = store.get('cachedServers');
        return Array.isArray(cached) ? cached : [];
      }
    },
  };
}
