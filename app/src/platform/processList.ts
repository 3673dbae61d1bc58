// Whether a program runs: through tasklist on Windows, from the system's process table
// elsewhere, where a process counts under an image name when its program or its first
// argument has that file name (a script run by its interpreter names itself there), and when
// it runs for the same user folder as the launcher.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runFailure, runProcess, type ProcessRunner } from './processRunner.ts';

export const TASKLIST_TIMEOUT_MS = 5_000;

/** Whether a process of this id runs (on every system, without the process table). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err: any) {
    // EPERM: it runs, as another user.
    return err?.code === 'EPERM';
  }
}

/** Image names are plain file names: anything else never reaches tasklist's filter. */
const IMAGE_NAME = /^[A-Za-z0-9_.-]+\.exe$/i;

/** Whether `tasklist /FO CSV /NH` output lists a process of that image name. */
export function tasklistShows(stdout: string, imageName: string): boolean {
  const want = imageName.toLowerCase();
  for (const line of stdout.split('\n')) {
    const m = /^\s*"([^"]*)"/.exec(line);
    if (m && m[1].toLowerCase() === want) return true;
  }
  return false;
}

/** One process of the table: its id and its argument vector (the program first). */
export interface ProcessEntry { pid: number; argv: string[] }

/** The running processes, or null when the table cannot be read. */
export type ProcessTable = () => Promise<ProcessEntry[] | null>;

/** /proc/<pid>/cmdline as an entry; null once the process is gone (a zombie has none left). */
export function procEntry(procDir = '/proc'): (pid: number) => Promise<ProcessEntry | null> {
  return async (pid) => {
    let raw: string;
    try {
      raw = await fs.readFile(path.join(procDir, String(pid), 'cmdline'), 'utf8');
    } catch (err: any) {
      if (err?.code === 'ENOENT' || err?.code === 'ESRCH') return null;
      throw err;
    }
    const argv = raw.split('\0');
    if (argv[argv.length - 1] === '') argv.pop();
    return argv.length > 0 ? { pid, argv } : null;
  };
}

/**
 * The kernel's process table below /proc: every process whose command line can be read.
 * The listing is read twice, the second time for the processes that began meanwhile: a
 * program that starts another and ends (a loader starting the game) may be gone before its
 * line is read, but its child then began before the second listing.
 */
export function procTable(procDir = '/proc'): ProcessTable {
  const pidsOf = async () => (await fs.readdir(procDir)).filter((n) => /^\d+$/.test(n));
  const entry = procEntry(procDir);
  // A process that ended meanwhile, or one of another user the system hides.
  const read = (pids: string[]) => Promise.all(pids.map((n) => entry(Number(n)).catch(() => null)));
  return async () => {
    let first: string[];
    try { first = await pidsOf(); } catch { return null; }
    const entries = await read(first);
    const known = new Set(first);
    let later: string[] = [];
    try { later = (await pidsOf()).filter((n) => !known.has(n)); } catch { later = []; }
    return [...entries, ...(await read(later))].filter((e): e is ProcessEntry => e !== null);
  };
}

const fileNameOf = (p: string | undefined) => (p ?? '').split(/[\\/]/).pop()!.toLowerCase();

/** Whether a process runs under that image name: its program's or its first argument's file name. */
export function runsAs(entry: ProcessEntry, imageName: string): boolean {
  const want = imageName.toLowerCase();
  return fileNameOf(entry.argv[0]) === want || fileNameOf(entry.argv[1]) === want;
}

export function tableShows(entries: readonly ProcessEntry[], imageName: string): boolean {
  return entries.some((e) => runsAs(e, imageName));
}

/** Whether a listed process is one of this user's programs. */
export type ProcessScope = (entry: ProcessEntry) => Promise<boolean>;

type Env = Record<string, string | undefined>;
const profileOf = (env: Env) => env.USERPROFILE || env.HOME || '';

/**
 * A process of the same user folder as the launcher (USERPROFILE, else HOME, in its starting
 * environment), which a game the launcher started inherits. Another launcher with a folder
 * of its own (the demo's, a test's) thus never sees this one's game, as another Windows
 * account's game is not the player's either.
 */
export function sameProfile(procDir = '/proc', env: Env = process.env): ProcessScope {
  const own = profileOf(env) || os.homedir();
  return async (e) => {
    let raw: string;
    try { raw = await fs.readFile(path.join(procDir, String(e.pid), 'environ'), 'utf8'); } catch { return false; }
    const vars: Env = {};
    for (const kv of raw.split('\0')) {
      const at = kv.indexOf('=');
      if (at > 0) vars[kv.slice(0, at)] = kv.slice(at + 1);
    }
    return profileOf(vars) === own;
  };
}

/** The processes of the table under that image name and in that scope; null when the table cannot be read. */
export async function ownProcesses(table: ProcessTable, scope: ProcessScope, imageName: string): Promise<ProcessEntry[] | null> {
  const all = await table().catch(() => null);
  if (all === null) return null;
  const named = all.filter((e) => runsAs(e, imageName));
  const own = await Promise.all(named.map((e) => scope(e).catch(() => false)));
  return named.filter((_, i) => own[i]);
}

/** One check: whether it runs, and why the check failed when it did (then `running` is false). */
export interface ProcessProbe {
  running: boolean;
  error?: string;
}

export interface ProcessList {
  isProcessRunning(imageName: string): Promise<boolean>;
  probe(imageName: string): Promise<ProcessProbe>;
}

export interface ProcessListOptions {
  run?: ProcessRunner;
  platform?: NodeJS.Platform;
  table?: ProcessTable;
  scope?: ProcessScope;
}

export function createProcessList(opts: ProcessListOptions = {}): ProcessList {
  const run = opts.run ?? runProcess;
  const onWindows = (opts.platform ?? process.platform) === 'win32';
  const table = opts.table ?? procTable();
  const scope = opts.scope ?? sameProfile();
  async function probe(imageName: string): Promise<ProcessProbe> {
    if (!IMAGE_NAME.test(imageName)) return { running: false, error: `"${imageName}" is not a program file name` };
    if (!onWindows) {
      const own = await ownProcesses(table, scope, imageName);
      if (own === null) return { running: false, error: 'the process table could not be read' };
      return { running: own.length > 0 };
    }
    const r = await run('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/NH', '/FO', 'CSV'], { timeoutMs: TASKLIST_TIMEOUT_MS });
    const error = runFailure('tasklist', r, TASKLIST_TIMEOUT_MS);
    return error ? { running: false, error } : { running: tasklistShows(r.stdout, imageName) };
  }
  return {
    probe,
    async isProcessRunning(imageName) { return (await probe(imageName)).running; },
  };
}
