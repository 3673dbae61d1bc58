/*
 * Runs one copy job twice, first with the default worker and then with a worker address that leads
 * to no file, and expects the same results both times. On the second pass the work falls to the
 * copier the test hands in. A hash job then reads back the copy the first pass made.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { runCopyJob, runHashJob } from '../src/files/fileJobs.ts';
import { copyFresh } from '../src/files/fileJobsSync.ts';

let root: string;
beforeEach(() => { root = tempDir('hmo-jobs-'); });

/**
 * Being async, it turns a throw from the synchronous copy into a rejected promise.
 */
const copyHere = { copy: async (from: string, to: string) => copyFresh(from, to) };

describe('copies off the main thread', () => {
  it('copies into fresh files in the worker and here alike: a link at the target is replaced, never written through; each file answers its own error; the same worker hashes', async () => {
    const none = pathToFileURL(path.join(root, 'no-such-worker.js'));
    for (const [name, url] of [['worker', undefined], ['here', none]] as const) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir);
      const theirs = path.join(dir, 'theirs.esm');
      fs.writeFileSync(theirs, 'the player\'s own');
      fs.writeFileSync(path.join(dir, 'src.esm'), 'vanilla');
      fs.symlinkSync(theirs, path.join(dir, 'dst.esm'));
      // The second source does not exist. The job still resolves, and results keep the order of
      // the files: an empty object for the copy that worked, an error for the one that failed.
      const results = await runCopyJob({ op: 'copy', files: [
        { from: path.join(dir, 'src.esm'), to: path.join(dir, 'dst.esm') },
        { from: path.join(dir, 'gone.esm'), to: path.join(dir, 'gone-copy.esm') },
      ] }, copyHere, 0, url);
      expect(results[0]).toEqual({});
      expect(results[1].error).toMatchObject({ code: 'ENOENT' });
      // lstat looks at the entry itself; stat would follow a link and report its target.
      expect(fs.lstatSync(path.join(dir, 'dst.esm')).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'dst.esm'), 'utf8')).toBe('vanilla');
      expect(fs.readFileSync(theirs, 'utf8')).toBe('the player\'s own');
      if (name === 'worker') expect(await runHashJob({ op: 'file', path: path.join(dir, 'dst.esm') }, 0)).toMatchObject({ sha256: crypto.createHash('sha256').update('vanilla').digest('hex') });
    }
  });
});
