/*
 * Runs the settings handlers against a real dev backend, with the store and the install gate held
 * in memory. The load tests follow the server list from the backend into the view and the store;
 * the save tests follow a record through the gate and the checks on each key, then look at what
 * the store kept. The last group calls the dev hand-off functions directly on a store, without
 * handlers or backend.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { SERVER_NOT_LISTED, createSettingsHandlers, type SettingsDeps } from '../src/core/settingsHandlers.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createGate } from '../src/core/installGate.ts';
import { fetchJSON } from '../src/core/http.ts';
import { applyHandoff, devBaseProblem } from '../src/accounts/devServer.ts';

/**
 * Shared by the tests through handlers(), which reads backend.url when called. Call handlers()
 * inside a test: while the describe blocks are being collected, beforeAll has not run and backend
 * is still undefined.
 */
let backend: Backend;
beforeAll(async () => { backend = await startBackend(); });
afterAll(async () => { await backend.close(); });

/**
 * Builds one set of handlers over a new store and gate, so no setting or running install leaks
 * between tests. The overrides are spread last and win over the defaults. The returned store and
 * gate are the ones made here, so a test that passes its own store through the overrides has to
 * keep its own reference to it.
 */
function handlers(over: Partial<SettingsDeps> = {}, storeInit: Record<string, unknown> = {}) {
  const store = createMemoryStore(storeInit);
  const gate = createGate();
  const deps: SettingsDeps = {
    store, apiUrl: backend.url, fetchJSON, gate, ensureSkyrimPath: () => '', defaultBaseDir: () => 'C:\\Hollowmarch',
    vortexDownloads: () => '', devMode: false, devBaseProblem: () => null, ...over,
  };
  return { h: createSettingsHandlers(deps), store, gate };
}

describe('settings:load', () => {
  it('refreshes the server list and never carries a secret', async () => {
    const { h, store } = handlers({}, {
      nexusApiKey: 'KEY-123', nexusOauth: { accessToken: 'tok-abc', refreshToken: 'r', expiresAt: 1 },
      gameSession: 'sess-xyz', gameProfileId: 424242, discordUser: { username: 'ann', tag: '0', avatar: '' },
    });
    const view = await h.load();
    // The exact key list makes a newly added view key fail here until someone decides that the
    // window may have it.
    expect(Object.keys(view).sort()).toEqual(['activeServerIndex', 'archiveDir', 'baseDirPath', 'discordUser', 'isolatedGame', 'mo2Enabled', 'multiServer', 'servers', 'skyrimPath', 'vortexDownloads']);
    expect(view.servers).toHaveLength(2);
    expect(view.multiServer).toBe(true);
    expect(view.baseDirPath).toBe('C:\\Hollowmarch');
    // Searching the serialized view also finds a secret nested inside an allowed key such as
    // discordUser.
    expect(JSON.stringify(view)).not.toMatch(/KEY-123|tok-abc|sess-xyz|424242/);
    expect(store.get('cachedServers')).toHaveLength(2);
  });

  it('keeps the last known servers while the backend is down, and offers none on a first offline start', async () => {
    // A loopback port where no backend is expected to listen, so the refresh fails without leaving
    // the machine.
    const down = 'http://127.0.0.1:9';
    const known = handlers({ apiUrl: down }, { cachedServers: [{ name: 'A', address: 'a', port: 1 }] });
    expect((await known.h.load()).servers).toEqual([{ name: 'A', address: 'a', port: 1 }]);
    const fresh = handlers({ apiUrl: down });
    const v = await fresh.h.load();
    expect(v.servers).toEqual([]);
    expect(v.multiServer).toBe(false);
  });

  it('an empty list from the backend leaves the stored one', async () => {
    // A separate backend, because emptying the server list of the shared one would also change
    // what the other tests load.
    const b = await startBackend();
    b.state.servers = [];
    try {
      const { h } = handlers({ apiUrl: b.url }, { cachedServers: [{ name: 'A', address: 'a', port: 1 }] });
      expect((await h.load()).servers).toHaveLength(1);
    } finally { await b.close(); }
  });
});

/**
 * Three entries on ports 7777 to 7779, which makes 0, 1 and 2 the indexes that save can accept.
 */
const THREE_SERVERS = ['A', 'B', 'C'].map((name, i) => ({ name, address: '127.0.0.1', port: 7777 + i }));

describe('settings:save', () => {
  // The columns are: install running, record sent, reply, store afterwards. A refusal is per key:
  // in the first row activeServerIndex 1 is stored although skyrimPath is blocked. In the fourth
  // row the record starts with isolatedGame, yet blocked lists baseDirPath first, so its order
  // comes from the handler and not from the record.
  it.each([
    ['during an install: the index is stored, the Skyrim folder refused', true, { activeServerIndex: 1, skyrimPath: 'C:\\X' }, { ok: false, blocked: ['skyrimPath'] }, { activeServerIndex: 1, skyrimPath: '' }],
    ['only the index during an install', true, { activeServerIndex: 2 }, { ok: true }, { activeServerIndex: 2 }],
    ['none of the six keys', false, { gameSession: 'evil', nexusApiKey: 'k' }, { ok: true }, { gameSession: undefined, nexusApiKey: '' }],
    ['several install keys in their own order', true, { isolatedGame: false, archiveDir: 'C:\\A', baseDirPath: 'C:\\B' }, { ok: false, blocked: ['baseDirPath', 'archiveDir', 'isolatedGame'] }, { isolatedGame: true }],
    ['everything without an install', false, { skyrimPath: 'C:\\S', mo2Enabled: false }, { ok: true }, { skyrimPath: 'C:\\S', mo2Enabled: false }],
  ])('%s', (_name, installing, record, reply, after) => {
    const { h, store, gate } = handlers({}, { cachedServers: THREE_SERVERS });
    // The label given to the gate returns inside the refusal text checked below.
    if (installing) gate.begin('the modpack');
    const r = h.save(record);
    expect(r).toMatchObject(reply);
    if (!r.ok) expect(r.error).toBe('An install is already running (the modpack). Wait for it to finish, or cancel it first.');
    for (const [k, v] of Object.entries(after)) expect(store.get(k)).toEqual(v);
  });

  // The stored index starts at 1, not at the default 0, so a refused value can be told from a
  // reset. With three servers, 2 is the last place and 3 is one past it; '1' is refused because
  // text is not converted to a number. mo2Enabled travels in the same record and is stored either
  // way.
  it.each([
    [2, true], [0, true], [3, false], [-1, false], [1.5, false], ['1', false], [null, false], [Number.NaN, false],
  ])('takes the server index %j only as a place in the stored list: %s', (index, kept) => {
    const { h, store } = handlers({}, { cachedServers: THREE_SERVERS, activeServerIndex: 1 });
    const r = h.save({ activeServerIndex: index, mo2Enabled: false });
    expect(r).toEqual(kept ? { ok: true } : { ok: false, error: SERVER_NOT_LISTED, blocked: ['activeServerIndex'] });
    expect(store.get('activeServerIndex')).toBe(kept ? index : 1);
    expect(store.get('mo2Enabled')).toBe(false);
  });

  it('refuses any server index while no server list is stored', () => {
    const { h, store } = handlers();
    expect(h.save({ activeServerIndex: 0 })).toMatchObject({ ok: false, blocked: ['activeServerIndex'] });
    // 0 is what an untouched store returns, so the refusal is proved by the reply above and this
    // line shows that the default stayed.
    expect(store.get('activeServerIndex')).toBe(0);
  });

  it('in dev-server mode drops isolatedGame and a base folder that overlaps the live install, silently', () => {
    const store = createMemoryStore({ liveBaseDir: 'C:\\Hollowmarch' });
    // path.win32 gives drive letters and backslashes their Windows meaning on whichever system
    // runs the tests.
    const { h } = handlers({ store, devMode: true, devBaseProblem: (b) => devBaseProblem(b, store.get, path.win32) });
    // The reply is ok although both keys are dropped, so the store has to be read to see that
    // nothing was taken.
    expect(h.save({ isolatedGame: false, baseDirPath: 'C:\\Hollowmarch\\sub' })).toEqual({ ok: true });
    expect(store.get('isolatedGame')).toBe(true);
    expect(store.get('baseDirPath')).toBe('');
    expect(h.save({ baseDirPath: 'D:\\HM-Dev' })).toEqual({ ok: true });
    expect(store.get('baseDirPath')).toBe('D:\\HM-Dev');
  });
});

describe('dev hand-off', () => {
  // Without a live folder in the hand-off, the default passed to applyHandoff is used, and an
  // empty stored base becomes that folder plus '-Dev'. In the second row 'd:\hm\dev' counts as
  // inside 'D:\HM\' despite the different case, so it is replaced by 'D:\HM-Dev'; the trailing
  // backslash stays in liveBaseDir but does not end up before the suffix.
  it.each([
    ['no hand-off', {}, '', 'C:\\Hollowmarch', 'C:\\Hollowmarch-Dev'],
    ['a stored base inside the live one', { liveBaseDir: 'D:\\HM\\' }, 'd:\\hm\\dev', 'D:\\HM\\', 'D:\\HM-Dev'],
    ['a stored base elsewhere stays', { liveBaseDir: 'D:\\HM' }, 'E:\\Mine', 'D:\\HM', 'E:\\Mine'],
  ])('%s', (_n, handoff, base, live, wantBase) => {
    // isolatedGame starts as false so that the true read below can come from applyHandoff alone.
    const store = createMemoryStore({ baseDirPath: base, isolatedGame: false });
    applyHandoff(store.set, store.get, { ...handoff, skyrimPath: 'C:\\Steam\\Skyrim', gameSession: 's' }, 'C:\\Hollowmarch', path.win32);
    expect(store.get('liveBaseDir')).toBe(live);
    expect(store.get('baseDirPath')).toBe(wantBase);
    expect(store.get('isolatedGame')).toBe(true);
    expect(store.get('skyrimPath')).toBe('C:\\Steam\\Skyrim');
  });

  it('names the overlap with the live install before the one with the Skyrim folder', () => {
    const store = createMemoryStore({ skyrimPath: 'C:\\Games\\Skyrim' });
    expect(devBaseProblem('C:\\Hollowmarch', store.get, path.win32)).toBe('The dev install folder (C:\\Hollowmarch) overlaps the live install (C:\\Hollowmarch); choose another folder in Settings.');
    // Here the candidate is the parent of the Skyrim folder, while the save test above has one
    // below the live install: an overlap counts in both directions.
    expect(devBaseProblem('C:\\Games', store.get, path.win32)).toBe('The dev install folder (C:\\Games) overlaps your Skyrim folder (C:\\Games\\Skyrim); choose another folder in Settings.');
    expect(devBaseProblem('C:\\HM-Dev', store.get, path.win32)).toBeNull();
  });
});
