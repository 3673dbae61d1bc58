import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { createPartDigest } from '../src/core/partDigest.ts';
import { readFileChunks } from '../src/mods/fileHash.ts';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const BODY = crypto.randomBytes(300_000);

let part: string;
let reads: number;
const counted: typeof readFileChunks = (p, take) => { reads++; return readFileChunks(p, take); };
beforeEach(() => {
  part = path.join(tempDir('hmo-digest-'), 'f.bin.part');
  reads = 0;
});

/** Hands `bytes` to the digest in pieces, as a body arrives, and writes them to the part file. */
function stream(d: ReturnType<typeof createPartDigest>, bytes: Buffer, append = true): void {
  if (!append) fs.writeFileSync(part, '');
  for (let o = 0; o < bytes.length; o += 65_536) d.update(bytes.subarray(o, o + 65_536));
  fs.appendFileSync(part, bytes);
}

describe('the part file digest', () => {
  it.each<[string, (d: ReturnType<typeof createPartDigest>) => Promise<void>, number]>([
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
  ])('%s', async (_name, steps, wantReads) => {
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
