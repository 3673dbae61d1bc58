// The footer's server choice and the live/dev switch in a real browser over scripted
// replies: the list or the name, a live server stored at once as a number, the switch
// asked first and put back when declined or refused, dev-server mode's marking, and two
// set-ups in flight at once.
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { callsOf, emit, hold, launcherPages, waitForCall, type LauncherPageOptions } from './pageHarness.ts';
import { REPLIES } from './replies.ts';
import { APP_DIR } from '../helpers/launcher.ts';

/**
 * This is the shared reply object itself, not a copy, so the variants below are made by spreading
 * it and not by changing it.
 */
const ONE = REPLIES['settings:load'];
/**
 * The chosen server is the second one, so a selector that returns to the choice ('1') can be told
 * from one that falls back to the first entry ('0').
 */
const TWO = { ...ONE, servers: [{ name: 'Hollowmarch' }, { name: 'Test Realm' }], activeServerIndex: 1 };
/**
 * Access that is allowed but not active adds the dev entry to the list while the page stays on the
 * live server.
 */
const ACCESS = { active: false, enabled: true, allowed: true, tier: 'Lead GM', devBase: 'C:\\Hollowmarch-Dev' };
const NO_ACCESS = { active: false, enabled: true, allowed: false, devBase: 'C:\\Hollowmarch-Dev' };

/**
 * Dev access is refused by default, so a test that wants the dev entry has to override
 * 'dev:access' itself.
 */
const open = launcherPages({ ...REPLIES, 'dev:access': NO_ACCESS });

/** The page, its confirmations answered as `answer` says and recorded. */
async function start(o: LauncherPageOptions & { answer?: boolean } = {}): Promise<{ page: Page; asked: string[] }> {
  // Filled by the dialog listener for the page's whole life; an empty array at the end of a test
  // shows that the page opened no dialog of its own.
  const asked: string[] = [];
  const page = await open({
    ...o,
    // This replaces the `before` that came in with the spread, so the caller's own hook has to be
    // called here or it would be lost. The listener goes on first and settles each dialog, since
    // an unanswered one would block the page. Without `answer` dialogs are dismissed.
    before: async (p) => {
      p.on('dialog', (d: Dialog) => { asked.push(d.message()); void (o.answer ? d.accept() : d.dismiss()); });
      await o.before?.(p);
    },
  });
  // This shows that the access question was asked, not that its answer has reached the list. Tests
  // that need the dev entry therefore wait for the select itself afterwards.
  await waitForCall(page, 'dev:access');
  await page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u25BA PLAY');
  return { page, asked };
}
/**
 * Reads the name and the list together, with null for whichever is hidden, so one comparison also
 * proves which of the two is on show. An option reads as value and text, such as '1:Test Realm'.
 */
const footer = (page: Page) => page.evaluate(() => {
  const select = document.getElementById('footer-server-select') as HTMLSelectElement;
  return {
    name: document.getElementById('footer-server-name')!.hidden ? null : document.getElementById('footer-server-name')!.textContent,
    list: select.hidden ? null : [...select.options].map((o) => `${o.value}:${o.text}`),
    value: select.hidden ? null : select.value,
  };
});
/**
 * Null means the strip is hidden, whatever text it may still hold.
 */
const strip = (page: Page) => page.evaluate(() => { const s = document.getElementById('connect-warning')!; return s.hidden ? null : s.textContent; });

describe('the server selector', () => {
  it('is plain text for one server without dev access', async () => {
    const { page } = await start();
    expect(await footer(page)).toEqual({ name: 'Hollowmarch', list: null, value: null });
    expect(await page.evaluate(() => document.body.classList.contains('dev-mode'))).toBe(false);
  });

  it('stores another live server at once, as a number, also while an install runs', async () => {
    const { page } = await start({ replies: { 'settings:load': TWO } });
    expect(await footer(page)).toEqual({ name: null, list: ['0:Hollowmarch', '1:Test Realm'], value: '1' });
    // The install is reported as running before the choice is made, so the save below proves that
    // a running install does not hold back a change of live server.
    await emit(page, 'install:state', { running: true, kind: 'mo2', step: 'download', label: 'Downloading mods', stepNo: 3, stepCount: 5, detail: '' });
    await page.selectOption('#footer-server-select', '0');
    await waitForCall(page, 'settings:save');
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves a single save. The option's value is the string '0', and the strict comparison fails
    // unless it was turned into the number 0.
    expect(await callsOf(page, 'settings:save')).toEqual([[{ activeServerIndex: 0 }]]);
  });

  it('offers the dev server to staff; a switch the player declined in the launcher\'s box puts the list back and stores nothing', async () => {
    const { page, asked } = await start({ replies: { 'dev:access': ACCESS, 'dev:switch': { ok: false, cancelled: true } } });
    // The select is hidden while there is one live server and no dev access, so its appearance
    // marks the moment the access answer was applied.
    await page.waitForFunction(() => !(document.getElementById('footer-server-select') as HTMLSelectElement).hidden);
    expect(await footer(page)).toEqual({ name: null, list: ['0:Hollowmarch', 'dev:DEV (testing)'], value: '0' });
    await page.selectOption('#footer-server-select', 'dev');
    await waitForCall(page, 'dev:switch');
    // Choosing the entry has already set the select to 'dev'; it returns to '0' when the page
    // handles the cancelled reply.
    await page.waitForFunction(() => (document.getElementById('footer-server-select') as HTMLSelectElement).value === '0');
    // The page's own confirm box never shows: the main process asks.
    expect(asked).toEqual([]);
    expect(await strip(page)).toBeNull();
    expect(await callsOf(page, 'settings:save')).toEqual([]);
  });

  it('shows a refused switch in the warning strip and goes back to the chosen server', async () => {
    // Dialogs would be accepted here, so a declined confirmation cannot be what stops the switch:
    // the refusal comes from the scripted reply.
    const { page } = await start({ answer: true, replies: { 'settings:load': TWO, 'dev:access': ACCESS, 'dev:switch': { ok: false, error: 'An install is running; wait for it to finish.' } } });
    // Two live servers and the dev entry make three options; before the access answer there are
    // two.
    await page.waitForFunction(() => (document.getElementById('footer-server-select') as HTMLSelectElement).options.length === 3);
    await page.selectOption('#footer-server-select', 'dev');
    await page.waitForFunction(() => !document.getElementById('connect-warning')!.hidden);
    expect(await strip(page)).toBe('An install is running; wait for it to finish.');
    // The list goes back to the stored index 1, not to the top of the list.
    expect(await footer(page)).toMatchObject({ value: '1' });
    expect(await callsOf(page, 'dev:switch')).toEqual([['dev']]);
  });

  it('in dev-server mode marks the page and offers the way back to the live server', async () => {
    // With `active` true the stored server list is empty, yet the footer must still offer a way
    // out: one 'live' entry beside the selected 'dev' one.
    const { page, asked } = await start({ answer: true, replies: { 'settings:load': { ...ONE, servers: [] }, 'dev:access': { active: true, enabled: true, allowed: true, devBase: 'C:\\Hollowmarch-Dev' }, 'dev:switch': { ok: true } } });
    await page.waitForFunction(() => document.body.classList.contains('dev-mode'));
    expect(await footer(page)).toEqual({ name: null, list: ['live:Hollowmarch (live)', 'dev:DEV (testing)'], value: 'dev' });
    // The mark is drawn by a style sheet and is not part of the element's text, so it is read from
    // the computed ::after content, which includes the quotation marks.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.logo-tagline')!, '::after').content)).toBe('" \u00B7 DEV SERVER"');
    await page.selectOption('#footer-server-select', 'live');
    await waitForCall(page, 'dev:switch');
    expect(asked).toEqual([]);
    expect(await callsOf(page, 'dev:switch')).toEqual([['live']]);
  });
});

// The bundle is built in memory from a few lines of source that are resolved as if they lay in the
// renderer folder. It puts the selector's functions on the window, where a test can call them
// directly and without the rest of the page script running its own set-up.
describe('set-ups that overlap', () => {
  /** The selector alone in place of the window script, so a test can start its set-ups itself. */
  const selectorScript = async () => (await build({
    stdin: {
      contents: "import { wireServerSelector } from './serverSelector.ts'; import { showServers } from './settingsView.ts';"
        + ' const api = (globalThis as any).LauncherApi; (globalThis as any).__selector = { ...wireServerSelector(api), showServers };',
      resolveDir: path.join(APP_DIR, 'src', 'renderer'), loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'silent',
    define: { __HMO_EXTERNAL_URLS__: 'undefined' },
  })).outputFiles[0].text;

  it('each rebuilds the list whole from its own answer: the last answer wins and nothing is doubled', async () => {
    const script = await selectorScript();
    // The route is put in place before the page loads, so the page's request for its script gets
    // the bundle instead.
    const page = await open({ before: (p) => p.route('**/app.page.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: script })) });
    await page.waitForFunction(() => !!(window as any).__selector);
    // Holding the answer keeps both set-ups waiting at the same point, which is the overlap under
    // test.
    const access = await hold(page, 'dev:access');
    // The live list is drawn first, then two set-ups start without being awaited; awaiting the
    // first would wait for an answer that is released further down.
    await page.evaluate((s) => {
      const sel = (window as any).__selector;
      sel.showServers(s.servers, s.activeServerIndex);
      void sel.setupDevSelector(s);
      void sel.setupDevSelector(s);
    }, TWO);
    await waitForCall(page, 'dev:access', 2);
    await access.release(ACCESS);
    // Two live entries and one dev entry make three. Had both set-ups merely appended their entry,
    // 'dev' would stand there twice and the count would be four.
    await page.waitForFunction(() => (document.getElementById('footer-server-select') as HTMLSelectElement).options.length === 3);
    expect(await footer(page)).toEqual({ name: null, list: ['0:Hollowmarch', '1:Test Realm', 'dev:DEV (testing)'], value: '1' });
  });
});
