// Reading the head of an HTTP/1.x response strictly, for the plain-connection downloader
// (plainGet.ts). Whatever a server or something between sends, a head that is not plainly
// one response's head is refused rather than guessed at: a guess about where a body begins or
// ends would put wrong bytes into the player's files. The errors carry the codes Node's own
// client gives the same faults, so the download's notes read the same whichever reads the answer.
import type { IncomingHttpHeaders } from 'node:http';

/** The most bytes one head may have, its status line included (Node's own default bound). */
export const MAX_HEAD_BYTES = 16 * 1024;

/** How the body after a head ends. */
export type Framing =
  | { kind: 'none' }
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  | { kind: 'close' };

export interface ResponseHead {
  status: number;
  /** Lower-case names, duplicates folded as Node's client folds them. */
  headers: IncomingHttpHeaders;
  framing: Framing;
}

export class ResponseParseError extends Error {
  constructor(readonly code: string, reason: string) {
    super(`Parse Error: ${reason}`);
    this.name = 'ResponseParseError';
  }
}

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
/** A header's name, and the characters its value may hold (trailers of a chunked body too). */
export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
export const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^\d{1,15}$/;

/** Headers of which Node keeps only the first: a second one says nothing more. */
const FIRST_WINS = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host', 'if-modified-since',
  'if-unmodified-since', 'last-modified', 'location', 'max-forwards', 'proxy-authorization', 'referer', 'retry-after',
  'server', 'user-agent',
]);

/** Where the head in `buf` ends (the byte after its blank line), or -1 while it has not. */
export function headEnd(buf: Buffer): number {
  const at = buf.indexOf('\r\n\r\n', 0, 'latin1');
  return at < 0 ? -1 : at + 4;
}

function fold(headers: IncomingHttpHeaders, name: string, value: string): void {
  const had = headers[name];
  if (had === undefined) {
    headers[name] = name === 'set-cookie' ? [value] : value;
  } else if (name === 'set-cookie') {
    (had as string[]).push(value);
  } else if (!FIRST_WINS.has(name)) {
    headers[name] = `${had as string}${name === 'cookie' ? '; ' : ', '}${value}`;
  }
}

/**
 * The head in `head` (through its blank line), read. Throws a `ResponseParseError` for a
 * status line that is not HTTP/1.0 or 1.1's, a header line that is not a token, a colon and a
 * value without control characters, a folded line, Content-Length values that differ or are
 * not numbers, a Transfer-Encoding but chunked, or both of them at once.
 */
export function parseHead(head: Buffer): ResponseHead {
  if (head.length > MAX_HEAD_BYTES) throw new ResponseParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
  const lines = head.toString('latin1', 0, head.length - 4).split('\r\n');
  const status = STATUS_LINE.exec(lines[0]);
  if (!status) throw new ResponseParseError('HPE_INVALID_CONSTANT', 'Expected HTTP/');
  const headers: IncomingHttpHeaders = {};
  const lengths = new Set<string>();
  for (const line of lines.slice(1)) {
    if (line.startsWith(' ') || line.startsWith('\t')) throw new ResponseParseError('HPE_INVALID_HEADER_TOKEN', 'Folded header lines are not read');
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon);
    if (!TOKEN.test(name)) throw new ResponseParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header token');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!FIELD_VALUE.test(value)) throw new ResponseParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header value char');
    const key = name.toLowerCase();
    if (key === 'content-length') {
      if (!DIGITS.test(value)) throw new ResponseParseError('HPE_INVALID_CONTENT_LENGTH', 'Invalid character in Content-Length');
      lengths.add(String(Number(value)));
    }
    fold(headers, key, value);
  }
  if (lengths.size > 1) throw new ResponseParseError('HPE_UNEXPECTED_CONTENT_LENGTH', 'Duplicate Content-Length');
  return { status: Number(status[1]), headers, framing: framingOf(Number(status[1]), headers, lengths.size > 0) };
}

function framingOf(status: number, headers: IncomingHttpHeaders, hasLength: boolean): Framing {
  // These never have a body, whatever their headers say.
  if (status < 200 || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    if (hasLength) throw new ResponseParseError('HPE_UNEXPECTED_CONTENT_LENGTH', "Content-Length can't be present with Transfer-Encoding");
    if (!/^chunked$/i.test(coding as string)) throw new ResponseParseError('HPE_INVALID_TRANSFER_ENCODING', 'Transfer-Encoding other than chunked');
    return { kind: 'chunked' };
  }
  if (hasLength) return { kind: 'length', length: Number(headers['content-length']) };
  return { kind: 'close' };
}
