// The Play button's question, must PLAY install first, against the local backend through
// the real poll cache.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { createPollCache } from '../src/core/pollCache.ts';
import { filesUpdateCheck } from '../src/game/updateCheck.ts';
import { clientRig, fetchJSON, SERVER } from './helpers/clientRig.ts';

let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());
// One backend serves the whole file, so its client-file state is dropped before each test to keep
// one case's changes out of the next.
beforeEach(() => { delete b.state.clientFiles; });

/**
 * Installs the client files and insists on success, so each test begins with nothing to update and
 * its own change is the only reason for a different answer. Each rig also gets its own poll cache.
 */
async function installedRig() {
  const r = clientRig(b);
  expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
  const polledJSON = createPollCache(fetchJSON);
  // Passing an empty string really means no folder, since only undefined brings back the default.
  const check = (game = r.game) => filesUpdateCheck({
    apiUrl: b.url, store: r.store, polledJSON, effectiveGamePath: () => game,
    clientFilesPresent: (g) => r.client.clientFilesPresent(g), extras: r.extras,
  });
  return { ...r, check };
}

describe('the client update check', () => {
  it('answers from the poll cache: a 304 costs no body and gives the same answer', async () => {
    const r = await installedRig();
    expect(await r.check()).toEqual({ ok: true, updateAvailable: false, serverVersion: '1.4.0' });
    // Marks the end of the request log, so the slice below holds just what the second check sent.
    const at = b.state.requests.length;
    expect(await r.check()).toEqual({ ok: true, updateAvailable: false, serverVersion: '1.4.0' });
    const again = b.state.requests.slice(at);
    expect(again.map((q) => q.path)).toEqual(['/api/files/version', '/api/files/extra']);
    // Both repeat requests must carry the validator of the earlier answer; without it the server
    // could not reply 304.
    expect(again.every((q) => typeof q.headers['if-none-match'] === 'string')).toBe(true);
    r.backend.package = { ...r.backend.package!, version: '1.4.1' };
    expect(await r.check()).toEqual({ ok: true, updateAvailable: true, serverVersion: '1.4.1' });
  });

  // The boolean is the expected updateAvailable. The switched-off row also makes the extra-file
  // list answer 500, a fault that turns the check not ok in the table further down. An ok answer
  // here therefore shows that the switch takes that list out of the decision.
  it.each<[string, (r: Awaited<ReturnType<typeof installedRig>>) => void, boolean]>([
    ['an interrupted update left the version empty', (r) => { r.store.set('filesVersion', ''); }, true],
    ['a required client file is gone', (r) => { fs.rmSync(r.file('Data/SKSE/Plugins/MpClientPlugin.dll')); }, true],
    ['the modpack failed with Mod Organizer 2 on', (r) => { r.store.set({ mo2Enabled: true, modpackState: 'failed' }); }, true],
    ['the modpack failed with Mod Organizer 2 off', (r) => { r.store.set({ mo2Enabled: false, modpackState: 'failed' }); }, false],
    ['an extra file is missing', (r) => { fs.rmSync(r.file('Data/HollowmarchWorld.esp')); }, true],
    ['the extra files are switched off and missing', (r) => { fs.rmSync(r.file('Data/HollowmarchWorld.esp')); r.store.set('hmoFilesDisabled', true); r.backend.extrasFault = 500; }, false],
    ['the server has no extra files (404)', (r) => { r.backend.extras = null; }, false],
  ])('%s: update %s', async (_name, change, update) => {
    const r = await installedRig();
    change(r);
    expect(await r.check()).toEqual({ ok: true, updateAvailable: update, serverVersion: '1.4.0' });
  });

  it('with no game folder the client files count as missing', async () => {
    const r = await installedRig();
    expect(await r.check('')).toEqual({ ok: true, updateAvailable: true, serverVersion: '1.4.0' });
  });

  // In the last row the stored version 'old' would by itself mean an update, but a failed request
  // wins over it, and the answer carries no serverVersion.
  it.each<[string, (r: Awaited<ReturnType<typeof installedRig>>) => void]>([
    ['no client version yet (404)', (r) => { r.backend.package = null; }],
    ['the client version failing', (r) => { r.backend.versionFault = 503; }],
    ['the extra-file list failing with a 500 while the versions differ', (r) => { r.store.set('filesVersion', 'old'); r.backend.extrasFault = 500; }],
  ])('%s: not ok and no update', async (_name, change) => {
    const r = await installedRig();
    change(r);
    expect(await r.check()).toEqual({ ok: false, updateAvailable: false });
  });
});
