// The one-launcher lock when many starts race for it, also over a socket that a killed
// launcher left behind: exactly one wins, and every other hands its command line to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress } from '../src/platform/singleInstance.ts';
import { APP_DIR, LAUNCHER_TEST_MS, waitUntil } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

const RACER = path.join(APP_DIR, 'test', 'helpers', 'lockRacer.ts');
const STARTS = 8;

interface Racer { proc: ChildProcess; out: string; exited: boolean }
const racers: Racer[] = [];
afterEach(() => { for (const r of racers.splice(0)) if (!r.exited) r.proc.kill('SIGKILL'); });

function racer(dir: string, id: number): Racer {
  // TMPDIR: the loader's cache goes with the test's folder.
  const proc = spawn(process.execPath, ['--import', 'tsx', RACER, dir, String(id)], {
    cwd: APP_DIR, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: dir },
  });
  const r: Racer = { proc, out: '', exited: false };
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => { r.out += d; });
  proc.on('exit', () => { r.exited = true; });
  racers.push(r);
  return r;
}

/** A socket file nobody listens on: what a launcher killed while holding the lock leaves. */
function staleSocket(dir: string): void {
  const sock = lockAddress(dir);
  spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  expect(fs.statSync(sock).isSocket()).toBe(true);
}

describe('the one-launcher lock', () => {
  it.each([
    ['a stale socket', true],
    ['no socket', false],
  ])(`${STARTS} starts at once against %s: exactly one wins, the others hand over`, { timeout: LAUNCHER_TEST_MS }, async (_name, stale) => {
    for (let round = 0; round < 3; round++) {
      const dir = tempDir('hmo-lock-');
      if (stale) staleSocket(dir);
      const group = Array.from({ length: STARTS }, (_, i) => racer(dir, i));
      await waitUntil(() => group.every((r) => r.out.startsWith('ready\n')), 'every start to be ready');
      for (const r of group) r.proc.stdin!.write('go\n');
      await waitUntil(() => group.every((r) => /\n(won|lost)\n/.test(r.out)), 'every start to take or miss the lock');
      const winners = group.filter((r) => r.out.includes('\nwon\n'));
      expect(winners).toHaveLength(1);
      const [winner] = winners;
      await waitUntil(() => (winner.out.match(/^start /gm) ?? []).length === STARTS - 1, 'the other starts to reach the winner');
      const handedOver = [...winner.out.matchAll(/^start (\d+)$/gm)].map((m) => Number(m[1])).sort((a, b) => a - b);
      expect(handedOver).toEqual(group.map((_, i) => i).filter((i) => group[i] !== winner));
      await waitUntil(() => group.every((r) => r === winner || r.exited), 'the losing starts to end');
      winner.proc.stdin!.end();
      await waitUntil(() => winner.exited, 'the winner to end');
      expect(fs.existsSync(lockAddress(dir))).toBe(false);
    }
  });
});
