/*
 * Checks the way a window's geometry takes between the store and the screen. sanitize turns
 * whatever was saved into a plain state or null, windowOptions fits a saved state to the screens
 * present, and track writes the geometry back as the window moves, resizes and closes. The first
 * two are tested as plain functions over tables, with grabbableArea, which picks the screen for a
 * place, beside them. The track tests use fake timers, a fake window and mostly a memory store, so
 * that the moment of each write can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { grabbableArea, sanitize, track, windowOptions } from '../src/core/windowState.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts exactly where PRIMARY ends. A default window centred here gets y = (1024 - 720) / 2 =
 * 152.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('sanitize', () => {
  // A bad size makes the whole state null, while a bad position only removes x and y, so the size
  // and the maximized flag survive. Fractions are rounded: 10.4 becomes 10, -5.6 becomes -6 and
  // 1000.5 becomes 1001. The scaled row is the off-screen place divided by 1.5: -32000 gives
  // -21333, and 1280 x 720 gives 853 x 480.
  it.each([
    ['nothing', undefined, null],
    ['a text', 'big', null],
    ['a list', [1280, 720], null],
    ['a width below 100', { width: 99, height: 600 }, null],
    ['a height above 20000', { width: 800, height: 20001 }, null],
    ['a size that is not a number', { width: '800', height: 600 }, null],
    ['an infinite width', { width: Infinity, height: 600 }, null],
    ['a plain state', { x: 10.4, y: -5.6, width: 1000.5, height: 700.2, maximized: true }, { x: 10, y: -6, width: 1001, height: 700, maximized: true }],
    ['maximized only when exactly true', { width: 900, height: 600, maximized: 'yes' }, { width: 900, height: 600, maximized: false }],
    ['x without y drops the position', { x: 50, width: 900, height: 600 }, { width: 900, height: 600, maximized: false }],
    ['a position out of range drops only the position', { x: 200000, y: 0, width: 900, height: 600 }, { width: 900, height: 600, maximized: false }],
    ['the off-screen place a hidden window waits at drops the position', { x: -32000, y: -32000, width: 1280, height: 720 }, { width: 1280, height: 720, maximized: false }],
    ['so does a place as far up and left, scaled', { x: -21333, y: -21333, width: 853, height: 480 }, { width: 853, height: 480, maximized: false }],
    ['a screen up and to the left is a place', { x: -1920, y: -1080, width: 900, height: 600 }, { x: -1920, y: -1080, width: 900, height: 600, maximized: false }],
  ])('%s', (_name, raw, expected) => {
    expect(sanitize(raw)).toEqual(expected);
  });
});

describe('windowOptions', () => {
  // Centring on PRIMARY gives (1920 - 1280) / 2 = 320 and (1040 - 720) / 2 = 160 for the default
  // size, and 460 and 170 for 1000 x 700. A place with too little of its top strip on a screen is
  // dropped but its size kept: y 1020 leaves 1040 - 1020 = 20 px of height, x 1770 leaves 1920 -
  // 1770 = 150 px of width. A place with enough of the strip showing is moved instead: from x 1500
  // to 1920 - 1000 = 920.
  it.each([
    ['no saved state: default size centred on the primary area', null, [PRIMARY, SECOND], PRIMARY,
      { x: 320, y: 160, width: 1280, height: 720, minWidth: 800, minHeight: 540, maximized: false }],
    ['a saved place on the second screen is kept', { x: 2000, y: 100, width: 1000, height: 700 }, [PRIMARY, SECOND], PRIMARY,
      { x: 2000, y: 100, width: 1000, height: 700, minWidth: 800, minHeight: 540, maximized: false }],
    ['a screen that is gone: saved size centred on the primary area', { x: 4000, y: 100, width: 1000, height: 700, maximized: true }, [PRIMARY], PRIMARY,
      { x: 460, y: 170, width: 1000, height: 700, minWidth: 800, minHeight: 540, maximized: true }],
    ['too little of the top strip on screen (20 px high)', { x: 100, y: 1020, width: 1000, height: 700 }, [PRIMARY], PRIMARY,
      { x: 460, y: 170, width: 1000, height: 700, minWidth: 800, minHeight: 540, maximized: false }],
    ['too little of the top strip on screen (150 px wide)', { x: 1770, y: 100, width: 1000, height: 700 }, [PRIMARY], PRIMARY,
      { x: 460, y: 170, width: 1000, height: 700, minWidth: 800, minHeight: 540, maximized: false }],
    ['a grabbable place half off screen is pulled onto it', { x: 1500, y: 100, width: 1000, height: 700 }, [PRIMARY], PRIMARY,
      { x: 920, y: 100, width: 1000, height: 700, minWidth: 800, minHeight: 540, maximized: false }],
    ['a size larger than the area is clamped', { x: 0, y: 0, width: 4000, height: 3000 }, [PRIMARY], PRIMARY,
      { x: 0, y: 0, width: 1920, height: 1040, minWidth: 800, minHeight: 540, maximized: false }],
    ['a small area lowers the minimum size', null, [{ x: 0, y: 0, width: 700, height: 500 }], { x: 0, y: 0, width: 700, height: 500 },
      { x: 0, y: 0, width: 700, height: 500, minWidth: 700, minHeight: 500, maximized: false }],
    ['a 1 x 1 display is no screen', null, [{ x: 0, y: 0, width: 1, height: 1 }], { x: 0, y: 0, width: 1, height: 1 },
      { x: 0, y: 0, width: 1280, height: 720, minWidth: 800, minHeight: 540, maximized: false }],
    ['an unusable primary falls back to the first usable area', null, [{ x: 0, y: 0, width: 1, height: 1 }, SECOND], null,
      { x: 1920, y: 152, width: 1280, height: 720, minWidth: 800, minHeight: 540, maximized: false }],
    ['x without y opens centred', { x: 30, width: 1000, height: 700 }, [PRIMARY], PRIMARY,
      { x: 460, y: 170, width: 1000, height: 700, minWidth: 800, minHeight: 540, maximized: false }],
    ['a geometry saved at the off-screen waiting place opens centred', { x: -32000, y: -32000, width: 1280, height: 720 }, [PRIMARY, { x: -32000, y: -32000, width: 1280, height: 720 }], PRIMARY,
      { x: 320, y: 160, width: 1280, height: 720, minWidth: 800, minHeight: 540, maximized: false }],
  ])('%s', (_name, saved, areas, primary, expected) => {
    expect(windowOptions(saved, areas, primary)).toEqual(expected);
  });

  it('prefers the screen holding more of the top strip, and the earlier one on a tie', () => {
    const left = { x: 0, y: 0, width: 1000, height: 800 };
    const right = { x: 1000, y: 0, width: 1000, height: 800 };
    // The window spans x 700 to 1200, so 300 px lie on the left screen and 200 on the right. toBe
    // asks for the very object that was passed in, not a copy.
    expect(grabbableArea({ x: 700, y: 10, width: 500, height: 400 }, [left, right])).toBe(left);
    // From 900 to 1400: 100 px on the left, 400 on the right.
    expect(grabbableArea({ x: 900, y: 10, width: 500, height: 400 }, [left, right])).toBe(right);
    // From 750 to 1250 each screen holds 250 px, so the order of the list decides.
    expect(grabbableArea({ x: 750, y: 10, width: 500, height: 400 }, [left, right])).toBe(left);
  });
});

describe('track', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('saves once the changes have been quiet for the delay, and at once on close', () => {
    const win = fakeWindow();
    const store = createMemoryStore();
    track(win, store, 500);
    win.emit('move');
    vi.advanceTimersByTime(400);
    win.state.normal = { x: 50, y: 60, width: 1100, height: 750 };
    win.emit('resize');
    vi.advanceTimersByTime(400);
    // 800 ms have passed. The move alone would have been saved at 500, but the resize at 400
    // started the delay again, so the write is due at 900.
    expect(store.get('windowState')).toBeNull();
    vi.advanceTimersByTime(100);
    expect(store.get('windowState')).toEqual({ x: 50, y: 60, width: 1100, height: 750, maximized: false });

    // Neither an event nor a step of the clock follows, so the write comes from the close. The
    // normal bounds are kept next to the flag, which leaves a size to return to from maximized.
    win.state.maximized = true;
    win.askClose();
    expect(store.get('windowState')).toEqual({ x: 50, y: 60, width: 1100, height: 750, maximized: true });
  });

  // as const keeps the flag names as literal types, so that they can index win.state.
  it.each([['minimized', 'minimized'], ['full screen', 'fullScreen'], ['not yet shown', 'hidden']] as const)('closing while %s keeps the earlier geometry', (_n, flag) => {
    const win = fakeWindow();
    const store = createMemoryStore({ windowState: { x: 1, y: 2, width: 900, height: 600, maximized: false } });
    track(win, store);
    win.state[flag] = true;
    win.askClose();
    expect(store.get('windowState')).toEqual({ x: 1, y: 2, width: 900, height: 600, maximized: false });
  });

  it('saves nothing of a window not yet shown, nor bounds that still name its off-screen waiting place', () => {
    const win = fakeWindow({ x: -32000, y: -32000, width: 1280, height: 720 });
    const saved = { x: 100, y: 80, width: 1100, height: 700, maximized: false };
    const store = createMemoryStore({ windowState: saved });
    track(win, store, 500);
    win.state.hidden = true;
    win.emit('move');
    win.emit('resize');
    // Twice the delay, so a save that was merely postponed would have happened by now.
    vi.advanceTimersByTime(1000);
    expect(store.get('windowState')).toEqual(saved);
    // Shown, but a bounds report from before it was placed.
    win.state.hidden = false;
    win.emit('move');
    vi.advanceTimersByTime(1000);
    // The close must not write the waiting place either, although it saves without any delay.
    win.askClose();
    expect(store.get('windowState')).toEqual(saved);
    // Once placed, its own bounds are saved.
    win.state.normal = { x: 120, y: 90, width: 1100, height: 700 };
    win.emit('move');
    vi.advanceTimersByTime(500);
    expect(store.get('windowState')).toEqual({ x: 120, y: 90, width: 1100, height: 700, maximized: false });
  });

  it('lets the other close handlers run when the store cannot be written', () => {
    const win = fakeWindow();
    // A store with nothing but set is enough here. The later handler is registered after track's
    // own, so the test fails if the write error keeps the close event from reaching it.
    track(win, { set: () => { throw new Error('EACCES'); } });
    const later = vi.fn();
    win.on('close', later);
    win.askClose();
    expect(later).toHaveBeenCalled();
  });
});
