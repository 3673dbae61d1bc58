// The Skyrim Version panel's texts as tables: sizes, depot lines, the headline by status,
// the after section, the way back, the actions' lines and the progress log.
import { describe, expect, it } from 'vitest';
import {
  DOWNGRADE_STEP_TEXT, VERSION_TEXTS, actionLine, afterView, backView, createDowngradeLog, depotRow, downgradeSummary, formatSize,
  progressLine, runtimeText, stepsView,
} from '../src/common/versionPanel.ts';

/**
 * `extra` is spread last, so a row can override `bytes` or `detail` while the rest stays at its
 * defaults. `state` is a plain string on purpose of use: the tables below also pass states that
 * have no text of their own, such as 'toString'.
 */
const depot = (id: string, state: string, extra: Record<string, unknown> = {}) => ({
  id, command: `download_depot 489830 ${id} 123`, holds: 'the core game data', state, bytes: 0, detail: null, ...extra,
});
/**
 * The reply that most cases start from: a Steam copy that must be downgraded, with two depots done
 * and one still downloading, so Install is not ready by default. Tests spread it and override
 * single fields instead of changing it, because it is shared by the whole file. Changing a default
 * here therefore moves expectations in several tables at once.
 */
const STEAM = {
  ok: true, busy: false, action: 'downgrade', blocking: true, version: '1.6.1179.0', required: '1.6.1170.0', edition: 'Steam',
  newerData: [], gameDir: 'C:\\Steam\\steamapps\\common\\Skyrim Special Edition', copyStale: false,
  depots: [depot('489831', 'done'), depot('489832', 'done'), depot('489833', 'downloading')],
  steamRunning: false, acf: { value: '0' }, backup: null, runtime: null,
};

describe('sizes and depot rows', () => {
  // The unit changes at exactly 1024 ** 3 bytes. 1,073,741,823 is one byte below, so it stays in
  // megabytes and rounds up to "1024 MB", while one byte more reads "1.00 GB" with two decimals.
  // An undefined size counts as zero.
  it.each([[1_073_741_823, '1024 MB'], [1_073_741_824, '1.00 GB'], [1.5 * 1024 ** 3, '1.50 GB'], [512 * 1024 ** 2, '512 MB'], [0, '0 MB'], [undefined, '0 MB']])('%j bytes read %s', (n, s) => {
    expect(formatSize(n)).toBe(s);
  });

  // Only 'done' sets `done`, and only 'stalled', 'wrong' and 'unsafe' set `problem`; waiting and
  // downloading are normal and set neither. The 'toString' row covers a state without a text: it
  // must print as itself. A bare lookup in an object literal would find the inherited Object
  // method of that name instead.
  it.each([
    ['waiting', {}, 'The core game data: not downloaded yet.', false, false],
    ['downloading', { bytes: 3 * 1024 ** 3 }, 'The core game data: downloading\u2026 3.00 GB so far.', false, false],
    ['stalled', {}, "The core game data: nothing has arrived for two minutes. If Steam's console shows an error, or nothing at all, paste this command again.", false, true],
    ['done', {}, 'The core game data: done \u2713', true, false],
    ['wrong', { detail: 'its SkyrimSE.exe is 1.6.1179.0' }, 'The core game data: this is not the 1.6.1170 download (its SkyrimSE.exe is 1.6.1179.0). Check the command and paste it again.', false, true],
    ['unsafe', { detail: 'unexpected entries: link' }, 'The core game data: the download folder holds something unexpected (unexpected entries: link).', false, true],
    ['toString', {}, 'The core game data: toString', false, false],
  ])('%s', (state, extra, line, done, problem) => {
    // The command is checked in every state because the stalled and wrong lines tell the player to
    // paste it again, so it has to survive whatever the state is.
    expect(depotRow(depot('489831', state, extra))).toMatchObject({ line, done, problem, command: 'download_depot 489830 489831 123' });
  });

  // A step without a text falls back to its raw name, as 'prune' shows. 'constructor' is the
  // harder case, since every plain object inherits a property of that name and a careless lookup
  // would print it.
  it.each([
    [{ step: 'copy', index: 3, total: 87, file: 'SkyrimSE.exe' }, 'Backing up and copying 3/87 (SkyrimSE.exe)'],
    [{ step: 'verify', index: 1, total: 2, file: 'Data/Skyrim.esm' }, 'Checking the downloads 1/2 (Data/Skyrim.esm)'],
    [{ step: 'prune', index: 1, total: 1, file: 'x' }, 'prune 1/1 (x)'],
    [{ step: 'constructor', index: 1, total: 1, file: 'x' }, 'constructor 1/1 (x)'],
  ])('the progress line of %j', (ev, line) => {
    expect(progressLine(ev)).toBe(line);
  });

  it('names all four steps', () => {
    // Comparing the key list as an array fixes the order as well as the names, so adding, removing
    // or moving a step fails here.
    expect(Object.keys(DOWNGRADE_STEP_TEXT)).toEqual(['verify', 'copy', 'refresh', 'restore']);
  });
});

describe('the headline', () => {
  // Shared by the two rows where Steam has to downgrade. It carries both `required` and `gameDir`
  // from STEAM, so a change to either of those fields must be repeated in this text.
  const steamWay = 'The launcher does it with Steam\'s own download of the 1.6.1170.0 files, under your own Steam account. Skyrim folder: C:\\Steam\\steamapps\\common\\Skyrim Special Edition';
  // The case is chosen by more than the version. In the newer data row the program is already
  // 1.6.1170.0, yet `newerData` still makes it a downgrade, with a headline that names the data
  // files. GOG has its own required version, 1.6.1179.0, so there 1.6.1170.0 is the wrong one.
  // With action 'none', a null version gives the same headline as a matching one.
  it.each([
    ['a failed status', { ok: false, error: 'Set your Skyrim folder first.' }, 'Set your Skyrim folder first.', null],
    ['no status at all', null, VERSION_TEXTS.statusFailed, null],
    ['newer data', { ...STEAM, version: '1.6.1170.0', newerData: ['Skyrim.esm', 'Update.esm'] },
      'Your Skyrim program is 1.6.1170.0, but its game data (Skyrim.esm, Update.esm) comes from a newer Steam update (1.7.99 or later). Hollowmarch needs the 1.6.1170.0 data, so Skyrim has to be downgraded before you can play.', steamWay],
    ['a newer exe', STEAM, 'Your Skyrim is version 1.6.1179.0. Hollowmarch runs on 1.6.1170.0, so it has to be downgraded before you can play.', steamWay],
    ['GOG', { ...STEAM, action: 'gog', edition: 'GOG', required: '1.6.1179.0', version: '1.6.1170.0' }, 'Your GOG Skyrim is version 1.6.1170.0. Hollowmarch runs on 1.6.1179.0 for GOG.',
      'Roll it back in GOG Galaxy (Manage installation > Configure > Version), then press PLAY again.'],
    ['the Microsoft Store', { ...STEAM, action: 'refuse', edition: 'Microsoft Store' }, 'Your Microsoft Store Skyrim is version 1.6.1179.0, and it cannot be switched to the version Hollowmarch uses.',
      'The Microsoft Store (Game Pass) edition keeps its files protected, and SKSE cannot run on it. Hollowmarch needs the Steam or GOG edition.'],
    ['Epic Games', { ...STEAM, action: 'refuse', edition: 'Epic Games' }, 'Your Epic Games Skyrim is version 1.6.1179.0, and it cannot be switched to the version Hollowmarch uses.', 'Hollowmarch needs the Steam or GOG edition.'],
    ['a stale game copy', { ...STEAM, action: 'none', blocking: false, version: '1.6.1170.0', copyStale: true },
      "Your Skyrim folder is on 1.6.1170.0, but the launcher's game copy is not.", 'Press Repair Game Copy in Settings > Repair to bring it across.'],
    ['all good', { ...STEAM, action: 'none', blocking: false, version: '1.6.1170.0' }, 'Your Skyrim is 1.6.1170.0, the version Hollowmarch uses.', null],
    ['an unreadable exe', { ...STEAM, action: 'none', blocking: false, version: null }, 'Your Skyrim is 1.6.1170.0, the version Hollowmarch uses.', null],
  ])('%s', (_n, status, headline, detail) => {
    // `detail` must be an explicit null when there is nothing to add: toEqual would pass over an
    // undefined value, but it does not accept a missing key where null is expected.
    expect(downgradeSummary(status)).toEqual({ headline, detail });
  });
});

describe('the sections', () => {
  it('enables Install only when every depot is done and no version step runs', () => {
    expect(stepsView(STEAM)).toEqual({ shown: true, installReady: false });
    // The map builds new depot objects, so STEAM keeps its unfinished third depot for the tests
    // that follow.
    const done = { ...STEAM, depots: STEAM.depots.map((d) => ({ ...d, state: 'done' })) };
    expect(stepsView(done)).toEqual({ shown: true, installReady: true });
    expect(stepsView({ ...done, busy: true })).toEqual({ shown: true, installReady: false });
    // An empty list is the edge case: `every` over no rows is true, so readiness needs its own
    // check that there are depots.
    expect(stepsView({ ...done, depots: [] })).toEqual({ shown: true, installReady: false });
    // All depots are still done here, so it is the action alone that hides the steps and turns
    // Install off.
    expect(stepsView({ ...done, action: 'gog' })).toEqual({ shown: false, installReady: false });
  });

  const good = { ...STEAM, action: 'none', blocking: false, version: '1.6.1170.0' };
  // Expected both for the value "0" and for a manifest without the key, since either leaves Steam
  // updating by itself.
  const STILL = 'Steam still updates Skyrim by itself, which would undo the downgrade. Close Steam (Steam > Exit) and press Set It For Me, or in Steam: right-click Skyrim Special Edition > Properties > Updates > "Only update this game when I launch it".';
  // A null `value` has two meanings. Alone it says that the manifest lacks the key, which is
  // handled like "0"; with `missing` it says there is no usable manifest, which reads the same as
  // `acf: null`. A running Steam leaves the text alone and only changes the button, which is then
  // disabled.
  it.each([
    ['"0" with Steam running', { acf: { value: '0' }, steamRunning: true }, STILL, { text: 'Close Steam First', disabled: true }],
    ['"0" with Steam closed', { acf: { value: '0' } }, STILL, { text: 'Set It For Me', disabled: false }],
    ['the key absent', { acf: { value: null } }, STILL, { text: 'Set It For Me', disabled: false }],
    ['"1"', { acf: { value: '1' } }, 'Steam updates Skyrim only when you start it from Steam \u2713. Hollowmarch starts it through MO2, never through Steam, so it stays on 1.6.1170.', null],
    ['a missing app manifest', { acf: { value: null, missing: true } }, 'Steam does not manage this Skyrim folder, so it will not update it.', null],
    ['no app manifest, a runtime', { acf: null, runtime: { skse: true, addressLibrary: true } }, 'Steam does not manage this Skyrim folder, so it will not update it.', null],
  ])('after a good version, %s', (_n, over, acfText, acfRow) => {
    expect(afterView({ ...good, ...over })).toMatchObject({ shown: true, acfText, acfRow });
  });

  it('hides the after section while a downgrade is due, for a failed status, and with neither state', () => {
    // STEAM does have an `acf`, so it is the pending downgrade that hides the section here, not a
    // lack of data.
    expect(afterView(STEAM).shown).toBe(false);
    expect(afterView({ ok: false, error: 'x' }).shown).toBe(false);
    expect(afterView({ ...good, acf: null, runtime: null }).shown).toBe(false);
  });

  // The wording follows the number of missing parts: two give "them" and "those buttons", one
  // gives "it" and "that button". A null runtime gives null, so nothing is claimed about checks
  // that were not made.
  it.each([
    [{ skse: false, addressLibrary: false }, 'Not in place yet: SKSE for 1.6.1170 (Repair SKSE) and Address Library for 1.6.1170 (Repair Modlist). Installing the modpack puts them there, or use those buttons in Settings > Repair.'],
    [{ skse: true, addressLibrary: false }, 'Not in place yet: Address Library for 1.6.1170 (Repair Modlist). Installing the modpack puts it there, or use that button in Settings > Repair.'],
    [{ skse: false, addressLibrary: true }, 'Not in place yet: SKSE for 1.6.1170 (Repair SKSE). Installing the modpack puts it there, or use that button in Settings > Repair.'],
    [{ skse: true, addressLibrary: true }, 'SKSE and Address Library for 1.6.1170 are in place \u2713'],
    [null, null],
  ])('the runtime text of %j', (runtime, text) => {
    expect(runtimeText(runtime)).toBe(text);
  });

  // Either a backup or a non-null `acf` is enough to show the way back. A missing manifest is
  // still a non-null `acf`, so it counts as Steam, and the restore title appears only with a
  // backup.
  it.each([
    ['a backup', { backup: { name: '20261102-140000', replaced: 3, added: 1 }, acf: null }, true, 'Backup 20261102-140000: 3 file(s) to put back, 1 to remove'],
    ['a Steam library without a backup', {}, true, null],
    ['a missing app manifest still is Steam', { acf: { value: null, missing: true } }, true, null],
    ['neither', { acf: null }, false, null],
  ])('the way back with %s', (_n, over, shown, restoreTitle) => {
    expect(backView({ ...STEAM, ...over })).toEqual({ shown, restoreTitle });
    // A failed status hides the section even in the row whose overrides include a backup.
    expect(backView({ ok: false, ...over }).shown).toBe(false);
  });
});

describe('the actions and the log', () => {
  // Optional parts drop out of the install line: `refreshed: 0` leaves out the game copy, and
  // `steamManaged: false` leaves out the hint about the last step. A cancelled or null reply gives
  // null, meaning no line at all, while an error is passed on word for word. steamVerify answers
  // with a bare boolean, not an object.
  it.each([
    ['install', { ok: true, version: '1.6.1170.0', replaced: 87, added: 2, refreshed: 0, steamManaged: false }, 'Skyrim is now 1.6.1170.0. 87 file(s) replaced (the old ones are in the backup), 2 added.'],
    ['install', { ok: true, version: '1.6.1170.0', replaced: 87, added: 2, refreshed: 85, steamManaged: true },
      'Skyrim is now 1.6.1170.0. 87 file(s) replaced (the old ones are in the backup), 2 added, 85 updated in the game copy. One last step below keeps Steam from updating it again.'],
    ['install', { ok: false, error: 'Depot 489833 has not finished downloading. Nothing was changed.' }, 'Depot 489833 has not finished downloading. Nothing was changed.'],
    ['setAutoUpdate', { ok: true, changed: true }, 'Steam will now update Skyrim only when you start it from Steam.'],
    ['setAutoUpdate', { ok: true, changed: false }, 'Steam was already set that way.'],
    ['restore', { ok: true, restored: 3 }, '3 file(s) put back. Skyrim is on its previous version again.'],
    ['restore', { ok: false, cancelled: true }, null],
    ['restore', null, null],
    ['steamVerify', true, "Steam is checking Skyrim now, and will bring it to Steam's newest version."],
    ['steamVerify', false, VERSION_TEXTS.noSteam],
  ] as const)('%s answered %j', (action, reply, line) => {
    expect(actionLine(action, reply)).toBe(line);
  });

  it('rewrites one line for a run of one step and keeps the last forty', () => {
    const log = createDowngradeLog();
    // Five events of one step share a single line, so only the last, 5/5, is left when the step
    // changes to 'refresh'.
    for (let i = 1; i <= 5; i++) log.progress({ step: 'copy', index: i, total: 5, file: `f${i}` });
    log.progress({ step: 'refresh', index: 1, total: 1, file: 'SkyrimSE.exe' });
    expect(log.lines()).toEqual(['Backing up and copying 5/5 (f5)', 'Updating the game copy 1/1 (SkyrimSE.exe)']);
    // Without the reset, the next 'refresh' event would continue the run and overwrite the second
    // line; after it the same step starts a third.
    log.resetStep();
    log.progress({ step: 'refresh', index: 1, total: 1, file: 'again' });
    expect(log.lines()).toHaveLength(3);
    // Three lines are already there, so 41 more make 44. Keeping forty drops the three old lines
    // and "result 1", which leaves "result 2" first.
    for (let i = 1; i <= 41; i++) log.line(`result ${i}`);
    expect(log.lines()).toHaveLength(40);
    expect(log.lines()[0]).toBe('result 2');
    // The second argument replaces the last line instead of adding one.
    log.line('rewritten', true);
    expect(log.lines().at(-1)).toBe('rewritten');
  });
});
