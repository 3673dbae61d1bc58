/*
 * Checks the single-install gate and the state events that follow a running install, with the real
 * gate, tracker, flow and send function wired together. Beginning a flow takes the gate and yields
 * a token, and only that token releases it. Progress events go through send, whose follow hook
 * hands them back to the flow, which updates the tracker and may send an install:state of its own.
 * That state passes through the same hook, where the tests collect it. Time is a plain variable,
 * so the pacing is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { createSend } from '../src/core/events.ts';
import { classify, nextStep } from '../src/core/telemetry.ts';

/**
 * Send and flow need each other: send's follow hook calls flow, and flow is built with send. The
 * hook reads flow only when an event arrives, so nothing may be sent before createInstallFlow has
 * returned.
 */
function setup() {
  let now = 1_000;
  const lines: string[] = [];
  const states: any[] = [];
  const gate = createGate();
  const tracker = createTracker();
  // The real send path: events without a window are dropped, the panel still follows them.
  const send = createSend({
    getWindow: () => null,
    reporting: { track: () => undefined, classify, nextStep },
    // With no window to receive events, this hook is where the tests can see them. States are
    // recorded before being passed on to the flow.
    follow: (channel, payload) => {
      if (channel === 'install:state') states.push(payload);
      flow.followEvent(channel, payload);
    },
  });
  // The clock reads the variable on each call, so tick moves time for a flow that already exists.
  const flow = createInstallFlow({ gate, tracker, send, log: (l) => lines.push(String(l)), clock: () => now });
  return { flow, gate, tracker, send, lines, states, tick: (ms: number) => { now += ms; } };
}

describe('beginInstall and endInstall', () => {
  it('logs both ends and sends the state at once on each', () => {
    const { flow, lines, states } = setup();
    const a = flow.beginInstall('the modpack', 'mo2');
    expect(a.ok).toBe(true);
    expect(states.at(-1)).toMatchObject({ running: true, kind: 'mo2', step: 'prepare' });
    flow.endInstall(a.ok ? a.token : undefined);
    // The exact match matters: the final state must carry no kind, step or detail from the install
    // that ended.
    expect(states.at(-1)).toEqual({ running: false });
    expect(lines).toEqual(['[install-flow] begin "the modpack" (mo2)', '[install-flow] end "the modpack"']);
  });

  it('never lets a refused flow end the running one', () => {
    const { flow, gate, lines, states } = setup();
    const a = flow.beginInstall('the modpack', 'mo2');
    const b = flow.beginInstall('SKSE');
    expect(b).toEqual({ ok: false, error: 'An install is already running (the modpack). Wait for it to finish, or cancel it first.' });
    expect(lines.at(-1)).toBe('[install-flow] refused "SKSE": "the modpack" is already running');
    // The count is taken before the refused clean-up so that the check below proves it sent no
    // state; a { running: false } here would hide an install still in progress.
    const sent = states.length;

    // The refused flow's clean-up runs with the token it never got.
    flow.endInstall(b.ok ? b.token : undefined);
    expect(gate.running()).toBe('the modpack');
    expect(states.length).toBe(sent);
    expect(lines.at(-1)).toBe('[install-flow] end ignored: the caller does not hold the gate; "the modpack" keeps running');

    // The holder's token still works after the ignored call, so the gate is freed normally.
    flow.endInstall(a.ok ? a.token : undefined);
    expect(gate.running()).toBeUndefined();
  });

  // A missing token has two outcomes: while another flow holds the gate it is ignored without a
  // state, and with the gate free it still reports that nothing runs.
  it('an end with no flow running still sends { running: false }', () => {
    const { flow, lines, states } = setup();
    flow.endInstall(undefined);
    expect(lines).toEqual(['[install-flow] end called with no flow running']);
    expect(states).toEqual([{ running: false }]);
  });
});

describe('install:state pace', () => {
  it('throttles progress lines to one state per 100 ms, dropping the rest, but sends step changes at once', () => {
    const { flow, send, states, tick } = setup();
    flow.beginInstall('the modpack', 'mo2');
    // Begin sent its state at 1000. At 1150 the first line is 150 ms later and goes out; at 1180
    // the second is only 30 ms after that and sends nothing.
    tick(150);
    send('install:progress', { phase: 'mods', file: 'Checking A', index: 0, total: 0, skipped: false });
    tick(30);
    send('install:progress', { phase: 'mods', file: 'Checking B', index: 0, total: 0, skipped: false });
    expect(states.length).toBe(2);
    expect(states[1]).toMatchObject({ detail: 'Checking A' });

    flow.installStep('verify', { index: 0, total: 3 });
    expect(states.length).toBe(3);
    // The throttle drops the state, not the text: the tracker kept "Checking B", so the next state
    // carries it.
    expect(states[2]).toMatchObject({ step: 'verify', detail: 'Checking B' });

    tick(100);
    flow.sendInstallState();
    expect(states.length).toBe(4);
  });

  it('takes the detail only from progress lines with a text, and only while a flow runs', () => {
    const { flow, send, states, tick, tracker } = setup();
    send('isolated:progress', 'Copying Data');
    expect(states).toEqual([]);
    flow.beginInstall('the game copy');
    tick(200);
    // This line has no file text. Although 200 ms have passed, it sends no state, so the count
    // stays at the one from begin.
    send('install:progress', { phase: 'verify', index: 2, total: 9, skipped: false });
    expect(states.length).toBe(1);
    send('isolated:progress', 'Copying Data');
    // The payload of isolated:progress is the text itself, not an object with a file field, and it
    // becomes the detail directly.
    expect(tracker.snapshot()).toMatchObject({ detail: 'Copying Data' });
  });
});

describe('install:start cancel signal', () => {
  it('aborts only while the gate is held', () => {
    const { flow } = setup();
    expect(flow.installAbort()).toBeUndefined();
    // Cancelling with nothing running must be harmless: there is no controller yet, and the call
    // must not throw.
    flow.cancelInstall();
    const a = flow.beginInstall('the modpack', 'mo2');
    const signal = flow.renewInstallAbort();
    flow.endInstall(a.ok ? a.token : undefined);
    // The first flow has ended, so this late cancel must leave its signal untouched.
    flow.cancelInstall();
    expect(signal.aborted).toBe(false);

    const b = flow.beginInstall('the modpack', 'mo2');
    const next = flow.renewInstallAbort();
    flow.cancelInstall();
    expect(next.aborted).toBe(true);
    // The controller on offer belongs to the latest renewal, so a cancel reaches the running
    // install and not a signal from an earlier one.
    expect(flow.installAbort()?.signal).toBe(next);
    flow.endInstall(b.ok ? b.token : undefined);
  });
});
