// Writes the file directives of the install manifest below a destination folder: each its
// inline bytes, or its file from an extracted archive, then checks its SHA-256 when one is
// given. The work runs in a build worker thread (modBuild.worker.ts, directiveJobs.ts), the
// builds of several mods in several workers side by side; where no worker can run, here.
import os from 'node:os';
import { firstFailureOnly, WorkerPool, workerScript } from '../../platform/workerPool.ts';
import { checkMovedSync, takeWholeFolderSync, writeDirectivesSync, type DirectiveItem, type DirectivesResult, type WholeFolder } from './directiveJobs.ts';
import type { FileDirective } from '../manifest/installManifest.ts';
import { mo2Log } from '../mo2/mo2Root.ts';
import { rmrfAsync } from '../../files/treeRemoval.ts';

/** Archive ids (as text) to the folders they were extracted into. */
export type ExtractedDirs = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function extractedDirOf(dirs: ExtractedDirs, id: unknown): string | undefined {
  const key = String(id);
  if (dirs instanceof Map) return dirs.get(key);
  const rec = dirs as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/** Build workers at most: the install builds this many mods side by side, a core left to the rest. */
export const BUILD_WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** How long an idle build worker stays: the builds of one install come close together. */
export const BUILD_IDLE_MS = 30_000;

const workers = new WorkerPool(BUILD_IDLE_MS, firstFailureOnly((err) => {
  mo2Log(`the build worker could not run (${(err as Error)?.message ?? err}); building in the main process`);
}));
const buildScript = workerScript('modBuild.worker.js', import.meta.url);
const buildWorkerUrl = (): URL | null => buildScript() ?? null;

/** Starts the build workers ahead of an install's builds, so the first builds do not wait for them to boot. */
export function warmBuildWorkers(): void {
  const url = buildWorkerUrl();
  if (url) workers.warm(url, BUILD_WORKERS);
}

/** Ends the build workers; the next build starts new ones. */
export function stopBuildWorkers(): Promise<void> {
  return workers.stop();
}

/**
 * Removes a file or a whole tree in a build worker, in plain synchronous calls (see
 * `rmrfSync`: links are removed, never followed; busy entries are tried again); where no
 * worker can run, through asynchronous calls here. A spent extraction or an old mod folder of
 * thousands of files then costs the main loop one message.
 */
export async function removeTree(target: string): Promise<void> {
  const url = buildWorkerUrl();
  if (url) {
    const reply = await workers.run(url, workers.leastBusy(url, BUILD_WORKERS), { op: 'remove', target });
    if (reply?.ok === true) return;
    if (reply && typeof reply.message === 'string') throw Object.assign(new Error(reply.message), typeof reply.code === 'string' ? { code: reply.code } : {});
  }
  await rmrfAsync(target);
}

const isResult = (r: unknown): r is DirectivesResult =>
  r !== null && typeof r === 'object' && ((r as any).ok === true || ((r as any).ok === false && typeof (r as any).index === 'number'));

/** Build workers one folder's check is spread over at most. */
export const CHECK_SHARES = 4;
/** What opening and closing a small file costs beside its bytes, in bytes hashed in the same time. */
const FILE_COST = 16 * 1024;

/**
 * The items' indices in up to `parts` shares of about the same bytes to hash, each in the
 * items' order: the largest files are shared out first, each to the share with the least.
 */
export function checkShares(items: readonly DirectiveItem[], parts: number): number[][] {
  const cost = (i: number) => FILE_COST + (Number(items[i].d?.size) > 0 ? Number(items[i].d.size) : 0);
  const order = items.map((_, i) => i).sort((a, b) => cost(b) - cost(a) || a - b);
  const shares = Array.from({ length: Math.max(1, Math.min(parts, items.length)) }, () => ({ bytes: 0, at: [] as number[] }));
  for (const i of order) {
    const least = shares.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    least.at.push(i);
    least.bytes += cost(i);
  }
  return shares.map((s) => s.at.sort((a, b) => a - b));
}

/**
 * Checks the files of a folder taken whole on the build workers idle now, a share each, side
 * by side: the last mods of an install are built while most workers wait, and one worker
 * alone took most of a large mod's build for the check. The first failure in the items' order
 * is answered. A share no worker answers is checked here.
 */
async function checkSpread(url: URL, items: readonly DirectiveItem[], destDir: string, idle: number[]): Promise<DirectivesResult> {
  const shares = checkShares(items, idle.length);
  const answers = await Promise.all(shares.map(async (at, k) => {
    const part = at.map((i) => items[i]);
    const reply = await workers.run(url, idle[k], { op: 'check', destDir, items: part });
    const r = isResult(reply) ? reply : checkMovedSync(part, destDir);
    return r.ok ? null : { ...r, index: at[r.index] };
  }));
  const failed = answers.filter((r) => r !== null).sort((a, b) => a.index - b.index);
  return failed[0] ?? { ok: true };
}

/** The directives as the build workers take them: each with its extraction folder, and whether its file may be moved out of it. */
function directiveItems(list: readonly FileDirective[], extractedDirs: ExtractedDirs, take?: (d: FileDirective) => boolean): DirectiveItem[] {
  return list.map((d) => {
    const item: DirectiveItem = { d };
    const dir = d?.inline === undefined || d?.inline === null ? extractedDirOf(extractedDirs, d?.archive) : undefined;
    if (dir !== undefined) item.dir = dir;
    if (take?.(d)) item.take = true;
    return item;
  });
}

/**
 * Writes `list` in order below `destDir` (a build folder, or the game folder for root files),
 * creating folders and replacing files that are there; the first failure stops it and is
 * answered with its index and reason. `take(d)`: the directive's file may be moved out of its
 * extraction, which no later build reads.
 */
export async function writeDirectives(
  list: readonly FileDirective[],
  destDir: string,
  extractedDirs: ExtractedDirs,
  take?: (d: FileDirective) => boolean,
): Promise<DirectivesResult> {
  const items = directiveItems(list, extractedDirs, take);
  if (items.length === 0) return { ok: true };
  const url = buildWorkerUrl();
  if (url) {
    const reply = await workers.run(url, workers.leastBusy(url, BUILD_WORKERS), { op: 'write', destDir, items });
    if (isResult(reply)) return reply;
  }
  // No worker could run: the same work on this thread, which it holds meanwhile.
  return writeDirectivesSync(items, destDir);
}

/**
 * The folder of a spent extraction that is the mod's build as it lies, with its files
 * checked, when the mod takes every file of one such folder to the same path
 * (`takeWholeFolderSync`); null otherwise, and then nothing changed.
 */
export async function takeWholeFolder(list: readonly FileDirective[], extractedDirs: ExtractedDirs, take: (d: FileDirective) => boolean): Promise<WholeFolder | null> {
  const items = directiveItems(list, extractedDirs, take);
  if (items.length === 0 || !items.every((it) => it.take)) return null;
  const url = buildWorkerUrl();
  if (url) {
    // With other workers idle, the folder is checked by several of them.
    const spread = workers.idleSlots(url, BUILD_WORKERS).length > 1 && items.length > 1;
    const reply = await workers.run(url, workers.leastBusy(url, BUILD_WORKERS), { op: 'whole', items, checkLater: spread });
    if (reply?.none === true) return null;
    const folder: unknown = reply?.folder;
    if (typeof folder === 'string' && isResult(reply)) {
      if (!reply.ok) return { folder, result: { ok: false, index: reply.index, message: reply.message } };
      if (!reply.unchecked) return { folder, result: { ok: true } };
      const idle = workers.idleSlots(url, BUILD_WORKERS).slice(0, CHECK_SHARES);
      return { folder, result: await checkSpread(url, items, folder, idle.length > 0 ? idle : [workers.leastBusy(url, BUILD_WORKERS)]) };
    }
  }
  return takeWholeFolderSync(items);
}

/** Writes the manifest's root files into the game folder, in order; the first failure stops it and is thrown. */
export async function applyRootFiles(
  rootFiles: readonly FileDirective[] | null | undefined,
  extractedDirs: ExtractedDirs,
  gameDir: string,
): Promise<number> {
  if (!Array.isArray(rootFiles)) return 0;
  const r = await writeDirectives(rootFiles, gameDir, extractedDirs);
  if (!r.ok) throw new Error(r.message);
  return rootFiles.length;
}
