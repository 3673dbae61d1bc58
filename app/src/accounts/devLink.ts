// The dev launcher's link to the development server: the ticket, the dev files manifest
// fetched with it, what the other subsystems read in place of the live backend's answers,
// and the gate knock at PLAY. Everything lives in memory for the run.
import type { FetchJSON, PostJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { InstallManifest } from '../mods/manifest/installManifest.ts';
import type { ServerInfo } from './serverLink.ts';
import { authHeadersFor } from './devServer.ts';
import { asExtraManifest, mergeInstallManifest, serverInfoFrom, validateManifest, type DevManifest, type DevServer } from './devManifest.ts';
import { ticketFresh, usableGrant, type DevTicketGrant } from './devTicket.ts';
import { knockDevGate, type KnockDeps } from './devGate.ts';
import { guardedDevLaunch, messageOf, type GuardedResult } from './devLaunch.ts';

export const DEV_TIMEOUT_MS = 10_000;
/** An install reads the manifest several times; one fetch serves them for this long. */
export const MANIFEST_REUSE_MS = 60_000;

export interface DevState {
  ticket: DevTicketGrant | null;
  server: DevServer | null;
  filesUrl: string;
  manifest: DevManifest | null;
  manifestAt: number;
}

export interface DevLaunchStop { at: string; reason: string }

export interface DevLinkDeps {
  apiUrl: string;
  fetchJSON: FetchJSON;
  postJSON: PostJSON;
  store: Pick<SettingsStore, 'get'>;
  log: LogFn;
  /** Forgets the stored login: the backend said it expired. */
  clearLogin: () => void;
  now?: () => number;
  /** The knock's socket and timers (tests pass their own). */
  knock?: Omit<KnockDeps, 'log'>;
}

export interface DevLink {
  readonly state: DevState;
  /** The grant; rejects with a lower-case sentence that follows "Dev server: ". */
  ensureDevTicket(force?: boolean): Promise<DevTicketGrant>;
  fetchDevManifest(): Promise<DevManifest>;
  knockDevGate(): Promise<{ ok: true; until: number | null }>;
  /** The JSON GET with the backend's extra-file list answered from the dev manifest. */
  extrasJSON: FetchJSON;
  /** The server info of the dev server, from the dev manifest. */
  serverInfo(): Promise<ServerInfo>;
  /** The live install manifest with the dev mods and plugins laid over it. */
  overlayInstallManifest(live: InstallManifest): Promise<InstallManifest>;
  /** The DevTicket authorization for a URL on the dev files host, none elsewhere. */
  authHeaders(url: string): Record<string, string>;
  /** A dev PLAY: the checks, then the knock; remembers a stop for problem reports. */
  guardLaunch<R extends GuardedResult>(prepare: () => Promise<R> | R): Promise<R | GuardedResult>;
  lastDevLaunchStop(): DevLaunchStop | null;
}

/** A backend text as it may stand in one log line. */
const logText = (v: unknown) => String(v).replace(/[\x00-\x1f\x7f]+/g, ' ').slice(0, 100);

function untilText(expiresAt: unknown): string {
  const d = new Date(typeof expiresAt === 'number' ? expiresAt : NaN);
  return Number.isNaN(d.getTime()) ? 'an unknown time' : d.toISOString();
}

export function createDevLink(d: DevLinkDeps): DevLink {
  const now = d.now ?? Date.now;
  const api = d.apiUrl.replace(/\/+$/, '');
  const extraUrls = new Set([`${api}/api/files/extra`, `${d.apiUrl}/api/files/extra`]);
  const state: DevState = { ticket: null, server: null, filesUrl: '', manifest: null, manifestAt: 0 };
  let lastStop: DevLaunchStop | null = null;

  const authHeaders = (url: string) => authHeadersFor(url, state.filesUrl, state.ticket?.ticket);

  async function ensureDevTicket(force = false): Promise<DevTicketGrant> {
    if (!force && state.ticket && ticketFresh(state.ticket, now())) return state.ticket;
    const session = d.store.get('gameSession');
    if (typeof session !== 'string' || session === '') throw new Error('log in with Discord in the top bar first.');
    let reply: unknown;
    try {
      reply = await d.postJSON(`${api}/api/files/dev/ticket`, {}, { 'x-session': session }, DEV_TIMEOUT_MS);
    } catch (err: any) {
      if (err?.statusCode === 401) {
        d.clearLogin();
        throw new Error('your Discord login has expired. Log in again from the top bar.');
      }
      if (err?.statusCode === 403) throw new Error('your Discord account is not Lead GM or above.');
      if (err?.statusCode === 503) throw new Error('the dev server is switched off, or Discord could not be asked. Try again in a minute.');
      throw new Error(`could not get a dev server pass (${messageOf(err)}).`);
    }
    const usable = usableGrant(reply);
    if (!usable) throw new Error('the backend sent an unusable dev server pass.');
    state.ticket = usable.grant;
    state.server = usable.server;
    state.filesUrl = usable.filesUrl;
    const tier = usable.grant.tier === undefined ? 'an unknown tier' : logText(usable.grant.tier);
    d.log(`[dev] ticket for ${tier} until ${untilText(usable.grant.expiresAt)}, server ${logText(usable.server.address)}:${usable.server.port}`);
    return usable.grant;
  }

  async function fetchDevManifest(): Promise<DevManifest> {
    const age = now() - state.manifestAt;
    if (state.manifest && age >= 0 && age < MANIFEST_REUSE_MS) return state.manifest;
    await ensureDevTicket(false);
    const url = `${state.filesUrl}/manifest.json`;
    const doc = await d.fetchJSON(url, authHeaders(url));
    const problem = validateManifest(doc);
    if (problem) throw new Error(`Dev server: ${problem}`);
    state.manifest = doc as DevManifest;
    state.manifestAt = now();
    return state.manifest;
  }

  function knock(): Promise<{ ok: true; until: number | null }> {
    const server = state.server;
    const ticket = state.ticket?.ticket;
    if (!server || !ticket) return Promise.reject(new Error('there is no dev server pass yet. Press Play again.'));
    return knockDevGate({ address: server.address, port: server.port, ticket }, { ...d.knock, log: d.log });
  }

  const extrasJSON: FetchJSON = async (url, ...rest) => {
    if (!extraUrls.has(url)) return d.fetchJSON(url, ...rest);
    return asExtraManifest(await fetchDevManifest());
  };

  return {
    state,
    ensureDevTicket,
    fetchDevManifest,
    knockDevGate: knock,
    extrasJSON,
    async serverInfo() { return serverInfoFrom(await fetchDevManifest(), state.server); },
    async overlayInstallManifest(live) {
      const m = await fetchDevManifest();
      return mergeInstallManifest(live, m.install, m.loadOrder);
    },
    authHeaders,
    async guardLaunch(prepare) {
      const r = await guardedDevLaunch(prepare, knock, d.log);
      lastStop = r.success ? null : { at: new Date(now()).toISOString(), reason: r.devStopped ?? String(r.error ?? '') };
      return r;
    },
    lastDevLaunchStop: () => lastStop,
  };
}
