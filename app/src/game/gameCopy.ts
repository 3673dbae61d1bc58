// The portable copy of the player's Skyrim that the launcher plays from (`skyrim` below the
// install base folder), so mods, SKSE and the client never touch the player's own folder:
// its build with the refusals in their order, its status, the first-install size estimate
// and the start-up warning for a Skyrim that was never started.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { Send } from '../core/events.ts';
import type { InstallFlow } from '../core/installGate.ts';
import type { Telemetry } from '../core/telemetry.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import type { ServerInfo } from '../accounts/serverLink.ts';
import type { GetOptions, InstallManifest } from '../mods/manifest/installManifest.ts';
import { COPY_DIR, INSTANCE_MARKER } from '../mods/mo2/mo2Root.ts';
import { installFolderProblem } from '../core/installFolder.ts';
import { liesInside } from '../files/safePath.ts';
import { LAYOUT_NAMES, recordMade } from '../mods/mo2/installRecord.ts';
import { samePath } from '../platform/pathRules.ts';
import { COPY_MARKER, NEVER_LAUNCHED_ERROR, SKYRIM_EXE, type GamePaths } from './gamePaths.ts';
import type { ExeVersionVerdict } from './gameversion.ts';
import { copyGameDir, jobTarget, vanillaJobs, type CopyProgress } from './vanilla.ts';

/**
 * Binary gigabytes: the messages print "GB", but each figure is counted in units of 1024 cubed.
 */
export const GiB = 1024 ** 3;
/**
 * A fixed allowance for the copy, not measured from the player's folder. Both disk figures of the
 * estimate contain it.
 */
export const GAME_COPY_BYTES = 20 * GiB;
export const DISK_MARGIN = 5 * GiB;
/**
 * Counted in the download figure only; the disk figures leave it out.
 */
const DOWNLOAD_EXTRA = 2 * GiB;
export const PRODUCT_DIR = 'Hollowmarch';
export { COPY_DIR, INSTANCE_MARKER };

export const SET_VALID_PATH = 'Set a valid Skyrim path first (SkyrimSE.exe not found).';
export const OVERLAP_ERROR = 'Choose an install location OUTSIDE your Skyrim folder. Portable install is for compatibility. If you lack the diskspace, turn off portable install.';
export const LINKED_COPY_ERROR = 'The game copy folder resolves into your original Skyrim install - remove the link before repairing.';

export const OVERLAP_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Cannot install on top of itself',
  message: 'Warning, you are trying to download the game on top of itself. Please choose a new spot to install a copy of Skyrim, such as the root folder (c:/).',
  detail: 'Hollowmarch uses a portable Skyrim install for maximum compatibility with other modlists or servers.\nIf you\'re short on disk space, you can turn this feature off in the troubleshooting tab.',
  buttons: ['OK'],
};

export const NEVER_LAUNCHED_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Skyrim has never been launched',
  message: 'Skyrim\'s My Documents ini files are missing.',
  detail: 'Run vanilla Skyrim once (Steam/GOG), reach the main menu, then quit so the game creates them. The Hollowmarch install steps stay blocked until then.',
  buttons: ['OK'],
};

/** Copy progress lines at most this often: thousands of small files must not flood the window. */
const LINE_INTERVAL_MS = 100;

/**
 * Whole GiB, rounded up. minDiskGb is diskGb without the downloaded archives.
 */
export interface InstallSizeEstimate { downloadGb: number; diskGb: number; minDiskGb: number }
/**
 * Here `dir` is the game folder itself, while the `dir` of a CopyReply is the base folder above
 * it.
 */
export interface GameCopyStatus { enabled: boolean; ready: boolean; dir: string; base: string }
export type CopyReply = { success: true; dir: string } | { success: false; error: string };

export interface GameCopyDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  send: Send;
  gamePaths: Pick<GamePaths, 'isValidSkyrimPath' | 'findOriginalPrefsIni' | 'pathsOverlap' | 'realPath' | 'gameCopyComplete' | 'freeBytes'
    | 'isolatedGameDir' | 'isolatedGameReady' | 'steamClientRoots'>;
  /** The exe verdict of a Skyrim folder for its own store edition. */
  checkGameVersion: (dir: string) => ExeVersionVerdict;
  defaultBaseDir: string;
  ensureMo2: (onProgress: (line: string) => void) => Promise<void>;
  ensureInstance: (gameDir: string, loadOrder?: readonly unknown[] | null) => void;
  writeNxmHandlerIni: () => void;
  fetchServerInfo: () => Promise<ServerInfo>;
  seedProfilePrefs: (skyrimPath: string) => void;
  getInstallManifest: (opts?: GetOptions) => Promise<InstallManifest>;
  telemetry: Pick<Telemetry, 'track'>;
  /** A modal box over the launcher window; resolves once it is closed. */
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  installFlow: Pick<InstallFlow, 'beginInstall' | 'endInstall' | 'installStep'>;
  withNextStep: (error: string) => string;
  copyFile?: (from: string, to: string) => Promise<void>;
  now?: () => number;
}

export interface GameCopy {
  /** game:createIsolated: the build under the install gate, failures with their next step. */
  createIsolated(baseDir?: unknown, opts?: unknown): Promise<CopyReply>;
  /** The build itself, outside the gate. */
  createIsolatedImpl(baseDirOverride: string | undefined, force: boolean): Promise<CopyReply>;
  isolatedStatus(): GameCopyStatus;
  installEstimate(): Promise<InstallSizeEstimate | null>;
  maybeWarnNeverLaunched(): Promise<void>;
}

const messageOf = (err: any) => String(err?.message ?? err);
/**
 * Manifest sizes are unchecked data. A missing, negative, non-finite or text size counts as 0, so
 * one bad entry cannot turn a sum into NaN or a joined string.
 */
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Rounds up, so one byte over 25 GiB already asks for 26.
 */
const gibUp = (bytes: number) => Math.ceil(bytes / GiB);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The base folder a text names: used as it is when it is this launcher's own, else with the product folder below it. */
export function settleBaseDir(base: string, pathMod: path.PlatformPath = path, exists: (p: string) => boolean = fs.existsSync): string {
  // Resolved first, so a trailing separator or `..` is gone before the last name is compared. On
  // Windows `D:\Games` becomes `D:\Games\Hollowmarch`, while `D:\hollowmarch` stays as it is.
  const resolved = pathMod.resolve(base);
  if (pathMod.basename(resolved).toLowerCase() === PRODUCT_DIR.toLowerCase()) return resolved;
  // The marker keeps an install folder of another name in use. Settling a base that already holds
  // the marker therefore gives the same folder, not one nested deeper on each run.
  if (exists(pathMod.join(resolved, INSTANCE_MARKER))) return resolved;
  return pathMod.join(resolved, PRODUCT_DIR);
}

/** Where the free space is asked: the drive root on Windows, elsewhere the nearest folder that exists. */
function spaceDirOf(base: string): string {
  if (process.platform === 'win32') return path.parse(path.resolve(base)).root;
  let dir = path.resolve(base);
  // The base folder may not be made yet, so the walk goes up to an existing one. It ends at the
  // root, whose dirname is itself.
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export function createGameCopy(d: GameCopyDeps): GameCopy {
  const { store, log, gamePaths } = d;
  const now = d.now ?? Date.now;
  let neverLaunchedWarned = false;
  const progress = (line: string) => { try { d.send('isolated:progress', line); } catch { /* the window never stops the copy */ } };

  // Gives null instead of throwing when the manifest cannot be had or lacks its lists; the build
  // then skips its space test. With 10 GiB of archives and 30 GiB of mod files it gives 12 to
  // download, 65 on disk (20 + 30 + 10 + 5) and 55 as the minimum.
  async function installEstimate(): Promise<InstallSizeEstimate | null> {
    let m: InstallManifest;
    try { m = await d.getInstallManifest({ reuse: true }); } catch { return null; }
    if (!m || !Array.isArray(m.archives) || !Array.isArray(m.mods)) return null;
    const archiveBytes = m.archives.reduce((s, a) => s + amount((a as any)?.size), 0);
    let modBytes = 0;
    for (const mod of m.mods) {
      const files = (mod as any)?.files;
      if (Array.isArray(files)) for (const f of files) modBytes += amount(f?.size);
    }
    return {
      downloadGb: gibUp(archiveBytes + DOWNLOAD_EXTRA),
      diskGb: gibUp(GAME_COPY_BYTES + modBytes + archiveBytes + DISK_MARGIN),
      minDiskGb: gibUp(GAME_COPY_BYTES + modBytes + DISK_MARGIN),
    };
  }

  /** Whether a path of the copy really lies in the player's own Skyrim folder (through a link or junction). */
  function intoSkyrim(p: string, skyrimReal: string): boolean {
    // `skyrimReal` must already be resolved by realPath, as both sides are compared as real
    // locations. The Skyrim folder itself counts as well as what lies below it.
    const real = gamePaths.realPath(p);
    return samePath(real, skyrimReal) || liesInside(skyrimReal, real);
  }

  /** The copy's folders that a copy writes into, tested before anything there is deleted or written. */
  function linkedFolder(copy: string, skyrimReal: string): boolean {
    // The empty name tests the copy folder itself. Each subfolder is tested on its own because it
    // can be a junction even when the folder above it is an ordinary one.
    return ['', 'Data', path.join('Data', 'Video'), path.join('Data', 'Strings')].some((sub) => intoSkyrim(path.join(copy, sub), skyrimReal));
  }

  // Deletes the job targets one by one instead of emptying the folder, so a file in the copy that
  // no job names stays.
  async function removeVanillaFiles(skyrimPath: string, copy: string, skyrimReal: string): Promise<void> {
    // The marker goes first: while it exists beside the exe, gameCopyComplete answers true without
    // looking at the Data files, even if the run stops halfway.
    try { fs.rmSync(path.join(copy, COPY_MARKER), { force: true }); } catch { /* copied again below */ }
    let skipped = 0;
    for (const job of vanillaJobs(skyrimPath, () => gamePaths.steamClientRoots())) {
      const target = jobTarget(copy, job);
      try {
        // linkedFolder looks at four folders only. Deleting through a link elsewhere in the copy
        // would remove the player's own file, so each target is resolved again.
        if (intoSkyrim(target, skyrimReal)) { skipped++; continue; }
        await fsp.rm(target, { force: true });
      } catch { /* copied over below */ }
    }
    if (skipped > 0) log(`[isolated] kept ${skipped} file(s) that resolve into the Skyrim folder`);
  }

  // The refusals up to the overlap test come before this method changes the store or the disk.
  // From there on a failure is returned as a reply, while a throw from an earlier step reaches the
  // caller. The method does not take the install gate itself, so a direct caller must see to it
  // that no other install runs.
  async function createIsolatedImpl(baseDirOverride: string | undefined, force: boolean): Promise<CopyReply> {
    const fail = (error: string): CopyReply => ({ success: false, error });
    const skyrimPath = text(store.get('skyrimPath'));
    if (!gamePaths.isValidSkyrimPath(skyrimPath)) return fail(SET_VALID_PATH);

    const gv = d.checkGameVersion(skyrimPath);
    // checkGameVersion passes a version it cannot read, so its refusals have a version to print.
    if (!gv.ok) {
      d.send('downgrade:show');
      return fail(`Skyrim ${gv.version} found; downgrade to ${gv.required} before installing the game copy.`);
    }
    if (!gamePaths.findOriginalPrefsIni()) return fail(NEVER_LAUNCHED_ERROR);

    const given = typeof baseDirOverride === 'string' ? baseDirOverride.trim() : '';
    // `||` lets an empty text fall through: the given folder, then the stored one, then the
    // default. An override of blanks only was trimmed to empty above.
    const chosen = given || text(store.get('baseDirPath')) || d.defaultBaseDir;
    // A relative text would follow the launcher's working folder.
    const relative = installFolderProblem(chosen);
    if (relative && !path.isAbsolute(chosen)) return fail(relative);
    const base = settleBaseDir(chosen);
    const copy = path.join(base, COPY_DIR);

    // A forced run, or a copy folder that already holds the exe, skips the space test.
    if (!force && !fs.existsSync(path.join(copy, SKYRIM_EXE))) {
      const estimate = await installEstimate();
      const spaceDir = spaceDirOf(base);
      const free = await gamePaths.freeBytes(spaceDir);
      // An unknown estimate or unknown free space does not block the install.
      if (estimate && typeof free === 'number') {
        // Rounded down for the message only; the tests compare bytes. With 54.9 GiB free and 55
        // needed, the install is refused and the text says 54.
        const freeGb = Math.floor(free / GiB);
        if (free < estimate.minDiskGb * GiB) {
          void d.telemetry.track('precheck_failed', { code: 'disk_space', neededGb: estimate.minDiskGb });
          return fail(`Not enough free space on ${spaceDir}: Hollowmarch needs at least ${estimate.minDiskGb} GB (about ${estimate.diskGb} GB with the downloaded archives kept for Repair) and ${freeGb} GB is free. Nothing was copied.`);
        }
        // Between the two figures the install only warns: with 60 GiB free, a minimum of 55 and a
        // best of 65, it goes on.
        if (free < estimate.diskGb * GiB) {
          d.send('install:log', `Free space is tight: about ${estimate.diskGb} GB is best and ${freeGb} GB is free. The install goes on.`);
        }
      }
    }

    // Both are tested because links are followed: a copy folder that is a junction can lie
    // somewhere other than below its base.
    if (gamePaths.pathsOverlap(skyrimPath, copy) || gamePaths.pathsOverlap(skyrimPath, base)) {
      try { await d.showMessageBox(OVERLAP_BOX); } catch { /* the refusal stands without its box */ }
      return fail(OVERLAP_ERROR);
    }

    try {
      // Stored before the work starts, so after a failure the next run without an override takes
      // the same base, and isolatedGameDir already points below it.
      store.set('baseDirPath', base);
      recordMade(base, [INSTANCE_MARKER, COPY_DIR, ...LAYOUT_NAMES]);
      try {
        fs.mkdirSync(base, { recursive: true });
        fs.writeFileSync(path.join(base, INSTANCE_MARKER), '');
      } catch { /* a folder that cannot be made gets no marker; the install below says why */ }

      progress('Installing Mod Organizer 2…');
      await d.ensureMo2(progress);

      const skyrimReal = gamePaths.realPath(skyrimPath);
      const copying = force || !gamePaths.gameCopyComplete(copy);
      // Asked again because the disk may have changed since the first test, and a forced run
      // deletes files next.
      if (force && gamePaths.pathsOverlap(skyrimPath, copy)) return fail(LINKED_COPY_ERROR);
      // Must stay ahead of the removal and the copy. Reusing a complete copy writes no vanilla
      // files, so it skips this test.
      if (copying && linkedFolder(copy, skyrimReal)) return fail(LINKED_COPY_ERROR);
      if (force) {
        progress('Removing the old vanilla game files…');
        await removeVanillaFiles(skyrimPath, copy, skyrimReal);
      }

      if (copying) {
        d.installFlow.installStep('copy');
        // Lets the first line through whatever the clock says.
        let lineAt = -Infinity;
        const r = await copyGameDir(skyrimPath, copy, {
          log, copyFile: d.copyFile, steamClientRoots: () => gamePaths.steamClientRoots(),
          onProgress: (p: CopyProgress) => {
            const t = now();
            // Drops a line that comes too soon, except once every job is done: 40 ms after the
            // last line, 12 of 300 is dropped but 300 of 300 is shown.
            if (!p.line || (t - lineAt < LINE_INTERVAL_MS && p.copied < p.jobs)) return;
            lineAt = t;
            progress(p.line);
          },
        });
        if (!r.success) return r;
      } else {
        log(`[isolated] reusing existing game copy at ${copy}`);
      }

      let info: ServerInfo | null = null;
      // Without the server's answer the instance is still set up, with null as its load order.
      try { info = await d.fetchServerInfo(); } catch { info = null; }
      d.ensureInstance(copy, Array.isArray(info?.loadOrder) ? info.loadOrder : null);
      d.writeNxmHandlerIni();
      d.seedProfilePrefs(skyrimPath);

      // Switched on last, so a run that fails earlier leaves both settings as they were.
      store.set('isolatedGame', true);
      store.set('mo2Enabled', true);
      log(`[isolated] Hollowmarch install ready at ${base}`);
      return { success: true, dir: base };
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  return {
    async createIsolated(baseDir, opts) {
      // A refused gate returns before the `try`, so endInstall only gets a token that was really
      // handed out.
      const begun = d.installFlow.beginInstall('the game copy');
      if (!begun.ok) return { success: false, error: begun.error };
      let r: CopyReply;
      try {
        // Only a real `true` forces; 1 or "true" does not, as a forced run deletes files.
        const force = opts !== null && typeof opts === 'object' && (opts as { force?: unknown }).force === true;
        r = await createIsolatedImpl(typeof baseDir === 'string' ? baseDir : undefined, force);
      } catch (err) {
        r = { success: false, error: messageOf(err) };
      } finally {
        // Frees the gate on success, refusal and throw alike; otherwise the next install could
        // stay blocked.
        d.installFlow.endInstall(begun.token);
      }
      if (r.success || !r.error) return r;
      void d.telemetry.track('game_copy_failed', { error: r.error });
      // Telemetry gets the bare error, the player the one with its next step.
      return { success: false, error: d.withNextStep(r.error) };
    },
    createIsolatedImpl,
    isolatedStatus() {
      return {
        enabled: store.get('isolatedGame') === true,
        ready: gamePaths.isolatedGameReady(),
        dir: gamePaths.isolatedGameDir(),
        base: text(store.get('baseDirPath')),
      };
    },
    installEstimate,
    async maybeWarnNeverLaunched() {
      if (neverLaunchedWarned) return;
      // Set before the tests, so a first call without a Skyrim path also uses up the one warning.
      neverLaunchedWarned = true;
      if (!text(store.get('skyrimPath')) || gamePaths.findOriginalPrefsIni()) return;
      log('[startup] Skyrim has never been launched here (no SkyrimPrefs.ini in My Games): warning the player');
      await d.showMessageBox(NEVER_LAUNCHED_BOX);
    },
  };
}
