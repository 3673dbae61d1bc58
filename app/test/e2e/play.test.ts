// The Play button in a real browser over scripted main-process replies: the press in its
// order, the blockers, the launcher update, the install and the launch watch with the
// browser's clock under the test's control.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, calledChannels, emit, hold, launcherPages, scriptInstall, setReply, waitForCall } from './pageHarness.ts';
import { GAME_CHECK_WAIT_MS, LAUNCH_TIMEOUT_WARNING, PLAY_LABEL, TEXTS } from '../../src/common/play.ts';
import { INSTALL_STALL_ERROR, INSTALL_STALL_MS } from '../../src/common/repair.ts';
import { REPLIES, USER } from './replies.ts';


/**
 * Clicks the Play button of a launcher page and checks what follows through two windows: what the
 * page draws (label, strip, tooltip, panels) and which channels it called with which arguments. A
 * test opens a page with its own replies, waits for the button to rest, scripts what the press
 * will meet and then presses, so the replies have to be in place before the step that consumes
 * them. Counts of earlier calls are taken before the press, because opening the page already makes
 * some of the same calls. Tests opened with `clock: true` move time themselves through `settle`,
 * while the others wait on real conditions in the page.
 */
const start = launcherPages(REPLIES);
/** Lets a paused clock run so the page's first checks settle. */
const settle = (page: Page, ms = 100) => page.clock.runFor(ms);
const label = (page: Page) => page.locator('#btn-connect').textContent();
/**
 * Null means the strip is hidden, so a null expectation proves that no warning is on show even if
 * old text is still in the element. The text of a link inside the strip is part of the result.
 */
const strip = (page: Page) => page.evaluate(() => { const el = document.getElementById('connect-warning')!; return el.hidden ? null : el.textContent; });
/**
 * The three values are read in one call into the page, so no redraw can fall between them and mix
 * two states.
 */
const button = (page: Page) => page.evaluate(() => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return { label: b.textContent, enabled: !b.disabled, title: b.title }; });
/**
 * A click from inside the page skips Playwright's wait for a clickable button and returns before
 * the asynchronous work of the press is done. On a disabled button it does nothing, so a test that
 * needs the press to land has to have the button enabled.
 */
const press = (page: Page) => page.evaluate(() => document.getElementById('btn-connect')!.click());
/**
 * Needs both the resting label and an enabled button. Where the label is the same before and after
 * a press, wait for a call of that press first, or this can match the state from before it.
 */
const idle = (page: Page, text = PLAY_LABEL) => page.waitForFunction((t) => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return b.textContent === t && !b.disabled; }, text);

describe('a press that plays', () => {
  it('checks the launcher, loads the settings, installs, launches and watches the start', async () => {
    const page = await start();
    await idle(page);
    // Both this completion and the launch reply below succeed and still carry a warning, which is
    // what puts two sentences on the strip at the end.
    await scriptInstall(page, { success: true, upToDate: true, warning: 'SkyUI was left as it was' }, [['install:progress', { phase: 'download', file: 'SkyUI.7z', index: 1, total: 2, skipped: false }]]);
    await setReply(page, 'launch:skse', { success: true, warning: 'Creation Club files were parked.' });
    // Marks where the press begins in the call list. The page checks the launcher version and
    // loads the settings when it opens, and those calls must not count as part of the order.
    const before = (await calledChannels(page)).length;
    await press(page);
    await page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u25BA LAUNCHING\u2026');
    // Filtering keeps the order but drops other channels, so a background check that lands in
    // between cannot break the test. The exact comparison also fails if one of the four is called
    // twice.
    const order = (await calledChannels(page)).slice(before).filter((c) => ['app:checkUpdate', 'settings:load', 'install:start', 'launch:skse'].includes(c));
    expect(order).toEqual(['app:checkUpdate', 'settings:load', 'install:start', 'launch:skse']);
    // The result holds one argument list per call, so this stands for a single call with the
    // single argument `auto`.
    expect(await callsOf(page, 'install:start')).toEqual([['auto']]);
    // The install's warning comes first and the launch's second, joined by a space behind one
    // sign.
    expect(await strip(page)).toBe('\u26A0 SkyUI was left as it was Creation Club files were parked.');
    expect(await button(page)).toMatchObject({ enabled: false, title: 'Skyrim is starting. MO2 can take a moment to boot it.' });
  });

  it('gives the button back when the check at the end of a failed launch rejects', async () => {
    const page = await start();
    await idle(page);
    await scriptInstall(page, { success: true, upToDate: true });
    await setReply(page, 'launch:skse', { success: false, error: 'Skyrim could not be started.' });
    // Put in only after the page has come to rest, so its opening checks got the normal reply and
    // the rejection is met from the press onwards.
    await page.evaluate(() => { (window as any).__handlers['game:isolatedStatus'] = () => Promise.reject(new Error('the bridge is gone')); });
    await press(page);
    await waitForCall(page, 'launch:skse');
    await idle(page);
    // The strip has to keep the reason for the failed launch. The rejected status check must
    // neither replace that text nor leave the button locked.
    expect(await strip(page)).toBe('Skyrim could not be started.');
  });

  it('asks for a Skyrim folder and opens the settings when none is found', async () => {
    const page = await start({ replies: { 'settings:load': { ...REPLIES['settings:load'], skyrimPath: '' } } });
    await idle(page);
    await press(page);
    await page.waitForFunction(() => !document.getElementById('modal-settings')!.hidden);
    expect(await strip(page)).toBe(TEXTS.noSkyrim);
    // The button is usable again while the settings dialog is open, so the player can press once
    // more after choosing a folder.
    await idle(page);
    expect(await calledChannels(page)).not.toContain('install:start');
  });

  it('makes the game copy first, feeding its lines to the log, and stores the portable mode', async () => {
    // Portable mode that is enabled but not ready turns the resting label into INSTALL, which is
    // why the wait names that text.
    const page = await start({ replies: { 'game:isolatedStatus': { enabled: true, ready: false, dir: 'C:\\H\\skyrim', base: '' } } });
    await idle(page, '\u2699 INSTALL');
    await page.evaluate(() => {
      const w = window as any;
      // The reply takes 50 ms so that the progress line arrives while the page is still waiting
      // for the copy. The status reply is switched to ready before the promise resolves, so a
      // status question asked after the copy cannot be answered with the old state.
      w.__handlers['game:createIsolated'] = () => new Promise((resolve) => setTimeout(() => {
        w.__emit('isolated:progress', 'Installing Mod Organizer 2\u2026');
        w.__replies['game:isolatedStatus'] = { enabled: true, ready: true, dir: 'C:\\H\\skyrim', base: 'C:\\H' };
        resolve({ success: true, dir: 'C:\\H' });
      }, 50));
    });
    await scriptInstall(page, { success: true });
    await press(page);
    await waitForCall(page, 'launch:skse');
    // One call with no arguments: Play leaves both the folder and the force option out, unlike the
    // game copy repair.
    expect(await callsOf(page, 'game:createIsolated')).toEqual([[]]);
    expect(await callsOf(page, 'settings:save')).toEqual([[{ isolatedGame: true }]]);
    // Waited for rather than read at once, since the log can be drawn a little after the line was
    // received.
    await page.waitForFunction(() => document.getElementById('install-panel-log')!.textContent!.includes('Installing Mod Organizer 2\u2026'));
  });

  // The second row has no `error` in its reply and covers the fallback sentence. The first element
  // of a row fills the test name.
  it.each([
    ['the game copy failed', { 'game:createIsolated': { success: false, error: 'Not enough free space on C:. Free some space, then press PLAY.' } }, 'Not enough free space on C:. Free some space, then press PLAY.'],
    ['the game copy failed without a reason', { 'game:createIsolated': { success: false } }, 'Install failed.'],
  ])('stops when %s', async (_n, replies, text) => {
    const page = await start({ replies: { 'game:isolatedStatus': { enabled: true, ready: false }, ...replies } });
    await idle(page, '\u2699 INSTALL');
    await press(page);
    // The label is INSTALL both before and after this press, so the idle wait alone could match
    // too early. Seeing the call first proves that the press got as far as the copy.
    await waitForCall(page, 'game:createIsolated');
    await idle(page, '\u2699 INSTALL');
    expect(await strip(page)).toBe(text);
    expect(await calledChannels(page)).not.toContain('install:start');
  });
});

describe('blockers', () => {
  it('installs a pending update for a player off the whitelist, then names the blocker and does not launch', async () => {
    // Two conditions hold at once: an update is pending and the player is not allowed. The update
    // wins the label, and the press installs it before the whitelist stops the launch.
    const page = await start({ replies: {
      'settings:load': { ...REPLIES['settings:load'], discordUser: USER },
      'files:updateCheck': { ok: true, updateAvailable: true, serverVersion: '1.4.3' },
      'api:serverinfo': { ...REPLIES['api:serverinfo'], discordAuthRequired: true, allowed: false, sessionValid: true },
    } });
    await idle(page, '\u2913 UPDATE');
    await scriptInstall(page, { success: true, upToDate: false });
    // The files are current once the install is done; the press asks again at its end.
    await setReply(page, 'files:updateCheck', { ok: true, updateAvailable: false, serverVersion: '1.4.3' });
    await press(page);
    await waitForCall(page, 'install:start');
    await page.waitForFunction((t) => document.getElementById('connect-warning')!.textContent === t, TEXTS.whitelist);
    // `idle` does not fit here because it wants an enabled button. With the update installed the
    // label falls back to PLAY, while the blocker keeps the button disabled.
    await page.waitForFunction(() => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return b.textContent === '\u25BA PLAY' && b.disabled; });
    expect(await calledChannels(page)).not.toContain('launch:skse');
    // Asked again on the press, since the player was not allowed.
    expect((await callsOf(page, 'api:serverinfo')).length).toBeGreaterThanOrEqual(2);
    expect(await button(page)).toMatchObject({ title: 'You are not on the server whitelist.' });
  });

  it.each(['api:serverinfo', 'files:updateCheck'])('names the whitelist beside UPDATE whichever answer comes last (%s last)', async (last) => {
    const page = await start({
      replies: {
        'settings:load': { ...REPLIES['settings:load'], discordUser: USER },
        'files:updateCheck': { ok: true, updateAvailable: true, serverVersion: '1.4.3' },
        'api:serverinfo': { ...REPLIES['api:serverinfo'], discordAuthRequired: true, allowed: false, sessionValid: true },
      },
      // Held from the page's first moment, so the other answer is drawn first.
      before: (p) => p.addInitScript((c) => {
        // This function is sent to the page as text and cannot see the test's variables, so the
        // channel name comes in as `c`. The list hangs on `window` so that the later release can
        // reach it.
        const w = window as any;
        const waiting: ((v: unknown) => void)[] = [];
        w.__held = { [c]: waiting };
        // Each call gets its own pending promise, so several questions on the held channel wait
        // together and none of them is lost.
        w.__handlers[c] = () => new Promise((resolve) => waiting.push(resolve));
      }, last),
    });
    // Both questions must have been asked before the release. Otherwise the held answer could go
    // out first and the order under test would not occur.
    await waitForCall(page, last);
    const other = last === 'api:serverinfo' ? 'files:updateCheck' : 'api:serverinfo';
    await waitForCall(page, other);
    await page.evaluate(([c, v]) => {
      const w = window as any;
      // The handler goes before the waiting calls are answered, so a question asked in reaction to
      // the answer is not parked again. `splice(0)` empties the list while handing over its
      // resolvers.
      delete w.__handlers[c as string];
      for (const r of w.__held[c as string].splice(0)) r(v);
    }, [last, last === 'api:serverinfo'
      ? { ...REPLIES['api:serverinfo'], discordAuthRequired: true, allowed: false, sessionValid: true }
      : { ok: true, updateAvailable: true, serverVersion: '1.4.3' }] as const);
    // The label comes from the update check and the strip from the server info, so the two waits
    // together show that neither answer wiped out the other, in both orders.
    await idle(page, '\u2913 UPDATE');
    await page.waitForFunction((t) => document.getElementById('connect-warning')!.textContent === t, TEXTS.whitelist);
  });

  it('asks a player who is not signed in to log in before the server info says otherwise', async () => {
    // With null the page does not know whether the server wants a login. It then asks for one and
    // stops before the install, whereas server info that needs no login lets a signed-out player
    // go on.
    const page = await start({ replies: { 'api:serverinfo': null } });
    await idle(page);
    await press(page);
    await page.waitForFunction((t) => document.getElementById('connect-warning')!.textContent === t, TEXTS.needDiscord);
    expect(await calledChannels(page)).not.toContain('install:start');
  });

  it('opens the terms dialog when the terms are the first blocker, with the declined sentence after a decline', async () => {
    const page = await start({ replies: {
      'settings:load': { ...REPLIES['settings:load'], discordUser: USER },
      'legal:status': { state: 'required', version: '2026-11', lastAcceptedVersion: null },
      'legal:load': { source: 'server', version: '2026-11', effective: '2026-11-01', changes: [], terms: [], privacy: [] },
    } });
    // No press has happened yet: the required terms open the dialog by themselves once the page
    // has its answers.
    await page.waitForFunction(() => !document.getElementById('modal-legal')!.hidden);
    await page.click('#legal-decline');
    await page.waitForFunction(() => { const b = document.getElementById('btn-connect') as HTMLButtonElement; return b.disabled && b.title === 'Accept the Terms of Service and the Privacy Policy first.'; });
    expect(await strip(page)).toMatch(/^You declined the Terms of Service/);
    // The lock disables the button; the press still reaches the blockers from the code path.
    await page.evaluate(() => { (document.getElementById('btn-connect') as HTMLButtonElement).disabled = false; });
    await press(page);
    await page.waitForFunction(() => !document.getElementById('modal-legal')!.hidden);
    // The dialog opened again, yet the strip still holds the sentence about the decline, so the
    // press did not put a general request in its place.
    expect(await strip(page)).toMatch(/^You declined the Terms of Service/);
  });

  it('tells a press during a repair to wait', async () => {
    const page = await start();
    await idle(page);
    // Held before the click, so the file check is still pending when Play is pressed. No install
    // state is emitted either, which leaves the button enabled and lets the press reach the
    // refusal.
    const check = await hold(page, 'install:check');
    await page.click('#btn-gear');
    await page.click('#btn-check-files');
    await waitForCall(page, 'install:check');
    await press(page);
    expect(await strip(page)).toBe(TEXTS.repairRunning);
    // Ends the pending check so that it does not outlive the test.
    await check.release({ ok: true, issues: [], notes: [] });
  });
});

describe('the launcher update before play', () => {
  it('goes on after 3 s when the version check hangs', async () => {
    const page = await start({ clock: true });
    await settle(page, 500);
    // Held only after the opening checks have run, so it is the version check of the press that
    // hangs.
    const version = await hold(page, 'app:checkUpdate');
    const loads = (await callsOf(page, 'settings:load')).length;
    await press(page);
    // 2.9 s after the press the settings have not been loaded again. The next 0.2 s bring the
    // clock to 3.1 s, just past the limit, and exactly one more load has to appear.
    await settle(page, 2900);
    expect((await callsOf(page, 'settings:load')).length).toBe(loads);
    await settle(page, 200);
    expect((await callsOf(page, 'settings:load')).length).toBe(loads + 1);
    await version.release({ current: '0.1.0', latest: '0.1.0', hasUpdate: false });
  });

  it('only updates the launcher; after a failure with a manual address the next press plays', async () => {
    const page = await start({ replies: {
      'app:checkUpdate': { current: '0.1.0', latest: '0.2.0', hasUpdate: true, downloadUrl: 'https://dl.example/Setup.exe' },
      'app:installUpdate': { ok: false, error: 'HTTP 503 from dl.example', manualUrl: 'https://dl.example/Setup.exe' },
    } });
    await idle(page, '\u2913 UPDATE LAUNCHER');
    expect(await page.locator('#update-pill').isVisible()).toBe(true);
    await press(page);
    // The version reply still reports an update, but after the failure the label is PLAY and no
    // longer UPDATE LAUNCHER. That is how the player gets past an update that cannot be installed.
    await idle(page);
    expect(await calledChannels(page)).not.toContain('install:start');
    // Three parts read as one text: the sentence, the words of the download link and the error.
    // The tooltip holds the error alone.
    expect(await strip(page)).toBe('Update failed. Download the update yourself HTTP 503 from dl.example');
    expect(await page.locator('#connect-warning').getAttribute('title')).toBe('HTTP 503 from dl.example');
    expect(await page.locator('#launcher-version').textContent()).toBe('\u2B06 UPDATE AVAILABLE');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#connect-warning a')!.click());
    // The link is opened through the main process, and the address is the `manualUrl` of the
    // failed reply.
    expect(await callsOf(page, 'open:external')).toContainEqual(['https://dl.example/Setup.exe']);
    // The install gets its script only now, because the first press must end at the launcher
    // update without reaching it.
    await scriptInstall(page, { success: true });
    await press(page);
    await waitForCall(page, 'launch:skse');
    // Counted over both presses: the second one went on to the launch without trying the launcher
    // update again.
    expect(await callsOf(page, 'app:installUpdate')).toHaveLength(1);
  });

  it('gives the button back when the update request itself fails', async () => {
    const page = await start({ replies: { 'app:checkUpdate': { current: '0.1.0', latest: '0.2.0', hasUpdate: true, downloadUrl: 'https://dl.example/Setup.exe' } } });
    await idle(page, '\u2913 UPDATE LAUNCHER');
    // Here the call rejects, unlike the case above where it resolves with `ok: false`. There is no
    // manual address to offer, so the strip holds just the message of the error.
    await page.evaluate(() => { (window as any).__handlers['app:installUpdate'] = () => Promise.reject(new Error('the bridge went away')); });
    await press(page);
    await idle(page);
    expect(await strip(page)).toBe('Update failed: the bridge went away');
  });

  it('shows the download while it runs and ignores a version check meanwhile', async () => {
    const page = await start({ replies: { 'app:checkUpdate': { current: '0.1.0', latest: '0.2.0', hasUpdate: true, downloadUrl: 'https://dl.example/Setup.exe' } } });
    await idle(page, '\u2913 UPDATE LAUNCHER');
    const update = await hold(page, 'app:installUpdate');
    await press(page);
    await waitForCall(page, 'app:installUpdate');
    expect(await button(page)).toMatchObject({ label: '\u2913 UPDATING LAUNCHER\u2026', enabled: false });
    // A total of 0 gives nothing to divide by, so the line appears without a percentage. The next
    // event, 1 of 4, gives 25%.
    await emit(page, 'update:progress', { phase: 'download', received: 0, total: 0 });
    expect(await page.locator('#launcher-version').textContent()).toBe('Downloading update\u2026');
    await emit(page, 'update:progress', { phase: 'download', received: 1, total: 4 });
    // Coming back online is what sets off the version check here. Its answer must not overwrite
    // the download line.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The expected result is that nothing changes, so there is no condition to wait for, and a
    // short real pause gives the check time to do its work.
    await page.waitForTimeout(50);
    expect(await page.locator('#launcher-version').textContent()).toBe('Downloading update\u2026 25%');
    await emit(page, 'update:progress', { phase: 'install' });
    expect(await page.locator('#launcher-version').textContent()).toBe('Installing - the launcher will restart\u2026');
    await update.release({ ok: true });
    await page.waitForTimeout(50);
    // A successful update ends in a restart, so the button stays locked. Unlocking it here would
    // allow a press during the installation.
    expect(await button(page)).toMatchObject({ label: '\u2913 UPDATING LAUNCHER\u2026', enabled: false });
  });
});

describe('the install for Play', () => {
  it('mirrors the phase on the button and refuses a second install while one is awaited', async () => {
    const page = await start();
    await idle(page);
    // No install is scripted, so the page keeps waiting until the test emits `install:complete`
    // itself. That leaves room to send the phases one at a time.
    await press(page);
    await waitForCall(page, 'install:start');
    await emit(page, 'install:progress', { phase: 'download', file: 'SkyUI.7z', index: 0, total: 0, skipped: false });
    expect(await label(page)).toBe('\u2913 DOWNLOADING\u2026');
    await emit(page, 'install:progress', { phase: 'mods', file: 'Installing SkyUI', index: 1, total: 3, skipped: false });
    expect(await label(page)).toBe('\u2699 INSTALLING\u2026');
    // Repair Client Files meets the awaited completion and stops at once.
    await page.click('#btn-gear');
    await page.click('#btn-repair-client');
    await page.waitForFunction(() => document.getElementById('install-progress')!.textContent!.includes('An install is already running.'));
    // Still the one call made by Play: the repair was turned away before it asked the main process
    // for anything.
    expect(await callsOf(page, 'install:start')).toHaveLength(1);
    await emit(page, 'install:complete', { success: false, error: 'Install cancelled.' });
    await idle(page);
    expect(await strip(page)).toBe('Install cancelled.');
  });

  it('stops waiting for an install that shows nothing for a long time, and frees the lock', async () => {
    const page = await start({ clock: true });
    await settle(page, 500);
    await press(page);
    await settle(page, 200);
    // This is the last sign of life from the install, so the silence is counted from here. The
    // test looks 1 s before the limit and then 1 s after it.
    await emit(page, 'install:state', { running: true, kind: 'mo2', step: 'download', label: 'Downloading mods', stepNo: 3, stepCount: 5, detail: '' });
    await settle(page, INSTALL_STALL_MS - 1000);
    // The running state does not replace the label of the press, which still names the file check.
    expect(await label(page)).toBe('\u2699 CHECKING FILES\u2026');
    await settle(page, 2000);
    expect(await strip(page)).toBe(INSTALL_STALL_ERROR);
    expect(await button(page)).toMatchObject({ label: PLAY_LABEL, enabled: true });
    // The panel is gone although no `running: false` ever arrived, so giving up has to clear the
    // shown state as well as the lock.
    expect(await page.locator('#install-panel').isVisible()).toBe(false);
    // The next press starts a new install.
    await press(page);
    await settle(page, 200);
    expect(await callsOf(page, 'install:start')).toHaveLength(2);
  });
});

describe('the launch watch', () => {
  // Brings a page with a paused clock to the point where the launch is being watched. The clock
  // has then run 100 ms since the press, and the tests below count those towards the 90 s.
  async function launched(): Promise<Page> {
    const page = await start({ clock: true });
    await settle(page, 500);
    await scriptInstall(page, { success: true, upToDate: true });
    await press(page);
    await settle(page, 100);
    expect(await label(page)).toBe('\u25BA LAUNCHING\u2026');
    return page;
  }

  it('ends with GAME RUNNING when the game shows up after 88 s', async () => {
    const page = await launched();
    // 87.1 s after the press the game has not been seen. The reply changes then, and the next 1.1
    // s are enough for a check to notice it, before the limit.
    await settle(page, 87_000);
    expect(await label(page)).toBe('\u25BA LAUNCHING\u2026');
    await setReply(page, 'game:isRunning', true);
    await settle(page, 1_100);
    expect(await button(page)).toMatchObject({ label: '\u23F3 GAME RUNNING', enabled: false, title: 'Skyrim is currently running.' });
    expect(await strip(page)).toBeNull();
  });

  it('gives up strictly after 90 s, and the first check that sees the game clears the warning', async () => {
    const page = await launched();
    // To exactly 90 s after the press: the check due then reads the clock only once its answer
    // is in, and a clock run on past 90 s could move on in between (it did on a loaded machine).
    await settle(page, 89_900);
    expect(await label(page)).toBe('\u25BA LAUNCHING\u2026');
    // Counted before the give-up: its nudge of the status check comes 0 to 5 s after it, so
    // a count taken after the give-up may already hold it.
    const status = (await callsOf(page, 'api:status')).length;
    // Now 92.1 s after the press, which leaves room for the check that follows the limit and its
    // answer.
    await settle(page, 2_100);
    expect(await strip(page)).toBe(LAUNCH_TIMEOUT_WARNING);
    expect(await button(page)).toMatchObject({ label: PLAY_LABEL, enabled: true });
    // The extra status check may come up to 5 s after the give-up, so 5.1 s covers the latest
    // moment.
    await settle(page, 5_100);
    expect((await callsOf(page, 'api:status')).length).toBeGreaterThan(status);
    await setReply(page, 'game:isRunning', true);
    // 33 s, which is 30 s and a tenth more. Checking goes on after the give-up, so a game that
    // starts late still changes the label and removes the warning.
    await settle(page, 30_000 * 1.1);
    expect(await label(page)).toBe('\u23F3 GAME RUNNING');
    expect(await strip(page)).toBeNull();
    // The game closes: the idle label comes back.
    await setReply(page, 'game:isRunning', false);
    await settle(page, 30_000 * 1.1);
    expect(await button(page)).toMatchObject({ label: PLAY_LABEL, enabled: true });
  });

  it('gives up after 90 s when the game check never answers', async () => {
    const page = await launched();
    await page.evaluate(() => { (window as any).__handlers['game:isRunning'] = () => new Promise(() => undefined); });
    // A pending check looks at the clock only after its answer or its own time limit. The wait for
    // one hanging check therefore comes on top of the 90 s.
    await settle(page, 92_000 + GAME_CHECK_WAIT_MS);
    expect(await strip(page)).toBe(LAUNCH_TIMEOUT_WARNING);
    expect(await button(page)).toMatchObject({ label: PLAY_LABEL, enabled: true });
  });

  it('is not held up by the system clock being set back', async () => {
    const page = await launched();
    // Moves the page's date an hour behind the test process without firing any timers. A watch
    // that measured by the date would need another hour to reach 90 s, so the warning at about 92
    // s shows that it does not.
    await page.clock.setSystemTime(Date.now() - 3_600_000);
    await settle(page, 92_000);
    expect(await strip(page)).toBe(LAUNCH_TIMEOUT_WARNING);
    expect(await label(page)).toBe(PLAY_LABEL);
  });

  it('clears an expired login from a launch reply and re-asks the terms for a terms refusal', async () => {
    const page = await start({ replies: { 'settings:load': { ...REPLIES['settings:load'], discordUser: USER } } });
    await idle(page);
    await scriptInstall(page, { success: true });
    await setReply(page, 'launch:skse', { success: false, authExpired: true, error: 'Your Discord login has expired. Log in again from the top bar, then press PLAY.' });
    await press(page);
    await idle(page);
    expect(await strip(page)).toBe('Your Discord login has expired. Log in again from the top bar, then press PLAY.');
    await setReply(page, 'launch:skse', { success: false, legalRequired: true, error: 'Accept the terms first.' });
    // The page has already asked for the terms when it opened, so the wait below is for one call
    // more than this count.
    const checks = (await callsOf(page, 'legal:status')).length;
    // Signed out now: the server needs no login here, so the press goes on to the launch.
    await press(page);
    await waitForCall(page, 'legal:status', checks + 1);
    expect(await strip(page)).toBe('Accept the terms first.');
  });
});
