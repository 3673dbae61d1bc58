// Write-then-rename with a flush, and the clean-up of what a killed writer left.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  RENAME_RETRY_MS, RENAME_TRIES, prepareFileAtomic, removeStaleTempFiles, renameRetrying, renameSyncRetrying, replaceFileUnflushed, tempFileOwner, writeFileAtomic, writeFileAtomicIfChanged,
  writeFileAtomicSync, writeFileAtomicSyncIfChanged, writeFilesAtomic,
} from '../src/platform/atomicWrite.ts';
import { tempDir } from './helpers/tmp.ts';

// Three writers share these expectations: the synchronous one, the asynchronous one and the one
// that skips the flush. Text and buffers are both accepted.
describe('atomic writes', () => {
  it('replace a file whole, leave no temporary file and keep the old file when the write fails', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'modlist.txt');
    writeFileAtomicSync(file, 'one\r\n');
    await writeFileAtomic(file, Buffer.from('two\r\n'));
    expect(fs.readFileSync(file, 'utf8')).toBe('two\r\n');
    await replaceFileUnflushed(file, 'three\r\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('three\r\n');
    // A target that is a folder: the rename fails, and its temporary file goes with it.
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    expect(() => writeFileAtomicSync(blocked, 'x')).toThrow();
    await expect(writeFileAtomic(blocked, 'x')).rejects.toThrow();
    await expect(replaceFileUnflushed(blocked, 'x')).rejects.toThrow();
    // A temporary file left by any of the three failed writes would show up in this listing.
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked', 'modlist.txt']);
  });

  it('replace several files at once, each whole, or none of them when one cannot be written', async () => {
    const dir = tempDir();
    const [a, b, c] = ['a.txt', path.join('sub', 'b.txt'), 'c.txt'].map((f) => path.join(dir, f));
    fs.mkdirSync(path.dirname(b));
    writeFileAtomicSync(a, 'old a');
    // The same path appears twice and the later entry wins, so a ends as "newer a". The file c
    // does not exist yet, so a batch may create files as well as replace them.
    await writeFilesAtomic([[a, 'new a'], [b, Buffer.from('new b')], [a, 'newer a'], [c, 'c']]);
    expect([a, b, c].map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['newer a', 'new b', 'c']);
    await writeFilesAtomic([[b, 'b2'], [c, 'c2']]);
    expect([a, b, c].map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['newer a', 'b2', 'c2']);
    // A folder that is not there: the others keep their old bytes, and no temporary file stays.
    await expect(writeFilesAtomic([[a, 'lost a'], [path.join(dir, 'none', 'd.txt'), 'd'], [c, 'lost c']])).rejects.toThrow();
    // The entry for a stands before the one that fails, and it still keeps its old text. No file
    // may therefore be replaced until the whole batch has been prepared.
    expect([a, b, c].map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['newer a', 'b2', 'c2']);
    expect(fs.readdirSync(dir).sort()).toEqual(['a.txt', 'c.txt', 'sub']);
    expect(fs.readdirSync(path.dirname(b))).toEqual(['b.txt']);
  });

  it('a prepared write is in place as soon as it is committed; its folder flush waits for what it is told to', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'plugins.txt');
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything uses it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const asked: string[] = [];
    // The hook reads the target at the moment it is called, which proves that the rename came
    // first. It returns a promise that is still pending, so a commit that waited for it would hang
    // the test.
    const ready = await prepareFileAtomic(file, '*A.esp\r\n', { flushes: { clear: () => { asked.push(fs.readFileSync(file, 'utf8')); return held; } } });
    // Preparing leaves the target alone; the new content appears under its real name at commit.
    expect(fs.existsSync(file)).toBe(false);
    await ready.commit();
    expect(fs.readFileSync(file, 'utf8')).toBe('*A.esp\r\n');
    expect(asked).toEqual(['*A.esp\r\n']);
    expect(fs.readdirSync(dir)).toEqual(['plugins.txt']);
    release();
    // A prepared write can be committed once, since its temporary file has already been renamed
    // away.
    await expect(ready.commit()).rejects.toThrow('already used');
  });
});

describe('writes that leave a file holding the same bytes', () => {
  it.each([
    ['async', (f: string, d: string) => writeFileAtomicIfChanged(f, d)],
    ['sync', async (f: string, d: string) => writeFileAtomicSyncIfChanged(f, d)],
  ])('%s: write nothing, and write a missing file or other bytes', async (_kind, write) => {
    const file = path.join(tempDir(), 'modlist.txt');
    await write(file, '+A\r\n');
    // A write followed by a rename puts a new file in place, which changes the inode number. An
    // equal number therefore shows that nothing was written, which comparing the content could not
    // tell.
    const first = fs.statSync(file).ino;
    await write(file, '+A\r\n');
    expect(fs.statSync(file).ino).toBe(first);
    await write(file, '+B\r\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('+B\r\n');
    expect(fs.statSync(file).ino).not.toBe(first);
  });
});

describe('renames over a file another program holds', () => {
  // Makes a rename that fails the given number of times with one error code and then succeeds, and
  // counts its calls.
  const failing = (times: number, code: string) => {
    let calls = 0;
    return { calls: () => calls, once: () => { calls++; if (calls <= times) throw Object.assign(new Error(code), { code }); } };
  };

  // The columns are the code, the failures, the platform, the expected calls and the expected
  // waits. Three failures take four calls with three waits between them. The EBUSY row succeeds on
  // the last call allowed.
  it.each([
    ['EPERM', 3, 'win32', 4, 3],
    ['EBUSY', RENAME_TRIES - 1, 'win32', RENAME_TRIES, RENAME_TRIES - 1],
    ['EACCES', 0, 'win32', 1, 0],
  ])('%s held %s times on %s: tried %s times, waited %s times', async (code, times, platform, tries, waits) => {
    const sync = failing(times, code);
    const slept: number[] = [];
    // Platform, rename and sleep are passed in, so the Windows behaviour is tested on any system,
    // without real waiting and without files a and b.
    renameSyncRetrying('a', 'b', { platform: platform as NodeJS.Platform, rename: sync.once, sleep: (ms) => { slept.push(ms); } });
    expect([sync.calls(), slept.length]).toEqual([tries, waits]);
    const later = failing(times, code);
    const waited: number[] = [];
    await renameRetrying('a', 'b', { platform: platform as NodeJS.Platform, rename: async () => later.once(), wait: async (ms) => { waited.push(ms); } });
    expect([later.calls(), waited.length]).toEqual([tries, waits]);
    expect([...slept, ...waited].every((ms) => ms === RENAME_RETRY_MS)).toBe(true);
  });

  it('gives up after its tries, and never waits for a failure no wait mends or off Windows', async () => {
    // More failures than there are tries, so the loop must stop by its own limit and pass on the
    // last error.
    const held = failing(100, 'EPERM');
    expect(() => renameSyncRetrying('a', 'b', { platform: 'win32', rename: held.once, sleep: () => undefined })).toThrow('EPERM');
    expect(held.calls()).toBe(RENAME_TRIES);
    // A missing file does not appear by waiting, and off Windows EPERM is not taken as a passing
    // lock. Both must fail after a single call.
    for (const [code, platform] of [['ENOENT', 'win32'], ['EPERM', 'linux']]) {
      const f = failing(1, code);
      await expect(renameRetrying('a', 'b', { platform: platform as NodeJS.Platform, rename: async () => f.once(), wait: async () => undefined })).rejects.toThrow(code);
      expect(f.calls()).toBe(1);
    }
  });
});

describe('temporary files left by a killed launcher', () => {
  // The name is a dot, the target's name, the pid, a counter and .tmp. The numbers are read from
  // the end because the target's name may hold dots: .a.b.c.77.0.tmp gives 77. Without the leading
  // dot or with a pid that is not a number, the answer is null.
  it.each([
    ['.config.json.4242.7.tmp', 4242],
    ['.Skyrim.ini.1.999999.tmp', 1],
    ['.a.b.c.77.0.tmp', 77],
    ['config.json', null],
    ['.config.json.tmp', null],
    ['.config.json.x.1.tmp', null],
    ['config.json.4242.7.tmp', null],
  ])('%s belongs to pid %s', (name, pid) => {
    expect(tempFileOwner(name)).toBe(pid);
  });

  it('are removed when their writer no longer runs; a live writer\'s, our own and other files stay', () => {
    const a = tempDir();
    const b = path.join(tempDir(), 'profile');
    fs.mkdirSync(b);
    // spawnSync returns after the child has ended, so this pid belongs to a process that no longer
    // runs.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const files = {
      [path.join(a, `.config.json.${dead}.3.tmp`)]: 'gone',
      [path.join(a, `.config.json.${process.pid}.4.tmp`)]: 'ours, being written now',
      [path.join(a, `.config.json.${process.ppid}.1.tmp`)]: 'a running process',
      [path.join(a, 'config.json')]: '{}',
      [path.join(b, `.modlist.txt.${dead}.9.tmp`)]: 'gone',
      [path.join(b, 'modlist.txt')]: '',
    };
    for (const [f, t] of Object.entries(files)) fs.writeFileSync(f, t);
    // A folder stays even when its name fits the pattern and its pid is dead.
    fs.mkdirSync(path.join(a, `.folder.${dead}.1.tmp`));

    // One file goes from each folder, which makes two. The repeated folder adds nothing to the
    // count, and the missing folder and the empty name are passed over without an error.
    expect(removeStaleTempFiles([a, b, a, path.join(a, 'missing'), ''])).toBe(2);
    expect(fs.readdirSync(a).sort()).toEqual([`.config.json.${process.pid}.4.tmp`, `.config.json.${process.ppid}.1.tmp`, `.folder.${dead}.1.tmp`, 'config.json'].sort());
    expect(fs.readdirSync(b)).toEqual(['modlist.txt']);
  });
});
