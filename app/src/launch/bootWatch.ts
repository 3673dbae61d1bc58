// Reading Skyrim Platform's log after a launch for the two lines that mean the game client's
// script never ran: a module the platform should provide is missing, or the client bundle
// cannot be parsed. The game then keeps running with its menu stuck on the logo. Each log is
// read on from where the last pass stopped, never whole again.
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PLATFORM_LOG = 'skyrim-platform.log';
export const BOOT_WATCH_MS = 3 * 60_000;
export const BOOT_EVERY_MS = 3000;
/** A log may carry a time up to this much before the launch; older ones are an earlier start's. */
export const BOOT_EARLY_MS = 2000;
export const LINE_MAX = 300;
/** What one pass reads of one log at the most; the rest waits for the next pass. */
export const READ_CHUNK = 1024 * 1024;
/** An unended line is kept only this long; a log without line breaks is tested in pieces of it. */
export const REST_MAX = 64 * 1024;

/** Skyrim Platform's own texts for an error in the client's script, in the order they are tested. */
export const BOOT_FAILURE_RES: readonly { re: RegExp; reason: (m: RegExpExecArray) => string }[] = [
  { re: /Rethrowing JavaScript error: Error: Cannot find module '([^']+)'/, reason: (m) => `the game could not load the module '${m[1]}'` },
  { re: /Rethrowing JavaScript error: SyntaxError\b/, reason: () => 'the client script is damaged' },
];

export interface BootFailureLine { reason: string; line: string }
export interface ClientStartFailure extends BootFailureLine { file: string }

function lineFailure(line: string): BootFailureLine | null {
  for (const { re, reason } of BOOT_FAILURE_RES) {
    const m = re.exec(line);
    if (m) return { reason: reason(m), line: line.trim().slice(0, LINE_MAX) };
  }
  return null;
}

/** The first start-failure line of a log text (lines end at LF or CR LF), or null. */
export function bootFailure(text: string): BootFailureLine | null {
  for (const line of text.split(/\r?\n/)) {
    const hit = lineFailure(line);
    if (hit) return hit;
  }
  return null;
}

export interface LogStat { mtimeMs: number; size: number; ino: number }

export interface WatchBootOptions {
  logDirs: readonly string[];
  launchedAt?: number;
  forMs?: number;
  everyMs?: number;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** A file's facts, or null when it is missing or cannot be read. */
  stat?: (file: string) => Promise<LogStat | null>;
  /** Bytes of a file from a position, or null when it cannot be read. */
  readFrom?: (file: string, position: number, length: number) => Promise<Buffer | null>;
}

async function statOf(file: string): Promise<LogStat | null> {
  try {
    const st = await fsp.stat(file);
    return st.isFile() ? { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino } : null;
  } catch { return null; }
}

async function readFromFile(file: string, position: number, length: number): Promise<Buffer | null> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(file, 'r');
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, position);
    return buf.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Where the reading of one log stands: its first bytes, bytes read, and the start of a line not yet ended. */
interface Reading { ino: number; head: Buffer; offset: number; rest: Buffer; restTested: boolean }

/** The first bytes a log is known by: a fresh log of a new start begins with other ones (its time). */
const HEAD_BYTES = 256;

const defaultWait = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref?.(); });

/**
 * Reads the logs every few seconds for three minutes, or until a failure line shows up. A
 * log rewritten since the last pass (smaller, or another file) is read from its start.
 */
export async function watchBoot(o: WatchBootOptions): Promise<ClientStartFailure | null> {
  const now = o.now ?? Date.now;
  const wait = o.wait ?? defaultWait;
  const stat = o.stat ?? statOf;
  const readFrom = o.readFrom ?? readFromFile;
  const launchedAt = o.launchedAt ?? now();
  const forMs = o.forMs ?? BOOT_WATCH_MS;
  const everyMs = o.everyMs ?? BOOT_EVERY_MS;
  const readings = new Map<string, Reading>();

  async function pass(file: string): Promise<BootFailureLine | null> {
    const st = await stat(file);
    if (!st || st.mtimeMs < launchedAt - BOOT_EARLY_MS) return null;
    let r = readings.get(file);
    // A log written anew since the last pass (another file, shorter, or other first bytes) is read from its start.
    if (r && (r.ino !== st.ino || st.size < r.offset)) r = undefined;
    if (r && st.size > r.offset && r.head.length > 0) {
      const head = await readFrom(file, 0, r.head.length);
      if (!head || !head.equals(r.head)) r = undefined;
    }
    if (!r) {
      r = { ino: st.ino, head: Buffer.alloc(0), offset: 0, rest: Buffer.alloc(0), restTested: false };
      readings.set(file, r);
    }
    if (st.size === r.offset) {
      // A last line that has stopped growing without its line break still counts.
      if (r.rest.length === 0 || r.restTested) return null;
      r.restTested = true;
      return lineFailure(r.rest.toString('utf8'));
    }
    const chunk = await readFrom(file, r.offset, Math.min(st.size - r.offset, READ_CHUNK));
    if (!chunk || chunk.length === 0) return null;
    if (r.offset === 0) r.head = Buffer.from(chunk.subarray(0, HEAD_BYTES));
    r.offset += chunk.length;
    const data = Buffer.concat([r.rest, chunk]);
    const end = data.lastIndexOf(0x0a);
    // Whole lines only: a line cut by the read is tested once its end has come.
    r.rest = end < 0 ? data : data.subarray(end + 1);
    r.restTested = false;
    const hit = end < 0 ? null : bootFailure(data.subarray(0, end).toString('utf8'));
    if (hit || r.rest.length <= REST_MAX) return hit;
    const piece = r.rest;
    r.rest = Buffer.alloc(0);
    return lineFailure(piece.toString('utf8'));
  }

  const start = now();
  while (now() - start < forMs) {
    for (const dir of o.logDirs) {
      const file = path.join(dir, PLATFORM_LOG);
      const hit = await pass(file).catch(() => null);
      if (hit) return { ...hit, file };
    }
    await wait(everyMs);
  }
  return null;
}
