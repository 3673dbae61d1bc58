// The last step of every successful modpack install: the profile's mod order and plugins
// from the manifest, and the root hash the next install compares against.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SettingsStore } from '../core/settingsStore.ts';
import { prepareFileAtomic, type PreparedWrite } from '../platform/atomicWrite.ts';
import type { FlushHold } from '../platform/flushHold.ts';
import type { InstallManifest } from './manifest/installManifest.ts';
import { lp } from '../files/longPath.ts';
import { getModsDir, getProfileDir } from './mo2/mo2Root.ts';
import { SKSE_MOD, manifestModlist, modlistPath, modlistText, pluginListFiles, setModlistOrder, setPluginsAsync } from './mo2/modList.ts';

export interface OrderDeps {
  store: Pick<SettingsStore, 'set'>;
  /** The rows written switched off (the shader switches); also stores the preset names. */
  disabledManagedMods: (manifest: InstallManifest) => string[];
  /** The same rows, storing nothing: the list prepared ahead of the finish reads them. */
  switchedOff?: (manifest: InstallManifest) => string[];
  /** What a prepared list's folder flush waits for after its rename: the install's end. */
  flushes?: Pick<FlushHold, 'clear'>;
}

/** The order's list files as an install expects to write them at its end, flushed ahead. */
export interface PreparedOrder {
  readonly files: readonly PreparedWrite[];
  /** Removes what the finish did not use; never rejects. */
  discard(): Promise<void>;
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
 * modlist.txt, plugins.txt and loadorder.txt as the finish of this install will write them,
 * written and flushed now, while the disk is calm: at the end of a large install one flush
 * waits for everything the install wrote. `skseAfter`: the install puts SKSE's folder in
 * place. A list that turns out otherwise at the finish is written then as it is. Never rejects:
 * a list that cannot be prepared is written at the finish.
 */
export async function prepareOrder(manifest: InstallManifest, d: Pick<OrderDeps, 'switchedOff' | 'flushes'>, skseAfter: boolean): Promise<PreparedOrder> {
  const due: [string, string][] = [];
  try {
    if (d.switchedOff) {
      const { order } = manifestModlist(manifest, skseAfter || skseFolderPresent());
      due.push([modlistPath(), modlistText(order, d.switchedOff(manifest))]);
    }
    if (Array.isArray(manifest.plugins) && manifest.plugins.length > 0) due.push(...pluginListFiles(manifest.plugins));
    await fsp.mkdir(getProfileDir(), { recursive: true });
  } catch {
    return { files: [], discard: async () => undefined };
  }
  // A list that holds its text already needs no write at all.
  const changed = due.filter(([file, text]) => { try { return !fs.readFileSync(file).equals(Buffer.from(text)); } catch { return true; } });
  const made = await Promise.all(changed.map(([file, text]) => prepareFileAtomic(file, text, { flushes: d.flushes }).catch(() => null)));
  const files = made.filter((p): p is PreparedWrite => p !== null);
  return { files, discard: async () => { await Promise.all(files.map((f) => f.discard())); } };
}

/**
 * Writes modlist.txt (SKSE last when its folder exists and the order leaves it out) and
 * plugins.txt, then records the manifest's root hash. A manifest without mods prunes nothing.
 * Settles once the lists are written and the pruned folders are gone. A list `ahead` holds
 * with the very text due is renamed into place; whatever of it is left over goes.
 */
export async function finishOrder(manifest: InstallManifest, d: OrderDeps, ahead?: PreparedOrder): Promise<void> {
  const { order, pruneAgainst } = manifestModlist(manifest, skseFolderPresent());
  const files = ahead?.files ?? [];
  try {
    // Side by side: their flushes then wait for the disk together, once.
    const [list, plugins] = await Promise.allSettled([
      setModlistOrder(order, d.disabledManagedMods(manifest), { pruneAgainst, ahead: files }),
      setPluginsAsync(manifest.plugins, files),
    ]);
    if (list.status === 'rejected') throw list.reason;
    if (plugins.status === 'rejected') throw plugins.reason;
  } finally {
    await ahead?.discard();
  }
  d.store.set('installedRootHash', rootHashOf(manifest));
}
