// Before every launch: leftover files in the client's own folders (which unpacking the client
// again does not remove) go to a quarantine, copies of the platform's DLLs and Community
// Shaders 1.x leftovers leave Mod Organizer 2's overwrite, and when a file that decides
// whether the client starts is missing or different, or the client failed at its last
// start, the client files are reinstalled at once and judged again. Nothing is deleted but
// Community Shaders 1.x's shader cache.
import fs from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { InstallFlow } from '../core/installGate.ts';
import type { Send } from '../core/events.ts';
import type { ServerEntry, ServerInfo } from '../accounts/serverLink.ts';
import { rmrfSync, sha256FileAsync } from '../files/fileOps.ts';
import { lp } from '../files/longPath.ts';
import { isSafeRelPath } from '../files/safePath.ts';
import type { Cs1Leftovers } from '../mods/mo2/shaders.ts';
import type { ClientFileEntry } from '../accounts/devManifest.ts';
import type { LocationAnswer } from './installLocation.ts';
import { PLATFORM_DLL_RE, QUARANTINE_DIR, moveAside, normalRel, strayFiles } from './quarantine.ts';

export const OVERWRITE_QUARANTINE = 'MO2 overwrite';
export const CRITICAL_RES: readonly RegExp[] = [
  /^data\/skse\/plugins\/[^/]+\.dll$/,
  /^data\/platform\/distribution\/runtimedependencies\/[^/]+\.dll$/,
  /^data\/platform\/plugins\/skymp5-client\.js$/,
  /^data\/platform\/ui\/build\.js$/,
  /^data\/platform\/ui\/index\.html$/,
];
export const HASH_LIMIT = 32 * 1024 * 1024;
export const CLIENT_START_FAILED = 'clientStartFailed';

export interface ClientFileProblem { path: string; why: string }

type Log = (...args: unknown[]) => void;

function isEntry(e: unknown): e is ClientFileEntry {
  return e !== null && typeof e === 'object' && typeof (e as ClientFileEntry).path === 'string';
}

/** An entry's path as "/" segments that stay inside the game folder, or null. */
function safeSegments(p: string): string[] | null {
  const rel = p.replace(/\\/g, '/').replace(/^\/+/, '');
  return isSafeRelPath(rel) ? rel.split('/') : null;
}

export async function checkClient(gameDir: string, list: readonly unknown[]): Promise<ClientFileProblem[]> {
  const problems: ClientFileProblem[] = [];
  for (const e of list) {
    if (!isEntry(e)) continue;
    const segs = safeSegments(e.path);
    if (!segs || !CRITICAL_RES.some((re) => re.test(normalRel(e.path)))) continue;
    const file = path.join(gameDir, ...segs);
    let st: fs.Stats;
    try { st = fs.statSync(lp(file)); } catch { problems.push({ path: e.path, why: 'missing' }); continue; }
    if (!st.isFile()) { problems.push({ path: e.path, why: 'missing' }); continue; }
    if (typeof e.size === 'number' && Number.isFinite(e.size) && e.size !== st.size) {
      problems.push({ path: e.path, why: `size ${st.size}, expected ${e.size}` });
      continue;
    }
    if (typeof e.sha256 !== 'string' || e.sha256 === '' || st.size > HASH_LIMIT) continue;
    let digest: string;
    try { digest = await sha256FileAsync(lp(file)); } catch { problems.push({ path: e.path, why: 'unreadable' }); continue; }
    if (digest !== e.sha256.toLowerCase()) problems.push({ path: e.path, why: 'sha256' });
  }
  return problems;
}

export function overwritePlatformDlls(overwriteDir: string): string[] {
  let names: fs.Dirent[] = [];
  try { names = fs.readdirSync(lp(path.join(overwriteDir, 'SKSE', 'Plugins')), { withFileTypes: true }); } catch { return []; }
  return names.filter((e) => e.isFile() && PLATFORM_DLL_RE.test(`data/skse/plugins/${e.name.toLowerCase()}`)).map((e) => `SKSE/Plugins/${e.name}`);
}

export interface Cs1Deps {
  /** The installed shader mod's folder, or null. */
  shaderModDir(): string | null;
  cs1LeftoversToClear(overwriteDir: string, shaderModDir: string | null): Cs1Leftovers;
  now(): number;
  log: Log;
}

export function clearCs1Leftovers(overwriteDir: string, quarantine: string, d: Cs1Deps): void {
  const left = d.cs1LeftoversToClear(overwriteDir, d.shaderModDir());
  if (left.cache) {
    try {
      rmrfSync(path.join(overwriteDir, left.cache));
      d.log("[selfRepair] removed Community Shaders 1.x's shader cache from MO2's overwrite");
    } catch (err: any) {
      d.log(`[selfRepair] could not remove Community Shaders 1.x's shader cache: ${err?.message ?? err}`);
    }
  }
  const moved = moveAside(overwriteDir, left.settings, quarantine, { now: d.now(), log: (t) => d.log(`[selfRepair] ${t}`) });
  if (moved.length > 0) d.log(`[selfRepair] moved Community Shaders 1.x settings out of MO2's overwrite: ${moved.join(', ')}`);
}

export type RepairAnswer = { success: true; warning: string | null } | { success: false; error: string };
export type InstallAnswer = { success: boolean; error?: string };

export type ClientFilesInstall = (gameDir: string, server: ServerEntry | null, info: ServerInfo | null, force: boolean) => Promise<InstallAnswer>;

/**
 * The forced reinstall as an install like any other: it holds the install gate while it
 * runs, so no second install starts beside it, and the window shows it as running.
 */
export function gatedClientReinstall(flow: Pick<InstallFlow, 'beginInstall' | 'endInstall'>, install: ClientFilesInstall): SelfRepairDeps['reinstallClientFiles'] {
  return async (gameDir, server, info) => {
    const begun = flow.beginInstall('the client files', 'client');
    if (!begun.ok) return { success: false, error: begun.error };
    try {
      return await install(gameDir, server, info, true);
    } finally {
      flow.endInstall(begun.token);
    }
  };
}

export interface SelfRepairDeps extends Cs1Deps {
  send: Send;
  store: Pick<SettingsStore, 'get' | 'delete'>;
  /** The folder and permission steps. */
  locationSteps(gameDir: string, viaMo2: boolean): Promise<LocationAnswer>;
  /** The backend's client files version record (GET /api/files/version). */
  fetchFileList(): Promise<unknown>;
  /** Dev-server mode: the live list with the dev manifest's files laid over it. */
  devFileList?: (live: unknown[]) => Promise<unknown[]>;
  overwriteDir(): string;
  /** The forced client files reinstall, run under the install gate. */
  reinstallClientFiles(gameDir: string, server: ServerEntry | null, info: ServerInfo | null): Promise<InstallAnswer>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function selfRepairBeforeLaunch(
  gameDir: string, viaMo2: boolean, server: ServerEntry | null, info: ServerInfo | null, d: SelfRepairDeps,
): Promise<RepairAnswer> {
  const location = await d.locationSteps(gameDir, viaMo2);
  if (!location.ok) return { success: false, error: location.error };
  const warning = location.warning;

  let list: unknown[] = [];
  try {
    const reply = await d.fetchFileList();
    const files = reply !== null && typeof reply === 'object' ? (reply as { files?: unknown }).files : undefined;
    list = Array.isArray(files) ? files : [];
  } catch (err) {
    d.log(`[selfRepair] server file list unavailable (${messageOf(err)}); skipped`);
  }
  if (d.devFileList && list.length > 0) {
    try { list = await d.devFileList(list); } catch (err) {
      d.log(`[selfRepair] dev file list unavailable (${messageOf(err)}); skipped`);
      list = [];
    }
  }

  const quarantine = path.join(gameDir, QUARANTINE_DIR);
  const aside = { now: d.now(), log: (t: string) => d.log(`[selfRepair] ${t}`) };
  const strays = moveAside(gameDir, strayFiles(gameDir, list), quarantine, aside);
  if (strays.length > 0) d.log(`[selfRepair] moved ${strays.length} stray file(s) to ${quarantine}: ${strays.join(', ')}`);

  if (viaMo2) {
    const overwrite = d.overwriteDir();
    const mo2Quarantine = path.join(quarantine, OVERWRITE_QUARANTINE);
    const dlls = moveAside(overwrite, overwritePlatformDlls(overwrite), mo2Quarantine, aside);
    if (dlls.length > 0) d.log(`[selfRepair] moved platform DLLs out of MO2's overwrite: ${dlls.join(', ')}`);
    clearCs1Leftovers(overwrite, mo2Quarantine, d);
  }

  const flag = d.store.get(CLIENT_START_FAILED) as { reason?: unknown } | undefined;
  const problems = await checkClient(gameDir, list);
  if (!flag && problems.length === 0) return { success: true, warning };

  const why = flag
    ? `the last start failed (${typeof flag.reason === 'string' ? flag.reason : 'unknown reason'})`
    : problems.map((p) => `${p.path} (${p.why})`).join(', ');
  d.log(`[selfRepair] reinstalling the client files: ${why}`);
  d.send('install:progress', { phase: 'download', file: 'Repairing your client files…', index: 0, total: 0, skipped: false });
  let r: InstallAnswer;
  try { r = await d.reinstallClientFiles(gameDir, server, info); } catch (err) { r = { success: false, error: messageOf(err) }; }
  if (!r.success) return { success: false, error: `Your client files are damaged and the automatic repair failed: ${r.error ?? 'unknown error'}` };

  d.store.delete(CLIENT_START_FAILED);
  const left = await checkClient(gameDir, list);
  if (left.length > 0) {
    return { success: false, error: `Your client files are still damaged after a repair (${left.map((p) => p.path).join(', ')}). Use Report a Problem so staff can see your logs.` };
  }
  d.log('[selfRepair] client files repaired');
  return { success: true, warning };
}
