// Whether a program runs, through tasklist. Off Windows nothing is ever found running.
import { runProcess, type ProcessRunner } from './processRunner.ts';

export const TASKLIST_TIMEOUT_MS = 5_000;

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

export interface ProcessList {
  isProcessRunning(imageName: string): Promise<boolean>;
}

export function createProcessList(opts: { run?: ProcessRunner; platform?: NodeJS.Platform } = {}): ProcessList {
  const run = opts.run ?? runProcess;
  const onWindows = (opts.platform ?? process.platform) === 'win32';
  return {
    async isProcessRunning(imageName) {
      if (!onWindows || !IMAGE_NAME.test(imageName)) return false;
      const r = await run('tasklist.exe', ['/FI', `IMAGENAME eq ${imageName}`, '/NH', '/FO', 'CSV'], { timeoutMs: TASKLIST_TIMEOUT_MS });
      if (r.exitCode !== 0 || r.timedOut || r.error) return false;
      return tasklistShows(r.stdout, imageName);
    },
  };
}
