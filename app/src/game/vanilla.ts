// The vanilla files of a Skyrim folder: which files the game copy holds, copying them
// with progress by bytes and a completion marker written last, and the size check of a
// copy against the player's folder on every install pass.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { LogFn } from '../core/log.ts';
import { writeFileAtomic } from '../platform/atomicWrite.ts';
import { FILE_WORKERS, runCopyJob, runHere, type CopyJob } from '../files/fileJobs.ts';
import { COPY_MARKER, joinRel } from './gamePaths.ts';
import { nextTurn } from '../platform/loopTurns.ts';

export const VANILLA_ROOT_FILES = [
  'SkyrimSE.exe', 'SkyrimSELauncher.exe', 'bink2w64.dll', 'steam_api64.dll', 'Galaxy64.dll', 'EOSSDK-Win64-Shipping.dll',
  'High.ini', 'Medium.ini', 'Low.ini', 'Ultra.ini', 'Skyrim_Default.ini', 'installscript.vdf',
] as const;
export const VANILLA_MASTERS = ['skyrim.esm', 'update.esm', 'dawnguard.esm', 'hearthfires.esm', 'dragonborn.esm', '_resourcepack.esl'] as const;
export const FREE_CC_PLUGINS = ['ccbgssse001-fish.esm', 'ccqdrsse001-survivalmode.esl', 'ccbgssse037-curios.esl', 'ccbgssse025-advdsgs.esm'] as const;
export const FREE_CC_BASES = FREE_CC_PLUGINS.map((n) => n.replace(/\.es[ml]$/, ''));
export const VANILLA_STANDALONE_BSAS = ['marketplacetextures.bsa', '_resourcepack.bsa'] as const;
export const DOWNGRADE_DEPOT_DATA = 'steamapps\\content\\app_489830\\depot_489831\\Data';
/** The launcher's parking folder of Creation Club files inside a game folder. */
export const DISABLED_CC_DIR = 'disabled CC mods';

const MASTER_BASES = VANILLA_MASTERS.map((n) => n.replace(/\.es[ml]$/, ''));
const STRINGS_BASES = [...MASTER_BASES, ...FREE_CC_BASES];

export interface VanillaCopyJob {
  /** The file name as spelled on disk. */
  rel: string;
  /** Its folder below the game folder: "", "Data", "Data\Video" or "Data\Strings". */
  sub: '' | 'Data' | 'Data\\Video' | 'Data\\Strings';
  /** A fallback file for a free Creation Club archive the source lost. */
  from?: string;
}

const inGame = (dir: string, job: VanillaCopyJob) => joinRel(path, dir, job.sub ? `${job.sub}\\${job.rel}` : job.rel);
export const jobSource = (src: string, job: VanillaCopyJob) => job.from ?? inGame(src, job);
export const jobTarget = (dst: string, job: VanillaCopyJob) => inGame(dst, job);

/** A file's size in bytes, or -1 when it cannot be read. */
export function fileSize(file: string): number {
  try { return fs.statSync(file).size; } catch { return -1; }
}

/** Whether a file name directly in Data is one of the game's own. */
export function isVanillaDataFile(name: string): boolean {
  const n = name.toLowerCase();
  if ((FREE_CC_PLUGINS as readonly string[]).includes(n) || FREE_CC_BASES.some((b) => n === `${b}.bsa`)) return true;
  if (n.startsWith('cc')) return false;
  if ((VANILLA_MASTERS as readonly string[]).includes(n)) return true;
  if (n.endsWith('.bsa')) {
    const x = n.slice(0, -4);
    return n.startsWith('skyrim - ') || (VANILLA_STANDALONE_BSAS as readonly string[]).includes(n) || n === 'skyrim.bsa'
      || (VANILLA_MASTERS as readonly string[]).includes(`${x}.esm`) || (VANILLA_MASTERS as readonly string[]).includes(`${x}.esl`);
  }
  return false;
}

/** The regular files directly in a folder (links and folders skipped); unreadable: none. */
function regularFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

export interface FallbackDir { dir: string; needPlugin: boolean }

/** Where lost free Creation Club archives may be found, duplicates dropped. */
export function ccArchiveFallbackDirs(src: string, steamClientRoots: () => string[] = () => []): FallbackDir[] {
  const depotBelow = (root: string) => joinRel(path, root, DOWNGRADE_DEPOT_DATA);
  const list: FallbackDir[] = [{ dir: depotBelow(path.dirname(path.dirname(path.dirname(src)))), needPlugin: true }];
  let roots: string[] = [];
  try { roots = steamClientRoots(); } catch { roots = []; }
  for (const r of roots) list.push({ dir: depotBelow(r), needPlugin: true });
  list.push({ dir: path.join(src, DISABLED_CC_DIR), needPlugin: false });
  const seen = new Set<string>();
  return list.filter((f) => {
    const k = f.dir.toLowerCase();
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The vanilla inventory of a Skyrim folder, in copy order. */
export function vanillaJobs(src: string, steamClientRoots?: () => string[]): VanillaCopyJob[] {
  const jobs: VanillaCopyJob[] = [];
  for (const f of VANILLA_ROOT_FILES) {
    try { if (fs.statSync(path.join(src, f)).isFile()) jobs.push({ rel: f, sub: '' }); } catch { /* not in this edition */ }
  }

  const dataDir = path.join(src, 'Data');
  const data = regularFiles(dataDir).filter(isVanillaDataFile);
  for (const name of data) jobs.push({ rel: name, sub: 'Data' });

  // Free Creation Club archives (and _ResourcePack.bsa) whose plugin is here but whose
  // archive is gone: taken from a fallback folder when its plugin proves the same build.
  const byLower = new Map(data.map((n) => [n.toLowerCase(), n]));
  const lost = new Map<string, string>();
  for (const b of [...FREE_CC_BASES, '_resourcepack']) {
    const plugin = byLower.get(`${b}.esm`) ?? byLower.get(`${b}.esl`);
    if (plugin && !byLower.has(`${b}.bsa`)) lost.set(`${b}.bsa`, plugin);
  }
  if (lost.size > 0) {
    for (const fb of ccArchiveFallbackDirs(src, steamClientRoots)) {
      const files = regularFiles(fb.dir);
      const here = new Map(files.map((n) => [n.toLowerCase(), n]));
      for (const name of files) {
        const plugin = lost.get(name.toLowerCase());
        if (!plugin) continue;
        const theirs = here.get(plugin.toLowerCase());
        if (theirs === undefined) {
          if (fb.needPlugin) continue;
        } else if (fileSize(path.join(fb.dir, theirs)) !== fileSize(path.join(dataDir, plugin))) continue;
        jobs.push({ rel: name, sub: 'Data', from: path.join(fb.dir, name) });
        lost.delete(name.toLowerCase());
      }
    }
  }

  for (const name of regularFiles(path.join(dataDir, 'Video'))) jobs.push({ rel: name, sub: 'Data\\Video' });
  for (const name of regularFiles(path.join(dataDir, 'Strings'))) {
    const n = name.toLowerCase();
    if (STRINGS_BASES.some((b) => n.startsWith(`${b}_`))) jobs.push({ rel: name, sub: 'Data\\Strings' });
  }
  return jobs;
}

/** A fallback archive may fail to copy: the launch warns about the missing archive instead. */
export function optionalCopyFailed(job: VanillaCopyJob, to: string, err: unknown, log: LogFn): boolean {
  if (!job.from) return false;
  try { fs.rmSync(to, { force: true }); } catch { /* nothing was written */ }
  log(`[integrity] skipped ${job.rel} from ${job.from}: ${reason(err)}`);
  return true;
}

const reason = (err: unknown) => (err as Error)?.message ?? String(err);

/** Copies one job in this thread, its folder made first. */
async function copyJob(src: string, dst: string, job: VanillaCopyJob, copyFile: CopyFile, size?: number): Promise<void> {
  const to = jobTarget(dst, job);
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await copyFile(jobSource(src, job), to, size);
}

// In this thread a large file goes through streams off Windows: each read and write is
// short, so the copy never holds one of the I/O threads for the file's whole length.
const STREAM_LARGE = process.platform !== 'win32';
const LARGE_FILE = 4 * 1024 * 1024;
const SIZE_SLICE = 500;
/**
 * One batch of the copy: consecutive files up to this many or this many bytes (a larger file
 * alone), so thousands of small files cost few messages and a large one never waits behind
 * another in its worker.
 */
const BATCH_FILES = 64;
const BATCH_BYTES = 8 * 1024 * 1024;
/** Copies at once when a copy function is given: each runs in this thread. */
const COPY_LANES_HERE = 8;

const STREAM_CHUNK = 1024 * 1024;

/**
 * Copies a vanilla file into the game copy as a new file: whatever stood at the target (a
 * link the player or a tool left there included) is removed first, so the copy's bytes
 * never land on the file a link points at.
 */
export async function copyVanillaFile(from: string, to: string, size = -1): Promise<void> {
  await fsp.rm(to, { force: true });
  if (STREAM_LARGE && size >= LARGE_FILE) {
    await pipeline(fs.createReadStream(from, { highWaterMark: STREAM_CHUNK }), fs.createWriteStream(to, { flags: 'wx', highWaterMark: STREAM_CHUNK }));
    return;
  }
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
}

type CopyFile = (from: string, to: string, size?: number) => Promise<void>;

export interface CopyProgress {
  bytesDone: number;
  bytesTotal: number;
  copied: number;
  jobs: number;
  /** The file just copied; absent on the first report, before any file. */
  rel?: string;
  /** The progress line for the window ("Copying vanilla game files… 3/120 (Skyrim.esm)"). */
  line?: string;
}

export interface CopyOptions {
  /** Called at the start (0 bytes) and after each copied file. */
  onProgress?: (p: CopyProgress) => void;
  log?: LogFn;
  steamClientRoots?: () => string[];
  copyFile?: CopyFile;
}

export type CopyResult = { success: true; copied: number } | { success: false; error: string };

/** Consecutive jobs in batches of at most `files` files and `bytes` bytes; a larger job alone. */
function batches(sizes: readonly number[], files: number, bytes: number): number[][] {
  const out: number[][] = [];
  let cur: number[] = [];
  let curBytes = 0;
  for (let i = 0; i < sizes.length; i++) {
    if (cur.length > 0 && (cur.length >= files || curBytes + sizes[i] > bytes)) { out.push(cur); cur = []; curBytes = 0; }
    cur.push(i);
    curBytes += sizes[i];
  }
  if (cur.length > 0) out.push(cur);
  return out;
}

/** Copies the vanilla inventory of `src` into the game copy `dst`, every file, every run. */
export async function copyGameDir(src: string, dst: string, opts: CopyOptions = {}): Promise<CopyResult> {
  const log = opts.log ?? (() => undefined);
  const jobs = vanillaJobs(src, opts.steamClientRoots);
  if (!jobs.some((j) => j.sub === 'Data' && j.rel.toLowerCase() === 'skyrim.esm')) {
    return { success: false, error: 'Skyrim.esm not found in Data - is the Skyrim path correct?' };
  }
  // Size reads are quick on their own; in slices, so thousands of them never hold the loop.
  const sizes: number[] = [];
  for (let i = 0; i < jobs.length; i++) {
    sizes.push(Math.max(0, fileSize(jobSource(src, jobs[i]))));
    if (i % SIZE_SLICE === SIZE_SLICE - 1) await nextTurn();
  }
  const bytesTotal = sizes.reduce((a, b) => a + b, 0);
  let bytesDone = 0;
  let copied = 0;
  opts.onProgress?.({ bytesDone, bytesTotal, copied, jobs: jobs.length });

  // From here until the marker is written again the copy is unfinished.
  await fsp.rm(path.join(dst, COPY_MARKER), { force: true }).catch(() => undefined);
  for (const sub of new Set(jobs.map((j) => j.sub))) await fsp.mkdir(sub ? joinRel(path, dst, sub) : dst, { recursive: true });

  // The files go in batches over several lanes: worker threads copy them in plain system
  // calls, so the window keeps painting and the I/O threads stay free; a given copy
  // function (tests) copies one file per batch in this thread.
  const given = opts.copyFile;
  const copyHere = (from: string, to: string, size?: number) => (given ?? copyVanillaFile)(from, to, size);
  const todo = given ? batches(sizes, 1, 0) : batches(sizes, BATCH_FILES, BATCH_BYTES);
  const lanes = given ? COPY_LANES_HERE : FILE_WORKERS;
  const run = (files: CopyJob['files'], lane: number) => (given ? runHere({ op: 'copy', files }, { copy: copyHere }) : runCopyJob({ op: 'copy', files }, { copy: copyHere }, lane));
  let next = 0;
  let failure: string | undefined;
  const lane = async (at: number) => {
    while (!failure && next < todo.length) {
      const batch = todo[next++];
      const results = await run(batch.map((i) => ({ from: jobSource(src, jobs[i]), to: jobTarget(dst, jobs[i]), size: sizes[i] })), at);
      batch.forEach((i, k) => {
        const job = jobs[i];
        const err = results[k].error;
        if (err) {
          if (!optionalCopyFailed(job, jobTarget(dst, job), err, log)) failure ??= `Failed copying ${job.rel}: ${reason(err)}`;
          return;
        }
        copied++;
        bytesDone += sizes[i];
        opts.onProgress?.({ bytesDone, bytesTotal, copied, jobs: jobs.length, rel: job.rel, line: `Copying vanilla game files… ${copied}/${jobs.length} (${job.rel})` });
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, todo.length) }, (_, i) => lane(i)));
  if (failure) return { success: false, error: failure };

  // An empty list: the engine then never asks for Creation Club content the copy lacks.
  await fsp.writeFile(path.join(dst, 'Skyrim.ccc'), '').catch(() => undefined);
  // The marker's flush waits off the main thread: a synchronous one held the window while
  // the disk took in the copy's gigabytes.
  await writeFileAtomic(path.join(dst, COPY_MARKER), `${JSON.stringify({ files: copied, at: new Date().toISOString() })}\n`).catch(() => undefined);
  log(`[isolated] copied ${copied} vanilla file(s) to ${dst}`);
  return { success: true, copied };
}

/** The jobs whose source size is readable and whose file in `dir` is missing or of another size. */
export function vanillaMismatches(src: string, dir: string, steamClientRoots?: () => string[]): VanillaCopyJob[] {
  return vanillaJobs(src, steamClientRoots).filter((j) => {
    const want = fileSize(jobSource(src, j));
    return want !== -1 && fileSize(jobTarget(dir, j)) !== want;
  });
}

export interface ProgressEvent { phase: string; file?: string; index: number; total: number; skipped: false }

export interface IntegrityDeps {
  store: { get<T = any>(key: string): T | undefined };
  isolatedGameDir(): string;
  isolatedGameReady(): boolean;
  steamClientRoots?: () => string[];
  /** Sends one install:progress line. */
  progress?: (e: ProgressEvent) => void;
  log?: LogFn;
  /**
   * Why the Skyrim folder must not feed the copy (its exe or data is not the build the
   * server runs), with what the player can do; null when it may.
   */
  sourceProblem?: (skyrimPath: string) => string | null;
  copyFile?: CopyFile;
}

export type IntegrityResult = { ok: true; warning: string | null; repaired?: number } | { ok: false; error: string };

const PLAYER_FOLDER_MASTERS = VANILLA_MASTERS.filter((m) => m !== '_resourcepack.esl');

/** The check of every install pass, on the game folder the install acts on. */
export async function ensureVanillaIntegrity(gamePath: string, d: IntegrityDeps): Promise<IntegrityResult> {
  const log = d.log ?? (() => undefined);
  const portable = d.store.get('isolatedGame') !== false && d.isolatedGameReady() && gamePath === d.isolatedGameDir();

  if (!portable) {
    const present = entryNames(path.join(gamePath, 'Data'));
    const missing = PLAYER_FOLDER_MASTERS.filter((m) => !present.has(m));
    if (missing.length === 0) return { ok: true, warning: null };
    return {
      ok: true,
      warning: `Vanilla file check failed: ${missing.join(', ')} missing from the game folder. Restore them with Settings > Repair > Skyrim Version (Steam) or GOG Galaxy; never verify through Steam, it updates Skyrim past 1.6.1170.`,
    };
  }

  const skyrimPath = d.store.get<string>('skyrimPath') || '';
  if (!skyrimPath || fileSize(path.join(skyrimPath, 'Data', 'Skyrim.esm')) === -1) return { ok: true, warning: null };
  const bad = vanillaMismatches(skyrimPath, gamePath, d.steamClientRoots);
  if (bad.length === 0) return { ok: true, warning: null };

  // A Skyrim folder that a store update moved past the server's build must not replace
  // the copy's good files with its own.
  const problem = d.sourceProblem?.(skyrimPath) ?? null;
  if (problem) {
    log(`[integrity] not repairing ${bad.length} vanilla file(s) from ${skyrimPath}: its game version does not pass`);
    return { ok: true, warning: problem };
  }

  log(`[integrity] repairing ${bad.length} vanilla file(s): ${bad.map((j) => j.rel).join(', ')}`);
  const copyFile: CopyFile = d.copyFile ?? copyVanillaFile;
  let done = 0;
  for (const job of bad) {
    try {
      await copyJob(skyrimPath, gamePath, job, copyFile, fileSize(jobSource(skyrimPath, job)));
    } catch (err) {
      if (optionalCopyFailed(job, jobTarget(gamePath, job), err, log)) continue;
      return { ok: false, error: `Vanilla file repair failed on ${job.rel}: ${reason(err)}` };
    }
    done++;
    d.progress?.({ phase: 'download', file: `Repairing vanilla game files… ${done}/${bad.length} (${job.rel})`, index: done, total: bad.length, skipped: false });
  }
  return { ok: true, warning: null, repaired: done };
}

/** The lower-cased names in a folder: the player's folder spells the masters its own way. */
function entryNames(dir: string): Set<string> {
  try { return new Set(fs.readdirSync(dir).map((n) => n.toLowerCase())); } catch { return new Set(); }
}
