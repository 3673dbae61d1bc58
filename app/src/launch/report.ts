// A problem report's contents: the launcher's log, the game's and its plugins' logs, the
// newest crash log, the game client's diagnostics and browser log, a listing of the Skyrim
// folder and a few facts about the machine. Every piece is cut to its budget and redacted;
// a piece that cannot be read is left out, and collecting never fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EARLIER_CUT, KiB, dropUiLines, ends, gameLogEnds, keepEnd, minutesBefore, tail } from './reportCutters.ts';
import { crashLogFolders, crashLogFor } from './crashLogs.ts';
import { redact } from './redact.ts';
import { nextTurn as yieldLoop } from '../platform/loopTurns.ts';

export const PER_FILE_BYTES = 160 * KiB;
export const GAME_LOGS = [
  { name: 'skyrim-platform.log', field: 'gameLog' },
  { name: 'skse64.log', field: 'skseLog' },
  { name: 'CommunityShaders.log', field: 'csLog' },
] as const;
export const GAME_LOG_ENDS = { head: 16 * KiB, tail: 64 * KiB } as const;
export const BOTH_ENDS = { head: 32 * KiB, tail: 32 * KiB } as const;
export const GAME_LOG_BYTES = 80 * KiB;
export const READ_FACTOR = 6;
export const DIAG_LOG_BYTES = 48 * KiB;
export const CEF_LOG_BYTES = 32 * KiB;
export const INSTALL_LISTING = 60;
export const DIAG_LOG_PATH = ['Platform', 'Logs', 'hmo-diag-logs.txt'] as const;

/** The body of a problem report; text fields are absent when there was nothing to put in them. */
export interface ProblemReport {
  launcherLog?: string;
  gameLog?: string;
  skseLog?: string;
  csLog?: string;
  crashLog?: string;
  clientLog?: string;
  os?: string;
  ramGb?: number;
  ramFreeGb?: number;
  cpu?: string;
  gpu?: string;
  freeSpaceGb?: number;
  launcherVersion?: string;
  filesVersion?: string;
  mo2Enabled?: string;
  devLaunchStopped?: string;
  discordUsername?: string;
  note?: string;
  private?: boolean;
  gameVersion?: string;
  bugId?: string;
  reportId?: string;
}

export interface CollectOptions {
  /** The settings folder. */
  userDataDir: string;
  /** The launcher's log; install.log in the settings folder unless given. */
  logFile?: string;
  /** The player's Skyrim folder, empty when none is stored. */
  installDir: string;
  /** The Documents folder, or null: then Documents under the home folder. */
  documentsDir: string | null;
  myGamesVariants?: readonly string[];
  mo2Root: string | null;
  /** The folders the game may run from, the one in use first. */
  gameDirs: readonly string[];
  tempDirs: readonly string[];
  /** Copied onto the result last. */
  context?: Partial<ProblemReport>;
  now?: number;
  /** The system's user name, taken out of every text. */
  userName?: string;
  home?: string;
  /** The machine facts; the running system's unless given. */
  machine?: MachineFacts;
}

/** The Documents folder, or Documents under the home folder when the system names none. */
export function documentsOr(documentsDir: string | null, home: string = os.homedir()): string {
  return documentsDir || path.join(home, 'Documents');
}

interface FoundFile { file: string; mtimeMs: number }

function mtimeOf(file: string): number | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.mtimeMs : null;
  } catch { return null; }
}

/** The existing files among the candidates, newest first (equal times keep their order). */
function newestFirst(candidates: readonly string[]): FoundFile[] {
  const found: FoundFile[] = [];
  for (const file of candidates) {
    const mtimeMs = mtimeOf(file);
    if (mtimeMs !== null) found.push({ file, mtimeMs });
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** Skyrim Platform's, SKSE's and Community Shaders' logs: for each field the newest that has text. */
function gameLogs(docs: string, variants: readonly string[], red: (t: string) => string): Partial<ProblemReport> {
  const candidates: string[] = [];
  for (const variant of variants) for (const g of GAME_LOGS) candidates.push(path.join(docs, 'My Games', variant, 'SKSE', g.name));
  const out: Partial<Record<(typeof GAME_LOGS)[number]['field'], string>> = {};
  for (const { file } of newestFirst(candidates)) {
    const field = GAME_LOGS.find((g) => g.name === path.basename(file))!.field;
    if (out[field]) continue;
    let text: string | null = null;
    if (field === 'csLog') {
      const both = ends(file, BOTH_ENDS.head, BOTH_ENDS.tail);
      text = both ? dropUiLines(both) : both;
    } else if (field === 'gameLog') {
      text = gameLogEnds(file, GAME_LOG_ENDS.head, GAME_LOG_ENDS.tail, READ_FACTOR);
    } else {
      const end = tail(file, GAME_LOG_BYTES * READ_FACTOR);
      text = end ? keepEnd(dropUiLines(end), GAME_LOG_BYTES) : end;
    }
    if (text) out[field] = red(text);
  }
  return out;
}

function sectionHead(title: string, found: FoundFile, count: number, now: number): string {
  const newest = count > 1 ? `, newest of ${count}` : '';
  return `== ${title} (${found.file}, written ${minutesBefore(now, found.mtimeMs)} min before this report${newest}) ==`;
}

/**
 * The client's own diagnostics: written into Data\Platform\Logs of the folder the game runs
 * from, or into Mod Organizer 2's overwrite (which stands for Data) under it.
 */
export function diagLog(gameDirs: readonly string[], installDir: string, mo2Root: string | null, now: number): string | null {
  const candidates = [...gameDirs, installDir].filter(Boolean).map((d) => path.join(d, 'Data', ...DIAG_LOG_PATH));
  if (mo2Root) candidates.push(path.join(mo2Root, 'overwrite', ...DIAG_LOG_PATH));
  const found = newestFirst([...new Set(candidates)]);
  if (found.length === 0) return null;
  const text = tail(found[0].file, DIAG_LOG_BYTES);
  if (!text) return null;
  return `${sectionHead('client diagnostics', found[0], found.length, now)}\n${text.trimEnd()}`;
}

// The embedded browser's page console lines carry what the interface showed, chat included;
// a message with line breaks goes on over lines of its own until the next record, which
// begins "[" with its process, time, level and source "(line)]".
const CONSOLE_RE = /:CONSOLE\(\d+\)\]/;
const CEF_RECORD_RE = /^\[[^\]\s]*\(\d+\)\]/;
const CEF_DIR_RE = /^CEFTemp\d*$/i;

/**
 * The browser log without its page console records and their continuation lines, and how
 * many lines went. After a cut, the lines before the first record may continue a console
 * message whose start was cut off, so they go too.
 */
export function dropConsoleLines(text: string): { kept: string[]; dropped: number } {
  const lines = text.split('\n');
  const kept: string[] = [];
  let dropped = 0;
  let inConsole = false;
  let start = 0;
  if (lines[0] === EARLIER_CUT) { kept.push(EARLIER_CUT); inConsole = true; start = 1; }
  for (const line of lines.slice(start)) {
    if (CEF_RECORD_RE.test(line)) inConsole = CONSOLE_RE.test(line);
    if (!inConsole) { kept.push(line); continue; }
    if (line.trim() !== '') dropped++;
  }
  return { kept, dropped };
}

/** Skyrim Platform's browser log in its temp folders: a browser crash leaves its last lines there. */
export function cefLog(tempDirs: readonly string[], now: number): string | null {
  const candidates: string[] = [];
  for (const temp of new Set(tempDirs.filter(Boolean))) {
    const base = path.join(temp, 'Skyrim Platform');
    let names: string[];
    try { names = fs.readdirSync(base); } catch { continue; }
    for (const name of names) if (CEF_DIR_RE.test(name)) candidates.push(path.join(base, name, 'cef_debug.log'));
  }
  const found = newestFirst(candidates);
  if (found.length === 0) return null;
  const text = tail(found[0].file, CEF_LOG_BYTES * 4);
  if (!text) return null;
  const { kept, dropped } = dropConsoleLines(text);
  const body = (dropped > 0 ? `[${dropped} page console line(s) left out]\n` : '') + kept.join('\n');
  return `${sectionHead('CEF debug log', found[0], found.length, now)}\n${keepEnd(body, CEF_LOG_BYTES).trimEnd()}`;
}

/** The Skyrim folder's path and its first entries: a foreign mod list or a missing Data shows at once. */
export function installListing(installDir: string): string | null {
  if (!installDir) return null;
  let dir: fs.Dir | undefined;
  try {
    dir = fs.opendirSync(installDir);
    const names: string[] = [];
    for (let e = dir.readSync(); e && names.length < INSTALL_LISTING; e = dir.readSync()) {
      names.push(e.isDirectory() ? `${e.name}/` : e.name);
    }
    return `== install directory ==\n${installDir}\n${names.join('\n')}`;
  } catch {
    return null;
  } finally {
    try { dir?.closeSync(); } catch { /* closed */ }
  }
}

export interface MachineFacts { platform: string; release: string; totalmem: number; freemem: number; cpus: { model: string }[] }

export function systemFacts(): MachineFacts {
  let cpus: { model: string }[] = [];
  try { cpus = os.cpus(); } catch { cpus = []; }
  return { platform: process.platform, release: os.release(), totalmem: os.totalmem(), freemem: os.freemem(), cpus };
}

/** "<model> x <count> cores" for the first processor; empty when the system names none. */
export function cpuSummary(cpus: readonly { model?: string }[]): string {
  const model = typeof cpus[0]?.model === 'string' ? cpus[0].model.trim() : '';
  return model ? `${model} x ${cpus.length} cores` : '';
}

const GiB = 1024 ** 3;

/**
 * Every piece of a report that the launcher reads from disk, redacted, with the machine
 * facts and then the context on top. Each piece is synchronous bounded file work; the loop
 * is given back between pieces so the window keeps painting.
 */
export async function collect(o: CollectOptions): Promise<ProblemReport> {
  const now = o.now ?? Date.now();
  const red = (t: string) => redact(t, o.userName ?? '');
  const variants = o.myGamesVariants ?? ['Skyrim Special Edition'];
  const docs = documentsOr(o.documentsDir, o.home);
  const report: ProblemReport = {};

  const launcherLog = tail(o.logFile ?? path.join(o.userDataDir, 'install.log'), PER_FILE_BYTES);
  if (launcherLog) report.launcherLog = red(launcherLog);
  await yieldLoop();
  Object.assign(report, gameLogs(docs, variants, red));
  await yieldLoop();
  const crash = crashLogFor(crashLogFolders(docs, variants, o.mo2Root), now);
  if (crash) report.crashLog = red(crash);
  await yieldLoop();
  const sections = [diagLog(o.gameDirs, o.installDir, o.mo2Root, now), cefLog(o.tempDirs, now)];
  sections.push(installListing(o.installDir));
  // Each section is redacted on its own, before the joining.
  const client = sections.filter((s): s is string => Boolean(s)).map(red);
  if (client.length) report.clientLog = client.join('\n\n');

  const m = o.machine ?? systemFacts();
  report.os = `${m.platform} ${m.release}`;
  report.ramGb = Math.round(m.totalmem / GiB);
  report.ramFreeGb = Math.round(m.freemem / GiB);
  report.cpu = cpuSummary(m.cpus);
  return Object.assign(report, o.context ?? {});
}

/** One more section at the end of `clientLog`, after an empty line. */
export function appendClientSection(report: ProblemReport, section: string): void {
  report.clientLog = report.clientLog ? `${report.clientLog}\n\n${section}` : section;
}
