// The accounts requests over the local backend, with a stand-in for the player's browser
// that reads the consent page, makes the player's choice and follows the redirect to the
// launcher's loopback callback.
import http from 'node:http';
import net from 'node:net';
import { vi } from 'vitest';
import type { MainContext } from '../../src/core/context.ts';
import { createHandlerTable } from '../../src/core/handlerTable.ts';
import { fetchJSON, postJSON } from '../../src/core/http.ts';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { createLegal } from '../../src/accounts/legal.ts';
import { register } from '../../src/accounts/handlers.ts';
import { createServerLink } from '../../src/accounts/serverLink.ts';
import { createSession } from '../../src/accounts/session.ts';
import { createClientSettings } from '../../src/settings/clientSettings.ts';

export interface Page { status: number; headers: http.IncomingHttpHeaders; body: string }

/** One GET to the loopback listener, with the Host header a browser would send unless told otherwise. */
export function getPage(url: string, opts: { host?: string; method?: string } = {}): Promise<Page> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({
      host: u.hostname, port: u.port, path: u.pathname + u.search, method: opts.method ?? 'GET',
      headers: opts.host ? { host: opts.host } : {}, agent: false,
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves true when nothing listens on the port any more. */
export function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(false); });
    s.once('error', () => resolve(true));
  });
}

export interface BrowserVisit {
  /** The launcher's callback address the consent page sent the browser to (loopback login). */
  callback?: string;
  page?: Page;
}

/**
 * Opens the consent page, picks Authorize or Cancel, and follows the redirect. `before`
 * runs with the callback address before the browser goes there (to add stray requests).
 */
export async function browse(url: string, choice: 'allow' | 'deny', before?: (callback: string) => Promise<void>): Promise<BrowserVisit> {
  const consent = await (await fetch(url)).text();
  const href = new RegExp(`id="${choice}" href="([^"]+)"`).exec(consent)?.[1]?.replace(/&amp;/g, '&');
  if (!href) throw new Error(`no ${choice} link on the consent page`);
  const answer = await fetch(new URL(href, url), { redirect: 'manual' });
  const callback = answer.headers.get('location');
  if (!callback) return {};
  if (before) await before(callback);
  return { callback, page: await getPage(callback) };
}

export interface AccountsSetup {
  ctx: MainContext;
  store: ReturnType<typeof createMemoryStore>;
  lines: string[];
  track: ReturnType<typeof vi.fn>;
  opened: string[];
  /** What the browser saw, once it finished. */
  visits: Promise<BrowserVisit>[];
  call(channel: string, ...args: unknown[]): Promise<any>;
}

/** The accounts requests wired as main.ts wires them, over a memory store. */
export function accountsSetup(apiUrl: string, o: {
  browser?: (url: string) => Promise<BrowserVisit>;
  gameCopy?: string;
  ownSkyrim?: string;
  stored?: Record<string, unknown>;
} = {}): AccountsSetup {
  const store = createMemoryStore({ skyrimPath: o.ownSkyrim ?? '', ...o.stored });
  const lines: string[] = [];
  const log = (...a: unknown[]) => { lines.push(a.join(' ')); };
  const track = vi.fn(async () => true);
  const telemetry = { track } as unknown as MainContext['telemetry'];
  const legal = createLegal({ apiUrl, fetchJSON, postJSON, log, gameSession: () => store.get('gameSession'), launcherVersion: '0.1.0' });
  const session = createSession({
    apiUrl, postJSON, store, log, telemetry, resetTerms: () => legal.reset(),
    gameFolders: () => [o.gameCopy ?? '', store.get<string>('skyrimPath') ?? ''],
  });
  const clearLogin = () => session.clearDiscordAuth();
  const serverLink = createServerLink({ apiUrl, fetchJSON, store, log, clearLogin });
  const clientSettings = createClientSettings({ store, log, effectiveGamePath: () => o.gameCopy ?? '' });
  const opened: string[] = [];
  const visits: Promise<BrowserVisit>[] = [];
  const shell = {
    openExternal: async (url: string) => {
      opened.push(url);
      if (o.browser) visits.push(o.browser(url));
      return true;
    },
  };
  const handlers = createHandlerTable();
  const ctx = {
    handlers, config: { apiUrl }, fetchJSON, postJSON, shell, log, store, telemetry, legal, clearLogin, session, serverLink, clientSettings,
  } as unknown as MainContext;
  register(ctx);
  return { ctx, store, lines, track, opened, visits, call: (channel, ...args) => handlers.invoke(channel, args) as Promise<any> };
}
