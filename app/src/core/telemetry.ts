// Anonymous install telemetry: each milestone of a new player and each failure, with a
// random id of this install and no name, path, URL or account data. It never throws
// into its caller and never holds it up; an event that fails to send is kept in the
// settings store and goes out at the next start. The table of error codes that turns
// an error text into a code and the player's next step lives here too.
import { randomUUID } from 'node:crypto';
import type { LogFn } from './log.ts';
import type { SettingsStore } from './settingsStore.ts';

export const SCHEMA = 1;
export const MESSAGE_MAX = 300;
export const PENDING_MAX = 20;
export const RUN_MAX = 60;

/** Steps recorded once per install id. */
export const ONCE: readonly string[] = ['first_run', 'discord_login', 'terms_accepted', 'install_started', 'install_finished', 'game_launched', 'first_session'];

const ID_KEY = 'telemetryInstallId';
const DONE_KEY = 'telemetryDone';
const PENDING_KEY = 'telemetryPending';

const PASSED_FIELDS: readonly (keyof PassedFields)[] = ['flow', 'mode', 'outcome', 'minutes', 'existingInstall', 'neededGb', 'nexus'];

/** The optional fields of the call-site table, copied into the event as given. */
export interface PassedFields {
  flow?: string;
  mode?: string;
  outcome?: string;
  minutes?: number;
  existingInstall?: boolean;
  neededGb?: number;
  nexus?: 'premium' | 'free' | 'none';
}

export interface TelemetryFields extends PassedFields {
  error?: unknown;
  code?: string;
}

export interface TelemetryEvent extends PassedFields {
  schema: number;
  installId: string;
  launcherVersion: string;
  os: string;
  step: string;
  at: string;
  dev?: true;
  freeDiskGb?: number;
  message?: string;
  code?: string;
}

export interface TelemetryInfo { launcherVersion?: string; os?: string; dev?: boolean }

export interface TelemetryDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  /** Sends one event; rejects when it did not arrive. */
  post: (event: TelemetryEvent) => Promise<unknown>;
  info: () => TelemetryInfo | undefined;
  freeBytes?: () => number | null | undefined;
  userName?: string;
  log?: LogFn;
  now?: () => number;
}

export interface Telemetry {
  /** True when the event was sent, false when it was skipped or kept for later. Never rejects. */
  track(step: string, fields?: TelemetryFields): Promise<boolean>;
  /** Sends the events kept from earlier runs; answers how many went out. */
  flush(): Promise<number>;
  installId(): string;
  event(step: string, fields?: TelemetryFields): TelemetryEvent;
}

export interface CodeRow { code: string; pattern: RegExp; next?: string }

/** In order: the first row whose pattern matches an error text gives its code. */
export const CODES: readonly CodeRow[] = [
  { code: 'cancelled', pattern: /\bcancel+ed\b/i },
  { code: 'already_running', pattern: /already running|is still starting/i },
  {
    code: 'disk_space', pattern: /ENOSPC|not enough (free )?(disk )?space|disk is full|free up|free some disk space/i,
    next: 'Free up space on that drive, or pick a folder on a bigger drive in Settings > Install location, then press Install again.',
  },
  {
    code: 'skyrim_version', pattern: /Hollowmarch needs 1\.6|newer Steam update|downgrade/i,
    next: 'Open Settings > Repair > Skyrim Version and press Downgrade. In Steam, set Skyrim to "Only update this game when I launch it".',
  },
  {
    code: 'skyrim_never_started', pattern: /never (been )?(launched|started)|My Documents ini|run plain Skyrim|SkyrimPrefs/i,
    next: 'Start Skyrim once from Steam, wait for the main menu, quit, then press Install again.',
  },
  {
    code: 'skyrim_path', pattern: /Skyrim path not configured|No game folder found|SkyrimSE\.exe not found|is the Skyrim path correct/i,
    next: 'Open Settings and set your Skyrim Special Edition folder (the one with SkyrimSE.exe), then press Install again.',
  },
  {
    code: 'hash_mismatch',
    pattern: /hash mismatch|checksum mismatch|failed verification|does not match its (pinned )?SHA-256|arrived incomplete|has \d+ bytes, but \d+ were expected/i,
    next: 'The bad file was removed. Press Install again to download it fresh. If it fails twice, add an antivirus exclusion for the Hollowmarch folder.',
  },
  {
    code: 'rate_limited', pattern: /HTTP 429|slow down|rate limit/i,
    next: 'The download site is busy. Leave the launcher open: it waits and carries on. If it stopped, press Install again in a few minutes.',
  },
  {
    code: 'nexus_auth', pattern: /Nexus.*(401|403|login|sign in|expired)|HTTP 40[13] downloading mod/i,
    next: 'Sign in to Nexus again from the top bar (a free account works), then press Install again.',
  },
  {
    code: 'network', pattern: /ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|socket hang up|timed out|interrupted|stayed busy|HTTP 5\d\d|unreachable/i,
    next: 'Your connection dropped. Press Install again: finished files are kept and a broken download resumes where it stopped.',
  },
  {
    code: 'permission', pattern: /EPERM|EACCES|EBUSY|access is denied|permission|administrator/i,
    next: 'Windows or your antivirus blocked a file. Add an exclusion for the Hollowmarch folder in Windows Security, close other programs using it, then press Install again. Do not run the launcher as administrator.',
  },
  {
    code: 'program_files', pattern: /Program Files|inside your Skyrim folder|OUTSIDE your Skyrim folder|overlaps your Skyrim folder/i,
    next: 'Pick an install folder outside Program Files and outside your Skyrim folder (for example C:\\Hollowmarch) in Settings.',
  },
  {
    code: 'load_order', pattern: /load order does not match|Missing required plugins|Repair Modlist/i,
    next: 'Open Settings > Repair and press Repair Modlist, then press PLAY.',
  },
  { code: 'discord_auth', pattern: /Discord login|log in again/i, next: 'Log in with Discord from the top bar, then try again.' },
  {
    code: 'client_files', pattern: /your client files|Client files missing|Client files install failed|out of date/i,
    next: 'Open Settings > Repair and press Repair Client Files, then press PLAY.',
  },
];

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (v instanceof Error) return v.message;
  return String(v);
}

/**
 * The error code of a text: the first matching row, "other" when none, "none" for nothing.
 * The addresses and paths a text names are left out of the match: they are the player's
 * folders (a Steam game under Program Files, a file named SkyrimSE.exe), not the fault.
 */
export function classify(message: unknown): string {
  const text = textOf(message);
  if (text === '') return 'none';
  const words = withoutPlaces(text);
  return CODES.find((row) => row.pattern.test(words))?.code ?? 'other';
}

/** The player's next step for a code, when the code has one. */
export function nextStep(code: string): string | undefined {
  return CODES.find((row) => row.code === code)?.next;
}

// What ends a word of a path: a blank, a quote, an angle bracket or a pipe.
const PATH_WORD = String.raw`[^\s"'<>|]`;
const URL_RE = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>)]*/g;
// A drive letter (either slash) or a \\server share, then the path, taken across single
// blanks while the next word still holds a slash (folder names with blanks).
const WIN_PATH_RE = new RegExp(
  String.raw`(?:(?<![A-Za-z0-9])[A-Za-z]:[\\/]|\\\\${PATH_WORD}+\\)${PATH_WORD}*(?: ${PATH_WORD}*[\\/]${PATH_WORD}*)*`,
  'g',
);
const HOME_PATH_RE = /\/(?:home|Users|mnt)\/[^\s"'<>]*/g;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text with each URL cut to its host and each path of the player's machine taken out. */
function withoutPlaces(text: string): string {
  return text
    .replace(URL_RE, (u) => {
      try {
        const host = new URL(u).host;
        return host ? `<${host}>` : '<url>';
      } catch { return '<url>'; }
    })
    .replace(WIN_PATH_RE, '<path>')
    .replace(HOME_PATH_RE, '<path>');
}

/** An error text with its URLs, paths and the user's name taken out, cut to MESSAGE_MAX. */
export function clean(message: unknown, userName = ''): string {
  let text = withoutPlaces(textOf(message).replace(/[\r\n\t]+/g, ' '));
  if (userName.length > 2) text = text.replace(new RegExp(escapeRe(userName), 'gi'), '<user>');
  return text.slice(0, MESSAGE_MAX);
}

const ID_RE = /^[0-9a-f-]{36}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const { store, post } = deps;
  const log = deps.log ?? (() => undefined);
  const now = deps.now ?? Date.now;
  const userName = deps.userName ?? '';
  let sentThisRun = 0;
  let flushing: Promise<number> | null = null;

  function installId(): string {
    const stored = store.get(ID_KEY);
    if (typeof stored === 'string' && ID_RE.test(stored)) return stored;
    const id = randomUUID();
    store.set(ID_KEY, id);
    return id;
  }

  function event(step: string, fields: TelemetryFields = {}): TelemetryEvent {
    let info: TelemetryInfo = {};
    try { info = deps.info() ?? {}; } catch { info = {}; }
    let free: number | null | undefined;
    try { free = deps.freeBytes?.(); } catch { free = undefined; }
    const e: TelemetryEvent = {
      schema: SCHEMA,
      installId: installId(),
      launcherVersion: info.launcherVersion ?? '',
      os: info.os ?? '',
      step,
      at: new Date(now()).toISOString(),
    };
    if (info.dev) e.dev = true;
    if (typeof free === 'number' && Number.isFinite(free) && free >= 0) e.freeDiskGb = Math.round(free / 1024 ** 3);
    if (fields.error !== undefined && fields.error !== null) {
      e.message = clean(fields.error, userName);
      e.code = fields.code ?? classify(fields.error);
    } else if (fields.code !== undefined) {
      e.code = fields.code;
    }
    for (const k of PASSED_FIELDS) if (fields[k] !== undefined) (e as any)[k] = fields[k];
    return e;
  }

  function pending(): TelemetryEvent[] {
    const list = store.get(PENDING_KEY);
    return Array.isArray(list) ? list : [];
  }

  function logKept(e: TelemetryEvent, err: any): void {
    const why = typeof err?.statusCode === 'number' ? `HTTP ${err.statusCode}` : 'offline';
    log(`[telemetry] ${e?.step} kept for later (${why})`);
  }

  function keepForLater(e: TelemetryEvent, err: any): void {
    store.set(PENDING_KEY, [...pending(), e].slice(-PENDING_MAX));
    logKept(e, err);
  }

  async function send(e: TelemetryEvent): Promise<boolean> {
    try {
      await post(e);
      return true;
    } catch (err) {
      keepForLater(e, err);
      return false;
    }
  }

  async function track(step: string, fields: TelemetryFields = {}): Promise<boolean> {
    try {
      if (ONCE.includes(step)) {
        const done = store.get(DONE_KEY);
        if (isRecord(done) && done[step] === true) return false;
        // Marked before the send, so a step is never recorded twice even when it fails.
        store.set(DONE_KEY, { ...(isRecord(done) ? done : {}), [step]: true });
      }
      sentThisRun += 1;
      if (sentThisRun > RUN_MAX) return false;
      return await send(event(step, fields));
    } catch (err: any) {
      log(`[telemetry] ${step} not recorded: ${err?.message ?? err}`);
      return false;
    }
  }

  /** Drops the first kept event equal to `e` (it was sent). */
  function forget(e: TelemetryEvent): void {
    const text = JSON.stringify(e);
    const list = pending();
    const i = list.findIndex((x) => JSON.stringify(x) === text);
    if (i >= 0) store.set(PENDING_KEY, [...list.slice(0, i), ...list.slice(i + 1)]);
  }

  async function runFlush(): Promise<number> {
    let sent = 0;
    // Each event leaves the kept list only once it arrived, so a quit halfway loses none;
    // one that fails again simply stays where it was.
    for (const e of pending()) {
      try {
        await post(e);
      } catch (err) {
        logKept(e, err);
        continue;
      }
      sent += 1;
      try { forget(e); } catch (err: any) { log(`[telemetry] ${e?.step} not recorded: ${err?.message ?? err}`); }
    }
    return sent;
  }

  function flush(): Promise<number> {
    if (flushing) return flushing;
    flushing = runFlush().catch((err: any) => {
      log(`[telemetry] flush failed: ${err?.message ?? err}`);
      return 0;
    }).finally(() => { flushing = null; });
    return flushing;
  }

  return { track, flush, installId, event };
}
