// The cutters of a problem report: bounded reads of logs and their budgets. A budget counts
// the bytes a text takes in the report's request, where JSON writes a control character as
// six bytes and a line break, quote or backslash as two, so no log content can push the
// request past the backend's limit. Every cut lands on a line boundary: the partial line at
// the cut is dropped, so a multibyte character is never split (LF is never part of one).
import fs from 'node:fs';
import path from 'node:path';

export const KiB = 1024;
export const EARLIER_CUT = '[earlier lines cut]';
export const MIDDLE_CUT = '[middle lines cut]';
const LF = 0x0a;

/** The bytes after the first LF: the partial first line dropped. */
function afterFirstLine(buf: Buffer): Buffer {
  const i = buf.indexOf(LF);
  return i < 0 ? buf.subarray(buf.length) : buf.subarray(i + 1);
}

/** The bytes through the last LF: the partial last line dropped. */
export function throughLastLine(buf: Buffer): Buffer {
  const i = buf.lastIndexOf(LF);
  return buf.subarray(0, i + 1);
}

/** What one UTF-16 unit at `i` of the text takes in a JSON string, in UTF-8 bytes (a surrogate pair counts at its first unit). */
function unitSize(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0x20) return c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
  if (c === 0x22 || c === 0x5c) return 2;
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  if (c >= 0xd800 && c <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    return next >= 0xdc00 && next <= 0xdfff ? 4 : 6;
  }
  if (c >= 0xdc00 && c <= 0xdfff) {
    const prev = text.charCodeAt(i - 1);
    return prev >= 0xd800 && prev <= 0xdbff ? 0 : 6;
  }
  return 3;
}

/** The bytes a text takes inside the report's JSON request (its quotes not counted). */
export function requestSize(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += unitSize(text, i);
  return n;
}

/** The first whole lines of the text that fit the budget (each with its LF). */
function firstLines(text: string, budget: number): string {
  let n = 0;
  let end = 0;
  for (let i = 0; i < text.length; i++) {
    n += unitSize(text, i);
    if (n > budget) break;
    if (text.charCodeAt(i) === LF) end = i + 1;
  }
  return text.slice(0, end);
}

/** The last whole lines of the text that fit the budget; a line that begins exactly at the cut stays. */
function lastLines(text: string, budget: number): string {
  let n = 0;
  let start = text.length;
  for (let i = text.length - 1; i >= 0; i--) {
    if (text.charCodeAt(i) === LF) start = i + 1;
    n += unitSize(text, i);
    if (n > budget) return text.slice(start);
  }
  return text;
}

/**
 * A log's bytes as text. A power loss leaves runs of NUL bytes in a log; each run becomes
 * one short note, since as JSON every NUL would take six bytes of the report.
 */
export function logText(buf: Buffer): string {
  return buf.toString('utf8').replace(/\0+/g, (run) => `[${run.length} NUL byte(s)]`);
}

/** Whole minutes from a file's write time to `now`; a time ahead of the clock counts 0. */
export const minutesBefore = (now: number, mtimeMs: number) => Math.max(0, Math.round((now - mtimeMs) / 60_000));

/** A file's size, or null when it is missing, unreadable or not a regular file. */
export function fileSize(file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : null;
  } catch { return null; }
}

export interface FoundLog { file: string; name: string; mtimeMs: number; size: number }

/**
 * The newest regular file in the folders whose name matches, modified no earlier than
 * `oldestMs`; the first found wins a tie. Missing folders and vanishing files are skipped.
 */
export function newestMatching(folders: readonly string[], nameRe: RegExp, oldestMs: number): FoundLog | null {
  let best: FoundLog | null = null;
  for (const dir of folders) {
    let names: string[];
    try { names = fs.readdirSync(dir); } catch { continue; }
    for (const name of names) {
      if (!nameRe.test(name)) continue;
      const file = path.join(dir, name);
      let st: fs.Stats;
      try { st = fs.statSync(file); } catch { continue; }
      if (!st.isFile() || st.mtimeMs < oldestMs) continue;
      if (!best || st.mtimeMs > best.mtimeMs) best = { file, name, mtimeMs: st.mtimeMs, size: st.size };
    }
  }
  return best;
}

/** `length` bytes of a file from `position` (fewer at its end), or null when unreadable. */
export function readRange(file: string, position: number, length: number): Buffer | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(Math.max(0, length));
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) { try { fs.closeSync(fd); } catch { /* already gone */ } }
  }
}

/**
 * The end of a file within the budget as text; when it does not all fit, its first partial
 * line gives way to "[earlier lines cut]". Null when the file cannot be read.
 */
export function tail(file: string, budget = 160 * KiB): string | null {
  const size = fileSize(file);
  if (size === null) return null;
  if (size <= budget) {
    const whole = readRange(file, 0, size);
    return whole ? keepEnd(logText(whole), budget) : null;
  }
  const buf = readRange(file, size - budget - 1, budget + 1);
  if (!buf) return null;
  return `${EARLIER_CUT}\n${endOf(logText(afterFirstLine(buf)), budget)}`;
}

/** A file's head and tail with "[middle lines cut]" between; the whole file when it fits. */
export function ends(file: string, headBudget: number, tailBudget: number): string | null {
  const size = fileSize(file);
  if (size === null) return null;
  if (size <= headBudget + tailBudget) {
    const whole = readRange(file, 0, size);
    return whole ? headAndTail(logText(whole), headBudget, tailBudget) : null;
  }
  const head = readRange(file, 0, headBudget);
  const end = readRange(file, size - tailBudget - 1, tailBudget + 1);
  if (!head || !end) return null;
  return `${startOf(logText(throughLastLine(head)), headBudget)}${MIDDLE_CUT}\n${endOf(logText(afterFirstLine(end)), tailBudget)}`;
}

/** The text when it fits both budgets together; else its first and last lines with "[middle lines cut]" between. */
function headAndTail(text: string, headBudget: number, tailBudget: number): string {
  if (requestSize(text) <= headBudget + tailBudget) return text;
  return `${startOf(text, headBudget)}${MIDDLE_CUT}\n${endOf(text, tailBudget)}`;
}

/** The text when it fits; else "[earlier lines cut]" and its last whole lines within the budget. */
export function keepEnd(text: string, budget: number): string {
  if (requestSize(text) <= budget) return text;
  return `${EARLIER_CUT}\n${lastLines(text, budget)}`;
}

/** The text when it fits; else its first whole lines within the budget. */
export function startOf(text: string, budget: number): string {
  return requestSize(text) <= budget ? text : firstLines(text, budget);
}

/** The text when it fits; else its last whole lines within the budget. */
export function endOf(text: string, budget: number): string {
  return requestSize(text) <= budget ? text : lastLines(text, budget);
}

// Skyrim Platform's records begin "[hh:mm:ss:mmm] "; its interface scripts and page loads
// ("JS", "LoadUrl") carry chat, names and voice links, and never explain a crash.
const RECORD_RE = /^\[\d{2}:\d{2}:\d{2}:\d{3}\] /;
const UI_RE = /^\[\d{2}:\d{2}:\d{2}:\d{3}\] (?:JS|LoadUrl) /;
const uiMarker = (n: number) => `[${n} UI line(s) left out]`;

/**
 * The text without Skyrim Platform's UI records (and the lines that continue them), each
 * run of them replaced by one line that counts it. `afterCut`: the text begins where a cut
 * fell, so the lines before its first record may continue a UI record and go too.
 */
export function dropUiLines(text: string, afterCut = false): string {
  const endsWithLf = text.endsWith('\n');
  const lines = (endsWithLf ? text.slice(0, -1) : text).split('\n');
  const out: string[] = [];
  let dropped = 0;
  let inUi = afterCut;
  for (const line of lines) {
    if (UI_RE.test(line)) { dropped++; inUi = true; continue; }
    if (inUi && !RECORD_RE.test(line)) {
      if (line.trim() !== '') dropped++;
      continue;
    }
    if (inUi) { if (dropped > 0) out.push(uiMarker(dropped)); dropped = 0; inUi = false; }
    out.push(line);
  }
  if (dropped > 0) out.push(uiMarker(dropped));
  return out.join('\n') + (endsWithLf ? '\n' : '');
}

/**
 * Skyrim Platform's log: its one-time diagnostics at the top and the failure at the bottom.
 * Each end is read `factor` times further than it keeps, so dropped UI lines cannot crowd
 * the kept lines out.
 */
export function gameLogEnds(file: string, headBudget = 16 * KiB, tailBudget = 64 * KiB, factor = 6): string | null {
  const size = fileSize(file);
  if (size === null) return null;
  if (size <= (headBudget + tailBudget) * factor) {
    const whole = readRange(file, 0, size);
    if (!whole) return null;
    return headAndTail(dropUiLines(logText(whole)), headBudget, tailBudget);
  }
  const headBytes = readRange(file, 0, headBudget * factor);
  const tailBytes = readRange(file, size - tailBudget * factor - 1, tailBudget * factor + 1);
  if (!headBytes || !tailBytes) return null;
  const head = startOf(dropUiLines(logText(throughLastLine(headBytes))), headBudget);
  const rest = endOf(dropUiLines(logText(afterFirstLine(tailBytes)), true), tailBudget);
  return `${head}${MIDDLE_CUT}\n${rest}`;
}
