/*
 * Checks the graphics window's load and save against real ini files in a temporary folder. Loading
 * combines the profile's prefs, the camera keys in skyrim.ini, the My Games prefs and the
 * frame-rate setting into one record. Saving spreads such a record back over the two profile
 * files, the store and the tweaks file. Each test gets its own folders from setup, so no state
 * passes from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { buildIniContent, sseDisplayTweaksCustomPath } from '../../src/settings/fpsLimit.ts';
import { loadGraphics, saveGraphics, type GraphicsSettings } from '../../src/settings/graphics.ts';
import { iniValue, read } from '../../src/settings/ini.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * A file left out of the argument is not created at all, which differs from an empty one: exists
 * is false for a missing prefs file. The store can be passed in to begin with a saved choice.
 */
function setup(files: { prefs?: string; mine?: string; skyrim?: string } = {}, store = createMemoryStore()) {
  const root = tempDir();
  const profile = path.join(root, 'profile');
  const game = path.join(root, 'game');
  fs.mkdirSync(profile, { recursive: true });
  fs.mkdirSync(game);
  const prefs = path.join(profile, 'skyrimprefs.ini');
  const skyrim = path.join(profile, 'skyrim.ini');
  const mine = path.join(root, 'My Games', 'SkyrimPrefs.ini');
  if (files.prefs !== undefined) fs.writeFileSync(prefs, files.prefs);
  if (files.skyrim !== undefined) fs.writeFileSync(skyrim, files.skyrim);
  // The My Games copy lives outside the profile folder, so a test can tell which of the two a
  // value came from.
  if (files.mine !== undefined) { fs.mkdirSync(path.dirname(mine)); fs.writeFileSync(mine, files.mine); }
  const lines: string[] = [];
  const deps = {
    store, log: (...a: unknown[]) => { lines.push(a.join(' ')); },
    profileDir: () => profile, effectiveGamePath: () => game,
    // Only SkyrimPrefs.ini can be found here, and only when the test supplied it; a request for
    // another name gets null.
    findOriginalIni: (n: string) => (n === 'SkyrimPrefs.ini' && fs.existsSync(mine) ? mine : null),
  };
  return { deps, prefs, skyrim, game, lines, store };
}

describe('graphics:load', () => {
  // The sources differ by key. Resolution and field of view fall back to My Games, while window
  // mode and invert Y do not. The camera value is rounded, 85.5000 to 86, but the prefs value is
  // cut to its whole part, 75.9000 to 75. Quality numbers between or beyond the known steps still
  // map to a choice: a shadow map of 3000 reads as ultra and a mip skip of 5 as low.
  it.each([
    ['no profile file: borderless, the defaults', {}, { exists: false, windowMode: 'borderless', width: '1920', height: '1080', fov: 80, fpsLimit: '60' }],
    ['full screen off and borderless off', { prefs: '[Display]\r\nbFull Screen=0\r\nbBorderless=0\r\n' }, { exists: true, windowMode: 'windowed' }],
    ['no window keys in the profile, full screen in My Games', { prefs: '[Display]\r\n', mine: '[Display]\r\nbFull Screen=1\r\n' }, { windowMode: 'borderless' }],
    ['full screen wins over borderless', { prefs: '[Display]\r\nbFull Screen=1\r\nbBorderless=1\r\n' }, { windowMode: 'fullscreen' }],
    ['the resolution from My Games when the profile has none or an empty one',
      { prefs: '[Display]\r\niSize H=\r\n', mine: '[Display]\r\niSize W=2560\r\niSize H=1440\r\n' }, { width: '2560', height: '1440' }],
    ['the camera field of view rounded', { skyrim: '[Display]\r\nfDefaultWorldFOV=85.5000\r\n', prefs: '[General]\r\nfDefaultFOV=70\r\n' }, { fov: 86 }],
    ['an out-of-range camera value falls back to the prefs', { skyrim: '[Display]\r\nfDefaultWorldFOV=30\r\n', prefs: '[General]\r\nfDefaultFOV=75.9000\r\n' }, { fov: 75 }],
    ['the prefs field of view from My Games', { mine: '[General]\r\nfDefaultFOV=100\r\n' }, { fov: 100 }],
    ['quality keys past the table ends', { prefs: '[Display]\r\niShadowMapResolution=3000\r\niTexMipMapSkip=5\r\nbUseTAA=0\r\nbFXAAEnabled=1\r\n' },
      { shadowQuality: 'ultra', texQuality: 'low', aa: 'fxaa' }],
    ['defaults of the quality keys', { prefs: '[Display]\r\n' },
      { shadowQuality: 'high', texQuality: 'high', aa: 'taa', decals: 'medium', reflections: 'low', godrays: true, lensFlare: true, ao: true, precip: true, invertY: false }],
    ['decals off and ultra reflections', { prefs: '[Decals]\r\nbDecals=0\r\nuMaxDecals=1000\r\n[Water]\r\niWaterReflectHeight=1024\r\nbReflectLODTrees=1\r\n' },
      { decals: 'off', reflections: 'ultra' }],
    ['invert Y only from the profile', { prefs: '[Display]\r\n', mine: '[Controls]\r\nbInvertYValues=1\r\n' }, { invertY: false }],
  ])('%s', (_name, files, expected) => {
    const { deps, prefs } = setup(files);
    // Only the fields named in a case are compared, so each row can state just what it is about.
    expect(loadGraphics(deps)).toMatchObject({ ok: true, path: prefs, ...expected });
  });

  it('answers the stored frame-rate limit, else the game\'s file', () => {
    const a = setup({}, createMemoryStore({ fpsLimit: '144' }));
    expect(loadGraphics(a.deps)).toMatchObject({ fpsLimit: '144' });
    // With nothing in the store, the 120 in the tweaks file is used in place of the default 60.
    const b = setup();
    fs.mkdirSync(path.dirname(sseDisplayTweaksCustomPath(b.game)), { recursive: true });
    fs.writeFileSync(sseDisplayTweaksCustomPath(b.game), buildIniContent('120'));
    expect(loadGraphics(b.deps)).toMatchObject({ fpsLimit: '120' });
  });
});

describe('graphics:save', () => {
  // Every field differs from its load default except precip, so a field that save dropped would
  // come back as the default and break the round trip.
  const full: GraphicsSettings = {
    windowMode: 'fullscreen', width: '2560', height: '1440', invertY: true, fov: 95, fpsLimit: '144', texQuality: 'medium',
    aa: 'off', shadowQuality: 'ultra', decals: 'high', reflections: 'high', godrays: false, lensFlare: false, ao: false, precip: true,
  };

  it('writes a record that loads back the same, with the camera keys and the FPS file', () => {
    // Both files exist beforehand with unrelated content: skyrim.ini must exist for the camera
    // keys to be written, and sOther shows that foreign keys survive the edit.
    const { deps, prefs, skyrim, game, store } = setup({ prefs: '[Display]\r\nsOther=keep\r\n', skyrim: '[Archive]\r\n' });
    expect(saveGraphics(deps, full)).toEqual({ ok: true, path: prefs });
    expect(loadGraphics(deps)).toMatchObject({ ok: true, ...full });
    const s = read(skyrim);
    // The field of view goes to three places: the world and first-person keys in skyrim.ini, and
    // fDefaultFOV in the prefs.
    expect([iniValue(s, 'Display', 'fDefaultWorldFOV'), iniValue(s, 'Display', 'fDefault1stPersonFOV')]).toEqual(['95', '95']);
    expect(iniValue(read(prefs), 'General', 'fDefaultFOV')).toBe('95');
    expect(iniValue(read(prefs), 'Display', 'sOther')).toBe('keep');
    expect(iniValue(read(prefs), 'Display', 'bIBLFEnable')).toBe('0');
    expect(store.get('fpsLimit')).toBe('144');
    expect(fs.readFileSync(sseDisplayTweaksCustomPath(game), 'utf8')).toBe(buildIniContent('144'));
  });

  // 49.4 is not lifted to a valid value, and null and the empty string are not taken as zero. A
  // rejected value leaves the 70 already in skyrim.ini as it was.
  it.each([[150], [''], [null], [49.4], ['abc']])('a field of view of %j writes no field-of-view key', (fov) => {
    const { deps, prefs, skyrim } = setup({ skyrim: '[Display]\r\nfDefaultWorldFOV=70\r\n' });
    saveGraphics(deps, { fov });
    expect(iniValue(read(prefs), 'General', 'fDefaultFOV')).toBeUndefined();
    expect(iniValue(read(skyrim), 'Display', 'fDefaultWorldFOV')).toBe('70');
  });

  it('does not create a missing skyrim.ini, and rounds a half up', () => {
    const { deps, prefs, skyrim } = setup();
    // Numeric text is accepted as well as a number, and 90.5 becomes 91.
    saveGraphics(deps, { fov: '90.5' });
    expect(iniValue(read(prefs), 'General', 'fDefaultFOV')).toBe('91');
    expect(fs.existsSync(skyrim)).toBe(false);
  });

  it('writes decals off without touching the limits, and reflections into a new [Water] section', () => {
    const { deps, prefs } = setup({ prefs: '[Decals]\r\nbDecals=1\r\nuMaxDecals=350\r\nuMaxSkinDecals=75\r\n' });
    saveGraphics(deps, { decals: 'off', reflections: 'medium' });
    const text = fs.readFileSync(prefs, 'latin1');
    // The whole text is compared to fix the placement: bSkinnedDecals joins the end of the
    // existing [Decals] section, and the absent sections follow, each after a blank line.
    // [Controls] appears although invertY was not given, because a missing value is saved as 0.
    // Medium reflections use 512 for both height and width.
    expect(text).toBe('[Decals]\r\nbDecals=0\r\nuMaxDecals=350\r\nuMaxSkinDecals=75\r\nbSkinnedDecals=0\r\n\r\n[Controls]\r\nbInvertYValues=0\r\n\r\n'
      + '[Water]\r\nbUseWaterReflections=1\r\niWaterReflectHeight=512\r\niWaterReflectWidth=512\r\nbReflectLODLand=1\r\nbReflectLODObjects=0\r\nbReflectLODTrees=0\r\nbReflectSky=1\r\n');
    expect(loadGraphics(deps)).toMatchObject({ decals: 'off', reflections: 'medium' });
  });

  // A line break inside the width would otherwise open a new section in the file. A bad width does
  // not block a good height, surrounding spaces are trimmed, and an empty value writes no key.
  it.each([
    [{ width: '1920\r\n[Evil]\r\nx=1', height: '1080' }, undefined, '1080'],
    [{ width: 'abc', height: ' 1200 ' }, undefined, '1200'],
    [{ width: 3440, height: '' }, '3440', undefined],
  ])('writes width and height only as digits: %j', (g, w, h) => {
    const { deps, prefs } = setup();
    expect(saveGraphics(deps, g)).toMatchObject({ ok: true });
    const data = read(prefs);
    expect([iniValue(data, 'Display', 'iSize W'), iniValue(data, 'Display', 'iSize H')]).toEqual([w, h]);
    expect(data.has('Evil')).toBe(false);
  });

  it('ignores unknown choices and writes nothing for a non-record, except invert Y off', () => {
    const { deps, prefs } = setup();
    // constructor and toString are names that every plain object inherits, so a careless table
    // lookup would find a function for them instead of nothing. 'yes' is not a boolean and is
    // skipped.
    saveGraphics(deps, { windowMode: 'tiny', texQuality: 'constructor', decals: 'toString', aa: 'msaa', godrays: 'yes' });
    expect(fs.readFileSync(prefs, 'latin1')).toBe('[Controls]\r\nbInvertYValues=0\r\n');
    expect(saveGraphics(deps, 'nonsense')).toMatchObject({ ok: true });
  });

  it('stores the frame-rate limit even when the prefs cannot be written', () => {
    const { deps, prefs, store, game } = setup();
    // A non-empty folder in the place of the prefs file makes the write fail on any platform,
    // whoever runs the tests.
    fs.mkdirSync(path.join(prefs, 'x'), { recursive: true });
    const r = saveGraphics(deps, { fpsLimit: 90, fov: 90 });
    expect(r.ok).toBe(false);
    // The number 90 is stored as text, and both the store and the tweaks file are updated although
    // the result is not ok.
    expect(store.get('fpsLimit')).toBe('90');
    expect(fs.readFileSync(sseDisplayTweaksCustomPath(game), 'utf8')).toBe(buildIniContent('90'));
  });

  it('logs a failed camera write and still succeeds', () => {
    const { deps, skyrim, lines } = setup();
    // The path exists but is a folder, so the camera write is attempted and fails. The prefs were
    // written, so the request still counts as a success.
    fs.mkdirSync(path.join(skyrim, 'x'), { recursive: true });
    expect(saveGraphics(deps, { fov: 90 })).toMatchObject({ ok: true });
    expect(lines[0]).toMatch(/^\[graphics\] could not write the field of view to Skyrim\.ini: /);
  });
});
