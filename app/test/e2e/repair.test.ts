// The Repair tab and the install panel in a real browser over scripted replies: the install
// lock, the two panels, the repairs and their log lines, Check Files over thousands of
// findings, and Copy Log.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, emit, hold, launcherPages, setReply, waitForCall, type LauncherPageOptions } from './pageHarness.ts';
import { REPLIES } from './replies.ts';
import { BUSY_TITLE } from '../../src/common/installProgress.ts';


/**
 * Opens the Repair tab of a launcher page, sends it install events and scripted replies, and reads
 * back the buttons, the two panels and the log. Two sources of locking are exercised: the
 * `install:state` events, which stand for an install running anywhere, and a repair call that is
 * still pending. A repair can end through the reply to its call or, for the client files and the
 * modlist, through a separate `install:complete` event. The log is compared by whole lines and in
 * order, so a missing, extra or misplaced line fails a test.
 */
const open = launcherPages(REPLIES);
/** The page with its first checks answered and the settings dialog open on the Repair tab. */
async function start(o: LauncherPageOptions = {}): Promise<Page> {
  const page = await open(o);
  // Waits until the opening checks have settled the label, so that a late answer does not redraw
  // the page in the middle of a test.
  await page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u25BA PLAY');
  await page.click('#btn-gear');
  return page;
}

const logText = (page: Page) => page.locator('#install-progress').textContent();
/**
 * An empty log gives a list with one empty string, not an empty list.
 */
const logLines = async (page: Page) => (await logText(page))!.split('\n');
/**
 * Matches a complete line, so a longer line that merely contains the text does not end the wait
 * early. The text is passed as an argument because the function runs in the page.
 */
const waitLog = (page: Page, line: string) => page.waitForFunction((l) => document.getElementById('install-progress')!.textContent!.split('\n').includes(l), line);
/**
 * A modlist install in the middle of its download, with all the optional figures present. Tests
 * spread it when they need a variation, so changing a number here also changes the expected panel
 * texts.
 */
const RUNNING = { running: true, kind: 'mo2', step: 'download', label: 'Downloading mods', stepNo: 3, stepCount: 5, detail: '', item: { index: 2, total: 9 }, overall: 0.1234, file: { name: 'SkyUI.7z', done: 1048576, total: 3145728 } };

describe('the install lock and the panels', () => {
  it('locks the install settings, the repairs and Play while any install runs, and gives the tooltips back', async () => {
    const page = await start();
    // Gives one button a tooltip of its own before the lock, so that there is something to restore
    // afterwards.
    await page.evaluate(() => { document.getElementById('btn-save')!.title = 'Stores the settings'; });
    await emit(page, 'install:state', RUNNING);
    // `btn-detect-path` is the counterexample: it must stay enabled and without the busy tooltip
    // while the others are locked.
    const locked = await page.evaluate(() => ['setting-skyrim-path', 'btn-save', 'btn-repair-mo2', 'btn-check-files', 'btn-connect', 'btn-detect-path']
      .map((id) => { const el = document.getElementById(id) as HTMLButtonElement; return [id, el.disabled, el.title]; }));
    expect(locked).toEqual([
      ['setting-skyrim-path', true, BUSY_TITLE], ['btn-save', true, BUSY_TITLE], ['btn-repair-mo2', true, BUSY_TITLE],
      ['btn-check-files', true, BUSY_TITLE], ['btn-connect', true, BUSY_TITLE], ['btn-detect-path', false, ''],
    ]);
    expect(await page.locator('#btn-connect').textContent()).toBe('\u2699 INSTALLING\u2026');
    // A second running state changes nothing it remembered; a tooltip set meanwhile stays.
    await emit(page, 'install:state', { ...RUNNING, step: 'install', label: 'Unpacking and installing mods', stepNo: 4 });
    await page.evaluate(() => { document.getElementById('btn-repair-mo2')!.title = 'Reinstalls Mod Organizer 2'; });
    expect(await page.locator('#install-panel').isVisible()).toBe(true);
    expect(await page.locator('#install-mini').isVisible()).toBe(true);
    await emit(page, 'install:state', { running: false });
    const unlocked = await page.evaluate(() => ['setting-skyrim-path', 'btn-save', 'btn-repair-mo2', 'btn-connect']
      .map((id) => { const el = document.getElementById(id) as HTMLButtonElement; return [id, el.disabled, el.title]; }));
    // Three outcomes are covered: an empty tooltip comes back empty, the one set before the lock
    // is restored, and the one set during the lock is kept instead of being overwritten by the
    // older value.
    expect(unlocked).toEqual([['setting-skyrim-path', false, ''], ['btn-save', false, 'Stores the settings'], ['btn-repair-mo2', false, 'Reinstalls Mod Organizer 2'], ['btn-connect', false, '']]);
    expect(await page.locator('#install-panel').isVisible()).toBe(false);
    await page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u25BA PLAY');
  });

  it('draws the snapshot into both panels: bars, file line and the busy bar', async () => {
    const page = await start();
    await emit(page, 'install:state', RUNNING);
    // Reads the same parts of either panel, picked by the id prefix. The file bar counts as null
    // when the track around it is hidden, since a width left on a hidden bar says nothing.
    const drawn = (prefix: string) => page.evaluate((p) => ({
      title: document.getElementById(`${p}-title`)!.textContent,
      percent: document.getElementById(`${p}-percent`)!.textContent,
      bar: document.getElementById(`${p}-bar`)!.style.width,
      file: document.getElementById(`${p}-file`)!.textContent,
      fileBar: document.getElementById(`${p}-file-bar`)!.parentElement!.hidden ? null : document.getElementById(`${p}-file-bar`)!.style.width,
      busy: document.getElementById(`${p}-bar`)!.parentElement!.classList.contains('busy'),
    }), prefix);
    // 0.1234 is shown as 12% in the text and 12.3% on the bar. 1048576 of 3145728 bytes reads as
    // 1.0 of 3.0 MB, which is a third and so 33.3%.
    const want = { title: 'Step 3 of 5: Downloading mods (2 of 9 archives)', percent: '12%', bar: '12.3%', file: 'SkyUI.7z: 1.0 / 3.0 MB', fileBar: '33.3%', busy: false };
    expect(await drawn('install')).toEqual(want);
    expect(await drawn('install-mini')).toEqual(want);
    expect(await page.locator('#install-banner').isVisible()).toBe(true);
    // No overall share, file or item is sent, and the step count is 0. The title therefore has no
    // step number, the bar loses its width and turns busy, and `detail` fills the file line.
    await emit(page, 'install:state', { running: true, kind: 'other', step: 'copy', label: 'Copying the game files', stepNo: 0, stepCount: 0, detail: 'Data/Skyrim.esm' });
    expect(await drawn('install')).toEqual({ title: 'Copying the game files', percent: '', bar: '', file: 'Data/Skyrim.esm', fileBar: null, busy: true });
    // The banner goes with the kind of install: it is shown for `mo2` and hidden for `other`.
    expect(await page.locator('#install-banner').isVisible()).toBe(false);
  });

  it('takes the banner figures from the estimate', async () => {
    const page = await start({ replies: { 'install:estimate': { downloadGb: 38, diskGb: 97, minDiskGb: 60 } } });
    // Nothing is installing, so the banner may be hidden, but its text can still be read. The
    // pattern is tied to the beginning only and leaves the rest of the sentence free.
    expect(await page.locator('#install-banner').textContent()).toMatch(/^Installing\. The first install downloads about 38 GB and needs about 97 GB of free space\./);
  });

  it('reports a Check Files of thousands of findings in one redraw a frame', async () => {
    const page = await start();
    const findings = 3000;
    await page.evaluate((n) => {
      const w = window as any;
      w.__redraws = 0;
      // Set up before the click, so that the changes made by the first line of the check are
      // counted too.
      new MutationObserver(() => { w.__redraws++; }).observe(document.getElementById('install-progress')!, { childList: true, characterData: true, subtree: true });
      // The 3000 progress events are emitted in one go before the result is returned, which is the
      // burst that the log must absorb without a redraw for each.
      w.__handlers['install:check'] = () => {
        for (let i = 0; i < n; i++) w.__emit('install:progress', { phase: 'check', file: `Checking Data/mesh${i}.nif`, index: i, total: n, skipped: false });
        return { ok: true, notes: ['SKSE was not checked: no loader found'], issues: Array.from({ length: n }, (_, i) => ({ kind: 'corrupt', path: `mods/Pack/meshes/m${i}.nif`, fix: 'modlist' })) };
      };
    }, findings);
    await page.click('#btn-check-files');
    await waitLog(page, '3000 issue(s) found');
    const lines = await logLines(page);
    // Progress lines replace one another: out of 3000 just the last one, for index 2999, is left
    // between the opening line and the note.
    expect(lines.slice(0, 3)).toEqual(['Checking files\u2026', `Checking Data/mesh${findings - 1}.nif`, '\u26A0 SKSE was not checked: no loader found']);
    // The `fix` value `modlist` is put into words as the name of the button that repairs the
    // finding.
    expect(lines[3]).toBe('[corrupt] mods/Pack/meshes/m0.nif  ->  Repair Modlist');
    // The list stops after 250 findings, and 3000 - 250 leaves the 2750 named here. With three
    // lines before it and two after it, the log has 255 lines.
    expect(lines.slice(-2)).toEqual(['\u2026 and 2750 more (see install.log in the launcher data folder)', '3000 issue(s) found']);
    expect(lines).toHaveLength(3 + 250 + 2);
    // The bound is loose on purpose, since the exact number of frames depends on the machine, yet
    // it is far below one redraw per finding.
    expect(await page.evaluate(() => (window as any).__redraws)).toBeLessThan(10);
    expect(await page.locator('#btn-check-files').isEnabled()).toBe(true);
  });
});

describe('the repairs', () => {
  it('runs Repair All in order and stops at the first step that fails', async () => {
    const page = await start({ replies: {
      'install:mo2only': { success: true },
      'game:createIsolated': { success: true, dir: 'D:\\Games\\Hollowmarch' },
      'install:skse': { success: false, error: 'An install is already running (the file check). Wait for it to finish, or cancel it first.' },
    } });
    await page.click('#btn-repair-all');
    await waitLog(page, 'Repair All stopped at SKSE.');
    // The comparison covers the whole log, so it also proves that nothing was written for the
    // client files or the modlist after SKSE failed.
    expect(await logLines(page)).toEqual([
      'Repair All: MO2, Game Copy, SKSE, Client Files, Modlist',
      'Repairing Mod Organizer 2\u2026', 'MO2 reinstalled \u2713',
      'Repairing game copy\u2026', 'Game copy ready \u2713',
      'Repairing SKSE\u2026', 'Error: An install is already running (the file check). Wait for it to finish, or cancel it first.',
      'Repair All stopped at SKSE.',
    ]);
    expect(await callsOf(page, 'install:mo2only')).toEqual([[{ force: true }]]);
    // The repair sends the folder from the input field and forces a new copy. The reply names a
    // different folder, and the field has to take that one over.
    expect(await callsOf(page, 'game:createIsolated')).toEqual([['C:\\Hollowmarch', { force: true }]]);
    expect(await page.locator('#setting-base-dir').inputValue()).toBe('D:\\Games\\Hollowmarch');
    // Portable mode is stored as soon as the copy succeeds, and the later failure of SKSE does not
    // undo it.
    expect(await callsOf(page, 'settings:save')).toEqual([[{ isolatedGame: true }]]);
    await page.waitForFunction(() => !(document.getElementById('btn-repair-all') as HTMLButtonElement).disabled);
  });

  it('leaves the game copy out while Portable Skyrim Mode is off', async () => {
    const page = await start({ replies: {
      'settings:load': { ...REPLIES['settings:load'], isolatedGame: false },
      'install:mo2only': { success: true }, 'install:skse': { success: true },
    } });
    // The hidden group shows that the settings have been applied. Starting Repair All earlier
    // could still include the game copy.
    await page.waitForFunction(() => document.getElementById('isolated-install-group')!.hidden);
    expect(await page.locator('#btn-repair-game').isVisible()).toBe(false);
    await page.evaluate(() => {
      const w = window as any;
      // The result travels as an event and not as the return value of the call. The timer sends it
      // after the call has returned, so the page gets to the point of waiting for it first.
      w.__handlers['install:start'] = (mode: string) => setTimeout(() => w.__emit('install:complete', mode === 'client' ? { success: true, upToDate: true } : { success: true, mo2: true, modsTotal: 41 }), 0);
    });
    await page.click('#btn-repair-all');
    await waitLog(page, 'Repair All finished \u2713');
    // The opening line leaves the game copy out as well, so the announced plan matches the steps
    // that are run. An `upToDate` result is reported as not reinstalled even though the call was
    // forced.
    expect(await logLines(page)).toEqual([
      'Repair All: MO2, SKSE, Client Files, Modlist',
      'Repairing Mod Organizer 2\u2026', 'MO2 reinstalled \u2713',
      'Repairing SKSE\u2026', 'SKSE reinstalled \u2713',
      'Repairing client files\u2026', 'Client files up to date (not reinstalled)',
      'Repairing modlist\u2026', 'Modlist ready \u2713 - 41 mods',
      'Repair All finished \u2713',
    ]);
    expect(await callsOf(page, 'install:start')).toEqual([['client', { force: true }], ['modlist', { force: true }]]);
  });

  it('turns Repair Modlist into Cancel Repair while its install runs', async () => {
    const page = await start();
    await page.waitForFunction(() => !(document.getElementById('btn-repair-modlist') as HTMLButtonElement).disabled);
    await page.click('#btn-repair-modlist');
    await waitForCall(page, 'install:start');
    // The same event that locks the other repairs must leave this button enabled, because it is
    // now the way to stop the install.
    await emit(page, 'install:state', RUNNING);
    expect(await page.evaluate(() => { const b = document.getElementById('btn-repair-modlist') as HTMLButtonElement; return [b.textContent, b.disabled]; })).toEqual(['Cancel Repair', false]);
    await page.click('#btn-repair-modlist');
    // The second click asks for the cancellation, with no arguments, instead of starting another
    // install.
    expect(await callsOf(page, 'install:cancel')).toEqual([[]]);
    // Asking to cancel does not end the repair by itself. The completion does, and its error
    // becomes the last log line before the running state is withdrawn.
    await emit(page, 'install:complete', { success: false, error: 'Install cancelled.' });
    await emit(page, 'install:state', { running: false });
    await waitLog(page, 'Error: Install cancelled.');
    expect((await logLines(page)).slice(-3)).toEqual(['Repairing modlist\u2026', 'Cancelling\u2026', 'Error: Install cancelled.']);
    await page.waitForFunction(() => { const b = document.getElementById('btn-repair-modlist') as HTMLButtonElement; return b.textContent === 'Repair Modlist' && !b.disabled; });
  });

  it('refuses a second repair while one runs, and frees the lock after a failed call', async () => {
    const page = await start();
    const mo2 = await hold(page, 'install:mo2only');
    await page.click('#btn-repair-mo2');
    await waitForCall(page, 'install:mo2only');
    // No install state was emitted, so this lock comes from the pending repair alone.
    expect(await page.locator('#btn-repair-skse').isDisabled()).toBe(true);
    await page.evaluate(() => { (window as any).__handlers['install:skse'] = () => Promise.reject(new Error('the bridge went away')); });
    await mo2.release({ success: false, error: 'Mod Organizer 2 is running - close it before repairing.' });
    await waitLog(page, 'Error: Mod Organizer 2 is running - close it before repairing.');
    // Playwright waits for the button to become enabled before it clicks, so this step also shows
    // that the failed reply released the lock.
    await page.click('#btn-repair-skse');
    await waitLog(page, 'Error: the bridge went away');
    // A rejected call has to free the lock just as a reply with an error does, or the repairs
    // would stay disabled until the page is reloaded.
    await page.waitForFunction(() => !(document.getElementById('btn-repair-skse') as HTMLButtonElement).disabled);
  });

  it('switches the extra files and words an uninstall; a cancelled one leaves no trace', async () => {
    const page = await start({ replies: { 'extras:disable': { success: true, removed: 12, total: 12 } } });
    await page.evaluate(() => {
      const w = window as any;
      // Changes the state reply together with the removal, so that the question asked afterwards
      // finds the files disabled and the button can turn into its opposite.
      w.__handlers['extras:disable'] = () => { w.__replies['extras:state'] = { disabled: true, count: 0 }; return { success: true, removed: 12, total: 12 }; };
    });
    await page.click('#btn-extras-toggle');
    await page.waitForFunction(() => document.getElementById('btn-extras-toggle')!.textContent === 'Enable Hollowmarch Files');
    expect(await page.locator('#btn-extras-toggle').getAttribute('class')).toContain('attention');
    await waitLog(page, 'Hollowmarch files disabled: 12 file(s) removed. This install can join other servers now; PLAY puts them back.');
    expect((await logLines(page)).slice(-2)).toEqual(['Disabling Hollowmarch files\u2026', 'Hollowmarch files disabled: 12 file(s) removed. This install can join other servers now; PLAY puts them back.']);
    await setReply(page, 'install:uninstall', { success: false, cancelled: true });
    const before = await logText(page);
    await page.click('#btn-uninstall');
    await waitForCall(page, 'install:uninstall');
    // The button being enabled again marks the end of the cancelled uninstall, so a line it might
    // have logged would be visible to the comparison below.
    await page.waitForFunction(() => !(document.getElementById('btn-uninstall') as HTMLButtonElement).disabled);
    expect(await logText(page)).toBe(before);
    // Success with `removed: false` means that there was nothing to remove, and the log says so
    // instead of reporting an uninstall.
    await setReply(page, 'install:uninstall', { success: true, removed: false, base: 'C:\\Hollowmarch' });
    await page.click('#btn-uninstall');
    await waitLog(page, 'Nothing to uninstall.');
  });
});

describe('the log\'s buttons', () => {
  it('copies the log with the version and without the account name, then says so for 1.5 s', async () => {
    const page = await start({ clock: true, replies: { 'clipboard:write': true } });
    await page.clock.runFor(200);
    // The account name occurs twice, once inside a path and once as a word by itself, and both
    // places have to be replaced in the copy.
    await emit(page, 'install:log', 'Wrote C:\\Users\\Ingrid\\AppData\\Roaming\\Hollowmarch Online Launcher\\config.json for Ingrid');
    await emit(page, 'install:progress', { phase: 'download', file: 'SkyUI.7z', index: 0, total: 0, skipped: false });
    await page.click('#btn-copy-log');
    // Gives the clipboard reply and the change of the button's label time to happen, while staying
    // well inside the 1.5 s for which the confirmation is shown.
    await page.clock.runFor(50);
    // The copy starts with a version line that the log itself does not contain, followed by the
    // log lines in order, with the latest progress line at the end.
    expect(await callsOf(page, 'clipboard:write')).toEqual([[
      'Hollowmarch Launcher v0.1.0\nWrote C:\\Users\\<user>\\AppData\\Roaming\\Hollowmarch Online Launcher\\config.json for <user>\nSkyUI.7z',
    ]]);
    expect(await page.locator('#btn-copy-log').textContent()).toBe('Copied \u2713');
    await page.clock.runFor(1500);
    expect(await page.locator('#btn-copy-log').textContent()).toBe('Copy Log');
    // The page keeps the name: only the copy is cleaned.
    await page.clock.runFor(50);
    expect(await logText(page)).toContain('Ingrid');
  });

  it('opens the install guide and disables a link the build has no address for', async () => {
    const page = await start();
    await page.click('#btn-install-help');
    expect(await callsOf(page, 'open:external')).toEqual([['https://hollowmarch.online/guides/install.html']]);
    // The guide's button has an address and opens it, while this one has none. It is disabled and
    // its tooltip gives the reason, so a click cannot lead nowhere.
    expect(await page.evaluate(() => { const b = document.getElementById('btn-ask-discord') as HTMLButtonElement; return [b.disabled, b.title]; }))
      .toEqual([true, 'This build has no address for this link.']);
  });
});
