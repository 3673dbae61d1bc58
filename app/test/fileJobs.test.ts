import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { runFileJob, runHere, sha256OffThread } from '../src/mods/fileJobs.ts';
import { copyFresh } from '../src/mods/fileJobsSync.ts';

let root: string;
beforeEach(() => { root = tempDir('hmo-jobs-'); });

const copyHere = { copy: async (from: string, to: string) => copyFresh(from, to) };

describe('file jobs off the main thread', () => {
  it('copies into fresh files in the worker and here alike: a link at the target is replaced, never written through; each file answers its own error', async () => {
    const none = pathToFileURL(path.join(root, 'no-such-worker.js'));
    for (const [name, url] of [['worker', undefined], ['here', none]] as const) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir);
      const theirs = path.join(dir, 'theirs.esm');
      fs.writeFileSync(theirs, 'the player\'s own');
      fs.writeFileSync(path.join(dir, 'src.esm'), 'vanilla');
      fs.symlinkSync(theirs, path.join(dir, 'dst.esm'));
      const results = await runFileJob({ op: 'copy', files: [
        { from: path.join(dir, 'src.esm'), to: path.join(dir, 'dst.esm') },
        { from: path.join(dir, 'gone.esm'), to: path.join(dir, 'gone-copy.esm') },
      ] }, copyHere, 0, url);
      expect(results[0]).toEqual({ sha256: undefined });
      expect(results[1].error).toMatchObject({ code: 'ENOENT' });
      expect(fs.lstatSync(path.join(dir, 'dst.esm')).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'dst.esm'), 'utf8')).toBe('vanilla');
      expect(fs.readFileSync(theirs, 'utf8')).toBe('the player\'s own');
    }
  });

  it('hashes a file in a worker as it would here; a missing file fails with its code', async () => {
    const file = path.join(root, 'a.bin');
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 5);
    fs.writeFileSync(file, bytes);
    const want = crypto.createHash('sha256').update(bytes).digest('hex');
    expect(await sha256OffThread(file, bytes.length)).toBe(want);
    expect(await sha256OffThread(file, undefined, pathToFileURL(path.join(root, 'no-such-worker.js')))).toBe(want);
    expect((await runHere({ op: 'sha256', files: [{ from: file }] }, copyHere))[0]).toEqual({ sha256: want });
    await expect(sha256OffThread(path.join(root, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
