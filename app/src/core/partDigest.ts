// The SHA-256 of a download's part file, taken as the body streams in: reading a finished
// archive of gigabytes again only to check it cost as long as half its download. The digest
// follows the part file byte for byte; where it cannot know the file's bytes (a resume of a
// part file from before, a write that failed half-way) it reads them from the file.
// `createFollowDigest` does it in a file worker thread, which reads each stretch of the
// part file once it is written: the thread that receives the body never hashes, so a
// download runs at the speed of the socket and the disk, and several hash on several cores.
import crypto from 'node:crypto';
import { readFileChunks, sha256FileHere } from '../files/fileHash.ts';
import { fileWorkerSlot, jobError, runHashJob } from '../files/fileJobs.ts';
import type { HashJob, HashReply } from '../files/hashJobs.ts';

export interface PartDigest {
  /** Before a resume at `size`: the digest covers the part file's first `size` bytes, read from it when it did not. */
  resumeAt(part: string, size: number): Promise<void>;
  /** The body starts again from byte 0. */
  restart(): void;
  /** A piece handed to the part file, in order. */
  update(chunk: Buffer): void;
  /** The part file's first `upto` bytes are written. */
  wrote?(part: string, upto: number): void;
  /**
   * The lower-case hex digest of the finished part file of `size` bytes: the streamed one
   * when it covers exactly those bytes, else the file read afresh. The next body starts over.
   */
  digestOf(part: string, size: number): Promise<string>;
  /** The download is over, whatever its outcome. */
  end?(): void;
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

/** Bytes written between two notes to the hashing worker: its reads stay large and the notes few. */
export const FOLLOW_STEP = 1024 * 1024;

export interface HashRunner {
  /** A worker's slot for a session, or null when no worker can run. */
  slot(): number | null;
  run(job: HashJob, slot: number): Promise<HashReply | null>;
}

const workerRunner: HashRunner = { slot: fileWorkerSlot, run: runHashJob };
let sessions = 0;

/**
 * The part file's digest taken by a hashing worker as the file is written (`wrote`); the
 * stretch the worker has not read by the end it reads then, and where the worker cannot run
 * at all the file is read here. A digest of this thread's own when no worker can run.
 */
export function createFollowDigest(runner: HashRunner = workerRunner, step: number = FOLLOW_STEP): PartDigest {
  const slot = runner.slot();
  if (slot === null) return createPartDigest();
  // Numbered per thread and worker slot pair: another thread's sessions live in its own workers.
  const session = ++sessions;
  let noted = 0;
  const post = (job: HashJob) => { void runner.run(job, slot).catch(() => null); };
  return {
    async resumeAt(part, size) {
      noted = size;
      post({ op: 'follow', session, path: part, upto: size });
    },
    restart() {
      noted = 0;
      post({ op: 'restart', session });
    },
    update() { /* the worker reads the file itself */ },
    wrote(part, upto) {
      if (upto - noted < step) return;
      noted = upto;
      post({ op: 'follow', session, path: part, upto });
    },
    async digestOf(part, size) {
      noted = 0;
      const reply = await runner.run({ op: 'digest', session, path: part, size }, slot);
      if (reply?.sha256) return reply.sha256;
      if (reply?.error) throw jobError(reply.error);
      return sha256FileHere(part);
    },
    end() {
      post({ op: 'drop', session });
    },
  };
}
