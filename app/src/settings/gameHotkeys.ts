// The six game hotkeys the Settings tab rebinds, read from and written into a control
// map's rows. A code is a keyboard scan code (1 to 254) or 256 plus a mouse button index
// (258 to 263: the middle and side buttons; left and right stay attack and block).

export const GAME_HOTKEY_EVENTS = ['Activate', 'Jump', 'Sprint', 'Sneak', 'Shout', 'Toggle POV'] as const;
export type GameHotkeyEvent = (typeof GAME_HOTKEY_EVENTS)[number];

/** The code written into the column a binding leaves. */
export const UNBOUND = 0xff;

const isKeyboardCode = (c: number) => Number.isInteger(c) && c >= 1 && c <= 254;
const isMouseCode = (c: number) => Number.isInteger(c) && c >= 258 && c <= 263;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The event's first row with plain keyboard and mouse codes (a list or a combination never matches). */
function findRow(text: string, event: string): RegExpExecArray | null {
  const re = new RegExp(`^(${escape(event)}[ \\t]+)(0x[0-9a-fA-F]+)([ \\t]+)(0x[0-9a-fA-F]+)(?=[ \\t\\r\\n]|$)`, 'm');
  return re.exec(text);
}

/** The event's code in the map, or null when unbound, missing or on a button not offered. */
export function gameHotkeyCode(text: string, event: string): number | null {
  const m = findRow(text, event);
  if (!m) return null;
  const key = parseInt(m[2].slice(2), 16);
  if (isKeyboardCode(key)) return key;
  const mouse = 256 + parseInt(m[4].slice(2), 16);
  return isMouseCode(mouse) ? mouse : null;
}

const hex = (n: number) => `0x${n.toString(16)}`;

/** The text with the event's first row bound to the code (the other device unbound), or unchanged. */
export function setGameHotkey(text: string, event: string, code: number): string {
  const keyboard = isKeyboardCode(code);
  if (!keyboard && !isMouseCode(code)) return text;
  const m = findRow(text, event);
  if (!m) return text;
  const [k, mouse] = keyboard ? [hex(code), hex(UNBOUND)] : [hex(UNBOUND), hex(code - 256)];
  const row = m[1] + k + m[3] + mouse;
  return text.slice(0, m.index) + row + text.slice(m.index + m[0].length);
}
