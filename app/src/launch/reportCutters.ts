// The cutters of a problem report: bounded reads of logs and their byte budgets. Budgets
// count UTF-8 bytes and every cut lands on a line boundary: the partial line at the cut
// is dropped, so a multibyte character is never split (LF is never part of one).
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

/**
 * The last `budget` bytes without their partial first line. One byte more is looked at, so
 * a line that begins exactly at the cut is whole and stays.
 */
function lastLines(buf: Buffer, budget: number): Buffer {
  return afterFirstLine(buf.subarray(Math.max(0, buf.length - budget - 1)));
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
 * The last `budget` bytes of a file as text; when the file is larger, its first partial
 * line gives way to "[earlier lines cut]". Null when the file cannot be read.
 */
export function tail(file: string, budget = 160 * KiB): string | null {
  const size = fileSize(file);
  if (size === null) return null;
  if (size <= budget) return readRange(file, 0, size)?.toString('utf8') ?? null;
  const buf = readRange(file, size - budget - 1, budget + 1);
  if (!buf) return null;
  return `${EARLIER_CUT}\n${afterFirstLine(buf).toString('utf8')}`;
}

/** A file's head and tail with "[middle lines cut]" between; the whole file when it fits. */
export function ends(file: string, headBudget: number, tailBudget: number): string | null {
  const size = fileSize(file);
  if (size === null) return null;
  if (size <= headBudget + tailBudget) return tail(file, headBudget + tailBudget);
  const head = readRange(file, 0, headBudget);
  const end = readRange(file, size - tailBudget - 1, tailBudget + 1);
  if (!head || !end) return null;
  return `${throughLastLine(head).toString('utf8')}${MIDDLE_CUT}\n${afterFirstLine(end).toString('utf8')}`;
}

/** The text when it fits; else "[earlier lines cut]" and its last whole lines within the budget. */
export function keepEnd(text: string, budget: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= budget) return text;
  return `${EARLIER_CUT}\n${lastLines(buf, budget).toString('utf8')}`;
}

/** The text when it fits; else its first whole lines within the budget. */
export function startOf(text: string, budget: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= budget) return text;
  return throughLastLine(buf.subarray(0, budget)).toString('utf8');
}

/** The text when it fits; else its last whole lines within the budget. */
export function endOf(text: string, budget: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= budget) return text;
  return lastLines(buf, budget).toString('utf8');
}

// Skyrim Platform's records begin "[hh:mm:ss:mmm] "; its interface scripts and page loads
// ("JS", "LoadUrl") carry chat, names and voice links, and never explain a crash.
const RECORD_RE = /^\[\d{2}:\d{2}:\d{2}:\d{3}\] /;
const UI_RE = /^\[\d{2}:\d{2}:\d{2}:\d{3}\] (?:JS|LoadUrl) /;
const uiMarker = (n: number) => `[${n} UI line(s) left out]`;

/**
 * The text without Skyrim Platform's UI records (and the lines that continue them), each
 * run of them replaced by one line that counts it.
 */
export function dropUiLines(text: string): string {
  const endsWithLf = text.endsWith('\n');
  const lines = (endsWithLf ? text.slice(0, -1) : text).split('\n');
  const out: string[] = [];
  let dropped = 0;
  let inUi = false;
  for (const line of lines) {
    if (UI_RE.test(line)) { dropped++; inUi = true; continue; }
    if (inUi && !RECORD_RE.test(line)) {
      if (line.trim() !== '') dropped++;
      continue;
    }
    if (inUi) { out.push(uiMarker(dropped)); dropped = 0; inUi = false; }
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
    const kept = dropUiLines(whole.toString('utf8'));
    if (Buffer.byteLength(kept, 'utf8') <= headBudget + tailBudget) return kept;
    return `${startOf(kept, headBudget)}${MIDDLE_CUT}\n${endOf(kept, tailBudget)}`;
  }
  const headBytes = readRange(file, 0, headBudget * factor);
  const tailBytes = readRange(file, size - tailBudget * factor - 1, tailBudget * factor + 1);
  if (!headBytes || !tailBytes) return null;
  const head = startOf(dropUiLines(throughLastLine(headBytes).toString('utf8')), headBudget);
  const rest = endOf(dropUiLines(afterFirstLine(tailBytes).toString('utf8')), tailBudget);
  return `${head}${MIDDLE_CUT}\n${rest}`;
}
