// A worker thread that does whole-file work for the main process (copies, SHA-256), so
// gigabytes of it never hold up the window nor the I/O threads its requests need. Each
// message is one job; the answer carries the job's id and, per file, its result or error.
import { parentPort } from 'node:worker_threads';
import { copyFresh, sha256FileSync } from './fileJobsSync.ts';
import type { FileJob } from './fileJobs.ts';

const buf = Buffer.allocUnsafe(1024 * 1024);
const failure = (err: any) => ({ error: { code: typeof err?.code === 'string' ? err.code : undefined, message: String(err?.message ?? err) } });

parentPort?.on('message', (job: FileJob & { id: number }) => {
  const results = job.files.map((f) => {
    try {
      if (job.op === 'copy') { copyFresh(f.from!, f.to!); return {}; }
      return { sha256: sha256FileSync(f.from!, buf) };
    } catch (err) {
      return failure(err);
    }
  });
  parentPort?.postMessage({ id: job.id, results });
});
