// One watched game run, on a fake Windows (tasklist and PowerShell in their real output
// forms) and a fake clock, with crash logs written into real folders as the run goes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CRASHLOG_FOR_MS, FIND_FOR_MS, classify, watchGame, type GameEndNote } from '../src/launch/crashWatch.ts';
import { createGameProcess } from '../src/platform/gameProcess.ts';
import type { ProcessRunner, RunResult } from '../src/platform/processRunner.ts';
import { tempDir } from './helpers/tmp.ts';

const T0 = 1_700_000_000_000;
const RUN_MS = 60_000;
/**
 * tasklist says "nothing found" as text while still ending with code 0, so the exit code cannot
 * tell the two cases apart.
 */
const NO_TASKS = 'INFO: No tasks are running which match the specified criteria.\r\n';
/**
 * The memory column has commas inside its quotes, so the row cannot simply be split at commas. The
 * process id is the second column.
 */
const GAME_ROW = '"SkyrimSE.exe","4242","Console","1","1,204,560 K"\r\n';
/**
 * The process was gone before PowerShell could wait on it. runRow compares with this very object,
 * so a row has to use the constant and not an equal copy.
 */
const GONE: RunResult = { exitCode: 1, stdout: '', stderr: 'Get-Process : Cannot find a process with the process identifier 4242.\r\n' };

/**
 * Moments of the run in ms. exit is NaN until the game has ended, so a log placed before the watch
 * can only be dated from launch.
 */
interface Times { launch: number; exit: number; now: number }
/** A crash log: written `after` ms after the exit ('start': there before the watch), with the time `mtime` gives. */
interface LogEntry { after: number | 'start'; mtime?: (t: Times) => number; grows?: boolean }

/**
 * One run: how the wait ends, which crash logs turn up, and the note and closing log line expected
 * from it.
 */
interface Row {
  name: string;
  /** PowerShell's answer once the game ended, or GONE when it fails at once. */
  wait: RunResult;
  logs?: LogEntry[];
  /**
   * Just the members that matter for the row; null means that no note may be made or sent.
   */
  note: Partial<GameEndNote> | null;
  line: string;
}

const ps = (stdout: string): RunResult => ({ exitCode: 0, stdout, stderr: '' });

/**
 * PowerShell prints the exit code as a signed number: -1073741819 plus 2^32 is 3221225477, which
 * is 0xc0000005. The rows on log times mark the window in which a log belongs to the run: 2 s
 * before the launch still counts, 3 s before does not, and 11 s after the exit is too late. A log
 * that keeps growing is not accepted either.
 */
const ROWS: Row[] = [
  { name: 'the access-violation code', wait: ps('-1073741819\r\n'), note: { outcome: 'crash', exitCode: 0xc0000005, crashLog: false }, line: 'game crash (exit 0xc0000005)' },
  { name: 'exit code 0', wait: ps('0\r\n'), note: { outcome: 'closed', exitCode: 0, crashLog: false }, line: 'game closed (exit 0x0)' },
  { name: 'exit code 1', wait: ps('1\n'), note: { outcome: 'ended', exitCode: 1, crashLog: false }, line: 'game ended (exit 0x1)' },
  { name: '0 and a log written during the wait', wait: ps('0\r\n'), logs: [{ after: 1000 }], note: { outcome: 'crash', exitCode: 0, crashLog: true }, line: 'game crash (exit 0x0, crash log)' },
  { name: 'no code and a log', wait: GONE, logs: [{ after: 500 }], note: { outcome: 'crash', exitCode: null, crashLog: true }, line: 'game crash (exit unknown, crash log)' },
  { name: 'no code and no log', wait: GONE, note: null, line: 'no exit code and no crash log; nothing to report' },
  { name: 'a log 3 s before the launch', wait: ps('0\r\n'), logs: [{ after: 'start', mtime: (t) => t.launch - 3000 }], note: { outcome: 'closed', crashLog: false }, line: 'game closed (exit 0x0)' },
  { name: 'a log 2 s before the launch', wait: ps('0\r\n'), logs: [{ after: 'start', mtime: (t) => t.launch - 2000 }], note: { outcome: 'crash', crashLog: true }, line: 'game crash (exit 0x0, crash log)' },
  { name: 'a log 11 s after the exit', wait: ps('0\r\n'), logs: [{ after: 1000, mtime: (t) => t.exit + 11_000 }], note: { outcome: 'closed', crashLog: false }, line: 'game closed (exit 0x0)' },
  { name: 'a log still growing', wait: ps('0\r\n'), logs: [{ after: 0, grows: true }], note: { outcome: 'closed', crashLog: false }, line: 'game closed (exit 0x0)' },
];

/** The run: the game shows at the second search, runs a minute (unless the wait fails at once), and ends. */
async function runRow(row: Row) {
  // The second folder is never created, so each row also shows that a crash folder which does not
  // exist is passed over.
  const dirs = [path.join(tempDir('hmo-crashwatch-'), 'SKSE'), path.join(tempDir('hmo-crashwatch-'), 'missing')];
  fs.mkdirSync(dirs[0]);
  let t = T0;
  let exit = Number.NaN;
  let searches = 0;
  let running = true;
  const written = new Set<LogEntry>();
  const times = (): Times => ({ launch: T0, exit, now: t });
  const put = (e: LogEntry, i: number) => {
    const file = path.join(dirs[0], `crash-2025-01-0${i + 1}.log`);
    if (e.grows) fs.appendFileSync(file, `line at ${t}\r\n`);
    else fs.writeFileSync(file, 'Unhandled exception "EXCEPTION_ACCESS_VIOLATION" at 0x7FF6 SkyrimSE.exe+1\r\n');
    // The time is set by hand after writing, because the real clock would otherwise date the file
    // and the fake one starts at T0. The division turns ms into the seconds utimesSync expects.
    const m = (e.mtime ? e.mtime(times()) : t) / 1000;
    fs.utimesSync(file, m, m);
  };
  // Brings the folder up to the fake time. It runs after each wait and at the exit, so logs appear
  // while watchGame is looking for them.
  const tick = () => (row.logs ?? []).forEach((e, i) => {
    if (e.after === 'start' || Number.isNaN(exit) || t < exit + e.after) return;
    // An ordinary log is written once. A growing one gets another line at each tick, so its size
    // differs every time it is looked at.
    if (e.grows || !written.has(e)) { written.add(e); put(e, i); }
  });
  (row.logs ?? []).forEach((e, i) => { if (e.after === 'start') put(e, i); });

  const run: ProcessRunner = async (command, args) => {
    if (command === 'powershell.exe') {
      // The wait itself takes the minute the game runs. When it fails at once no time passes, so
      // start and end fall together.
      if (row.wait !== GONE) t += RUN_MS;
      running = false;
      exit = t;
      return row.wait;
    }
    if (args.includes('PID eq 4242')) return ps(running ? GAME_ROW : NO_TASKS);
    // The first search finds nothing and the second finds the game, which puts one pause between
    // launch and discovery.
    return ps(++searches >= 2 ? GAME_ROW : NO_TASKS);
  };
  const lines: string[] = [];
  let exitCalls = 0;
  let sentAt = 0;
  const sent: GameEndNote[] = [];
  // Time moves first and the logs follow, so a log due at the new time is there when the wait
  // returns.
  const wait = async (ms: number) => { t += ms; tick(); };
  const note = await watchGame({
    game: createGameProcess({ imageName: 'SkyrimSE.exe', platform: 'win32', run, wait }),
    send: async (n) => { sent.push(n); sentAt = t; },
    crashDirs: dirs, log: (l) => lines.push(l), now: () => t, wait,
    // Ticking here lets a log with after 0 exist from the moment of the exit, before the first
    // wait.
    onExit: () => { exitCalls++; tick(); },
  });
  return { note, lines, sent, exitCalls, sentAt, exit };
}

describe('watchGame', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    const r = await runRow(row);
    expect(r.lines[0]).toBe('[crashWatch] watching SkyrimSE.exe pid 4242');
    expect(r.lines.at(-1)).toBe(`[crashWatch] ${row.line}`);
    expect(r.exitCalls).toBe(1);
    if (row.wait === GONE) expect(r.lines[1]).toMatch(/^\[crashWatch\] could not wait on the game: powershell\.exe ended with exit code 1: Get-Process : Cannot find a process/);
    if (row.note === null) {
      expect(r.note).toBeNull();
      expect(r.sent).toEqual([]);
      return;
    }
    // The 3000 ms are the single pause between the two searches; the run counts from when the game
    // was seen, not from T0.
    const startedAt = T0 + 3000;
    // The anything() is a default for rows that state no code. A row's own exitCode is spread over
    // it, which matters for the one expecting null, as anything() does not match null.
    expect(r.note).toEqual({ exitCode: expect.anything(), ...row.note, startedAt, endedAt: row.wait === GONE ? startedAt : startedAt + RUN_MS });
    expect(r.sent).toEqual([r.note]);
    // A run without a crash log waits the whole time for one.
    if (!r.note!.crashLog) expect(r.sentAt - r.exit).toBe(CRASHLOG_FOR_MS);
    else expect(r.sentAt - r.exit).toBeLessThan(CRASHLOG_FOR_MS);
  });

  it('searches three minutes for a game that never shows, and reports nothing', async () => {
    let t = T0;
    let searches = 0;
    let exits = 0;
    const lines: string[] = [];
    // Odd searches find no task and even ones time out without an exit code. A search that fails
    // has to count as "not seen yet" and may not end the watch.
    const run: ProcessRunner = async () => { searches++; return searches % 2 ? ps(NO_TASKS) : { exitCode: null, stdout: '', stderr: '', timedOut: true }; };
    const wait = async (ms: number) => { t += ms; };
    const note = await watchGame({
      game: createGameProcess({ imageName: 'SkyrimSE.exe', platform: 'win32', run, wait }), send: async () => { throw new Error('not sent'); },
      crashDirs: [], log: (l) => lines.push(l), now: () => t, wait, onExit: () => { exits++; },
    });
    expect(note).toBeNull();
    expect(exits).toBe(0);
    expect(t - T0).toBe(FIND_FOR_MS);
    // The first search comes at once and then one after each 3 s pause, hence the extra 1. With
    // the three minutes of the title that makes 180000 / 3000 + 1 = 61.
    expect(searches).toBe(FIND_FOR_MS / 3000 + 1);
    expect(lines).toEqual(['[crashWatch] the game never started; nothing to report']);
  });

  it('logs a failed send with its status and still answers the note', async () => {
    let t = T0;
    const lines: string[] = [];
    // The game is found at once and ends 5 s later, so the case is about the sending alone. With
    // no crash folders the code by itself has to make it a crash.
    const note = await watchGame({
      game: { findPid: async () => 9, waitExit: async () => { t += 5000; return { exitCode: 0xc0000409 }; } },
      send: async () => { throw Object.assign(new Error('HTTP 503 from 127.0.0.1'), { statusCode: 503 }); },
      crashDirs: [], log: (l) => lines.push(l), now: () => t, wait: async (ms) => { t += ms; },
    });
    // The note is still returned although nobody received it, so the caller can go on to ask the
    // player about the crash.
    expect(note).toMatchObject({ outcome: 'crash', exitCode: 0xc0000409 });
    expect(lines.at(-1)).toBe('[crashWatch] could not send: 503 HTTP 503 from 127.0.0.1');
  });

  // The crash codes begin at 0xc0000000, and one below it is an ordinary end. A crash log
  // outweighs the code: it turns both 0 and an unknown code into a crash.
  it.each([
    [null, true, 'crash'], [0xc0000000, false, 'crash'], [0xbfffffff, false, 'ended'], [0, true, 'crash'], [0, false, 'closed'], [1, false, 'ended'],
  ] as const)('classify(%s, %s) is %s', (code, log, outcome) => {
    expect(classify(code, log)).toBe(outcome);
  });
});
