// Programs started by the process helper: the same results as the launcher's own runner, a
// cancel that reaches the program, and the runs left to the launcher where the helper cannot
// start or is lost.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createProcessHost } from '../src/platform/processHost.ts';
import { builtWorkerUrl } from '../src/platform/workerPool.ts';
import { tempDir } from './helpers/tmp.ts';
import { waitUntil } from './helpers/launcher.ts';

const script = () => builtWorkerUrl('processHost.worker.js', new URL('../src/platform/processHost.ts', import.meta.url).href);
const failures: unknown[] = [];
const host = createProcessHost({ script, platform: 'linux', onFailure: (e) => failures.push(e) });
afterAll(async () => { await host.stop(); });

describe.runIf(process.platform !== 'win32')('the process helper', () => {
  it('answers a run as the launcher\'s own runner does: exit code, output, environment, a time-out, a program that is not there', async () => {
    const r = await host.run('sh', ['-c', 'echo "out $HMO_X"; echo err >&2; exit 3'], { env: { HMO_X: 'x1' } });
    expect(r).toEqual({ exitCode: 3, stdout: 'out x1\n', stderr: 'err\n' });
    expect(await host.run('sleep', ['5'], { timeoutMs: 50 })).toMatchObject({ timedOut: true });
    expect((await host.run('/no/such/program', [])).error).toBeTruthy();
    // Its own pid differs from this process's: the helper started it.
    const pid = await host.run('sh', ['-c', 'echo $PPID']);
    expect(Number(pid.stdout)).not.toBe(process.pid);
    expect(failures).toEqual([]);
  });

  it('ends a run whose signal aborts', async () => {
    const ctl = new AbortController();
    const running = host.run('sleep', ['10'], { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 20);
    const r = await running;
    expect(r.exitCode === null || r.error !== undefined).toBe(true);
  });

  it('starts the helper ahead of the runs when warmed, and the runs then use that one helper', async () => {
    const dir = tempDir('hmo-host-warm-');
    const booted = path.join(dir, 'booted');
    const fake = path.join(dir, 'helper.mjs');
    // A helper that says when it booted and answers every run with its own pid.
    fs.writeFileSync(fake, `import fs from 'node:fs';
fs.appendFileSync(${JSON.stringify(booted)}, process.pid + '\\n');
process.on('message', (m) => process.send({ id: m.id, result: { exitCode: 0, stdout: String(process.pid), stderr: '' } }));`);
    const warmed = createProcessHost({ script: () => pathToFileURL(fake), platform: 'linux' });
    try {
      warmed.warm();
      warmed.warm();
      await waitUntil(() => fs.existsSync(booted), 'the warmed helper to boot', 30_000);
      const pids = await Promise.all([warmed.run('x', []), warmed.run('y', [])]);
      expect(pids.map((r) => r.stdout)).toEqual(fs.readFileSync(booted, 'utf8').trim().split('\n').flatMap((p) => [p, p]));
    } finally {
      await warmed.stop();
    }
    // Where no helper runs, a warm-up starts nothing and the runs go on here.
    const win = createProcessHost({ script, platform: 'win32' });
    win.warm();
    expect(Number((await win.run('sh', ['-c', 'echo $PPID'])).stdout)).toBe(process.pid);
  });

  it('runs here when the helper cannot start, and here again when it is lost mid-run', async () => {
    const none = createProcessHost({ script: () => { throw new Error('no built helper'); }, platform: 'linux' });
    const here = await none.run('sh', ['-c', 'echo $PPID']);
    expect(Number(here.stdout)).toBe(process.pid);

    const dir = tempDir('hmo-host-');
    const dying = path.join(dir, 'dying.mjs');
    fs.writeFileSync(dying, 'process.on("message", () => process.exit(5));');
    const lost = createProcessHost({ script: () => pathToFileURL(dying), platform: 'linux' });
    expect(await lost.run('sh', ['-c', 'echo again'])).toMatchObject({ exitCode: 0, stdout: 'again\n' });

    // Windows starts processes without copying the launcher's memory: no helper there.
    const win = createProcessHost({ script, platform: 'win32' });
    expect(Number((await win.run('sh', ['-c', 'echo $PPID'])).stdout)).toBe(process.pid);
  });
});
