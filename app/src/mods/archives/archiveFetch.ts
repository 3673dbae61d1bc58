// Getting every archive an install needs, verified by its SHA-256, before anything is
// extracted: a copy already on disk first (the downloads folder, the player's archive
// folder, Vortex's downloads), else a download by its route, three at a time. What cannot
// be got this way is left to the player's browser.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DownloadCheckError } from '../../core/download.ts';
import { errorText, hostOf } from '../../core/downloadText.ts';
import { asSentence, failureReason } from '../../core/failureText.ts';
import type { Send } from '../../core/events.ts';
import type { InstallTracker } from '../../core/installGate.ts';
import type { LogFn } from '../../core/log.ts';
import type { ProgressEvent } from '../../common/installProgress.ts';
import { shownText } from '../../common/shownText.ts';
import { findArchiveByHash, outsideDownloads } from './archiveScan.ts';
import {
  PARALLEL_DOWNLOADS, archiveListProblem, archiveRoute, assertArchiveUrl, mirrorOf, wholeId, type ArchiveRoute,
} from './archiveRoute.ts';
import { verifyArchiveAsync } from '../../files/fileOps.ts';
import { downloadToDownloads, findDownloadByFileId, keepOrSetAside, type Downloader } from './downloadsFolder.ts';
import type { ManifestArchive } from '../manifest/installManifest.ts';
import { lp } from '../../files/longPath.ts';
import { getDownloadsDir } from '../mo2/mo2Root.ts';
import type { NexusClient } from '../nexus/nexusClient.ts';
import { archiveName, type NexusCredential } from '../nexus/nexus.ts';

export const CANCELLED = 'Install cancelled.';

export interface AcquireDeps {
  /** The player's Nexus account is premium. */
  premium: boolean;
  credential: NexusCredential | null | undefined;
  nexus: Pick<NexusClient, 'downloadFileEntry'>;
  /** The resumable downloader for direct and mirror addresses. */
  download: Downloader;
  /** The existing folders besides the downloads folder where the player's archives lie. */
  otherArchiveDirs: () => string[];
  /** The archive folder setting ("" when none), for the line about archives used in place. */
  archiveDir: () => string;
  tracker: Pick<InstallTracker, 'file' | 'acquired' | 'step'>;
  sendInstallState: (now?: boolean) => void;
  send: Send;
  log: LogFn;
  /** The install's cancel signal: no further download starts once it aborts. */
  signal?: AbortSignal;
  /** Downloads at once; `PARALLEL_DOWNLOADS` when absent. */
  parallel?: number;
  /** Hears each archive as it is acquired (located or downloaded, verified), with its file. */
  onAcquired?: (id: string, file: string) => void;
  verify?: (file: string, sha256: string) => Promise<boolean>;
  findByHash?: typeof findArchiveByHash;
  /**
   * Hears once that the downloads are under way (the first bytes of one came in, or one ended
   * first), or that there are none: helpers needed only after them may start now.
   */
  onDownloadsBegun?: () => void;
}

/** Archives whose files in the downloads folder are looked up ahead of the one being located. */
export const LOCATE_AHEAD = 8;

export type AcquireResult =
  | { ok: true; paths: Map<string, string>; browser: ManifestArchive[]; reused: number }
  | { ok: false; error: string };

export interface Acquisition {
  /** Archive id (as text) to its verified file, wherever it lies. */
  readonly paths: Map<string, string>;
  /** The archives left to the player's browser, in the order they were left. */
  readonly browser: ManifestArchive[];
  /** Archives used from a folder other than the downloads folder. */
  reused(): number;
  /** The verified file of an archive already on disk, or undefined. Changes no file. */
  locate(a: ManifestArchive): Promise<string | undefined>;
  /** Downloads one archive by its route; a failure text, or undefined. Throws on a direct download's error. */
  fetchOne(a: ManifestArchive): Promise<string | undefined>;
  /** The mirror's copy, verified; its file name, or undefined (the archive then waits for the browser). */
  fromMirror(a: ManifestArchive, why: string): Promise<string | undefined>;
  /** Every step: the checks, locating, the downloads, the outcome. */
  run(): Promise<AcquireResult>;
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
const SHA256_RE = /^[0-9a-f]{64}$/i;
/** An archive's name as sentences and log lines quote it. */
const nameOf = (a: Pick<ManifestArchive, 'name'>) => shownText(a.name);

export function createAcquisition(needed: readonly ManifestArchive[], d: AcquireDeps): Acquisition {
  const verify = d.verify ?? verifyArchiveAsync;
  const findByHash = d.findByHash ?? findArchiveByHash;
  const paths = new Map<string, string>();
  const browser: ManifestArchive[] = [];
  const status = new Map<string, string>();
  let reusedCount = 0;
  let acquiredCount = 0;
  // Not when the downloads are merely asked for: their set-ups still need this thread then,
  // and a helper's start (a process forked, threads made) held the first download's up.
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    d.onDownloadsBegun?.();
  };

  const idOf = (a: ManifestArchive) => String(a.id);
  const downloadsPath = (name: string) => path.join(getDownloadsDir(), name);
  const progress = (file: string, index: number, total: number) => {
    const e: ProgressEvent = { phase: 'mods', file, index, total, skipped: false };
    d.send('install:progress', e);
  };
  const say = (line: string) => { try { d.log(line); } catch { /* logging never fails the install */ } };

  function acquired(a: ManifestArchive, file: string): void {
    paths.set(idOf(a), file);
    d.tracker.acquired(idOf(a));
    acquiredCount++;
    d.tracker.step('download', { index: acquiredCount, total: needed.length });
    d.sendInstallState();
    d.onAcquired?.(idOf(a), file);
  }

  function sendDownloadLine(): void {
    if (status.size === 0) return;
    const all = [...status.values()];
    const text = all.length === 1 ? all[0] : `Downloading ${all.length} mods at once: ${all.join(' | ')}`;
    progress(text, acquiredCount, needed.length);
  }

  const onProgressOf = (a: ManifestArchive) => (received: number, total: number) => {
    if (received > 0) begin();
    d.tracker.file(nameOf(a), received, total, idOf(a));
    status.set(a.name, total > 0
      ? `${nameOf(a)} ${mb(received)} / ${mb(total)} MB (${Math.round((received / total) * 100)}%)`
      : `${nameOf(a)} ${mb(received)} MB`);
    sendDownloadLine();
  };

  const wrongDigest = (err: unknown) => err instanceof DownloadCheckError && err.check === 'sha256';

  /**
   * Downloads an archive into the downloads folder, its SHA-256 checked by the downloader as
   * the bytes arrive; true when that check was made. A file already under the name is not
   * the archive (`locate` found it wanting), so it is moved aside first. A download that does
   * not match its digest throws a `DownloadCheckError` and leaves nothing behind.
   */
  async function downloadChecked(url: string, a: ManifestArchive): Promise<boolean> {
    // A hash that is no SHA-256 digest could never match: the check below reports it as it always has.
    const pinned = SHA256_RE.test(String(a.hash ?? '')) ? String(a.hash) : undefined;
    await downloadToDownloads(url, a.name, onProgressOf(a), d.download, { validate: assertArchiveUrl, found: () => false, ...(pinned ? { sha256: pinned } : {}) });
    return pinned !== undefined;
  }

  /**
   * The file a premium Nexus download would take, when one is there already: `locate` looked
   * for the archive by name and by content, so it is the archive only when its digest says
   * so; otherwise it is moved aside and the download takes the name.
   */
  async function derivedInPlace(a: ManifestArchive): Promise<string | undefined> {
    const mod = wholeId(a.source?.modId);
    const file = wholeId(a.source?.fileId);
    if (mod === undefined || file === undefined) return undefined;
    const name = archiveName(a.name, mod, file);
    return (await keepOrSetAside(downloadsPath(name), (f) => verify(f, a.hash))) ? name : undefined;
  }

  async function removeBad(file: string, quiet: boolean): Promise<void> {
    try {
      await fsp.rm(lp(file), { force: true });
    } catch (err) {
      if (!quiet) say(`[install] could not remove the bad ${shownText(path.basename(file))}: ${errorText(err)}`);
    }
  }

  /** The names in the downloads folder that may hold the archive, each with its stat (undefined: no such file). */
  async function probe(a: ManifestArchive): Promise<{ name: string; st: fs.Stats | undefined }[]> {
    const names: string[] = [];
    const fileId = a.source?.type === 'nexus' ? wholeId(a.source.fileId) : undefined;
    if (fileId !== undefined) {
      const byId = await findDownloadByFileId(fileId);
      if (byId) names.push(byId);
    }
    if (!names.includes(a.name)) names.push(a.name);
    return Promise.all(names.map(async (name) => ({ name, st: await fsp.stat(lp(downloadsPath(name))).catch(() => undefined) })));
  }

  async function locate(a: ManifestArchive, probed = probe(a)): Promise<string | undefined> {
    const size = Number(a.size);
    for (const { name, st } of await probed) {
      const file = downloadsPath(name);
      if (!st) continue;
      progress(`Checking ${shownText(name)}…`, 0, 0);
      // A file of another size is not the archive: no need to read it through.
      if (size > 0 && Number.isFinite(size) && st.size !== size) continue;
      if (await verify(file, a.hash)) return file;
    }
    const found = await findByHash(a.hash, a.size, d.otherArchiveDirs());
    if (found && outsideDownloads(found)) reusedCount++;
    return found;
  }

  async function fromMirror(a: ManifestArchive, why: string): Promise<string | undefined> {
    say(`[install] ${nameOf(a)}: downloading Hollowmarch's mirror (${why})`);
    const mirror = mirrorOf(a);
    let good: boolean;
    try {
      if (!mirror) throw new Error('no mirror');
      good = (await downloadChecked(mirror, a)) || (await verify(downloadsPath(a.name), a.hash));
    } catch (err) {
      if (!wrongDigest(err)) {
        say(`[install] ${nameOf(a)}: mirror download failed (${errorText(err)}) - falling back to manual download`);
        browser.push(a);
        return undefined;
      }
      good = false;
    }
    if (good) return a.name;
    await removeBad(downloadsPath(a.name), true);
    say(`[install] ${nameOf(a)}: the mirror copy failed verification - falling back to manual download`);
    browser.push(a);
    return undefined;
  }

  async function fetchOne(a: ManifestArchive): Promise<string | undefined> {
    status.set(a.name, `${nameOf(a)}…`);
    sendDownloadLine();
    try {
      const route = archiveRoute(a, d.premium);
      let name: string | undefined;
      // The mirror's copy is verified on its own road, a direct download as it arrives; a file
      // that was already there and a Nexus file are verified below.
      let verified = false;
      let mismatch = false;
      if (route === 'url') {
        try {
          verified = await downloadChecked(String(a.source?.url), a);
        } catch (err) {
          if (!wrongDigest(err)) throw err;
          mismatch = true;
        }
        name = a.name;
      } else if (route === 'mirror') {
        name = await fromMirror(a, 'no Nexus premium');
        if (name === undefined) return undefined;
        verified = true;
      } else if (route === 'nexus') {
        name = await derivedInPlace(a);
        verified = name !== undefined;
        if (name === undefined) {
          try {
            name = await d.nexus.downloadFileEntry(d.credential, a.source?.modId, { fileId: a.source?.fileId, fileName: a.name }, getDownloadsDir(), onProgressOf(a));
          } catch (err) {
            const reason = errorText(err);
            if (mirrorOf(a)) {
              name = await fromMirror(a, `Nexus failed: ${reason}`);
              if (name === undefined) return undefined;
              verified = true;
            } else {
              say(`[install] auto-download failed for ${nameOf(a)} (mod ${a.source?.modId}, file ${a.source?.fileId}): ${reason} - falling back to manual download`);
              progress(`${nameOf(a)}: auto-download failed (${failureReason(err, 'Nexus')}) - queued for manual download`, 0, 0);
              browser.push(a);
              return undefined;
            }
          }
        }
      } else {
        return noSource(a);
      }
      const file = downloadsPath(name);
      if (mismatch || (!verified && !(await verify(file, a.hash)))) {
        await removeBad(file, false);
        return route === 'url'
          ? `${nameOf(a)}: downloaded file failed verification (hash mismatch).`
          : `${nameOf(a)}: downloaded file failed verification (hash mismatch - the version pin may have changed).`;
      }
      acquired(a, file);
      return undefined;
    } finally {
      status.delete(a.name);
    }
  }

  /** A direct download's error as the player reads it: which archive, from where; the code goes to the log. */
  function downloadFailure(a: ManifestArchive, err: unknown): string {
    const host = a.source?.type === 'url' ? shownText(hostOf(String(a.source.url ?? ''))) : undefined;
    say(`[install] ${nameOf(a)}: download failed (${errorText(err)})`);
    return asSentence(`Install failed: could not download ${nameOf(a)}: ${failureReason(err, host)}`);
  }

  /** `result`, once the looks still under way are over, so nothing of this run outlasts it. */
  async function settled(probes: readonly Promise<unknown>[], result: AcquireResult): Promise<AcquireResult> {
    await Promise.allSettled(probes);
    return result;
  }

  async function run(): Promise<AcquireResult> {
    const problem = archiveListProblem(needed);
    if (problem) return { ok: false, error: problem };

    // Each archive is located in manifest order, one after another, and every one before the
    // first download; only the look for its files in the downloads folder (a stat, which
    // changes nothing) goes out a few archives ahead: one stat after another queued behind the
    // install's flushes left a modpack's first download waiting on dozens of disk round trips.
    const probes: Promise<{ name: string; st: fs.Stats | undefined }[]>[] = [];
    const queue: ManifestArchive[] = [];
    for (let i = 0; i < needed.length; i++) {
      for (let k = probes.length; k < Math.min(needed.length, i + LOCATE_AHEAD); k++) probes.push(probe(needed[k]));
      const a = needed[i];
      const file = await locate(a, probes[i]);
      if (file) { acquired(a, file); continue; }
      const route: ArchiveRoute | undefined = archiveRoute(a, d.premium);
      if (route === undefined) return settled(probes, { ok: false, error: noSource(a) });
      if (route === 'browser') { browser.push(a); continue; }
      if (route === 'url') {
        const url = String(a.source?.url ?? '');
        try { assertArchiveUrl(url); } catch {
          return settled(probes, { ok: false, error: `${nameOf(a)}: the install manifest gives a download address that is not https (${shownText(hostOf(url))}), so nothing was downloaded. Please tell the server staff.` });
        }
      }
      queue.push(a);
    }

    let failure: string | undefined;
    let next = 0;
    const worker = async () => {
      while (next < queue.length && failure === undefined && !d.signal?.aborted) {
        const a = queue[next++];
        let text: string | undefined;
        try { text = await fetchOne(a); } catch (err) { text = downloadFailure(a, err); }
        begin();
        if (text !== undefined && failure === undefined) failure = text;
      }
    };
    const workers = Array.from({ length: Math.min(d.parallel ?? PARALLEL_DOWNLOADS, queue.length) }, worker);
    if (queue.length === 0) setImmediate(begin);
    await Promise.all(workers);

    if (failure !== undefined) return { ok: false, error: failure };
    if (d.signal?.aborted) return { ok: false, error: CANCELLED };
    if (reusedCount > 0) {
      const dir = d.archiveDir();
      d.send('install:log', dir
        ? `Used ${reusedCount} mod archive(s) you already had (in ${dir} or Vortex's downloads), without copying them or downloading them again.`
        : `Used ${reusedCount} mod archive(s) you already had (Vortex's downloads), without copying them or downloading them again.`);
    }
    return { ok: true, paths, browser, reused: reusedCount };
  }

  return { paths, browser, reused: () => reusedCount, locate, fetchOne, fromMirror, run };
}

export const noSource = (a: Pick<ManifestArchive, 'name'>) =>
  `${nameOf(a)}: no download source. Add a URL in data/manifest-sources.json on the backend.`;

/** The whole acquisition of an install's needed archives, in manifest order. */
export function acquireArchives(needed: readonly ManifestArchive[], deps: AcquireDeps): Promise<AcquireResult> {
  return createAcquisition(needed, deps).run();
}
