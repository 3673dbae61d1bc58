// The operations on Mod Organizer 2's downloads folder: the download a Nexus file id names, a
// wrong file under a download's name moved out of its way, and a file put there by the
// resumable downloader under the name it is to keep.
import fs from 'node:fs';
import path from 'node:path';
import { shownText } from '../../common/shownText.ts';
import type { DownloadCheck } from '../../core/download.ts';
import { moveAside } from '../../files/fileOps.ts';
import { lp } from '../../files/longPath.ts';
import { getDownloadsDir, mo2Log } from '../mo2/mo2Root.ts';

/** The first download whose Mod Organizer 2 sidecar (<name>.meta) names this Nexus file id. */
export function findDownloadByFileId(fileId: number | string): string | undefined {
  const dir = getDownloadsDir();
  const want = Number(fileId);
  let names: string[];
  try { names = fs.readdirSync(lp(dir)); } catch { return undefined; }
  for (const name of names) {
    if (/\.(?:meta|unfinished)$/i.test(name)) continue;
    let text: string;
    try { text = fs.readFileSync(lp(path.join(dir, `${name}.meta`)), 'utf8'); } catch { continue; }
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
  if (!fs.existsSync(lp(file))) return false;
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
 * before it takes the name) and says what a file already under the name is worth (`found`).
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
  if (found ? await keepOrSetAside(dest, found) : fs.existsSync(lp(dest))) return fileName;
  fs.mkdirSync(lp(dir), { recursive: true });
  try { fs.rmSync(lp(`${dest}.unfinished`), { force: true }); } catch { /* ignored */ }
  await download(url, lp(dest), {
    ...checks,
    onProgress,
    timeoutMs: DOWNLOADS_IDLE_MS,
    onLog: (line) => mo2Log('[download]', line),
  });
  return fileName;
}
