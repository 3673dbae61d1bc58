// The client start watch: the start-failure lines, the log read on from where it stopped,
// and what the launcher does when the client failed (the stored failure, the window, the box,
// ending the game).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { BOOT_WATCH_MS, PLATFORM_LOG, bootFailure, watchBoot } from '../src/launch/bootWatch.ts';
import { CLOSE_NOW, createClientStartWatch, type ClientStartWatchDeps } from '../src/launch/clientStartWatch.ts';
import type { MessageBoxOptions } from '../src/platform/shell.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * The module name stands between single quotes, and the closing one is needed for a match, as a
 * case below shows.
 */
const MODULE_LINE = "[12:00:01] [error] Rethrowing JavaScript error: Error: Cannot find module 'skyrimPlatform'";
const SYNTAX_LINE = '[12:00:01] [error] Rethrowing JavaScript error: SyntaxError: Unexpected token';

describe('bootFailure', () => {
  // Each row gives a log text and the expected result, null meaning no start failure. The reported
  // line comes without its line break or outer spaces. Across lines, position decides, so a syntax
  // error above a missing module wins; within one line, the missing module wins wherever it
  // stands.
  it.each([
    ['a missing module', `[info] started\r\n${MODULE_LINE}\r\n`, { reason: "the game could not load the module 'skyrimPlatform'", line: MODULE_LINE }],
    ['a damaged script', `started\n  ${SYNTAX_LINE}  \n`, { reason: 'the client script is damaged', line: SYNTAX_LINE }],
    ['a syntax error word that runs on', 'Rethrowing JavaScript error: SyntaxErrors happen\n', null],
    ['a module name without its closing quote', "Rethrowing JavaScript error: Error: Cannot find module 'abc\n", null],
    ['an error the client raises later', 'Rethrowing JavaScript error: TypeError: x is undefined\n', null],
    ['both kinds: the nearer the top wins', `${SYNTAX_LINE}\n${MODULE_LINE}\n`, { reason: 'the client script is damaged', line: SYNTAX_LINE }],
    ['both in one line: the module wins', `${SYNTAX_LINE} / ${MODULE_LINE}\n`, { reason: "the game could not load the module 'skyrimPlatform'", line: `${SYNTAX_LINE} / ${MODULE_LINE}` }],
  ])('%s', (_n, text, want) => {
    expect(bootFailure(text)).toEqual(want);
  });

  it('keeps the first 300 characters of a long line after trimming it', () => {
    // Trimming must come before the cut. MODULE_LINE has 90 characters, so the trimmed text has
    // 490 and the kept part is the message plus 210 of the x characters.
    const long = `   ${MODULE_LINE}${'x'.repeat(400)}`;
    expect(bootFailure(long)!.line).toBe(long.trim().slice(0, 300));
  });
});

/** A fake clock whose pauses run `each` first: the game writing its log between passes. */
function clock(each: (t: number) => void = () => undefined) {
  // Starts at the real time because the log files get real modification times, and the watch has
  // to tell an earlier start's log from a new one.
  let t = Date.now();
  // Time moves on at once, without a real pause. `each` runs before the promise resolves, so what
  // it writes is in place for the next pass.
  return { now: () => t, wait: async (ms: number) => { t += ms; each(t); } };
}

describe('watchBoot', () => {
  it('reads each log on from where it stopped, and matches a line split between two passes once it is whole', async () => {
    const dir = tempDir('hmo-boot-');
    const file = path.join(dir, PLATFORM_LOG);
    // The log stops in the middle of the message, so the first pass has nothing to match yet.
    fs.writeFileSync(file, '[info] Skyrim Platform started\r\n[error] Rethrowing JavaScript error: Error: Cannot');
    const reads: [number, number][] = [];
    let pass = 0;
    // The first pause completes the message but not the line; only the second brings the line
    // break. The failure must then be found from pieces read in three separate passes.
    const c = clock(() => {
      pass++;
      if (pass === 1) fs.appendFileSync(file, " find module 'skyrimPlatform'");
      if (pass === 2) fs.appendFileSync(file, '\r\n[info] more\r\n');
    });
    // The first folder does not exist. It must be passed over without an error, and the result
    // must name the file in the second one.
    const found = await watchBoot({
      logDirs: [path.join(dir, 'nothing here'), dir], ...c,
      // Records position and length of each read. subarray stops at the end of the buffer, so
      // asking for too much gives fewer bytes rather than an error.
      readFrom: async (f, pos, len) => { reads.push([pos, len]); const b = fs.readFileSync(f); return b.subarray(pos, pos + len); },
    });
    expect(found).toEqual({ file, reason: "the game could not load the module 'skyrimPlatform'", line: "[error] Rethrowing JavaScript error: Error: Cannot find module 'skyrimPlatform'" });
    // Lengths are in bytes, as file positions are. `first` is 82 and `second` 29, so the reads are
    // 82 bytes from 0, then 29 from 82, then 15 from 111, with the first 82 bytes read again
    // before each later step.
    const first = Buffer.byteLength('[info] Skyrim Platform started\r\n[error] Rethrowing JavaScript error: Error: Cannot');
    const second = Buffer.byteLength(" find module 'skyrimPlatform'");
    // Each later pass reads the log's first bytes (is it still the same log?) and then only what is new.
    expect(reads).toEqual([[0, first], [0, first], [first, second], [0, first], [first + second, Buffer.byteLength('\r\n[info] more\r\n')]]);
  });

  it('ignores an earlier start\'s log until the game writes its new one, and reads a rewritten log from its start', async () => {
    const dir = tempDir('hmo-boot-');
    const file = path.join(dir, PLATFORM_LOG);
    fs.writeFileSync(file, `${MODULE_LINE}\n`);
    // utimesSync takes seconds, hence the division. The log is dated a minute before the watch
    // starts, so the module failure in it belongs to an earlier run.
    const old = (Date.now() - 60_000) / 1000;
    fs.utimesSync(file, old, old);
    let pass = 0;
    // The second pause replaces the old log with a harmless one of 17 bytes. The fourth writes a
    // longer one, so the size alone looks like growth and only the changed first bytes show that
    // it is a new log.
    const c = clock(() => {
      pass++;
      if (pass === 2) fs.writeFileSync(file, '[info] new start\n');
      // The game starts once more and writes a fresh log, longer than what was read.
      if (pass === 4) fs.writeFileSync(file, `${SYNTAX_LINE}\n`);
    });
    const found = await watchBoot({ logDirs: [dir], ...c });
    expect(found).toMatchObject({ reason: 'the client script is damaged' });
    // Four pauses prove that the old module line did not end the watch early and that the new log
    // was read on the very next pass.
    expect(pass).toBe(4);
  });

  it('counts a last line that stopped growing without its line break, and reads three minutes when all goes well', async () => {
    const dir = tempDir('hmo-boot-');
    // No line break follows the error. The line counts only because the file stays the same
    // between passes; in the split-line test above, it was still growing.
    fs.writeFileSync(path.join(dir, PLATFORM_LOG), `[info] started\n${SYNTAX_LINE}`);
    expect(await watchBoot({ logDirs: [dir], ...clock() })).toMatchObject({ reason: 'the client script is damaged' });

    fs.writeFileSync(path.join(dir, PLATFORM_LOG), '[info] skymp5-client started\n');
    const c = clock();
    const start = c.now();
    expect(await watchBoot({ logDirs: [dir], ...c })).toBeNull();
    // The fake pauses add up to exactly the watch time, so the last one must not run past the end.
    expect(c.now() - start).toBe(BOOT_WATCH_MS);
  });
});

/**
 * Sets up a watch whose log already holds a missing-module failure, so each run with a log folder
 * leads to the message box. The window starts minimized unless a test says otherwise.
 */
function rig(o: { answer?: number; docs?: boolean; minimized?: boolean; noWindow?: boolean } = {}) {
  const dir = tempDir('hmo-startwatch-');
  fs.writeFileSync(path.join(dir, PLATFORM_LOG), `${MODULE_LINE}\r\n`);
  const store = createMemoryStore();
  const lines: string[] = [];
  const boxes: { parent: unknown; options: MessageBoxOptions }[] = [];
  const tracked: unknown[] = [];
  const win = fakeWindow();
  win.state.minimized = o.minimized ?? true;
  let answer!: (n: number) => void;
  const ends: string[] = [];
  const deps: ClientStartWatchDeps = {
    store, log: (...a) => lines.push(a.join(' ')),
    logDirs: () => (o.docs === false ? null : [dir]),
    getWindow: () => (o.noWindow ? null : win),
    // The promise stays open until the test answers, which lets it look at the state while the box
    // is showing. `answer` has no value before that, so a test must wait for the box first.
    showMessageBox: (parent, options) => { boxes.push({ parent, options }); return new Promise((r) => { answer = (n) => r({ response: n }); }); },
    track: (step, fields) => { tracked.push([step, fields]); },
    // The `answer` option also decides whether ending the game works: 0 makes it fail. The first
    // test leaves the option out and calls `r.answer(0)` instead, so there it succeeds.
    endGame: async () => { ends.push('end'); return o.answer === 0 ? { ok: false, error: 'taskkill ended with exit code 128: ERROR: The process "SkyrimSE.exe" not found.' } : { ok: true }; },
    // Date.UTC counts months from 0, so the second argument becomes 01 in the ISO text stored as
    // `at`.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
    boot: { wait: async () => undefined },
  };
  // The wrapper looks up `answer` when it is called. Passing the variable itself would hand out
  // undefined, because no box exists yet.
  return { w: createClientStartWatch(deps), store, lines, boxes, tracked, win, ends, answer: (n: number) => answer(n) };
}

describe('the client start watch', () => {
  it('stores the failure, brings the window back, asks, and ends the game on "Close Skyrim now"', async () => {
    const r = rig();
    // Not awaited here: the promise settles only after the box is answered, so waiting for it now
    // would hang the test.
    const done = r.w.watchClientStart();
    await expect.poll(() => r.boxes.length).toBe(1);
    expect(r.store.get('clientStartFailed')).toEqual({ reason: "the game could not load the module 'skyrimPlatform'", at: '2025-01-02T03:04:05.000Z' });
    expect(r.tracked).toEqual([['client_start_failed', { error: "the game could not load the module 'skyrimPlatform'" }]]);
    // A minimized window has to be restored before it is focused; the case below with an open
    // window expects the focus alone.
    expect(r.win.calls).toEqual(['restore', 'focus']);
    expect(r.lines[0]).toBe(`[selfRepair] the client failed to start: the game could not load the module 'skyrimPlatform' (${MODULE_LINE})`);
    expect(r.boxes[0]).toEqual({
      parent: r.win,
      options: expect.objectContaining({
        type: 'warning', title: 'Hollowmarch could not start', message: 'Hollowmarch could not start inside Skyrim, so the main menu will stay on the logo.',
        detail: "Cause: the game could not load the module 'skyrimPlatform'.\n\nClose Skyrim and press PLAY again: the launcher will repair your client files first.",
        buttons: [CLOSE_NOW, 'Leave it open'], defaultId: 0, cancelId: 1,
      }),
    });
    // A launch while the box is open gets no watch of its own.
    expect(r.w.running()).toBe(true);
    // This can be awaited because the second call returns while the first is still waiting for its
    // answer.
    await r.w.watchClientStart();
    expect(r.boxes).toHaveLength(1);
    r.answer(0);
    await done;
    expect(r.w.running()).toBe(false);
    // Polled because the closing line may be logged after the watch itself has ended.
    await expect.poll(() => r.lines.at(-1)).toBe('[selfRepair] closed Skyrim for a repair');
  });

  // The last two columns are the expected endGame calls and window calls. Without a window the box
  // still appears, with a null parent, and the failing endGame must be logged.
  it.each([
    ['Leave it open, window not minimized', { answer: 1, minimized: false }, [], ['focus']],
    ['no window', { answer: 0, noWindow: true }, ['end'], []],
  ] as [string, { answer: number; minimized?: boolean; noWindow?: boolean }, string[], string[]][])('%s', async (_n, o, ends, calls) => {
    const r = rig(o);
    const done = r.w.watchClientStart();
    await expect.poll(() => r.boxes.length).toBe(1);
    expect(r.boxes[0].parent).toBe(o.noWindow ? null : r.win);
    r.answer(o.answer);
    await done;
    expect(r.ends).toEqual(ends);
    expect(r.win.calls).toEqual(calls);
    if (ends.length) await expect.poll(() => r.lines.at(-1)).toMatch(/^\[selfRepair\] could not close Skyrim: taskkill ended with exit code 128/);
  });

  it('watches nothing without a Documents folder', async () => {
    // With no log folder the watch returns at once: no box, no log line and no stored failure.
    const r = rig({ docs: false });
    await r.w.watchClientStart();
    expect([r.boxes, r.lines, r.store.get('clientStartFailed')]).toEqual([[], [], undefined]);
  });
});
