// A build worker thread: writes the directives of one build at a time in plain synchronous
// calls (directiveJobs.ts), looks at a folder a mod takes whole and checks it, checks a share
// of the files of such a folder, or removes a tree, and answers how it went.
import { parentPort } from 'node:worker_threads';
import { checkMovedSync, takeWholeFolderSync, writeDirectivesSync, type DirectiveItem } from './directiveJobs.ts';
import { rmrfSync } from '../../files/fileOps.ts';

type Job =
  | { id: number; op: 'write'; destDir: string; items: DirectiveItem[] }
  | { id: number; op: 'whole'; items: DirectiveItem[]; checkLater?: boolean }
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
    } else if (job.op === 'whole') {
      const whole = takeWholeFolderSync(job.items, job.checkLater === true);
      reply = whole ? { folder: whole.folder, ...whole.result } : { none: true };
    } else {
      reply = writeDirectivesSync(job.items, job.destDir);
    }
  } catch (err: any) {
    reply = job.op === 'remove'
      ? { ok: false, message: String(err?.message ?? err), code: typeof err?.code === 'string' ? err.code : undefined }
      : { ok: false, index: 0, message: String(err?.message ?? err) };
  }
  parentPort?.postMessage({ id: job.id, ...reply });
});
