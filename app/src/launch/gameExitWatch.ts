// The exit watch of a signed-in player's game: the bug-log polls while it runs, and at its
// end the session-end note to the backend, the stored end, the game-end telemetry, the
// clearing of archive copies after a run that did not crash, the crash prompt, and last the
// disk tidying. Every failure is logged and none reaches the player.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { TelemetryFields } from '../core/telemetry.ts';
import { watchGame, type GameEndNote, type WatchedGame } from './crashWatch.ts';

export const SESSION_END_PATH = '/api/files/session-end';
export const LAST_GAME_END = 'lastGameEnd';

export interface SessionEndReport extends GameEndNote {
  launcherVersion: string;
  filesVersion: string;
}

export interface GameExitWatchDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  game: WatchedGame;
  /** The folders searched for crash logs: none when Documents cannot be resolved. */
  crashDirs(): string[];
  /** Posts the session end with this login; rejects when it did not arrive. */
  postSessionEnd(report: SessionEndReport, session: string): Promise<unknown>;
  launcherVersion: string;
  /** The bug-log poller: minute polls while the game runs, one more at its end. */
  poller: { start(): void; stop(): Promise<unknown> };
  track(step: string, fields?: TelemetryFields): unknown;
  afterSuccessfulLaunch(): Promise<void>;
  tidyDisk(): Promise<void>;
  offerCrashReport(note: GameEndNote | null): Promise<void>;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export interface GameExitWatch {
  /** Starts the watch (nothing for a signed-out player or while one waits on a game); resolves when it is done. */
  watchGameExit(): Promise<void>;
  /** A watch waits on a running game now. */
  running(): boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const messageOf = (err: any) => String(err?.message ?? err);

/** Whole minutes of the run, at least 0. */
export function sessionMinutes(note: GameEndNote): number {
  const m = Math.round((note.endedAt - note.startedAt) / 60_000);
  return Number.isFinite(m) ? Math.max(0, m) : 0;
}

export function createGameExitWatch(d: GameExitWatchDeps): GameExitWatch {
  const { store, log } = d;
  const now = d.now ?? Date.now;
  let gameWatchRunning = false;

  /** The first watched session once per install (whatever its end), then every crash. */
  function trackGameEnd(note: GameEndNote | null): void {
    if (!note) return;
    const fields = { outcome: note.outcome, minutes: sessionMinutes(note) };
    const done = store.get<Record<string, unknown>>('telemetryDone');
    const firstDone = done !== null && typeof done === 'object' && done.first_session === true;
    const step = !firstDone ? 'first_session' : note.outcome === 'crash' ? 'game_crash' : '';
    if (step) void Promise.resolve(d.track(step, fields)).catch((err) => log(`[telemetry] game end not recorded: ${messageOf(err)}`));
  }

  /** The newest end wins: two ends told out of order keep the later one; equal times overwrite. */
  function storeGameEnd(note: GameEndNote): void {
    const stored = store.get<{ endedAt?: unknown }>(LAST_GAME_END);
    const storedEnd = stored && typeof stored === 'object' && typeof stored.endedAt === 'number' ? stored.endedAt : null;
    if (storedEnd !== null && storedEnd > note.endedAt) return;
    store.set(LAST_GAME_END, { outcome: note.outcome, startedAt: note.startedAt, endedAt: note.endedAt });
  }

  async function watchGameExit(): Promise<void> {
    const startSession = text(store.get('gameSession'));
    if (gameWatchRunning || startSession === '') return;
    gameWatchRunning = true;
    d.poller.start();
    let ended = false;
    const gameEnded = () => {
      if (ended) return;
      ended = true;
      // From here on a new launch gets a watch of its own.
      gameWatchRunning = false;
      // Catches an in-game /bug made just before quitting.
      void d.poller.stop().catch(() => undefined);
    };
    try {
      const note = await watchGame({
        game: d.game,
        crashDirs: d.crashDirs(),
        launchedAt: now(),
        log: (line) => log(line),
        now,
        wait: d.wait,
        onExit: gameEnded,
        send: (n) => d.postSessionEnd(
          { ...n, launcherVersion: d.launcherVersion, filesVersion: text(store.get('filesVersion')) },
          // The login of this moment; the one of the watch's start when it was cleared meanwhile.
          text(store.get('gameSession')) || startSession,
        ),
      });
      if (note) storeGameEnd(note);
      try { trackGameEnd(note); } catch (err) { log(`[telemetry] game end not recorded: ${messageOf(err)}`); }
      if (note && note.outcome !== 'crash') await d.afterSuccessfulLaunch();
      await d.offerCrashReport(note);
    } catch (err) {
      log(`[crashWatch] ${messageOf(err)}`);
    } finally {
      gameEnded();
      try { await d.tidyDisk(); } catch (err) { log(`[crashWatch] ${messageOf(err)}`); }
    }
  }

  return { watchGameExit, running: () => gameWatchRunning };
}
