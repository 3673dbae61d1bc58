// What the player reads about an error: a sentence that says what happened and to which file
// or server, never a bare system code ("ECONNREFUSED", "EPERM"); the code stays in the log.
// Every value quoted is cut (a 2 MB name gives no 4 MB sentence).
import { shownText } from '../common/shownText.ts';
import { hostOf } from './downloadText.ts';

/** The longest error message passed on whole; our own sentences are far shorter. */
export const MESSAGE_SHOWN_MAX = 600;

type Sentence = (where: string) => string;

const unreachable = (why: string): Sentence => (host) => `${host} is unreachable (${why})`;
const interrupted: Sentence = (host) => `the connection to ${host} was interrupted`;
const timedOut: Sentence = (host) => `the connection to ${host} timed out`;
const refused: Sentence = (file) => `access to ${file} was refused (permission denied)`;

/** Connection errors: the sentence names a host. */
const NETWORK: Record<string, Sentence> = {
  ECONNREFUSED: unreachable('it refused the connection'),
  ENOTFOUND: unreachable('its name was not found: is this PC online?'),
  EAI_AGAIN: unreachable('its name was not found: is this PC online?'),
  ENETUNREACH: unreachable('no route leads to it: is this PC online?'),
  EHOSTUNREACH: unreachable('no route leads to it: is this PC online?'),
  ECONNRESET: interrupted,
  ECONNABORTED: interrupted,
  EPIPE: interrupted,
  ETIMEDOUT: timedOut,
  ESOCKETTIMEDOUT: timedOut,
};

/** File errors: the sentence names a file or folder. */
const FILES: Record<string, Sentence> = {
  EPERM: refused,
  EACCES: refused,
  EBUSY: (file) => `${file} is in use by another program (permission to change it was refused)`,
  ENOSPC: (file) => `there is not enough disk space for ${file}`,
  EROFS: (file) => `${file} lies on a drive that cannot be written to`,
  ENOENT: (file) => `${file} is missing`,
  ENOTDIR: (file) => `a file stands where the folder ${file} belongs`,
  EISDIR: (file) => `a folder stands where the file ${file} belongs`,
  EEXIST: (file) => `${file} is already there`,
  ENAMETOOLONG: (file) => `the path ${file} is too long`,
  EMFILE: () => 'too many files are open at once',
  ENFILE: () => 'too many files are open at once',
  EIO: (file) => `the drive could not read or write ${file}`,
};

const URL_IN_TEXT = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>)]*/g;
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
/** A message on one line: its line breaks and tabs become blanks (the rest of the control characters go in `shownText`). */
const oneLine = (t: string) => t.replace(/[\r\n\t]+/g, ' ');

/** The file an error names; a rename or copy names both ends, either of which may be the one at fault. */
function fileIn(e: Record<string, unknown>): string | undefined {
  const from = text(e.path);
  const to = text(e.dest);
  if (from === undefined || to === undefined) return from === undefined ? undefined : shownText(from);
  return `${shownText(from)} or ${shownText(to)}`;
}

function hostIn(e: Record<string, unknown>): string | undefined {
  const host = text(e.hostname) ?? text(e.host) ?? text(e.address);
  if (host === undefined) return undefined;
  return typeof e.port === 'number' ? `${host}:${e.port}` : host;
}

/**
 * The reason of a failure as the player reads it, to follow "…failed: ". A system error
 * becomes a sentence naming `where` (a host, a file), or else the host or file the error
 * names; an HTTP error names the status; any other error is its message, with addresses cut
 * to their host; `asSentence` ends it.
 */
export function failureReason(err: unknown, where?: string): string {
  if (err === undefined || err === null) return 'an unknown error';
  const e = (typeof err === 'object' ? err : {}) as Record<string, unknown>;
  const message = text(e.message) ?? (typeof err === 'object' ? '' : String(err));
  const status = typeof e.statusCode === 'number' ? e.statusCode : undefined;
  const code = text(e.code);
  if (status !== undefined && (message === '' || message === `HTTP ${status}`)) {
    return `${shownText(where ?? 'the server')} answered HTTP ${status}`;
  }
  if (code && NETWORK[code]) return NETWORK[code](shownText(where ?? hostIn(e) ?? 'the server'));
  if (code && FILES[code]) return FILES[code](where !== undefined ? shownText(where) : fileIn(e) ?? 'a file');
  const said = oneLine(message || code || String(err)).replace(URL_IN_TEXT, (u) => hostOf(u));
  return shownText(said, MESSAGE_SHOWN_MAX);
}

/** The error for a log line: its code (when it has one) and its message, addresses cut to their host. */
export function loggedError(err: unknown): string {
  if (err === undefined || err === null) return 'unknown error';
  const e = (typeof err === 'object' ? err : {}) as Record<string, unknown>;
  const message = oneLine(text(e.message) ?? String(err)).replace(URL_IN_TEXT, (u) => `<${hostOf(u)}>`);
  const code = text(e.code);
  const said = code && !message.includes(code) ? `${code}: ${message}` : message;
  return shownText(said, MESSAGE_SHOWN_MAX);
}

/** A sentence: the text with a full stop unless it already ends in one (or in "?" or "!"). */
export function asSentence(t: string): string {
  return /[.!?]$/.test(t) ? t : `${t}.`;
}
