// One launcher window: an app-mode Chromium window with its own profile, showing the
// launcher's page from the built renderer folder under a private origin.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { BridgeHandler, ChildGone, Rect, ShellWindow, WindowOptions } from './shell.ts';

/** The origin the launcher's page is served under; nothing listens there, the window answers it itself. */
export const APP_ORIGIN = 'https://launcher.hollowmarch.invalid';

export interface WindowHost {
  readonly browserPath: string;
  readonly headless: boolean;
  readonly gpuOff: boolean;
  readonly profileDir: string;
  readonly rendererDir: string;
  bridge: BridgeHandler;
  onClosed(win: ShellWindow): void;
  onChildGone(d: ChildGone): void;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webp': 'image/webp', '.map': 'application/json',
  '.woff2': 'font/woff2', '.json': 'application/json',
};

/** The file of the renderer folder a page URL names, or null when it lies outside. */
export function pageFile(rendererDir: string, url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.origin !== APP_ORIGIN) return null;
  const rel = decodeURIComponent(u.pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(rendererDir, rel);
  const root = path.resolve(rendererDir);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

let nextId = 1;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export async function createChromiumWindow(host: WindowHost, options: WindowOptions, closers: (() => Promise<void>)[]): Promise<ShellWindow> {
  const emitter = new EventEmitter();
  const id = nextId++;
  const width = Math.round(options.width ?? 1280);
  const height = Math.round(options.height ?? 720);
  const args = [
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-features=Translate,MediaRouter', `--window-size=${width},${height}`,
  ];
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  if (host.gpuOff) args.push('--disable-gpu');
  if (!host.headless) args.push('--app=about:blank');
  const isRoot = process.getuid?.() === 0;

  fs.mkdirSync(host.profileDir, { recursive: true });
  const context: BrowserContext = await chromium.launchPersistentContext(host.profileDir, {
    executablePath: host.browserPath,
    headless: host.headless,
    args,
    viewport: null,
    chromiumSandbox: !isRoot,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--enable-automation'],
  });

  let destroyed = false;
  let state: WindowState = 'normal';
  let bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width, height };
  let normalBounds: Rect = { ...bounds };

  const page: Page = context.pages()[0] ?? (await context.newPage());
  for (const extra of context.pages()) if (extra !== page) await extra.close().catch(() => undefined);

  // The launcher's own files, and nothing else but web fonts and pictures.
  await context.route('**/*', async (route) => {
    const req = route.request();
    const url = req.url();
    const file = pageFile(host.rendererDir, url);
    if (file) {
      try {
        const body = await fs.promises.readFile(file);
        await route.fulfill({ status: 200, body, headers: { 'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-store' } });
      } catch {
        await route.fulfill({ status: 404, body: 'not found' });
      }
      return;
    }
    if (url.startsWith(APP_ORIGIN)) { await route.fulfill({ status: 404, body: 'not found' }); return; }
    const type = req.resourceType();
    const navigation = req.isNavigationRequest();
    if (!navigation && (type === 'font' || type === 'image' || (type === 'stylesheet' && /^https:\/\/fonts\.googleapis\.com\//.test(url)))) {
      await route.continue();
      return;
    }
    await route.abort('blockedbyclient');
  });

  await context.exposeBinding('__hmoBridge', async (source, channel: unknown, argsIn: unknown) => {
    const frameUrl = source.frame.url();
    const mainFrame = source.frame === source.page.mainFrame();
    return host.bridge(String(channel), Array.isArray(argsIn) ? argsIn : [], { frameUrl, mainFrame });
  });
  const preload = path.join(host.rendererDir, 'preload.page.js');
  if (fs.existsSync(preload)) await context.addInitScript({ path: preload });

  let cdp: CDPSession | null = null;
  let windowId: number | null = null;
  try {
    cdp = await context.newCDPSession(page);
    const r = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: any };
    windowId = r.windowId;
  } catch { cdp = null; }

  const readBounds = async (): Promise<void> => {
    if (!cdp || windowId === null || destroyed) return;
    try {
      const r = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: WindowState } };
      const b = r.bounds;
      const next: Rect = { x: b.left, y: b.top, width: b.width, height: b.height };
      const prevState = state;
      state = b.windowState;
      if (state !== prevState) {
        if (state === 'maximized') emitter.emit('maximize');
        else if (state === 'minimized') emitter.emit('minimize');
        else if (prevState === 'maximized') emitter.emit('unmaximize');
        else if (prevState === 'minimized') emitter.emit('restore');
      }
      if (state === 'normal') {
        const moved = next.x !== bounds.x || next.y !== bounds.y;
        const resized = next.width !== bounds.width || next.height !== bounds.height;
        normalBounds = { ...next };
        bounds = next;
        if (moved) emitter.emit('move');
        if (resized) emitter.emit('resize');
      } else {
        bounds = next;
      }
    } catch { /* the window is going */ }
  };
  const setWindow = async (b: Record<string, unknown>) => {
    if (!cdp || windowId === null || destroyed) return;
    try { await cdp.send('Browser.setWindowBounds', { windowId, bounds: b }); } catch { /* a state the platform refuses */ }
    await readBounds();
  };
  const poll = setInterval(() => { void readBounds(); }, 500);
  poll.unref();

  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    clearInterval(poll);
    emitter.emit('closed');
    host.onClosed(win);
  };
  page.on('close', () => finishClose());
  page.on('crash', () => emitter.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
  context.on('close', () => finishClose());
  const closeContext = () => context.close().catch(() => undefined);
  closers.push(closeContext);

  const win: ShellWindow = {
    id,
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && state !== 'minimized',
    isMinimized: () => state === 'minimized',
    isMaximized: () => state === 'maximized',
    isFullScreen: () => state === 'fullscreen',
    show() { void page.bringToFront().catch(() => undefined); },
    focus() { void page.bringToFront().catch(() => undefined); },
    minimize() { void setWindow({ windowState: 'minimized' }); },
    maximize() { void setWindow({ windowState: 'maximized' }); },
    unmaximize() { void setWindow({ windowState: 'normal' }); },
    restore() { void setWindow({ windowState: 'normal' }); },
    close() {
      if (destroyed) return;
      let prevented = false;
      emitter.emit('close', { preventDefault() { prevented = true; } });
      if (!prevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      finishClose();
      void closeContext();
    },
    getBounds: () => ({ ...bounds }),
    getNormalBounds: () => ({ ...normalBounds }),
    setBounds(r) {
      const b = { ...bounds, ...r };
      void setWindow({ left: b.x, top: b.y, width: b.width, height: b.height });
    },
    openDevTools() { /* a separate developer-tools window needs a visible browser; see the window host */ },
    send(channel, ...payload) {
      if (destroyed) return;
      void page.evaluate(([c, a]) => { (globalThis as any).__hmoEvent?.(c, a); }, [channel, payload] as [string, unknown[]]).catch(() => undefined);
    },
    on(event: string, cb: (...a: any[]) => void) { emitter.on(event, cb); },
  };

  const pageName = options.page ?? 'index.html';
  page.once('domcontentloaded', () => { void readBounds().then(() => emitter.emit('ready-to-show')); });
  void page.goto(`${APP_ORIGIN}/${pageName}`).catch(() => undefined);
  return win;
}
