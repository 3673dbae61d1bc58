// The window's four background checks and their nudges, made once at start-up.
import type { Check, PollPlan } from '../common/pollPlan.ts';

export interface CheckRuns {
  checkServerStatus(): unknown;
  checkPlayState(): unknown;
  checkLauncherUpdate(): unknown;
  pollGameRunning(): unknown;
}

/** What the pauses read, as the page has it at the moment of asking. */
export interface PollConditions {
  hidden(): boolean;
  /** The game runs or a launch is watched. */
  gameBusy(): boolean;
  installActive(): boolean;
  playBusy(): boolean;
}

export interface EventSource { addEventListener(type: string, fn: () => void): void }

export interface Polls {
  statusPoll: Check;
  playPoll: Check;
  launcherPoll: Check;
  gamePoll: Check;
  /** The game check's nudge, then the three network checks'. */
  nudgePolls(): void;
  /** After the game or a watched launch ends: the network checks, after a random 0 to 5 s. */
  resumeAfterGame(): void;
  /** Nudges when the page is shown again, the window gets the focus and the network is back. */
  registerNudges(doc: EventSource & { visibilityState: string }, win: EventSource): void;
}

export const RESUME_SPREAD_MS = 5000;

export function createPolls(plan: PollPlan, runs: CheckRuns, on: PollConditions, random: () => number = Math.random): Polls {
  const network = () => on.hidden() || on.gameBusy();
  const statusPoll = plan.createCheck({ run: () => runs.checkServerStatus(), everyMs: 60_000, minGapMs: 15_000, paused: network, random });
  const playPoll = plan.createCheck({
    run: () => runs.checkPlayState(), everyMs: 300_000, minGapMs: 60_000,
    paused: () => network() || on.installActive() || on.playBusy(), random,
  });
  const launcherPoll = plan.createCheck({ run: () => runs.checkLauncherUpdate(), everyMs: 900_000, minGapMs: 60_000, paused: network, random });
  const gamePoll = plan.createCheck({ run: () => runs.pollGameRunning(), everyMs: 30_000, paused: () => on.hidden(), random });

  const nudgePolls = () => { gamePoll.nudge(); statusPoll.nudge(); playPoll.nudge(); launcherPoll.nudge(); };
  return {
    statusPoll, playPoll, launcherPoll, gamePoll, nudgePolls,
    resumeAfterGame() {
      setTimeout(() => { statusPoll.nudge(); playPoll.nudge(); launcherPoll.nudge(); }, Math.round(random() * RESUME_SPREAD_MS));
    },
    registerNudges(doc, win) {
      doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') nudgePolls(); });
      win.addEventListener('focus', nudgePolls);
      win.addEventListener('online', nudgePolls);
    },
  };
}
