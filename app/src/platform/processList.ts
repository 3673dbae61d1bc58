// Whether a program runs, through tasklist. Off Windows nothing is ever found running.
import { runProcess, type ProcessRunner } from './processRunner.ts';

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

/** One check: whether it runs, and why the check failed when it did (then `running` is false). */
export interface ProcessProbe {
  running: boolean;
  error?: string;
}

export interface ProcessList {
  isProcessRunning(imageName: string): Promise<boolean>;
  probe(imageName: string): Promise<ProcessProbe>;
}

function failureOf(r: { exitCode: number | null; timedOut?: boolean; error?: string; stderr: string }): string | undefined {
  if (r.error) return `tasklist could not start (${r.error})`;
  if (r.timedOut) return `tasklist gave no answer within ${TASKLIST_TIMEOUT_MS / 1000} s`;
  if (r.exitCode !== 0) return `tasklist ended with exit code ${r.exitCode}${r.stderr.trim() ? `: ${r.stderr.trim()}` : ''}`;
  return undefined;
}

export function createProcessList(opts: { run?: ProcessRunner; platform?: NodeJS.Platform } = {}): ProcessList {
  const run = opts.run ?? runProcess;
  const onWindows = (opts.platform ?? process.platform) === 'win32';
  async function probe(imageName: string): Promise<ProcessProbe> {
    if (!onWindows) return { running: false };
    if (!IMAGE_NAME.test(imageName)) return { running: false, error: `"${imageName}" is not a program file name` };
    const r = await run('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/NH', '/FO', 'CSV'], { timeoutMs: TASKLIST_TIMEOUT_MS });
    const error = failureOf(r);
    return error ? { running: false, error } : { running: tasklistShows(r.stdout, imageName) };
  }
  return {
    probe,
    async isProcessRunning(imageName) { return (await probe(imageName)).running; },
  };
}
