import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NexusStandIn } from '../../dev/nexus/server.ts';
import { SAMPLE_KEYS } from '../../dev/nexus/state.ts';
import { createHandlerTable, type HandlerTable } from '../src/core/handlerTable.ts';
import type { MainContext } from '../src/core/context.ts';
import { createMemoryStore, type SettingsStore } from '../src/core/settingsStore.ts';
import {
  DEFAULT_LIFETIME_MS, NOT_CONFIGURED, createGetNexusAuth, createNexusLogin, type NexusTokens,
} from '../src/accounts/nexusAuth.ts';
import { register } from '../src/accounts/nexusHandlers.ts';
import { createNexusClient, type NexusClient } from '../src/mods/nexus/nexusClient.ts';
import type { TokenReply } from '../src/mods/nexus/nexusLogin.ts';
import { authorizeInBrowser, freePort, nexusStandIn, standInOptions } from './helpers/nexus.ts';

/**
 * Only distances from this instant matter. It is handed to the reader as its clock, so expiry
 * results can be compared exactly.
 */
const NOW = Date.UTC(2027, 3, 1, 12, 0, 0);

/**
 * Stands in for the token request: records which refresh token was sent, then answers with the
 * reply, or throws it if it is an Error.
 */
function fakeRefresh(reply: TokenReply | Error) {
  const calls: string[] = [];
  const fn = async (_id: string, refreshToken: string) => {
    calls.push(refreshToken);
    // The short wait keeps the refresh open long enough for a test to change the store meanwhile.
    await new Promise((r) => setTimeout(r, 5));
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { fn, calls };
}

/**
 * Builds a reader over a store filled with the given record. An empty clientId means that no
 * refresh can be made.
 */
function authWith(stored: Record<string, unknown>, reply: TokenReply | Error, clientId = 'velka') {
  // As a stored file holds them: tokens of older shapes included.
  const store = createMemoryStore(stored);
  const lines: string[] = [];
  const refresh = fakeRefresh(reply);
  const get = createGetNexusAuth({ store, clientId, refreshOauth: refresh.fn, log: (...a) => { lines.push(a.join(' ')); }, now: () => NOW });
  return { store, lines, refresh, get };
}

/**
 * The default has 30 seconds to go, inside the last minute, so a refresh is due unless a test
 * overrides a field.
 */
const tokens = (over: Partial<NexusTokens> = {}): NexusTokens => ({ accessToken: 'at-old-0001', refreshToken: 'rt-old-0001', expiresAt: NOW + 30_000, ...over });

describe('getNexusAuth', () => {
  // An expiry of 0 or none counts as unknown, not as past. The limit is one minute: 61 seconds
  // left needs no refresh. Near expiry, a missing refresh token or client id leaves the old token
  // in use, and an empty access token falls through to the key.
  it.each([
    ['tokens without an expiry', { nexusOauth: tokens({ expiresAt: 0 }) }, 'velka', { bearer: 'at-old-0001' }],
    ['tokens whose expiry is missing', { nexusOauth: { accessToken: 'at-old-0001', refreshToken: 'rt' } }, 'velka', { bearer: 'at-old-0001' }],
    ['tokens with a minute and more to go', { nexusOauth: tokens({ expiresAt: NOW + 61_000 }) }, 'velka', { bearer: 'at-old-0001' }],
    ['near expiry without a refresh token', { nexusOauth: tokens({ refreshToken: null }) }, 'velka', { bearer: 'at-old-0001' }],
    ['near expiry without a client id', { nexusOauth: tokens() }, '', { bearer: 'at-old-0001' }],
    ['tokens and a key', { nexusOauth: tokens({ expiresAt: 0 }), nexusApiKey: 'key-0001' }, 'velka', { bearer: 'at-old-0001' }],
    ['a key alone', { nexusApiKey: 'key-0001' }, 'velka', { apiKey: 'key-0001' }],
    ['tokens without an access token', { nexusOauth: { accessToken: '' }, nexusApiKey: 'key-0001' }, 'velka', { apiKey: 'key-0001' }],
    ['nothing', {}, 'velka', null],
  ])('%s: no refresh', async (_what, stored, clientId, credential) => {
    // The fake would answer with at-new, so an unwanted refresh would show in the result as well
    // as in the recorded calls.
    const a = authWith(stored, { access_token: 'at-new' }, clientId);
    expect(await a.get()).toEqual(credential);
    expect(a.refresh.calls).toEqual([]);
  });

  // A lifetime of 3600 seconds is stored as NOW + 3600 * 1000 ms. A missing lifetime and one of 0
  // both use the default, and a reply without a refresh token must not wipe the stored one.
  it.each([
    ['a full reply', { access_token: 'at-new-0002', refresh_token: 'rt-new-0002', expires_in: 3600 }, 'rt-new-0002', NOW + 3_600_000],
    ['a reply without refresh token or lifetime', { access_token: 'at-new-0002' }, 'rt-old-0001', NOW + DEFAULT_LIFETIME_MS],
    ['a lifetime of 0', { access_token: 'at-new-0002', expires_in: 0 }, 'rt-old-0001', NOW + DEFAULT_LIFETIME_MS],
  ])('renews a token past its last minute: %s', async (_what, reply, refreshToken, expiresAt) => {
    const a = authWith({ nexusOauth: tokens(), nexusUser: { name: 'Y', isPremium: true } }, reply);
    expect(await a.get()).toEqual({ bearer: 'at-new-0002' });
    expect(a.store.get('nexusOauth')).toEqual({ accessToken: 'at-new-0002', refreshToken, expiresAt });
    // A refresh renews tokens only; the stored account stays as it was.
    expect(a.store.get('nexusUser')).toEqual({ name: 'Y', isPremium: true });
    expect(a.lines).toEqual(['[nexus] OAuth token refreshed']);
  });

  // The first failure quotes the refresh token, which has to be replaced by [hidden] in the log.
  // The second is a reply that arrives but holds no access token, and it is handled like a failed
  // request.
  it.each([
    ['a failure naming the token', new Error('refresh token rt-old-0001 was revoked'), 'refresh token [hidden] was revoked'],
    ['a reply without an access token', { token_type: 'Bearer' }, 'No access token in the token reply.'],
  ])('keeps the old token on %s, and logs it without the token', async (_what, reply, text) => {
    const a = authWith({ nexusOauth: tokens({ expiresAt: NOW - 5_000 }) }, reply as TokenReply | Error);
    // The old bearer is returned although it ran out five seconds ago, and the stored tokens,
    // refresh token included, stay unchanged.
    expect(await a.get()).toEqual({ bearer: 'at-old-0001' });
    expect(a.store.get('nexusOauth')).toEqual(tokens({ expiresAt: NOW - 5_000 }));
    expect(a.lines).toEqual([`[nexus] token refresh failed: ${text}`]);
  });

  it('a sign-out while the refresh runs stays a sign-out', async () => {
    const a = authWith({ nexusOauth: tokens() }, { access_token: 'at-new-0002' });
    // Deliberately not awaited: the sign-out on the next line is written before the 5 ms refresh
    // can finish.
    const pending = a.get();
    a.store.set({ nexusOauth: null, nexusApiKey: '', nexusUser: null });
    // The late reply must neither be returned nor written back, or the player would be signed in
    // again.
    expect(await pending).toBeNull();
    expect(a.store.get('nexusOauth')).toBeNull();
  });

  it('three callers near expiry share one refresh against the service', async () => {
    const nx = await nexusStandIn();
    try {
      const client = createNexusClient(standInOptions(nx));
      nx.state.nexus.refreshTokens.set('rt-shared-0001', nx.state.nexus.oauthUser);
      const store = createMemoryStore();
      // No clock is passed to this reader, so the expiry is set from the real time, ten seconds
      // ahead and thus due for renewal.
      store.set('nexusOauth', { accessToken: 'at-shared-0001', refreshToken: 'rt-shared-0001', expiresAt: Date.now() + 10_000 });
      const get = createGetNexusAuth({ store, clientId: 'velka', refreshOauth: client.refreshOauth, log: () => undefined });
      // All three calls start before the service can answer, so the later two have to join the
      // refresh under way. Separate refreshes would appear as further entries in tokenRequests.
      const got = await Promise.all([get(), get(), get()]);
      expect(nx.state.nexus.tokenRequests.map((f) => f.grant_type)).toEqual(['refresh_token']);
      const fresh = store.get<NexusTokens>('nexusOauth')!;
      expect(fresh.accessToken).not.toBe('at-shared-0001');
      expect(got).toEqual([{ bearer: fresh.accessToken }, { bearer: fresh.accessToken }, { bearer: fresh.accessToken }]);
      expect(await client.validateKey(SAMPLE_KEYS.premium)).toMatchObject({ isPremium: true });
    } finally {
      await nx.close();
    }
  });
});

describe('the Nexus requests', () => {
  let nx: NexusStandIn;
  let client: NexusClient;
  beforeAll(async () => {
    nx = await nexusStandIn();
    client = createNexusClient(standInOptions(nx));
  });
  afterAll(async () => { await nx.close(); });
  // Without this, the userinfo fault set by one test would break the logins of the tests after it.
  beforeEach(() => { nx.state.nexus.faults = {}; });

  // One login setup. The replies are kept beside the log lines so that both can be searched for
  // secrets afterwards.
  interface Rig { table: HandlerTable; store: SettingsStore; lines: string[]; replies: unknown[] }

  /** The four channels on a handler table, with the system browser played by the test. */
  async function rig(config: { clientId: string; slug: string }): Promise<Rig> {
    const table = createHandlerTable();
    const store = createMemoryStore();
    const lines: string[] = [];
    const port = await freePort();
    // The page is visited only once the login has its socket open, because the key comes back over
    // that socket. Until then the loop looks again every 5 ms.
    const ssoVisit = async (url: string) => {
      while (nx.state.nexus.sso.sockets.size === 0) await new Promise((r) => setTimeout(r, 5));
      await fetch(url);
    };
    // Holds just the members these handlers are given here, hence the cast; a handler that starts
    // using another one needs it added. openExternal returns at once and lets the visit run on its
    // own, since the login has to go on listening while the page is opened.
    const ctx = {
      handlers: table, store,
      log: (...a: unknown[]) => { lines.push(a.join(' ')); },
      config: { nexusOauthClientId: config.clientId, nexusOauthPort: port, nexusAppSlug: config.slug },
      nexus: client,
      shell: { openExternal: async (url: string) => { void (url.includes('/sso?') ? ssoVisit(url) : authorizeInBrowser(url)); return true; } },
    } as unknown as MainContext;
    register(ctx);
    return { table, store, lines, replies: [] };
  }

  // Calls a channel without arguments and keeps the reply for expectNoSecrets.
  const invoke = async (r: Rig, channel: string) => {
    const reply = await r.table.invoke(channel, []);
    r.replies.push(reply);
    return reply;
  };

  /** Nothing the window or the log heard holds a token or a key. */
  function expectNoSecrets(r: Rig) {
    const said = JSON.stringify(r.replies) + r.lines.join('\n');
    // Reads the tokens the store holds now, so this must run before a logout, after which there
    // would be no tokens left to search for.
    const o = r.store.get<NexusTokens | null>('nexusOauth');
    for (const secret of [o?.accessToken, o?.refreshToken, r.store.get<string>('nexusApiKey'), SAMPLE_KEYS.premium]) {
      // Missing values are skipped: every text contains the empty string, so an emptied key would
      // fail the check.
      if (secret) expect(said).not.toContain(secret);
    }
  }

  it('signs in by OAuth, storing tokens and account together, and signs out', async () => {
    // Both ways of signing in are configured, and OAuth is the one taken, as the log line checked
    // below confirms.
    const r = await rig({ clientId: 'velka', slug: 'velka' });
    r.store.set('nexusApiKey', 'key-from-before');
    const user = { name: 'Ysolda Premium', isPremium: true, profileUrl: 'https://avatars.invalid/ysolda.png' };
    expect(await invoke(r, 'nexus:ssoLogin')).toEqual({ success: true, user });
    const o = r.store.get<NexusTokens>('nexusOauth')!;
    expect(o.accessToken).toMatch(/^at-/);
    expect(o.refreshToken).toMatch(/^rt-/);
    // The key stored earlier is emptied by the OAuth login, so one kind of credential remains.
    expect(r.store.get('nexusApiKey')).toBe('');
    expect(await invoke(r, 'nexus:getUser')).toEqual(user);
    expect(r.lines).toContain('[nexus] OAuth login as Ysolda Premium (premium: true)');
    expectNoSecrets(r);

    expect(await invoke(r, 'nexus:logout')).toEqual({ success: true });
    expect(await invoke(r, 'nexus:getUser')).toBeNull();
    // A new reader over the same store finds neither tokens nor key, which shows that the logout
    // cleared what is stored and not just the account shown.
    const get = createGetNexusAuth({ store: r.store, clientId: 'velka', refreshOauth: client.refreshOauth, log: () => undefined });
    expect(await get()).toBeNull();
  });

  it('stores nothing when the account read after the exchange fails', async () => {
    const r = await rig({ clientId: 'velka', slug: '' });
    const before = { nexusOauth: tokens({ expiresAt: 0 }), nexusUser: { name: 'Earlier', isPremium: false } };
    r.store.set(before);
    // The token exchange still succeeds and only the account read after it fails. Tokens must
    // therefore be held back until both are done, leaving the earlier login whole.
    nx.state.nexus.faults['/oauth/userinfo'] = { status: 500, body: '' };
    expect(await invoke(r, 'nexus:ssoLogin')).toEqual({ success: false, error: 'Nexus userinfo HTTP 500' });
    expect(r.store.get('nexusOauth')).toEqual(before.nexusOauth);
    expect(r.store.get('nexusUser')).toEqual(before.nexusUser);
  });

  it('signs in by single sign-on without a client id, leaving stored tokens in place', async () => {
    const r = await rig({ clientId: '', slug: 'velka' });
    // Gives the login something to leave alone: it writes the key it receives, and these tokens
    // must come through unchanged.
    r.store.set('nexusOauth', tokens({ expiresAt: 0 }));
    const reply = await invoke(r, 'nexus:ssoLogin');
    expect(reply).toEqual({ success: true, user: { name: 'Ysolda Premium', isPremium: true, profileUrl: 'https://avatars.invalid/ysolda.png' } });
    expect(r.store.get('nexusApiKey')).toBe(SAMPLE_KEYS.premium);
    expect(r.store.get('nexusOauth')).toEqual(tokens({ expiresAt: 0 }));
    expect(r.lines).toContain('[nexus] SSO login as Ysolda Premium (premium: true)');
    expectNoSecrets(r);
  });

  // Either setting is enough to offer a login. With neither, the login answers with an ordinary
  // failure reply and does not throw.
  it.each([
    ['velka', 'velka', true],
    ['velka', '', true],
    ['', 'velka', true],
    ['', '', false],
  ])('client id %j and slug %j: available %s', async (clientId, slug, available) => {
    const r = await rig({ clientId, slug });
    expect(await invoke(r, 'nexus:ssoAvailable')).toBe(available);
    if (!available) expect(await invoke(r, 'nexus:ssoLogin')).toEqual({ success: false, error: NOT_CONFIGURED });
  });

  it('the account answered is its three fields, whatever else the store holds', async () => {
    const store = createMemoryStore();
    // The record holds an extra apiKey and an empty profileUrl. Neither may appear in the answer,
    // so fields are picked one by one and the stored object is not passed on as it is.
    store.set('nexusUser', { name: 'N', isPremium: false, profileUrl: '', apiKey: 'leak' });
    const login = createNexusLogin({ store, clientId: '', port: 1, slug: '', client, openUrl: () => undefined, log: () => undefined });
    expect(login.user()).toEqual({ name: 'N', isPremium: false });
  });
});
