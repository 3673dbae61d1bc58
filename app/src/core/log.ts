// The launcher's plain-text log: one file per run, the previous run kept beside it,
// every line appended at once.
import fs from 'node:fs';
import path from 'node:path';

export type LogFn = (...args: unknown[]) => void;

export interface Log {
  /** Writes one line; never throws. */
  log: LogFn;
  /** Rotates the previous run's file and writes the header. Run once, before any line. */
  open(): void;
  readonly file: string;
}

export function isoNow(clock: () => number = Date.now): string {
  return new Date(clock()).toISOString();
}

/** "install.log" → "install.prev.log". */
export function previousLogFile(file: string): string {
  return file.replace(/\.log$/i, '') + '.prev.log';
}

export function formatArgs(args: unknown[]): string {
  return args.map((a) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return a.stack || String(a);
    if (a !== null && typeof a === 'object') {
      try { return JSON.stringify(a); } catch { return String(a); }
    }
    return String(a);
  }).join(' ');
}

export interface LogOptions {
  file: string;
  clock?: () => number;
  /** Where the line is also printed; standard output by default. */
  echo?: (line: string) => void;
}

/** What the echo writes to: standard output, or a stand-in. */
export type EchoStream = Pick<NodeJS.WriteStream, 'write' | 'on'>;

/**
 * An echo into a stream that stops for good at the stream's first failure. A pipe whose
 * reader went away (`launcher | head -c 1`) fails every write with EPIPE; without this the
 * failure would be an uncaught error, logged, echoed, failing again, without end.
 */
export function streamEcho(stream: EchoStream, onBroken: (err: unknown) => void = () => undefined): (line: string) => void {
  let broken = false;
  const fail = (err: unknown) => {
    if (broken) return;
    broken = true;
    try { onBroken(err); } catch { /* only the notice is lost */ }
  };
  stream.on('error', fail);
  return (line) => {
    if (broken) return;
    try { stream.write(line + '\n'); } catch (err) { fail(err); }
  };
}

export function createLog(opts: LogOptions): Log {
  const clock = opts.clock ?? Date.now;
  const file = opts.file;
  const append = (line: string) => fs.appendFileSync(file, `[${isoNow(clock)}] ${line}\n`);
  const echo = opts.echo ?? streamEcho(process.stdout, (err: any) => {
    append(`[log] standard output failed (${err?.code ?? err?.message ?? err}); the log goes on in this file only`);
  });
  return {
    file,
    open() {
      try { fs.mkdirSync(path.dirname(file), { recursive: true }); } catch { /* ignored */ }
      try { if (fs.existsSync(file)) fs.renameSync(file, previousLogFile(file)); } catch { /* the write below replaces it */ }
      try { fs.writeFileSync(file, `=== hollowmarch install log ${isoNow(clock)} ===\n`); } catch { /* ignored */ }
    },
    log(...args: unknown[]) {
      try {
        const line = formatArgs(args);
        echo(line);
        append(line);
      } catch { /* a lost line, never a failure */ }
    },
  };
}
