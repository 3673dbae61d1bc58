// The SHA-256 of a download's part file, taken as the body streams in: reading a finished
// archive of gigabytes again only to check it cost as long as half its download. The digest
// follows the part file byte for byte; where it cannot know the file's bytes (a resume of a
// part file from before, a write that failed half-way) it reads them from the file.
// `createWorkerDigest` does it in a file worker thread, handed the body's own read buffers:
// the thread that receives the body never hashes, so a download runs at the speed of the
// socket and the disk, several hash on several cores, and no byte is read back from the file.
import crypto from 'node:crypto';
import { readFileChunks, sha256FileHere } from '../files/fileHash.ts';
import { fileWorkerSlot, jobError, runHashJob } from '../files/fileJobs.ts';
import type { HashJob, HashReply } from '../files/hashJobs.ts';

export interface PartDigest {
  /** Before a resume at `size`: the digest covers the part file's first `size` bytes, read from it when it did not. */
  resumeAt(part: string, size: number): Promise<void>;
  /** The body starts again from byte 0. */
  restart(): void;
  /**
   * A piece handed to the part file, in order. A promise: the piece's memory is still being
   * read, and may take other bytes only once it settles (it always does); else it may at once.
   */
  update(chunk: Buffer): void | Promise<void>;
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

/** Bytes of pieces that are not in shared memory gathered into one copy for the hashing worker. */
export const STAGE_BYTES = 1024 * 1024;

export interface HashRunner {
  /** A worker's slot for a session, or null when no worker can run. */
  slot(): number | null;
  run(job: HashJob, slot: number): Promise<HashReply | null>;
}

const workerRunner: HashRunner = { slot: fileWorkerSlot, run: runHashJob };
let sessions = 0;

const isShared = (b: Buffer): boolean => b.buffer instanceof SharedArrayBuffer;

/**
 * The part file's digest taken by a hashing worker from the very bytes the body was read
 * into: a piece in shared memory (what the launcher's own reader reads into) is handed over
 * as it is, and its `update` settles once the worker has taken it in, so the reader gives
 * that memory to another read only then; any other piece is copied, a megabyte at a time.
 * The worker reads the part file only where the body's bytes are not the file's (a resume
 * of a part file from before, a write that failed half-way); where the worker cannot run at
 * all the file is read here. A digest of this thread's own when no worker can run.
 */
export function createWorkerDigest(runner: HashRunner = workerRunner, stageBytes: number = STAGE_BYTES): PartDigest {
  const slot = runner.slot();
  if (slot === null) return createPartDigest();
  // Numbered per thread and worker slot pair: another thread's sessions live in its own workers.
  const session = ++sessions;
  let stage: Buffer | undefined;
  let staged = 0;
  const post = (job: HashJob): Promise<void> => runner.run(job, slot).then(() => undefined, () => undefined);
  const flush = () => {
    if (!stage || staged === 0) return;
    const bytes = stage.subarray(0, staged);
    // A fresh stage each time: the worker may still be reading the one handed over.
    stage = undefined;
    staged = 0;
    void post({ op: 'feed', session, bytes });
  };
  return {
    async resumeAt(part, size) {
      flush();
      void post({ op: 'follow', session, path: part, upto: size });
    },
    restart() {
      stage = undefined;
      staged = 0;
      void post({ op: 'restart', session });
    },
    update(chunk) {
      if (isShared(chunk)) {
        flush();
        return post({ op: 'feed', session, bytes: chunk });
      }
      for (let at = 0; at < chunk.length;) {
        stage ??= Buffer.from(new SharedArrayBuffer(stageBytes));
        const n = chunk.copy(stage, staged, at);
        staged += n;
        at += n;
        if (staged === stage.length) flush();
      }
      return undefined;
    },
    async digestOf(part, size) {
      flush();
      const reply = await runner.run({ op: 'digest', session, path: part, size }, slot);
      if (reply?.sha256) return reply.sha256;
      if (reply?.error) throw jobError(reply.error);
      return sha256FileHere(part);
    },
    end() {
      stage = undefined;
      staged = 0;
      void post({ op: 'drop', session });
    },
  };
}
