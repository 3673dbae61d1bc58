// The launch guard and the three launch requests' bodies.
import { describe, expect, it } from 'vitest';
import { createGate } from '../src/core/installGate.ts';
import {
  ALREADY_LAUNCHING, ALREADY_RUNNING, LEGAL_BLOCK_MESSAGE, STILL_STARTING, createLaunchGuard, type LaunchResult,
} from '../src/launch/launchGuard.ts';
import { MO2_NOT_INSTALLED_REPAIR, MO2_NOT_SET_UP, NO_GAME_FOLDER, createLaunchBodies, type LaunchBodyDeps } from '../src/launch/launchRequests.ts';

/**
 * Builds a guard on a real install gate with everything else under the test's control: which
 * processes run, whether terms are waiting, and a clock that moves only through advance(). The
 * clock starts well above 0, since 0 is what startedAt() gives when no start is pending.
 */
function rig() {
  const gate = createGate();
  const running = new Set<string>();
  const tracked: [string, unknown][] = [];
  let clock = 1_000_000;
  let legalRequired = false;
  const guard = createLaunchGuard({
    gate,
    isProcessRunning: async (image) => running.has(image),
    blocksLaunch: () => legalRequired,
    // Records each telemetry step in order, so a test can also show that none was sent.
    track: (step, fields) => { tracked.push([step, fields]); return Promise.resolve(true); },
    now: () => clock,
  });
  const ok = async (): Promise<LaunchResult> => ({ success: true });
  return {
    gate, running, tracked, guard, ok,
    advance: (ms: number) => { clock += ms; },
    requireTerms: (on: boolean) => { legalRequired = on; },
  };
}

describe('the launch guard', () => {
  it('lets one launch in at a time; the next passes once the first has answered', async () => {
    const r = rig();
    let release!: (v: LaunchResult) => void;
    let entered!: () => void;
    const inChecks = new Promise<void>((res) => { entered = res; });
    // This body stays open until release is called, and entered tells when the guard has really
    // begun to run it.
    const first = r.guard.guardLaunch(() => new Promise((res) => { release = res; entered(); }));
    // Already true without any await in between: the guard must claim its place synchronously, or
    // two quick clicks could both get past the check.
    expect(r.guard.inFlight()).toBe(true);
    // The first launch may still be in the guard's own checks here; after inChecks the same
    // refusal is tested with its body running.
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, error: ALREADY_LAUNCHING });
    await inChecks;
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, error: ALREADY_LAUNCHING });
    release({ success: false, error: 'Not ready to launch:\n• x' });
    expect(await first).toEqual({ success: false, error: 'Not ready to launch:\n• x' });
    // A failed launch frees the guard just as a successful one does, otherwise one refusal would
    // block PLAY for good.
    expect(r.guard.inFlight()).toBe(false);
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: true });
  });

  it('waits 90 s after a start until the game is seen, and lets a new launch go once the seen game has exited', async () => {
    const r = rig();
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: true });
    r.advance(89_000);
    // 89 s after the start no game process has been seen, so the guard assumes it is still
    // loading.
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, error: STILL_STARTING });
    r.running.add('SkyrimSE.exe');
    expect(await r.guard.gameProcessRunning()).toBe(true);
    // Seeing the game ends the waiting period. Without this reset the launch after the game's
    // exit, still at 89 s, would be refused as starting.
    expect(r.guard.startedAt()).toBe(0);
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, error: ALREADY_RUNNING });
    r.running.delete('SkyrimSE.exe');
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: true });
    // Exactly 90 s after the second start, with the game not seen, the wait is over: the limit
    // itself already lets a launch through.
    r.advance(90_000);
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: true });
  });

  it('counts the SKSE loader as the game, and a broken process listing as no game', async () => {
    const r = rig();
    r.running.add('skse64_loader.exe');
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, error: ALREADY_RUNNING });
    // The process list cannot be read here. A launch then goes ahead, because refusing would lock
    // the player out whenever the listing fails.
    const broken = createLaunchGuard({
      gate: createGate(), isProcessRunning: () => Promise.reject(new Error('tasklist missing')), blocksLaunch: () => false, track: () => undefined,
    });
    expect(await broken.guardLaunch(r.ok)).toEqual({ success: true });
  });

  it('refuses while the terms wait or an install runs, and records no telemetry for either', async () => {
    const r = rig();
    r.requireTerms(true);
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, legalRequired: true, error: LEGAL_BLOCK_MESSAGE });
    r.requireTerms(false);
    const held = r.gate.begin('the client files');
    // The label given to begin() comes back in the sentence, so the player learns which install is
    // in the way.
    expect(await r.guard.guardLaunch(r.ok)).toEqual({ success: false, error: 'An install is already running (the client files). Wait for it to finish, or cancel it first.' });
    // The gate is freed with the token that begin() handed out, and only a successful begin has
    // one.
    r.gate.end(held.ok ? held.token : undefined);
    expect(r.tracked).toEqual([]);
  });

  it('turns a thrown error into the reply and records telemetry for every answered body', async () => {
    const r = rig();
    // The rejection does not reach the caller: its message becomes the error of an ordinary failed
    // reply, and the guard is free again afterwards.
    expect(await r.guard.guardLaunch(async () => { throw new Error('EACCES: permission denied, open plugins.txt'); }))
      .toEqual({ success: false, error: 'EACCES: permission denied, open plugins.txt' });
    expect(r.guard.inFlight()).toBe(false);
    await r.guard.guardLaunch(r.ok);
    // The step depends on the reply: a failure is sent as launch_blocked with its error, a success
    // as game_launched without fields.
    expect(r.tracked).toEqual([['launch_blocked', { error: 'EACCES: permission denied, open plugins.txt' }], ['game_launched', undefined]]);
  });
});

describe('the three launch bodies', () => {
  // Every default lets a launch succeed, so a case overrides only what it is about. calls keeps
  // the order of checks, start and follow-up; the checks also return a fixed load order and a
  // warning, to show which replies pass them on.
  function bodies(over: Partial<LaunchBodyDeps> = {}) {
    const calls: string[] = [];
    const d: LaunchBodyDeps = {
      effectiveGamePath: () => '/games/skyrim',
      mo2Enabled: () => true,
      mo2Installed: () => true,
      prepareForLaunch: async (g, viaMo2) => { calls.push(`checks ${viaMo2 ? 'mo2' : 'direct'}`); return { success: true, loadOrderFixed: true, warning: 'Game archives missing: x.bsa.' }; },
      exists: () => true,
      launchGame: async () => { calls.push('mo2 start'); },
      startLoader: async () => { calls.push('loader start'); },
      afterStart: (s) => { calls.push(`after ${s.route}`); },
      log: () => undefined,
      ...over,
    };
    return { b: createLaunchBodies(d), calls };
  }

  // Only skse looks at the MO2 setting; the other two keep their route against it. They also
  // answer with bare success, leaving out loadOrderFixed and the warning.
  it.each([
    ['launch:skse, MO2 on', 'skse', true, ['checks mo2', 'mo2 start', 'after mo2'], { success: true, loadOrderFixed: true, warning: 'Game archives missing: x.bsa.' }],
    ['launch:skse, MO2 off', 'skse', false, ['checks direct', 'loader start', 'after direct'], { success: true, loadOrderFixed: true, warning: 'Game archives missing: x.bsa.' }],
    ['launch:viaMO2 with MO2 off', 'viaMO2', false, ['checks mo2', 'mo2 start', 'after mo2'], { success: true }],
    ['launch:direct with MO2 on', 'direct', true, ['checks direct', 'loader start', 'after direct'], { success: true }],
  ] as const)('%s takes its route', async (_n, kind, mo2, steps, reply) => {
    const { b, calls } = bodies({ mo2Enabled: () => mo2 });
    expect(await b[kind]()).toEqual(reply);
    expect(calls).toEqual(steps);
  });

  // The loader is looked for again after the checks, since it can vanish in between; exists is
  // false while prepareForLaunch still succeeds. Both routes then name the folder but give
  // different advice.
  it.each([
    ['no game folder', 'skse', { effectiveGamePath: () => '' }, NO_GAME_FOLDER],
    ['no MO2 for PLAY', 'skse', { mo2Installed: () => false }, MO2_NOT_SET_UP],
    ['no MO2 for the troubleshooting button', 'viaMO2', { mo2Installed: () => false }, MO2_NOT_INSTALLED_REPAIR],
    ['a loader gone after the checks, PLAY', 'skse', { mo2Enabled: () => false, exists: () => false }, 'skse64_loader.exe not found in /games/skyrim. Install SKSE there, or enable MO2.'],
    ['a loader gone after the checks, direct', 'direct', { exists: () => false }, 'skse64_loader.exe not found in /games/skyrim. Install SKSE there first.'],
  ] as [string, 'skse' | 'viaMO2' | 'direct', Partial<LaunchBodyDeps>, string][])('%s stops before any start', async (_n, kind, over, error) => {
    const { b, calls } = bodies(over);
    expect(await b[kind]()).toEqual({ success: false, error });
    // Checks may have run by then, so only the entries for a start are looked for.
    expect(calls.filter((c) => c.includes('start'))).toEqual([]);
  });

  it('answers a failed check unchanged, and a start that throws reaches the guard as its sentence', async () => {
    const stopped = bodies({ prepareForLaunch: async () => ({ success: false, authExpired: true, error: 'Your Discord login has expired.' }) });
    // The reply of the checks goes through whole, so extra fields such as authExpired reach the
    // caller along with the sentence.
    expect(await stopped.b.skse()).toEqual({ success: false, authExpired: true, error: 'Your Discord login has expired.' });
    const r = rig();
    const failing = bodies({ launchGame: async () => { throw new Error('Mod Organizer 2 could not be started (the program file is missing).'); } });
    // The body does not catch the error itself; it relies on the guard to turn it into a reply, so
    // a body run outside the guard would reject.
    expect(await r.guard.guardLaunch(failing.b.viaMO2)).toEqual({ success: false, error: 'Mod Organizer 2 could not be started (the program file is missing).' });
    // The follow-up belongs to a game that has started, so it must not run when the start throws.
    expect(failing.calls).not.toContain('after mo2');
  });
});
