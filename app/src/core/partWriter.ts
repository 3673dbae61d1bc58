// Writing a download's body into its part file. The socket hands over the body in 64 KiB
// pieces; a write stream made one file-system call, and one trip through the thread pool, for
// nearly each of them, which left the download well behind curl on a fast connection. Here
// the pieces wait in a list while one write is under way and go to disk together in the next
// (one call for dozens of pieces), and the body is paused only while that list is long.
import fs from 'node:fs';

/** Bytes that may wait for the disk before the body is paused. */
export const PART_WRITE_BUFFER = 2 * 1024 * 1024;

export interface PartWriterFs {
  open(path: string, flags: string, cb: (err: NodeJS.ErrnoException | null, fd: number) => void): void;
  writev(fd: number, bufs: Buffer[], cb: (err: NodeJS.ErrnoException | null, written: number) => void): void;
  close(fd: number, cb: (err: NodeJS.ErrnoException | null) => void): void;
}

const realFs: PartWriterFs = {
  open: (p, flags, cb) => fs.open(p, flags, cb),
  // No position: each write continues where the one before it ended (one is under way at a time).
  writev: (fd, bufs, cb) => fs.writev(fd, bufs, cb),
  close: (fd, cb) => fs.close(fd, cb),
};

export interface PartWriterEvents {
  /** The waiting bytes fell below the buffer again: the body may go on. */
  onDrain(): void;
  /** The file is closed, everything written, or the first error that stopped it. Called once. */
  onClose(err: Error | undefined): void;
  /** After each write: the bytes this writer has put into the file so far. */
  onWritten?(bytes: number): void;
}

export interface PartWriter {
  /** Queues a piece; false once the caller should pause until `onDrain`. */
  write(chunk: Buffer): boolean;
  /** No more pieces: the file closes once the waiting ones are written. */
  end(): void;
  /** Stops: nothing more is written, and the file closes. */
  destroy(err: Error): void;
}

/** The pieces after the first `n` bytes of `bufs` (what a short write left). */
function after(bufs: Buffer[], n: number): Buffer[] {
  let i = 0;
  while (i < bufs.length && n >= bufs[i].length) n -= bufs[i++].length;
  const rest = bufs.slice(i);
  if (rest.length && n > 0) rest[0] = rest[0].subarray(n);
  return rest;
}

/** Opens `path` (appending, or from byte 0) and writes what it is given, in order. */
export function createPartWriter(path: string, append: boolean, events: PartWriterEvents, limit = PART_WRITE_BUFFER, ops: PartWriterFs = realFs): PartWriter {
  let fd: number | undefined;
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let busy = true; // the open is under way
  let ended = false;
  let failure: Error | undefined;
  let closing = false;
  /** A write answered false: the caller waits for `onDrain`. */
  let held = false;
  let written = 0;

  const close = () => {
    if (closing) return;
    closing = true;
    if (fd === undefined) { events.onClose(failure); return; }
    ops.close(fd, (err) => events.onClose(failure ?? err ?? undefined));
  };

  const next = () => {
    if (busy) return;
    if (failure || (ended && waiting.length === 0)) { close(); return; }
    if (waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    waitingBytes = 0;
    busy = true;
    const put = (bufs: Buffer[]) => ops.writev(fd as number, bufs, (err, n) => {
      if (err) { failure ??= err; busy = false; next(); return; }
      written += n;
      events.onWritten?.(written);
      const rest = after(bufs, n);
      if (rest.length > 0 && !failure) { put(rest); return; }
      busy = false;
      next();
    });
    put(batch);
    // The list is empty again: the body goes on while this write runs, so the socket and the
    // disk work side by side (at most a list being written and a list waiting).
    if (held) {
      held = false;
      events.onDrain();
    }
  };

  ops.open(path, append ? 'a' : 'w', (err, opened) => {
    busy = false;
    if (err) { failure ??= err; close(); return; }
    fd = opened;
    next();
  });

  return {
    write(chunk) {
      if (failure || ended) return false;
      waiting.push(chunk);
      waitingBytes += chunk.length;
      // Nothing under way: the piece goes out at once.
      if (!busy) { next(); return true; }
      if (waitingBytes < limit) return true;
      held = true;
      return false;
    },
    end() {
      ended = true;
      next();
    },
    destroy(err) {
      failure ??= err;
      waiting = [];
      waitingBytes = 0;
      next();
    },
  };
}
