// Where the file tools write the few lines they have: a worker thread that could not run, so
// its work went on in the main process. main.ts points it at the Mod Organizer 2 module's log
// at start-up, where these lines have always gone; until then they go to standard output.
export type FileLogFn = (...args: unknown[]) => void;

let logFn: FileLogFn | null = null;

export function setFileLog(fn: FileLogFn): void { logFn = fn; }

/** One line of the file tools; never fails its caller. */
export function fileLog(...args: unknown[]): void {
  try {
    if (logFn) logFn(...args);
    else process.stdout.write(`${args.map(String).join(' ')}\n`);
  } catch { /* logging never fails its caller */ }
}
