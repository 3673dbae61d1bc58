/*
 * Checks how the end of an install is worded, recorded and passed on. The wording cases run the
 * real classify and nextStep, so the expected strings are built from the live texts, while track
 * is a mock whose calls are compared. The send cases then drive createSend with no window, a
 * destroyed one and a live one, and read what reached the window, the tracker and the follower.
 * Each case builds its own reporting object, so no calls carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSend, INSTALL_HELP, trackInstallEnd, withNextStep, type EndReporting } from '../src/core/events.ts';
import { classify, nextStep } from '../src/core/telemetry.ts';
import type { ShellWindow } from '../src/platform/shell.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';

/**
 * The assertion holds only while disk_space has a next step; without one, the expected strings
 * below would quote the missing value as text.
 */
const NEXT = nextStep('disk_space')!;
function reporting() {
  return { track: vi.fn<EndReporting['track']>(), classify, nextStep };
}

describe('install-end reporting', () => {
  // A text gains only the parts it lacks, next step first and help sentence last, so wording it
  // twice doubles nothing.
  it.each([
    ['a failure of no known kind gets only the help sentence', 'Something broke.', `Something broke. ${INSTALL_HELP}`],
    ['a failure gets its next step and the help sentence', 'ENOSPC: disk full', `ENOSPC: disk full ${NEXT} ${INSTALL_HELP}`],
    ['a text that already holds its next step gets only the help sentence', `ENOSPC. ${NEXT}`, `ENOSPC. ${NEXT} ${INSTALL_HELP}`],
    ['a text that already holds the help sentence stays', `Broke. ${INSTALL_HELP}`, `Broke. ${INSTALL_HELP}`],
    ['an empty error stays empty', '', ''],
  ])('%s', (_n, error, expected) => {
    expect(withNextStep(error, reporting())).toBe(expected);
    expect(trackInstallEnd({ success: false, error }, reporting()).error).toBe(expected);
  });

  // Both results have success false, so only the error text tells a cancel from a failure; neither
  // gains a help sentence.
  it.each([
    ['a cancel goes out alone and records install_cancelled', 'Install cancelled.', 'install_cancelled', 'cancelled'],
    ['an already-running refusal goes out unchanged', 'An install is already running (the modpack). Wait for it to finish, or cancel it first.', 'install_failed', 'already_running'],
  ])('%s', (_n, error, step, code) => {
    const r = reporting();
    expect(trackInstallEnd({ success: false, error }, r)).toEqual({ success: false, error });
    expect(r.track).toHaveBeenCalledWith(step, { error, code });
  });

  // The flow comes from mo2: true gives 'mo2', absent gives 'client'. With upToDate set nothing is
  // recorded, even though mo2 is true.
  it.each([
    [{ success: true, mo2: true, modsTotal: 40 }, [['install_finished', { flow: 'mo2' }]]],
    [{ success: true }, [['install_finished', { flow: 'client' }]]],
    [{ success: true, upToDate: true, mo2: true }, []],
  ])('a success %j goes out unchanged and records %j', (result, tracked) => {
    const r = reporting();
    expect(trackInstallEnd(result, r)).toEqual(result);
    expect(r.track.mock.calls).toEqual(tracked);
  });

  it('never lets telemetry fail the install end', () => {
    // The throwing track must follow the spread, or the mock would replace it again and nothing
    // would throw.
    const r = { ...reporting(), track: () => { throw new Error('store gone'); } };
    expect(trackInstallEnd({ success: false, error: 'Broke.' }, r).error).toBe(`Broke. ${INSTALL_HELP}`);
  });
});

describe('send', () => {
  function setup(win: ShellWindow | null) {
    const r = reporting();
    const follow = vi.fn();
    return { r, follow, send: createSend({ getWindow: () => win, reporting: r, follow }) };
  }

  it('drops events while no window exists, but still records the install end and tells the follower', () => {
    const { r, follow, send } = setup(null);
    send('install:complete', { success: true, mo2: true });
    send('isolated:progress', 'Copying Data');
    expect(r.track).toHaveBeenCalledWith('install_finished', { flow: 'mo2' });
    expect(follow.mock.calls).toEqual([['install:complete', { success: true, mo2: true }], ['isolated:progress', 'Copying Data']]);
  });

  it('drops events for a destroyed window and delivers in order to a live one, the follower after each', () => {
    const gone = fakeWindow();
    gone.destroy();
    setup(gone).send('install:log', 'lost');
    expect(gone.sent).toEqual([]);

    const win = fakeWindow();
    const order: string[] = [];
    const send = createSend({ getWindow: () => win, reporting: reporting(), follow: (c) => order.push(`followed ${c}`) });
    // Kept before win.send is replaced, because a wrapper that called win.send would call itself
    // without end.
    const deliver = win.send;
    win.send = (c, ...a) => { order.push(`sent ${c}`); deliver(c, ...a); };
    send('install:progress', { phase: 'download', file: 'a.7z', index: 1, total: 3, skipped: false });
    // A cancel is used because its text goes out unchanged; another failure would reach the window
    // with the help sentence added.
    send('install:complete', { success: false, error: 'Install cancelled.' });
    expect(win.sent).toEqual([
      ['install:progress', [{ phase: 'download', file: 'a.7z', index: 1, total: 3, skipped: false }]],
      ['install:complete', [{ success: false, error: 'Install cancelled.' }]],
    ]);
    expect(order).toEqual(['sent install:progress', 'followed install:progress', 'sent install:complete', 'followed install:complete']);
  });

  it('hands the window the failure with its next step, and survives a failing follower', () => {
    const win = fakeWindow();
    const send = createSend({ getWindow: () => win, reporting: reporting(), follow: () => { throw new Error('tracker gone'); } });
    expect(() => send('install:complete', { success: false, error: 'ENOSPC: no space left on device' })).not.toThrow();
    expect(win.sent).toEqual([['install:complete', [{ success: false, error: `ENOSPC: no space left on device ${NEXT} ${INSTALL_HELP}` }]]]);
  });
});
