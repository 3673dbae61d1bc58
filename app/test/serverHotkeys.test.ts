/*
 * Runs the settings handlers by channel name against a real settings file in a temporary folder,
 * and checks both the reply and the JSON left on disk. Hotkeys and player preferences share that
 * one file with the server address, so much of what is checked is that saving one group leaves the
 * others as they were. A typical case puts a starting file, invokes a load or save channel, then
 * reads the file back. The controller switch is checked through its replies and the collected log
 * lines instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MainContext } from '../src/core/context.ts';
import { createHandlerTable } from '../src/core/handlerTable.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createClientSettings, settingsFileIn } from '../src/settings/clientSettings.ts';
import { register } from '../src/settings/handlers.ts';
import { NO_GAME_FOLDER } from '../src/settings/serverHotkeys.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Pass null, not undefined, for the case without a game folder: undefined would trigger the
 * default and create a folder. With null the game path becomes '' and file is '', so put, text and
 * json have nothing to work on.
 */
function setup(gameDir: string | null = tempDir('hmo-hk-')) {
  const store = createMemoryStore();
  const lines: string[] = [];
  const log = (...a: unknown[]) => { lines.push(a.join(' ')); };
  const clientSettings = createClientSettings({ store, log, effectiveGamePath: () => gameDir ?? '' });
  const handlers = createHandlerTable();
  // The cast through unknown hides a partial context from the type checker. A handler that reads a
  // member not listed here gets undefined at run time, so add it to this literal first.
  register({ handlers, store, log, clientSettings, gameSettings: {} } as unknown as MainContext);
  const file = gameDir ? settingsFileIn(gameDir) : '';
  const put = (v: unknown) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, JSON.stringify(v)); };
  const text = () => fs.readFileSync(file, 'utf8');
  const call = (channel: string, ...args: unknown[]) => handlers.invoke(channel, args) as Promise<any>;
  return { store, lines, clientSettings, file, put, text, json: () => JSON.parse(text()), call };
}

describe('server hotkeys', () => {
  it('show old default codes as the new ones, and write the migration only with a hotkeys save', async () => {
    const t = setup();
    // No hmoHotkeyDefaults mark is present, so 34 counts as an old default: load reports 61 while
    // the disk keeps 34.
    t.put({ factionMenuKeyCode: 34, 'server-ip': '10.0.0.5' });
    expect(await t.call('hotkeys:load')).toMatchObject({ ok: true, path: t.file, faction: 61, chatFocus: null, mask: null });
    expect(t.json().factionMenuKeyCode).toBe(34);
    // This save writes the same file but another group, so 34 must survive it.
    await t.call('clientprefs:save', { uiScale: 1.5 });
    expect(t.json().factionMenuKeyCode).toBe(34);
    expect(await t.call('hotkeys:save', { mask: 50 })).toEqual({ ok: true, path: t.file });
    // Saving only the mask also turns 34 into 61 and sets the mark to 2. The exact match shows
    // that the address and uiScale come through and that no other key appears.
    expect(t.json()).toEqual({ factionMenuKeyCode: 61, 'server-ip': '10.0.0.5', uiScale: 1.5, hmoHotkeyDefaults: 2, maskToggleKeyCode: 50 });
  });

  it('save codes as given: housing twice, chat as its numbers, 0 kept, missing and wrong types left alone', async () => {
    const t = setup();
    // With the mark already at 2, stored codes are taken as they are, and 35 and 59 must come back
    // unchanged.
    t.put({ maskToggleKeyCode: 35, nametagKeyCode: 59, hmoHotkeyDefaults: 2 });
    // The nametag is sent as the text '59' while the file holds the number 59, so a save that let
    // the text through would fail the match. The 'T' is dropped from the chat list, and null
    // creates no key.
    await t.call('hotkeys:save', { housing: 45, chatFocus: [28, 'T', 20], hideUi: 0, nametag: '59', skills: null });
    expect(t.json()).toMatchObject({
      housingMenuKeyCode: 45, playerActionKeyCode: 45, chatFocusKeyCodes: [28, 20], hideUiKeyCode: 0, maskToggleKeyCode: 35, nametagKeyCode: 59,
    });
    expect(t.json()).not.toHaveProperty('masteryMenuKeyCode');
    expect(t.text().endsWith('}')).toBe(true);
  });

  it('leave the file with a final line ending once writeClientSettings has run, keys saved here kept', async () => {
    const t = setup();
    await t.call('hotkeys:save', { emote: 48 });
    // The ending tells the two writers apart: a hotkeys save ends at the brace, this one adds a
    // newline.
    t.clientSettings.writeClientSettings(t.file, { address: '10.0.0.5', port: 7777 }, null);
    expect(t.text().endsWith('}\n')).toBe(true);
    expect(t.json()).toMatchObject({ emoteWheelKeyCode: 48, 'server-ip': '10.0.0.5' });
  });
});

describe('player preferences', () => {
  it('replace the voice whole, remove the size at 0, and keep the panel reset unless a newer time comes', async () => {
    const t = setup();
    t.put({ voice: { micGain: 1.2, inputLabel: 'Headset' }, uiScale: 1.25, panelScaleReset: 1700000000000, 'server-port': 7777 });
    expect(await t.call('clientprefs:load')).toEqual({ ok: true, voice: { micGain: 1.2, inputLabel: 'Headset' }, uiScale: 1.25, panelScaleReset: 1700000000000 });
    // The new voice object has no micGain or inputLabel, so a merge would leave them behind and
    // fail. A uiScale of 0 deletes its key, while a reset time of 0 is older than the stored one
    // and changes nothing.
    expect(await t.call('clientprefs:save', { voice: { activation: 'vad' }, uiScale: 0, panelScaleReset: 0 })).toEqual({ ok: true });
    expect(t.json()).toEqual({ voice: { activation: 'vad' }, panelScaleReset: 1700000000000, 'server-port': 7777 });
    expect(await t.call('clientprefs:load')).toMatchObject({ uiScale: 0 });
    await t.call('clientprefs:save', { panelScaleReset: 1800000000000 });
    expect(t.json().panelScaleReset).toBe(1800000000000);
  });

  it('read a broken file as empty and write a new one holding only the saved group', async () => {
    const t = setup();
    fs.mkdirSync(path.dirname(t.file), { recursive: true });
    fs.writeFileSync(t.file, '{broken');
    expect(await t.call('clientprefs:load')).toEqual({ ok: true, voice: {}, uiScale: 0, panelScaleReset: 0 });
    await t.call('clientprefs:save', { uiScale: 2 });
    expect(t.json()).toEqual({ uiScale: 2 });
  });
});

describe('without a game folder', () => {
  it('loads the empty forms and refuses saves with a sentence', async () => {
    const t = setup(null);
    expect(await t.call('hotkeys:load')).toMatchObject({ ok: true, path: '', faction: null });
    expect(await t.call('clientprefs:load')).toEqual({ ok: true, voice: {}, uiScale: 0, panelScaleReset: 0 });
    expect(await t.call('hotkeys:save', { faction: 61 })).toEqual({ ok: false, error: NO_GAME_FOLDER });
    expect(await t.call('clientprefs:save', { uiScale: 2 })).toEqual({ ok: false, error: NO_GAME_FOLDER });
  });

  it('answers a write failure with the system message', async () => {
    const game = tempDir('hmo-hk-');
    // A file where the Data folder should be.
    fs.writeFileSync(path.join(game, 'Data'), '');
    // The error code depends on the platform and on which file call fails first, hence the pattern
    // with two codes.
    const t = setup(game);
    expect(await t.call('hotkeys:save', { faction: 61 })).toMatchObject({ ok: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('controller switch', () => {
  it('stores the switch and logs it', async () => {
    const t = setup();
    expect(await t.call('controller:load')).toEqual({ ok: true, enabled: false });
    expect(await t.call('controller:set', true)).toEqual({ ok: true });
    expect(await t.call('controller:load')).toEqual({ ok: true, enabled: true });
    // The exact list also proves that neither load wrote a log line.
    expect(t.lines).toEqual(['[settings] Use a controller on']);
  });
});
