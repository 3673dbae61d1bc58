// The downgrade's file work: listing the depot folders, the plan of file jobs, the check of
// the downloads against the reference, the apply with its time-stamped backup and
// roll-back, finding the backup Restore would use, and the restore. It works only on the
// paths it is given; file operations, clock, hash and version reader can be passed in.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { sha256FileAsync } from '../files/fileHash.ts';
import { walkTree, walkTreeSync, type TreeWalk } from '../files/treeWalk.ts';
import { readPeFileVersion } from './gameversion.ts';
import { BACKUP_DIR, isReferenceExe, isTarget, RECORD, REF, refKey, type Reference } from './downgrade.ts';

// ---------------------------------------------------------------------------------------
// Listing and paths

export interface ListedFile { rel: string; size: number; mtimeMs: number }
export interface FileListing {
  files: ListedFile[];
  /** Entries that are neither regular files nor folders (links, junctions, devices). */
  unsafe: string[];
}

/** A walk as a listing: paths in the system's separators, the odd entries in order. */
function asListing(walk: TreeWalk): FileListing {
  const sys = (rel: string) => (path.sep === '/' ? rel : rel.split('/').join(path.sep));
  return {
    files: walk.files.map((f) => ({ rel: sys(f.rel), size: f.size, mtimeMs: f.mtimeMs })),
    unsafe: walk.others.map(sys).sort(),
  };
}

/**
 * Every regular file below `dir`. Links are never followed. Fails with the file system's
 * error when a folder cannot be read; an entry that vanishes while the walk runs (a download
 * moving its files) is passed over.
 */
export function listFiles(dir: string): FileListing {
  return asListing(walkTreeSync(dir, { details: true, strict: true }));
}

/** `listFiles` without holding up the window, for the polls that run while it is in use. */
export async function listFilesAsync(dir: string): Promise<FileListing> {
  return asListing(await walkTree(dir, { details: true, strict: true }));
}

/** The path of `p` relative to `root`; fails unless it lies strictly inside the root. */
export function safeRelative(root: string, p: string, pathMod: path.PlatformPath = path): string {
  const rel = pathMod.relative(pathMod.resolve(root), pathMod.resolve(p));
  if (rel === '' || rel === '..' || rel.startsWith(`..${pathMod.sep}`) || pathMod.isAbsolute(rel)) throw new Error(`Unsafe path: ${p}`);
  return rel;
}

const firstPart = (rel: string) => rel.split(/[\\/]/)[0].toLowerCase();
const inBackupDir = (rel: string) => firstPart(rel) === BACKUP_DIR.toLowerCase();

/**
 * The first symbolic link or junction on the way from `root` down to `target` (the target
 * included), or null. Nothing below a missing entry exists yet, so the walk stops there.
 */
function linkOnWay(root: string, target: string, seen: Map<string, boolean>): string | null {
  let cur = root;
  for (const part of path.relative(root, target).split(path.sep)) {
    cur = path.join(cur, part);
    let link = seen.get(cur);
    if (link === undefined) {
      const st = fs.lstatSync(cur, { throwIfNoEntry: false });
      if (!st) return null;
      link = st.isSymbolicLink();
      seen.set(cur, link);
    }
    if (link) return cur;
  }
  return null;
}

function refuseLinks(root: string, target: string, seen: Map<string, boolean>): void {
  const link = linkOnWay(root, target, seen);
  if (link) throw new Error(`Unsafe path: ${link}`);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyyMMdd-HHmmss" in local time, so backup folder names sort by time. */
export function stampOf(time: number | Date): string {
  const d = new Date(time);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

const STAMP_NAME = /^(\d{8}-\d{6})(?:-(\d+))?$/;

/** Backup folder names, newest first: by stamp, then by the "-2", "-3" … of one second. */
function newestFirst(a: string, b: string): number {
  const x = STAMP_NAME.exec(a);
  const y = STAMP_NAME.exec(b);
  if (x && y && x[1] === y[1]) return Number(y[2] ?? 1) - Number(x[2] ?? 1);
  return a < b ? 1 : a > b ? -1 : 0;
}

// ---------------------------------------------------------------------------------------
// Plan and check

export interface DowngradeJob {
  rel: string;
  from: string;
  to: string;
  size: number;
  depot: string;
  replaces: boolean;
  backup: string;
}

export interface DowngradePlan {
  gameDir: string;
  backupDir: string;
  jobs: DowngradeJob[];
  bytes: number;
  replaced: number;
  added: number;
}

export type DowngradeStep = 'verify' | 'copy' | 'restore' | 'refresh';
export interface DowngradeProgress { step: DowngradeStep; index: number; total: number; file: string }
export type OnProgress = (p: DowngradeProgress) => void;

const NOTHING_CHANGED = 'Nothing was changed.';

/** The backup folder of a run: its stamp, or "<stamp>-2", "-3" … when a run of the same second took it. */
function freeBackupDir(gameDir: string, stamp: string): string {
  const base = path.join(gameDir, BACKUP_DIR, stamp);
  let dir = base;
  for (let n = 2; fs.existsSync(dir); n++) dir = `${base}-${n}`;
  return dir;
}

/** The file jobs of a downgrade from the depots, in the order each path was first met. Touches nothing. */
export function planInstall(depots: ReadonlyArray<{ id: string; dir?: string | null }>, gameDir: string, stamp: string): DowngradePlan {
  const game = path.resolve(gameDir);
  const backupDir = freeBackupDir(game, stamp);
  const seen = new Map<string, boolean>();
  refuseLinks(game, backupDir, seen);

  const jobs = new Map<string, DowngradeJob>();
  for (const depot of depots) {
    if (!depot.dir) throw new Error(`Depot ${depot.id} was not found. ${NOTHING_CHANGED}`);
    const dir = path.resolve(depot.dir);
    const listing = listFiles(dir);
    if (listing.unsafe.length) throw new Error(`Depot ${depot.id} holds unexpected entries (${listing.unsafe[0]}). ${NOTHING_CHANGED}`);
    if (listing.files.length === 0) throw new Error(`Depot ${depot.id} is empty. ${NOTHING_CHANGED}`);
    for (const f of listing.files) {
      const from = path.join(dir, f.rel);
      const rel = safeRelative(dir, from);
      if (inBackupDir(rel)) throw new Error(`Unsafe path: ${from}`);
      const to = path.join(game, rel);
      safeRelative(game, to);
      // A later depot's file of the same path replaces the earlier one and keeps its place.
      jobs.set(refKey(rel), { rel, from, to, size: f.size, depot: depot.id, replaces: false, backup: path.join(backupDir, rel) });
    }
  }

  let bytes = 0;
  let replaced = 0;
  for (const job of jobs.values()) {
    refuseLinks(game, job.to, seen);
    const st = fs.lstatSync(job.to, { throwIfNoEntry: false });
    if (st?.isDirectory()) throw new Error(`${job.to} is a folder. ${NOTHING_CHANGED}`);
    if (st && !st.isFile()) throw new Error(`Unsafe path: ${job.to}`);
    job.replaces = Boolean(st);
    bytes += job.size;
    if (job.replaces) replaced++;
  }
  const list = [...jobs.values()];
  return { gameDir: game, backupDir, jobs: list, bytes, replaced, added: list.length - replaced };
}

/** A file's SHA-256 as lower-case hex, streamed. */
export const sha256File = sha256FileAsync;

export interface VerifyOptions {
  readVersion?: (exe: string) => string | undefined;
  hash?: (file: string) => Promise<string>;
  onProgress?: OnProgress;
  ref?: Reference;
}

/** Checks the depot files against the reference before anything is touched. */
export async function verifyPlan(plan: DowngradePlan, opts: VerifyOptions = {}): Promise<{ version: string; checked: number }> {
  const ref = opts.ref ?? REF;
  const readVersion = opts.readVersion ?? readPeFileVersion;
  const hash = opts.hash ?? sha256File;
  const byKey = new Map(plan.jobs.map((j) => [refKey(j.rel), j]));

  const exe = byKey.get('skyrimse.exe');
  if (!exe) throw new Error(`The downloads hold no SkyrimSE.exe. ${NOTHING_CHANGED}`);
  // A build that would fail the game's version gate after the copy is refused now, while
  // the Skyrim folder is still as it was.
  const version = readVersion(exe.from);
  if (!isReferenceExe(version, ref.exeVersion)) {
    const wanted = version && isTarget(version, ref.exeVersion) ? ref.exeVersion : ref.target;
    throw new Error(`The downloaded SkyrimSE.exe is ${version ?? 'unreadable'}, not ${wanted}. ${NOTHING_CHANGED}`);
  }

  const problems: string[] = [];
  for (const [key, f] of ref.files) if (f.required && !byKey.has(key)) problems.push(`${f.path} is missing`);
  const known = plan.jobs.filter((j) => ref.files.has(refKey(j.rel)));
  for (let i = 0; i < known.length; i++) {
    const job = known[i];
    const want = ref.files.get(refKey(job.rel))!;
    opts.onProgress?.({ step: 'verify', index: i + 1, total: known.length, file: job.rel });
    if (job.size !== want.size) problems.push(`${job.rel} is ${job.size} bytes, not ${want.size}`);
    else if (want.sha256 && (await hash(job.from)).toLowerCase() !== want.sha256.toLowerCase()) problems.push(`${job.rel} is not the ${ref.target} file`);
  }
  if (problems.length) throw new Error(`The downloads are not the ${ref.target} files (${problems.join('; ')}). ${NOTHING_CHANGED}`);
  return { version, checked: known.length };
}

// ---------------------------------------------------------------------------------------
// File operations and the backup record

export interface FsOps {
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, overwriting the target. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(file: string): Promise<void>;
}

export const fsOps: FsOps = {
  rename: (from, to) => fsp.rename(from, to),
  copy: (from, to) => fsp.copyFile(from, to),
  remove: (file) => fsp.rm(file, { force: true }),
};

/**
 * Moves a file into place, creating the target's folders: a rename, or a copy when the
 * rename is refused (a file held open, another drive). Tells which of the two it did.
 */
export async function moveOrCopy(from: string, to: string, ops: FsOps = fsOps): Promise<'moved' | 'copied'> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  try {
    await ops.rename(from, to);
    return 'moved';
  } catch {
    await ops.copy(from, to);
    return 'copied';
  }
}

export interface DowngradeBackupRecord {
  target: string;
  at: string;
  replaced: string[];
  added: string[];
  complete: boolean;
  rolledBack?: boolean;
  restored?: string;
  restoreFailed?: string[];
}

/** Replaces the backup's record, write-then-rename: a crash never leaves half a record. */
export function writeRecord(backupDir: string, record: DowngradeBackupRecord): void {
  writeFileAtomicSync(path.join(backupDir, RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

const isTextList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The record of a backup folder; fails with a sentence naming the file and what is wrong. */
export function readRecord(backupDir: string): DowngradeBackupRecord {
  const file = path.join(backupDir, RECORD);
  let parsed: any;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err: any) {
    throw Object.assign(new Error(`The downgrade backup record ${file} cannot be read (${err?.message ?? err}).`), { code: err?.code });
  }
  if (!parsed || typeof parsed !== 'object' || !isTextList(parsed.replaced) || !isTextList(parsed.added)) {
    throw new Error(`The downgrade backup record ${file} cannot be read (it is not a backup record).`);
  }
  return parsed as DowngradeBackupRecord;
}

const reason = (err: unknown) => (err as Error)?.message ?? String(err);

// ---------------------------------------------------------------------------------------
// Apply

export interface RunOptions {
  onProgress?: OnProgress;
  fsOps?: FsOps;
  now?: () => number;
  ref?: Reference;
}

export interface ApplyResult { copied: number; replaced: number; added: number; backupDir: string }

/**
 * Applies a plan: each game file a depot file replaces is moved into the backup folder
 * and named in the record before it is overwritten, so a crash at any point leaves a
 * record Restore can finish from. On a failure everything done so far is rolled back.
 */
export async function runPlan(plan: DowngradePlan, opts: RunOptions = {}): Promise<ApplyResult> {
  const ops = opts.fsOps ?? fsOps;
  const now = opts.now ?? Date.now;
  const ref = opts.ref ?? REF;

  fs.mkdirSync(path.dirname(plan.backupDir), { recursive: true });
  // Not recursive: a folder of that name already there fails here, before any game file.
  fs.mkdirSync(plan.backupDir);
  const record: DowngradeBackupRecord = { target: ref.exeVersion, at: new Date(now()).toISOString(), replaced: [], added: [], complete: false };
  writeRecord(plan.backupDir, record);

  const done: Array<{ job: DowngradeJob; how?: 'moved' | 'copied' }> = [];
  const total = plan.jobs.length;
  let current: DowngradeJob | undefined;
  try {
    for (let i = 0; i < total; i++) {
      const job = (current = plan.jobs[i]);
      opts.onProgress?.({ step: 'copy', index: i + 1, total, file: job.rel });
      if (job.replaces) {
        const how = await moveOrCopy(job.to, job.backup, ops);
        done.push({ job, how });
        record.replaced.push(job.rel);
      } else {
        done.push({ job });
        record.added.push(job.rel);
      }
      writeRecord(plan.backupDir, record);
      await fsp.mkdir(path.dirname(job.to), { recursive: true });
      await ops.copy(job.from, job.to);
    }
  } catch (err) {
    const failed = await undo(done, ops);
    record.rolledBack = failed.size === 0;
    record.replaced = record.replaced.filter((rel) => failed.has(rel));
    record.added = [];
    try { writeRecord(plan.backupDir, record); } catch { /* the record on disk still names every file touched */ }
    const tail = failed.size ? ` ${failed.size} file(s) could not be put back; they are in ${plan.backupDir}.` : ' Every file was put back as it was.';
    throw new Error(`Copying ${current?.rel ?? 'the files'} failed (${reason(err)}).${tail}`);
  }
  record.complete = true;
  writeRecord(plan.backupDir, record);
  return { copied: total, replaced: record.replaced.length, added: record.added.length, backupDir: plan.backupDir };
}

/** Undoes the jobs done, last first; answers the `rel` of each replaced file not put back. */
async function undo(done: Array<{ job: DowngradeJob; how?: 'moved' | 'copied' }>, ops: FsOps): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const { job, how } of [...done].reverse()) {
    try {
      await ops.remove(job.to);
      if (how === 'moved') await moveOrCopy(job.backup, job.to, ops);
      else if (how === 'copied') await ops.copy(job.backup, job.to);
    } catch {
      // An added file that cannot be removed stays; nothing of the player's is lost.
      if (how) failed.add(job.rel);
    }
  }
  return failed;
}

// ---------------------------------------------------------------------------------------
// Restore

export type LatestBackup =
  | { dir: string; name: string; record: DowngradeBackupRecord }
  /** The newest backup's record cannot be read: Restore stops rather than use an older one. */
  | { dir: string; name: string; error: string };

/**
 * The backup Restore would use: the newest backup folder with a record. Older backups are
 * never offered: their files predate an earlier downgrade. A newest record that exists but
 * cannot be read stops the search with an error sentence.
 */
export function latestBackup(gameDir: string): LatestBackup | null {
  const base = path.join(path.resolve(gameDir), BACKUP_DIR);
  let names: string[];
  try {
    if (fs.lstatSync(base).isSymbolicLink()) return null;
    names = fs.readdirSync(base, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
  for (const name of names.sort(newestFirst)) {
    const dir = path.join(base, name);
    let record: DowngradeBackupRecord;
    try {
      record = readRecord(dir);
    } catch (err: any) {
      // A folder without a record is a run stopped before it touched any game file.
      if (err?.code === 'ENOENT') continue;
      return { dir, name, error: `${reason(err)} Restore stops here rather than put back an older backup's files. ${NOTHING_CHANGED}` };
    }
    return record.restored || record.rolledBack ? null : { dir, name, record };
  }
  return null;
}

export interface RestoreJob { rel: string; kind: 'replaced' | 'added'; from: string; to: string }
export interface RestorePlan { gameDir: string; backupDir: string; record: DowngradeBackupRecord; jobs: RestoreJob[] }
export interface RestoreResult { restored: number; failed: string[] }

/** The jobs that put a backup back: every replaced file, then every added one. */
export function planRestore(gameDir: string, backupDir: string): RestorePlan {
  const game = path.resolve(gameDir);
  const backup = path.resolve(backupDir);
  const record = readRecord(backup);
  const seen = new Map<string, boolean>();
  const jobs: RestoreJob[] = [];
  for (const [kind, list] of [['replaced', record.replaced], ['added', record.added]] as const) {
    for (const rel of list) {
      const to = path.join(game, rel);
      const inGame = safeRelative(game, to);
      if (inBackupDir(inGame)) throw new Error(`Unsafe path: ${rel}`);
      const from = path.join(backup, rel);
      safeRelative(backup, from);
      refuseLinks(game, to, seen);
      refuseLinks(game, from, seen);
      jobs.push({ rel, kind, from, to });
    }
  }
  return { gameDir: game, backupDir: backup, record, jobs };
}

const exists = (file: string) => fsp.lstat(file).then(() => true, () => false);

/**
 * Puts a backup back, going on past a failing file. Files that failed but can still be
 * put back stay in the record, so the next Restore offers them; once nothing is left to
 * do the record is marked restored.
 */
export async function runRestore(plan: RestorePlan, opts: RunOptions = {}): Promise<RestoreResult> {
  const ops = opts.fsOps ?? fsOps;
  const now = opts.now ?? Date.now;
  const notes: string[] = [];
  const left: RestoreJob[] = [];
  const total = plan.jobs.length;
  for (let i = 0; i < total; i++) {
    const job = plan.jobs[i];
    opts.onProgress?.({ step: 'restore', index: i + 1, total, file: job.rel });
    try {
      if (job.kind === 'added') await ops.remove(job.to);
      else if (!(await exists(job.from))) notes.push(`${job.rel} (not in the backup)`);
      else {
        await ops.remove(job.to);
        await moveOrCopy(job.from, job.to, ops);
      }
    } catch (err) {
      notes.push(`${job.rel} (${reason(err)})`);
      left.push(job);
    }
  }
  const record: DowngradeBackupRecord = left.length === 0
    ? { ...plan.record, restored: new Date(now()).toISOString(), restoreFailed: notes }
    : {
      ...plan.record,
      replaced: left.filter((j) => j.kind === 'replaced').map((j) => j.rel),
      added: left.filter((j) => j.kind === 'added').map((j) => j.rel),
      restoreFailed: notes,
    };
  writeRecord(plan.backupDir, record);
  return { restored: total - notes.length, failed: notes };
}
