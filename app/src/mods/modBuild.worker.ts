// A build worker thread: writes the directives of one build at a time in plain synchronous
// calls (directiveJobs.ts) and answers how it went.
import { parentPort } from 'node:worker_threads';
import { writeDirectivesSync, type DirectiveItem } from './directiveJobs.ts';

parentPort?.on('message', (job: { id: number; op: 'write'; destDir: string; items: DirectiveItem[] }) => {
  let reply;
  try {
    reply = writeDirectivesSync(job.items, job.destDir);
  } catch (err: any) {
    reply = { ok: false, index: 0, message: String(err?.message ?? err) };
  }
  parentPort?.postMessage({ id: job.id, ...reply });
});
