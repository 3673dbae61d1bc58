// The footer's server choice through the real launcher: its own page and bridge against
// the local backend's two servers. The choice is stored by the main process, checked there,
// survives a restart, and the status badge then counts the chosen server's players.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { serverLinkArea } from '../../../dev/backend/routes/serverLink.ts';
import { servedManifest } from '../../../dev/backend/routes/installManifest.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { SERVER_NOT_LISTED } from '../../src/core/settingsHandlers.ts';
import { LAUNCHER_TEST_MS, LAUNCHER_WAIT_MS, SETTINGS_DIR, startLauncher, waitUntil, type LauncherFolders, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, type LauncherPage } from '../helpers/launcherPage.ts';
import { tempDir } from '../helpers/tmp.ts';

const open: (LauncherRun | LauncherPage)[] = [];
const stopAll = async () => { for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close().catch(() => undefined)); };
afterEach(stopAll);
let backend: Backend;
beforeAll(async () => { backend = await startBackend({ quiet: true }); });
afterAll(async () => { await backend?.close(); });

const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: LAUNCHER_WAIT_MS });
const badge = (page: Page) => page.evaluate(() => document.getElementById('badge-players')!.textContent);

it('stores the chosen server, refuses one the list does not hold, and shows the choice again after a restart', async () => {
  // The status names no count: the badge takes it from the chosen server's list entry.
  serverLinkArea(backend.state).status = { status: 'online' };
  const root = tempDir('hmo-server-');
  const f: LauncherFolders = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const game = makeSampleGame(path.join(root, 'Skyrim'), { myGames: path.join(f.home, 'Documents') });
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  const config = path.join(settings, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ skyrimPath: game, baseDirPath: path.join(root, 'Hollowmarch') }));
  const env = { API_URL: backend.url, LAUNCHER_BROWSER: debuggableBrowser(root) };
  const startWindow = async (): Promise<Page> => {
    fs.rmSync(path.join(settings, 'window', 'DevToolsActivePort'), { force: true });
    const run = startLauncher(f, [], env);
    open.push(run);
    await run.waitForFile(path.join(settings, 'install.log'), /\[startup\] ready/);
    const win = await attachToWindow(f);
    open.push(win);
    return win.page;
  };
  const stored = () => JSON.parse(fs.readFileSync(config, 'utf8')).activeServerIndex;

  let page = await startWindow();
  await until(page, () => (document.getElementById('footer-server-select') as HTMLSelectElement).options.length === 2);
  expect(await page.evaluate(() => (document.getElementById('footer-server-select') as HTMLSelectElement).value)).toBe('0');
  await until(page, () => document.getElementById('badge-players')!.textContent === '12 PLAYERS');

  await page.selectOption('#footer-server-select', '1');
  await waitUntil(() => stored() === 1, 'the stored server choice');

  // The bridge's own callers get the same check: only a place in the stored list is kept.
  const save = (record: unknown) => page.evaluate((r) => (globalThis as any).LauncherApi.saveSettings(r), record);
  for (const bad of [2, -1, 0.5, '0']) {
    expect(await save({ activeServerIndex: bad })).toEqual({ ok: false, error: SERVER_NOT_LISTED, blocked: ['activeServerIndex'] });
  }
  expect(stored()).toBe(1);
  await stopAll();

  page = await startWindow();
  await until(page, () => (document.getElementById('footer-server-select') as HTMLSelectElement).options.length === 2);
  expect(await page.evaluate(() => (document.getElementById('footer-server-select') as HTMLSelectElement).value)).toBe('1');
  await until(page, () => document.getElementById('badge-label')!.textContent === 'ONLINE');
  expect(await badge(page)).toBe('0 PLAYERS');
  // The live backend's news and mod list, whichever server is chosen.
  // The backend publishes its modpack's mods as its mod list.
  const mods = ((await servedManifest(backend.state, backend.url)) as { mods: unknown[] }).mods.length;
  await until(page, (n) => document.querySelectorAll('#modlist .mod-row').length === n && document.querySelectorAll('#news-grid .news-card').length === 2, mods);
  expect(await page.locator('#modlist-count').textContent()).toBe(`${mods} / ${mods} enabled`);
}, LAUNCHER_TEST_MS);
