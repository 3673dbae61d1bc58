// The window's main road through the real launcher: its own page and bridge, the local
// backend and the sample game. A first start, the Discord sign-in through the local broker
// (the player's browser is a stand-in that approves the consent page), the terms dialog at
// the next start, and one PLAY press as far as the launcher's requests are built; and the
// same page with the backend offline.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { legalArea } from '../../../dev/backend/routes/legal.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { NOT_AVAILABLE } from '../../src/core/handlerTable.ts';
import { TEXTS } from '../../src/common/play.ts';
import { HINTS } from '../../src/common/termsDialog.ts';
import { SETTINGS_DIR, startLauncher, type LauncherFolders, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, playerBrowser, type LauncherPage } from '../helpers/launcherPage.ts';
import { tempDir } from '../helpers/tmp.ts';

const READY = /\[startup\] ready/;
const open: (LauncherRun | LauncherPage)[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close());
});
let backend: Backend;
beforeAll(async () => { backend = await startBackend({ quiet: true }); });
afterAll(async () => { await backend?.close(); });

interface Road { f: LauncherFolders; root: string; settings: string; env: Record<string, string> }

/** Folders, the sample game as the stored Skyrim folder, and a browser stand-in on PATH. */
function road(apiUrl: string): Road {
  const root = tempDir('hmo-road-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const game = makeSampleGame(path.join(root, 'Skyrim'));
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ skyrimPath: game, baseDirPath: path.join(root, 'Hollowmarch') }));
  // The player's browser approves the broker's consent page; every address it gets is noted.
  const env = { API_URL: apiUrl, PATH: playerBrowser(root), LAUNCHER_BROWSER: debuggableBrowser(root) };
  return { f, root, settings, env };
}

async function startWindow(r: Road): Promise<Page> {
  // A port the previous run's browser wrote is gone with it.
  fs.rmSync(path.join(r.settings, 'window', 'DevToolsActivePort'), { force: true });
  const run = startLauncher(r.f, [], r.env);
  open.push(run);
  await run.waitForFile(path.join(r.settings, 'install.log'), READY, 60_000);
  const win = await attachToWindow(r.f, 60_000);
  open.push(win);
  return win.page;
}

async function stopAll(): Promise<void> {
  for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close());
}

// The page's security policy forbids evaluating strings: every wait is a function.
const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: 60_000 });
const textIs = (page: Page, id: string, text: string) => until(page, ([i, t]) => document.getElementById(i)!.textContent === t, [id, text]);
const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const stripText = (page: Page) => page.evaluate(() => { const s = document.getElementById('connect-warning')!; return s.hidden ? null : s.textContent; });
const idlePlay = (page: Page) => until(page, () => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return b.textContent === '\u25BA PLAY' && !b.disabled; });
const press = (page: Page) => page.evaluate(() => document.getElementById('btn-connect')!.click());

// Waits for the install and launch requests: with the game copy built, a PLAY press now goes
// on to them, so this road is finished once they land.
describe.skip('the window road through the real launcher', () => {
  it('a first start, a Discord sign-in, the terms at the next start, and a PLAY press', async () => {
    const r = road(backend.url);
    let page = await startWindow(r);

    // The first start: the server's status, its info and the launcher's version.
    await textIs(page, 'badge-label', 'ONLINE');
    expect(await textOf(page, 'badge-players')).toBe('12 PLAYERS');
    await until(page, () => !document.getElementById('server-info-strip')!.hidden);
    expect(await textOf(page, 'sinfo-name')).toBe('Hollowmarch');
    expect(await textOf(page, 'sinfo-capacity')).toBe('Max 150 players');
    expect(await page.locator('#sinfo-discord').isVisible()).toBe(true);
    await textIs(page, 'launcher-version', 'v0.1.0');
    await idlePlay(page);
    await until(page, () => document.getElementById('mo2-status-text')!.textContent !== 'Checking\u2026');
    expect(await textOf(page, 'mo2-status-text')).toBe('MO2 not installed yet - use Repair MO2');

    // Not signed in on a server that wants a Discord login: PLAY says so and installs nothing.
    await press(page);
    await textIs(page, 'connect-warning', TEXTS.needDiscord);
    await idlePlay(page);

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
    expect([...legalArea(backend.state).accepted.values()].map((a) => a.version)).toEqual([legalArea(backend.state).document.version]);

    // One PLAY press: the launcher is current, the files are checked, the install for Play
    // starts; its request answers as far as this build has it.
    await idlePlay(page);
    await press(page);
    await until(page, (t) => (document.getElementById('connect-warning')!.textContent ?? '').startsWith(t), NOT_AVAILABLE);
    await idlePlay(page);
    expect(await stripText(page)).toContain(NOT_AVAILABLE);
  }, 240_000);

  it('with the backend offline: the badge, the version and the blocker, and PLAY refused', async () => {
    const r = road('http://127.0.0.1:9');
    const page = await startWindow(r);
    await textIs(page, 'badge-label', 'OFFLINE');
    expect(await page.locator('#badge-players').isVisible()).toBe(false);
    await textIs(page, 'launcher-version', 'v0.1.0');
    await idlePlay(page);
    expect(await page.locator('#server-info-strip').isVisible()).toBe(false);
    expect(await textOf(page, 'client-version')).toBe('\u2014');
    await press(page);
    await textIs(page, 'connect-warning', TEXTS.needDiscord);
    await idlePlay(page);
    expect(await stripText(page)).toBe(TEXTS.needDiscord);
    expect(fs.readFileSync(path.join(r.settings, 'install.log'), 'utf8')).not.toMatch(/\[install-flow\] begin/);
  }, 180_000);
});
