// Key codes as the game, its control map and the client settings file hold them: 0 unbound,
// 1 to 254 a keyboard key as its DirectInput scan code, 258 to 263 a mouse button as 256
// plus its DirectInput button index. The tables turn the page's key and mouse events into
// those codes, and the hotkey rows say where each button's code is loaded from and saved to.
// No DOM and no bridge.
import { isRecord } from './values.ts';

export interface KeyRow {
  /** The physical key as the page's keyboard events name it (`KeyboardEvent.code`). */
  readonly code: string;
  readonly scan: number;
  readonly label: string;
}

const LETTER_SCANS: Record<string, number> = {
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50,
  N: 49, O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
};
const NUMPAD_SCANS = [82, 79, 80, 81, 75, 76, 77, 71, 72, 73];
const FUNCTION_SCANS = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];

const row = (code: string, scan: number, label: string): KeyRow => Object.freeze({ code, scan, label });

/** Every keyboard key that binds. Escape has no row: it always cancels a capture. */
export const KEY_TABLE: readonly KeyRow[] = Object.freeze([
  row('Enter', 28, 'Enter'),
  row('Space', 57, 'Space'),
  row('Tab', 15, 'Tab'),
  row('ShiftLeft', 42, 'Left Shift'),
  row('ControlLeft', 29, 'Left Ctrl'),
  row('AltLeft', 56, 'Left Alt'),
  row('ShiftRight', 54, 'Right Shift'),
  row('ControlRight', 157, 'Right Ctrl'),
  row('AltRight', 184, 'Right Alt'),
  row('CapsLock', 58, 'Caps Lock'),
  row('Backquote', 41, 'Grave (~)'),
  row('Backspace', 14, 'Backspace'),
  ...Object.keys(LETTER_SCANS).map((l) => row(`Key${l}`, LETTER_SCANS[l], l)),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 0].map((d) => row(`Digit${d}`, d === 0 ? 11 : d + 1, String(d))),
  row('Minus', 12, '-'),
  row('Equal', 13, '='),
  row('BracketLeft', 26, '['),
  row('BracketRight', 27, ']'),
  row('Semicolon', 39, ';'),
  row('Quote', 40, "'"),
  row('Backslash', 43, '\\'),
  row('Comma', 51, ','),
  row('Period', 52, '.'),
  row('Slash', 53, '/'),
  ...FUNCTION_SCANS.map((scan, i) => row(`F${i + 1}`, scan, `F${i + 1}`)),
  ...NUMPAD_SCANS.map((scan, d) => row(`Numpad${d}`, scan, `Numpad ${d}`)),
  row('NumpadMultiply', 55, 'Numpad *'),
  row('NumpadSubtract', 74, 'Numpad -'),
  row('NumpadAdd', 78, 'Numpad +'),
  row('NumpadDecimal', 83, 'Numpad .'),
  row('NumpadDivide', 181, 'Numpad /'),
  row('NumpadEnter', 156, 'Numpad Enter'),
  row('NumLock', 69, 'Num Lock'),
  row('ScrollLock', 70, 'Scroll Lock'),
  row('Pause', 197, 'Pause'),
  row('PrintScreen', 183, 'Print Screen'),
  row('ArrowUp', 200, 'Up'),
  row('ArrowDown', 208, 'Down'),
  row('ArrowLeft', 203, 'Left'),
  row('ArrowRight', 205, 'Right'),
  row('PageUp', 201, 'Page Up'),
  row('PageDown', 209, 'Page Down'),
  row('Insert', 210, 'Insert'),
  row('Delete', 211, 'Delete'),
  row('Home', 199, 'Home'),
  row('End', 207, 'End'),
  row('MetaLeft', 219, 'Left Win'),
  row('MetaRight', 220, 'Right Win'),
  row('ContextMenu', 221, 'Menu'),
]);

/** The mouse buttons that bind, by the page's button number; left (0) and right (2) never do. */
export const MOUSE_TABLE: Readonly<Record<number, { readonly code: number; readonly label: string }>> = Object.freeze({
  1: Object.freeze({ code: 258, label: 'Middle Mouse' }),
  3: Object.freeze({ code: 259, label: 'Mouse 4' }),
  4: Object.freeze({ code: 260, label: 'Mouse 5' }),
});

/**
 * Code to label. Mouse 6 to 8 cannot be captured (the page's events report no button past
 * the forward one) but are shown when a loaded file holds them.
 */
export const DIK_LABELS: ReadonlyMap<number, string> = new Map<number, string>([
  ...KEY_TABLE.map((r) => [r.scan, r.label] as [number, string]),
  [258, 'Middle Mouse'], [259, 'Mouse 4'], [260, 'Mouse 5'], [261, 'Mouse 6'], [262, 'Mouse 7'], [263, 'Mouse 8'],
]);

const BY_CODE: ReadonlyMap<string, number> = new Map(KEY_TABLE.map((r) => [r.code, r.scan]));

export const UNBOUND_LABEL = '\u2014 none \u2014';
export const UNSUPPORTED_KEY = 'Unsupported key';
export const UNSUPPORTED_MS = 1000;
/** How long the releases and auxiliary clicks of a captured mouse button stay away from the page. */
export const MOUSE_SWALLOW_MS = 1500;
export const ENTER = 28;

/** A binding as a code: a whole number, anything else unbound. */
export function keyCode(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

export function labelForCode(code: unknown): string {
  const c = keyCode(code);
  if (c === 0) return UNBOUND_LABEL;
  return DIK_LABELS.get(c) ?? `0x${c.toString(16)}`;
}

export function capturePrompt(unbind: boolean): string {
  return `Press a key or mouse button\u2026${unbind ? ' (Esc cancels, Backspace unbinds)' : ' (Esc cancels)'}`;
}

/** What a key press does to a capture: end it restoring the old binding, end it with a code, or stay open. */
export type KeyOutcome = { end: 'restore' } | { end: 'set'; code: number } | { end: 'no'; unsupported: true };

/** `unbind`: the button may be cleared (the server hotkeys); elsewhere Backspace binds as a key. */
export function keyOutcome(code: string, unbind: boolean): KeyOutcome {
  if (code === 'Escape') return { end: 'restore' };
  if (code === 'Backspace' && unbind) return { end: 'set', code: 0 };
  const scan = BY_CODE.get(code);
  return scan === undefined ? { end: 'no', unsupported: true } : { end: 'set', code: scan };
}

/** The code a mouse press binds, or null for a button the capture leaves to the page. */
export function mouseCode(button: number): number | null {
  return Object.hasOwn(MOUSE_TABLE, button) ? MOUSE_TABLE[button].code : null;
}

// ---- the hotkey buttons ----------------------------------------------------------------

export type ServerHotkeyField =
  | 'chatFocus' | 'freeCursor' | 'housing' | 'personal' | 'faction' | 'skills' | 'emote'
  | 'nametag' | 'voicePtt' | 'voiceMode' | 'mask' | 'adminMenu' | 'hideUi';

export interface ServerHotkeyRow { readonly id: string; readonly label: string; readonly field: ServerHotkeyField; readonly fallback: number }

export const SERVER_HOTKEYS: readonly ServerHotkeyRow[] = Object.freeze([
  { id: 'hk-chat', label: 'Activate Chat', field: 'chatFocus', fallback: 20 },
  { id: 'hk-cursor', label: 'Release Mouse', field: 'freeCursor', fallback: 66 },
  { id: 'hk-housing', label: 'Interact (players, property)', field: 'housing', fallback: 45 },
  { id: 'hk-personal', label: 'Personal Menu', field: 'personal', fallback: 22 },
  { id: 'hk-faction', label: 'Faction Menu', field: 'faction', fallback: 61 },
  { id: 'hk-skills', label: 'Skills Menu', field: 'skills', fallback: 37 },
  { id: 'hk-emote', label: 'Emote Wheel', field: 'emote', fallback: 48 },
  { id: 'hk-nametag', label: 'Nametags', field: 'nametag', fallback: 59 },
  { id: 'hk-voice-ptt', label: 'Voice Push-to-Talk', field: 'voicePtt', fallback: 47 },
  { id: 'hk-voice-mode', label: 'Voice Range (whisper, talk, shout)', field: 'voiceMode', fallback: 56 },
  { id: 'hk-mask', label: 'Mask Up or Down', field: 'mask', fallback: 35 },
  { id: 'hk-admin', label: 'Admin Menu', field: 'adminMenu', fallback: 65 },
  { id: 'hk-hide-ui', label: 'Hide Interface', field: 'hideUi', fallback: 60 },
] as const);

export interface GameHotkeyRow { readonly id: string; readonly label: string; readonly event: string }

export const GAME_HOTKEYS: readonly GameHotkeyRow[] = Object.freeze([
  { id: 'ghk-activate', label: 'Activate', event: 'Activate' },
  { id: 'ghk-jump', label: 'Jump', event: 'Jump' },
  { id: 'ghk-sprint', label: 'Sprint', event: 'Sprint' },
  { id: 'ghk-sneak', label: 'Sneak', event: 'Sneak' },
  { id: 'ghk-shout', label: 'Shout / Power', event: 'Shout' },
  { id: 'ghk-pov', label: 'Toggle POV', event: 'Toggle POV' },
] as const);

export const SERVER_HOTKEY_IDS: readonly string[] = SERVER_HOTKEYS.map((h) => h.id);
export const GAME_HOTKEY_IDS: readonly string[] = GAME_HOTKEYS.map((h) => h.id);
export const GHK_MAP: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(GAME_HOTKEYS.map((h) => [h.id, h.event])));
/** Every hotkey button takes a mouse button as well as a key. */
export const MOUSE_HOTKEY_IDS: readonly string[] = [...SERVER_HOTKEY_IDS, ...GAME_HOTKEY_IDS];

export const SERVER_HOTKEYS_HINT = 'Click a key, then press the new binding: a key, or the middle, back (Mouse 4) or forward (Mouse 5) mouse button. '
  + 'Esc cancels, Backspace unbinds. Enter always focuses chat. Changes apply after the client reloads. '
  + 'Interact opens the menu on a player and the property menu on a door or container.';
export const GAME_HOTKEYS_HINT = "Written to the game's controlmap; a key or the middle, back or forward mouse button. Rows unlock once the game files are installed.";


/** Activate Chat's code from the file's list: Enter always focuses chat, so the other key is the one shown. */
export function chatCodeFrom(list: unknown): number {
  if (!Array.isArray(list)) return 20;
  const codes = list.filter((v): v is number => typeof v === 'number').map(keyCode);
  return codes.find((c) => c !== ENTER) ?? codes[0] ?? 20;
}

/** Each server hotkey button's code from a hotkeys:load reply; null for a reply that did not load. */
export function serverHotkeyCodes(reply: unknown): Record<string, number> | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  const out: Record<string, number> = {};
  for (const h of SERVER_HOTKEYS) {
    const v = reply[h.field];
    out[h.id] = h.field === 'chatFocus' ? chatCodeFrom(v) : typeof v === 'number' ? keyCode(v) : h.fallback;
  }
  return out;
}

/** The hotkeys:save record: Enter is always first in the chat list, and unbound codes drop out of it. */
export function serverHotkeysRecord(codes: Readonly<Record<string, number>>): { chatFocus: number[] } & Record<Exclude<ServerHotkeyField, 'chatFocus'>, number> {
  const out: Record<string, number | number[]> = {};
  for (const h of SERVER_HOTKEYS) {
    const code = keyCode(codes[h.id]);
    out[h.field] = h.field === 'chatFocus' ? [ENTER, code].filter((c) => c !== 0) : code;
  }
  return out as { chatFocus: number[] } & Record<Exclude<ServerHotkeyField, 'chatFocus'>, number>;
}

/** A control map code the game hotkey rows show: a key, or a mouse button up to Mouse 8. */
export const isGameHotkeyCode = (c: unknown): c is number =>
  typeof c === 'number' && Number.isInteger(c) && ((c > 0 && c < 255) || (c >= 258 && c <= 263));

/** The game hotkey rows a gameHotkeys:load reply sets; the rows it has no usable code for keep theirs. */
export function gameHotkeyCodes(reply: unknown): Record<string, number> | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  const keys = isRecord(reply.keys) ? reply.keys : {};
  const out: Record<string, number> = {};
  for (const h of GAME_HOTKEYS) {
    const c = keys[h.event];
    if (isGameHotkeyCode(c)) out[h.id] = c;
  }
  return out;
}

/** The gameHotkeys:save record: the bound rows only, so an unbound row keeps its control map binding. */
export function gameHotkeysRecord(codes: Readonly<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const h of GAME_HOTKEYS) {
    const c = keyCode(codes[h.id]);
    if (c > 0) out[h.event] = c;
  }
  return out;
}
