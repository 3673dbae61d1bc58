// Uninstall: what the launcher made in the install base folder removed after the player
// confirms it, and the install's settings cleared. The folder may be one the player picked
// that holds other things, so only what the install record names goes; everything else
// stays and the answer says what. Links are removed as links, never followed, and nothing
// that is or holds a folder of the player's or of the launcher's own is removed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { Send } from '../core/events.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { InstallGate } from '../core/installGate.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import { pathKey } from '../platform/pathRules.ts';
import { lp } from '../files/longPath.ts';
import { OLDER_MARKERS, RECORD_FILE, installRecordOf, saveInstallRecord, type InstallRecord } from '../mods/mo2/installRecord.ts';

/** Files only this launcher writes into a base folder; one of them must be there. */
export const OWN_MARKERS: readonly string[] = [RECORD_FILE, ...OLDER_MARKERS];
/** The install's settings; every other setting (folders, switches, logins) stays. */
export const CLEARED_SETTINGS = ['filesVersion', 'modpackState', 'extraHashCache', 'extraFilesInstalled', 'hmoFilesDisabled', 'cachedServers'] as const;
export const REMOVE_TRIES = 5;
export const REMOVE_STEP_MS = 500;
/** A file busy or locked, a folder not yet empty, too many files open: worth waiting for. */
const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
export const REMOVING = 'Removing the Hollowmarch install…';

export const CLOSE_SKYRIM = 'Close Skyrim first.';
export const UNINSTALL_KIND = 'the uninstall';

export type UninstallReply =
  /** `left`: the top-level names that stay in the folder because the launcher has no record of putting them there, when any do. */
  | { success: true; removed: boolean; base: string; left?: string[] }
  | { success: false; cancelled: true }
  | { success: false; error: string };

export interface UninstallDeps {
  store: Pick<SettingsStore, 'get' | 'delete'>;
  log: LogFn;
  send: Send;
  /** Refused while held; held while the folder is removed. */
  gate: InstallGate;
  defaultBaseDir: string;
  gameProcessRunning: () => Promise<boolean>;
  /** Whether two folders overlap (the same, or one inside the other), links and junctions followed. */
  pathsOverlap: (a: string, b: string) => boolean;
  /** Where a folder really lies: links and junctions on its way followed. */
  realPath: (p: string) => string;
  /** The launcher's settings folder and program folders, never removed. */
  protectedDirs: () => string[];
  home: string;
  /** The player's own folders (Documents, Desktop, ...): nothing that is or holds one is removed. */
  ownFolders?: () => readonly string[];
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  platform?: NodeJS.Platform;
  wait?: (ms: number) => Promise<void>;
  fs?: TreeOps;
}

/** What the removal does to the tree; a test injects the failure of one entry. */
export interface TreeOps {
  lstat(p: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
  readdir(p: string): Promise<string[]>;
  unlink(p: string): Promise<void>;
  rmdir(p: string): Promise<void>;
  chmod(p: string, mode: number): Promise<void>;
}

export const treeOps: TreeOps = {
  lstat: (p) => fsp.lstat(p),
  readdir: (p) => fsp.readdir(p),
  unlink: (p) => fsp.unlink(p),
  rmdir: (p) => fsp.rmdir(p),
  chmod: (p, mode) => fsp.chmod(p, mode),
};

const sleep = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });
const exists = async (ops: TreeOps, p: string) => { try { await ops.lstat(p); return true; } catch { return false; } };

class RemoveFailed extends Error {
  readonly code?: string;
  constructor(readonly entry: string, err: any) {
    super(String(err?.message ?? err));
    this.code = err?.code;
  }
}

/**
 * Removes `target` with everything below it. A link (a symbolic link, or a junction, which
 * Node reports as one) is removed as the link itself, so nothing it points at is touched.
 * Entries already gone are no error.
 */
export async function removeTree(target: string, ops: TreeOps = treeOps, platform: NodeJS.Platform = process.platform): Promise<void> {
  let st;
  try { st = await ops.lstat(target); } catch (err: any) {
    if (err?.code === 'ENOENT') return;
    throw new RemoveFailed(target, err);
  }
  const gone = (err: any) => err?.code === 'ENOENT';
  try {
    if (st.isSymbolicLink()) {
      // A link to a folder is a folder entry on Windows: rmdir takes the link, not its target.
      try { await ops.unlink(target); } catch (err: any) {
        if (gone(err)) return;
        if (platform !== 'win32' || !['EPERM', 'EISDIR'].includes(err?.code)) throw err;
        await ops.rmdir(target);
      }
      return;
    }
    if (!st.isDirectory()) {
      try { await ops.unlink(target); } catch (err: any) {
        if (gone(err)) return;
        // Windows refuses to delete a read-only file; clearing the flag changes only this file.
        if (platform !== 'win32' || err?.code !== 'EPERM') throw err;
        await ops.chmod(target, 0o666);
        await ops.unlink(target);
      }
      return;
    }
    let names: string[] = [];
    try { names = await ops.readdir(target); } catch (err: any) { if (!gone(err)) throw err; }
    for (const name of names) await removeTree(path.join(target, name), ops, platform);
    try { await ops.rmdir(target); } catch (err: any) { if (!gone(err)) throw err; }
  } catch (err) {
    throw err instanceof RemoveFailed ? err : new RemoveFailed(target, err);
  }
}

/** `removeTree`, tried again after a busy or locked entry: waits of 0.5 s, 1 s, … 2.5 s. */
export async function removeTreeWithRetries(target: string, ops: TreeOps, platform: NodeJS.Platform, wait: (ms: number) => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await removeTree(target, ops, platform);
      return;
    } catch (err: any) {
      if (!RETRY_CODES.has(err?.code) || attempt >= REMOVE_TRIES) throw err;
      await wait(REMOVE_STEP_MS * (attempt + 1));
    }
  }
}

function removalError(err: unknown): string {
  if (err instanceof RemoveFailed) {
    const held = RETRY_CODES.has(err.code ?? '') ? 'another program holds it (Skyrim, Mod Organizer, a folder window or a virus scanner)' : err.message;
    return `Uninstall stopped: ${err.entry} could not be removed (${held}). What was removed so far stays removed; close that program and press Uninstall again to finish.`;
  }
  return String((err as Error)?.message ?? err);
}

/** The confirmation's detail: what goes, and that everything else in the folder stays. */
export function uninstallDetail(base: string): string {
  return `This deletes what the launcher installed in ${base}: the game copy, Mod Organizer, every downloaded mod and the Hollowmarch files. Anything else in that folder stays. Your Steam copy of Skyrim and this launcher's settings are not touched.`;
}

export function createUninstall(d: UninstallDeps): { uninstall(): Promise<UninstallReply>; baseProblem(base: string): Promise<string | null> } {
  const ops = d.fs ?? treeOps;
  const platform = d.platform ?? process.platform;
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  const wait = d.wait ?? sleep;

  /** Whether `outer` is `inner` or holds it, both taken where they really lie. */
  const holds = (outer: string, inner: string) => {
    const o = pathKey(d.realPath(outer), pathMod);
    const i = pathKey(d.realPath(inner), pathMod);
    return i === o || i.startsWith(o.endsWith(pathMod.sep) ? o : o + pathMod.sep);
  };

  /** Why nothing in the folder may be removed, or null. */
  async function baseProblem(base: string): Promise<string | null> {
    const refuse = (why: string) => `${base} ${why}, so nothing in it can be uninstalled; nothing was removed.`;
    const real = d.realPath(base);
    if (pathKey(real, pathMod) === pathKey(pathMod.parse(real).root, pathMod)) return refuse('is the top of a drive');
    const skyrim = d.store.get('skyrimPath');
    if (typeof skyrim === 'string' && skyrim !== '' && d.pathsOverlap(base, skyrim)) return refuse('overlaps your Skyrim folder');
    if (d.protectedDirs().some((own) => own && holds(base, own))) return refuse('holds this launcher\'s own program or settings');
    for (const marker of OWN_MARKERS) if (await exists(ops, lp(pathMod.join(real, ...marker.split('/')), platform))) return null;
    return `${base} does not look like a Hollowmarch install; nothing was removed.`;
  }

  /** Folders nothing may be removed from: the player's, the game's, the launcher's own. */
  function keptDirs(): string[] {
    const skyrim = d.store.get('skyrimPath');
    return [d.home, ...(d.ownFolders?.() ?? []), ...(typeof skyrim === 'string' ? [skyrim] : []), ...d.protectedDirs()].filter((p) => p);
  }

  /**
   * The recorded path below `real` when it lies there by plain folders (a link on its way
   * would lead out of the install) and is or holds none of `kept`; else null.
   */
  async function removable(real: string, rel: string, kept: readonly string[]): Promise<string | null> {
    const parts = rel.split('/');
    let at = real;
    for (let i = 0; i < parts.length - 1; i++) {
      at = pathMod.join(at, parts[i]);
      try {
        const st = await ops.lstat(lp(at, platform));
        if (st.isSymbolicLink() || !st.isDirectory()) return null;
      } catch { return null; }
    }
    const target = pathMod.join(real, ...parts);
    if (kept.some((k) => holds(target, k))) return null;
    return target;
  }

  async function topNames(dir: string): Promise<string[]> {
    try { return (await ops.readdir(lp(dir, platform))).sort(); } catch { return []; }
  }

  async function uninstall(): Promise<UninstallReply> {
    if (d.gate.running() !== undefined) return { success: false, error: d.gate.refusal() };
    const stored = d.store.get('baseDirPath');
    const base = typeof stored === 'string' && stored !== '' ? stored : d.defaultBaseDir;
    try {
      if (await d.gameProcessRunning()) return { success: false, error: CLOSE_SKYRIM };
      if (!(await exists(ops, lp(base, platform)))) return { success: true, removed: false, base };
      const problem = await baseProblem(base);
      if (problem) return { success: false, error: problem };

      const answer = await d.showMessageBox({
        type: 'warning',
        title: 'Uninstall Hollowmarch',
        message: 'Remove the Hollowmarch install?',
        detail: uninstallDetail(base),
        buttons: ['Uninstall', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer.response !== 0) return { success: false, cancelled: true };

      // Held while the files go, so no install or PLAY starts writing into the folder meanwhile.
      const taken = d.gate.begin(UNINSTALL_KIND);
      if (!taken.ok) return { success: false, error: taken.error };
      let left: string[];
      let baseGone = false;
      try {
        // The folder where it really lies; a base folder that is itself a link stays the player's.
        const real = d.realPath(base);
        const record: InstallRecord = installRecordOf(real) ?? { madeBase: false, made: [] };
        // Kept in the folder until the end: a removal cut short is finished by pressing Uninstall again.
        try { saveInstallRecord(real, record); } catch { /* this run removes what it names all the same */ }
        const kept = keptDirs();
        const total = record.made.length + 1;
        const progress = (index: number) => d.send('install:progress', { phase: 'uninstall', file: REMOVING, index, total, skipped: false });
        progress(0);
        const skipped: string[] = [];
        for (let i = 0; i < record.made.length; i++) {
          const rel = record.made[i];
          const target = await removable(real, rel, kept);
          if (target === null) skipped.push(rel);
          else await removeTreeWithRetries(lp(target, platform), ops, platform, wait);
          progress(i + 1);
        }
        if (skipped.length > 0) d.log(`[uninstall] kept ${skipped.join(', ')}: a link on the way or a folder of yours`);
        await removeTreeWithRetries(lp(pathMod.join(real, RECORD_FILE), platform), ops, platform, wait);
        progress(total);
        left = await topNames(real);
        // The folder itself goes only when the launcher made it; one the player made stays, emptied.
        if (left.length === 0 && record.madeBase) {
          await removeTreeWithRetries(lp(real, platform), ops, platform, wait);
          baseGone = true;
        }
      } finally {
        d.gate.end(taken.token);
      }
      for (const key of CLEARED_SETTINGS) d.store.delete(key);
      if (left.length === 0) {
        d.log(baseGone ? `[uninstall] removed ${base}` : `[uninstall] removed the launcher's files from ${base}`);
        return { success: true, removed: true, base };
      }
      d.log(`[uninstall] removed the launcher's files from ${base}; left ${left.length} item(s) it has no record of putting there: ${left.join(', ')}`);
      return { success: true, removed: true, base, left };
    } catch (err) {
      const error = removalError(err);
      d.log(`[uninstall] ${error}`);
      return { success: false, error };
    }
  }

  return { uninstall, baseProblem };
}
