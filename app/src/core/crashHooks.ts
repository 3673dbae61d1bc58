// Every uncaught failure, gone window page and gone helper process leaves one log line
// and never ends the launcher.
import type { LogFn } from './log.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';

const errorText = (e: unknown) => (e instanceof Error && e.stack ? e.stack : String(e));
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export interface CrashHookDeps {
  log: LogFn;
  send: (channel: string, ...args: unknown[]) => void;
  proc?: Pick<NodeJS.Process, 'on'>;
}

export function installCrashHooks({ log, send, proc = process }: CrashHookDeps): void {
  proc.on('uncaughtException', (err: unknown) => {
    log(`[crash] uncaught error in the launcher: ${errorText(err)}`);
    try {
      send('install:log', `The launcher hit an unexpected error: ${messageOf(err)}. Press Report a Problem so staff get the log.`);
    } catch { /* the window may be gone */ }
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    log(`[crash] unhandled rejection in the launcher: ${errorText(reason)}`);
  });
}

/** The hooks that need the shell: a gone helper process, and a gone page of a window. */
export function watchShell(shell: Shell, log: LogFn): void {
  shell.on('child-process-gone', (d) => {
    log(`[crash] a launcher helper process is gone: ${d.type} ${d.reason} (exit code ${d.exitCode})`);
  });
}

export function watchWindow(win: ShellWindow, log: LogFn): void {
  win.on('render-process-gone', (d) => {
    log(`[crash] the launcher window's renderer is gone: ${d.reason} (exit code ${d.exitCode})`);
  });
}
