// Opens the built launcher page in headless Chromium with a fake LauncherApi made from the
// same channel table: scripted replies by channel (fixed values, or functions the test
// defines in the page), every call recorded, events emitted by the test. Nothing outside
// the page's own files is reachable.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ROUTES } from '../../src/core/channelRoutes.ts';
import { findBrowser } from '../../src/platform/browser.ts';
import { APP_ORIGIN, PAGE_URL, pageFile } from '../../src/platform/chromiumWindow.ts';

export const RENDERER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'renderer');

/** `args`: extra Chromium switches (the fake media devices of the Voice tab's tests). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const executablePath = findBrowser(process.env);
  if (!executablePath) throw new Error('no Chromium found: install chromium or set LAUNCHER_BROWSER');
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args });
}

export interface PageOptions {
  replies?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** Handles a request to the outside (the font service); refused by default. */
  outside?: (route: Route) => Promise<void>;
  /** Installs Playwright's fake clock before the page starts. */
  clock?: boolean;
}

export async function openPage(browser: Browser, o: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: o.viewport ?? { width: 1280, height: 720 } });
  await context.route('**/*', async (route) => {
    const file = pageFile(RENDERER_DIR, route.request().url());
    if (file && fs.existsSync(file)) {
      await route.fulfill({ status: 200, path: file });
    } else if (route.request().url().startsWith(APP_ORIGIN)) {
      await route.fulfill({ status: 404, body: '' });
    } else if (o.outside) {
      await o.outside(route);
    } else {
      await route.abort('blockedbyclient');
    }
  });
  await context.addInitScript(({ members, replies }) => {
    const w = window as any;
    const calls: [string, unknown[]][] = [];
    const listeners: Record<string, ((p: unknown) => void)[]> = {};
    const api: Record<string, unknown> = {};
    for (const [name, m] of Object.entries(members) as [string, { kind: string; channel: string; drops?: string[] }][]) {
      if (m.kind === 'request') {
        api[name] = (...args: unknown[]) => {
          calls.push([m.channel, args]);
          const scripted = w.__handlers[m.channel];
          if (scripted) return Promise.resolve().then(() => scripted(...args));
          return Promise.resolve(structuredClone(w.__replies[m.channel] ?? null));
        };
      } else if (m.kind === 'one-way') {
        api[name] = (...args: unknown[]) => { calls.push([m.channel, args]); w.__handlers[m.channel]?.(...args); };
      }
      else if (m.kind === 'subscription') api[name] = (cb: (p: unknown) => void) => { (listeners[m.channel] ??= []).push(cb); };
      else api[name] = () => { for (const c of m.drops ?? [m.channel]) delete listeners[c]; };
    }
    w.__replies = replies;
    // Per channel, a function the test defines in the page: its result is the reply (a
    // promise holds it back), and a one-way command runs it (to emit the events it causes).
    w.__handlers = {};
    w.__calls = calls;
    w.__emit = (channel: string, payload: unknown) => { for (const l of listeners[channel] ?? []) l(payload); };
    Object.defineProperty(w, 'LauncherApi', { value: Object.freeze(api) });
  }, { members: ROUTES, replies: o.replies ?? {} });
  const page = await context.newPage();
  if (o.clock) await page.clock.install();
  return page;
}

export async function gotoLauncher(page: Page): Promise<void> {
  await page.goto(PAGE_URL, { waitUntil: 'domcontentloaded' });
}

/** The channels the page has called so far, in order. */
export const calledChannels = (page: Page): Promise<string[]> => page.evaluate(() => ((window as any).__calls as [string][]).map((c) => c[0]));
export const calls = (page: Page): Promise<[string, unknown[]][]> => page.evaluate(() => (window as any).__calls);

/** Waits until the page has called the channel `times` times. */
export async function waitForCall(page: Page, channel: string, times = 1): Promise<void> {
  await page.waitForFunction(([c, n]) => ((window as any).__calls as [string][]).filter((x) => x[0] === c).length >= (n as number), [channel, times] as const);
}

export const callsOf = async (page: Page, channel: string): Promise<unknown[][]> => (await calls(page)).filter(([c]) => c === channel).map(([, a]) => a);

/**
 * Waits until `fn` holds in the page, asking from here: on the fake clock the page's own
 * timers and animation frames, which a page-side wait polls with, stand still.
 */
export async function pollPage(page: Page, fn: (arg: any) => unknown, arg?: unknown, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(fn, arg))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${fn}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Sends one main-process event to the page. */
export const emit = (page: Page, channel: string, payload?: unknown): Promise<void> => page.evaluate(([c, p]) => (window as any).__emit(c, p), [channel, payload] as const);

/** Changes a fixed reply from now on. */
export const setReply = (page: Page, channel: string, value: unknown): Promise<void> => page.evaluate(([c, v]) => { (window as any).__replies[c as string] = v; }, [channel, value] as const);

/** Holds the next replies of a channel until `release` answers them all with one value. */
export async function hold(page: Page, channel: string): Promise<{ release(value: unknown): Promise<void> }> {
  await page.evaluate((c) => {
    const w = window as any;
    const waiting: ((v: unknown) => void)[] = [];
    w.__held ??= {};
    w.__held[c] = waiting;
    w.__handlers[c] = () => new Promise((resolve) => waiting.push(resolve));
  }, channel);
  return {
    release: (value) => page.evaluate(([c, v]) => {
      const w = window as any;
      delete w.__handlers[c as string];
      for (const r of w.__held[c as string].splice(0)) r(v);
    }, [channel, value] as const),
  };
}

/** Lets the page's one-way install:start answer as a flow would: a running state, the given events, the completion and the end state. */
export const scriptInstall = (page: Page, result: unknown, events: [string, unknown][] = []): Promise<void> => page.evaluate(([r, evs]) => {
  const w = window as any;
  w.__handlers['install:start'] = () => setTimeout(() => {
    w.__emit('install:state', { running: true, kind: 'mo2', step: 'prepare', label: 'Getting ready', stepNo: 1, stepCount: 5, detail: '' });
    for (const [c, p] of evs as [string, unknown][]) w.__emit(c, p);
    w.__emit('install:complete', r);
    w.__emit('install:state', { running: false });
  }, 0);
}, [result, events] as const);

/**
 * Pauses the page's fake clock a second past where it stands. On a busy machine the pause can
 * reach the page after its clock has passed that time (the driver refuses to go back): it is
 * then asked again from the page's new time.
 */
async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 1000;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (err) {
      if (!/fast-forward to the past/i.test(String((err as Error)?.message ?? err))) throw err;
    }
  }
}

export interface LauncherPageOptions extends PageOptions {
  /** Runs before the page loads (e.g. an init script that holds a reply). */
  before?: (page: Page) => Promise<unknown>;
}

/**
 * One browser for a test file and the launcher pages its tests open, each closed after its
 * test; `defaults` are the replies every page starts with. A page with the fake clock has
 * it paused once loaded, so time moves only as the test says.
 */
export function launcherPages(defaults: Record<string, unknown> = {}, browserArgs: string[] = []) {
  let browser: Browser;
  const pages: Page[] = [];
  beforeAll(async () => { browser = await launchBrowser(browserArgs); });
  afterAll(async () => { await browser?.close(); });
  afterEach(async () => { for (const p of pages.splice(0)) await p.context().close(); });
  return async (o: LauncherPageOptions = {}): Promise<Page> => {
    const page = await openPage(browser, { ...o, replies: { ...defaults, ...o.replies } });
    pages.push(page);
    await o.before?.(page);
    await gotoLauncher(page);
    if (o.clock) await pauseClock(page);
    return page;
  };
}
