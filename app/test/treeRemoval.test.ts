/*
 * Tests the removal of folder trees on real temporary folders, with unlink, the waits and the
 * platform replaced where a refusal has to be forced. It covers the direct removal with its
 * retries, the background form that reports failures through a callback, and the helper that
 * limits how many calls run at once. Because refusals are simulated, the Windows behaviour can be
 * checked on any system.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { writeTree } from '../../dev/backend/archives.ts';
import { backgroundRemovalsDone, eachAtMost, removeInBackground, rmrfAsync } from '../src/files/treeRemoval.ts';

let root: string;
beforeEach(() => { root = tempDir('hmo-rm-'); });

/**
 * The code property is what the retry logic can tell errors apart by, as with real file system
 * errors.
 */
const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe('rmrfAsync', () => {
  it('removes a deep tree and a single file; links go, what they point to stays; a missing target is no error', async () => {
    const outside = path.join(root, 'outside');
    writeTree(outside, { 'keep.txt': 'keep', 'sub/keep2.txt': 'k' });
    const t = path.join(root, 'tree');
    const files: Record<string, string> = {};
    // Spreads 300 files over 7 times 3, so 21 nested folders, enough for removals to overlap.
    for (let i = 0; i < 300; i++) files[`a${i % 7}/b${i % 3}/f${i}.dds`] = 'x';
    writeTree(t, { ...files, 'empty/': '' });
    // One link to a folder and one to a file, both pointing outside the tree. Following either
    // would delete the player's own data, which the read of keep2.txt below would reveal.
    fs.symlinkSync(outside, path.join(t, 'a0', 'dirlink'));
    fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(t, 'filelink'));
    fs.chmodSync(path.join(t, 'a1', 'b1', 'f1.dds'), 0o444);
    await rmrfAsync(t);
    expect(fs.existsSync(t)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'sub', 'keep2.txt'), 'utf8')).toBe('k');

    await rmrfAsync(path.join(outside, 'keep.txt'));
    expect(fs.readdirSync(outside)).toEqual(['sub']);
    await expect(rmrfAsync(path.join(root, 'missing'))).resolves.toBeUndefined();
  });

  it('retries a busy entry 200 ms apart, gives up after ten retries, and on Windows clears the read-only flag first', async () => {
    writeTree(path.join(root, 't'), { 'a.txt': 'a' });
    const waits: number[] = [];
    let refusals = 2;
    // Refuses twice and then really deletes, so the removal needs two waits of 200 ms and succeeds
    // on the third try.
    const unlink = async (p: string) => { if (refusals-- > 0) throw fail('EBUSY'); await fsp.unlink(p); };
    await rmrfAsync(path.join(root, 't'), { platform: 'linux', unlink, wait: async (ms) => { waits.push(ms); } });
    expect(waits).toEqual([200, 200]);
    expect(fs.existsSync(path.join(root, 't'))).toBe(false);

    writeTree(path.join(root, 'u'), { 'a.txt': 'a' });
    let calls = 0;
    await expect(rmrfAsync(path.join(root, 'u'), { platform: 'linux', unlink: async () => { calls++; throw fail('EBUSY'); }, wait: async () => undefined })).rejects.toThrow('EBUSY');
    // One first try and ten retries make 11 calls. The wait is a stub, so the test does not spend
    // the two seconds.
    expect(calls).toBe(11);

    // Windows refuses a read-only file until its flag is cleared.
    const ro = path.join(root, 'w', 'ro.txt');
    writeTree(path.join(root, 'w'), { 'ro.txt': 'r' });
    fs.chmodSync(ro, 0o444);
    // Refuses while no write bit is set (mode & 0o222 is 0), so the removal can only succeed if
    // the mode was changed beforehand.
    const windowsUnlink = async (p: string) => { if ((fs.statSync(p).mode & 0o222) === 0) throw fail('EPERM'); await fsp.unlink(p); };
    await rmrfAsync(path.join(root, 'w'), { platform: 'win32', unlink: windowsUnlink, wait: async () => undefined });
    expect(fs.existsSync(path.join(root, 'w'))).toBe(false);
  });
});

describe('background removal', () => {
  it('answers at once, settles when the tree is gone, and reports a failure without rejecting', async () => {
    writeTree(path.join(root, 'old'), { 'a/b.txt': 'b' });
    const failures: unknown[] = [];
    const gone = removeInBackground(path.join(root, 'old'), (err) => failures.push(err));
    // The path was never created, and a missing target alone is no error, so the replaced third
    // argument is what makes this one fail.
    const refused = removeInBackground(path.join(root, 'locked'), (err) => failures.push(err), async () => { throw fail('EBUSY'); });
    await backgroundRemovalsDone();
    // Both promises resolve, the failed one too. Callers may therefore leave them unawaited
    // without causing an unhandled rejection.
    await expect(Promise.all([gone, refused])).resolves.toEqual([undefined, undefined]);
    expect(fs.existsSync(path.join(root, 'old'))).toBe(false);
    expect(failures.map((e) => (e as { code?: string }).code)).toEqual(['EBUSY']);
  });

  it('eachAtMost keeps to its limit and throws the first failure once every call stopped', async () => {
    let running = 0;
    let most = 0;
    const seen: number[] = [];
    await expect(eachAtMost([1, 2, 3, 4, 5, 6, 7, 8], 3, async (n) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      seen.push(n);
      // Counted down before the throw, so a failing call does not look as if it were still
      // running.
      running--;
      if (n === 4) throw new Error('four');
    })).rejects.toThrow('four');
    expect(most).toBe(3);
    // Zero at this point shows that the rejection waited for the calls already under way. Item 8
    // was not yet started when 4 failed, so it must not run at all.
    expect(running).toBe(0);
    expect(seen).not.toContain(8);
  });
});
