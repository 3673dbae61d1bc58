// The acquisition of direct archives through fetchOne, all at once, in a process of its
// own: prints its time, the stall figure and the peak resident memory as one JSON line.
// Arguments: the Mod Organizer 2 root, the archives' SHA-256, their size, then their URLs.
import path from 'node:path';
import { downloadInWorker } from '../src/core/download.ts';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { timedAcquisition } from './acquireRun.ts';

const [root, sha256, size, ...urls] = process.argv.slice(2);
setRootProvider(() => root);
const archives: ManifestArchive[] = urls.map((url, i) => ({
  id: `big${i}`, name: `${path.basename(new URL(url).pathname)}.7z`, hash: sha256, size: Number(size), source: { type: 'url', url },
}));
const { seconds, stallMs, result } = await timedAcquisition(archives, { download: downloadInWorker, parallel: archives.length });
if (!result.ok) throw new Error(result.error);
console.log(JSON.stringify({ seconds, stallMs, peakRssKb: process.resourceUsage().maxRSS }));
