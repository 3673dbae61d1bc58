import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { createPartDigest, createWorkerDigest, type HashRunner, type PartDigest } from '../src/core/partDigest.ts';
import { readFileChunks } from '../src/files/fileHash.ts';
import { createHashJobs } from '../src/files/hashJobs.ts';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const BODY = crypto.randomBytes(300_000);

let part: string;
let reads: number;
const counted: typeof readFileChunks = (p, take) => { reads++; return readFileChunks(p, take); };
beforeEach(() => {
  part = path.join(tempDir('hmo-digest-'), 'f.bin.part');
  reads = 0;
  inShared = false;
  taking = [];
});

/** How `stream` hands the body over: in shared memory, as the launcher's own reader reads it, or in pieces of its own. */
let inShared = false;
/** Every piece's promise that the digest is done with its memory. */
let taking: Promise<void>[] = [];

/** Hands `bytes` to the digest in pieces, as a body arrives, and writes them to the part file. */
function stream(d: PartDigest, bytes: Buffer, append = true): void {
  if (!append) fs.writeFileSync(part, '');
  for (let o = 0; o < bytes.length; o += 65_536) {
    let piece = bytes.subarray(o, o + 65_536);
    if (inShared) {
      const read = Buffer.from(new SharedArrayBuffer(piece.length));
      piece.copy(read);
      piece = read;
    }
    const t = d.update(piece);
    if (t) taking.push(t);
    fs.appendFileSync(part, piece);
    // The reader gives the memory to its next read once the digest is done with it.
    if (inShared && t) void t.then(() => read0(piece));
  }
}
/** What a reader does with memory it got back: reads other bytes into it. */
const read0 = (b: Buffer) => { b.fill(0); };

/** The hashing worker's jobs run in this thread, in order, as the worker would run them; `opens` counts the files it read. */
function jobsHere(): HashRunner & { jobs: string[]; opens: () => number; sessions(): number } {
  let opens = 0;
  const jobs = createHashJobs((p) => { opens++; return fs.openSync(p, 'r'); });
  const seen: string[] = [];
  // Run a turn later, as a worker takes up a job: memory handed back too soon holds other bytes by then.
  return {
    jobs: seen, opens: () => opens, sessions: jobs.sessions, slot: () => 0,
    run: async (job) => { seen.push(job.op); await new Promise(setImmediate); return jobs.run(job); },
  };
}

type Steps = (d: PartDigest) => Promise<void>;
const cases: [string, Steps, number][] = [
    ['a body from byte 0: no read', async (d) => { d.restart(); stream(d, BODY, false); }, 0],
    ['a cut and a resume in one download: no read', async (d) => {
      d.restart();
      stream(d, BODY.subarray(0, 1000), false);
      await d.resumeAt(part, 1000);
      stream(d, BODY.subarray(1000));
    }, 0],
    ['a part file kept from before: its bytes read once, then the body streamed', async (d) => {
      fs.writeFileSync(part, BODY.subarray(0, 5000));
      await d.resumeAt(part, 5000);
      await d.resumeAt(part, 5000);
      stream(d, BODY.subarray(5000));
    }, 1],
    ['a write that failed half-way (a piece taken but not written): the file read at the end', async (d) => {
      d.restart();
      stream(d, BODY.subarray(0, 2000), false);
      d.update(Buffer.from('never written'));
      await d.resumeAt(part, 2000);
      stream(d, BODY.subarray(2000));
    }, 1],
    ['a resume whose answer is the whole file again: begun again, no read at the end', async (d) => {
      fs.writeFileSync(part, Buffer.alloc(1000, 0xee));
      await d.resumeAt(part, 1000);
      d.restart();
      stream(d, BODY, false);
    }, 1],
];

describe('the part file digest', () => {
  it.each(cases)('%s', async (_name, steps, wantReads) => {
    const d = createPartDigest(counted);
    await steps(d);
    expect(await d.digestOf(part, fs.statSync(part).size)).toBe(sha(BODY));
    expect(reads).toBe(wantReads);
  });

  it('reads the file when it holds other bytes than were streamed, and starts over after each answer', async () => {
    const d = createPartDigest(counted);
    d.restart();
    stream(d, BODY, false);
    fs.writeFileSync(part, Buffer.alloc(BODY.length, 1));
    // Same size, other bytes: only the file itself can tell, and the digest then reads it.
    await d.resumeAt(part, 10);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(Buffer.alloc(BODY.length, 1)));
    expect(reads).toBe(2);
    d.restart();
    stream(d, BODY, false);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(BODY));
    expect(reads).toBe(2);
  });

  it('a part file that cannot be read leaves the decision to the end', async () => {
    const d = createPartDigest(counted);
    await d.resumeAt(path.join(path.dirname(part), 'missing.part'), 10);
    fs.writeFileSync(part, BODY);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(BODY));
  });
});

describe('the part file digest a hashing worker takes', () => {
  const each = cases.flatMap(([name, steps, reads]) => [true, false].map((shared) => [name, shared, steps, reads] as const));
  it.each(each)('%s (pieces in shared memory: %s)', async (_name, shared, steps, wantReads) => {
    inShared = shared;
    const runner = jobsHere();
    const d = createWorkerDigest(runner, 100_000);
    await steps(d);
    expect(await d.digestOf(part, fs.statSync(part).size)).toBe(sha(BODY));
    // The body's own bytes were hashed: the file is read only for bytes the body did not bring.
    expect(runner.opens()).toBe(wantReads);
    expect(runner.jobs).toContain('feed');
    // Every piece read in place is given back, and only pieces read in place wait for the worker.
    await Promise.all(taking);
    expect(taking.length > 0).toBe(shared);
  });

  it('reads the file afresh where it holds other bytes than it was handed, or where a read failed', async () => {
    const runner = jobsHere();
    const d = createWorkerDigest(runner);
    d.restart();
    stream(d, BODY, false);
    fs.writeFileSync(part, Buffer.alloc(BODY.length, 1));
    await d.resumeAt(part, 10);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(Buffer.alloc(BODY.length, 1)));

    const gone = createWorkerDigest(runner);
    await gone.resumeAt(path.join(path.dirname(part), 'missing.part'), 100);
    inShared = true;
    stream(gone, BODY.subarray(100));
    fs.writeFileSync(part, BODY);
    expect(await gone.digestOf(part, BODY.length)).toBe(sha(BODY));
    await Promise.all(taking);
    gone.end?.();
    d.end?.();
    // A download's session lives until its end, whatever the outcome.
    await new Promise(setImmediate);
    expect(runner.sessions()).toBe(0);
  });

  it('is taken in the worker thread from memory it shares, and the file read here when no worker answers', async () => {
    inShared = true;
    const d = createWorkerDigest();
    d.restart();
    stream(d, BODY, false);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(BODY));
    d.end?.();

    const silent = createWorkerDigest({ slot: () => 0, run: async () => null });
    silent.restart();
    stream(silent, BODY, false);
    expect(await silent.digestOf(part, BODY.length)).toBe(sha(BODY));
    await Promise.all(taking);
  });
});
