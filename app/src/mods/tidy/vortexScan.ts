// The byte scan of the other manager's state files for path-like JSON strings. Its store is a
// database of tens of MB whose files are read as raw bytes, so the scan runs a chunk at a time
// (in worker threads, see vortexScan.worker.ts), looks only where a drive or placeholder is
// followed by a separator, and makes no text of the whole file.
import { isUtf8 } from 'node:buffer';
import fsp from 'node:fs/promises';

const QUOTE = 0x22;
const SLASH = 0x2f;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** A string longer than this is no path; a quote left open for so long starts none. */
export const MAX_CANDIDATE_BYTES = 64 * 1024;
export const SCAN_CHUNK_BYTES = 4 * 1024 * 1024;

/** One file to scan and how many of its bytes to read. */
export interface ScanJob { path: string; bytes: number }

const isLetter = (b: number | undefined) => b !== undefined && (b | 0x20) >= 0x61 && (b | 0x20) <= 0x7a;

const NO_PATH = 0;
const ASCII_PATH = 1;
const WIDE_PATH = 2;

/**
 * Whether the bytes between two quotes are a path: a drive letter and a colon or a
 * {PLACEHOLDER}, then one or more separators (an escaped backslash, two backslash bytes, or a
 * slash) each followed by a name without quotes, separators or control bytes, and maybe one
 * separator at the end. Answers NO_PATH, or ASCII_PATH / WIDE_PATH by whether a byte above
 * 0x7f occurs.
 */
function pathContent(buf: Uint8Array, start: number, end: number): number {
  let i = start;
  if (isLetter(buf[i]) && buf[i + 1] === COLON) {
    i += 2;
  } else if (buf[i] === OPEN_BRACE) {
    let j = i + 1;
    while (j < end && isLetter(buf[j])) j++;
    if (j === i + 1 || buf[j] !== CLOSE_BRACE) return NO_PATH;
    i = j + 1;
  } else {
    return NO_PATH;
  }
  let segments = 0;
  let high = 0;
  while (i < end) {
    if (buf[i] === BACKSLASH) {
      if (i + 1 >= end || buf[i + 1] !== BACKSLASH) return NO_PATH;
      i += 2;
    } else if (buf[i] === SLASH) {
      i += 1;
    } else {
      return NO_PATH;
    }
    if (i === end) break;
    const name = i;
    while (i < end) {
      const b = buf[i];
      if (b === BACKSLASH || b === SLASH || b < 0x20) break;
      high |= b & 0x80;
      i++;
    }
    if (i === name) return NO_PATH;
    segments++;
  }
  if (segments === 0) return NO_PATH;
  return high ? WIDE_PATH : ASCII_PATH;
}

// What every path string holds near its opening quote: a drive letter's colon and then a
// separator, or a placeholder's closing brace and then a separator. These are rare in the
// database's bytes, while quotes and colons are everywhere in its JSON, so the scan looks for
// them and only then for the quotes around.
const DRIVE_BACKSLASH = Buffer.from([COLON, BACKSLASH]);
const DRIVE_SLASH = Buffer.from([COLON, SLASH]);
const BRACE_BACKSLASH = Buffer.from([CLOSE_BRACE, BACKSLASH]);
const BRACE_SLASH = Buffer.from([CLOSE_BRACE, SLASH]);

/**
 * Where the bytes stop being decided: the last quote when what follows it could still grow
 * into the start of a path with the next chunk ("C", "C:", "{USER", "{USER}"), else the end.
 */
function undecidedFrom(data: Buffer): number {
  const q = data.lastIndexOf(QUOTE);
  if (q < 0) return data.length;
  const rest = data.length - q - 1;
  if (rest === 0) return q;
  if (isLetter(data[q + 1])) return rest === 1 || (rest === 2 && data[q + 2] === COLON) ? q : data.length;
  if (data[q + 1] !== OPEN_BRACE) return data.length;
  let i = q + 2;
  while (i < data.length && isLetter(data[i])) i++;
  if (i === data.length) return q;
  return i === data.length - 1 && data[i] === CLOSE_BRACE ? q : data.length;
}

/**
 * Gathers the path-like JSON strings of a byte stream fed in chunks: decoded (escaped
 * backslashes become single ones, UTF-8 names survive), distinct, in the order found. A string
 * whose bytes are not UTF-8 is skipped. Strings are taken as a scan from left to right takes
 * quoted strings: one that matched is consumed with both its quotes.
 */
export class CandidateScanner {
  /** The undecided end of the bytes fed so far, and where it lies in the stream. */
  private carry: Buffer | null = null;
  private base = 0;
  /** Stream offset just past the closing quote of the last string taken. */
  private taken = 0;
  readonly found = new Set<string>();
  private scratch = Buffer.alloc(256);

  push(chunk: Uint8Array): void {
    const data = this.carry ? Buffer.concat([this.carry, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.carry = null;
    // A quote at the end that may yet open a path is decided with the next chunk.
    const decided = undecidedFrom(data);
    const openers: number[] = [];
    const drive = (p: number) => {
      const q = p - 2;
      if (q >= 0 && q < decided && data[q] === QUOTE && isLetter(data[q + 1])) openers.push(q);
    };
    const placeholder = (p: number) => {
      let b = p - 1;
      while (b >= 0 && isLetter(data[b])) b--;
      if (b < p - 1 && b >= 1 && data[b] === OPEN_BRACE && data[b - 1] === QUOTE && b - 1 < decided) openers.push(b - 1);
    };
    forEachAt(data, DRIVE_BACKSLASH, drive);
    forEachAt(data, DRIVE_SLASH, drive);
    forEachAt(data, BRACE_BACKSLASH, placeholder);
    forEachAt(data, BRACE_SLASH, placeholder);
    openers.sort((x, y) => x - y);

    let keepFrom = decided;
    for (const q of openers) {
      if (this.base + q < this.taken) continue;
      const close = data.indexOf(QUOTE, q + 1);
      if (close < 0) {
        // The string may end in the next chunk; one open for too long is no path.
        if (data.length - q <= MAX_CANDIDATE_BYTES) keepFrom = Math.min(keepFrom, q);
        break;
      }
      const kind = close - q - 1 > MAX_CANDIDATE_BYTES ? NO_PATH : pathContent(data, q + 1, close);
      if (kind === NO_PATH) continue;
      this.add(data, q + 1, close, kind === WIDE_PATH);
      this.taken = this.base + close + 1;
    }
    this.carry = keepFrom < data.length ? Buffer.from(data.subarray(keepFrom)) : null;
    this.base += keepFrom;
  }

  /**
   * Decodes a path string's bytes. Its only escapes are the doubled backslashes of its
   * separators (a name holds no backslash), so taking one of each pair is all a JSON reader
   * would do; bytes that are not UTF-8 make no path.
   */
  private add(data: Buffer, start: number, end: number, wide: boolean): void {
    if (this.scratch.length < end - start) this.scratch = Buffer.alloc(end - start);
    const out = this.scratch;
    let n = 0;
    for (let i = start; i < end; i++) {
      const b = data[i];
      out[n++] = b;
      if (b === BACKSLASH) i++;
    }
    if (wide && !isUtf8(out.subarray(0, n))) return;
    this.found.add(out.toString(wide ? 'utf8' : 'latin1', 0, n));
  }

  /** What was found; read once the whole stream was pushed. */
  get candidates(): string[] {
    if (this.carry) {
      // The end of the stream: the openers held back for the next chunk are decided now.
      const tail = this.carry;
      this.carry = null;
      this.push(Buffer.concat([tail, Buffer.alloc(1)]));
      this.carry = null;
    }
    return [...this.found];
  }
}


function forEachAt(data: Buffer, needle: Buffer, each: (at: number) => void): void {
  for (let at = data.indexOf(needle); at >= 0; at = data.indexOf(needle, at + 1)) each(at);
}

/** The candidates of whole bytes in memory. */
export function scanBytes(bytes: Uint8Array): string[] {
  const s = new CandidateScanner();
  s.push(bytes);
  return s.candidates;
}

/**
 * The candidates of the first `maxBytes` of a file, read a chunk at a time without ever
 * holding the file whole; fails when it cannot be read.
 */
export async function scanFile(file: string, maxBytes: number, chunkBytes = SCAN_CHUNK_BYTES): Promise<string[]> {
  const s = new CandidateScanner();
  const buf = Buffer.alloc(Math.max(1, Math.min(chunkBytes, maxBytes)));
  const fh = await fsp.open(file, 'r');
  try {
    let got = 0;
    while (got < maxBytes) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, maxBytes - got), got);
      if (bytesRead === 0) break;
      s.push(buf.subarray(0, bytesRead));
      got += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return s.candidates;
}
