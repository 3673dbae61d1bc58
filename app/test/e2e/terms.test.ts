// The terms dialog in a real browser over scripted replies: the reading rules before Accept,
// the acceptance and its failures, the decline, the change box and the update notice.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, launcherPages, setReply, waitForCall } from './pageHarness.ts';
import { REPLIES, USER } from './replies.ts';
import { parseMarkdown } from '../../src/common/legalMarkdown.ts';
import { ACCEPT_MESSAGE, DECLINED_MESSAGE, HINTS, VERSION_CHANGED_PROBLEM } from '../../src/common/termsDialog.ts';


/**
 * Each case opens a page whose scripted status and documents decide how the dialog behaves, then
 * acts as the player and reads the footer, the tabs and the Play button. Long texts of 60 clauses
 * must be scrolled to count as read, while short or empty ones count once their tab is shown, so a
 * case picks its texts by whether reading is what it tests. Replies for an action are set before
 * the click that uses them. The recorded calls then show what was sent to the main process.
 */
const long = (title: string) => parseMarkdown(`# ${title}\n\n${Array.from({ length: 60 }, (_, i) => `Clause ${i + 1}. The player keeps to the rules of the realm.`).join('\n\n')}`);
/**
 * The version equals the one in REQUIRED, which is what makes acceptance possible; a case about a
 * mismatch or a new version changes one side or both.
 */
const DOC = { source: 'server', version: '2026-11', effective: '2026-11-01', changes: ['Voice logs are kept 7 days.'], terms: long('Terms of Service'), privacy: long('Privacy Policy') };
/**
 * A null lastAcceptedVersion means nothing was accepted before, so the box with the changes stays
 * hidden even though DOC lists one.
 */
const REQUIRED = { state: 'required', version: '2026-11', lastAcceptedVersion: null };

/**
 * The later keys override REPLIES, and settings:load is spread again so that only discordUser
 * differs from the usual settings.
 */
const start = launcherPages({
  ...REPLIES, 'settings:load': { ...REPLIES['settings:load'], discordUser: USER }, 'legal:status': REQUIRED, 'legal:load': DOC,
});
const dialogOpen = (page: Page) => page.waitForFunction(() => !document.getElementById('modal-legal')!.hidden);
/**
 * Answers at once without waiting, so it suits checks that the dialog stayed open or closed; use
 * dialogOpen to wait for it to appear.
 */
const dialogShown = (page: Page) => page.locator('#modal-legal').isVisible();
/**
 * The tab labels carry the tick of a text that was read, so this one snapshot covers the reading
 * state, the hint and whether Accept is enabled.
 */
const footer = (page: Page) => page.evaluate(() => ({
  accept: !(document.getElementById('legal-accept') as HTMLButtonElement).disabled,
  hint: document.getElementById('legal-hint')!.textContent,
  tabs: [document.getElementById('legal-tab-terms')!.textContent, document.getElementById('legal-tab-privacy')!.textContent],
}));
/** Accept pressed as the documents change to `doc`: the new texts come in, both unread. */
async function acceptIntoNewVersion(page: Page, doc: typeof DOC): Promise<void> {
  // All three replies are in place before the click, because the refusal makes the page ask for
  // the status and the texts again straight away.
  await setReply(page, 'legal:accept', { ok: false, versionChanged: true });
  await setReply(page, 'legal:status', { ...REQUIRED, version: doc.version });
  await setReply(page, 'legal:load', doc);
  await page.click('#legal-accept');
  await page.waitForFunction((p) => document.getElementById('legal-hint')!.textContent === p, VERSION_CHANGED_PROBLEM);
  // This expects both tabs without a tick, so doc must hold long texts; a short one would be
  // ticked as soon as it was shown.
  expect(await footer(page)).toEqual({ accept: false, hint: VERSION_CHANGED_PROBLEM, tabs: ['Terms of Service', 'Privacy Policy'] });
}
/**
 * The browser sends its own scroll event later, and none at all if the position does not change.
 * Dispatching one here lets the page's listener run before evaluate returns. Setting scrollTop to
 * scrollHeight is clamped to the furthest position.
 */
const scrollToEnd = (page: Page) => page.evaluate(() => { const b = document.getElementById('legal-body')!; b.scrollTop = b.scrollHeight; b.dispatchEvent(new Event('scroll')); });

describe('accepting the terms', () => {
  it('opens by itself, enables Accept only once both texts were read to the end and the box is ticked, and sends the version', async () => {
    const page = await start();
    await dialogOpen(page);
    // Clause 60 is the last one, so the whole text is in place before the test scrolls; scrolling
    // sooner could reach the end of an empty body.
    await page.waitForFunction(() => document.getElementById('legal-terms')!.textContent!.includes('Clause 60.'));
    expect(await footer(page)).toEqual({ accept: false, hint: HINTS.readBoth, tabs: ['Terms of Service', 'Privacy Policy'] });
    expect(await page.locator('#legal-foot').isVisible()).toBe(true);
    expect(await page.locator('#legal-changes').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('legal-tab-terms');
    // The box is ticked before any reading, to show that the tick alone does not enable Accept.
    await page.check('#legal-agree');
    expect(await footer(page)).toMatchObject({ accept: false, hint: HINTS.readBoth });
    await scrollToEnd(page);
    expect(await footer(page)).toEqual({ accept: false, hint: HINTS.readPrivacy, tabs: ['Terms of Service \u2713', 'Privacy Policy'] });
    await page.click('#legal-tab-privacy');
    // Showing a long text is not reading it: the hint still asks for the privacy text until it is
    // scrolled to its end.
    expect(await footer(page)).toMatchObject({ accept: false, hint: HINTS.readPrivacy });
    await scrollToEnd(page);
    expect(await footer(page)).toEqual({ accept: true, hint: '', tabs: ['Terms of Service \u2713', 'Privacy Policy \u2713'] });
    // The Play lock follows the dialog: locked while the terms block, open once accepted.
    expect(await page.locator('#btn-connect').isDisabled()).toBe(true);
    expect(await page.locator('#connect-warning').textContent()).toBe(ACCEPT_MESSAGE);
    await setReply(page, 'legal:accept', { ok: true, at: '2026-11-02T10:00:00Z' });
    await page.click('#legal-accept');
    await page.waitForFunction(() => document.getElementById('modal-legal')!.hidden);
    // The version sent is that of the documents shown, so the acceptance is tied to the text the
    // player read.
    expect(await callsOf(page, 'legal:accept')).toEqual([['2026-11']]);
    await page.waitForFunction(() => !(document.getElementById('btn-connect') as HTMLButtonElement).disabled);
    expect(await page.locator('#connect-warning').isVisible()).toBe(false);
  });

  it('counts texts that fit as read once their tab is shown', async () => {
    const short = { ...DOC, terms: parseMarkdown('Be kind.'), privacy: parseMarkdown('We keep little.') };
    const page = await start({ replies: { 'legal:load': short } });
    await dialogOpen(page);
    // No scrolling happens here. A text that fits can never be scrolled, so without this rule
    // Accept could not be reached.
    await page.waitForFunction(() => document.getElementById('legal-tab-terms')!.textContent === 'Terms of Service \u2713');
    await page.check('#legal-agree');
    // The privacy text is just as short but its tab was not opened yet, so it still counts as
    // unread.
    expect(await footer(page)).toMatchObject({ accept: false, hint: HINTS.readPrivacy });
    await page.click('#legal-tab-privacy');
    expect(await footer(page)).toMatchObject({ accept: true, hint: '' });
  });

  it('reloads the texts and starts the reading over when the version changed meanwhile', async () => {
    // Short texts reach an enabled Accept in two clicks; the new version then brings DOC's long
    // texts, which start unread.
    const page = await start({ replies: { 'legal:load': { ...DOC, terms: parseMarkdown('Short.'), privacy: parseMarkdown('Short.') } } });
    await dialogOpen(page);
    await page.check('#legal-agree');
    await page.click('#legal-tab-privacy');
    await acceptIntoNewVersion(page, { ...DOC, version: '2026-12' });
    // The tick belonged to the old version, so it must be set again for the new one.
    expect(await page.locator('#legal-agree').isChecked()).toBe(false);
    // One load for the opening and one for the new version; the exact number is left open.
    expect((await callsOf(page, 'legal:load')).length).toBeGreaterThanOrEqual(2);
  });

  it('starts every opening and every new version at the top of the terms, both unread, with long texts left scrolled', async () => {
    const page = await start();
    await dialogOpen(page);
    await page.waitForFunction(() => document.getElementById('legal-terms')!.textContent!.includes('Clause 60.'));
    // Both texts scroll in the same element, so a position left by one could carry over to the
    // other.
    const where = () => page.evaluate(() => document.getElementById('legal-body')!.scrollTop);
    // Only the privacy text read, then declined and opened again.
    await page.click('#legal-tab-privacy');
    await scrollToEnd(page);
    // The texts can be read in either order; only the privacy tab is ticked here.
    expect((await footer(page)).tabs).toEqual(['Terms of Service', 'Privacy Policy \u2713']);
    await page.click('#legal-decline');
    await page.waitForFunction(() => document.getElementById('modal-legal')!.hidden);
    await page.click('#btn-legal');
    await dialogOpen(page);
    // The tick for the privacy text is gone: reading does not carry over from one opening to the
    // next.
    expect(await footer(page)).toEqual({ accept: false, hint: HINTS.readBoth, tabs: ['Terms of Service', 'Privacy Policy'] });
    expect(await where()).toBe(0);
    await page.click('#legal-tab-privacy');
    // A position kept from the earlier reading would put the text at its end and count it as read
    // without the player scrolling.
    expect(await where()).toBe(0);
    expect((await footer(page)).tabs).toEqual(['Terms of Service', 'Privacy Policy']);

    // Both read, then the version changes under the acceptance: the new texts start unread at the top.
    await scrollToEnd(page);
    await page.click('#legal-tab-terms');
    await scrollToEnd(page);
    await page.click('#legal-tab-privacy');
    await page.check('#legal-agree');
    expect(await footer(page)).toMatchObject({ accept: true });
    await acceptIntoNewVersion(page, { ...DOC, version: '2026-12' });
    expect(await where()).toBe(0);
    // Accept was pressed with the privacy tab open, so this shows that the dialog goes back to the
    // terms by itself.
    expect(await page.locator('#legal-terms').isVisible()).toBe(true);
  });

  it('keeps Accept as Retry with the reason when the acceptance cannot be sent', async () => {
    const page = await start({ replies: { 'legal:load': { ...DOC, terms: [], privacy: [] } } });
    await dialogOpen(page);
    await page.click('#legal-tab-privacy');
    await page.check('#legal-agree');
    // A rejected promise stands for a request that never got an answer, which differs from the {
    // ok: false } reply of a server that refused.
    await page.evaluate(() => { (window as any).__handlers['legal:accept'] = () => Promise.reject(new Error('Request timed out: https://api.hollowmarch.online/api/files/legal/accept')); });
    await page.click('#legal-accept');
    await page.waitForFunction(() => document.getElementById('legal-accept')!.textContent === 'Retry');
    // Accept stays enabled because the reading and the tick still hold; only the sending has to be
    // repeated.
    expect(await footer(page)).toMatchObject({ accept: true, hint: 'Your acceptance could not be sent (Request timed out: https://api.hollowmarch.online/api/files/legal/accept). Check your connection and press Retry.' });
    // The rejecting handler is removed before the retry, so that the scripted reply answers the
    // second press.
    await page.evaluate(() => { delete (window as any).__handlers['legal:accept']; });
    // The null time shows that ok alone decides whether the acceptance counts.
    await setReply(page, 'legal:accept', { ok: true, at: null });
    await page.click('#legal-accept');
    await page.waitForFunction(() => document.getElementById('modal-legal')!.hidden);
    // The failed attempt is recorded as well, hence two calls.
    expect(await callsOf(page, 'legal:accept')).toHaveLength(2);
  });

  it('never accepts a shipped copy of another version', async () => {
    // The status requires 2026-11 and the copy is 2026-03. The empty texts and the ticked box meet
    // every other condition, so only the mismatch keeps Accept off.
    const page = await start({ replies: { 'legal:load': { ...DOC, source: 'bundled', version: '2026-03', error: 'HTTP 503', terms: [], privacy: [] } } });
    await dialogOpen(page);
    await page.click('#legal-tab-privacy');
    await page.check('#legal-agree');
    expect(await footer(page)).toMatchObject({ accept: false, hint: HINTS.noMatch });
    expect(await page.locator('#legal-source').textContent()).toBe('The server could not be reached, so this is the copy that came with the launcher.');
    expect(await page.locator('#legal-retry').isVisible()).toBe(true);
  });

  it('shows a returning player what changed, folded in a low window', async () => {
    const status = { ...REQUIRED, lastAcceptedVersion: '2026-03' };
    // The low window makes the list start folded; the earlier accepted version in the status is
    // what brings up the box at all.
    const page = await start({ viewport: { width: 1000, height: 650 }, replies: { 'legal:status': status } });
    await dialogOpen(page);
    await page.waitForFunction(() => !document.getElementById('legal-changes')!.hidden);
    expect(await page.locator('#legal-changes-title').textContent()).toBe('What changed in version 2026-11 (1 change)');
    expect(await page.locator('#legal-changes-list').isVisible()).toBe(false);
    expect(await page.locator('#legal-changes-toggle').textContent()).toBe('Show all changes');
    await page.click('#legal-changes-toggle');
    expect(await page.locator('#legal-changes-list li').allTextContents()).toEqual(['Voice logs are kept 7 days.']);
    expect(await page.locator('#legal-changes-toggle').getAttribute('aria-expanded')).toBe('true');
  });
});

describe('declining and reading', () => {
  it('remembers a decline: Play off with its sentence, no reopening by a check, the footer button opens it again', async () => {
    const page = await start();
    await dialogOpen(page);
    // A click 3 pixels from the corner lands on the backdrop beside the dialog. While an
    // acceptance is required it must not close it, unlike in the plain reader below.
    await page.click('#modal-legal', { position: { x: 3, y: 3 } });
    expect(await dialogShown(page)).toBe(true);
    // Escape counts as a decline here, with the same closing and the same sentence beside Play.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('modal-legal')!.hidden);
    await page.waitForFunction((t) => document.getElementById('connect-warning')!.textContent === t, DECLINED_MESSAGE);
    expect(await page.locator('#btn-connect').isDisabled()).toBe(true);
    // A later check leaves it closed.
    await page.evaluate(() => (window as any).hmoLegal.check());
    expect(await dialogShown(page)).toBe(false);
    expect(await page.locator('#connect-warning').textContent()).toBe(DECLINED_MESSAGE);
    await page.click('#btn-legal');
    await dialogOpen(page);
    expect(await page.locator('#legal-foot').isVisible()).toBe(true);
  });

  it('is a plain reader for a player who need not accept: links open outside, mail addresses are text, the backdrop closes it', async () => {
    const doc = { ...DOC, terms: parseMarkdown('Read [the rules](https://hollowmarch.online/rules) or write to [us](mailto:legal@hollowmarch.online).') };
    const page = await start({ replies: { 'legal:status': { state: 'accepted', version: '2026-11', lastAcceptedVersion: '2026-11' }, 'legal:load': doc } });
    // Without this wait the next line could pass merely because the status had not been asked for
    // yet.
    await waitForCall(page, 'legal:status');
    expect(await dialogShown(page)).toBe(false);
    await page.click('#btn-legal');
    await dialogOpen(page);
    await page.waitForFunction(() => document.querySelector('#legal-terms a') !== null);
    expect(await page.locator('#legal-foot').isVisible()).toBe(false);
    await page.click('#legal-terms a');
    expect(await callsOf(page, 'open:external')).toEqual([['https://hollowmarch.online/rules']]);
    // The mail address becomes a span instead of a link, so it cannot be followed from the window.
    expect(await page.locator('#legal-terms span.legal-link').textContent()).toBe('us');
    // The click on the web link must leave the launcher's own page loaded; the address went out
    // through open:external instead.
    expect(page.url()).toMatch(/index\.html$/);
    await page.click('#modal-legal', { position: { x: 3, y: 3 } });
    expect(await dialogShown(page)).toBe(false);
  });

  it('closes an accepting dialog when the server info finds the login expired, and shows the update notice once', async () => {
    const page = await start({
      // An init script runs before the page's own scripts, so the very first server info call
      // already gets this promise. Its resolve function is kept on window, letting the test answer
      // only after the dialog has opened.
      before: (p) => p.addInitScript(() => {
        const w = window as any;
        w.__handlers['api:serverinfo'] = () => new Promise((resolve) => { w.__serverInfo = resolve; });
      }),
    });
    await dialogOpen(page);
    await page.evaluate((info) => (window as any).__serverInfo(info), { ...REPLIES['api:serverinfo'], sessionValid: false, sessionExpired: true });
    await page.waitForFunction(() => document.getElementById('modal-legal')!.hidden);
    // Play opens without an acceptance here, because the lock goes together with the dialog that
    // the expired login closed.
    await page.waitForFunction(() => !(document.getElementById('btn-connect') as HTMLButtonElement).disabled);

    const notice = await start({ replies: { 'legal:status': { state: 'accepted', version: '2026-11', lastAcceptedVersion: '2026-11', updated: { version: '2026-11b', effective: '2026-11-20', changes: ['Crash reports are kept 30 days'] } } } });
    // Built from the effective date and the change. The change has no final period in the reply,
    // so the sentence supplies it.
    const text = 'The Privacy Policy was updated on 2026-11-20: Crash reports are kept 30 days. Nothing to accept; read it any time under Terms & Privacy.';
    await notice.waitForFunction((t) => document.getElementById('connect-warning')!.textContent === t, text);
    // The version of the notice is stored once it is shown, which is what lets the page tell it
    // apart from a later one.
    expect(await notice.evaluate(() => localStorage.getItem('hmoLegalNoticeSeen'))).toBe('2026-11b');
  });
});
