// The Skyrim Version panel in a real browser on the page's fake clock: over scripted replies
// (the depots from waiting to done, the downgrade with its progress lines, Steam's update
// setting, the way back, and the 2 s status poll that skips its tick while a status is out
// or the page is hidden, and runs once however the panel is opened), and over the main
// process's real Skyrim Version requests on a generated Steam library, through a whole
// downgrade and back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, emit, hold, launcherPages, pollPage, setReply } from './pageHarness.ts';
import { REPLIES } from './replies.ts';
import fs from 'node:fs';
import path from 'node:path';
import { VERSION_TEXTS } from '../../src/common/versionPanel.ts';
import { contentDir, writeDepot } from '../../../dev/steamTree.ts';
import { STABLE_MS } from '../../src/game/steamDepots.ts';
import { readPeFileVersion } from '../../src/game/gameversion.ts';
import { createVersionRequests, type VersionRequests } from '../../src/game/versionRequests.ts';
import { DEPOT_FILES, rig } from '../helpers/versionRig.ts';

const GAME = 'C:\\Steam\\steamapps\\common\\Skyrim Special Edition';
/**
 * Pairs of depot id and the phrase for what it holds. The panel capitalises the phrase at the
 * start of a row, so 'the core game data' is expected as 'The core game data: …'.
 */
const DEPOTS = [
  ['489831', 'the core game data'], ['489832', 'the interface, textures and Skyrim launcher'], ['489833', 'SkyrimSE.exe'],
] as const;
/**
 * Builds one row per depot, taking `states` by position, so pass three of them. `bytes` is the
 * same for every row. The index becomes the last digit of the command, which makes the three
 * commands differ: the second is `download_depot 489830 489832 844295211733354961`.
 */
const depots = (states: string[], bytes = 0) => DEPOTS.map(([id, holds], i) => ({
  id, command: `download_depot 489830 ${id} 84429521173335496${i}`, holds, state: states[i], bytes, detail: null,
}));
/**
 * The baseline is a Steam install that is too new, with nothing downloaded, no backup and Steam
 * closed. `over` is spread shallowly, so a field given there replaces the whole value: an override
 * of `depots` or `acf` has to be complete.
 */
const status = (over: Record<string, unknown> = {}) => ({
  ok: true, busy: false, action: 'downgrade', blocking: true, version: '1.6.1179.0', required: '1.6.1170.0', edition: 'Steam', newerData: [],
  gameDir: GAME, copyStale: false, depots: depots(['waiting', 'waiting', 'waiting']), steamRunning: false, acf: { value: '0' }, backup: null, runtime: null, ...over,
});
const DONE = ['done', 'done', 'done'];
/**
 * Laid over `status()`, this is the state after a successful downgrade. It leaves out `acf`, so
 * the baseline '0' stays and the panel still offers to change Steam's update setting.
 */
const AFTER = { action: 'none', blocking: false, version: '1.6.1170.0', depots: [], backup: { name: '20261102-140000', replaced: 87, added: 2 }, runtime: { skse: true, addressLibrary: false } };

/**
 * Playwright's own `waitForFunction` polls on animation frames by default, and the fake clock
 * holds those. Waits in this file go through `pollPage` for that reason.
 */
const until = pollPage;

const open = launcherPages({ ...REPLIES, 'downgrade:status': status() });

/** The page on the fake clock, the panel opened by the main process's downgrade:show. */
async function start(): Promise<Page> {
  const page = await open({ clock: true });
  await page.clock.runFor(200);
  await emit(page, 'downgrade:show');
  // The placeholder text goes once the first status is drawn. When `start` returns, one status
  // call has therefore been made and answered, and the call counts in the tests build on that.
  await until(page, () => document.getElementById('downgrade-summary')!.textContent !== 'Checking your Skyrim\u2026');
  return page;
}
/**
 * Counts since the page loaded, including the call made by opening the panel, so the tests compare
 * running totals.
 */
const statusCalls = async (page: Page) => (await callsOf(page, 'downgrade:status')).length;
/** Clicks through the page: an action's wait for a still element counts animation frames, which the fake clock holds. */
const press = (page: Page, selector: string) => page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
/**
 * One period of the status poll: with the panel open, the page visible and no status out, one tick
 * adds one call.
 */
const tick = (page: Page) => page.clock.runFor(2000);
/**
 * An empty log splits into `['']`, which has length 1, not 0.
 */
const logLines = (page: Page) => page.evaluate(() => document.getElementById('downgrade-progress')!.textContent!.split('\n'));
const depotLines = (page: Page) => page.locator('#downgrade-depots .depot-state').allTextContents();
/**
 * `shown` looks at the button's own `hidden` attribute. A button inside a hidden section still
 * reads as shown, so check the section through `shownSections` where that matters.
 */
const buttonOf = (page: Page, id: string) => page.evaluate((i) => { const b = document.getElementById(i) as HTMLButtonElement; return { text: b.textContent, disabled: b.disabled, shown: !b.hidden }; }, id);
/**
 * The result follows the order of this list, not of the page, and expected arrays must do the
 * same. As with `buttonOf`, just the element's own `hidden` flag counts.
 */
const shownSections = (page: Page) => page.evaluate(() => ['downgrade-detail', 'downgrade-steps', 'downgrade-after', 'downgrade-acf-row', 'downgrade-runtime-text', 'downgrade-progress', 'downgrade-back', 'downgrade-restore']
  .filter((id) => !document.getElementById(id)!.hidden));

describe('the Skyrim Version panel', () => {
  it('walks a Steam install through the depots, the downgrade and the update setting', async () => {
    const page = await start();
    expect(await page.locator('#downgrade-summary').textContent()).toBe('Your Skyrim is version 1.6.1179.0. Hollowmarch runs on 1.6.1170.0, so it has to be downgraded before you can play.');
    expect(await page.locator('#downgrade-detail').textContent()).toContain(`Skyrim folder: ${GAME}`);
    // No backup, so no restore section. Steam's update setting is already '0' here, but its row
    // stays away until the downgrade is done.
    expect(await shownSections(page)).toEqual(['downgrade-detail', 'downgrade-steps', 'downgrade-back']);
    expect(await depotLines(page)).toEqual([
      'The core game data: not downloaded yet.', 'The interface, textures and Skyrim launcher: not downloaded yet.', 'SkyrimSE.exe: not downloaded yet.',
    ]);
    expect(await page.locator('#downgrade-depots .depot-command').allTextContents()).toEqual(depots(DONE).map((d) => d.command));
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);

    // The rows move on with the poll, built once and updated in place.
    await page.evaluate(() => { (document.querySelector('#downgrade-depots .depot-row') as any).__mark = 1; });
    // 1.5 * 1024 ** 3 is 1,610,612,736 bytes and is shown as '1.50 GB', so the panel counts in
    // units of 1024. All three rows get the same bytes, but just the downloading one mentions
    // them.
    await setReply(page, 'downgrade:status', status({ depots: depots(['done', 'downloading', 'stalled'], 1.5 * 1024 ** 3) }));
    await tick(page);
    expect(await depotLines(page)).toEqual([
      'The core game data: done \u2713', 'The interface, textures and Skyrim launcher: downloading\u2026 1.50 GB so far.',
      "SkyrimSE.exe: nothing has arrived for two minutes. If Steam's console shows an error, or nothing at all, paste this command again.",
    ]);
    // Pairs of class and mark. The first row alone was marked, so the zeros on the others are
    // expected. A done row gains `done` and a stalled one `problem`, while a downloading row keeps
    // the plain class.
    expect(await page.locator('#downgrade-depots .depot-row').evaluateAll((rows) => rows.map((r) => [r.className, (r as any).__mark ?? 0])))
      .toEqual([['depot-row done', 1], ['depot-row', 0], ['depot-row problem', 0]]);

    // Copy: the command goes to the clipboard, and "Copied" outlasts a refresh for 1.5 s.
    await page.clock.runFor(1500);
    await setReply(page, 'clipboard:write', true);
    await press(page, '#downgrade-depots .depot-row:nth-child(1) .depot-copy');
    await until(page, () => document.querySelector('#downgrade-depots .depot-copy')!.textContent === 'Copied');
    expect(await callsOf(page, 'clipboard:write')).toEqual([[depots(DONE)[0].command]]);
    await page.clock.runFor(600);
    // The third call is the proof that a refresh ran while "Copied" was up: the clock has gone
    // from 3.5 s to 4.1 s, past the poll at 4.0 s.
    expect(await statusCalls(page)).toBe(3);
    expect(await page.locator('#downgrade-depots .depot-copy').first().textContent()).toBe('Copied');
    // A second Copy 1.2 s after the first keeps "Copied" its own 1.5 s.
    await page.clock.runFor(600);
    await press(page, '#downgrade-depots .depot-row:nth-child(1) .depot-copy');
    // The label already says "Copied" from the first press, so it cannot show that the second one
    // arrived. The number of clipboard calls can.
    await until(page, () => (window as any).__calls.filter((c: [string]) => c[0] === 'clipboard:write').length === 2);
    // The second press came at 4.7 s, and this moves to 5.7 s. The first press would have ended
    // its "Copied" at 5.0 s, so the label is still up only if the second press cancelled that
    // timer. The next step reaches 6.3 s, past the second one's end at 6.2 s.
    await page.clock.runFor(1000);
    expect(await page.locator('#downgrade-depots .depot-copy').first().textContent()).toBe('Copied');
    await page.clock.runFor(600);
    expect(await page.locator('#downgrade-depots .depot-copy').first().textContent()).toBe('Copy');
    // A copy the clipboard refused changes nothing.
    await setReply(page, 'clipboard:write', false);
    await press(page, '#downgrade-depots .depot-row:nth-child(2) .depot-copy');
    // A refused copy leaves no trace on the page to wait for, so the wait is again for the call
    // itself.
    await until(page, () => (window as any).__calls.filter((c: [string]) => c[0] === 'clipboard:write').length === 3);
    expect(await page.locator('#downgrade-depots .depot-copy').nth(1).textContent()).toBe('Copy');

    // Two done and one downloading keeps Install shut; all three done and no step running opens it.
    await setReply(page, 'downgrade:status', status({ depots: depots(['done', 'done', 'downloading']) }));
    await tick(page);
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);
    // All three depots are done here, so `busy` alone keeps Install shut.
    await setReply(page, 'downgrade:status', status({ depots: depots(DONE), busy: true }));
    await tick(page);
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);
    await setReply(page, 'downgrade:status', status({ depots: depots(DONE) }));
    await tick(page);
    // The label drops the last part of the required version: '1.6.1170.0' becomes 'Install
    // 1.6.1170'.
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Install 1.6.1170', disabled: false, shown: true });

    // The downgrade: the progress lines as they arrive, while the request is still out.
    const install = await hold(page, 'downgrade:install');
    await press(page, '#downgrade-install');
    // Read straight after the press while the request is held, so the new label and the disabled
    // state cannot come from a reply.
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Installing\u2026', disabled: true, shown: true });
    for (let i = 1; i <= 2; i++) await emit(page, 'downgrade:progress', { step: 'verify', index: i, total: 2, file: `Data/file${i}.esm` });
    // Each step owns one log line, which its later events overwrite. The eight events here, two
    // for verify, five for copy and one for refresh, must end as three lines showing the last
    // count of each step.
    for (let i = 1; i <= 5; i++) await emit(page, 'downgrade:progress', { step: 'copy', index: i, total: 5, file: i === 5 ? 'SkyrimSE.exe' : `Data/file${i}.bsa` });
    await emit(page, 'downgrade:progress', { step: 'refresh', index: 1, total: 1, file: 'SkyrimSE.exe' });
    expect(await logLines(page)).toEqual(['Checking the downloads 2/2 (Data/file2.esm)', 'Backing up and copying 5/5 (SkyrimSE.exe)', 'Updating the game copy 1/1 (SkyrimSE.exe)']);
    // A refresh meanwhile leaves the running action's button alone.
    await tick(page);
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Installing\u2026', disabled: true, shown: true });

    // Has to be set before the release: when the install finishes, the panel asks for a status by
    // itself, and the wait below sees the new headline without a tick.
    await setReply(page, 'downgrade:status', status({ ...AFTER, steamRunning: true }));
    await install.release({ ok: true, version: '1.6.1170.0', replaced: 87, added: 2, refreshed: 85, steamManaged: true, runtime: AFTER.runtime });
    await until(page, () => document.getElementById('downgrade-summary')!.textContent === 'Your Skyrim is 1.6.1170.0, the version Hollowmarch uses.');
    // The numbers come from the install reply: 87 replaced, 2 added, and `refreshed: 85` for the
    // game copy.
    expect((await logLines(page)).at(-1)).toBe('Skyrim is now 1.6.1170.0. 87 file(s) replaced (the old ones are in the backup), 2 added, 85 updated in the game copy. One last step below keeps Steam from updating it again.');
    // With the right version the detail and the depot steps go. The update row is there because
    // `acf` is still '0', the runtime text because the Address Library is missing, and restore
    // because a backup now exists.
    expect(await shownSections(page)).toEqual(['downgrade-after', 'downgrade-acf-row', 'downgrade-runtime-text', 'downgrade-progress', 'downgrade-back', 'downgrade-restore']);
    expect(await page.locator('#downgrade-acf-text').textContent()).toMatch(/^Steam still updates Skyrim by itself/);
    expect(await buttonOf(page, 'downgrade-set-autoupdate')).toEqual({ text: 'Close Steam First', disabled: true, shown: true });
    expect(await page.locator('#downgrade-runtime-text').textContent()).toBe('Not in place yet: Address Library for 1.6.1170 (Repair Modlist). Installing the modpack puts it there, or use that button in Settings > Repair.');
    // The backup's counts turn round for the way back: the 87 replaced files are put back and the
    // 2 added ones are removed.
    expect(await page.locator('#downgrade-restore').getAttribute('title')).toBe('Backup 20261102-140000: 87 file(s) to put back, 2 to remove');

    // Steam closed: Set It For Me, and then Steam's setting is as it should be.
    await setReply(page, 'downgrade:status', status(AFTER));
    await tick(page);
    expect(await buttonOf(page, 'downgrade-set-autoupdate')).toEqual({ text: 'Set It For Me', disabled: false, shown: true });
    await setReply(page, 'downgrade:setAutoUpdate', { ok: true, changed: true });
    // Both replies are in place before the press. The action answers first, and the status the
    // panel then asks for carries '1', which hides the row without waiting for a tick.
    await setReply(page, 'downgrade:status', status({ ...AFTER, acf: { value: '1' } }));
    await press(page, '#downgrade-set-autoupdate');
    await until(page, () => document.getElementById('downgrade-acf-row')!.hidden);
    expect((await logLines(page)).at(-1)).toBe('Steam will now update Skyrim only when you start it from Steam.');
    expect(await page.locator('#downgrade-acf-text').textContent()).toMatch(/^Steam updates Skyrim only when you start it from Steam \u2713/);
  });

  it('takes the way back: a cancelled restore logs nothing, a refused one its reason, and Steam that cannot be opened says so', async () => {
    const page = await start();
    await setReply(page, 'downgrade:status', status(AFTER));
    await tick(page);
    await setReply(page, 'downgrade:restore', { ok: false, cancelled: true });
    await press(page, '#downgrade-restore');
    // A cancelled restore writes no line that could be waited for, so the test waits for the
    // button's resting label.
    await until(page, () => (document.getElementById('downgrade-restore') as HTMLButtonElement).textContent === 'Restore My Previous Skyrim Files');
    expect(await page.locator('#downgrade-progress').isVisible()).toBe(false);

    await setReply(page, 'downgrade:restore', { ok: false, error: 'Close SkyrimSE.exe first. Nothing was changed.' });
    await press(page, '#downgrade-restore');
    // The log was hidden until now, and the refusal's line is what opens it.
    await until(page, () => !document.getElementById('downgrade-progress')!.hidden);
    // This channel answers with a plain boolean: false gives the no-Steam text and true the line
    // saying that Steam is checking. The waits count log lines, because results are added below
    // the earlier ones and do not replace them.
    await setReply(page, 'downgrade:steamVerify', false);
    await press(page, '#downgrade-steam-verify');
    await until(page, () => document.getElementById('downgrade-progress')!.textContent!.includes('\n'));
    await setReply(page, 'downgrade:steamVerify', true);
    await press(page, '#downgrade-steam-verify');
    await until(page, () => document.getElementById('downgrade-progress')!.textContent!.split('\n').length === 3);
    expect(await logLines(page)).toEqual(['Close SkyrimSE.exe first. Nothing was changed.', VERSION_TEXTS.noSteam, "Steam is checking Skyrim now, and will bring it to Steam's newest version."]);
    await press(page, '#downgrade-open-console');
    expect(await callsOf(page, 'downgrade:openConsole')).toHaveLength(1);
  });

  it('shows a failed status as its headline alone', async () => {
    const page = await start();
    // The panel has just shown a full status, so this also checks that a failure hides sections
    // that were already open, the way back among them.
    await setReply(page, 'downgrade:status', { ok: false, error: 'Set your Skyrim folder first (Settings > Repair > Skyrim Installation Path).' });
    await tick(page);
    expect(await page.locator('#downgrade-summary').textContent()).toBe('Set your Skyrim folder first (Settings > Repair > Skyrim Installation Path).');
    expect(await shownSections(page)).toEqual([]);
  });

  it('polls every 2 s while open and shown, skips a tick while a status is out, and runs one timer', async () => {
    const page = await start();
    expect(await statusCalls(page)).toBe(1);
    await tick(page);
    expect(await statusCalls(page)).toBe(2);

    // A status that takes long: the ticks meanwhile ask nothing.
    const slow = await hold(page, 'downgrade:status');
    await tick(page);
    expect(await statusCalls(page)).toBe(3);
    await tick(page);
    await tick(page);
    expect(await statusCalls(page)).toBe(3);
    await slow.release(status({ depots: depots(DONE) }));
    await tick(page);
    expect(await statusCalls(page)).toBe(4);

    // The page hidden (the window minimized): no status.
    await page.evaluate(() => { Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); });
    await tick(page);
    await tick(page);
    expect(await statusCalls(page)).toBe(4);
    await page.evaluate(() => { delete (document as any).visibilityState; });
    // The two ticks missed while hidden are not made up for: one tick adds one call.
    await tick(page);
    expect(await statusCalls(page)).toBe(5);

    // Opened again from the Repair tab while open: one refresh more, still one timer.
    await press(page, '#btn-skyrim-version');
    expect(await statusCalls(page)).toBe(6);
    await emit(page, 'downgrade:show');
    expect(await statusCalls(page)).toBe(7);
    // The panel has been opened three times by now, yet one tick may add just a single call, 7 to
    // 8.
    await tick(page);
    expect(await statusCalls(page)).toBe(8);

    // Closed: no more polls; an action's result still lands in the log the next opening shows.
    await press(page, '#downgrade-close');
    await tick(page);
    await tick(page);
    expect(await statusCalls(page)).toBe(8);
    // Opening asks for a status at once, without waiting for the first tick.
    await emit(page, 'downgrade:show');
    expect(await statusCalls(page)).toBe(9);
  });
});

describe('the Skyrim Version panel over the real requests', () => {
  // Method names instead of functions, because this table is handed to the page and only plain
  // data can cross. `keyof VersionRequests` lets the type checker catch a name that no longer
  // exists.
  const CHANNELS: [string, keyof VersionRequests][] = [
    ['downgrade:status', 'status'], ['downgrade:install', 'install'], ['downgrade:setAutoUpdate', 'setAutoUpdate'],
    ['downgrade:restore', 'restore'], ['downgrade:openConsole', 'openConsole'], ['downgrade:steamVerify', 'steamVerify'],
  ];

  /** The launcher page with the downgrade requests answered by `vr`, counting what is still out. */
  const realPanel = (vr: VersionRequests, beforeReply: () => Promise<unknown> = async () => undefined) => open({
    clock: true,
    before: async (p) => {
      // Callable from the page but run in Node, where it reaches the real requests by method name.
      // `beforeReply` is awaited between the work and the answer, so a test can have something
      // delivered to the page before the reply gets there.
      await p.exposeFunction('__versionRequest', async (method: keyof VersionRequests) => {
        const reply = await (vr[method] as () => unknown)();
        await beforeReply();
        return reply;
      });
      await p.addInitScript((channels) => {
        const w = window as any;
        w.__out = 0;
        for (const [channel, method] of channels) {
          // The counter goes up before the call and comes down in `finally`, so a request that
          // throws is counted out as well. Otherwise `settled` would wait for a zero that never
          // comes.
          w.__handlers[channel] = async () => { w.__out++; try { return await w.__versionRequest(method); } finally { w.__out--; } };
        }
      }, CHANNELS);
    },
  });
  /** Waits until every request is answered and drawn. */
  const settled = (page: Page) => until(page, () => (window as any).__out === 0);
  const tickSettled = async (page: Page) => { await tick(page); await settled(page); };

  it('walks a generated Steam library from no depots through the downgrade and back with the restore', async () => {
    // Starts with no depots on disk, plus a separate game copy, so that the refresh step has
    // something to update.
    const r = rig({ depots: false, copy: true });
    // The requests need `send` before the page exists, and the page needs the requests to open.
    // The variable starts as null to break that circle, and an event sent before the page is there
    // is dropped.
    let page: Page | null = null;
    // The requests' progress events go to the page before their reply does.
    const sent: Promise<void>[] = [];
    r.deps.send = (channel, payload) => { if (page) sent.push(emit(page, channel, payload)); };
    const vr = createVersionRequests(r.deps);
    // `splice(0)` empties the list as it hands it over, so a reply waits for the events sent since
    // the previous one. Without this a result line could be drawn above its own progress lines.
    page = await realPanel(vr, () => Promise.all(sent.splice(0)));
    await page.clock.runFor(200);
    await emit(page, 'downgrade:show');
    const summary = () => page!.locator('#downgrade-summary').textContent();
    await until(page, () => document.getElementById('downgrade-summary')!.textContent !== 'Checking your Skyrim\u2026');
    expect(await summary()).toBe('Your Skyrim is version 1.6.1179.0. Hollowmarch runs on 1.6.1170.0, so it has to be downgraded before you can play.');
    expect(await depotLines(page)).toEqual([
      'The core game data: not downloaded yet.', 'The interface, textures and Skyrim launcher: not downloaded yet.', 'SkyrimSE.exe: not downloaded yet.',
    ]);

    // Steam's console writes the depots; each one reads done once its folder has been still.
    const content = contentDir(r.tree.client);
    writeDepot(content, '489831', DEPOT_FILES[489831]);
    await tickSettled(page);
    // The depot is written in full, but its folder has only just appeared, so it still counts as
    // downloading. The generated files are so small that their size shows as 0 MB.
    expect((await depotLines(page))[0]).toBe('The core game data: downloading\u2026 0 MB so far.');
    for (const id of ['489832', '489833']) writeDepot(content, id, DEPOT_FILES[id]);
    await tickSettled(page);
    expect(await page.locator('#downgrade-depots .depot-row').evaluateAll((rows) => rows.map((e) => (e as HTMLElement).dataset.state))).toEqual(['downloading', 'downloading', 'downloading']);
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);
    // This is the requests' own clock, not the page's: the 2 s ticks in the browser do not age the
    // depot folders. Moving it by STABLE_MS lets the next status read all three as done.
    r.clock.t += STABLE_MS;
    await tickSettled(page);
    expect(await depotLines(page)).toEqual(['The core game data: done \u2713', 'The interface, textures and Skyrim launcher: done \u2713', 'SkyrimSE.exe: done \u2713']);
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(false);

    // The downgrade: verified, backed up and copied, and the game copy refreshed.
    await press(page, '#downgrade-install');
    await settled(page);
    await until(page, () => (document.getElementById('downgrade-progress')!.textContent ?? '').includes('Skyrim is now'));
    const lines = await logLines(page);
    // Strips endings such as ' 5/5 (SkyrimSE.exe)', since counts and file names depend on the
    // generated library. The result line does not end that way and passes through whole for its
    // own pattern.
    expect(lines.map((l) => l.replace(/ \d+\/\d+ \(.*\)$/, ''))).toEqual(['Checking the downloads', 'Backing up and copying', 'Updating the game copy', expect.stringMatching(/^Skyrim is now/)]);
    expect(lines[3]).toMatch(/^Skyrim is now 1\.6\.1170\.0\. \d+ file\(s\) replaced \(the old ones are in the backup\), \d+ added, \d+ updated in the game copy\. One last step below keeps Steam from updating it again\.$/);
    // The version is read from the executables on disk, in the game folder and in the copy, so the
    // test does not rest on what the panel says.
    expect(readPeFileVersion(path.join(r.game, 'SkyrimSE.exe'))).toBe('1.6.1170.0');
    expect(readPeFileVersion(path.join(r.copy, 'SkyrimSE.exe'))).toBe('1.6.1170.0');
    // The generated library's data files are small, so the folder now reads as 1.6.1170 on newer data.
    expect(await summary()).toMatch(/^Your Skyrim program is 1\.6\.1170\.0, but its game data \(Skyrim\.esm, /);
    expect(await shownSections(page)).toEqual(['downgrade-detail', 'downgrade-steps', 'downgrade-progress', 'downgrade-back', 'downgrade-restore']);
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Install 1.6.1170', disabled: true, shown: true });

    // The way back: the main process asks first; Cancel leaves no line, Restore puts the files back.
    const restoreTitle = await page.locator('#downgrade-restore').getAttribute('title');
    expect(restoreTitle).toMatch(/^Backup \d{8}-\d{6}: \d+ file\(s\) to put back, \d+ to remove$/);
    // The log carries on from one action to the next. Its length now marks where the lines of the
    // restore begin.
    const before = (await logLines(page)).length;
    // The index of the button picked in the confirmation box: 1 is Cancel, 0 is Restore.
    r.answer.response = 1;
    await press(page, '#downgrade-restore');
    await settled(page);
    await until(page, () => (document.getElementById('downgrade-restore') as HTMLButtonElement).textContent === 'Restore My Previous Skyrim Files');
    expect(await logLines(page)).toHaveLength(before);
    r.answer.response = 0;
    await press(page, '#downgrade-restore');
    await settled(page);
    await until(page, () => (document.getElementById('downgrade-progress')!.textContent ?? '').includes('put back. Skyrim is on its previous version again.'));
    expect((await logLines(page)).slice(before).map((l) => l.replace(/ \d+\/\d+ \(.*\)$/, ''))).toEqual([
      'Putting files back', 'Updating the game copy', expect.stringMatching(/^\d+ file\(s\) put back\. Skyrim is on its previous version again\.$/),
    ]);
    expect(readPeFileVersion(path.join(r.game, 'SkyrimSE.exe'))).toBe('1.6.1179.0');
    expect(await summary()).toMatch(/^Your Skyrim is version 1\.6\.1179\.0\./);
    // Two entries, because the cancelled attempt opened the box as well.
    expect(r.boxes.map((b) => b.title)).toEqual(['Restore previous Skyrim files', 'Restore previous Skyrim files']);

    // Steam's own repair, on a machine where nothing takes steam:// links.
    r.opens.steam = false;
    await press(page, '#downgrade-steam-verify');
    await settled(page);
    // The expected text is passed as an argument, because the function runs in the page, where the
    // imports of this module do not exist.
    await until(page, (t) => (document.getElementById('downgrade-progress')!.textContent ?? '').endsWith(t), VERSION_TEXTS.noSteam);
  });

  it('keeps a good version on 1.6.1170: Steam\'s update setting and the runtime pieces from the real status', async () => {
    // A library already on the required version, with no backup made, so the panel opens straight
    // on the part that follows a downgrade.
    const r = rig({ current: true });
    const vr = createVersionRequests(r.deps);
    const page = await realPanel(vr);
    await page.clock.runFor(200);
    // Added before the panel opens, so that the very first status finds Steam running.
    r.running.add('steam.exe');
    await emit(page, 'downgrade:show');
    await settled(page);
    await until(page, () => !document.getElementById('downgrade-after')!.hidden);
    expect(await page.locator('#downgrade-summary').textContent()).toBe('Your Skyrim is 1.6.1170.0, the version Hollowmarch uses.');
    expect(await shownSections(page)).toEqual(['downgrade-after', 'downgrade-acf-row', 'downgrade-runtime-text', 'downgrade-back']);
    expect(await buttonOf(page, 'downgrade-set-autoupdate')).toEqual({ text: 'Close Steam First', disabled: true, shown: true });
    // Both pieces are missing here, so the sentence turns plural: 'puts them there' and 'those
    // buttons', where the scripted test with one missing piece has 'it' and 'that button'.
    expect(await page.locator('#downgrade-runtime-text').textContent()).toBe('Not in place yet: SKSE for 1.6.1170 (Repair SKSE) and Address Library for 1.6.1170 (Repair Modlist). Installing the modpack puts them there, or use those buttons in Settings > Repair.');
    r.running.delete('steam.exe');
    // The press needs this refresh first. The button is still disabled from the earlier status,
    // and `click()` on a disabled button does nothing.
    await tickSettled(page);
    await press(page, '#downgrade-set-autoupdate');
    await settled(page);
    await until(page, () => document.getElementById('downgrade-acf-row')!.hidden);
    expect((await logLines(page)).at(-1)).toBe('Steam will now update Skyrim only when you start it from Steam.');
    // Checks Steam's own file on disk, down to the two tabs between key and value, so the setting
    // is known to be written and not just reported.
    expect(fs.readFileSync(r.tree.acf!, 'utf8')).toContain('"AutoUpdateBehavior"\t\t"1"');
    expect(await page.locator('#downgrade-acf-text').textContent()).toMatch(/^Steam updates Skyrim only when you start it from Steam \u2713/);
    // No backup: the way back offers only Steam's own repair.
    expect(await buttonOf(page, 'downgrade-restore')).toMatchObject({ shown: false });
    expect(await buttonOf(page, 'downgrade-steam-verify')).toMatchObject({ shown: true });
  });
});
