// A worker thread that copies files for the main process, so gigabytes of copies never hold
// up the window nor the I/O threads its requests need. Each message is one job; the answer
// carries the job's id and, per file, nothing or its error.
import { parentPort } from 'node:worker_threads';
import { copyFresh } from './fileJobsSync.ts';
import type { FileJob } from './fileJobs.ts';

const failure = (err: any) => ({ error: { code: typeof err?.code === 'string' ? err.code : undefined, message: String(err?.message ?? err) } });

parentPort?.on('message', (job: FileJob & { id: number }) => {
  const results = job.files.map((f) => {
    try {
      copyFresh(f.from, f.to);
      return {};
    } catch (err) {
      return failure(err);
    }
  });
  parentPort?.postMessage({ id: job.id, results });
});
