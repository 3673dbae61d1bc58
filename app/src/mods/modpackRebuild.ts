// The second half of the modpack install: the free-space plan, every archive the changed
// mods and the root step need (on disk, downloaded, or from the player's browser), the
// rebuild of each changed mod with each archive extracted once for all the mods that use
// it, and the finish: root files, SKSE and the mod order. Each mod is its own job: it is
// extracted and built as soon as its archives are in hand, while other archives still
// download and other mods build, several at a time. A mod that fails does not stop the
// others; the install then fails naming every failed item, before SKSE and the order.
import os from 'node:os';
import path from 'node:path';
import type { Send } from '../core/events.ts';
import type { InstallFlow, InstallTracker } from '../core/installGate.ts';
import type { ProgressEvent } from '../common/installProgress.ts';
import { shownText } from '../common/shownText.ts';
import { MESSAGE_SHOWN_MAX, failureReason } from '../core/failureText.ts';
import type { AcquireResult } from './archives/archiveFetch.ts';
import { diskPlan } from './archives/archiveRoute.ts';
import type { BrowserWaitResult } from './archives/browserWait.ts';
import type { FileDirective, InstallManifest, ManifestArchive, ManifestMod } from './manifest/installManifest.ts';
import { filesOf, type ApplyResult } from './build/modBuilder.ts';
import type { PreparedOrder } from './modOrder.ts';
import type { ExtractedDirs } from './build/writeDirective.ts';

/** The counted steps of the finish: root files, cache clearing, SKSE, the order. */
export const FINISH_STEPS = 4;
/** Mods extracted and built at once: each extraction is a 7-Zip process, each build a worker thread. */
export const MOD_PARALLEL = Math.max(2, Math.min(8, os.availableParallelism() - 1));
/**
 * Mods extracted and built at once after the last download: the download threads' cores are
 * free then, and the extractions of the last mods need not wait for a build to end (the builds
 * still share the build workers).
 */
export const MOD_PARALLEL_LAST = Math.max(MOD_PARALLEL, Math.min(12, os.availableParallelism() - 1));

export interface RebuildRun {
  gameDir: string;
  manifest: InstallManifest;
  needsRoot: boolean;
  modsToInstall: ManifestMod[];
  signal?: AbortSignal;
  /** Work the install's end needs, begun once the downloads are under way: off the road to the first download, and not left for the end. */
  meanwhile?: () => void;
  /** Told as the finish begins: from there to the install's end its last disk work runs. */
  finishing?: () => void;
}

export interface RebuildDeps {
  send: Send;
  log: (line: string) => void;
  track: (step: string, fields: Record<string, unknown>) => unknown;
  tracker: Pick<InstallTracker, 'plan' | 'step' | 'installed'>;
  flow: Pick<InstallFlow, 'installStep' | 'sendInstallState'>;
  root: () => string;
  downloadsDir: () => string;
  /** Free bytes of the drive holding `dir`, or null. */
  freeBytes: (dir: string) => Promise<number | null>;
  fileExists: (file: string) => boolean;
  /** `onAcquired` hears each archive as soon as it is in hand, verified; `onBegun`, once, that the downloads are set going (or that none are needed). */
  acquire: (needed: ManifestArchive[], signal: AbortSignal | undefined, onAcquired: (id: string, file: string) => void, onBegun?: () => void) => Promise<AcquireResult>;
  browserWait: (list: ManifestArchive[], signal: AbortSignal | undefined) => Promise<BrowserWaitResult>;
  extractToCache: (archivePath: string, archiveId: string) => Promise<string>;
  /** Settles once the extraction is out of the cache (its removal goes on in the background). */
  clearCache: (archiveId?: string) => void | Promise<void>;
  /** `spent`: the archives whose extraction this mod is the last to read, which the build may empty. */
  applyMod: (name: string, files: FileDirective[], dirs: ExtractedDirs, modId?: number, hash?: string, spent?: ReadonlySet<string>) => Promise<ApplyResult>;
  applyRootFiles: (root: FileDirective[], dirs: ExtractedDirs, gameDir: string) => Promise<unknown>;
  installSkseIntoRoot: (gameDir: string) => Promise<unknown>;
  /** Settles once the folders the order dropped are gone; `ahead`: the lists prepared at the start. */
  finishOrder: (manifest: InstallManifest, ahead?: PreparedOrder) => Promise<void>;
  /** The order's lists as the finish expects to write them, flushed while the disk is calm; `skseAfter`: SKSE is installed at the finish. */
  prepareOrder?: (manifest: InstallManifest, skseAfter: boolean) => Promise<PreparedOrder>;
  /** Mods extracted and built at once; `MOD_PARALLEL` when absent. */
  parallel?: number;
  /** The same once every archive is in hand; `parallel` when absent, else `MOD_PARALLEL_LAST`. */
  parallelLast?: number;
  /** With `downloads`, starts the downloads' helpers while the archives are looked for on disk. */
  warm?: (downloads: boolean) => void;
  /**
   * Starts the extractions' and builds' helpers once the downloads are set going: nothing
   * needs them before the first archive is in hand, and starting them (a 7-Zip process,
   * worker threads) ahead of the downloads held the first one up.
   */
  warmBuilds?: () => void;
}


/** A byte figure of the manifest: anything that does not read as a number counts 0. */
const bytesOf = (v: unknown) => { const n = Number(v); return typeof v !== 'boolean' && Number.isFinite(n) && n > 0 ? n : 0; };

/** The distinct archive ids a list of directives names, in order of first appearance. */
export function archiveIdsOf(files: readonly FileDirective[]): string[] {
  const out: string[] = [];
  for (const f of files) {
    if (f?.inline !== undefined && f?.inline !== null) continue;
    if (f?.archive === undefined || f?.archive === null) continue;
    const id = String(f.archive);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** One mod's bytes for the progress bar: its directives' sizes, at least 1. */
export const modBytes = (mod: ManifestMod): number => Math.max(1, filesOf(mod).reduce((s, f) => s + bytesOf(f?.size), 0));

const rootOf = (m: InstallManifest): FileDirective[] => (Array.isArray(m.root) ? m.root : []);

/** The archives each mod to rebuild names, in its order, and those of the root step (none when it does not run). */
export interface RunArchiveIds { mods: string[][]; root: string[] }

/** Each directive list is walked once for the ids: a modpack's lists run to hundreds of thousands of files. */
export function runArchiveIds(run: Pick<RebuildRun, 'manifest' | 'needsRoot' | 'modsToInstall'>): RunArchiveIds {
  return { mods: run.modsToInstall.map((m) => archiveIdsOf(filesOf(m))), root: run.needsRoot ? archiveIdsOf(rootOf(run.manifest)) : [] };
}

/** The manifest's archive rows the mods to rebuild (and the root step, when it runs) name, in manifest order. */
export function neededArchives(run: Pick<RebuildRun, 'manifest' | 'needsRoot' | 'modsToInstall'>, named: RunArchiveIds = runArchiveIds(run)): ManifestArchive[] {
  const ids = new Set<string>();
  for (const list of [...named.mods, named.root]) for (const id of list) ids.add(id);
  const rows = Array.isArray(run.manifest.archives) ? run.manifest.archives : [];
  return rows.filter((a) => ids.has(String(a?.id)));
}

/** Archive id to the users still to come: each mod once per distinct archive, the root step likewise. */
export function referenceCounts(run: Pick<RebuildRun, 'manifest' | 'needsRoot' | 'modsToInstall'>, named: RunArchiveIds = runArchiveIds(run)): Map<string, number> {
  const counts = new Map<string, number>();
  const count = (ids: string[]) => { for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1); };
  for (const list of named.mods) count(list);
  if (run.needsRoot) count(named.root);
  return counts;
}

/** Runs the second half; the failure text for the install's exit, or undefined on success. */
export async function runRebuild(run: RebuildRun, d: RebuildDeps): Promise<string | undefined> {
  const progress = (file: string, index: number, total: number) => {
    const e: ProgressEvent = { phase: 'mods', file, index, total, skipped: false };
    d.send('install:progress', e);
  };
  const named = runArchiveIds(run);
  const needed = neededArchives(run, named);
  const installBytes = run.modsToInstall.reduce((s, m) => s + modBytes(m), 0);
  d.tracker.plan({ archives: needed.map((a) => ({ id: String(a.id), size: bytesOf(a.size) })), installBytes });

  // Free space: the mods' installed size plus the margin must fit before anything is fetched.
  const root = path.resolve(d.root());
  const toDownload = needed.filter((a) => !d.fileExists(path.join(d.downloadsDir(), a.name))).reduce((s, a) => s + bytesOf(a.size), 0);
  const plan = diskPlan({ free: await d.freeBytes(root), archiveBytes: toDownload, installBytes });
  if (plan.verdict === 'short') {
    void d.track('precheck_failed', { code: 'disk_space', neededGb: plan.neededGb });
    const drive = path.parse(root).root;
    return `Not enough free space: this install needs about ${plan.neededGb} GB on ${drive} and ${plan.freeGb} GB is free. No mods were downloaded.`;
  }
  if (plan.verdict === 'tight') {
    d.send('install:log', `Free space is tight: about ${plan.wantGb} GB is needed with the downloaded archives, and ${plan.freeGb} GB is free. `
      + 'The install goes on; if it stops on disk space, free some room and press Install again.');
  }

  d.warm?.(toDownload > 0);
  d.flow.installStep('download', { index: 0, total: needed.length });
  // The lists are flushed now, beside the first downloads, rather than after all the install's writes.
  const ahead = d.prepareOrder?.(run.manifest, run.needsRoot);
  try {
    return await rebuildAndFinish(run, d, needed, named, progress, ahead);
  } finally {
    // What the finish did not use (all of it, on a failure) goes.
    await (await ahead)?.discard();
  }
}

async function rebuildAndFinish(
  run: RebuildRun,
  d: RebuildDeps,
  needed: ManifestArchive[],
  named: RunArchiveIds,
  progress: (file: string, index: number, total: number) => void,
  ahead: Promise<PreparedOrder> | undefined,
): Promise<string | undefined> {
  // Each archive is extracted once, from an empty cache, and goes once its last user is done.
  await d.clearCache();
  const refs = referenceCounts(run, named);
  const paths = new Map<string, string>();
  const listed = new Set(needed.map((a) => String(a.id)));
  const extracted = new Map<string, string>();
  const extracting = new Map<string, Promise<string>>();
  const clearing: Promise<void>[] = [];
  /** Spent extractions still on their way out of the cache. */
  let leaving = 0;

  const ensureExtracted = async (ids: string[], index: number, total: number, quiet: boolean) => {
    for (const id of ids) {
      if (extracted.has(id)) continue;
      const file = paths.get(id);
      if (file === undefined) throw new Error(`archive ${id} was never downloaded`);
      let job = extracting.get(id);
      if (!job) {
        if (!quiet) progress(`Extracting ${shownText(path.basename(file))}…`, index, total);
        job = d.extractToCache(file, id);
        extracting.set(id, job);
        // A failed extraction fails the mods waiting on it; a later user tries it again.
        job.then((dir) => { extracted.set(id, dir); }, () => undefined).finally(() => { extracting.delete(id); });
      }
      extracted.set(id, await job);
    }
  };
  /** `emptied`: the mod took its spent extraction's folder whole, so what is left of it waits for the whole cache's clear. */
  const release = (ids: string[], emptied = false) => {
    for (const id of ids) {
      const left = (refs.get(id) ?? 0) - 1;
      refs.set(id, left);
      if (left <= 0 && extracted.has(id)) {
        extracted.delete(id);
        if (emptied) continue;
        leaving++;
        clearing.push(Promise.resolve(d.clearCache(id)).finally(() => { leaving--; }));
      }
    }
  };

  // The mods' jobs. `stage` is where the run stands: archives still coming, the browser
  // wait, or everything in hand. Until everything is in hand a cancel stops further jobs.
  let stage: 'acquire' | 'wait' | 'build' = 'acquire';
  let stopped = false;
  const n = run.modsToInstall.length;
  const parallel = Math.max(1, d.parallel ?? MOD_PARALLEL);
  const parallelLast = Math.max(1, d.parallelLast ?? d.parallel ?? MOD_PARALLEL_LAST);
  const failures = new Map<number, string>();
  const waiting = run.modsToInstall.map((_m, i) => i);
  let running = 0;
  let done = 0;
  let allDone: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => { allDone = resolve; });
  const idsOf = named.mods;
  // An archive the manifest does not list never comes: its mod fails when its others are in hand.
  const ready = (i: number) => idsOf[i].every((id) => paths.has(id) || !listed.has(id) || stage === 'build');

  const buildOne = async (i: number) => {
    const mod = run.modsToInstall[i];
    const ids = idsOf[i];
    // During the browser wait its own lines stay on screen: the mods built meanwhile say nothing.
    const quiet = stage === 'wait';
    if (!quiet) progress(`Installing ${shownText(mod.name)}…`, done, n);
    let emptied = false;
    try {
      await ensureExtracted(ids, done, n, quiet);
      const spent = new Set(ids.filter((id) => refs.get(id) === 1));
      const r = await d.applyMod(mod.name, filesOf(mod), extracted, mod.modId, mod.hash, spent);
      if (!r.ok) failures.set(i, `${shownText(mod.name)} (${shownText(r.error, MESSAGE_SHOWN_MAX)})`);
      // Its extraction is an emptied folder (at most the archive's files outside the one it
      // took): removing it now frees nothing, and on a disk busy with the install's writes each
      // removal there held one of the process's few shared file threads for up to 120 ms, the
      // downloads' writes waiting behind it. It goes with the whole cache at the finish.
      emptied = r.ok && r.whole === true;
    } catch (err) {
      failures.set(i, `${shownText(mod.name)} (${failureReason(err)})`);
    } finally {
      release(ids, emptied);
    }
    done++;
    d.tracker.installed(modBytes(mod));
    if (stage === 'build') d.tracker.step('install', { index: done, total: n });
    d.flow.sendInstallState();
  };
  /** Starts the jobs whose archives are in hand, in manifest order, as many as may run. */
  const kick = () => {
    const halted = stopped || (stage !== 'build' && run.signal?.aborted === true);
    const most = stage === 'build' ? parallelLast : parallel;
    for (let k = 0; !halted && k < waiting.length && running < most;) {
      const i = waiting[k];
      if (!ready(i)) { k++; continue; }
      waiting.splice(k, 1);
      running++;
      void buildOne(i).finally(() => { running--; kick(); });
    }
    if (running === 0 && (stopped || (stage === 'build' && waiting.length === 0))) allDone();
  };
  /** Lets the jobs under way end, then answers `error` (no further job starts). */
  const stop = async (error: string) => {
    stopped = true;
    kick();
    if (running > 0) await finished;
    await Promise.all(clearing);
    await d.clearCache();
    return error;
  };

  // The record's first slice a turn after the helpers' starts: together with them it held
  // the loop for 30-40 ms as the first bytes came in.
  const begun = () => { d.warmBuilds?.(); setImmediate(() => run.meanwhile?.()); };
  const got = await d.acquire(needed, run.signal, (id, file) => { paths.set(id, file); kick(); }, begun);
  if (!got.ok) return stop(got.error);
  for (const [id, file] of got.paths) paths.set(id, file);
  if (got.browser.length > 0) {
    stage = 'wait';
    kick();
    const waited = await d.browserWait(got.browser, run.signal);
    if (!waited.ok) return stop(waited.error);
    for (const [id, file] of waited.paths) paths.set(id, file);
  }
  stage = 'build';
  d.flow.installStep('install', { index: done, total: n });
  kick();
  await finished;

  // The finish.
  run.finishing?.();
  let counted = 0;
  const count = () => d.flow.installStep('finish', { index: ++counted, total: FINISH_STEPS });
  d.flow.installStep('finish', { index: 0, total: FINISH_STEPS });
  const failed = [...failures.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  const rootFiles = rootOf(run.manifest);
  if (run.needsRoot && rootFiles.length > 0) {
    const ids = archiveIdsOf(rootFiles);
    try {
      await ensureExtracted(ids, 0, 0, false);
      await d.applyRootFiles(rootFiles, extracted, run.gameDir);
    } catch (err) {
      failed.push(`root files (${failureReason(err)})`);
    } finally {
      release(ids);
    }
  }
  count();
  // The cache goes while SKSE and the order are written, and so do the last spent
  // extractions (the whole cache only after them): on a disk busy with the install's writes
  // each of their renames and removals waits for the journal, and side by side they wait once.
  const clearAll = () => Promise.resolve(d.clearCache());
  const cacheCleared = (leaving > 0 ? Promise.all(clearing).then(clearAll) : clearAll()).then(count);
  try {
    if (failed.length > 0) return `${failed.length} item(s) failed to install: ${failed.join('; ')}`;
    if (run.needsRoot) {
      try {
        await d.installSkseIntoRoot(run.gameDir);
      } catch (err) {
        return `SKSE install failed: ${failureReason(err)}`;
      }
    }
    count();
    await d.finishOrder(run.manifest, await ahead);
    count();
    return undefined;
  } finally {
    await cacheCleared;
  }
}
