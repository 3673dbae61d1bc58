/*
 * Tests the gate knock in two settings: against an in-memory socket, name lookup and hand-driven
 * clock, then over UDP against a local gate. The in-memory tests start the knock without awaiting
 * it, let the lookup finish, move the clock or hand in datagrams, and only then await the outcome.
 * Awaiting earlier would hang wherever the outcome depends on the clock or a datagram, since
 * neither moves by itself. The UDP tests share one gate and one ticket map, both set up before the
 * first of them.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knockDevGate, type KnockSocket, type KnockTimers } from '../src/accounts/devGate.ts';
import { createState } from '../../dev/backend/state.ts';
import { devArea } from '../../dev/backend/routes/devServer.ts';
import { startDevGate, type DevGate } from '../../dev/backend/devGate.ts';

/** Timers that run only when the test moves the clock. */
function manualTimers(): KnockTimers & { advance(to: number): void; pending(): number } {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) { const id = ++seq; due.set(id, { at: now + ms, fn }); return id; },
    clearTimeout(h) { due.delete(h as number); },
    advance(to) {
      for (;;) {
        // The map is read afresh on each round, so a timer armed by a callback still fires in the
        // same call if it falls due by then. Equal times fire in the order they were set, because
        // the sort is stable.
        const next = [...due.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        // The clock stands at the timer's own time while its callback runs. A callback fired at
        // 700 that arms another 700 ms gets 1400, even inside advance(5000).
        now = next[1].at;
        next[1].fn();
      }
      now = to;
    },
    pending: () => due.size,
  };
}

/** A socket that records what it sends and where, and delivers what the test hands it. */
function fakeSocket() {
  const sent: string[] = [];
  const to: string[] = [];
  const listeners: Record<string, ((...a: any[]) => void)[]> = {};
  let closed = false;
  const socket: KnockSocket = {
    // Text and destination are pushed together, so the same index in both lists means the same
    // datagram. The callback reports success at once.
    send(msg, port, address, cb) { sent.push(Buffer.from(msg).toString('utf8')); to.push(`${address}:${port}`); cb(null); },
    on(event: string, cb: (...a: any[]) => void) { (listeners[event] ??= []).push(cb); return socket; },
    close() { closed = true; },
  };
  return {
    socket,
    sent,
    to,
    // A function, because a plain property would keep the false it had when the object was built.
    closed: () => closed,
    // Delivery ignores whether the socket was closed, so a test can also hand in a datagram that
    // comes too late.
    deliver(text: string, from = { address: '10.0.0.5', port: 7000 }) { for (const l of listeners.message ?? []) l(Buffer.from(text), from); },
    fail(err: Error) { for (const l of listeners.error ?? []) l(err); },
  };
}

const target = { address: '10.0.0.5', port: 7000, ticket: 'T1' };
/**
 * Handlers are attached at once, so a rejection that happens while the test is still moving the
 * clock is not reported as unhandled.
 */
const settled = <T>(p: Promise<T>) => p.then((v) => ({ v }), (e: Error) => ({ e: e.message }));
/**
 * setImmediate runs after the pending promise callbacks, which gives the lookup time to resolve.
 */
const tick = () => new Promise((r) => setImmediate(r));
const lookup = async (host: string) => (host === 'dev.example' ? '10.0.0.5' : host);

describe('the gate knock', () => {
  it('sends exactly three datagrams and gives up at 3 s without an answer', async () => {
    const timers = manualTimers();
    const s = fakeSocket();
    const lines: string[] = [];
    const result = settled(knockDevGate(target, { log: (l) => lines.push(String(l)), createSocket: () => s.socket, lookup, timers }));
    await tick();
    timers.advance(0);
    expect(s.sent).toEqual(['HMOKNOCK1 T1']);
    // The second datagram is out by now and the third is not; the third has to follow by 2999.
    timers.advance(1399);
    expect(s.sent).toHaveLength(2);
    timers.advance(2999);
    expect(s.sent).toHaveLength(3);
    expect(s.closed()).toBe(false);
    timers.advance(3000);
    expect(await result).toEqual({
      e: 'there was no answer from 10.0.0.5:7000 over UDP: the dev server or its port forwarding is down. Tell a staff member.',
    });
    expect(s.sent).toHaveLength(3);
    expect(s.closed()).toBe(true);
    expect(timers.pending()).toBe(0);
    expect(lines).toEqual([]);
  });

  it('takes the first answer from any sender, ignores non-answers, and stops sending', async () => {
    const timers = manualTimers();
    const s = fakeSocket();
    const lines: string[] = [];
    const result = settled(knockDevGate(target, { log: (l) => lines.push(String(l)), createSocket: () => s.socket, lookup, timers }));
    await tick();
    timers.advance(800);
    // None of these three is an answer: an unknown word, a trailing newline after the number, and
    // another protocol prefix.
    s.deliver('HMOKNOCK1 nobody');
    s.deliver('HMOKNOCK1 ok 1\n');
    s.deliver('HMOKNOCK2 ok 1');
    // The gate answers from another socket than the one knocked.
    s.deliver('HMOKNOCK1 ok 1767225600', { address: '10.0.0.6', port: 40123 });
    // The knock is already settled, so this refusal must not change the result.
    s.deliver('HMOKNOCK1 no late');
    timers.advance(5000);
    // The answer carries seconds and the result milliseconds: 1767225600 * 1000.
    expect(await result).toEqual({ v: { ok: true, until: 1767225600000 } });
    // The clock has gone past the third send and the 3 s limit, so a count of two shows that the
    // answer stopped the sending.
    expect(s.sent).toHaveLength(2);
    expect(s.closed()).toBe(true);
    expect(lines).toEqual(['[dev] gate open for this address until 2026-01-01T00:00:00.000Z']);
  });

  it('sends every knock to the address its name resolves to, once that is known', async () => {
    const timers = manualTimers();
    const s = fakeSocket();
    const result = settled(knockDevGate({ ...target, address: 'dev.example' }, { log: () => undefined, createSocket: () => s.socket, lookup, timers }));
    // The lookup has not resolved yet, so moving the clock must send nothing.
    timers.advance(0);
    expect(s.sent).toEqual([]);
    await tick();
    timers.advance(700);
    expect(s.sent).toEqual(['HMOKNOCK1 T1', 'HMOKNOCK1 T1']);
    expect(s.to).toEqual(['10.0.0.5:7000', '10.0.0.5:7000']);
    // An answer without a number still opens the gate, with null as its end.
    s.deliver('HMOKNOCK1 ok');
    expect(await result).toEqual({ v: { ok: true, until: null } });
  });

  it.each([
    ['a refusal', (s: ReturnType<typeof fakeSocket>) => s.deliver('HMOKNOCK1 no expired'),
      'the dev server\'s gate refused the pass (expired). Press Play again, and tell a staff member if it repeats.'],
    ['a socket error', (s: ReturnType<typeof fakeSocket>) => s.fail(new Error('recvmsg ECONNREFUSED')), 'could not reach 10.0.0.5:7000 (recvmsg ECONNREFUSED).'],
  ])('fails at %s', async (_name, act, text) => {
    const timers = manualTimers();
    const s = fakeSocket();
    const result = settled(knockDevGate(target, { log: () => undefined, createSocket: () => s.socket, lookup, timers }));
    await tick();
    timers.advance(0);
    act(s);
    expect(await result).toEqual({ e: text });
    expect(s.closed()).toBe(true);
    expect(timers.pending()).toBe(0);
  });

  it('fails when the address cannot be resolved', async () => {
    const timers = manualTimers();
    const s = fakeSocket();
    const nowhere = () => Promise.reject(new Error('getaddrinfo ENOTFOUND dev.invalid'));
    const result = settled(knockDevGate({ ...target, address: 'dev.invalid' }, { log: () => undefined, createSocket: () => s.socket, lookup: nowhere, timers }));
    // With no resolved address to show, the message names the host as it was given.
    expect(await result).toEqual({ e: 'could not reach dev.invalid:7000 (getaddrinfo ENOTFOUND dev.invalid).' });
    expect(s.sent).toEqual([]);
    expect(timers.pending()).toBe(0);
  });
});

describe('the gate knock over UDP', () => {
  const area = devArea(createState());
  let gate: DevGate;
  beforeAll(async () => {
    gate = await startDevGate(area);
    area.tickets.set('good', Date.now() + 3600_000);
  });
  afterAll(() => gate.close());

  it('opens for a valid pass and is refused for another', async () => {
    const lines: string[] = [];
    // No socket, lookup or timers are passed, so the knock runs on its own defaults.
    const open = await knockDevGate({ address: gate.address, port: gate.port, ticket: 'good' }, { log: (l) => lines.push(String(l)) });
    expect(open.until).toBeGreaterThan(Date.now());
    expect(lines[0]).toMatch(/^\[dev\] gate open for this address until \d{4}-/);
    expect(gate.knocks.at(-1)!.text).toBe('HMOKNOCK1 good');
    // toThrow with a string checks for a substring, so the rest of the message is not compared
    // here.
    await expect(knockDevGate({ address: gate.address, port: gate.port, ticket: 'bad' }, { log: () => undefined }))
      .rejects.toThrow('the dev server\'s gate refused the pass (badticket).');
  });

  it('takes the gate\'s answer from another socket than the one knocked', async () => {
    const other = dgram.createSocket('udp4');
    await new Promise<void>((r) => other.bind(0, '127.0.0.1', () => r()));
    try {
      // The reply goes from the second socket to the port the knock came from. The replaced answer
      // stays until the gate closes, so a test added below would get it too.
      gate.answer = (k) => {
        other.send('HMOKNOCK1 ok 1767225600', k.from.port, '127.0.0.1');
        return null;
      };
      const result = await settled(knockDevGate({ address: 'localhost', port: gate.port, ticket: 'good' }, { log: () => undefined }));
      expect(result).toEqual({ v: { ok: true, until: 1767225600000 } });
    } finally {
      other.close();
    }
  });
});
