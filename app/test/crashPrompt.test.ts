// The crash prompt: once per crash, the marks it keeps, the graphics-driver crash with its
// shader switch, the report question and what follows each answer.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import type { GameEndNote } from '../src/launch/crashWatch.ts';
import { CRASH_REPORT_NOTE, REPORT_QUESTION, createCrashPrompt, gpuCrashModule, type CrashPromptDeps } from '../src/launch/crashPrompt.ts';
import type { ReportAnswer } from '../src/launch/submitReport.ts';
import type { MessageBoxOptions } from '../src/platform/shell.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * A crash note for a run of one minute. The end time is what a test varies, since the prompt
 * remembers a crash by it.
 */
const crash = (endedAt: number): GameEndNote => ({ outcome: 'crash', exitCode: 0xc0000005, crashLog: true, startedAt: endedAt - 60_000, endedAt });
/**
 * The faulting module follows the address on the exception line, and the line ends are those of
 * Windows.
 */
const GPU_LOG = 'Skyrim SSE v1.6.1170\r\nUnhandled exception "EXCEPTION_ACCESS_VIOLATION" at 0x7FFB1A2B3C4D D3D11.dll+1F00\r\n';

/**
 * What a test may bend in the rig. With everything left out there is a window, no crash log, no
 * shader mod and a report that goes through.
 */
interface RigOptions {
  /**
   * The settings the store starts with, for example marks of earlier crashes.
   */
  store?: Record<string, unknown>;
  /** The crash log's text in Documents, and its age in ms at the crash. */
  crashLog?: { text: string; ageMs?: number };
  /**
   * The name the shader mod is found under; left out, the rig answers an empty string, which
   * stands for "not installed".
   */
  shaderMod?: string;
  /** The answers to the boxes, in order (the report question is the last). */
  answers?: number[];
  /**
   * What sending the report answers; left out, it succeeds.
   */
  report?: ReportAnswer;
  noWindow?: boolean;
  /**
   * Whether switching the mod finds its line. False plays a mod that is not in the list yet.
   */
  lineFound?: boolean;
  /**
   * Makes the lookup of the crash folders throw, as it would when Documents may not be read.
   */
  unreadableDocs?: boolean;
  /** The step-aside minimized the launcher for the game. */
  minimized?: boolean;
}

/**
 * Builds a prompt whose dependencies all record what reaches them, and returns those records
 * beside it. The crash folder and its log are real files, because the prompt looks at their text
 * and age itself.
 */
function rig(o: RigOptions = {}) {
  const store = createMemoryStore(o.store ?? {});
  const docsSkse = path.join(tempDir('hmo-prompt-'), 'My Games', 'Skyrim Special Edition', 'SKSE');
  fs.mkdirSync(docsSkse, { recursive: true });
  const now = Date.now();
  if (o.crashLog) {
    const file = path.join(docsSkse, 'crash-2025-01-01-10-00-00.log');
    fs.writeFileSync(file, o.crashLog.text);
    // utimesSync takes seconds, so the milliseconds are divided by 1000. The age is counted back
    // from the same now that the tests use as the end of the game.
    const t = (now - (o.crashLog.ageMs ?? 0)) / 1000;
    fs.utimesSync(file, t, t);
  }
  const lines: string[] = [];
  const boxes: { parent: unknown; options: MessageBoxOptions }[] = [];
  // Copied, because each box shifts one answer off and the caller's array should stay whole.
  const answers = [...(o.answers ?? [])];
  const lineWrites: [string, boolean][] = [];
  const presets: boolean[] = [];
  const reports: unknown[] = [];
  const win = fakeWindow();
  win.state.minimized = o.minimized === true;
  const deps: CrashPromptDeps = {
    store, log: (...a) => lines.push(a.join(' ')),
    getWindow: () => (o.noWindow ? null : win),
    // Each box takes the next answer. When none is left the box is treated as dismissed: its
    // cancelId, which is 1 or "Not now" for the report question, or 0 when it names none. The
    // message also goes into the window's own call list, so that the order of focus and boxes can
    // be compared in one place.
    showMessageBox: async (parent, options) => { boxes.push({ parent, options }); win.calls.push(`box: ${options.message}`); return { response: answers.shift() ?? options.cancelId ?? 0 }; },
    crashDirs: () => { if (o.unreadableDocs) throw new Error('EACCES: permission denied'); return [docsSkse]; },
    shaderMod: () => o.shaderMod ?? '',
    setModEnabled: (name, on) => { lineWrites.push([name, on]); return o.lineFound ?? true; },
    setPresetLines: (on) => { presets.push(on); return true; },
    submitReport: async (request) => { reports.push(request); return o.report ?? { ok: true }; },
  };
  return { p: createCrashPrompt(deps), store, lines, boxes, lineWrites, presets, reports, win, now };
}

const titles = (boxes: { options: MessageBoxOptions }[]) => boxes.map((b) => b.options.title);

describe('the crash prompt', () => {
  it('asks once per crash and sends the report with the game end on "Send"', async () => {
    const r = rig({ answers: [0] });
    const note = crash(r.now);
    await r.p.offerCrashReport(note);
    // One box only: without a crash log there is no graphics question before this one.
    expect(r.boxes).toEqual([{ parent: r.win, options: REPORT_QUESTION }]);
    expect(REPORT_QUESTION).toMatchObject({ message: 'Skyrim closed unexpectedly. Send the crash report to the Hollowmarch team?', buttons: ['Send', 'Not now'], defaultId: 0, cancelId: 1 });
    expect(r.reports).toEqual([{ note: CRASH_REPORT_NOTE, gameEnd: note }]);
    expect(r.lines).toEqual(['[crashPrompt] sent']);
    // The mark is keyed by the end time of the game and is set even though the report went out.
    expect(r.store.get(`crashAsked.${r.now}`)).toBe(true);

    // A copy of the note, so the prompt has to know the crash by its time and not by the object it
    // was handed.
    await r.p.offerCrashReport({ ...note });
    expect(r.boxes).toHaveLength(1);
  });

  it.each([
    ['a run that did not crash', { ...crash(5), outcome: 'closed' as const }],
    ['no note', null],
  ])('asks nothing and marks nothing for %s', async (_n, note) => {
    const r = rig();
    await r.p.offerCrashReport(note);
    // Without a crash the store must not even gain an empty crashAsked entry.
    expect([r.boxes, r.store.get('crashAsked')]).toEqual([[], undefined]);
  });

  it('asks nothing without a window', async () => {
    // The crash log and the shader mod would bring up the graphics question, so an empty box list
    // shows that the missing window stops that one too.
    const r = rig({ noWindow: true, crashLog: { text: GPU_LOG }, shaderMod: 'Open Shaders' });
    await r.p.offerCrashReport(crash(r.now));
    expect(r.boxes).toEqual([]);
    expect(r.reports).toEqual([]);
    // The detection line is absent, so the window is looked for before the crash log is read.
    expect(r.lines).toEqual(['[crashPrompt] no launcher window to ask in; Report a Problem still works']);
  });

  it('brings the minimized launcher back in front before its boxes', async () => {
    // The answers are "Keep Enabled" and then "Send". As the send fails, a third box follows,
    // which gives all three kinds in one run.
    const r = rig({ minimized: true, crashLog: { text: GPU_LOG }, shaderMod: 'Open Shaders', answers: [1, 0], report: { ok: false, error: 'HTTP 502' } });
    await r.p.offerCrashReport(crash(r.now));
    // Polled because offerCrashReport may return before the failure box is open; a player who
    // leaves that box standing should not hold up the caller.
    await expect.poll(() => r.boxes.length).toBe(3);
    // Restoring happens once, ahead of the first box, while focus is asked for again before each
    // of them.
    expect(r.win.calls).toEqual([
      'restore', 'focus', 'box: Skyrim closed due to a graphics driver shader compilation failure (D3D11.dll).',
      'focus', 'box: Skyrim closed unexpectedly. Send the crash report to the Hollowmarch team?',
      'focus', 'box: The crash report could not be sent.',
    ]);
  });

  it('"Not now" sends nothing, and the next crash asks again', async () => {
    const r = rig({ answers: [1] });
    await r.p.offerCrashReport(crash(1000));
    await r.p.offerCrashReport(crash(2000));
    // Two end times are two crashes. A "Not now" settles the one it was given for and does not
    // silence the prompt for later ones.
    expect(r.boxes).toHaveLength(2);
    expect(r.reports).toEqual([]);
    expect(r.lines).toEqual(['[crashPrompt] the player chose Not now', '[crashPrompt] the player chose Not now']);
  });

  it('shows the report\'s own sentence when the send fails', async () => {
    const r = rig({ answers: [0], report: { ok: false, error: 'Too many reports just now. Wait a few minutes.' } });
    await r.p.offerCrashReport(crash(r.now));
    await expect.poll(() => r.boxes.length).toBe(2);
    // The sentence from the failed report comes first, then a blank line and the other way to send
    // one. There is a single button, so the answer does not matter.
    expect(r.boxes[1]).toEqual({
      parent: r.win,
      options: { type: 'info', title: 'Hollowmarch Online', message: 'The crash report could not be sent.', detail: 'Too many reports just now. Wait a few minutes.\n\nReport a Problem in the launcher still works.', buttons: ['OK'] },
    });
    expect(r.lines).toEqual(['[crashPrompt] not sent: Too many reports just now. Wait a few minutes.']);
  });

  it('keeps the newest 20 marks: the 21st drops the smallest', async () => {
    // The times run 1000, 1010 and so on to 1190. Once 1000 is dropped, 1010 is the smallest that
    // has to survive, which the last check asks for.
    const marks = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [String(1000 + i * 10), true]));
    const r = rig({ store: { crashAsked: { ...marks, junk: true } } });
    // 22 members now: "junk" counts as 0 and goes first, then the smallest time.
    await r.p.offerCrashReport(crash(5000));
    const kept = Object.keys(r.store.get<Record<string, boolean>>('crashAsked') ?? {});
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain('junk');
    expect(kept).not.toContain('1000');
    expect(kept).toContain('5000');
    expect(kept).toContain('1010');
  });
});

describe('a graphics-driver crash', () => {
  // The third column is the module named on the exception line, or null when it is no graphics
  // module. The odd spelling in the third row shows that neither case nor the kind of white space
  // matters. In the last row the module stands in a call stack, which does not count as the cause.
  it.each([
    ['D3D11.dll+1F00', GPU_LOG, 'D3D11.dll'],
    ['the shader mod', 'Unhandled exception "EXCEPTION_ACCESS_VIOLATION" at 0x1 CommunityShaders.dll+12AB\n', 'CommunityShaders.dll'],
    ['nvwgf2umx', 'x\nunhandled EXCEPTION "E" AT 0xabc\tnvwgf2umx.dll+12AB34 more', 'nvwgf2umx.dll'],
    ['the game itself', 'Unhandled exception "EXCEPTION_ACCESS_VIOLATION" at 0x7FF6 SkyrimSE.exe+1\n', null],
    ['past the first 4000 characters', `${'x'.repeat(4000)}${GPU_LOG}`, null],
    ['no exception line', 'PROBABLE CALL STACK:\n d3d11.dll+1F00', null],
  ])('%s', (_n, text, module) => {
    // The name comes back spelled as in the log, since it is shown to the player in the box.
    expect(gpuCrashModule(text)).toBe(module);
  });

  it('offers to switch the shaders off and does so on "Disable Shaders", then asks the report question', async () => {
    // The answers are "Disable Shaders" and then "Not now", so the run covers the switch without a
    // report.
    const r = rig({ crashLog: { text: GPU_LOG, ageMs: 60_000 }, shaderMod: 'Open Shaders', answers: [0, 1] });
    await r.p.offerCrashReport(crash(r.now));
    expect(titles(r.boxes)).toEqual(['Hollowmarch Online - Graphics Crash Detected', 'Hollowmarch Online']);
    expect(r.boxes[0].options).toMatchObject({
      message: 'Skyrim closed due to a graphics driver shader compilation failure (D3D11.dll).',
      buttons: ['Disable Shaders (Recommended)', 'Keep Enabled'], defaultId: 0, cancelId: 1,
    });
    // Saying yes has three effects: the stored setting, the mod's line in the list and the preset
    // lines. The setting is what still tells later code about the choice when the mod has no line
    // to switch.
    expect(r.store.get('communityShadersOff')).toBe(true);
    expect(r.lineWrites).toEqual([['Open Shaders', false]]);
    expect(r.presets).toEqual([false]);
    expect(r.lines).toEqual([
      '[crashPrompt] detected GPU/shader compiler crash in D3D11.dll',
      '[crashPrompt] Shaders disabled automatically to prevent recurring GPU crash (applied)',
      '[crashPrompt] the player chose Not now',
    ]);
  });

  // The number is how many boxes appear: 2 with the shader offer, 1 when only the report question
  // is left. The last column is the ending of the log line and is undefined where nothing was
  // switched.
  it.each([
    ['the shader mod has no line yet', { shaderMod: 'Open Shaders', lineFound: false, answers: [0, 1] }, 2, '(pending install)'],
    ['"Keep Enabled"', { shaderMod: 'Open Shaders', answers: [1, 1] }, 2, undefined],
    ['the shader mod is not installed', { answers: [1] }, 1, undefined],
    ['the shaders are already off', { shaderMod: 'Open Shaders', store: { communityShadersOff: true }, answers: [1] }, 1, undefined],
  ] as [string, RigOptions, number, string | undefined][])('%s', async (_n, o, boxes, suffix) => {
    const r = rig({ ...o, crashLog: { text: GPU_LOG } });
    await r.p.offerCrashReport(crash(r.now));
    expect(r.boxes).toHaveLength(boxes);
    // The detection is logged in every row, so it does not depend on whether there is a shader mod
    // left to switch off.
    expect(r.lines[0]).toBe('[crashPrompt] detected GPU/shader compiler crash in D3D11.dll');
    // The setting is on for two reasons: the player agreed just now, which the suffix stands for,
    // or it was on from the start. With "(pending install)" it must be stored although no line was
    // found.
    expect(r.store.get('communityShadersOff') === true).toBe(Boolean(suffix) || o.store?.communityShadersOff === true);
    if (suffix) expect(r.lines[1]).toBe(`[crashPrompt] Shaders disabled automatically to prevent recurring GPU crash ${suffix}`);
  });

  it('checks no crash log older than a day, and goes on to the question when the check fails', async () => {
    // 25 hours is one past the limit, so this log belongs to some earlier crash and must not
    // explain the present one.
    const old = rig({ crashLog: { text: GPU_LOG, ageMs: 25 * 3600_000 }, shaderMod: 'Open Shaders' });
    await old.p.offerCrashReport(crash(old.now));
    expect(titles(old.boxes)).toEqual(['Hollowmarch Online']);

    const broken = rig({ crashLog: { text: GPU_LOG }, shaderMod: 'Open Shaders', unreadableDocs: true });
    await broken.p.offerCrashReport(crash(broken.now));
    // The failed check costs one log line and nothing more. No answers were given to the rig, so
    // the question that follows is dismissed and reads as "Not now".
    expect(broken.lines).toEqual(['[crashPrompt] error checking for GPU crash: EACCES: permission denied', '[crashPrompt] the player chose Not now']);
    expect(titles(broken.boxes)).toEqual(['Hollowmarch Online']);
  });
});
