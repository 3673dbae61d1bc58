// Comparing folders as the player's system does: without regard to case, after resolving.
import path from 'node:path';

/** The same folder, or one inside the other (text only; links are not followed). */
export function foldersOverlap(a: string, b: string, pathMod: path.PlatformPath = path): boolean {
  if (!a || !b) return false;
  const x = pathKey(a, pathMod);
  const y = pathKey(b, pathMod);
  if (x === y) return true;
  const sep = pathMod.sep;
  return x.startsWith(y + sep) || y.startsWith(x + sep);
}

/** The key by which two paths name the same file or folder (resolved, case ignored). */
export function pathKey(p: string, pathMod: path.PlatformPath = path): string {
  return pathMod.resolve(p).replace(/[\\/]+$/, '').toLowerCase();
}

export function samePath(a: string, b: string, pathMod: path.PlatformPath = path): boolean {
  return Boolean(a) && Boolean(b) && pathKey(a, pathMod) === pathKey(b, pathMod);
}

/**
 * Whether two paths name one folder as the player's system sees it: resolved, trailing
 * separators dropped, and letter case folded only where the file system ignores it.
 */
export function sameFolder(a: string, b: string, pathMod: path.PlatformPath = path): boolean {
  if (!a || !b) return false;
  const key = (p: string) => {
    const k = pathMod.resolve(p).replace(/[\\/]+$/, '');
    return pathMod === path.win32 ? k.toLowerCase() : k;
  };
  return key(a) === key(b);
}
