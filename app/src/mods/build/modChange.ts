// Which manifest mods an install must rebuild. The test is cheap before it is thorough:
// the hash stamp in meta.ini first, then a size sum over the folder; files are hashed only
// when a changed row is tried in place. A folder that cannot be read right now is kept, so
// a passing lock never wipes a mod.
import fs from 'node:fs';
import path from 'node:path';
import type { ManifestMod } from '../manifest/installManifest.ts';
import { lp } from '../../files/longPath.ts';
import { getModsDir, readModHash } from '../mo2/mo2Root.ts';
import { expectedSize, modSizeCheck, sizesSummable, trimModInPlace, type ModFacts, type ModSizes, type SizeCheck, type TrimResult } from './modBuilder.ts';
import { safeModFolder } from '../../files/safePath.ts';
import { shownText } from '../../common/shownText.ts';

export interface ChangeDeps {
  force: boolean;
  log: (line: string) => void;
  modDirExists?: (mod: ManifestMod) => boolean;
  readModHash?: (name: string) => string;
  trimModInPlace?: (mod: ManifestMod) => Promise<TrimResult>;
  modSizeCheck?: (mod: ManifestMod) => Promise<SizeCheck>;
  /** What the mod's directives say of its size, where it is known without them. */
  sizes?: (mod: ManifestMod) => ModSizes;
}

export interface ChangeTally {
  /** Configuration files that plugins or menus rewrite, left out of the size checks so far. */
  skippedConfigs: number;
}

function folderExists(mod: ManifestMod): boolean {
  const folder = safeModFolder(mod?.name);
  if (folder === null) return false;
  try { return fs.statSync(lp(path.join(getModsDir(), folder))).isDirectory(); } catch { return false; }
}

/** The change test's reads of a mod's folder, answered from facts read beforehand (`modFacts`). */
export function factsDeps(facts: ModFacts): Omit<ChangeDeps, 'force' | 'log'> {
  return {
    modDirExists: () => facts.exists,
    readModHash: () => facts.hash,
    modSizeCheck: async (mod) => ({ ...expectedSize(mod), actual: facts.actual }),
  };
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/** True when the mod must be rebuilt; the first rule that applies decides. */
export async function modChanged(mod: ManifestMod, d: ChangeDeps, tally: ChangeTally): Promise<boolean> {
  if (d.force) return true;
  if (!(d.modDirExists ?? folderExists)(mod)) return true;
  if (!mod.hash) return true;
  if ((d.readModHash ?? readModHash)(mod.name) !== mod.hash) {
    const trim = await (d.trimModInPlace ?? trimModInPlace)(mod);
    if (!trim.ok) return true;
    d.log(`[mo2-install] ${shownText(mod.name)}: trimmed in place (${trim.kept} file(s) kept, ${trim.removed} removed, ${mb(trim.freed)} MB freed)`);
    return false;
  }
  if (!(d.sizes ? d.sizes(mod).sized : sizesSummable(mod))) return false;
  const check = await (d.modSizeCheck ?? modSizeCheck)(mod);
  tally.skippedConfigs += check.skipped;
  if (check.actual === -1) {
    d.log(`[mo2-install] ${shownText(mod.name)}: folder unreadable during verify - skipping size check`);
    return false;
  }
  if (check.actual !== check.expected) {
    d.log(`[mo2-install] ${shownText(mod.name)}: folder is ${check.actual} bytes, manifest expects ${check.expected} - repairing`);
    return true;
  }
  return false;
}
