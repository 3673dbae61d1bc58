// The demo's watch over the launchers it started: through a live/dev switch, the launcher
// the switch starts (nobody's child) keeps it going until it lets go of its lock.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchLaunchers, type LauncherWatch } from '../../dev/launcherWatch.ts';
import { createDevSwitch } from '../src/accounts/devSwitch.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { requestInstanceLock, type InstanceLock } from '../src/platform/singleInstance.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Both lists are emptied after each test, so a test that fails halfway still lets go of its locks
 * and stops its watch. A lock that a test has already released stays in the list and gets a second
 * release() here.
 */
const held: InstanceLock[] = [];
const watches: LauncherWatch[] = [];
afterEach(() => {
  for (const l of held.splice(0)) l.release();
  for (const w of watches.splice(0)) w.stop();
});

function setup(o: { relaunchWaitMs?: number; restartFails?: boolean } = {}) {
  const root = tempDir('hmo-watch-');
  const liveDir = path.join(root, 'live');
  const devDir = path.join(root, 'live (Dev)');
  for (const d of [liveDir, devDir]) fs.mkdirSync(d, { recursive: true });
  const liveLog = path.join(liveDir, 'install.log');
  let child = true;
  let ticks = 0;
  const watch = watchLaunchers({
    liveDir, devDir, logs: [liveLog, path.join(devDir, 'install.log')], pollMs: 20, relaunchWaitMs: o.relaunchWaitMs,
    // Counting the calls gives looks() its clock: tests wait for a number of polls, not for a
    // fixed time.
    childRunning: () => { ticks++; return child; },
  });
  watches.push(watch);
  let ended = false;
  // The promise can only be awaited; the flag lets a test assert that the watch has not ended yet.
  void watch.ended.then(() => { ended = true; });
  // The live launcher's own switch, writing its lines into its log as the launcher does.
  const devSwitch = createDevSwitch({
    devMode: false, apiUrl: 'https://backend.invalid', fetchJSON: async () => ({ enabled: true, allowed: true }),
    store: createMemoryStore({ gameSession: 'sess' }),
    // This log is the only link between switch and watch in this setup: the watch gets the same
    // path in `logs`, and the handoff write does nothing.
    log: (...a) => fs.appendFileSync(liveLog, `[2026-01-01T00:00:00.000Z] ${a.join(' ')}\n`),
    installRunning: () => undefined, gameRunning: async () => false,
    defaultBaseDir: path.join(root, 'HM'), liveDefaultBaseDir: path.join(root, 'HM'),
    handoffFile: path.join(devDir, 'dev-handoff.json'), argv: [], writeHandoff: () => undefined, confirm: async () => true,
    // No process is started. Without restartFails the test plays the new launcher itself by taking
    // a lock; with it, the failure is reported at once.
    restart: (_args, onFailed) => { if (o.restartFails) onFailed(new Error('spawn EACCES')); },
  });
  const lock = async (dir: string) => {
    const l = await requestInstanceLock(dir, { argv: [], cwd: root });
    expect(l.acquired).toBe(true);
    held.push(l);
    return l;
  };
  /** Waits until the watch has looked again `n` times, or has ended. */
  const looks = async (n: number) => {
    const want = ticks + n;
    // Once the watch has ended, `ticks` may stop rising, so `ended` also finishes the wait and
    // leaves the verdict to the test.
    await expect.poll(() => ended || ticks >= want, { timeout: 20_000, interval: 10 }).toBe(true);
  };
  return { watch, devSwitch, lock, looks, liveDir, devDir, endChild: () => { child = false; }, ended: () => ended };
}

describe('the demo\'s watch over its launchers', () => {
  it('ends once its own launcher has ended when nothing switched', async () => {
    const s = setup();
    const live = await s.lock(s.liveDir);
    await s.looks(3);
    live.release();
    s.endChild();
    await s.watch.ended;
  });

  it('stays through a switch until the launcher it started has let go of its lock, whichever mode', async () => {
    const s = setup();
    const live = await s.lock(s.liveDir);
    await s.looks(2);
    expect(await s.devSwitch.switchTo('dev')).toEqual({ ok: true });
    // The live launcher ends before the dev one has taken its lock.
    live.release();
    s.endChild();
    // For these five polls there is no child and no lock in either folder, so only the logged
    // switch can keep the watch going.
    await s.looks(5);
    expect(s.ended()).toBe(false);
    const dev = await s.lock(s.devDir);
    await s.looks(5);
    expect(s.ended()).toBe(false);
    dev.release();
    await s.watch.ended;
  });

  // The two waits tell the cases apart: 100 ms has to run out by itself, while 600,000 ms is ten
  // minutes, so a prompt end there must come from the reported failure.
  it.each([
    ['a switch whose launcher never takes its lock stays only for the wait', { relaunchWaitMs: 100 }],
    ['a switch that could not start the launcher again ends it at once', { relaunchWaitMs: 600_000, restartFails: true }],
  ])('%s', async (_n, o) => {
    const s = setup(o);
    const live = await s.lock(s.liveDir);
    await s.looks(2);
    expect(await s.devSwitch.switchTo('dev')).toEqual({ ok: true });
    live.release();
    s.endChild();
    await s.watch.ended;
  });
});
