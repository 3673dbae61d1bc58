// Files in the client's own folders that the server's client list does not name, and the
// quarantine they are moved into. Leftovers there can stop the client at start, so they
// leave the game folder; they are never deleted, only moved aside.
import fs from 'node:fs';
import path from 'node:path';
import { listFilesRel } from '../files/fileOps.ts';

export const QUARANTINE_DIR = 'Hollowmarch Quarantine';

/** The folders the client owns outright, relative to the game folder. */
export const OWNED_DIRS = ['Data/Platform/Plugins', 'Data/Platform/UI', 'Data/Platform/Distribution', 'Data/Platform/Modules'] as const;

/** Paths (normal form) the client or the launcher writes there itself: never stray. */
export const KEEP_RES: readonly RegExp[] = [
  /^data\/platform\/(?:logs|pluginsnoload|pluginsdev)\//,
  /skymp5-client-settings\.txt$/,
  /\.log$/,
];

/** The platform's own SKSE plugins, directly in Data/SKSE/Plugins. */
export const PLATFORM_DLL_RE = /^data\/skse\/plugins\/(?:skyrimplatform|mpclientplugin)[^/]*\.dll$/;

/** The one form in which list paths and found paths are compared. */
export function normalRel(p: string): string {
  return p.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase();
}

/**
 * Every file below `dir` as "/"-joined paths relative to it. Links are neither listed nor
 * followed (a junction must not pull another tree in); unreadable folders are skipped.
 */
export function listRel(dir: string): string[] {
  try { if (fs.lstatSync(dir).isSymbolicLink()) return []; } catch { return []; }
  return listFilesRel(dir);
}

const kept = (norm: string) => KEEP_RES.some((re) => re.test(norm));

/** The files of the client's folders that the list does not name, game-relative with "/". */
export function strayFiles(gamePath: string, files: readonly unknown[]): string[] {
  const listed = new Set<string>();
  for (const f of files) {
    const p = f !== null && typeof f === 'object' ? (f as { path?: unknown }).path : undefined;
    if (typeof p === 'string') listed.add(normalRel(p));
  }
  if (listed.size === 0) return [];
  const out: string[] = [];
  for (const dir of OWNED_DIRS) {
    for (const rel of listRel(path.join(gamePath, ...dir.split('/')))) {
      const p = `${dir}/${rel}`;
      const n = normalRel(p);
      if (!listed.has(n) && !kept(n)) out.push(p);
    }
  }
  let plugins: fs.Dirent[] = [];
  try { plugins = fs.readdirSync(path.join(gamePath, 'Data', 'SKSE', 'Plugins'), { withFileTypes: true }); } catch { plugins = []; }
  for (const e of plugins) {
    if (!e.isFile()) continue;
    const p = `Data/SKSE/Plugins/${e.name}`;
    const n = normalRel(p);
    if (PLATFORM_DLL_RE.test(n) && !listed.has(n) && !kept(n)) out.push(p);
  }
  return out;
}

export { moveAside, type MoveAsideOptions } from '../files/fileOps.ts';
