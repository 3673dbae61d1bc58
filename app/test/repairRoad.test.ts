// The Skyrim Version panel's requests, Check Files and Uninstall through the real launcher:
// its own page calls the bridge as the player's window does, against the local backend,
// with a Skyrim folder in a generated Steam library and the depot downloads beside it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { makePeFile } from '../../dev/peFile.ts';
import { contentDir, makeSteamTree, referenceDepotFiles, writeDepot } from '../../dev/steamTree.ts';
import { BACKUP_DIR } from '../src/game/downgrade.ts';
import { planInstall, runPlan, stampOf } from '../src/game/downgradeEngine.ts';
import { readPeFileVersion } from '../src/game/gameversion.ts';
import { SETTINGS_DIR, startLauncher, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, confirmFirst, debuggableBrowser, pageApi as api, type LauncherPage } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';

let b: Backend;
const running: Array<LauncherRun | LauncherPage> = [];
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await ('stop' in r ? r.stop() : r.browser.close().catch(() => undefined));
});

it('walks the Skyrim Version road, checks the files and uninstalls through the real launcher', async () => {
  const root = tempDir('hmo-repair-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const tree = makeSteamTree(path.join(root, 'steam'), { sampleGame: { version: '1.6.1179.0', myGames: path.join(f.home, 'Documents') } });
  const game = tree.gameDir!;
  const base = path.join(root, 'Hollowmarch');
  for (const name of ['corvessa-instance.txt', 'ModOrganizer.exe', 'portable.txt', 'mods/A/meta.ini']) {
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), 'x');
  }
  const outside = path.join(root, 'My Mods');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'keep.esp'), 'mine');
  fs.symlinkSync(outside, path.join(base, 'mods', 'Linked'));
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  const config = path.join(settings, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ skyrimPath: game, isolatedGame: false, baseDirPath: base, filesVersion: '1.3.0', modpackState: 'ready', cachedServers: [{ name: 'x' }] }));
  const run = startLauncher(f, [], { API_URL: b.url, LAUNCHER_BROWSER: debuggableBrowser(root) });
  running.push(run);
  const log = path.join(settings, 'install.log');
  await run.waitForFile(log, /\[startup\] ready/, 60_000);
  const lp = await attachToWindow(f, 90_000);
  running.push(lp);
  const page = lp.page;
  // The window opens its Skyrim Version panel by itself for this game; closed, it polls no
  // status of its own, so only this test's calls move the depots' states on.
  await page.waitForFunction(() => !(globalThis as any).document.getElementById('modal-downgrade').hidden, undefined, { timeout: 90_000 });
  await page.click('#downgrade-close');
  // A status the panel asked just before it closed answers this call too; none comes after it.
  expect(await api(page, 'downgradeStatus')).toMatchObject({ ok: true, action: 'downgrade' });
  // Finished downloads of the reference's sizes, in the game's own library.
  for (const [id, files] of Object.entries(referenceDepotFiles())) writeDepot(contentDir(tree.libraries[0]), id, files);

  // The status polls bring every finished depot to "done" once it has been still for 20 s.
  const first = await api(page, 'downgradeStatus');
  expect(first).toMatchObject({ ok: true, action: 'downgrade', version: '1.6.1179.0', busy: false, acf: { value: '0' }, steamRunning: false, backup: null });
  expect(first.depots.map((d: any) => d.state)).toEqual(['downloading', 'downloading', 'downloading']);
  expect(await api(page, 'downgradeInstall')).toEqual({ ok: false, error: 'Depot 489831, 489832, 489833 has not finished downloading. Nothing was changed.' });
  const end = Date.now() + 90_000;
  let status = first;
  while (status.depots.some((d: any) => d.state !== 'done')) {
    if (Date.now() > end) throw new Error(`the depots never finished: ${JSON.stringify(status.depots)}`);
    await page.waitForTimeout(2000);
    status = await api(page, 'downgradeStatus');
  }
  // The generated depot files have the reference's sizes but not its content: refused before any change.
  const refused = await api(page, 'downgradeInstall');
  expect(refused).toEqual({ ok: false, error: expect.stringMatching(/^The downloads are not the 1\.6\.1170 files \(.*is not the 1\.6\.1170 file.*\)\. Nothing was changed\.$/) });
  expect(fs.existsSync(path.join(game, BACKUP_DIR))).toBe(false);
  expect(readPeFileVersion(path.join(game, 'SkyrimSE.exe'))).toBe('1.6.1179.0');

  expect(await api(page, 'downgradeSetAutoUpdate')).toEqual({ ok: true, changed: true });
  expect(fs.readFileSync(tree.acf!, 'utf8')).toContain('"AutoUpdateBehavior"\t\t"1"');
  expect(fs.readdirSync(path.join(settings, 'downgrade'))).toHaveLength(1);

  // A backup as an earlier downgrade left it; the launcher's restore puts the old files back.
  const small = path.join(root, 'small-depot');
  fs.mkdirSync(small);
  fs.writeFileSync(path.join(small, 'SkyrimSE.exe'), makePeFile({ version: '1.6.1170.0' }));
  await runPlan(planInstall([{ id: '489833', dir: small }], game, stampOf(Date.now())));
  expect(await api(page, 'downgradeStatus')).toMatchObject({ ok: true, version: '1.6.1170.0', backup: { replaced: 1, added: 0 } });
  expect(await confirmFirst(page, 'downgradeRestore')).toEqual({ ok: true, restored: 1 });
  expect(readPeFileVersion(path.join(game, 'SkyrimSE.exe'))).toBe('1.6.1179.0');
  expect(await api(page, 'downgradeStatus')).toMatchObject({ ok: true, backup: null });
  expect(fs.readFileSync(log, 'utf8')).toMatch(/\[downgrade\] restored .*_HollowmarchDowngrade.*: 1 file\(s\)/);

  // Check Files: a gated flow streaming its progress, over an install that has hardly begun.
  await page.evaluate(() => { const w = globalThis as any; w.__progress = []; w.LauncherApi.onInstallProgress((e: any) => w.__progress.push(e.file)); });
  const check = await api(page, 'checkFiles');
  expect(check.ok).toBe(true);
  expect(check.issues).toEqual(expect.arrayContaining([
    { kind: 'missing', path: '.mo2-integrity.json (MO2 binaries unverified)', fix: 'mo2' },
    { kind: 'missing', path: `${path.join(game, 'skse64_*.dll')} (runtime dll)`, fix: 'skse' },
    { kind: 'outdated', path: 'client files (installed 1.3.0, server 1.4.0)', fix: 'client' },
    { kind: 'missing', path: path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), fix: 'client' },
    { kind: 'missing', path: path.join(game, 'Data', 'HollowmarchWorld.esp'), fix: 'client' },
  ]));
  expect(check.issues.some((i: any) => i.fix === 'modlist' && i.kind === 'missing' && i.path.startsWith('mods/'))).toBe(true);
  expect(check.notes).toContain('SKSE: no cached skse64_2_02_06.7z in downloads, so the root files were only checked for presence.');
  const lines: string[] = await page.evaluate(() => (globalThis as any).__progress);
  expect(lines).toEqual(expect.arrayContaining(['Checking Mod Organizer 2…', 'Checking SKSE…', 'Checking client files…', 'Checking Hollowmarch files…', 'Fetching the install manifest…']));
  expect(fs.readFileSync(log, 'utf8')).toMatch(/\[install-flow\] begin "the file check"[\s\S]*\[check\] done: \d+ issue\(s\)[\s\S]*\[install-flow\] end "the file check"/);

  // Uninstall: asked first, the whole base folder goes, a link inside it goes as a link.
  expect(await confirmFirst(page, 'uninstall')).toEqual({ success: true, removed: true, base });
  expect(fs.existsSync(base)).toBe(false);
  expect(fs.readFileSync(path.join(outside, 'keep.esp'), 'utf8')).toBe('mine');
  const stored = JSON.parse(fs.readFileSync(config, 'utf8'));
  expect(stored).toMatchObject({ skyrimPath: game, baseDirPath: base });
  for (const k of ['filesVersion', 'modpackState', 'cachedServers']) expect(stored[k], k).toBeUndefined();
  expect(await api(page, 'uninstall')).toEqual({ success: true, removed: false, base });
}, 300_000);
