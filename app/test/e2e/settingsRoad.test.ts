// The top bar and the Settings dialog through the real launcher: its own page and bridge,
// the local backend, the Nexus stand-in and the sample game. The player signs in to
// Discord through the local broker and to Nexus through the stand-in's OAuth (the player's
// browser is a stand-in that approves both), binds a hotkey and saves it into the game's
// client settings file, reports a problem, launches by hand (refused before the modlist is
// installed), signs out everywhere and out of Nexus.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { reportsArea } from '../../../dev/backend/routes/reports.ts';
import { startNexusStandIn, type NexusStandIn } from '../../../dev/nexus/server.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { LAUNCHER_TEST_MS, LAUNCHER_WAIT_MS, SETTINGS_DIR, startLauncher, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, playerBrowser, type LauncherPage } from '../helpers/launcherPage.ts';
import { freePort } from '../helpers/nexus.ts';
import { tempDir } from '../helpers/tmp.ts';
import { NOT_READY } from '../../src/launch/readiness.ts';

let backend: Backend;
let nexus: NexusStandIn;
beforeAll(async () => {
  backend = await startBackend({ quiet: true });
  nexus = await startNexusStandIn();
});
afterAll(async () => {
  await nexus?.close();
  await backend?.close();
});
const open: (LauncherRun | LauncherPage)[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close());
});

// The page's security policy forbids evaluating strings: every wait is a function.
const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: LAUNCHER_WAIT_MS });
const textIs = (page: Page, selector: string, text: string) => until(page, ([s, t]) => document.querySelector(s)?.textContent === t, [selector, text]);

it('signs in to Discord and Nexus from the top bar, saves a bound hotkey, reports a problem, launches by hand and signs out everywhere', async () => {
  const root = tempDir('hmo-settings-road-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const game = makeSampleGame(path.join(root, 'Skyrim'));
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  // Skyrim has been launched once here, so no start-up warning covers the window.
  const myGames = path.join(f.home, 'Documents', 'My Games', 'Skyrim Special Edition');
  fs.mkdirSync(myGames, { recursive: true });
  fs.writeFileSync(path.join(myGames, 'SkyrimPrefs.ini'), '[Display]\r\niSize W=1920\r\niSize H=1080\r\n');
  const config = path.join(settings, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ skyrimPath: game, baseDirPath: path.join(root, 'Hollowmarch'), isolatedGame: false }));
  const run = startLauncher(f, [], {
    API_URL: backend.url,
    ...nexus.env,
    NEXUS_OAUTH_PORT: String(await freePort()),
    PATH: playerBrowser(root),
    LAUNCHER_BROWSER: debuggableBrowser(root),
  });
  open.push(run);
  await run.waitForFile(path.join(settings, 'install.log'), /\[startup\] ready/);
  const win = await attachToWindow(f);
  open.push(win);
  const { page } = win;
  const stored = () => JSON.parse(fs.readFileSync(config, 'utf8'));

  // Discord through the local broker.
  await textIs(page, '#discord-topbar-slot > button', 'Discord Login');
  await page.click('#discord-topbar-slot > button');
  await textIs(page, '#discord-topbar-slot .topbar-name', 'DiscordAldric of Whiterun');
  expect(stored().gameSession).toEqual(expect.any(String));
  // The sign-in asks for the terms, which this player has not accepted yet.
  await until(page, () => !document.getElementById('modal-legal')!.hidden && !document.getElementById('legal-foot')!.hidden);
  await until(page, () => document.getElementById('legal-terms')!.textContent!.length > 200);
  const toEnd = () => page.evaluate(() => { const b = document.getElementById('legal-body')!; b.scrollTop = b.scrollHeight; b.dispatchEvent(new Event('scroll')); });
  await page.check('#legal-agree');
  await toEnd();
  await page.click('#legal-tab-privacy');
  await toEnd();
  await page.click('#legal-accept');
  await until(page, () => document.getElementById('modal-legal')!.hidden);

  // Nexus through the stand-in's OAuth: a premium account.
  await textIs(page, '#nexus-topbar-slot > button', 'Nexus Login');
  await page.click('#nexus-topbar-slot > button');
  await textIs(page, '#nexus-topbar-slot .topbar-name', 'NexusYsolda Premium \u2605');
  expect(stored().nexusUser).toMatchObject({ name: 'Ysolda Premium', isPremium: true });

  // A hotkey bound by pressing a key, saved into the game's client settings file.
  await page.click('#btn-gear');
  await page.click('#modal-settings [data-tab="settings"]');
  await page.click('#settings-server-hotkeys > summary');
  await until(page, () => !(document.getElementById('hk-emote') as HTMLButtonElement).disabled);
  await textIs(page, '#hk-emote', 'B');
  await page.click('#hk-emote');
  await page.keyboard.press('KeyG');
  await textIs(page, '#hk-emote', 'G');
  await page.click('#btn-save');
  await textIs(page, '#btn-save', 'Saved!');
  const clientSettings = JSON.parse(fs.readFileSync(path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'), 'utf8'));
  expect(clientSettings).toMatchObject({ emoteWheelKeyCode: 34, chatFocusKeyCodes: [28, 20], freeCursorKeyCode: 66 });

  // Report a Problem, filed with the backend under the Discord login.
  await page.click('#modal-settings [data-tab="trouble"]');
  await page.fill('#report-note', 'The gate guard walks through walls.');
  await page.click('#btn-send-report');
  await textIs(page, '#report-status', 'Sent. It is in #bugs under your Discord name, and staff have your logs. You can send another if something else goes wrong.');
  expect(reportsArea(backend.state).reports.map((r) => r.body.note)).toEqual(['The gate guard walks through walls.']);

  // A launch by hand before the modlist is installed: the launch's own refusal, every line of it.
  await page.click('#btn-launch-direct');
  await until(page, () => !['', 'Launching SKSE\u2026'].includes(document.getElementById('trouble-launch-status')!.textContent!));
  const refusal = (await page.locator('#trouble-launch-status').textContent())!;
  expect(refusal.startsWith(`Error: ${NOT_READY}\n`)).toBe(true);
  expect(refusal).toContain('HollowmarchCore.esp');
  expect(await page.locator('#trouble-launch-status').evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('pre-line');

  // Sign Out Everywhere ends this launcher's sign-in and shows the login button again.
  await page.click('#btn-signout-everywhere');
  await textIs(page, '#signout-everywhere-status', 'Done: 1 sign-in ended. Press Discord Login to sign this launcher in again.');
  await textIs(page, '#discord-topbar-slot > button', 'Discord Login');
  expect(stored().gameSession ?? null).toBeNull();

  // Out of Nexus: the stored account is gone.
  await page.click('#modal-close');
  await page.click('#nexus-topbar-slot .topbar-logout');
  await textIs(page, '#nexus-topbar-slot > button', 'Nexus Login');
  expect(stored().nexusUser ?? null).toBeNull();
}, LAUNCHER_TEST_MS);
