// The file worker thread: hashes and copies for the main process (and for a download's own
// thread), so gigabytes of bytes never hold up the window nor the I/O threads its requests
// need. Each message is one job of fileJobsSync.ts; the answer carries the job's id.
import { parentPort } from 'node:worker_threads';
import { createFileJobs } from './fileJobsSync.ts';
import type { FileJob } from './fileJobs.ts';

const jobs = createFileJobs();
parentPort?.on('message', (job: FileJob & { id: number }) => {
  parentPort?.postMessage({ id: job.id, ...jobs.run(job) });
});
