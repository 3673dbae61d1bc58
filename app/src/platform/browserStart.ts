// The window's browser started early. Loading the launcher and then the browser driver takes
// longer than the browser needs to start, and the driver only starts the browser once it is
// loaded: so the launcher starts the very process the driver would start (same program,
// arguments, environment and pipes) as soon as it holds its single-instance lock, and hands
// it to the driver when the driver launches the window. The driver then runs it as its own,
// exactly as if it had started it: the DevTools pipe, the logs, closing and crash handling
// are all the driver's. The driver's own arguments are read from the driver by the build;
// whenever anything differs from what the driver would start now, the early browser is
// ended before the driver starts its own, so the window is the same either way.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The driver's arguments for a persistent window, by mode, as the build read them. */
export const DRIVER_ARGS_FILE = 'browser-args.json';
/** Stand-ins in the recorded arguments for the window's own arguments and its profile folder. */
const ARGS_MARK = '--hmo-window-args';
const PROFILE_MARK = '/hmo-window-profile';

export interface BrowserLaunch {
  headless: boolean;
  /** Chromium's own sandbox (off only where it cannot run, as for root). */
  sandbox: boolean;
  /** The window's own arguments. */
  args: string[];
  /** Default arguments of the driver the window leaves out. */
  ignoreDefaultArgs: string[];
  profileDir: string;
}

type Recorded = Record<string, string[]>;
const modeKey = (headless: boolean, sandbox: boolean) => `${headless ? 'headless' : 'headed'}-${sandbox ? 'sandbox' : 'no-sandbox'}`;

/** What the driver does with a persistent launch's options, for the record. */
export interface DriverArgs {
  defaultArgs(options: { headless: boolean; chromiumSandbox: boolean; args: string[] }, persistent: boolean, userDataDir: string): Promise<string[]>;
}

/** The driver's arguments in every mode, with stand-ins for the launch's own parts. */
export async function recordDriverArgs(driver: DriverArgs): Promise<Recorded> {
  const out: Recorded = {};
  for (const headless of [true, false]) {
    for (const sandbox of [true, false]) {
      out[modeKey(headless, sandbox)] = await driver.defaultArgs({ headless, chromiumSandbox: sandbox, args: [ARGS_MARK] }, true, PROFILE_MARK);
    }
  }
  return out;
}

/** The command line the driver gives the browser for this launch, from its recorded arguments. */
export function driverCommand(recorded: Recorded, launch: BrowserLaunch): string[] | null {
  const template = recorded[modeKey(launch.headless, launch.sandbox)];
  if (!Array.isArray(template) || template.filter((a) => a === ARGS_MARK).length !== 1) return null;
  return template
    .flatMap((a) => (a === ARGS_MARK ? launch.args : [a.split(PROFILE_MARK).join(launch.profileDir)]))
    .filter((a) => !launch.ignoreDefaultArgs.includes(a));
}

export function readDriverArgs(dir: string): Recorded | null {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(dir, DRIVER_ARGS_FILE), 'utf8'));
    return r && typeof r === 'object' ? r as Recorded : null;
  } catch {
    return null;
  }
}

export interface EarlyBrowser {
  readonly program: string;
  readonly args: readonly string[];
  /** Whether it still runs and can be handed over. */
  alive(): boolean;
  /** Ends it (its whole process group) and resolves once it is gone. */
  end(): Promise<void>;
  /**
   * Runs `launch`, the driver's launch, with this process handed to the driver in place of
   * the one it starts, when `driverArgs` (what the driver itself makes of the launch) are
   * this process's very arguments; else ends this process first. True when it was taken.
   */
  handOver<T>(driverArgs: readonly string[] | null, launch: () => Promise<T>): Promise<{ result: T; taken: boolean }>;
}

type Spawn = typeof childProcess.spawn;

/** The process options the driver starts its browser with: the DevTools pipe on fds 3 and 4. */
const spawnOptions = (env: NodeJS.ProcessEnv): SpawnOptions => ({
  detached: process.platform !== 'win32', env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
});

/** The module object whose spawn the driver calls. */
const cp = childProcess as { spawn: Spawn };

const sameArgs = (a: readonly string[] | null | undefined, b: readonly string[]) => Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k]);
}

/** Starts the browser as the driver would; null when it could not be started. */
export function startBrowserEarly(program: string, args: string[], spawn: Spawn = childProcess.spawn): EarlyBrowser | null {
  const env = { ...process.env };
  let child: ChildProcess;
  try { child = spawn(program, args, spawnOptions(env)); } catch { return null; }
  if (!child.pid) { child.on('error', () => undefined); return null; }
  let given = false;
  const gone = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  let killed = false;
  const alive = () => !killed && child.exitCode === null && child.signalCode === null;
  const kill = () => {
    if (given || !alive()) return;
    killed = true;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid!, 'SIGKILL');
    } catch { /* already gone */ }
  };
  // A launcher that ends before its window takes the browser along.
  process.once('exit', kill);
  return {
    program,
    args,
    alive: () => !given && alive(),
    async end() { kill(); process.off('exit', kill); await gone; },
    async handOver(driverArgs, launch) {
      if (given || !alive() || !sameEnv(env, process.env) || !sameArgs(driverArgs, args)) {
        await this.end();
        return { result: await launch(), taken: false };
      }
      const original = cp.spawn;
      // The driver looks its spawn up on the module at every call.
      const patched = function (this: unknown, command: string, argv?: readonly string[], options?: SpawnOptions) {
        if (!given && command === program && sameArgs(argv, args) && alive()) {
          given = true;
          process.off('exit', kill);
          cp.spawn = original;
          return child;
        }
        // The driver starts a browser of its own after all: the early one must not hold the
        // profile beside it.
        if (!given) kill();
        return (original as any).call(this, command, argv, options);
      } as Spawn;
      cp.spawn = patched;
      try {
        return { result: await launch(), taken: given };
      } finally {
        if (cp.spawn === patched) cp.spawn = original;
        // Not taken: it must not hold the profile beside the driver's own browser.
        if (!given) await this.end();
      }
    },
  };
}
