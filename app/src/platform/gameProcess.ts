// One program's processes as the game watchers need them: finding its id, waiting for it to
// end, the title of its window, and ending it by force. On Windows through tasklist,
// PowerShell and taskkill; elsewhere from the process table, where the exit code of a process
// the launcher did not start cannot be had and its end is noticed by polling.
import { TASKLIST_TIMEOUT_MS, ownProcesses, procEntry, procTable, runsAs, sameProfile, type ProcessEntry, type ProcessScope, type ProcessTable } from './processList.ts';
import { outputLines, runFailure, runProcess, type ProcessRunner, type RunResult } from './processRunner.ts';

/** Pause between two looks at the process list while waiting for an end without the exit code. */
export const EXIT_POLL_MS = 2000;
/** Listings in a row that may fail before the process counts as gone (about a minute). */
export const LISTING_FAILURES_MAX = 30;
export const TITLE_TIMEOUT_MS = 8000;
export const KILL_TIMEOUT_MS = 10_000;
/** The exit wait prints one number: its output is cut well above that. */
export const WAIT_OUTPUT_BYTES = 64 * 1024;
/** The process id reaches the wait's script by environment, never inside the script text. */
export const PID_VAR = 'HMO_WAIT_PID';
export const WAIT_SCRIPT = `$p = Get-Process -Id $env:${PID_VAR} -ErrorAction Stop; $null = $p.Handle; $p.WaitForExit(); $p.ExitCode`;

/** The fields of tasklist's first CSV row that `pick` takes, or null. */
function csvRowWhere(stdout: string, pick: (fields: string[]) => boolean): string[] | null {
  for (const line of outputLines(stdout)) {
    if (!line.startsWith('"')) continue;
    const fields = line.split('","');
    fields[0] = fields[0].replace(/^"/, '');
    fields[fields.length - 1] = fields[fields.length - 1].replace(/"$/, '');
    if (pick(fields)) return fields;
  }
  return null;
}

/** The fields of tasklist's CSV row for that image (the first such row), or null. */
function csvRow(stdout: string, imageName: string): string[] | null {
  const want = imageName.toLowerCase();
  return csvRowWhere(stdout, (f) => f[0].toLowerCase() === want);
}

/** The process id of tasklist's first row for the image, or 0 (also for its "no tasks" notice). */
export function parsePid(stdout: string, imageName = 'SkyrimSE.exe'): number {
  const field = csvRow(stdout, imageName)?.[1] ?? '';
  if (!/^\d+$/.test(field)) return 0;
  const pid = Number(field);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

/** The exit code PowerShell printed (signed or not) as an unsigned 32-bit value, or null. */
export function parseExitCode(stdout: string): number | null {
  const lines = outputLines(stdout.trim());
  const last = lines[lines.length - 1].trim();
  if (!/^-?\d+$/.test(last)) return null;
  const n = Number(last);
  if (!Number.isSafeInteger(n) || n < -(2 ** 31) || n >= 2 ** 32) return null;
  return n < 0 ? n + 2 ** 32 : n;
}

/**
 * The window title of tasklist's verbose row for the image; empty without a row, a title, or
 * when it reads `none`, how tasklist writes "no window" (in the system's language).
 */
export function parseWindowTitle(stdout: string, imageName = 'SkyrimSE.exe', none = 'N/A'): string {
  const fields = csvRow(stdout, imageName);
  const title = fields ? fields[fields.length - 1] : '';
  return title === none ? '' : title;
}

/** The kernel's own process: it never has a window, so its verbose row shows tasklist's "none". */
export const WINDOWLESS_PID = 4;
/** The fields of a verbose row; the window title is the last. */
const VERBOSE_FIELDS = 9;

/** The window title tasklist's verbose row of the windowless process shows, or null. */
export function parseNoWindowText(stdout: string): string | null {
  const fields = csvRowWhere(stdout, (f) => f[1] === String(WINDOWLESS_PID));
  const text = fields && fields.length === VERBOSE_FIELDS ? fields[VERBOSE_FIELDS - 1] : '';
  return text !== '' ? text : null;
}

export interface ExitWait {
  /** Unsigned 32-bit; null when it could not be read. */
  exitCode: number | null;
}

export interface WaitOptions {
  /** The exit code could not be waited for: the wait goes on over the process list. */
  onFallback?: (reason: string) => void;
}

export type EndAnswer = { ok: true } | { ok: false; error: string };

export interface GameProcess {
  /** The id of the first process of the image, 0 when none runs or the listing failed. */
  findPid(): Promise<number>;
  /** Resolves once that process has ended; never rejects. No time-out: it lasts as the process does. */
  waitExit(pid: number, options?: WaitOptions): Promise<ExitWait>;
  /** The title of the image's window, or an empty text. Never rejects. */
  windowTitle(): Promise<string>;
  /** Ends every process of the image by force. Never rejects. */
  endAll(): Promise<EndAnswer>;
}

export interface GameProcessDeps {
  imageName: string;
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  /** Off Windows: the process table, and which of its processes are this user's. */
  table?: ProcessTable;
  scope?: ProcessScope;
  /** Off Windows: one process of the table by its id, null when it is gone. */
  entry?: (pid: number) => Promise<ProcessEntry | null>;
  kill?: (pid: number) => void;
  wait?: (ms: number) => Promise<void>;
}

const defaultWait = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref?.(); });

export function createGameProcess(d: GameProcessDeps): GameProcess {
  const image = d.imageName;
  const onWindows = (d.platform ?? process.platform) === 'win32';
  const run = d.run ?? runProcess;
  const wait = d.wait ?? defaultWait;
  const table = d.table ?? procTable();
  const scope = d.scope ?? sameProfile();
  const entry = d.entry ?? procEntry();
  const kill = d.kill ?? ((pid: number) => { process.kill(pid, 'SIGKILL'); });

  // A runner that throws is one more failed run.
  const safeRun: ProcessRunner = (command, args, options) =>
    run(command, args, options).catch((err): RunResult => ({ exitCode: null, stdout: '', stderr: '', error: String(err?.message ?? err) }));
  /** tasklist's output, or null when it failed. */
  const tasklist = async (args: string[], timeoutMs = TASKLIST_TIMEOUT_MS): Promise<string | null> => {
    const r = await safeRun('tasklist.exe', args, { timeoutMs });
    return runFailure('tasklist', r, timeoutMs) ? null : r.stdout;
  };

  const ownEntries = () => ownProcesses(table, scope, image);

  const verbose = (filter: string) => ['/V', '/FO', 'CSV', '/NH', '/FI', filter];
  // tasklist writes "no window" in the system's language ("N/A", "Nicht zutreffend", "N/D"…),
  // so it is read once from a process that never has a window rather than assumed.
  let noWindow: string | null = null;
  async function noWindowText(): Promise<string | null> {
    if (noWindow !== null) return noWindow;
    const out = await tasklist(verbose(`PID eq ${WINDOWLESS_PID}`), TITLE_TIMEOUT_MS);
    noWindow = out === null ? null : parseNoWindowText(out);
    return noWindow;
  }

  /** Whether the process still runs: true, false, or null when the listing failed. */
  async function stillRuns(pid: number): Promise<boolean | null> {
    if (!onWindows) {
      try {
        const e = await entry(pid);
        return e !== null && runsAs(e, image);
      } catch { return null; }
    }
    const out = await tasklist(['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
    return out === null ? null : parsePid(out, image) === pid;
  }

  /** Polls until the process is gone; a listing that keeps failing ends the wait after about a minute. */
  async function pollUntilGone(pid: number): Promise<void> {
    let failures = 0;
    for (;;) {
      const runs = await stillRuns(pid);
      if (runs === false) return;
      failures = runs === null ? failures + 1 : 0;
      if (failures >= LISTING_FAILURES_MAX) return;
      await wait(EXIT_POLL_MS);
    }
  }

  return {
    async findPid() {
      if (!onWindows) return (await ownEntries())?.[0]?.pid ?? 0;
      const out = await tasklist(['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH']);
      return out === null ? 0 : parsePid(out, image);
    },

    async waitExit(pid, options = {}) {
      if (!onWindows) {
        await pollUntilGone(pid);
        return { exitCode: null };
      }
      const r = await safeRun('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WAIT_SCRIPT], {
        env: { [PID_VAR]: String(pid) }, maxOutputBytes: WAIT_OUTPUT_BYTES,
      });
      const failure = r.overflow ? 'powershell.exe printed more than an exit code' : runFailure('powershell.exe', r);
      const exitCode = failure ? null : parseExitCode(r.stdout);
      if (failure) {
        // A wait that could not be made says nothing about the game: it may well still run.
        try { options.onFallback?.(failure); } catch { /* only a log line */ }
        await pollUntilGone(pid);
      }
      return { exitCode };
    },

    async windowTitle() {
      if (!onWindows) return '';
      // Until it is known how this system writes "no window", no title can be told from it.
      const none = await noWindowText();
      if (none === null) return '';
      const out = await tasklist(verbose(`IMAGENAME eq ${image}`), TITLE_TIMEOUT_MS);
      return out === null ? '' : parseWindowTitle(out, image, none);
    },

    async endAll() {
      if (onWindows) {
        const r = await safeRun('taskkill.exe', ['/IM', image, '/F'], { timeoutMs: KILL_TIMEOUT_MS });
        const failure = runFailure('taskkill', r, KILL_TIMEOUT_MS);
        return failure ? { ok: false, error: failure } : { ok: true };
      }
      const own = await ownEntries();
      if (own === null) return { ok: false, error: 'the process table could not be read' };
      if (own.length === 0) return { ok: false, error: `no ${image} process runs` };
      const errors: string[] = [];
      for (const e of own) {
        try { kill(e.pid); } catch (err: any) { errors.push(`pid ${e.pid}: ${err?.code ?? err?.message ?? err}`); }
      }
      return errors.length === own.length ? { ok: false, error: errors.join(', ') } : { ok: true };
    },
  };
}
