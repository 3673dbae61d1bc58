// The game's process as the watchers see it: tasklist's, PowerShell's and taskkill's output
// on Windows (from fake runners in their real formats), the process table elsewhere (a real
// process under the game's name).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PID_VAR, WAIT_SCRIPT, createGameProcess, parseExitCode, parseNoWindowText, parsePid, parseWindowTitle,
} from '../src/platform/gameProcess.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../src/platform/processRunner.ts';
import { sameProfile } from '../src/platform/processList.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * The notice arrives on standard output with exit code 0, like a normal listing, so the parsers
 * have to recognise it by its form.
 */
const NO_TASKS = 'INFO: No tasks are running which match the specified criteria.\r\n';
/**
 * A verbose row has nine quoted fields with the window title last. The memory field contains
 * commas of its own, so splitting at plain commas would shift the fields.
 */
const row = (pid: number, title = 'N/A') => `"SkyrimSE.exe","${pid}","Console","1","1,204,560 K","Running","PC\\ann","0:00:12","${title}"`;
/**
 * Pid 4 never has a window, so the last field of its row shows which words this Windows uses for
 * "no title".
 */
const SYSTEM_ROW = '"System","4","Services","0","144 K","Unknown","N/A","0:05:12","N/A"';

/** Text as tasklist writes it in the console's OEM code page, read back as the runner reads it (UTF-8). */
function oem(text: string, page: 850 | 866): string {
  // Holds just the characters the sample rows use. An entry is needed for each new one, or the
  // function throws below.
  const cp850: Record<string, number> = { '\u00fc': 0x81, '\u00e9': 0x82, '\u00f3': 0xa2, '\u00a0': 0xff };
  const bytes = [...text].map((c) => {
    const code = c.codePointAt(0)!;
    // ASCII has the same bytes in both code pages, so names, numbers and quotes survive unchanged.
    if (code < 0x80) return code;
    if (page === 850 && c in cp850) return cp850[c];
    // Cyrillic in code page 866: А-Я 0x80-0x9F, а-п 0xA0-0xAF, р-я 0xE0-0xEF.
    if (page === 866 && code >= 0x410 && code <= 0x42f) return 0x80 + code - 0x410;
    // The small letters are split in two runs in this code page, so the two ranges need different
    // bases: U+043F becomes 0xAF, but the next letter, U+0440, becomes 0xE0.
    if (page === 866 && code >= 0x430 && code <= 0x43f) return 0xa0 + code - 0x430;
    if (page === 866 && code >= 0x440 && code <= 0x44f) return 0xe0 + code - 0x440;
    throw new Error(`no byte for ${c} in code page ${page}`);
  });
  // Bytes that are not valid UTF-8 turn into replacement characters: a lone 0x81, the German u
  // with dots, can no longer be read. The localized words therefore arrive damaged, and a fixed
  // list of translations would not match them.
  return Buffer.from(bytes).toString('utf8');
}

/**
 * tasklist /V /FO CSV /NH rows of the game and of the kernel's process as each language's
 * Windows prints them: running state, memory, user and "no window" in its words.
 */
const LOCALES: [string, 850 | 866, { running: string; unknown: string; none: string; mem: string; user: string }][] = [
  ['English', 850, { running: 'Running', unknown: 'Unknown', none: 'N/A', mem: '1,204,560 K', user: 'DESKTOP-7Q2\\ann' }],
  ['German', 850, { running: 'Wird ausgef\u00fchrt', unknown: 'Unbekannt', none: 'Nicht zutreffend', mem: '1.204.560 K', user: 'DESKTOP-7Q2\\J\u00fcrgen' }],
  ['French', 850, { running: 'En cours d\'ex\u00e9cution', unknown: 'Inconnu', none: 'Non disponible', mem: '1\u00a0204\u00a0560\u00a0Ko', user: 'DESKTOP-7Q2\\Ren\u00e9' }],
  ['Spanish', 850, { running: 'En ejecuci\u00f3n', unknown: 'Desconocido', none: 'N/D', mem: '1.204.560 KB', user: 'DESKTOP-7Q2\\Ram\u00f3n' }],
  ['Russian', 866, { running: '\u0412\u044b\u043f\u043e\u043b\u043d\u044f\u0435\u0442\u0441\u044f', unknown: '\u041d\u0435\u0438\u0437\u0432\u0435\u0441\u0442\u043d\u043e', none: '\u041d/\u0414', mem: '1 204 560 \u041a\u0411', user: 'DESKTOP-7Q2\\\u0418\u0432\u0430\u043d' }],
];

describe('reading the commands\' output', () => {
  // The name must match as a whole, ignoring case, so SkyrimSELauncher.exe is skipped. Anything
  // without a usable pid gives 0, which stands for no game.
  it.each([
    ['a CRLF row', `"SkyrimSE.exe","4242","Console","1","1,204,560 K"\r\n`, 4242],
    ['an LF row, another case', `"skyrimse.exe","77","Console","1","9 K"\n`, 77],
    ['the first of two rows', `"SkyrimSE.exe","10","Console","1","9 K"\r\n"SkyrimSE.exe","11","Console","1","9 K"\r\n`, 10],
    ['another program first', `"SkyrimSELauncher.exe","5","Console","1","9 K"\r\n"SkyrimSE.exe","6","Console","1","9 K"\r\n`, 6],
    ['the no-tasks notice', NO_TASKS, 0],
    ['a pid that is no whole number', `"SkyrimSE.exe","4a","Console"\r\n`, 0],
    ['a pid of 0', `"SkyrimSE.exe","0","Services"\r\n`, 0],
  ])('parsePid: %s', (_n, out, pid) => {
    expect(parsePid(out)).toBe(pid);
  });

  // Windows exit codes are unsigned 32-bit numbers but may be printed signed: -1073741819 +
  // 4294967296 = 3221225477. Accepted values run from -2147483648 to 4294967295, and one step
  // outside either end gives null. The number is taken from the last line with text, so a warning
  // printed before it does no harm.
  it.each([
    ['-1073741819\r\n', 3221225477],
    ['0\r\n', 0],
    ['1', 1],
    ['warning: something\r\n\r\n  -1\r\n', 4294967295],
    ['4294967295', 4294967295],
    ['4294967296', null],
    ['-2147483649', null],
    ['', null],
    ['1.5', null],
    ['exit 3', null],
  ])('parseExitCode(%j) is %s', (out, code) => {
    expect(parseExitCode(out)).toBe(code);
  });

  // The text is taken from the row of pid 4 alone. A row of the game must not be used, because its
  // last field may be a real title.
  it.each([
    ['a verbose row', `${SYSTEM_ROW}\r\n`, 'N/A'],
    ['the no-tasks notice', NO_TASKS, null],
    ['another process only', `${row(4242)}\r\n`, null],
    ['a row without the verbose fields', '"System","4","Services","0","144 K"\r\n', null],
  ])('parseNoWindowText: %s', (_n, out, text) => {
    expect(parseNoWindowText(out)).toBe(text);
  });

  // Quotes inside a title are not doubled in these rows, so the title has to be taken as a whole
  // up to the row's closing quote; an ordinary CSV reader would cut it short.
  it.each([
    [`${row(1, 'Skyrim Special Edition')}\r\n`, 'Skyrim Special Edition'],
    [`${row(1, 'Skyrim, "Special" Edition')}\n`, 'Skyrim, "Special" Edition'],
    [`${row(1)}\r\n`, ''],
    [NO_TASKS, ''],
  ])('parseWindowTitle(%j) is %j', (out, title) => {
    expect(parseWindowTitle(out)).toBe(title);
  });
});

/** A Windows where the game runs as pid 4242 until `alive` turns false; every run is recorded. */
function windows(o: { powershell: (alive: () => boolean) => Promise<RunResult>; tasklistFails?: boolean }) {
  let alive = true;
  const runs: { command: string; args: string[]; options?: RunOptions }[] = [];
  const run: ProcessRunner = async (command, args, options) => {
    runs.push({ command, args, options });
    // PowerShell's answer is left to the test, which also gets a function telling whether the game
    // still runs.
    if (command === 'powershell.exe') return o.powershell(() => alive);
    // Ending the game flips the flag that the tasklist answers depend on, so later listings show
    // no game.
    if (command === 'taskkill.exe') { alive = false; return { exitCode: 0, stdout: 'SUCCESS: The process "SkyrimSE.exe" with PID 4242 has been terminated.\r\n', stderr: '' }; }
    // Placed after the two commands above, so the time-out affects the listings and leaves
    // PowerShell and taskkill working.
    if (o.tasklistFails) return { exitCode: null, stdout: '', stderr: '', timedOut: true };
    // Has to come before the general answer, or the question about the kernel's process would be
    // answered with the game's row.
    if (args.includes('PID eq 4')) return { exitCode: 0, stdout: `${SYSTEM_ROW}\r\n`, stderr: '' };
    return { exitCode: 0, stdout: alive ? `${row(4242, 'Skyrim Special Edition')}\r\n` : NO_TASKS, stderr: '' };
  };
  return { run, runs, end: () => { alive = false; } };
}

describe('the game on Windows', () => {
  it('waits on PowerShell with the pid in its environment, and bounds every other command by a time-out', async () => {
    const w = windows({ powershell: async () => ({ exitCode: 0, stdout: '-1073741819\r\n', stderr: '' }) });
    const game = createGameProcess({ imageName: 'SkyrimSE.exe', platform: 'win32', run: w.run, wait: async () => undefined });
    expect(await game.findPid()).toBe(4242);
    expect(await game.windowTitle()).toBe('Skyrim Special Edition');
    expect(await game.waitExit(4242)).toEqual({ exitCode: 3221225477 });
    expect(await game.endAll()).toEqual({ ok: true });
    const wait = w.runs.find((r) => r.command === 'powershell.exe')!;
    expect(wait.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WAIT_SCRIPT]);
    // The script is a constant and gets the pid through the environment variable, so no value is
    // ever pasted into command text.
    expect(WAIT_SCRIPT).not.toMatch(/4242/);
    expect(wait.options).toMatchObject({ env: { [PID_VAR]: '4242' }, maxOutputBytes: 64 * 1024 });
    // A game can run for hours, so this one command must have no time-out; with one, a long
    // session would be taken for an ended one.
    expect(wait.options?.timeoutMs).toBeUndefined();
    for (const r of w.runs.filter((x) => x !== wait)) expect(r.options?.timeoutMs, r.command).toBeGreaterThan(0);
    expect(w.runs.find((r) => r.command === 'taskkill.exe')!.args).toEqual(['/IM', 'SkyrimSE.exe', '/F']);
  });

  it.each(LOCALES)('tells "no window yet" from a title in tasklist of a Windows in %s', async (_lang, page, l) => {
    // Both rows go through the same code page, so the words for "no window" are damaged in the
    // same way in each and can still be compared with one another.
    const gameRow = (title: string) => oem(`"SkyrimSE.exe","4242","Console","1","${l.mem}","${l.running}","${l.user}","0:00:12","${title}"\r\n`, page);
    const systemRow = oem(`"System","4","Services","0","144 K","${l.unknown}","${l.none}","0:05:12","${l.none}"\r\n`, page);
    // The game starts without a window: its title field holds the same words as the row of the
    // kernel's process.
    let title = l.none;
    let systemAnswers = 0;
    const runs: string[][] = [];
    const run: ProcessRunner = async (command, args, options) => {
      runs.push([command, ...args]);
      expect(options?.timeoutMs).toBe(8000);
      // The first look at the kernel's process fails; the probe then counts as no window.
      if (args.includes('PID eq 4')) return systemAnswers++ === 0 ? { exitCode: null, stdout: '', stderr: '', timedOut: true } : { exitCode: 0, stdout: systemRow, stderr: '' };
      return { exitCode: 0, stdout: gameRow(title), stderr: '' };
    };
    const game = createGameProcess({ imageName: 'SkyrimSE.exe', platform: 'win32', run });
    // The look at pid 4 times out during this call, so the words are unknown and the answer is an
    // empty title. Taking the field at face value would report a window that does not exist.
    expect(await game.windowTitle()).toBe('');
    // This time pid 4 answers, and the game's field is recognised as equal to its words.
    expect(await game.windowTitle()).toBe('');
    title = 'Skyrim Special Edition';
    expect(await game.windowTitle()).toBe('Skyrim Special Edition');
    // Read once it was had, and the game's own row asked for verbosely.
    expect(runs.filter((r) => r.includes('PID eq 4'))).toHaveLength(2);
    expect(runs.at(-1)).toEqual(['tasklist.exe', '/V', '/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq SkyrimSE.exe']);
  });

  it('falls back to the process list when PowerShell fails at once, and returns only once the game is gone', async () => {
    const w = windows({ powershell: async () => ({ exitCode: 1, stdout: '', stderr: 'powershell.exe : the term is not recognized\r\n' }) });
    let polls = 0;
    const fallbacks: string[] = [];
    const game = createGameProcess({
      imageName: 'SkyrimSE.exe', platform: 'win32', run: w.run,
      // The game ends during the third pause. The listing comes before the pause, so three
      // listings still show the game and the fourth finds it gone, which makes the four calls
      // checked below.
      wait: async () => { if (++polls === 3) w.end(); },
    });
    expect(await game.waitExit(4242, { onFallback: (why) => fallbacks.push(why) })).toEqual({ exitCode: null });
    // The reason names the command, its exit code and its error text with the line end trimmed
    // off.
    expect(fallbacks).toEqual(['powershell.exe ended with exit code 1: powershell.exe : the term is not recognized']);
    expect(polls).toBe(3);
    expect(w.runs.filter((r) => r.command === 'tasklist.exe').map((r) => r.args)).toEqual(Array(4).fill(['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH']));
  });

  it('gives up a fallback whose listings keep failing after about a minute, and counts a failed search as no game', async () => {
    const w = windows({ tasklistFails: true, powershell: async () => ({ exitCode: null, stdout: '', stderr: '', error: 'ENOENT' }) });
    // The pauses are added up and not waited for, so a minute of retries passes at once in the
    // test.
    let waited = 0;
    const game = createGameProcess({ imageName: 'SkyrimSE.exe', platform: 'win32', run: w.run, wait: async (ms) => { waited += ms; } });
    expect(await game.findPid()).toBe(0);
    expect(await game.waitExit(4242)).toEqual({ exitCode: null });
    // The margin of five seconds either way leaves the length of the single pauses open while
    // holding the total near a minute.
    expect(waited).toBeGreaterThanOrEqual(55_000);
    expect(waited).toBeLessThanOrEqual(65_000);
    expect(await game.windowTitle()).toBe('');
  });
});

describe('the game off Windows', () => {
  it('finds a real process under the game\'s name, ends it, and notices its end without an exit code', async () => {
    const dir = tempDir('hmo-gameproc-');
    const exe = path.join(dir, 'SkyrimSE.exe');
    fs.writeFileSync(exe, '');
    // A user folder of its own, so the search and the ending see this child alone (another
    // suite on the machine runs this same test).
    const env = { ...process.env, HOME: dir, USERPROFILE: dir };
    // The child is really Node, kept alive by the timer. argv0 puts the game's path at the front
    // of its command line, which is where the process table shows the name being searched for.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { argv0: exe, stdio: 'ignore', env });
    // Attached before anything can end the child, since an exit event that has already fired would
    // not be seen by a later listener.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await new Promise((r) => child.once('spawn', r));
      const game = createGameProcess({
        imageName: 'SkyrimSE.exe', platform: 'linux', scope: sameProfile('/proc', env),
        // Pauses are capped at 50 ms: the waiting stays real, because a real process has to end,
        // but the test does not sit through the full intervals.
        wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
      });
      await expect.poll(() => game.findPid(), { timeout: 20_000 }).toBe(child.pid);
      // Started while the child is still alive and awaited after the ending, so the wait has to
      // notice the change by itself.
      const waiting = game.waitExit(child.pid!);
      expect(await game.endAll()).toEqual({ ok: true });
      await exited;
      expect(await waiting).toEqual({ exitCode: null });
      // A second ending finds nothing left and says so, where the first reported success.
      expect(await game.endAll()).toEqual({ ok: false, error: 'no SkyrimSE.exe process runs' });
      expect(await game.windowTitle()).toBe('');
    } finally {
      // Reached after a failed expectation too, so no child stays behind under the game's name;
      // for a child that has already exited it does nothing.
      child.kill('SIGKILL');
    }
  });
});
