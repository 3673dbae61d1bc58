// The worker thread that checks runs of the install manifest's rows while the main process
// parses the same text in slices: each message names parts of the shared manifest bytes and
// the kind of rows each holds; the answer holds the first failing row of each part.
import { parentPort } from 'node:worker_threads';
import { rowsProblem, type RowKind } from './manifestSchema.ts';

interface Part { kind: RowKind; from: number; to: number }

parentPort?.on('message', (job: { id: number; body: SharedArrayBuffer; parts: Part[] }) => {
  const bytes = Buffer.from(job.body);
  const problems: unknown[] = [];
  for (const p of job.parts) {
    try {
      problems.push(rowsProblem(p.kind, JSON.parse(`[${bytes.toString('utf8', p.from, p.to)}]`)));
    } catch {
      // The main side parsed this text already; should it fail here, the main side checks the part itself.
      problems.push(undefined);
    }
  }
  parentPort?.postMessage({ id: job.id, problems });
});
