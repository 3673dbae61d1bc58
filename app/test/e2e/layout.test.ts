// The window at every size a player has: the real page, signed in to both logins with long
// names, every update offered (the widest values and labels) and a long notice in the
// warning strip, in live and in dev-server mode. At each size every control lies inside the
// window, nothing runs over the top bar or the footer, every footer value shows whole, the
// first news card shows its notes, and the marks of the fixed texts come from the shipped
// fonts. A screenshot of each size is kept in app/test-artifacts/layout/ (git-ignored).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/platform/chromiumWindow.ts';
import { gotoLauncher, launchBrowser, openPage, waitForCall } from './pageHarness.ts';
import { REPLIES } from './replies.ts';

export const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-artifacts', 'layout');
const SIZES: [number, number][] = [[900, 540], [1024, 640], [1101, 720], [1280, 720], [1366, 768], [1600, 900], [1920, 1080]];

const NOTICE = { version: '2026-11b', effective: '2026-11-20', changes: ['Crash reports are now kept for 30 days instead of 90, and the launcher sends the game\'s own crash log with them'] };
const NEWS = {
  ok: true,
  items: [
    {
      tag: 'Patch', version: '0.9.2', title: 'Frost over the Reach', date: '2026-11-02', body: 'A cold front settles over the western holds.',
      sections: [{ heading: 'World', items: ['Snowfall in Markarth and the Karth valley', 'New camp near Druadach Redoubt'] }, { heading: 'Fixes', items: ['Housing doors keep their locks after a restart'] }],
    },
    { tag: 'Event', title: 'The Harvest Moot', date: '2026-10-20', body: 'Stalls open at dusk.', notes: ['Bring your own lantern'] },
    { tag: 'Hotfix', title: 'Shorter queues', date: '2026-10-11', body: 'The login queue moves faster.' },
  ],
};
const LIVE_REPLIES = {
  ...REPLIES,
  'settings:load': {
    ...REPLIES['settings:load'], servers: [{ name: 'Hollowmarch' }, { name: 'Hollowmarch PTR' }],
    discordUser: { username: 'Aldric the Unyielding of Whiterun', tag: 'Aldric the Unyielding of Whiterun', avatar: null },
  },
  'nexus:getUser': { name: 'Ysolda_The_Premium_Collector_of_Whiterun', isPremium: true, profileUrl: null },
  'files:updateCheck': { ok: true, updateAvailable: true, serverVersion: '1.4.3' },
  'app:checkUpdate': { current: '0.1.0', latest: '0.2.0', hasUpdate: true, downloadUrl: '' },
  'api:serverinfo': { ...REPLIES['api:serverinfo'], discordAuthRequired: true, locked: true, allowed: true, sessionValid: true },
  'legal:status': { state: 'accepted', version: '2026-11', lastAcceptedVersion: '2026-11', updated: NOTICE },
  'api:news': NEWS,
  'api:modlist': { ok: true, items: [{ name: 'Hollowmarch Core', enabled: true, required: true, source: 'backend', version: '0.9.2' }] },
  'dev:access': { active: false, enabled: true, allowed: true, tier: 'lead', devBase: 'C:\\Hollowmarch-Dev' },
};
const DEV_REPLIES = { ...LIVE_REPLIES, 'dev:access': { active: true, enabled: true, allowed: true, tier: 'lead', devBase: 'C:\\Hollowmarch' } };

/** The families the page ships; any other font drawing its text is the system's fallback. */
const SHIPPED = ['Cinzel', 'Cinzel Decorative', 'Barlow Condensed', 'EB Garamond', 'Noto Sans Symbols 2', 'Noto Sans Symbols', 'Noto Sans Math'];

/** Everything a size must hold, measured in the page; each entry names what went wrong. */
function problemsIn(): string[] {
  const out: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const shown = (el: Element) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  const inside = (r: DOMRect, o: { left: number; right: number; top: number; bottom: number }) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5 && r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5;
  const view = { left: 0, right: vw, top: 0, bottom: vh };

  // Every control of the frame and the status row lies inside the window.
  for (const el of document.querySelectorAll('#topbar button, #topbar a, #topbar select, #footer button, #footer a, #footer select, .status-row button')) {
    if (shown(el) && !inside(el.getBoundingClientRect(), view)) out.push(`${name(el)} leaves the window`);
  }
  // Nothing runs over the top bar or the footer, and nothing in them wraps or is cut.
  for (const id of ['topbar', 'footer']) {
    const bar = document.getElementById(id)!;
    if (bar.scrollWidth > bar.clientWidth + 0.5) out.push(`#${id} overflows: ${bar.scrollWidth} > ${bar.clientWidth}`);
    const box = bar.getBoundingClientRect();
    for (const el of bar.querySelectorAll('*')) {
      if (el.closest('svg') && el.tagName !== 'svg') continue;
      if (shown(el) && !inside(el.getBoundingClientRect(), box)) out.push(`${name(el)} runs over #${id}`);
    }
  }
  for (const el of document.querySelectorAll('.logo-name, .logo-tagline, .toplink, .topbar-login, .service-label, .account-mark, .footer-label, .footer-value, .footer-link, .update-pill, #btn-connect')) {
    if (!shown(el)) continue;
    if (el.getClientRects().length > 1 || el.scrollWidth > el.clientWidth + 0.5) out.push(`${name(el)} is wrapped or cut`);
  }
  // The selected server reads whole in its list.
  const select = document.getElementById('footer-server-select') as HTMLSelectElement;
  if (shown(select)) {
    const probe = document.createElement('span');
    probe.style.font = getComputedStyle(select).font;
    probe.style.letterSpacing = getComputedStyle(select).letterSpacing;
    probe.style.position = 'absolute';
    probe.textContent = select.selectedOptions[0]?.text ?? '';
    document.body.append(probe);
    const need = probe.getBoundingClientRect().width;
    probe.remove();
    if (select.clientWidth < need + 16) out.push(`the server list is too narrow for "${probe.textContent}" (${select.clientWidth} < ${need + 16})`);
  }
  // The login chips show some of each name; a premium mark is never cut.
  for (const el of document.querySelectorAll<HTMLElement>('.account-name')) {
    if (el.clientWidth < 24) out.push(`${name(el)} shows almost nothing (${el.clientWidth}px)`);
  }
  if (document.querySelectorAll('.account-mark').length !== 1) out.push('the premium mark is missing');
  // The warning strip: at most two lines, its whole text in its tooltip.
  const strip = document.getElementById('connect-warning')!;
  if (!strip.hidden) {
    const line = parseFloat(getComputedStyle(strip).lineHeight);
    if (strip.clientHeight > 2 * line + 1) out.push(`the warning strip takes ${strip.clientHeight}px, more than two lines`);
    if (strip.title !== strip.textContent) out.push('the warning strip\'s tooltip is not its whole text');
  } else {
    out.push('the warning strip is hidden');
  }
  // The first news card shows its notes: nothing of the card cuts them, and the panel scrolls to them.
  const card = document.querySelector('.news-card.featured');
  const notes = card?.querySelector('.news-notes-list');
  if (!card || !notes || !shown(notes)) out.push('the first news card has no notes showing');
  else {
    notes.scrollIntoView({ block: 'nearest' });
    const grid = document.getElementById('news-grid')!.getBoundingClientRect();
    const r = notes.getBoundingClientRect();
    if (r.bottom > card.getBoundingClientRect().bottom + 0.5) out.push('the first card cuts its notes');
    if (!inside(r, { left: grid.left, right: grid.right, top: Math.max(grid.top, 0), bottom: Math.min(grid.bottom, vh) })) out.push('the first card\'s notes cannot be brought into view');
    document.getElementById('news-grid')!.scrollTop = 0;
  }
  // The icons are drawn.
  for (const use of document.querySelectorAll<SVGUseElement>('#topbar use, #server-info-strip use')) {
    if (shown(use.closest('svg')!) && use.getBBox().width === 0) out.push(`the icon ${use.getAttribute('href')} is empty`);
  }
  return out;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => { await browser?.close(); });

/** The page with its answers in, the fonts loaded; every request it made is listed. */
async function ready(replies: Record<string, unknown>, width: number, height: number, label = '\u2913 UPDATE LAUNCHER'): Promise<{ page: Page; requests: string[] }> {
  const page = await openPage(browser, { replies, viewport: { width, height } });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await gotoLauncher(page);
  await waitForCall(page, 'dev:access');
  await page.waitForFunction((l) => document.getElementById('btn-connect')!.textContent === l
    && !document.getElementById('connect-warning')!.hidden && document.querySelector('.account-mark') !== null
    && document.querySelector('.news-card.featured') !== null && !document.getElementById('server-info-strip')!.hidden, label);
  await page.evaluate(() => document.fonts.ready);
  return { page, requests };
}

/** The font families that draw an element's text, as Chromium reports them. */
async function fontsOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

describe('the window at every size', () => {
  it.each(SIZES)('%i x %i, signed in with long names and every update offered', async (width, height) => {
    const { page, requests } = await ready(LIVE_REPLIES, width, height);
    await page.screenshot({ path: path.join(ARTIFACTS, `${width}x${height}.png`) });
    expect(await page.evaluate(problemsIn)).toEqual([]);
    // A card opened with its details grows to show them whole.
    await page.locator('.news-card.collapsible').first().click();
    expect(await page.evaluate(() => {
      const card = document.querySelector('.news-card.collapsible')!;
      const body = card.querySelector<HTMLElement>('.news-body')!;
      return !body.hidden && body.getBoundingClientRect().height > 0 && body.getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom + 0.5;
    })).toBe(true);
    // The pill shows above 1100 px; the Part's smaller layout hides it.
    expect(await page.locator('#update-pill').isVisible()).toBe(width > 1100);
    // Only the page's own files were asked for: its fonts and icons ship with it.
    expect(requests.filter((u) => !u.startsWith(`${APP_ORIGIN}/`))).toEqual([]);
    expect(requests.some((u) => /\/fonts\/.+\.woff2$/.test(u))).toBe(true);
    await page.context().close();
  });

  it.each(SIZES)('%i x %i in dev-server mode', async (width, height) => {
    const { page } = await ready(DEV_REPLIES, width, height);
    await page.waitForFunction(() => document.body.classList.contains('dev-mode'));
    if (width === 1280) await page.screenshot({ path: path.join(ARTIFACTS, `${width}x${height}-dev.png`) });
    expect(await page.evaluate(problemsIn)).toEqual([]);
    await page.context().close();
  });

  it('draws the marks of the fixed texts with the shipped fonts', async () => {
    const { page } = await ready({ ...LIVE_REPLIES, 'game:isRunning': true }, 1280, 720, '\u23F3 GAME RUNNING');
    for (const selector of ['#btn-connect', '#launcher-version', '#modlist-collection', '.news-toggle', '.account-mark', '.topbar-avatar.placeholder']) {
      const used = await fontsOf(page, selector);
      expect(used.filter((f) => !SHIPPED.includes(f)), `${selector} drew with ${used.join(', ')}`).toEqual([]);
    }
    await page.context().close();
  });
});
