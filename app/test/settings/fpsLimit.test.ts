/*
 * Exercises the frame-rate setting on real temporary folders: how an input is narrowed to an
 * accepted rate, what the tweaks file holds, and whether the stored choice or that file decides
 * the answer. The literal text in the second test pins buildIniContent, and the later file checks
 * compare against that function, so they depend on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { buildIniContent, getFpsLimit, normalizeFps, sseDisplayTweaksCustomPath, writeSseDisplayTweaksCustom } from '../../src/settings/fpsLimit.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('FPS limit', () => {
  // Text is trimmed and a zero fraction dropped, so ' 144.0 ' gives 144. There is no rounding or
  // prefix match: 144.5 and '1440' both fall back to 60.
  it.each([
    [144, '144'], ['144', '144'], [' 144.0 ', '144'], ['120.00', '120'], ['90', '90'],
    ['75', '60'], ['', '60'], [undefined, '60'], [null, '60'], [144.5, '60'], ['1440', '60'],
  ])('normalizeFps(%j) is %s', (value, expected) => {
    expect(normalizeFps(value)).toBe(expected);
  });

  it('writes the whole file in CRLF with the limit and its physics step', () => {
    // fMaxTime is one second divided by the limit, to eight decimals: 1 / 144 = 0.00694444.
    expect(buildIniContent('144')).toBe([
      '[Render]', 'FramerateLimit=144.0', '', '[Havok]', 'bHavokFix=true', 'fMaxTime=0.00694444',
      'bAdjustAudioSpeed=false', '', '[FramerateLimiter]', 'LimitLoadingScreens=60.0', 'LimitMenu=60.0', '',
    ].join('\r\n'));
    const game = tempDir();
    const file = sseDisplayTweaksCustomPath(game);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Other=1 must be gone afterwards, because the file is replaced whole and not merged.
    fs.writeFileSync(file, '[Render]\r\nFramerateLimit=30.0\r\nOther=1\r\n');
    expect(writeSseDisplayTweaksCustom(game, 'nonsense')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(buildIniContent('60'));
  });

  // stored choice, the file's FramerateLimit (null: no file), expected
  it.each([
    [undefined, '120.0', '120'],
    [undefined, '75.0', '60'],
    ['90', '144.0', '90'],
    ['75', '144', '144'],
    [undefined, null, '60'],
  ])('stored %j with a file saying %j gives %s', (stored, inFile, expected) => {
    // A stored 75 is not an accepted rate, so it counts as no choice and the file's 144 answers.
    const game = tempDir();
    if (inFile !== null) {
      const file = sseDisplayTweaksCustomPath(game);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `[Render]\r\nFramerateLimit=${inFile}\r\n`);
    }
    const deps = { store: createMemoryStore(stored === undefined ? {} : { fpsLimit: stored }), effectiveGamePath: () => game };
    expect(getFpsLimit(deps)).toBe(expected);
    expect(getFpsLimit(deps, game)).toBe(expected);
  });

  it('without a game folder writes nothing and answers the stored choice or 60', () => {
    expect(writeSseDisplayTweaksCustom('', '144')).toBe(false);
    expect(getFpsLimit({ store: createMemoryStore({ fpsLimit: '144' }), effectiveGamePath: () => '' })).toBe('144');
    expect(getFpsLimit({ store: createMemoryStore(), effectiveGamePath: () => '' })).toBe('60');
  });

  it('reports a folder that cannot be written as false', () => {
    const game = tempDir();
    // A plain file named Data stops folders being created below it, which fails without changing
    // permissions.
    fs.writeFileSync(path.join(game, 'Data'), 'a file where the Data folder should be');
    expect(writeSseDisplayTweaksCustom(game, '90')).toBe(false);
  });
});
