// The file workers' jobs in plain synchronous calls (see fileJobs.ts): the hashing jobs of
// hashJobs.ts, and copies into fresh files.
import fs from 'node:fs';
import { lp } from './longPath.ts';
import { createHashJobs, jobFailure, type HashReply } from './hashJobs.ts';
import type { FileJob } from './fileJobs.ts';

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

export type CopyReply = { results: ({ error?: { code?: string; message: string } })[] };

/** A worker's jobs and state (the hashing sessions of its downloads). */
export function createFileJobs(): { run(job: FileJob): HashReply | CopyReply } {
  const hashing = createHashJobs();
  return {
    run(job) {
      if (job.op !== 'copy') return hashing.run(job);
      return {
        results: job.files.map((f) => {
          try {
            copyFresh(f.from, f.to);
            return {};
          } catch (err) {
            return jobFailure(err);
          }
        }),
      };
    },
  };
}
