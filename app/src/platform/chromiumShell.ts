// Our desktop shell on Chromium: the launcher's lifecycle, its single-instance lock and
// folders, and one app-mode window driven over the DevTools protocol.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { wellKnownFolders, type FolderName } from './folders.ts';
import { findBrowser, noBrowserMessage } from './browser.ts';
import { requestInstanceLock, type InstanceLock } from './singleInstance.ts';
import { readAppInfo, selfCommand, type AppInfo } from './appInfo.ts';
import { openWithSystem, isWebAddress } from './systemOpen.ts';
import { createChromiumWindow, windowLaunch, type ChromiumWindow, type EarlyWindow, type WindowHost } from './chromiumWindow.ts';
import { driverCommand, readDriverArgs, startBrowserEarly } from './browserStart.ts';
import { boxSpec } from './messageBox.ts';
import type {
  BridgeHandler, Display, MessageBoxOptions, MessageBoxResult, OpenFolderOptions, OpenFolderResult,
  Shell, ShellEvent, ShellWindow, WindowOptions,
} from './shell.ts';
import { readDisplays } from './displays.ts';
import { DRIVER_SCRIPT, useCodeCache } from './codeCache.ts';
import { nextTurn } from './loopTurns.ts';

/** No browser to draw the window with; its message is the one line the player gets. */
export class NoBrowserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoBrowserError';
  }
}

export interface ChromiumShellOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  appInfo?: AppInfo;
  /** Run the window without showing it (tests, CI); LAUNCHER_HEADLESS=1 by default. */
  headless?: boolean;
  /**
   * A DevTools port on the loopback for tests that drive the real window (0: any free port,
   * named in the profile's DevToolsActivePort file); LAUNCHER_DEBUG_PORT, none by default.
   */
  debugPort?: number | null;
  /** The browser program; found on PATH (or LAUNCHER_BROWSER) by default. */
  browserPath?: string | null;
  /** How the shell ends the process; process.exit by default. */
  exitProcess?: (code: number) => void;
  /** How a relaunch starts the new process; child_process.spawn by default. */
  spawnProcess?: typeof spawn;
}

export function createChromiumShell(opts: ChromiumShellOptions = {}): Shell {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv.slice(2);
  const info = opts.appInfo ?? readAppInfo();
  const headless = opts.headless ?? env.LAUNCHER_HEADLESS === '1';
  const debugPort = opts.debugPort !== undefined ? opts.debugPort : /^\d+$/.test(env.LAUNCHER_DEBUG_PORT ?? '') ? Number(env.LAUNCHER_DEBUG_PORT) : null;
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const events = new EventEmitter();
  const folders = wellKnownFolders(env);
  let userData = path.join(folders.appData, info.productName);
  let lock: InstanceLock | null = null;
  let gpuOff = false;
  let bridge: BridgeHandler | null = null;
  let quitting = false;
  let relaunchArgs: string[] | null = null;
  let relaunchFailed: ((err: Error) => void) | undefined;
  const spawnProcess = opts.spawnProcess ?? spawn;
  const windows: ChromiumWindow[] = [];
  const windowClosers: (() => Promise<void>)[] = [];

  const browserPath = opts.browserPath === undefined ? findBrowser(env) : opts.browserPath;

  // Without a browser the shell is never ready: the launcher says why once its log is open.
  const ready = new Promise<void>((resolve, reject) => {
    setImmediate(() => {
      if (!browserPath) { reject(new NoBrowserError(noBrowserMessage())); return; }
      resolve();
      events.emit('ready');
    });
  });
  ready.catch(() => undefined);

  let driver: Promise<typeof import('playwright-core')> | undefined;
  let early: EarlyWindow | null = null;
  const endEarly = () => { const e = early; early = null; return e ? e.browser.end() : Promise.resolve(); };
  const host: WindowHost = {
    get browserPath() { return browserPath!; },
    loadDriver() {
      if (!driver) {
        useCodeCache({ read: [info.codeCacheDir], write: path.join(userData, 'code-cache') }, (f) => DRIVER_SCRIPT.test(f));
        // Required, not imported: an import of this CommonJS package first has Node scan its
        // megabytes of scripts for their exports, a sixth of a second at every start. Its
        // load is one long synchronous stretch: it comes in a turn of the event loop of its
        // own rather than on top of the start-up's other work.
        driver = nextTurn().then(() => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
      }
      return driver;
    },
    takeEarlyBrowser() { const e = early; early = null; return e; },
    get headless() { return headless; },
    get gpuOff() { return gpuOff; },
    debugPort,
    get profileDir() { return path.join(userData, 'window'); },
    rendererDir: info.rendererDir,
    shellDir: info.shellDir,
    bridge: (channel, args, sender) => {
      if (!bridge) return Promise.reject(new Error('the launcher is still starting'));
      return bridge(channel, args, sender);
    },
    onClosed(win, lost) {
      const i = windows.indexOf(win as ChromiumWindow);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0) {
        if (lost && !quitting && events.listenerCount('window-lost') > 0) events.emit('window-lost', lost);
        else if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
        else shell.quit();
      }
    },
    onChildGone(d) { if (!quitting) events.emit('child-process-gone', d); },
  };

  // With a relaunch the process ends once the new one has started or failed to, so a
  // failure can still be heard (and what was left for the new process cleared away).
  const finish = (code: number) => {
    if (!relaunchArgs) { exitProcess(code); return; }
    let ended = false;
    const end = (err?: Error) => {
      if (ended) return;
      ended = true;
      if (err) { try { relaunchFailed?.(err); } catch { /* the player starts it again */ } }
      exitProcess(code);
    };
    try {
      const [program, ...lead] = selfCommand();
      const child = spawnProcess(program, [...process.execArgv, ...lead, ...relaunchArgs], { detached: true, stdio: 'ignore', env: process.env });
      child.once('spawn', () => { child.unref(); end(); });
      child.once('error', (err) => end(err));
    } catch (err: any) {
      end(err instanceof Error ? err : new Error(String(err)));
    }
  };

  /** The window a box belongs on: the one given while it lives, else the first open one. */
  const liveWindow = (win: ShellWindow | null): ChromiumWindow | null => {
    const given = windows.find((w) => w === win && !w.isDestroyed());
    return given ?? windows.find((w) => !w.isDestroyed()) ?? null;
  };

  const shell: Shell = {
    platform: process.platform,
    isPackaged: info.packaged,
    argv,
    getVersion: () => info.version,
    getName: () => info.productName,
    disableHardwareAcceleration() { gpuOff = true; },

    getPath(name) {
      if (name === 'userData') return userData;
      if (name === 'exe') return process.execPath;
      return folders[name as FolderName];
    },
    setPath(_name, value) { userData = value; },

    async requestSingleInstanceLock() {
      lock = await requestInstanceLock(userData, { argv, cwd: process.cwd() });
      if (lock.acquired) lock.onSecondStart((s) => events.emit('second-instance', s));
      return lock.acquired;
    },
    releaseSingleInstanceLock() { lock?.release(); lock = null; },

    on(event: ShellEvent, cb: (...a: any[]) => void) { events.on(event, cb); },
    off(event: ShellEvent, cb: (...a: any[]) => void) { events.off(event, cb); },
    whenReady: () => ready,

    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const w of [...windows]) { try { w.destroy(); } catch { /* already gone */ } }
        try { events.emit('will-quit'); } catch { /* a handler's own failure */ }
        await Promise.all([...windowClosers.map((c) => c().catch(() => undefined)), endEarly()]);
        lock?.release();
        finish(exitCode);
      })();
    },
    exit(code = 0) {
      lock?.release();
      finish(code);
    },
    relaunch(o) { relaunchArgs = o?.args ?? argv; relaunchFailed = o?.onFailed; },

    startWindowEarly(options: WindowOptions) {
      // Developer tools open where the window stands, which only the window itself knows.
      if (early || windows.length > 0 || quitting || !browserPath || (options.devTools && !headless)) return;
      const recorded = readDriverArgs(info.distDir);
      const launch = windowLaunch(host, options);
      const command = recorded && driverCommand(recorded, launch);
      if (!command) return;
      try { fs.mkdirSync(host.profileDir, { recursive: true }); } catch { return; }
      const browser = startBrowserEarly(browserPath, command);
      if (browser) early = { browser, size: launch.size };
    },
    async createWindow(options: WindowOptions) {
      await ready;
      const win = await createChromiumWindow(host, options, windowClosers);
      windows.push(win);
      return win;
    },
    getAllWindows: () => [...windows],
    setBridgeHandler(h) { bridge = h; },

    async showMessageBox(win: ShellWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
      const target = liveWindow(win);
      // Without a window there is nothing to draw the box on: it counts as dismissed.
      return target ? target.messageBox(o) : { response: boxSpec(o).cancelId };
    },
    async showOpenFolder(win: ShellWindow | null, o: OpenFolderOptions): Promise<OpenFolderResult> {
      const target = liveWindow(win);
      return target ? target.openFolder(o) : { canceled: true, filePaths: [] };
    },
    async writeClipboard(text: string) {
      const target = liveWindow(null);
      return target ? target.writeClipboard(text) : false;
    },
    async openExternal(url: string) {
      if (!isWebAddress(url)) return false;
      return openWithSystem(url);
    },
    async openPath(folder: string) {
      if (!fs.existsSync(folder)) return `The folder does not exist: ${folder}`;
      return (await openWithSystem(folder)) ? '' : `Could not open ${folder}`;
    },

    getAllDisplays: (): Display[] => readDisplays(),
    getPrimaryDisplay: (): Display => readDisplays().find((d) => d.primary) ?? readDisplays()[0],
  };
  return shell;
}
