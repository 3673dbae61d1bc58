// Child processes behind one small interface, so tests pass a fake runner.
import { spawn, spawnSync } from 'node:child_process';

export interface RunResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** The run was ended by its time-out. */
  timedOut?: boolean;
  /** The program could not be started at all (ENOENT and the like). */
  error?: string;
  /** The run was ended because its output passed `maxOutputBytes`. */
  overflow?: boolean;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Bound of the whole run; the process is killed when it passes. */
  timeoutMs?: number;
  /** Text encoding of the output; utf8 unless given. */
  encoding?: BufferEncoding;
  input?: string;
  signal?: AbortSignal;
  /** Kill the process once its standard output passes this many bytes. */
  maxOutputBytes?: number;
  /** Give the program no standard streams at all (its output is not read). */
  noStreams?: boolean;
}

/** A command's output as lines, whether its line breaks carry a carriage return or not. */
export const outputLines = (text: string): string[] => text.split(/\r?\n/);

/** Why a run failed, in one line, or undefined when it ran and ended well. */
export function runFailure(program: string, r: RunResult, timeoutMs?: number): string | undefined {
  if (r.error) return `${program} could not start (${r.error})`;
  if (r.timedOut) return `${program} gave no answer within ${Math.round((timeoutMs ?? 0) / 1000)} s`;
  if (r.exitCode !== 0) {
    const said = outputLines(r.stderr.trim() || r.stdout.trim())[0]?.trim() ?? '';
    return `${program} ended with exit code ${r.exitCode}${said ? `: ${said}` : ''}`;
  }
  return undefined;
}

/** Runs a program and resolves with its exit and output; never rejects on a non-zero exit. */
export type ProcessRunner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export const runProcess: ProcessRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let overflow = false;
    let outBytes = 0;
    let settled = false;
    const done = (r: RunResult) => { if (!settled) { settled = true; resolve(r); } };
    let child;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        windowsHide: true,
        stdio: options.noStreams ? 'ignore' : ['pipe', 'pipe', 'pipe'],
        signal: options.signal,
      });
    } catch (err: any) {
      done({ exitCode: null, stdout, stderr, error: err?.message ?? String(err) });
      return;
    }
    const enc = options.encoding ?? 'utf8';
    const max = options.maxOutputBytes;
    child.stdout?.setEncoding(enc).on('data', (d: string) => {
      if (overflow) return;
      outBytes += Buffer.byteLength(d, enc);
      if (max !== undefined && outBytes > max) { overflow = true; stdout = ''; child.kill('SIGKILL'); return; }
      stdout += d;
    });
    child.stderr?.setEncoding(enc).on('data', (d: string) => { stderr += d; });
    const timer = options.timeoutMs ? setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, options.timeoutMs) : undefined;
    child.on('error', (err: any) => { if (timer) clearTimeout(timer); done({ exitCode: null, stdout, stderr, error: err?.code ?? err?.message ?? String(err), timedOut }); });
    child.on('close', (code) => { if (timer) clearTimeout(timer); done({ exitCode: code, stdout, stderr, ...(timedOut ? { timedOut } : {}), ...(overflow ? { overflow } : {}) }); });
    if (options.noStreams) return;
    if (options.input !== undefined) child.stdin?.end(options.input); else child.stdin?.end();
  });

export type SyncRunOptions = Omit<RunOptions, 'signal'> & { /** Drop the error output instead of collecting it. */ ignoreStderr?: boolean };

/**
 * The blocking form, for the few reads that callers need at once (registry values). It
 * holds the main loop while it runs, so every use gives a short `timeoutMs`.
 */
export type SyncProcessRunner = (command: string, args: string[], options?: SyncRunOptions) => RunResult;

export const runProcessSync: SyncProcessRunner = (command, args, options = {}) => {
  const r = spawnSync(command, args, {
    cwd: options.cwd,
    env: options.env ? { ...process.env, ...options.env } : process.env,
    windowsHide: true,
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    encoding: options.encoding ?? 'utf8',
    input: options.input,
    maxBuffer: 16 * 1024 * 1024,
    stdio: ['pipe', 'pipe', options.ignoreStderr ? 'ignore' : 'pipe'],
  });
  const stdout = typeof r.stdout === 'string' ? r.stdout : '';
  const stderr = typeof r.stderr === 'string' ? r.stderr : '';
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    if (code === 'ETIMEDOUT') return { exitCode: null, stdout, stderr, timedOut: true };
    return { exitCode: null, stdout, stderr, error: code ?? r.error.message };
  }
  return { exitCode: r.status, stdout, stderr };
};
