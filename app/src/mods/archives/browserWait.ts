// The modpack install's wait for the archives only the player's browser can fetch: the
// nxm:// links are claimed for the wait alone, a signed-in player is walked through one
// Nexus file page at a time (a signed-out one gets the download list), and every archive
// is matched by its SHA-256 wherever it turns up. The links always go back when it ends.
import type { Send } from '../../core/events.ts';
import type { InstallFlow, InstallTracker } from '../../core/installGate.ts';
import type { ProgressEvent } from '../../common/installProgress.ts';
import { CANCELLED } from './archiveFetch.ts';
import { nexusNamePattern } from './archiveRoute.ts';
import type { WantedArchive, WaitProgress } from './downloadWait.ts';
import { waitForDownloads } from './downloadWait.ts';
import type { ManifestArchive } from '../manifest/installManifest.ts';
import type { Nxm } from '../nexus/nxm.ts';
import type { NxmLinks } from '../nexus/nxmLinks.ts';
import { shownText } from '../../common/shownText.ts';

export type WaitFn = (
  wanted: readonly WantedArchive[], onProgress: WaitProgress, signal: AbortSignal | undefined,
  intervalMs: number | undefined, timeoutMs: number | undefined, extraDirs: readonly string[],
) => Promise<string[]>;

export interface BrowserWaitDeps {
  nxm: Pick<Nxm, 'claim' | 'release'>;
  nxmLinks: Pick<NxmLinks, 'setWaiting' | 'nxmHandler' | 'nexusGuide' | 'openDownloadList'>;
  /** A dev launcher: links must reach it, not the live one, which holds another lock. */
  devMode: boolean;
  downloadsDir: () => string;
  otherArchiveDirs: () => string[];
  tracker: Pick<InstallTracker, 'step' | 'acquired' | 'waiting' | 'snapshot'>;
  flow: Pick<InstallFlow, 'installStep' | 'sendInstallState'>;
  send: Send;
  log: (line: string) => void;
  wait?: WaitFn;
  intervalMs?: number;
  timeoutMs?: number;
}

export type BrowserWaitResult = { ok: true; paths: Map<string, string> } | { ok: false; error: string };

function guideLine(n: number): string {
  return `${n} mod(s) to download from Nexus, one page at a time: click "Slow download" on each page the launcher opens; `
    + 'it downloads the file and opens the next. Mods you already have in Vortex\'s downloads are used as they are.';
}
export const DOWNLOAD_LIST_LINE = 'Opened the downloads list: open each link, click "Slow Download" (about 5 at a time), and move every '
  + 'archive into the Hollowmarch downloads folder. Sign in to Nexus in the top bar first and each mod becomes one click with nothing to move.';

/** Waits for the listed archives; their paths by archive id, or the failure text for the install. */
export async function browserWait(
  list: readonly ManifestArchive[],
  run: { signedIn: boolean; signal?: AbortSignal },
  d: BrowserWaitDeps,
): Promise<BrowserWaitResult> {
  const total = list.length;
  const progress = (file: string, index: number) => {
    const e: ProgressEvent = { phase: 'mods', file, index, total, skipped: false };
    d.send('install:progress', e);
  };
  const wait = d.wait ?? waitForDownloads;

  const [handler, ...handlerArgs] = d.nxmLinks.nxmHandler();
  d.nxm.claim(handler, [...handlerArgs, ...(d.devMode ? ['--dev-server'] : [])]);
  d.nxmLinks.setWaiting(true);
  try {
    const guide = run.signedIn ? d.nxmLinks.nexusGuide(list) : undefined;
    if (!guide) d.nxmLinks.openDownloadList(d.downloadsDir(), list);
    d.flow.installStep('wait', { index: 0, total });
    progress(guide ? guideLine(total) : DOWNLOAD_LIST_LINE, 0);

    const openPage = (found: readonly boolean[]) => {
      if (!guide) return;
      const i = guide.next(found);
      if (i === undefined) return;
      d.tracker.waiting({ page: found.filter(Boolean).length + 1, pages: total, name: shownText(list[i].name) });
      d.flow.sendInstallState(true);
    };
    openPage(list.map(() => false));

    const marked = new Set<number>();
    const onProgress: WaitProgress = (done, _total, message, found) => {
      found.forEach((f, i) => {
        if (f && !marked.has(i)) { marked.add(i); d.tracker.acquired(String(list[i].id)); }
      });
      d.tracker.step('wait', { index: done, total });
      openPage(found);
      if (done >= total) d.tracker.waiting(null);
      d.flow.sendInstallState();
      const snap = d.tracker.snapshot();
      let line = message;
      if (snap.running && snap.file && snap.file.total > 0 && snap.file.done < snap.file.total) {
        line = `Downloading ${snap.file.name}…`;
      } else if (guide && snap.running && snap.waiting && done < total) {
        line = `Waiting for you: click "Slow download" on the Nexus page that just opened (page ${snap.waiting.page} of ${snap.waiting.pages}): ${snap.waiting.name}`;
      }
      progress(line, done);
    };

    const wanted: WantedArchive[] = list.map((a) => ({
      name: a.name, hash: a.hash, size: a.size, namePattern: nexusNamePattern(a.source?.modId, a.name),
    }));
    let found: string[];
    try {
      found = await wait(wanted, onProgress, run.signal, d.intervalMs, d.timeoutMs, d.otherArchiveDirs());
    } catch (err: any) {
      const reason = String(err?.message ?? err);
      return { ok: false, error: reason === 'Cancelled' ? CANCELLED : `Install failed: ${reason}` };
    }
    const paths = new Map<string, string>();
    list.forEach((a, i) => { if (found[i]) paths.set(String(a.id), found[i]); });
    return { ok: true, paths };
  } finally {
    // Before anything else happens: a link that arrives from now on belongs to the old manager.
    d.nxmLinks.setWaiting(false);
    try { d.nxm.release(); } catch (err: any) { d.log(`[nxm] could not hand the links back: ${err?.message ?? err}`); }
  }
}
