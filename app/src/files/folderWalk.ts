// A folder tree walked in plain synchronous calls: the walk's worker thread runs it (see
// treeWalk.ts), and so do the few callers that must have the answer at once.
import fs from 'node:fs';
import path from 'node:path';
import { lp } from './longPath.ts';

export interface WalkedFile {
  /** Relative to the walked folder, "/" separators. */
  rel: string;
  /** Filled when the walk was asked for the files' details. */
  size: number;
  mtimeMs: number;
  nlink: number;
}

export interface TreeWalk {
  files: WalkedFile[];
  /** Entries that are neither plain files nor folders (links, junctions, devices), "/" separators. */
  others: string[];
  /** Every folder below the walked one, "/" separators, parents before their children. */
  dirs: string[];
}

export interface WalkOptions {
  /** Read each file's size, time and link count (one more call a file). */
  details?: boolean;
  /**
   * A folder that cannot be read fails the walk with its error (one that vanished during the
   * walk excepted); otherwise it counts as holding nothing.
   */
  strict?: boolean;
  /** Only these top-level names of the folder, when given. */
  only?: Iterable<string>;
}

/** What a walk that failed throws: the file system's code and message, also from a worker. */
export function walkError(err: unknown): Error {
  const e = err as { code?: unknown; message?: unknown };
  return Object.assign(new Error(String(e?.message ?? err)), typeof e?.code === 'string' ? { code: e.code } : {});
}

/** `walkTree` in plain synchronous calls: for the worker thread, and for callers that must have the answer at once. */
export function walkTreeSync(dir: string, opts: WalkOptions = {}): TreeWalk {
  const base = lp(path.resolve(dir));
  const out: TreeWalk = { files: [], others: [], dirs: [] };
  // Plain concatenation: path.join's normalising is most of the cost on a large tree.
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const visit = (rel: string, full: string, st: fs.Stats | fs.Dirent) => {
    if (st.isDirectory()) {
      out.dirs.push(rel);
      walk(rel, full);
    } else if (st.isFile()) {
      if (!opts.details) { out.files.push({ rel, size: 0, mtimeMs: 0, nlink: 1 }); return; }
      const ls = st instanceof fs.Stats ? st : fs.lstatSync(full, { throwIfNoEntry: false });
      if (ls?.isFile()) out.files.push({ rel, size: ls.size, mtimeMs: ls.mtimeMs, nlink: ls.nlink });
      else if (ls) out.others.push(rel);
    } else {
      out.others.push(rel);
    }
  };
  const walk = (rel: string, full: string) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(full, { withFileTypes: true }); } catch (err: any) {
      if (!opts.strict || (rel && err?.code === 'ENOENT')) return;
      throw err;
    }
    const at = rel ? full + path.sep : prefix;
    for (const e of entries) visit(rel ? `${rel}/${e.name}` : e.name, at + e.name, e);
  };
  if (opts.only) {
    for (const name of new Set(opts.only)) {
      const st = fs.lstatSync(prefix + name, { throwIfNoEntry: false });
      if (st) visit(name, prefix + name, st);
    }
  } else {
    walk('', base);
  }
  return out;
}


/** The bytes of the files of a walk, leaving out those whose relative path `skip` matches. */
export function walkBytes(walk: TreeWalk, skip?: RegExp): number {
  let total = 0;
  for (const f of walk.files) if (!skip?.test(f.rel)) total += f.size;
  return total;
}

/**
 * The bytes of every file below each folder (those whose relative path `skip` matches left
 * out), each folder walked strictly: one that cannot be read answers its error instead.
 */
export function treeBytesSync(dirs: readonly string[], skip?: RegExp): (number | { error: { code?: string; message: string } })[] {
  return dirs.map((dir) => {
    try {
      return walkBytes(walkTreeSync(dir, { details: true, strict: true }), skip);
    } catch (err: any) {
      return { error: { code: err?.code, message: err?.message ?? String(err) } };
    }
  });
}

/** What the change test of an install wants to know of a folder, read in one go. */
export interface FolderFacts {
  /** The folder is there (links followed, as the install's own tests do). */
  isDir: boolean;
  /** The text of its top-level file named as asked, or null when it has none or it cannot be read. */
  top: string | null;
  /** The bytes of its files that the pattern does not name; -1 when it cannot be walked, -2 when it was not (see `walkIf`). */
  bytes: number;
}

/** `FolderFacts` of each folder, in plain synchronous calls; with `walkIf`, only a folder whose top file matches it is walked. */
export function folderFactsSync(dirs: readonly string[], skip: RegExp | undefined, topFile: string, walkIf?: RegExp): FolderFacts[] {
  return dirs.map((dir) => {
    const full = lp(path.resolve(dir));
    let isDir = false;
    try { isDir = fs.statSync(full).isDirectory(); } catch { isDir = false; }
    if (!isDir) return { isDir, top: null, bytes: -1 };
    let top: string | null;
    try { top = fs.readFileSync(path.join(full, topFile), 'utf8'); } catch { top = null; }
    if (walkIf && !(top !== null && walkIf.test(top))) return { isDir, top, bytes: -2 };
    let bytes: number;
    try { bytes = walkBytes(walkTreeSync(dir, { details: true, strict: true }), skip); } catch { bytes = -1; }
    return { isDir, top, bytes };
  });
}

/** A top-level entry of a folder, and for one that was looked at, what its `stat` (links followed) says; null when that failed. */
export interface TopEntry {
  name: string;
  st?: { size: number; mtimeMs: number; file: boolean } | null;
}

/**
 * The top-level entries of `dir` in directory order, those whose name `statIf` matches and
 * `skip` does not looked at; null when the folder cannot be read.
 */
export function topEntriesSync(dir: string, statIf: RegExp, skip?: RegExp): TopEntry[] | null {
  const at = folderPrefix(dir);
  let names: string[];
  try { names = fs.readdirSync(lp(dir)); } catch { return null; }
  return names.map((name): TopEntry => {
    if (!testAnew(statIf, name) || (skip && testAnew(skip, name))) return { name };
    let st: fs.Stats | undefined;
    try { st = fs.statSync(at + name, { throwIfNoEntry: false }); } catch { st = undefined; }
    return { name, st: st ? { size: st.size, mtimeMs: st.mtimeMs, file: st.isFile() } : null };
  });
}

/** The folder's long-path form with its separator, to put a name of its listing after: path.join's normalising costs more than the call. */
function folderPrefix(dir: string): string {
  const base = lp(dir);
  return base.endsWith(path.sep) ? base : base + path.sep;
}

/**
 * The text of each entry's sidecar file (`<name><suffix>`) at the top of `dir`, in directory
 * order, entries that `skip` names and those without a readable sidecar passed over; null
 * when the folder cannot be read.
 */
export function sidecarTextsSync(dir: string, suffix: string, skip?: RegExp): { name: string; text: string }[] | null {
  const at = folderPrefix(dir);
  let names: string[];
  try { names = fs.readdirSync(lp(dir)); } catch { return null; }
  const out: { name: string; text: string }[] = [];
  for (const name of names) {
    if (skip && testAnew(skip, name)) continue;
    try { out.push({ name, text: fs.readFileSync(at + name + suffix, 'utf8') }); } catch { /* no sidecar */ }
  }
  return out;
}

/** A pattern test that a global or sticky flag cannot make depend on the last test. */
export function testAnew(re: RegExp, text: string): boolean {
  re.lastIndex = 0;
  return re.test(text);
}

export type OddKind = 'symbolic link' | 'hard link' | 'special file';

/** An entry of a walk that is no plain file or folder, or a file with a second name. */
export interface OddEntry {
  /** Relative to the walked folder, "/" separators. */
  rel: string;
  kind: OddKind;
}

/**
 * The odd entries of a walk made with details: what is neither a plain file nor a folder
 * (told apart by `lstat` of its relative path; one that vanished is passed over), and every
 * file with a second name.
 */
export function oddEntries(walk: TreeWalk, lstat: (rel: string) => fs.Stats | undefined): OddEntry[] {
  const found: OddEntry[] = [];
  for (const rel of walk.others) {
    const st = lstat(rel);
    if (st) found.push({ rel, kind: st.isSymbolicLink() ? 'symbolic link' : 'special file' });
  }
  for (const f of walk.files) if (f.nlink > 1) found.push({ rel: f.rel, kind: 'hard link' });
  return found;
}

/** `oddEntries` of a walk below `dir` (or only below its top-level names in `only`), in plain synchronous calls. */
export function oddEntriesSync(dir: string, only?: Iterable<string>): OddEntry[] {
  const base = lp(path.resolve(dir));
  return oddEntries(walkTreeSync(dir, { details: true, only }), (rel) => fs.lstatSync(base + path.sep + rel.split('/').join(path.sep), { throwIfNoEntry: false }));
}
