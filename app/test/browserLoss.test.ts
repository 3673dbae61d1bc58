// The real launcher when its window's browser is killed: during an install (the launcher's
// own update, whose download the backend holds) the install goes on and the window opens
// again; with no install the launcher says so and quits with a failure code.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { release } from '../../dev/backend/routes/version.ts';
import { WINDOW_LOST_EXIT_CODE } from '../src/core/windowLoss.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, waitUntil, type LauncherFolders, type LauncherRun } from './helpers/launcher.ts';
import { attachToWindow, debuggableBrowser } from './helpers/launcherPage.ts';
import { testTls } from './helpers/tls.ts';
import { tempDir } from './helpers/tmp.ts';

const INSTALLER = Buffer.alloc(64 * 1024, 7);
const HELD_PATH = '/held/HollowmarchLauncher-Setup.exe';

let backend: Backend;
let held: ServerResponse | null = null;
let trickle: NodeJS.Timeout | undefined;
let run: LauncherRun | undefined;

beforeAll(async () => {
  backend = await startBackend({
    tls: testTls(),
    // The installer's download: half of it at once, then a byte now and then (so no idle
    // time-out ends it) until the test lets the rest go.
    extend: (r) => r.get(HELD_PATH, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': INSTALLER.length });
      let sent = INSTALLER.length / 2;
      res.write(INSTALLER.subarray(0, sent));
      // Once the test has ended the reply, its close may come more than a tick later on a loaded machine.
      trickle = setInterval(() => { if (!res.writableEnded && sent < INSTALLER.length - 1) res.write(INSTALLER.subarray(sent, ++sent)); }, 1000);
      held = res;
      res.on('close', () => clearInterval(trickle));
      (res as any).sentSoFar = () => sent;
    }),
  });
});
afterAll(async () => {
  clearInterval(trickle);
  held?.destroy();
  await run?.stop();
  await backend.close();
});

/** The window's page of the running launcher, and the process id of the browser showing it. */
async function windowOf(f: LauncherFolders): Promise<{ page: Page; browser: Browser; pid: number }> {
  const { page, browser } = await attachToWindow(f);
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return { page, browser, pid: processInfo.find((p) => p.type === 'browser')!.id };
}

it('keeps an install running and opens the window again; without one it quits with a failure code', { timeout: LAUNCHER_TEST_MS }, async () => {
  const root = tempDir('hmo-lost-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const settings = path.join(f.appData, SETTINGS_DIR);
  const logFile = path.join(settings, 'install.log');
  const portFile = path.join(settings, 'window', 'DevToolsActivePort');

  Object.assign(release(backend.state), {
    version: '99.0.0',
    downloadUrl: `${backend.url}${HELD_PATH}`,
    // Not the installer's digest: the update fails once its download is complete, so no
    // installer starts and the install's end shows in the log.
    sha256: createHash('sha256').update('another installer').digest('hex'),
  });

  run = startLauncher(f, [], { API_URL: backend.url, LAUNCHER_BROWSER: debuggableBrowser(root) });
  await run.waitForFile(logFile, /\[startup\] ready/);
  const first = await windowOf(f);
  await first.page.evaluate(() => { void (globalThis as any).LauncherApi.installUpdate(); });
  await waitUntil(() => held !== null, 'the installer download to begin');

  // The next browser writes its own port: the dead one's must not be read for it.
  fs.rmSync(portFile);
  process.kill(first.pid, 'SIGKILL');
  await first.browser.close().catch(() => undefined);
  const log = await run.waitForFile(logFile, /the install goes on and the window opens again/);
  expect(log).toContain('[crash] a launcher helper process is gone: browser killed (exit code 137)');
  expect(log).toMatch(/\[window\] the launcher window closed because its browser ended \(killed, exit code 137\) during the install \(.+\); the install goes on/);
  const second = await windowOf(f);
  expect(second.pid).not.toBe(first.pid);

  // The update was not touched by the loss: it ends only once its download ends.
  expect(fs.readFileSync(logFile, 'utf8')).not.toMatch(/\[self-update\] .*(failed|downloaded)/);
  held!.end(INSTALLER.subarray((held as any).sentSoFar()));
  await run.waitForFile(logFile, /\[self-update\] .* failed \(The downloaded installer failed verification: its SHA-256 does not match/);
  expect(run.proc.exitCode).toBeNull();

  // The reopened window is a working window of the launcher; losing it with no install
  // running ends the launcher.
  expect(await second.page.evaluate(() => typeof (globalThis as any).LauncherApi.installUpdate)).toBe('function');
  process.kill(second.pid, 'SIGKILL');
  await second.browser.close().catch(() => undefined);
  expect(await run.exited).toBe(WINDOW_LOST_EXIT_CODE);
  const end = fs.readFileSync(logFile, 'utf8');
  expect(end.match(/\[window\] the launcher window closed because its browser ended \(killed, exit code 137\); the launcher quits\. Start it again to go on\.\n/g)).toHaveLength(1);
});
