// The Settings dialog in a real browser over scripted replies: opening and closing, the
// path fields, Save Settings with its refusals and the groups that did not load, the
// Troubleshooting buttons, and the Settings tab with key capture.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, calledChannels, hold, launcherPages, setReply, waitForCall, type LauncherPageOptions } from './pageHarness.ts';
import { REPLIES, TAB_REPLIES, USER } from './replies.ts';
import { REPORT_HINT, SIGNOUT_HINT } from '../../src/common/settingsModal.ts';
import { LOCK_TITLES } from '../../src/common/settingsTab.ts';

/**
 * The tab's replies are added to the general ones, so a test names just the channels whose answers
 * differ.
 */
const open = launcherPages({ ...REPLIES, ...TAB_REPLIES });

/** The page with the dialog open on the Settings tab, every group expanded and the tab loaded. */
async function settingsTab(o: LauncherPageOptions = {}, loaded = true): Promise<Page> {
  // The button reads PLAY once the page has finished starting, and the dialog is opened after
  // that. The groups are expanded through their `open` property because a control inside a closed
  // group is not visible and could not be clicked.
  const page = await open(o);
  await page.waitForFunction(() => document.getElementById('btn-connect')!.textContent === '\u25BA PLAY');
  await page.click('#btn-gear');
  await page.click('#modal-settings [data-tab="settings"]');
  await page.evaluate(() => { for (const d of document.querySelectorAll<HTMLDetailsElement>('#tab-settings details')) d.open = true; });
  // Waits for the request for the server hotkeys. A test that leaves an earlier load unanswered
  // passes false and waits for a channel of its own choice.
  if (loaded) await waitForCall(page, 'hotkeys:load');
  return page;
}

/**
 * The id travels as an argument because the function runs in the browser and cannot see variables
 * of the test.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const disabled = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
/** Presses Save Settings and waits until its label answers. */
async function save(page: Page): Promise<string> {
  // The label must read 'Save Settings' when this starts. If an earlier answer such as 'Saved!'
  // still stood there, the wait would end at once and return the old answer, so a test that saves
  // twice waits for the label to go back first.
  await page.click('#btn-save');
  await page.waitForFunction(() => document.getElementById('btn-save')!.textContent !== 'Save Settings');
  return (await text(page, 'btn-save'))!;
}
/**
 * The channels that store something. A test that expects nothing to be saved can notice just the
 * channels listed here, so a new save channel belongs in this list.
 */
const SAVES = ['settings:save', 'graphics:save', 'controller:set', 'mods:communityShadersSet', 'mods:shaderPresetSet', 'gameHotkeys:save', 'hotkeys:save', 'clientprefs:save'];
/**
 * The filter keeps the order of the calls, so comparing the result with an array checks the order
 * of saving as well as the set.
 */
const savedChannels = async (page: Page) => (await calledChannels(page)).filter((c) => SAVES.includes(c));

describe('the dialog', () => {
  it('loads the settings, the tab and the extras state at each opening; closes on the backdrop, not the box; reopens on its last tab', async () => {
    const page = await settingsTab();
    // The counts are taken as a baseline and compared by difference, because the page's own start
    // may already have used some of these channels.
    const counts = async () => Promise.all(['settings:load', 'graphics:load', 'extras:state'].map(async (c) => (await callsOf(page, c)).length));
    const [settings, graphics, extras] = await counts();
    // A point near the top edge of the box, where a click lands on the box itself and must not
    // close the dialog.
    await page.click('#modal-settings .modal-box', { position: { x: 300, y: 8 } });
    expect(await page.locator('#modal-settings').isVisible()).toBe(true);
    // The corner of the overlay lies outside the box, so this click hits the backdrop.
    await page.click('#modal-settings', { position: { x: 5, y: 5 } });
    expect(await page.locator('#modal-settings').isVisible()).toBe(false);
    await page.click('#btn-gear');
    // The second request for the hotkeys shows that the reopened dialog has got through to that
    // load before the counts are compared.
    await waitForCall(page, 'hotkeys:load', 2);
    expect(await counts()).toEqual([settings + 1, graphics + 1, extras + 1]);
    expect(await page.locator('.tab-panel:visible').evaluateAll((els) => els.map((e) => e.id))).toEqual(['tab-settings']);
    // The player preferences load once per page.
    expect(await callsOf(page, 'clientprefs:load')).toHaveLength(1);
    // Opening, closing and reopening must not store anything.
    expect(await savedChannels(page)).toEqual([]);
  });

  it('fills the Skyrim field by Detect and Browse without storing it, and names the disk figure when picking the install location', async () => {
    const page = await settingsTab({ replies: { 'game:detectPath': { path: null } } });
    await page.click('[data-tab="install"]');
    // A value typed beforehand shows that a failed detection leaves the field alone instead of
    // emptying it.
    await page.fill('#setting-skyrim-path', 'C:\\Old');
    await page.click('#btn-detect-path');
    await page.waitForFunction(() => !document.getElementById('skyrim-path-warning')!.hidden);
    expect(await text(page, 'skyrim-path-warning')).toBe('Could not auto-detect Skyrim - set the path manually');
    expect(await page.inputValue('#setting-skyrim-path')).toBe('C:\\Old');
    await setReply(page, 'game:detectPath', { path: 'D:\\Steam\\Skyrim Special Edition' });
    await page.click('#btn-detect-path');
    // A later success must also take away the warning that the failure left.
    await page.waitForFunction(() => document.getElementById('skyrim-path-warning')!.hidden);
    expect(await page.inputValue('#setting-skyrim-path')).toBe('D:\\Steam\\Skyrim Special Edition');

    await setReply(page, 'dialog:openFolder', 'E:\\Hollowmarch');
    await page.click('#btn-browse-base');
    await page.waitForFunction(() => (document.getElementById('setting-base-dir') as HTMLInputElement).value === 'E:\\Hollowmarch');
    // Null stands for a folder dialog that was closed without a choice; the Skyrim field must then
    // keep the detected path.
    await setReply(page, 'dialog:openFolder', null);
    await page.click('#btn-browse');
    await page.click('#btn-browse-archives');
    await waitForCall(page, 'dialog:openFolder', 3);
    // The calls are listed in the order of the clicks: install location, Skyrim folder, archive
    // folder. The Skyrim picker passes no title, hence the empty argument list, and the 97 GB come
    // from diskGb in the 'install:estimate' reply.
    expect(await callsOf(page, 'dialog:openFolder')).toEqual([
      ['Choose where to install Hollowmarch (about 97 GB free: the game copy, MO2, the mods and their downloads)'],
      [],
      ['Choose the folder Vortex downloads Skyrim SE mods to'],
    ]);
    expect(await page.inputValue('#setting-skyrim-path')).toBe('D:\\Steam\\Skyrim Special Edition');
    expect(await savedChannels(page)).toEqual([]);
  });

  it('saves the five install settings, then every group in order', async () => {
    const page = await settingsTab();
    await page.click('[data-tab="install"]');
    // The spaces around the path are there to be trimmed: the save below expects 'D:\Mods'.
    await page.fill('#setting-archive-dir', '  D:\\Mods  ');
    await page.click('[data-tab="trouble"]');
    // The fields of one save are spread over several tabs, so the test changes something on three
    // of them and saves once, from the last.
    await page.uncheck('#setting-mo2-enabled');
    await page.click('[data-tab="settings"]');
    await page.check('#set-controller');
    expect(await save(page)).toBe('Saved!');
    // The two shader channels are missing because their switches were not touched, while
    // 'controller:set' appears because its box was. The other groups are sent whether or not they
    // changed.
    expect(await savedChannels(page)).toEqual(['settings:save', 'graphics:save', 'controller:set', 'gameHotkeys:save', 'hotkeys:save', 'clientprefs:save']);
    expect(await callsOf(page, 'settings:save')).toEqual([[{ skyrimPath: 'C:\\Games\\Skyrim', baseDirPath: 'C:\\Hollowmarch', archiveDir: 'D:\\Mods', mo2Enabled: false, isolatedGame: true }]]);
    // The field of view was loaded as the number 85 and goes out as the string '85', as a form
    // control gives it. The resolution goes out as separate width and height again.
    expect(await callsOf(page, 'graphics:save')).toEqual([[{
      windowMode: 'borderless', width: '1920', height: '1080', invertY: false, fpsLimit: '60', fov: '85', texQuality: 'high', aa: 'taa',
      shadowQuality: 'high', decals: 'medium', reflections: 'high', godrays: true, lensFlare: true, ao: true, precip: false,
    }]]);
    expect(await callsOf(page, 'controller:set')).toEqual([[true]]);
    expect(await callsOf(page, 'gameHotkeys:save')).toEqual([[{ Activate: 18, Jump: 57, Sprint: 56, Sneak: 29, Shout: 44, 'Toggle POV': 33 }]]);
    // A second save sends the controller only when it changed again.
    await page.waitForFunction(() => document.getElementById('btn-save')!.textContent === 'Save Settings');
    // The controller box still stands as it was last saved, so the count of 'controller:set' calls
    // stays at one.
    await save(page);
    expect(await callsOf(page, 'controller:set')).toHaveLength(1);
  });

  it('reloads the fields when an install refuses the save, and saves the game settings all the same', async () => {
    // The clock is controlled so that the life of the button's message can be measured. The
    // refusal names all five install settings as blocked.
    const page = await settingsTab({ clock: true, replies: { 'settings:save': { ok: false, error: 'An install is running (the modpack).', blocked: ['skyrimPath', 'baseDirPath', 'archiveDir', 'mo2Enabled', 'isolatedGame'] } } });
    await page.click('[data-tab="install"]');
    await page.fill('#setting-skyrim-path', 'D:\\Elsewhere');
    // Counted before the save, so that the one extra load can be put down to the refusal.
    const loads = (await callsOf(page, 'settings:load')).length;
    await page.click('#btn-save');
    await page.clock.runFor(50);
    expect(await text(page, 'btn-save')).toBe('Not saved: an install is running');
    // The typed path is gone and the stored one is back, so the dialog does not go on showing a
    // value that was not saved.
    expect(await page.inputValue('#setting-skyrim-path')).toBe('C:\\Games\\Skyrim');
    expect((await callsOf(page, 'settings:load')).length).toBe(loads + 1);
    // The refusal covers the install settings alone; the groups after it are still sent in their
    // usual order. The controller is absent because its box was not changed.
    expect(await savedChannels(page)).toEqual(['settings:save', 'graphics:save', 'gameHotkeys:save', 'hotkeys:save', 'clientprefs:save']);
    // The message must still stand about 2550 ms after the press and be gone 200 ms later, which
    // brackets its life from both sides.
    await page.clock.runFor(2500);
    expect(await text(page, 'btn-save')).toBe('Not saved: an install is running');
    await page.clock.runFor(200);
    expect(await text(page, 'btn-save')).toBe('Save Settings');
  });

  it('names an install location that cannot hold the install under its field', async () => {
    const error = 'The install folder cannot be the top of a drive (C:\\); choose a folder inside it, such as C:\\Hollowmarch.';
    const page = await settingsTab({ replies: { 'settings:save': { ok: false, error, blocked: ['baseDirPath'] } } });
    // With just the install location blocked, the button gives a short answer and the full reason
    // goes under the field it concerns.
    expect(await save(page)).toBe('Install location not saved');
    expect(await page.evaluate(() => { const w = document.getElementById('base-dir-warning')!; return w.hidden ? null : w.textContent; })).toBe(error);
  });
});

describe('a group that did not load', () => {
  // Each row gives a name, the replies to replace, the save channel that must stay unused and one
  // control of the group that must be locked. The value '!throw' is a mark and not a reply: the
  // test turns it into a handler that throws.
  it.each([
    ['graphics answered without ok', { 'graphics:load': { ok: false, error: 'unreadable' } }, 'graphics:save', 'gfx-windowmode'],
    ['the server hotkeys failing outright', { 'hotkeys:load': '!throw' }, 'hotkeys:save', 'hk-chat'],
    ['the game hotkeys answered without ok', { 'gameHotkeys:load': { ok: false, error: 'x' } }, 'gameHotkeys:save', 'ghk-activate'],
    ['the player preferences answered without ok', { 'clientprefs:load': { ok: false } }, 'clientprefs:save', 'voice-mic-gain'],
    ['the controller switch answered without ok', { 'controller:load': { ok: false } }, 'controller:set', 'set-controller'],
  ])('is locked and never saved: %s', async (_n, replies, channel, control) => {
    // The marked channels are taken out here and left out of the replies below, or the page would
    // receive the text '!throw' as an ordinary answer.
    const failing = Object.entries(replies).filter(([, v]) => v === '!throw').map(([c]) => c);
    const page = await settingsTab({
      replies: Object.fromEntries(Object.entries(replies).filter(([, v]) => v !== '!throw')),
      // An init script runs before the page's own scripts, when the table of handlers may not
      // exist yet. It therefore looks again on a zero timer until the table is there and then
      // replaces the handlers of the marked channels.
      before: (p) => p.addInitScript((cs) => {
        const w = window as any;
        const ready = () => { if (!w.__handlers) { setTimeout(ready, 0); return; } for (const c of cs) w.__handlers[c] = () => { throw new Error('the request failed'); }; };
        ready();
      }, failing),
    });
    await waitForCall(page, 'hotkeys:load');
    // 'controller:set' is sent on a change, so the box is ticked to give it a reason to go out. In
    // the row where this box is itself locked the tick may fail, and that error is swallowed.
    await page.check('#set-controller', { force: true }).catch(() => undefined);
    await page.waitForFunction((id) => (document.getElementById(id) as HTMLInputElement).disabled, control);
    expect(await page.evaluate((id) => document.getElementById(id)!.title, control)).toBe(LOCK_TITLES.notLoaded);
    // A locked group is skipped silently: the button still reports success, and the install
    // settings are still sent, which shows that the save did run.
    expect(await save(page)).toBe('Saved!');
    expect(await savedChannels(page)).not.toContain(channel);
    expect(await savedChannels(page)).toContain('settings:save');
  });

  it('is not saved before its first load has answered', async () => {
    // The second argument is false, so the helper does not wait for the hotkeys; the test waits
    // for the graphics request instead.
    const page = await settingsTab({ before: (p) => p.addInitScript(() => {
      // Every load of the tab waits; the test never answers.
      const w = window as any;
      // The two handlers return promises that never settle, which leaves their groups in the state
      // between asking and answering for the whole test.
      const ready = () => { if (!w.__handlers) { setTimeout(ready, 0); return; } w.__handlers['graphics:load'] = () => new Promise(() => undefined); w.__handlers['clientprefs:load'] = () => new Promise(() => undefined); };
      ready();
    }) }, false);
    await waitForCall(page, 'graphics:load');
    // The server hotkeys have no held reply of their own, yet they are locked as well while the
    // tab is still loading.
    expect(await disabled(page, 'hk-chat')).toBe(true);
    expect(await save(page)).toBe('Saved!');
    // No group of the tab goes out, since saving controls that were never filled would overwrite
    // stored values with the page's defaults.
    expect(await savedChannels(page)).toEqual(['settings:save']);
  });

  it('keeps the graphics and Invert Y locked before the first install, and saves no graphics', async () => {
    // The reply is ok but says that the file does not exist: a different case from a failed load,
    // with a lock title of its own. The size is changed to one that the list does not offer by
    // itself.
    const page = await settingsTab({ replies: { 'graphics:load': { ...TAB_REPLIES['graphics:load'], exists: false, width: '1680', height: '1050' } } });
    // The select holds one value joined from the two fields of the reply, here '1680' and '1050'.
    await page.waitForFunction(() => (document.getElementById('gfx-resolution') as HTMLSelectElement).value === '1680x1050');
    const locked = await page.evaluate(() => ['gfx-windowmode', 'gfx-resolution', 'gfx-fov', 'gfx-precip', 'gfx-invert-y', 'gfx-community-shaders']
      .map((id) => [id, (document.getElementById(id) as HTMLInputElement).disabled]));
    // The last entry is the counter-check: the Community Shaders switch is filled from another
    // channel and stays usable while the graphics controls are locked.
    expect(locked).toEqual([['gfx-windowmode', true], ['gfx-resolution', true], ['gfx-fov', true], ['gfx-precip', true], ['gfx-invert-y', true], ['gfx-community-shaders', false]]);
    // A size outside the usual choices is put in front of them, so the select can show the
    // reported value instead of another one.
    expect(await page.evaluate(() => [...(document.getElementById('gfx-resolution') as HTMLSelectElement).options].slice(0, 2).map((o) => o.value))).toEqual(['1680x1050', '1280x720']);
    expect(await page.evaluate(() => document.getElementById('gfx-windowmode')!.title)).toBe(LOCK_TITLES.noPrefs);
    await save(page);
    expect(await savedChannels(page)).not.toContain('graphics:save');
  });

  it('locks the game hotkeys without a game folder, showing a control map code it cannot capture', async () => {
    // The reply is ok and carries keys, but without a game path there is nowhere to save them. The
    // labels are still filled in, and code 261 reads 'Mouse 6'.
    const page = await settingsTab({ replies: { 'gameHotkeys:load': { ok: true, path: '', exists: false, hasGamePath: false, keys: { Activate: 261, Jump: 57 } } } });
    await page.waitForFunction(() => document.getElementById('ghk-activate')!.textContent === 'Mouse 6');
    expect(await disabled(page, 'ghk-activate')).toBe(true);
    await save(page);
    expect(await savedChannels(page)).not.toContain('gameHotkeys:save');
  });
});

describe('the shader switches', () => {
  it('puts a refused switch back and shows why in its hint; the shaders go before the preset', async () => {
    const refusal = 'Close the game first, then change this setting.';
    // The two switches get opposite answers, so the test can show that one refusal does not undo
    // the other change.
    const page = await settingsTab({ replies: { 'mods:communityShadersSet': { ok: false, error: refusal }, 'mods:shaderPresetSet': { ok: true, applied: true } } });
    // Both switches were loaded as on, so unticking them makes two changes that have to be sent.
    await page.uncheck('#gfx-community-shaders');
    await page.uncheck('#gfx-shader-preset');
    await save(page);
    // The order is checked as well: shaders first, then the preset, and the refusal of the first
    // does not keep the second from being sent.
    expect((await savedChannels(page)).filter((c) => c.startsWith('mods:'))).toEqual(['mods:communityShadersSet', 'mods:shaderPresetSet']);
    // The refused switch returns to its old state, while the accepted one below stays off.
    expect(await page.isChecked('#gfx-community-shaders')).toBe(true);
    expect(await page.isChecked('#gfx-shader-preset')).toBe(false);
    expect(await text(page, 'gfx-community-shaders-hint')).toBe(refusal);
  });
});

describe('key capture', () => {
  // A click on the hotkey's button starts the capture and the next key ends or cancels it. The
  // returned label is therefore the new binding, or the old one after Escape.
  const press = async (page: Page, id: string, key: string) => {
    await page.click(`#${id}`);
    await page.keyboard.press(key);
    return text(page, id);
  };

  it('unbinds a server hotkey with Backspace but binds Backspace on a game hotkey; Escape cancels; Enter binds chat', async () => {
    const page = await settingsTab();
    // The chat setting is a pair, loaded as [28, 20], and the button shows its second code, 20, as
    // 'T'.
    expect(await text(page, 'hk-chat')).toBe('T');
    await page.click('#hk-chat');
    expect(await text(page, 'hk-chat')).toBe('Press a key or mouse button\u2026 (Esc cancels, Backspace unbinds)');
    await page.keyboard.press('Backspace');
    // Backspace clears a server hotkey, but on the game hotkey in the next step it is a key like
    // any other and is saved as code 14.
    expect(await text(page, 'hk-chat')).toBe('\u2014 none \u2014');
    expect(await press(page, 'ghk-jump', 'Backspace')).toBe('Backspace');
    expect(await press(page, 'hk-cursor', 'Escape')).toBe('F8');
    expect(await press(page, 'hk-mask', 'KeyJ')).toBe('J');
    await save(page);
    // Unbinding chat removes the second code and keeps the first, so [28, 20] becomes [28]. An
    // array has to match in full here, so a leftover second code would fail. The cancelled cursor
    // key keeps its 66.
    expect((await callsOf(page, 'hotkeys:save'))[0][0]).toMatchObject({ chatFocus: [28], freeCursor: 66, mask: 36 });
    expect((await callsOf(page, 'gameHotkeys:save'))[0][0]).toMatchObject({ Jump: 14 });
    // The save helper needs the resting label before it presses the button again.
    await page.waitForFunction(() => document.getElementById('btn-save')!.textContent === 'Save Settings');
    expect(await press(page, 'hk-chat', 'Enter')).toBe('Enter');
    await save(page);
    // Enter is bound as the second code although the first is already 28; the duplicate is kept,
    // not merged. The index 1 picks the second save.
    expect((await callsOf(page, 'hotkeys:save'))[1][0]).toMatchObject({ chatFocus: [28, 28] });
  });

  it('keeps the keys from the page while it captures, and a key with no row waits a second for another', async () => {
    // Code 300 has no name to show, so the label falls back to hexadecimal: 300 is 0x12c. The save
    // at the end must still carry it unchanged.
    const page = await settingsTab({ clock: true, replies: { 'hotkeys:load': { ...TAB_REPLIES['hotkeys:load'], faction: 300 } } });
    // A plain listener on the document counts the key presses that get past the capture; the
    // expected total is zero.
    await page.evaluate(() => {
      (window as any).__keys = 0;
      document.addEventListener('keydown', () => { (window as any).__keys += 1; });
    });
    expect(await text(page, 'hk-faction')).toBe('0x12c');
    await page.click('#hk-emote');
    await page.keyboard.press('AudioVolumeMute');
    expect(await text(page, 'hk-emote')).toBe('Unsupported key');
    // The second press comes 600 ms after the first and starts the second anew: 600 ms later, 1200
    // ms after the first press, the message still stands. Another 500 ms make 1100 ms since the
    // second press, and the prompt is back.
    await page.clock.runFor(600);
    await page.keyboard.press('AudioVolumeMute');
    await page.clock.runFor(600);
    expect(await text(page, 'hk-emote')).toBe('Unsupported key');
    await page.clock.runFor(500);
    expect(await text(page, 'hk-emote')).toBe('Press a key or mouse button\u2026 (Esc cancels, Backspace unbinds)');
    // The capture is still running after the unsupported key. Tab is bound as a key here instead
    // of moving the focus to the next control.
    await page.keyboard.press('Tab');
    expect(await text(page, 'hk-emote')).toBe('Tab');
    expect(await page.evaluate(() => (window as any).__keys)).toBe(0);
    await page.click('#btn-save');
    await page.clock.runFor(50);
    // The unnamed code goes back as the number 300 and not as its label, and the captured Tab goes
    // out as 15.
    expect((await callsOf(page, 'hotkeys:save'))[0][0]).toMatchObject({ faction: 300, emote: 15 });
  });

  it('binds the back mouse button as Mouse 4, and neither its press nor its release a second later reaches the page', async () => {
    const page = await settingsTab({ clock: true });
    // Records each event that reaches the document with its button number, such as 'mouseup:0' for
    // the left button. The back button has the number 3.
    await page.evaluate(() => {
      const w = window as any;
      w.__mouse = [];
      for (const t of ['mousedown', 'mouseup', 'auxclick', 'pointerup']) document.addEventListener(t, (e) => w.__mouse.push(`${t}:${(e as MouseEvent).button}`));
    });
    // The raw mouse events below take page coordinates and not a selector, so the middle of the
    // button is worked out once.
    const box = (await page.locator('#hk-emote').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.click('#hk-emote');
    // Playwright's own mouse offers the left, middle and right buttons, so the back button has to
    // be sent through the browser's debugging protocol. The 8 in `buttons` is the bit of the back
    // button in the mask of held buttons.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'back', buttons: 8, clickCount: 1 });
    expect(await text(page, 'hk-emote')).toBe('Mouse 4');
    // The press has already ended the capture, and the release follows a full second later. It has
    // to be held back even then, because a released back button could make the browser leave the
    // page.
    await page.clock.runFor(1000);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'back', buttons: 0, clickCount: 1 });
    await page.clock.runFor(10);
    // Just the events of button 3 are compared, since the left click that started the capture is
    // free to reach the page.
    expect(await page.evaluate(() => (window as any).__mouse.filter((m: string) => m.endsWith(':3')))).toEqual([]);
    // The middle button binds as well; the left button clicks as usual.
    await page.click('#hk-nametag');
    // The pointer is over the emote button while the nametag capture runs. The middle button goes
    // to the hotkey being captured, not to the one under the pointer, so emote keeps 'Mouse 4'.
    await page.mouse.click(at.x, at.y, { button: 'middle' });
    expect(await text(page, 'hk-nametag')).toBe('Middle Mouse');
    expect(await text(page, 'hk-emote')).toBe('Mouse 4');
  });

  it('moves a capture with a click on another button, keeps it on a click elsewhere, and restores it when the dialog closes or the window loses the focus', async () => {
    const page = await settingsTab();
    await page.click('#hk-skills');
    // A group's heading is not a hotkey button, so the click does its usual work and the capture
    // goes on.
    await page.click('#settings-graphics > summary');
    expect(await text(page, 'hk-skills')).toMatch(/^Press a key/);
    await page.click('#hk-personal');
    // One capture runs at a time: starting the second puts the first button's old label back, with
    // nothing bound.
    expect(await text(page, 'hk-skills')).toBe('K');
    // The event is dispatched by hand, so the loss of focus does not depend on how the test
    // browser's window behaves.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await text(page, 'hk-personal')).toBe('U');
    await page.click('#hk-personal');
    await page.click('#modal-close');
    expect(await text(page, 'hk-personal')).toBe('U');
    // The labels alone do not prove that a capture ended, so the marking class is checked on all
    // hotkey buttons too.
    expect(await page.evaluate(() => document.querySelectorAll('.hotkey.capturing').length)).toBe(0);
  });
});

describe('Troubleshooting', () => {
  // Goes through the Settings tab first, so the tab's loads have been asked for before the
  // Troubleshooting tab is shown.
  async function trouble(o: LauncherPageOptions = {}): Promise<Page> {
    const page = await settingsTab(o);
    await page.click('[data-tab="trouble"]');
    return page;
  }

  it('reports a problem: the note and the private box go out, the button rests 15 s after a success, a failure shows 8 s and a newer answer is never overwritten', async () => {
    const page = await trouble({ clock: true, replies: { 'report:send': { ok: false, error: 'The report server did not answer.' } } });
    const status = () => text(page, 'report-status');
    expect(await status()).toBe(REPORT_HINT);
    await page.fill('#report-note', 'Crashed at the gate');
    await page.click('#btn-send-report');
    await page.clock.runFor(10);
    // After a failure the button is free at once and the note is kept, so the player can send it
    // again without typing it anew.
    expect(await status()).toBe('The report server did not answer.');
    expect(await disabled(page, 'btn-send-report')).toBe(false);
    expect(await page.inputValue('#report-note')).toBe('Crashed at the gate');
    // Less than the failure's 8 s, so its timer is still pending when the second report goes out.
    await page.clock.runFor(5000);
    await setReply(page, 'report:send', { ok: true });
    await page.check('#report-private');
    await page.click('#btn-send-report');
    await page.clock.runFor(10);
    const sent = 'Sent to staff only. Nothing was posted publicly. You can send another if something else goes wrong.';
    expect(await status()).toBe(sent);
    // A success empties the note but leaves the private box as the player set it.
    expect(await page.inputValue('#report-note')).toBe('');
    expect(await page.isChecked('#report-private')).toBe(true);
    // The failure's 8 s end while the success shows: the success stays.
    await page.clock.runFor(4000);
    // About 9 s have passed since the failure and 4 s since the success. The failure's timer has
    // run out by now and must not have put the hint over the newer message.
    expect(await status()).toBe(sent);
    expect(await disabled(page, 'btn-send-report')).toBe(true);
    // Together with the 4010 ms already gone this makes 15,110 ms since the success, just past the
    // 15 s rest.
    await page.clock.runFor(11_100);
    expect(await disabled(page, 'btn-send-report')).toBe(false);
    // The second call carries the same note although it was typed once, which confirms that the
    // failure kept it; the flag is the state of the private box.
    expect(await callsOf(page, 'report:send')).toEqual([['Crashed at the gate', false], ['Crashed at the gate', true]]);
  });

  it('signs out everywhere only with a login, in the singular for one sign-in, then shows its hint again', async () => {
    const page = await trouble({ clock: true, replies: { 'discord:logoutEverywhere': { success: true, ended: 1 } } });
    const status = () => text(page, 'signout-everywhere-status');
    expect(await status()).toBe(SIGNOUT_HINT);
    // The scripted settings hold no discordUser, so this press must be answered by the page
    // itself, without a request.
    await page.click('#btn-signout-everywhere');
    expect(await status()).toBe('Log in with Discord first, then use this.');
    expect(await calledChannels(page)).not.toContain('discord:logoutEverywhere');
    // The changed reply takes effect when the settings are next loaded, so the dialog is closed
    // and opened again to bring the login into the page.
    await setReply(page, 'settings:load', { ...REPLIES['settings:load'], discordUser: { ...USER, tag: USER.username } });
    await page.click('#modal-close');
    await page.click('#btn-gear');
    await page.clock.runFor(20);
    // The name's element holds the word 'Discord' directly before the user name, and textContent
    // joins the two without a space.
    expect(await page.locator('#discord-topbar-slot .discord-name').textContent()).toBe(`Discord${USER.username}`);
    await page.click('#btn-signout-everywhere');
    await page.clock.runFor(10);
    expect(await status()).toBe('Done: 1 sign-in ended. Press Discord Login to sign this launcher in again.');
    // A success also signs this launcher out on the page: the top bar offers the login again
    // without the dialog being reopened.
    expect(await page.locator('#discord-topbar-slot button').textContent()).toBe('Discord Login');
    await page.clock.runFor(15_000);
    expect(await status()).toBe(SIGNOUT_HINT);
  });

  it('keeps Open & Configure MO2 disabled once it started, and gives it back with an alert when it failed', async () => {
    const page = await trouble({ replies: { 'mo2:open': { success: false, error: 'MO2 is not installed.' } } });
    const alerts: string[] = [];
    // An alert stops the page until it is dealt with, so the listener has to dismiss it or the
    // button would not come back.
    page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
    await page.click('#btn-open-mo2');
    await page.waitForFunction(() => !(document.getElementById('btn-open-mo2') as HTMLButtonElement).disabled);
    expect(alerts).toEqual(['Could not open MO2: MO2 is not installed.']);
    expect(await page.locator('#mo2-open-warning').isVisible()).toBe(false);
    // The same page is used again, so this also proves that the failed attempt left nothing behind
    // that blocks a new one.
    await setReply(page, 'mo2:open', { success: true });
    await page.click('#btn-open-mo2');
    await waitForCall(page, 'mo2:open', 2);
    // The three values are read together: after a success the button stays disabled under a new
    // label and the warning beside it shows.
    expect([await disabled(page, 'btn-open-mo2'), await text(page, 'btn-open-mo2'), await page.locator('#mo2-open-warning').isVisible()]).toEqual([true, 'MO2 is running', true]);
  });

  it('launches by hand: a success starts the launch watch, a refusal shows its error', async () => {
    const page = await trouble({ replies: { 'launch:viaMO2': { success: true }, 'launch:direct': { success: false, error: 'A launch is already being prepared.' } } });
    // The reply is held so that the text shown during the launch can be read before the result
    // replaces it.
    const launched = await hold(page, 'launch:viaMO2');
    await page.click('#btn-launch-mo2');
    expect(await text(page, 'trouble-launch-status')).toBe('Launching via MO2\u2026');
    await launched.release({ success: true });
    await page.waitForFunction(() => document.getElementById('trouble-launch-status')!.textContent === 'Launched via MO2 \u2713');
    // The play button is blocked although the launch was made from this tab, which is the visible
    // sign that the launch watch has started.
    expect(await disabled(page, 'btn-connect')).toBe(true);
    await page.click('#btn-launch-direct');
    await page.waitForFunction(() => document.getElementById('trouble-launch-status')!.textContent === 'Error: A launch is already being prepared.');
  });
});
