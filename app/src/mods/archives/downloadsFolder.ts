// The operations on Mod Organizer 2's downloads folder: the download a Nexus file id names, a
// wrong file under a download's name moved out of its way, and a file put there by the
// resumable downloader under the name it is to keep.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { shownText } from '../../common/shownText.ts';
import type { DownloadCheck } from '../../core/download.ts';
import { moveAside } from '../../files/fileOps.ts';
import { lp } from '../../files/longPath.ts';
import { sidecarTexts } from '../../files/treeWalk.ts';
import { getDownloadsDir, mo2Log } from '../mo2/mo2Root.ts';

const NOT_A_DOWNLOAD = /\.(?:meta|unfinished)$/i;

/** The sidecar read that lookups asked for in the same turn share: a burst of them reads the folder once. */
let sharedRead: { dir: string; texts: ReturnType<typeof sidecarTexts> } | undefined;

function sidecarsNow(dir: string): ReturnType<typeof sidecarTexts> {
  if (sharedRead?.dir === dir) return sharedRead.texts;
  const read = { dir, texts: sidecarTexts(dir, '.meta', NOT_A_DOWNLOAD) };
  sharedRead = read;
  queueMicrotask(() => { if (sharedRead === read) sharedRead = undefined; });
  return read.texts;
}

/**
 * The first download whose Mod Organizer 2 sidecar (<name>.meta) names this Nexus file id.
 * The sidecars are read in the walk's worker: a downloads folder of hundreds held the window
 * for a read of each, for every archive an install looked up.
 */
export async function findDownloadByFileId(fileId: number | string): Promise<string | undefined> {
  const want = Number(fileId);
  for (const { name, text } of (await sidecarsNow(getDownloadsDir())) ?? []) {
    const m = /^fileID\s*=\s*(\d+)/im.exec(text);
    if (m && Number(m[1]) === want) return name;
  }
  return undefined;
}

export interface DownloaderOptions extends DownloadCheck {
  onProgress?: (received: number, total: number) => void;
  onLog?: (line: string) => void;
  timeoutMs?: number;
  /** Throws to refuse an address; asked before every request, redirects included. */
  validate?: (url: string) => void | Promise<void>;
}
/** The resumable downloader: resolves with the destination once the whole file is in place. */
export type Downloader = (url: string, dest: string, options?: DownloaderOptions) => Promise<string>;

/** Whether anything is there under the name, as `existsSync` says, without holding the window. */
const exists = (file: string) => fsp.access(lp(file)).then(() => true, () => false);

let setUpTail: Promise<unknown> = Promise.resolve();

/**
 * A step of a download's set-up, taken after the steps asked for before it: downloads set
 * going together then start in the order they were asked for, as they did while these calls
 * were synchronous, whichever call the thread pool happens to finish first.
 */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = setUpTail.then(step);
  setUpTail = run.catch(() => undefined);
  return run;
}

export const DOWNLOADS_IDLE_MS = 120_000;

/** The folder below the downloads folder where files moved out of a download's way are kept. */
export const REPLACED_DIR = 'Replaced';

/**
 * A file already under a download's name (a server that replaced an archive under the same
 * name, a file some other program left): kept when `isRight` accepts it, else moved, never
 * deleted, to <downloads folder>\Replaced\<UTC stamp>\<its name>, so the download can take the
 * name in this same run. True when the file there is kept; false when there was none or it
 * was moved. Throws with a sentence when it cannot be moved.
 */
export async function keepOrSetAside(file: string, isRight: (file: string) => boolean | Promise<boolean>, now: () => number = Date.now): Promise<boolean> {
  // Only the look takes a turn: a check that hashes the file lets the downloads behind it start.
  if (!(await inTurn(() => exists(file)))) return false;
  return keptIfRight(file, isRight, now);
}

/** `keepOrSetAside` once a file is known to be there. */
async function keptIfRight(file: string, isRight: (file: string) => boolean | Promise<boolean>, now: () => number): Promise<boolean> {
  if (await isRight(file)) return true;
  const dir = path.dirname(file);
  const name = path.basename(file);
  let why = '';
  const moved = moveAside(dir, [name], path.join(dir, REPLACED_DIR), { now: now(), log: (line) => { why = line; } });
  if (moved.length === 0) {
    mo2Log(`[download] ${why}`);
    throw new Error(`${shownText(name)} in ${shownText(dir)} is not the file the server lists, and the launcher could not move it aside to download it again. Close any program that may have it open.`);
  }
  mo2Log(`[download] ${name} is not the file the server lists (its size or SHA-256 differs): moved it to ${REPLACED_DIR} and downloading it again`);
  return false;
}

export interface DownloadsOptions extends Omit<DownloaderOptions, 'onProgress' | 'onLog' | 'timeoutMs'> {
  /**
   * Asked about a file already under the name: true takes it without a request, false moves
   * it aside and downloads. Without it such a file is taken as it is (the caller verifies it).
   */
  found?: (file: string) => boolean | Promise<boolean>;
}

/**
 * Puts `fileName` into the downloads folder and returns the name. `extra` reaches the
 * downloader as further options (an address guard, the size or digest a download must match
 * before it takes the name) and says what a file already under the name is worth (`found`,
 * asked inside the set-up's turn, so it should answer at once).
 */
export async function downloadToDownloads(
  url: string,
  fileName: string,
  onProgress: ((received: number, total: number) => void) | undefined,
  download: Downloader,
  extra: DownloadsOptions = {},
): Promise<string> {
  const { found, ...checks } = extra;
  const dir = getDownloadsDir();
  const dest = path.join(dir, fileName);
  // The whole set-up in one turn, so this download starts before any asked for after it.
  const kept = await inTurn(async () => {
    const there = await exists(dest);
    if (there && (!found || (await keptIfRight(dest, found, Date.now)))) return true;
    // Side by side: each is a round trip through the thread pool, and the download waits on both.
    await Promise.all([fsp.mkdir(lp(dir), { recursive: true }), fsp.rm(lp(`${dest}.unfinished`), { force: true }).catch(() => undefined)]);
    return false;
  });
  if (kept) return fileName;
  await download(url, lp(dest), {
    ...checks,
    onProgress,
    timeoutMs: DOWNLOADS_IDLE_MS,
    onLog: (line) => mo2Log('[download]', line),
  });
  return fileName;
}
