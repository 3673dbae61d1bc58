// The real shell, headless: the launcher window on Chromium with the real bridge, the
// shell's own boxes and picker, and the close question through the window's own close.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumShell } from '../../src/platform/chromiumShell.ts';
import { PAGE_URL, type ChromiumWindow } from '../../src/platform/chromiumWindow.ts';
import { createHandlerTable } from '../../src/core/handlerTable.ts';
import { createBridgeHandler } from '../../src/core/bridge.ts';
import { registerBridgeHandlers } from '../../src/core/bridgeHandlers.ts';
import { createWindow, DEFAULT_SIZE, windowLook } from '../../src/core/window.ts';
import { track } from '../../src/core/windowState.ts';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { OFF_SCREEN, type MessageBoxOptions, type Shell, type ShellWindow } from '../../src/platform/shell.ts';
import { NEVER_LAUNCHED_BOX } from '../../src/game/gameCopy.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Polls every 25 ms. The deadline is looked at only after a false answer, so the condition is
 * tried at least once, and one that hangs is not cut short. A condition that throws ends the wait
 * at once, so a caller whose check may fail for a moment has to catch that itself.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};

/**
 * Waits until a box of the shell has the focus. The box lives in a closed shadow tree the
 * page cannot look into; the page sees its focus on the tree's host, which the shell puts
 * beside the body.
 */
let boxFocused: () => Promise<void>;

// The tests here share one shell and one window and run in order: the first expects the window as
// it opened, and the last one closes it, so a test added after that would have no window.
describe('the launcher window on the shell', () => {
  let shell: Shell;
  let win: ChromiumWindow;
  const store = createMemoryStore({ windowState: { x: 40, y: 30, width: 1100, height: 700, maximized: false } });
  // `running` reads `kind` through `this`, so it has to be called as a method of the gate.
  // Undefined means no install is running; the closing test switches it to a name and back.
  const gate = { kind: undefined as string | undefined, running() { return this.kind; } };
  const log = vi.fn();
  // A spy, so that the call count can show whether a request got as far as the handler.
  const loads = vi.fn(() => ({ servers: [{ name: 'Live' }], activeServerIndex: 0, skyrimPath: '/games/skyrim' }));
  // Written by `setWin` and read through a closure, because the bridge handlers are registered
  // before a window exists. It is null again once the window has closed.
  let current: ShellWindow | null = null;
  const appData = tempDir('hmo-shell-');
  const shotFile = path.join(appData, 'window.png');
  /** The browser programs started while the window was made. */
  const started: string[] = [];

  // The handlers and the bridge are in place before the window is made, so the page finds them
  // when it first asks for its settings.
  beforeAll(async () => {
    shell = createChromiumShell({ headless: true, env: { ...process.env, APPDATA: appData }, argv: [], exitProcess: () => undefined });
    shell.on('window-all-closed', () => undefined);
    const table = createHandlerTable();
    table.handle('settings:load', loads);
    registerBridgeHandlers(table, { shell, getWindow: () => current });
    shell.setBridgeHandler(createBridgeHandler({ table, pageUrl: PAGE_URL, log }));
    await shell.whenReady();
    // As the launcher does: the browser starts ahead of the window, at the default size.
    const cp = childProcess as { spawn: typeof childProcess.spawn };
    const spawn = cp.spawn;
    // Replaces `spawn` on the module object itself, so calls made through that object are
    // recorded, while a named import would keep the old function. The real `spawn` still runs with
    // the same arguments and its child is returned.
    cp.spawn = ((...a: Parameters<typeof spawn>) => { started.push(String(a[0])); return spawn(...a); }) as typeof spawn;
    try {
      shell.startWindowEarly({ ...DEFAULT_SIZE, ...windowLook(false) });
      win = (await createWindow({ shell, store, gate, log, isDev: false, setWin: (w) => { current = w; } })) as ChromiumWindow;
    } finally {
      // Put back even when making the window throws, so that later process starts in this worker
      // are not recorded.
      cp.spawn = spawn;
    }
    // Assigned here because it needs `win`. A focused control of the page sits somewhere inside
    // the body, so its parent is not the root element; only a focused element placed directly
    // under the root counts as a box.
    boxFocused = () => until(() => win.page.evaluate(() => {
      const a = document.activeElement;
      return a !== null && a !== document.body && a.parentElement === document.documentElement;
    }));
    await until(() => win.isVisible());
  });
  // After a full run the closing test has left `current` null and the page closed, so the first
  // step does nothing and an error from closing the context is swallowed. The optional calls cover
  // a setup that failed half-way.
  afterAll(async () => {
    current?.destroy();
    await win?.page.context().close().catch(() => undefined);
    shell?.quit();
  });

  it('opens at the saved place once its page is ready, answers a request, delivers an event and draws its page', async () => {
    // Waits for x alone and then compares the four values together, so a place that is still
    // settling does not fail the test.
    await until(() => win.getBounds().x === 40);
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 700 });
    // In the browser started ahead of it, which the driver took as its own, at its own size.
    expect(started.filter((p) => /chrom/i.test(path.basename(p)))).toHaveLength(1);
    // Asks the page as well, so the size is confirmed by the browser and not only by what the
    // window object reports.
    expect(await win.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1100, 700]);
    const reply = await win.page.evaluate(() => (window as any).LauncherApi.loadSettings());
    expect(reply).toEqual({ servers: [{ name: 'Live' }], activeServerIndex: 0, skyrimPath: '/games/skyrim' });
    // The listener has to be registered before the event is sent. It leaves the line on `window`,
    // where the later poll can read it, since this evaluation has long returned by then.
    await win.page.evaluate(() => { (window as any).LauncherApi.onInstallLog((line: string) => { (window as any).__line = line; }); });
    win.send('install:log', 'Downloading SKSE');
    await until(() => win.page.evaluate(() => (window as any).__line === 'Downloading SKSE'));
    await until(async () => (await win.page.locator('#footer-server-name').textContent()) === 'Live');
    await win.page.screenshot({ path: shotFile });
    // A PNG file begins with one non-text byte followed by the letters PNG; `subarray(1, 4)` takes
    // bytes 1 to 3, as its end is exclusive.
    expect(fs.readFileSync(shotFile).subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps the bridge from frames inside the page, and the outside from the page', async () => {
    // The page has already loaded its settings by now, so the check compares with this count and
    // not with zero.
    const calls = loads.mock.calls.length;
    await win.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>frame</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const frame = win.page.frames().find((f) => f !== win.page.mainFrame())!;
    expect(await frame.evaluate(() => typeof (window as any).LauncherApi)).toBe('undefined');
    // The frame lacks `LauncherApi` but can still call the raw binding, so the refusal has to come
    // from the bridge. The unchanged call count then shows that the handler did not run.
    await expect(frame.evaluate(() => (window as any).__hmoBridge('settings:load', []))).rejects.toThrow(/refused/);
    expect(loads.mock.calls.length).toBe(calls);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[bridge] refused settings:load from a frame'));
    await win.page.evaluate(() => document.querySelector('iframe')!.remove());
    await expect(win.page.evaluate(() => fetch('https://example.invalid/').then(() => 'reached'))).rejects.toThrow();
  });

  it('refuses to navigate away from its page, and goes back to it when taken elsewhere', async () => {
    // The marker lives only as long as this document. Finding it afterwards proves the page was
    // neither left nor reloaded, which the address alone would not show.
    await win.page.evaluate(() => { (window as any).__kept = true; location.href = 'https://example.invalid/elsewhere'; });
    // A fixed wait, because a navigation that must not happen gives nothing to poll for.
    await win.page.waitForTimeout(500);
    expect(await win.page.evaluate(() => [location.href, (window as any).__kept])).toEqual([PAGE_URL, true]);

    await win.page.goto('about:blank').catch(() => undefined);
    // An evaluation can fail while one document replaces another. The catch turns that into false,
    // so the poll goes on instead of ending with an error.
    await until(() => win.page.url() === PAGE_URL && win.page.evaluate(() => typeof (window as any).LauncherApi === 'object').catch(() => false));
    expect(win.isDestroyed()).toBe(false);
  });

  it('draws message boxes over the page: Enter presses the default, Escape answers the cancel button', async () => {
    const box = { message: 'Send the report?', buttons: ['Send', 'Not now'], defaultId: 0, cancelId: 1 };
    // The page allows no inline style: the box must bring its look without one.
    const refused: string[] = [];
    // Listening starts before the first box opens, so a style refused while the box is being drawn
    // is caught too.
    win.page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) refused.push(m.text()); });
    const first = shell.showMessageBox(win, box);
    await boxFocused();
    expect(refused).toEqual([]);
    await win.page.keyboard.press('Enter');
    expect(await first).toEqual({ response: 0 });
    const second = shell.showMessageBox(win, box);
    await boxFocused();
    await win.page.keyboard.press('Escape');
    expect(await second).toEqual({ response: 1 });
    // The page's own script cannot see into the box.
    const third = shell.showMessageBox(win, box);
    await boxFocused();
    // Checked while the third box is open: `querySelectorAll` does not descend into shadow trees,
    // so the count is 0 even with a box on the screen.
    expect(await win.page.evaluate(() => [document.querySelectorAll('dialog').length, typeof (window as any).hmoShellUi])).toEqual([0, 'undefined']);
    await win.page.keyboard.press('Escape');
    await third;
  });

  // The last value of a row is the button index Enter must answer. With no `defaultId`, a lone
  // button gives 0, and a box with `cancelId` 1 gives 1, so Enter keeps the old files instead of
  // deleting them.
  it.each<[string, MessageBoxOptions, number]>([
    ['the one button of the never-launched warning, which names no default', NEVER_LAUNCHED_BOX, 0],
    ['the cancel button of a box that names no default', { message: 'Delete the old files?', buttons: ['Delete', 'Keep them'], cancelId: 1 }, 1],
  ])('answers Enter with %s', async (_n, box, response) => {
    const answer = shell.showMessageBox(win, box);
    await boxFocused();
    await win.page.keyboard.press('Enter');
    expect(await answer).toEqual({ response });
  });

  // Driven by keyboard alone, so the steps depend on where the focus lands: on the first folder at
  // opening, then on Select Folder once a folder without subfolders is open.
  it('lets the player open a folder, make a new one and choose it in the picker', async () => {
    const root = tempDir('hmo-pick-');
    fs.mkdirSync(path.join(root, 'alpha'));
    const picked = shell.showOpenFolder(win, { title: 'Select Skyrim Installation Folder', defaultPath: root, allowCreate: true });
    await boxFocused();
    await win.page.keyboard.press('Enter'); // opens "alpha", the first folder
    await win.page.waitForTimeout(200);
    await win.page.keyboard.press('Shift+Tab'); // from Select Folder to Make New Folder
    await win.page.keyboard.press('Shift+Tab'); // to the name field
    await win.page.keyboard.type('Mods');
    // Enter in the name field makes the folder and opens it, which is why the next Enter chooses
    // `alpha/Mods` and not `alpha`.
    await win.page.keyboard.press('Enter');
    await win.page.waitForTimeout(200);
    await win.page.keyboard.press('Enter'); // Select Folder
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(root, 'alpha', 'Mods')] });
    expect(fs.statSync(path.join(root, 'alpha', 'Mods')).isDirectory()).toBe(true);
  });

  it('writes the clipboard', async () => {
    expect(await win.page.evaluate(() => (window as any).LauncherApi.copyText('log line 1'))).toBe(true);
    // Granted only after the copy, and only for reading the text back, so the copy itself is shown
    // to work without this permission.
    await win.page.context().grantPermissions(['clipboard-read'], { origin: new URL(PAGE_URL).origin });
    expect(await win.page.evaluate(() => navigator.clipboard.readText())).toBe('log line 1');
  });

  it('maximizes and restores from its own button, keeping the normal bounds for the saved state', async () => {
    // The promise is made before the click, so the event cannot fire before anyone listens.
    const maximized = new Promise<void>((r) => win.on('maximize', () => r()));
    await win.page.click('#btn-maximize');
    await maximized;
    expect(win.isMaximized()).toBe(true);
    await win.page.click('#btn-maximize');
    await until(() => !win.isMaximized());
    expect(win.getNormalBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 700 });
  });

  it('asks before its own close while an install runs, and closes when none does', async () => {
    gate.kind = 'the modpack';
    // The spy still calls the real method, so the box does appear and can be answered from the
    // keyboard.
    const asked = vi.spyOn(shell, 'showMessageBox');
    // With `runBeforeUnload` the driver runs the page's own unload handling and does not wait for
    // the page to close. The outcome therefore has to be polled for.
    await win.page.close({ runBeforeUnload: true });
    await until(() => asked.mock.calls.length === 1);
    expect(asked.mock.calls[0][1]).toMatchObject({ message: 'An install is running. Close anyway?', buttons: ['Keep installing', 'Close anyway'] });
    await boxFocused();
    expect(win.isDestroyed()).toBe(false);
    await win.page.keyboard.press('Enter'); // "Keep installing"
    await win.page.waitForTimeout(100);
    expect(win.isDestroyed()).toBe(false);

    gate.kind = undefined;
    await win.page.close({ runBeforeUnload: true });
    // Still the one call from the first close: with the gate empty, the second close asks nothing.
    expect(asked).toHaveBeenCalledTimes(1);
    await until(() => win.isDestroyed());
    expect(current).toBeNull();
    // The window was maximized and restored earlier, yet the saved state is the same place it
    // started from.
    expect(store.get('windowState')).toEqual({ x: 40, y: 30, width: 1100, height: 700, maximized: false });
  });
});

describe('a window waiting hidden for its page', () => {
  let shell: Shell;
  let win: ChromiumWindow | undefined;
  // The shell's quit ends once its browser has closed, so its profile folder can go.
  let quitDone: () => void = () => undefined;
  const quitEnded = new Promise<void>((r) => { quitDone = r; });
  beforeAll(async () => {
    shell = createChromiumShell({ headless: true, env: { ...process.env, APPDATA: tempDir('hmo-hidden-') }, argv: [], exitProcess: () => { quitDone(); } });
    shell.on('window-all-closed', () => undefined);
    await shell.whenReady();
  });
  afterAll(async () => {
    await win?.page.context().close().catch(() => undefined);
    shell?.quit();
    await quitEnded;
  });

  it('never takes its off-screen waiting place for its geometry, and saves none until it is shown', async () => {
    const place = { x: 60, y: 50, width: 1000, height: 650 };
    win = (await shell.createWindow({ ...place, show: false, title: 'Hollowmarch Online' })) as ChromiumWindow;
    const store = createMemoryStore();
    // Tracking starts while the window is still hidden, so a wrong save of the waiting place would
    // show up in the store.
    track(win, store, 0);
    // A direct protocol session reads the position from the browser itself, independently of what
    // the window object reports.
    const cdp = await win.page.context().newCDPSession(win.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const outer = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number } }).bounds;
    expect(await outer()).toMatchObject({ left: OFF_SCREEN, top: OFF_SCREEN });

    // Each resize of the page makes the window read its bounds, here at the waiting place.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
    await win.page.waitForFunction(() => innerWidth === 900);
    // The browser window is now 900 by 600 and off the screen, but the object still answers 60,
    // 50, 1000 by 650: while hidden, it reports the place it was asked for.
    expect([win.isVisible(), win.getNormalBounds(), win.getBounds()]).toEqual([false, place, place]);
    // The asked-for size is put back before showing, since from then on real bounds count and 900
    // by 600 would be taken as the window's own.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: place.width, height: place.height } });
    await win.page.waitForFunction((w) => innerWidth === w, place.width);
    // Shown while a read of the waiting place is on its way: the page's resize note starts one.
    await win.page.evaluate(() => { dispatchEvent(new Event('resize')); });
    win.show();
    await until(() => win!.isVisible());
    // Visible is not enough: the browser's own left edge has to reach 60 before the bounds are
    // compared.
    await until(async () => (await outer()).left === place.x);
    expect(win.getNormalBounds()).toEqual(place);
    // Nothing of the waiting place was saved: nothing yet, or the place it stands at.
    expect([null, { ...place, maximized: false }]).toContainEqual(store.get('windowState'));

    win.close();
    await until(() => win!.isDestroyed());
    // After the close the state must be there, whether or not it had been written earlier.
    expect(store.get('windowState')).toEqual({ ...place, maximized: false });
    // A loaded machine takes its time over a browser's first window and these round trips.
  }, 120_000);
});
