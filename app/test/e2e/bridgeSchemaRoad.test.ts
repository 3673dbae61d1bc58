// A hostile page and a broken settings file against the real launcher: the bridge refuses
// calls its schemas do not take (a huge path, an object as a path, "no" for a switch) with the
// channel's refusal and one log line naming the field, never the value; the wrong types in
// config.json read as not set; and neither file grows by what was refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { REFUSED_CALL, SETTING_REFUSED } from '../../src/core/channels.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, type LauncherFolders, type LauncherRun } from '../helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, type LauncherPage } from '../helpers/launcherPage.ts';
import { tempDir } from '../helpers/tmp.ts';

const open: (LauncherRun | LauncherPage)[] = [];
afterEach(async () => { for (const o of open.splice(0).reverse()) await ('stop' in o ? o.stop() : o.browser.close().catch(() => undefined)); });
let backend: Backend;
beforeAll(async () => { backend = await startBackend({ quiet: true }); });
afterAll(async () => { await backend?.close(); });

it('refuses what the schemas do not take, from the page and from the settings file, and stores none of it', async () => {
  const root = tempDir('hmo-schema-road-');
  const f: LauncherFolders = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const game = makeSampleGame(path.join(root, 'Skyrim'), { myGames: path.join(f.home, 'Documents') });
  const settings = path.join(f.appData, SETTINGS_DIR);
  fs.mkdirSync(settings, { recursive: true });
  const config = path.join(settings, 'config.json');
  const base = path.join(root, 'Hollowmarch');
  fs.writeFileSync(config, JSON.stringify({ skyrimPath: game, baseDirPath: base, mo2Enabled: 'no', isolatedGame: 0, archiveDir: { evil: true } }));
  const run = startLauncher(f, [], { API_URL: backend.url, LAUNCHER_BROWSER: debuggableBrowser(root) });
  open.push(run);
  const logFile = path.join(settings, 'install.log');
  await run.waitForFile(logFile, /\[startup\] ready/);
  const win = await attachToWindow(f);
  open.push(win);
  const call = (member: string, ...args: unknown[]) => win.page.evaluate(([m, a]) => (globalThis as any).LauncherApi[m as string](...(a as unknown[])), [member, args] as const);

  // The stored wrong types read as not set: the switches show their defaults.
  const view = await call('loadSettings');
  expect(view).toMatchObject({ skyrimPath: game, baseDirPath: base, mo2Enabled: true, isolatedGame: true, archiveDir: '' });

  const huge = `${base}${path.sep}${'a'.repeat(1_000_000)}`;
  expect(await call('saveSettings', { baseDirPath: huge })).toEqual({ ok: false, error: SETTING_REFUSED.baseDirPath, blocked: ['baseDirPath'] });
  expect(await call('saveSettings', { skyrimPath: { length: 3 } })).toEqual({ ok: false, error: SETTING_REFUSED.skyrimPath, blocked: ['skyrimPath'] });
  expect(await call('saveSettings', { mo2Enabled: 'no', isolatedGame: false })).toEqual({ ok: false, error: REFUSED_CALL, blocked: ['mo2Enabled'] });
  expect(await call('copyText', { text: 'x' })).toBe(false);
  expect(await call('saveSettings', { isolatedGame: false })).toEqual({ ok: true });

  const stored = JSON.parse(fs.readFileSync(config, 'utf8'));
  expect(stored).toMatchObject({ baseDirPath: base, skyrimPath: game, mo2Enabled: 'no', isolatedGame: false });
  expect(fs.statSync(config).size).toBeLessThan(10_000);
  const log = fs.readFileSync(logFile, 'utf8');
  for (const field of ['args[0].baseDirPath', 'args[0].skyrimPath', 'args[0].mo2Enabled']) expect(log).toContain(`[bridge] refused settings:save: ${field} does not fit the channel's schema`);
  expect(log).toContain('[bridge] refused clipboard:write: args[0]');
  for (const key of ['mo2Enabled', 'isolatedGame', 'archiveDir']) expect(log).toContain(`[settings] the stored ${key} `);
  expect(log).not.toMatch(/a{200}/);
  expect(fs.statSync(logFile).size).toBeLessThan(200_000);
}, LAUNCHER_TEST_MS);
