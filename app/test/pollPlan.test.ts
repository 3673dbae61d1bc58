/*
 * Drives the polling schedule on fake timers, from the wait calculation through a single check to
 * the renderer's set of four. Most single-check tests use a scripted run that records the fake
 * time of each start, so the gaps between starts reveal the planned waits. The last group builds
 * the real polls over counting stubs, then fires page events by hand and looks at which stubs ran
 * and in what order. Promise callbacks need a turn after a nudge, hence the zero-length timer
 * advance before the results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_CAP_MS, createCheck, hmoPollPlan, retryDelay, type CheckOptions } from '../src/common/pollPlan.ts';
import { createPolls, RESUME_SPREAD_MS } from '../src/renderer/checks.ts';

// A fresh fake clock per test; the recorded start times come from this clock, so only their
// differences matter.
beforeEach(() => { vi.useFakeTimers({ now: 1_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

/** Lets the check's promise chain settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A check whose run answers from a script of outcomes, recording when it ran. */
function scripted(outcomes: unknown[], o: Partial<CheckOptions> = {}) {
  // Outcomes are taken from the front until one is left, and that last one repeats for ever.
  // `[true]` is therefore a check that keeps succeeding, and `[false]` one that keeps failing.
  const ran: number[] = [];
  const run = vi.fn(() => {
    ran.push(Date.now());
    const next = outcomes.length > 1 ? outcomes.shift() : outcomes[0];
    // Throws synchronously instead of returning a rejected promise, so the check has to catch
    // errors raised by the call itself.
    if (next instanceof Error) throw next;
    return Promise.resolve(next);
  });
  // A random value of 0.5 is the middle of the jitter range and leaves the interval exact. `o` is
  // spread last so that a test can replace any of these settings.
  const check = createCheck({ run, everyMs: 60_000, random: () => 0.5, ...o });
  return { check, run, ran };
}

describe('retryDelay', () => {
  // The wait doubles per failure up to 300,000 ms: 60,000 after three failures would be 480,000
  // and is cut to the cap. An interval already above the cap is kept, so 900,000 stays 900,000.
  it.each([
    [60_000, 0, 60_000], [60_000, 1, 120_000], [60_000, 2, 240_000], [60_000, 3, 300_000], [60_000, 9, 300_000],
    [30_000, 4, 300_000], [300_000, 3, 300_000], [900_000, 2, 900_000],
  ])('retryDelay(%i, %i) = %i', (every, failures, wait) => {
    expect(retryDelay(every, failures)).toBe(wait);
  });
  it('is exposed with the constants', () => {
    expect(hmoPollPlan).toMatchObject({ BACKOFF_CAP_MS: 300_000, JITTER: 0.1 });
    expect(BACKOFF_CAP_MS).toBe(300_000);
  });
});

describe('createCheck', () => {
  // Jitter is a tenth either way: 0 gives 60,000 - 6,000 = 54,000, and a value just under 1 gives
  // 66,000 after rounding.
  it.each([
    [0, 54_000],
    [0.999999, 66_000],
    [0.5, 60_000],
  ])('with the random source at %d plans a 60 s interval as %i ms', async (r, wait) => {
    const { check, ran } = scripted([true], { random: () => r });
    await check.start();
    // Stopping one millisecond short and then stepping over it pins the exact moment, not just
    // that a second run happened.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(ran).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveLength(2);
    expect(ran[1] - ran[0]).toBe(wait);
  });

  it('doubles its wait after each failure up to the cap, and one success brings it back', async () => {
    const { check, ran } = scripted([false, false, false, false, true, true]);
    await check.start();
    // Each step is as long as the longest wait. The starts fall at 0, 120, 360, 660, 960 and 1,020
    // seconds, and later successes add more 60 s gaps, which is why only the first five are
    // compared.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(300_000);
    const gaps = ran.slice(1).map((t, i) => t - ran[i]);
    expect(gaps.slice(0, 5)).toEqual([120_000, 240_000, 300_000, 300_000, 60_000]);
    expect(check.failures()).toBe(0);
  });

  it.each([[300_000], [900_000]])('keeps an interval of %i ms after failures, never stretched nor shortened', async (every) => {
    const { check, ran } = scripted([false], { everyMs: every });
    await check.start();
    // Three intervals after the first run make four runs in all, hence three gaps and four
    // failures.
    await vi.advanceTimersByTimeAsync(every * 3);
    expect(ran.slice(1).map((t, i) => t - ran[i])).toEqual([every, every, every]);
    expect(check.failures()).toBe(4);
  });

  it('counts a throw as a failure and goes on; a run with no value is a success', async () => {
    const thrown = scripted([new Error('offline'), undefined]);
    await thrown.check.start();
    expect(thrown.check.failures()).toBe(1);
    // One failure doubles the 60 s interval, so the second run is due at 120,000 ms.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(thrown.run).toHaveBeenCalledTimes(2);
    expect(thrown.check.failures()).toBe(0);
  });

  it('shares one run between callers and never starts a second one', async () => {
    let finish!: (v: boolean) => void;
    // The run stays open until `finish` is called, which keeps both `runNow` calls and the nudge
    // inside the same run.
    const run = vi.fn(() => new Promise<boolean>((r) => { finish = r; }));
    const check = createCheck({ run, everyMs: 60_000 });
    const a = check.runNow();
    const b = check.runNow();
    check.nudge();
    // Identity, not equality: the second caller gets the very same promise back.
    expect(a).toBe(b);
    expect(run).toHaveBeenCalledTimes(1);
    finish(true);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('waits while paused without counting a failure, runs when the pause ends, and runNow ignores the pause', async () => {
    let paused = true;
    const { check, ran } = scripted([true], { paused: () => paused });
    await check.runNow();
    expect(ran).toHaveLength(1);
    // Three whole intervals pass during the pause. They start no run and leave the failure count
    // at 0, so the pause does not lengthen later waits.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(ran).toHaveLength(1);
    expect(check.failures()).toBe(0);
    check.nudge();
    expect(ran).toHaveLength(1);
    paused = false;
    // The check kept its rhythm while paused, so one more interval is enough for the next run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ran).toHaveLength(2);
  });

  it('holds back a nudge within the minimum gap after a success, but not after a failure', async () => {
    const { check, ran } = scripted([true, false, false], { minGapMs: 15_000 });
    await check.start();
    await vi.advanceTimersByTimeAsync(14_999);
    check.nudge();
    await settle();
    expect(ran).toHaveLength(1);
    // Completes exactly 15,000 ms since the successful run, where the nudge is let through. That
    // second run fails, so the third nudge goes through at once with no time passed.
    await vi.advanceTimersByTimeAsync(1);
    check.nudge();
    await settle();
    expect(ran).toHaveLength(2);
    check.nudge();
    await settle();
    expect(ran).toHaveLength(3);
  });

  it('never holds back the first nudge', async () => {
    // No earlier run exists for the 60 s gap to be measured from.
    const { check, run } = scripted([true], { minGapMs: 60_000 });
    check.nudge();
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keeps one timer: a nudged run replaces the pending wait', async () => {
    const { check, ran } = scripted([true]);
    await check.start();
    await vi.advanceTimersByTimeAsync(30_000);
    check.nudge();
    await settle();
    // The nudged run happened at 30 s. Had the first timer survived, it would have fired at 60 s,
    // inside this stretch; the next run comes at 90 s instead.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ran).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveLength(3);
  });
});

describe('the four background checks', () => {
  function setup() {
    // The polls read these flags through closures at the time of each check, so a test can flip
    // one midway.
    const on = { hidden: false, gameBusy: false, installActive: false, playBusy: false };
    const counts = { status: 0, play: 0, launcher: 0, game: 0 };
    const order: string[] = [];
    const runs = {
      checkServerStatus: async () => { counts.status++; order.push('status'); return true; },
      checkPlayState: async () => { counts.play++; order.push('play'); return true; },
      checkLauncherUpdate: async () => { counts.launcher++; order.push('launcher'); return true; },
      pollGameRunning: async () => { counts.game++; order.push('game'); },
    };
    // The fixed 0.5 removes the jitter and also places the resume after a game at half its spread.
    const polls = createPolls(hmoPollPlan, runs, {
      hidden: () => on.hidden, gameBusy: () => on.gameBusy, installActive: () => on.installActive, playBusy: () => on.playBusy,
    }, () => 0.5);
    const listeners: Record<string, () => void> = {};
    // Document and window share one listener table keyed by event name, so a test can fire an
    // event by calling its entry.
    const target = (t: string, fn: () => void) => { listeners[t] = fn; };
    const doc = { visibilityState: 'visible', addEventListener: target };
    polls.registerNudges(doc, { addEventListener: target });
    return { on, counts, order, polls, listeners, doc };
  }

  it('nudges the game check first, then the network checks, on focus', async () => {
    const s = setup();
    s.listeners.focus();
    await settle();
    expect(s.order).toEqual(['game', 'status', 'play', 'launcher']);
  });

  it('during a game, a focus nudges only the game check', async () => {
    const s = setup();
    s.on.gameBusy = true;
    s.listeners.focus();
    await settle();
    expect(s.order).toEqual(['game']);
  });

  it('while the page is hidden, nothing runs on a nudge; showing it again nudges all', async () => {
    const s = setup();
    s.on.hidden = true;
    s.listeners.online();
    await settle();
    expect(s.order).toEqual([]);
    s.on.hidden = false;
    s.listeners.visibilitychange();
    await settle();
    expect(s.order).toEqual(['game', 'status', 'play', 'launcher']);
  });

  it('pauses the play check during an install or a Play press only', async () => {
    const s = setup();
    s.on.installActive = true;
    s.polls.nudgePolls();
    await settle();
    s.on.installActive = false;
    s.on.playBusy = true;
    // The status check runs at 0, 60 and 120 seconds, which gives three. Switching from the
    // install flag to the Play flag beforehand makes each of them hold the play check back on its
    // own.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(s.counts.play).toBe(0);
    expect(s.counts.status).toBe(3);
  });

  it('after a game, nudges the three network checks within 0 to 5 s, not the game check', async () => {
    const s = setup();
    s.polls.resumeAfterGame();
    // Half the spread less one millisecond must still be quiet; the next millisecond starts all
    // three.
    await vi.advanceTimersByTimeAsync(RESUME_SPREAD_MS / 2 - 1);
    expect(s.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.order).toEqual(['status', 'play', 'launcher']);
  });
});
