// The one gate every game start passes: one launch prepared at a time, none while an install
// runs or the game runs, none within 90 s of the last start until the game has been seen,
// and none while the terms wait for the player. It also owns the game-process test, since
// every caller that sees the game ends that 90 s wait.
import type { InstallGate } from '../core/installGate.ts';

export const LAUNCH_GRACE_MS = 90_000;
export const LEGAL_BLOCK_MESSAGE = 'Accept the Terms of Service and the Privacy Policy first: press Terms & Privacy at the bottom of the launcher.';
export const ALREADY_LAUNCHING = 'The game is already launching.';
export const ALREADY_RUNNING = 'Skyrim is already running.';
export const STILL_STARTING = 'Skyrim is still starting - give MO2 a moment.';

export const GAME_IMAGE = 'SkyrimSE.exe';
export const LOADER_IMAGE = 'skse64_loader.exe';

/** The reply of every launch request (a plain record, so it passes the dev PLAY's guard unchanged). */
export type LaunchResult = {
  success: boolean;
  error?: string;
  warning?: string;
  loadOrderFixed?: boolean;
  authExpired?: true;
  legalRequired?: true;
  devStopped?: string;
};

export type LaunchBody = () => Promise<LaunchResult>;

export interface LaunchGuardDeps {
  gate: Pick<InstallGate, 'running' | 'refusal'>;
  /** Whether a program of that image name runs; a failed listing answers false. */
  isProcessRunning(imageName: string): Promise<boolean>;
  /** The terms' last known state is "required". */
  blocksLaunch(): boolean;
  /** Records one telemetry step; never awaited. */
  track(step: string, fields?: Record<string, unknown>): unknown;
  now?: () => number;
}

export interface LaunchGuard {
  guardLaunch(body: LaunchBody): Promise<LaunchResult>;
  /** SkyrimSE.exe or the SKSE loader runs; seeing either ends the wait after a start. */
  gameProcessRunning(): Promise<boolean>;
  /** A launch request is inside the guard now. */
  inFlight(): boolean;
  /** Epoch ms of the last successful start, 0 once the game has been seen. */
  startedAt(): number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createLaunchGuard(d: LaunchGuardDeps): LaunchGuard {
  const now = d.now ?? Date.now;
  let launchInFlight = false;
  let launchStartedAt = 0;

  const running = (image: string) => d.isProcessRunning(image).catch(() => false);
  async function gameProcessRunning(): Promise<boolean> {
    // The loader first: it starts the game before it ends, so of two listings in this order
    // one sees the one or the other, while the game-first order can miss both in between.
    const seen = (await running(LOADER_IMAGE)) || (await running(GAME_IMAGE));
    if (seen) launchStartedAt = 0;
    return seen;
  }

  const track = (step: string, fields?: Record<string, unknown>) => {
    try { void Promise.resolve(d.track(step, fields)).catch(() => undefined); } catch { /* telemetry never fails a launch */ }
  };

  return {
    gameProcessRunning,
    inFlight: () => launchInFlight,
    startedAt: () => launchStartedAt,

    async guardLaunch(body) {
      if (launchInFlight) return { success: false, error: ALREADY_LAUNCHING };
      if (d.gate.running() !== undefined) return { success: false, error: d.gate.refusal() };
      // Nothing above waits, so of two requests only one gets past this line.
      launchInFlight = true;
      try {
        if (await gameProcessRunning()) return { success: false, error: ALREADY_RUNNING };
        if (now() - launchStartedAt < LAUNCH_GRACE_MS) return { success: false, error: STILL_STARTING };
        if (d.blocksLaunch()) return { success: false, legalRequired: true, error: LEGAL_BLOCK_MESSAGE };
        let result: LaunchResult;
        try {
          result = await body();
        } catch (err) {
          result = { success: false, error: messageOf(err) };
        }
        if (result.success) {
          launchStartedAt = now();
          track('game_launched');
        } else if (result.error) {
          track('launch_blocked', { error: result.error });
        }
        return result;
      } finally {
        launchInFlight = false;
      }
    },
  };
}
