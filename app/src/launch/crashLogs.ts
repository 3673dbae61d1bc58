// Crash Logger's logs for a problem report: finding the newest one of the last day and
// condensing it to what names the crash.
import path from 'node:path';
import { KiB, fileSize, logText, minutesBefore, newestMatching, readRange, requestSize, startOf, throughLastLine, type FoundLog } from './reportCutters.ts';

export const CRASH_LOG_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const CRASH_LOG_BYTES = 48 * KiB;
export const CRASH_HEAD_LINES = 60;
export const CRASH_SECTION_DEFAULT = 30;
/** Lines kept per named section; the plugin list is the load order, which staff already have. */
export const CRASH_SECTION_LINES: Readonly<Record<string, number>> = {
  'PROBABLE CALL STACK': 60,
  REGISTERS: 25,
  STACK: 30,
  MODULES: 80,
  'SKSE PLUGINS': 80,
  PLUGINS: 0,
};
/**
 * How much of a crash log is read. Real ones are small; a runaway one is read only this far,
 * and its condensed form keeps the head, which names the crash.
 */
export const CRASH_LOG_READ_MAX = 4 * 1024 * KiB;

/** Crash Logger's file names. */
export const CRASH_NAME_RE = /^crash-.*\.log$/i;

export type CrashLogFile = FoundLog;

/**
 * The newest crash log in the folders modified at most 24 h before `t` (or after it), or
 * null. Missing folders and files that vanish are skipped; the first found wins a tie.
 */
export function newestCrashLog(folders: readonly string[], t: number): CrashLogFile | null {
  return newestMatching(folders, CRASH_NAME_RE, t - CRASH_LOG_MAX_AGE_MS);
}

// "PROBABLE CALL STACK:", "MODULES:": upper case, digits and blanks, then a colon.
const HEADER_RE = /^[A-Z](?:[A-Z0-9 ]*[A-Z0-9])?:$/;
const cutNote = (n: number) => `\t[${n} more line(s) cut]`;

/** The crash log's head, the first lines of each section and a count of what was cut. */
export function condenseCrashLog(text: string): string {
  const out: string[] = [];
  let limit = CRASH_HEAD_LINES;
  let kept = 0;
  let cut = 0;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (HEADER_RE.test(trimmed)) {
      if (cut > 0) out.push(cutNote(cut));
      out.push(line);
      const name = trimmed.slice(0, -1);
      limit = Object.hasOwn(CRASH_SECTION_LINES, name) ? CRASH_SECTION_LINES[name] : CRASH_SECTION_DEFAULT;
      kept = 0;
      cut = 0;
      continue;
    }
    if (kept < limit) { out.push(line); kept++; continue; }
    if (trimmed !== '') cut++;
  }
  if (cut > 0) out.push(cutNote(cut));
  const joined = out.join('\n');
  if (requestSize(joined) <= CRASH_LOG_BYTES) return joined;
  return `${startOf(joined, CRASH_LOG_BYTES)}[rest cut]`;
}

/** A crash log's text, read no further than CRASH_LOG_READ_MAX (whole lines), or null. */
function readCrashLog(file: string): string | null {
  const size = fileSize(file);
  if (size === null) return null;
  const buf = readRange(file, 0, Math.min(size, CRASH_LOG_READ_MAX));
  if (!buf) return null;
  return logText(size <= CRASH_LOG_READ_MAX ? buf : throughLastLine(buf));
}

/** The newest crash log of the last day, condensed, under a header line that says what it is. */
export function crashLogFor(folders: readonly string[], now: number): string | null {
  const found = newestCrashLog(folders, now);
  if (!found) return null;
  const text = readCrashLog(found.file);
  if (text === null) return null;
  const where = found.file.split(/[\\/]/).some((part) => part.toLowerCase() === 'overwrite') ? 'MO2 overwrite' : 'Documents';
  return `[${found.name}, ${Math.round(found.size / KiB)} KB, written ${minutesBefore(now, found.mtimeMs)} min before this report, from ${where}]\n${condenseCrashLog(text)}`;
}

/**
 * The folders a report searches for crash logs: the SKSE folder of each My Games variant in
 * Documents and, when Mod Organizer 2 has a root, its overwrite's SKSE folder (Crash Logger's
 * log lands there when Mod Organizer 2 catches the write).
 */
export function crashLogFolders(documentsDir: string, variants: readonly string[], mo2Root: string | null): string[] {
  const dirs = variants.map((v) => path.join(documentsDir, 'My Games', v, 'SKSE'));
  if (mo2Root) dirs.push(path.join(mo2Root, 'overwrite', 'SKSE'));
  return dirs;
}
