// Creation Club files in Data load on their own, outside any load order. Before a launch
// from the player's own Skyrim folder, those the server's load order does not use are parked
// in a folder beside Data, and parked ones it wants again come back. Nothing is deleted, and
// nothing is moved onto a file that is already there.
import fs from 'node:fs';
import path from 'node:path';
import { CC_DISABLED_DIR } from '../mods/mo2/mo2Root.ts';
import { lp } from '../files/longPath.ts';
import { freeName } from '../files/asideName.ts';
import { PLUGIN_EXT_RE, baseName } from './loadOrder.ts';

export { CC_DISABLED_DIR };
export const CC_FILE_RE = /^cc[a-z]{3}sse\d{3}-.*\.(?:esm|esl|esp|bsa)$/;
export const CC_EXTRAS: readonly string[] = ['_resourcepack.esl', '_resourcepack.bsa', 'marketplacetextures.bsa'];
/** Where the 1.6.1170 data lies inside a Steam folder, named in the warning. */
export const DOWNGRADE_DEPOT_DATA = 'steamapps\\content\\app_489830\\depot_489831\\Data';

export interface CcParkResult { disabled: number; restored: string[] }

type Log = (...args: unknown[]) => void;

export const isCcFile = (lower: string) => CC_FILE_RE.test(lower) || CC_EXTRAS.includes(lower);
export const pluginBase = (name: string) => name.toLowerCase().replace(PLUGIN_EXT_RE, '');

/** The engine loads X.bsa and "X - <anything>.bsa" for plugin X. */
export function archiveOwnedBy(archive: string, bases: ReadonlySet<string>): boolean {
  const a = archive.toLowerCase().replace(/\.bsa$/, '');
  if (bases.has(a)) return true;
  for (const b of bases) if (a.startsWith(`${b} - `)) return true;
  return false;
}

/** The names of the plain entries (files, links) directly in a folder, or null when it cannot be read. */
function fileNames(dir: string): string[] | null {
  try {
    return fs.readdirSync(lp(dir), { withFileTypes: true }).filter((e) => !e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
}

const loadOrderNames = (loadOrder: readonly unknown[] | null | undefined): string[] | null =>
  Array.isArray(loadOrder) && loadOrder.length > 0 ? loadOrder.filter((e): e is string => typeof e === 'string').map(baseName) : null;

const taken = (p: string) => { try { fs.lstatSync(lp(p)); return true; } catch { return false; } };

export function restoreParkedCc(gameDir: string, wanted: (lower: string) => boolean, log: Log): string[] {
  const park = path.join(gameDir, CC_DISABLED_DIR);
  const parked = fileNames(park);
  if (!parked) return [];
  const dataDir = path.join(gameDir, 'Data');
  const inData = new Set((fileNames(dataDir) ?? []).map((n) => n.toLowerCase()));
  const restored: string[] = [];
  for (const name of parked) {
    const lower = name.toLowerCase();
    if (inData.has(lower) || !wanted(lower)) continue;
    try {
      fs.renameSync(lp(path.join(park, name)), lp(path.join(dataDir, name)));
      inData.add(lower);
      restored.push(name);
    } catch (err: any) {
      log(`could not restore ${name} from ${CC_DISABLED_DIR}: ${err?.message ?? err}`);
    }
  }
  if (restored.length > 0) log(`restored ${restored.length} Creation Club file(s) from ${park}: ${restored.join(', ')}`);
  return restored;
}

export function disableCcContent(gameDir: string, loadOrder: readonly unknown[] | null | undefined, log: Log): CcParkResult {
  const dataDir = path.join(gameDir, 'Data');
  const listing = fileNames(dataDir);
  if (!listing) return { disabled: 0, restored: [] };
  const kept = loadOrderNames(loadOrder);
  const keptNames = new Set((kept ?? []).map((n) => n.toLowerCase()));
  const keptBases = new Set((kept ?? listing).filter((n) => PLUGIN_EXT_RE.test(n)).map(pluginBase));
  const wanted = (lower: string) => keptNames.has(lower) || (lower.endsWith('.bsa') && archiveOwnedBy(lower, keptBases));

  const restored = restoreParkedCc(gameDir, wanted, log);
  if (!kept) return { disabled: 0, restored };

  const park = path.join(gameDir, CC_DISABLED_DIR);
  let disabled = 0;
  for (const name of listing) {
    const lower = name.toLowerCase();
    if (!isCcFile(lower) || wanted(lower)) continue;
    try {
      fs.mkdirSync(lp(park), { recursive: true });
      // A parked copy of the same name stays as it is; this one takes the next free name.
      const target = path.basename(freeName(path.join(park, name), taken));
      if (target !== name) log(`${CC_DISABLED_DIR} already holds ${name}; parking this one as ${target}`);
      fs.renameSync(lp(path.join(dataDir, name)), lp(path.join(park, target)));
      disabled++;
    } catch (err: any) {
      log(`could not move ${name} to ${CC_DISABLED_DIR}: ${err?.message ?? err}`);
    }
  }
  if (disabled > 0) log(`moved ${disabled} Creation Club file(s) to ${park}`);
  return { disabled, restored };
}

/** The archives of kept Creation Club plugins present in Data that have no archive of their own there. */
export function missingCcArchives(gameDir: string, loadOrder: readonly unknown[] | null | undefined): string[] {
  const listing = fileNames(path.join(gameDir, 'Data'));
  const kept = loadOrderNames(loadOrder);
  if (!listing || !kept) return [];
  const inData = new Set(listing.map((n) => n.toLowerCase()));
  const archives = listing.filter((n) => /\.bsa$/i.test(n));
  const out: string[] = [];
  for (const name of kept) {
    const lower = name.toLowerCase();
    if (!PLUGIN_EXT_RE.test(name) || !isCcFile(lower) || !inData.has(lower)) continue;
    const bases = new Set([pluginBase(name)]);
    if (!archives.some((a) => archiveOwnedBy(a, bases))) out.push(name.replace(PLUGIN_EXT_RE, '.bsa'));
  }
  return out;
}

export function ccArchiveWarning(names: readonly string[]): string {
  return `Game archives missing: ${names.join(', ')}. The game still starts, but some buildings, stalls and plants will look purple or be missing. `
    + `Copy only these .bsa files into your Skyrim install's Data folder from Steam\\${DOWNGRADE_DEPOT_DATA} if you have that folder, `
    + 'otherwise run the downgrade again (Settings > Repair > Skyrim Version), then press PLAY. '
    + 'Never verify or update Skyrim through Steam: it moves the game past 1.6.1170.';
}
