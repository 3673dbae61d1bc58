// The one-launcher lock when many starts race for it, also over a socket that a killed
// launcher left behind: exactly one wins, and every other hands its command line to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HANDOVER_MAX_BYTES, lockAddress, requestInstanceLock, type SecondStart } from '../src/platform/singleInstance.ts';
import { APP_DIR, LAUNCHER_TEST_MS, waitUntil } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

const RACER = path.join(APP_DIR, 'test', 'helpers', 'lockRacer.ts');
const STARTS = 8;

/**
 * out gathers everything the process has printed so far. Output arrives in pieces of any size, so
 * the tests search the whole text and never a single piece.
 */
interface Racer { proc: ChildProcess; out: string; exited: boolean }
const racers: Racer[] = [];
// splice(0) empties the shared list and loops over what it held, so the next test starts with
// none. Processes still running after a failed test are killed here.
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
  // The child kills itself as soon as it listens, so it has no chance to remove its socket file.
  // spawnSync returns after the child has ended, so nobody is listening by then.
  spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  expect(fs.statSync(sock).isSocket()).toBe(true);
}

describe('the one-launcher lock', () => {
  it.each([
    ['a stale socket', true],
    ['no socket', false],
  ])(`${STARTS} starts at once against %s: exactly one wins, the others hand over`, { timeout: LAUNCHER_TEST_MS }, async (_name, stale) => {
    // Who wins depends on timing, so the race is run three times, in a new folder each time.
    for (let round = 0; round < 3; round++) {
      const dir = tempDir('hmo-lock-');
      if (stale) staleSocket(dir);
      const group = Array.from({ length: STARTS }, (_, i) => racer(dir, i));
      // Everyone must be loaded and waiting before the first "go". Otherwise the time Node takes
      // to start would decide the order and there would be no real race.
      await waitUntil(() => group.every((r) => r.out.startsWith('ready\n')), 'every start to be ready');
      for (const r of group) r.proc.stdin!.write('go\n');
      await waitUntil(() => group.every((r) => /\n(won|lost)\n/.test(r.out)), 'every start to take or miss the lock');
      const winners = group.filter((r) => r.out.includes('\nwon\n'));
      expect(winners).toHaveLength(1);
      const [winner] = winners;
      await waitUntil(() => (winner.out.match(/^start /gm) ?? []).length === STARTS - 1, 'the other starts to reach the winner');
      const handedOver = [...winner.out.matchAll(/^start (\d+)$/gm)].map((m) => Number(m[1])).sort((a, b) => a - b);
      // A start's id is its index in the group. If 3 wins, the list must be 0, 1, 2, 4, 5, 6, 7:
      // nobody missing, nobody twice, and not the winner itself.
      expect(handedOver).toEqual(group.map((_, i) => i).filter((i) => group[i] !== winner));
      await waitUntil(() => group.every((r) => r === winner || r.exited), 'the losing starts to end');
      // Closing its input tells the winner to end. That happens only after the losers are gone,
      // and the winner must then take its socket file with it.
      winner.proc.stdin!.end();
      await waitUntil(() => winner.exited, 'the winner to end');
      expect(fs.existsSync(lockAddress(dir))).toBe(false);
    }
  });
});

describe('a hand-over on the lock\'s socket', () => {
  // A hand-over is one JSON object closed by a line break, which is how the receiver knows that it
  // is complete.
  const line = (argv: string[]) => `${JSON.stringify({ argv, cwd: '/home/player' })}\n`;

  /**
   * Holds the lock in this process, lets `talk` write on one connection, and answers the
   * second starts heard and what came back once the connection has closed.
   */
  async function handOver(talk: (sock: net.Socket, answered: Promise<void>) => Promise<void> | void): Promise<{ starts: SecondStart[]; reply: string }> {
    const dir = tempDir('hmo-handover-');
    const lock = await requestInstanceLock(dir, { argv: [], cwd: dir });
    expect(lock.acquired).toBe(true);
    const starts: SecondStart[] = [];
    // Registered before the connection is opened, so the start cannot arrive while nobody is
    // listening for it.
    lock.onSecondStart((s) => { starts.push(s); });
    try {
      const sock = net.connect(lockAddress(dir));
      let reply = '';
      // The reply is added up because even "ok" could arrive in two pieces.
      const answered = new Promise<void>((resolve) => { sock.on('data', (d) => { reply += d; if (reply.includes('ok')) resolve(); }); });
      const closed = new Promise<void>((resolve) => { sock.on('close', () => resolve()); });
      // Writing to a connection that the other side has closed raises an error event, and without
      // a listener Node would throw it and fail the run.
      sock.on('error', () => undefined);
      await new Promise<void>((resolve) => { sock.on('connect', () => resolve()); });
      await talk(sock, answered);
      // The sender of the overlong line never ends its side, so this wait finishes only if the
      // lock closes the connection itself.
      await closed;
      return { starts, reply };
    } finally {
      lock.release();
    }
  }

  // The last column lists the command lines that must arrive. In the size case the text alone has
  // as many characters as the limit, so the JSON around it pushes the line over.
  it.each<[string, (sock: net.Socket, answered: Promise<void>) => Promise<void> | void, string[][]]>([
    ['a sender that keeps writing after its line is answered', async (sock, answered) => {
      sock.write(line(['nxm://first']));
      await answered;
      sock.write(line(['nxm://second']));
      sock.end();
    }, [['nxm://first']]],
    ['two lines in one write', (sock) => { sock.end(line(['nxm://first']) + line(['nxm://second'])); }, [['nxm://first']]],
    ['a line that comes a byte at a time, a letter split across two writes', async (sock) => {
      const bytes = Buffer.from(line(['nxm://f\u00fcnf']));
      // "ü" is two bytes in UTF-8 and each goes out in its own write. Decoding every piece
      // separately would turn the letter into two replacement characters.
      for (const b of bytes) await new Promise<void>((resolve) => sock.write(Buffer.from([b]), () => resolve()));
    }, [['nxm://f\u00fcnf']]],
    ['a line past the size limit', (sock) => { sock.write(line(['x'.repeat(HANDOVER_MAX_BYTES)])); }, []],
  ])('%s: one hand-over at most, then the connection closes', { timeout: 30_000 }, async (_name, talk, argvs) => {
    const { starts, reply } = await handOver(talk);
    expect(starts.map((s) => s.argv)).toEqual(argvs);
    // An exact match, so a second answer on the same connection would fail, and a refused line
    // gets no answer at all.
    expect(reply).toBe(argvs.length > 0 ? 'ok\n' : '');
  });
});
