// The real launcher against the local backend: what a start reports about the last
// update attempt, the installers it clears away and the first-run telemetry.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { telemetryArea } from '../../dev/backend/routes/telemetry.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, waitUntil } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());

it('logs the update result once, prunes old installers and sends first_run once per install id', { timeout: LAUNCHER_TEST_MS }, async () => {
  const root = tempDir('hmo-report-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const dir = path.join(f.appData, SETTINGS_DIR);
  // Read from package.json so that the expected version follows the launcher's own and need not be
  // edited here.
  const version = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')).version;
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(f.temp, { recursive: true });
  // `to` equals the running version, which is what makes the start report the update as applied.
  // `at` lies 7 s back, and the log gives the seconds since then.
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ pendingSelfUpdate: { from: '0.0.9', to: version, at: Date.now() - 7000 } }));
  // Two names fit the installer pattern, one of them an unfinished .part, which gives the "removed
  // 2" awaited below. notes.txt must survive.
  for (const n of ['HollowmarchLauncher-update-0.0.9-1.exe', 'HollowmarchLauncher-update-0.0.9-2.exe.part', 'notes.txt']) fs.writeFileSync(path.join(f.temp, n), 'x');

  // This is the backend's own array, not a copy: events that arrive later show up in it, and both
  // runs are counted together.
  const events = telemetryArea(b.state).events;
  const first = startLauncher(f, [], { API_URL: b.url });
  const log = await first.waitForFile(path.join(dir, 'install.log'), /removed 2 old installer/);
  expect(log).toMatch(new RegExp(`\\[self-update\\] result: applied, now running ${version.replace(/\./g, '\\.')} \\(was 0\\.0\\.9\\) \\(\\d+ s after the hand-off\\)`));
  // first_run goes out once the window has opened, which on a loaded machine takes a while.
  await waitUntil(() => events.length > 0, 'the first_run telemetry event');
  await first.stop();
  expect(fs.readdirSync(f.temp)).toContain('notes.txt');
  expect(fs.readdirSync(f.temp).filter((n) => n.startsWith('HollowmarchLauncher'))).toEqual([]);
  expect(events).toMatchObject([{ step: 'first_run', existingInstall: false, launcherVersion: version }]);

  // Without this the wait below could match the ready line of the first run's log.
  fs.rmSync(path.join(dir, 'install.log'));
  const second = startLauncher(f, [], { API_URL: b.url });
  const again = await second.waitForFile(path.join(dir, 'install.log'), /\[startup\] ready/);
  // A repeated event would arrive after the ready line, so leave it a moment before checking that
  // the count is still one.
  await sleep(300);
  await second.stop();
  expect(again).not.toContain('[self-update] result');
  expect(events).toHaveLength(1);
});
