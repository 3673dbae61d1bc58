// The install folder and Uninstall through the real launcher, on a fake home whose Documents
// holds the player's save: a stored folder of the player's is put right at start-up (kept
// where it holds an install, else a Hollowmarch folder below it), Save Settings refuses one,
// and Uninstall removes only what the launcher made, saying what it left.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { SETTINGS_DIR, startLauncher, storedOnce, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, confirmFirst, debuggableBrowser, pageApi, type LauncherPage } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';

let b: Backend;
const running: Array<LauncherRun | LauncherPage> = [];
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await ('stop' in r ? r.stop() : r.browser.close().catch(() => undefined));
});

const api = pageApi;

it('puts a stored folder of the player\'s right at start-up, refuses one on save, and uninstalls only the launcher\'s files', async () => {
  const root = tempDir('hmo-folder-road-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const docs = path.join(f.home, 'Documents');
  const game = makeSampleGame(path.join(root, 'Skyrim Special Edition'), { myGames: docs });
  const save = path.join(docs, 'My Games', 'Skyrim Special Edition', 'Saves', 'save1.ess');
  fs.mkdirSync(path.dirname(save), { recursive: true });
  fs.writeFileSync(save, 'a save of many hours');
  fs.writeFileSync(path.join(docs, 'letter.txt'), 'mine');
  // An install an older launcher made straight in Documents, when Save Settings still took it.
  for (const name of ['corvessa-instance.txt', '.mo2-integrity.json', 'ModOrganizer.exe', 'portable.txt', 'mods/A/meta.ini', 'skyrim/vanilla-copy-complete.json', 'skyrim/SkyrimSE.exe']) {
    fs.mkdirSync(path.dirname(path.join(docs, name)), { recursive: true });
    fs.writeFileSync(path.join(docs, name), 'x');
  }
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  const config = path.join(settings, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ skyrimPath: game, isolatedGame: false, baseDirPath: docs, filesVersion: '1.4.0' }));
  const log = path.join(settings, 'install.log');

  const run = startLauncher(f, [], { API_URL: b.url, LAUNCHER_BROWSER: debuggableBrowser(root) });
  running.push(run);
  await run.waitForFile(log, /\[startup\] ready/);
  expect(fs.readFileSync(log, 'utf8')).toContain(`[settings] the install folder ${docs} is or holds your Documents folder; it holds the Hollowmarch install, so it stays`);
  const lp = await attachToWindow(f);
  running.push(lp);
  const page = lp.page;

  const refused = await api(page, 'saveSettings', { baseDirPath: f.home });
  expect(refused).toEqual({ ok: false, blocked: ['baseDirPath'], error: expect.stringContaining(`The install folder ${f.home} is your user folder`) });
  expect(JSON.parse(fs.readFileSync(config, 'utf8')).baseDirPath).toBe(docs);

  await page.evaluate(() => { const w = globalThis as any; w.__progress = []; w.LauncherApi.onInstallProgress((e: any) => w.__progress.push(e)); });
  const reply = await confirmFirst(page, 'uninstall');
  expect(reply).toMatchObject({ success: true, removed: true, base: docs });
  expect(reply.left).toEqual(expect.arrayContaining(['My Games', 'letter.txt', 'mods', 'ModOrganizer.exe']));
  expect(fs.readFileSync(save, 'utf8')).toBe('a save of many hours');
  expect(fs.readFileSync(path.join(docs, 'letter.txt'), 'utf8')).toBe('mine');
  for (const gone of ['skyrim', 'corvessa-instance.txt', '.mo2-integrity.json']) expect(fs.existsSync(path.join(docs, gone)), gone).toBe(false);
  const progress: any[] = await page.evaluate(() => (globalThis as any).__progress);
  expect(progress.every((e) => e.phase === 'uninstall' && e.total > 0)).toBe(true);
  expect(JSON.parse(fs.readFileSync(config, 'utf8')).filesVersion).toBeUndefined();
  await lp.browser.close();
  await run.stop();
  running.splice(0);

  // A stored folder of the player's that holds no install: the install goes below it.
  const cfg = JSON.parse(fs.readFileSync(config, 'utf8'));
  fs.writeFileSync(config, JSON.stringify({ ...cfg, baseDirPath: f.home }));
  fs.rmSync(log);
  const again = startLauncher(f, [], { API_URL: b.url });
  running.push(again);
  await again.waitForFile(log, /\[startup\] ready/);
  // The settings file follows the store off the main thread: it may land after the ready line.
  await storedOnce(settings, { baseDirPath: path.join(f.home, 'Hollowmarch') });
  expect(fs.readFileSync(log, 'utf8')).toContain(`[settings] the install folder ${f.home} is or holds your user folder; the install goes into ${path.join(f.home, 'Hollowmarch')} instead`);
}, 300_000);
