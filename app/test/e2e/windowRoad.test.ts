// The window's main road through the real launcher: its own page and bridge, the local
// backend (over https with the test certificate), the Nexus stand-in and the sample game. A
// first start, the Discord sign-in through the local broker (the player's browser is a
// stand-in that approves the consent page and clicks "Slow download" on the Nexus pages the
// launcher opens), the terms dialog at the next start, and one PLAY press that copies the
// game, installs the sample modpack, launches through the stand-in programs and follows the
// game until it exits; the same page with the backend offline; and a player the whitelist
// keeps out, whose press installs the pending update and then names the blocker.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Backend } from '../../../dev/backend/server.ts';
import { discordArea } from '../../../dev/backend/routes/discord.ts';
import { launchCheckArea } from '../../../dev/backend/routes/launch.ts';
import { legalArea } from '../../../dev/backend/routes/legal.ts';
import { serverLinkArea } from '../../../dev/backend/routes/serverLink.ts';
import type { NexusStandIn } from '../../../dev/nexus/server.ts';
import { SAMPLE_KEYS } from '../../../dev/nexus/state.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { writeStandInConfig } from '../../../dev/standins.ts';
import { LABELS, PLAY_LABEL, LAUNCHING_LABEL, TEXTS, TOOLTIPS } from '../../src/common/play.ts';
import { HINTS } from '../../src/common/termsDialog.ts';
import { SETTINGS_DIR, startLauncher, storedOnce, type LauncherFolders, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, playerBrowser, type LauncherPage } from '../helpers/launcherPage.ts';
import { roadPeers } from '../helpers/roadPeers.ts';
import { tempDir } from '../helpers/tmp.ts';

const READY = /\[startup\] ready/;
const open: (LauncherRun | LauncherPage)[] = [];
async function stopAll(): Promise<void> {
  for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close().catch(() => undefined));
}
afterEach(stopAll);
const peers = roadPeers();
let backend: Backend;
let nx: NexusStandIn;
beforeAll(() => { ({ backend, nx } = peers); });

/** A player signed in to Nexus with premium: only the browser-only file needs the website. */
const NEXUS_PREMIUM = { nexusApiKey: SAMPLE_KEYS.premium, nexusUser: { name: 'Ysolda Premium', isPremium: true, profileUrl: null } };

interface Road { f: LauncherFolders; root: string; settings: string; game: string; base: string; env: Record<string, string>; log: string }

/**
 * Folders, the sample game as the stored Skyrim folder (started once, so its My Games inis
 * are there), the player's browser on PATH, and the environment that points the launcher at
 * the local backend, its Mod Organizer 2 and SKSE releases and the Nexus stand-in.
 */
function road(apiUrl: string, store: Record<string, unknown> = {}, dataVersion?: 'tiny'): Road {
  const root = tempDir('hmo-road-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const game = makeSampleGame(path.join(root, 'Skyrim Special Edition'), { dataVersion, myGames: path.join(f.home, 'Documents'), missing: ['skse64_loader.exe'] });
  const base = path.join(root, 'Hollowmarch');
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ skyrimPath: game, baseDirPath: base, ...store }));
  // The player's browser: it approves the broker's consent page and follows it back to the
  // launcher's loopback callback, and on a Nexus file page it clicks "Slow download".
  const browserPath = playerBrowser(root, path.join(root, 'visits.txt'), nx.url);
  const env = { ...peers.env(apiUrl), PATH: browserPath, LAUNCHER_BROWSER: debuggableBrowser(root) };
  const r = { f, root, settings, game, base, env, log: path.join(settings, 'install.log') };
  // The system's nxm:// handler: the link the website hands over starts the launcher with it.
  nx.state.nexus.onSlowDownload = (link) => { open.unshift(startLauncher(f, [link], env)); };
  return r;
}

async function startWindow(r: Road): Promise<Page> {
  // A port the previous run's browser wrote is gone with it.
  fs.rmSync(path.join(r.settings, 'window', 'DevToolsActivePort'), { force: true });
  const run = startLauncher(r.f, [], r.env);
  open.push(run);
  // The shared waits: a start on a loaded machine can take longer than a minute.
  await run.waitForFile(r.log, READY);
  const win = await attachToWindow(r.f);
  open.push(win);
  // Every label the button shows from now on, and whether the install panel ever showed.
  await win.page.evaluate(() => {
    const g = globalThis as any;
    const b = document.getElementById('btn-connect')!;
    const panel = document.getElementById('install-panel')!;
    g.__labels = [b.textContent];
    g.__panelShown = false;
    new MutationObserver(() => { if (g.__labels.at(-1) !== b.textContent) g.__labels.push(b.textContent); }).observe(b, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => { if (!panel.hidden) g.__panelShown = true; }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  });
  return win.page;
}

/** A session the local backend knows, stored as a sign-in of an earlier run, with the terms accepted. */
function storedLogin(name: string, id: number): Record<string, unknown> {
  const token = `sess-road-${id}-0123456789`;
  discordArea(backend.state).sessions.set(token, { masterApiId: id, discordUsername: name, discordAvatar: '' });
  const legal = legalArea(backend.state);
  legal.accepted.set(token, { version: legal.document.version, at: new Date().toISOString(), launcherVersion: '0.1.0' });
  return { discordUser: { username: name, id: String(id), avatar: '' }, gameProfileId: id, gameSession: token };
}

// The page's security policy forbids evaluating strings: every wait is a function.
const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown, timeout = 60_000) => page.waitForFunction(fn, arg, { timeout, polling: 100 });
const textIs = (page: Page, id: string, text: string, timeout?: number) => until(page, ([i, t]) => document.getElementById(i)!.textContent === t, [id, text], timeout);
const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const stripText = (page: Page) => page.evaluate(() => { const s = document.getElementById('connect-warning')!; return s.hidden ? null : s.textContent; });
const button = (page: Page) => page.evaluate(() => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return { label: b.textContent, enabled: !b.disabled, title: b.title }; });
const idle = (page: Page, label = PLAY_LABEL, timeout?: number) => until(page, (l) => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return b.textContent === l && !b.disabled; }, label, timeout);
const press = (page: Page) => page.evaluate(() => document.getElementById('btn-connect')!.click());
const labels = async (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as any).__labels);
const logText = (r: Road) => fs.readFileSync(r.log, 'utf8');

describe('the window road through the real launcher', () => {
  it('a first start, a Discord sign-in, the terms at the next start, and one PLAY press from the game copy to the game\'s exit', async () => {
    const r = road(backend.url, NEXUS_PREMIUM);
    const copy = path.join(r.base, 'skyrim');
    // How long the stand-in game runs once started from the copy.
    writeStandInConfig(copy, { runMs: 10_000 });
    let page = await startWindow(r);

    // The first start: the server's status, its info and the launcher's version; no game
    // copy yet, so the button offers the install.
    await textIs(page, 'badge-label', 'ONLINE');
    expect(await textOf(page, 'badge-players')).toBe('12 PLAYERS');
    await until(page, () => !document.getElementById('server-info-strip')!.hidden);
    expect(await textOf(page, 'sinfo-name')).toBe('Hollowmarch');
    expect(await textOf(page, 'sinfo-capacity')).toBe('Max 150 players');
    expect(await page.locator('#sinfo-discord').isVisible()).toBe(true);
    await textIs(page, 'launcher-version', 'v0.1.0');
    await idle(page, LABELS.install);
    expect(await button(page)).toEqual({ label: LABELS.install, enabled: true, title: TOOLTIPS.install });
    await textIs(page, 'client-version', '\u2B06 UPDATE AVAILABLE');
    expect(await page.getAttribute('#client-version', 'title')).toBe('v1.4.0 is available');
    await until(page, () => document.getElementById('mo2-status-text')!.textContent !== 'Checking\u2026');
    expect(await textOf(page, 'mo2-status-text')).toBe('MO2 not installed yet - use Repair MO2');

    // The sign-in through the local broker, as the top bar's button asks for it.
    const login = await page.evaluate(() => (globalThis as any).LauncherApi.discordLogin());
    expect(login).toEqual({ success: true, user: expect.objectContaining({ username: 'Aldric of Whiterun' }) });
    expect(fs.readFileSync(path.join(r.root, 'visits.txt'), 'utf8')).toContain(`${backend.url}/api/users/login-discord?`);
    await stopAll();

    // The next start: the stored login asks the terms, which open by themselves.
    page = await startWindow(r);
    await until(page, () => !document.getElementById('modal-legal')!.hidden && !document.getElementById('legal-foot')!.hidden);
    await until(page, () => document.getElementById('legal-terms')!.textContent!.length > 200);
    const footer = () => page.evaluate(() => ({ accept: !(document.getElementById('legal-accept') as HTMLButtonElement).disabled, hint: document.getElementById('legal-hint')!.textContent }));
    expect(await footer()).toEqual({ accept: false, hint: HINTS.readBoth });
    await page.check('#legal-agree');
    expect((await footer()).accept).toBe(false);
    const toEnd = () => page.evaluate(() => { const b = document.getElementById('legal-body')!; b.scrollTop = b.scrollHeight; b.dispatchEvent(new Event('scroll')); });
    await toEnd();
    expect(await footer()).toEqual({ accept: false, hint: HINTS.readPrivacy });
    await page.click('#legal-tab-privacy');
    await toEnd();
    expect(await footer()).toEqual({ accept: true, hint: '' });
    await page.click('#legal-accept');
    await until(page, () => document.getElementById('modal-legal')!.hidden);
    const session = JSON.parse(fs.readFileSync(path.join(r.settings, 'config.json'), 'utf8')).gameSession;
    expect(legalArea(backend.state).accepted.get(session)?.version).toBe(legalArea(backend.state).document.version);

    // One PLAY press: the launcher is current, the game copy is made, the modpack installs
    // (the browser-only file arrives through the website's link), the game starts through
    // Mod Organizer 2 and the stand-ins, and the button follows it until it exits.
    await idle(page, LABELS.install);
    await page.evaluate(() => { (globalThis as any).__labels = []; });
    const checksBefore = launchCheckArea(backend.state).received.length;
    const slowBefore = nx.state.nexus.slowDownloads.length;
    await press(page);
    await textIs(page, 'btn-connect', LAUNCHING_LABEL, 180_000);
    expect(await stripText(page)).toBeNull();
    // Mod Organizer 2's stand-in starts the loader's, which starts the game's: slow on a loaded machine.
    await textIs(page, 'btn-connect', LABELS.gameRunning, 180_000);
    expect(await button(page)).toEqual({ label: LABELS.gameRunning, enabled: false, title: TOOLTIPS.gameRunning });
    // The copy, then the install's downloads and builds, the launch and the game.
    const seen = await labels(page);
    expect(seen[0]).toBe(LABELS.installing);
    expect(seen.slice(-2)).toEqual([LAUNCHING_LABEL, LABELS.gameRunning]);
    expect(seen).toContain(LABELS.downloading);
    expect(new Set(seen.slice(0, -2))).toEqual(new Set([LABELS.installing, LABELS.downloading]));
    expect(await page.evaluate(() => (globalThis as any).__panelShown)).toBe(true);
    expect(await page.locator('#install-panel').isVisible()).toBe(false);
    // The game's exit gives the button back, with everything current.
    await idle(page, PLAY_LABEL, 90_000);
    expect(await stripText(page)).toBeNull();
    expect(await page.locator('#update-pill').isVisible()).toBe(false);
    await textIs(page, 'client-version', 'v1.4.0');

    // What the press did on disk and at the backend.
    expect(fs.existsSync(path.join(copy, 'vanilla-copy-complete.json'))).toBe(true);
    expect(fs.existsSync(path.join(copy, 'skse64_loader.exe'))).toBe(true);
    await storedOnce(r.settings, { isolatedGame: true, modpackState: 'ready' });
    const skse = path.join(r.f.home, 'Documents', 'My Games', 'Skyrim Special Edition', 'SKSE');
    expect(fs.readFileSync(path.join(skse, 'skse64_loader.log'), 'utf8')).toMatch(/launched pid \d+/);
    expect(fs.readFileSync(path.join(r.base, 'logs', 'mo_interface.log'), 'utf8')).toContain(`starting ${copy}/skse64_loader.exe in ${copy}`);
    expect(launchCheckArea(backend.state).received.slice(checksBefore).map((c) => c.session)).toEqual([session]);
    expect(nx.state.nexus.slowDownloads.length - slowBefore).toBe(1);
    expect(logText(r)).toMatch(/\[launch\] game started \(through Mod Organizer 2\) from /);
  }, 480_000);

  it.each([
    ['not signed in', {}, TEXTS.needDiscord],
    ['signed in, the server remembered', { cachedServers: [{ name: 'Hollowmarch', address: '127.0.0.1', port: 7777 }], activeServerIndex: 0, login: true }, /^Install failed: 127\.0\.0\.1:9 is unreachable \(it refused the connection\)\. Your connection dropped\. /],
  ])('with the backend offline, %s: the badge, the version, and PLAY refused with its reason', async (_name, o: Record<string, unknown>, reason: string | RegExp) => {
    const { login, ...store } = o;
    const r = road('https://127.0.0.1:9', { isolatedGame: false, ...store, ...(login ? storedLogin('Lydia', 7303) : {}) }, 'tiny');
    const page = await startWindow(r);
    await textIs(page, 'badge-label', 'OFFLINE');
    expect(await page.locator('#badge-players').isVisible()).toBe(false);
    await textIs(page, 'launcher-version', 'v0.1.0');
    await idle(page);
    expect(await page.locator('#server-info-strip').isVisible()).toBe(false);
    expect(await textOf(page, 'client-version')).toBe('\u2014');
    await press(page);
    await until(page, () => !document.getElementById('connect-warning')!.hidden);
    await idle(page);
    if (typeof reason === 'string') expect(await stripText(page)).toBe(reason);
    else expect(await stripText(page)).toMatch(reason);
    expect(await labels(page)).not.toContain(LAUNCHING_LABEL);
    if (!login) expect(logText(r)).not.toMatch(/\[install-flow\] begin/);
    expect(logText(r)).not.toMatch(/\[launch\]/);
  }, 180_000);

  it('a player the whitelist keeps out: the press installs the pending update, names the blocker and does not launch', async () => {
    const link = serverLinkArea(backend.state);
    link.whitelist = [];
    try {
      const r = road(backend.url, {
        isolatedGame: false, ...NEXUS_PREMIUM,
        ...storedLogin('Brynjolf', 7302),
      }, 'tiny');
      const page = await startWindow(r);
      await textIs(page, 'btn-connect', LABELS.update);
      expect(await button(page)).toEqual({ label: LABELS.update, enabled: true, title: TOOLTIPS.update });
      await until(page, () => !document.getElementById('server-info-strip')!.hidden);
      expect(await page.locator('#sinfo-locked').isVisible()).toBe(false);
      expect(await page.locator('#update-pill').isVisible()).toBe(true);
      const checksBefore = launchCheckArea(backend.state).received.length;
      await page.evaluate(() => { (globalThis as any).__labels = []; });

      await press(page);
      await textIs(page, 'connect-warning', TEXTS.whitelist, 180_000);
      // The update is in; the button is PLAY held back by the whitelist.
      await until(page, (l) => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return b.textContent === l && b.disabled && b.title !== ''; }, PLAY_LABEL);
      expect(await button(page)).toEqual({ label: PLAY_LABEL, enabled: false, title: TOOLTIPS.whitelist });
      expect(await stripText(page)).toBe(TEXTS.whitelist);
      const seen = await labels(page);
      expect(seen[0]).toBe(LABELS.updating);
      expect(seen).not.toContain(LAUNCHING_LABEL);
      expect(await textOf(page, 'client-version')).toBe('v1.4.0');
      expect(await page.locator('#update-pill').isVisible()).toBe(false);
      await storedOnce(r.settings, { modpackState: 'ready', filesVersion: '1.4.0' });
      expect(fs.existsSync(path.join(r.game, 'skse64_loader.exe'))).toBe(true);
      expect(launchCheckArea(backend.state).received.length).toBe(checksBefore);
      expect(logText(r)).not.toMatch(/\[launch\] game started/);
    } finally {
      link.whitelist = null;
    }
  }, 300_000);
});

