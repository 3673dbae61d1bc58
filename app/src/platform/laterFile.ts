// A file kept in step with a text that changes, off the calling thread: each version is
// written and flushed under a temporary name and then renamed over the one before, in
// order, so the file is always one whole version. A flush waits for the disk to take all
// that is queued before it, which at the end of a large install is seconds; a store that
// flushed on its own thread held the window that long.
import fs from 'node:fs';
import path from 'node:path';
import { prepareFileAtomic, writeFileAtomicSync } from './atomicWrite.ts';
import type { FlushHold } from './flushHold.ts';

export interface LaterFile {
  /** The file's next text: it reaches the disk after the texts given before it. */
  write(text: string): void;
  /** Settles once the file holds the last text given; rejects with the error of that write. */
  flushed(): Promise<void>;
  /**
   * Writes the last text given here and now, unless the file holds it already: at the
   * process's exit, when no background write will go on.
   */
  flushSync(): void;
}

export interface LaterFileOptions {
  /** Hears why a write failed; the file keeps the version before it. */
  onError?: (err: unknown) => void;
  /** Permission bits of the file (POSIX). */
  mode?: number;
  /** The text the file holds now; a write of the same text writes nothing. */
  current?: string;
  /** How long `flushSync` waits for a rename already under way (ms). */
  renameWaitMs?: number;
  /** The hold each background write waits out first. */
  flushes?: Pick<FlushHold, 'clear'>;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

export function createLaterFile(file: string, o: LaterFileOptions = {}): LaterFile {
  /** The last text given and its number; the newest number dealt with (written, or failed); the file's. */
  let latest = o.current;
  let latestGen = 0;
  let doneGen = 0;
  let onDiskGen = 0;
  let running: Promise<void> | undefined;
  let lastError: unknown;
  /** The temporary file of a rename under way. */
  let renaming: string | undefined;

  const report = (err: unknown) => { try { o.onError?.(err); } catch { /* a report changes nothing */ } };

  async function writeOut(): Promise<void> {
    while (latestGen > doneGen) {
      await o.flushes?.clear();
      const gen = latestGen;
      const text = latest as string;
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        const ready = await prepareFileAtomic(file, text, { mode: o.mode, flushes: o.flushes });
        // Written here and now while this one was flushing: this one is older.
        if (onDiskGen >= gen) {
          await ready.discard();
        } else {
          renaming = ready.temp;
          try { await ready.commit(); } finally { renaming = undefined; }
          onDiskGen = Math.max(onDiskGen, gen);
        }
      } catch (err) {
        report(err);
        lastError = err;
      }
      doneGen = Math.max(doneGen, gen);
    }
  }

  const kick = () => {
    running ??= writeOut().finally(() => {
      running = undefined;
      if (latestGen > doneGen) kick();
    });
  };

  return {
    write(text) {
      if (text === latest) return;
      latest = text;
      latestGen++;
      kick();
    },
    async flushed() {
      const gen = latestGen;
      while (running && doneGen < gen) await running;
      if (onDiskGen < gen) throw lastError ?? new Error(`${path.basename(file)} was not written`);
    },
    flushSync() {
      if (onDiskGen >= latestGen) return;
      // A rename under way finishes first, else the older text could land over this one.
      const until = Date.now() + (o.renameWaitMs ?? 1000);
      while (renaming !== undefined && fs.existsSync(renaming) && Date.now() < until) Atomics.wait(pause, 0, 0, 2);
      const gen = latestGen;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        writeFileAtomicSync(file, latest as string, o.mode === undefined ? {} : { mode: o.mode });
      } catch (err) {
        report(err);
        lastError = err;
        return;
      }
      onDiskGen = Math.max(onDiskGen, gen);
      doneGen = Math.max(doneGen, gen);
    },
  };
}
