// The acquisition of direct archives through fetchOne, all at once, in a process of its
// own: prints its time, the stall figure and the peak resident memory as one JSON line.
// Arguments: the Mod Organizer 2 root, the archives' SHA-256, their size, then their URLs.
import path from 'node:path';
import { downloadInWorker } from '../src/core/download.ts';
import { createTracker } from '../src/core/installGate.ts';
import { acquireArchives } from '../src/mods/archives/archiveFetch.ts';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { stallProbe } from './stall.ts';

const [root, sha256, size, ...urls] = process.argv.slice(2);
setRootProvider(() => root);
const archives: ManifestArchive[] = urls.map((url, i) => ({
  id: `big${i}`, name: `${path.basename(new URL(url).pathname)}.7z`, hash: sha256, size: Number(size), source: { type: 'url', url },
}));
const tracker = createTracker();
tracker.begin('mo2');
tracker.plan({ archives: archives.map((a) => ({ id: String(a.id), size: a.size })), installBytes: 1 });
const probe = stallProbe();
const t0 = process.hrtime.bigint();
const result = await acquireArchives(archives, {
  premium: false, credential: null,
  nexus: { downloadFileEntry: async () => { throw new Error('no Nexus here'); } },
  download: downloadInWorker, otherArchiveDirs: () => [], archiveDir: () => '', parallel: archives.length,
  tracker, sendInstallState: () => undefined, send: () => undefined, log: () => undefined,
});
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
const stallMs = probe.stop();
if (!result.ok) throw new Error(result.error);
console.log(JSON.stringify({ seconds, stallMs, peakRssKb: process.resourceUsage().maxRSS }));
