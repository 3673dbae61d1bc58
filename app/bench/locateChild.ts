// The locating of an install's archives through the acquisition, in a process of its own:
// prints its time, the stall figure and where each archive was found as one JSON line.
// Arguments: the Mod Organizer 2 root, the player's other archive folder, then a JSON list of
// the manifest's archives. Nothing is downloaded: every archive lies in one of the folders.
import { createTracker } from '../src/core/installGate.ts';
import { acquireArchives } from '../src/mods/archives/archiveFetch.ts';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { stallProbe } from './stall.ts';

const [root, other, list] = process.argv.slice(2);
setRootProvider(() => root);
const archives: ManifestArchive[] = JSON.parse(list);
const tracker = createTracker();
tracker.begin('mo2');
tracker.plan({ archives: archives.map((a) => ({ id: String(a.id), size: a.size })), installBytes: 1 });
const probe = stallProbe();
const t0 = process.hrtime.bigint();
const result = await acquireArchives(archives, {
  premium: false, credential: null,
  nexus: { downloadFileEntry: async () => { throw new Error('no Nexus here'); } },
  download: async () => { throw new Error('no downloads here'); },
  otherArchiveDirs: () => [other], archiveDir: () => other,
  tracker, sendInstallState: () => undefined, send: () => undefined, log: () => undefined,
});
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
const stallMs = probe.stop();
if (!result.ok) throw new Error(result.error);
if (result.browser.length > 0) throw new Error(`${result.browser.length} archives were left to the browser`);
console.log(JSON.stringify({ seconds, stallMs, paths: Object.fromEntries(result.paths) }));
