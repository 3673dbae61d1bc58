// A copy into a fresh file in plain synchronous calls, for the file-job worker threads (see
// fileJobs.ts).
import fs from 'node:fs';
import { lp } from './longPath.ts';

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
