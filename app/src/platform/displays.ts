// The displays and their work areas: read from xrandr where an X display is present,
// else one default screen.
import { execFileSync } from 'node:child_process';
import type { Display } from './shell.ts';

const DEFAULT: Display = { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };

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

let cached: { at: number; list: Display[] } | null = null;

export function readDisplays(env: Record<string, string | undefined> = process.env): Display[] {
  if (cached && Date.now() - cached.at < 2000) return cached.list;
  let list: Display[] = [];
  if (process.platform === 'linux' && env.DISPLAY) {
    try { list = parseXrandr(execFileSync('xrandr', ['--query'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] })); } catch { list = []; }
  }
  if (!list.length) list = [DEFAULT];
  cached = { at: Date.now(), list };
  return list;
}
