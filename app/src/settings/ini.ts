// The INI reader and the line-preserving editor for the game's own ini files and
// Mod Organizer 2's profile settings. Section and key names match without regard to
// letter case. The editor changes only the lines it must: every other byte, and the
// file's own line ending, stay as they were.
//
// Files are handled as bytes: the structure (brackets, "=", comment signs, white space,
// line breaks) is all ASCII, so each line is scanned as one character per byte and only
// names and values are decoded as UTF-8. Bytes of a Windows code page thus pass through
// untouched lines unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';

/** A map whose lookups ignore letter case; enumeration gives each name as first spelled. */
export class CiMap<V> implements Iterable<[string, V]> {
  private readonly m = new Map<string, [string, V]>();
  get(name: string): V | undefined { return this.m.get(name.toLowerCase())?.[1]; }
  has(name: string): boolean { return this.m.has(name.toLowerCase()); }
  /** Sets the value; a name already present keeps its first spelling. */
  set(name: string, value: V): this {
    const k = name.toLowerCase();
    const had = this.m.get(k);
    this.m.set(k, [had ? had[0] : name, value]);
    return this;
  }
  get size(): number { return this.m.size; }
  keys(): string[] { return [...this.m.values()].map(([n]) => n); }
  entries(): [string, V][] { return [...this.m.values()].map(([n, v]) => [n, v]); }
  [Symbol.iterator](): Iterator<[string, V]> { return this.entries()[Symbol.iterator](); }
}

export type IniSection = CiMap<string>;
/** Section name → key name → value text. Keys before any header sit in the section "". */
export type IniData = CiMap<IniSection>;

/** A value to write: text, a number (its plain decimal form), or raw bytes written as they are. */
export type IniValue = string | number | Uint8Array;
/** Section → key → new value; the order decides where missing keys and sections are added. */
export type IniEdits = Record<string, Record<string, IniValue>>;

const BOM = '\xef\xbb\xbf';

/** ASCII white space only: a byte above 0x7f may be part of a UTF-8 character. */
function trimAscii(s: string): string {
  return s.replace(/^[ \t\r\n\v\f]+|[ \t\r\n\v\f]+$/g, '');
}

const bytesToText = (s: string) => Buffer.from(s, 'latin1').toString('utf8');
const textToBytes = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
/** A name as both reader and editor compare it. */
const nameOf = (raw: string) => bytesToText(trimAscii(raw)).trim();

type Line =
  | { kind: 'header'; name: string }
  | { kind: 'key'; key: string; rawKey: string; rawValue: string }
  | { kind: 'other' };

/** What one line (bytes as latin1, without its line ending) is. */
function classify(raw: string, first: boolean): Line {
  let t = trimAscii(first && raw.startsWith(BOM) ? raw.slice(BOM.length) : raw);
  if (first && t.startsWith(BOM)) t = trimAscii(t.slice(BOM.length));
  if (t.length >= 3 && t.startsWith('[') && t.endsWith(']')) return { kind: 'header', name: nameOf(t.slice(1, -1)) };
  const eq = t.indexOf('=');
  if (eq > 0) return { kind: 'key', key: nameOf(t.slice(0, eq)), rawKey: trimAscii(t.slice(0, eq)), rawValue: trimAscii(t.slice(eq + 1)) };
  return { kind: 'other' };
}

function isComment(raw: string, first: boolean): boolean {
  let t = trimAscii(raw);
  if (first && t.startsWith(BOM)) t = trimAscii(t.slice(BOM.length));
  return t.startsWith(';') || t.startsWith('#');
}

/** Splits at LF; a CR right before the LF belongs to the line ending. */
function splitLines(text: string): string[] {
  return text.split('\n').map((l, i, all) => (i < all.length - 1 && l.endsWith('\r') ? l.slice(0, -1) : l));
}

function parse<V>(bytes: Buffer, value: (raw: string) => V): CiMap<CiMap<V>> {
  const data = new CiMap<CiMap<V>>();
  let current: CiMap<V> | undefined;
  splitLines(bytes.toString('latin1')).forEach((raw, i) => {
    if (isComment(raw, i === 0)) return;
    const line = classify(raw, i === 0);
    if (line.kind === 'header') {
      current = data.get(line.name);
      if (!current) data.set(line.name, (current = new CiMap<V>()));
    } else if (line.kind === 'key') {
      if (!current) data.set('', (current = new CiMap<V>()));
      current.set(line.key, value(line.rawValue));
    }
  });
  return data;
}

function readBytes(file: string): Buffer | null {
  try { return fs.readFileSync(file); } catch { return null; }
}

/** Reads an ini file; a missing or unreadable file gives an empty result. Never throws. */
export function read(file: string): IniData {
  const bytes = readBytes(file);
  return bytes ? parse(bytes, (v) => bytesToText(v).trim()) : new CiMap();
}

/** Like `read`, with each value as the file's own bytes, for carrying values over unchanged. */
export function readRaw(file: string): CiMap<CiMap<Uint8Array>> {
  const bytes = readBytes(file);
  return bytes ? parse(bytes, (v) => Buffer.from(v, 'latin1')) : new CiMap();
}

/** The value of one key, or undefined. */
export function iniValue(data: IniData, section: string, key: string): string | undefined {
  return data.get(section)?.get(key);
}

function valueBytes(v: IniValue): string {
  if (v instanceof Uint8Array) return Buffer.from(v).toString('latin1');
  return textToBytes(typeof v === 'number' ? String(v) : String(v));
}

const LINE_BREAK = /[\r\n]/;

interface EditSection { name: string; keys: CiMap<{ name: string; value: string }> }

/** The edits merged by name (letter case ignored), each value checked and turned into bytes. */
function prepareEdits(edits: IniEdits): EditSection[] {
  const sections = new CiMap<EditSection>();
  for (const [sName, keys] of Object.entries(edits)) {
    if (LINE_BREAK.test(sName)) throw new Error(`An ini section name holds a line break: ${JSON.stringify(sName)}`);
    let sec = sections.get(sName);
    if (!sec) sections.set(sName, (sec = { name: sName, keys: new CiMap() }));
    for (const [kName, value] of Object.entries(keys ?? {})) {
      const bytes = valueBytes(value);
      // A line break in a name or value would add lines of its own to the file.
      if (LINE_BREAK.test(kName) || LINE_BREAK.test(bytes)) {
        throw new Error(`The ini value of ${sName}/${kName} holds a line break; nothing was written.`);
      }
      const had = sec.keys.get(kName);
      sec.keys.set(kName, { name: had ? had.name : kName, value: bytes });
    }
  }
  return sections.entries().map(([, s]) => s);
}

/** The edited file's bytes, from its current bytes (empty for a new file). */
export function applyEdits(original: Buffer, edits: IniEdits): Buffer {
  const sections = prepareEdits(edits);
  const byName = new CiMap<EditSection>();
  for (const s of sections) byName.set(s.name, s);
  const pending = new Map<EditSection, Set<string>>(sections.map((s) => [s, new Set(s.keys.keys().map((k) => k.toLowerCase()))]));

  const text = original.toString('latin1');
  const eol = text.includes('\r\n') ? '\r\n' : text.includes('\n') ? '\n' : '\r\n';
  const lines = text === '' ? [] : splitLines(text);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();

  const out: string[] = [];
  const flush = (sec: EditSection | undefined) => {
    if (!sec) return;
    const left = pending.get(sec)!;
    for (const [, k] of sec.keys) {
      if (left.delete(k.name.toLowerCase())) out.push(`${textToBytes(k.name)}=${k.value}`);
    }
  };
  let current = byName.get('');
  lines.forEach((raw, i) => {
    const first = i === 0;
    const line = isComment(raw, first) ? { kind: 'other' as const } : classify(raw, first);
    if (line.kind === 'header') {
      flush(current);
      out.push(raw);
      current = byName.get(line.name);
      return;
    }
    const edit = line.kind === 'key' && current ? current.keys.get(line.key) : undefined;
    if (line.kind === 'key' && edit) {
      const bom = first && raw.startsWith(BOM) ? BOM : '';
      out.push(`${bom}${line.rawKey}=${edit.value}`);
      pending.get(current!)!.delete(line.key.toLowerCase());
      return;
    }
    out.push(raw);
  });
  flush(current);

  for (const sec of sections) {
    const left = pending.get(sec)!;
    if (left.size === 0) continue;
    if (out.length && trimAscii(out[out.length - 1]) !== '') out.push('');
    out.push(`[${textToBytes(sec.name)}]`);
    flush(sec);
  }
  return Buffer.from(out.length ? out.join(eol) + eol : '', 'latin1');
}

/**
 * Edits the file in place (creating it and its folders when missing). Raises the file
 * system's error when the file exists but cannot be read, or cannot be written; a failed
 * write leaves the old file whole.
 */
export function write(file: string, edits: IniEdits): void {
  let original: Buffer;
  let existed = true;
  try {
    original = fs.readFileSync(file);
  } catch (err: any) {
    if (err?.code !== 'ENOENT') throw err;
    original = Buffer.alloc(0);
    existed = false;
  }
  const next = applyEdits(original, edits);
  if (existed && next.equals(original)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, next);
}
