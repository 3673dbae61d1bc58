// Bytes free for the current user on the volume that holds a folder. On Windows the
// drive's own answer through PowerShell (it counts the user's disk quota); elsewhere the
// file system's statistics. Any failure reads as null: callers then skip their test.
import fsp from 'node:fs/promises';
import { runProcess, type ProcessRunner } from './processRunner.ts';

export const FREE_SPACE_TIMEOUT_MS = 15_000;

// The folder reaches PowerShell through the environment, never inside the script text.
const DIR_VARIABLE = 'HMO_FREE_SPACE_DIR';
const SCRIPT = `[System.IO.DriveInfo]::new([System.IO.Path]::GetPathRoot($env:${DIR_VARIABLE})).AvailableFreeSpace`;

export interface FreeSpace {
  freeBytes(dir: string): Promise<number | null>;
}

type StatFs = (dir: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

export function createFreeSpace(opts: { run?: ProcessRunner; platform?: NodeJS.Platform; statfs?: StatFs } = {}): FreeSpace {
  const run = opts.run ?? runProcess;
  const onWindows = (opts.platform ?? process.platform) === 'win32';
  const statfs: StatFs = opts.statfs ?? ((d) => fsp.statfs(d));
  return {
    async freeBytes(dir) {
      if (!dir) return null;
      if (onWindows) {
        const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SCRIPT], {
          timeoutMs: FREE_SPACE_TIMEOUT_MS, env: { [DIR_VARIABLE]: dir },
        });
        const text = r.stdout.trim();
        return r.exitCode === 0 && /^\d+$/.test(text) ? Number(text) : null;
      }
      try {
        const s = await statfs(dir);
        const n = Number(s.bavail) * Number(s.bsize);
        return Number.isFinite(n) && n >= 0 ? n : null;
      } catch {
        return null;
      }
    },
  };
}

/** Bytes in GiB with one decimal and " GB": 1,610,612,736 reads "1.5 GB". */
export function gb(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}
