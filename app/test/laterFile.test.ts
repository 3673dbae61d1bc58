// A file that follows its text in the background: versions land whole and in order, the
// last one wins whatever was under way, a failed write is told and mended by the next, and
// what is still on its way when the process ends is written then.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLaterFile } from '../src/platform/laterFile.ts';
import { createFlushHold } from '../src/platform/flushHold.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Names of temporary files still lying beside the target; an empty list means every write was
 * either finished or tidied up.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('a file written later', () => {
  it('ends as the last text given, whole, and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const f = createLaterFile(file);
    // Long texts that differ only in their last characters: a cut-off write or an earlier version
    // would both fail the comparison with the last one.
    const texts = Array.from({ length: 20 }, (_, i) => `${'x'.repeat(10_000)}${i}\n`);
    for (const t of texts) f.write(t);
    await f.flushed();
    expect(fs.readFileSync(file, 'utf8')).toBe(texts.at(-1));
    expect(leftovers(dir)).toEqual([]);
  });

  it('written here and now over a write under way: the older text never lands after it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const f = createLaterFile(file);
    f.write('older\n');
    // Given before the first write can have finished, so flushSync has to overtake a write that is
    // still under way.
    f.write('newer\n');
    f.flushSync();
    expect(fs.readFileSync(file, 'utf8')).toBe('newer\n');
    // Waiting here gives the overtaken write time to end. Had it still put its text in place, the
    // second read would find 'older'.
    await f.flushed();
    expect(fs.readFileSync(file, 'utf8')).toBe('newer\n');
    expect(leftovers(dir)).toEqual([]);
    // Nothing new since: nothing to write.
    fs.writeFileSync(file, 'changed by hand\n');
    f.flushSync();
    // Compared with the text last written, not with what is on disk, so the same text again causes
    // no write and the edit by hand stays.
    f.write('newer\n');
    await f.flushed();
    expect(fs.readFileSync(file, 'utf8')).toBe('changed by hand\n');
  });

  it('tells a write that failed, keeps the file it had, and the next write mends it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    // A folder with something in it stands where the file belongs, so the text cannot be put in
    // place.
    fs.mkdirSync(path.join(file, 'in the way'), { recursive: true });
    const told: unknown[] = [];
    const f = createLaterFile(file, { onError: (err) => told.push(err) });
    f.write('one\n');
    // The failure shows up twice: flushed() rejects for whoever waits, and onError hears of it
    // exactly once.
    await expect(f.flushed()).rejects.toThrow();
    expect(told).toHaveLength(1);
    expect(leftovers(dir)).toEqual([]);
    fs.rmSync(file, { recursive: true });
    f.write('two\n');
    await f.flushed();
    expect(fs.readFileSync(file, 'utf8')).toBe('two\n');
  });

  it('waits while its flushes are held, then writes only the last text; an exit writes through a hold', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const flushes = createFlushHold();
    const first = flushes.hold();
    const second = flushes.hold();
    let reached!: () => void;
    const atHold = new Promise<void>((resolve) => { reached = resolve; });
    // The wrapper reports the moment the writer asks whether it may flush. Only then is 'two'
    // given, so 'one' is known to be waiting at the hold when it is replaced.
    const f = createLaterFile(file, { flushes: { clear: () => { reached(); return flushes.clear(); } } });
    f.write('one\n');
    await atHold;
    f.write('two\n');
    first();
    // Releasing the same hold again must not count for the second one; a plain counter would drop
    // to zero here and let the write through.
    first();
    let cleared = false;
    void flushes.clear().then(() => { cleared = true; });
    // One turn of the event loop lets settled promises run their callbacks, so a false value
    // afterwards means still held and not merely too early.
    await new Promise<void>((resolve) => { setImmediate(resolve); });
    expect(cleared).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    second();
    await f.flushed();
    expect(fs.readFileSync(file, 'utf8')).toBe('two\n');
    expect(leftovers(dir)).toEqual([]);

    const release = flushes.hold();
    f.write('three\n');
    // An exit cannot wait for a hold to be released, so the synchronous flush goes ahead while
    // release is still outstanding.
    f.flushSync();
    expect(fs.readFileSync(file, 'utf8')).toBe('three\n');
    release();
    await f.flushed();
    expect(fs.readFileSync(file, 'utf8')).toBe('three\n');
    expect(leftovers(dir)).toEqual([]);
  });

  it('a store set just before the process exits is in its file', () => {
    const dir = tempDir();
    // The child exits right after the set, which leaves a background write no time. Exit handlers
    // can only do synchronous work, hence flushSync.
    const script = [
      `import { openSettingsStore } from ${JSON.stringify(path.resolve('src/core/settingsStore.ts'))};`,
      `const store = openSettingsStore({ dir: ${JSON.stringify(dir)} });`,
      "process.on('exit', () => store.flushSync());",
      "store.set('fpsLimit', '144');",
      'process.exit(0);',
    ].join('\n');
    // The tsx loader lets the child import the TypeScript source, whose path is resolved against
    // the working directory of the test run.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).fpsLimit).toBe('144');
  });
});
