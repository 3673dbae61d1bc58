// The server's plugins at launch. Without Mod Organizer 2 the game's own Plugins.txt is
// rewritten to enable exactly the server's plugins; through Mod Organizer 2 the profile
// carries the order, and only plugins found nowhere stop the launch. Plugin names come from
// the backend, so only plain plugin file names are ever written or joined to a folder.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { isSafeSegment } from '../files/safePath.ts';
import { VANILLA_MASTERS } from '../game/vanilla.ts';
import { MYGAMES_VARIANTS } from '../game/gamePaths.ts';
import type { ServerInfo } from '../accounts/serverLink.ts';

export const PLUGINS_TXT = 'Plugins.txt';
/** The load-order folders of the store editions below the local application-data folder: named as their My Games folders. */
export const LOAD_ORDER_FOLDERS = MYGAMES_VARIANTS;

/** A plugin file's ending, in any letter case. */
export const PLUGIN_EXT_RE = /\.(?:esm|esl|esp)$/i;

/**
 * A plugin file name Windows and the game read as one name: .esp, .esm or .esl at its end,
 * and otherwise a safe name by the shared path rule (no folder part, none of the reserved
 * characters, no control character, not a device name), with no blank or DEL either.
 */
export function isPlainPluginName(name: unknown): name is string {
  if (!isSafeSegment(name) || name.trim() !== name || name.includes('\x7f')) return false;
  const m = /^(.+)\.(?:esp|esm|esl)$/i.exec(name);
  return m !== null && !/^[. ]*$/.test(m[1]);
}

/** The part of a load-order entry after its last "/" or "\". */
export function baseName(entry: string): string {
  return entry.slice(Math.max(entry.lastIndexOf('/'), entry.lastIndexOf('\\')) + 1);
}

export const isVanillaMaster = (name: string) => (VANILLA_MASTERS as readonly string[]).includes(name.toLowerCase());

/** The server info's load order, or null when it has none or an empty one. */
export function serverLoadOrder(info: ServerInfo | null | undefined): string[] | null {
  return Array.isArray(info?.loadOrder) && info.loadOrder.length > 0 ? info.loadOrder : null;
}

export interface ServerPlugins {
  /** The server's non-vanilla plugins, in order, as the list spells them. */
  plugins: string[];
  /** Entries whose base name is no plain plugin name: never written, never looked for. */
  refused: string[];
}

export function serverPlugins(loadOrder: readonly unknown[] | null | undefined): ServerPlugins {
  const out: ServerPlugins = { plugins: [], refused: [] };
  if (!Array.isArray(loadOrder)) return out;
  for (const entry of loadOrder) {
    if (typeof entry !== 'string') continue;
    const base = baseName(entry);
    if (!isPlainPluginName(base)) { out.refused.push(entry); continue; }
    if (!isVanillaMaster(base)) out.plugins.push(base);
  }
  return out;
}

/** The load order as safe entries only (their base names), for the profile writer. */
export function safeLoadOrder(loadOrder: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(loadOrder)) return [];
  return loadOrder.filter((e): e is string => typeof e === 'string').map(baseName).filter(isPlainPluginName);
}

export function isRegularFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** The exact Plugins.txt text: one enabled line per server plugin, CRLF after each; one CRLF for none. */
export function pluginsTxtContent(plugins: readonly string[]): string {
  return plugins.length === 0 ? '\r\n' : plugins.map((p) => `*${p}\r\n`).join('');
}

export interface LoadOrderDeps {
  /** The local application-data folder (LOCALAPPDATA, else <home>\AppData\Local). */
  localAppData: string;
  log(...args: unknown[]): void;
  exists?: (p: string) => boolean;
}

/** Every load-order folder that exists, in order; the first alone when none does. */
export function pluginsTxtDirs(d: Pick<LoadOrderDeps, 'localAppData' | 'exists'>): string[] {
  const exists = d.exists ?? ((p: string) => fs.existsSync(p));
  const all = LOAD_ORDER_FOLDERS.map((n) => path.join(d.localAppData, n));
  const present = all.filter((p) => exists(p));
  return present.length > 0 ? present : [all[0]];
}

export interface LoadOrderFix { changed: boolean; missing: string[] }

/** Rewrites Plugins.txt for a launch without Mod Organizer 2; throws when a file cannot be written. */
export function fixLoadOrder(gameDir: string, loadOrder: readonly unknown[] | null | undefined, d: LoadOrderDeps): LoadOrderFix {
  const { plugins } = serverPlugins(loadOrder);
  const missing = plugins.filter((p) => !isRegularFile(path.join(gameDir, 'Data', p)));
  if (missing.length > 0) return { changed: false, missing };
  const content = pluginsTxtContent(plugins);
  const wanted = new Set(plugins.map((p) => p.toLowerCase()));
  let changed = false;
  for (const dir of pluginsTxtDirs(d)) {
    const file = path.join(dir, PLUGINS_TXT);
    let current: string | null = null;
    try { current = fs.readFileSync(file, 'utf8'); } catch { current = null; }
    if (current === content) continue;
    const dropped = (current ?? '').split(/\r?\n/)
      .filter((l) => l.startsWith('*'))
      .map((l) => l.slice(1).trim())
      .filter((n) => n !== '' && !wanted.has(n.toLowerCase()) && !isVanillaMaster(n));
    if (dropped.length > 0) d.log(`[launch] disabling client-side plugins (not allowed on this server): ${dropped.join(', ')}`);
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(file, content);
    changed = true;
    d.log(`[launch] wrote ${file} (exactly ${plugins.length} server plugins)`);
  }
  return { changed, missing: [] };
}

/** The server plugins found neither in Data nor directly in any mod folder (on or off). */
export function missingPluginsForMO2(gameDir: string, loadOrder: readonly unknown[] | null | undefined, modsDir: string): string[] {
  const { plugins } = serverPlugins(loadOrder);
  let mods: string[] = [];
  try {
    mods = fs.readdirSync(modsDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => path.join(modsDir, e.name));
  } catch { mods = []; }
  return plugins.filter((p) => !isRegularFile(path.join(gameDir, 'Data', p)) && !mods.some((m) => isRegularFile(path.join(m, p))));
}
