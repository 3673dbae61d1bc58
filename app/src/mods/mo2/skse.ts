// SKSE: the build matching the game folder's store edition, fetched into the downloads folder
// and used only when its SHA-256 is the pinned one; its loader and libraries go into the game
// folder, its Data payload becomes the managed mod SKSE.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../core/config.ts';
import { DownloadCheckError } from '../../core/download.ts';
import type { Send } from '../../core/events.ts';
import type { SettingsStore } from '../../core/settingsStore.ts';
import type { ProgressEvent } from '../../common/installProgress.ts';
import { getDownloadsDir, getModsDir, getRoot, metaIniText, mo2Log } from './mo2Root.ts';
import { lp } from '../../files/longPath.ts';
import { downloadToDownloads, type Downloader } from '../archives/downloadsFolder.ts';
import { rmrfAsync } from '../../files/treeRemoval.ts';
import { sha256FileAsync } from '../../files/fileHash.ts';
import { extractArchive } from '../archives/sevenZip.ts';
import { swapIntoPlace } from '../build/modBuilder.ts';
import { SKSE_MOD } from './modList.ts';
import { detectEdition, type Edition } from './detectEdition.ts';

export const SKSE_VERSION = 'skse64_2_02_06';
export const SKSE_WORK_DIR = '.skse';
/** How many wrapper folders deep the archive's top is looked for. */
export const SKSE_WRAPPER_DEPTH = 3;
export const NO_SKSE_FILES = 'no skse64 exe/dll found in the SKSE archive';

export interface SkseSource {
  edition: Edition;
  url: string;
  fileName: string;
  /** The build's pinned SHA-256; empty when this launcher build has none. */
  sha256: string;
}

export type SkseConfig = Pick<Config, 'skseSteamUrl' | 'skseSteamSha256' | 'skseGogUrl' | 'skseGogSha256'>;

/** The GOG build for a GOG folder, the Steam build for every other edition. */
export function skseSourceFor(gameDir: string, config: SkseConfig): SkseSource {
  const edition = detectEdition(gameDir);
  if (edition === 'GOG') return { edition, url: config.skseGogUrl, fileName: `${SKSE_VERSION}_gog.7z`, sha256: config.skseGogSha256 };
  return { edition, url: config.skseSteamUrl, fileName: `${SKSE_VERSION}.7z`, sha256: config.skseSteamSha256 };
}

export function unpinnedSkse(src: SkseSource): string {
  return `This launcher build has no pinned SHA-256 digest for SKSE (${src.fileName}), so it will not install it unchecked. Please tell the server staff.`;
}

export function skseDigestMismatch(src: SkseSource): string {
  return `The SKSE archive ${src.fileName} does not match its pinned SHA-256 digest, so it was deleted and nothing was installed. Try again to download it afresh.`;
}

export interface SkseDeps {
  config: SkseConfig;
  send: Send;
  download: Downloader;
  /** Where a failed install clears `installedRootHash`, so the next modpack install redoes SKSE. */
  store: SettingsStore;
  extract?: (archive: string, destDir: string) => Promise<void>;
}

export interface SkseInstaller {
  skseSourceFor(gameDir: string): SkseSource;
  /** Fetches the matching build into the downloads folder and installs it into `skyrimPath`. */
  installSkseIntoRoot(skyrimPath: string): Promise<{ folder?: string }>;
  /** Installs from an archive on disk; `folder` is "SKSE" when the archive had a Data folder. */
  installSkse(archivePath: string, gameDir: string): Promise<{ folder?: string }>;
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/** The archive's real top: below up to three single wrapper folders, or where the loader lies. */
function archiveTop(dir: string): string {
  let top = dir;
  for (let i = 0; i < SKSE_WRAPPER_DEPTH; i++) {
    const entries = fs.readdirSync(lp(top), { withFileTypes: true });
    if (entries.some((e) => e.isFile() && e.name.toLowerCase() === 'skse64_loader.exe')) break;
    if (entries.length !== 1 || !entries[0].isDirectory()) break;
    top = path.join(top, entries[0].name);
  }
  return top;
}

export function createSkse(deps: SkseDeps): SkseInstaller {
  const extract = deps.extract ?? ((archive: string, dest: string) => extractArchive(archive, dest));

  const progress = (text: string) => {
    const event: ProgressEvent = { phase: 'mods', file: text, index: 0, total: 0, skipped: false };
    try { deps.send('install:progress', event); } catch { /* the window never stops an install */ }
  };

  /** Any failure may have left part of SKSE behind: the next install must redo it. */
  async function redoneOnFailure<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      try { deps.store.set('installedRootHash', ''); } catch { /* the failure itself matters more */ }
      throw err;
    }
  }

  async function installSkse(archivePath: string, gameDir: string): Promise<{ folder?: string }> {
    return redoneOnFailure(async () => {
      const work = path.join(getRoot(), SKSE_WORK_DIR);
      await rmrfAsync(work).catch(() => { /* extraction overwrites */ });
      try {
        await extract(archivePath, work);
        const top = archiveTop(work);
        const entries = fs.readdirSync(lp(top), { withFileTypes: true });
        const programs = entries.filter((e) => e.isFile() && /\.(?:exe|dll)$/i.test(e.name));
        if (programs.length === 0) throw new Error(NO_SKSE_FILES);
        for (const e of programs) fs.copyFileSync(lp(path.join(top, e.name)), lp(path.join(gameDir, e.name)));
        const data = entries.find((e) => e.isDirectory() && e.name.toLowerCase() === 'data');
        let folder: string | undefined;
        if (data) {
          // The Data folder becomes the mod folder whole, so nothing of an older SKSE remains.
          const dataDir = path.join(top, data.name);
          // Written plainly, as a build's is: the rename of the whole folder makes it appear whole,
          // and a flush here, at the end of an install, would hold the window while the disk took
          // everything the install wrote.
          await fsp.writeFile(lp(path.join(dataDir, 'meta.ini')), metaIniText({ name: SKSE_MOD, modId: 0, repository: '', hash: null }));
          await swapIntoPlace(dataDir, path.join(getModsDir(), SKSE_MOD));
          folder = SKSE_MOD;
        }
        mo2Log(`SKSE installed (${programs.length} root file(s))`);
        return { folder };
      } finally {
        await rmrfAsync(work).catch(() => { /* removed before the next install */ });
      }
    });
  }

  async function installSkseIntoRoot(skyrimPath: string): Promise<{ folder?: string }> {
    return redoneOnFailure(async () => {
      const src = skseSourceFor(skyrimPath, deps.config);
      const pinned = src.sha256.trim().toLowerCase();
      if (!pinned) throw new Error(unpinnedSkse(src));
      const start = `Downloading SKSE (${src.edition})…`;
      progress(start);
      try {
        // A file already under the archive's name is used only when it is the pinned build;
        // another one (an older build, a file some run left) is moved aside and downloaded again.
        await downloadToDownloads(src.url, src.fileName, (received, total) => {
          progress(total > 0 ? `${start} ${mb(received)} MB (${Math.round((received / total) * 100)}%)` : `${start} ${mb(received)} MB`);
        }, deps.download, { sha256: pinned, found: async (file) => (await sha256FileAsync(file)) === pinned });
      } catch (err) {
        // The downloader already dropped the wrong bytes; the player hears the SKSE wording.
        if (err instanceof DownloadCheckError && err.check === 'sha256') throw new Error(skseDigestMismatch(src));
        throw err;
      }
      const archive = path.join(getDownloadsDir(), src.fileName);
      if ((await sha256FileAsync(archive)) !== pinned) {
        try { fs.rmSync(lp(archive), { force: true }); } catch { /* the next attempt moves it aside */ }
        throw new Error(skseDigestMismatch(src));
      }
      progress('Installing SKSE…');
      return installSkse(archive, skyrimPath);
    });
  }

  return { skseSourceFor: (gameDir) => skseSourceFor(gameDir, deps.config), installSkseIntoRoot, installSkse };
}
