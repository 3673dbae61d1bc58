// Starts a program that outlives the launcher: detached, with no console and no tie to
// the launcher's output. Answers only once the process really exists (or could not be made).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export type StartResult = { ok: true; pid: number } | { ok: false; error: Error };
export type StartDetached = (file: string, args: string[]) => Promise<StartResult>;

export function createDetachedStart(platform: NodeJS.Platform = process.platform): StartDetached {
  return (file, args) => new Promise<StartResult>((resolve) => {
    let child: ChildProcess;
    try {
      // A downloaded file carries no execute bit off Windows.
      if (platform !== 'win32') fs.chmodSync(file, (fs.statSync(file).mode & 0o777) | 0o100);
      child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (err: any) {
      resolve({ ok: false, error: err instanceof Error ? err : new Error(String(err)) });
      return;
    }
    child.once('error', (err) => resolve({ ok: false, error: err }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true, pid: child.pid ?? 0 });
    });
  });
}

/** Starts a program the player sees, detached, with no standard streams; `onLateError` hears a start error reported after the call. */
export type StartVisible = (file: string, args: readonly string[], onLateError: (err: Error) => void) => void;

/** Throws when the process cannot be made at once; never waits for it. */
export const startVisibleDetached: StartVisible = (file, args, onLateError) => {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
  child.once('error', onLateError);
  child.unref();
};
