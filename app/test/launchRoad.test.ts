// The launch road through the real launcher: its page asks for a launch over the bridge, the
// main process runs every check against the local backend (repairing the client files on the
// way) and starts the stand-in programs, and the process table shows the game until it exits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { serverLinkArea } from '../../dev/backend/routes/serverLink.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { writeLoaderStandIn, writeModOrganizerStandIn, writeStandInConfig } from '../../dev/standins.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, connectWindow, startLauncher, type LauncherFolders } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());

const put = (file: string, text = 'x') => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };

async function until<T>(what: string, read: () => Promise<T>, want: T, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if ((await read()) === want) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} to be ${String(want)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

it('starts the game directly and through Mod Organizer 2, and sees it until it exits', async () => {
  const root = tempDir('hmo-road-');
  const f: LauncherFolders = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const docs = path.join(f.home, 'Documents');
  const game = path.join(root, 'Skyrim Special Edition');
  const base = path.join(root, 'Hollowmarch');
  makeSampleGame(game, { myGames: docs });
  const loader = writeLoaderStandIn(game);
  // The stand-in game runs until the test lets it go: a set run time races the launcher's
  // checks, which a loaded machine can slow past it. The long cap only ends a forgotten one.
  const stop = path.join(root, 'stop-the-game');
  writeStandInConfig(game, { runMs: 120_000, stopFile: stop });
  for (const rel of ['Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'd3dx9_42.dll', 'Data/Hollowmarch.esp']) {
    put(path.join(game, ...rel.split('/')));
  }
  writeModOrganizerStandIn(base);
  const info = serverLinkArea(b.state).info;
  info.offlineMode = true;
  info.loadOrder = ['Skyrim.esm', 'Update.esm', 'Hollowmarch.esp'];
  put(path.join(f.appData, SETTINGS_DIR, 'config.json'), JSON.stringify({
    skyrimPath: game, baseDirPath: base, isolatedGame: false, cachedServers: b.state.servers, activeServerIndex: 0,
  }));

  const run = startLauncher(f, [], { API_URL: b.url, LAUNCHER_DEBUG_PORT: '0' });
  const log = path.join(f.appData, SETTINGS_DIR, 'install.log');
  const win = await connectWindow(run, f);
  try {
    // A loader that lost its run bit is the player's sentence, not a started game.
    fs.chmodSync(loader, 0o644);
    expect(await win.request('launchDirect')).toEqual({
      success: false,
      error: expect.stringMatching(/^The SKSE loader could not be started \(the system refused to run it\)\. Open Settings → Repair and press Repair SKSE/),
    });
    fs.chmodSync(loader, 0o755);

    expect(await win.request('launchDirect')).toEqual({ success: true });
    await until('the game after the direct start', () => win.request('gameIsRunning'), true);
    expect(await win.request('launchSkse')).toEqual({ success: false, error: 'Skyrim is already running.' });
    const skse = path.join(docs, 'My Games', 'Skyrim Special Edition', 'SKSE');
    // The loader may still be starting the game: its line comes once the game runs.
    await expect.poll(() => fs.readFileSync(path.join(skse, 'skse64_loader.log'), 'utf8'), { timeout: 20_000 }).toMatch(/launched pid \d+/);
    expect(fs.readFileSync(path.join(f.home, 'local', 'Skyrim Special Edition', 'Plugins.txt'), 'utf8')).toBe('*Hollowmarch.esp\r\n');
    expect(fs.readdirSync(path.join(game, 'disabled CC mods'))).toContain('ccBGSSSE001-Fish.esm');
    expect(JSON.parse(fs.readFileSync(path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'), 'utf8'))).toMatchObject({ 'server-ip': '127.0.0.1', 'server-port': 7777 });
    fs.writeFileSync(stop, '');
    await until('the game to exit', () => win.request('gameIsRunning'), false);
    fs.rmSync(stop);

    // Seen and gone: a new launch goes ahead without waiting out the 90 s.
    expect(await win.request('launchViaMO2')).toEqual({ success: true });
    await until('the game started by Mod Organizer 2', () => win.request('gameIsRunning'), true);
    const mo2Log = path.join(base, 'logs', 'mo_interface.log');
    await expect.poll(() => fs.readFileSync(mo2Log, 'utf8'), { timeout: 20_000 }).toContain(`starting ${game}/skse64_loader.exe in ${game}`);
    expect(fs.readFileSync(mo2Log, 'utf8')).toContain('"moshortcut://:SKSE"');
    expect(fs.readFileSync(path.join(base, 'profiles', 'Hollowmarch', 'plugins.txt'), 'utf8')).toContain('*Hollowmarch.esp\r\n');
    fs.writeFileSync(stop, '');
    await until('the game to exit', () => win.request('gameIsRunning'), false);
    const lines = fs.readFileSync(log, 'utf8');
    // The placeholder client files differ from the backend's list: the first launch repaired them under the install gate.
    expect(lines).toMatch(/\[selfRepair\] reinstalling the client files: Data\/Platform\/Plugins\/skymp5-client\.js \(size 1, expected \d+\)[\s\S]*\[install-flow\] begin "the client files"[\s\S]*\[selfRepair\] client files repaired/);
    expect(lines).toMatch(/\[launch\] game started \(through Mod Organizer 2\)/);
  } finally {
    // A game still running ends too (and at the latest when the folder is cleaned up).
    fs.writeFileSync(stop, '');
    await win.close();
    await run.stop();
  }
}, LAUNCHER_TEST_MS);
