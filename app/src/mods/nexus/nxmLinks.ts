// nxm:// links that reach the launcher: each is handled after the one before it has ended.
// A Skyrim SE file link the install manifest lists is downloaded with its one-time key into
// the downloads folder, under the name the install expects, and replaces an older file of
// that name only once its SHA-256 matched; every other link goes to the manager that had the
// links before. Also the download list page for players not signed in to Nexus, the page
// guide of the browser wait, and the hand-back of the links when the launcher quits mid-wait.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { moveIntoPlace } from '../../core/download.ts';
import { errorText } from '../../core/downloadText.ts';
import { asSentence, failureReason } from '../../core/failureText.ts';
import { classify, nextStep } from '../../core/telemetry.ts';
import { plainText, shownText } from '../../common/shownText.ts';
import type { Send } from '../../core/events.ts';
import type { InstallTracker } from '../../core/installGate.ts';
import type { LogFn } from '../../core/log.ts';
import type { ProgressEvent } from '../../common/installProgress.ts';
import { wholeId } from '../archives/archiveRoute.ts';
import { sha256FileAsync } from '../../files/fileHash.ts';
import type { GetOptions, InstallManifest, ManifestArchive } from '../manifest/installManifest.ts';
import { lp } from '../../files/longPath.ts';
import { getDownloadsDir } from '../mo2/mo2Root.ts';
import { archiveName, type NexusCredential } from './nexus.ts';
import type { NexusClient } from './nexusClient.ts';
import { FILE_PATH_RE, type Nxm } from './nxm.ts';
import { createGuide, type Guide, type GuideArchive } from './nxmGuide.ts';
import { isSafeSegment, safeArchiveFileName } from '../../files/safePath.ts';

/** The name of Vortex's option that lets it take the website's Mod Manager Download buttons. */
export const VORTEX_NXM_OPTION = 'Handle downloads from nexusmods.com';
export const NOT_A_FILE = 'That Nexus link is not a single mod file (a Vortex collection, or another game). The launcher installs '
  + 'Hollowmarch\'s mod list itself when you press Install. To add a collection in Vortex, turn on '
  + `"${VORTEX_NXM_OPTION}" in Vortex's Settings, Download tab.`;
export const NO_KEY = 'That link has no download key; use the Mod Manager Download button on the Nexus file page.';
export const SIGN_IN = 'Sign in to Nexus with the button in the top bar, then click Mod Manager Download again.';
export const CLICK_AGAIN = 'Click Mod Manager Download on the Nexus file page to try again.';
/** Where a link download lies until its content is checked; a partial name, so no scan takes it. */
export const STAGING_SUFFIX = '.download';
const LINK_SHOWN_MAX = 200;

export interface NxmLinksDeps {
  nxm: Pick<Nxm, 'classify' | 'forward' | 'release'>;
  log: LogFn;
  send: Send;
  getInstallManifest: (opts?: GetOptions) => Promise<InstallManifest>;
  getNexusAuth: () => Promise<NexusCredential | null>;
  nexus: Pick<NexusClient, 'fileInfo' | 'getDownloadLinkWithKey' | 'downloadLinkTo'>;
  tracker: Pick<InstallTracker, 'file'>;
  /** Opens a folder in the system's file manager, an address in the system's browser. */
  openPath: (dir: string) => Promise<unknown>;
  openExternal: (address: string) => Promise<unknown>;
  /** The backend's base address. */
  apiUrl: string;
  /** The Nexus website, for the guide's pages. */
  site: string;
  /**
   * The command that starts this launcher: its program in a packaged build, the runtime with
   * the entry script from source. A link handed to it reaches the running launcher as a
   * second start; the runtime alone would take the link for a script to run.
   */
  selfCommand: readonly string[];
  hash?: (file: string) => Promise<string>;
}

export interface NxmLinks {
  /** True while a modpack install waits for the player's Nexus downloads. */
  waiting(): boolean;
  setWaiting(on: boolean): void;
  /** The program and leading arguments the association is claimed for. */
  nxmHandler(): string[];
  /** Queues every nxm:// word of a command line, in order. */
  handleNxmArgv(argv: readonly unknown[]): void;
  /** Queues one link; resolves when its handling has ended. */
  handleNxmLink(link: string): Promise<void>;
  handleNxmLinkNow(link: string): Promise<void>;
  nxmLog(text: string): void;
  /** Opens the downloads folder and the backend's download list, once per install run. */
  openDownloadList(downloadsDir: string, missing: readonly Pick<ManifestArchive, 'source'>[]): void;
  /** A new install run may open the download list again. */
  newInstallRun(): void;
  /** The page guide over the archives left to the browser. */
  nexusGuide(archives: readonly GuideArchive[]): Guide;
  /** At quit: links claimed for a waiting install go back. */
  onQuit(): void;
}

/** A link as it may be shown: control and direction-changing characters dropped, about 200 characters at most. */
export const shownLink = (link: unknown): string => shownText(link, LINK_SHOWN_MAX);

/** A key or expiry of a link as it is sent on: what no key holds (control characters, direction marks) dropped. */
const linkValue = (v: string | null) => plainText(v ?? '');

/** "Nexus download failed" with what the player can do about it; the error's code goes to the log. */
function linkFailure(link: string, err: unknown): string {
  const ids = linkIds(link);
  const what = ids ? `The Nexus download of mod ${ids.mod}, file ${ids.file}` : 'The Nexus download';
  const reason = failureReason(err);
  const code = classify(reason);
  // A file the launcher could not write wants that mended first; anything else, a new click.
  const next = code === 'permission' || code === 'disk_space' ? nextStep(code) : /Mod Manager Download/.test(reason) ? undefined : CLICK_AGAIN;
  return next ? `${what} failed: ${asSentence(reason)} ${next}` : `${what} failed: ${asSentence(reason)}`;
}

/** A file link's mod and file ids, each a whole positive number in the safe range; undefined otherwise. */
function linkIds(link: string): { mod: number; file: number } | undefined {
  let u: URL;
  try { u = new URL(link); } catch { return undefined; }
  const m = FILE_PATH_RE.exec(u.pathname);
  const mod = wholeId(m?.[1]);
  const file = wholeId(m?.[2]);
  return mod !== undefined && file !== undefined ? { mod, file } : undefined;
}

/** The need list of the download list page: "<modId>-<fileId>" each, "any" for a missing file id. */
export function needList(missing: readonly Pick<ManifestArchive, 'source'>[]): string {
  const out: string[] = [];
  for (const a of missing) {
    const mod = wholeId(a?.source?.modId);
    if (mod === undefined) continue;
    out.push(`${mod}-${wholeId(a.source?.fileId) ?? 'any'}`);
  }
  return out.join(',');
}

/** The manifest's first Nexus archive row of this mod and file. */
export function expectedArchive(manifest: InstallManifest | undefined, modId: number, fileId: number): ManifestArchive | undefined {
  const rows = Array.isArray(manifest?.archives) ? manifest.archives : [];
  return rows.find((a) => a?.source?.type === 'nexus' && wholeId(a.source.modId) === modId && wholeId(a.source.fileId) === fileId);
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export function createNxmLinks(d: NxmLinksDeps): NxmLinks {
  const hash = d.hash ?? sha256FileAsync;
  let waiting = false;
  let downloadListOpened = false;
  let queue: Promise<void> = Promise.resolve();

  function nxmLog(text: string): void {
    try { d.log(`[nxm] ${text}`); } catch { /* logging never fails its caller */ }
    d.send('install:log', text);
  }

  async function fileNameFor(expected: ManifestArchive | undefined, credential: NexusCredential, mod: number, fid: number): Promise<string> {
    const fallback = `${mod}-${fid}.zip`;
    if (expected) {
      if (!isSafeSegment(expected.name)) throw new Error(`the install manifest names that file ${JSON.stringify(String(expected.name)).slice(0, 80)}, which is not a plain file name`);
      return expected.name;
    }
    try {
      const record = await d.nexus.fileInfo(credential, mod, fid);
      return safeArchiveFileName(record?.file_name, fallback);
    } catch {
      return fallback;
    }
  }

  async function handleNxmLinkNow(link: string): Promise<void> {
    const kind = d.nxm.classify(link);
    if (kind === 'bad') return nxmLog(`Ignored an unreadable link: ${shownLink(link)}`);
    if (kind === 'other' || !waiting) {
      const taker = d.nxm.forward(link);
      if (taker) return nxmLog(`Passed that Nexus link on to ${taker}.`);
      if (kind === 'other') return nxmLog(NOT_A_FILE);
    }
    const u = new URL(link);
    const ids = linkIds(link);
    if (!ids) return nxmLog(`Ignored an unreadable link: ${shownLink(link)}`);
    const { mod, file: fid } = ids;
    const key = linkValue(u.searchParams.get('key'));
    const expires = linkValue(u.searchParams.get('expires'));
    if (key === '' || expires === '') return nxmLog(NO_KEY);

    let manifest: InstallManifest | undefined;
    try { manifest = await d.getInstallManifest({ reuse: true }); } catch { manifest = undefined; }
    const expected = expectedArchive(manifest, mod, fid);
    if (!expected) {
      const taker = d.nxm.forward(link);
      if (taker) return nxmLog(`That file is not on Hollowmarch's list: passed it on to ${taker}.`);
    }

    const credential = await d.getNexusAuth();
    if (!credential) return nxmLog(SIGN_IN);
    const fileName = await fileNameFor(expected, credential, mod, fid);
    const shown = shownText(fileName);

    const dir = getDownloadsDir();
    const stored = archiveName(fileName, mod, fid);
    const target = path.join(dir, stored);
    if (!isSafeSegment(stored) || path.dirname(path.resolve(target)) !== path.resolve(dir)) {
      throw new Error(`refused the file name ${JSON.stringify(stored).slice(0, 80)}`);
    }
    const staging = target + STAGING_SUFFIX;
    const downloadLink = await d.nexus.getDownloadLinkWithKey(credential, mod, fid, key, expires);
    await fsp.mkdir(lp(dir), { recursive: true });
    await d.nexus.downloadLinkTo(downloadLink, staging, (received, total) => {
      d.tracker.file(shown, received, total, expected ? String(expected.id) : undefined);
      const e: ProgressEvent = {
        phase: 'download',
        file: total > 0 ? `Downloading ${shown} ${mb(received)} / ${mb(total)} MB` : `Downloading ${shown} ${mb(received)} MB`,
        index: 0,
        total: 0,
        skipped: false,
      };
      d.send('install:progress', e);
    });

    const pinned = typeof expected?.hash === 'string' && expected.hash !== '' ? expected.hash.toLowerCase() : undefined;
    if (pinned !== undefined && (await hash(staging)) !== pinned) {
      await fsp.rm(lp(staging), { force: true }).catch(() => undefined);
      return nxmLog(`${shown}: the download does not match the version the server expects; open the file page from the download list and pick the listed version.`);
    }
    await moveIntoPlace(lp(staging), lp(target));
    // Mod Organizer 2's own unfinished download of the same name would confuse it later.
    await fsp.rm(lp(`${target}.unfinished`), { force: true }).catch(() => undefined);
    nxmLog(`Downloaded ${shown}${pinned !== undefined ? ' (verified)' : ''}. Press PLAY when the list is done.`);
  }

  function handleNxmLink(link: string): Promise<void> {
    queue = queue
      .then(() => handleNxmLinkNow(link))
      .catch((err) => {
        try { d.log(`[nxm] Nexus download failed: ${errorText(err)}`); } catch { /* the window still hears it */ }
        d.send('install:log', linkFailure(link, err));
      });
    return queue;
  }

  return {
    waiting: () => waiting,
    setWaiting(on) { waiting = on; },
    nxmHandler: () => [...d.selfCommand],
    handleNxmArgv(argv) {
      for (const word of Array.isArray(argv) ? argv : []) {
        if (typeof word === 'string' && word.toLowerCase().startsWith('nxm://')) void handleNxmLink(word);
      }
    },
    handleNxmLink,
    handleNxmLinkNow,
    nxmLog,
    openDownloadList(downloadsDir, missing) {
      if (downloadListOpened) return;
      downloadListOpened = true;
      void fsp.mkdir(lp(downloadsDir), { recursive: true })
        .then(() => d.openPath(downloadsDir))
        .catch(() => undefined);
      const need = needList(missing);
      const address = `${d.apiUrl.replace(/\/+$/, '')}/api/nexus-downloads${need ? `?need=${encodeURIComponent(need)}` : ''}`;
      void Promise.resolve().then(() => d.openExternal(address)).catch(() => undefined);
    },
    newInstallRun() { downloadListOpened = false; },
    nexusGuide(archives) {
      return createGuide(archives, (address) => { void Promise.resolve().then(() => d.openExternal(address)).catch(() => undefined); }, nxmLog, d.site);
    },
    onQuit() {
      if (waiting) d.nxm.release();
    },
  };
}
