// The page guide of the browser wait: it opens one Nexus file page at a time, the next only
// once another file has arrived, and each page only once.
import type { ManifestArchive } from '../manifest/installManifest.ts';
import { GAME, PUBLIC_HOSTS } from './nexus.ts';
import { wholeId } from '../archives/archiveRoute.ts';
import { shownText } from '../../common/shownText.ts';

export interface Guide {
  /** Given the found flags parallel to the archives: the index of the page it opened, or undefined. */
  next(found: readonly boolean[]): number | undefined;
}

export type GuideArchive = Pick<ManifestArchive, 'name' | 'source'>;

/** The website's files tab of a Nexus mod, on the file when its id is known. */
export function nexusFilePage(modId: unknown, fileId?: unknown, site: string = PUBLIC_HOSTS.site): string {
  const mod = wholeId(modId) ?? 0;
  const file = wholeId(fileId);
  return `${site.replace(/\/+$/, '')}/${GAME}/mods/${mod}?tab=files${file !== undefined ? `&file_id=${file}` : ''}&nmm=1`;
}

export function createGuide(
  archives: readonly GuideArchive[],
  open: (address: string) => void,
  say: (text: string) => void,
  site: string = PUBLIC_HOSTS.site,
): Guide {
  const opened = new Set<number>();
  let lastCount = -1;
  return {
    next(found) {
      const received = archives.filter((_, i) => found[i] === true).length;
      if (received <= lastCount) return undefined;
      lastCount = received;
      const i = archives.findIndex((_, k) => found[k] !== true && !opened.has(k));
      if (i < 0) return undefined;
      opened.add(i);
      const a = archives[i];
      const address = nexusFilePage(a.source?.modId, a.source?.fileId, site);
      try { open(address); } catch { /* the player still reads the address below */ }
      try {
        say(`Nexus page ${received + 1} of ${archives.length}: ${shownText(a.name)}. Click "Slow download" there; the launcher downloads it for you, nothing to move. (${address})`);
      } catch { /* a guide never fails */ }
      return i;
    },
  };
}
