// The dev PLAY: every launch check first, the gate knock only after they all passed, so a
// launch the launcher refuses leaves the dev server's gate closed.
import type { LogFn } from '../core/log.ts';

/** The part of a launch reply the guard reads and writes; the rest passes through. */
export interface GuardedResult {
  success: boolean;
  error?: string;
  devStopped?: string;
  [field: string]: unknown;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** One log line for a reason that may span lines. */
const oneLine = (text: string) => text.replace(/\s*[\r\n]+\s*/g, ' ');

export async function guardedDevLaunch<R extends GuardedResult>(
  prepare: () => Promise<R> | R,
  knock: () => Promise<unknown>,
  log: LogFn,
): Promise<R | GuardedResult> {
  let result: R | GuardedResult;
  try {
    result = await prepare();
  } catch (err) {
    result = { success: false, error: messageOf(err) };
  }
  if (!result || result.success !== true) {
    const reason = String(result?.error ?? '').trim() || 'unknown reason';
    log(`[dev] launch stopped: ${oneLine(reason)}`);
    return { ...(result ?? {}), success: false, error: `Dev launch stopped: ${reason}`, devStopped: reason };
  }
  try {
    await knock();
  } catch (err) {
    const reason = `Dev server: ${messageOf(err).trim()}`;
    log(`[dev] launch stopped: ${oneLine(reason)}`);
    return { success: false, error: `Dev launch stopped: ${reason}`, devStopped: reason };
  }
  return result;
}
