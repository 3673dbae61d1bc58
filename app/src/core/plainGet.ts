// A GET over a plain connection, read by the launcher itself. Node's http client hands a body
// over in 64 KiB pieces, each copied out of the socket's read by its parser: on loopback, where
// the launcher fetches the backend's and the test hosts' files, that copy and the many small
// writes after it held three downloads to a third of what the disk and the socket could do.
// Here the socket reads straight into a few large buffers, in shared memory; the body's
// pieces are views of them, written to the part file as they are and hashed where they are
// by another thread, and a buffer takes a new read only once its bytes are in the file and
// the digest. While the writer and the digest hold READ_BUFFERS of them the socket is paused,
// so a download holds at most READ_BUFFERS + 1 whatever the disk's and the digest's speed.
// One request per connection ("Connection: close"): the downloader never reuses one.
import http from 'node:http';
import net from 'node:net';
import { createChunkedDecoder, type ChunkedDecoder } from './chunkedBody.ts';
import type { Answer, Exchange, ExchangeEvents, RequestHeaders } from './exchange.ts';
import { headEnd, MAX_HEAD_BYTES, parseHead, ResponseParseError, type Framing } from './responseHead.ts';

/** The size of one read. */
export const READ_SIZE = 1024 * 1024;
/** Reads whose bytes may wait for the disk before the socket is paused. */
export const READ_BUFFERS = 16;

/**
 * Read buffers of finished downloads, taken by the next: memory in shared memory costs a
 * fresh mapping and a fault on each of its pages when new, which over a modpack's gigabytes
 * cost more than the reads themselves.
 */
const spare: Buffer[] = [];
const SPARE_MOST = READ_BUFFERS + 1;

export interface PlainGetOptions {
  readSize?: number;
  buffers?: number;
}

/** Our own request lines: the caller's headers may not replace them. */
const OURS = new Set(['host', 'connection']);

/** The request's head. Throws, as Node's client does, for a header name or value it would refuse. */
export function requestHead(url: URL, headers: RequestHeaders): Buffer {
  const target = `${url.pathname || '/'}${url.search}`;
  if (/[^\x21-\x7e]/.test(target)) {
    throw Object.assign(new TypeError('Request path contains unescaped characters'), { code: 'ERR_UNESCAPED_CHARACTERS' });
  }
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${url.host}`];
  const given = Object.keys(headers).map((k) => k.toLowerCase());
  if ((url.username || url.password) && !given.includes('authorization')) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    lines.push(`Authorization: Basic ${Buffer.from(user).toString('base64')}`);
  }
  for (const [name, value] of Object.entries(headers)) {
    http.validateHeaderName(name);
    http.validateHeaderValue(name, value);
    if (!OURS.has(name.toLowerCase())) lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return Buffer.from(lines.join('\r\n'), 'latin1');
}

function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

export function plainGet(url: URL, headers: RequestHeaders, timeoutMs: number, ev: ExchangeEvents, o: PlainGetOptions = {}): Exchange {
  const request = requestHead(url, headers);
  const size = o.readSize ?? READ_SIZE;
  const most = o.buffers ?? READ_BUFFERS;

  // ---- the read buffers
  const free: Buffer[] = [];
  let live = 0;
  /** Buffers whose pieces are with the writer, each with the body offset its last piece ends at. */
  const held: { buf: Buffer; end: number }[] = [];
  let handed = 0;
  let released = 0;
  /** Every buffer is taken: the socket waits for one to come back. */
  let starved = false;
  let paused = false;
  const take = (): Buffer => {
    const b = free.pop();
    if (b) return b;
    live++;
    return (size === READ_SIZE ? spare.pop() : undefined) ?? Buffer.from(new SharedArrayBuffer(size));
  };
  const giveBack = (buf: Buffer) => {
    if (closed) { keep(buf); return; }
    // Past the bound: let it go rather than keep it.
    if (live > most + 1) live--;
    else free.push(buf);
  };
  const keep = (buf: Buffer) => {
    if (buf.length === READ_SIZE && spare.length < SPARE_MOST) spare.push(buf);
  };

  // ---- the answer
  type Stage = 'head' | 'body' | 'ended' | 'discarded';
  let stage: Stage = 'head';
  let gathered: Buffer | undefined;
  let framing: Framing = { kind: 'close' };
  let left = 0;
  let chunks: ChunkedDecoder | undefined;
  let onData: ((piece: Buffer) => void) | undefined;
  let onEnd: ((complete: boolean) => void) | undefined;
  let onGone: (() => void) | undefined;
  let failed = false;
  let closed = false;
  /** The read under way gave the body a piece. */
  let gave = false;

  const flow = () => {
    if (stage === 'body' && !paused && !starved && !closed) socket.resume();
  };

  const endBody = (complete: boolean) => {
    if (stage !== 'body') return;
    stage = 'ended';
    socket.setTimeout(0);
    onEnd?.(complete);
  };

  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    ev.error(err);
    socket.destroy();
  };

  const piece = (p: Buffer) => {
    if (p.length === 0) return;
    handed += p.length;
    gave = true;
    onData?.(p);
  };

  /** Body bytes of this read, as its framing says. */
  const feed = (bytes: Buffer) => {
    if (stage !== 'body' || !onData) return;
    if (framing.kind === 'length') {
      const n = Math.min(left, bytes.length);
      left -= n;
      piece(bytes.subarray(0, n));
      if (left === 0) { endBody(true); socket.destroy(); }
    } else if (framing.kind === 'chunked') {
      if ((chunks ??= createChunkedDecoder()).push(bytes, piece)) { endBody(true); socket.destroy(); }
    } else if (framing.kind === 'none') {
      endBody(true);
      socket.destroy();
    } else {
      piece(bytes);
    }
  };

  const answer: Answer = {
    status: 0,
    headers: {},
    read(data, end) {
      onData = data;
      onEnd = end;
    },
    pause() {
      paused = true;
      socket.pause();
    },
    resume() {
      paused = false;
      flow();
    },
    release(bytes) {
      released = Math.max(released, bytes);
      while (held.length > 0 && held[0].end <= released) giveBack((held.shift() as { buf: Buffer }).buf);
      if (starved && held.length < most) {
        starved = false;
        flow();
      }
    },
    discard(done) {
      stage = 'discarded';
      if (closed) { done(); return; }
      onGone = done;
      socket.destroy();
    },
  };

  /** Bytes before the body: the head (after any interim 1xx heads), then what follows it. */
  const readHead = (view: Buffer) => {
    let bytes = gathered ? Buffer.concat([gathered, view]) : view;
    for (;;) {
      const end = headEnd(bytes);
      if (end < 0) {
        if (bytes.length > MAX_HEAD_BYTES) throw new ResponseParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
        // The read buffer takes the next read: keep a copy of the unfinished head.
        gathered = bytes === view ? Buffer.from(view) : bytes;
        return;
      }
      const head = parseHead(bytes.subarray(0, end));
      // The bytes after the head, as a view of the read itself where they are in it.
      const before = bytes.length - view.length;
      const rest = end >= before ? view.subarray(end - before) : bytes.subarray(end);
      gathered = undefined;
      if (head.status === 101) throw new ResponseParseError('HPE_INVALID_STATUS', 'Unexpected switch of protocols');
      if (head.status < 200) { bytes = rest; view = rest; continue; } // an interim answer: the real one follows
      stage = 'body';
      framing = head.framing;
      if (framing.kind === 'length') left = framing.length;
      answer.status = head.status;
      answer.headers = head.headers;
      ev.answer(answer);
      if (stage === 'body' && !onData) {
        // Neither read nor discarded: nothing will take the body.
        answer.discard(() => undefined);
        return;
      }
      feed(rest);
      return;
    }
  };

  const socket = net.connect({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port) || 80,
    onread: {
      buffer: take,
      callback: (n: number, buf: Uint8Array) => {
        const b = buf as Buffer;
        gave = false;
        try {
          const view = b.subarray(0, n);
          if (stage === 'head') readHead(view);
          else feed(view);
        } catch (err) {
          fail(err as Error);
        }
        if (gave) {
          if (handed <= released) giveBack(b);
          else held.push({ buf: b, end: handed });
        } else {
          giveBack(b);
        }
        if (stage !== 'body') return true;
        // The socket asks for its next read's buffer even while it pauses, so it waits once the
        // writer holds `most` of them: one more is the socket's, and the same few take every read.
        starved = held.length >= most;
        return !(starved || paused);
      },
    },
  });
  socket.setTimeout(timeoutMs, () => ev.timeout());
  socket.on('error', (err) => fail(err));
  socket.on('close', () => {
    closed = true;
    // The buffers nothing holds serve the next download; the held ones follow as they come back.
    free.splice(0).forEach(keep);
    if (stage === 'head' && !failed) { failed = true; ev.error(hangUp()); }
    // A body that runs to the close is whole when the connection ended cleanly.
    if (stage === 'body') endBody(framing.kind === 'close' && !failed);
    if (stage === 'discarded') onGone?.();
  });
  socket.write(request);

  return {
    destroy(err) {
      if (err) fail(err);
      socket.destroy();
    },
  };
}
