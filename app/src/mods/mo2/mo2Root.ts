// Mod Organizer 2's root: where it is, every path below it, the shared constants, the
// per-mod meta.ini, nxmhandler.ini, the module's logger, and the status and open requests.
// Every path is computed from the root at each call, so a new base folder counts at once.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogFn } from '../../core/log.ts';
import { writeFileAtomic, writeFileAtomicIfChanged, writeFileAtomicSync, writeFileAtomicSyncIfChanged } from '../../platform/atomicWrite.ts';
import { startFailureText, type StartDetached } from '../../platform/detachedStart.ts';
import { fwd, lp } from '../../files/longPath.ts';
import { modFolderName } from '../../files/safePath.ts';

export const MO2_VERSION = '2.5.2';
export const PROFILE = 'Hollowmarch';
export const MO2_STAMP = '.mo2-integrity.json';
/** Present while the launcher extracts Mod Organizer 2 into the root; gone once the stamp is written. */
export const MO2_INSTALLING = '.mo2-installing';
/** The launcher's record of the manifest it last checked whole and installed here. */
export const MANIFEST_RECORD_FILE = '.hmo-manifest-record.json';
export const MO2_DATA_DIRS: readonly string[] = ['mods', 'downloads', 'profiles', 'overwrite', 'webcache', 'logs', '.x', '.b', '.skse', 'skyrim'];
export const CC_DISABLED_DIR = 'disabled CC mods';
/** The base folder's marker that the game copy writes: the folder is this launcher's install. */
export const INSTANCE_MARKER = 'corvessa-instance.txt';
/** The game copy below the base folder, and the marker of a finished copy inside it. */
export const COPY_DIR = 'skyrim';
export const COPY_MARKER = 'vanilla-copy-complete.json';

export interface Mo2Status {
  installed: boolean;
  version: string;
  root: string;
  modCount: number;
}

let logFn: LogFn | null = null;
let provider: () => string | null | undefined = () => '';

export function setLogger(fn: LogFn): void { logFn = fn; }
export function setRootProvider(fn: () => string | null | undefined): void { provider = fn; }

/** One line of the module: "[mo2] <text>" in the launcher log, or on stdout before it opens. */
export function mo2Log(...args: unknown[]): void {
  try {
    if (logFn) logFn('[mo2]', ...args);
    else process.stdout.write(`[mo2] ${args.map(String).join(' ')}\n`);
  } catch { /* logging never fails its caller */ }
}
/** Kept for callers written against the first form of this module. */
export const moduleLog = mo2Log;

/**
 * The root: the provider's folder made absolute once here, so every path below it agrees
 * with every other whatever the working folder; without a provider value, Hollowmarch\MO2
 * in the local application-data folder.
 */
export function getRoot(): string {
  let value: string | null | undefined;
  try { value = provider(); } catch { value = ''; }
  if (typeof value === 'string' && value.trim() !== '') return path.resolve(value);
  const local = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  return path.join(local, 'Hollowmarch', 'MO2');
}

export function getExe(): string { return path.join(getRoot(), 'ModOrganizer.exe'); }
export function getDownloadsDir(): string { return path.join(getRoot(), 'downloads'); }
export function getModsDir(): string { return path.join(getRoot(), 'mods'); }
export function getProfileDir(): string { return path.join(getRoot(), 'profiles', PROFILE); }
export function getOverwriteDir(): string { return path.join(getRoot(), 'overwrite'); }

/** A manifest mod name as its folder name: the path rules own it; the callers of this module keep it here. */
export { modFolderName };

export function isInstalled(): boolean {
  try { return fs.existsSync(getExe()); } catch { return false; }
}

export interface MetaFields {
  name: string;
  modId?: number | string | null;
  /** null: no repository line. */
  repository?: string | null;
  /** null: no corvessaHash line. */
  hash?: string | null;
}

/** The text of a launcher-made meta.ini (CRLF, a line end after the last line). */
export function metaIniText(f: MetaFields): string {
  const id = f.modId === undefined || f.modId === null || f.modId === '' ? '0' : String(f.modId);
  const lines = ['[General]', 'gameName=SkyrimSE', `modid=${id}`, `name=${f.name}`];
  if (f.repository !== null && f.repository !== undefined) lines.push(`repository=${f.repository}`);
  lines.push('corvessaManaged=true');
  if (f.hash !== null && f.hash !== undefined) lines.push(`corvessaHash=${f.hash}`);
  return lines.join('\r\n') + '\r\n';
}

/** The built-mod form of meta.ini. */
function builtModMeta(folderName: string, modId?: number | string | null, hash?: string | null): string {
  return metaIniText({ name: folderName, modId, repository: 'Nexus', hash: hash ?? '' });
}

/** The built-mod form of meta.ini, written into `dir` through its long-path form. */
export function writeModMeta(dir: string, folderName: string, modId?: number | string | null, hash?: string | null): void {
  writeFileAtomicSync(lp(path.join(dir, 'meta.ini')), builtModMeta(folderName, modId, hash));
}

/**
 * `writeModMeta` off the main thread: its flush waits for the disk to take every file written
 * before it, which held the window for up to a second while an install ran.
 */
export function writeModMetaAsync(dir: string, folderName: string, modId?: number | string | null, hash?: string | null): Promise<void> {
  return writeFileAtomic(lp(path.join(dir, 'meta.ini')), builtModMeta(folderName, modId, hash));
}

/**
 * meta.ini of a mod folder being built aside. It is written plainly: the rename of the whole
 * folder into place is what makes it appear whole, and none of the folder's other files is
 * flushed either, so a flush of this one would only make every build wait for the disk.
 */
export function writeBuildMeta(buildDir: string, folderName: string, modId?: number | string | null, hash?: string | null): Promise<void> {
  return fsp.writeFile(lp(path.join(buildDir, 'meta.ini')), builtModMeta(folderName, modId, hash));
}

function readMeta(folder: string): string | null {
  try { return fs.readFileSync(path.join(getModsDir(), folder, 'meta.ini'), 'utf8'); } catch { return null; }
}

/** The trimmed value of the first `key =` line, key in any case; empty when there is none. */
export function metaValue(text: string | null, key: string): string {
  if (text === null) return '';
  const re = new RegExp(`^\\s*${key}\\s*=(.*)$`, 'i');
  for (const line of text.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) return m[1].trim();
  }
  return '';
}

/** The line of a meta.ini that marks the folder as one the launcher built. */
export const MANAGED_LINE = /^\s*corvessaManaged\s*=\s*true/im;

export function isManaged(modName: string): boolean {
  const text = readMeta(modName);
  return text !== null && MANAGED_LINE.test(text);
}

export function readMetaName(modName: string): string {
  return metaValue(readMeta(modName), 'name');
}

export function readModHash(modName: string): string {
  return modHashOf(readMeta(modFolderName(modName)));
}

/** The build hash a mod folder's meta.ini text records; empty when none. */
export function modHashOf(metaText: string | null): string {
  return metaValue(metaText, 'corvessaHash');
}

/** Plain files at the top of the overwrite folder that would load above every mod. */
export function listOverwriteJunk(): string[] {
  try {
    return fs.readdirSync(getOverwriteDir(), { withFileTypes: true })
      .filter((e) => e.isFile() && (/\.(esp|esl|esm|bsa)$/i.test(e.name) || /^cc/i.test(e.name)))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

export function nxmHandlerIniText(exe: string): string {
  return ['[handlers]', 'size=1', '1\\games=skyrimse', `1\\executable=${fwd(exe)}`, '1\\arguments='].join('\r\n') + '\r\n';
}

/** Tells Mod Organizer 2's own link handler to give Skyrim SE links to this instance. */
/** Written on every install pass: one that already says so is left as it is. */
export function writeNxmHandlerIni(): void {
  writeFileAtomicSyncIfChanged(path.join(getRoot(), 'nxmhandler.ini'), nxmHandlerIniText(getExe()));
}

/** `writeNxmHandlerIni` with its flush off the main thread, for an install under way. */
export function writeNxmHandlerIniAsync(): Promise<void> {
  return writeFileAtomicIfChanged(path.join(getRoot(), 'nxmhandler.ini'), nxmHandlerIniText(getExe()));
}

/**
 * Folders under mods that are no mod of the list: Mod Organizer 2's separators and the
 * launcher's own SKSE scripts. Left out, the count is the one the install and the server's
 * mod list give (plus the player's own mods).
 */
const notAMod = (name: string) => /_separator$/i.test(name) || name.toLowerCase() === 'skse';

export function getStatus(): Mo2Status {
  let modCount = 0;
  try { modCount = fs.readdirSync(getModsDir(), { withFileTypes: true }).filter((e) => e.isDirectory() && !notAMod(e.name)).length; } catch { modCount = 0; }
  return { installed: isInstalled(), version: MO2_VERSION, root: getRoot(), modCount };
}

/**
 * Starts Mod Organizer 2 on the managed profile and lets go of it; resolves once the process
 * exists, and throws the reason when it could not be started.
 */
export async function openUI(start: StartDetached): Promise<void> {
  if (!isInstalled()) throw new Error('MO2 is not installed.');
  const r = await start(getExe(), ['-p', PROFILE], { cwd: getRoot(), hide: false });
  if (!r.ok) {
    mo2Log(`could not start ModOrganizer.exe: ${r.error.message}`);
    throw new Error(`Mod Organizer 2 could not be started (${startFailureText(r.error)}).`);
  }
}
