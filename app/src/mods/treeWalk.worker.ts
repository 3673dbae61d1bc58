// The worker thread that walks folder trees for the main process, so a walk of tens of
// thousands of entries never holds up the window. Each message names the folder and the
// walk's options (the answer holds the walk, or the error that failed it), or names folders
// whose bytes are wanted (the answer holds each folder's sum, or its error).
import { parentPort } from 'node:worker_threads';
import { treeBytesSync, walkTreeSync, type WalkOptions } from './folderWalk.ts';

parentPort?.on('message', (job: { id: number; dir: string; opts: WalkOptions; bytesOf?: string[]; skip?: RegExp }) => {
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
