// Building mod folders from the install manifest: the extraction cache that unpacks each
// archive once, one mod built aside in a build folder and swapped into place, the in-place
// trim of a mod that only lost files, and the folder sizes the install's change test reads.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getModsDir, getRoot, MANAGED_LINE, mo2Log, modHashOf, writeBuildMeta, writeModMetaAsync } from '../mo2/mo2Root.ts';
import { lp } from '../../files/longPath.ts';
import { isRewrittenConfig, REWRITTEN_CONFIG_RE } from '../../files/fileOps.ts';
import { sha256FileAsync } from '../../files/fileHash.ts';
import { extractArchive } from '../archives/sevenZip.ts';
import { eachAtMost, removeInBackground, REMOVE_PARALLEL, rmrfAsync } from '../../files/treeRemoval.ts';
import { folderFacts, treeBytes, walkTree, warmWalkWorkers, type FolderFacts } from '../../files/treeWalk.ts';
import { removeTree, takeWholeFolder, writeDirectives, type ExtractedDirs } from './writeDirective.ts';
import type { FileDirective, ManifestMod } from '../manifest/installManifest.ts';
import { isSafeRelPath, isSafeSegment, safeModFolder } from '../../files/safePath.ts';
import { shownText } from '../../common/shownText.ts';
import { failureReason, loggedError } from '../../core/failureText.ts';

/** Suffix of an extraction's completion marker, a file beside its folder: `.x\<id>.complete`. */
export const EXTRACT_MARKER = '.complete';
/** Build folders tried in turn when one cannot be made. */
export const BUILD_DIR_TRIES = 5;

/**
 * The file operations a build and a swap make, replaceable where a test needs a failure. None
 * holds up the event loop: a rename of a folder can wait hundreds of milliseconds on a disk
 * busy with an install's writes.
 */
export interface BuildOps {
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a tree; no error for a missing one. `rmrfAsync` when absent. */
  remove?(target: string): Promise<void>;
}

export const realOps: BuildOps = {
  rename: (from, to) => fsp.rename(from, to),
  remove: (target) => removeTree(target),
};

const exists = (p: string): Promise<boolean> => fsp.lstat(p).then(() => true, () => false);

// Log lines keep an error's code; what the player reads is a sentence (`failureReason`).
const message = loggedError;

function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** A symbolic link or a junction (which Node reports as one). */
function isLink(p: string): boolean {
  try { return fs.lstatSync(lp(p)).isSymbolicLink(); } catch { return false; }
}

function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/** A row's directives; a row without a list counts as one with none. */
export function filesOf(mod: { files?: unknown }): FileDirective[] {
  return Array.isArray(mod.files) ? (mod.files as FileDirective[]) : [];
}

// ---------------------------------------------------------------------------------------
// The extraction cache

export function cacheDir(archiveId: string | number): string {
  return path.join(getRoot(), '.x', String(archiveId));
}

function markerOf(dir: string): string {
  return `${dir}${EXTRACT_MARKER}`;
}

/**
 * Deletes a marker file; never a folder of that name (another archive's extraction). Through
 * an asynchronous call: a removal waits on a disk busy with the install's writes.
 */
const dropMarker = (marker: string): Promise<void> => fsp.rm(lp(marker), { force: true }).catch(() => { /* a folder, or already gone */ });

export type Extract = (archivePath: string, destDir: string) => Promise<void>;

/**
 * The archive's folder in the extraction cache, extracted now unless a finished extraction
 * is there. The marker lies beside the folder, so no file inside the archive can fake it.
 */
export async function extractToCache(archivePath: string, archiveId: string | number, extract: Extract = extractArchive): Promise<string> {
  const id = String(archiveId);
  if (!isSafeSegment(id)) throw new Error(`refused the archive id ${JSON.stringify(id)} from the manifest`);
  const dir = cacheDir(id);
  const marker = markerOf(dir);
  // Looked at through asynchronous calls: each extraction starts while others write.
  const [markerSt, dirSt] = await Promise.all([fsp.stat(lp(marker)).catch(() => null), fsp.stat(lp(dir)).catch(() => null)]);
  if (markerSt?.isFile() && dirSt?.isDirectory()) return dir;
  if (dirSt || markerSt?.isFile()) {
    mo2Log(`discarding incomplete extraction of ${id}`);
    await dropMarker(marker);
    // Out of the way first, removed in the background; where it cannot be moved, here, before the extraction.
    if (!(await discard(dir, realOps, (err) => mo2Log(`could not remove the incomplete extraction of ${id}: ${message(err)}`)))) await (realOps.remove ?? rmrfAsync)(dir);
  }
  await extract(archivePath, dir);
  await fsp.writeFile(lp(marker), '');
  return dir;
}

/**
 * Removes one archive's extraction, or without an id the whole cache; never rejects. The
 * folder is moved out of the cache and removed in the background, so a spent extraction of
 * thousands of files never holds up the window; the answer settles once it is out of the
 * cache (`backgroundRemovalsDone` waits for the removal). Where it cannot be moved, or with
 * `rm`, it is removed where it lies, and the answer settles once that is over.
 */
export async function clearCache(archiveId?: string | number | null, rm?: (target: string) => void | Promise<void>): Promise<void> {
  const top = path.join(getRoot(), '.x');
  let target: string;
  let markers: () => string[];
  const whole = archiveId === undefined || archiveId === null;
  if (whole) {
    target = top;
    markers = () => {
      try {
        return fs.readdirSync(lp(top)).filter((n) => n.endsWith(EXTRACT_MARKER)).map((n) => path.join(top, n));
      } catch {
        return [];
      }
    };
  } else {
    const id = String(archiveId);
    if (!isSafeSegment(id)) return;
    target = cacheDir(id);
    markers = () => [markerOf(target)];
  }
  // Markers go first: a folder that then fails to go never counts as a finished extraction.
  // The whole cache moved aside takes its markers with it, so theirs go first only when it
  // cannot move (one removal each, which on a busy disk waits as long as a rename).
  if (!whole || rm) await Promise.all(markers().map(dropMarker));
  const failed = async (err: unknown) => {
    mo2Log(`could not clear extraction cache ${target}: ${message(err)}`);
    await Promise.all(markers().map(dropMarker));
  };
  if (!rm) {
    // A spent extraction whose mod took it whole is an empty folder: it goes where it lies,
    // with no rename (on a busy disk one rename between folders waits for all the others).
    if (!whole && (await fsp.rmdir(lp(target)).then(() => true, () => false))) return;
    if (await discard(target, realOps, (err) => { void failed(err); })) return;
    if (whole) await Promise.all(markers().map(dropMarker));
    rm = realOps.remove ?? rmrfAsync;
  }
  try {
    await rm(target);
  } catch (err) {
    await failed(err);
  }
}

// ---------------------------------------------------------------------------------------
// Build folders and the swap

/**
 * Removes the build folders, without holding up the window; settles once they are gone (the
 * builds that follow make new ones there), or failed to go. Never rejects.
 */
export async function clearBuildCache(remove: (target: string) => Promise<void> = rmrfAsync): Promise<void> {
  try {
    await remove(path.join(getRoot(), '.b'));
  } catch (err) {
    mo2Log(`could not clear build cache: ${message(err)}`);
  }
}

/** Shared by every build and link of this run of the launcher. */
let buildCounter = 1;

/**
 * The next unused build-folder number's path. A folder an earlier run left at a number (a
 * build or a removal cut short) is passed over and removed in the background. The look and
 * the folder's making go through asynchronous calls: on a disk busy with an install's writes
 * one of them held the window for over 100 ms.
 */
async function nextBuildSlot(ops: BuildOps): Promise<string> {
  for (;;) {
    const dir = path.join(getRoot(), '.b', String(buildCounter++));
    if (!(await exists(lp(dir)))) return dir;
    void removeInBackground(dir, (err) => mo2Log(`could not remove the leftover build folder ${dir}: ${message(err)}`), ops.remove ?? rmrfAsync);
  }
}

/**
 * A new, empty build folder `.b\<n>`. Leftovers of an earlier run are never built in: they go
 * in the background while the build takes the next free number. A folder that cannot be made
 * is tried again under the next numbers, a few times, then the build fails.
 */
export async function freshBuildDir(ops: BuildOps = realOps): Promise<string> {
  let last = '';
  for (let i = 0; i < BUILD_DIR_TRIES; i++) {
    const dir = await nextBuildSlot(ops);
    try {
      await fsp.mkdir(lp(dir), { recursive: true });
      return dir;
    } catch (err) {
      last = message(err);
      mo2Log(`could not make build folder ${dir}: ${last}; taking the next one`);
    }
  }
  throw new Error(`no build folder could be made (${last})`);
}

/**
 * Moves `dir` out of the way under a fresh build-folder number, where it is removed; an
 * interrupted removal is then cleared like any leftover build folder. Answers the new path,
 * '' when there was nothing to move, or null when it could not be moved.
 */
async function moveAside(dir: string, ops: BuildOps): Promise<string | '' | null> {
  if (!(await exists(lp(dir)))) return '';
  // Renaming onto a number an earlier run left behind could fail or merge: that one is passed over.
  const trash = await nextBuildSlot(ops);
  try {
    await fsp.mkdir(lp(path.dirname(trash)), { recursive: true });
    await ops.rename(lp(dir), lp(trash));
    return trash;
  } catch {
    return null;
  }
}

/** A folder moved out of the way, its removal under way: `gone` settles once it is over. */
export interface Discarded { gone: Promise<void> }

/**
 * Moves `dir` aside and removes it in the background (`onFailure` hears why it could not
 * be). Null when it could not be moved.
 */
export async function discard(dir: string, ops: BuildOps, onFailure: (err: unknown) => void): Promise<Discarded | null> {
  const aside = await moveAside(dir, ops);
  if (aside === null) return null;
  if (aside === '') return { gone: Promise.resolve() };
  return { gone: removeInBackground(aside, onFailure, ops.remove ?? rmrfAsync) };
}

const oldFolderFailure = (dir: string) => (err: unknown) => mo2Log(`could not remove the old folder ${dir}: ${message(err)}`);

/**
 * Moves a finished build onto `modDir`: the old folder goes aside as `<modDir>.stale`, the
 * build is renamed into place, and the old folder is removed. When the build cannot move in,
 * the old folder is moved back, so a failure leaves the mod as it was (the answer rejects with
 * the rename's error). The old folder is removed in the background; the answer settles once
 * it is gone (its removal never fails the swap: a folder that stays is removed by the
 * stale-folder scan later).
 */
export async function swapIntoPlace(buildDir: string, modDir: string, ops: BuildOps = realOps): Promise<void> {
  const stale = `${modDir}.stale`;
  const removals: Promise<void>[] = [];
  const remove = ops.remove ?? rmrfAsync;
  // A leftover of an interrupted swap is moved out of the way; one that cannot be moved is
  // removed here, and when that fails too the rename onto it fails below and nothing moves.
  if (await exists(lp(stale))) {
    const gone = await discard(stale, ops, oldFolderFailure(stale));
    if (gone) removals.push(gone.gone);
    else await remove(stale).catch(() => { /* reported by the rename below */ });
  }
  await fsp.mkdir(lp(path.dirname(modDir)), { recursive: true });
  let aside = false;
  // A link in the mod's place (the player's, to a folder elsewhere) moves aside as the link.
  if (await exists(lp(modDir))) {
    await ops.rename(lp(modDir), lp(stale));
    aside = true;
  }
  try {
    await ops.rename(lp(buildDir), lp(modDir));
  } catch (err) {
    if (aside) {
      await ops.rename(lp(stale), lp(modDir)).catch(() => { /* the next install finds the folder missing and rebuilds it */ });
    }
    throw err;
  }
  if (aside) {
    const gone = await discard(stale, ops, oldFolderFailure(stale));
    removals.push(gone ? gone.gone : removeInBackground(stale, oldFolderFailure(stale), remove));
  }
  await Promise.all(removals);
}

/** `whole`: the mod is a folder of a spent extraction moved into place whole. */
export type ApplyResult = { ok: true; folder: string; whole?: true } | { ok: false; error: string };

function directiveError(d: FileDirective, err: unknown): Error {
  const inline = d?.inline !== undefined && d?.inline !== null;
  const where = inline ? '[inline]' : `[archive ${shownText(d?.archive)}, from ${shownText(d?.from)}]`;
  return new Error(`${shownText(d?.to)}: ${failureReason(err)} ${where}`);
}

/**
 * Which directives' files may be moved out of their extraction: those of an archive in
 * `spent` that no other directive of the list reads. Undefined when nothing is spent.
 */
function takerOf(list: readonly FileDirective[], spent: ReadonlySet<string>): ((d: FileDirective) => boolean) | undefined {
  if (spent.size === 0) return undefined;
  const sourceKey = (d: FileDirective) => `${String(d.archive)}\0${String(d.from)}`;
  const readers = new Map<string, number>();
  for (const d of list) if (d?.inline === undefined || d?.inline === null) readers.set(sourceKey(d), (readers.get(sourceKey(d)) ?? 0) + 1);
  return (d) => spent.has(String(d?.archive)) && readers.get(sourceKey(d)) === 1;
}

/** Writes the directives into the build folder in order; the first failure stops it and is thrown. */
async function writeAll(list: readonly FileDirective[], buildDir: string, extractedDirs: ExtractedDirs, take?: (d: FileDirective) => boolean): Promise<void> {
  const r = await writeDirectives(list, buildDir, extractedDirs, take);
  if (!r.ok) throw directiveError(list[r.index], r.message);
}

/**
 * Builds the mod's folder from its directives in a build folder and swaps it into place.
 * On any failure the build folder goes and the mod's existing folder is exactly as it was.
 * `spent`: archive ids whose extraction no later build reads, which this one may empty. A mod
 * that is one whole folder of a spent extraction is built where that folder lies.
 */
export async function applyMod(
  modName: string,
  files: readonly FileDirective[] | null | undefined,
  extractedDirs: ExtractedDirs,
  modId?: number | string | null,
  hash?: string | null,
  ops: BuildOps = realOps,
  spent: ReadonlySet<string> = new Set(),
): Promise<ApplyResult> {
  const folder = safeModFolder(modName);
  if (folder === null) return { ok: false, error: `refused the mod name ${JSON.stringify(shownText(modName))}: it is no usable folder name` };
  const list = Array.isArray(files) ? files : [];
  const take = takerOf(list, spent);
  const modDir = path.join(getModsDir(), folder);
  // Stamped, then moved into place; the build answers once the old folder is gone too, so one
  // install never leaves a trail of old folders filling the drive behind it.
  const settle = async (dir: string) => {
    await writeBuildMeta(dir, folder, modId, hash);
    await swapIntoPlace(dir, modDir, ops);
  };
  let buildDir: string | undefined;
  let placed = false;
  try {
    const whole = take ? await takeWholeFolder(list, extractedDirs, take) : null;
    if (whole && !whole.result.ok) {
      // A folder that failed its check goes like a failed build: no later build reads it.
      buildDir = whole.folder;
      throw directiveError(list[whole.result.index], whole.result.message);
    }
    // A folder that cannot move into place (held by another program) is built file by file.
    placed = whole !== null && (await settle(whole.folder).then(() => true, (err) => {
      mo2Log(`could not move ${whole.folder} into place (${message(err)}); building ${folder} file by file`);
      return false;
    }));
    if (!placed) {
      buildDir = await freshBuildDir(ops);
      await writeAll(list, buildDir, extractedDirs, take);
      await settle(buildDir);
    }
  } catch (err) {
    if (buildDir !== undefined) await (ops.remove ?? rmrfAsync)(buildDir).catch(() => { /* removed when its number comes round again, or with the cache */ });
    return { ok: false, error: failureReason(err) };
  }
  mo2Log(`installed ${folder} (${list.length} file(s))`);
  return placed ? { ok: true, folder, whole: true } : { ok: true, folder };
}

// ---------------------------------------------------------------------------------------
// The in-place trim

export type TrimResult = { ok: true; kept: number; removed: number; freed: number } | { ok: false; reason: string };

function duplicateTo(files: readonly FileDirective[]): boolean {
  const seen = new Set<string>();
  for (const d of files) {
    const key = String(d.to).toLowerCase();
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

/** Why the directives' paths cannot be used, or the empty text. */
export function directivesProblem(files: readonly FileDirective[]): string {
  if (files.some((d) => !isSafeRelPath(d?.to))) return 'manifest lists an unsafe path';
  if (duplicateTo(files)) return 'manifest lists a file twice';
  return '';
}

/** A "/"-separated relative path below `dir`, in the system's separators. */
export const relJoin = (dir: string, rel: string): string => path.join(dir, ...rel.split('/'));

/**
 * Applies a manifest row that only drops files from the installed mod, without its archive.
 * Every kept file must already match by size, then by SHA-256; otherwise the trim refuses and
 * the install rebuilds the mod. A read or delete error reaches the caller.
 */
export async function trimModInPlace(mod: ManifestMod): Promise<TrimResult> {
  const files = filesOf(mod);
  if (!mod.hash || files.length === 0) return { ok: false, reason: 'no hash or files in the manifest' };
  const folder = safeModFolder(mod.name);
  if (folder === null) return { ok: false, reason: 'unusable mod name' };
  const dir = path.join(getModsDir(), folder);
  // A folder that is a link or junction is not the launcher's: what it points at is never
  // deleted from. Refused, the mod is built afresh beside it and only the link is replaced.
  if (isLink(dir)) return { ok: false, reason: 'the folder is a link' };
  if (!isFile(lp(path.join(dir, 'meta.ini')))) return { ok: false, reason: 'no meta.ini' };
  const problem = directivesProblem(files);
  if (problem) return { ok: false, reason: problem };

  // Sizes first, for every file: a rebuilt mod is usually refused without reading a byte.
  for (const d of files) {
    let st: fs.Stats;
    try { st = await fsp.lstat(lp(relJoin(dir, d.to))); } catch { return { ok: false, reason: `${d.to} is missing` }; }
    if (st.isSymbolicLink()) return { ok: false, reason: `${d.to} is a link` };
    if (!st.isFile()) return { ok: false, reason: `${d.to} is not a file` };
    if (!isRewrittenConfig(d.to) && st.size !== Number(d.size)) return { ok: false, reason: `${d.to} has another size` };
  }
  for (const d of files) {
    if (!d.sha256 || isRewrittenConfig(d.to)) continue;
    const got = await sha256FileAsync(relJoin(dir, d.to));
    if (got !== String(d.sha256).toLowerCase()) return { ok: false, reason: `${d.to} has other contents` };
  }

  // The files go through asynchronous calls, a few at a time: a trim may drop thousands.
  const keep = new Set(files.map((d) => d.to.toLowerCase()));
  const walk = await walkTree(dir, { details: true });
  // A link inside leads out of the folder too: the rebuild makes plain files instead.
  if (walk.others.length > 0) return { ok: false, reason: `${walk.others[0]} is a link` };
  const dropped = walk.files.filter((f) => {
    const lower = f.rel.toLowerCase();
    return lower !== 'meta.ini' && !keep.has(lower);
  });
  let removed = 0;
  let freed = 0;
  await eachAtMost(dropped, REMOVE_PARALLEL, async (f) => {
    await rmrfAsync(relJoin(dir, f.rel));
    removed++;
    freed += f.size;
  });
  await removeEmptyDirs(dir, walk.dirs);
  await writeModMetaAsync(dir, folder, mod.modId, mod.hash);
  return { ok: true, kept: files.length, removed, freed };
}

/**
 * Removes every empty folder below `dir`, deepest first; `dir` itself stays. `dirs` are the
 * folders below it, parents before their children ("/" separators), walked afresh when
 * absent. Never throws.
 */
export async function removeEmptyDirs(dir: string, dirs?: readonly string[]): Promise<void> {
  let below: readonly string[];
  try { below = dirs ?? (await walkTree(dir)).dirs; } catch { return; }
  for (let i = below.length - 1; i >= 0; i--) {
    try { await fsp.rmdir(lp(relJoin(dir, below[i]))); } catch { /* not empty */ }
  }
}

// ---------------------------------------------------------------------------------------
// Sizes

/** Walk workers the size checks share: the install checks this many mod folders side by side. */
export const SIZE_WALKERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
let sizeSlot = 0;

/** Boots the size checks' walk workers ahead of an install's change test, while its first steps run. */
export function warmSizeWalkers(): void {
  warmWalkWorkers(SIZE_WALKERS);
}

/** What a mod folder's size leaves out: the launcher's own meta.ini at its top, and with `skipConfig` the files plugins rewrite. */
const NOT_COUNTED = /^meta\.ini$/i;
const NOT_COUNTED_OR_CONFIG = new RegExp(`${NOT_COUNTED.source}|${REWRITTEN_CONFIG_RE.source}`, 'i');

/**
 * Bytes of the mod's folder without its top-level meta.ini (and, with `skipConfig`, without
 * the configuration files plugins rewrite); -1 when the folder is missing or cannot be read.
 * The folder is walked and summed in plain synchronous calls in a worker thread (a
 * thread-pool round trip per file made the install's check of a large modpack many times
 * slower), the checks of consecutive mods in different workers, so several folders are
 * read at once and the window never waits for one.
 */
export async function modFolderSize(name: string, opts: { skipConfig?: boolean } = {}): Promise<number> {
  const folder = safeModFolder(name);
  if (folder === null) return -1;
  const dir = path.join(getModsDir(), folder);
  if (!isDir(lp(dir))) return -1;
  try {
    return await treeBytes(dir, opts.skipConfig ? NOT_COUNTED_OR_CONFIG : NOT_COUNTED, sizeSlot++ % SIZE_WALKERS);
  } catch {
    return -1;
  }
}

/** What the change test knows of a mod's folder: it is there, the hash its meta.ini records, its size as `modFolderSize` with `skipConfig` gives it. */
export interface ModFacts { exists: boolean; hash: string; actual: number }

/** Mods whose folders one job of a walk worker reads. */
export const FACTS_BATCH = 8;

const asModFacts = (f: FolderFacts): ModFacts => ({ exists: f.isDir, hash: modHashOf(f.top), actual: f.isDir ? f.bytes : -1 });

/**
 * Reads folders of the mods folder in batches on the walk workers, in order: each worker
 * takes the next batch once it is done with one, so a worker that is slow to start, or that
 * drew a large mod, holds up no more than its own batch.
 */
function readFolders(folders: readonly string[], walkIf?: RegExp): Promise<FolderFacts>[] {
  const settle: { resolve: (f: FolderFacts) => void; reject: (err: unknown) => void }[] = [];
  const out = folders.map(() => new Promise<FolderFacts>((resolve, reject) => { settle.push({ resolve, reject }); }));
  let next = 0;
  const lane = async (slot: number) => {
    while (next < folders.length) {
      const at = next;
      next = Math.min(folders.length, at + FACTS_BATCH);
      const part = folders.slice(at, next);
      try {
        const facts = await folderFacts(part.map((f) => path.join(getModsDir(), f)), NOT_COUNTED_OR_CONFIG, 'meta.ini', slot, walkIf);
        part.forEach((_, i) => settle[at + i].resolve(facts[i]));
      } catch (err) {
        part.forEach((_, i) => settle[at + i].reject(err));
      }
    }
  };
  const lanes = Math.min(SIZE_WALKERS, Math.ceil(folders.length / FACTS_BATCH));
  for (let k = 0; k < lanes; k++) void lane(sizeSlot++ % SIZE_WALKERS);
  return out;
}

/** `ModFacts` read ahead, by folder name: those of the launcher's own folders, null for another's. */
export type InstalledFacts = ReadonlyMap<string, Promise<ModFacts | null>>;

/**
 * The facts of the launcher's own mod folders as they are now, read before the manifest is
 * in hand (most of its mods have their folders already): every folder of the mods folder is
 * looked at, only those marked as the launcher's are walked.
 */
export async function installedModFacts(): Promise<InstalledFacts> {
  let names: string[];
  try { names = (await fsp.readdir(lp(getModsDir()), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name); } catch { names = []; }
  const read = readFolders(names, MANAGED_LINE);
  return new Map(names.map((n, i) => [n, read[i].then((f) => (f.bytes === -2 ? null : asModFacts(f)))]));
}

/**
 * The `ModFacts` of every mod: from `early` where it read the mod's folder, otherwise read
 * now in batches of consecutive mods; each mod's answer comes as its batch is done.
 */
export function modFacts(mods: readonly ManifestMod[], early?: InstalledFacts): Promise<ModFacts>[] {
  const none: ModFacts = { exists: false, hash: '', actual: -1 };
  const folders = mods.map((m) => safeModFolder(m?.name));
  const later = folders.map((f, i) => (f !== null && !early?.has(f) ? i : -1)).filter((i) => i >= 0);
  const read = readFolders(later.map((i) => folders[i]!));
  const fresh = new Map(later.map((i, k) => [i, read[k]]));
  return folders.map((folder, i) => {
    if (folder === null) return Promise.resolve(none);
    const now = fresh.get(i);
    if (now) return now.then(asModFacts);
    // Read ahead, unless it was another's folder or read no size: then read again now.
    return early!.get(folder)!.then((f) => f ?? readFolders([folder])[0].then(asModFacts));
  });
}

export interface SizeCheck {
  expected: number;
  actual: number;
  /** Directives left out as configuration files that plugins rewrite. */
  skipped: number;
}

/** The summed sizes of a mod's directives, configuration files that plugins rewrite left out (and counted). */
export function expectedSize(mod: ManifestMod): Omit<SizeCheck, 'actual'> {
  let expected = 0;
  let skipped = 0;
  for (const d of filesOf(mod)) {
    if (isRewrittenConfig(String(d.to))) { skipped++; continue; }
    const n = Number(d.size);
    if (Number.isFinite(n)) expected += n;
  }
  return { expected, skipped };
}

/** What the change test reads of a mod's directives: whether their sizes can be summed at all, and the sum `expectedSize` gives. */
export interface ModSizes extends Omit<SizeCheck, 'actual'> { sized: boolean }

/** Whether the mod has directives and every one gives its size: only then is its folder's size worth a look. */
export function sizesSummable(mod: ManifestMod): boolean {
  const files = filesOf(mod);
  return files.length > 0 && files.every((f) => typeof f?.size === 'number' && Number.isFinite(f.size));
}

export function modSizes(mod: ManifestMod): ModSizes {
  return { sized: sizesSummable(mod), ...expectedSize(mod) };
}

export async function modSizeCheck(mod: ManifestMod): Promise<SizeCheck> {
  return { ...expectedSize(mod), actual: await modFolderSize(mod.name, { skipConfig: true }) };
}
