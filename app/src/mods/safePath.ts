// The one rule for turning install manifest text into file names and paths: a name is one
// segment, a path is "/"-separated segments, and nothing can climb out of the folder it is
// joined to, name a drive, reach an alternate data stream or break a list file's lines.
import { modFolderName } from './mo2Root.ts';

// Both separators, since Windows splits on either; ":" (drives and data streams), NUL and the
// other control characters, which Windows forbids in names and which would split a line of
// modlist.txt.
const UNSAFE_CHAR = /[\\/:\x00-\x1f]/;

// Empty, ".", ".." and every other name of only dots and blanks, which Windows trims to
// nothing and so reads as the folder above.
const NO_NAME = /^[. ]*$/;

// A path segment ending in a dot or a blank: Windows trims them, so "x.dll." and "x.dll "
// name the file "x.dll" while a list compared by text sees another name.
const TRIMMED_END = /[. ]$/;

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
 * (or any other name of only dots and blanks), and no segment ending in a dot or a blank.
 */
export function isSafeRelPath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && p.split('/').every((s) => safeSegment(s) && !TRIMMED_END.test(s));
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
