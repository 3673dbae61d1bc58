// The folder and permission steps every launch begins with. SKSE plugins place their logs in
// the Documents folder the system has on record and fail to load when it is gone, so it and
// the game's SKSE log folder are made; the launcher must be able to write the game folder
// and Mod Organizer 2's folder; Mod Organizer 2 files owned by an administrator make it
// relaunch itself elevated and lose the SKSE shortcut, which one elevated fix repairs.
import fs from 'node:fs';
import path from 'node:path';
import type { Edition } from '../mods/mo2/detectEdition.ts';
import { MYGAMES_VARIANTS } from '../game/gamePaths.ts';
import { expandWindowsVars } from '../platform/folders.ts';
import { manualGrantCommand, type PermissionFixer } from '../platform/permissionFix.ts';

export const MYGAMES_BY_EDITION: Readonly<Record<Edition, string>> = {
  Steam: MYGAMES_VARIANTS[0], GOG: MYGAMES_VARIANTS[1], 'Epic Games': MYGAMES_VARIANTS[2], 'Microsoft Store': MYGAMES_VARIANTS[3],
};

export const PROGRAM_FILES_RE = /(?:^|[\\/])program files(?: \(x86\))?(?:[\\/]|$)/i;

type Env = Record<string, string | undefined>;
type Log = (...args: unknown[]) => void;

export interface SkseLogDirResult { docs: string | null; created: string[]; error: string | null }

/** Makes the registered Documents folder when it vanished, and the game's SKSE log folder below Documents. */
export function ensureSkseLogDir(docs: string | null, registered: string | null, env: Env, edition: Edition): SkseLogDirResult {
  const created: string[] = [];
  const make = (dir: string) => {
    if (fs.existsSync(dir)) return true;
    try { fs.mkdirSync(dir, { recursive: true }); created.push(dir); return true; } catch { return false; }
  };
  const expanded = registered ? expandWindowsVars(registered, env) : '';
  // A reference to a variable this environment lacks would make a folder named after it.
  const usable = expanded !== '' && !/%[^%]+%/.test(expanded);
  if (usable && !fs.existsSync(expanded) && !make(expanded)) {
    return { docs, created, error: `the Documents folder Windows points to (${expanded}) is missing and could not be created` };
  }
  const base = docs ?? (usable ? expanded : null);
  if (!base) return { docs: null, created, error: 'Windows could not say where the Documents folder is' };
  const skse = path.join(base, 'My Games', MYGAMES_BY_EDITION[edition] ?? MYGAMES_BY_EDITION.Steam, 'SKSE');
  if (!make(skse)) return { docs: base, created, error: `could not create ${skse}` };
  return { docs: base, created, error: null };
}

export interface Place { label: string; dir: string }
export interface InstallLocationReport { unwritable: Place[]; programFiles: Place[] }

export const inProgramFiles = (dir: string) => PROGRAM_FILES_RE.test(dir);

/** An empty file made in the folder and removed at once. */
export function canWriteDir(dir: string): boolean {
  const probe = path.join(dir, `.hollowmarch-write-test-${process.pid}-${Date.now()}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
  } catch {
    return false;
  }
  try { fs.unlinkSync(probe); return true; } catch { return false; }
}

/** An existing file opened for reading and writing, and closed again. */
export function canWriteFile(file: string): boolean {
  try { fs.closeSync(fs.openSync(file, 'r+')); return true; } catch { return false; }
}

export function installLocationCheck(places: readonly Place[], canWrite: (dir: string) => boolean = canWriteDir): InstallLocationReport {
  const existing = places.filter((p) => p.dir && fs.existsSync(p.dir));
  return {
    unwritable: existing.filter((p) => !canWrite(p.dir)),
    programFiles: existing.filter((p) => inProgramFiles(p.dir)),
  };
}

export const MO2_DIRS = ['', 'overwrite', 'logs', 'mods', 'profiles'] as const;
export const MO2_FILES = ['ModOrganizer.ini'] as const;
export const PROFILE_FILES = ['plugins.txt', 'modlist.txt', 'loadorder.txt'] as const;

export interface WriteTests { dir(p: string): boolean; file(p: string): boolean }
const realWriteTests: WriteTests = { dir: canWriteDir, file: canWriteFile };

/** Paths that exist but cannot be written: the folders first, then the files. */
export function mo2PermissionProblems(root: string, profileDir: string, can: WriteTests = realWriteTests): string[] {
  const dirs = [...MO2_DIRS.map((d) => (d ? path.join(root, d) : root)), profileDir];
  const files = [...MO2_FILES.map((f) => path.join(root, f)), ...PROFILE_FILES.map((f) => path.join(profileDir, f))];
  return [
    ...dirs.filter((d) => fs.existsSync(d) && !can.dir(d)),
    ...files.filter((f) => fs.existsSync(f) && !can.file(f)),
  ];
}

export interface PermissionFixDeps {
  root: string;
  profileDir: string;
  /** The system's name for the current account. */
  user: string;
  fixer: PermissionFixer;
  /** Shows the question; answers the chosen button's index. */
  ask(o: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<number>;
  log: Log;
  can?: WriteTests;
}

export type StepAnswer = { success: true } | { success: false; error: string };

export async function fixMo2Permissions(d: PermissionFixDeps): Promise<StepAnswer> {
  // Only Windows has the elevated fix; elsewhere there is nothing this step can do.
  if (!d.fixer.available) return { success: true };
  const problems = mo2PermissionProblems(d.root, d.profileDir, d.can);
  if (problems.length === 0) return { success: true };
  d.log(`[selfRepair] MO2 cannot write: ${problems.join(', ')}`);
  const manual = manualGrantCommand(d.root, d.user);
  const choice = await d.ask({
    title: 'Mod Organizer needs a permission fix',
    message: 'Some of your Hollowmarch files belong to an administrator, so Mod Organizer cannot start the game.',
    detail: `This usually happens after the launcher or Mod Organizer was once run as administrator.\n\nFix it now? Windows will ask for permission once, then your account (${d.user}) gets full control of ${d.root}.`,
    buttons: ['Fix it', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (choice !== 0) {
    return { success: false, error: `Mod Organizer cannot write to ${problems[0]}. Press PLAY again and choose Fix it, or in an administrator PowerShell run: ${manual}` };
  }
  const r = await d.fixer.grantFullControl(d.root, d.user).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
  if (!r.ok) d.log(`[selfRepair] permission fix failed: ${r.error}`);
  const still = mo2PermissionProblems(d.root, d.profileDir, d.can);
  if (still.length > 0) {
    return { success: false, error: `The permission fix did not take (still unwritable: ${still[0]}). In an administrator PowerShell run: ${manual}` };
  }
  d.log('[selfRepair] MO2 permissions fixed');
  return { success: true };
}

export interface LocationStepsDeps {
  /** The Documents folder as the platform reports it, or null. */
  documentsDir(): string | null;
  /** The registered Documents value, unexpanded, or null. */
  registeredDocuments(): string | null;
  env: Env;
  edition(gameDir: string): Edition;
  mo2Root(): string;
  permissions(): Omit<PermissionFixDeps, 'log'>;
  log: Log;
  canWrite?: (dir: string) => boolean;
}

export type LocationAnswer = { ok: true; warning: string | null } | { ok: false; error: string };

/** The three steps in order; a stop answers its sentence, a Program Files install only warns. */
export async function runLocationSteps(gameDir: string, viaMo2: boolean, d: LocationStepsDeps): Promise<LocationAnswer> {
  let docs: string | null = null;
  let registered: string | null = null;
  try { docs = d.documentsDir(); } catch { docs = null; }
  try { registered = d.registeredDocuments(); } catch { registered = null; }
  const skse = ensureSkseLogDir(docs, registered, d.env, d.edition(gameDir));
  for (const dir of skse.created) d.log(`[selfRepair] created ${dir}`);
  if (skse.error) {
    d.log(`[selfRepair] Documents folder: ${skse.error}`);
    return { ok: false, error: `Skyrim's mods cannot start: ${skse.error}. Open File Explorer, right-click Documents > Properties > Location, press Restore Default, then press PLAY again.` };
  }

  const places: Place[] = [{ label: 'the game folder', dir: gameDir }];
  if (viaMo2) places.push({ label: "Mod Organizer's folder", dir: d.mo2Root() });
  const report = installLocationCheck(places, d.canWrite);
  if (report.unwritable.length > 0) {
    const list = report.unwritable.map((p) => `${p.label} (${p.dir})`).join(' and ');
    d.log(`[selfRepair] cannot write to ${list}`);
    return {
      ok: false,
      error: `Windows will not let the launcher write to ${list}, so your mods cannot be kept up to date and the game may not start. Move your Hollowmarch folder to one you own, such as C:\\Games\\Hollowmarch (not inside Program Files), point the launcher at it in Settings, then press PLAY again.`,
    };
  }
  if (viaMo2) {
    const fixed = await fixMo2Permissions({ ...d.permissions(), log: d.log });
    if (!fixed.success) return { ok: false, error: fixed.error };
  }
  if (report.programFiles.length === 0) return { ok: true, warning: null };
  const list = report.programFiles.map((p) => p.dir).join(' and ');
  d.log(`[selfRepair] installed inside Program Files: ${list}`);
  return {
    ok: true,
    warning: `Hollowmarch is installed inside a Program Files folder (${list}). Windows can block mods from working there. If the game crashes on start, move it to a folder like C:\\Games\\Hollowmarch.`,
  };
}
