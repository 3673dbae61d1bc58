// The dev launcher's link against the local backend, the https dev files host and the UDP
// gate stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { devArea, type DevArea } from '../../dev/backend/routes/devServer.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { startDevFilesHost } from '../../dev/backend/devFiles.ts';
import { startDevGate, type DevGate } from '../../dev/backend/devGate.ts';
import { fetchJSON, postJSON } from '../src/core/http.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createPollCache } from '../src/core/pollCache.ts';
import { createDevLink } from '../src/accounts/devLink.ts';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { testTls } from './helpers/tls.ts';

/**
 * 64 hex digits, the length of a SHA-256. The manifest serves them in upper case and the
 * extra-file test expects lower case, which shows that the link normalises them.
 */
const HEX = 'cd'.repeat(32);
let backend: Backend;
let files: Backend;
let other: Backend;
let gate: DevGate;
let area: DevArea;

// The backend starts first because the files host and the gate work on the area taken from its
// state. The other host gets a state of its own, so its request log shows only what reached that
// origin.
beforeAll(async () => {
  backend = await startBackend();
  area = devArea(backend.state);
  files = await startDevFilesHost(area, { tls: testTls() });
  other = await startBackend({ tls: testTls() });
  gate = await startDevGate(area);
  // Matches the login that setup() stores by default.
  discordArea(backend.state).sessions.set('sess', { masterApiId: 7301, discordUsername: 'Aldric', discordAvatar: '' });
});
afterAll(async () => { await Promise.all([backend.close(), files.close(), other.close(), gate.close()]); });

/**
 * A function, because files.url is known only after beforeAll, and so that each test gets a fresh
 * object to change.
 */
const manifest = () => ({
  version: 'd42',
  loadOrder: ['Data/Skyrim.esm', 'Data/Hollowmarch.esp', 'Data/HollowmarchDev.esp'],
  files: [{ path: 'Data/Platform/Plugins/dev.js', size: 5, sha256: HEX.toUpperCase(), url: `${files.url}/files/dev.js` }],
  install: { mods: [{ name: 'Dev Tweaks', files: [] }], archives: [] },
});

function setup(stored: Record<string, unknown> = { gameSession: 'sess' }) {
  const store = createMemoryStore(stored);
  const lines: string[] = [];
  // Starts at the real time, so ticket expiries issued by the backend compare sensibly, and then
  // moves only through advance().
  let clock = Date.now();
  // The spy really removes the login, so both the call and its effect on the store hold.
  const clearLogin = vi.fn(() => store.delete('gameSession'));
  const dev = createDevLink({
    apiUrl: backend.url, fetchJSON, postJSON, store, log: (l) => lines.push(String(l)), clearLogin, now: () => clock,
  });
  return { dev, store, lines, clearLogin, advance: (ms: number) => { clock += ms; } };
}

/**
 * The log grows across tests, so callers compare against a count taken beforehand or look at the
 * last entry.
 */
const fileRequests = () => files.state.requests.filter((r) => r.path === '/manifest.json');

beforeEach(() => {
  // Changed in place, because the servers hold this same object; a new one would leave them on the
  // old settings. Tickets, knocks and request logs are not reset here.
  Object.assign(area, {
    enabled: true, allowed: true, ticketStatus: null, ticketLifeMs: 2 * 3600_000, grantOverride: null, manifestRedirect: null, manifest: manifest(),
  });
  area.filesUrl = files.url;
  area.server = { name: 'Hollowmarch DEV', address: gate.address, port: gate.port };
});

describe('the dev ticket', () => {
  it('is fetched with the login, kept with its server and files host, and reused while fresh', async () => {
    const { dev, lines, advance } = setup();
    const grant = await dev.ensureDevTicket();
    const sent = backend.state.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/files/dev/ticket' });
    expect(sent.headers['x-session']).toBe('sess');
    expect(dev.state).toMatchObject({ ticket: grant, server: { name: 'Hollowmarch DEV', address: gate.address, port: gate.port }, filesUrl: files.url });
    expect(lines.at(-1)).toBe(`[dev] ticket for Lead GM until ${new Date(grant.expiresAt!).toISOString()}, server ${gate.address}:${gate.port}`);

    const count = backend.state.requests.length;
    // Tickets live 120 minutes here, and 120 - 89 leaves 31. That is still fresh, so the same
    // object comes back without a request.
    advance(89 * 60_000); // 31 minutes left
    expect(await dev.ensureDevTicket()).toBe(grant);
    expect(backend.state.requests.length).toBe(count);
    // 91 minutes have now passed. With 29 left the ticket counts as too old and a new one is
    // fetched, which puts the limit between 29 and 31 minutes.
    advance(2 * 60_000); // 29 minutes left
    expect((await dev.ensureDevTicket()).ticket).not.toBe(grant.ticket);
    const again = dev.state.ticket;
    expect((await dev.ensureDevTicket(true)).ticket).not.toBe(again!.ticket);
  });

  // The table is built while tests are collected, before beforeAll has started the backend, so its
  // address is written as <api> and filled in inside the test.
  it.each<[string, () => void, string]>([
    ['403', () => { area.allowed = false; }, 'your Discord account is not Lead GM or above.'],
    ['503', () => { area.enabled = false; }, 'the dev server is switched off, or Discord could not be asked. Try again in a minute.'],
    ['500', () => { area.ticketStatus = 500; }, `could not get a dev server pass (HTTP 500 from ${'<api>'}/api/files/dev/ticket).`],
    ['a pass for files on http', () => { area.grantOverride = { filesUrl: 'http://127.0.0.1:1' }; }, 'the backend sent an unusable dev server pass.'],
    ['a pass without a server', () => { area.grantOverride = { server: { port: 7000 } }; }, 'the backend sent an unusable dev server pass.'],
  ])('fails at %s and keeps what it had', async (_name, arrange, text) => {
    const { dev } = setup();
    const first = await dev.ensureDevTicket();
    arrange();
    // Forced, because the first ticket is still fresh and would be returned without reaching the
    // arranged failure.
    await expect(dev.ensureDevTicket(true)).rejects.toThrow(text.replace('<api>', backend.url));
    // The same object as before: a failed refresh must not cost the user a pass that still works.
    expect(dev.state.ticket).toBe(first);
    expect(dev.state.filesUrl).toBe(files.url);
  });

  it('asks nothing without a login and clears an expired one', async () => {
    const none = setup({});
    const count = backend.state.requests.length;
    await expect(none.dev.ensureDevTicket()).rejects.toThrow('log in with Discord in the top bar first.');
    expect(backend.state.requests.length).toBe(count);

    // The backend has no session by this name, unlike the case above, where the link stops before
    // sending a request.
    const expired = setup({ gameSession: 'gone' });
    await expect(expired.dev.ensureDevTicket()).rejects.toThrow('your Discord login has expired. Log in again from the top bar.');
    expect(expired.clearLogin).toHaveBeenCalledTimes(1);
  });
});

describe('the dev files manifest', () => {
  it('is fetched from the files host with the ticket and kept for a minute', async () => {
    const { dev, advance } = setup();
    const before = fileRequests().length;
    // No ticket was requested beforehand; the manifest call gets one itself and sends it along.
    const m = await dev.fetchDevManifest();
    expect(m.version).toBe('d42');
    expect(fileRequests().at(-1)!.headers.authorization).toBe(`DevTicket ${dev.state.ticket!.ticket}`);
    advance(59_000);
    await dev.fetchDevManifest();
    expect(fileRequests().length).toBe(before + 1);
    // 59 s + 1 s makes exactly 60 s, and at that age the kept copy is fetched again.
    advance(1_000);
    await dev.fetchDevManifest();
    expect(fileRequests().length).toBe(before + 2);
  });

  it('is refused when invalid, and not kept', async () => {
    const { dev } = setup();
    area.manifest = { ...manifest(), loadOrder: [] };
    await expect(dev.fetchDevManifest()).rejects.toThrow(/^Dev server: the dev file list has no load order$/);
    // Nothing was kept, so the corrected list is picked up at once, without moving the clock.
    expect(dev.state.manifest).toBeNull();
    area.manifest = manifest();
    expect((await dev.fetchDevManifest()).version).toBe('d42');
  });

  it('never carries the ticket to another origin of a redirect', async () => {
    const { dev } = setup();
    // Another port is another origin. The link has to report the redirect as an error instead of
    // following it, and the unchanged request count proves that no request, and so no ticket, got
    // there.
    area.manifestRedirect = `${other.url}/manifest.json`;
    const seen = other.state.requests.length;
    await expect(dev.fetchDevManifest()).rejects.toThrow(`HTTP 302 from ${files.url}/manifest.json (redirect to ${other.url}/manifest.json)`);
    expect(other.state.requests.length).toBe(seen);
  });

  it('answers the extra-file list, the server info and the install manifest in place of the backend', async () => {
    const { dev } = setup();
    // The link's fetcher sits under the poll cache and decides by address: the extra-file list is
    // built from the dev manifest, the rest goes to the backend.
    const polled = createPollCache(dev.extrasJSON);
    const extras = await polled(`${backend.url}/api/files/extra`);
    expect(extras).toEqual({ version: 'dev-d42', files: [{ path: 'Data/Platform/Plugins/dev.js', size: 5, sha256: HEX, url: `${files.url}/files/dev.js` }] });
    expect(backend.state.requests.some((r) => r.path === '/api/files/extra')).toBe(false);
    // Every other address is the backend's as ever.
    expect(await polled(`${backend.url}/api/status`)).toMatchObject({ status: 'online' });

    expect(await dev.serverInfo()).toMatchObject({ name: 'Hollowmarch DEV', host: gate.address, port: gate.port, loadOrder: manifest().loadOrder, dev: true, allowed: true });

    // The live mods and their order stay and the dev ones are appended, but the plugin list is
    // replaced: *Live.esp goes, and the entries come from the dev load order without their Data/
    // folder and without Skyrim.esm.
    const live: InstallManifest = { mods: [{ name: 'SkyUI', files: [] }], archives: [], order: ['SkyUI'], plugins: ['*Live.esp'] };
    expect(await dev.overlayInstallManifest(live)).toMatchObject({
      mods: [{ name: 'SkyUI' }, { name: 'Dev Tweaks' }], order: ['SkyUI', 'Dev Tweaks'], plugins: ['*Hollowmarch.esp', '*HollowmarchDev.esp'],
    });
    // The ticket header is given by origin: the same path on the other host gets no header.
    expect(dev.authHeaders(`${files.url}/files/dev.js`)).toEqual({ authorization: `DevTicket ${dev.state.ticket!.ticket}` });
    expect(dev.authHeaders(`${other.url}/files/dev.js`)).toEqual({});
  });
});

describe('the dev PLAY', () => {
  it('knocks after the checks with the ticket, and remembers a stop until the next pass', async () => {
    const { dev, lines } = setup();
    await dev.ensureDevTicket(true);
    // The callback stands for the launch checks. When they succeed the knock follows, and their
    // result is handed back unchanged.
    const passed = await dev.guardLaunch(async () => ({ success: true, loadOrderFixed: false }));
    expect(passed).toEqual({ success: true, loadOrderFixed: false });
    expect(gate.knocks.at(-1)!.text).toBe(`HMOKNOCK1 ${dev.state.ticket!.ticket}`);
    expect(lines.at(-1)).toMatch(/^\[dev\] gate open for this address until /);
    expect(dev.lastDevLaunchStop()).toBeNull();

    const knocks = gate.knocks.length;
    // Failed checks end the launch before any knock, so the gate's count stays the same.
    const stopped = await dev.guardLaunch(async () => ({ success: false, error: 'Close Skyrim first.' }));
    expect(stopped).toMatchObject({ success: false, error: 'Dev launch stopped: Close Skyrim first.' });
    expect(gate.knocks.length).toBe(knocks);
    // The remembered reason is the bare error, without the prefix that the returned message
    // carries.
    expect(dev.lastDevLaunchStop()).toEqual({ at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), reason: 'Close Skyrim first.' });

    // Only the server side forgets the ticket. The link still holds it as fresh and knocks with
    // it, so the refusal comes from the gate, although the checks passed.
    area.tickets.clear();
    const refused = await dev.guardLaunch(async () => ({ success: true }));
    expect(refused).toEqual({
      success: false,
      error: 'Dev launch stopped: Dev server: the dev server\'s gate refused the pass (badticket). Press Play again, and tell a staff member if it repeats.',
      devStopped: 'Dev server: the dev server\'s gate refused the pass (badticket). Press Play again, and tell a staff member if it repeats.',
    });
    // The newer stop has replaced the one about closing Skyrim.
    expect(dev.lastDevLaunchStop()!.reason).toMatch(/^Dev server: the dev server's gate refused/);
  });
});
