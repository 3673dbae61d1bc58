// The hashing worker thread: SHA-256 of whole files and of downloads as they are written, so
// the main process (and a download's own thread) never spends its turns on hashing. Each
// message is one job of hashJobs.ts; the answer carries the job's id.
import { parentPort } from 'node:worker_threads';
import { createHashJobs, type HashJob } from './hashJobs.ts';

const jobs = createHashJobs();
parentPort?.on('message', (job: HashJob & { id: number }) => {
  parentPort?.postMessage({ id: job.id, ...jobs.run(job) });
});
