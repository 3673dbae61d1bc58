import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { devArea } from '../../dev/backend/routes/devServer.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { fetchJSON } from '../src/core/http.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createDevSwitch, type DevSwitchDeps } from '../src/accounts/devSwitch.ts';
import { createChromiumShell } from '../src/platform/chromiumShell.ts';
import { tempDir } from './helpers/tmp.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
  // Makes 'sess' a login the backend accepts. 'gone' is never registered, so requests with it get
  // HTTP 401.
  discordArea(backend.state).sessions.set('sess', { masterApiId: 1, discordUsername: 'Aldric', discordAvatar: '' });
});
afterAll(() => backend.close());

/**
 * Passing stored replaces the default settings as a whole, so an empty object means no login and
 * no base folder.
 */
function setup(over: Partial<DevSwitchDeps> = {}, stored: Record<string, unknown> = { gameSession: 'sess', baseDirPath: '/games/HM' }) {
  const store = createMemoryStore(stored);
  const lines: string[] = [];
  const handoffFile = path.join(tempDir('hmo-switch-'), 'Hollowmarch Online Launcher (Dev)', 'dev-handoff.json');
  const restart = vi.fn<DevSwitchDeps['restart']>();
  const asked: unknown[] = [];
  // Overrides are spread last and can replace any dependency. Unless a case overrides
  // writeHandoff, a real file is written at handoffFile.
  const s = createDevSwitch({
    confirm: async (q) => { asked.push(q); return true; },
    devMode: false, apiUrl: backend.url, fetchJSON, store, log: (l) => lines.push(String(l)),
    // undefined means that no install is running; a name such as 'modpack' means that one is.
    installRunning: () => undefined, gameRunning: async () => false,
    defaultBaseDir: '/home/p/Hollowmarch', liveDefaultBaseDir: '/home/p/Hollowmarch', handoffFile,
    argv: ['--dev', 'nxm://skyrimspecialedition/mods/1/files/2'], restart, ...over,
  });
  return { s, store, lines, handoffFile, restart, asked };
}

describe('dev:access', () => {
  it('answers the backend\'s verdict and where the dev install goes', async () => {
    devArea(backend.state).tier = 'Lead GM';
    expect(await setup().s.access()).toEqual({ active: false, enabled: true, allowed: true, tier: 'Lead GM', devBase: '/games/HM-Dev' });
    // Without a stored folder, dev mode uses its own default as it stands: /home/p/Hollowmarch-Dev
    // must not gain a second -Dev.
    const inDev = setup({ devMode: true, defaultBaseDir: '/home/p/Hollowmarch-Dev' }, { gameSession: 'sess' });
    expect(await inDev.s.access()).toMatchObject({ active: true, devBase: '/home/p/Hollowmarch-Dev' });
  });

  it('asks nothing without a login, and logs a failed check', async () => {
    // Taken before the call, because the request list is shared and already holds entries from
    // other cases.
    const count = backend.state.requests.length;
    // The folder is still worked out without a login, from the default live folder plus -Dev.
    expect(await setup({}, {}).s.access()).toEqual({ active: false, enabled: false, allowed: false, tier: null, devBase: '/home/p/Hollowmarch-Dev' });
    expect(backend.state.requests.length).toBe(count);
    const expired = setup({}, { gameSession: 'gone' });
    // A failed check is answered as no access instead of being thrown, so the reason is found only
    // in the log.
    expect(await expired.s.access()).toMatchObject({ enabled: false, allowed: false, tier: null });
    expect(expired.lines).toEqual([`[dev] access check failed (HTTP 401 from ${backend.url}/api/files/dev/access: session expired or missing)`]);
  });
});

describe('dev:switch', () => {
  it('hands the live login to the dev launcher and restarts it in dev mode', async () => {
    const { s, store, lines, handoffFile, restart, asked } = setup();
    store.set({ skyrimPath: '/games/Skyrim', nexusApiKey: 'k', nexusOauth: null });
    expect(await s.switchTo('dev')).toEqual({ ok: true });
    // Asked in the launcher's own box first, naming the dev install's folder.
    expect(asked).toEqual([{ message: 'Switch to the DEV server?', detail: expect.stringContaining(`\n${path.normalize('/games/HM-Dev')}\n`) }]);
    // Read before the failure callback runs below, since that deletes the file. The null Nexus
    // login is left out, and mo2Enabled is true by default, as this test never sets it.
    expect(JSON.parse(fs.readFileSync(handoffFile, 'utf8'))).toEqual({
      liveBaseDir: '/games/HM', skyrimPath: '/games/Skyrim', gameSession: 'sess', nexusApiKey: 'k', mo2Enabled: true,
    });
    expect(lines).toEqual(['[dev] switching to the dev server']);
    expect(restart).toHaveBeenCalledTimes(1);
    // The first argument of restart is the new command line: the nxm link is gone and the flag is
    // appended. The second, called below, reports a start that failed.
    expect(restart.mock.calls[0][0]).toEqual(['--dev', '--dev-server']);

    // The new launcher did not start: nothing of the login is left behind.
    restart.mock.calls[0][1](new Error('spawn ENOENT'));
    expect(fs.existsSync(handoffFile)).toBe(false);
    expect(lines.at(-1)).toBe('[dev] the launcher could not be started again: spawn ENOENT');
  });

  it('goes back to live for any other target, with no hand-off', async () => {
    // The settings are empty on purpose: going back to live needs no login, unlike going to dev.
    const { s, lines, handoffFile, restart } = setup({ devMode: true, argv: ['--dev-server', '--dev'] }, {});
    expect(await s.switchTo('live?')).toEqual({ ok: true });
    expect(restart.mock.calls[0][0]).toEqual(['--dev']);
    expect(fs.existsSync(handoffFile)).toBe(false);
    expect(lines).toEqual(['[dev] switching to live']);
  });

  // Some rows break two conditions to pin which is checked first: with an install and the game
  // both running the install is named, and with the game running and no login the game is. A
  // question that throws counts as declined. The <api> mark stands for the backend's address,
  // which is not known yet when this table is built.
  it.each<[string, Partial<DevSwitchDeps>, Record<string, unknown>, () => void, unknown]>([
    ['the mode already running', { devMode: true }, {}, () => undefined, { ok: true }],
    ['a player who declines the question', { confirm: async () => false }, {}, () => undefined, { ok: false, cancelled: true }],
    ['a question that could not be asked', { confirm: async () => { throw new Error('no window'); } }, {}, () => undefined, { ok: false, cancelled: true }],
    ['an install, before the game', { installRunning: () => 'modpack', gameRunning: async () => true }, {}, () => undefined,
      { ok: false, error: 'An install is running; wait for it to finish.' }],
    ['the game, before the login', { gameRunning: async () => true }, {}, () => undefined, { ok: false, error: 'Close Skyrim first.' }],
    ['no login', {}, {}, () => undefined, { ok: false, error: 'Log in with Discord first.' }],
    ['an account without access', {}, { gameSession: 'sess' }, () => { devArea(backend.state).allowed = false; },
      { ok: false, error: 'The dev server is for Lead GM and above.' }],
    ['a dev server switched off', {}, { gameSession: 'sess' }, () => { devArea(backend.state).enabled = false; },
      { ok: false, error: 'The dev server is for Lead GM and above.' }],
    ['a failed access check', {}, { gameSession: 'gone' }, () => undefined,
      { ok: false, error: `Could not check dev access (HTTP 401 from <api>/api/files/dev/access: session expired or missing).` }],
    ['a hand-off that cannot be written', { writeHandoff: () => { throw new Error('EACCES: permission denied'); } }, { gameSession: 'sess' }, () => undefined,
      { ok: false, error: 'EACCES: permission denied' }],
  ])('refuses or does nothing for %s', async (_name, over, stored, arrange, reply) => {
    // Rows switch access off on the shared backend. Resetting before arrange keeps a row
    // independent even if an earlier one failed before reaching its own reset.
    Object.assign(devArea(backend.state), { enabled: true, allowed: true });
    arrange();
    const { s, restart, handoffFile, lines } = setup(over, stored);
    // Turning the expected reply into text and back lets <api> be replaced wherever it occurs.
    expect(await s.switchTo('dev')).toEqual(JSON.parse(JSON.stringify(reply).replace('<api>', backend.url)));
    expect(restart).not.toHaveBeenCalled();
    expect(fs.existsSync(handoffFile)).toBe(false);
    // Refusals are returned, not logged. The one line allowed is the note about a question that
    // could not be asked.
    expect(lines.filter((l) => !l.includes('question failed'))).toEqual([]);
    Object.assign(devArea(backend.state), { enabled: true, allowed: true });
  });
});

describe('the shell\'s relaunch', () => {
  it('tells a start that failed before the process ends', async () => {
    // Stands in for the spawned process: it can emit events like a real child, and unref is there
    // for the shell to call.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    const order: string[] = [];
    // exitProcess is the promise's resolve, so the test process lives on and the exit code becomes
    // the awaited value.
    const exited = new Promise<number>((resolve) => {
      const shell = createChromiumShell({
        headless: true, browserPath: '/bin/true', argv: [], env: { ...process.env, APPDATA: tempDir('hmo-relaunch-') },
        exitProcess: resolve, spawnProcess: (() => child) as any,
      });
      // relaunch only registers the restart; exit then spawns the child. An EventEmitter throws on
      // an 'error' event nobody listens for, so the shell must be listening by the time exit
      // returns.
      shell.relaunch({ args: ['--dev-server'], onFailed: (err) => { order.push(`failed: ${err.message}`); } });
      shell.exit(0);
      order.push('spawned');
      child.emit('error', new Error('spawn EACCES'));
    });
    expect(await exited).toBe(0);
    // Read once the exit has been reported: the failure is already recorded, so onFailed had its
    // chance to clean up before the process ended.
    expect(order).toEqual(['spawned', 'failed: spawn EACCES']);
  });
});
