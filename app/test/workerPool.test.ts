/*
 * Starts a separate Node process that warms three workers, runs one job and prints its answer,
 * then waits for that process to exit unaided and checks its code and output.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { APP_DIR } from './helpers/launcher.ts';

it('lets the process end while the workers it started ahead, and those done with their jobs, sit idle', async () => {
  // A quiet spell far longer than the test's time: only workers that hold nothing let the process end.
  const script = [
    `const { WorkerPool } = await import(${JSON.stringify(path.join(APP_DIR, 'src', 'platform', 'workerPool.ts'))});`,
    `const url = new URL('data:text/javascript,' + encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, twice: m.n * 2 }));"));`,
    'const pool = new WorkerPool(3_600_000, (err) => { console.error(err); process.exitCode = 2; });',
    'pool.warm(url, 3);',
    'const answer = await pool.run(url, 0, { n: 21 });',
    'console.log(JSON.stringify(answer));',
  ].join('\n');
  // The tsx hook lets the inline script import the pool's TypeScript source; the working directory
  // is where Node resolves tsx from.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  // A child that never exits would outlive the timed-out test without this.
  onTestFinished(() => { child.kill(); });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // 21 doubled gives 42; the partial match ignores the echoed id.
  expect([code, JSON.parse(out)]).toMatchObject([0, { twice: 42 }]);
});
