// The top bar's Discord and Nexus widgets in a real browser over scripted replies.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, hold, launcherPages, scriptInstall, setReply, waitForCall } from './pageHarness.ts';
import { REPLIES } from './replies.ts';
import { DISCORD_APPROVAL_NOTE, DISCORD_LOGIN_HINT } from '../../src/common/topBar.ts';

/**
 * Tests pass their own `replies` to this, and those stand in for the shared ones channel by
 * channel. A null for `nexus:getUser`, for example, leaves Nexus signed out while the other
 * channels keep what REPLIES says.
 */
const open = launcherPages(REPLIES);

/**
 * Runs inside the browser, so `which` has to travel as an argument; the page cannot see this
 * module's variables. `:scope > button` matches only a direct child of the slot, which is how the
 * login button is told apart from anything inside the chip. A part that is absent reads as null,
 * so a signed-in slot has `button: null` and a signed-out one has `name: null`.
 */
const slot = (page: Page, which: 'discord' | 'nexus') => page.evaluate((w) => {
  const el = document.getElementById(`${w}-topbar-slot`)!;
  const b = el.querySelector<HTMLButtonElement>(':scope > button');
  const name = el.querySelector<HTMLElement>('.topbar-name');
  return {
    button: b ? { text: b.textContent, disabled: b.disabled, title: b.title } : null,
    name: name?.textContent ?? null,
    nameTitle: name?.title ?? null,
    picture: el.querySelector('img')?.getAttribute('src') ?? null,
    placeholder: el.querySelector('.placeholder')?.textContent ?? null,
  };
}, which);
/**
 * Null means hidden, whatever text the element may still hold. Compare with null to check that a
 * message is gone, not with an empty string.
 */
const strip = (page: Page) => page.evaluate(() => { const s = document.getElementById('connect-warning')!; return s.hidden ? null : { text: s.textContent, title: s.title }; });
const ready = (page: Page) => page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u25BA PLAY');

describe('the Discord widget', () => {
  it('waits for the login, keeps waiting through a redraw, then shows the chip, asks the server again and checks the terms', async () => {
    const page = await open({ replies: { 'nexus:getUser': null } });
    await ready(page);
    // The hold has to be in place before the click. It keeps the login unanswered, so the waiting
    // state stays on screen for the checks below until `release` supplies the reply.
    const login = await hold(page, 'discord:login');
    await page.click('#discord-topbar-slot button');
    expect((await slot(page, 'discord')).button).toEqual({ text: 'Waiting for Discord\u2026', disabled: true, title: DISCORD_APPROVAL_NOTE });
    expect(await strip(page)).toEqual({ text: DISCORD_LOGIN_HINT, title: DISCORD_APPROVAL_NOTE });
    // A launch that finds the login expired redraws the widget meanwhile.
    await setReply(page, 'launch:skse', { success: false, authExpired: true, error: 'Your Discord login has expired. Log in again from the top bar, then press PLAY.' });
    // PLAY goes through the install step first. An up-to-date answer lets it carry on to
    // `launch:skse`, whose scripted reply is the expired login.
    await scriptInstall(page, { success: true, upToDate: true });
    await page.click('#btn-connect');
    await waitForCall(page, 'launch:skse');
    await page.waitForFunction(() => (document.getElementById('connect-warning')!.textContent ?? '').startsWith('Your Discord login has expired.'));
    // The redraw must not bring back a clickable button while the first login is still out, or a
    // second login could be started beside it. The count of `discord:login` calls at the end of
    // the login half checks the same rule.
    expect((await slot(page, 'discord')).button).toMatchObject({ text: 'Waiting for Discord\u2026', disabled: true });
    // Both channels may have been asked already during startup and the launch, so the totals are
    // taken just before the release and the later checks are relative to them.
    const infos = (await callsOf(page, 'api:serverinfo')).length;
    const terms = (await callsOf(page, 'legal:status')).length;
    await login.release({ success: true, user: { username: 'Aldric', tag: 'Aldric', avatar: null } });
    await page.waitForFunction(() => document.querySelector('#discord-topbar-slot .topbar-name') !== null);
    // `textContent` joins the label and the user name with no space, hence 'DiscordAldric'. With a
    // null avatar there is no image, and the placeholder glyph is shown.
    expect(await slot(page, 'discord')).toMatchObject({ button: null, name: 'DiscordAldric', picture: null, placeholder: '\u2726' });
    expect(await strip(page)).toBeNull();
    // By the time the chip is drawn the server question must already be out, so its count is
    // compared directly. The terms check may come a little later and is waited for instead.
    expect((await callsOf(page, 'api:serverinfo')).length).toBe(infos + 1);
    await waitForCall(page, 'legal:status', terms + 1);
    expect(await callsOf(page, 'discord:login')).toHaveLength(1);

    await page.click('#discord-topbar-slot .topbar-logout');
    await page.waitForFunction(() => document.querySelector('#discord-topbar-slot > button')?.textContent === 'Discord Login');
    await waitForCall(page, 'discord:logout');
  });

  it('names a failed login in the strip and offers the button again; a later sign-in the server does not allow locks PLAY', async () => {
    const page = await open({ replies: { 'discord:login': { success: false, error: 'Login timed out - please try again.' } } });
    await ready(page);
    await page.click('#discord-topbar-slot button');
    await page.waitForFunction(() => document.getElementById('connect-warning')!.textContent === 'Discord login failed: Login timed out - please try again.');
    // The empty title matters as much as the label: the approval note belongs to the waiting state
    // and must not stay on a button that can be pressed again.
    expect((await slot(page, 'discord')).button).toEqual({ text: 'Discord Login', disabled: false, title: '' });
    await setReply(page, 'discord:login', { success: true, user: { username: 'Aldric', tag: '', avatar: 'https://cdn.example/a.png' } });
    // The sign-in makes the page ask for server info again, so this answer has to be set before
    // the click. Spreading the shared reply keeps its other fields, and the refusal comes from
    // `allowed: false` with a session that is still valid.
    await setReply(page, 'api:serverinfo', { ...REPLIES['api:serverinfo'], allowed: false, sessionValid: true });
    await page.click('#discord-topbar-slot button');
    // The test's page reaches no outside address, so the avatar fails to load: the placeholder takes its place.
    await page.waitForFunction(() => document.querySelector('#discord-topbar-slot .placeholder') !== null);
    // `picture: null` checks that the broken image is removed from the slot, not merely covered by
    // the placeholder.
    expect(await slot(page, 'discord')).toMatchObject({ name: 'DiscordAldric', picture: null, placeholder: '\u2726' });
    await page.waitForFunction(() => (document.getElementById('btn-connect') as HTMLButtonElement).disabled);
  });
});

describe('the Nexus widget', () => {
  it('stays empty until the account is known, shows a premium chip, and logs out', async () => {
    // The handler table may not exist yet when this init script runs, so `ready` tries again on a
    // zero timeout until it does. It then swaps in a handler whose promise stays pending and keeps
    // its resolver on `window.__nexusUser`, which lets the test decide when the account becomes
    // known.
    const page = await open({ before: (p) => p.addInitScript(() => {
      const w = window as any;
      const ready = () => { if (!w.__handlers) { setTimeout(ready, 0); return; } w.__handlers['nexus:getUser'] = () => new Promise((r) => { w.__nexusUser = r; }); };
      ready();
    }) });
    // Without this wait an empty slot could just mean that the page had not asked yet. After it,
    // zero children means the question is out and neither the button nor the chip is drawn early.
    await waitForCall(page, 'nexus:getUser');
    expect(await page.evaluate(() => document.getElementById('nexus-topbar-slot')!.childElementCount)).toBe(0);
    await page.evaluate(() => (window as any).__nexusUser({ name: 'Ysolda', isPremium: true, profileUrl: null }));
    await page.waitForFunction(() => document.querySelector('#nexus-topbar-slot .topbar-name') !== null);
    // Premium adds the star to the name and changes the tooltip. Unlike the Discord chip, this one
    // has no placeholder when there is no picture.
    expect(await slot(page, 'nexus')).toMatchObject({ name: 'NexusYsolda \u2605', nameTitle: 'Nexus Premium - automatic mod downloads enabled', picture: null, placeholder: null });
    await page.click('#nexus-topbar-slot .topbar-logout');
    await page.waitForFunction(() => document.querySelector('#nexus-topbar-slot > button')?.textContent === 'Nexus Login');
    expect(await callsOf(page, 'nexus:logout')).toHaveLength(1);
  });

  it('shows a failed login in the strip and hides it when the next attempt starts', async () => {
    const page = await open({ replies: { 'nexus:getUser': null, 'nexus:ssoLogin': { success: false, error: 'Nexus login timed out - try again.' } } });
    await page.waitForFunction(() => document.querySelector('#nexus-topbar-slot > button') !== null);
    await page.click('#nexus-topbar-slot button');
    await page.waitForFunction(() => document.getElementById('connect-warning')!.textContent === 'Nexus login failed: Nexus login timed out - try again.');
    // Replaces the scripted failure for the next attempt. While this login is unanswered, nothing
    // but the start of the attempt can have cleared the strip.
    const login = await hold(page, 'nexus:ssoLogin');
    await page.click('#nexus-topbar-slot button');
    expect(await strip(page)).toBeNull();
    expect((await slot(page, 'nexus')).button).toEqual({ text: 'Waiting for Nexus\u2026', disabled: true, title: 'Click Authorise on the Nexus page that just opened.' });
    // A free account has no star after the name, and its tooltip says that downloads open in the
    // browser.
    await login.release({ success: true, user: { name: 'Lydia', isPremium: false } });
    await page.waitForFunction(() => document.querySelector('#nexus-topbar-slot .topbar-name') !== null);
    expect(await slot(page, 'nexus')).toMatchObject({ name: 'NexusLydia', nameTitle: 'Nexus free account - downloads open in the browser' });
  });
});
