// Report a Problem through the real launcher: the window's request reaches the main
// process, which collects the logs, files the report with the local backend and sends the
// spawn save a recent crash left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { reportsArea } from '../../dev/backend/routes/reports.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher } from './helpers/launcher.ts';
import { attachToWindow, debuggableBrowser } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';

const SAVE_NAME = 'TESMODPLATFORM-11111111-2222-4333-8444-555555555555.ess';

let b: Backend;
beforeAll(async () => {
  b = await startBackend();
  // The window checks the stored login with the backend at start-up: it must be a live one.
  discordArea(b.state).sessions.set('sess-e2e-0123456789', { masterApiId: 5, discordUsername: 'ann', discordAvatar: '' });
});
afterAll(() => b.close());

it('files the report the window asks for, with the logs of the game and the spawn save', async () => {
  const root = tempDir('hmo-report-e2e-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const settings = path.join(f.appData, SETTINGS_DIR);
  const myGames = path.join(f.home, 'Documents', 'My Games', 'Skyrim Special Edition');
  const now = Date.now();
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({
    gameSession: 'sess-e2e-0123456789', discordUser: { username: 'ann', tag: '0', avatar: '' }, filesVersion: 'v7',
    lastGameEnd: { outcome: 'crash', startedAt: now - 80_000, endedAt: now - 10_000 },
  }));
  fs.mkdirSync(path.join(myGames, 'SKSE'), { recursive: true });
  fs.writeFileSync(path.join(myGames, 'SKSE', 'skse64.log'), 'plugin loaded\nx-session: sess-e2e-0123456789\n');
  const crashLog = path.join(myGames, 'SKSE', 'crash-2025-01-01.log');
  fs.writeFileSync(crashLog, 'Unhandled exception "EXCEPTION_ACCESS_VIOLATION" at 0x7FF6 SkyrimSE.exe+1\n');
  // The header counts whole minutes from the log's time to the report's: pin the log's time
  // and note when the request went out and came back, since the report is made in between.
  const crashAt = Math.floor(now / 1000) * 1000 - 2 * 60_000;
  fs.utimesSync(crashLog, crashAt / 1000, crashAt / 1000);
  fs.mkdirSync(path.join(myGames, 'Saves'), { recursive: true });
  const save = Buffer.alloc(300_000, 7);
  save.write('TESV_SAVEGAME', 0, 'latin1');
  fs.writeFileSync(path.join(myGames, 'Saves', SAVE_NAME), save);
  const at = (now - 40_000) / 1000;
  fs.utimesSync(path.join(myGames, 'Saves', SAVE_NAME), at, at);

  const run = startLauncher(f, [], { API_URL: b.url, LAUNCHER_BROWSER: debuggableBrowser(root) });
  try {
    // The window's browser starts first; a loaded machine can take its time.
    await run.waitForFile(path.join(settings, 'install.log'), /\[startup\] ready/);
    const { browser, page } = await attachToWindow(f);
    let asked: number;
    let answered: number;
    try {
      asked = Date.now();
      const reply = await page.evaluate(() => (globalThis as any).LauncherApi.sendReport('The game froze at the door.', true));
      answered = Date.now();
      // A failed report names its cause only in the launcher's log.
      const reportLines = () => fs.readFileSync(path.join(settings, 'install.log'), 'utf8').split('\n').filter((l) => l.includes('[report]')).join('\n');
      expect(reply, reportLines()).toEqual({ ok: true });
    } finally {
      await browser.close();
    }
    // Rounding only grows with time, so the header's minutes lie between these two.
    const fewest = Math.round((asked - crashAt) / 60_000);
    const most = Math.round((answered - crashAt) / 60_000);
    const minutes = Array.from({ length: most - fewest + 1 }, (_, i) => fewest + i);
    const area = reportsArea(b.state);
    expect(area.reports).toHaveLength(1);
    const { body, session } = area.reports[0];
    expect(session).toBe('sess-e2e-0123456789');
    expect(body).toMatchObject({
      note: 'The game froze at the door.', private: true, discordUsername: 'ann', filesVersion: 'v7', mo2Enabled: 'yes',
      skseLog: 'plugin loaded\nx-session: <redacted>\n', os: `${process.platform} ${os.release()}`,
    });
    expect(body.reportId).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.launcherLog).toContain('[startup] ready');
    expect(body.crashLog).toMatch(new RegExp(`^\\[crash-2025-01-01\\.log, 0 KB, written (?:${minutes.join('|')}) min before this report, from Documents\\]\n`));
    expect(body.clientLog).toContain(`${SAVE_NAME}, 300000 bytes`);
    expect(area.attachments).toHaveLength(1);
    expect(area.attachments[0].body).toMatchObject({ reportId: body.reportId, name: SAVE_NAME, size: 300000, reason: 'the game crashed 70 s after it started' });
    await run.waitForFile(path.join(settings, 'install.log'), new RegExp(`\\[report\\] ${SAVE_NAME} attached to ${body.reportId} \\(thread thread-1\\)`));
  } finally {
    await run.stop();
  }
}, LAUNCHER_TEST_MS);
