/*
 * Tests a browser that is started before the Playwright driver asks for one and is then handed to
 * it. The first test compares the command line built from a recorded driver start with the
 * driver's own, since the handover depends on the two being equal. The second runs the handover
 * with a small Node script as the browser and checks whether the driver's spawn gets the early
 * process or a new one. The last starts one from a separate Node process and checks that it does
 * not outlive that process. Browsers started in the second test are kept in a shared list, which
 * is emptied after each test.
 */
import childProcess, { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { driverCommand, startBrowserEarly, type BrowserLaunch, type EarlyBrowser } from '../src/platform/browserStart.ts';
import { driverArgsOf, recordedDriverArgs } from '../src/platform/browserProcess.ts';
import { windowLaunch } from '../src/platform/chromiumWindow.ts';
import { APP_DIR, waitUntil } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

/** A stand-in browser: it runs until it is killed and says which arguments it got. */
function fakeBrowser(): string {
  const dir = tempDir('hmo-early-');
  const program = path.join(dir, 'browser');
  // The first line names the Node now running and the mode makes the file executable, so it can be
  // spawned directly like a browser program. The idle interval keeps it alive until a signal ends
  // it.
  fs.writeFileSync(program, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`, { mode: 0o755 });
  return program;
}

/**
 * A process that has already ended emits no further exit event, so its state is read first. Both
 * fields are needed: a process killed by a signal has a null exitCode and a set signalCode.
 */
const gone = (p: ChildProcess) => new Promise<void>((r) => { if (p.exitCode !== null || p.signalCode !== null) r(); else p.once('exit', () => r()); });
const started: EarlyBrowser[] = [];
// splice(0) empties the list as it reads it, so a browser is ended once, also when its test failed
// halfway.
afterEach(async () => { await Promise.all(started.splice(0).map((b) => b.end())); });

describe('the window\'s browser started ahead of the driver', () => {
  it('gives the very command line the driver would, in every mode and with each window\'s own arguments', async () => {
    const recorded = await recordedDriverArgs(chromium);
    expect(recorded).not.toBeNull();
    const profileDir = path.join(tempDir('hmo-early-profile-'), 'window');
    // Headless or not, with no debug port, port 0 or a fixed one, with and without developer
    // tools. With the sandbox on and off that makes eight command lines.
    for (const [headless, debugPort, devTools] of [[true, null, false], [false, null, false], [true, 0, false], [false, 9222, true]] as const) {
      const launch = windowLaunch({ headless, gpuOff: true, debugPort, profileDir }, { width: 1000, height: 600, title: 'Hollowmarch <Online>', backgroundColor: '#080503', devTools });
      for (const sandbox of [true, false]) {
        const l: BrowserLaunch = { ...launch, sandbox };
        const mine = driverCommand(recorded!, l);
        // The expected value is asked from the driver itself, so a driver whose arguments change
        // fails here instead of silently losing the early start.
        expect(mine).toEqual(await driverArgsOf(chromium, l));
        expect(mine).toContain(`--user-data-dir=${profileDir}`);
        expect(mine).toEqual(expect.arrayContaining(l.args));
      }
    }
    // A record without the window's place in it, or without the mode, gives no command.
    expect(driverCommand({}, windowLaunch({ headless: true, gpuOff: false, debugPort: null, profileDir }, {}))).toBeNull();
    expect(driverCommand({ 'headless-sandbox': ['--a'], 'headless-no-sandbox': ['--a'] }, windowLaunch({ headless: true, gpuOff: false, debugPort: null, profileDir }, {}))).toBeNull();
  });

  it('hands the driver its own process when the driver starts the same command, and ends it first when anything differs', async () => {
    const program = fakeBrowser();
    const args = ['--one', '--two=2'];
    // taken says whether the driver must end up with the early process. aliveAtLaunch is needed
    // where that differs from the early browser still running when the launch begins; without it
    // the two are expected to be equal.
    const cases: { name: string; driverArgs: string[] | null; spawnArgs?: string[]; before?: () => void; after?: () => void; taken: boolean; aliveAtLaunch?: boolean }[] = [
      { name: 'the same', driverArgs: args, taken: true },
      // The driver's answer matched, yet it starts another command line: the early browser is
      // gone before that one starts, so the two never share the profile.
      { name: 'another spawn than announced', driverArgs: args, spawnArgs: ['--three'], taken: false, aliveAtLaunch: true },
      { name: 'other arguments', driverArgs: ['--one'], taken: false },
      { name: 'no word from the driver', driverArgs: null, taken: false },
      { name: 'a changed environment', driverArgs: args, before: () => { process.env.HMO_EARLY_TEST = '1'; }, after: () => { delete process.env.HMO_EARLY_TEST; }, taken: false },
    ];
    for (const c of cases) {
      const early = startBrowserEarly(program, args);
      expect(early, c.name).not.toBeNull();
      started.push(early!);
      // Runs after the early start, so the early browser has the old environment. The arguments
      // match in that case, and the environment alone must prevent the handover.
      c.before?.();
      let earlyStillRan: boolean | undefined;
      let earlyAtSpawn: boolean | undefined;
      try {
        const { result, taken } = await early!.handOver(c.driverArgs, async () => {
          earlyStillRan = early!.alive();
          // The driver's start, as it makes it: through the module's spawn.
          const spawned = childProcess.spawn(program, [...(c.spawnArgs ?? c.driverArgs ?? args)], { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
          earlyAtSpawn = early!.alive();
          return spawned;
        });
        expect(taken, c.name).toBe(c.taken);
        expect(earlyStillRan, c.name).toBe(c.aliveAtLaunch ?? c.taken);
        // False in both outcomes: a browser that was not taken has ended by now, and one that was
        // taken belongs to the driver, so its early handle no longer reports it as alive.
        expect(earlyAtSpawn, c.name).toBe(false);
        // Five streams, as the spawn asked for. The driver talks to the browser over the extra
        // pipes, so an early process without them would be of no use to it.
        expect(result.stdio.length, c.name).toBe(5);
        // Whatever the driver got runs; a spawn after the launch is the real one again.
        expect(result.exitCode, c.name).toBeNull();
        const later = childProcess.spawn(program, args, { stdio: 'ignore' });
        expect(later, c.name).not.toBe(result);
        later.kill('SIGKILL');
        result.kill('SIGKILL');
        await gone(result);
      } finally {
        // Put back even after a failed expectation, or the variable would leak into the tests that
        // follow.
        c.after?.();
      }
    }
  });

  it('ends with the launcher that started it, when no window took it', async () => {
    const program = fakeBrowser();
    const script = [
      `const { startBrowserEarly } = await import(${JSON.stringify(path.join(APP_DIR, 'src', 'platform', 'browserStart.ts'))});`,
      `const b = startBrowserEarly(${JSON.stringify(program)}, ['--x']);`,
      'console.log(b ? String((await import("node:process")).default.pid) + " ok" : "none");',
      'process.exit(3);',
    ].join('\n');
    let out = '';
    // The script leaves with code 3, and execFileSync throws on a code other than zero, so the
    // output is taken from the error. Checking for 3 tells the planned exit from a crash of the
    // script.
    try { execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP_DIR, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }); } catch (err: any) { out = String(err.stdout); expect(err.status).toBe(3); }
    expect(out).toMatch(/ ok/);
    // Its process group is gone with it: no stand-in browser with these arguments is left.
    const left = () => execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(program) && !l.startsWith('Z'));
    // Waits, since the process may end a moment after its starter. The search goes by the
    // program's path, which lies in a folder of its own, and skips zombies, which have ended but
    // are still listed.
    await waitUntil(() => left().length === 0, 'the stand-in browser to end');
  });
});
