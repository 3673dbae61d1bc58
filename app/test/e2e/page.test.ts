/*
 * Runs the built launcher page in a headless browser and checks what a user would see and what the
 * page asks of the main process. One browser serves all the tests, while each test opens its own
 * context through `openPage` or `launcher` and closes it at the end, so no recorded call or page
 * state carries over. Replies are scripted before navigation, because the page starts asking as
 * soon as it loads. The tests then wait for a recorded call or a change in the DOM, and compare
 * texts, sizes, styles or the list of calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { calledChannels, calls, gotoLauncher, launchBrowser, openPage, type PageOptions } from './pageHarness.ts';
import { LABELS, LAUNCHING_LABEL, PLAY_LABEL } from '../../src/common/play.ts';
import { NO_LINK_TITLE } from '../../src/renderer/externalUrls.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// `browser` stays undefined when the launch in `beforeAll` throws. The optional call keeps this
// hook from adding a second error on top of the one that explains the failure.
afterAll(async () => { await browser?.close(); });

/**
 * A complete settings reply with an empty server list. Tests spread it and override single fields,
 * because a `settings:load` reply given by a test replaces this object as a whole.
 */
const SETTINGS = { skyrimPath: 'C:\\Games\\Skyrim', baseDirPath: 'C:\\Hollowmarch', archiveDir: '', vortexDownloads: '', mo2Enabled: true, isolatedGame: false, servers: [], activeServerIndex: 0 };

/**
 * Opens a page that has settings and an "up to date" answer for the files. Anything that must be
 * in place before the page's scripts run, such as an init script or an error listener, can't be
 * added to the returned page in time; such tests call `openPage` and `gotoLauncher` themselves.
 */
async function launcher(o: PageOptions = {}): Promise<Page> {
  // `replies` comes after `...o`, so the merged map replaces the caller's own, and `...o.replies`
  // comes last in it, so a test wins per channel. A test that scripts just `app:checkUpdate` still
  // gets both defaults. Channels scripted nowhere answer null.
  const page = await openPage(browser, { ...o, replies: { 'settings:load': SETTINGS, 'files:updateCheck': { ok: true, updateAvailable: false }, ...o.replies } });
  await gotoLauncher(page);
  return page;
}
const text = (page: Page, sel: string) => page.locator(sel).textContent();

describe('the page at start-up', () => {
  it('asks the estimate and the extras state, loads the settings, starts the game, status and launcher checks and the server info, and the play check last', async () => {
    const page = await launcher({ replies: { 'app:checkUpdate': { current: '0.1.0', latest: '0.1.0', hasUpdate: false } } });
    // The file check is expected last, so once it is recorded the seven calls before it must be
    // there too.
    await page.waitForFunction(() => (window as any).__calls.some((c: [string]) => c[0] === 'files:updateCheck'));
    const startup = new Set(['install:estimate', 'extras:state', 'settings:load', 'game:isRunning', 'api:status', 'app:checkUpdate', 'api:serverinfo', 'files:updateCheck']);
    // Calls outside the set are dropped, so other requests at start-up don't disturb the
    // comparison. Duplicates stay in, so a check sent twice also fails the test.
    const order = (await calledChannels(page)).filter((c) => startup.has(c));
    expect(order).toEqual(['install:estimate', 'extras:state', 'settings:load', 'game:isRunning', 'api:status', 'app:checkUpdate', 'api:serverinfo', 'files:updateCheck']);
    // The arrow here is U+25BA, while the markup itself carries U+25B6, as the next test shows.
    // The match therefore proves that the script has set the label, not that the initial text was
    // left standing.
    expect(await text(page, '#btn-connect')).toBe('\u25BA PLAY');
    expect(await text(page, '#launcher-version')).toBe('v0.1.0');
    await page.context().close();
  });

  it('shows its fixed texts and the PLAY label before any check answers', async () => {
    const page = await openPage(browser, { replies: { 'settings:load': SETTINGS } });
    // A route on the page takes precedence over the context's route from `openPage`. With the
    // script aborted, what remains is the bare markup, which is what a user sees before any answer
    // arrives.
    await page.route('**/app.page.js', (r) => r.abort());
    await gotoLauncher(page);
    expect(await page.title()).toBe('Hollowmarch Launcher');
    expect(await text(page, '#btn-connect')).toBe('\u25B6 PLAY');
    expect(await text(page, '#badge-label')).toBe('CHECKING');
    expect(await page.locator('.modal:visible, #install-panel:visible').count()).toBe(0);
    await page.context().close();
  });

  it('keeps to its own style sheets and fonts: no page error and nothing the security policy refuses', async () => {
    const errors: string[] = [];
    // Opened without `launcher`, since the error listener and the init script must be attached
    // before navigation to catch problems during loading.
    const page = await openPage(browser, { replies: { 'settings:load': SETTINGS } });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(() => {
      // The list is created at the first refusal, so on a page without one it stays undefined and
      // the read further down falls back to an empty array.
      document.addEventListener('securitypolicyviolation', (e) => { ((window as any).__refused ??= []).push(`${e.violatedDirective} ${e.blockedURI}`); });
    });
    await gotoLauncher(page);
    // Fonts load after the document is parsed. Waiting for them gives a refused font time to be
    // reported before the list is read.
    await page.evaluate(() => document.fonts.ready);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The semicolon is part of the match: it makes `'self'` the last source of the directive, so a
    // further source added behind it fails the test.
    expect(policy).toContain("style-src 'self';");
    expect(policy).toContain("font-src 'self';");
    expect(await page.evaluate(() => (window as any).__refused ?? [])).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('loadSettings', () => {
  // Each row gives a title, the server list, the stored index and the expected footer. An
  // undefined index overrides the 0 of `SETTINGS`, so the page sees no stored choice. With two
  // servers the valid indexes are 0 and 1: 5 is brought down to 1 and -1 up to 0.
  it.each([
    ['no server keeps the dash', [], undefined, { name: '\u2014', nameShown: true, selectShown: false }],
    ['one server shows its name', [{ name: 'Hollowmarch' }], 0, { name: 'Hollowmarch', nameShown: true, selectShown: false }],
    ['two servers show the selector on the stored choice', [{ name: 'Live' }, { name: 'Test' }], 1, { value: '1', nameShown: false, selectShown: true }],
    ['an unset choice selects the first server', [{ name: 'Live' }, { name: 'Test' }], undefined, { value: '0', nameShown: false, selectShown: true }],
    ['a stored choice past the end selects the last server, as the main process does', [{ name: 'Live' }, { name: 'Test' }], 5, { value: '1', nameShown: false, selectShown: true }],
    ['a negative stored choice selects the first server', [{ name: 'Live' }, { name: 'Test' }], -1, { value: '0', nameShown: false, selectShown: true }],
  ])('%s', async (_n, servers, activeServerIndex, want) => {
    const page = await launcher({ replies: { 'settings:load': { ...SETTINGS, servers, activeServerIndex } } });
    await page.waitForFunction(() => (window as any).__calls.length > 0);
    // A call is recorded when it is made, before its reply is handled. The short pause lets the
    // settings reach the footer; in the row without servers the dash stays as it was, so there is
    // no change to wait for.
    await page.waitForTimeout(50);
    const got = await page.evaluate(() => {
      const name = document.getElementById('footer-server-name')!;
      const select = document.getElementById('footer-server-select') as HTMLSelectElement;
      return { name: name.textContent, value: select.value, nameShown: !name.hidden, selectShown: !select.hidden };
    });
    // `toMatchObject` lets a row leave out what doesn't matter to it: the rows with a selector
    // name no `name`, and the others no `value`.
    expect(got).toMatchObject(want);
    await page.context().close();
  });

  it('fills the path fields, warns about an undetected Skyrim folder, and names the Vortex folder', async () => {
    // Both switches are the opposite of those in `SETTINGS`, and the Skyrim path is empty to bring
    // up the warning.
    const page = await launcher({ replies: { 'settings:load': { ...SETTINGS, skyrimPath: '', archiveDir: 'D:\\Mods', vortexDownloads: 'D:\\Vortex\\skyrimse', mo2Enabled: false, isolatedGame: true } } });
    await page.waitForFunction(() => (document.getElementById('setting-archive-dir') as HTMLInputElement).value !== '');
    // A hidden warning is read as null, so leftover text in a hidden element can't pass for a
    // warning on screen.
    const got = await page.evaluate(() => ({
      skyrim: (document.getElementById('setting-skyrim-path') as HTMLInputElement).value,
      warning: document.getElementById('skyrim-path-warning')!.hidden ? null : document.getElementById('skyrim-path-warning')!.textContent,
      base: (document.getElementById('setting-base-dir') as HTMLInputElement).value,
      hint: document.getElementById('archive-dir-hint')!.textContent,
      mo2: (document.getElementById('setting-mo2-enabled') as HTMLInputElement).checked,
      isolated: (document.getElementById('setting-isolated-game') as HTMLInputElement).checked,
    }));
    expect(got).toEqual({
      skyrim: '', warning: 'Could not auto-detect Skyrim - set the path manually', base: 'C:\\Hollowmarch',
      hint: "Installs use mod archives already in this folder instead of downloading them again. Vortex's folder is used by itself: D:\\Vortex\\skyrimse",
      mo2: false, isolated: true,
    });
    await page.context().close();
  });

  it('shows server names from outside as text, never as markup', async () => {
    // Parsed as HTML, this name would create an image whose failed load sets `__pwned`. Shown as
    // text it comes back character for character, which the checks below confirm from both sides.
    const evil = '<img src=x onerror="window.__pwned=1">Live';
    const page = await launcher({ replies: { 'settings:load': { ...SETTINGS, servers: [{ name: evil }, { name: 'Test' }] } } });
    // Two servers are needed, because a single one shows as a plain name and not in the selector.
    await page.waitForFunction(() => (document.getElementById('footer-server-select') as HTMLSelectElement).options.length === 2);
    expect(await page.locator('#footer-server-select option').first().textContent()).toBe(evil);
    expect(await page.evaluate(() => [document.querySelectorAll('footer img').length, (window as any).__pwned])).toEqual([0, undefined]);
    await page.context().close();
  });
});

describe('the frame', () => {
  it('sends the window buttons and opens only the links that have an address', async () => {
    const page = await launcher();
    for (const id of ['btn-minimize', 'btn-maximize', 'btn-close']) await page.click(`#${id}`);
    await page.click('[data-url="website"]');
    // The click is made in the DOM because this link is marked `aria-disabled`, and Playwright's
    // own click waits for an element to be enabled.
    await page.locator('[data-url="discord"]').evaluate((a: HTMLElement) => a.click());
    // Start-up requests are filtered out, leaving the window commands and opened links in order.
    // The Discord click must add no entry.
    const sent = (await calls(page)).filter(([c]) => c.startsWith('window:') || c === 'open:external');
    expect(sent).toEqual([['window:minimize', []], ['window:maximize', []], ['window:close', []], ['open:external', ['https://hollowmarch.online']]]);
    // Neither link may navigate the launcher itself; at most an empty fragment is added to the
    // address.
    expect(page.url()).toMatch(/index\.html(#)?$/);
    // The build has no Discord address: its link says so, as the other address-less links do.
    expect(await page.locator('[data-url="discord"]').evaluate((a) => [(a as HTMLElement).title, a.getAttribute('aria-disabled')])).toEqual([NO_LINK_TITLE, 'true']);
    expect(await page.locator('[data-url="website"]').evaluate((a) => [(a as HTMLElement).title, a.getAttribute('aria-disabled')])).toEqual(['', null]);
    await page.context().close();
  });

  it('opens the settings dialog on the Repair tab and closes it', async () => {
    const page = await launcher();
    await page.click('#btn-gear');
    expect(await page.locator('#modal-settings').isVisible()).toBe(true);
    // The list must hold exactly one id, so a second panel left visible fails as well. The Repair
    // tab's panel has the id `tab-install`.
    expect(await page.locator('.tab-panel:visible').evaluateAll((els) => els.map((e) => e.id))).toEqual(['tab-install']);
    await page.click('#modal-close');
    expect(await page.locator('#modal-settings').isVisible()).toBe(false);
    await page.context().close();
  });

  // The first two rows sit one pixel either side of the limits. The third is wide but 680 high and
  // still gets the 42 px bar, so a low window is enough by itself.
  it.each([
    [1100, 680, 42],
    [1101, 681, 44],
    [1280, 680, 42],
  ])('at %i x %i the top bar is %i px high', async (width, height, bar) => {
    const page = await launcher({ viewport: { width, height } });
    expect(await page.locator('#topbar').evaluate((e) => e.getBoundingClientRect().height)).toBe(bar);
    await page.context().close();
  });

  it.each([
    [1000, 'none', 'none'],
    [1100, 'none', 'none'],
    [1101, 'block', 'block'],
  ])('at %i px wide the tagline shows as %s and the update pill as %s', async (width, tagline, pill) => {
    const page = await launcher({ viewport: { width, height: 720 } });
    // The scripted file check reports no update, so the pill would stay hidden at any width.
    // Clearing `hidden` leaves the style sheet's width rule to decide the computed display.
    await page.evaluate(() => { document.getElementById('update-pill')!.hidden = false; });
    const display = (sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).display);
    expect([await display('#logo-tagline'), await display('#update-pill')]).toEqual([tagline, pill]);
    await page.context().close();
  });

  it('keeps every rule and declaration of its style sheets', async () => {
    const page = await launcher();
    const sheets = await page.evaluate(async () => {
      // Counts rules recursively, a group counting as one plus its contents: a media block with
      // two style rules gives 3, and its source has 3 opening braces. Style rules without a
      // declaration left are collected by selector.
      const count = (rules: CSSRuleList): { rules: number; empty: string[] } => {
        let n = 0;
        const empty: string[] = [];
        for (const r of Array.from(rules)) {
          n++;
          if (r instanceof CSSStyleRule && r.style.length === 0) empty.push(r.selectorText);
          const inner = (r as CSSGroupingRule | CSSKeyframesRule).cssRules;
          if (inner) { const c = count(inner); n += c.rules; empty.push(...c.empty); }
        }
        return { rules: n, empty };
      };
      // Inline sheets have no `href` and are skipped, as are sheets from another origin, whose
      // rules a page may not read.
      return Promise.all(Array.from(document.styleSheets).filter((s) => s.href?.startsWith(location.origin)).map(async (s) => {
        // Comments go first, since a brace inside one would be counted as a block.
        const source = (await (await fetch(s.href!)).text()).replace(/\/\*[\s\S]*?\*\//g, '');
        return { href: s.href!.split('/').pop(), blocks: source.split('{').length - 1, ...count(s.cssRules) };
      }));
    });
    expect(sheets.map((s) => s.href).sort()).toEqual(['fonts.css', 'styles.css', 'theme-parchment.css']);
    // Each block of the source is a rule the browser kept, and no kept rule lost all its declarations.
    for (const s of sheets) expect(s, s.href).toEqual({ href: s.href, blocks: s.rules, rules: s.rules, empty: [] });
    await page.context().close();
  });

  it.each([
    [1280, true],
    [1101, true],
    [1100, false],
    [900, false],
  ])('at %i px wide, every Play label stays on one line beside the pill (shown: %s) and the strip', async (width, pill) => {
    const page = await launcher({ viewport: { width, height: 720 }, replies: { 'files:updateCheck': { ok: true, updateAvailable: true, serverVersion: '1.4.0' } } });
    await page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u2913 UPDATE');
    // Fills the warning strip by hand, so the labels are measured with the strip taking up its
    // space.
    await page.evaluate(() => { const s = document.getElementById('connect-warning')!; s.textContent = 'A repair is running, wait for it to finish.'; s.hidden = false; });
    expect(await page.locator('#update-pill').isVisible()).toBe(pill);
    expect(await page.locator('#logo-tagline').isVisible()).toBe(width > 1100);
    for (const label of [...Object.values(LABELS), PLAY_LABEL, LAUNCHING_LABEL]) {
      // Setting the text and measuring happen in one call, so the page can't put its own label
      // back in between. Reading the box forces the layout, and a label wrapped onto a second line
      // would show as a height other than 40.
      const fit = await page.evaluate((l) => {
        const b = document.getElementById('btn-connect')!;
        b.textContent = l;
        return { height: b.getBoundingClientRect().height, overflow: b.scrollWidth > b.clientWidth, right: b.getBoundingClientRect().right <= window.innerWidth };
      }, label);
      expect(fit, label).toEqual({ height: 40, overflow: false, right: true });
    }
    await page.context().close();
  });

  it('nudges the game and status checks when the window gets the focus, holding back those checked within their gap', async () => {
    // The fake clock is installed but left running, so the page-side wait on the next line still
    // works.
    const page = await launcher({ clock: true, replies: { 'api:status': { ok: true, status: 'online', players: 3 }, 'app:checkUpdate': { current: '0.1.0', latest: '0.1.0' } } });
    await page.waitForFunction(() => (window as any).__calls.some((c: [string]) => c[0] === 'files:updateCheck'));
    await page.clock.fastForward(20_000);
    // Counted after the jump, so calls made by timers that came due in those 20 seconds are not
    // taken for answers to the focus event.
    const before = (await calledChannels(page)).length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(50);
    // After 20 seconds the game and status checks are due again. The launcher and file checks and
    // the server info, also asked at start-up, must not be repeated.
    expect((await calledChannels(page)).slice(before)).toEqual(['game:isRunning', 'api:status']);
    expect(await text(page, '#badge-label')).toBe('ONLINE');
    await page.context().close();
  });
});
