// Comparing folders as the player's system does: without regard to case, after resolving.
import path from 'node:path';

/** The same folder, or one inside the other (text only; links are not followed). */
export function foldersOverlap(a: string, b: string, pathMod: path.PlatformPath = path): boolean {
  if (!a || !b) return false;
  const norm = (p: string) => pathMod.resolve(p).replace(/[\\/]+$/, '').toLowerCase();
  const x = norm(a);
  const y = norm(b);
  if (x === y) return true;
  const sep = pathMod.sep;
  return x.startsWith(y + sep) || y.startsWith(x + sep);
}
