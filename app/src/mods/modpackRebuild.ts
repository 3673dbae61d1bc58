// The second half of the modpack install: the free-space plan, every archive the changed
// mods and the root step need (on disk, downloaded, or from the player's browser), the
// rebuild of each changed mod with each archive extracted once for all the mods that use
// it, and the finish: root files, SKSE and the mod order. A mod that fails does not stop
// the others; the install then fails naming every failed item, before SKSE and the order.
import path from 'node:path';
import type { Send } from '../core/events.ts';
import type { InstallFlow, InstallTracker } from '../core/installGate.ts';
import type { ProgressEvent } from '../common/installProgress.ts';
import { shownText } from '../common/shownText.ts';
import { MESSAGE_SHOWN_MAX, failureReason } from '../core/failureText.ts';
import type { AcquireResult } from './archiveFetch.ts';
import { diskPlan } from './archiveRoute.ts';
import type { BrowserWaitResult } from './browserWait.ts';
import type { FileDirective, InstallManifest, ManifestArchive, ManifestMod } from './installManifest.ts';
import { filesOf, type ApplyResult } from './modBuilder.ts';
import type { ExtractedDirs } from './writeDirective.ts';

/** The counted steps of the finish: root files, cache clearing, SKSE, the order. */
export const FINISH_STEPS = 4;

export interface RebuildRun {
  gameDir: string;
  manifest: InstallManifest;
  needsRoot: boolean;
  modsToInstall: ManifestMod[];
  signal?: AbortSignal;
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
  acquire: (needed: ManifestArchive[], signal: AbortSignal | undefined) => Promise<AcquireResult>;
  browserWait: (list: ManifestArchive[], signal: AbortSignal | undefined) => Promise<BrowserWaitResult>;
  extractToCache: (archivePath: string, archiveId: string) => Promise<string>;
  clearCache: (archiveId?: string) => void;
  /** `spent`: the archives whose extraction this mod is the last to read, which the build may empty. */
  applyMod: (name: string, files: FileDirective[], dirs: ExtractedDirs, modId?: number, hash?: string, spent?: ReadonlySet<string>) => Promise<ApplyResult>;
  applyRootFiles: (root: FileDirective[], dirs: ExtractedDirs, gameDir: string) => Promise<unknown>;
  installSkseIntoRoot: (gameDir: string) => Promise<unknown>;
  /** Settles once the folders the order dropped are gone. */
  finishOrder: (manifest: InstallManifest) => Promise<void>;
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

/** The manifest's archive rows the mods to rebuild (and the root step, when it runs) name, in manifest order. */
export function neededArchives(run: Pick<RebuildRun, 'manifest' | 'needsRoot' | 'modsToInstall'>): ManifestArchive[] {
  const ids = new Set<string>();
  for (const mod of run.modsToInstall) for (const id of archiveIdsOf(filesOf(mod))) ids.add(id);
  if (run.needsRoot) for (const id of archiveIdsOf(rootOf(run.manifest))) ids.add(id);
  const rows = Array.isArray(run.manifest.archives) ? run.manifest.archives : [];
  return rows.filter((a) => ids.has(String(a?.id)));
}

/** Archive id to the users still to come: each mod once per distinct archive, the root step likewise. */
export function referenceCounts(run: Pick<RebuildRun, 'manifest' | 'needsRoot' | 'modsToInstall'>): Map<string, number> {
  const counts = new Map<string, number>();
  const count = (ids: string[]) => { for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1); };
  for (const mod of run.modsToInstall) count(archiveIdsOf(filesOf(mod)));
  if (run.needsRoot) count(archiveIdsOf(rootOf(run.manifest)));
  return counts;
}

/** Runs the second half; the failure text for the install's exit, or undefined on success. */
export async function runRebuild(run: RebuildRun, d: RebuildDeps): Promise<string | undefined> {
  const progress = (file: string, index: number, total: number) => {
    const e: ProgressEvent = { phase: 'mods', file, index, total, skipped: false };
    d.send('install:progress', e);
  };
  const needed = neededArchives(run);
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

  d.flow.installStep('download', { index: 0, total: needed.length });
  const got = await d.acquire(needed, run.signal);
  if (!got.ok) return got.error;
  const paths = new Map(got.paths);
  if (got.browser.length > 0) {
    const waited = await d.browserWait(got.browser, run.signal);
    if (!waited.ok) return waited.error;
    for (const [id, file] of waited.paths) paths.set(id, file);
  }

  // The rebuild, from an empty extraction cache; each archive goes once its last user is done.
  const refs = referenceCounts(run);
  const extracted = new Map<string, string>();
  // Extractions started ahead: while one mod is built, 7-Zip already unpacks the next mod's
  // archives, so the two never wait for each other. Each is taken (and its failure reported)
  // at its mod's turn, as though it had started then.
  const ahead = new Map<string, Promise<string>>();
  d.clearCache();
  const extractAhead = (ids: readonly string[]) => {
    let chain: Promise<unknown> = Promise.resolve();
    for (const id of ids) {
      const file = paths.get(id);
      if (file === undefined || extracted.has(id) || ahead.has(id)) continue;
      const job = chain.then(() => d.extractToCache(file, id));
      job.catch(() => { /* reported at its mod's turn */ });
      ahead.set(id, job);
      chain = job.catch(() => undefined);
    }
  };
  /** Extractions of these archives started ahead but left untaken (an earlier one failed) end before their release. */
  const settleAhead = async (ids: readonly string[]) => {
    for (const id of ids) {
      const job = ahead.get(id);
      if (job === undefined) continue;
      ahead.delete(id);
      try { extracted.set(id, await job); } catch { /* a later user extracts it again */ }
    }
  };
  const ensureExtracted = async (ids: string[], index: number, total: number) => {
    for (const id of ids) {
      if (extracted.has(id)) continue;
      const file = paths.get(id);
      if (file === undefined) throw new Error(`archive ${id} was never downloaded`);
      progress(`Extracting ${shownText(path.basename(file))}…`, index, total);
      const job = ahead.get(id) ?? d.extractToCache(file, id);
      ahead.delete(id);
      extracted.set(id, await job);
    }
  };
  const release = (ids: string[]) => {
    for (const id of ids) {
      const left = (refs.get(id) ?? 0) - 1;
      refs.set(id, left);
      if (left <= 0 && extracted.has(id)) {
        d.clearCache(id);
        extracted.delete(id);
      }
    }
  };

  const failed: string[] = [];
  const n = run.modsToInstall.length;
  for (let i = 0; i < n; i++) {
    const mod = run.modsToInstall[i];
    const files = filesOf(mod);
    const ids = archiveIdsOf(files);
    d.flow.installStep('install', { index: i, total: n });
    progress(`Installing ${shownText(mod.name)}…`, i, n);
    try {
      await ensureExtracted(ids, i, n);
      const spent = new Set(ids.filter((id) => refs.get(id) === 1));
      const building = d.applyMod(mod.name, files, extracted, mod.modId, mod.hash, spent);
      if (i + 1 < n) extractAhead(archiveIdsOf(filesOf(run.modsToInstall[i + 1])));
      const r = await building;
      if (!r.ok) failed.push(`${shownText(mod.name)} (${shownText(r.error, MESSAGE_SHOWN_MAX)})`);
    } catch (err) {
      failed.push(`${shownText(mod.name)} (${failureReason(err)})`);
    } finally {
      await settleAhead(ids);
      release(ids);
    }
    d.tracker.installed(modBytes(mod));
    d.tracker.step('install', { index: i + 1, total: n });
    d.flow.sendInstallState();
  }

  // The finish.
  let counted = 0;
  const count = () => d.flow.installStep('finish', { index: ++counted, total: FINISH_STEPS });
  d.flow.installStep('finish', { index: 0, total: FINISH_STEPS });
  const rootFiles = rootOf(run.manifest);
  if (run.needsRoot && rootFiles.length > 0) {
    const ids = archiveIdsOf(rootFiles);
    try {
      await ensureExtracted(ids, 0, 0);
      await d.applyRootFiles(rootFiles, extracted, run.gameDir);
    } catch (err) {
      failed.push(`root files (${failureReason(err)})`);
    } finally {
      release(ids);
    }
  }
  count();
  d.clearCache();
  count();
  if (failed.length > 0) return `${failed.length} item(s) failed to install: ${failed.join('; ')}`;
  if (run.needsRoot) {
    try {
      await d.installSkseIntoRoot(run.gameDir);
    } catch (err) {
      return `SKSE install failed: ${failureReason(err)}`;
    }
  }
  count();
  await d.finishOrder(run.manifest);
  count();
  return undefined;
}
