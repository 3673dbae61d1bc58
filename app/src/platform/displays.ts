// The displays and their work areas: the monitors from xrandr where an X display is
// present, each trimmed to the desktop's work area (the screen less its panels) when the
// window manager publishes one; else one default screen, marked as guessed so the window
// can ask its browser instead.
import { execFileSync } from 'node:child_process';
import type { Display, Rect } from './shell.ts';

const DEFAULT: Display = { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, guessed: true };

/** Parses the connected outputs of `xrandr --query`. */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  const re = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const r = { x: +m[5], y: +m[6], width: +m[3], height: +m[4] };
    out.push({ id: out.length, bounds: r, workArea: { ...r }, primary: Boolean(m[2]) });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

/** The first desktop's work area from `xprop -root _NET_WORKAREA`, or null. */
export function parseWorkArea(text: string): Rect | null {
  const m = /_NET_WORKAREA[^=]*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: +m[1], y: +m[2], width: +m[3], height: +m[4] } : null;
}

/** Each display's work area: its bounds within the desktop's work area (its bounds when they do not meet). */
export function withWorkArea(displays: Display[], area: Rect | null): Display[] {
  if (!area) return displays;
  return displays.map((d) => {
    const b = d.bounds;
    const x = Math.max(b.x, area.x);
    const y = Math.max(b.y, area.y);
    const width = Math.min(b.x + b.width, area.x + area.width) - x;
    const height = Math.min(b.y + b.height, area.y + area.height) - y;
    return width > 0 && height > 0 ? { ...d, workArea: { x, y, width, height } } : d;
  });
}

export type CommandText = (cmd: string, args: string[]) => string;

const runText: CommandText = (cmd, args) =>
  execFileSync(cmd, args, { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });

let cached: { at: number; list: Display[] } | null = null;

export function readDisplays(env: Record<string, string | undefined> = process.env, run: CommandText = runText): Display[] {
  if (cached && Date.now() - cached.at < 2000) return cached.list;
  let list: Display[] = [];
  if (process.platform === 'linux' && env.DISPLAY) {
    try { list = parseXrandr(run('xrandr', ['--query'])); } catch { list = []; }
    if (list.length) {
      let area: Rect | null = null;
      try { area = parseWorkArea(run('xprop', ['-root', '_NET_WORKAREA'])); } catch { area = null; }
      list = withWorkArea(list, area);
    }
  }
  if (!list.length) list = [DEFAULT];
  cached = { at: Date.now(), list };
  return list;
}
