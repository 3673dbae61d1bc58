// The main process's disk tidying: which folders the tidying acts on and which it must
// never touch, the two settings flags, and when each clearing runs. Every step logs its
// own failure and never reaches its caller.
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../core/log.ts';
import type { SettingsStore } from '../../core/settingsStore.ts';
import type { InstallGate } from '../../core/installGate.ts';
import { MYGAMES_VARIANTS } from '../../game/gamePaths.ts';
import {
  CLIENT_PART_RE, capCrashFiles, clearDownloads, clearDuplicates, pruneStaleParts,
  vortexDownloadDirs as findVortexDirs, type DuplicateOptions, type VortexDirsOptions,
} from './debloat.ts';

export const DOWNLOADS_CLEAR_KEY = 'downloadsClearOnLaunch';
export const DUPES_CLEARED_KEY = 'archiveDupesCleared';

export interface DiskTidyDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  gate: Pick<InstallGate, 'running'>;
  devMode: boolean;
  /** Mod Organizer 2's downloads and overwrite folders, read at each call. */
  downloadsDir: () => string;
  overwriteDir: () => string;
  tempDir: string;
  /** The user's Downloads and Documents folders as the system names them, or null. */
  userDownloadsDir: () => string | null;
  documentsDir: () => string | null;
  /** The other manager's user-data folders and the Windows user name. */
  vortexUserDataDirs: readonly string[];
  username: string;
  /** The file name of the SKSE archive for the current game folder: it stays in downloads. */
  skseArchiveName: () => string;
  now?: () => number;
  readState?: VortexDirsOptions['readState'];
  hash?: DuplicateOptions['hash'];
}

/** The folder lists that involve the other manager are answered once its state was read (off the main thread). */
export interface DiskTidy {
  vortexDownloadDirs(): Promise<string[]>;
  vortexDownloadsDir(): Promise<string>;
  liveDownloadsDir(): string;
  liveModsDir(): string;
  otherArchiveDirs(): Promise<string[]>;
  protectedDirs(): Promise<string[]>;
  crashFileDirs(): string[];
  tidyDisk(): Promise<void>;
  afterVerifiedInstall(): Promise<void>;
  afterSuccessfulLaunch(): Promise<void>;
}

/** Bytes as whole MiB, for log lines. */
export const mbOf = (bytes: number): string => String(Math.round(bytes / 1_048_576));

const messageOf = (err: any) => String(err?.message ?? err);

export function createDiskTidy(d: DiskTidyDeps): DiskTidy {
  const { store, log } = d;
  const now = d.now ?? Date.now;
  const text = (key: string) => { const v = store.get(key); return typeof v === 'string' ? v : ''; };
  let vortexDirs: string[] = [];
  let finding: Promise<string[]> | null = null;

  /** Reused once found; an empty answer is looked for again at the next call (callers at once share one look). */
  function vortexDownloadDirs(): Promise<string[]> {
    if (vortexDirs.length > 0) return Promise.resolve(vortexDirs);
    finding ??= findVortexDirs({ userDataDirs: d.vortexUserDataDirs, username: d.username, readState: d.readState })
      .then((dirs) => {
        vortexDirs = dirs;
        if (dirs.length > 0) log(`[debloat] Vortex download folder(s), searched for archives and never cleared: ${dirs.join(', ')}`);
        return dirs;
      }, () => [] as string[])
      .finally(() => { finding = null; });
    return finding;
  }

  const liveFolder = (name: string) => {
    const live = d.devMode ? text('liveBaseDir') : '';
    return live ? path.join(live, name) : '';
  };
  const liveDownloadsDir = () => liveFolder('downloads');
  const exists = (dir: string) => { try { return fs.existsSync(dir); } catch { return false; } };
  const otherArchiveDirs = async () => [text('archiveDir'), liveDownloadsDir(), ...await vortexDownloadDirs()].filter((p) => p !== '' && exists(p));

  async function protectedDirs(): Promise<string[]> {
    const out = [d.userDownloadsDir() ?? '', text('archiveDir'), liveDownloadsDir()];
    for (const v of await vortexDownloadDirs()) out.push(v, path.dirname(v));
    return out.filter(Boolean);
  }

  function crashFileDirs(): string[] {
    const docs = d.documentsDir();
    const out = docs ? MYGAMES_VARIANTS.map((v) => path.join(docs, 'My Games', v, 'SKSE')) : [];
    out.push(path.join(d.overwriteDir(), 'SKSE'));
    return out;
  }

  return {
    vortexDownloadDirs,
    vortexDownloadsDir: async () => (await vortexDownloadDirs())[0] ?? '',
    liveDownloadsDir,
    liveModsDir: () => liveFolder('mods'),
    otherArchiveDirs,
    protectedDirs,
    crashFileDirs,

    async tidyDisk() {
      try {
        const protect = await protectedDirs();
        const crash = capCrashFiles(crashFileDirs(), { protect });
        const parts = pruneStaleParts(d.downloadsDir(), { protect, now: now() })
          + pruneStaleParts(d.tempDir, { nameRe: CLIENT_PART_RE, now: now() });
        if (crash.removed + parts > 0) log(`[debloat] removed ${crash.removed} old crash file(s) and ${parts} stale partial download(s)`);
      } catch (err) {
        log(`[debloat] tidy failed: ${messageOf(err)}`);
      }
    },

    async afterVerifiedInstall() {
      try {
        store.set(DOWNLOADS_CLEAR_KEY, true);
        if (store.get(DUPES_CLEARED_KEY) === true) return;
        const r = await clearDuplicates(d.downloadsDir(), await otherArchiveDirs(), await protectedDirs(), { hash: d.hash });
        if (r.refused) {
          log('[debloat] duplicate archives: refused, the downloads folder is a protected one');
          return;
        }
        store.set(DUPES_CLEARED_KEY, true);
        log(`[debloat] duplicate archives: removed ${r.removed} (${mbOf(r.bytes)} MB freed)`);
      } catch (err) {
        log(`[debloat] duplicate cleanup failed: ${messageOf(err)}`);
      }
    },

    async afterSuccessfulLaunch() {
      try {
        if (store.get(DOWNLOADS_CLEAR_KEY) !== true || d.gate.running() !== undefined) return;
        const protect = await protectedDirs();
        // An install may have begun while the other manager's state was read.
        if (d.gate.running() !== undefined) return;
        const r = clearDownloads(d.downloadsDir(), protect, [d.skseArchiveName()]);
        store.set(DOWNLOADS_CLEAR_KEY, false);
        log(r.refused
          ? '[debloat] downloads folder: refused, it is a protected one'
          : `[debloat] downloads folder: removed ${r.removed} archive(s) (${mbOf(r.bytes)} MB freed)`);
      } catch (err) {
        log(`[debloat] clearing the downloads folder failed: ${messageOf(err)}`);
      }
    },
  };
}
