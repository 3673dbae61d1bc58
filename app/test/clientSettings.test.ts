/*
 * Drives the client settings writer against a temporary game folder and an in-memory store, then
 * reads back what it left on disk. Two files matter: the settings JSON, and the login hand-off
 * whose path is derived from the settings path. Previous file content, stored login, server entry
 * and server info go in; key order, values, log lines and store changes are checked on the way
 * out. The hotkey migration and the id source are also called directly, without any files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import {
  NO_LOGIN, authDataPathFor, createClientSettings, migrateHotkeyDefaults, mintProfileId, settingsFileIn,
  type ClientSettingsDeps,
} from '../src/settings/clientSettings.ts';
import type { ServerEntry, ServerInfo } from '../src/accounts/serverLink.ts';
import { tempDir } from './helpers/tmp.ts';

const SERVER: ServerEntry = { name: 'Hollowmarch', address: '10.0.0.5', port: '7777' };
const INFO: ServerInfo = { offlineMode: false, masterUrl: 'https://master.test', masterKey: 'mk-1' };
const LOGIN = { gameSession: 'sess-abc', gameProfileId: 42, discordUser: { username: 'Aldric', tag: 'Aldric', avatar: 'https://cdn/a.png' } };

/**
 * `over` is spread last, so a test can replace any default dependency, as the dev test does with
 * `devMode` and `devTicket`. The fixed `mintId` makes a minted id predictable.
 */
function setup(initial: Record<string, unknown> = {}, over: Partial<ClientSettingsDeps> = {}) {
  const game = tempDir('hmo-cs-');
  const store = createMemoryStore(initial);
  const lines: string[] = [];
  const cs = createClientSettings({ store, log: (...a) => { lines.push(a.join(' ')); }, effectiveGamePath: () => game, mintId: () => 123456, ...over });
  const file = settingsFileIn(game);
  const handoff = authDataPathFor(file);
  // writeFileSync does not create folders, so the parent folder is made first; a test may call
  // this before the writer has run.
  const put = (f: string, text: string) => { fs.mkdirSync(path.dirname(f), { recursive: true }); fs.writeFileSync(f, text); };
  const read = (f: string) => fs.readFileSync(f, 'utf8');
  // The default applies only when `info` is undefined. An explicit null gets through, which is how
  // the tests ask for a write without server info.
  return { game, store, lines, cs, file, handoff, put, read, write: (info: ServerInfo | null = INFO, server = SERVER) => cs.writeClientSettings(file, server, info) };
}

describe('writeClientSettings', () => {
  it('carries the player keys in their own order, puts the server keys after them and drops the rest', () => {
    const t = setup({ controllerEnabled: true });
    // The previous keys stand in a different order from the expected one, so merely copying them
    // would fail. Level 2 keeps the hotkey migration out of this case.
    t.put(t.file, JSON.stringify({
      'server-ip': 'old.example', stray: 1, voice: { micGain: 1.5 }, hmoHotkeyDefaults: 2, chatFocusKeyCodes: [20], gameData: { profileId: 9 },
    }));
    t.write();
    const text = t.read(t.file);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + '\n');
    const written = JSON.parse(text);
    // The array of keys pins their order, which the toMatchObject below would not. The server
    // entry's port is the string '7777' and must come out as a number.
    expect(Object.keys(written)).toEqual(['chatFocusKeyCodes', 'hmoHotkeyDefaults', 'voice', 'server-ip', 'server-port', 'gamepadControls', 'master', 'server-master-key']);
    expect(written).toMatchObject({ 'server-ip': '10.0.0.5', 'server-port': 7777, gamepadControls: true, master: 'https://master.test', 'server-master-key': 'mk-1' });
  });

  it('writes the dev server keys in their order, the dev ticket hand-off, and //null without a ticket', () => {
    // The callback reads this variable on each call, so setting it to null later changes what the
    // second write sees.
    let ticket: string | null = 'dev-ticket-1';
    const t = setup({ ...LOGIN }, { devMode: true, devTicket: () => ticket });
    t.put(t.file, JSON.stringify({ uiScale: 1.25, hmoHotkeyDefaults: 2, 'server-ip': 'live.example' }));
    t.write(null, { name: 'Dev', address: '10.9.9.9', port: 7790 });
    expect(Object.keys(JSON.parse(t.read(t.file)))).toEqual([
      'hmoHotkeyDefaults', 'uiScale', 'gamepadControls', 'server-ip', 'server-port', 'master', 'server-master-key', 'server-info-ignore',
    ]);
    expect(JSON.parse(t.read(t.file))).toMatchObject({ 'server-ip': '10.9.9.9', 'server-port': 7790, master: '', 'server-master-key': null, 'server-info-ignore': true });
    // slice(2) takes off the leading `//`, leaving plain JSON. The session is the dev ticket, not
    // the stored 'sess-abc', while the profile id still comes from the store.
    expect(JSON.parse(t.read(t.handoff).slice(2))).toMatchObject({ session: 'dev-ticket-1', masterApiId: 42 });
    ticket = null;
    t.write(null, { name: 'Dev', address: '10.9.9.9', port: 7790 });
    // The store still holds a full login here, so a missing dev ticket must not fall back to the
    // stored session.
    expect(t.read(t.handoff)).toBe(NO_LOGIN);
    expect(t.lines).toContain('[dev] client settings written for 10.9.9.9:7790 (no ticket yet)');
  });

  it('moves old default codes to the new ones once, through the written file', () => {
    const t = setup();
    // The move depends on the key as well as the code: 34 becomes 61 for the faction menu but
    // stays 34 for the nametag key.
    t.put(t.file, JSON.stringify({ factionMenuKeyCode: 34, freeCursorKeyCode: 64, housingMenuKeyCode: 35, hideUiKeyCode: 59, nametagKeyCode: 34 }));
    t.write();
    expect(JSON.parse(t.read(t.file))).toMatchObject({ factionMenuKeyCode: 61, freeCursorKeyCode: 66, housingMenuKeyCode: 45, hideUiKeyCode: 60, nametagKeyCode: 34, hmoHotkeyDefaults: 2 });
    // At level 2 a 34 counts as the player's own choice. Without the stored level, choosing an old
    // default again would be undone by the next write.
    const settled = { factionMenuKeyCode: 34, hmoHotkeyDefaults: 2 };
    migrateHotkeyDefaults(settled);
    expect(settled.factionMenuKeyCode).toBe(34);
  });

  it.each([
    ['not valid JSON', '{"server-ip": "x",'],
    ['a list', '[1, 2]'],
  ])('replaces a previous file that is %s with the server keys and the migration level', (_name, text) => {
    const t = setup();
    t.put(t.file, text);
    t.write();
    expect(Object.keys(JSON.parse(t.read(t.file)))).toEqual(['hmoHotkeyDefaults', 'server-ip', 'server-port', 'gamepadControls', 'master', 'server-master-key']);
  });

  it('without server info writes an empty master and a null key, no profile id, and still hands off the login', () => {
    const t = setup({ ...LOGIN });
    t.write(null);
    const written = JSON.parse(t.read(t.file));
    expect(written).toMatchObject({ master: '', 'server-master-key': null });
    // The stored profile id 42 travels only in the hand-off here, not in the settings file.
    expect(written).not.toHaveProperty('gameData');
    expect(t.read(t.handoff)).toBe('//{"session":"sess-abc","masterApiId":42,"discordUsername":"Aldric","discordDiscriminator":null,"discordAvatar":"https://cdn/a.png"}');
  });

  it('mints an offline profile id once, stores it and never names it in the log', () => {
    const t = setup();
    t.write({ ...INFO, offlineMode: true });
    expect(JSON.parse(t.read(t.file)).gameData).toEqual({ profileId: 123456 });
    expect(t.store.get('gameProfileId')).toBe(123456);
    // Comparing the whole list proves that no other line was logged, so the id 123456 appears
    // nowhere.
    expect(t.lines).toEqual(['[writeClientSettings] offline server, no Discord login: minted a profile id']);
    t.write({ ...INFO, offlineMode: true });
    // `mintId` returns the same number each time, so the id alone could not reveal a second mint;
    // the unchanged line count does.
    expect(t.lines).toHaveLength(1);
    expect(fs.existsSync(t.handoff)).toBe(false);
  });

  it('mints whole ids from 2 to 2,000,000,001', () => {
    for (let i = 0; i < 200; i++) {
      const id = mintProfileId();
      expect(Number.isInteger(id) && id >= 2 && id <= 2_000_000_001).toBe(true);
    }
  });

  it.each([
    ['the session', { gameSession: null }],
    ['the user', { discordUser: null }],
    ['the profile id', { gameProfileId: null }],
  ])('writes no hand-off when %s is missing, and blanks one left by an earlier login', (_name, missing) => {
    // `missing` is spread after LOGIN, so its null replaces one of the three login values and the
    // other two stay.
    const t = setup({ ...LOGIN, ...missing });
    t.write();
    // With no earlier hand-off, none is created. The second write below finds an old one and must
    // overwrite its session.
    expect(fs.existsSync(t.handoff)).toBe(false);
    t.put(t.handoff, '//{"session":"old-session"}');
    t.write();
    expect(t.read(t.handoff)).toBe(NO_LOGIN);
  });

  it('logs a hand-off that cannot be written and still writes the settings; raises when the settings file cannot be written', () => {
    const t = setup({ ...LOGIN });
    // A folder where the hand-off file should be.
    fs.mkdirSync(t.handoff, { recursive: true });
    // A throw here would fail the test, so the hand-off error has to be caught inside the writer.
    t.write();
    expect(JSON.parse(t.read(t.file))['server-ip']).toBe('10.0.0.5');
    expect(t.lines.some((l) => l.startsWith('[writeClientSettings] Failed to write auth-data-no-load.js:'))).toBe(true);
    // mkdirSync fails on an existing file, so the settings file goes first. The folder in its
    // place then makes the next write fail, and that error must reach the caller.
    fs.rmSync(t.file);
    fs.mkdirSync(t.file);
    expect(() => t.write()).toThrow();
  });
});
