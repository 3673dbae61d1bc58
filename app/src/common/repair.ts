// The Repair tab and the install panel as data: the one install log, how progress lines
// read, the Check Files report, the Copy Log text, the status rows and the repair steps'
// lines. No DOM and no bridge.

export const INSTALL_LOG_MAX = 300;
export const CHECK_LOG_CAP = 250;

/**
 * The window gives up on an install:start flow that has sent nothing for this long, so one
 * lost completion cannot refuse every later install until a restart. Longer than any quiet
 * stretch of a working install (an extraction is capped at 10 minutes, the browser wait
 * reports each change and gives up after 15 quiet minutes).
 */
export const INSTALL_STALL_MS = 30 * 60_000;
export const INSTALL_STALL_ERROR = 'The install showed no progress for 30 minutes, so the launcher stopped waiting for it. '
  + 'Restart the launcher if it stays stuck, then try again.';

// ---- the install log -----------------------------------------------------------------

export interface InstallLog {
  /** Replaces the one transient line shown after the permanent ones. */
  live(text: string): void;
  /** Settles the live line, then appends a permanent line. */
  log(text: string): void;
  lines(): readonly string[];
  liveLine(): string;
  /** The permanent lines and the live line, as both logs show them. */
  text(): string;
}

export function createInstallLog(max = INSTALL_LOG_MAX): InstallLog {
  let lines: string[] = [];
  let liveLine = '';
  const trim = () => { if (lines.length > max) lines = lines.slice(lines.length - max); };
  return {
    live(text) { liveLine = text; },
    log(text) {
      if (liveLine !== '') { lines.push(liveLine); liveLine = ''; }
      lines.push(text);
      trim();
    },
    lines: () => lines,
    liveLine: () => liveLine,
    text: () => (liveLine === '' ? lines : [...lines, liveLine]).join('\n'),
  };
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An install:progress event as the log's live line. */
export function formatInstallProgress(ev: unknown): string {
  const e = (ev && typeof ev === 'object' ? ev : {}) as { phase?: unknown; file?: unknown; index?: unknown; total?: unknown };
  const text = str(e.file);
  switch (e.phase) {
    case 'download':
    case 'check':
      return text;
    case 'mods':
      return num(e.total) > 0 ? `[mods ${num(e.index)}/${num(e.total)}] ${text}` : text;
    case 'verify':
      return `Verifying installed mods\u2026 ${num(e.index)}/${num(e.total)}`;
    case 'uninstall':
      return num(e.total) > 0 ? `${text} (${Math.min(num(e.index), num(e.total))} of ${num(e.total)})` : text;
    default:
      return `[${num(e.index)}/${num(e.total)}] ${text}`;
  }
}

// ---- Check Files ---------------------------------------------------------------------

export const CHECK_FIX_LABELS: Readonly<Record<string, string>> = {
  mo2: 'MO2', game: 'Game Copy', skse: 'SKSE', client: 'Client Files', modlist: 'Modlist',
};

/** The log lines of a Check Files reply, in order. */
export function checkFilesLines(reply: unknown): string[] {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { ok?: unknown; error?: unknown; notes?: unknown; issues?: unknown };
  if (r.ok !== true) return [`Error: ${str(r.error) || 'the file check did not answer'}`];
  const out: string[] = [];
  for (const note of Array.isArray(r.notes) ? r.notes : []) out.push(`\u26A0 ${str(note)}`);
  const issues = Array.isArray(r.issues) ? r.issues : [];
  for (const issue of issues.slice(0, CHECK_LOG_CAP)) {
    const i = (issue && typeof issue === 'object' ? issue : {}) as { kind?: unknown; path?: unknown; fix?: unknown };
    const fix = str(i.fix);
    out.push(`[${str(i.kind)}] ${str(i.path)}  ->  Repair ${Object.hasOwn(CHECK_FIX_LABELS, fix) ? CHECK_FIX_LABELS[fix] : fix}`);
  }
  if (issues.length > CHECK_LOG_CAP) out.push(`\u2026 and ${issues.length - CHECK_LOG_CAP} more (see install.log in the launcher data folder)`);
  out.push(issues.length ? `${issues.length} issue(s) found` : 'All files OK \u2713');
  return out;
}

// ---- Copy Log ------------------------------------------------------------------------

// The account folder of a path: C:\Users\<name>\ (either slash), /home/<name>/, /Users/<name>/.
const USER_FOLDER_RE = /(?:[A-Za-z]:[\\/]+(?:Users|Documents and Settings)|\/home|\/Users)[\\/]+([^\\/\s"'<>|:*?]+)/gi;
const NOT_A_USER = new Set(['public', 'default', 'default user', 'all users', '<user>']);

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with the player's account name replaced by <user>, as the telemetry cleaning does:
 * the name is read off the account folders the log's paths name, then every mention of it
 * (letter case ignored) is replaced; the paths themselves stay, since support reads them.
 */
export function scrubUserName(text: string): string {
  const names = new Set<string>();
  for (const m of text.matchAll(USER_FOLDER_RE)) {
    const name = m[1];
    if (!NOT_A_USER.has(name.toLowerCase())) names.add(name);
  }
  let out = text.replace(USER_FOLDER_RE, (whole, found: string) => (names.has(found) ? whole.slice(0, whole.length - found.length) + '<user>' : whole));
  // Longest first, so a name inside another is not replaced before it.
  for (const name of [...names].sort((a, b) => b.length - a.length)) {
    if (name.length > 2) out = out.replace(new RegExp(escapeRe(name), 'gi'), '<user>');
  }
  return out;
}

/** What Copy Log puts on the clipboard. */
export function copyLogText(launcherVersion: string, log: Pick<InstallLog, 'lines' | 'liveLine'>): string {
  const all = log.liveLine() === '' ? [...log.lines()] : [...log.lines(), log.liveLine()];
  return scrubUserName(`Hollowmarch Launcher ${launcherVersion}\n${all.length ? all.join('\n') : '(log is empty)'}`);
}

// ---- status rows ---------------------------------------------------------------------

export type DotLook = 'plain' | 'warning' | 'ok';
export interface StatusRow { dot: DotLook; text: string }

export function isolatedRow(status: unknown, boxChecked: boolean): StatusRow | null {
  if (!status || typeof status !== 'object') return null;
  const s = status as { ready?: unknown; dir?: unknown; base?: unknown; error?: unknown };
  if (typeof s.ready !== 'boolean') return typeof s.error === 'string' && s.error ? { dot: 'plain', text: s.error } : null;
  if (!s.ready) return { dot: 'plain', text: 'Game copy not installed yet - use Repair Game Copy' };
  if (!boxChecked) return { dot: 'warning', text: 'Hollowmarch install exists - playing from the original Skyrim' };
  return { dot: 'ok', text: `Hollowmarch installed at ${str(s.base) || str(s.dir)}` };
}

export function mo2Row(status: unknown, boxChecked: boolean): StatusRow | null {
  if (!status || typeof status !== 'object') return null;
  const s = status as { installed?: unknown; version?: unknown; modCount?: unknown; error?: unknown };
  if (typeof s.installed !== 'boolean') return typeof s.error === 'string' && s.error ? { dot: 'plain', text: s.error } : null;
  if (!s.installed) return { dot: 'plain', text: 'MO2 not installed yet - use Repair MO2' };
  const mods = num(s.modCount);
  return boxChecked
    ? { dot: 'ok', text: `MO2 ${str(s.version)} active (${mods} mods)` }
    : { dot: 'warning', text: `MO2 ${str(s.version)} ready (${mods} mods) - launching without it` };
}

export const mo2Caption = (checked: boolean): string => (checked
  ? 'Launch the game through MO2 - mods stay out of your Skyrim folder'
  : 'You will need to install mods manually.');

export const MODLIST_NOT_READY = 'Install the game files first, or turn off Portable Skyrim Mode in the Troubleshooting tab.';

export const extrasLabel = (disabled: boolean): string => (disabled ? 'Enable Hollowmarch Files' : 'Disable Hollowmarch Files');

// ---- the repair steps ----------------------------------------------------------------

export type RepairStep = 'mo2' | 'game' | 'skse' | 'client' | 'modlist';

export const REPAIR_STEP_NAMES: Readonly<Record<RepairStep, string>> = {
  mo2: 'MO2', game: 'Game Copy', skse: 'SKSE', client: 'Client Files', modlist: 'Modlist',
};

export const REPAIR_FIRST_LINES: Readonly<Record<RepairStep, string>> = {
  mo2: 'Repairing Mod Organizer 2\u2026',
  game: 'Repairing game copy\u2026',
  skse: 'Repairing SKSE\u2026',
  client: 'Repairing client files\u2026',
  modlist: 'Repairing modlist\u2026',
};

/** The line a repair step logs for its reply. */
export function repairResultLine(step: RepairStep, r: unknown): string {
  const reply = (r && typeof r === 'object' ? r : {}) as { success?: unknown; error?: unknown; upToDate?: unknown; warning?: unknown; modsTotal?: unknown };
  if (reply.success !== true) return `Error: ${str(reply.error) || 'no answer'}`;
  switch (step) {
    case 'mo2': return 'MO2 reinstalled \u2713';
    case 'game': return 'Game copy ready \u2713';
    case 'skse': return 'SKSE reinstalled \u2713';
    case 'client': return reply.upToDate === true ? 'Client files up to date (not reinstalled)' : 'Client files reinstalled \u2713';
    case 'modlist': return typeof reply.warning === 'string' && reply.warning
      ? `\u26A0 ${reply.warning}`
      : `Modlist ready \u2713 - ${num(reply.modsTotal)} mods`;
  }
}

export function repairAllSteps(portable: boolean): RepairStep[] {
  return portable ? ['mo2', 'game', 'skse', 'client', 'modlist'] : ['mo2', 'skse', 'client', 'modlist'];
}

export const repairAllLine = (steps: readonly RepairStep[]): string => `Repair All: ${steps.map((s) => REPAIR_STEP_NAMES[s]).join(', ')}`;

export function extrasLine(enabling: boolean, r: unknown): string {
  const reply = (r && typeof r === 'object' ? r : {}) as { success?: unknown; error?: unknown; count?: unknown; removed?: unknown };
  if (enabling) {
    return reply.success === true ? `Hollowmarch files enabled (${num(reply.count)} file(s) restored) \u2713` : `Enable failed: ${str(reply.error)}`;
  }
  return reply.success === true
    ? `Hollowmarch files disabled: ${num(reply.removed)} file(s) removed. This install can join other servers now; PLAY puts them back.`
    : `Disable failed: ${str(reply.error)}`;
}

/** The uninstall's one line; null for a cancelled one, which leaves no trace. */
export function uninstallLine(r: unknown): string | null {
  const reply = (r && typeof r === 'object' ? r : {}) as { success?: unknown; error?: unknown; removed?: unknown; base?: unknown; cancelled?: unknown; left?: unknown };
  if (reply.cancelled === true) return null;
  if (reply.success !== true) return `Uninstall failed: ${str(reply.error)}`;
  if (reply.removed !== true) return 'Nothing to uninstall.';
  const left = Array.isArray(reply.left) ? reply.left.map(str) : [];
  if (left.length === 0) return `Uninstalled: ${str(reply.base)} removed. Press PLAY to install again.`;
  const shown = left.slice(0, LEFT_SHOWN).join(', ') + (left.length > LEFT_SHOWN ? ` and ${left.length - LEFT_SHOWN} more` : '');
  return `Uninstalled: the Hollowmarch files in ${str(reply.base)} were removed. Left in place, as the launcher has no record of putting them there: ${shown}. Press PLAY to install again.`;
}

/** Names of what an uninstall left that its line spells out. */
const LEFT_SHOWN = 8;

/** A bar's fill width for a fraction: one decimal, as a percentage. */
export const barWidth = (fraction: number): string => `${(Math.min(1, Math.max(0, fraction)) * 100).toFixed(1)}%`;
