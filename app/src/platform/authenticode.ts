// The Windows signature check of a downloaded program, through PowerShell's
// Get-AuthenticodeSignature. Off Windows there is no such check: the answer says so.
import type { ProcessRunner } from './processRunner.ts';

export interface SignatureVerdict {
  /** The file may be run: its signature is valid, or the platform has no signature check. */
  ok: boolean;
  /** Off Windows: nothing was checked. */
  skipped?: boolean;
  /** PowerShell's status word (Valid, NotSigned, HashMismatch, ...), or why none was read. */
  status: string;
}

export type SignatureCheck = (file: string) => Promise<SignatureVerdict>;

const CHECK_TIMEOUT_MS = 30_000;
// The file's path travels in an environment variable, never inside the command text,
// so no character of it can change what PowerShell runs.
const PATH_VAR = 'HMO_SIGNED_FILE';
const SCRIPT = `(Get-AuthenticodeSignature -LiteralPath $env:${PATH_VAR}).Status`;

export function createSignatureCheck(platform: NodeJS.Platform, run: ProcessRunner): SignatureCheck {
  return async (file) => {
    if (platform !== 'win32') return { ok: true, skipped: true, status: 'not checked on this platform' };
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT], {
      env: { [PATH_VAR]: file },
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    if (r.error) return { ok: false, status: `PowerShell did not run (${r.error})` };
    if (r.timedOut) return { ok: false, status: 'PowerShell timed out' };
    const status = r.stdout.trim().split(/\r?\n/).pop()?.trim() || 'unknown';
    return { ok: r.exitCode === 0 && status === 'Valid', status };
  };
}
