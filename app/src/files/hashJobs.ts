// The hashing worker's jobs, in plain synchronous calls: a whole file's SHA-256, and the
// digest of a download's part file, taken from the body's own bytes as they are read (and
// from the file where those are not the file's, as after a resume of an older part file).
// They run in the file worker threads (fileJobs.worker.ts), where a blocking read costs the
// window nothing, and in tests on their own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { lp } from './longPath.ts';

/**
 * Bytes read at a time: few enough calls, and a buffer small enough to stay in the core's own
 * cache, so the digest reads what the read just put there rather than memory (a third faster
 * than reads of megabytes).
 */
export const HASH_READ = 128 * 1024;

export type HashJob =
  | { op: 'file'; path: string }
  /** The session's digest is to cover the part file's first `upto` bytes: those it has not taken in are read from the file. */
  | { op: 'follow'; session: number; path: string; upto: number }
  /** The next bytes of the session's body, as they were read: the digest takes them in without reading the file. */
  | { op: 'feed'; session: number; bytes: Uint8Array }
  /** The part file is written again from byte 0. */
  | { op: 'restart'; session: number }
  /** The digest of the part file's first `size` bytes; the session ends. */
  | { op: 'digest'; session: number; path: string; size: number }
  | { op: 'drop'; session: number };

export type HashReply = { sha256?: string; covered?: number; error?: { code?: string; message: string } };

/** A job's error as it crosses to the caller's thread: its system code and its message. */
export const jobFailure = (err: any): { error: { code?: string; message: string } } =>
  ({ error: { code: typeof err?.code === 'string' ? err.code : undefined, message: String(err?.message ?? err) } });

interface Session {
  hash: crypto.Hash;
  /** Bytes of the file the digest holds. */
  covered: number;
  /** A read failed: only the file read afresh at the end can tell its digest. */
  broken?: boolean;
  fd?: number;
  path?: string;
}

let buffer: Buffer | undefined;
const chunk = () => (buffer ??= Buffer.allocUnsafeSlow(HASH_READ));

/** Feeds the bytes [from, upto) of the open file to `hash`; answers how many it could read. */
function feed(fd: number, hash: crypto.Hash, from: number, upto: number): number {
  const buf = chunk();
  let pos = from;
  while (pos < upto) {
    const n = fs.readSync(fd, buf, 0, Math.min(buf.length, upto - pos), pos);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
    pos += n;
  }
  return pos - from;
}

/** The lower-case hex SHA-256 of the open file's bytes, read from its start. */
export function sha256OfOpenFile(fd: number): string {
  const hash = crypto.createHash('sha256');
  feed(fd, hash, 0, Number.MAX_SAFE_INTEGER);
  return hash.digest('hex');
}

const openForRead = (p: string): number => fs.openSync(lp(p), 'r');

export function sha256FileSync(p: string, open: (p: string) => number = openForRead): string {
  const fd = open(p);
  try {
    return sha256OfOpenFile(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The hashing worker's state: one session per download, by its number. `open`: how a file is opened to be read. */
export function createHashJobs(open: (p: string) => number = openForRead): { run(job: HashJob): HashReply; sessions(): number } {
  const sessions = new Map<number, Session>();

  const close = (s: Session) => {
    if (s.fd !== undefined) { try { fs.closeSync(s.fd); } catch { /* already gone */ } }
    s.fd = undefined;
    s.path = undefined;
  };
  const fresh = (): Session => ({ hash: crypto.createHash('sha256'), covered: 0 });
  const sessionOf = (id: number) => {
    let s = sessions.get(id);
    if (!s) { s = fresh(); sessions.set(id, s); }
    return s;
  };
  /** Brings the session up to `upto` bytes of the file; a file that holds fewer stops it short. */
  const follow = (s: Session, p: string, upto: number): void => {
    if (s.broken) return;
    if (upto < s.covered) {
      // Shorter than what the digest holds: the file is not the one it followed.
      close(s);
      Object.assign(s, fresh());
    }
    if (upto === s.covered) return;
    if (s.fd === undefined || s.path !== p) {
      close(s);
      s.fd = open(p);
      s.path = p;
    }
    s.covered += feed(s.fd, s.hash, s.covered, upto);
  };

  return {
    run(job) {
      try {
        switch (job.op) {
          case 'file':
            return { sha256: sha256FileSync(job.path) };
          case 'follow': {
            const s = sessionOf(job.session);
            follow(s, job.path, job.upto);
            return { covered: s.covered };
          }
          case 'feed': {
            const s = sessionOf(job.session);
            if (!s.broken) {
              s.hash.update(job.bytes);
              s.covered += job.bytes.length;
            }
            return { covered: s.covered };
          }
          case 'restart': {
            const s = sessions.get(job.session);
            if (s) close(s);
            sessions.set(job.session, fresh());
            return {};
          }
          case 'digest': {
            const s = sessionOf(job.session);
            sessions.delete(job.session);
            try {
              if (!s.broken) { try { follow(s, job.path, job.size); } catch { s.broken = true; } }
              if (s.broken || s.covered !== job.size) {
                // Fewer bytes than the download holds: the file itself decides, read afresh.
                close(s);
                return { sha256: sha256FileSync(job.path, open) };
              }
              return { sha256: s.hash.digest('hex') };
            } finally {
              close(s);
            }
          }
          case 'drop': {
            const s = sessions.get(job.session);
            if (s) close(s);
            sessions.delete(job.session);
            return {};
          }
        }
      } catch (err: any) {
        if (job.op === 'follow') {
          // A read that failed leaves the digest to the end, which reads the file afresh.
          const s = sessions.get(job.session);
          if (s) { close(s); s.broken = true; }
        }
        return jobFailure(err);
      }
      return { error: { message: 'unknown hashing job' } };
    },
    sessions: () => sessions.size,
  };
}
