// The SHA-256 of a download's part file, taken as the body streams in: reading a finished
// archive of gigabytes again only to check it cost as long as half its download. The digest
// follows the part file byte for byte; where it cannot know the file's bytes (a resume of a
// part file from before, a write that failed half-way) it reads them from the file.
import crypto from 'node:crypto';
import { readFileChunks } from '../mods/fileHash.ts';

export interface PartDigest {
  /** Before a resume at `size`: the digest covers the part file's first `size` bytes, read from it when it did not. */
  resumeAt(part: string, size: number): Promise<void>;
  /** The body starts again from byte 0. */
  restart(): void;
  /** A piece handed to the part file, in order. */
  update(chunk: Buffer): void;
  /**
   * The lower-case hex digest of the finished part file of `size` bytes: the streamed one
   * when it covers exactly those bytes, else the file read afresh. The next body starts over.
   */
  digestOf(part: string, size: number): Promise<string>;
}

export function createPartDigest(read: typeof readFileChunks = readFileChunks): PartDigest {
  let hash = crypto.createHash('sha256');
  /** Bytes the digest covers; -1 once it no longer follows the file. */
  let covered = 0;

  const fromFile = async (part: string): Promise<number> => {
    hash = crypto.createHash('sha256');
    covered = -1;
    let n = 0;
    await read(part, (chunk) => { hash.update(chunk); n += chunk.length; });
    return n;
  };

  return {
    async resumeAt(part, size) {
      if (covered === size) return;
      let n = -1;
      try { n = await fromFile(part); } catch { /* the end reads the file */ }
      // A file that changed under the read, or could not be read: the end decides from the file itself.
      covered = n === size ? n : -1;
    },
    restart() {
      hash = crypto.createHash('sha256');
      covered = 0;
    },
    update(chunk) {
      if (covered < 0) return;
      hash.update(chunk);
      covered += chunk.length;
    },
    async digestOf(part, size) {
      if (covered !== size) await fromFile(part);
      const hex = hash.digest('hex');
      hash = crypto.createHash('sha256');
      covered = -1;
      return hex;
    },
  };
}
