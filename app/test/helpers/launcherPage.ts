// Reaching the real launcher's window page from a test: the launcher starts its browser
// through a small wrapper that also opens a DevTools port, and the test connects to it
// and calls the page's own LauncherApi, so a request takes the whole real road.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser.ts';
import { APP_ORIGIN } from '../../src/platform/chromiumWindow.ts';

/** Writes the wrapper into `dir` and answers the environment that makes the launcher use it. */
export function browserWithDevToolsPort(dir: string): Record<string, string> {
  const real = findBrowser(process.env);
  if (!real) throw new Error('these tests need Chromium on PATH (or LAUNCHER_BROWSER)');
  const wrapper = path.join(dir, 'browser-with-devtools.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return { LAUNCHER_BROWSER: wrapper };
}

/** Connects to the launcher's window (its browser profile lies in the settings folder). */
export async function connectToLauncherPage(userDataDir: string, timeoutMs = 30_000): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(userDataDir, 'window', 'DevToolsActivePort');
  const end = Date.now() + timeoutMs;
  let port = '';
  while (!port) {
    try { port = fs.readFileSync(portFile, 'utf8').split('\n')[0].trim(); } catch { /* not yet */ }
    if (!port) {
      if (Date.now() > end) throw new Error(`the launcher's browser wrote no ${portFile}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
    if (page && await page.evaluate(() => typeof (globalThis as any).LauncherApi === 'object').catch(() => false)) return { browser, page };
    if (Date.now() > end) throw new Error('the launcher page never showed its LauncherApi');
    await new Promise((r) => setTimeout(r, 100));
  }
}
