// The live/dev switch through the real launcher: the window asks the live launcher to switch,
// which writes the hand-off and exits; the launcher it started runs in dev-server mode with
// the hand-off applied.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { devArea } from '../../dev/backend/routes/devServer.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { MAIN, SETTINGS_DIR, startLauncher } from './helpers/launcher.ts';
import { attachToWindow, debuggableBrowser, waitForShellBox } from './helpers/launcherPage.ts';
import { tempDir } from './helpers/tmp.ts';

const DEV_DIR = `${SETTINGS_DIR} (Dev)`;

let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());

async function until<T>(what: string, get: () => T | undefined, timeoutMs = 90_000): Promise<T> {
  for (const end = Date.now() + timeoutMs; ;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const readText = (file: string) => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } };

/** The launcher processes started with this test's folders (the relaunched one is not our child). */
function launchersOf(appData: string): { pid: number; args: string[] }[] {
  const out: { pid: number; args: string[] }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (env.includes(`APPDATA=${appData}`) && args.includes(MAIN)) out.push({ pid: Number(name), args: args.slice(args.indexOf(MAIN) + 1) });
    } catch { /* gone, or not ours */ }
  }
  return out;
}

async function stopAll(appData: string): Promise<void> {
  const pids = launchersOf(appData).map((p) => p.pid);
  for (const pid of pids) { try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ } }
  const end = Date.now() + 15_000;
  while (pids.some((pid) => fs.existsSync(`/proc/${pid}`)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
}

it.skipIf(process.platform !== 'linux')('switches to dev: the dev launcher starts with the hand-off applied and the live one exits', async () => {
  const root = tempDir('hmo-devswitch-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const live = path.join(f.appData, SETTINGS_DIR);
  const dev = path.join(f.appData, DEV_DIR);
  const liveBase = path.join(f.home, 'HM');
  discordArea(b.state).sessions.set('sess-switch', { masterApiId: 7301, discordUsername: 'Aldric', discordAvatar: '' });
  devArea(b.state).tier = 'Lead GM';
  fs.mkdirSync(live, { recursive: true });
  fs.writeFileSync(path.join(live, 'config.json'), JSON.stringify({
    gameSession: 'sess-switch', discordUser: { username: 'Aldric', tag: '0', avatar: null }, gameProfileId: 7301,
    skyrimPath: path.join(f.home, 'Skyrim'), nexusApiKey: 'nx-key', nexusOauth: null, mo2Enabled: false, archiveDir: '', baseDirPath: liveBase,
  }));

  const run = startLauncher(f, ['nxm://skyrimspecialedition/mods/1/files/2?key=k&expires=1&user_id=2'], { API_URL: b.url, LAUNCHER_BROWSER: debuggableBrowser(root) });
  try {
    await run.waitForFile(path.join(live, 'install.log'), /\[startup\] ready/, 90_000);
    const liveWin = await attachToWindow(f, 60_000);
    try {
      expect(await liveWin.page.evaluate(() => (globalThis as any).LauncherApi.devAccess())).toEqual({
        active: false, enabled: true, allowed: true, tier: 'Lead GM', devBase: `${liveBase}-Dev`,
      });
      // The launcher asks in its own box, which opens on "Switch and restart".
      // The launcher ends before it could answer: the page goes with it.
      void liveWin.page.evaluate(() => (globalThis as any).LauncherApi.devSwitch('dev')).catch(() => undefined);
      await waitForShellBox(liveWin.page);
      // A loaded machine's browser can drop a key: while the box still has the focus and the
      // launcher has not ended, the answer is given again.
      const exited = run.exited.then(() => true);
      for (let tries = 0; ; tries++) {
        const focused = await liveWin.page.evaluate(() => { const doc = (globalThis as any).document; const a = doc.activeElement; return a !== null && a.parentElement === doc.documentElement; }).catch(() => false);
        if (focused) await liveWin.page.keyboard.press('Enter').catch(() => undefined);
        if (await Promise.race([exited, new Promise<false>((r) => setTimeout(() => r(false), 5000))]) || tries > 20) break;
      }
      expect(await run.exited).toBe(0);
    } finally {
      await liveWin.browser.close().catch(() => undefined);
    }
    expect(readText(path.join(live, 'install.log'))).toContain('[dev] switching to the dev server');

    await until('the dev launcher', () => (/\[startup\] ready: .*dev-server mode/.test(readText(path.join(dev, 'install.log'))) ? true : undefined));
    expect(fs.existsSync(path.join(dev, 'dev-handoff.json'))).toBe(false);
    // The settings file follows the store off the main thread: it may land just after "ready".
    const devConfig = await until('the dev settings file', () => {
      let c: Record<string, unknown>;
      try { c = JSON.parse(readText(path.join(dev, 'config.json'))); } catch { return undefined; }
      return c.gameSession === undefined || c.baseDirPath === undefined ? undefined : c;
    });
    expect(devConfig).toMatchObject({
      gameSession: 'sess-switch', discordUser: { username: 'Aldric', tag: '0', avatar: null }, gameProfileId: 7301,
      skyrimPath: path.join(f.home, 'Skyrim'), nexusApiKey: 'nx-key', nexusOauth: null, mo2Enabled: false,
      liveBaseDir: liveBase, baseDirPath: `${liveBase}-Dev`, isolatedGame: true,
    });
    // The link this start was given stays with the live launcher that queued it.
    expect(launchersOf(f.appData).map((p) => p.args)).toEqual([['--dev-server']]);

    const devWin = await attachToWindow(f, 60_000, DEV_DIR);
    try {
      expect(await devWin.page.evaluate(() => (globalThis as any).LauncherApi.devAccess())).toEqual({
        active: true, enabled: true, allowed: true, tier: 'Lead GM', devBase: `${liveBase}-Dev`,
      });
      expect(await devWin.page.evaluate(() => (globalThis as any).LauncherApi.devSwitch('dev'))).toEqual({ ok: true });
    } finally {
      await devWin.browser.close().catch(() => undefined);
    }
  } finally {
    await run.stop();
    await stopAll(f.appData);
  }
}, 240_000);
