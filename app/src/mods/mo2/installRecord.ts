// What the launcher made in an install folder, kept in the folder itself, so Uninstall removes
// exactly that. The folder may be one the player picked that holds other things (their
// games, their own files); only a name the launcher made is ever removed. A name counts as
// made when it did not exist at the moment the launcher was about to make it: a folder it
// made is its own whole (mods, downloads, the game copy), a file or folder that was there
// before stays the player's even when the launcher wrote into it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomicWrite.ts';
import { lp } from '../../files/longPath.ts';
import { isSafeRelPath } from '../../files/safePath.ts';
import { COPY_DIR, COPY_MARKER, INSTANCE_MARKER, MANIFEST_RECORD_FILE, MO2_DATA_DIRS, MO2_INSTALLING, MO2_STAMP } from './mo2Root.ts';

export const RECORD_FILE = '.hollowmarch-install.json';

export interface InstallRecord {
  /** The install folder itself did not exist before the launcher made it. */
  madeBase: boolean;
  /** "/"-separated paths below the folder, each made by the launcher and its own whole. */
  made: string[];
  /** The install is older than its record: what it wrote before then cannot be told from the player's. */
  older?: boolean;
}

/** Names of the launcher's layout below the base folder: Mod Organizer 2's data and ini files, its markers. */
export const LAYOUT_NAMES: readonly string[] = [
  ...MO2_DATA_DIRS.filter((d) => d !== COPY_DIR),
  'ModOrganizer.ini', 'nxmhandler.ini', 'portable.txt', MO2_STAMP, MO2_INSTALLING, MANIFEST_RECORD_FILE,
];

/** Files only this launcher writes into a base folder: an install older than its record is known by them. */
export const OLDER_MARKERS: readonly string[] = [INSTANCE_MARKER, MO2_STAMP, MO2_INSTALLING, `${COPY_DIR}/${COPY_MARKER}`];

/** Folder names the launcher gives an install folder it makes itself (the default, the game copy's, dev's). */
const OWN_FOLDER_NAMES = new Set(['hollowmarch', 'hollowmarch-dev']);

const recordPath = (root: string) => path.join(root, RECORD_FILE);
const present = (p: string) => { try { fs.lstatSync(lp(p)); return true; } catch { return false; } };
const join = (root: string, rel: string) => path.join(root, ...rel.split('/'));

/** The record as stored, its paths checked; null when there is none or it cannot be read. */
export function readInstallRecord(root: string): InstallRecord | null {
  let v: any;
  try { v = JSON.parse(fs.readFileSync(lp(recordPath(root)), 'utf8')); } catch { return null; }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const made = Array.isArray(v.made) ? v.made.filter((p: unknown) => isSafeRelPath(p) && p !== RECORD_FILE) : [];
  return { madeBase: v.madeBase === true, made, ...(v.older === true ? { older: true } : {}) };
}

/** Writes a whole file by write-then-rename; the record's and the instance's files take one. */
export type WholeWrite = (file: string, text: string) => void;

/** Stores the record in the folder (write-then-rename). */
export function saveInstallRecord(root: string, r: InstallRecord, write: WholeWrite = writeFileAtomicSync): void {
  write(recordPath(root), `${JSON.stringify(r, null, 1)}\n`);
}

/**
 * The record of an install made before records were kept. A folder the launcher named itself
 * held nothing but the install, as the whole-folder uninstall of those versions assumed, so
 * all it holds is adopted. Anywhere else only what carries the launcher's own marker is: its
 * marker files and a finished game copy; the rest cannot be told from the player's files.
 */
export function olderInstallRecord(root: string): InstallRecord | null {
  if (!OLDER_MARKERS.some((m) => present(join(root, m)))) return null;
  if (OWN_FOLDER_NAMES.has(path.basename(path.resolve(root)).toLowerCase())) {
    let names: string[] = [];
    try { names = fs.readdirSync(lp(root)); } catch { names = []; }
    return { madeBase: true, made: names.filter((n) => n !== RECORD_FILE && isSafeRelPath(n)) };
  }
  const made = OLDER_MARKERS.filter((m) => m.split('/').length === 1 && present(join(root, m)));
  if (present(join(root, `${COPY_DIR}/${COPY_MARKER}`))) made.push(COPY_DIR);
  return { madeBase: false, made, older: true };
}

/** The folder's record: the stored one, else one for an older install there, else none. */
export function installRecordOf(root: string): InstallRecord | null {
  return readInstallRecord(root) ?? olderInstallRecord(root);
}

/** Whether `rel` is a recorded path or lies below one. */
export function isRecorded(r: InstallRecord | null, rel: string): boolean {
  if (!r) return false;
  const key = rel.toLowerCase();
  return r.made.some((m) => { const k = m.toLowerCase(); return key === k || key.startsWith(`${k}/`); });
}

function record(root: string, rels: readonly string[], madeNow: boolean, write?: WholeWrite): void {
  try {
    let r = readInstallRecord(root);
    let changed = false;
    if (!r) {
      const fresh = !present(root);
      r = (fresh ? null : olderInstallRecord(root)) ?? { madeBase: fresh, made: [] };
      fs.mkdirSync(lp(root), { recursive: true });
      changed = true;
    }
    for (const rel of rels) {
      if (!isSafeRelPath(rel) || rel === RECORD_FILE || isRecorded(r, rel) || (!madeNow && present(join(root, rel)))) continue;
      r.made.push(rel);
      changed = true;
    }
    if (changed) saveInstallRecord(root, r, write);
  } catch { /* the paths stay unrecorded: never removed */ }
}

/**
 * Records the paths below `root` ("/"-separated) that the launcher is about to make: each one
 * that is not there yet and not below a path already recorded. Called before the folder is
 * made, it also records the folder as made. Never throws: a record that cannot be written
 * only means Uninstall leaves those paths in place.
 */
export function recordMade(root: string, rels: readonly string[], write?: WholeWrite): void {
  record(root, rels, false, write);
}

/** Records paths the launcher has just made (names that were not there before a step it ran). */
export function recordJustMade(root: string, rels: readonly string[]): void {
  record(root, rels, true);
}

/**
 * The shortest paths of `files` ("/"-separated, as an archive lists them) that are not there
 * yet below `root`: where a listed file's folder is new, the folder; else the file itself.
 */
export function newPathsOf(root: string, files: readonly string[]): string[] {
  const out = new Set<string>();
  const known = new Map<string, boolean>();
  const exists = (rel: string) => {
    let v = known.get(rel);
    if (v === undefined) { v = present(join(root, rel)); known.set(rel, v); }
    return v;
  };
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const rel = parts.slice(0, i).join('/');
      if (!exists(rel)) { out.add(rel); break; }
    }
  }
  return [...out];
}
