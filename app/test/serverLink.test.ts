/*
 * Checks the link between the launcher and its server API: which server is selected, and how
 * status, account info, news, mod list, metrics and the server list turn replies and failures into
 * answers. Most cases use a fake fetch that answers from a table of paths and records each call
 * with its headers, so a case can prove that a request was or was not made. The in-memory store
 * carries the session, the cached list and the selected index between calls. The last group runs
 * the real fetch against a local backend and changes that backend's state between requests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { serverLinkArea } from '../../dev/backend/routes/serverLink.ts';
import { ApiError, fetchJSON, type FetchJSON } from '../src/core/http.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { EXPIRED_LINE, METRICS_UNREACHABLE, createServerLink, selectServer, type DevServerLink } from '../src/accounts/serverLink.ts';

const API = 'https://api.test';
/**
 * The count of B is text on purpose: status has to turn '12' into the number 12.
 */
const TWO = [{ name: 'A', address: 'a.test', port: 7777, online: 3 }, { name: 'B', address: 'b.test', port: 7778, online: '12' }];

/**
 * A union with unknown collapses to unknown, so the function form is only documentation for the
 * reader. That is why fakeFetch tests typeof and casts before calling it.
 */
type Answer = unknown | ((headers: Record<string, string>) => unknown);

/** A fetchJSON that answers per path; an Error answer is thrown. */
function fakeFetch(answers: Record<string, Answer>) {
  const calls: { path: string; headers: Record<string, string> }[] = [];
  const fn = vi.fn<FetchJSON>(async (url, headers = {}) => {
    // Cuts the base off by length without comparing it, so each URL must start with API for the
    // table lookup to work.
    const p = url.slice(API.length);
    calls.push({ path: p, headers });
    // The in check separates a path missing from the table, which becomes a 404, from one whose
    // answer is null or undefined. The call is recorded before this, so a 404 still shows up in
    // calls.
    if (!(p in answers)) throw new ApiError(`HTTP 404 from ${url}`, 404);
    const a = answers[p];
    const v = typeof a === 'function' ? (a as (h: Record<string, string>) => unknown)(headers) : a;
    if (v instanceof Error) throw v;
    // Each call gets its own copy, so code that adds a field to a reply, such as sessionExpired,
    // cannot change the table for the next call.
    return structuredClone(v);
  });
  return { fn, calls };
}

function setup(answers: Record<string, Answer>, stored: Record<string, unknown> = {}, dev?: DevServerLink) {
  const store = createMemoryStore(stored);
  const { fn, calls } = fakeFetch(answers);
  const lines: string[] = [];
  // Empties the login in the store as well as counting calls, because later steps depend on the
  // session really being gone.
  const clearLogin = vi.fn(() => store.set({ discordUser: null, gameProfileId: null, gameSession: null }));
  const link = createServerLink({ apiUrl: API, fetchJSON: fn, store, log: (...a) => { lines.push(a.join(' ')); }, clearLogin, dev });
  return { link, store, calls, lines, clearLogin };
}

describe('the selected server', () => {
  // An index past the end is held to the last entry, so 5 gives B in a list of two. Negative,
  // fractional, textual and missing values give the first.
  it.each([
    [0, 'A'], [1, 'B'], [5, 'B'], [-1, 'A'], [1.5, 'A'], ['1', 'A'], [undefined, 'A'],
  ])('index %s selects %s', (index, name) => {
    expect(selectServer(TWO, index)?.name).toBe(name);
  });

  it('is null without a stored list, and the dev server in dev-server mode', () => {
    expect(setup({}, { cachedServers: [] }).link.activeServer()).toBeNull();
    // The dev server wins even though the store holds a list of two.
    const dev = { server: () => ({ name: 'Dev', address: 'dev.test', port: 7790 }), serverInfo: async () => ({ dev: true }) };
    expect(setup({}, { cachedServers: TWO }, dev).link.activeServer()?.name).toBe('Dev');
  });
});

describe('api:status', () => {
  // Columns after the name: the status reply, the server list reply, the selected index, the
  // expected count, and whether the list is requested. It is requested only when the status is
  // 'online' and has no usable count; a count of 0 is usable, so the first row makes no second
  // request.
  it.each([
    ['a count of 0 as it is', { status: 'online', players: 0 }, TWO, 1, 0, false],
    ['the selected server\'s numeric text', { status: 'online', players: null }, TWO, 1, 12, true],
    ['no count for a text that is no number', { status: 'online' }, [{ online: 'many' }], 0, 'none', true],
    ['null online as 0', { status: 'online' }, [{ online: null }], 0, 0, true],
    ['no count from an empty list', { status: 'online' }, [], 0, 'none', true],
    ['another status word alone', { status: 'maintenance' }, TWO, 0, 'none', false],
  ])('answers %s', async (_name, status, servers, index, players, askedList) => {
    const t = setup({ '/api/status': status, '/api/servers': servers }, { cachedServers: [], activeServerIndex: index });
    const reply = await t.link.status() as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: true, status: status.status });
    // Accepts a missing or null count but not NaN, which ?? lets through. The 'many' row therefore
    // fails if the text is converted without a check.
    if (players === 'none') expect(reply.players ?? 'none').toBe('none');
    else expect(reply.players).toBe(players);
    expect(t.calls.some((c) => c.path === '/api/servers')).toBe(askedList);
    // Status may read the server list for its count but must not store it.
    expect(t.store.get('cachedServers')).toEqual([]);
  });

  it('answers ok false alone when the status cannot be read, and the status alone when the list cannot', async () => {
    expect(await setup({ '/api/status': new ApiError('HTTP 500 from x', 500) }).link.status()).toEqual({ ok: false });
    expect(await setup({ '/api/status': { status: 'online' }, '/api/servers': new Error('timed out') }).link.status()).toEqual({ ok: true, status: 'online' });
  });
});

describe('api:serverinfo', () => {
  it('clears an expired login once and says so; without a stored session the same reply passes untouched', async () => {
    const info = { name: 'HM', sessionValid: false, allowed: true };
    const t = setup({ '/api/serverinfo': info }, { gameSession: 's-1', gameProfileId: 4, discordUser: { username: 'x' } });
    expect(await t.link.serverInfo()).toEqual({ ...info, sessionExpired: true });
    expect(t.calls[0].headers).toEqual({ 'x-session': 's-1' });
    expect(t.lines).toEqual([EXPIRED_LINE]);
    expect(t.store.get('gameSession')).toBeNull();
    // The session is null by now, so the same sessionValid false means merely not logged in: no
    // sessionExpired flag, no x-session header, and no second clearLogin.
    expect(await t.link.serverInfo()).toEqual(info);
    expect(t.clearLogin).toHaveBeenCalledTimes(1);
    expect(t.calls[1].headers).toEqual({});
  });

  it('answers null on a failure and keeps the login', async () => {
    // A failed request says nothing about the session, so the player must stay logged in.
    const t = setup({ '/api/serverinfo': new ApiError('HTTP 500 from x', 500) }, { gameSession: 's-1' });
    expect(await t.link.serverInfo()).toBeNull();
    expect(t.store.get('gameSession')).toBe('s-1');
  });

  it('does not clear a login made while the request was out', async () => {
    // The answer runs in the middle of the request and swaps s-1 for s-2. The refusal belongs to
    // s-1, so clearing now would throw away the newer login. The type of t is written out because
    // its own initializer refers to it.
    const t: ReturnType<typeof setup> = setup({ '/api/serverinfo': () => { t.store.set('gameSession', 's-2'); return { sessionValid: false }; } }, { gameSession: 's-1' });
    expect(await t.link.serverInfo()).toEqual({ sessionValid: false });
    expect(t.store.get('gameSession')).toBe('s-2');
  });

  it('reads the dev server info in dev-server mode, and answers null when it cannot be had', async () => {
    const ok = setup({}, {}, { server: () => null, serverInfo: async () => ({ name: 'Dev', dev: true }) });
    expect(await ok.link.serverInfo()).toEqual({ name: 'Dev', dev: true });
    const none = setup({}, { gameSession: 's-1' }, { server: () => null, serverInfo: () => Promise.reject(new Error('Dev server: log in first')) });
    expect(await none.link.serverInfo()).toBeNull();
    // No calls means that a failed dev lookup does not fall back to the live API, even with a
    // session stored.
    expect(none.calls).toHaveLength(0);
  });
});

describe('news, mod list, metrics and the server list', () => {
  it('answer lists, objects and failures in their own forms', async () => {
    const t = setup({
      '/api/news': { title: 'not a list' }, '/api/modlist': [{ name: 'Core' }],
      '/api/metrics': new ApiError('Request timed out: x'),
    });
    // A reply that is no list is a malformed one, told as such, never an empty list.
    expect(await t.link.news()).toEqual({ ok: false, error: 'The news is malformed: reply must be array' });
    expect(await t.link.modlist()).toEqual({ ok: true, items: [{ name: 'Core' }] });
    // Metrics replace the cause with a fixed sentence, whereas news passes the error's own message
    // on.
    expect(await t.link.metrics()).toEqual({ ok: false, error: METRICS_UNREACHABLE });
    const failed = setup({ '/api/news': new ApiError('HTTP 502 from https://api.test/api/news', 502) });
    expect(await failed.link.news()).toEqual({ ok: false, error: 'HTTP 502 from https://api.test/api/news' });
  });

  it('store only a non-empty list, and fall back to the stored one', async () => {
    const empty = setup({ '/api/servers': [] }, { cachedServers: TWO });
    // An empty reply is returned as it is but not stored, so the earlier list stays available.
    // Only a thrown request, as in the last case here, is answered from the store.
    expect(await empty.link.servers()).toEqual([]);
    expect(empty.store.get('cachedServers')).toEqual(TWO);
    const fresh = setup({ '/api/servers': [TWO[1]] }, { cachedServers: TWO });
    await fresh.link.servers();
    expect(fresh.store.get('cachedServers')).toEqual([TWO[1]]);
    expect(await setup({ '/api/servers': new Error('down') }, { cachedServers: TWO }).link.servers()).toEqual(TWO);
  });
});

describe('against the local backend', () => {
  let backend: Backend;
  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  it('judges the account by x-session, and an unknown session as expired', async () => {
    // Both areas are taken from the running backend's own state, so changing them here changes
    // what its next replies say. Locked with an empty allow list, the known session is valid but
    // not allowed.
    const area = serverLinkArea(backend.state);
    area.info.locked = true;
    area.allowList = [];
    const { sessions } = discordArea(backend.state);
    sessions.set('live-session', { masterApiId: 9, discordUsername: 'P', discordAvatar: '' });
    const store = createMemoryStore({ gameSession: 'live-session' });
    const link = createServerLink({ apiUrl: backend.url, fetchJSON, store, log: () => undefined, clearLogin: () => store.set('gameSession', null) });
    expect(await link.serverInfo()).toMatchObject({ sessionValid: true, allowed: false, locked: true });
    // Called without a session, this is judged as an unknown visitor although the store still
    // holds one. It must also leave that session in place, since the expiry check below needs it.
    expect(await link.fetchServerInfo()).toMatchObject({ sessionValid: false, allowed: true });
    // Dropping the session on the backend side only makes the stored one expire.
    sessions.delete('live-session');
    expect(await link.serverInfo()).toMatchObject({ sessionValid: false, sessionExpired: true });
    expect(store.get('gameSession')).toBeNull();
    expect(await link.status()).toEqual({ ok: true, status: 'online', players: 12 });
    expect(await link.metrics()).toMatchObject({ ok: true, metrics: { skymp_logins_total: expect.any(Number) } });
  });
});
