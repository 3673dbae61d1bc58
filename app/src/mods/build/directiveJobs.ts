// Writing the file directives of one mod (or of the root step) in plain synchronous calls:
// the build worker (modBuild.worker.ts) runs it, so a build of thousands of files costs the
// window nothing and several mods are built side by side. Through the thread pool every file
// cost several round trips of the main loop, which left the builds far behind the disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { lp } from '../../files/longPath.ts';
import type { FileDirective } from '../manifest/installManifest.ts';
import { isSafeRelPath } from '../../files/safePath.ts';
import { sha256FileSync, sha256OfOpenFile } from '../../files/hashJobs.ts';
import { plainFileIn } from '../../files/linkCheck.ts';

/** One directive to write: its extraction folder (absent when its archive was not extracted) and whether its file may be moved out of it. */
export interface DirectiveItem {
  d: FileDirective;
  dir?: string;
  take?: boolean;
}

/** `unchecked`: the files of a folder taken whole were not checked yet; the caller checks them with `checkMovedSync`. */
export type DirectivesResult = { ok: true; unchecked?: true } | { ok: false; index: number; message: string };

const COPY_CHUNK = 1024 * 1024;
let copyBuffer: Buffer | undefined;

function joinRel(base: string, rel: string): string {
  return path.join(base, ...rel.split('/'));
}

/** Copies `source` onto `target` (made or replaced), reading it once; the lower-case hex SHA-256 of the bytes written. */
export function copyFileHashingSync(source: string, target: string): string {
  const buf = (copyBuffer ??= Buffer.allocUnsafeSlow(COPY_CHUNK));
  const hash = crypto.createHash('sha256');
  const src = fs.openSync(lp(source), 'r');
  try {
    const dst = fs.openSync(lp(target), 'w');
    let closed = false;
    try {
      for (let pos = 0; ;) {
        const n = fs.readSync(src, buf, 0, buf.length, pos);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        for (let done = 0; done < n;) done += fs.writeSync(dst, buf, done, n - done, pos + done);
        pos += n;
      }
      // A failed close may be the write that failed: it reaches the caller.
      closed = true;
      fs.closeSync(dst);
    } finally {
      if (!closed) { try { fs.closeSync(dst); } catch { /* the first error is the one reported */ } }
    }
  } finally {
    fs.closeSync(src);
  }
  return hash.digest('hex');
}

/** Renames `source` onto `target`; false when it could not (another drive, a lock): then nothing moved. */
function moved(source: string, target: string): boolean {
  try {
    fs.renameSync(lp(source), target);
    return true;
  } catch {
    return false;
  }
}

/** The directive's SHA-256 as the written file's digest is compared with it, if it has one. */
const wantedDigest = (d: DirectiveItem['d']): string | undefined => (d.sha256 ? String(d.sha256).toLowerCase() : undefined);

function checkDigest(d: DirectiveItem['d'], want: string, written: string | undefined): void {
  if (written !== want) throw new Error(`hash mismatch for ${d.to}`);
}

const failedAt = (index: number, err: any): DirectivesResult => ({ ok: false, index, message: String(err?.message ?? err) });

/**
 * Writes one directive below `destDir`, creating its folders and replacing a file that is
 * there. Throws the reason of a failure; a file that failed its SHA-256 stays where it was
 * written. A copy's digest is taken of the bytes as they are written, so nothing is read
 * twice. With `take` the file is moved out of its extraction rather than copied (half the
 * disk work of a copy), and its digest read from where it now lies; where it cannot be moved,
 * it is copied.
 */
export function writeDirectiveSync(item: DirectiveItem, destDir: string, madeDirs: Set<string>, plainDirs: Set<string>): void {
  const { d, dir, take } = item;
  if (!isSafeRelPath(d?.to)) throw new Error(`refused an unsafe target path in the manifest: ${JSON.stringify(d?.to)}`);
  const target = lp(joinRel(destDir, d.to));
  const inline = d.inline !== undefined && d.inline !== null;
  if (!inline && !isSafeRelPath(d.from)) throw new Error(`refused an unsafe source path in the manifest: ${JSON.stringify(d.from)}`);
  const parent = path.dirname(target);
  if (!madeDirs.has(parent)) {
    fs.mkdirSync(parent, { recursive: true });
    madeDirs.add(parent);
  }
  const want = wantedDigest(d);
  let written: string | undefined;
  if (inline) {
    const bytes = Buffer.from(String(d.inline), 'base64');
    fs.writeFileSync(target, bytes);
    if (want) written = crypto.createHash('sha256').update(bytes).digest('hex');
  } else {
    if (dir === undefined) throw new Error(`archive ${d.archive} was not extracted`);
    // Through no link: a link in the extraction would copy a file from outside the archive.
    const source = plainFileIn(dir, d.from as string, () => new Error(`"${d.from}" not found in archive ${d.archive}`), plainDirs);
    if (take && moved(source, target)) {
      if (want) written = sha256FileSync(target);
    } else if (want) {
      written = copyFileHashingSync(source, target);
    } else {
      fs.copyFileSync(lp(source), target);
    }
  }
  if (want) checkDigest(d, want, written);
}

/**
 * The folder of the extraction whose files the items take, each to the same path below
 * `destDir` as it has below that folder, when every item is such a take from one extraction
 * and no two land on one name; null otherwise.
 */
function wholeFolderOf(items: readonly DirectiveItem[]): { dir: string; prefix: string } | null {
  if (items.length === 0) return null;
  const { dir } = items[0];
  let prefix: string | undefined;
  const names = new Set<string>();
  for (const { d, dir: at, take } of items) {
    if (!take || at === undefined || at !== dir || (d.inline !== undefined && d.inline !== null)) return null;
    if (!isSafeRelPath(d.to) || !isSafeRelPath(d.from)) return null;
    const from = String(d.from);
    const to = String(d.to);
    if (!from.endsWith(to)) return null;
    const head = from.slice(0, from.length - to.length);
    if (head !== '' && !head.endsWith('/')) return null;
    if (prefix === undefined) prefix = head;
    else if (head !== prefix) return null;
    // Two names one case apart are one file where names ignore case.
    const key = to.toLowerCase();
    if (names.has(key)) return null;
    names.add(key);
  }
  return { dir: dir!, prefix: prefix! };
}

/**
 * The files below `top` ("/"-separated), when it and everything in it is a plain folder or a
 * file (no link) and no folder is without files; null otherwise. A file's second name (a hard
 * link) is found where its digest is taken (`movedFileDigest`): a look at each file here cost
 * a tenth of a large mod's build.
 */
function plainTree(top: string): string[] | null {
  const files: string[] = [];
  const walk = (dir: string, rel: string): boolean => {
    const before = files.length;
    for (const e of fs.readdirSync(lp(dir), { withFileTypes: true })) {
      const at = path.join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) { if (!walk(at, r)) return false; continue; }
      if (!e.isFile()) return false;
      files.push(r);
    }
    return files.length > before;
  };
  try {
    if (!fs.lstatSync(lp(top)).isDirectory()) return null;
    return walk(top, '') ? files : null;
  } catch {
    return null;
  }
}

/**
 * Where a mod takes every file of one folder of a spent extraction to the same path, that
 * folder is the mod's build as it lies: each file's SHA-256 is checked there, in the items'
 * order (with `later`, by the caller), and the folder then moves into place in one rename.
 * Neither a build folder nor a move into it is made for it: on a disk busy with an install's
 * writes each folder made, removed and renamed waited for the others' (a rename from one
 * folder to another is one at a time on the whole drive). Null when it does not apply: then
 * nothing changed and the files are written one by one into a build folder.
 */
export function takeWholeFolderSync(items: readonly DirectiveItem[], later = false): WholeFolder | null {
  const whole = wholeFolderOf(items);
  if (!whole) return null;
  const parts = whole.prefix.split('/').filter(Boolean);
  // Every folder on the way is plain too: a link there would lead out of the extraction.
  for (let i = 1; i < parts.length; i++) {
    try { if (!fs.lstatSync(lp(path.join(whole.dir, ...parts.slice(0, i)))).isDirectory()) return null; } catch { return null; }
  }
  const folder = path.join(whole.dir, ...parts);
  const found = plainTree(folder);
  if (!found || found.length !== items.length) return null;
  const wanted = new Set(items.map((it) => String(it.d.to)));
  if (!found.every((rel) => wanted.has(rel))) return null;
  return { folder, result: later ? { ok: true, unchecked: true } : checkMovedSync(items, folder) };
}

/** A folder of a spent extraction that is a mod's build as it lies, and how its check went. */
export interface WholeFolder { folder: string; result: DirectivesResult }

/**
 * Checks the files of a folder taken whole (`takeWholeFolderSync`) below `destDir`, in the items'
 * order: each against its SHA-256, and none may have a second name. The first failure stops
 * it and is answered with its index.
 */
export function checkMovedSync(items: readonly DirectiveItem[], destDir: string): DirectivesResult {
  for (let i = 0; i < items.length; i++) {
    const { d } = items[i];
    const file = joinRel(destDir, d.to);
    const want = wantedDigest(d);
    try {
      if (want) checkDigest(d, want, movedFileDigest(file, String(d.from)));
      else if (fs.lstatSync(lp(file)).nlink > 1) throw hardLink(String(d.from));
    } catch (err) {
      return failedAt(i, err);
    }
  }
  return { ok: true };
}

const hardLink = (from: string) => new Error(`"${from}" is a hard link in the extracted archive`);

/**
 * The SHA-256 of a file of a folder taken whole, read where it lies (`from`: its name in
 * the extraction). A file with a second name fails as it does when the files move one by one:
 * the mod must not share its bytes with whatever else bears that name.
 */
function movedFileDigest(file: string, from: string): string {
  const fd = fs.openSync(lp(file), 'r');
  try {
    if (fs.fstatSync(fd).nlink > 1) throw hardLink(from);
    return sha256OfOpenFile(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the items in order; the first failure stops it and is answered with its index. */
export function writeDirectivesSync(items: readonly DirectiveItem[], destDir: string): DirectivesResult {
  const made = new Set<string>();
  const plain = new Set<string>();
  for (let i = 0; i < items.length; i++) {
    try {
      writeDirectiveSync(items[i], destDir, made, plain);
    } catch (err) {
      return failedAt(i, err);
    }
  }
  return { ok: true };
}
