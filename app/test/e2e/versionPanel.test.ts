// The Skyrim Version panel in a real browser over scripted replies, on the page's fake
// clock: a Steam install's depots from waiting to done, the downgrade with its progress
// lines, Steam's update setting, the way back, and the 2 s status poll that skips its tick
// while a status is out or the page is hidden, and runs once however the panel is opened.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, emit, hold, launcherPages, setReply } from './pageHarness.ts';
import { REPLIES } from './replies.ts';
import { VERSION_TEXTS } from '../../src/common/versionPanel.ts';

const GAME = 'C:\\Steam\\steamapps\\common\\Skyrim Special Edition';
const DEPOTS = [
  ['489831', 'the core game data'], ['489832', 'the interface, textures and Skyrim launcher'], ['489833', 'SkyrimSE.exe'],
] as const;
const depots = (states: string[], bytes = 0) => DEPOTS.map(([id, holds], i) => ({
  id, command: `download_depot 489830 ${id} 84429521173335496${i}`, holds, state: states[i], bytes, detail: null,
}));
const status = (over: Record<string, unknown> = {}) => ({
  ok: true, busy: false, action: 'downgrade', blocking: true, version: '1.6.1179.0', required: '1.6.1170.0', edition: 'Steam', newerData: [],
  gameDir: GAME, copyStale: false, depots: depots(['waiting', 'waiting', 'waiting']), steamRunning: false, acf: { value: '0' }, backup: null, runtime: null, ...over,
});
const DONE = ['done', 'done', 'done'];
const AFTER = { action: 'none', blocking: false, version: '1.6.1170.0', depots: [], backup: { name: '20261102-140000', replaced: 87, added: 2 }, runtime: { skse: true, addressLibrary: false } };

/** Waits for the page from here: on the fake clock the page's own timers, which a page-side wait polls with, stand still. */
async function until(page: Page, fn: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await page.evaluate(fn))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${fn}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const open = launcherPages({ ...REPLIES, 'downgrade:status': status() });

/** The page on the fake clock, the panel opened by the main process's downgrade:show. */
async function start(): Promise<Page> {
  const page = await open({ clock: true });
  await page.clock.runFor(200);
  await emit(page, 'downgrade:show');
  await until(page, () => document.getElementById('downgrade-summary')!.textContent !== 'Checking your Skyrim\u2026');
  return page;
}
const statusCalls = async (page: Page) => (await callsOf(page, 'downgrade:status')).length;
/** Clicks through the page: an action's wait for a still element counts animation frames, which the fake clock holds. */
const press = (page: Page, selector: string) => page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
const tick = (page: Page) => page.clock.runFor(2000);
const logLines = (page: Page) => page.evaluate(() => document.getElementById('downgrade-progress')!.textContent!.split('\n'));
const depotLines = (page: Page) => page.locator('#downgrade-depots .depot-state').allTextContents();
const buttonOf = (page: Page, id: string) => page.evaluate((i) => { const b = document.getElementById(i) as HTMLButtonElement; return { text: b.textContent, disabled: b.disabled, shown: !b.hidden }; }, id);
const shownSections = (page: Page) => page.evaluate(() => ['downgrade-detail', 'downgrade-steps', 'downgrade-after', 'downgrade-acf-row', 'downgrade-runtime-text', 'downgrade-progress', 'downgrade-back', 'downgrade-restore']
  .filter((id) => !document.getElementById(id)!.hidden));

describe('the Skyrim Version panel', () => {
  it('walks a Steam install through the depots, the downgrade and the update setting', async () => {
    const page = await start();
    expect(await page.locator('#downgrade-summary').textContent()).toBe('Your Skyrim is version 1.6.1179.0. Hollowmarch runs on 1.6.1170.0, so it has to be downgraded before you can play.');
    expect(await page.locator('#downgrade-detail').textContent()).toContain(`Skyrim folder: ${GAME}`);
    expect(await shownSections(page)).toEqual(['downgrade-detail', 'downgrade-steps', 'downgrade-back']);
    expect(await depotLines(page)).toEqual([
      'The core game data: not downloaded yet.', 'The interface, textures and Skyrim launcher: not downloaded yet.', 'SkyrimSE.exe: not downloaded yet.',
    ]);
    expect(await page.locator('#downgrade-depots .depot-command').allTextContents()).toEqual(depots(DONE).map((d) => d.command));
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);

    // The rows move on with the poll, built once and updated in place.
    await page.evaluate(() => { (document.querySelector('#downgrade-depots .depot-row') as any).__mark = 1; });
    await setReply(page, 'downgrade:status', status({ depots: depots(['done', 'downloading', 'stalled'], 1.5 * 1024 ** 3) }));
    await tick(page);
    expect(await depotLines(page)).toEqual([
      'The core game data: done \u2713', 'The interface, textures and Skyrim launcher: downloading\u2026 1.50 GB so far.',
      "SkyrimSE.exe: nothing has arrived for two minutes. If Steam's console shows an error, or nothing at all, paste this command again.",
    ]);
    expect(await page.locator('#downgrade-depots .depot-row').evaluateAll((rows) => rows.map((r) => [r.className, (r as any).__mark ?? 0])))
      .toEqual([['depot-row done', 1], ['depot-row', 0], ['depot-row problem', 0]]);

    // Copy: the command goes to the clipboard, and "Copied" outlasts a refresh for 1.5 s.
    await page.clock.runFor(1500);
    await setReply(page, 'clipboard:write', true);
    await press(page, '#downgrade-depots .depot-row:nth-child(1) .depot-copy');
    await until(page, () => document.querySelector('#downgrade-depots .depot-copy')!.textContent === 'Copied');
    expect(await callsOf(page, 'clipboard:write')).toEqual([[depots(DONE)[0].command]]);
    await page.clock.runFor(600);
    expect(await statusCalls(page)).toBe(3);
    expect(await page.locator('#downgrade-depots .depot-copy').first().textContent()).toBe('Copied');
    await page.clock.runFor(1000);
    expect(await page.locator('#downgrade-depots .depot-copy').first().textContent()).toBe('Copy');
    // A copy the clipboard refused changes nothing.
    await setReply(page, 'clipboard:write', false);
    await press(page, '#downgrade-depots .depot-row:nth-child(2) .depot-copy');
    await until(page, () => (window as any).__calls.filter((c: [string]) => c[0] === 'clipboard:write').length === 2);
    expect(await page.locator('#downgrade-depots .depot-copy').nth(1).textContent()).toBe('Copy');

    // Two done and one downloading keeps Install shut; all three done and no step running opens it.
    await setReply(page, 'downgrade:status', status({ depots: depots(['done', 'done', 'downloading']) }));
    await tick(page);
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);
    await setReply(page, 'downgrade:status', status({ depots: depots(DONE), busy: true }));
    await tick(page);
    expect((await buttonOf(page, 'downgrade-install')).disabled).toBe(true);
    await setReply(page, 'downgrade:status', status({ depots: depots(DONE) }));
    await tick(page);
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Install 1.6.1170', disabled: false, shown: true });

    // The downgrade: the progress lines as they arrive, while the request is still out.
    const install = await hold(page, 'downgrade:install');
    await press(page, '#downgrade-install');
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Installing\u2026', disabled: true, shown: true });
    for (let i = 1; i <= 2; i++) await emit(page, 'downgrade:progress', { step: 'verify', index: i, total: 2, file: `Data/file${i}.esm` });
    for (let i = 1; i <= 5; i++) await emit(page, 'downgrade:progress', { step: 'copy', index: i, total: 5, file: i === 5 ? 'SkyrimSE.exe' : `Data/file${i}.bsa` });
    await emit(page, 'downgrade:progress', { step: 'refresh', index: 1, total: 1, file: 'SkyrimSE.exe' });
    expect(await logLines(page)).toEqual(['Checking the downloads 2/2 (Data/file2.esm)', 'Backing up and copying 5/5 (SkyrimSE.exe)', 'Updating the game copy 1/1 (SkyrimSE.exe)']);
    // A refresh meanwhile leaves the running action's button alone.
    await tick(page);
    expect(await buttonOf(page, 'downgrade-install')).toEqual({ text: 'Installing\u2026', disabled: true, shown: true });

    await setReply(page, 'downgrade:status', status({ ...AFTER, steamRunning: true }));
    await install.release({ ok: true, version: '1.6.1170.0', replaced: 87, added: 2, refreshed: 85, steamManaged: true, runtime: AFTER.runtime });
    await until(page, () => document.getElementById('downgrade-summary')!.textContent === 'Your Skyrim is 1.6.1170.0, the version Hollowmarch uses.');
    expect((await logLines(page)).at(-1)).toBe('Skyrim is now 1.6.1170.0. 87 file(s) replaced (the old ones are in the backup), 2 added, 85 updated in the game copy. One last step below keeps Steam from updating it again.');
    expect(await shownSections(page)).toEqual(['downgrade-after', 'downgrade-acf-row', 'downgrade-runtime-text', 'downgrade-progress', 'downgrade-back', 'downgrade-restore']);
    expect(await page.locator('#downgrade-acf-text').textContent()).toMatch(/^Steam still updates Skyrim by itself/);
    expect(await buttonOf(page, 'downgrade-set-autoupdate')).toEqual({ text: 'Close Steam First', disabled: true, shown: true });
    expect(await page.locator('#downgrade-runtime-text').textContent()).toBe('Not in place yet: Address Library for 1.6.1170 (Repair Modlist). Installing the modpack puts it there, or use that button in Settings > Repair.');
    expect(await page.locator('#downgrade-restore').getAttribute('title')).toBe('Backup 20261102-140000: 87 file(s) to put back, 2 to remove');

    // Steam closed: Set It For Me, and then Steam's setting is as it should be.
    await setReply(page, 'downgrade:status', status(AFTER));
    await tick(page);
    expect(await buttonOf(page, 'downgrade-set-autoupdate')).toEqual({ text: 'Set It For Me', disabled: false, shown: true });
    await setReply(page, 'downgrade:setAutoUpdate', { ok: true, changed: true });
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
    await until(page, () => (document.getElementById('downgrade-restore') as HTMLButtonElement).textContent === 'Restore My Previous Skyrim Files');
    expect(await page.locator('#downgrade-progress').isVisible()).toBe(false);

    await setReply(page, 'downgrade:restore', { ok: false, error: 'Close SkyrimSE.exe first. Nothing was changed.' });
    await press(page, '#downgrade-restore');
    await until(page, () => !document.getElementById('downgrade-progress')!.hidden);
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
    await tick(page);
    expect(await statusCalls(page)).toBe(5);

    // Opened again from the Repair tab while open: one refresh more, still one timer.
    await press(page, '#btn-skyrim-version');
    expect(await statusCalls(page)).toBe(6);
    await emit(page, 'downgrade:show');
    expect(await statusCalls(page)).toBe(7);
    await tick(page);
    expect(await statusCalls(page)).toBe(8);

    // Closed: no more polls; an action's result still lands in the log the next opening shows.
    await press(page, '#downgrade-close');
    await tick(page);
    await tick(page);
    expect(await statusCalls(page)).toBe(8);
    await emit(page, 'downgrade:show');
    expect(await statusCalls(page)).toBe(9);
  });
});
