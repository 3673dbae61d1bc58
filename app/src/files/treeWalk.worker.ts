// The worker thread that walks folder trees for the main process, so a walk of tens of
// thousands of entries never holds up the window. Each message names the folder and the
// walk's options (the answer holds the walk, or the error that failed it), or names folders
// whose bytes are wanted (the answer holds each folder's sum, or its error) or whose facts for
// an install's change test are (the answer holds them), or asks for the odd entries alone
// (links, special files), or for the top-level entries of a folder or their sidecar files.
import { parentPort } from 'node:worker_threads';
import { folderFactsSync, oddEntriesSync, sidecarTextsSync, topEntriesSync, treeBytesSync, walkTreeSync, type WalkOptions } from './folderWalk.ts';

interface WalkJob {
  id: number; dir: string; opts: WalkOptions; bytesOf?: string[]; skip?: RegExp; oddDirs?: string[]; factsOf?: string[]; topFile?: string; walkIf?: RegExp;
  topOf?: string; statIf?: RegExp; sidecarsOf?: string; suffix?: string;
}

parentPort?.on('message', (job: WalkJob) => {
  if (job.topOf !== undefined) {
    parentPort?.postMessage({ id: job.id, top: job.statIf ? topEntriesSync(job.topOf, job.statIf, job.skip) : null, done: true });
    return;
  }
  if (job.sidecarsOf !== undefined) {
    parentPort?.postMessage({ id: job.id, sidecars: sidecarTextsSync(job.sidecarsOf, job.suffix ?? '', job.skip), done: true });
    return;
  }
  if (job.factsOf) {
    parentPort?.postMessage({ id: job.id, facts: folderFactsSync(job.factsOf, job.skip, job.topFile ?? '', job.walkIf) });
    return;
  }
  if (job.oddDirs) {
    parentPort?.postMessage({ id: job.id, odd: job.oddDirs.map((d) => oddEntriesSync(d)) });
    return;
  }
  if (job.bytesOf) {
    parentPort?.postMessage({ id: job.id, bytes: treeBytesSync(job.bytesOf, job.skip) });
    return;
  }
  try {
    parentPort?.postMessage({ id: job.id, walk: walkTreeSync(job.dir, job.opts) });
  } catch (err: any) {
    parentPort?.postMessage({ id: job.id, error: { code: err?.code, message: err?.message ?? String(err) } });
  }
});
