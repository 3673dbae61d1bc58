// The game's process as the watchers see it: tasklist's, PowerShell's and taskkill's output
// on Windows (from fake runners in their real formats), the process table elsewhere (a real
// process under the game's name).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PID_VAR, WAIT_SCRIPT, createGameProcess, parseExitCode, parsePid, parseWindowTitle,
} from '../src/platform/gameProcess.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../src/platform/processRunner.ts';
import { sameProfile } from '../src/platform/processList.ts';
import { tempDir } from './helpers/tmp.ts';

const NO_TASKS = 'INFO: No tasks are running which match the specified criteria.\r\n';
const row = (pid: number, title = 'N/A') => `"SkyrimSE.exe","${pid}","Console","1","1,204,560 K","Running","PC\\ann","0:00:12","${title}"`;

describe('reading the commands\' output', () => {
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
    if (command === 'powershell.exe') return o.powershell(() => alive);
    if (command === 'taskkill.exe') { alive = false; return { exitCode: 0, stdout: 'SUCCESS: The process "SkyrimSE.exe" with PID 4242 has been terminated.\r\n', stderr: '' }; }
    if (o.tasklistFails) return { exitCode: null, stdout: '', stderr: '', timedOut: true };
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
    expect(WAIT_SCRIPT).not.toMatch(/4242/);
    expect(wait.options).toMatchObject({ env: { [PID_VAR]: '4242' }, maxOutputBytes: 64 * 1024 });
    expect(wait.options?.timeoutMs).toBeUndefined();
    for (const r of w.runs.filter((x) => x !== wait)) expect(r.options?.timeoutMs, r.command).toBeGreaterThan(0);
    expect(w.runs.find((r) => r.command === 'taskkill.exe')!.args).toEqual(['/IM', 'SkyrimSE.exe', '/F']);
  });

  it('falls back to the process list when PowerShell fails at once, and returns only once the game is gone', async () => {
    const w = windows({ powershell: async () => ({ exitCode: 1, stdout: '', stderr: 'powershell.exe : the term is not recognized\r\n' }) });
    let polls = 0;
    const fallbacks: string[] = [];
    const game = createGameProcess({
      imageName: 'SkyrimSE.exe', platform: 'win32', run: w.run,
      wait: async () => { if (++polls === 3) w.end(); },
    });
    expect(await game.waitExit(4242, { onFallback: (why) => fallbacks.push(why) })).toEqual({ exitCode: null });
    expect(fallbacks).toEqual(['powershell.exe ended with exit code 1: powershell.exe : the term is not recognized']);
    expect(polls).toBe(3);
    expect(w.runs.filter((r) => r.command === 'tasklist.exe').map((r) => r.args)).toEqual(Array(4).fill(['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH']));
  });

  it('gives up a fallback whose listings keep failing after about a minute, and counts a failed search as no game', async () => {
    const w = windows({ tasklistFails: true, powershell: async () => ({ exitCode: null, stdout: '', stderr: '', error: 'ENOENT' }) });
    let waited = 0;
    const game = createGameProcess({ imageName: 'SkyrimSE.exe', platform: 'win32', run: w.run, wait: async (ms) => { waited += ms; } });
    expect(await game.findPid()).toBe(0);
    expect(await game.waitExit(4242)).toEqual({ exitCode: null });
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
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { argv0: exe, stdio: 'ignore', env });
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await new Promise((r) => child.once('spawn', r));
      const game = createGameProcess({
        imageName: 'SkyrimSE.exe', platform: 'linux', scope: sameProfile('/proc', env),
        wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
      });
      await expect.poll(() => game.findPid(), { timeout: 20_000 }).toBe(child.pid);
      const waiting = game.waitExit(child.pid!);
      expect(await game.endAll()).toEqual({ ok: true });
      await exited;
      expect(await waiting).toEqual({ exitCode: null });
      expect(await game.endAll()).toEqual({ ok: false, error: 'no SkyrimSE.exe process runs' });
      expect(await game.windowTitle()).toBe('');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
