// The news, the mod list and the Server Stats dialog in a real browser over scripted
// replies: what the backend sends stays text, the error cards retry, the Nexus links open
// through the main process, and the world clock keeps one timer however often it opens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, hold, launcherPages, pollPage, setReply, waitForCall, type LauncherPageOptions } from './pageHarness.ts';
import { REPLIES } from './replies.ts';

/**
 * If inserted as HTML, this makes an image element and its failed load sets `__pwned`. It stands
 * in a news title, a news note and a statistics value, and the tests look for the literal text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Each item covers a different shape: sections with a real date; plain notes with a free-text date
 * and a picture that can't be decoded; and an item without tag or body whose date has a month 13.
 */
const NEWS = {
  ok: true,
  items: [
    { tag: 'Hot Fix!', version: '0.9.2', title: `Frost ${HOSTILE}`, date: '2026-11-02', body: 'A cold front.', sections: [{ heading: 'World', items: ['Snow', HOSTILE] }] },
    { tag: 'New Feature', title: 'The Moot', date: 'next weekend', image: 'data:image/png;base64,broken', notes: ['Stalls open at 18:00'] },
    { title: 'No body', date: '2026-13-45' },
  ],
};
/**
 * Three of the four are enabled, which gives the "3 / 4" count. The Nexus ids come as a number, as
 * a string of digits and as a string with path characters; the last must not become a link.
 */
const MODS = {
  ok: true,
  items: [
    { name: 'Hollowmarch Core', enabled: true, required: true, source: 'backend', version: '0.9.2' },
    { name: 'SkyUI', enabled: true, source: 'nexus', nexusId: 12604 },
    { name: '4f_a2_9c_0b3d5f7a-12ab-4cde-9f00-aabbccddeeff', enabled: false, source: 'nexus', nexusId: '1234' },
    { name: 'Sneaky', enabled: true, source: 'nexus', nexusId: '12/../../../evil' },
  ],
};
/**
 * The figures are chosen to be worked out by hand: 1.5 seconds over 100 ticks is 15 ms a tick, and
 * the clock stood at 23.5 hours at 14:00 UTC, running 20 times as fast as real time.
 */
const METRICS = {
  ok: true,
  metrics: { skymp_logins_total: 17020, skymp_login_errors_total: 41, skymp_tick_duration_seconds_sum: 1.5, skymp_tick_duration_seconds_count: 100 },
  world: {
    sections: [
      { type: 'cards', cards: [{ label: 'Characters', value: HOSTILE, sub: 'made this season' }] },
      { type: 'clock', phase: 0, phaseName: 'full', date: '17th of Frostfall', weather: 'snow', timeScale: 20, hour: 23.5, at: '2026-11-02T14:00:00Z' },
      { type: 'board', title: 'Richest holds', rows: [{ rank: 1, label: 'Whiterun', share: 0.42, value: '42%' }, { rank: 2, label: 'Reach', share: 0.01, value: '1%' }] },
    ],
    updatedAt: '2026-11-02T14:00:00Z',
    stale: false,
  },
};

/**
 * Called at the top level because it registers the hooks that launch the browser, close each
 * test's pages and close the browser. The three replies override those of the same channels in
 * `REPLIES`.
 */
const open = launcherPages({ ...REPLIES, 'api:news': NEWS, 'api:modlist': MODS, 'api:metrics': METRICS });

/** Counts the page's running intervals, so a test can tell how many timers a dialog left. */
const countIntervals = (page: Page) => page.addInitScript(() => {
  // Must run before the page's own scripts, hence the init script: an interval started earlier
  // would be missing from the set. The originals are bound to the window, since the browser
  // refuses them when called on another object.
  const w = window as any;
  const live = new Set<unknown>();
  const set = w.setInterval.bind(w);
  const clear = w.clearInterval.bind(w);
  w.setInterval = (...a: unknown[]) => { const id = set(...a); live.add(id); return id; };
  w.clearInterval = (id: unknown) => { live.delete(id); return clear(id); };
  w.__intervals = () => live.size;
});
/**
 * Works on pages opened with `before: countIntervals`; on others `__intervals` doesn't exist and
 * the call throws.
 */
const intervals = (page: Page): Promise<number> => page.evaluate(() => (window as any).__intervals());

/**
 * Returns once the news or the mod list has its first child, so callers find at least one of them
 * drawn. Waiting for an element, not for a card, lets error cards count too.
 */
async function start(o: LauncherPageOptions = {}): Promise<Page> {
  const page = await open(o);
  await page.waitForFunction(() => document.querySelectorAll('#news-grid > *, #modlist > *').length > 0);
  return page;
}

describe('the news', () => {
  it('draws the cards as text: the first open, the others folded, a broken picture gone', async () => {
    const page = await start();
    // The browser reports a broken picture asynchronously, after the card is drawn. Reading the
    // cards before the picture is removed would still find the banner marked as having one.
    await page.waitForFunction(() => !document.querySelector('.news-picture'));
    // Reads the cards in one go, so they all show the same moment. Parts a card lacks are read as
    // null, which keeps "no body" (null) apart from "folded" (true).
    const cards = await page.evaluate(() => [...document.querySelectorAll('#news-grid .news-card')].map((c) => ({
      featured: c.classList.contains('featured'),
      tag: c.querySelector('.news-tag')!.textContent,
      look: c.querySelector('.news-tag')!.className,
      version: c.querySelector('.news-version')?.textContent ?? null,
      title: c.querySelector('.news-title')!.textContent,
      date: c.querySelector('.news-date')!.textContent,
      bodyHidden: (c.querySelector('.news-body') as HTMLElement | null)?.hidden ?? null,
      picture: c.querySelector('.news-banner')!.classList.contains('has-picture'),
    })));
    // "New Feature" gets a look of its own, while "Hot Fix!" and the item without a tag fall back
    // to the default one. A date that can't be parsed, such as month 13, is shown as it came. The
    // fold hint lies inside the date element, so its text is joined to the date.
    expect(cards).toEqual([
      { featured: true, tag: 'Hot Fix!', look: 'news-tag tag-default', version: '0.9.2', title: `Frost ${HOSTILE}`, date: 'Nov 2, 2026', bodyHidden: false, picture: false },
      { featured: false, tag: 'New Feature', look: 'news-tag tag-feature', version: null, title: 'The Moot', date: 'next weekend\u25BE details', bodyHidden: true, picture: false },
      { featured: false, tag: 'Update', look: 'news-tag tag-default', version: null, title: 'No body', date: '2026-13-45', bodyHidden: null, picture: false },
    ]);
    // Covers two cases at once: the markup in the title and notes made no image, and the
    // undecodable picture was taken out.
    expect(await page.locator('#news-grid img').count()).toBe(0);
    expect(await page.locator('#news-grid .news-card.featured .news-notes li').allTextContents()).toEqual(['Snow', HOSTILE]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    const second = page.locator('#news-grid .news-card').nth(1);
    // The first click unfolds the card and turns the hint into "hide"; the second click below must
    // fold it again.
    await second.click();
    expect(await second.locator('.news-date').textContent()).toBe('next weekend\u25B4 hide');
    expect(await second.locator('.news-notes li').allTextContents()).toEqual(['Stalls open at 18:00']);
    await second.click();
    expect(await second.locator('.news-body').isVisible()).toBe(false);
  });

  it('says when there is no news, and retries a failed load from its error card', async () => {
    const empty = await start({ replies: { 'api:news': { ok: true, items: [] } } });
    expect(await empty.locator('#news-grid').textContent()).toBe('No news posted yet.');

    const page = await start({ replies: { 'api:news': { ok: false, error: 'HTTP 500 from the backend' } } });
    expect(await page.locator('#news-grid .error-text').textContent()).toBe('Couldn\u2019t reach the server - news unavailable.');
    // The backend's own error text stays off the card, which shows the general message instead.
    expect(await page.locator('#news-grid').textContent()).not.toContain('HTTP 500');
    // Holding the reply keeps the retry pending, so the disabled button and its "Retrying…" label
    // can be read. An immediate answer could replace the error card first.
    const held = await hold(page, 'api:news');
    await page.click('#news-grid .retry-button');
    expect(await page.locator('#news-grid .retry-button').evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent])).toEqual([true, 'Retrying\u2026']);
    // The fixed reply is still the failing one. The cards appear because the held request itself
    // is answered with `NEWS`.
    await held.release(NEWS);
    await page.waitForFunction(() => document.querySelectorAll('#news-grid .news-card').length === 3);
  });
});

describe('the mod list', () => {
  it('shows the rows, the count and the names; a Nexus link opens only a plain mod id', async () => {
    const page = await start();
    expect(await page.locator('#modlist-count').textContent()).toBe('3 / 4 enabled');
    // Badges and Nexus links are gathered by one selector in document order, so the comparison
    // also covers their order.
    const rows = await page.evaluate(() => [...document.querySelectorAll('#modlist .mod-row')].map((r) => ({
      on: r.querySelector('.mod-dot')!.classList.contains('on'),
      name: r.querySelector('.mod-name')!.textContent,
      title: (r.querySelector('.mod-name') as HTMLElement).title,
      badges: [...r.querySelectorAll('.mod-badge, .mod-nexus')].map((b) => b.textContent),
      version: r.querySelector('.mod-version')?.textContent ?? null,
    })));
    // The required backend mod gets both REQ and AUTO. The unreadable installed name gives way to
    // one built from the mod id, with the original kept in the tooltip. "Sneaky" is still listed,
    // but without a Nexus link, because its id isn't made up of digits alone.
    expect(rows).toEqual([
      { on: true, name: 'Hollowmarch Core', title: 'Hollowmarch Core', badges: ['REQ', 'AUTO'], version: 'v0.9.2' },
      { on: true, name: 'SkyUI', title: 'SkyUI', badges: ['Nexus'], version: null },
      { on: false, name: 'Nexus mod 1234', title: 'Nexus mod 1234 (installed as 4f_a2_9c_0b3d5f7a-12ab-4cde-9f00-aabbccddeeff)', badges: ['Nexus'], version: null },
      { on: true, name: 'Sneaky', title: 'Sneaky', badges: [], version: null },
    ]);
    await page.locator('#modlist .mod-nexus').first().click();
    // Index 1 is the third row's link, since the first row has none. It shows that an id given as
    // a string opens in the same way as a number.
    await page.locator('#modlist .mod-nexus').nth(1).click();
    expect(await callsOf(page, 'open:external')).toEqual([
      ['https://www.nexusmods.com/skyrimspecialedition/mods/12604'], ['https://www.nexusmods.com/skyrimspecialedition/mods/1234'],
    ]);
    // The links go out through `open:external`; the launcher page itself must stay where it is.
    expect(page.url()).toMatch(/index\.html$/);
    // This build has no collection address: the link says so rather than doing nothing.
    expect(await page.locator('#modlist-collection').getAttribute('title')).toBe('This build has no address for this link.');
  });

  it('says when there are no mods, and shows "—" and a Retry when the list cannot be had', async () => {
    const empty = await start({ replies: { 'api:modlist': { ok: true, items: [] } } });
    expect([await empty.locator('#modlist-count').textContent(), await empty.locator('#modlist').textContent()]).toEqual(['0 mods', 'No mods published yet.']);
    const page = await start({ replies: { 'api:modlist': { ok: false, error: 'offline' } } });
    // The dash means the count is unknown, as opposed to the "0 mods" of a list that did arrive
    // but is empty.
    expect(await page.locator('#modlist-count').textContent()).toBe('\u2014');
    // The new reply has to be in place before the click, because the retry reads it when it asks.
    await setReply(page, 'api:modlist', MODS);
    await page.click('#modlist .retry-button');
    await page.waitForFunction(() => document.getElementById('modlist-count')!.textContent === '3 / 4 enabled');
    expect(await page.locator('#modlist .mod-row').count()).toBe(4);
  });
});

describe('the Server Stats dialog', () => {
  it('loads at each opening: the world sections, the running clock with its moon, the boards and the counters', async () => {
    // The fake clock starts well before the moment the test needs, so a slow start never passes it.
    const page = await start({ before: (p) => p.clock.install({ time: Date.parse('2026-11-02T13:56:00Z') }) });
    // Stops time six minutes after the moment the server's clock was taken, so the expected time
    // doesn't depend on how fast the test runs.
    await page.clock.pauseAt(Date.parse('2026-11-02T14:06:00Z'));
    await page.evaluate(() => document.getElementById('btn-stats')!.click());
    await pollPage(page, () => !!document.querySelector('#metrics-grid .clock-time'));
    // The order is that of the reply's sections (cards, clock, board), then the footnote, then the
    // two cards made from the raw counters.
    expect(await page.locator('#metrics-grid > *').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'metric-card', 'metric-card metric-clock wide', 'metric-card metric-board wide', 'metric-footnote wide', 'metric-card', 'metric-card',
    ]);
    expect(await page.locator('#metrics-grid .metric-card').first().locator('.metric-value').textContent()).toBe(HOSTILE);
    const clock = () => page.evaluate(() => ({
      time: document.querySelector('.clock-time')!.textContent,
      phase: document.querySelector('.clock-phase')!.textContent,
      full: document.querySelector('.clock-phase')!.classList.contains('full'),
      weather: document.querySelector('.clock-weather')!.textContent,
      moon: [...document.querySelectorAll('.clock-moon svg > *')].map((e) => `${e.tagName}.${e.getAttribute('class')}`),
    }));
    // Six real minutes at 20 times the speed are two game hours: 23.5 + 2 = 25.5, which wraps past
    // midnight to 01:30. A game day lasts 24 / 20 = 1.2 real hours, shown as 1. The full moon is
    // drawn as a single lit circle.
    expect(await clock()).toEqual({
      time: '01:30 \u00B7 night', phase: 'Moons: Full \u2014 beware the beast', full: true,
      weather: 'Snow over Bruma \u00B7 a game day every 1 real hours', moon: ['circle.moon-lit'],
    });
    // 3 real seconds are a game minute at 20x.
    await page.clock.runFor(3000);
    // `runFor` fires the timers that come due on the way, so the new minute appears only if the
    // dialog's interval redraws the clock.
    expect((await clock()).time).toBe('01:31 \u00B7 night');
    // A share of 0.42 fills 42% of the bar, but 0.01 is drawn 4% wide, not 1%, although its text
    // value says 1%.
    expect(await page.locator('.board-row .board-fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(['42%', '4%']);
    expect(await page.locator('.metric-card:not(.wide) .metric-label').allTextContents()).toEqual(['Characters', 'Total Logins', 'Avg Tick Duration']);
    // The login total gets a thousands separator, and 1.5 / 100 seconds becomes "15.0 ms". The
    // card value with markup comes through unchanged.
    expect(await page.locator('.metric-card:not(.wide) .metric-value').allTextContents()).toEqual([HOSTILE, '17,020', '15.0 ms']);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    // The backdrop closes it; the next opening asks again.
    await page.mouse.click(5, 300);
    expect(await page.locator('#modal-metrics').isVisible()).toBe(false);
    await setReply(page, 'api:metrics', { ok: false, error: 'Backend unreachable' });
    await page.evaluate(() => document.getElementById('btn-stats')!.click());
    await pollPage(page, () => !!document.querySelector('#metrics-grid .metric-error'));
    // The dialog shows a general sentence and keeps the reported cause in the tooltip.
    expect(await page.locator('#metrics-grid .metric-error').evaluate((e: HTMLElement) => [e.textContent, e.title])).toEqual(['Server statistics are currently unavailable.', 'Backend unreachable']);
    // Two openings make exactly two requests, so loading the page doesn't ask for the statistics
    // by itself.
    expect(await callsOf(page, 'api:metrics')).toHaveLength(2);
  });

  it('leaves one clock timer however often it opens, also with loads that overlap', async () => {
    const page = await start({ before: countIntervals });
    // The page may have intervals of its own, so the dialog's timer is measured against this
    // starting count.
    const base = await intervals(page);
    for (let i = 0; i < 3; i++) {
      await page.click('#btn-stats');
      // `base + 1` is passed as an argument because the function runs in the page and can't see
      // the test's variables. Both conditions must hold together: one clock drawn and one timer
      // more than before.
      await page.waitForFunction((n) => document.querySelectorAll('#metrics-grid .clock-time').length === 1 && (window as any).__intervals() === n, base + 1);
      await page.click('#metrics-close');
    }
    // Reopened while the first answer is still out: two loads, one clock, one timer.
    const held = await hold(page, 'api:metrics');
    await page.click('#btn-stats');
    await page.click('#metrics-close');
    await page.click('#btn-stats');
    // Three rounds in the loop plus the two openings just made give five requests. Waiting for the
    // fifth makes sure both loads are pending before they are answered.
    await waitForCall(page, 'api:metrics', 5);
    await held.release(METRICS);
    await page.waitForFunction(() => document.querySelectorAll('#metrics-grid .clock-time').length === 1);
    // Had both answers started a clock, the count would be `base + 2` even though the grid shows
    // just one.
    expect(await intervals(page)).toBe(base + 1);
    // Closed, the clock stops; nothing keeps running for it.
    await page.click('#metrics-close');
    expect(await intervals(page)).toBe(base);
  });
});
