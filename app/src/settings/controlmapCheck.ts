// Before each launch: every control map the game would read must hold every input
// context, in order, with CRLF line endings. Incomplete maps are moved aside under a
// dated name (never deleted); each map read yields one log line.
import fs from 'node:fs';
import path from 'node:path';
import { asideName } from '../files/asideName.ts';
import { controlmapSeed, looseControlmapIn, readBytesText, writeBytesText } from './controlmap.ts';
import { bareLfCount, toCrlf } from './lineEndings.ts';
import { enabledMods } from '../mods/mo2/modList.ts';

export { bareLfCount, enabledMods, toCrlf };

/** The input contexts of game version 1.6.1130 and later, in the order the game expects them. */
export const CONTEXT_NAMES = [
  'Gameplay', 'Menu Mode', 'Console', 'Item Menus', 'Inventory', 'Debug Text', 'Favorites', 'Map', 'Stats',
  'Cursor', 'Book', 'Debug Overlay', 'Journal', 'TFC Mode', 'Map Debug', 'Lockpicking', 'Creations Menu', 'Favor',
] as const;

export const CUSTOM_MAP = 'ControlMap_Custom.txt';

/** The event names of each context block, in order (repeats within a block count once). */
export function parseBlocks(text: string): string[][] {
  const body = text.replace(/^(\ufeff|\xef\xbb\xbf)/, '');
  const blocks: string[][] = [];
  let open: string[] | null = null;
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const t = line.trim();
    if (t === '') { open = null; continue; }
    if (!open) blocks.push((open = []));
    if (t.startsWith('//')) continue;
    const tab = line.indexOf('\t');
    const name = (tab >= 0 ? line.slice(0, tab) : (/^(.*?)\s+0x/i.exec(line)?.[1] ?? '')).trim();
    if (name && !open.includes(name)) open.push(name);
  }
  return blocks.filter((b) => b.length > 0);
}

let expectedCache: string[][] | undefined;
/** The contexts the check expects: the seed's blocks, parsed once. */
export function expectedContexts(): string[][] {
  if (!expectedCache) expectedCache = parseBlocks(controlmapSeed());
  return expectedCache;
}

export interface ControlmapAnalysis {
  ok: boolean;
  found: number;
  expected: number;
  blocks: number;
  missing: string[];
  lf: number;
}

/** Compares block i with expected context i: a context is missing when fewer than half its events are there. */
export function analyzeControlmap(text: string, expected: string[][] = expectedContexts()): ControlmapAnalysis {
  const blocks = parseBlocks(text);
  const missing: string[] = [];
  expected.forEach((names, i) => {
    const have = new Set(blocks[i] ?? []);
    const count = names.filter((n) => have.has(n)).length;
    if (count * 2 < names.length) missing.push(CONTEXT_NAMES[i] ?? `context ${i + 1}`);
  });
  const lf = bareLfCount(text);
  return { ok: missing.length === 0 && lf === 0, found: expected.length - missing.length, expected: expected.length, blocks: blocks.length, missing, lf };
}

export interface Mo2Layers {
  overwriteDir: string;
  modsDir: string;
  /** Enabled mods' folder names, highest priority first. */
  mods: string[];
}

/** The Mod Organizer 2 layers, from its folders and the profile's modlist.txt (unreadable: no mods). */
export function mo2Layers(overwriteDir: string, modsDir: string, profileDir: string): Mo2Layers {
  let mods: string[] = [];
  try { mods = enabledMods(fs.readFileSync(path.join(profileDir, 'modlist.txt'), 'utf8')); } catch { mods = []; }
  return { overwriteDir, modsDir, mods };
}

const isFile = (p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } };

/** The custom map when present, and the loose maps that exist, in the order the game lets them win. */
export function controlmapFiles(gameDir: string, mo2: Mo2Layers | null): { custom: string | null; data: string[] } {
  const custom = path.join(gameDir, CUSTOM_MAP);
  const layers = mo2 ? [mo2.overwriteDir, ...mo2.mods.map((m) => path.join(mo2.modsDir, m))] : [];
  const data = [...layers, path.join(gameDir, 'Data')].map(looseControlmapIn).filter(isFile);
  return { custom: isFile(custom) ? custom : null, data };
}

const isRemapsOnly = (a: ControlmapAnalysis) => a.found * 2 < a.expected;

/** Puts back the newest custom map an earlier launcher moved aside, when it holds only remaps. */
export function restoreRemaps(gameDir: string, lines: string[]): void {
  if (fs.existsSync(path.join(gameDir, CUSTOM_MAP))) return;
  let names: string[];
  try { names = fs.readdirSync(gameDir); } catch { return; }
  let best: { name: string; mtime: number } | null = null;
  for (const name of names) {
    if (!name.startsWith(`${CUSTOM_MAP}.incomplete-`)) continue;
    const file = path.join(gameDir, name);
    try {
      if (!isRemapsOnly(analyzeControlmap(readBytesText(file)))) continue;
      const mtime = fs.statSync(file).mtimeMs;
      if (!best || mtime > best.mtime) best = { name, mtime };
    } catch { /* unreadable: not a candidate */ }
  }
  if (!best) return;
  try {
    fs.renameSync(path.join(gameDir, best.name), path.join(gameDir, CUSTOM_MAP));
    lines.push(`controlmap: restored the player's remaps from ${best.name}`);
  } catch (err: any) {
    lines.push(`controlmap: could not restore ${best.name}: ${err?.message ?? err}`);
  }
}

export interface CheckOptions {
  gameDir: string;
  mo2: Mo2Layers | null;
  now?: number;
}

/** Checks every map the game would read; returns one line per map. Raises when a move aside fails. */
export function checkControlmaps({ gameDir, mo2, now = Date.now() }: CheckOptions): string[] {
  if (!gameDir) return [];
  const lines: string[] = [];
  restoreRemaps(gameDir, lines);
  const { custom, data } = controlmapFiles(gameDir, mo2);

  /** True when the game may use the file as it is. */
  const checkOne = (file: string, isCustom: boolean): boolean => {
    let text: string;
    try { text = readBytesText(file); } catch (err: any) {
      lines.push(`controlmap: could not read ${file}: ${err?.message ?? err}`);
      return true;
    }
    const a = analyzeControlmap(text);
    if (isCustom && !a.ok && isRemapsOnly(a)) {
      // The player's own remaps stay; LF-only lines would still upset the game.
      let note = '';
      if (a.lf > 0) {
        try {
          writeBytesText(file, toCrlf(text));
          note = '; gave it CRLF line endings';
        } catch (err: any) {
          note = `; could not give it CRLF line endings: ${err?.message ?? err}`;
        }
      }
      lines.push(`controlmap: ${file} holds the player's remaps (${a.found} context(s)), kept${note}`);
      return true;
    }
    if (a.ok) {
      lines.push(`controlmap: ${file} has ${a.found} of ${a.expected} contexts`);
      return true;
    }
    const aside = asideName(file, a.missing.length ? 'incomplete' : 'lf', now);
    fs.renameSync(file, aside);
    const reasons = [
      ...(a.missing.length ? [`missing ${a.missing.join(', ')}`] : []),
      ...(a.lf ? [`${a.lf} line(s) end in LF only, the game's own map uses CRLF`] : []),
    ].join('; ');
    lines.push(`controlmap: ${file} has ${a.found} of ${a.expected} contexts (${reasons}), moved aside to ${path.basename(aside)}`);
    return false;
  };

  if (custom) checkOne(custom, true);
  let settled = false;
  for (const file of data) {
    if (checkOne(file, false)) { settled = true; break; }
  }
  if (!settled) lines.push('controlmap: no loose controlmap.txt is left in Data; the game\'s own applies until the launcher seeds one');
  return lines;
}
