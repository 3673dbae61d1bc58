// A loopback stand-in for Nexus Mods: the REST API, the OAuth pages and token endpoint,
// the single sign-on websocket and page, and a CDN with the downloader's fault modes. The
// launcher is pointed at it through the NEXUS_* environment variables in `env`.
import * as downloads from '../backend/routes/downloads.ts';
import { startBackend } from '../backend/server.ts';
import * as api from './api.ts';
import * as oauth from './oauth.ts';
import * as sso from './sso.ts';
import * as site from './site.ts';
import { createNexusState, type StandInState } from './state.ts';

export interface StandInOptions {
  /** 0 (or absent) picks a free port. */
  port?: number;
  tls?: { key: string; cert: string };
  state?: StandInState;
}

export interface NexusStandIn {
  /** Base of the API, the OAuth server, the website and the CDN. */
  url: string;
  /** The single sign-on websocket. */
  wsUrl: string;
  state: StandInState;
  /** The launcher's environment that points it here. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startNexusStandIn(opts: StandInOptions = {}): Promise<NexusStandIn> {
  const state = opts.state ?? createNexusState();
  const backend = await startBackend({ port: opts.port, tls: opts.tls, state, areas: [api, oauth, sso, site, downloads] });
  const wss = sso.attachSso(backend.server, state);
  const wsUrl = `${backend.url.replace(/^http/, 'ws')}${sso.SSO_PATH}`;
  return {
    url: backend.url,
    wsUrl,
    state,
    env: { NEXUS_API_URL: backend.url, NEXUS_OAUTH_URL: backend.url, NEXUS_SSO_URL: wsUrl, NEXUS_SITE_URL: backend.url },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await backend.close();
    },
  };
}
