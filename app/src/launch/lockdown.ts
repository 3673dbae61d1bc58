// Before a launch through Mod Organizer 2: what the game loads is the server's set and the
// launcher's files. Plugins, archives and Creation Club files left at the top of the
// overwrite folder (which outranks every mod) are deleted, the client files a game run wrote
// into its Platform folder are removed or moved aside, and hand-added mods that bring
// plugins or SKSE plugin DLLs are switched off.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { asideName } from '../files/asideName.ts';
import { lp } from '../files/longPath.ts';
import { isSafeSegment } from '../files/safePath.ts';
import { PLUGIN_EXT_RE } from './loadOrder.ts';

export const OVERWRITE_JUNK_RE = /\.(?:esp|esl|esm|bsa)$/i;
export const OVERWRITE_PLATFORM_ASIDE = ['UI', 'Plugins', 'Distribution'] as const;
const SESSION_FILE = ['Platform', 'PluginsNoLoad', 'auth-data-no-load.js'] as const;

export interface LockdownDeps {
  overwriteDir(): string;
  modsDir(): string;
  profileDir(): string;
  /** The top-level overwrite files that would load above every mod. */
  listOverwriteJunk(): string[];
  isManaged(modFolder: string): boolean;
  /** The Mod Organizer 2 module's log ("[mo2] " is added by it). */
  log(...args: unknown[]): void;
}

const CRLF = '\r\n';

function readLines(file: string): string[] | null {
  try { return fs.readFileSync(file, 'utf8').split(/\r?\n/); } catch { return null; }
}

export function cleanOverwrite(d: LockdownDeps): string[] {
  const removed: string[] = [];
  for (const name of d.listOverwriteJunk()) {
    try {
      fs.rmSync(lp(path.join(d.overwriteDir(), name)), { force: true });
      removed.push(name);
    } catch (err: any) {
      d.log(`could not remove overwrite item ${name}: ${err?.message ?? err}`);
    }
  }
  if (removed.length === 0) return [];
  try {
    const gone = new Set(removed.filter((n) => OVERWRITE_JUNK_RE.test(n)).map((n) => n.toLowerCase()));
    const file = path.join(d.profileDir(), 'plugins.txt');
    const lines = readLines(file);
    if (lines) {
      const kept = lines.filter((l) => !gone.has(l.replace(/^\*/, '').trim().toLowerCase()));
      if (kept.length !== lines.length) writeFileAtomicSync(file, kept.join(CRLF));
    }
  } catch { /* the profile's plugins.txt is rewritten from the server list before every launch */ }
  d.log(`cleaned ${removed.length} stray overwrite item(s): ${removed.join(', ')}`);
  return removed;
}

/** Total bytes of the files below a folder; links are not followed, unreadable parts count 0. */
export function dirBytes(dir: string): number {
  let total = 0;
  const stack = [dir];
  while (stack.length > 0) {
    const at = stack.pop()!;
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(lp(at), { withFileTypes: true }); } catch { continue; }
    for (const e of entries) {
      const full = path.join(at, e.name);
      if (e.isDirectory()) stack.push(full);
      else if (e.isFile()) { try { total += fs.lstatSync(lp(full)).size; } catch { /* vanished meanwhile */ } }
    }
  }
  return total;
}

export function cleanOverwritePlatform(d: LockdownDeps, nowMs: number = Date.now()): string[] {
  const lines: string[] = [];
  const platform = path.join(d.overwriteDir(), 'Platform');
  const session = path.join(d.overwriteDir(), ...SESSION_FILE);
  if (fs.existsSync(lp(session))) {
    try {
      fs.rmSync(lp(session), { force: true });
      lines.push('removed overwrite Platform/PluginsNoLoad/auth-data-no-load.js (the launcher writes the session into the game folder)');
    } catch (err: any) {
      d.log(`could not remove ${session}: ${err?.message ?? err}`);
    }
  }
  for (const name of OVERWRITE_PLATFORM_ASIDE) {
    const full = path.join(platform, name);
    let st: fs.Stats;
    try { st = fs.lstatSync(lp(full)); } catch { continue; }
    const bytes = st.isDirectory() ? dirBytes(full) : st.size;
    const aside = asideName(full, 'stale', nowMs, (p) => fs.existsSync(lp(p)));
    try {
      fs.renameSync(lp(full), lp(aside));
      lines.push(`moved overwrite Platform/${name} (${bytes} bytes) aside to ${path.basename(aside)}`);
    } catch (err: any) {
      d.log(`could not move ${full} aside: ${err?.message ?? err}`);
    }
  }
  for (const l of lines) d.log(l);
  return lines;
}

/** Whether a mod folder holds a plugin anywhere, or a DLL in an SKSE\Plugins folder; links are not followed. */
export function modHasRestrictedContent(modDir: string): boolean {
  const stack = [''];
  while (stack.length > 0) {
    const rel = stack.pop()!;
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(lp(rel ? path.join(modDir, rel) : modDir), { withFileTypes: true }); } catch { continue; }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) { stack.push(r); continue; }
      if (PLUGIN_EXT_RE.test(e.name)) return true;
      if (/\.dll$/i.test(e.name) && /(?:^|\/)skse\/plugins$/i.test(rel.replace(/\\/g, '/'))) return true;
    }
  }
  return false;
}

/** Switches off hand-added mods with restricted content; throws when modlist.txt cannot be written. */
export function enforceModRules(d: LockdownDeps): string[] {
  const file = path.join(d.profileDir(), 'modlist.txt');
  const lines = readLines(file);
  if (!lines) return [];
  const off: string[] = [];
  const next = lines.map((line) => {
    if (!line.startsWith('+')) return line;
    const name = line.slice(1).trim();
    // A name that is no single folder name is never joined to the mods folder.
    if (name === '' || name.endsWith('_separator') || !isSafeSegment(name) || d.isManaged(name)) return line;
    if (!modHasRestrictedContent(path.join(d.modsDir(), name))) return line;
    off.push(name);
    return `-${name}`;
  });
  if (off.length === 0) return [];
  // Written whole and renamed into place: a crash mid-write never loses the player's order.
  writeFileAtomicSync(file, next.join(CRLF));
  d.log(`disabled ${off.length} unauthorised mod(s): ${off.join(', ')}`);
  return off;
}
