// File operations shared by the mod builder, the archive search, the install flows, Check
// Files and the launch checks: removal that survives read-only files, file listings, SHA-256
// of large files without blocking the window, files moved aside, and the downloads folder's
// naming rules. The operations on Mod Organizer 2's own downloads folder are in
// mods/archives/downloadsFolder.ts.
import fs from 'node:fs';
import path from 'node:path';
import { lp } from './longPath.ts';
import { RM_RETRIES, RM_RETRY_DELAY_MS } from './treeRemoval.ts';
import { freeName, utcStamp } from './asideName.ts';

export { fwd, lp } from './longPath.ts';
export { HASH_CHUNK, hashCache, hashCached, sha256FileAsync, verifyArchiveAsync } from './fileHash.ts';

export const ARCHIVE_RE = /\.(?:7z|zip|rar)$/i;
export const PARTIAL_RE = /\.(?:meta|unfinished|part|tmp|crdownload|download)$/i;
export const EDITABLE_RE = /\.(?:ini|json|jsonc|toml|yaml|yml|log|txt|cfg|xml|csv)$/i;
export const REWRITTEN_CONFIG_RE = /^(?:skse\/plugins|mcm\/config|mcm\/settings)\/.+\.(?:ini|json|toml|yaml|yml|log)$/i;

/** Files a mod's own plugin or menu rewrites in normal use: a change there is not damage. */
export function isRewrittenConfig(rel: string): boolean {
  const p = String(rel);
  // Asked of every file of every mod: most paths begin with another folder than these.
  const first = p.charCodeAt(0) | 0x20;
  if (first !== 0x73 /* s */ && first !== 0x6d /* m */) return false;
  return REWRITTEN_CONFIG_RE.test(p.includes('\\') ? p.replace(/\\/g, '/') : p);
}

/** Text and configuration files, which a hard link would share between two installs. */
export function isEditableInPlace(rel: string): boolean {
  return EDITABLE_RE.test(String(rel)) || isRewrittenConfig(rel);
}

// ---------------------------------------------------------------------------------------
// Removal

export { RM_RETRIES, RM_RETRY_DELAY_MS } from './treeRemoval.ts';
const RM_RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

export interface RmrfDeps {
  platform?: NodeJS.Platform;
  /** Removes one file or tree, no error for a missing one. */
  rm?: (target: string) => void;
  sleep?: (ms: number) => void;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void { Atomics.wait(sleepCell, 0, 0, ms); }
const rmTree = (target: string) => fs.rmSync(target, { recursive: true, force: true });

function removeWithRetries(target: string, rm: (t: string) => void, sleep: (ms: number) => void): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rm(target);
      return;
    } catch (err: any) {
      if (!RM_RETRY_CODES.has(err?.code) || attempt >= RM_RETRIES) throw err;
      sleep(RM_RETRY_DELAY_MS);
    }
  }
}

/** Clears read-only flags below `target`; links are never followed, so nothing outside changes. */
function clearReadOnly(target: string): void {
  const dirs: string[] = [];
  const visit = (p: string) => {
    let st: fs.Stats;
    try { st = fs.lstatSync(p); } catch { return; }
    if (st.isSymbolicLink()) return;
    if (!st.isDirectory()) {
      try { fs.chmodSync(p, 0o666); } catch { /* ignored */ }
      return;
    }
    dirs.push(p);
    let names: string[];
    try { names = fs.readdirSync(p); } catch { return; }
    for (const n of names) visit(path.join(p, n));
  };
  visit(target);
  for (const d of dirs) { try { fs.chmodSync(d, 0o777); } catch { /* ignored */ } }
}

/** Removes a file or a whole tree; throws once the removal finally fails. */
export function rmrfSync(target: string, deps: RmrfDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const rm = deps.rm ?? rmTree;
  const sleep = deps.sleep ?? sleepSync;
  const full = lp(target);
  try {
    removeWithRetries(full, rm, sleep);
    return;
  } catch (err) {
    if (platform !== 'win32') throw err;
  }
  // Windows refuses to delete read-only files, which 7-Zip and plain copies leave behind.
  clearReadOnly(full);
  removeWithRetries(full, rm, sleep);
}

// ---------------------------------------------------------------------------------------
// Listing and hashing

/** Every file below `dir`, relative with "/" separators; unreadable folders are skipped. */
export function listFilesRel(dir: string): string[] {
  const out: string[] = [];
  const stack: string[] = [''];
  const base = lp(dir);
  while (stack.length > 0) {
    const rel = stack.pop() as string;
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(rel ? path.join(base, rel) : base, { withFileTypes: true }); } catch { continue; }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) stack.push(r);
      else if (e.isFile()) out.push(r);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Moving aside

export interface MoveAsideOptions {
  now?: number;
  log?: (line: string) => void;
}

/**
 * Moves each file from `root` to <quarantine>\<UTC stamp>\<its relative path> (a stamp folder
 * already used this second gets "-2", "-3" …), by a rename or else a copy and delete.
 * A file that cannot be moved stays where it is. Answers the paths moved.
 */
export function moveAside(root: string, rels: readonly string[], quarantine: string, o: MoveAsideOptions = {}): string[] {
  if (rels.length === 0) return [];
  const dest = freeName(path.join(quarantine, utcStamp(o.now ?? Date.now())));
  const moved: string[] = [];
  for (const rel of rels) {
    const parts = rel.split(/[\\/]+/).filter(Boolean);
    const from = path.join(root, ...parts);
    const to = path.join(dest, ...parts);
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      try {
        fs.renameSync(from, to);
      } catch {
        fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
        fs.rmSync(from);
      }
      moved.push(rel);
    } catch (err: any) {
      o.log?.(`could not move ${rel} aside: ${err?.message ?? err}`);
    }
  }
  return moved;
}
