/*
 * Checks the progress model of the installers: a gate that admits one flow at a time, a tracker
 * that turns reported steps and bytes into a snapshot, and a panel function that turns a snapshot
 * into texts. Data runs one way, from tracker calls through snapshot() to the view. A tracker
 * needs begin(kind) first, and the kind decides the step numbers and how progress maps to the
 * overall fraction. The last test runs the built page script, so dist has to be built before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BANNER, bannerFor, createGate, createTracker, describe as describePanel,
  type InstallSnapshot, type InstallTracker,
} from '../src/common/installProgress.ts';

const MB = 1024 * 1024;

describe('install gate', () => {
  it('admits one flow, refuses the next, and frees only for the holder', () => {
    const gate = createGate();
    const first = gate.begin('the modpack');
    expect(first.ok).toBe(true);
    expect(gate.begin('SKSE')).toEqual({
      ok: false,
      error: 'An install is already running (the modpack). Wait for it to finish, or cancel it first.',
    });
    expect(gate.running()).toBe('the modpack');

    // A refused flow holds no token; a made-up one frees nothing either.
    expect(gate.end(undefined)).toBe(false);
    expect(gate.end(first.ok ? first.token + 1 : 0)).toBe(false);
    expect(gate.running()).toBe('the modpack');

    expect(gate.end(first.ok ? first.token : undefined)).toBe(true);
    // An empty text means the gate is free; while a flow holds it, begin answers with the error
    // shown above.
    expect(gate.refusal()).toBe('');
    const second = gate.begin();
    expect(gate.running()).toBe('install');
    // The first flow's token is spent: ending twice cannot free the second flow.
    expect(gate.end(first.ok ? first.token : undefined)).toBe(false);
    expect(gate.running()).toBe('install');
    expect(second.ok && gate.end(second.token)).toBe(true);
  });
});

/**
 * Opens a run, lets feed report into it and returns the state this leaves. begin has to come
 * first, because the tracker ignores reports made outside a run.
 */
function run(kind: string, feed: (t: InstallTracker) => void): InstallSnapshot {
  const t = createTracker();
  t.begin(kind);
  feed(t);
  return t.snapshot();
}

describe('overall fraction and panel texts', () => {
  // A row holds its name, the kind, the reports to make, then the expected fraction, percent and
  // title. An undefined fraction means the position is unknown, and the percent is then empty; an
  // undefined title is not compared. The percent is cut, not rounded: 0.329 gives '32%'.
  it.each<[string, string, (t: InstallTracker) => void, number | undefined, string, string | undefined]>([
    ['mo2 verifying 5 of 10 mods', 'mo2', (t) => t.step('verify', { index: 5, total: 10 }), 0.04, '4%',
      'Step 2 of 5: Checking installed mods (5 of 10 mods)'],
    ['mo2 bytes: one archive in hand, one half-way, 50 of 200 MB installed', 'mo2', (t) => {
      // Archive bytes weigh double and installed bytes single, so the whole is 400 x 2 + 200 =
      // 1,000. Done are 100 x 2 for a, 150 x 2 for the part of b and 50 installed: 550, or 0.55.
      // The byte phase starts at 0.05 and spans 0.93, which gives 0.05 + 0.93 x 0.55 = 0.5615.
      t.plan({ archives: [{ id: 'a', size: 100 * MB }, { id: 'b', size: 300 * MB }], installBytes: 200 * MB });
      t.step('download', { index: 1, total: 2 });
      t.acquired('a');
      t.file('b.7z', 150 * MB, 300 * MB, 'b');
      t.installed(50 * MB);
    }, 0.5615, '56%', 'Step 3 of 5: Downloading mods (1 of 2 archives)'],
    ['mo2 bytes: archives downloading side by side keep their fractions', 'mo2', (t) => {
      // 50 bytes of a and 10 of b, doubled, are 120 of 400, or 0.3. Were progress not kept per id,
      // the report for b would wipe out that of a and leave 20 of 400.
      t.plan({ archives: [{ id: 'a', size: 100 }, { id: 'b', size: 100 }], installBytes: 0 });
      t.step('download');
      t.file('a.7z', 50, 100, 'a');
      t.file('b.7z', 10, 100, 'b');
    }, 0.05 + 0.93 * 0.3, '32%', undefined],
    ['mo2 waiting for browser pages', 'mo2', (t) => t.step('wait', { index: 2, total: 4 }), 0.05, '5%',
      'Step 3 of 5: Downloading from Nexus (2 of 4 pages)'],
    ['client zip 50 of 100 bytes', 'client', (t) => { t.step('client'); t.file('client.zip', 50, 100); }, 0.21, '21%', undefined],
    ['client extras fetching 25 of 100 bytes', 'client', (t) => { t.step('extras', { index: 3, total: 3 }); t.file('extra', 25, 100); }, 0.695, '69%', undefined],
    ['client extras checking 5 of 10 files', 'client', (t) => t.step('extras', { index: 5, total: 10 }), 0.55, '55%',
      'Step 4 of 5: Updating the Hollowmarch files (5 of 10 files)'],
    ['client at a step it has no band for', 'client', (t) => t.step('copy', { index: 1, total: 2 }), undefined, '', undefined],
    ['game copy 30 of 120 bytes', 'other', (t) => t.step('copy', { index: 30, total: 120 }), 0.25, '25%', 'Copying the game files'],
    ['game copy before its first count', 'other', (t) => t.step('copy'), undefined, '', 'Copying the game files'],
  ])('%s', (_name, kind, feed, overall, percent, title) => {
    const snap = run(kind, feed);
    const view = describePanel(snap)!;
    if (overall === undefined) expect(view.overall).toBeUndefined();
    else expect(view.overall).toBeCloseTo(overall, 6);
    expect(view.percent).toBe(percent);
    if (title !== undefined) expect(view.title).toBe(title);
  });

  it('numbers the steps of shaped flows only', () => {
    // A kind without a fixed list of steps reports 0 of 0, and its title goes without the "Step n
    // of m" prefix. In a shaped flow an unknown step keeps the count of 5 but gets number 0 and
    // the label 'Working'.
    const copy = run('other', (t) => t.step('copy', { index: 1, total: 2 }));
    expect(copy).toMatchObject({ stepNo: 0, stepCount: 0, label: 'Copying the game files' });
    expect(run('mo2', (t) => t.step('wait'))).toMatchObject({ stepNo: 3, stepCount: 5, label: 'Downloading from Nexus' });
    expect(run('client', (t) => t.step('strange'))).toMatchObject({ stepNo: 0, stepCount: 5, label: 'Working' });
  });

  it('clears item, file and waiting on a new step, and only updates the item on the same step', () => {
    const t = createTracker();
    t.begin('mo2');
    t.step('wait', { index: 1, total: 4 });
    t.file('a.7z', 5, 10);
    t.waiting({ page: 1, pages: 4, name: 'a.7z' });
    // Naming the current step again is a progress report: the index moves to 2 while file and
    // waiting stay. The call after it brings no counts and leaves 2 of 4 standing.
    t.step('wait', { index: 2, total: 4 });
    expect(t.snapshot()).toMatchObject({ item: { index: 2, total: 4 }, file: { name: 'a.7z', done: 5, total: 10 }, waiting: { page: 1 } });
    t.step('wait');
    expect(t.snapshot()).toMatchObject({ item: { index: 2, total: 4 } });
    t.step('install');
    const s = t.snapshot();
    expect(s).toMatchObject({ step: 'install' });
    // These members belong to a running snapshot, so running is tested first to narrow the type. A
    // run that had ended would give false here and fail the comparison.
    expect(s.running && [s.item, s.file, s.waiting]).toEqual([undefined, undefined, undefined]);
  });

  it('drops the current file when its archive is acquired, and ignores unplanned ones', () => {
    const t = createTracker();
    t.begin('mo2');
    t.plan({ archives: [{ id: 'a', size: 10 }], installBytes: 10 });
    t.step('download');
    t.file('a.7z', 4, 10, 'a');
    t.acquired('x');
    expect(t.snapshot()).toMatchObject({ file: { name: 'a.7z' } });
    // Acquiring a counts all its 10 bytes, not just the 4 reported so far. Doubled that is 20 of
    // 30, and 0.05 + 0.93 x 0.667 comes to 0.67.
    t.acquired('a');
    const s = t.snapshot();
    expect(s.running && s.file).toBeUndefined();
    // 10 bytes x 2 of 30 weighted bytes
    expect(s.running && s.overall).toBeCloseTo(0.05 + 0.93 * (20 / 30), 6);
  });

  it('ignores every operation outside a run and counts bad numbers as 0', () => {
    const t = createTracker();
    // Without a begin both calls return quietly, and the snapshot holds nothing but running:
    // false.
    t.step('verify', { total: 3 });
    t.file('x', 1, 2);
    expect(t.snapshot()).toEqual({ running: false });
    t.begin('mo2');
    // The negative size, the NaN and the negative installed amount count as 0, so the plan weighs
    // nothing. The fraction must then rest at the start of the byte phase, exactly 0.05, where
    // dividing 0 by 0 would give NaN.
    t.plan({ archives: [{ id: 'a', size: -5 }], installBytes: NaN });
    t.installed(-100);
    t.step('install', { index: -2, total: 4 });
    const s = t.snapshot();
    expect(s).toMatchObject({ item: { index: 0, total: 4 } });
    expect(s.running && s.overall).toBe(0.05);
  });

  it('writes the file line, its fraction and the waiting text', () => {
    const base = run('mo2', (t) => { t.step('wait', { index: 0, total: 2 }); t.waiting({ page: 1, pages: 2, name: 'b.7z' }); });
    expect(describePanel(base)).toMatchObject({
      showBanner: true,
      fileLine: '',
      waiting: 'Waiting for you: click "Slow download" on the Nexus page that just opened (page 1 of 2). File: b.7z',
    });
    // While a file is moving, the request to click gives way to an empty text, even though waiting
    // is still set on the tracker.
    const partWay = run('mo2', (t) => { t.step('wait'); t.waiting({ page: 1, pages: 2, name: 'b.7z' }); t.file('a.7z', 10, 100); });
    expect(describePanel(partWay)!.waiting).toBe('');
    // Sizes are shown in units of 1,024 x 1,024 bytes with one decimal, so 1,048,576 of 3,145,728
    // reads 1.0 / 3.0 MB.
    const file = run('mo2', (t) => { t.step('download'); t.file('a.7z', 1048576, 3145728); });
    expect(describePanel(file)).toMatchObject({ fileLine: 'a.7z: 1.0 / 3.0 MB', fileFraction: 1 / 3 });
    // With no file in hand, the detail text takes the file line. The banner is shown for mo2 but
    // not for this kind.
    const detail = run('other', (t) => { t.step('copy'); t.detail('Copying Skyrim.esm'); });
    expect(describePanel(detail)).toMatchObject({ fileLine: 'Copying Skyrim.esm', showBanner: false });
    expect(describePanel({ running: false })).toBeUndefined();
  });

  it('fills the banner from an estimate only when both figures are set', () => {
    // A single zero is enough to discard the estimate: the 50 is not mixed with the default
    // download figure, and the text is BANNER itself.
    expect(bannerFor({ downloadGb: 0, diskGb: 50 })).toBe(BANNER);
    expect(BANNER).toContain('downloads about 40 GB and needs about 125 GB of free space');
    expect(bannerFor({ downloadGb: 12, diskGb: 60 })).toContain('downloads about 12 GB and needs about 60 GB');
  });
});

describe('the page build', () => {
  it('presents the same model to the window as hmoInstallProgress, without Node', () => {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'renderer', 'installProgress.page.js');
    const page: Record<string, any> = {};
    // The script's global is the bare page object, so a use of require or process in it would
    // throw. The model has to end up as a property of that global, which a top-level const or let
    // would not do.
    vm.runInNewContext(fs.readFileSync(script, 'utf8'), page);
    const model = page.hmoInstallProgress;
    const snap = run('mo2', (t) => t.step('verify', { index: 5, total: 10 }));
    // Objects made inside the vm context carry that context's prototypes. The trip through JSON
    // turns both views into plain objects of this one, and also drops members that are undefined.
    expect(JSON.parse(JSON.stringify(model.describe(snap)))).toEqual(JSON.parse(JSON.stringify(describePanel(snap))));
    expect(model.BUSY_TITLE).toBe('An install is running. Wait for it to finish.');
  });
});
