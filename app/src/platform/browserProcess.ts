// The browser program behind a window: its process, and how it ended.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { BrowserContext, BrowserType } from 'playwright-core';
import type { ChildGone } from './shell.ts';
import { recordDriverArgs, type BrowserLaunch, type DriverArgs } from './browserStart.ts';

export { DRIVER_ARGS_FILE } from './browserStart.ts';

/**
 * The browser process of a context the launcher started. playwright-core runs in this
 * process and keeps the browser as a child of it, but offers no public handle for a
 * persistent context; its own in-process objects hold one. Null when this playwright-core
 * keeps it elsewhere: the window then still notices the loss, without an exit code.
 */
export function browserProcessOf(context: BrowserContext): ChildProcess | null {
  try {
    const impl = (context as any)._connection?.toImpl?.(context);
    const proc = impl?._browser?.options?.browserProcess?.process;
    return proc && typeof proc.pid === 'number' && typeof proc.once === 'function' ? proc as ChildProcess : null;
  } catch {
    return null;
  }
}

/** The driver's own handling of launch options, from its in-process objects; null where it keeps it elsewhere. */
function driverArgs(browserType: BrowserType): DriverArgs | null {
  try {
    const impl = (browserType as any)._connection?.toImpl?.(browserType);
    return typeof impl?.defaultArgs === 'function' ? impl as DriverArgs : null;
  } catch {
    return null;
  }
}

/** The driver's arguments in every mode, with stand-ins for each launch's own parts (for the build's record). */
export async function recordedDriverArgs(browserType: BrowserType): Promise<Record<string, string[]> | null> {
  const d = driverArgs(browserType);
  return d ? recordDriverArgs(d) : null;
}

/** The arguments this driver gives the browser of a launch, or null when it does not say. */
export async function driverArgsOf(browserType: BrowserType, launch: BrowserLaunch): Promise<string[] | null> {
  const d = driverArgs(browserType);
  if (!d) return null;
  const all = await d.defaultArgs({ headless: launch.headless, chromiumSandbox: launch.sandbox, args: launch.args }, true, launch.profileDir);
  return all.filter((a) => !launch.ignoreDefaultArgs.includes(a));
}

const KILL_SIGNALS = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT']);

/** A Windows exit code of an unhandled exception (0xC0000005 and its kin). */
const isNtCrash = (code: number) => (code >>> 0) >= 0xc0000000 && (code >>> 0) <= 0xcfffffff;

/**
 * How a browser process ended, in the words of the crash hooks: killed, crashed,
 * clean-exit or abnormal-exit. A process ended by a signal gets the shell's exit code
 * for it (128 plus the signal's number).
 */
export function describeExit(code: number | null, signal: NodeJS.Signals | null, type = 'browser'): ChildGone {
  if (signal) {
    const n = os.constants.signals[signal] ?? 0;
    return { type, reason: KILL_SIGNALS.has(signal) ? 'killed' : 'crashed', exitCode: 128 + n };
  }
  const exitCode = code ?? -1;
  if (exitCode === 0) return { type, reason: 'clean-exit', exitCode };
  return { type, reason: isNtCrash(exitCode) ? 'crashed' : 'abnormal-exit', exitCode };
}
