import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { createFollowDigest, createPartDigest, type HashRunner, type PartDigest } from '../src/core/partDigest.ts';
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
});

/** Hands `bytes` to the digest in pieces, as a body arrives, and writes them to the part file, saying so after each piece. */
function stream(d: PartDigest, bytes: Buffer, append = true): void {
  if (!append) fs.writeFileSync(part, '');
  for (let o = 0; o < bytes.length; o += 65_536) {
    d.update(bytes.subarray(o, o + 65_536));
    fs.appendFileSync(part, bytes.subarray(o, o + 65_536));
    d.wrote?.(part, fs.statSync(part).size);
  }
}

/** The hashing worker's jobs run in this thread, in order, as the worker would run them. */
function jobsHere(): HashRunner & { jobs: string[]; sessions(): number } {
  const jobs = createHashJobs();
  const seen: string[] = [];
  return { jobs: seen, sessions: jobs.sessions, slot: () => 0, run: async (job) => { seen.push(job.op); return jobs.run(job); } };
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
  it.each(cases)('%s', async (_name, steps) => {
    const runner = jobsHere();
    // Every written piece is noted to the worker, which reads it from the file.
    const d = createFollowDigest(runner, 1);
    await steps(d);
    expect(await d.digestOf(part, fs.statSync(part).size)).toBe(sha(BODY));
    expect(runner.jobs).toContain('follow');
  });

  it('reads the file afresh where it holds other bytes than it followed, or where a read failed', async () => {
    const runner = jobsHere();
    const d = createFollowDigest(runner, 1);
    d.restart();
    stream(d, BODY, false);
    fs.writeFileSync(part, Buffer.alloc(BODY.length, 1));
    await d.resumeAt(part, 10);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(Buffer.alloc(BODY.length, 1)));

    const gone = createFollowDigest(runner, 1);
    gone.wrote?.(path.join(path.dirname(part), 'missing.part'), 100);
    fs.writeFileSync(part, BODY);
    expect(await gone.digestOf(part, BODY.length)).toBe(sha(BODY));
    gone.end?.();
    d.end?.();
    // A download's session lives until its end, whatever the outcome.
    await Promise.resolve();
    expect(runner.sessions()).toBe(0);
  });

  it('is taken in the worker thread, and the file read here when no worker answers', async () => {
    const d = createFollowDigest();
    d.restart();
    stream(d, BODY, false);
    expect(await d.digestOf(part, BODY.length)).toBe(sha(BODY));
    d.end?.();

    const silent = createFollowDigest({ slot: () => 0, run: async () => null });
    silent.restart();
    stream(silent, BODY, false);
    expect(await silent.digestOf(part, BODY.length)).toBe(sha(BODY));
  });
});
