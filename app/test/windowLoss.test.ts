// The window's browser ending unasked: during an install the window comes back and the
// install goes on; otherwise the launcher says so and quits with a failure code.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATE_POLL_MS, MAX_REOPENS, WINDOW_LOST_EXIT_CODE, createWindowLossHandler } from '../src/core/windowLoss.ts';
import { describeExit } from '../src/platform/browserProcess.ts';

describe('how a browser process ended', () => {
  // A signal gives 128 plus its number: SIGKILL is 9, so 137, and SIGTERM is 15, so 143. Without a
  // signal the code itself is kept. -1073741819 is 0xC0000005 read as a signed 32-bit number, so
  // both the signed and the unsigned form of such large codes have to count as a crash. With
  // neither code nor signal the exit code is -1.
  it.each([
    [null, 'SIGKILL', 'killed', 137],
    [null, 'SIGTERM', 'killed', 143],
    [null, 'SIGSEGV', 'crashed', 139],
    [null, 'SIGABRT', 'crashed', 134],
    [0, null, 'clean-exit', 0],
    [21, null, 'abnormal-exit', 21],
    [-1073741819, null, 'crashed', -1073741819],
    [0xc0000409, null, 'crashed', 0xc0000409],
    [null, null, 'abnormal-exit', -1],
  ] as [number | null, NodeJS.Signals | null, string, number][])('exit %s, signal %s: %s (exit code %s)', (code, signal, reason, exitCode) => {
    expect(describeExit(code, signal)).toEqual({ type: 'browser', reason, exitCode });
  });
});

describe('the lost window', () => {
  afterEach(() => { vi.useRealTimers(); });
  const killed = { type: 'browser', reason: 'killed', exitCode: 137 };

  // running is a function so that a test can end the install while the handler is polling. quit
  // only records its code and ends nothing, so a second quit would show up in the list.
  function harness(running: () => string | undefined, open: () => Promise<unknown> = async () => undefined) {
    const lines: string[] = [];
    const quits: number[] = [];
    const openWindow = vi.fn(open);
    const lost = createWindowLossHandler({ gate: { running }, openWindow, quit: (c) => quits.push(c), log: (l) => lines.push(String(l)) });
    return { lost, lines, quits, openWindow };
  }

  it('without an install: one clear line, and a quit with a failure code', () => {
    const h = harness(() => undefined);
    h.lost(killed);
    expect(h.quits).toEqual([WINDOW_LOST_EXIT_CODE]);
    expect(WINDOW_LOST_EXIT_CODE).not.toBe(0);
    expect(h.openWindow).not.toHaveBeenCalled();
    expect(h.lines).toEqual(['[window] the launcher window closed because its browser ended (killed, exit code 137); the launcher quits. Start it again to go on.']);
  });

  it(`during an install: the window opens again, up to ${MAX_REOPENS} times; then the launcher quits once the install ended`, () => {
    // Has to come before the handler sets its timers, or advancing the clock would not reach them.
    vi.useFakeTimers();
    let kind: string | undefined = 'modpack';
    const h = harness(() => kind);
    for (let i = 0; i < MAX_REOPENS; i++) h.lost(killed);
    expect(h.openWindow).toHaveBeenCalledTimes(MAX_REOPENS);
    expect(h.lines[0]).toBe('[window] the launcher window closed because its browser ended (killed, exit code 137) during the install (modpack); the install goes on and the window opens again');
    // Two losses past the limit: neither may open a window, and together they may lead to one quit
    // only, which the last expectation counts.
    h.lost(killed);
    h.lost(killed);
    expect(h.openWindow).toHaveBeenCalledTimes(MAX_REOPENS);
    vi.advanceTimersByTime(GATE_POLL_MS * 3);
    expect(h.quits).toEqual([]);
    kind = undefined;
    vi.advanceTimersByTime(GATE_POLL_MS);
    expect(h.quits).toEqual([WINDOW_LOST_EXIT_CODE]);
    // More intervals after the quit show that the polling has stopped.
    vi.advanceTimersByTime(GATE_POLL_MS * 3);
    expect(h.quits).toHaveLength(1);
  });

  it('a window that cannot open again leaves the install running, and the launcher quits after it', async () => {
    vi.useFakeTimers();
    let kind: string | undefined = 'client';
    const h = harness(() => kind, async () => { throw new Error('the browser did not start'); });
    h.lost({ type: 'browser', reason: 'crashed', exitCode: 139 });
    // The failed opening is reported through a rejected promise, so its line has to be waited for.
    // The install still counts as running meanwhile, so a poll that fires during the wait must not
    // quit.
    await vi.waitFor(() => expect(h.lines.at(-1)).toMatch(/could not open again \(the browser did not start\); the install goes on/));
    kind = undefined;
    vi.advanceTimersByTime(GATE_POLL_MS);
    expect(h.quits).toEqual([WINDOW_LOST_EXIT_CODE]);
  });
});
