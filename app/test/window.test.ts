/*
 * Runs createWindow against a fake window and a recording shell, and checks what it asks of them:
 * the options the window is made with, when it is shown, what a close does during an install, and
 * the order of the startup dialogs. In the first group setup wires a fresh window, store and gate,
 * and hands back what they record together with the ready promise, which a test awaits before it
 * emits events or closes the window. The second group builds its own shell, because there the
 * display is marked as guessed and the window itself reports its screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_QUESTION, createWindow, type StartupDialogs } from '../src/core/window.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import type { MessageBoxOptions, WindowOptions } from '../src/platform/shell.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Without installing the gate reports no install, and without answer the box resolves to 0, the
 * response that keeps the window. Without saved the store starts empty instead of holding a
 * windowState of undefined.
 */
function setup(o: { installing?: string; answer?: Promise<number>; saved?: unknown; dialogs?: StartupDialogs } = {}) {
  const win = fakeWindow();
  const boxes: MessageBoxOptions[] = [];
  const made: WindowOptions[] = [];
  // Neither a window nor null, so a test can tell a real setWin call from none at all.
  let current: unknown = 'unset';
  // running reads this.kind at the moment of the call, so it has to be called as a method of the
  // gate.
  const gate = { kind: o.installing as string | undefined, running() { return this.kind; } };
  const shell = {
    createWindow: async (opts: WindowOptions) => { made.push(opts); return win; },
    showMessageBox: vi.fn(async (_w: unknown, box: MessageBoxOptions) => { boxes.push(box); return { response: await (o.answer ?? Promise.resolve(0)) }; }),
    getAllDisplays: () => [{ id: 0, bounds: AREA, workArea: AREA, primary: true }],
    getPrimaryDisplay: () => ({ id: 0, bounds: AREA, workArea: AREA, primary: true }),
  };
  const store = createMemoryStore(o.saved === undefined ? {} : { windowState: o.saved });
  const log = vi.fn();
  const ready = createWindow({ shell, store, gate, log, isDev: true, setWin: (w) => { current = w; }, startupDialogs: o.dialogs });
  // current is a function because setWin reassigns the variable later; returning the value itself
  // would freeze it as it is now.
  return { win, boxes, made, gate, shell, store, log, ready, current: () => current };
}

/**
 * A zero timer fires after the promise callbacks already queued, so one tick lets a chain of
 * settled awaits run out.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the launcher window', () => {
  it('is made hidden, frameless, placed from the saved state, with developer tools under --dev', async () => {
    const s = setup({ saved: { x: 100, y: 80, width: 1000, height: 700, maximized: true } });
    await s.ready;
    expect(s.made[0]).toMatchObject({ x: 100, y: 80, width: 1000, height: 700, minWidth: 800, minHeight: 540, show: false, frame: false, backgroundColor: '#080503', devTools: true });
    expect(s.current()).toBe(s.win);
    s.win.emit('ready-to-show');
    // The repeated event must add nothing: the exact list below holds one maximize and one show,
    // in that order.
    s.win.emit('ready-to-show');
    expect(s.win.calls).toEqual(['maximize', 'show']);
    s.win.destroy();
    expect(s.current()).toBeNull();
  });

  it('closes at once without an install, asking nothing', async () => {
    const s = setup();
    await s.ready;
    // No tick follows, so without an install the window has to be destroyed within this very call.
    s.win.close();
    expect(s.boxes).toEqual([]);
    expect(s.win.isDestroyed()).toBe(true);
  });

  // Each row gives the response of the box and whether the window is gone afterwards. Only
  // response 1 closes it.
  it.each([
    ['keeps the window when the player keeps installing', 0, false],
    ['keeps the window when the box is dismissed', CLOSE_QUESTION.cancelId, false],
    ['closes on Close anyway', 1, true],
  ])('asks while an install runs, and %s', async (_n, response, closes) => {
    // The promise executor runs at once, so answer is assigned before setup is even called.
    let answer!: (n: number) => void;
    const s = setup({ installing: 'the modpack', answer: new Promise((r) => { answer = r; }) });
    await s.ready;
    expect(s.win.askClose()).toBe(true);
    // A second close while the box is open asks nothing more.
    expect(s.win.askClose()).toBe(true);
    expect(s.boxes).toEqual([CLOSE_QUESTION]);
    expect(s.win.isDestroyed()).toBe(false);
    answer(response);
    // The response passes through the awaits of the message box before it takes effect, so the
    // outcome shows only after a tick.
    await tick();
    expect(s.win.isDestroyed()).toBe(closes);
  });

  it('saves the geometry before the install question on every close', async () => {
    const s = setup({ installing: 'the modpack', answer: Promise.resolve(0) });
    await s.ready;
    // No move or resize is emitted, so these numbers can reach the store only through the close
    // itself.
    s.win.state.normal = { x: 5, y: 6, width: 900, height: 600 };
    s.win.askClose();
    expect(s.store.get('windowState')).toEqual({ x: 5, y: 6, width: 900, height: 600, maximized: false });
  });

  it('runs the never-launched warning to its end before the version check, once per window', async () => {
    const order: string[] = [];
    let closeWarning!: () => void;
    const s = setup({
      dialogs: {
        // The promise stays pending until the test calls closeWarning, which makes the gap visible
        // in which the version check must wait.
        neverLaunchedWarning: () => { order.push('warning shown'); return new Promise<void>((r) => { closeWarning = () => { order.push('warning closed'); r(); }; }); },
        versionCheck: async () => { order.push('version panel'); },
      },
    });
    await s.ready;
    s.win.emit('ready-to-show');
    s.win.emit('ready-to-show');
    await tick();
    expect(order).toEqual(['warning shown']);
    closeWarning();
    await tick();
    expect(order).toEqual(['warning shown', 'warning closed', 'version panel']);
  });

  it('still runs the version check when the warning fails', async () => {
    const versionCheck = vi.fn(async () => undefined);
    // The rejection must end up in the log with its message and must not break the sequence before
    // the version check.
    const s = setup({ dialogs: { neverLaunchedWarning: async () => { throw new Error('no folder'); }, versionCheck } });
    await s.ready;
    s.win.emit('ready-to-show');
    await tick();
    expect(versionCheck).toHaveBeenCalledTimes(1);
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('no folder'));
  });
});

describe('a window whose screens the system does not tell', () => {
  const GUESSED = { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, guessed: true };
  // The default 1280 x 720 is centred on the reported area: (1600 - 1280) / 2 = 160 and (900 -
  // 720) / 2 = 90. In the second row the width is cut to 1024, and y is 27 + (741 - 720) / 2 =
  // 37.5, rounded to 38. With null the guessed 1920 x 1080 decides, which gives 320 and 180.
  it.each<[string, { x: number; y: number; width: number; height: number } | null, { x: number; y: number; width: number; height: number }]>([
    ['opens centred on the screen its browser reports', { x: 0, y: 0, width: 1600, height: 900 }, { x: 160, y: 90, width: 1280, height: 720 }],
    ['fits a screen smaller than the default size', { x: 0, y: 27, width: 1024, height: 741 }, { x: 0, y: 38, width: 1024, height: 720 }],
    ['stays centred on the default screen when the browser tells nothing either', null, { x: 320, y: 180, width: 1280, height: 720 }],
  ])('%s', async (_n, screen, want) => {
    const win = fakeWindow({ x: 0, y: 0, width: 0, height: 0 });
    win.screenArea = async () => screen;
    const made: WindowOptions[] = [];
    const shell = {
      // Gives the fake the place it was made with; in the null row this is the place that has to
      // remain.
      createWindow: async (opts: WindowOptions) => { made.push(opts); win.setBounds(opts); return win; },
      showMessageBox: vi.fn(async () => ({ response: 0 })),
      getAllDisplays: () => [GUESSED],
      getPrimaryDisplay: () => GUESSED,
    };
    await createWindow({ shell, store: createMemoryStore({}), gate: { running: () => undefined }, log: vi.fn(), isDev: false, setWin: () => undefined });
    win.emit('ready-to-show');
    await vi.waitFor(() => expect(win.calls).toContain('show'));
    expect(win.getNormalBounds()).toMatchObject(want);
  });
});
