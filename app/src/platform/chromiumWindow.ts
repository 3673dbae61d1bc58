// One launcher window: an app-mode Chromium window with its own profile, showing the
// launcher's page from the built renderer folder under a private origin. It stays off
// screen until its page is ready, derives moves and resizes from the page's resize and a
// light poll of its bounds, and draws message boxes and the folder picker itself. What
// it reads of its bounds before it stands at its place is never taken for its geometry.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { isOffScreen, OFF_SCREEN, type BridgeHandler, type ChildGone, type MessageBoxOptions, type MessageBoxResult, type OpenFolderOptions, type OpenFolderResult, type Rect, type ShellWindow, type WindowOptions } from './shell.ts';
import { createShellLayer } from './shellLayer.ts';
import { writeFileAtomicSync } from './atomicWrite.ts';
import { boxSpec } from './messageBox.ts';
import { browserProcessOf, describeExit, driverArgsOf } from './browserProcess.ts';
import type { BrowserLaunch, EarlyBrowser } from './browserStart.ts';

export interface Size { width: number; height: number }
/** A window's browser started ahead of the window, and the size it was started at. */
export interface EarlyWindow { browser: EarlyBrowser; size: Size }

/** The origin the launcher's page is served under; nothing listens there, the window answers it itself. */
export const APP_ORIGIN = 'https://launcher.hollowmarch.invalid';
export const PAGE_URL = `${APP_ORIGIN}/index.html`;

const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 720;
const BOUNDS_POLL_MS = 1000;
/** How often the window goes back to its page after something took it elsewhere. */
const RETURNS_MAX = 5;
/** A leave question this soon after the page asked to navigate belongs to that navigation. */
const NAVIGATION_WINDOW_MS = 1000;
/** How long a window whose browser went away waits for the browser's exit code. */
const EXIT_WAIT_MS = 3000;

export interface WindowHost {
  readonly browserPath: string;
  readonly headless: boolean;
  readonly gpuOff: boolean;
  /** A DevTools port on the loopback, for tests that drive the real window; none normally. */
  readonly debugPort?: number | null;
  readonly profileDir: string;
  /** The browser driver, loaded at the first window (its compile cache in place first). */
  loadDriver(): Promise<typeof import('playwright-core')>;
  /** The browser started ahead of the first window, once (see browserStart.ts), with the size it was started at. */
  takeEarlyBrowser?(): EarlyWindow | null;
  readonly rendererDir: string;
  /** The shell's own scripts: the page's bridge and the shell's layer. */
  readonly shellDir: string;
  bridge: BridgeHandler;
  /** The window is gone; `lost` says its browser ended without being asked to (killed, crashed). */
  onClosed(win: ShellWindow, lost?: ChildGone): void;
  onChildGone(d: ChildGone): void;
}

/** The shell's window, with what the shell itself (and its tests) reach beyond the interface. */
export interface ChromiumWindow extends ShellWindow {
  readonly page: Page;
  messageBox(o: MessageBoxOptions): Promise<MessageBoxResult>;
  openFolder(o: OpenFolderOptions): Promise<OpenFolderResult>;
  writeClipboard(text: string): Promise<boolean>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.webp': 'image/webp',
  '.map': 'application/json', '.woff2': 'font/woff2', '.json': 'application/json',
};

/** The file of the renderer folder a page URL names, or null when it lies outside. */
export function pageFile(rendererDir: string, url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.origin !== APP_ORIGIN) return null;
  let rel: string;
  try { rel = decodeURIComponent(u.pathname).replace(/^\/+/, '') || 'index.html'; } catch { return null; }
  const file = path.resolve(rendererDir, rel);
  const root = path.resolve(rendererDir);
  if (file === root || !file.startsWith(root + path.sep)) return null;
  return file;
}

/** What the window lets through besides its own files: the pictures the backend's replies name (its fonts ship with it). */
export function outsideRequestAllowed(url: string, type: string, navigation: boolean): boolean {
  if (navigation || !/^https:\/\//i.test(url)) return false;
  return type === 'image';
}

function sameDocument(url: string, pageUrl: string): boolean {
  return url.split('#')[0] === pageUrl;
}

/** Developer tools open in a window of their own: Chromium keeps that choice in the profile. */
function preferUndockedDevTools(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: any = {};
  try { prefs = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { prefs = {}; }
  if (!prefs || typeof prefs !== 'object') prefs = {};
  prefs.devtools ??= {};
  prefs.devtools.preferences ??= {};
  prefs.devtools.preferences.currentDockState = '"undocked"';
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(prefs));
  } catch { /* they open docked */ }
}

/** A window's browser launch: the driver's own options for it, and the window's arguments. */
export function windowLaunch(host: Pick<WindowHost, 'headless' | 'gpuOff' | 'debugPort' | 'profileDir'>, options: WindowOptions, size?: Size): BrowserLaunch & { size: Size } {
  const width = Math.round(size?.width ?? options.width ?? DEFAULT_WIDTH);
  const height = Math.round(size?.height ?? options.height ?? DEFAULT_HEIGHT);
  const background = /^#[0-9a-f]{6}$/i.test(options.backgroundColor ?? '') ? options.backgroundColor! : '#ffffff';
  const title = (options.title ?? '').replace(/[<>&]/g, '');
  const devTools = Boolean(options.devTools) && !host.headless;
  // Off screen until ready; with developer tools at its place at once, since their own
  // window opens where the first one does.
  const start = devTools ? { x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0) } : { x: OFF_SCREEN, y: OFF_SCREEN };
  const args = [
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', `--window-size=${width},${height}`, `--window-position=${start.x},${start.y}`,
  ];
  if (host.gpuOff) args.push('--disable-gpu');
  if (typeof host.debugPort === 'number') args.push(`--remote-debugging-port=${host.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // The first document paints the window's background colour until the page arrives.
  if (!host.headless) args.push(`--app=data:text/html,${encodeURIComponent(`<html style="background:${background}"><title>${title}</title></html>`)}`);
  if (devTools) args.push('--auto-open-devtools-for-tabs');
  return {
    headless: host.headless,
    sandbox: process.getuid?.() !== 0,
    args,
    // The window is the launcher's app window, not a tab; pop-ups stay blocked. A headless
    // window has no app page: its blank first page is the one the launcher's page loads
    // into (without one the start waited seconds for a page that never came).
    ignoreDefaultArgs: host.headless ? ['--enable-automation', '--disable-popup-blocking'] : ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
    profileDir: host.profileDir,
    size: { width, height },
  };
}

let nextId = 1;
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export async function createChromiumWindow(host: WindowHost, options: WindowOptions, closers: (() => Promise<void>)[]): Promise<ChromiumWindow> {
  const emitter = new EventEmitter();
  const id = nextId++;
  const pageUrl = `${APP_ORIGIN}/${options.page ?? 'index.html'}`;
  let normal: Rect = {
    x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0),
    width: Math.round(options.width ?? DEFAULT_WIDTH), height: Math.round(options.height ?? DEFAULT_HEIGHT),
  };
  const minWidth = Math.round(options.minWidth ?? 0);
  const minHeight = Math.round(options.minHeight ?? 0);
  const devTools = Boolean(options.devTools) && !host.headless;

  fs.mkdirSync(host.profileDir, { recursive: true });
  // Read while the browser starts: the shell's layer goes into the page before it loads.
  const shellScript = fs.promises.readFile(path.join(host.shellDir, 'shellUi.page.js'), 'utf8');
  shellScript.catch(() => undefined);
  // A browser started early was started at a size of its own: the window takes its own
  // size from it once it runs, still off screen.
  const early = host.takeEarlyBrowser?.() ?? null;
  const launch = windowLaunch(host, options, early?.size);
  if (devTools) preferUndockedDevTools(host.profileDir);
  // The browser driver is large: loaded when the window is made, not at every start (a
  // second start that only hands over its command line never needs it).
  const { chromium } = await host.loadDriver();
  const launchContext = () => chromium.launchPersistentContext(host.profileDir, {
    executablePath: host.browserPath,
    headless: host.headless,
    args: launch.args,
    viewport: null,
    chromiumSandbox: launch.sandbox,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    serviceWorkers: 'block',
    ignoreDefaultArgs: launch.ignoreDefaultArgs,
  });
  const context: BrowserContext = early
    ? (await early.browser.handOver(await driverArgsOf(chromium, launch).catch(() => null), launchContext)).result
    : await launchContext();

  // The window shows one page: any other (a pop-up) is closed, the developer tools excepted.
  const isDevTools = (p: Page) => p.url().startsWith('devtools://');
  const page: Page = context.pages().find((p) => !isDevTools(p))
    ?? (await context.waitForEvent('page', { predicate: (p) => !isDevTools(p), timeout: 5000 }).catch(() => null))
    ?? (await context.newPage());
  const stray = (p: Page) => p !== page && !isDevTools(p);
  context.on('page', (p) => { if (stray(p)) void p.close().catch(() => undefined); });
  for (const extra of context.pages()) if (stray(extra)) await extra.close().catch(() => undefined);

  // The window's set-up steps are independent of each other: they go out together, and
  // each round trip to the browser overlaps the others.
  // The launcher's own files, and nothing else but pictures.
  const routed = context.route('**/*', async (route) => {
    const req = route.request();
    const url = req.url();
    const file = pageFile(host.rendererDir, url);
    if (file && req.method() === 'GET') {
      try {
        const body = await fs.promises.readFile(file);
        await route.fulfill({ status: 200, body, headers: { 'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-store' } });
      } catch {
        await route.fulfill({ status: 404, body: 'not found' });
      }
      return;
    }
    if (url.startsWith(APP_ORIGIN + '/')) { await route.fulfill({ status: 404, body: 'not found' }); return; }
    if (outsideRequestAllowed(url, req.resourceType(), req.isNavigationRequest())) { await route.continue(); return; }
    await route.abort('blockedbyclient');
  });
  const granted = context.grantPermissions(['clipboard-write'], { origin: APP_ORIGIN });
  // The page's bridge script needs the binding in place before it runs: the two go in order.
  const bridged = context.exposeBinding('__hmoBridge', async (source, channel: unknown, argsIn: unknown) => {
    const mainFrame = source.page === page && source.frame === page.mainFrame();
    return host.bridge(String(channel), Array.isArray(argsIn) ? argsIn : [], { frameUrl: source.frame.url(), mainFrame });
  }).then(() => context.addInitScript({ path: path.join(host.shellDir, 'preload.page.js') }));
  const cdp: CDPSession = await context.newCDPSession(page);
  const [frameTree, windowTarget, layer] = await Promise.all([
    cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
    (cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>).catch(() => null),
    shellScript.then((script) => createShellLayer(cdp, { script, pageUrl })),
    routed, granted, bridged,
  ]);
  const mainFrameId = frameTree.frameTree.frame.id;
  const windowId: number | null = windowTarget?.windowId ?? null;
  if (early && windowId !== null && (early.size.width !== normal.width || early.size.height !== normal.height)) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: normal.width, height: normal.height } }).catch(() => undefined);
  }

  let destroyed = false;
  let closedSent = false;
  /** The launcher or the player closed the window: its browser ending is no loss. */
  let closing = false;
  /** show() was called; `placed` once the window stands at its place, from then on its bounds are its own. */
  let shown = false;
  let placed = false;
  let maximizeOnShow = false;
  let state: WindowState = 'normal';
  let beforeMinimize: WindowState = 'normal';
  let bounds: Rect = { ...normal };
  let navigatingBack = false;
  let returns = 0;
  let firstLoad = false;


  const setWindow = async (b: Record<string, unknown>) => {
    if (windowId === null || destroyed) return;
    try { await cdp.send('Browser.setWindowBounds', { windowId, bounds: b }); } catch { /* a state the platform refuses */ }
  };

  // While the window puts itself in place (shown, restored, moved by the launcher) its
  // bounds pass through the old ones: a reading asked for before the move or during it
  // tells where the window was, not where it goes. Such a reading is dropped, since it
  // would become the normal bounds the move then applies (the window left off screen);
  // every placement ends with a fresh reading.
  let placing = 0;
  let placements = 0;
  let reading: Promise<void> | null = null;
  let readAgain = false;
  const readOnce = async (): Promise<void> => {
    if (windowId === null || destroyed) return;
    const asked = placements;
    // A read begun before the window was placed may still report the waiting place.
    const placedBefore = placed;
    let b: { left: number; top: number; width: number; height: number; windowState: WindowState };
    try { b = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: typeof b }).bounds; } catch { return; }
    if (destroyed || placing > 0 || asked !== placements) return;
    const prev = state;
    state = b.windowState;
    if (state !== prev) {
      if (state === 'minimized') beforeMinimize = prev;
      if (state === 'maximized') emitter.emit('maximize');
      else if (state === 'minimized') emitter.emit('minimize');
      if (prev === 'maximized' && state !== 'minimized') emitter.emit('unmaximize');
      else if (prev === 'minimized') emitter.emit('restore');
    }
    const next: Rect = { x: b.left, y: b.top, width: b.width, height: b.height };
    if (!placedBefore || (state === 'normal' && isOffScreen(next))) return;
    const resized = next.width !== bounds.width || next.height !== bounds.height;
    const moved = next.x !== bounds.x || next.y !== bounds.y;
    bounds = next;
    if (state === 'normal') {
      if (next.width < minWidth || next.height < minHeight) {
        void setWindow({ width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) });
      }
      normal = { ...next };
      if (moved) emitter.emit('move');
    }
    if (resized && state !== 'minimized') emitter.emit('resize');
  };
  const readBounds = (): Promise<void> => {
    if (reading) { readAgain = true; return reading; }
    reading = (async () => {
      do { readAgain = false; await readOnce(); } while (readAgain && !destroyed);
    })().finally(() => { reading = null; });
    return reading;
  };
  /** Runs the steps of a placement, then reads the bounds it left. */
  const place = async (steps: () => Promise<void>): Promise<void> => {
    placing++;
    placements++;
    try { await steps(); } finally { placing--; placements++; }
    await readBounds();
  };
  layer.onNote((n) => { if (n === 'resize') void readBounds(); });
  const poll = setInterval(() => { void readBounds(); }, BOUNDS_POLL_MS);
  poll.unref();

  const finishClose = (lost?: ChildGone) => {
    destroyed = true;
    if (closedSent) return;
    closedSent = true;
    clearInterval(poll);
    if (lost) host.onChildGone(lost);
    emitter.emit('closed');
    host.onClosed(win, lost);
  };
  const closeContext = () => context.close().catch(() => undefined);
  closers.push(closeContext);

  // The browser ending while nobody closed the window (killed, crashed) is a lost window,
  // told with how its process ended. A browser that ends cleanly was closed (the player
  // closed the window and the browser skipped its leave question, or the display went),
  // and so is one whose end this playwright-core does not show.
  const browser = browserProcessOf(context);
  const exited = new Promise<ChildGone | null>((resolve) => {
    if (!browser) { resolve(null); return; }
    if (browser.exitCode !== null || browser.signalCode !== null) { resolve(describeExit(browser.exitCode, browser.signalCode)); return; }
    browser.once('exit', (code, signal) => resolve(describeExit(code, signal)));
  });
  const ended = () => {
    if (destroyed) return;
    if (closing) { finishClose(); return; }
    destroyed = true;
    clearInterval(poll);
    const bound = new Promise<null>((resolve) => { setTimeout(() => resolve(null), EXIT_WAIT_MS).unref(); });
    void Promise.race([exited, bound]).then((gone) => finishClose(gone && gone.reason !== 'clean-exit' ? gone : undefined));
  };
  page.on('close', ended);
  context.on('close', ended);
  browser?.once('exit', ended);
  page.on('crash', () => emitter.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));

  // A close from the window itself (its close button, Alt+F4) arrives as the page's
  // leave question: the 'close' listeners decide, and only an unprevented close goes on.
  // The same question comes before a navigation the page itself asked for: that one is
  // simply refused, so the page stays as it is.
  let navigationAskedAt = -Infinity;
  cdp.on('Page.frameRequestedNavigation', (e: any) => {
    if (e?.frameId === mainFrameId) navigationAskedAt = Date.now();
  });
  page.on('dialog', (d: Dialog) => {
    if (d.type() !== 'beforeunload') {
      // A visible window shows the page's own alert and confirm itself.
      if (host.headless) void d.dismiss().catch(() => undefined);
      return;
    }
    if (destroyed || navigatingBack) { void d.accept().catch(() => undefined); return; }
    if (Date.now() - navigationAskedAt < NAVIGATION_WINDOW_MS) { void d.dismiss().catch(() => undefined); return; }
    let prevented = false;
    emitter.emit('close', { preventDefault() { prevented = true; } });
    if (!prevented) closing = true;
    void (prevented ? d.dismiss() : d.accept()).catch(() => undefined);
  });

  // The window shows only its own page: anything that takes it elsewhere is undone.
  const goToPage = async () => {
    navigatingBack = true;
    try {
      while (!destroyed && !sameDocument(page.url(), pageUrl) && returns <= RETURNS_MAX) {
        try { await page.goto(pageUrl); } catch { returns++; await new Promise((r) => setTimeout(r, 200)); }
      }
    } finally { navigatingBack = false; }
    if (shown && !destroyed) await layer.activate();
  };
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || destroyed || !firstLoad) return;
    if (sameDocument(frame.url(), pageUrl) || navigatingBack || returns >= RETURNS_MAX) return;
    returns++;
    void goToPage();
  });

  const win: ChromiumWindow = {
    id,
    page,
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && placed && state !== 'minimized',
    isMinimized: () => state === 'minimized',
    isMaximized: () => (placed ? state === 'maximized' : maximizeOnShow),
    isFullScreen: () => state === 'fullscreen',
    show() {
      if (destroyed) return;
      void (async () => {
        if (!shown) {
          shown = true;
          await place(async () => {
            await setWindow({ windowState: 'normal' });
            await setWindow({ left: normal.x, top: normal.y, width: normal.width, height: normal.height });
            bounds = { ...normal };
            placed = true;
            if (maximizeOnShow) await setWindow({ windowState: 'maximized' });
          });
          await layer.activate();
        }
        await page.bringToFront().catch(() => undefined);
        await readBounds();
      })();
    },
    focus() { void page.bringToFront().catch(() => undefined); },
    minimize() { if (placed) void setWindow({ windowState: 'minimized' }).then(readBounds); },
    maximize() {
      if (!placed) { maximizeOnShow = true; return; }
      void setWindow({ windowState: 'maximized' }).then(readBounds);
    },
    unmaximize() {
      if (!placed) { maximizeOnShow = false; return; }
      void place(async () => {
        await setWindow({ windowState: 'normal' });
        await setWindow({ left: normal.x, top: normal.y, width: normal.width, height: normal.height });
      });
    },
    restore() {
      if (state !== 'minimized') return;
      void setWindow({ windowState: beforeMinimize === 'maximized' ? 'maximized' : 'normal' }).then(readBounds);
    },
    close() {
      if (destroyed) return;
      let prevented = false;
      emitter.emit('close', { preventDefault() { prevented = true; } });
      if (!prevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      closing = true;
      finishClose();
      void page.close({ runBeforeUnload: false }).catch(() => undefined).then(closeContext);
    },
    getBounds: () => (placed ? { ...bounds } : { ...normal }),
    getNormalBounds: () => ({ ...normal }),
    async screenArea() {
      // A headless browser reports a made-up screen.
      if (host.headless || destroyed) return null;
      try {
        return await page.evaluate(() => {
          const s = (globalThis as any).screen;
          return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
        });
      } catch {
        return null;
      }
    },
    setBounds(r) {
      const b = { ...normal, ...r };
      normal = { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(Math.round(b.width), minWidth), height: Math.max(Math.round(b.height), minHeight) };
      if (placed && state === 'normal') void place(() => setWindow({ left: normal.x, top: normal.y, width: normal.width, height: normal.height }));
    },
    send(channel, ...payload) {
      if (destroyed) return;
      void page.evaluate(([c, a]) => { (globalThis as any).__hmoEvent?.(c, a); }, [channel, payload] as [string, unknown[]]).catch(() => undefined);
    },
    on(event: string, cb: (...a: any[]) => void) { emitter.on(event, cb); },
    messageBox: (o) => (destroyed ? Promise.resolve({ response: boxSpec(o).cancelId }) : layer.messageBox(o)),
    openFolder: (o) => (destroyed ? Promise.resolve({ canceled: true, filePaths: [] }) : layer.openFolder(o)),
    writeClipboard: (t) => (destroyed ? Promise.resolve(false) : layer.writeClipboard(t)),
  };

  page.on('domcontentloaded', () => {
    if (firstLoad || destroyed || !sameDocument(page.url(), pageUrl)) return;
    firstLoad = true;
    emitter.emit('ready-to-show');
  });
  void page.goto(pageUrl).catch(() => undefined);
  return win;
}
