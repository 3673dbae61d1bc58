// Starts a program that outlives the launcher: detached, with no tie to the launcher's
// output. Answers only once the process really exists (or could not be made), so a
// missing program or one the system will not run is a failure the caller can report.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export type StartResult = { ok: true; pid: number } | { ok: false; error: Error };

export interface StartOptions {
  /** The working folder; the launcher's own when not given. */
  cwd?: string;
  /** Start without showing a window (installers); false for programs the player sees. */
  hide?: boolean;
}

export type StartDetached = (file: string, args: string[], options?: StartOptions) => Promise<StartResult>;

export interface DetachedStartOptions {
  /**
   * Off Windows, give the file its run bit first: a downloaded file carries none. The game's
   * programs come with theirs from their archives, and one that lost it must fail visibly.
   */
  setRunBit?: boolean;
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export function createDetachedStart(platform: NodeJS.Platform = process.platform, opts: DetachedStartOptions = {}): StartDetached {
  const setRunBit = opts.setRunBit ?? true;
  return (file, args, options = {}) => new Promise<StartResult>((resolve) => {
    let child: ChildProcess;
    try {
      if (options.cwd !== undefined && !isDir(options.cwd)) {
        // The system would name the program as missing, which sends the player the wrong way.
        resolve({ ok: false, error: Object.assign(new Error(`the working folder ${options.cwd} does not exist`), { code: 'ENOTDIR' }) });
        return;
      }
      if (setRunBit && platform !== 'win32') fs.chmodSync(file, (fs.statSync(file).mode & 0o777) | 0o100);
      child = spawn(file, args, { cwd: options.cwd, detached: true, stdio: 'ignore', windowsHide: options.hide ?? true });
    } catch (err: unknown) {
      resolve({ ok: false, error: asError(err) });
      return;
    }
    child.once('error', (err) => resolve({ ok: false, error: err }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true, pid: child.pid ?? 0 });
    });
  });
}

function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/** A start failure in words a player can act on: what the system refused, without a stack. */
export function startFailureText(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'the program file is missing';
  if (code === 'EACCES' || code === 'EPERM') return 'the system refused to run it';
  if (code === 'ENOEXEC') return 'it is not a program this system can run';
  return error.message;
}

/** Starts a program the player sees, detached, with no standard streams; `onLateError` hears a start error reported after the call. */
export type StartVisible = (file: string, args: readonly string[], onLateError: (err: Error) => void) => void;

/** Throws when the process cannot be made at once; never waits for it. */
export const startVisibleDetached: StartVisible = (file, args, onLateError) => {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
  child.once('error', onLateError);
  child.unref();
};
