// The Settings dialog's pure parts: graphics, voice preferences and the meter's scale, the
// Save and Troubleshooting answers, and the top bar's chips.
import { describe, expect, it } from 'vitest';
import { GFX_INPUT_IDS, graphicsRecord, graphicsView, parseResolution, resolutionChoices } from '../src/common/settingsTab.ts';
import { deviceEntries, meterPercent, prefsRecord, rms, thresholdPercent, voiceView } from '../src/common/voice.ts';
import { basePickerTitle, launchOutcome, reportOutcome, saveRefusal, signoutOutcome } from '../src/common/settingsModal.ts';
import { discordChip, loginOutcome, nexusChip } from '../src/common/topBar.ts';

describe('graphics', () => {
  // Eight sizes are built in. 1680x1050 is not among them, so it is added at the front and makes
  // nine, while 1920x1080 is found and adds nothing. A size with a missing or non-numeric side
  // falls back to 1280x720.
  it.each([
    ['1680', '1050', '1680x1050', 9],
    ['1920', '1080', '1920x1080', 8],
    [2560, 1440, '2560x1440', 8],
    ['', '1080', '1280x720', 8],
    ['wide', 'tall', '1280x720', 8],
  ])('a size of %j x %j selects %s from %i choices', (w, h, selected, n) => {
    const r = resolutionChoices(w, h);
    expect(r.selected).toBe(selected);
    expect(r.list).toHaveLength(n);
    expect(r.list[0]).toBe(n === 9 ? selected : '1280x720');
  });

  // The format is strict: spaces around the x give two empty texts and not a partial size.
  it.each([['1920x1080', '1920', '1080'], ['1920 x 1080', '', ''], ['', '', '']])('reads %j as %j by %j', (v, width, height) => {
    expect(parseResolution(v)).toEqual({ width, height });
  });

  // A null view tells the caller to leave the controls as they are. In a good reply, numbers
  // become text for the inputs (fov 85 reads '85'), a missing list value gets its default, and a
  // missing check reads as off.
  it('shows a reply with the list defaults, and keeps what a reply without ok would overwrite', () => {
    expect(graphicsView({ ok: false, error: 'x' })).toBeNull();
    const v = graphicsView({ ok: true, exists: false, width: '1920', height: '1080', fov: 85, godrays: true })!;
    expect(v.lists).toEqual({ windowMode: 'windowed', fpsLimit: '60' });
    expect(v).toMatchObject({ fov: '85', exists: false, checks: { godrays: true, lensFlare: false } });
    expect(GFX_INPUT_IDS).toHaveLength(13);
  });

  // An empty list value is replaced for fpsLimit alone: fov and the quality lists go out as empty
  // text. Checks absent from the form are written as false, so the record names each setting even
  // when the form gave a few.
  it('saves the selected resolution as two numbers and 60 FPS for an empty list', () => {
    expect(graphicsRecord({ lists: { windowMode: 'borderless', fpsLimit: '' }, checks: { ao: true }, resolution: '2560x1440', invertY: true, fov: '' })).toEqual({
      windowMode: 'borderless', width: '2560', height: '1440', invertY: true, fpsLimit: '60', fov: '',
      texQuality: '', aa: '', shadowQuality: '', decals: '', reflections: '', godrays: false, lensFlare: false, ao: true, precip: false,
    });
  });
});

describe('voice preferences', () => {
  // The stored factors become slider positions: gain 0.5 is 50, and threshold 0.1 is sensitivity
  // 100, a factor of 1000. Results are then held to the slider's range and steps: gain 7 would be
  // 700 and stops at 200, threshold 0.0001 would be 0.1 and rises to 5, and 0.0612 gives 61.2,
  // which settles on 60. An unknown activation falls back to 'ptt', an unlisted size to '0'.
  it.each([
    ['an empty record', {}, { micGain: 100, outputVolume: 100, activation: 'ptt', sensitivity: 60, uiScale: '0' }],
    ['half volume and voice activation', { voice: { micGain: 0.5, activation: 'vad', vadThreshold: 0.1 }, uiScale: 1.25 }, { micGain: 50, activation: 'vad', sensitivity: 100, uiScale: '1.25' }],
    ['a size the list lacks', { uiScale: 1.3 }, { uiScale: '0' }],
    ['values past the sliders', { voice: { micGain: 7, outputVolume: -1, vadThreshold: 0.0001, activation: 'open' } }, { micGain: 200, outputVolume: 0, sensitivity: 5, activation: 'ptt' }],
    ['off-step values', { voice: { micGain: 0.52, vadThreshold: 0.0612 } }, { micGain: 50, sensitivity: 60 }],
  ])('%s', (_n, reply, want) => {
    expect(voiceView({ ok: true, ...reply })).toMatchObject(want);
  });

  // The way back divides by the same factors: 150 is saved as 1.5 and sensitivity 60 as 0.06. The
  // size returns to a number, and panelReset is stored under the name panelScaleReset.
  it('loads nothing without ok, and saves the sliders as factors', () => {
    expect(voiceView({ voice: {} })).toBeNull();
    expect(prefsRecord({ uiScale: '0', panelReset: 1700000000000, inputLabel: 'USB Mic', outputLabel: '', micGain: 150, outputVolume: 100, activation: 'vad', sensitivity: 60 })).toEqual({
      uiScale: 0, panelScaleReset: 1700000000000,
      voice: { inputLabel: 'USB Mic', outputLabel: '', micGain: 1.5, outputVolume: 1, activation: 'vad', vadThreshold: 0.06 },
    });
  });

  // Sensitivity 60 stands for a level of 0.06, a fifth of the 0.3 at which the bar is full, hence
  // 20 percent. Louder input stays at 100, and NaN draws an empty bar. For rms, the squares of 0.3
  // and -0.3 are both 0.09, so the root of their mean is 0.3; no samples give 0, where a plain
  // mean would divide zero by zero.
  it('puts the threshold and the level on one scale', () => {
    expect(thresholdPercent(60)).toBeCloseTo(20);
    expect(thresholdPercent(300)).toBe(100);
    expect(meterPercent(0.6)).toBe(100);
    expect(meterPercent(NaN)).toBe(0);
    expect(rms([0.3, -0.3, 0.3, -0.3])).toBeCloseTo(0.3);
    expect(rms([])).toBe(0);
  });

  // Entries are keyed by label and not by deviceId, so the saved preference is a label as well.
  // The unnamed a2 is skipped because it has no label to show or save. A saved label without a
  // match is appended with '(not connected)' and stays selected, so opening the dialog does not
  // change the choice; no saved label selects the system default.
  it('lists each named device once, not the system aliases, and a saved device that is gone', () => {
    const devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default - Headset' },
      { kind: 'audioinput', deviceId: 'communications', label: 'Communications - Headset' },
      { kind: 'audioinput', deviceId: 'a1', label: 'Headset' },
      { kind: 'audioinput', deviceId: 'a2', label: '' },
      { kind: 'audiooutput', deviceId: 'o1', label: 'Speakers' },
    ];
    expect(deviceEntries(devices, 'audioinput', 'USB Mic')).toEqual({
      entries: [{ value: '', text: 'System default' }, { value: 'Headset', text: 'Headset' }, { value: 'USB Mic', text: 'USB Mic (not connected)' }],
      selected: 'USB Mic',
    });
    expect(deviceEntries(devices, 'audiooutput', undefined)).toEqual({ entries: [{ value: '', text: 'System default' }, { value: 'Speakers', text: 'Speakers' }], selected: '' });
  });
});

describe('the dialog\'s answers', () => {
  // An install refusal can list baseDirPath too, so its presence does not decide the kind: the
  // second row blocks five keys and reads as 'install', the third blocks that key alone and keeps
  // its error text. A refusal without a blocked list counts as 'install', and a null reply is not
  // treated as a refusal.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'An install is running (the modpack).', blocked: ['skyrimPath', 'baseDirPath', 'archiveDir', 'mo2Enabled', 'isolatedGame'] }, { kind: 'install' }],
    [{ ok: false, error: 'The install folder cannot be the top of a drive (C:\\).', blocked: ['baseDirPath'] }, { kind: 'baseDir', error: 'The install folder cannot be the top of a drive (C:\\).' }],
    [{ ok: false }, { kind: 'install' }],
    [null, null],
  ])('settings:save %j is refused as %j', (reply, want) => {
    expect(saveRefusal(reply)).toEqual(want);
  });

  // The singular is used for exactly 1. A count that is missing or not a number, such as the text
  // '2', reads as 0. A failure shows the server's own words when there are any.
  it.each([
    [{ success: true, ended: 1 }, 'Done: 1 sign-in ended. Press Discord Login to sign this launcher in again.'],
    [{ success: true, ended: 0 }, 'Done: 0 sign-ins ended. Press Discord Login to sign this launcher in again.'],
    [{ success: true, ended: 3 }, 'Done: 3 sign-ins ended. Press Discord Login to sign this launcher in again.'],
    [{ success: true }, 'Done: 0 sign-ins ended. Press Discord Login to sign this launcher in again.'],
    [{ success: true, ended: '2' }, 'Done: 0 sign-ins ended. Press Discord Login to sign this launcher in again.'],
    [{ success: false, error: 'This server does not offer it.' }, 'This server does not offer it.'],
    [{ success: false }, 'Could not sign out everywhere.'],
  ])('Sign Out Everywhere answered %j reads %j', (reply, text) => {
    expect(signoutOutcome(reply).text).toBe(text);
  });

  // ok and signedOut are separate answers: the request failed, yet the window must still drop a
  // login that the server no longer knows.
  it('signs the window out when the server no longer knew the login', () => {
    expect(signoutOutcome({ success: false, error: 'Your login had expired already.', sessionExpired: true })).toMatchObject({ ok: false, signedOut: true });
    expect(signoutOutcome({ success: false, error: 'x' }).signedOut).toBe(false);
  });

  // The private flag chooses between the two success texts. A failed report reads the same
  // whatever the flag, and a missing reply gets a general text.
  it.each([
    [{ ok: true }, true, 'Sent to staff only. Nothing was posted publicly. You can send another if something else goes wrong.'],
    [{ ok: true }, false, 'Sent. It is in #bugs under your Discord name, and staff have your logs. You can send another if something else goes wrong.'],
    [{ ok: false, error: 'Log in with Discord first.' }, false, 'Log in with Discord first.'],
    [undefined, false, 'Could not send the report.'],
  ])('a report answered %j (private %s) reads %j', (reply, keptPrivate, text) => {
    expect(reportOutcome(reply, keptPrivate).text).toBe(text);
  });

  it('titles the install location picker with the estimate, and words the manual launch', () => {
    expect(basePickerTitle(97)).toBe('Choose where to install Hollowmarch (about 97 GB free: the game copy, MO2, the mods and their downloads)');
    // Without an estimate the title falls back to 125 GB, so the picker never shows an empty
    // number.
    expect(basePickerTitle(undefined)).toContain('about 125 GB free');
    expect(launchOutcome('mo2', { success: true })).toEqual({ ok: true, text: 'Launched via MO2 \u2713' });
    expect(launchOutcome('direct', { success: false, error: 'Skyrim is already running.' })).toEqual({ ok: false, text: 'Error: Skyrim is already running.' });
  });
});

describe('the top bar chips', () => {
  // The chips are built while the table is, before the tests run, so a throw in discordChip or
  // nexusChip would stop the whole file from loading. A filled tag wins over the username as the
  // shown name. The javascript: address gives a null picture, so the page gets no such address to
  // load.
  it.each([
    ['a Discord account without a picture', discordChip({ username: 'Aldric', tag: '', avatar: null }), { picture: null, placeholder: true, name: 'Aldric', alt: 'Aldric' }],
    ['a Discord account with one', discordChip({ username: 'Aldric', tag: 'Aldric#7', avatar: 'https://cdn.example/a.png' }), { picture: 'https://cdn.example/a.png', name: 'Aldric#7' }],
    ['a picture the page may not load', discordChip({ username: 'A', avatar: 'javascript:alert(1)' }), { picture: null }],
    ['a premium Nexus account', nexusChip({ name: 'Ysolda', isPremium: true, profileUrl: null }), { picture: null, placeholder: false, name: 'Ysolda', mark: ' \u2605', nameTitle: 'Nexus Premium - automatic mod downloads enabled' }],
    ['a free Nexus account', nexusChip({ name: 'Lydia', isPremium: false }), { name: 'Lydia', mark: '', nameTitle: 'Nexus free account - downloads open in the browser' }],
  ])('%s', (_n, view, want) => {
    expect(view).toMatchObject(want);
  });

  it('draws the login button for no account, and a reply without a user as a failure', () => {
    expect(discordChip(null)).toBeNull();
    expect(nexusChip(undefined)).toBeNull();
    expect(loginOutcome({ success: true, user: { name: 'x' } })).toEqual({ user: { name: 'x' } });
    // success alone is not enough, because the chip needs a user to draw; the fixed text stands in
    // for the error this reply lacks.
    expect(loginOutcome({ success: true })).toEqual({ error: 'the login did not finish' });
    expect(loginOutcome({ success: false, error: 'Nexus login timed out - try again.' })).toEqual({ error: 'Nexus login timed out - try again.' });
  });
});
