// The worker thread that checks runs of the install manifest's rows while the main process
// parses the same text in slices. One message per manifest hands it the shared bytes and the
// queue of runs the parse cuts; it takes run after run from the queue until the parse is done
// and the queue empty, marks each passed or failed, and answers once at the end.
import { parentPort } from 'node:worker_threads';
import { rowsProblem } from './manifestSchema.ts';
import { RUN, settleRun, takeRun, type RunQueue } from './manifestRunQueue.ts';

/** How long one wait for a run lasts, and how long the queue may stay empty and open before the worker gives up on it. */
const WAIT_MS = 1000;
const GIVE_UP_MS = 60_000;

parentPort?.on('message', (job: { id: number; body: SharedArrayBuffer; queue: SharedArrayBuffer }) => {
  const bytes = Buffer.from(job.body);
  const queue: RunQueue = new Int32Array(job.queue);
  let checked = 0;
  let idleSince = Date.now();
  for (;;) {
    const next = takeRun(queue, WAIT_MS);
    if (next === null) break;
    if (next === 'empty') {
      if (Date.now() - idleSince > GIVE_UP_MS) break;
      continue;
    }
    let state: number = RUN.unread;
    try {
      state = rowsProblem(next.kind, JSON.parse(`[${bytes.toString('utf8', next.from, next.to)}]`)) ? RUN.failed : RUN.passed;
    } catch {
      // The main side parsed this text already; should it fail here, the main side checks the run itself.
    }
    settleRun(queue, next.run, state);
    checked++;
    idleSince = Date.now();
  }
  parentPort?.postMessage({ id: job.id, checked });
});
