// The rule for an install base folder, wherever one is set (Save Settings, the default, the
// dev hand-off, a stored value at start-up). Mod Organizer 2 and its folders go straight
// into it, so it must be a folder for the install alone: never relative, never the top of a
// drive, never one of the player's own folders (the user folder, Documents, Desktop, ...)
// nor a folder holding one.
import os from 'node:os';
import path from 'node:path';
import type { PersonalFolder } from '../platform/folders.ts';

export const PRODUCT_FOLDER_NAME = 'Hollowmarch';

const fold = (s: string, pathMod: path.PlatformPath) => {
  const r = pathMod.resolve(s).replace(/[\\/]+$/, '');
  return pathMod === path.win32 ? r.toLowerCase() : r;
};

/** Whether `outer` is `inner` or holds it, as text (both resolved; case folded for Windows paths). */
function isOrHolds(outer: string, inner: string, pathMod: path.PlatformPath): boolean {
  const o = fold(outer, pathMod);
  const i = fold(inner, pathMod);
  return i === o || i.startsWith(o.endsWith(pathMod.sep) ? o : o + pathMod.sep);
}

/** The player's folder that `base` is or holds, or undefined. */
export function ownFolderAt(base: string, own: readonly PersonalFolder[], pathMod: path.PlatformPath = path): PersonalFolder | undefined {
  return own.find((f) => f.dir && isOrHolds(base, f.dir, pathMod));
}

/**
 * Why a base folder cannot hold the install, or null; the empty text is fine (it means the
 * default folder). A relative folder would move with the working folder, the top of a drive
 * or a folder of the player's would put the launcher's files among theirs.
 */
export function installFolderProblem(base: unknown, own: readonly PersonalFolder[] = [], pathMod: path.PlatformPath = path): string | null {
  if (base === undefined || base === null || base === '') return null;
  if (typeof base !== 'string' || base.trim() === '') return 'The install folder must be a folder path; choose another folder in Settings.';
  const win = pathMod === path.win32;
  const example = win ? `C:\\${PRODUCT_FOLDER_NAME}` : path.posix.join(os.homedir(), PRODUCT_FOLDER_NAME);
  const absolute = win ? /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+)/.test(base) : pathMod.isAbsolute(base);
  if (!absolute) return `The install folder must be a full path such as ${example}, not "${base}"; choose another folder in Settings.`;
  const resolved = pathMod.resolve(base);
  const root = pathMod.parse(resolved).root;
  if (resolved.replace(/[\\/]+$/, '') === root.replace(/[\\/]+$/, '')) {
    return `The install folder cannot be the top of a drive (${base}); choose a folder inside it, such as ${pathMod.join(resolved, PRODUCT_FOLDER_NAME)}.`;
  }
  const mine = ownFolderAt(resolved, own, pathMod);
  if (mine) {
    const is = fold(mine.dir, pathMod) === fold(resolved, pathMod);
    const suggestion = is ? pathMod.join(resolved, PRODUCT_FOLDER_NAME) : example;
    return `The install folder ${base} ${is ? 'is' : 'holds'} ${mine.label}, where your own files are, and the launcher puts Mod Organizer and its folders straight into the install folder. Choose a folder for Hollowmarch alone, such as ${suggestion}, in Settings.`;
  }
  return null;
}

/** What start-up makes of a stored base folder that the rule refuses: the value to store and a log line. */
export interface SettledBase { base: string; line: string }

/**
 * A stored base folder that is the top of a drive or one of the player's own folders. One
 * that already holds an install keeps it (the install goes on working there, and Uninstall
 * removes only what the launcher made); otherwise the install goes into a Hollowmarch folder
 * below it, as the game copy does. Null when the stored value is fine (or no full path at all:
 * that is the settings check's to refuse). `own` is only asked when needed.
 */
export function settleStoredBase(
  stored: unknown,
  own: () => readonly PersonalFolder[],
  holdsInstall: (dir: string) => boolean,
  pathMod: path.PlatformPath = path,
): SettledBase | null {
  if (typeof stored !== 'string' || stored === '' || !pathMod.isAbsolute(stored)) return null;
  const resolved = pathMod.resolve(stored);
  // The launcher's own folder name: never a folder of the player's, so nothing to look up.
  if (pathMod.basename(resolved).toLowerCase() === PRODUCT_FOLDER_NAME.toLowerCase()) return null;
  const top = resolved.replace(/[\\/]+$/, '') === pathMod.parse(resolved).root.replace(/[\\/]+$/, '');
  const mine = top ? undefined : ownFolderAt(resolved, own(), pathMod);
  if (!top && !mine) return null;
  const what = top ? 'the top of a drive' : mine!.label;
  if (holdsInstall(resolved)) {
    return { base: stored, line: `[settings] the install folder ${stored} is or holds ${what}; it holds the Hollowmarch install, so it stays, and Uninstall removes only what the launcher put there` };
  }
  const base = pathMod.join(resolved, PRODUCT_FOLDER_NAME);
  return { base, line: `[settings] the install folder ${stored} is or holds ${what}; the install goes into ${base} instead` };
}
