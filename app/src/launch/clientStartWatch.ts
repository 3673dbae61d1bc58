// After every launch: when the game client fails at its start, remember it so the next PLAY
// repairs the client files first, bring the launcher back to the front and tell the player
// at once, offering to close the game whose menu will stay on the logo.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { TelemetryFields } from '../core/telemetry.ts';
import { bringToFront } from '../core/window.ts';
import type { EndAnswer } from '../platform/gameProcess.ts';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../platform/shell.ts';
import { watchBoot, type ClientStartFailure, type WatchBootOptions } from './bootWatch.ts';
import { CLIENT_START_FAILED } from './selfRepair.ts';

export const CLOSE_NOW = 'Close Skyrim now';
export const LEAVE_OPEN = 'Leave it open';

export function bootFailureBox(reason: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Hollowmarch could not start',
    message: 'Hollowmarch could not start inside Skyrim, so the main menu will stay on the logo.',
    detail: `Cause: ${reason}.\n\nClose Skyrim and press PLAY again: the launcher will repair your client files first.`,
    buttons: [CLOSE_NOW, LEAVE_OPEN],
    defaultId: 0,
    // A box dismissed without a choice leaves the game alone: ending it is the player's call.
    cancelId: 1,
  };
}

export interface ClientStartWatchDeps {
  store: Pick<SettingsStore, 'set'>;
  log: LogFn;
  /** The four My Games SKSE folders, or null when Documents cannot be resolved. */
  logDirs(): string[] | null;
  getWindow(): ShellWindow | null;
  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  track(step: string, fields?: TelemetryFields): unknown;
  /** Ends every game process by force. */
  endGame(): Promise<EndAnswer>;
  now?: () => number;
  /** The log reader's own options (its clock and pauses, for tests). */
  boot?: Omit<WatchBootOptions, 'logDirs' | 'launchedAt'>;
}

export interface ClientStartWatch {
  /** Returns at once; the promise ends with the watch (after the dialog, when there is one). */
  watchClientStart(): Promise<void>;
  running(): boolean;
}

const messageOf = (err: any) => String(err?.message ?? err);

export function createClientStartWatch(d: ClientStartWatchDeps): ClientStartWatch {
  const now = d.now ?? Date.now;
  let startWatchRunning = false;

  async function report(failure: ClientStartFailure): Promise<void> {
    d.log(`[selfRepair] the client failed to start: ${failure.reason} (${failure.line})`);
    void Promise.resolve(d.track('client_start_failed', { error: failure.reason })).catch(() => undefined);
    d.store.set(CLIENT_START_FAILED, { reason: failure.reason, at: new Date(now()).toISOString() });
    const w = d.getWindow();
    const win = w && !w.isDestroyed() ? w : null;
    // The step-aside has usually minimized the launcher.
    bringToFront(win);
    const { response } = await d.showMessageBox(win, bootFailureBox(failure.reason));
    if (response !== 0) return;
    void d.endGame().then(
      (r) => d.log(r.ok ? '[selfRepair] closed Skyrim for a repair' : `[selfRepair] could not close Skyrim: ${r.error}`),
      (err) => d.log(`[selfRepair] could not close Skyrim: ${messageOf(err)}`),
    );
  }

  async function watchClientStart(): Promise<void> {
    if (startWatchRunning) return;
    const dirs = d.logDirs();
    if (!dirs) return;
    startWatchRunning = true;
    try {
      const failure = await watchBoot({ ...d.boot, logDirs: dirs, launchedAt: now() });
      if (failure) await report(failure);
    } catch (err) {
      d.log(`[selfRepair] start watch failed: ${messageOf(err)}`);
    } finally {
      startWatchRunning = false;
    }
  }

  return { watchClientStart, running: () => startWatchRunning };
}
