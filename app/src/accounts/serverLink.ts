// The read side of the backend's public information: the server list and the chosen
// server, the game server's status and player count, the server info, news, the mod
// list and the statistics. The window's requests never fail: each answers a plain record.
import type { FetchJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { serverIndexFor } from '../common/serverIndex.ts';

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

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

  async function list(p: string): Promise<ListReply> {
    try {
      const reply = await get(p);
      return { ok: true, items: Array.isArray(reply) ? reply : [] };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  return {
    activeServer,

    fetchServerInfo: () => (dev ? dev.serverInfo() : get('/api/serverinfo')),

    async status() {
      let reply: unknown;
      try { reply = await get('/api/status'); } catch { return { ok: false }; }
      const out: Record<string, unknown> = { ...(isRecord(reply) ? reply : {}), ok: true };
      if (out.status === 'online' && (out.players === undefined || out.players === null)) {
        try {
          // The fresh list only lends its count; the stored list stays as it was.
          const entry = selectServer(await get('/api/servers'), store.get('activeServerIndex'));
          const count = isRecord(entry) ? playerCount(entry.online) : undefined;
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
      let reply: unknown;
      try {
        reply = await get('/api/serverinfo', sent ? { 'x-session': sent } : {});
      } catch {
        return null;
      }
      if (!sent || !isRecord(reply) || reply.sessionValid !== false) return reply as ServerInfo;
      const now = storedSession();
      // A login made while this request was out is not the one the server judged.
      if (now !== null && now !== sent) return reply as ServerInfo;
      if (now === sent) {
        log(EXPIRED_LINE);
        deps.clearLogin();
      }
      return { ...reply, sessionExpired: true };
    },

    news: () => list('/api/news'),
    modlist: () => list('/api/modlist'),

    async metrics() {
      try {
        const reply = await get('/api/metrics');
        return { ...(isRecord(reply) ? reply : {}), ok: true };
      } catch {
        return { ok: false, error: METRICS_UNREACHABLE };
      }
    },

    async servers() {
      try {
        const reply = await get('/api/servers');
        if (Array.isArray(reply) && reply.length > 0) store.set('cachedServers', reply);
        return reply;
      } catch {
        const cached = store.get('cachedServers');
        return Array.isArray(cached) ? cached : [];
      }
    },
  };
}
