// The launcher's side of the acquisition cases, in their child processes: the acquisition of
// `archives` with a tracker planned for them, timed, with the stall figure taken around it.
import { createTracker } from '../src/core/installGate.ts';
import { acquireArchives, type AcquireDeps, type AcquireResult } from '../src/mods/archives/archiveFetch.ts';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { stallProbe } from './stall.ts';

export async function timedAcquisition(archives: ManifestArchive[], over: Partial<AcquireDeps>): Promise<{ seconds: number; stallMs: number; result: AcquireResult }> {
  const tracker = createTracker();
  tracker.begin('mo2');
  tracker.plan({ archives: archives.map((a) => ({ id: String(a.id), size: a.size })), installBytes: 1 });
  const probe = stallProbe();
  const t0 = process.hrtime.bigint();
  const result = await acquireArchives(archives, {
    premium: false, credential: null,
    nexus: { downloadFileEntry: async () => { throw new Error('no Nexus here'); } },
    download: async () => { throw new Error('no downloads here'); },
    otherArchiveDirs: () => [], archiveDir: () => '',
    tracker, sendInstallState: () => undefined, send: () => undefined, log: () => undefined,
    ...over,
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return { seconds, stallMs: probe.stop(), result };
}
