// The portable Mod Organizer 2 install: the pinned release put into the root, its
// integrity stamp, the repair when its program files drift, and the reinstall on request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomicWrite.ts';
import { MO2_DATA_DIRS, MO2_INSTALLING, MO2_STAMP, MO2_VERSION, getExe, getRoot, isInstalled, mo2Log } from './mo2Root.ts';
import { lp } from '../../files/longPath.ts';
import { rmrfSync } from '../../files/fileOps.ts';
import { sha256FileAsync } from '../../files/fileHash.ts';
import { extractArchive, listArchiveEntries } from '../archives/sevenZip.ts';
import { downloadFile } from './releaseDownload.ts';
import { LAYOUT_NAMES, installRecordOf, isRecorded, newPathsOf, recordJustMade, recordMade } from './installRecord.ts';

export interface Mo2IntegrityStamp {
  version: string;
  size: number;
  count: number;
}

export type ProgressLine = (line: string) => void;

export const UNPINNED_MO2 = 'This launcher build has no pinned SHA-256 digest for the Mod Organizer 2 download, so it will not install it unchecked. Please tell the server staff.';
export const MO2_DIGEST_MISMATCH = 'The downloaded Mod Organizer 2 archive does not match its pinned SHA-256 digest, so it was deleted and nothing was installed. Try again later.';
export const MO2_EXE_MISSING = 'MO2 extraction finished but ModOrganizer.exe was not found.';

const stampPath = () => path.join(getRoot(), MO2_STAMP);
const markPath = () => path.join(getRoot(), MO2_INSTALLING);

/** Bytes and count of Mod Organizer 2's .exe and .dll files, the root's data folders left out. */
export function mo2BinaryStats(): { size: number; count: number } {
  let size = 0;
  let count = 0;
  const root = lp(getRoot());
  const walk = (dir: string, top: boolean) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      if (top && MO2_DATA_DIRS.includes(e.name.toLowerCase())) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full, false);
      else if (e.isFile() && /\.(?:exe|dll)$/i.test(e.name)) {
        count++;
        try { size += fs.statSync(full).size; } catch { /* counted without bytes: shows as a mismatch */ }
      }
    }
  };
  walk(root, true);
  return { size, count };
}

export function readMo2Stamp(): Mo2IntegrityStamp | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(stampPath(), 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Mo2IntegrityStamp) : undefined;
  } catch {
    return undefined;
  }
}

export function writeMo2Stamp(): void {
  const { size, count } = mo2BinaryStats();
  writeFileAtomicSync(stampPath(), JSON.stringify({ version: MO2_VERSION, size, count }) + '\n');
}

/** Lower-cased first path components of every file of the archive. */
export async function archiveTopLevelNames(archive: string): Promise<Set<string>> {
  const entries = await listArchiveEntries(archive);
  if (!entries) throw new Error('Could not read the downloaded MO2 archive.');
  return new Set(entries.map((e) => e.path.split('/')[0].toLowerCase()));
}

/**
 * Removes the root's entries named in `names` (never the data folders, never one the
 * install record does not hold: a folder of the player's that the release merely shares a
 * name with stays), then the stamp, last, so a wipe cut short still leaves a stamp that no
 * longer matches.
 */
export function removeRootEntries(names: ReadonlySet<string> | readonly string[]): string[] {
  const wanted = new Set([...names].map((n) => n.toLowerCase()));
  const root = getRoot();
  let entries: string[];
  try { entries = fs.readdirSync(lp(root)); } catch { return []; }
  const record = installRecordOf(root);
  const removed: string[] = [];
  for (const name of entries) {
    const lower = name.toLowerCase();
    if (lower === MO2_STAMP || lower === MO2_INSTALLING || MO2_DATA_DIRS.includes(lower) || !wanted.has(lower) || !isRecorded(record, name)) continue;
    rmrfSync(path.join(root, name));
    removed.push(name);
  }
  if (fs.existsSync(stampPath())) {
    fs.rmSync(stampPath(), { force: true });
    removed.push(MO2_STAMP);
  }
  return removed;
}

function topNames(dir: string): string[] {
  try { return fs.readdirSync(lp(dir)); } catch { return []; }
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export interface Mo2InstallOptions {
  releaseUrl: string;
  /** The pinned digest; empty: the release is refused. */
  releaseSha256: string;
  tempDir?: string;
  downloadFile?: (url: string, dest: string, onProgress?: (received: number, total: number) => void) => Promise<string>;
  extract?: (archive: string, destDir: string) => Promise<void>;
}

export interface Mo2Installer {
  ensureInstalled(onProgress?: ProgressLine): Promise<void>;
  reinstall(onProgress?: ProgressLine): Promise<void>;
}

export function createMo2Install(o: Mo2InstallOptions): Mo2Installer {
  const fetchFile = o.downloadFile ?? downloadFile;
  const extract = o.extract ?? ((archive: string, dest: string) => extractArchive(archive, dest));

  const say = (onProgress: ProgressLine | undefined, line: string) => {
    try { onProgress?.(line); } catch { /* a listener never stops the install */ }
  };

  /** Downloads the release afresh and checks its digest; nothing in the root changes here. */
  async function fetchRelease(onProgress?: ProgressLine): Promise<string> {
    const pinned = o.releaseSha256.trim().toLowerCase();
    if (!pinned) throw new Error(UNPINNED_MO2);
    const archive = path.join(o.tempDir ?? os.tmpdir(), `mo2-${MO2_VERSION}.7z`);
    say(onProgress, 'Downloading Mod Organizer 2…');
    await fetchFile(o.releaseUrl, archive, (received, total) => {
      if (total > 0) say(onProgress, `Downloading Mod Organizer 2… ${mb(received)} / ${mb(total)} MB`);
    });
    if ((await sha256FileAsync(archive)) !== pinned) {
      try { fs.rmSync(archive, { force: true }); } catch { /* ignored */ }
      throw new Error(MO2_DIGEST_MISMATCH);
    }
    return archive;
  }

  /** Marks the root as being installed; only a finished extraction replaces the mark with the stamp. */
  function markInstalling(): void {
    recordMade(getRoot(), LAYOUT_NAMES);
    fs.mkdirSync(getRoot(), { recursive: true });
    fs.writeFileSync(markPath(), '');
  }

  /** The release's names that are new in the root, recorded before and after it is unpacked there. */
  async function extractRecorded(archive: string): Promise<void> {
    const root = getRoot();
    const listed = await listArchiveEntries(archive).catch(() => undefined);
    if (listed) recordMade(root, newPathsOf(root, listed.map((e) => e.path)));
    const before = new Set(topNames(root));
    await extract(archive, root);
    // Folders the listing does not show (empty ones) are new names at the top.
    recordJustMade(root, topNames(root).filter((n) => !before.has(n)));
  }

  async function extractInto(archive: string, onProgress?: ProgressLine): Promise<void> {
    markInstalling();
    say(onProgress, 'Extracting Mod Organizer 2…');
    await extractRecorded(archive);
    try { fs.rmSync(archive, { force: true }); } catch { /* ignored */ }
    if (!fs.existsSync(getExe())) throw new Error(MO2_EXE_MISSING);
    writeMo2Stamp();
    fs.rmSync(markPath(), { force: true });
    mo2Log('MO2 installed');
  }

  async function installFresh(onProgress?: ProgressLine): Promise<void> {
    mo2Log(`installing MO2 ${MO2_VERSION} to ${getRoot()}`);
    const archive = await fetchRelease(onProgress);
    await extractInto(archive, onProgress);
  }

  return {
    async ensureInstalled(onProgress) {
      if (!isInstalled()) return installFresh(onProgress);
      if (fs.existsSync(markPath())) {
        mo2Log('an earlier MO2 install did not finish - repairing');
        say(onProgress, 'Repairing Mod Organizer 2…');
        return installFresh(onProgress);
      }
      const stamp = readMo2Stamp();
      if (!stamp) {
        mo2Log('no MO2 integrity stamp - adopting the current install as baseline');
        writeMo2Stamp();
        return;
      }
      if (stamp.version !== MO2_VERSION) {
        mo2Log(`MO2 version changed (${stamp.version} -> ${MO2_VERSION}) - reinstalling`);
        return installFresh(onProgress);
      }
      const now = mo2BinaryStats();
      if (now.size === stamp.size && now.count === stamp.count) return;
      mo2Log(`MO2 binaries do not match the stamp (${now.count} files/${now.size} bytes vs ${stamp.count}/${stamp.size}) - repairing`);
      say(onProgress, 'Repairing Mod Organizer 2…');
      return installFresh(onProgress);
    },

    async reinstall(onProgress) {
      const root = getRoot();
      mo2Log(`reinstalling MO2 ${MO2_VERSION} in ${root}`);
      const archive = await fetchRelease(onProgress);
      // A root without portable.txt may hold a Mod Organizer 2 the player set up: nothing is removed there.
      if (isInstalled() && fs.existsSync(path.join(root, 'portable.txt'))) {
        const names = await archiveTopLevelNames(archive);
        markInstalling();
        const removed = removeRootEntries(names);
        mo2Log(`removed ${removed.length} MO2 entries from ${root} for a fresh install`);
      }
      await extractInto(archive, onProgress);
    },
  };
}
