// Filing a problem report: the collected logs with what the launcher knows, the graphics
// adapter and free space, the game folders' versions and the spawn save's summary, posted
// to the backend under an id of its own; the spawn save follows in a request of its own.
// One function serves Report a Problem, the crash prompt and the logs for an in-game /bug.
import os from 'node:os';
import crypto from 'node:crypto';
import type { LogFn } from '../core/log.ts';
import { previousLogFile } from '../core/log.ts';
import type { PostJSON } from '../core/http.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { MYGAMES_VARIANTS } from '../game/gamePaths.ts';
import { gameVersionSummary, type GameFolderState } from '../game/versionChecks.ts';
import type { HardwareProbe } from '../platform/hardware.ts';
import { crashLogFolders } from './crashLogs.ts';
import { platformSaveFor, type GameEndTimes, type ReportAttachment, type SaveSkipped } from './platformSave.ts';
import { appendClientSection, collect, documentsOr, PER_FILE_BYTES, type ProblemReport } from './report.ts';
import { tail } from './reportCutters.ts';
import { redact } from './redact.ts';

export const REPORT_PATH = '/api/files/report';
export const ATTACHMENT_PATH = '/api/files/report-attachment';
export const REPORT_TIMEOUT_MS = 30_000;
export const ATTACHMENT_TIMEOUT_MS = 60_000;
export const NOTE_MAX = 300;
export const NO_LOG = 'No launcher log to send yet.';

/** What the report request answers, by the status of a failed post; the first row that applies wins. */
export const REPORT_ERRORS = {
  notPending: 'That /bug no longer waits for logs.',
  429: 'Too many reports just now. Wait a few minutes.',
  503: 'Reporting is switched off on the server.',
  413: 'The report is too large to send.',
  502: 'The report could not be filed just now. Try again in a minute.',
  other: 'Could not reach the server. Tell a staff member directly.',
} as const;

export interface ReportRequest {
  note?: unknown;
  private?: unknown;
  /** Only for the logs of an in-game /bug. */
  bugId?: string;
  /** Only from the crash prompt: how the game run ended. */
  gameEnd?: GameEndTimes;
}

export type ReportAnswer = { ok: true } | { ok: false; error: string; notPending?: true };
export type SubmitReport = (request: ReportRequest) => Promise<ReportAnswer>;

/** The last stopped dev PLAY, as the launch checks record it. */
export interface DevLaunchStop { at: number | string; reason: string }

export interface ReporterDeps {
  apiUrl: string;
  postJSON: PostJSON;
  store: Pick<SettingsStore, 'get'>;
  log: LogFn;
  launcherVersion: string;
  devMode: boolean;
  /** The settings folder. */
  userDataDir: string;
  /** The launcher's log file (its previous run's file lies beside it). */
  logFile: string;
  documentsDir: () => string | null;
  home: string;
  /** Mod Organizer 2's root, or null. */
  mo2Root: () => string | null;
  effectiveGamePath: () => string;
  gameFolders: () => GameFolderState[];
  hardware: HardwareProbe;
  lastDevLaunchStop?: () => DevLaunchStop | null;
  /** The temp folders to search, TMP first; the environment's and the system's by default. */
  tempDirs?: () => string[];
  userName?: string;
  randomUUID?: () => string;
  now?: () => number;
}

export interface Reporter {
  submitReport: SubmitReport;
  hardwareExtras(gameDir: string): Promise<{ gpu: string; freeSpaceGb?: number }>;
  sendReportAttachment(reportId: string, attachment: ReportAttachment, session: string | null): Promise<void>;
}

/** A text from outside made safe for one log line: no control characters, no line breaks. */
export function logSafe(value: unknown, max = 200): string {
  return String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').slice(0, max);
}

/** The answer for a failed report, by the first row that applies. */
export function reportError(status: number | undefined, isBug: boolean): { error: string; notPending?: true } {
  if (isBug && status === 404) return { error: REPORT_ERRORS.notPending, notPending: true };
  if (status === 429 || status === 503 || status === 413 || status === 502) return { error: REPORT_ERRORS[status] };
  return { error: REPORT_ERRORS.other };
}

const GiB = 1024 ** 3;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const messageOf = (err: any) => String(err?.message ?? err);

function storedGameEnd(v: unknown): GameEndTimes | null {
  const r = v as Partial<GameEndTimes> | null;
  if (!r || typeof r !== 'object' || typeof r.outcome !== 'string') return null;
  if (typeof r.startedAt !== 'number' || typeof r.endedAt !== 'number') return null;
  return { outcome: r.outcome, startedAt: r.startedAt, endedAt: r.endedAt };
}

function defaultTempDirs(): string[] {
  return [process.env.TMP, process.env.TEMP, os.tmpdir()].filter((d): d is string => Boolean(d));
}

type Origin = 'window' | 'crash';

export function createReporter(d: ReporterDeps): Reporter {
  const log = d.log;
  const uuid = d.randomUUID ?? (() => crypto.randomUUID());
  const now = d.now ?? Date.now;
  const userName = d.userName ?? '';
  const red = (t: string) => redact(t, userName);
  // One pending id per kind of report, kept only for retries of that same report (the same
  // note and choice, the same crash): a reply lost to a time-out must not file it twice,
  // and a different report must never take an id the backend has already filed.
  const pending = new Map<Origin, { key: string; id: string }>();

  function pendingIdFor(origin: Origin, key: string): string {
    const held = pending.get(origin);
    if (held && held.key === key) return held.id;
    const id = uuid();
    pending.set(origin, { key, id });
    return id;
  }

  async function hardwareExtras(gameDir: string): Promise<{ gpu: string; freeSpaceGb?: number }> {
    try {
      const hw = await d.hardware.probe(gameDir);
      const memGb = hw.gpuMemoryBytes ? Math.round(hw.gpuMemoryBytes / GiB) : 0;
      const gpu = !hw.gpuName ? '' : memGb > 0 ? `${hw.gpuName} ${memGb} GB${hw.gpuMemoryFloor ? '+' : ''}` : hw.gpuName;
      return hw.freeBytes && hw.freeBytes > 0 ? { gpu, freeSpaceGb: Math.round(hw.freeBytes / GiB) } : { gpu };
    } catch (err) {
      log(`[report] could not read the GPU or free space: ${messageOf(err)}`);
      return { gpu: '' };
    }
  }

  async function sendReportAttachment(reportId: string, attachment: ReportAttachment, session: string | null): Promise<void> {
    const name = attachment.name;
    if (!session) {
      log(`[report] ${name} not sent: attachments need a signed-in player`);
      return;
    }
    try {
      const { reportId: _, ...record } = attachment;
      const reply = await d.postJSON(`${d.apiUrl}${ATTACHMENT_PATH}`, { reportId, ...record }, { 'x-session': session }, ATTACHMENT_TIMEOUT_MS);
      log(`[report] ${name} attached to ${logSafe(reportId)}${threadOf(reply, (t) => ` (thread ${t})`)}`);
    } catch (err: any) {
      if (err?.statusCode === 404) log(`[report] ${name} not attached: the server does not take attachments yet`);
      else log(`[report] ${name} not attached: ${err?.statusCode ?? ''} ${messageOf(err)}`);
    }
  }

  function devStopLine(): string | undefined {
    if (!d.devMode || !d.lastDevLaunchStop) return undefined;
    const stop = d.lastDevLaunchStop();
    if (!stop) return undefined;
    const at = new Date(stop.at);
    // The reason can name folders and tokens like any log text.
    return red(`${Number.isNaN(at.getTime()) ? String(stop.at) : at.toISOString()} ${stop.reason}`);
  }

  function gameData(report: ProblemReport): void {
    try {
      const folders = d.gameFolders();
      if (folders.length === 0) return;
      report.gameVersion = gameVersionSummary(folders);
      const lines = folders.map((f) => `${f.label} ${f.dir}: exe ${f.gv.version ?? 'unreadable'}, ${f.data.text}`);
      appendClientSection(report, red(`== game data ==\n${lines.join('\n')}`));
    } catch (err) {
      log(`[report] could not check the game data: ${messageOf(err)}`);
    }
  }

  async function spawnSave(report: ProblemReport, o: { documentsDir: string | null; crashDirs: string[]; gameEnd: GameEndTimes | null }): Promise<ReportAttachment | null> {
    let picked: ReportAttachment | SaveSkipped | null;
    try {
      picked = await platformSaveFor({ documentsDir: o.documentsDir, home: d.home, crashDirs: o.crashDirs, gameEnd: o.gameEnd, now: now(), log });
    } catch (err) {
      log(`[report] could not read the spawn save: ${messageOf(err)}`);
      return null;
    }
    if (!picked) return null;
    const line = 'skipped' in picked
      ? `not sent: ${picked.skipped}`
      : `${picked.name}, ${picked.size} bytes, sha256 ${picked.sha256.slice(0, 16)}, written ${picked.writtenMinutesAgo} min before this report (${picked.reason}); sent separately`;
    appendClientSection(report, red(`== spawn save ==\n${line}`));
    return 'skipped' in picked ? null : picked;
  }

  async function submitReport(request: ReportRequest): Promise<ReportAnswer> {
    const bugId = typeof request.bugId === 'string' && request.bugId !== '' ? request.bugId : '';
    try {
      const user = d.store.get<{ username?: unknown }>('discordUser');
      const session = text(d.store.get('gameSession')) || null;
      const documentsDir = d.documentsDir();
      const mo2Root = d.mo2Root();
      const crashDirs = crashLogFolders(documentsOr(documentsDir, d.home), MYGAMES_VARIANTS, mo2Root);
      const gameDir = d.effectiveGamePath();
      const hw = await hardwareExtras(gameDir);
      const note = Array.from(text(request.note)).slice(0, NOTE_MAX).join('');
      const devLaunchStopped = devStopLine();
      const context: Partial<ProblemReport> = {
        launcherVersion: d.launcherVersion,
        filesVersion: text(d.store.get('filesVersion')),
        mo2Enabled: d.store.get('mo2Enabled') ? 'yes' : 'no',
        ...(devLaunchStopped ? { devLaunchStopped } : {}),
        discordUsername: text(user?.username),
        note,
        private: request.private === true,
        ...hw,
      };
      const report = await collect({
        userDataDir: d.userDataDir, logFile: d.logFile, installDir: text(d.store.get('skyrimPath')), documentsDir,
        myGamesVariants: MYGAMES_VARIANTS, mo2Root, gameDirs: [gameDir], tempDirs: (d.tempDirs ?? defaultTempDirs)(),
        context, now: now(), userName, home: d.home,
      });
      gameData(report);
      if (!report.launcherLog) {
        const previous = tail(previousLogFile(d.logFile), PER_FILE_BYTES);
        if (previous) report.launcherLog = red(previous);
      }
      if (!report.launcherLog) return { ok: false, error: NO_LOG };

      const gameEnd = request.gameEnd ?? storedGameEnd(d.store.get('lastGameEnd'));
      const attachment = await spawnSave(report, { documentsDir, crashDirs, gameEnd });

      const origin: Origin = request.gameEnd ? 'crash' : 'window';
      let reportId: string;
      if (bugId) {
        report.bugId = bugId;
        reportId = `bug-${bugId}`;
      } else {
        reportId = pendingIdFor(origin, JSON.stringify([note, context.private, request.gameEnd?.endedAt ?? null]));
      }
      report.reportId = reportId;

      const reply = await d.postJSON(`${d.apiUrl}${REPORT_PATH}`, report, session ? { 'x-session': session } : {}, REPORT_TIMEOUT_MS);
      log(`[report] filed ${logSafe(reportId)}${threadOf(reply, (t) => ` as thread ${t}`)}`);
      if (!bugId && pending.get(origin)?.id === reportId) pending.delete(origin);
      if (attachment) await sendReportAttachment(reportId, attachment, session);
      return { ok: true };
    } catch (err: any) {
      const status: number | undefined = typeof err?.statusCode === 'number' ? err.statusCode : undefined;
      log(`[report] failed: ${status ?? ''} ${messageOf(err)}`);
      return { ok: false, ...reportError(status, Boolean(bugId)) };
    }
  }

  return { submitReport, hardwareExtras, sendReportAttachment };
}

/** The reply's thread, formatted for the log line, or nothing. */
function threadOf(reply: any, format: (thread: string) => string): string {
  const t = reply?.thread;
  const safe = typeof t === 'string' || typeof t === 'number' ? logSafe(t) : '';
  return safe ? format(safe) : '';
}
