// The Voice tab in a real browser with Chromium's fake audio devices: when the microphone is
// opened and released, the level meter, a late microphone after the player moved on, and
// the player preferences with the Interface group.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callsOf, launcherPages, waitForCall, type LauncherPageOptions } from './pageHarness.ts';
import { REPLIES, TAB_REPLIES } from './replies.ts';

/**
 * The first switch gives Chromium synthetic capture devices and the second answers the permission
 * prompt by itself, so a microphone request settles without hardware or a person. Any slow answer
 * in these tests therefore comes from the hold in `watchMedia`.
 */
const open = launcherPages({ ...REPLIES, ...TAB_REPLIES }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

/**
 * Counts the page's microphone openings and audio graphs; `holdAt` holds that opening (1 is
 * the first) until the test calls `__releaseMic()`, as a slow permission answer would.
 */
function watchMedia(page: Page, holdAt = 0): Promise<unknown> {
  // An init script runs before the page's own scripts, so the page only ever sees the wrapped
  // functions. The callback is serialized into the browser and cannot close over test variables,
  // which is why `holdAt` travels as the argument `n`.
  return page.addInitScript((n) => {
    const w = window as any;
    const md = navigator.mediaDevices;
    // `getUserMedia` throws when called without its `MediaDevices` as `this`, so the saved
    // original has to be bound.
    const real = md.getUserMedia.bind(md);
    w.__mic = { calls: 0, streams: [] as MediaStream[], constraints: [] as unknown[], contexts: [] as AudioContext[] };
    let release: (() => void) | null = null;
    // `release` stays null until the chosen opening is being held; a call before that does nothing
    // and is not remembered.
    w.__releaseMic = () => release?.();
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      w.__mic.calls += 1;
      w.__mic.constraints.push(c);
      // A call is counted before the hold and its stream only after it. With `holdAt` 2, a held
      // second opening reads as calls 2, streams 1. The default 0 never matches, because the first
      // call already makes the count 1.
      if (w.__mic.calls === n) await new Promise<void>((r) => { release = r; });
      const s = await real(c);
      w.__mic.streams.push(s);
      return s;
    };
    const Real = window.AudioContext;
    // Contexts are recorded at construction and never removed, so index 0 remains the first
    // meter's graph after it closes and a second meter appears at index 1.
    window.AudioContext = class extends Real {
      constructor(o?: AudioContextOptions) { super(o); w.__mic.contexts.push(this); }
    } as typeof AudioContext;
  }, holdAt);
}

/**
 * Streams and contexts cannot cross from the browser to the test, so they are reduced to counts
 * and state strings. A stopped stream still counts in `streams` but no longer in `live`, which is
 * how a release shows.
 */
const mic = (page: Page) => page.evaluate(() => {
  const m = (window as any).__mic;
  return {
    calls: m.calls as number,
    streams: m.streams.length as number,
    live: (m.streams as MediaStream[]).filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
    contexts: (m.contexts as AudioContext[]).map((c) => c.state),
  };
});

async function voicePage(o: LauncherPageOptions & { holdAt?: number } = {}): Promise<Page> {
  const page = await open({ ...o, before: (p) => watchMedia(p, o.holdAt) });
  await waitForCall(page, 'clientprefs:load');
  await page.click('#btn-gear');
  await waitForCall(page, 'hotkeys:load');
  return page;
}

const voiceTab = (page: Page) => page.click('#modal-settings [data-tab="voice"]');
const options = (page: Page, id: string) => page.evaluate((i) => [...(document.getElementById(i) as HTMLSelectElement).options].map((o) => o.text), id);

describe('the microphone', () => {
  it('is opened only for the Voice tab, raw, once for the names and once for the meter, and released when the dialog closes', async () => {
    const page = await voicePage();
    expect((await mic(page)).calls).toBe(0);
    await voiceTab(page);
    await page.waitForFunction(() => (window as any).__mic.contexts.length === 1);
    // Two openings but one live stream: the one for the names has already been stopped, and the
    // meter's is still running.
    expect(await mic(page)).toEqual({ calls: 2, streams: 2, live: 1, contexts: ['running'] });
    const constraints = await page.evaluate(() => (window as any).__mic.constraints);
    for (const c of constraints) expect(c.audio).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect((await options(page, 'voice-input')).length).toBeGreaterThan(1);
    expect((await options(page, 'voice-input'))[0]).toBe('System default');
    // The fake device beeps: the bar moves.
    await page.waitForFunction(() => parseFloat(document.getElementById('voice-meter-level')!.style.width) > 0);

    await page.click('#modal-close');
    await page.waitForFunction(() => (window as any).__mic.contexts[0].state === 'closed');
    expect(await mic(page)).toMatchObject({ live: 0, contexts: ['closed'] });

    // Reopened on the Voice tab the meter stays off until the tab is clicked again, and the names are not asked again.
    await page.click('#btn-gear');
    // The 2 waits for the second load of the hotkeys, the one caused by this reopening; the first
    // opening's call would otherwise satisfy the wait at once.
    await waitForCall(page, 'hotkeys:load', 2);
    expect((await mic(page)).calls).toBe(2);
    await voiceTab(page);
    await page.waitForFunction(() => (window as any).__mic.contexts.length === 2);
    // Three is the two earlier openings plus one for the new meter. Asking for the names again
    // would make it four.
    expect(await mic(page)).toMatchObject({ calls: 3, live: 1 });
    await page.click('#modal-settings [data-tab="settings"]');
    await page.waitForFunction(() => (window as any).__mic.contexts[1].state === 'closed');
    expect((await mic(page)).live).toBe(0);
  });

  it.each([
    ['the names', 1],
    ['the meter', 2],
  ])('that answers late for %s after the player moved to another tab is closed on arrival and starts no meter', async (_n, holdAt) => {
    const page = await voicePage({ holdAt });
    await voiceTab(page);
    // The request must be pending before the tab changes; only then is there a held opening for
    // `__releaseMic` to let go.
    await page.waitForFunction((n) => (window as any).__mic.calls === n, holdAt);
    await page.click('#modal-settings [data-tab="settings"]');
    await page.evaluate(() => (window as any).__releaseMic());
    await page.waitForFunction((n) => (window as any).__mic.streams.length === n, holdAt);
    // The lists are filled once the names arrived; nothing comes after them.
    await page.waitForFunction(() => (document.getElementById('voice-input') as HTMLSelectElement).options.length > 1);
    // One more frame gives the page a chance to start a meter wrongly before its absence is
    // checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    // With `holdAt` 1 the meter's opening never follows, so both counts stay 1. With 2 the meter's
    // stream does arrive, but it is stopped and no audio graph is built for it.
    expect(await mic(page)).toEqual({ calls: holdAt, streams: holdAt, live: 0, contexts: [] });
  });

  it('starts one meter for two clicks on the Voice tab while the names load', async () => {
    // Holding the first opening keeps the names loading across both clicks. A second meter would
    // show as a third call and a second context.
    const page = await voicePage({ holdAt: 1 });
    await voiceTab(page);
    await voiceTab(page);
    await page.evaluate(() => (window as any).__releaseMic());
    await page.waitForFunction(() => (window as any).__mic.contexts.length === 1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await mic(page)).toEqual({ calls: 2, streams: 2, live: 1, contexts: ['running'] });
  });
});

describe('the player preferences', () => {
  it('show what is stored, follow the controls, and save them with the panel reset', async () => {
    const page = await voicePage({ replies: { 'clientprefs:load': { ok: true, voice: { inputLabel: 'USB Mic', micGain: 0.5, activation: 'vad', vadThreshold: 0.06 }, uiScale: 1.3, panelScaleReset: 0 } } });
    await voiceTab(page);
    await page.waitForFunction(() => (window as any).__mic.contexts.length === 1);
    const shown = () => page.evaluate(() => ({
      input: (document.getElementById('voice-input') as HTMLSelectElement).selectedOptions[0].text,
      gain: document.getElementById('voice-mic-gain-out')!.textContent,
      sensShown: !document.getElementById('voice-sens-group')!.hidden,
      line: document.getElementById('voice-meter-line')!.style.left,
      scale: (document.getElementById('ui-scale') as HTMLSelectElement).selectedOptions[0].text,
    }));
    // The stored microphone matches none of the fake devices, yet it stays selected and is marked
    // as not connected. The threshold 0.06 puts the line at 20%, and the stored scale 1.3 is shown
    // as Automatic.
    expect(await shown()).toEqual({ input: 'USB Mic (not connected)', gain: '50%', sensShown: true, line: '20%', scale: 'Automatic' });
    await page.selectOption('#voice-activation', 'ptt');
    // The slider works in percent while the preference is a factor: 0.5 was shown as 50%, and 150
    // is saved as 1.5.
    await page.locator('#voice-mic-gain').fill('150');
    expect(await shown()).toMatchObject({ gain: '150%', sensShown: false });
    await page.click('#modal-settings [data-tab="settings"]');
    await page.click('#settings-interface > summary');
    await page.click('#ui-reset-panels');
    expect(await page.locator('#ui-reset-panels').textContent()).toBe('Panels will reset on the next launch (Save Settings)');
    await page.click('#btn-save');
    await waitForCall(page, 'clientprefs:save');
    // The outer pattern takes the first recorded call and the inner one its first argument, the
    // preferences object.
    const [[sent]] = (await callsOf(page, 'clientprefs:save')) as [[any]];
    // The threshold is saved although push-to-talk hides its control, so switching modes does not
    // lose it. `outputVolume` was absent from the stored reply and is sent as 1.
    expect(sent).toMatchObject({ uiScale: 0, voice: { inputLabel: 'USB Mic', outputLabel: '', micGain: 1.5, outputVolume: 1, activation: 'ptt', vadThreshold: 0.06 } });
    // The stored value was 0, so a positive one can only come from the reset button; the exact
    // number is left open.
    expect(sent.panelScaleReset).toBeGreaterThan(0);
  });
});
