// The real launcher when its window's browser is killed: during an install (the launcher's
// own update, whose download the backend holds) the install goes on and the window opens
// again; with no install the launcher says so and quits with a failure code.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { release } from '../../dev/backend/routes/version.ts';
import { findBrowser } from '../src/platform/browser.ts';
import { PAGE_URL } from '../src/platform/chromiumWindow.ts';
import { WINDOW_LOST_EXIT_CODE } from '../src/core/windowLoss.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, waitUntil, type LauncherRun } from './helpers/launcher.ts';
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
      trickle = setInterval(() => { if (sent < INSTALLER.length - 1) res.write(INSTALLER.subarray(sent, ++sent)); }, 1000);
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

/** Evaluates `expression` in the launcher page of a browser started with a debugging port. */
async function evaluateInPage(profileDir: string, expression: string): Promise<unknown> {
  const port = fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { url: string; webSocketDebuggerUrl: string }[];
  const target = targets.find((t) => t.url === PAGE_URL);
  if (!target) throw new Error(`the launcher page is not open: ${JSON.stringify(targets.map((t) => t.url))}`);
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  try {
    return await new Promise<unknown>((resolve, reject) => {
      ws.once('close', () => reject(new Error('the page went away')));
      ws.once('error', reject);
      ws.on('message', (m) => {
        const r = JSON.parse(String(m));
        if (r.id !== 1) return;
        if (r.error || r.result?.exceptionDetails) reject(new Error(r.error?.message ?? r.result.exceptionDetails.text));
        else resolve(r.result?.result?.value);
      });
      ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  } finally {
    ws.close();
  }
}

/** Waits until the launcher's page in the browser of that profile answers with its bridge. */
function pageReady(profileDir: string, what: string): Promise<void> {
  return waitUntil(async () => {
    try { return (await evaluateInPage(profileDir, 'typeof window.LauncherApi?.installUpdate')) === 'function'; } catch { return false; }
  }, what);
}

const pidsIn = (file: string) => { try { return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number); } catch { return []; } };

it('keeps an install running and opens the window again; without one it quits with a failure code', { timeout: LAUNCHER_TEST_MS }, async () => {
  const chromium = findBrowser();
  if (!chromium) throw new Error('this test needs Chromium on PATH (or LAUNCHER_BROWSER)');
  const root = tempDir('hmo-lost-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const settings = path.join(f.appData, SETTINGS_DIR);
  const logFile = path.join(settings, 'install.log');
  const profile = path.join(settings, 'window');
  // The window's browser as the launcher starts it, plus a debugging port for this test
  // and a note of each browser's process id.
  const pids = path.join(root, 'browser-pids.txt');
  const wrapper = path.join(root, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\necho $$ >> '${pids}'\nexec '${chromium}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

  Object.assign(release(backend.state), {
    version: '99.0.0',
    downloadUrl: `${backend.url}${HELD_PATH}`,
    // Not the installer's digest: the update fails once its download is complete, so no
    // installer starts and the install's end shows in the log.
    sha256: createHash('sha256').update('another installer').digest('hex'),
  });

  run = startLauncher(f, [], { API_URL: backend.url, LAUNCHER_BROWSER: wrapper });
  await run.waitForFile(logFile, /\[startup\] ready/);
  await waitUntil(() => pidsIn(pids).length === 1, 'the first browser');
  await pageReady(profile, 'the first window\'s page');
  await evaluateInPage(profile, 'void window.LauncherApi.installUpdate()');
  await waitUntil(() => held !== null, 'the installer download to begin');

  process.kill(pidsIn(pids)[0], 'SIGKILL');
  const log = await run.waitForFile(logFile, /the install goes on and the window opens again/);
  expect(log).toContain('[crash] a launcher helper process is gone: browser killed (exit code 137)');
  expect(log).toMatch(/\[window\] the launcher window closed because its browser ended \(killed, exit code 137\) during the install \(.+\); the install goes on/);
  await waitUntil(() => pidsIn(pids).length === 2, 'a second browser for the window');

  // The update was not touched by the loss: it ends only once its download ends.
  expect(log).not.toMatch(/\[self-update\] .*(failed|downloaded)/);
  const rest = (held as any).sentSoFar();
  held!.end(INSTALLER.subarray(rest));
  await run.waitForFile(logFile, /\[self-update\] .* failed \(The downloaded installer failed verification: its SHA-256 does not match/);
  await waitUntil(() => fs.readFileSync(logFile, 'utf8').includes('[startup] ready') && run!.proc.exitCode === null, 'the launcher to stay');

  // The reopened window is a working window of the launcher; losing it with no install
  // running ends the launcher.
  await pageReady(profile, 'the second window\'s page');
  process.kill(pidsIn(pids)[1], 'SIGKILL');
  expect(await run.exited).toBe(WINDOW_LOST_EXIT_CODE);
  const end = fs.readFileSync(logFile, 'utf8');
  expect(end.match(/\[window\] the launcher window closed because its browser ended \(killed, exit code 137\); the launcher quits\. Start it again to go on\.\n/g)).toHaveLength(1);
  expect(pidsIn(pids)).toHaveLength(2);
});
