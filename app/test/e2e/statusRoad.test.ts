// What the window says after each action, through the real launcher: the local backend
// (whose sample modpack carries Address Library, as a real server's does), the Nexus
// stand-in and the sample game. Each step runs one action the player takes in the
// Settings dialog and reads the regions it changes without reopening anything: every
// region redraws from the main process's answer, and the mod counts agree.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { servedManifest } from '../../../dev/backend/routes/installManifest.ts';
import { SAMPLE_KEYS } from '../../../dev/nexus/state.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, playerBrowser, waitForShellBox, type LauncherPage } from '../helpers/launcherPage.ts';
import { roadPeers } from '../helpers/roadPeers.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * One long test drives a real launcher process through a table of steps, each a pair of an action
 * and the checks on what the window then says. Setup runs in a fixed order: sample game, settings
 * file, launcher start, wait for its ready line, attach to the window. The steps share that one
 * window and the state on disk, so each builds on what the one before it left. Everything started
 * is kept in this array, from which afterEach closes it even when a step fails.
 */
const open: (LauncherRun | LauncherPage)[] = [];
// splice(0) empties the list while handing over its entries, and reverse closes the newest first,
// so the window connection goes before the launcher it is attached to. A browser that is already
// gone may fail to close without failing the test; an error from stop() still surfaces.
afterEach(async () => { for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close().catch(() => undefined)); });
const peers = roadPeers();

const WAIT = 180_000;
/** Repair All installs the whole sample modpack: on a loaded machine that takes minutes. */
const INSTALL_WAIT = 420_000;
/**
 * fn runs inside the page and cannot see this file's variables, so values such as the mod count
 * must travel through arg. Polling every 200 ms replaces Playwright's default of checking on
 * animation frames.
 */
const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown, timeout = WAIT) => page.waitForFunction(fn, arg, { timeout, polling: 200 });
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
/**
 * Only the end of the log counts: a matching line with later output below it does not end the
 * wait.
 */
const logEndsWith = (page: Page, line: string, timeout = WAIT) => until(page, (l) => (document.getElementById('install-progress')!.textContent ?? '').trimEnd().endsWith(l), line, timeout);
/**
 * Calls the element's own click() inside the page, so Playwright's checks for visibility and
 * overlap do not apply.
 */
const click = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).click(), id);

it('each region says what the main process answers after every action, and every count agrees', async () => {
  const root = tempDir('hmo-status-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  // The sample game starts without the SKSE loader, so the later message that SKSE is in place
  // depends on what the install brought.
  const game = makeSampleGame(path.join(root, 'Skyrim Special Edition'), { myGames: path.join(f.home, 'Documents'), missing: ['skse64_loader.exe'] });
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  // Written before the launcher starts, so that the first start already finds the game path, the
  // base folder and the Nexus account.
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({
    skyrimPath: game, baseDirPath: path.join(root, 'Hollowmarch'), isolatedGame: true,
    nexusApiKey: SAMPLE_KEYS.premium, nexusUser: { name: 'Ysolda Premium', isPremium: true, profileUrl: null },
  }));
  const { backend, nx } = peers;
  const env = { ...peers.env(), PATH: playerBrowser(root, path.join(root, 'visits.txt'), nx.url), LAUNCHER_BROWSER: debuggableBrowser(root) };
  // The website's "Slow download" hands its nxm:// link to a second start, as Windows does.
  nx.state.nexus.onSlowDownload = (link) => { open.unshift(startLauncher(f, [link], env)); };
  const run = startLauncher(f, [], env);
  open.push(run);
  await run.waitForFile(path.join(settings, 'install.log'), /\[startup\] ready/, WAIT);
  const win = await attachToWindow(f, WAIT);
  open.push(win);
  const page = win.page;
  // Counted from the manifest the backend serves, so the log, the MO2 status and the modlist are
  // all held to one number that follows the sample modpack.
  const mods = ((await servedManifest(backend.state, backend.url)) as { mods: unknown[] }).mods.length;

  await click(page, 'btn-gear');
  // The status must have left its "Checking" text before the first action, so that the first step
  // does not start in the middle of the opening check.
  await until(page, () => document.getElementById('mo2-status-text')!.textContent !== 'Checking\u2026');

  // Each entry is a name, an action and its checks. Building the table runs nothing; the loop
  // below calls the functions one after another.
  const steps: [string, () => Promise<void>, () => Promise<void>][] = [
    ['Repair All installs everything', async () => {
      await click(page, 'btn-repair-all');
      await logEndsWith(page, 'Repair All finished \u2713', INSTALL_WAIT);
    }, async () => {
      expect(await text(page, 'install-progress')).toContain(`Modlist ready \u2713 - ${mods} mods`);
      // This one waits instead of reading at once, as the status may redraw after the log's last
      // line has appeared.
      await until(page, (n) => document.getElementById('mo2-status-text')!.textContent === `MO2 2.5.2 active (${n} mods)`, mods);
      expect(await text(page, 'modlist-count')).toBe(`${mods} / ${mods} enabled`);
      expect(await text(page, 'isolated-status-text')).toMatch(/^Hollowmarch installed at /);
    }],
    ['the Skyrim Version panel opened over it finds everything in place', async () => {
      await click(page, 'btn-skyrim-version');
      await until(page, () => !document.getElementById('downgrade-runtime-text')!.hidden);
    }, async () => {
      expect(await text(page, 'downgrade-runtime-text')).toBe('SKSE and Address Library for 1.6.1170 are in place \u2713');
      await click(page, 'downgrade-close');
    }],
    ['Check Files finds nothing to repair', async () => {
      await click(page, 'btn-check-files');
      await logEndsWith(page, 'All files OK \u2713');
    }, async () => {
      // The panel is opened again after the file check, to show that its finding still holds.
      await click(page, 'btn-skyrim-version');
      await until(page, () => !document.getElementById('downgrade-runtime-text')!.hidden);
      expect(await text(page, 'downgrade-runtime-text')).toBe('SKSE and Address Library for 1.6.1170 are in place \u2713');
      await click(page, 'downgrade-close');
    }],
    ['Launch from directory after the install through MO2', async () => {
      await click(page, 'btn-launch-direct');
      // Either outcome ends the wait. The checks concern the explanation given about the mods, not
      // whether the game started.
      await until(page, () => /^(Error|Launched)/.test(document.getElementById('trouble-launch-status')!.textContent ?? ''));
    }, async () => {
      const said = await text(page, 'trouble-launch-status');
      expect(said).not.toContain('install the server modlist first');
      expect(said).toContain('they are installed in MO2');
    }],
    ['Uninstall', async () => {
      await click(page, 'btn-uninstall');
      // Key presses go to whatever has the focus, so the box must be up before Shift+Tab and Enter
      // are sent.
      await waitForShellBox(page);
      // The box opens on Cancel; the button before it uninstalls.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      // Takes the last line of the log: "a\nUninstalled: b\n" is trimmed and split to give
      // "Uninstalled: b", which matches. The same words higher up would not.
      await until(page, () => /^Uninstalled: /.test((document.getElementById('install-progress')!.textContent ?? '').trimEnd().split('\n').at(-1) ?? ''));
    }, async () => {
      await until(page, () => document.getElementById('mo2-status-text')!.textContent === 'MO2 not installed yet - use Repair MO2');
      await until(page, () => document.getElementById('isolated-status-text')!.textContent === 'Game copy not installed yet - use Repair Game Copy');
    }],
  ];
  // The order is part of the test: the middle steps need the finished install, and Uninstall has
  // to come last because it removes it.
  for (const [name, act, check] of steps) {
    try {
      await act();
      await check();
    } catch (err) {
      // All steps share one test, so the error gains the step's name and the install log to show
      // where the run stopped.
      throw new Error(`${name}: ${(err as Error).message}\n${await text(page, 'install-progress')}`);
    }
  }
}, LAUNCHER_TEST_MS + INSTALL_WAIT);
