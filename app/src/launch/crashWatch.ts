// Watching one game run to its end: find the game's process, wait for it to end, look for a
// crash log that run left, and tell how the run ended. Only the outcome, the exit code,
// whether a crash log appeared and two times leave the machine; the log and every path stay.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ExitWait, WaitOptions } from '../platform/gameProcess.ts';
import { CRASH_NAME_RE } from './crashLogs.ts';
import { GAME_IMAGE } from './launchGuard.ts';

export const FIND_EVERY_MS = 3000;
/** Mod Organizer 2 can take a while to start the game. */
export const FIND_FOR_MS = 3 * 60_000;
export const CRASHLOG_FOR_MS = 20_000;
export const CRASHLOG_EVERY_MS = 2000;
/** A crash log written later than this after the exit belongs to a later run. */
export const CRASHLOG_LATE_MS = 10_000;
/** A crash log may carry a time up to this much before the launch. */
export const CRASHLOG_EARLY_MS = 2000;
/** The Windows error status range: every code from here on is a crash. */
export const ERROR_STATUS_MIN = 0xc0000000;

export type GameOutcome = 'crash' | 'closed' | 'ended';

export interface GameEndNote {
  outcome: GameOutcome;
  /** Unsigned 32-bit, or null when it could not be read. */
  exitCode: number | null;
  /** A crash log was written for this run and stopped growing. */
  crashLog: boolean;
  /** Epoch ms: the watch first found the game. */
  startedAt: number;
  /** Epoch ms: the wait on the game's end returned. */
  endedAt: number;
}

export function classify(exitCode: number | null, crashLog: boolean): GameOutcome {
  if (crashLog || (exitCode !== null && exitCode >= ERROR_STATUS_MIN)) return 'crash';
  return exitCode === 0 ? 'closed' : 'ended';
}

/**
 * The crash logs of the folders modified from `since` − 2 s to `until` (both included), as one
 * text that changes when a log comes, goes or changes size; empty when there is none. A
 * missing folder and a file that vanishes while it is looked at are skipped.
 */
export async function crashLogSince(folders: readonly string[], since: number, until: number): Promise<string> {
  const found: string[] = [];
  for (const dir of folders) {
    let names: string[];
    try { names = await fs.readdir(dir); } catch { continue; }
    for (const name of names) {
      if (!CRASH_NAME_RE.test(name)) continue;
      let st;
      try { st = await fs.stat(path.join(dir, name)); } catch { continue; }
      if (!st.isFile() || st.mtimeMs < since - CRASHLOG_EARLY_MS || st.mtimeMs > until) continue;
      found.push(`${dir}|${name}|${st.size}`);
    }
  }
  return found.sort().join(',');
}

/** "0xc0000005", or "unknown" without a code. */
export const exitCodeText = (code: number | null): string => (code === null ? 'unknown' : `0x${code.toString(16)}`);

export interface WatchedGame {
  findPid(): Promise<number>;
  waitExit(pid: number, options?: WaitOptions): Promise<ExitWait>;
}

export interface WatchGameOptions {
  game: WatchedGame;
  /** Posts the note; a failure is logged here and goes no further. */
  send(note: GameEndNote): Promise<unknown>;
  crashDirs: readonly string[];
  /** Epoch ms of the launch; now unless given. */
  launchedAt?: number;
  log?: (line: string) => void;
  /** The clock of the loops and of the note's times. Crash logs' times are compared with it too. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** Called once, as soon as the game's end is known. */
  onExit?: () => void;
}

const messageOf = (err: any) => String(err?.message ?? err);
const defaultWait = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref?.(); });

/** Resolves with how the run ended, or null when there is nothing to say. Never rejects on the failures it knows. */
export async function watchGame(o: WatchGameOptions): Promise<GameEndNote | null> {
  const now = o.now ?? Date.now;
  const wait = o.wait ?? defaultWait;
  const log = o.log ?? (() => undefined);
  const launchedAt = o.launchedAt ?? now();

  const firstSearch = now();
  let pid = await o.game.findPid().catch(() => 0);
  while (pid === 0 && now() - firstSearch < FIND_FOR_MS) {
    await wait(FIND_EVERY_MS);
    pid = await o.game.findPid().catch(() => 0);
  }
  if (pid === 0) {
    log('[crashWatch] the game never started; nothing to report');
    return null;
  }

  const startedAt = now();
  log(`[crashWatch] watching ${GAME_IMAGE} pid ${pid}`);
  const { exitCode } = await o.game.waitExit(pid, {
    onFallback: (reason) => log(`[crashWatch] could not wait on the game: ${reason}; watching the process list for pid ${pid} instead`),
  });
  const endedAt = now();
  const lateBound = endedAt + CRASHLOG_LATE_MS;
  try { o.onExit?.(); } catch (err) { log(`[crashWatch] onExit: ${messageOf(err)}`); }

  // A log counts once two listings in a row see it unchanged: written and no longer growing.
  let crashLog = false;
  let previous = '';
  const waitStart = now();
  for (;;) {
    const print = await crashLogSince(o.crashDirs, launchedAt, lateBound);
    if (print !== '' && print === previous) { crashLog = true; break; }
    previous = print;
    if (now() - waitStart >= CRASHLOG_FOR_MS) break;
    await wait(CRASHLOG_EVERY_MS);
  }

  if (exitCode === null && !crashLog) {
    log('[crashWatch] no exit code and no crash log; nothing to report');
    return null;
  }
  const note: GameEndNote = { outcome: classify(exitCode, crashLog), exitCode, crashLog, startedAt, endedAt };
  log(`[crashWatch] game ${note.outcome} (exit ${exitCodeText(exitCode)}${crashLog ? ', crash log' : ''})`);
  try {
    await o.send(note);
  } catch (err: any) {
    log(`[crashWatch] could not send: ${err?.statusCode ?? ''} ${messageOf(err)}`);
  }
  return note;
}
