// The Skyrim Version road through the real launcher with the game copy on: the status polls
// bring Steam's depot downloads to done, the downgrade is checked and installed, the game
// copy is refreshed from the downgraded folder, and the restore puts both back. No depot of
// the real 1.6.1170 can be made here, so the launcher (a test build) checks the downloads
// against a reference of the test's own that knows their digests.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { contentDir, makeSteamTree, writeDepot } from '../../dev/steamTree.ts';
import { BACKUP_DIR } from '../src/game/downgrade.ts';
import type { DowngradeProgress } from '../src/game/downgradeEngine.ts';
import { readPeFileVersion } from '../src/game/gameversion.ts';
import { TEST_REFERENCE_VAR } from '../src/game/testReference.ts';
import { SETTINGS_DIR, startLauncher, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, pageApi as api, confirmFirst, debuggableBrowser, type LauncherPage } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';
import { DEPOT_FILES, TEST_REFERENCE } from './helpers/versionRig.ts';

let b: Backend;
const running: Array<LauncherRun | LauncherPage> = [];
beforeAll(async () => { b = await startBackend({ quiet: true }); });
afterAll(() => b.close());
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await ('stop' in r ? r.stop() : r.browser.close().catch(() => undefined));
});

const read = (file: string) => fs.readFileSync(file);

it('downgrades the Skyrim folder, refreshes the game copy from it, and restores both', async () => {
  const root = tempDir('hmo-version-road-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const tree = makeSteamTree(path.join(root, 'steam'), { sampleGame: { version: '1.6.1179.0', dataVersion: 'tiny', myGames: path.join(f.home, 'Documents') } });
  const game = tree.gameDir!;
  const base = path.join(root, 'Hollowmarch');
  const copy = path.join(base, 'skyrim');
  makeSampleGame(copy, { version: '1.6.1179.0', dataVersion: 'tiny' });
  const before = { exe: read(path.join(copy, 'SkyrimSE.exe')), esm: read(path.join(copy, 'Data', 'Skyrim.esm')) };
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ skyrimPath: game, isolatedGame: true, baseDirPath: base }));
  const reference = path.join(root, 'downgrade-reference.json');
  fs.writeFileSync(reference, JSON.stringify(TEST_REFERENCE));

  const run = startLauncher(f, [], { API_URL: b.url, LAUNCHER_BROWSER: debuggableBrowser(root), [TEST_REFERENCE_VAR]: reference });
  running.push(run);
  const log = path.join(settings, 'install.log');
  await run.waitForFile(log, /\[startup\] ready/, 60_000);
  expect(fs.readFileSync(log, 'utf8')).toContain(`[downgrade] test reference ${reference}`);
  const lp = await attachToWindow(f, 90_000);
  running.push(lp);
  const page = lp.page;
  await page.evaluate(() => { const w = globalThis as any; w.__progress = []; w.LauncherApi.onDowngradeProgress((p: any) => w.__progress.push(p)); });
  const progress = async (step: DowngradeProgress['step']): Promise<DowngradeProgress[]> =>
    (await page.evaluate(() => (globalThis as any).__progress) as DowngradeProgress[]).filter((p) => p.step === step);

  // Steam's console downloads the three depots into the game's library; two status polls a
  // still folder apart see them done.
  for (const [id, files] of Object.entries(DEPOT_FILES)) writeDepot(contentDir(tree.libraries[0]), id, files);
  const end = Date.now() + 180_000;
  let status = await api(page, 'downgradeStatus');
  expect(status).toMatchObject({ ok: true, action: 'downgrade', version: '1.6.1179.0', backup: null });
  while (status.depots.some((d: any) => d.state !== 'done')) {
    if (Date.now() > end) throw new Error(`the depots never finished: ${JSON.stringify(status.depots)}`);
    await page.waitForTimeout(2000);
    status = await api(page, 'downgradeStatus');
  }

  // Installed: the Skyrim folder is on 1.6.1170, and every vanilla file of the depots is in the copy too.
  const installed = await api(page, 'downgradeInstall');
  const vanilla = ['SkyrimSE.exe', 'Data/Skyrim.esm', 'Data/Update.esm', 'Data/Video/BGS_Logo.bik', 'Data/Skyrim - Interface.bsa', 'SkyrimSELauncher.exe'];
  expect(installed).toMatchObject({ ok: true, version: '1.6.1170.0', refreshed: vanilla.length, steamManaged: true });
  expect(installed.replaced + installed.added).toBe(7);
  expect(readPeFileVersion(path.join(game, 'SkyrimSE.exe'))).toBe('1.6.1170.0');
  expect(readPeFileVersion(path.join(copy, 'SkyrimSE.exe'))).toBe('1.6.1170.0');
  for (const rel of vanilla) expect(read(path.join(copy, ...rel.split('/'))).equals(read(path.join(game, ...rel.split('/')))), rel).toBe(true);
  expect(fs.existsSync(path.join(game, 'Data', 'readme.txt'))).toBe(true);
  expect(fs.existsSync(path.join(copy, 'Data', 'readme.txt'))).toBe(false);
  const refreshed = await progress('refresh');
  expect(refreshed.map((p) => [p.index, p.total])).toEqual(vanilla.map((_, i) => [i + 1, vanilla.length]));
  expect(fs.readFileSync(log, 'utf8')).toContain(`[downgrade] game copy ${copy}: ${vanilla.length} file(s) refreshed, 0 removed`);
  status = await api(page, 'downgradeStatus');
  // The sample game's few-byte data files still read as newer data, so the action stays.
  expect(status).toMatchObject({ ok: true, version: '1.6.1170.0', backup: { replaced: installed.replaced, added: installed.added } });

  // Restored: the Skyrim folder's previous files come back from the backup, and the copy follows.
  expect(await confirmFirst(page, 'downgradeRestore')).toEqual({ ok: true, restored: 7 });
  expect(readPeFileVersion(path.join(game, 'SkyrimSE.exe'))).toBe('1.6.1179.0');
  expect(read(path.join(copy, 'SkyrimSE.exe')).equals(before.exe)).toBe(true);
  expect(read(path.join(copy, 'Data', 'Skyrim.esm')).equals(before.esm)).toBe(true);
  expect(fs.existsSync(path.join(game, 'Data', 'readme.txt'))).toBe(false);
  for (const rel of vanilla) {
    const inGame = path.join(game, ...rel.split('/'));
    const inCopy = path.join(copy, ...rel.split('/'));
    // A file the downgrade had added is gone from both; one it had replaced is the old one in both.
    expect(fs.existsSync(inCopy), rel).toBe(fs.existsSync(inGame));
    if (fs.existsSync(inGame)) expect(read(inCopy).equals(read(inGame)), rel).toBe(true);
  }
  expect(fs.readFileSync(log, 'utf8')).toMatch(/\[downgrade\] restored .*: 7 file\(s\)/);
  expect(await api(page, 'downgradeStatus')).toMatchObject({ ok: true, action: 'downgrade', version: '1.6.1179.0', backup: null });
  expect(fs.readdirSync(path.join(game, BACKUP_DIR))).toHaveLength(1);
}, 300_000);
