// Giving the player's account full control of a folder tree: on Windows one elevated icacls
// run started through PowerShell (Windows asks the player for consent); elsewhere there is
// no such fix, and the adapter says it has nothing to do.
//
// The folder and the account travel to PowerShell in an environment variable, never inside
// the script text: PowerShell ends a quoted text at more characters than the straight quote
// (the curly quotes among them), so no quoting of ours could be trusted there.
import { runProcess, type ProcessRunner } from './processRunner.ts';

export const PERMISSION_FIX_TIMEOUT_MS = 600_000;
/** The environment variable that carries icacls' argument line into the script. */
export const ICACLS_ARGS_VAR = 'HMO_ICACLS_ARGS';

/** Starts icacls elevated with the line from the environment, waits, and passes its exit code on. */
export const GRANT_SCRIPT = `$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath icacls -ArgumentList $env:${ICACLS_ARGS_VAR} -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode`;

export type FixAnswer = { ok: true; nothingToDo?: true } | { ok: false; error: string };

export interface PermissionFixer {
  /** Whether this system has the elevated fix at all. */
  readonly available: boolean;
  grantFullControl(root: string, user: string): Promise<FixAnswer>;
}

/**
 * The folder as icacls must get it: an absolute Windows path (drive or network share)
 * without trailing separators, since a backslash before the closing quote would escape it.
 * Null for anything else, a quote or control character included.
 */
export function icaclsRoot(root: string): string | null {
  if (typeof root !== 'string' || /["\x00-\x1f]/.test(root)) return null;
  const trimmed = root.replace(/[\\/]+$/, '');
  if (/^[A-Za-z]:$/.test(trimmed)) return null;
  if (!/^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+)/.test(trimmed)) return null;
  return trimmed;
}

/** An account name as Windows allows one: none of its reserved characters, no quote. */
export function icaclsUser(user: string): string | null {
  if (typeof user !== 'string' || user.trim() === '' || /["/[\]:;|=,+*?<>\x00-\x1f]/.test(user.replace(/^[^\\]+\\/, ''))) return null;
  return user;
}

/** icacls' arguments, in order: the folder, /grant, the account's full control, /T, /C and /Q. */
export function icaclsArgs(root: string, user: string): string[] {
  return [root, '/grant', `${user}:(OI)(CI)F`, '/T', '/C', '/Q'];
}

/** The command a player can type into an administrator PowerShell. */
export function manualGrantCommand(root: string, user: string): string {
  const r = icaclsRoot(root) ?? root;
  return `icacls "${r}" /grant "${user}:(OI)(CI)F" /T /C /Q`;
}

export interface GrantCommand { command: string; args: string[]; env: Record<string, string> }

/** The elevated run: PowerShell's arguments and the environment that carries the icacls line. */
export function grantOwnAccessArgs(root: string, user: string): GrantCommand | null {
  const r = icaclsRoot(root);
  const u = icaclsUser(user);
  if (r === null || u === null) return null;
  const [folder, grant, rights, ...flags] = icaclsArgs(r, u);
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', GRANT_SCRIPT],
    env: { [ICACLS_ARGS_VAR]: [`"${folder}"`, grant, `"${rights}"`, ...flags].join(' ') },
  };
}

export function createPermissionFixer(opts: { run?: ProcessRunner; platform?: NodeJS.Platform } = {}): PermissionFixer {
  const run = opts.run ?? runProcess;
  const onWindows = (opts.platform ?? process.platform) === 'win32';
  return {
    available: onWindows,
    async grantFullControl(root, user) {
      if (!onWindows) return { ok: true, nothingToDo: true };
      const cmd = grantOwnAccessArgs(root, user);
      if (!cmd) return { ok: false, error: `refused to hand "${root}" or "${user}" to icacls: not a plain folder path and account name` };
      const r = await run(cmd.command, cmd.args, { env: cmd.env, timeoutMs: PERMISSION_FIX_TIMEOUT_MS });
      if (r.error) return { ok: false, error: `PowerShell could not start (${r.error})` };
      if (r.timedOut) return { ok: false, error: `no answer within ${PERMISSION_FIX_TIMEOUT_MS / 1000} s` };
      if (r.exitCode !== 0) return { ok: false, error: `exit code ${r.exitCode}${r.stderr.trim() ? `: ${r.stderr.trim().split(/\r?\n/)[0]}` : ''}` };
      return { ok: true };
    },
  };
}
