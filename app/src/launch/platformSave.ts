// Skyrim Platform's spawn save for a problem report. The platform deletes a spawn save once
// a load has finished, so one left over is the save a load crashed on: staff need it to
// reproduce the crash. It is picked only when it belongs to a crash, and packed with Brotli
// off the main loop (it takes seconds) for its own request.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { LogFn } from '../core/log.ts';
import { newestCrashLog, type CrashLogFile } from './crashLogs.ts';
import { documentsOr } from './report.ts';
import { KiB, minutesBefore, newestMatching, type FoundLog } from './reportCutters.ts';
import { nextTurn } from '../platform/loopTurns.ts';

export const PLATFORM_SAVE = /^TESMODPLATFORM-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.ess$/i;
export const SAVE_MAGIC = 'TESV_SAVEGAME';
export const SAVE_CRASH_WINDOW_MS = 2 * 60 * 1000;
export const SAVE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SAVE_RAW_MAX = 16 * 1024 * KiB;
/** Its Base64 stays under the backend proxy's 2 MB request limit. */
export const SAVE_SEND_MAX = 1400 * KiB;
/** How far a save may lie before the game's start, and after its end, to belong to that run. */
const BEFORE_START_MS = 60_000;
const AFTER_END_MS = 5000;
/** How far before the save a crash log may be written and still be its crash. */
const LOG_BEFORE_SAVE_MS = 5000;

export interface GameEndTimes { outcome: string; startedAt: number; endedAt: number }

export type SaveFile = FoundLog;

/** The spawn save as it goes with a report; `reportId` is put first when it is sent. */
export interface ReportAttachment {
  reportId?: string;
  kind: 'platformSave';
  name: string;
  encoding: 'br';
  size: number;
  sha256: string;
  writtenMinutesAgo: number;
  reason: string;
  data: string;
}

export interface SaveSkipped { skipped: string }

/** The spawn saves' folder: Skyrim Platform writes them under the Steam edition's name, whatever the edition. */
export function platformSaveDir(documentsDir: string | null, home?: string): string {
  return path.join(documentsOr(documentsDir, home), 'My Games', 'Skyrim Special Edition', 'Saves');
}

/** The newest spawn save of the last 24 hours in the folder, or null. */
export function newestPlatformSave(dir: string, now: number): SaveFile | null {
  return newestMatching([dir], PLATFORM_SAVE, now - SAVE_MAX_AGE_MS);
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** Why the save belongs to a crash, or null when it does not. */
export function saveReason(save: SaveFile, o: { gameEnd: GameEndTimes | null; crash: CrashLogFile | null }): string | null {
  const end = o.gameEnd;
  if (end && end.outcome === 'crash' && end.endedAt - end.startedAt <= SAVE_CRASH_WINDOW_MS
    && save.mtimeMs >= end.startedAt - BEFORE_START_MS && save.mtimeMs <= end.endedAt + AFTER_END_MS) {
    return `the game crashed ${seconds(end.endedAt - end.startedAt)} s after it started`;
  }
  const crash = o.crash;
  if (crash && crash.mtimeMs >= save.mtimeMs - LOG_BEFORE_SAVE_MS && crash.mtimeMs <= save.mtimeMs + SAVE_CRASH_WINDOW_MS) {
    return `the crash log was written ${Math.max(0, seconds(crash.mtimeMs - save.mtimeMs))} s after the save`;
  }
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const HASH_SLICE = 1024 * KiB;

/** SHA-256 in slices, giving the loop back between them. */
async function sha256Sliced(data: Buffer): Promise<string> {
  const h = crypto.createHash('sha256');
  for (let at = 0; at < data.length; at += HASH_SLICE) {
    h.update(data.subarray(at, at + HASH_SLICE));
    await nextTurn();
  }
  return h.digest('hex');
}

/**
 * The save compressed as the published Brotli format (quality 11, 16 MiB window) with its
 * SHA-256. zlib's asynchronous form runs in the thread pool, so the main loop stays free.
 */
export async function packSave(data: Buffer): Promise<{ compressed: Buffer; sha256: string }> {
  const [compressed, sha256] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    sha256Sliced(data),
  ]);
  return { compressed, sha256 };
}

/** The whole file, never more than `max` + 1 bytes (a file that grew counts as too large). */
async function readBounded(file: string, max: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(max + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

export interface PlatformSaveOptions {
  documentsDir: string | null;
  home?: string;
  crashDirs: readonly string[];
  gameEnd: GameEndTimes | null;
  now?: number;
  log?: LogFn;
  /** The clock that times the compression. */
  clock?: () => number;
}

/**
 * The spawn save to send with a report, a skip that says why it stays, or null when there is
 * no spawn save of the last day. Rejects only when the compression fails.
 */
export async function platformSaveFor(o: PlatformSaveOptions): Promise<ReportAttachment | SaveSkipped | null> {
  const now = o.now ?? Date.now();
  const log = o.log ?? (() => undefined);
  const clock = o.clock ?? Date.now;
  const save = newestPlatformSave(platformSaveDir(o.documentsDir, o.home), now);
  if (!save) return null;
  const reason = saveReason(save, { gameEnd: o.gameEnd, crash: newestCrashLog(o.crashDirs, now) });
  if (!reason) return { skipped: `${save.name} was not written within 2 min before a crash` };
  if (save.size > SAVE_RAW_MAX) return { skipped: `${save.name} is ${save.size} bytes` };
  let data: Buffer;
  try {
    data = await readBounded(save.file, SAVE_RAW_MAX);
  } catch (err: any) {
    return { skipped: `${save.name} unreadable: ${err?.message ?? err}` };
  }
  if (data.length > SAVE_RAW_MAX) return { skipped: `${save.name} is ${data.length} bytes or more` };
  if (data.subarray(0, SAVE_MAGIC.length).toString('latin1') !== SAVE_MAGIC) return { skipped: `${save.name} is not a save file` };
  const started = clock();
  const { compressed, sha256 } = await packSave(data);
  log(`[report] ${save.name}: ${data.length} bytes, ${compressed.length} compressed in ${Math.round(clock() - started)} ms (${reason})`);
  if (compressed.length > SAVE_SEND_MAX) return { skipped: `${save.name} is ${compressed.length} bytes compressed` };
  return {
    kind: 'platformSave',
    name: save.name,
    encoding: 'br',
    size: data.length,
    sha256,
    writtenMinutesAgo: minutesBefore(now, save.mtimeMs),
    reason,
    data: compressed.toString('base64'),
  };
}
