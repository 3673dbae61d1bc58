// The one rule for turning install manifest text into file names and paths: a name is one
// segment, a path is "/"-separated segments, and nothing can climb out of the folder it is
// joined to, name a drive, reach an alternate data stream or break a list file's lines.
import path from 'node:path';
import { modFolderName } from './mo2Root.ts';

// Both separators, since Windows splits on either; ":" (drives and data streams), NUL and the
// other control characters, which Windows forbids in names and which would split a line of
// modlist.txt.
const UNSAFE_CHAR = /[\\/:\x00-\x1f]/;

// Empty, ".", ".." and every other name of only dots and blanks, which Windows trims to
// nothing and so reads as the folder above.
const NO_NAME = /^[. ]*$/;

function safeSegment(s: string): boolean {
  return !NO_NAME.test(s) && !UNSAFE_CHAR.test(s);
}

/** One segment: an archive's name or id text, a mod's folder name, a separator's name. */
export function isSafeSegment(s: unknown): s is string {
  return typeof s === 'string' && safeSegment(s);
}

/**
 * A relative path of the manifest: not empty, "/" separators only (a backslash is refused,
 * not read as a separator), no drive, no leading "/", and no segment that is empty, "." or ".."
 * (or any other name of only dots and blanks).
 */
export function isSafeRelPath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && p.split('/').every(safeSegment);
}

/** The folder name of a manifest mod, or null when the name cannot be one (see `isSafeSegment`). */
export function safeModFolder(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const folder = modFolderName(name);
  return isSafeSegment(folder) ? folder : null;
}

/** The folder name of a manifest mod; throws a plain error when the name cannot be one. */
export function requireModFolder(name: unknown): string {
  const folder = safeModFolder(name);
  if (folder === null) throw new Error(`refused the mod name ${JSON.stringify(name)} from the manifest: it is no usable folder name`);
  return folder;
}

// ---------------------------------------------------------------------------------------
// Game-relative paths from the backend (client files, their zip, the extra files)

/**
 * The segments of a game-relative path that may be written with either separator, or null
 * when any segment breaks the segment rule (so an empty path, a leading separator, a drive,
 * ":", "." and ".." are all refused).
 */
export function safeRelSegments(p: unknown): string[] | null {
  if (typeof p !== 'string' || p === '') return null;
  const parts = p.split(/[\\/]/);
  return parts.every(safeSegment) ? parts : null;
}

/** Whether `target` lies below `root`, both resolved; letter case is folded for Windows paths. */
export function liesInside(root: string, target: string, pathMod: path.PlatformPath = path): boolean {
  const fold = (s: string) => (pathMod === path.win32 ? s.toLowerCase() : s);
  const r = fold(pathMod.resolve(root)).replace(/[\\/]+$/, '');
  const t = fold(pathMod.resolve(target));
  return t.startsWith(r + pathMod.sep);
}

/** The file a backend path names below `root`, or null when the path rule refuses it. */
export function resolveBelow(root: string, rel: unknown, pathMod: path.PlatformPath = path): string | null {
  const parts = safeRelSegments(rel);
  if (!parts) return null;
  const target = pathMod.resolve(root, ...parts);
  return liesInside(root, target, pathMod) ? target : null;
}
