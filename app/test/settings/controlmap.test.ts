/*
 * Tests the game's control map file from the shipped seed up to the load and save calls behind the
 * hotkey settings. The seed is first compared with the vanilla map, then single rows are rebound
 * in memory, and finally whole files are written into temporary game folders. Expected files are
 * mostly built with setGameHotkey and toCrlf themselves, so the later groups rely on the earlier
 * ones having proved those two. Files are read and written as latin1 throughout, which keeps one
 * byte for each character.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyControlmapOverride, controlmapPathIn, isStaleLauncherControlmap, loadGameHotkeys, saveGameHotkeys,
} from '../../src/settings/controlmap.ts';
import { CONTEXT_NAMES, parseBlocks } from '../../src/settings/controlmapCheck.ts';
import { GAME_HOTKEY_EVENTS, gameHotkeyCode, setGameHotkey } from '../../src/settings/gameHotkeys.ts';
import { bareLfCount, toCrlf } from '../../src/settings/lineEndings.ts';
import { tempDir } from '../helpers/tmp.ts';
import { playersMap, seed, seedCrlf, vanillaMap, withoutContexts } from './controlmapFixtures.ts';

/**
 * What the six hotkeys are bound to in the seed, and in the vanilla map too, since the seed
 * changes none of them.
 */
const SEED_CODES = { Activate: 0x12, Jump: 0x39, Sprint: 0x38, Sneak: 0x1d, Shout: 0x2c, 'Toggle POV': 0x21 };
/**
 * The tab after the name keeps an event from matching a longer one that starts with the same word.
 * Both line endings are accepted, and the first matching row wins.
 */
const row = (text: string, event: string) => text.split(/\r?\n/).find((l) => l.startsWith(`${event}\t`))!;

/**
 * Called without text, it makes an empty game folder with no map in it, which is the state before
 * a first install.
 */
function gameWith(text?: string): { game: string; file: string; lines: string[]; log: (...a: unknown[]) => void } {
  const game = tempDir();
  const file = controlmapPathIn(game);
  if (text !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, 'latin1');
  }
  const lines: string[] = [];
  return { game, file, lines, log: (...a) => { lines.push(a.join(' ')); } };
}

describe('the control map seed', () => {
  it('is the game\'s own vanilla map with Wait unbound and six comment lines on top', () => {
    const text = seed();
    const lines = text.split('\n');
    expect(text.endsWith('\n') && !text.includes('\r')).toBe(true);
    expect(bareLfCount(text)).toBe(223);
    expect(lines[0]).toBe('// Hollowmarch launcher controlmap override.');
    expect(lines.slice(0, 6).every((l) => l.startsWith('// '))).toBe(true);
    // Exactly one row differs from vanilla: Wait, on the keyboard and the gamepad only.
    const vanilla = vanillaMap().split('\n');
    // With the six header lines cut off, line i of the seed stands against line i of the vanilla
    // map. An inserted or lost row would shift all that follow, so the length is checked first.
    const body = lines.slice(6);
    expect(body).toHaveLength(vanilla.length);
    const changed = body.flatMap((l, i) => (l === vanilla[i] ? [] : [[vanilla[i], l]]));
    expect(changed).toEqual([['Wait\t\t\t\t0x14\t\t\t\t0xff\t0x0020\t\t\t\t1\t1\t1\t0x808', 'Wait\t\t\t\t0xff\t\t\t\t0xff\t0xff\t\t\t\t1\t1\t1\t0x808']]);
    expect(isStaleLauncherControlmap(text)).toBe(false);
  });

  it('holds the 18 contexts with the six game hotkeys once each, in Gameplay', () => {
    const text = seed();
    const blocks = parseBlocks(text);
    // Rows per context, in file order. Contexts are told apart by position alone, so a lost
    // separator line would merge two of them and move every later one off its entry in
    // CONTEXT_NAMES.
    expect(blocks.map((b) => b.length)).toEqual([43, 9, 9, 7, 1, 4, 6, 16, 1, 2, 2, 28, 5, 5, 4, 4, 22, 1]);
    expect(blocks[16]).toContain('PurchaseCredits');
    for (const e of GAME_HOTKEY_EVENTS) {
      // A second row for the same event would go unnoticed, because reading and rebinding stop at
      // the first.
      expect(text.split('\n').filter((l) => l.startsWith(`${e}\t`))).toHaveLength(1);
      expect(blocks[0]).toContain(e);
    }
    expect(Object.fromEntries(GAME_HOTKEY_EVENTS.map((e) => [e, gameHotkeyCode(text, e)]))).toEqual(SEED_CODES);
    expect(CONTEXT_NAMES).toHaveLength(blocks.length);
  });

  it('rebinds the six game hotkeys on the game\'s own map, touching only their two code fields', () => {
    const vanilla = toCrlf(vanillaMap());
    expect(Object.fromEntries(GAME_HOTKEY_EVENTS.map((e) => [e, gameHotkeyCode(vanilla, e)]))).toEqual(SEED_CODES);
    // Keys and mouse buttons mixed: a code of 256 and up is a mouse button, so 258 is written as
    // 0x2 in the mouse column and 263 as 0x7.
    const codes = [0x30, 258, 0x2a, 263, 0x2d, 0x2f];
    let text = vanilla;
    GAME_HOTKEY_EVENTS.forEach((e, i) => { text = setGameHotkey(text, e, codes[i]); });
    expect(GAME_HOTKEY_EVENTS.map((e) => gameHotkeyCode(text, e))).toEqual(codes);
    const before = vanilla.split('\r\n');
    const after = text.split('\r\n');
    const changed = after.flatMap((l, i) => (l === before[i] ? [] : [i]));
    // The names come out in the map's row order, whatever order the rebinding took.
    expect(changed.map((i) => after[i].split('\t')[0])).toEqual(['Activate', 'Toggle POV', 'Jump', 'Sprint', 'Shout', 'Sneak']);
    for (const i of changed) {
      const [b, a] = [before[i].split('\t'), after[i].split('\t')];
      expect(a.length).toBe(b.length);
      // The fields that changed have to be plain hex codes, so padding tabs, names and flags were
      // left as they stood.
      expect(a.filter((f, j) => f !== b[j]).every((f) => /^0x[0-9a-f]+$/.test(f))).toBe(true);
    }
    // Columns are padded with runs of tabs, and dropping the empty pieces leaves name, keyboard,
    // mouse, gamepad. Binding button 258 also sets the keyboard field to 0xff, so the old key no
    // longer triggers Jump.
    expect(row(text, 'Jump').split('\t').filter(Boolean).slice(1, 4)).toEqual(['0xff', '0x2', '0x8000']);
  });
});

describe('game hotkey rows', () => {
  it('binds a mouse button and back, keeping the gamepad field, the flags and the line ending', () => {
    const text = seedCrlf();
    const before = row(text, 'Jump').split(/\t+/);
    const mouse = setGameHotkey(text, 'Jump', 258);
    // Fields 0 to 2 are the name, the keyboard and the mouse. From field 3 on, the row must be
    // what it was.
    expect(row(mouse, 'Jump').split(/\t+/)).toEqual([before[0], '0xff', '0x2', ...before.slice(3)]);
    expect(gameHotkeyCode(mouse, 'Jump')).toBe(258);
    const back = setGameHotkey(mouse, 'Jump', 0x39);
    // Going back to the key restores the file to the byte, which means the mouse field returns to
    // 0xff.
    expect(back).toBe(text);
    expect(bareLfCount(back)).toBe(0);
  });

  // 255 is 0xff, the mark of an unbound field, so it cannot serve as a key. 257 and 264 are mouse
  // buttons 1 and 8, which are refused, as are fractions and negative numbers. The text comes back
  // unchanged and nothing is thrown.
  it.each([0, 255, 257, 264, 300, 1.5, -1])('ignores the code %s', (code) => {
    expect(setGameHotkey(seed(), 'Sprint', code)).toBe(seed());
  });

  it('reads and rebinds only the first row, and never a list or a combination', () => {
    // Holds a repeated event, a comma list and a plus combination. The second Activate row carries
    // 0x13, so replacing the first 0x12 describes exactly the one edit expected.
    const text = 'Activate\t0x12\t0xff\t0x1000\t1\t1\t1\n\nActivate\t0x13\t0xff\t0x1000\t0\t0\t0\nUp\t0xc8,0x11\t0xff\t0x0001\t0\t0\t0\nShot\t0x1d+0xb7\t0xff\t0xff\t0\t0\t0\n';
    expect(setGameHotkey(text, 'Activate', 0x30)).toBe(text.replace('0x12', '0x30'));
    expect([gameHotkeyCode(text, 'Up'), gameHotkeyCode(text, 'Shot'), gameHotkeyCode(text, 'Missing')]).toEqual([null, null, null]);
    expect(setGameHotkey(text, 'Up', 0x30)).toBe(text);
    // Unbound, or on a button the launcher does not offer.
    expect(gameHotkeyCode('Jump\t0xff\t0xff\t0x8000\n', 'Jump')).toBeNull();
    expect(gameHotkeyCode('Jump\t0xff\t0x0\t0x8000\n', 'Jump')).toBeNull();
    // Columns may be parted by spaces too, and mouse button 0x7 reads as 256 + 7 = 263.
    expect(gameHotkeyCode('Jump 0xff 0x7 0x8000\n', 'Jump')).toBe(263);
  });
});

describe('applyControlmapOverride', () => {
  // The header over the untouched vanilla map: Wait still bound.
  const waitOnPad = seed().split('\n').slice(0, 6).join('\n') + '\n' + vanillaMap();
  it.each([
    ['made before the Creations Menu', withoutContexts('Creations Menu')],
    ['with Wait still bound on the gamepad', waitOnPad],
  ])('renews a launcher copy %s, keeping the player\'s hotkeys', (_name, stale) => {
    expect(isStaleLauncherControlmap(stale)).toBe(true);
    // The stale copy gets a hotkey of the player's own first. The rebuilt file must be the current
    // seed with that one binding carried over, not the plain seed.
    const { game, file, lines, log } = gameWith(toCrlf(setGameHotkey(stale, 'Sprint', 0x2a)));
    applyControlmapOverride({ log }, game);
    expect(fs.readFileSync(file, 'latin1')).toBe(setGameHotkey(seedCrlf(), 'Sprint', 0x2a));
    expect(lines).toEqual([`[defaults] rebuilt the stale controlmap override from the current seed at ${file}`]);
  });

  it('gives an LF launcher copy CRLF, leaves a player\'s map alone and writes the seed where none is', () => {
    const lf = gameWith(seed());
    applyControlmapOverride({ log: lf.log }, lf.game);
    expect(fs.readFileSync(lf.file, 'latin1')).toBe(seedCrlf());
    expect(lf.lines).toEqual([`[defaults] gave the controlmap override CRLF line endings, as the game's own map has, at ${lf.file}`]);

    // A context is missing here as well, but the launcher's marker line is gone, and that line is
    // what makes a map the launcher's to rebuild.
    const own = playersMap(withoutContexts('Creations Menu'));
    expect(isStaleLauncherControlmap(own)).toBe(false);
    const player = gameWith(own);
    applyControlmapOverride({ log: player.log }, player.game);
    expect(fs.readFileSync(player.file, 'latin1')).toBe(own);
    expect(player.lines).toEqual([]);

    const none = gameWith();
    applyControlmapOverride({ log: none.log }, none.game);
    // The second pass finds the seed in place and stays silent, so the log below holds one line
    // for two calls.
    applyControlmapOverride({ log: none.log }, none.game);
    expect(fs.readFileSync(none.file, 'latin1')).toBe(seedCrlf());
    expect(none.lines).toEqual([`[defaults] wrote controlmap override (Wait unbound on keyboard and gamepad) to ${none.file}`]);
  });

  it('logs a failure and goes on', () => {
    const { game, lines, log } = gameWith();
    // A file named Data makes it impossible to create the folders below it, which forces a real
    // write error.
    fs.writeFileSync(path.join(game, 'Data'), 'a file where the Data folder should be');
    expect(() => applyControlmapOverride({ log }, game)).not.toThrow();
    expect(lines[0]).toMatch(/^\[defaults\] could not write controlmap override: /);
    // With no game path there is nothing to do, so no failure is logged and the count stays at
    // one.
    applyControlmapOverride({ log }, '');
    expect(lines).toHaveLength(1);
  });
});

describe('gameHotkeys:load and gameHotkeys:save', () => {
  it('answers the seed\'s codes without a map, and the first save writes the whole seed with the new codes', () => {
    const { game, file } = gameWith();
    const deps = { effectiveGamePath: () => game };
    // exists tells that the codes come from the seed and not from a file. Loading leaves the
    // folder untouched, so the first file appears with the save.
    expect(loadGameHotkeys(deps)).toEqual({ ok: true, path: file, exists: false, hasGamePath: true, keys: SEED_CODES });
    expect(saveGameHotkeys(deps, { Jump: 258, Sneak: 0x2e })).toEqual({ ok: true, path: file });
    expect(fs.readFileSync(file, 'latin1')).toBe(setGameHotkey(setGameHotkey(seedCrlf(), 'Jump', 258), 'Sneak', 0x2e));
    expect(loadGameHotkeys(deps)).toMatchObject({ exists: true, keys: { ...SEED_CODES, Jump: 258, Sneak: 0x2e } });
  });

  // Covers codes out of range, an event outside the six, a code given as a string and values that
  // are no key table at all. Such entries are passed over, not reported, so the save still answers
  // ok and still rewrites the file with CRLF.
  it.each([[{ Jump: 0 }], [{ Jump: 300 }], [{ Wait: 20 }], [{ Jump: '57' }], [null], [[1, 2]]])('a save of %j changes no binding but writes CRLF', (keys) => {
    const own = playersMap();
    const { game, file } = gameWith(own);
    expect(saveGameHotkeys({ effectiveGamePath: () => game }, keys)).toEqual({ ok: true, path: file });
    expect(fs.readFileSync(file, 'latin1')).toBe(toCrlf(own));
  });

  it('edits a player\'s own map in place, code-page bytes included', () => {
    // Each \xe9 is a single byte on disk. Read as UTF-8 it would turn into a replacement
    // character, and the player's comment would be damaged by the save.
    const own = playersMap().replace('// Main Gameplay', '// Main Gameplay \xe9dit\xe9');
    const { game, file } = gameWith(own);
    saveGameHotkeys({ effectiveGamePath: () => game }, { Shout: 0x2d });
    expect(fs.readFileSync(file, 'latin1')).toBe(toCrlf(setGameHotkey(own, 'Shout', 0x2d)));
  });

  it('without a game folder answers the seed\'s codes and refuses to save', () => {
    const deps = { effectiveGamePath: () => '' };
    expect(loadGameHotkeys(deps)).toEqual({ ok: true, path: '', exists: false, hasGamePath: false, keys: SEED_CODES });
    expect(saveGameHotkeys(deps, { Jump: 0x30 })).toEqual({ ok: false, error: 'Skyrim path is not configured yet' });
  });
});
