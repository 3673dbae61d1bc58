// A signed-in player's game session through the real launcher: the launch starts the game
// stand-in, the exit watch finds it in the process table, the game crashes and leaves a
// crash log, the session end reaches the local backend, and the crash prompt shows in the
// launcher's window and files the crash report the player agrees to.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { legalArea } from '../../dev/backend/routes/legal.ts';
import { sessionEndArea } from '../../dev/backend/routes/launch.ts';
import { reportsArea } from '../../dev/backend/routes/reports.ts';
import { serverLinkArea } from '../../dev/backend/routes/serverLink.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { writeLoaderStandIn, writeStandInConfig } from '../../dev/standins.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, connectWindow, startLauncher, type LauncherFolders } from './helpers/launcher.ts';
import { waitForShellBox } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';

const SESSION = 'sess-session-road-0123456789';

let b: Backend;
beforeAll(async () => {
  b = await startBackend({ quiet: true });
  discordArea(b.state).sessions.set(SESSION, { masterApiId: 5, discordUsername: 'ann', discordAvatar: '' });
  const legal = legalArea(b.state);
  legal.accepted.set(SESSION, { version: legal.document.version, at: new Date().toISOString(), launcherVersion: '' });
});
afterAll(() => b.close());

const put = (file: string, text = 'x') => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };

it('watches a launched game to its crash, posts the session end and offers the crash report', async () => {
  const root = tempDir('hmo-session-road-');
  const f: LauncherFolders = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const docs = path.join(f.home, 'Documents');
  const game = path.join(root, 'Skyrim Special Edition');
  makeSampleGame(game, { myGames: docs });
  writeLoaderStandIn(game);
  // The game runs until the watch has found it (a set run time races its search on a loaded
  // machine), then crashes; the long cap only ends a forgotten one.
  const stop = path.join(root, 'crash-the-game');
  writeStandInConfig(game, { runMs: 120_000, stopFile: stop, crash: true });
  for (const rel of ['Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'd3dx9_42.dll', 'Data/Hollowmarch.esp']) {
    put(path.join(game, ...rel.split('/')));
  }
  const info = serverLinkArea(b.state).info;
  info.offlineMode = true;
  info.loadOrder = ['Skyrim.esm', 'Update.esm', 'Hollowmarch.esp'];
  const settings = path.join(f.appData, SETTINGS_DIR);
  put(path.join(settings, 'config.json'), JSON.stringify({
    skyrimPath: game, baseDirPath: path.join(root, 'Hollowmarch'), isolatedGame: false, mo2Enabled: false,
    cachedServers: b.state.servers, activeServerIndex: 0,
    gameSession: SESSION, discordUser: { username: 'ann', tag: '0', avatar: '' },
  }));

  const run = startLauncher(f, [], { API_URL: b.url, LAUNCHER_DEBUG_PORT: '0' });
  const log = path.join(settings, 'install.log');
  const win = await connectWindow(run, f);
  try {
    expect(await win.request('launchDirect')).toEqual({ success: true });
    await run.waitForFile(log, /\[crashWatch\] watching SkyrimSE\.exe pid \d+/);
    fs.writeFileSync(stop, '');
    // Off Windows the exit code of a game the launcher did not start is unknown: the crash log tells.
    await run.waitForFile(log, /\[crashWatch\] game crash \(exit unknown, crash log\)/);
    await expect.poll(() => sessionEndArea(b.state).received.length, { timeout: 30_000 }).toBe(1);
    const { body, session } = sessionEndArea(b.state).received[0] as { body: any; session: string };
    expect(session).toBe(SESSION);
    expect(body).toEqual({
      outcome: 'crash', exitCode: null, crashLog: true, startedAt: expect.any(Number), endedAt: expect.any(Number),
      launcherVersion: expect.stringMatching(/^\d+\.\d+\.\d+/), filesVersion: expect.any(String),
    });
    expect(body.endedAt).toBeGreaterThan(body.startedAt);
    // The end is stored once the backend has answered the note, and the settings file follows it.
    const storedEnd = () => JSON.parse(fs.readFileSync(path.join(settings, 'config.json'), 'utf8')).lastGameEnd;
    await expect.poll(storedEnd, { timeout: 30_000 }).toEqual({ outcome: 'crash', startedAt: body.startedAt, endedAt: body.endedAt });

    // The report question: Enter presses its default button, Send.
    await waitForShellBox(win.page);
    await win.page.keyboard.press('Enter');
    await run.waitForFile(log, /\[crashPrompt\] sent/);
    const reports = reportsArea(b.state).reports;
    expect(reports).toHaveLength(1);
    expect(reports[0].session).toBe(SESSION);
    expect(reports[0].body).toMatchObject({ note: 'Crash report offered by the launcher after the game closed unexpectedly.' });
    expect(reports[0].body.crashLog).toMatch(/^\[crash-.*\.log, 0 KB, written 0 min before this report, from Documents\]\n/);
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(settings, 'config.json'), 'utf8')).crashAsked, { timeout: 30_000 })
      .toEqual({ [String(body.endedAt)]: true });
  } finally {
    fs.writeFileSync(stop, '');
    await win.close();
    await run.stop();
  }
}, LAUNCHER_TEST_MS);
