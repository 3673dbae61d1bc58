// Stepping aside for the game: the timer chain, run on a fake clock and timers, with the
// game window's title as tasklist's verbose listing shows it over time.
import { describe, expect, it } from 'vitest';
import { createStepAside } from '../src/launch/stepAside.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';

interface Script {
  /** The title each probe answers, in order; the last one repeats. */
  titles: string[];
  platform?: NodeJS.Platform;
  /** Minimized by the player before the check with this number (1 is the first), or while this probe runs. */
  minimizedBefore?: number;
  minimizedDuring?: number;
  closed?: boolean;
}

/** Runs the chain to its end; each probe takes 500 ms. */
async function run(s: Script) {
  const win = fakeWindow();
  win.minimize = () => { win.calls.push('minimize'); win.state.minimized = true; };
  let t = 0;
  const timers: (() => void)[] = [];
  const lines: string[] = [];
  let probes = 0;
  const stepAside = createStepAside({
    platform: s.platform ?? 'win32',
    getWindow: () => (s.closed ? null : win),
    gameWindowTitle: async () => {
      probes++;
      t += 500;
      if (probes === s.minimizedDuring) win.state.minimized = true;
      return s.titles[Math.min(probes, s.titles.length) - 1];
    },
    log: (...a) => lines.push(a.join(' ')),
    now: () => t,
    setTimeout: (fn, ms) => { timers.push(() => { t += ms; fn(); }); },
  });
  stepAside();
  let checks = 0;
  while (timers.length > 0) {
    checks++;
    if (checks === s.minimizedBefore) win.state.minimized = true;
    timers.shift()!();
    await new Promise((r) => setImmediate(r));
  }
  return { lines, probes, calls: win.calls, checks };
}

describe('stepping aside', () => {
  it('minimizes the launcher once the game window has a title', async () => {
    const r = await run({ titles: ['', '', 'Skyrim Special Edition'] });
    expect(r.calls).toEqual(['minimize']);
    expect(r.lines).toEqual(['[launch] stepped aside at +6000 ms: the game window is up, the launcher minimized itself']);
  });

  it.each([
    ['a launcher the player minimized first', { titles: [''], minimizedBefore: 2 }, 1, '[launch] not stepping aside at +3500 ms: the launcher is already minimized'],
    ['a launcher minimized while the probe ran', { titles: ['', 'Skyrim Special Edition'], minimizedDuring: 2 }, 2, '[launch] game window up at +4000 ms; the launcher was minimized meanwhile'],
    ['a game that never opens a window', { titles: [''] }, 60, '[launch] gave up stepping aside at +120000 ms: no game window'],
  ] as [string, Script, number, string][])('%s', async (_n, s, probes, line) => {
    const r = await run(s);
    expect(r.calls).toEqual([]);
    expect(r.probes).toBe(probes);
    expect(r.lines).toEqual([line]);
  });

  it.each([
    ['off Windows', { titles: ['Skyrim Special Edition'], platform: 'linux' }, 0],
    ['without a window', { titles: ['Skyrim Special Edition'], closed: true }, 1],
  ] as [string, Script, number][])('does nothing %s', async (_n, s, checks) => {
    const r = await run(s);
    expect([r.lines, r.probes, r.checks]).toEqual([[], 0, checks]);
  });
});
