// The launcher's start to a usable window (its page loaded in the window, the bridge in
// place) against the bare browser started on the same page: headless, as the tests and CI
// run it, and headed on a virtual display (Debian's xvfb, installed when missing). Each run
// starts afresh (new settings and profile folders) and is timed from the process's spawn
// to the page's DOMContentLoaded, read from the page itself over the DevTools port both sides
// open on the loopback for the measurement. Medians of ROUNDS rounds, the sides taking turns
// to go first; both must show the same page. The launcher's stall figure is taken in its own
// process by a 2 ms interval timer that a preloaded module runs, read at the page's load.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/platform/browser.ts';
import { APP_ORIGIN } from '../src/platform/chromiumWindow.ts';
import { needTool, median, ROUNDS, rotate, stallField } from './timing.ts';
import { STALL_TICK_MS } from './stall.ts';

export const name = 'start-up';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(appDir, 'dist', 'main.js');
const PAGE = path.join(appDir, 'dist', 'renderer', 'index.html');
const WAIT_MS = 120_000;

async function waitFor<T>(what: string, get: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The page's DOMContentLoaded as a wall-clock time, once it has passed. */
const loadedAt = (page: Page) => page.evaluate(() => {
  const g = globalThis as any;
  const nav = g.performance.getEntriesByType('navigation')[0];
  return nav && nav.domContentLoadedEventEnd > 0 ? { at: g.performance.timeOrigin + nav.domContentLoadedEventEnd as number, title: String(g.document.title), bridge: typeof g.LauncherApi === 'object' } : undefined;
}).catch(() => undefined);

interface Shown { ms: number; title: string; bridge: boolean; stall?: number }

/**
 * The stall probe of stall.ts as a module preloaded into the launcher's process: on SIGUSR2
 * it writes the longest gap so far (the open one included) to HMO_STALL_FILE.
 */
const PROBE = `import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
let gap = 0;
let last = performance.now();
setInterval(() => { const now = performance.now(); gap = Math.max(gap, now - last); last = now; }, ${STALL_TICK_MS}).unref();
process.on('SIGUSR2', () => { fs.writeFileSync(process.env.HMO_STALL_FILE, String(Math.max(gap, performance.now() - last))); });
`;

/**
 * Times one start: spawns it, reads the DevTools port from its profile, and waits for the
 * page that `isPage` picks to be loaded. The process is ended afterwards.
 */
async function timeStart(spawnIt: () => ChildProcess, profile: string, isPage: (url: string) => boolean, stallFile?: string): Promise<Shown> {
  const t0 = Date.now();
  const proc = spawnIt();
  let out = '';
  proc.stderr?.on('data', (d) => { out += d; });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  try {
    const port = await waitFor('the DevTools port', () => {
      if (proc.exitCode !== null) throw new Error(`it exited (${proc.exitCode}) first: ${out}`);
      try { const t = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8'); return /^\d+\n/.test(t) ? t.split('\n')[0] : undefined; } catch { return undefined; }
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
    try {
      const shown = await waitFor('the page', async () => {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => isPage(p.url()));
        return page ? loadedAt(page) : undefined;
      });
      let stall: number | undefined;
      if (stallFile) {
        proc.kill('SIGUSR2');
        stall = await waitFor('the stall figure', () => { try { const t = fs.readFileSync(stallFile, 'utf8'); return t ? Number(t) : undefined; } catch { return undefined; } });
      }
      return { ms: shown.at - t0, title: shown.title, bridge: shown.bridge, stall };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    // Its own process group: the browser's helper processes end with it.
    const group = (signal: NodeJS.Signals) => { try { process.kill(-proc.pid!, signal); } catch { /* gone */ } };
    group('SIGTERM');
    const t = setTimeout(() => group('SIGKILL'), 10_000);
    await exited;
    clearTimeout(t);
  }
}

function fresh(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-start-'));
}

/** The browser's helper processes may still be writing into the profile as it goes. */
const drop = (dir: string) => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });

function launcher(headless: boolean, display: Record<string, string>): Promise<Shown> {
  const dir = fresh();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>), ...display,
    APPDATA: path.join(dir, 'appdata'), LOCALAPPDATA: path.join(dir, 'local'), TEMP: path.join(dir, 'tmp'), TMP: path.join(dir, 'tmp'), TMPDIR: path.join(dir, 'tmp'),
    USERPROFILE: dir, HOME: dir, API_URL: 'http://127.0.0.1:9', LAUNCHER_DEBUG_PORT: '0',
    HMO_STALL_FILE: path.join(dir, 'stall.txt'),
  };
  if (headless) env.LAUNCHER_HEADLESS = '1';
  for (const d of ['appdata', 'local', 'tmp']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  const profile = path.join(dir, 'appdata', 'Hollowmarch Online Launcher', 'window');
  const probe = path.join(dir, 'probe.mjs');
  fs.writeFileSync(probe, PROBE);
  return timeStart(() => spawn(process.execPath, ['--import', pathToFileURL(probe).href, MAIN], { env, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], detached: true }), profile, (u) => u.startsWith(APP_ORIGIN), env.HMO_STALL_FILE)
    .finally(() => drop(dir));
}

/** The bare browser on the same page, with the flags the launcher's window runs with. */
function bare(program: string, headless: boolean, display: Record<string, string>): Promise<Shown> {
  const dir = fresh();
  const url = pathToFileURL(PAGE).href;
  const args = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    `--user-data-dir=${dir}`, '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(headless ? ['--headless', url] : [`--app=${url}`]));
  return timeStart(() => spawn(program, args, { env: { ...process.env, ...display }, stdio: ['ignore', 'ignore', 'pipe'], detached: true }), dir, (u) => u === url)
    .finally(() => drop(dir));
}

/** A virtual display for the headed runs: Debian's Xvfb on a free display number. */
async function virtualDisplay(): Promise<{ env: Record<string, string>; stop(): void }> {
  needTool('Xvfb', 'xvfb');
  let n = 90;
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor('the virtual display', () => (fs.existsSync(`/tmp/.X11-unix/X${n}`) ? true : undefined));
  return { env: { DISPLAY: `:${n}` }, stop: () => { x.kill('SIGTERM'); } };
}

export async function run(): Promise<void> {
  const program = findBrowser();
  if (!program) throw new Error('no chromium on PATH');
  const display = await virtualDisplay();
  try {
    const parts: string[] = [];
    const ratios: number[] = [];
    let stall = 0;
    for (const headless of [true, false]) {
      const env = headless ? {} : display.env;
      let title = '';
      const check = (who: string, s: Shown) => {
        if (who === 'ours' && !s.bridge) throw new Error('the launcher\'s page came up without its bridge');
        stall = Math.max(stall, s.stall ?? 0);
        if (title && s.title !== title) throw new Error(`${who} showed "${s.title}", not "${title}"`);
        title = s.title;
        return s.ms;
      };
      const times = await rotate(ROUNDS, {
        bare: async () => check('the bare browser', await bare(program, headless, env)),
        ours: async () => check('ours', await launcher(headless, env)),
      });
      const [b, o] = [median(times.bare), median(times.ours)];
      const mode = headless ? 'headless' : 'headed';
      ratios.push(b / o);
      parts.push(`${mode}_ratio=${(b / o).toFixed(2)} ${mode}_ours_ms=${o.toFixed(0)} ${mode}_bare_ms=${b.toFixed(0)}`);
    }
    console.log(`bench ${name} ratio=${Math.min(...ratios).toFixed(2)} ${stallField(stall)} ${parts.join(' ')} rounds=${ROUNDS} aim_ratio=0.50`);
  } finally {
    display.stop();
  }
}
