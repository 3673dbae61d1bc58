// The last step of every successful modpack install: the profile's mod order and plugins
// from the manifest, and the root hash the next install compares against.
import fs from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { InstallManifest } from './installManifest.ts';
import { lp } from './longPath.ts';
import { getModsDir } from './mo2Root.ts';
import { SKSE_MOD, manifestModlist, setModlistOrder, setPluginsAsync } from './modList.ts';

export interface OrderDeps {
  store: Pick<SettingsStore, 'set'>;
  /** The rows written switched off (the shader switches); also stores the preset names. */
  disabledManagedMods: (manifest: InstallManifest) => string[];
}

function skseFolderPresent(): boolean {
  try { return fs.statSync(lp(path.join(getModsDir(), SKSE_MOD))).isDirectory(); } catch { return false; }
}

/** The manifest's root hash as stored and compared: an absent one is the empty text. */
export function rootHashOf(manifest: Pick<InstallManifest, 'rootHash'>): string {
  const h = manifest?.rootHash;
  return h === undefined || h === null ? '' : String(h);
}

/**
 * Writes modlist.txt (SKSE last when its folder exists and the order leaves it out) and
 * plugins.txt, then records the manifest's root hash. A manifest without mods prunes nothing.
 * Settles once the lists are written and the pruned folders are gone.
 */
export async function finishOrder(manifest: InstallManifest, d: OrderDeps): Promise<void> {
  const { order, pruneAgainst } = manifestModlist(manifest, skseFolderPresent());
  // Side by side: their flushes then wait for the disk together, once.
  const [list, plugins] = await Promise.allSettled([setModlistOrder(order, d.disabledManagedMods(manifest), { pruneAgainst }), setPluginsAsync(manifest.plugins)]);
  if (list.status === 'rejected') throw list.reason;
  if (plugins.status === 'rejected') throw plugins.reason;
  d.store.set('installedRootHash', rootHashOf(manifest));
}
