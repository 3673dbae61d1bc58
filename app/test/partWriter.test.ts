/*
 * Runs the part file writer against real files in a fresh folder per test, with its file calls
 * swapped where a short or failing write is needed. `shortWrites` supplies such calls and records
 * the batch sizes, while `closed` turns the writer's events into a promise and a drain count. A
 * test writes, ends or stops the writer, then awaits that promise before it looks at the file or
 * the error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { createPartWriter, type PartWriterFs } from '../src/core/partWriter.ts';

let dir: string;
beforeEach(() => { dir = tempDir('hmo-part-'); });

/** The real calls, with every write cut to at most `most` bytes and each write's piece count kept. */
function shortWrites(most: number, batches: number[]): PartWriterFs {
  return {
    open: (p, flags, cb) => fs.open(p, flags, cb),
    writev: (fd, bufs, cb) => {
      batches.push(bufs.length);
      const all = Buffer.concat(bufs);
      // A null position writes at the file's current position, so the rest of a cut batch can
      // follow on. With `most` at 7, the nine bytes of <0><1><2> need two writes.
      fs.write(fd, all, 0, Math.min(most, all.length), null, cb);
    },
    close: (fd, cb) => fs.close(fd, cb),
  };
}

/**
 * Collects a writer's events: `done` resolves with the error of the close, or with undefined for a
 * clean one. A second close throws, because a promise already resolved would silently ignore it.
 */
function closed(): { events: { onDrain(): void; onClose(err?: Error): void }; done: Promise<Error | undefined>; drains: () => number } {
  let drains = 0;
  let resolve!: (err: Error | undefined) => void;
  const done = new Promise<Error | undefined>((r) => { resolve = r; });
  let calls = 0;
  return {
    events: { onDrain: () => { drains++; }, onClose: (err) => { calls++; if (calls > 1) throw new Error('closed twice'); resolve(err); } },
    done,
    drains: () => drains,
  };
}

describe('the part file writer', () => {
  it('writes every piece in order, batching those that wait, also when the disk takes less than asked', async () => {
    const file = path.join(dir, 'a.part');
    fs.writeFileSync(file, 'KEPT:');
    const batches: number[] = [];
    const c = closed();
    const w = createPartWriter(file, true, c.events, 64, shortWrites(7, batches));
    const pieces = Array.from({ length: 40 }, (_, i) => Buffer.from(`<${i}>`));
    // All 40 writes run before the open can call back, so the pieces have to queue. They come to
    // 150 bytes (10 of 3 and 30 of 4), well past the buffer of 64.
    const answers = pieces.map((p) => w.write(p));
    w.end();
    expect(await c.done).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe(`KEPT:${pieces.join('')}`);
    // The pieces that came while the file opened went out together; past the buffer the caller was told to wait.
    expect(Math.max(...batches)).toBeGreaterThan(10);
    expect(answers.includes(false)).toBe(true);
    expect(c.drains()).toBeGreaterThan(0);
  });

  it('starts the file again from byte 0 unless appending, and an empty body leaves an empty file', async () => {
    const file = path.join(dir, 'b.part');
    fs.writeFileSync(file, 'old bytes');
    const c = closed();
    createPartWriter(file, false, c.events).end();
    expect(await c.done).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('closes once with the first error: a failing write, a failing open, or a stop', async () => {
    // Only the write is replaced; open and close stay real, so this failure comes after a
    // successful open.
    const failing: PartWriterFs = { ...shortWrites(1 << 20, []), writev: (_fd, _b, cb) => cb(Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }), 0) };
    const c1 = closed();
    const w1 = createPartWriter(path.join(dir, 'c.part'), false, c1.events, 64, failing);
    w1.write(Buffer.from('x'));
    expect((await c1.done)?.message).toMatch(/ENOSPC/);
    // A write after the failure answers false, and must not close a second time.
    expect(w1.write(Buffer.from('y'))).toBe(false);

    const c2 = closed();
    createPartWriter(path.join(dir, 'no-such-dir', 'd.part'), false, c2.events).write(Buffer.from('x'));
    expect((await c2.done)?.message).toMatch(/ENOENT/);

    const c3 = closed();
    const w3 = createPartWriter(path.join(dir, 'e.part'), false, c3.events);
    w3.write(Buffer.from('x'));
    // The stop's error is the one reported; the end that follows must neither replace it nor close
    // again.
    w3.destroy(new Error('ran past its size'));
    w3.end();
    expect((await c3.done)?.message).toBe('ran past its size');
  });
});
