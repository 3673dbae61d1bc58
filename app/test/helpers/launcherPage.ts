// The real launcher's own page, reached from a test: the launcher's browser is started
// through a small wrapper that also opens a DevTools port, so the test drives the page
// (and through it the real bridge and main process) as the player's window would.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser.ts';
import { PAGE_URL } from '../../src/platform/chromiumWindow.ts';

/** Writes the wrapper into `dir`; pass its path as LAUNCHER_BROWSER. */
export function browserWithDevToolsPort(dir: string): string {
  const real = findBrowser(process.env);
  if (!real) throw new Error('no Chromium found: install chromium or set LAUNCHER_BROWSER');
  fs.mkdirSync(dir, { recursive: true });
  const wrapper = path.join(dir, 'chromium-with-port');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

export interface LauncherPage { page: Page; browser: Browser; close(): Promise<void> }

/** Connects to the launcher's window once its page has the bridge; `settingsDir` is the launcher's settings folder. */
export async function connectLauncherPage(settingsDir: string, timeoutMs = 30_000): Promise<LauncherPage> {
  const portFile = path.join(settingsDir, 'window', 'DevToolsActivePort');
  const end = Date.now() + timeoutMs;
  let port = '';
  while (!port) {
    try { port = fs.readFileSync(portFile, 'utf8').split('\n')[0].trim(); } catch { /* not yet */ }
    if (!port) {
      if (Date.now() > end) throw new Error(`the launcher's browser opened no DevTools port (${portFile})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === PAGE_URL);
    if (page && (await page.evaluate(() => typeof (globalThis as any).LauncherApi === 'object').catch(() => false))) {
      return { page, browser, close: () => browser.close().catch(() => undefined) };
    }
    if (Date.now() > end) throw new Error('the launcher\'s page never came up');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the shell draws a box over the page (its host element sits outside the page's body). */
export async function waitForShellBox(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(() => [...(globalThis as any).document.documentElement.children].some((e: any) => e.tagName === 'DIV'), undefined, { timeout: timeoutMs, polling: 100 });
}
