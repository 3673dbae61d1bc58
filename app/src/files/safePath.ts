// The one rule for turning install manifest text into file names and paths: a name is one
// segment, a path is "/"-separated segments, and nothing can climb out of the folder it is
// joined to, name a drive, reach an alternate data stream or break a list file's lines.
import path from 'node:path';
import { plainText, shownText } from '../common/shownText.ts';

// Both separators, since Windows splits on either; ":" (drives and data streams); the
// characters Windows forbids in names (a name holding one cannot be made there, and "?" and
// "*" are wildcards to its tools); NUL and the other control characters, which would also
// split a line of modlist.txt.
const UNSAFE_CHAR = /[\\/:<>"|?*\x00-\x1f]/;

// Empty, ".", ".." and every other name of only dots and blanks, which Windows trims to
// nothing and so reads as the folder above.
const NO_NAME = /^[. ]*$/;

// Windows trims a final dot or blank, so "a." and "a " name the file "a": a second name for
// another entry, or a name the launcher cannot open again.
const TRIMMED_END = /[. ]$/;

// Device names: Windows opens the device instead of a file, also with any extension and with
// blanks before it ("nul.txt", "CON .ini"). The superscript digits count as digits there.
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]|CONIN\$|CONOUT\$) *(?:\.|$)/i;

function safeSegment(s: string): boolean {
  return !NO_NAME.test(s) && !UNSAFE_CHAR.test(s) && !TRIMMED_END.test(s) && !DEVICE_NAME.test(s);
}

/**
 * One segment: an archive's name or id text, a mod's folder name, a separator's name. Refused:
 * separators, names of only dots and blanks, names ending in a dot or a blank, the characters
 * Windows forbids in names, control characters, and the device names (CON, NUL, COM1, ...).
 */
export function isSafeSegment(s: unknown): s is string {
  return typeof s === 'string' && safeSegment(s);
}

/**
 * A relative path of the manifest: not empty, "/" separators only (a backslash is refused,
 * not read as a separator), no drive, no leading "/", and every segment a safe one (see
 * `isSafeSegment`).
 */
export function isSafeRelPath(p: unknown): p is string {
  return typeof p === 'string' && SAFE_REL_PATH.test(p);
}

// The segment rule above over a whole "/"-separated path in one pass: a manifest holds a
// path or two for each of its hundreds of thousands of files, and splitting each into
// segments cost several times more. Each segment: not only dots and blanks (so not empty),
// no device name, none of the refused characters, and not ending in a dot or a blank; a "/"
// only between two segments.
const SAFE_REL_PATH = /^(?:(?![. ]*(?:\/|$))(?!(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]|CONIN\$|CONOUT\$) *(?:[./]|$))[^\\/:<>"|?*\x00-\x1f]*[^\\/:<>"|?*\x00-\x1f. ](?:\/(?!$)|$))+$/i;

/** A manifest mod name as its folder name: the characters Windows forbids in names removed. */
export function modFolderName(name: string): string {
  return String(name).replace(/[<>:"/\\|?*]/g, '');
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
  if (folder === null) throw new Error(`refused the mod name ${JSON.stringify(shownText(name))} from the manifest: it is no usable folder name`);
  return folder;
}

const ARCHIVE_EXT = /\.(?:7z|zip|rar)$/i;
const NAME_MAX = 150;

/**
 * An archive file name chosen outside the launcher (a Nexus uploader's `file_name`) made
 * into one plain segment: its last path segment only, reserved and control characters
 * replaced, the marks that turn the direction of text dropped, no leading dots or blanks, at most 150 characters, and ending in .7z, .zip or
 * .rar (".zip" is added otherwise). `fallback` when nothing usable is left.
 */
export function safeArchiveFileName(raw: unknown, fallback: string): string {
  const last = typeof raw === 'string' ? raw.split(/[\\/]/).pop() ?? '' : '';
  let name = plainText(last.replace(/[<>:"|?*\x00-\x1f\x7f]/g, '_')).replace(/^[. ]+/, '');
  const ext = ARCHIVE_EXT.exec(name)?.[0] ?? '';
  let base = (ext ? name.slice(0, -ext.length) : name).slice(0, NAME_MAX).replace(/[. ]+$/, '');
  base = base.replace(/^[. ]+/, '');
  if (base === '') return fallback;
  name = base + (ext ? ext.toLowerCase() : '.zip');
  return isSafeSegment(name) ? name : fallback;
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
