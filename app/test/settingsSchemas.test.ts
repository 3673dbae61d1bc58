// The settings store against its keys' schemas: a file of wrong types reads as absent (and
// stays on disk until the key is saved again), a file of older shapes reads as today's, and a
// set that fails its key's schema changes nothing. Neither a log line nor an error quotes
// the value.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSettingsStore, SettingRefused } from '../src/core/settingsStore.ts';
import { readHandoff, applyHandoff } from '../src/accounts/devServer.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Planted in bad values, so that a log line or an error quoting one of them matches /hunter2/.
 */
const SECRET = 'hunter2-secret-value';

/**
 * Writes the file before opening the store, so the store meets the contents as it would at a
 * start. text() reads the disk again on each call, which lets a test compare the file with what
 * get() returns.
 */
function storeOver(contents: Record<string, unknown>) {
  const dir = tempDir('hmo-settings-schema-');
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(contents));
  const lines: string[] = [];
  const store = openSettingsStore({ dir, log: (l) => lines.push(String(l)) });
  return { store, lines, file, text: () => fs.readFileSync(file, 'utf8') };
}

describe('a settings file of wrong types', () => {
  // Being wrong is not just a matter of type. The archiveDir value is a full path but far too
  // long, baseDirPath is text but relative, and fpsLimit '30' is text like the '144' accepted
  // further down, yet is refused as a value. For windowState and crashAsked one bad member makes
  // the whole record read as absent.
  const wrong: Record<string, unknown> = {
    mo2Enabled: 'no',
    isolatedGame: 0,
    skyrimPath: { path: SECRET },
    baseDirPath: `relative\\${SECRET}`,
    archiveDir: `C:\\${'a'.repeat(40_000)}`,
    activeServerIndex: '2',
    modpackState: 'maybe',
    cachedServers: SECRET,
    fpsLimit: '30',
    nexusApiKey: 42,
    discordUser: [SECRET],
    windowState: { width: 'big', height: 700, maximized: false },
    crashAsked: { 1700000000000: 'yes' },
  };

  it('reads each wrong value as absent, logs each key once by name alone, and keeps the rest', () => {
    const s = storeOver({ ...wrong, filesVersion: '1.4.0', controllerEnabled: true });
    // The second argument to expect puts the key into the failure message, since one loop covers
    // them all.
    for (const key of Object.keys(wrong)) expect(s.store.get(key), key).toBeUndefined();
    expect(s.store.get('crashAsked.1700000000000')).toBeUndefined();
    expect(s.store.get('filesVersion')).toBe('1.4.0');
    expect(s.store.get('controllerEnabled')).toBe(true);
    const told = s.lines.filter((l) => l.startsWith('[settings] the stored '));
    // Comparing sorted lists catches a missing key as well as a repeated one. crashAsked is read
    // twice above, whole and by its dotted key, and still may appear once.
    expect(told.map((l) => /the stored (\w+)/.exec(l)![1]).sort()).toEqual(Object.keys(wrong).sort());
    expect(s.lines.join('\n')).not.toMatch(/hunter2|aaaaaaaaaa/);
  });

  it('leaves a wrong value in the file until its key is saved again', async () => {
    const s = storeOver(wrong);
    // flushed() waits for pending writes, so this shows that opening the store did not clean the
    // file.
    await s.store.flushed();
    expect(JSON.parse(s.text()).mo2Enabled).toBe('no');
    s.store.set('mo2Enabled', false);
    expect(s.store.get('mo2Enabled')).toBe(false);
    await s.store.flushed();
    // Saving one key writes the file again with the other wrong values still in it: isolatedGame
    // is 0 as before.
    expect(JSON.parse(s.text())).toMatchObject({ mo2Enabled: false, isolatedGame: 0 });
    // A dotted set under a wrong parent starts from an empty record. The earlier 'yes' entry is
    // not carried over, or the record would fail its schema again.
    s.store.set('crashAsked.1700000000001', true);
    expect(s.store.get('crashAsked')).toEqual({ 1700000000001: true });
    // get() already gives undefined for this key, so the file is what shows that delete reached
    // the stored value.
    s.store.delete('skyrimPath');
    await s.store.flushed();
    expect(JSON.parse(s.text()).skyrimPath).toBeUndefined();
  });
});

describe('a settings file of older shapes', () => {
  // Fractions are rounded, so 10.4 becomes 10 and 719.5 becomes 720, but maximized 1 becomes false
  // and not true. Version numbers and the FPS limit turn into text, and a login holding just an
  // access token gains a null refresh token and expiry 0. The empty log list at the end shows that
  // such conversions are not reported as wrong values.
  it('reads each as today\'s shape', () => {
    const s = storeOver({
      windowState: { x: 10.4, y: 20.6, width: 1280.5, height: 719.5, maximized: 1 },
      pendingSelfUpdate: { from: 1.2, to: 1.3, at: 1700000000000 },
      nexusOauth: { accessToken: 'at-1' },
      fpsLimit: 144,
    });
    expect(s.store.get('windowState')).toEqual({ x: 10, y: 21, width: 1281, height: 720, maximized: false });
    expect(s.store.get('pendingSelfUpdate')).toEqual({ from: '1.2', to: '1.3', at: 1700000000000 });
    expect(s.store.get('nexusOauth')).toEqual({ accessToken: 'at-1', refreshToken: null, expiresAt: 0 });
    expect(s.store.get('fpsLimit')).toBe('144');
    expect(s.lines.filter((l) => l.startsWith('[settings] the stored '))).toEqual([]);
  });
});

describe('a set the schema does not take', () => {
  // Each value is sent together with a valid filesVersion placed before it. A store that applied
  // keys one by one would have taken 2.0.0 by the time it met the bad key, so finding 1.4.0
  // afterwards proves that the set is all or nothing.
  it.each([
    ['a path of 40,000 characters', 'baseDirPath', `C:\\${'a'.repeat(40_000)}`],
    ['an object as a path', 'skyrimPath', { p: SECRET }],
    ['a relative folder', 'archiveDir', `mods\\${SECRET}`],
    ['a text for a switch', 'hmoFilesDisabled', 'no'],
    ['an index past its range', 'activeServerIndex', 1e9],
    ['an unknown state', 'modpackState', SECRET],
    ['a crash mark that is no boolean', 'crashAsked.1700000000000', SECRET],
  ])('%s is refused and changes nothing', (_what, key, value) => {
    const s = storeOver({ filesVersion: '1.4.0' });
    const before = s.text();
    let err: unknown;
    // Caught by hand because the message is examined too. If set() did not throw, err would stay
    // undefined and the next check would fail.
    try { s.store.set({ filesVersion: '2.0.0', [key]: value }); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(SettingRefused);
    expect(String((err as Error).message)).not.toMatch(/hunter2|aaaaaaaaaa/);
    expect(s.text()).toBe(before);
    expect(s.store.get('filesVersion')).toBe('1.4.0');
  });
});

describe('a tampered dev hand-off file', () => {
  it('keeps the keys that fit their settings, drops the rest with one line, and the dev start takes only those', () => {
    const file = path.join(tempDir('hmo-handoff-bad-'), 'dev-handoff.json');
    // The skyrimPath object has a toString that is no function, so turning it into text would
    // throw a TypeError; readHandoff has to drop it by its type.
    fs.writeFileSync(file, JSON.stringify({
      liveBaseDir: 'Hollowmarch', skyrimPath: { toString: SECRET }, archiveDir: 'mods\\archives',
      mo2Enabled: 'no', gameSession: 's1', gameProfileId: 7, nexusUser: { name: 'N', isPremium: true }, discordUser: 'Aldric',
    }));
    const lines: string[] = [];
    const h = readHandoff(file, (l) => lines.push(String(l)));
    expect(h).toEqual({ gameSession: 's1', gameProfileId: 7, nexusUser: { name: 'N', isPremium: true } });
    // Five dropped keys share one line, which gives their names and none of their values.
    expect(lines).toEqual(["[dev] the hand-off's liveBaseDir, skyrimPath, discordUser, archiveDir, mo2Enabled did not fit their settings (wrong type, or a folder not given in full) and were left out"]);
    const dev = createMemoryStore();
    applyHandoff(dev.set, dev.get, h, 'C:\\Hollowmarch', path.win32);
    // The dev install folder comes from the default live folder, never from the relative one.
    expect(dev.get('baseDirPath')).toBe('C:\\Hollowmarch-Dev');
    // The dropped skyrimPath leaves the store's default, an empty text.
    expect(dev.get('skyrimPath')).toBe('');
  });
});
