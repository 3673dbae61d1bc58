/*
 * Checks the mapping between the browser's key and mouse names, the numeric codes stored for
 * hotkeys, and the labels shown for them. A captured key or button becomes a code, a row id
 * carries that code while it is edited, and the record functions turn the rows back into what is
 * saved. The same number therefore has to survive loading, showing and saving, with 0 meaning
 * unbound throughout. The server's record and the game's control map treat absent keys
 * differently, so their rows are checked apart.
 */
import { describe, expect, it } from 'vitest';
import {
  DIK_LABELS, KEY_TABLE, MOUSE_HOTKEY_IDS, UNBOUND_LABEL, capturePrompt, gameHotkeyCodes, gameHotkeysRecord, keyCode, keyOutcome,
  labelForCode, mouseCode, serverHotkeyCodes, serverHotkeysRecord,
} from '../src/common/keys.ts';

describe('the key tables', () => {
  it('KEY_TABLE holds 103 distinct keys from scan code 2 to 221, with the documented codes and labels, and no Escape', () => {
    expect(KEY_TABLE).toHaveLength(103);
    const scans = KEY_TABLE.map((r) => r.scan);
    // A scan code or key name used twice would make the lookup from one to the other ambiguous, so
    // both are counted as sets.
    expect(new Set(scans).size).toBe(103);
    expect(new Set(KEY_TABLE.map((r) => r.code)).size).toBe(103);
    expect(Math.min(...scans)).toBe(2);
    expect(Math.max(...scans)).toBe(221);
    expect(KEY_TABLE.some((r) => r.code === 'Escape' || r.scan === 1)).toBe(false);
    const by = Object.fromEntries(KEY_TABLE.map((r) => [r.code, [r.scan, r.label]]));
    expect(by).toMatchObject({
      KeyA: [30, 'A'], KeyT: [20, 'T'], KeyQ: [16, 'Q'], KeyM: [50, 'M'], Digit1: [2, '1'], Digit0: [11, '0'],
      F1: [59, 'F1'], F10: [68, 'F10'], F11: [87, 'F11'], F12: [88, 'F12'], Numpad7: [71, 'Numpad 7'], Numpad0: [82, 'Numpad 0'],
      Numpad3: [81, 'Numpad 3'], Enter: [28, 'Enter'], ControlRight: [157, 'Right Ctrl'], AltRight: [184, 'Right Alt'],
      Backquote: [41, 'Grave (~)'], Backslash: [43, '\\'], Quote: [40, "'"], NumpadDivide: [181, 'Numpad /'], NumpadEnter: [156, 'Numpad Enter'],
      Pause: [197, 'Pause'], PrintScreen: [183, 'Print Screen'], ArrowUp: [200, 'Up'], PageDown: [209, 'Page Down'], Delete: [211, 'Delete'],
      MetaLeft: [219, 'Left Win'], ContextMenu: [221, 'Menu'],
    });
    expect(KEY_TABLE.slice(0, 3).map((r) => r.code)).toEqual(['Enter', 'Space', 'Tab']);
    expect(KEY_TABLE.at(-1)!.code).toBe('ContextMenu');
    expect(MOUSE_HOTKEY_IDS).toHaveLength(19);
  });

  // Mouse buttons lie above the keys, with 258 as the middle button and 263 as Mouse 8. A whole
  // number without a name is shown in hex (300 is 0x12c), while negatives, fractions and text read
  // as unbound.
  it.each([
    [0, UNBOUND_LABEL], [undefined, UNBOUND_LABEL], [30, 'A'], [56, 'Left Alt'], [258, 'Middle Mouse'], [259, 'Mouse 4'],
    [261, 'Mouse 6'], [263, 'Mouse 8'], [300, '0x12c'], [255, '0xff'], [-3, UNBOUND_LABEL], [1.5, UNBOUND_LABEL], ['30', UNBOUND_LABEL],
  ])('labelForCode(%j) is %j', (code, label) => {
    expect(labelForCode(code)).toBe(label);
  });

  // Only whole numbers from 0 up pass, known or not, which is why 300 stays. Everything else
  // becomes 0: 2.5 is not rounded and '17' is not parsed.
  it.each([[17, 17], [0, 0], [300, 300], [2.5, 0], [-1, 0], [NaN, 0], ['17', 0], [null, 0], [{}, 0]])('keyCode(%j) is %j', (v, c) => {
    expect(keyCode(v)).toBe(c);
  });

  it('labels every table row and the six mouse buttons', () => {
    // 103 keys plus 6 mouse buttons make 109, so no button's code collides with a key's.
    expect(DIK_LABELS.size).toBe(109);
  });
});

describe('a capture', () => {
  // Backspace has two meanings: it unbinds (code 0) where that is allowed and is an ordinary key
  // (code 14) where it is not. Escape puts the old binding back in both cases, and a key outside
  // the table sets nothing.
  it.each([
    ['Escape', true, { end: 'restore' }],
    ['Escape', false, { end: 'restore' }],
    ['Backspace', true, { end: 'set', code: 0 }],
    ['Backspace', false, { end: 'set', code: 14 }],
    ['Enter', true, { end: 'set', code: 28 }],
    ['KeyT', false, { end: 'set', code: 20 }],
    ['IntlBackslash', true, { end: 'no', unsupported: true }],
    ['F13', false, { end: 'no', unsupported: true }],
  ])('%s (unbinding allowed: %s)', (code, unbind, out) => {
    expect(keyOutcome(code, unbind)).toEqual(out);
  });

  // The browser numbers buttons 0 left, 1 middle, 2 right, 3 and 4 for the side buttons. Left and
  // right cannot be bound, so they give null.
  it.each([[0, null], [1, 258], [2, null], [3, 259], [4, 260], [5, null]])('mouse button %i binds %j', (button, code) => {
    expect(mouseCode(button)).toBe(code);
  });

  it('prompts with the unbinding hint only where unbinding is allowed', () => {
    expect(capturePrompt(true)).toBe('Press a key or mouse button\u2026 (Esc cancels, Backspace unbinds)');
    expect(capturePrompt(false)).toBe('Press a key or mouse button\u2026 (Esc cancels)');
  });
});

describe('the hotkey rows', () => {
  const reply = (over: Record<string, unknown>) => ({ ok: true, chatFocus: null, freeCursor: null, housing: null, personal: null, faction: null, skills: null, emote: null, nametag: null, voicePtt: null, voiceMode: null, mask: null, adminMenu: null, hideUi: null, ...over });

  it('shows the defaults for missing keys, 0 as unbound, and an unknown code as it is', () => {
    const codes = serverHotkeyCodes(reply({ personal: 0, faction: 300, mask: 259 }))!;
    // The null fields take their defaults, while personal keeps its 0: unbound is a choice and
    // must not be replaced by a default.
    expect(codes).toEqual({
      'hk-chat': 20, 'hk-cursor': 66, 'hk-housing': 45, 'hk-personal': 0, 'hk-faction': 300, 'hk-skills': 37, 'hk-emote': 48,
      'hk-nametag': 59, 'hk-voice-ptt': 47, 'hk-voice-mode': 56, 'hk-mask': 259, 'hk-admin': 65, 'hk-hide-ui': 60,
    });
    // What loads is saved back as it was.
    expect(serverHotkeysRecord(codes)).toMatchObject({ chatFocus: [28, 20], personal: 0, faction: 300, mask: 259 });
  });

  // The first usable code that is not Enter (28) wins, wherever it stands in the list. Enter shows
  // only when nothing else usable is there, and a list without any code falls back to 20.
  it.each([
    [[28, 20], 20], [[28], 28], [[], 20], [null, 20], [[20, 28], 20], [['x', 35], 35], [[28, 28], 28],
  ])('Activate Chat shows the key other than Enter: %j shows %i', (list, code) => {
    expect(serverHotkeyCodes(reply({ chatFocus: list }))!['hk-chat']).toBe(code);
  });

  // Enter stays first in the saved list whatever the row holds. Choosing Enter itself saves it
  // twice, and [28, 28] reads back as 28.
  it.each([[0, [28]], [28, [28, 28]], [20, [28, 20]]])('Activate Chat bound to %i saves %j', (code, list) => {
    expect(serverHotkeysRecord({ 'hk-chat': code }).chatFocus).toEqual(list);
  });

  it('reads nothing from a reply that did not load', () => {
    // The third reply has a usable list but no ok flag, and that alone is enough to refuse it.
    for (const r of [null, { ok: false, error: 'x' }, { chatFocus: [20] }, 'ok']) {
      expect(serverHotkeyCodes(r)).toBeNull();
      expect(gameHotkeyCodes(r)).toBeNull();
    }
  });

  it('takes keys and mouse buttons up to Mouse 8 from the control map, and saves the bound rows only', () => {
    // Only Activate and Jump survive: 255 is no key in the table, 0 is unbound, 264 lies one past
    // Mouse 8 and 33.5 is not whole. Such rows are left out instead of getting a default.
    const codes = gameHotkeyCodes({ ok: true, hasGamePath: true, keys: { Activate: 261, Jump: 57, Sprint: 255, Sneak: 0, Shout: 264, 'Toggle POV': 33.5 } });
    expect(codes).toEqual({ 'ghk-activate': 261, 'ghk-jump': 57 });
    expect(gameHotkeysRecord({ 'ghk-activate': 261, 'ghk-jump': 57, 'ghk-sprint': 0, 'ghk-pov': 33 })).toEqual({ Activate: 261, Jump: 57, 'Toggle POV': 33 });
  });
});
