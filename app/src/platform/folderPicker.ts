// The folder picker's logic: the shell draws each view over the window and hands back the
// player's next action; folders are listed, entered and made here, never by the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PickerAction, PickerView } from './shellUiTypes.ts';

export type { PickerAction, PickerView };

/**
 * The picker reaches the disk only through this. `path` also sets its rules: `runFolderPicker`
 * takes the system for Windows when `path` is `path.win32`, whatever machine it runs on.
 */
export interface PickerFs {
  path: path.PlatformPath;
  /** The starting points above every folder: the drives on Windows, "/" elsewhere. */
  roots(): Promise<string[]>;
  /** The names of the folders inside a folder. */
  list(dir: string): Promise<string[]>;
  /**
   * Must answer false rather than reject: the picker awaits it outside any try, so a rejection
   * would end the whole pick.
   */
  isFolder(p: string): Promise<boolean>;
  /** Makes one new folder; fails when it exists. */
  makeFolder(p: string): Promise<void>;
}

export interface PickerOptions {
  title: string;
  start?: string;
  /**
   * Used when `start` is missing, relative or not a folder. It is not checked itself; if it cannot
   * be listed, the first view says so.
   */
  home?: string;
  allowCreate?: boolean;
  fs?: PickerFs;
}

/** The most folders one view lists. */
export const LIST_MAX = 2000;

/**
 * Device names count with an extension too: `nul.txt` matches, `console` and `com10` do not.
 */
const WIN_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** Why a new folder name cannot be used, or empty when it can. */
export function folderNameProblem(name: string, windows: boolean): string {
  // The checks see the trimmed name, so a caller that makes the folder must trim it as well, as
  // `create` does.
  const n = name.trim();
  if (!n) return 'Type a name for the new folder.';
  if (n === '.' || n === '..' || /[/\\]/.test(n) || /[\x00-\x1f]/.test(n)) return `"${n}" cannot be a folder name.`;
  if (n.length > 255) return 'That folder name is too long.';
  if (windows && (/[<>:"|?*]/.test(n) || /[. ]$/.test(n) || WIN_RESERVED.test(n))) return `"${n}" cannot be a folder name on Windows.`;
  return '';
}

export function nodePickerFs(platform: NodeJS.Platform = process.platform): PickerFs {
  const windows = platform === 'win32';
  const p = windows ? path.win32 : path.posix;
  return {
    path: p,
    async roots() {
      if (!windows) return ['/'];
      const found: string[] = [];
      for (let c = 65; c <= 90; c++) {
        // The backslash matters: `C:` alone means the current folder on that drive, not its root.
        const drive = `${String.fromCharCode(c)}:\\`;
        try { await fs.promises.access(drive); found.push(drive); } catch { /* no such drive */ }
      }
      return found;
    },
    async list(dir) {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      const out: string[] = [];
      for (const e of entries) {
        // Hidden folders are left out, so `open` refuses them; a typed path (`go`) still reaches
        // them.
        if (!windows && e.name.startsWith('.')) continue;
        let folder = e.isDirectory();
        // The entry describes the link itself, so `stat` follows it to see whether it leads to a
        // folder; a broken link throws and is left out.
        if (!folder && e.isSymbolicLink()) {
          try { folder = (await fs.promises.stat(p.join(dir, e.name))).isDirectory(); } catch { folder = false; }
        }
        if (folder) out.push(e.name);
        // Counts the folders kept, not the entries read, and comes before the sort.
        if (out.length >= LIST_MAX) break;
      }
      return out.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
    },
    async isFolder(target) {
      try { return (await fs.promises.stat(target)).isDirectory(); } catch { return false; }
    },
    // Not recursive on purpose: a recursive mkdir would accept an existing folder, and `create`
    // relies on the EEXIST failure.
    async makeFolder(target) { await fs.promises.mkdir(target); },
  };
}

/** Runs the picker until the player chooses a folder (its path) or cancels (null). */
export async function runFolderPicker(ui: (view: PickerView) => Promise<PickerAction>, opts: PickerOptions): Promise<string | null> {
  const pfs = opts.fs ?? nodePickerFs();
  const p = pfs.path;
  const windows = p === path.win32;
  const allowCreate = opts.allowCreate !== false;
  const home = opts.home ?? os.homedir();
  // From here on an empty `dir` stands for the list of drives, which only Windows paths reach.
  let dir = opts.start && p.isAbsolute(opts.start) && (await pfs.isFolder(opts.start)) ? p.resolve(opts.start) : home;
  let error = '';

  // On failure `dir` stays put, and the next view shows the problem over the old folder.
  const enter = async (target: string, problem: string) => {
    if (await pfs.isFolder(target)) { dir = target; error = ''; } else error = problem;
  };

  for (;;) {
    let folders: string[] = [];
    if (dir === '') {
      try { folders = await pfs.roots(); } catch { folders = []; }
    } else {
      // An error left by the last action wins over the listing's own.
      try { folders = await pfs.list(dir); } catch (err: any) { error = error || `This folder cannot be opened: ${err?.code ?? err?.message ?? err}`; }
    }
    // The dirname of a root is the root itself, so `parent === dir` marks the top.
    const parent = dir === '' ? dir : p.dirname(dir);
    // At `C:\` going up is still possible, to the drives; at `/` it is not.
    const view: PickerView = { title: opts.title, path: dir, folders, canGoUp: dir !== '' && (parent !== dir || windows), allowCreate: allowCreate && dir !== '', error };
    // The view already holds the message, so it is shown once.
    error = '';
    let action: PickerAction;
    try { action = await ui(view); } catch { return null; }
    switch (action?.type) {
      case 'open': {
        const name = String(action.name ?? '');
        const target = dir === '' ? name : p.join(dir, name);
        // Only a name from the list just shown is entered. Drives skip the name check, which would
        // refuse the backslash in `C:\`.
        if (dir === '' ? folders.includes(name) : !folderNameProblem(name, windows) && folders.includes(name)) await enter(target, `"${name}" cannot be opened.`);
        else error = `"${name}" is not a folder here.`;
        break;
      }
      case 'up':
        if (dir === '') break;
        if (parent !== dir) dir = parent;
        else if (windows) dir = '';
        break;
      case 'go': {
        const typed = String(action.path ?? '').trim();
        if (!typed || !p.isAbsolute(typed)) { error = 'Type a full folder path.'; break; }
        await enter(p.resolve(typed), `There is no folder at ${typed}.`);
        break;
      }
      case 'create': {
        if (!allowCreate || dir === '') { error = 'A new folder cannot be made here.'; break; }
        const name = String(action.name ?? '').trim();
        const problem = folderNameProblem(name, windows);
        if (problem) { error = problem; break; }
        const target = p.join(dir, name);
        // `dir` moves only once the folder exists, so the next view opens inside it.
        try { await pfs.makeFolder(target); dir = target; } catch (err: any) {
          error = err?.code === 'EEXIST' ? `"${name}" already exists here.` : `The folder could not be made: ${err?.code ?? err?.message ?? err}`;
        }
        break;
      }
      case 'choose': {
        // Without a name, the choice is the folder being shown.
        const name = action.name === undefined || action.name === '' ? '' : String(action.name);
        if (dir === '' && !name) { error = 'Choose a folder.'; break; }
        if (name && !folders.includes(name)) { error = `"${name}" is not a folder here.`; break; }
        const target = name ? (dir === '' ? name : p.join(dir, name)) : dir;
        // Checked again, since the folder may have vanished after it was listed.
        if (await pfs.isFolder(target)) return target;
        error = 'That folder is gone; choose another.';
        break;
      }
      // A missing or unknown action counts as cancelling.
      default:
        return null;
    }
  }
}
