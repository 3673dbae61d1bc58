// The main process's side of the Skyrim Version panel: its status (which also moves the
// depot downloads' states along from one poll to the next), the downgrade from the
// downloaded depots, Steam's update setting, the restore from the newest backup, and the
// refresh of the game copy after either. One step runs at a time, and while it runs it
// holds the install gate, so no install or PLAY writes the same folders beside it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { Send } from '../core/events.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { InstallGate } from '../core/installGate.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import { gb } from '../platform/freeSpace.ts';
import { pathKey } from '../platform/pathRules.ts';
import { enabledMods } from '../mods/mo2/modList.ts';
import { readPeFileVersion } from './gameversion.ts';
import { REF, type DowngradeAssessment, type DowngradeDepot, type Reference } from './downgrade.ts';
import {
  fsOps as defaultFsOps, latestBackup, planInstall, planRestore, runPlan, runRestore, stampOf, verifyPlan,
  type DowngradeProgress, type FsOps,
} from './downgradeEngine.ts';
import {
  ACF_NAME, acfPathFor, depotState, findDepots, readAutoUpdate, runtimeChecks, setAutoUpdateOnLaunch, steamRoots,
  type DepotScan, type DepotStateName, type RuntimeCheck,
} from './steamDepots.ts';
import { copyVanillaFile, isVanillaDataFile, VANILLA_ROOT_FILES } from './vanilla.ts';
import type { GamePaths } from './gamePaths.ts';
import type { VersionChecks } from './versionChecks.ts';

/** The programs that must not run while game files change, asked in this order. */
export const DOWNGRADE_GAME_PROCESSES = ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe'] as const;
/** Room left on the game's drive beyond the depot files themselves. */
export const FREE_SPACE_MARGIN = 512 * 1024 * 1024;
export const STEAM_CONSOLE_LINK = 'steam://open/console';
export const STEAM_VERIFY_LINK = `steam://validate/${REF.app}`;
export const KEPT_MANIFEST_DIR = 'downgrade';
export const MANIFEST_TMP_SUFFIX = '.hollowmarch-tmp';

export const SET_SKYRIM_FIRST = 'Set your Skyrim folder first (Settings > Repair > Skyrim Installation Path).';
export const STEP_RUNNING = 'A Skyrim version step is already running.';
export const NO_DOWNGRADE_NEEDED = 'This Skyrim folder does not need a downgrade.';
export const NOT_STEAM_MANAGED = 'Steam does not manage this Skyrim folder, so it has no update setting to change.';
export const CLOSE_STEAM = 'Close Steam first (Steam > Exit): it rewrites this setting while it runs.';
export const NO_BACKUP = 'There is no downgrade backup to restore.';

/** The install gate's kind text of each step: an install refused meanwhile names it. */
export const STEP_KINDS = {
  downgrade: 'the Skyrim downgrade',
  autoUpdate: "Steam's update setting for Skyrim",
  restore: 'the restore of the previous Skyrim files',
} as const;

export interface DepotStatus {
  id: string;
  command: string;
  holds: string;
  state: DepotStateName;
  bytes: number;
  detail: string | null;
}

export type AcfStatus = null | { value: string | null } | { value: null; missing: true };

export interface BackupStatus {
  name: string;
  replaced: number;
  added: number;
  /** The newest backup's record cannot be read: Restore would stop with this sentence. */
  error?: string;
}

export type DowngradeStatus =
  | { ok: false; error: string }
  | {
    ok: true;
    busy: boolean;
    action: DowngradeAssessment['action'];
    blocking: boolean;
    version: string | null;
    required: string;
    edition: DowngradeAssessment['edition'];
    newerData: string[];
    gameDir: string;
    copyStale: boolean;
    depots: DepotStatus[];
    steamRunning: boolean;
    acf: AcfStatus;
    backup: BackupStatus | null;
    runtime: RuntimeCheck | null;
  };

export type StepFailure = { ok: false; error: string; steamRunning?: true; cancelled?: true };
export type InstallReply =
  | { ok: true; version: string; replaced: number; added: number; refreshed: number; steamManaged: boolean; runtime: RuntimeCheck }
  | StepFailure;
export type AutoUpdateReply = { ok: true; changed: boolean } | StepFailure;
export type RestoreReply = { ok: true; restored: number } | StepFailure | { ok: false; cancelled: true };

export interface VersionRequestsDeps {
  store: Pick<SettingsStore, 'get'>;
  log: LogFn;
  send: Send;
  /** Held for the length of every step. */
  gate: InstallGate;
  versionChecks: Pick<VersionChecks, 'downgradeTarget'>;
  gamePaths: Pick<GamePaths, 'isolatedGameDir' | 'isolatedGameReady' | 'steamClientRoots' | 'isProcessRunning' | 'freeBytes'>;
  /** The launcher's settings folder: the app manifest is kept in its `downgrade` folder before an edit. */
  settingsDir: string;
  /** Mod Organizer 2's mods folder and the managed profile's folder, for the runtime checks. */
  modsDir: () => string;
  profileDir: () => string;
  /** A modal box over the launcher window; answers the index of the button chosen. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Hands a steam:// link to the system; answers whether a program took it. */
  openLink: (link: string) => Promise<boolean>;
  now?: () => number;
  readVersion?: (exe: string) => string | undefined;
  fsOps?: FsOps;
  ref?: Reference;
}

export interface VersionRequests {
  status(): Promise<DowngradeStatus>;
  install(): Promise<InstallReply>;
  setAutoUpdate(): Promise<AutoUpdateReply>;
  restore(): Promise<RestoreReply>;
  openConsole(): true;
  /** Whether Steam's repair link could be opened: without Steam nothing takes it. */
  steamVerify(): Promise<boolean>;
  /** Whether a version step runs now. */
  busy(): boolean;
  refreshGameCopy(gameDir: string, changed: readonly string[], removed: readonly string[]): Promise<number>;
}

/** Whether the game copy keeps this game-relative file (either separator). */
export function isVanillaRel(rel: string): boolean {
  const parts = rel.split(/[\\/]/);
  if (parts.length === 1) return VANILLA_ROOT_FILES.some((f) => f.toLowerCase() === parts[0].toLowerCase());
  if (parts[0].toLowerCase() !== 'data') return false;
  if (parts.length === 2) return isVanillaDataFile(parts[1]);
  if (parts.length === 3) return ['video', 'strings'].includes(parts[1].toLowerCase());
  return false;
}

const messageOf = (err: unknown) => String((err as Error)?.message ?? err);
const closeFirst = (names: readonly string[]) => `Close ${names.join(', ')} first. Nothing was changed.`;

export function createVersionRequests(d: VersionRequestsDeps): VersionRequests {
  const { log, gamePaths } = d;
  const now = d.now ?? Date.now;
  const readVersion = d.readVersion ?? readPeFileVersion;
  const ops = d.fsOps ?? defaultFsOps;
  const ref = d.ref ?? REF;
  const depotStates = new Map<string, DepotScan>();
  let stepRunning = false;
  let statusRun: Promise<DowngradeStatus> | null = null;

  const progress = (p: DowngradeProgress) => {
    try { d.send('downgrade:progress', p); } catch { /* the window only misses a line */ }
  };

  /** The game copy the launcher plays from, when it is another folder than the Skyrim folder. */
  function gameCopyDir(gameDir: string): string | null {
    if (d.store.get('isolatedGame') === false || !gamePaths.isolatedGameReady()) return null;
    const copy = gamePaths.isolatedGameDir();
    const real = (p: string) => { try { return fs.realpathSync.native(p); } catch { return path.resolve(p); } };
    return pathKey(real(copy)) === pathKey(real(gameDir)) ? null : copy;
  }

  function downgradeRuntime(gameDir: string): RuntimeCheck {
    let mods: string[] | null = null;
    try { mods = enabledMods(fs.readFileSync(path.join(d.profileDir(), 'modlist.txt'), 'utf8')); } catch { mods = null; }
    return runtimeChecks(gameCopyDir(gameDir) ?? gameDir, mods === null ? null : d.modsDir(), mods ?? []);
  }

  async function runningGameProcesses(): Promise<string[]> {
    const out: string[] = [];
    for (const name of DOWNGRADE_GAME_PROCESSES) if (await gamePaths.isProcessRunning(name)) out.push(name);
    return out;
  }

  const downgradeDepots = (gameDir: string): DowngradeDepot[] => findDepots(steamRoots(gamePaths.steamClientRoots(), gameDir), ref);

  async function buildStatus(): Promise<DowngradeStatus> {
    const target = d.versionChecks.downgradeTarget();
    if (!target) return { ok: false, error: SET_SKYRIM_FIRST };
    const { gameDir } = target;

    const t = now();
    const depots: DepotStatus[] = [];
    for (const depot of downgradeDepots(gameDir)) {
      const scan = await depotState(depot, depotStates.get(depot.id), t, readVersion, ref);
      depotStates.set(depot.id, scan);
      depots.push({ id: depot.id, command: depot.command, holds: depot.holds, state: scan.state, bytes: scan.bytes, detail: scan.detail ?? null });
    }

    const acfPath = acfPathFor(gameDir);
    let acf: AcfStatus = null;
    if (acfPath) {
      try { acf = { value: readAutoUpdate(await fsp.readFile(acfPath, 'utf8')) }; } catch { acf = { value: null, missing: true }; }
    }

    const found = latestBackup(gameDir);
    const backup: BackupStatus | null = !found ? null
      : 'error' in found ? { name: found.name, replaced: 0, added: 0, error: found.error }
        : { name: found.name, replaced: found.record.replaced.length, added: found.record.added.length };

    let copyStale = false;
    const copy = gameCopyDir(gameDir);
    if (target.action === 'none' && copy) {
      const mine = readVersion(path.join(copy, 'SkyrimSE.exe'));
      copyStale = mine !== undefined && target.version !== undefined && mine !== target.version;
    }

    return {
      ok: true,
      busy: stepRunning,
      action: target.action,
      blocking: target.blocking,
      version: target.version ?? null,
      required: target.required,
      edition: target.edition,
      newerData: target.newerData,
      gameDir,
      copyStale,
      depots,
      steamRunning: acf !== null ? await gamePaths.isProcessRunning('steam.exe') : false,
      acf,
      backup,
      runtime: target.action === 'none' ? downgradeRuntime(gameDir) : null,
    };
  }

  /** One version step at a time, refused while an install holds the gate, and holding the gate itself. */
  async function exclusive<R extends { ok: boolean }>(kind: string, step: () => Promise<R>): Promise<R | StepFailure> {
    if (stepRunning) return { ok: false, error: STEP_RUNNING };
    const taken = d.gate.begin(kind);
    if (!taken.ok) return { ok: false, error: taken.error };
    stepRunning = true;
    try {
      return await step();
    } catch (err) {
      const error = messageOf(err);
      log(`[downgrade] ${error}`);
      return { ok: false, error };
    } finally {
      stepRunning = false;
      d.gate.end(taken.token);
    }
  }

  async function refreshGameCopy(gameDir: string, changed: readonly string[], removed: readonly string[]): Promise<number> {
    const copy = gameCopyDir(gameDir);
    if (!copy) return 0;
    const copyReal = fs.realpathSync.native(copy);
    const wanted = changed.filter(isVanillaRel);
    for (let i = 0; i < wanted.length; i++) {
      const rel = wanted[i];
      const to = path.join(copy, ...rel.split(/[\\/]/));
      await fsp.mkdir(path.dirname(to), { recursive: true });
      // A linked folder inside the copy would carry the write elsewhere, in the worst case
      // onto the Skyrim folder's own file that is the source of this copy.
      const parent = await fsp.realpath(path.dirname(to));
      if (pathKey(parent) !== pathKey(copyReal) && !pathKey(parent).startsWith(pathKey(copyReal) + path.sep)) {
        throw new Error(`The game copy's folder for ${rel} is a link out of the copy, so it was not refreshed.`);
      }
      await copyVanillaFile(path.join(gameDir, ...rel.split(/[\\/]/)), to);
      progress({ step: 'refresh', index: i + 1, total: wanted.length, file: rel });
    }
    const gone = removed.filter(isVanillaRel);
    for (const rel of gone) {
      try { await ops.remove(path.join(copy, ...rel.split(/[\\/]/))); } catch { /* the copy's integrity check finds what is left */ }
    }
    log(`[downgrade] game copy ${copy}: ${wanted.length} file(s) refreshed, ${gone.length} removed`);
    return wanted.length;
  }

  async function runDowngrade(): Promise<InstallReply> {
    const target = d.versionChecks.downgradeTarget();
    if (!target || target.action !== 'downgrade') return { ok: false, error: NO_DOWNGRADE_NEEDED };
    const running = await runningGameProcesses();
    if (running.length) return { ok: false, error: closeFirst(running) };
    const { gameDir } = target;

    const depots = downgradeDepots(gameDir);
    const notDone = depots.filter((dp) => depotStates.get(dp.id)?.state !== 'done');
    if (notDone.length) return { ok: false, error: `Depot ${notDone.map((dp) => dp.id).join(', ')} has not finished downloading. Nothing was changed.` };

    const plan = planInstall(depots, gameDir, stampOf(now()));
    const free = await gamePaths.freeBytes(gameDir);
    const needed = plan.bytes + FREE_SPACE_MARGIN;
    if (free !== null && free < needed) {
      return { ok: false, error: `Not enough free space on the game's drive: ${gb(needed)} needed, ${gb(free)} free. Nothing was changed.` };
    }

    log(`[downgrade] ${gameDir} (${target.version ?? 'unreadable'}): ${plan.jobs.length} file(s), ${plan.replaced} replaced, ${plan.added} added; backup ${plan.backupDir}`);
    await verifyPlan(plan, { readVersion, onProgress: progress, ref });
    const applied = await runPlan(plan, { onProgress: progress, fsOps: ops, now, ref });

    const version = readVersion(path.join(gameDir, 'SkyrimSE.exe'));
    if (version !== ref.exeVersion) {
      return { ok: false, error: `The files were copied, but SkyrimSE.exe reads ${version ?? 'unreadable'}. Press Restore to put the previous files back.` };
    }
    const refreshed = await refreshGameCopy(gameDir, plan.jobs.map((j) => j.rel), []);
    depotStates.clear();
    log(`[downgrade] done: SkyrimSE.exe ${version}, ${applied.replaced} replaced, ${applied.added} added, ${refreshed} refreshed in the game copy`);
    const acf = acfPathFor(gameDir);
    return {
      ok: true, version, replaced: applied.replaced, added: applied.added, refreshed,
      steamManaged: acf !== null && fs.existsSync(acf), runtime: downgradeRuntime(gameDir),
    };
  }

  /** A kept copy's name that no earlier copy holds: copies are never replaced. */
  function writeKeptManifest(text: string): string {
    const dir = path.join(d.settingsDir, KEPT_MANIFEST_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const base = path.join(dir, `${ACF_NAME}.${stampOf(now())}`);
    for (let n = 1; ; n++) {
      const file = n === 1 ? base : `${base}-${n}`;
      try {
        fs.writeFileSync(file, text, { flag: 'wx' });
        return file;
      } catch (err: any) {
        if (err?.code !== 'EEXIST') throw err;
      }
    }
  }

  async function changeAutoUpdate(): Promise<AutoUpdateReply> {
    const target = d.versionChecks.downgradeTarget();
    const acf = target ? acfPathFor(target.gameDir) : null;
    if (!acf || !fs.existsSync(acf)) return { ok: false, error: NOT_STEAM_MANAGED };
    if (await gamePaths.isProcessRunning('steam.exe')) return { ok: false, steamRunning: true, error: CLOSE_STEAM };
    const old = await fsp.readFile(acf, 'utf8');
    const next = setAutoUpdateOnLaunch(old);
    if (!next.changed) return { ok: true, changed: false };
    const kept = writeKeptManifest(old);
    const tmp = `${acf}${MANIFEST_TMP_SUFFIX}`;
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(next.text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, acf);
    log(`[downgrade] ${acf}: AutoUpdateBehavior 1 (only when launched from Steam); the old file is kept as ${kept}`);
    return { ok: true, changed: true };
  }

  async function restore(): Promise<RestoreReply> {
    const skyrimPath = d.store.get('skyrimPath');
    const found = typeof skyrimPath === 'string' && skyrimPath !== '' ? latestBackup(skyrimPath) : null;
    if (!found) return { ok: false, error: NO_BACKUP };
    if ('error' in found) return { ok: false, error: found.error };
    const gameDir = skyrimPath as string;
    const { record } = found;
    const answer = await d.showMessageBox({
      type: 'warning',
      title: 'Restore previous Skyrim files',
      message: 'Put back the Skyrim files the downgrade replaced?',
      detail: `${record.replaced.length} file(s) come back from ${found.dir}, and the ${record.added.length} file(s) the downgrade added are removed.\n\nSkyrim will be on the newer version again, and Hollowmarch will not start until it is downgraded.`,
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    }).catch(() => ({ response: 1 }));
    if (answer.response !== 0) return { ok: false, cancelled: true };

    return exclusive(STEP_KINDS.restore, async (): Promise<RestoreReply> => {
      const running = await runningGameProcesses();
      if (running.length) return { ok: false, error: closeFirst(running) };
      const plan = planRestore(gameDir, found.dir);
      const result = await runRestore(plan, { onProgress: progress, fsOps: ops, now });
      // Only what came back reaches the copy: a file that failed may be missing from the folder.
      const failed = (rel: string) => result.failed.some((note) => note.startsWith(`${rel} (`));
      await refreshGameCopy(gameDir, plan.record.replaced.filter((r) => !failed(r)), plan.record.added.filter((r) => !failed(r)));
      depotStates.clear();
      log(`[downgrade] restored ${found.dir}: ${result.restored} file(s)${result.failed.length ? `, failed: ${result.failed.join(', ')}` : ''}`);
      if (result.failed.length) {
        return { ok: false, error: `${result.failed.length} file(s) could not be put back: ${result.failed.join(', ')}. Let Steam repair Skyrim instead.` };
      }
      return { ok: true, restored: result.restored };
    });
  }

  return {
    status() {
      // The panel polls every 2 s and one status may wait seconds on the process list:
      // a poll made meanwhile gets the running one's answer instead of a second scan.
      statusRun ??= buildStatus().finally(() => { statusRun = null; });
      return statusRun;
    },
    install: () => exclusive(STEP_KINDS.downgrade, runDowngrade),
    setAutoUpdate: () => exclusive(STEP_KINDS.autoUpdate, changeAutoUpdate),
    restore,
    openConsole() { void Promise.resolve().then(() => d.openLink(STEAM_CONSOLE_LINK)).catch(() => undefined); return true; },
    async steamVerify() {
      let opened = false;
      try { opened = (await d.openLink(STEAM_VERIFY_LINK)) === true; } catch { opened = false; }
      log(opened ? `[downgrade] asked Steam to repair Skyrim (${STEAM_VERIFY_LINK})` : `[downgrade] ${STEAM_VERIFY_LINK} could not be opened: no program here takes steam:// links`);
      return opened;
    },
    busy: () => stepRunning,
    refreshGameCopy,
  };
}
