// A build worker thread: writes the directives of one build at a time in plain synchronous
// calls (directiveJobs.ts), checks a share of the files of a folder moved whole, or removes a
// tree, and answers how it went.
import { parentPort } from 'node:worker_threads';
import { checkMovedSync, writeDirectivesSync, type DirectiveItem } from './directiveJobs.ts';
import { rmrfSync } from '../../files/fileOps.ts';

type Job =
  | { id: number; op: 'write'; destDir: string; items: DirectiveItem[]; checkLater?: boolean }
  | { id: number; op: 'check'; destDir: string; items: DirectiveItem[] }
  | { id: number; op: 'remove'; target: string };

parentPort?.on('message', (job: Job) => {
  let reply;
  try {
    if (job.op === 'remove') {
      rmrfSync(job.target);
      reply = { ok: true };
    } else if (job.op === 'check') {
      reply = checkMovedSync(job.items, job.destDir);
    } else {
      reply = writeDirectivesSync(job.items, job.destDir, job.checkLater === true);
    }
  } catch (err: any) {
    reply = job.op === 'remove'
      ? { ok: false, message: String(err?.message ?? err), code: typeof err?.code === 'string' ? err.code : undefined }
      : { ok: false, index: 0, message: String(err?.message ?? err) };
  }
  parentPort?.postMessage({ id: job.id, ...reply });
});
