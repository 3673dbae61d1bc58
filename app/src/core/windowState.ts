// The window's saved geometry: cleaning what the store holds, placing the window on the
// player's screens, and saving its size, place and maximized state as they change.
import { isOffScreen, type Rect, type ShellWindow } from '../platform/shell.ts';
import type { SavedWindowState, SettingsStore } from './settingsStore.ts';

export type { SavedWindowState };

export const STORE_KEY = 'windowState';
export const DEFAULT_SIZE = { width: 1280, height: 720 };
export const MIN_SIZE = { width: 800, height: 540 };
export const SAVE_DELAY_MS = 500;
/** The top strip the player drags the window by, and how much of it must lie on one screen. */
export const GRAB = { stripHeight: 40, minWidth: 160, minHeight: 24 };
/** A work area smaller than this is a bad report of the platform, not a screen. */
export const SANE_AREA = { width: 320, height: 240 };

const SIZE_RANGE = [100, 20000] as const;
const POS_RANGE = [-100000, 100000] as const;
const AREA_MAX = 100000;

export interface WindowPlacement extends Rect { minWidth: number; minHeight: number; maximized: boolean }

const within = (v: unknown, [lo, hi]: readonly [number, number]): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

export function sanitize(raw: unknown): SavedWindowState | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const s = raw as Record<string, unknown>;
  if (!within(s.width, SIZE_RANGE) || !within(s.height, SIZE_RANGE)) return null;
  const out: SavedWindowState = { width: Math.round(s.width), height: Math.round(s.height), maximized: s.maximized === true };
  // The place a hidden window waits at is no place to open at: the size alone stays.
  if (within(s.x, POS_RANGE) && within(s.y, POS_RANGE) && !isOffScreen({ x: s.x, y: s.y })) {
    out.x = Math.round(s.x);
    out.y = Math.round(s.y);
  }
  return out;
}

function usable(a: unknown): a is Rect {
  if (!a || typeof a !== 'object') return false;
  const r = a as Record<string, unknown>;
  return within(r.x, POS_RANGE) && within(r.y, POS_RANGE)
    && within(r.width, [SANE_AREA.width, AREA_MAX]) && within(r.height, [SANE_AREA.height, AREA_MAX]);
}

/** Width and height of two rectangles' intersection; zero or less when they do not meet. */
export function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** The work area holding most of the rectangle's top strip, when enough of it lies there to grab. */
export function grabbableArea(rect: Rect, areas: Rect[]): Rect | null {
  const strip: Rect = { x: rect.x, y: rect.y, width: rect.width, height: GRAB.stripHeight };
  const needWidth = Math.min(GRAB.minWidth, rect.width);
  let best: Rect | null = null;
  let bestSize = -1;
  for (const area of areas) {
    const o = overlap(strip, area);
    if (o.width < needWidth || o.height < GRAB.minHeight) continue;
    const size = o.width * o.height;
    if (size > bestSize) { best = area; bestSize = size; }
  }
  return best;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export function windowOptions(saved: unknown, workAreas: unknown[], primaryArea: unknown): WindowPlacement {
  const state = sanitize(saved);
  const areas = (Array.isArray(workAreas) ? workAreas : []).filter(usable);
  const home: Rect = usable(primaryArea) ? primaryArea : areas[0] ?? { x: 0, y: 0, ...DEFAULT_SIZE };
  const placed = state && state.x !== undefined && state.y !== undefined
    ? grabbableArea({ x: state.x, y: state.y, width: state.width, height: state.height }, areas)
    : null;
  const area = placed ?? home;
  const minWidth = Math.min(MIN_SIZE.width, area.width);
  const minHeight = Math.min(MIN_SIZE.height, area.height);
  const width = clamp(state?.width ?? DEFAULT_SIZE.width, minWidth, area.width);
  const height = clamp(state?.height ?? DEFAULT_SIZE.height, minHeight, area.height);
  let x: number;
  let y: number;
  if (placed && state) {
    x = clamp(state.x!, area.x, area.x + area.width - width);
    y = clamp(state.y!, area.y, area.y + area.height - height);
  } else {
    x = area.x + Math.round((area.width - width) / 2);
    y = area.y + Math.round((area.height - height) / 2);
  }
  return { x, y, width, height, minWidth, minHeight, maximized: state?.maximized ?? false };
}

export interface Tracker { save(): void }

/**
 * Saves the window's normal bounds and maximized state after each change settles, and at
 * close. A window not yet shown (it waits off screen) has no geometry of its own to save.
 */
export function track(win: ShellWindow, store: Pick<SettingsStore, 'set'>, delayMs: number = SAVE_DELAY_MS): Tracker {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = () => {
    if (timer) { clearTimeout(timer); timer = null; }
    if (win.isDestroyed() || win.isMinimized() || win.isFullScreen() || !win.isVisible()) return;
    try {
      const b = win.getNormalBounds();
      if (isOffScreen(b)) return;
      store.set(STORE_KEY, { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() });
    } catch { /* an unwritable store only loses the geometry */ }
  };
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(save, delayMs);
  };
  for (const e of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(e, later);
  win.on('close', save);
  win.on('closed', () => { if (timer) { clearTimeout(timer); timer = null; } });
  return { save };
}
