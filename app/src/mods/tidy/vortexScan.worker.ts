// The worker thread that scans the other manager's state files, so a scan of tens of MB never
// holds up the main process. Each message names the files and how much of each to read; the
// answer holds each file's candidates, or null for a file it could not read (the manager may
// hold it locked).
import { parentPort } from 'node:worker_threads';
import { scanFile, type ScanJob } from './vortexScan.ts';

parentPort?.on('message', async (job: { id: number; files: ScanJob[] }) => {
  const answers: (string[] | null)[] = [];
  for (const f of job.files) {
    try { answers.push(await scanFile(f.path, f.bytes)); } catch { answers.push(null); }
  }
  parentPort?.postMessage({ id: job.id, answers });
});
