// The Skyrim Version panel through the real launcher: a Steam library whose Skyrim is on a
// newer build opens the panel at start-up by itself; its own 2 s poll follows Steam's depot
// downloads to done; the launcher refuses the install when the downloads are not the
// 1.6.1170 files, changing nothing; and Steam's repair says when nothing takes the link.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { contentDir, makeSteamTree, referenceDepotFiles, writeDepot } from '../../../dev/steamTree.ts';
import { VERSION_TEXTS } from '../../src/common/versionPanel.ts';
import { BACKUP_DIR } from '../../src/game/downgrade.ts';
import { readPeFileVersion } from '../../src/game/gameversion.ts';
import { LAUNCHER_TEST_MS, LAUNCHER_WAIT_MS, SETTINGS_DIR, startLauncher, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, type LauncherPage } from '../helpers/launcherPage.ts';
import { tempDir } from '../helpers/tmp.ts';

const open: (LauncherRun | LauncherPage)[] = [];
afterEach(async () => { for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close().catch(() => undefined)); });
let backend: Backend;
beforeAll(async () => { backend = await startBackend({ quiet: true }); });
afterAll(async () => { await backend?.close(); });

const until = (page: Page, fn: (arg: any) => unknown, arg?: unknown, timeout = LAUNCHER_WAIT_MS) => page.waitForFunction(fn, arg, { timeout, polling: 250 });
const lastLine = (page: Page) => page.evaluate(() => document.getElementById('downgrade-progress')!.textContent!.split('\n').at(-1));

it('opens at start-up, follows the depots to done, and refuses downloads that are not 1.6.1170 without changing anything', async () => {
  const root = tempDir('hmo-version-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const tree = makeSteamTree(path.join(root, 'steam'), { sampleGame: { version: '1.6.1179.0', myGames: path.join(f.home, 'Documents') } });
  const game = tree.gameDir!;
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ skyrimPath: game, isolatedGame: false, baseDirPath: path.join(root, 'Hollowmarch') }));
  // The system's opener knows no program for steam:// links, as on a machine without Steam.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const links = path.join(root, 'links.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${links}'\nexit 4\n`, { mode: 0o755 });
  const run = startLauncher(f, [], { API_URL: backend.url, LAUNCHER_BROWSER: debuggableBrowser(root), PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  open.push(run);
  await run.waitForFile(path.join(settings, 'install.log'), /\[startup\] ready/);
  const win = await attachToWindow(f);
  open.push(win);
  const page = win.page;

  // The start-up's version check opens the panel by itself.
  await until(page, () => !document.getElementById('modal-downgrade')!.hidden && document.getElementById('downgrade-summary')!.textContent !== 'Checking your Skyrim\u2026');
  expect(await page.locator('#downgrade-summary').textContent()).toBe('Your Skyrim is version 1.6.1179.0. Hollowmarch runs on 1.6.1170.0, so it has to be downgraded before you can play.');
  expect(await page.locator('#downgrade-depots .depot-state').allTextContents()).toEqual([
    'The core game data: not downloaded yet.', 'The interface, textures and Skyrim launcher: not downloaded yet.', 'SkyrimSE.exe: not downloaded yet.',
  ]);
  expect(await page.locator('#downgrade-install').isDisabled()).toBe(true);

  // Steam's console downloads the depots; the panel's own poll sees each through to done.
  for (const [id, files] of Object.entries(referenceDepotFiles())) writeDepot(contentDir(tree.libraries[0]), id, files);
  await until(page, () => [...document.querySelectorAll<HTMLElement>('#downgrade-depots .depot-row')].some((r) => r.dataset.state === 'downloading'));
  await until(page, () => [...document.querySelectorAll<HTMLElement>('#downgrade-depots .depot-row')].every((r) => r.dataset.state === 'done'));
  await until(page, () => !(document.getElementById('downgrade-install') as HTMLButtonElement).disabled);

  // The generated downloads have the 1.6.1170 sizes but not its content: refused, nothing changed.
  // The check hashes the downloads of the reference's sizes, some 400 MB: slow on a loaded machine.
  await page.click('#downgrade-install');
  await until(page, () => /Nothing was changed\.$/.test(document.getElementById('downgrade-progress')!.textContent ?? ''), undefined, 240_000);
  expect(await lastLine(page)).toMatch(/^The downloads are not the 1\.6\.1170 files \(.*\)\. Nothing was changed\.$/);
  expect(fs.existsSync(path.join(game, BACKUP_DIR))).toBe(false);
  expect(readPeFileVersion(path.join(game, 'SkyrimSE.exe'))).toBe('1.6.1179.0');
  expect(await page.locator('#downgrade-install').textContent()).toBe('Install 1.6.1170');

  // Steam's repair: the main process tells the panel that nothing took the link.
  await page.click('#downgrade-steam-verify');
  await until(page, (t) => document.getElementById('downgrade-progress')!.textContent!.endsWith(t), VERSION_TEXTS.noSteam);
  expect(fs.readFileSync(links, 'utf8')).toContain('steam://validate/489830\n');
  expect(fs.readFileSync(path.join(settings, 'install.log'), 'utf8')).toContain('[downgrade] steam://validate/489830 could not be opened');
}, 2 * LAUNCHER_TEST_MS);
