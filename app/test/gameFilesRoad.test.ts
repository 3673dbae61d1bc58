// The game copy and the extra files through the real launcher: its own page calls the
// bridge as the player's window does, against the local backend, with a sample game.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { MO2_RELEASE_PATH, releaseArchives } from '../../dev/backend/routes/releases.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { SETTINGS_DIR, startLauncher, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, pageApi as api, debuggableBrowser, waitForShellBox, type LauncherPage } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';
import { testTls } from './helpers/tls.ts';

/**
 * Returns the folder it made, so it can stand inside another call's arguments.
 */
const mkdir = (d: string) => { fs.mkdirSync(d, { recursive: true }); return d; };
let b: Backend;
const running: Array<LauncherRun | LauncherPage> = [];
beforeAll(async () => { b = await startBackend({ tls: testTls() }); });
afterAll(() => b.close());
afterEach(async () => {
  // Taken in reverse, the browser connection closes before the launcher it belongs to is stopped.
  // splice(0) empties the list, so the next test does not stop the same things again, and a failed
  // close is swallowed so that the launcher is still stopped.
  for (const r of running.splice(0).reverse()) await ('stop' in r ? r.stop() : r.browser.close().catch(() => undefined));
});

async function launch(o: { prefs: boolean; version?: string }) {
  const root = tempDir('hmo-road-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  // Without prefs no My Games folder is requested, which is the state the never-launched warning
  // looks for.
  const skyrim = makeSampleGame(path.join(root, 'Skyrim Special Edition'), {
    dataVersion: 'tiny', version: o.version, myGames: o.prefs ? path.join(f.home, 'Documents') : undefined,
  });
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  // The settings have to be on disk before the launcher starts, so that it finds the sample game's
  // folder already chosen.
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ skyrimPath: skyrim }));
  const mo2 = (await releaseArchives()).mo2;
  // The download address and the checksum both belong to the local backend's archive, so the
  // launcher's hash check has the right value to compare with.
  const run = startLauncher(f, [], {
    API_URL: b.url,
    MO2_RELEASE_URL: `${b.url}${MO2_RELEASE_PATH}`,
    MO2_RELEASE_SHA256: mo2.sha256,
    LAUNCHER_BROWSER: debuggableBrowser(mkdir(path.join(root, 'bin'))),
  });
  // Registered before the first wait, so afterEach stops the launcher even if it never becomes
  // ready.
  running.push(run);
  const log = path.join(settings, 'install.log');
  await run.waitForFile(log, /\[startup\] ready/, 60_000);
  const page = await attachToWindow(f, 90_000);
  running.push(page);
  return { root, skyrim, settings, run, log, page: page.page };
}

it('builds the game copy, reports on it, and switches the server\'s extra files off and on', async () => {
  const l = await launch({ prefs: true });
  const baseText = path.join(l.root, 'Games');
  const base = path.join(baseText, 'Hollowmarch');
  const copy = path.join(base, 'skyrim');

  // The copy is enabled by default but not built: no base folder is stored, and the reported
  // folder is the fallback ending in GameDir.
  expect(await api(l.page, 'isolatedStatus')).toEqual({ enabled: true, ready: false, dir: expect.stringContaining('GameDir'), base: '' });
  // The game copy's 20 GB and the 5 GB margin, with whatever the sample modpack adds.
  const estimate = await api(l.page, 'installEstimate');
  // 20 and 5 make 25, so a minimum of 26 also requires at least 1 GB for the sample modpack.
  expect(estimate.minDiskGb).toBeGreaterThanOrEqual(26);
  expect(estimate.diskGb).toBeGreaterThanOrEqual(estimate.minDiskGb);
  expect(estimate.downloadGb).toBeGreaterThanOrEqual(3);
  // The listener must be in place before createIsolated runs, or the first progress line would be
  // lost. The lines stay on the page's global object, where a later evaluate can fetch them.
  await l.page.evaluate(() => { const w = globalThis as any; w.__copyLines = []; w.LauncherApi.onIsolatedProgress((line: string) => w.__copyLines.push(line)); });

  // The player names a parent folder; the launcher adds its own Hollowmarch folder below it and
  // returns that as the base.
  expect(await api(l.page, 'createIsolated', baseText, {})).toEqual({ success: true, dir: base });
  for (const f of ['ModOrganizer.exe', 'ModOrganizer.ini', 'nxmhandler.ini', 'portable.txt', 'corvessa-instance.txt', 'skyrim/vanilla-copy-complete.json', 'skyrim/Data/Skyrim.esm']) {
    expect(fs.existsSync(path.join(base, ...f.split('/'))), f).toBe(true);
  }
  // The ini holds the path with forward slashes, so the expected text is converted before the
  // comparison.
  expect(fs.readFileSync(path.join(base, 'ModOrganizer.ini'), 'utf8')).toContain(copy.replace(/\\/g, '/'));
  const lines: string[] = await l.page.evaluate(() => (globalThis as any).__copyLines);
  expect(lines[0]).toBe('Installing Mod Organizer 2…');
  // The back-reference \1 demands that the last line counts as many files done as there are in
  // total, for example 12/12, but not 11/12.
  expect(lines.at(-1)).toMatch(/^Copying vanilla game files… (\d+)\/\1 /);
  expect(await api(l.page, 'isolatedStatus')).toEqual({ enabled: true, ready: true, dir: copy, base });
  const store = JSON.parse(fs.readFileSync(path.join(l.settings, 'config.json'), 'utf8'));
  expect(store).toMatchObject({ baseDirPath: base, isolatedGame: true, mo2Enabled: true });

  // The copy holds no client files yet: PLAY must install first.
  expect(await api(l.page, 'filesUpdateCheck')).toEqual({ ok: true, updateAvailable: true, serverVersion: '1.4.0' });

  expect(await api(l.page, 'extrasEnable')).toEqual({ success: true, count: 3 });
  expect(fs.readFileSync(path.join(copy, 'Data', 'HollowmarchWorld.esp'), 'utf8')).toBe('TES4 Hollowmarch world plugin');
  expect(await api(l.page, 'extrasState')).toEqual({ disabled: false, count: 3, baseDir: base });
  expect(await api(l.page, 'extrasDisable')).toEqual({ success: true, removed: 3, total: 3 });
  expect(fs.existsSync(path.join(copy, 'Data', 'HollowmarchWorld.esp'))).toBe(false);
  // Switching the extras off takes away the server's files and leaves the game's own masters in
  // the copy.
  expect(fs.existsSync(path.join(copy, 'Data', 'Skyrim.esm'))).toBe(true);
  // The count stays 3 after the removal, so it is not a count of the files currently in the copy.
  expect(await api(l.page, 'extrasState')).toEqual({ disabled: true, count: 3, baseDir: base });
  expect(fs.readFileSync(l.log, 'utf8')).toMatch(/\[extras\] disabled: removed 3 of 3 Hollowmarch file\(s\)/);
}, 180_000);

it('warns once at start-up that Skyrim was never started, and only then checks the game version', async () => {
  const l = await launch({ prefs: false, version: '1.6.1179.0' });
  await l.run.waitForFile(l.log, /\[startup\] Skyrim has never been launched here/, 60_000);
  await waitForShellBox(l.page);
  // This has to be checked while the box is still open: the version check starts after the answer
  // given below.
  expect(fs.readFileSync(l.log, 'utf8')).not.toMatch(/\[version\]/);
  // The box's one button answers Escape as well.
  await l.page.keyboard.press('Escape');
  await l.run.waitForFile(l.log, /\[version\] .*SkyrimSE\.exe = 1\.6\.1179\.0/, 60_000);
  // The force option does not get past the version check; 1.6.1179.0 is still refused.
  const refused = await api(l.page, 'createIsolated', undefined, { force: true });
  expect(refused).toEqual({ success: false, error: expect.stringMatching(/^Skyrim 1\.6\.1179\.0 found; downgrade to 1\.6\.1170\.0 before installing the game copy\. /) });
  // Reading the log at the very end also covers the time after the box was closed and the refused
  // install.
  expect(fs.readFileSync(l.log, 'utf8').match(/Skyrim has never been launched here/g)).toHaveLength(1);
}, 180_000);
