// The locating of an install's archives through the acquisition, in a process of its own:
// prints its time, the stall figure and where each archive was found as one JSON line.
// Arguments: the Mod Organizer 2 root, the player's other archive folder, then a JSON list of
// the manifest's archives. Nothing is downloaded: every archive lies in one of the folders.
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { timedAcquisition } from './acquireRun.ts';

const [root, other, list] = process.argv.slice(2);
setRootProvider(() => root);
const archives: ManifestArchive[] = JSON.parse(list);
const { seconds, stallMs, result } = await timedAcquisition(archives, { otherArchiveDirs: () => [other], archiveDir: () => other });
if (!result.ok) throw new Error(result.error);
if (result.browser.length > 0) throw new Error(`${result.browser.length} archives were left to the browser`);
console.log(JSON.stringify({ seconds, stallMs, paths: Object.fromEntries(result.paths) }));
