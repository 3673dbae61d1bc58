// The real launcher's own window page, reached by a test: the launcher's Chromium is started
// through a small wrapper that also opens a DevTools port, and the test attaches to it there.
// Requests the test makes on the page go through the launcher's real bridge and handlers.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser.ts';
import { PAGE_URL } from '../../src/platform/chromiumWindow.ts';
import { LAUNCHER_WAIT_MS, SETTINGS_DIR, type LauncherFolders } from './launcher.ts';

/** A browser program that is the system's Chromium with a DevTools port of its choosing. */
export function debuggableBrowser(dir: string): string {
  const real = findBrowser();
  if (!real) throw new Error('no Chromium on PATH for the launcher window');
  const wrapper = path.join(dir, 'chromium-with-devtools');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${real.replace(/'/g, `'\\''`)}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

async function until<T>(what: string, get: () => T | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface LauncherPage { page: Page; browser: Browser }

/** Calls a LauncherApi request in the launcher's page, as the window's own scripts do. */
export const pageApi = (page: Page, method: string, ...args: unknown[]): Promise<any> =>
  page.evaluate(([m, a]) => (globalThis as any).LauncherApi[m as string](...(a as unknown[])), [method, args] as const);

/**
 * Attaches to the window page of a launcher started with `debuggableBrowser`; close `browser`
 * to let go. `settingsDir` names the launcher's settings folder (a dev-server launcher's has " (Dev)").
 */
export async function attachToWindow(f: LauncherFolders, timeoutMs = LAUNCHER_WAIT_MS, settingsDir = SETTINGS_DIR): Promise<LauncherPage> {
  const portFile = path.join(f.appData, settingsDir, 'window', 'DevToolsActivePort');
  const port = await until('the DevTools port', () => {
    const first = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '';
    return /^\d+$/.test(first) ? first : undefined;
  }, timeoutMs);
  // Playwright's own 30 s for the connection is too short for a loaded machine's browser.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: timeoutMs });
  const page = await until('the launcher page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(PAGE_URL)), timeoutMs);
  await page.waitForFunction(() => typeof (globalThis as any).LauncherApi === 'object', undefined, { timeout: timeoutMs });
  return { page, browser };
}

/**
 * Waits until the shell draws a box over the page and the box has the focus, so keys the
 * test presses next reach it (its host element sits outside the page's body, and the page
 * sees the box's focus on that host).
 */
export async function waitForShellBox(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as any).document;
    const a = doc.activeElement;
    return a !== null && a.tagName === 'DIV' && a.parentElement === doc.documentElement;
  }, undefined, { timeout: timeoutMs, polling: 100 });
}

/** Starts a request whose confirmation box the test answers, and answers it with the box's first button. */
export async function confirmFirst(page: Page, method: string): Promise<any> {
  await page.evaluate((m) => { (globalThis as any).__pending = (globalThis as any).LauncherApi[m](); }, method);
  await waitForShellBox(page);
  // The box opens on its default, Cancel; the button before it is the one that goes ahead.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  return page.evaluate(() => (globalThis as any).__pending);
}

/**
 * The player's browser for a launcher started in `dir`: a program on PATH under the name the
 * launcher opens addresses with. It approves the Discord broker's consent page and the Nexus
 * authorize page and follows each back to the launcher's loopback callback; on a file page of
 * the Nexus stand-in at `nexusUrl` it clicks "Slow download". Every address it is given is
 * appended to `visits`. Answers the PATH that puts it first.
 */
export function playerBrowser(dir: string, visits = path.join(dir, 'visits.txt'), nexusUrl?: string): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'browser.mjs'), [
    "import fs from 'node:fs';",
    'const url = process.argv[2];',
    `fs.appendFileSync(${JSON.stringify(visits)}, url + '\\n');`,
    "if (url.includes('/api/users/login-discord')) {",
    '  const consent = await (await fetch(url)).text();',
    "  const href = /id=\"allow\" href=\"([^\"]+)\"/.exec(consent)[1].replace(/&amp;/g, '&');",
    "  const answer = await fetch(new URL(href, url), { redirect: 'manual' });",
    "  await fetch(answer.headers.get('location'));",
    "} else if (url.includes('/oauth/authorize')) {",
    "  const answer = await fetch(url, { redirect: 'manual' });",
    "  await fetch(answer.headers.get('location'));",
    ...(nexusUrl ? [
      `} else if (url.startsWith(${JSON.stringify(nexusUrl)})) {`,
      '  const files = await (await fetch(url)).text();',
      '  const slow = /href="([^"]+\\/slow)"/.exec(files);',
      '  if (slow) await fetch(new URL(slow[1], url));',
    ] : []),
    '}',
  ].join('\n'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec '${process.execPath}' '${path.join(bin, 'browser.mjs')}' "$1"\n`, { mode: 0o755 });
  return `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
}
