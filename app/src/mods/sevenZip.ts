// The 7-Zip runner: finds the program, extracts an archive under a time cap, lists an
// archive's contents through a cache, and parses the technical listing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { runProcess, type ProcessRunner } from '../platform/processRunner.ts';
import { findAppDir } from '../platform/appInfo.ts';
import { lp } from './longPath.ts';

export interface ArchiveEntry {
  /** Relative to the archive's top, "/" separators. */
  path: string;
  size: number;
  /** Upper-case hex, empty when the archive records none. */
  crc: string;
}

export const EXTRACT_TIMEOUT_MS = 600_000;
export const LIST_TIMEOUT_MS = 60_000;
export const LIST_MAX_BYTES = 64 * 1024 * 1024;
/** 7-Zip prints names in the locale's encoding: without UTF-8 non-ASCII names are garbled. */
const SEVEN_ZIP_ENV = { LC_ALL: 'C.UTF-8' };

/** Archive listings by path (plain) or path + NUL + "slt" (technical), valid while size and time hold. */
export const listingCache = new Map<string, { size: number; mtimeMs: number; text: string }>();

export interface SevenZipLocations {
  platform?: NodeJS.Platform;
  /** The packaged build's resources folder; absent when the process has none. */
  resourcesDir?: string;
  assetsDir?: string;
  /** The platform package's stand-alone program. */
  bundled?: string;
  /** Folders searched for a system 7-Zip. */
  pathDirs?: string[];
  exists?: (p: string) => boolean;
}

function bundled7za(): string {
  const req = createRequire(import.meta.url);
  return (req('7zip-bin') as { path7za: string }).path7za;
}

function defaultAssetsDir(): string | undefined {
  try { return path.join(findAppDir(), 'assets'); } catch { return undefined; }
}

const runnable = new Map<string, string>();

/**
 * The stand-alone program ships without its run bit: set it, or, where the package folder
 * cannot be changed, run a private copy.
 */
export function ensureRunnable(program: string): string {
  const known = runnable.get(program);
  if (known) return known;
  let result = program;
  try {
    const mode = fs.statSync(program).mode;
    if ((mode & 0o111) !== 0o111) {
      try {
        fs.chmodSync(program, mode | 0o755);
      } catch {
        const dir = path.join(os.tmpdir(), `hmo-7za-${process.getuid?.() ?? 'user'}`);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        result = path.join(dir, path.basename(program));
        fs.copyFileSync(program, result);
        fs.chmodSync(result, 0o755);
      }
    }
  } catch {
    return program;
  }
  runnable.set(program, result);
  return result;
}

/**
 * The 7-Zip program to run: the full 7-Zip of the resources or assets folder first (it also
 * reads RAR archives), then the stand-alone program of the platform package, then a system one.
 */
export function get7za(o: SevenZipLocations = {}): string {
  const platform = o.platform ?? process.platform;
  const exists = o.exists ?? ((p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } });
  const win = platform === 'win32';
  const pathMod = win ? path.win32 : path.posix;
  const full = win ? '7z.exe' : '7z';
  const resourcesDir = 'resourcesDir' in o ? o.resourcesDir : ((process as any).resourcesPath as string | undefined);
  const assetsDir = 'assetsDir' in o ? o.assetsDir : defaultAssetsDir();
  for (const dir of [resourcesDir, assetsDir]) {
    if (!dir) continue;
    const p = pathMod.join(dir, '7zip', full);
    if (exists(p)) return p;
  }
  let standalone: string | undefined;
  try { standalone = o.bundled ?? bundled7za(); } catch { standalone = undefined; }
  if (standalone && exists(standalone)) return win ? standalone : ensureRunnable(standalone);
  const dirs = o.pathDirs ?? (process.env.PATH ?? '').split(win ? ';' : ':').filter(Boolean);
  for (const dir of dirs) {
    for (const name of win ? ['7z.exe', '7za.exe'] : ['7z', '7za', '7zz']) {
      const p = pathMod.join(dir, name);
      if (exists(p)) return p;
    }
  }
  return standalone ?? (win ? '7z.exe' : '7za');
}

export interface SevenZipDeps {
  run?: ProcessRunner;
  /** The program; `get7za()` when absent. */
  program?: string;
}

/** Extracts the whole archive into `destDir`, overwriting; `destDir` exists afterwards. */
export async function extractArchive(archivePath: string, destDir: string, timeoutMs: number = EXTRACT_TIMEOUT_MS, deps: SevenZipDeps = {}): Promise<void> {
  fs.mkdirSync(destDir, { recursive: true });
  const run = deps.run ?? runProcess;
  const name = path.basename(archivePath);
  const r = await run(deps.program ?? get7za(), ['x', '-y', `-o${destDir}`, archivePath], { timeoutMs, noStreams: true, env: SEVEN_ZIP_ENV });
  if (r.timedOut) throw new Error(`7-Zip took longer than ${Math.round(timeoutMs / 60_000)} minutes on ${name}`);
  if (r.error !== undefined) throw new Error(`7-Zip could not be started: ${r.error}`);
  if (r.exitCode !== 0) throw new Error(`7-Zip exited with code ${r.exitCode} on ${name}`);
}

/** 7-Zip's listing of the archive (technical with -slt), or undefined when it cannot list it. */
export async function listArchiveContents(
  archivePath: string,
  st: { size: number; mtimeMs: number },
  technical = false,
  deps: SevenZipDeps = {},
): Promise<string | undefined> {
  const key = technical ? `${archivePath}\0slt` : archivePath;
  const hit = listingCache.get(key);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.text;
  const run = deps.run ?? runProcess;
  const args = technical ? ['l', '-slt', lp(archivePath)] : ['l', lp(archivePath)];
  const r = await run(deps.program ?? get7za(), args, { timeoutMs: LIST_TIMEOUT_MS, maxOutputBytes: LIST_MAX_BYTES, env: SEVEN_ZIP_ENV });
  if (r.exitCode !== 0 || r.timedOut || r.overflow || r.error !== undefined) return undefined;
  listingCache.set(key, { size: st.size, mtimeMs: st.mtimeMs, text: r.stdout });
  return r.stdout;
}

const SEPARATOR_RE = /^-{10,} *$/;

/** The file entries of a technical listing; folders are left out. */
export function parseArchiveListing(text: string): ArchiveEntry[] {
  const lines = String(text ?? '').split(/\r?\n/);
  const start = lines.findIndex((l) => SEPARATOR_RE.test(l));
  if (start < 0) return [];
  let end = lines.findIndex((l, i) => i > start && SEPARATOR_RE.test(l));
  if (end < 0) end = lines.length;
  const entries: ArchiveEntry[] = [];
  let block: string[] = [];
  const flush = () => {
    const value = (key: string) => {
      const line = block.find((l) => l.startsWith(`${key} = `));
      return line === undefined ? undefined : line.slice(key.length + 3);
    };
    const p = value('Path');
    const attributes = value('Attributes') ?? '';
    const size = parseInt(value('Size') ?? '', 10);
    const crc = (value('CRC') ?? '').trim().toUpperCase();
    block = [];
    if (p === undefined || attributes.startsWith('D')) return;
    entries.push({ path: p.replace(/\\/g, '/'), size: Number.isFinite(size) ? size : 0, crc });
  };
  for (let i = start + 1; i < end; i++) {
    if (lines[i].trim() === '') flush();
    else block.push(lines[i]);
  }
  flush();
  return entries;
}

/** The parsed technical listing of an archive on disk, or undefined. */
export async function listArchiveEntries(archivePath: string, deps: SevenZipDeps = {}): Promise<ArchiveEntry[] | undefined> {
  let st: fs.Stats;
  try { st = fs.statSync(lp(archivePath)); } catch { return undefined; }
  const text = await listArchiveContents(archivePath, st, true, deps);
  return text === undefined ? undefined : parseArchiveListing(text);
}
