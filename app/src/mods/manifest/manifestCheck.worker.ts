// The worker thread that checks runs of the install manifest's rows while the main process
// parses the same text in slices. One message per manifest hands it the shared bytes and the
// queue of runs the parse cuts; it takes run after run from the queue until the parse is done
// and the queue empty, marks each passed or failed (with where its directives' archive
// changes), and answers once at the end.
import { parentPort } from 'node:worker_threads';
import { judgeRun } from './manifestSchema.ts';
import { MOST_CHANGES, RUN, settleRun, takeRun, type RunQueue } from './manifestRunQueue.ts';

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
    let changes: number[] | null = null;
    try {
      const verdict = judgeRun(next.kind, JSON.parse(`[${bytes.toString('utf8', next.from, next.to)}]`), MOST_CHANGES);
      state = verdict.passed ? RUN.passed : RUN.failed;
      changes = verdict.changes;
    } catch {
      // The main side parsed this text already; should it fail here, the main side checks the run itself.
    }
    settleRun(queue, next.run, state, changes);
    checked++;
    idleSince = Date.now();
  }
  parentPort?.postMessage({ id: job.id, checked });
});
