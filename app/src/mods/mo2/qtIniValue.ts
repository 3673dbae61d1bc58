// Values of ModOrganizer.ini in the form Qt's settings class writes them, since that class is
// what reads them back in Mod Organizer 2. A value written any other way can come back as
// something else: a raw byte above 0x7e inside @ByteArray(...) turns into a replacement
// character, a "," makes the value a list and a ";" ends it.

// Escapes Qt writes by name; "\0" (and the \x escapes) make a hex digit after them ambiguous.
const NAMED: Readonly<Record<number, string>> = {
  0x00: '\\0', 0x07: '\\a', 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0b: '\\v', 0x0c: '\\f', 0x0d: '\\r',
  0x22: '\\"', 0x5c: '\\\\',
};

const isHexDigit = (u: number) => (u >= 0x30 && u <= 0x39) || (u >= 0x41 && u <= 0x46) || (u >= 0x61 && u <= 0x66);
const hexEscape = (u: number) => `\\x${u.toString(16)}`;

/**
 * The escaped form of code units (UTF-16 units of a text, or bytes). `escapeHigh` escapes
 * units from 0x7f up as \xNN, as Qt does inside @ByteArray(...); a text keeps them as they
 * are, to be written as UTF-8.
 */
function escapeUnits(units: Iterable<number>, escapeHigh: boolean): string {
  let out = '';
  let afterHex = false;
  for (const u of units) {
    // A hex digit right after a hex escape would be read as part of it.
    if (afterHex && isHexDigit(u)) { out += hexEscape(u); continue; }
    afterHex = false;
    const named = NAMED[u];
    if (named !== undefined) {
      out += named;
      afterHex = u === 0;
    } else if (u <= 0x1f || (escapeHigh && u >= 0x7f)) {
      out += hexEscape(u);
      afterHex = true;
    } else {
      out += String.fromCharCode(u);
    }
  }
  return out;
}

/** Quotes as Qt does: a ",", ";" or "=" in the value, or a blank at either end of its escaped form. */
function quoted(source: string, escaped: string): string {
  return /[,;=]/.test(source) || escaped.startsWith(' ') || escaped.endsWith(' ') ? `"${escaped}"` : escaped;
}

function* codeUnits(s: string): Generator<number> {
  for (let i = 0; i < s.length; i++) yield s.charCodeAt(i);
}

/** A text value, as QSettings writes a string. */
export function qtIniString(value: string): string {
  // A leading "@" would announce a typed value; Qt doubles it.
  const s = value.startsWith('@') ? `@${value}` : value;
  return quoted(s, escapeUnits(codeUnits(s), false));
}

/** A byte array value holding the UTF-8 bytes of `value`, as QSettings writes a QByteArray. */
export function qtIniByteArray(value: string): string {
  const bytes = Buffer.from(value, 'utf8');
  return quoted(bytes.toString('latin1'), `@ByteArray(${escapeUnits(bytes, true)})`);
}
