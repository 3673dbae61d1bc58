// Starts the real launcher (the built bundle) headless, in folders of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN } from '../../src/platform/chromiumWindow.ts';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = path.join(APP_DIR, 'dist', 'main.js');

/**
 * How long a test waits for what the real launcher does: generous, since a loaded machine
 * (CI, several suites at once) can take many seconds to start a browser. A wait ends as
 * soon as what it waits for is there.
 */
export const LAUNCHER_WAIT_MS = 90_000;
/** The time-out of a test that starts the real launcher: several such waits fit into it. */
export const LAUNCHER_TEST_MS = 240_000;

/** Polls `cond` until it holds; fails naming `what` after `timeoutMs`. */
export async function waitUntil(cond: () => boolean | Promise<boolean>, what: string, timeoutMs = LAUNCHER_WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The settings file of `settingsDir` once it holds `fields`: the file follows the store off
 * the main thread, so it may land just after the event that told of the change.
 */
export async function storedOnce(settingsDir: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const read = () => { try { return JSON.parse(fs.readFileSync(path.join(settingsDir, 'config.json'), 'utf8')); } catch { return {}; } };
  await waitUntil(() => Object.entries(fields).every(([k, v]) => JSON.stringify(read()[k]) === JSON.stringify(v)), `the settings file to hold ${Object.keys(fields).join(', ')}`);
  return read();
}

export interface LauncherRun {
  proc: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Waits until the file holds text matching the pattern. */
  waitForFile(file: string, pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<number | null>;
}

export interface LauncherFolders { appData: string; temp: string; home: string }

export function launcherEnv(f: LauncherFolders, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    APPDATA: f.appData,
    LOCALAPPDATA: path.join(f.home, 'local'),
    TEMP: f.temp,
    TMP: f.temp,
    // The window's browser keeps its own temporary files there too, so even a browser a
    // test kills leaves nothing behind in the system's temp folder.
    TMPDIR: f.temp,
    USERPROFILE: f.home,
    LAUNCHER_HEADLESS: '1',
    API_URL: 'http://127.0.0.1:9',
    ...extra,
  };
}

export function startLauncher(f: LauncherFolders, args: string[] = [], extraEnv: Record<string, string> = {}): LauncherRun {
  for (const d of [f.appData, f.temp, f.home]) { try { fs.mkdirSync(d, { recursive: true }); } catch { /* a test's own obstacle */ } }
  const proc = spawn(process.execPath, [MAIN, ...args], { env: launcherEnv(f, extraEnv), cwd: f.home, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => out,
    exited,
    async waitForFile(file, pattern, timeoutMs = LAUNCHER_WAIT_MS) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        let text = '';
        try { text = fs.readFileSync(file, 'utf8'); } catch { /* not yet */ }
        if (pattern.test(text)) return text;
        if (Date.now() > end) throw new Error(`timed out waiting for ${pattern} in ${file}; output:\n${out}`);
        if (proc.exitCode !== null) throw new Error(`launcher exited (${proc.exitCode}) before ${pattern} appeared; output:\n${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}

export const SETTINGS_DIR = 'Hollowmarch Online Launcher';

/** The real window of a launcher started with LAUNCHER_DEBUG_PORT=0: its page, reached over DevTools. */
export interface LauncherWindow {
  page: import('playwright-core').Page;
  /** Calls a LauncherApi request in the page, as the window's own scripts do. */
  request<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function connectWindow(run: LauncherRun, f: LauncherFolders, timeoutMs = LAUNCHER_WAIT_MS): Promise<LauncherWindow> {
  const { chromium } = await import('playwright-core');
  const portFile = path.join(f.appData, SETTINGS_DIR, 'window', 'DevToolsActivePort');
  const port = (await run.waitForFile(portFile, /^\d+\n/, timeoutMs)).split('\n')[0];
  // Playwright's own 30 s for the connection is too short for a loaded machine's browser.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: timeoutMs });
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
    if (page && await page.evaluate(() => typeof (globalThis as any).LauncherApi === 'object').catch(() => false)) {
      return {
        page,
        request: (method, ...args) => page.evaluate(([m, a]) => (globalThis as any).LauncherApi[m as string](...(a as unknown[])), [method, args] as const),
        close: () => browser.close(),
      };
    }
    if (Date.now() > end) throw new Error(`the launcher's page did not come up; output:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
