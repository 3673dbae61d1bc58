// Whole-file work in plain synchronous calls, for the file-job worker threads (see
// fileJobs.ts): a copy into a fresh file and the SHA-256 of a file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { lp } from './longPath.ts';

const CHUNK = 1024 * 1024;

/**
 * Copies `from` to `to` as a new file: whatever stands at `to` (a link the player or a tool
 * left there included) is removed first, so the bytes never land on the file a link points
 * at. The exclusive create never follows a link and never truncates (which on ext4 would
 * flush the file at its close); only a target that is already there costs the removal.
 */
export function copyFresh(from: string, to: string): void {
  try {
    fs.copyFileSync(lp(from), lp(to), fs.constants.COPYFILE_EXCL);
  } catch (err: any) {
    if (err?.code !== 'EEXIST') throw err;
    fs.rmSync(lp(to), { force: true });
    fs.copyFileSync(lp(from), lp(to), fs.constants.COPYFILE_EXCL);
  }
}

/** Lower-case hex SHA-256 of a file, read in 1 MiB chunks into one buffer. */
export function sha256FileSync(file: string, buf: Buffer = Buffer.allocUnsafe(CHUNK)): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(lp(file), 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}
