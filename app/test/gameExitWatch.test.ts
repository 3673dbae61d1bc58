// The exit watch's wiring: who gets watched, what the backend is told, what is stored, and
// the order of the steps at the game's end.
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import type { GameEndNote } from '../src/launch/crashWatch.ts';
import { createGameExitWatch, sessionMinutes, type GameExitWatchDeps, type SessionEndReport } from '../src/launch/gameExitWatch.ts';

/**
 * Start of the rig's clock in milliseconds. Time moves only inside the waitExit and wait stubs, so
 * the end of a run can be compared exactly, as T0 + 125_000.
 */
const T0 = 1_700_000_000_000;

/** A watch over a game that runs until `end()` and exits with the given code; every step is noted in `steps`. */
function rig(o: { store?: Record<string, unknown>; exitCode?: number | null; postFails?: boolean } = {}) {
  // The test's own values are spread last, so a case can replace a default, for instance pass an
  // empty gameSession to play a signed-out player.
  const store = createMemoryStore({ filesVersion: 'v9', gameSession: 'sess-1', ...o.store });
  const steps: string[] = [];
  const posted: { report: SessionEndReport; session: string }[] = [];
  let t = T0;
  let end!: () => void;
  // The promise exists before the watch asks for it, so end() works whether it is called before or
  // after waitExit has begun to wait.
  const ended = new Promise<void>((r) => { end = r; });
  let releasePrompt: () => void = () => undefined;
  const deps: GameExitWatchDeps = {
    store, log: (...a) => steps.push(`log ${a.join(' ')}`),
    game: {
      findPid: async () => 42,
      // The run takes 125 seconds, which the tests see as 2 minutes. The explicit comparison with
      // undefined lets a null exit code through; with ?? it would turn into 0 and the case without
      // a code could not be played.
      waitExit: async () => { await ended; t += 125_000; return { exitCode: o.exitCode === undefined ? 0 : o.exitCode }; },
    },
    crashDirs: () => [],
    postSessionEnd: async (report, session) => {
      // The report is recorded before the stub throws, so a failing send still shows up in both
      // posted and steps.
      posted.push({ report, session });
      steps.push('post');
      if (o.postFails) throw Object.assign(new Error('offline'), { statusCode: undefined });
    },
    launcherVersion: '2.1.0',
    poller: { start: () => { steps.push('poll start'); }, stop: async () => { steps.push('poll stop'); return 0; } },
    track: (step, fields) => { steps.push(`track ${step} ${JSON.stringify(fields)}`); },
    afterSuccessfulLaunch: async () => { steps.push('clear archives'); },
    tidyDisk: async () => { steps.push('tidy'); },
    // Only a crash keeps the prompt open until releasePrompt is called. For any other outcome, or
    // no note, it resolves at once, so those tests can await the watch without answering anything.
    offerCrashReport: (note) => { steps.push(`prompt ${note?.outcome}`); return new Promise<void>((r) => { releasePrompt = r; if (note?.outcome !== 'crash') r(); }); },
    now: () => t,
    wait: async (ms) => { t += ms; },
  };
  const w = createGameExitWatch(deps);
  // The variable is looked up at call time because the prompt stub replaces it later. Returning it
  // directly would hand out the initial function that does nothing, and a crash run would never
  // finish.
  return { w, store, steps, posted, end, releasePrompt: () => releasePrompt() };
}

/**
 * Drops the log lines, so the order of the steps can be compared without fixing where the watch
 * logs.
 */
const noteLines = (steps: string[]) => steps.filter((s) => !s.startsWith('log '));

describe('the game exit watch', () => {
  it('tells the backend, stores the end and runs the after-steps in order, freeing the slot at the exit', async () => {
    const r = rig({ exitCode: 0xc0000005, store: { telemetryDone: { first_session: true } } });
    const done = r.w.watchGameExit();
    await expect.poll(() => r.steps).toContain('poll start');
    expect(r.w.running()).toBe(true);
    // A second launch while the game runs gets no watch of its own.
    await r.w.watchGameExit();
    expect(r.steps.filter((s) => s === 'poll start')).toHaveLength(1);
    // The login is replaced meanwhile: the note carries the one of the moment it is sent.
    r.store.set('gameSession', 'sess-2');
    r.end();
    await expect.poll(() => r.steps).toContain('prompt crash');
    expect(r.w.running()).toBe(false);
    // The prompt has not been answered yet. Tidying has to wait for it, although the slot for a
    // new launch is already free.
    expect(r.steps).not.toContain('tidy');
    r.releasePrompt();
    await done;
    // No first_session step appears because telemetryDone already holds it, and no 'clear
    // archives' step because the run crashed.
    expect(noteLines(r.steps)).toEqual([
      'poll start', 'poll stop', 'post', 'track game_crash {"outcome":"crash","minutes":2}', 'prompt crash', 'tidy',
    ]);
    const note: GameEndNote = { outcome: 'crash', exitCode: 0xc0000005, crashLog: false, startedAt: T0, endedAt: T0 + 125_000 };
    expect(r.posted).toEqual([{ session: 'sess-2', report: { ...note, launcherVersion: '2.1.0', filesVersion: 'v9' } }]);
    // toEqual ignores the order of keys, so the order in the sent report is compared separately
    // here.
    expect(Object.keys(r.posted[0].report)).toEqual(['outcome', 'exitCode', 'crashLog', 'startedAt', 'endedAt', 'launcherVersion', 'filesVersion']);
    expect(r.store.get('lastGameEnd')).toEqual({ outcome: 'crash', startedAt: T0, endedAt: T0 + 125_000 });
  });

  it('clears the archive copies after a run that did not crash, records the first session once, and sends with the starting login when it was cleared', async () => {
    const r = rig({ exitCode: 0, postFails: true });
    const done = r.w.watchGameExit();
    // No await lies between starting the watch and this line, so the watch must have read the
    // login synchronously to be able to fall back to sess-1.
    r.store.set('gameSession', '');
    r.end();
    await done;
    // The send fails in this run, yet the steps after 'post' still follow in full.
    expect(noteLines(r.steps)).toEqual([
      'poll start', 'poll stop', 'post', 'track first_session {"outcome":"closed","minutes":2}', 'clear archives', 'prompt closed', 'tidy',
    ]);
    expect(r.posted[0].session).toBe('sess-1');
    expect(r.steps).toContain('log [crashWatch] could not send:  offline');
    expect(r.store.get('lastGameEnd')).toMatchObject({ outcome: 'closed' });
  });

  // The run under test ends at T0 + 125_000. A stored end at that same moment is replaced; one at
  // T0 + 999_999 is later and stays as it is.
  it.each([
    ['absent', undefined, true],
    ['older', { outcome: 'crash', startedAt: 1, endedAt: T0 }, true],
    ['equal', { outcome: 'crash', startedAt: 1, endedAt: T0 + 125_000 }, true],
    ['newer', { outcome: 'crash', startedAt: 1, endedAt: T0 + 999_999 }, false],
  ])('the stored end wins only when it is newer (%s)', async (_n, stored, replaced) => {
    const r = rig({ store: stored ? { lastGameEnd: stored } : {} });
    const done = r.w.watchGameExit();
    r.end();
    await done;
    expect(r.store.get('lastGameEnd')).toEqual(replaced ? { outcome: 'closed', startedAt: T0, endedAt: T0 + 125_000 } : stored);
  });

  it('watches nothing for a signed-out player: nothing sent, polled, stored or tidied', async () => {
    const r = rig({ store: { gameSession: '' } });
    await r.w.watchGameExit();
    r.end();
    expect(r.steps).toEqual([]);
    expect(r.store.get('lastGameEnd')).toBeUndefined();
  });

  it('still stops the polls and tidies when there is nothing to report', async () => {
    // A null exit code yields no note at all, hence 'prompt undefined' below and neither a post
    // nor a stored end.
    const r = rig({ exitCode: null });
    const done = r.w.watchGameExit();
    r.end();
    await done;
    expect(noteLines(r.steps)).toEqual(['poll start', 'poll stop', 'prompt undefined', 'tidy']);
    expect(r.posted).toEqual([]);
    expect(r.store.get('lastGameEnd')).toBeUndefined();
  });

  // Minutes are rounded: 59 seconds is 0.98 and gives 1, 29 seconds is 0.48 and gives 0. An end
  // before the start and a NaN both give 0; toBe would also reject a negative zero, which rounding
  // a small negative number produces.
  it.each([[0, 59_000, 1], [0, 29_000, 0], [5, 1, 0], [0, Number.NaN, 0]])('a run from %s to %s lasts %s minute(s)', (startedAt, endedAt, minutes) => {
    expect(sessionMinutes({ outcome: 'closed', exitCode: 0, crashLog: false, startedAt, endedAt })).toBe(minutes);
  });
});
