// The status badge, the server info strip and the launcher version in a real browser, with
// the browser's clock under the test's control for the checks' timers.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, launcherPages, setReply, type LauncherPageOptions } from './pageHarness.ts';
import { REPLIES } from './replies.ts';


/**
 * Each case opens a page over scripted replies, lets the first checks answer, and compares the DOM
 * with what those replies should produce. To change state partway, it swaps a reply with setReply
 * and then advances the clock, because the page meets the new reply only when a timer makes it ask
 * again. callsOf returns the recorded calls of a channel, which is how the cases count resyncs and
 * confirm an opened link. The order of swap, clock run and assertion therefore matters throughout.
 */
const open = launcherPages(REPLIES);
/** The page on the fake clock, its first checks answered. */
async function start(o: LauncherPageOptions = {}): Promise<Page> {
  // The caller's options are spread last, so a case adds its replies without having to ask for the
  // fake clock.
  const page = await open({ clock: true, ...o });
  await page.clock.runFor(200);
  return page;
}
/**
 * A hidden player count reads as null, so a stale number left in a hidden element is not mistaken
 * for a shown one.
 */
const badge = (page: Page) => page.evaluate(() => ({
  label: document.getElementById('badge-label')!.textContent,
  online: document.getElementById('badge-status')!.classList.contains('online'),
  players: document.getElementById('badge-players')!.hidden ? null : document.getElementById('badge-players')!.textContent,
}));
/**
 * Keeps the order of the ids passed in, so an expected list must follow that order. It looks at
 * each element's own hidden flag, not at its parents.
 */
const shown = (page: Page, ids: string[]) => page.evaluate((list) => list.filter((id) => !document.getElementById(id)!.hidden), ids);

describe('the status badge', () => {
  it('reads ONLINE with the count, OFFLINE while the backend is silent, and resyncs the panels when it is back', async () => {
    // Zero is a real count and must show as "0 PLAYERS"; the later reply without a players field
    // is the case that hides the count.
    const page = await start({ replies: { 'api:status': { ok: true, status: 'online', players: 0 } } });
    expect(await badge(page)).toEqual({ label: 'ONLINE', online: true, players: '0 PLAYERS' });
    await setReply(page, 'api:status', { ok: false });
    await page.clock.runFor(66_000);
    expect(await badge(page)).toEqual({ label: 'OFFLINE', online: false, players: null });
    // The baseline is taken during the outage, so the infos + 1 below counts only the read caused
    // by the recovery.
    const infos = (await callsOf(page, 'api:serverinfo')).length;
    await setReply(page, 'api:status', { ok: true, status: 'online' });
    // After one failure the check waits twice its interval.
    await page.clock.runFor(132_000);
    expect(await badge(page)).toEqual({ label: 'ONLINE', online: true, players: null });
    expect((await callsOf(page, 'api:serverinfo')).length).toBe(infos + 1);
    // Up again: no further resync.
    await page.clock.runFor(66_000);
    expect((await callsOf(page, 'api:serverinfo')).length).toBe(infos + 1);
  });

  it('reads OFFLINE for a game server that is down behind a reachable backend', async () => {
    // The reply is ok and even carries 3 players, yet the status field decides: the badge reads
    // OFFLINE and the 3 stays hidden.
    const page = await start({ replies: { 'api:status': { ok: true, status: 'offline', players: 3 } } });
    expect(await badge(page)).toEqual({ label: 'OFFLINE', online: false, players: null });
  });
});

describe('the server info strip', () => {
  it('shows the server and follows the lock both ways; the Discord item shows for a required login', async () => {
    const page = await start({ replies: { 'api:serverinfo': { name: 'Hollowmarch', maxPlayers: 150, gamemode: 'Roleplay', discordAuthRequired: true, locked: true } } });
    expect(await page.locator('#server-info-strip').isVisible()).toBe(true);
    expect((await page.locator('#server-info-strip').innerText()).split('\n').join(' ')).toBe('Hollowmarch | Max 150 players | Roleplay | Discord login required | Server locked');
    expect(await page.locator('#footer-server-name').textContent()).toBe('Hollowmarch');
    // gamemode and discordAuthRequired are left out on purpose: the final check still expects
    // their items, so a missing field leaves an item as it was, while locked: false hides the lock
    // and its separator.
    await setReply(page, 'api:serverinfo', { name: 'Hollowmarch', maxPlayers: 150, locked: false });
    // A backend that comes back resyncs the strip.
    await setReply(page, 'api:status', { ok: false });
    // A check has to meet the failure before the good reply is put back, or there would be no
    // return from an outage to trigger the resync.
    await page.clock.runFor(66_000);
    await setReply(page, 'api:status', { ok: true, status: 'online', players: 5 });
    await page.clock.runFor(132_000);
    expect(await shown(page, ['sinfo-locked', 'sinfo-locked-sep', 'sinfo-discord', 'sinfo-mode'])).toEqual(['sinfo-discord', 'sinfo-mode']);
  });

  it('changes nothing for a failed read', async () => {
    const page = await start({ replies: { 'api:serverinfo': { ok: false, error: 'This part of the launcher is not available in this version yet.' } } });
    expect(await page.locator('#server-info-strip').isVisible()).toBe(false);
    expect(await page.locator('#footer-server-name').textContent()).toBe('Hollowmarch');
  });
});

describe('the launcher version', () => {
  it('keeps an offered update through a failed check, and shows the running version when none is offered', async () => {
    const page = await start({ replies: { 'app:checkUpdate': { current: '0.1.0', latest: '0.2.0', hasUpdate: true, downloadUrl: 'https://dl.example/S.exe' } } });
    expect(await page.locator('#launcher-version').textContent()).toBe('\u2B06 UPDATE AVAILABLE');
    expect(await page.locator('#launcher-version').getAttribute('title')).toBe('v0.2.0 is available - use the Play button to update');
    expect(await page.locator('#btn-connect').textContent()).toBe('\u2913 UPDATE LAUNCHER');
    // This reply is the same as the one the fresh page below starts with. Here an offer came
    // before it, so the update button must stay.
    await setReply(page, 'app:checkUpdate', { current: '0.1.0', latest: null, hasUpdate: false, downloadUrl: '' });
    await page.clock.runFor(1_000_000);
    expect(await page.locator('#btn-connect').textContent()).toBe('\u2913 UPDATE LAUNCHER');

    // Without an earlier offer the same reply gives the plain version and PLAY, so the difference
    // comes from what the page remembers.
    const fresh = await start({ replies: { 'app:checkUpdate': { current: '0.1.0', latest: null, hasUpdate: false, downloadUrl: '' } } });
    expect(await fresh.locator('#launcher-version').textContent()).toBe('v0.1.0');
    expect(await fresh.locator('#btn-connect').textContent()).toBe('\u25BA PLAY');
  });

  it('opens the website from READ MORE', async () => {
    const page = await start();
    await page.click('#btn-read-more');
    // One inner array per call: the match also proves there was a single call with a single
    // argument.
    expect(await callsOf(page, 'open:external')).toEqual([['https://hollowmarch.online']]);
  });
});
