// The dev gate knock: the ticket goes over UDP to the gate before the dev server, which
// opens the game port to this address when it accepts it. The datagram is sent three times
// (UDP may drop one); the first answer, a socket error or the time limit ends the knock.
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import type { LogFn } from '../core/log.ts';

export const KNOCK = 'HMOKNOCK1';
export const KNOCK_SENDS_MS: readonly number[] = [0, 700, 1400];
export const KNOCK_LIMIT_MS = 3000;

export type KnockReply = { ok: true; until: number | null } | { ok: false; reason: string };

export function knockPacket(ticket: string): Buffer {
  return Buffer.from(`${KNOCK} ${ticket}`, 'utf8');
}

// The whole datagram, exactly: the tag, ok or no, then an optional value of a few safe
// characters. "HMOKNOCK1 nobody", a line end or another tag make it no answer at all.
const REPLY = new RegExp(`^${KNOCK} (ok|no)(?: ([A-Za-z0-9_-]{0,40}))?$`);

export function parseKnockReply(bytes: Uint8Array): KnockReply | null {
  const m = REPLY.exec(Buffer.from(bytes).toString('latin1'));
  if (!m) return null;
  const value = m[2] ?? '';
  if (m[1] === 'no') return { ok: false, reason: value || 'refused' };
  const ms = value === '' ? NaN : Number(value) * 1000;
  // A time no date can hold (40 digits are allowed) counts as none, like zero.
  return { ok: true, until: ms !== 0 && Number.isFinite(new Date(ms).getTime()) ? ms : null };
}

/** The part of a UDP socket the knock uses (a dgram socket, or a test's own). */
export interface KnockSocket {
  send(msg: Uint8Array, port: number, address: string, cb: (err?: Error | null) => void): void;
  on(event: 'message', cb: (msg: Buffer, rinfo: { address: string; port: number }) => void): unknown;
  on(event: 'error', cb: (err: Error) => void): unknown;
  close(): void;
}

export interface KnockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KnockDeps {
  log: LogFn;
  createSocket?: () => KnockSocket;
  /** The gate's IPv4 address for its name (the system's resolver unless a test passes one). */
  lookup?: (host: string) => Promise<string>;
  timers?: KnockTimers;
}

export interface KnockTarget { address: string; port: number; ticket: string }

const realTimers: KnockTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const lookupV4 = async (host: string): Promise<string> => (await dns.lookup(host, { family: 4 })).address;

/** Resolves with the gate's opening; rejects with a sentence that follows "Dev server: ". */
export function knockDevGate(target: KnockTarget, deps: KnockDeps): Promise<{ ok: true; until: number | null }> {
  const timers = deps.timers ?? realTimers;
  const where = `${target.address}:${target.port}`;
  const packet = knockPacket(target.ticket);

  return new Promise((resolve, reject) => {
    let socket: KnockSocket;
    try {
      socket = deps.createSocket ? deps.createSocket() : (dgram.createSocket('udp4') as unknown as KnockSocket);
    } catch (err: any) {
      reject(new Error(`could not reach ${where} (${err?.message ?? err}).`));
      return;
    }
    const handles: unknown[] = [];
    let done = false;
    let gateIp: string | null = null;
    let sendWaiting = false;

    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      for (const h of handles) timers.clearTimeout(h);
      try { socket.close(); } catch { /* already closed */ }
      outcome();
    };
    const fail = (text: string) => finish(() => reject(new Error(text)));
    const send = () => {
      if (done) return;
      // A send before the address is resolved waits for it; one is enough to catch up.
      if (gateIp === null) { sendWaiting = true; return; }
      try { socket.send(packet, target.port, gateIp, () => undefined); } catch { /* a lost knock; the next one may pass */ }
    };

    socket.on('error', (err) => fail(`could not reach ${where} (${err?.message ?? err}).`));
    // The socket is not connected: a gate may answer from another socket or address than
    // the one knocked, so an answer counts from any sender. Only the exact answer pattern
    // counts, and the first outcome ends the knock.
    socket.on('message', (msg) => {
      if (done) return;
      const reply = parseKnockReply(msg);
      if (!reply) return;
      if (reply.ok) {
        const until = reply.until;
        finish(() => {
          deps.log(`[dev] gate open for this address${until === null ? '' : ` until ${new Date(until).toISOString()}`}`);
          resolve({ ok: true, until });
        });
      } else {
        fail(`the dev server's gate refused the pass (${reply.reason}). Press Play again, and tell a staff member if it repeats.`);
      }
    });

    for (const at of KNOCK_SENDS_MS) handles.push(timers.setTimeout(send, at));
    handles.push(timers.setTimeout(
      () => fail(`there was no answer from ${where} over UDP: the dev server or its port forwarding is down. Tell a staff member.`),
      KNOCK_LIMIT_MS,
    ));

    // Resolved once, so the three sends go to one address and a name that does not
    // resolve fails at once rather than after the time limit.
    let looking: Promise<string>;
    try { looking = (deps.lookup ?? lookupV4)(target.address); } catch (err) { looking = Promise.reject(err); }
    looking.then((ip) => {
      if (done) return;
      gateIp = ip;
      if (sendWaiting) { sendWaiting = false; send(); }
    }, (err: any) => fail(`could not reach ${where} (${err?.message ?? err}).`));
  });
}
