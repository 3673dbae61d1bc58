/*
 * Checks a plain HTTP GET client byte by byte against loopback servers that send raw answers, well
 * formed or broken. `serve` starts such a server and registers it for closing at the end; `get`
 * makes one request, copies the body as a slow consumer would and resolves with an `Outcome` of
 * status, body, errors and memory use. The request head is also tested alone, without a
 * connection. Pieces handed over are views of memory that is used again after release, so several
 * tests look at when that memory is given back as well as at the bytes.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { plainGet, requestHead, type PlainGetOptions } from '../src/core/plainGet.ts';
import type { Answer } from '../src/core/exchange.ts';

/** A loopback server that answers every connection with `reply` (raw bytes), then does `after`. */
async function rawServer(reply: (sock: net.Socket) => void): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are kept because closing a server waits for them to end, and many answers
  // here leave theirs open.
  const socks = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    socks.add(sock);
    // A socket error without a listener would be thrown and stop the test run, and some tests end
    // connections abruptly on purpose.
    sock.on('error', () => undefined);
    sock.on('close', () => socks.delete(sock));
    // The answer goes once the request's head is in, as a server's would.
    let got = '';
    sock.on('data', (d) => {
      const before = got;
      got += d.toString('latin1');
      // The head may arrive in several pieces, so the blank line is looked for in all the text so
      // far. Checking the text before this piece as well makes the reply go out once, on the piece
      // that completes the head.
      if (!before.includes('\r\n\r\n') && got.includes('\r\n\r\n')) reply(sock);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`,
    close: () => new Promise<void>((resolve) => {
      for (const s of socks) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/**
 * With `end` false the connection stays open after the bytes, so the client has to finish or
 * refuse by what it read and cannot lean on the close.
 */
const sends = (bytes: string | Buffer, end = true) => (sock: net.Socket) => {
  if (end) sock.end(bytes); else sock.write(bytes);
};

/**
 * Status, headers and `complete` stay undefined when the request fails before an answer arrives.
 */
interface Outcome {
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body: Buffer;
  complete?: boolean;
  errors: Error[];
  timedOut: boolean;
  /** The most bytes handed over and not yet released at any one time. */
  mostHeld: number;
  /** The memory each piece was read into. */
  memories: Set<ArrayBufferLike>;
}

/**
 * One GET, its body taken as the part writer takes it: each piece is copied out only a turn
 * of the loop later, and only then released. A reader that read into a buffer before its
 * release would show up as wrong bytes.
 */
function get(url: string, o: PlainGetOptions & { timeoutMs?: number; onPiece?: () => void } = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { body: Buffer.alloc(0), errors: [], timedOut: false, mostHeld: 0, memories: new Set() };
    const parts: Buffer[] = [];
    let waiting: Buffer[] = [];
    // `handed` and `released` are running totals in bytes over the whole body; their difference is
    // what the consumer holds at the moment.
    let handed = 0;
    let released = 0;
    let answered = false;
    let answer: Answer | undefined;
    const done = () => { out.body = Buffer.concat(parts); resolve(out); };
    const ex = plainGet(new URL(url), {}, o.timeoutMs ?? 30_000, {
      answer(a) {
        answered = true;
        answer = a;
        out.status = a.status;
        out.headers = a.headers;
        a.read((piece) => {
          handed += piece.length;
          o.onPiece?.();
          out.mostHeld = Math.max(out.mostHeld, handed - released);
          out.memories.add(piece.buffer);
          waiting.push(piece);
          setImmediate(() => {
            // The first callback to run takes all the pieces waiting. Later ones may find none and
            // then pass on the same total again, which releases nothing more.
            const batch = waiting;
            waiting = [];
            // Buffer.from copies the bytes. This has to happen before the release, as the memory
            // may then be read into again. The release takes the total so far: after pieces of 16
            // and 16 bytes it is given 32.
            for (const p of batch) { parts.push(Buffer.from(p)); released += p.length; }
            answer?.release(released);
          });
        }, (complete) => {
          out.complete = complete;
          // What was handed over is still copied out a turn later.
          setImmediate(() => setImmediate(done));
        });
      },
      error(err) {
        out.errors.push(err);
        // Without an answer no end of body will follow, so the error has to finish the outcome.
        // After an answer the end callback does that, and the error is only recorded.
        if (!answered) done();
      },
      timeout() {
        out.timedOut = true;
        // The timeout is only a notice; the request goes on until it is destroyed. The error given
        // here then comes back through `error`.
        ex.destroy(new Error('Download timed out'));
      },
    }, o);
  });
}

const servers: { close(): Promise<void> }[] = [];
async function serve(reply: (sock: net.Socket) => void): Promise<string> {
  const s = await rawServer(reply);
  servers.push(s);
  return s.url;
}
afterAll(async () => { await Promise.all(servers.map((s) => s.close())); });

/**
 * The values run 3, 10, 17 and so on, wrapping at 256 (the one after 255 is 6). They repeat only
 * after 256 bytes, so a lost, doubled or shifted byte shows up in the comparison.
 */
const BODY = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7 + 3) & 0xff));
const hex = (n: number) => n.toString(16);

describe('the request', () => {
  // Each row gives the exact bytes expected, so the order of the lines counts: Host first,
  // Connection: close last. The caller's own Host and Connection are dropped whatever their case,
  // while other names keep the case they came in. User and password are percent-decoded before
  // they are encoded for the Authorization line.
  it.each([
    ['path, query and port', 'http://127.0.0.1:8080/a/b%20c?x=1&y=2', {}, 'GET /a/b%20c?x=1&y=2 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nConnection: close\r\n\r\n'],
    ['the default port and a bare host', 'http://localhost', { Accept: '*/*' }, 'GET / HTTP/1.1\r\nHost: localhost\r\nAccept: */*\r\nConnection: close\r\n\r\n'],
    ['an IPv6 host', 'http://[::1]:81/x', {}, 'GET /x HTTP/1.1\r\nHost: [::1]:81\r\nConnection: close\r\n\r\n'],
    ['the caller\'s Host and Connection give way', 'http://h:1/', { host: 'evil', Connection: 'keep-alive', range: 'bytes=5-' }, 'GET / HTTP/1.1\r\nHost: h:1\r\nrange: bytes=5-\r\nConnection: close\r\n\r\n'],
    ['user and password in the URL', 'http://u%40x:p@h/', {}, 'GET / HTTP/1.1\r\nHost: h\r\nAuthorization: Basic dUB4OnA=\r\nConnection: close\r\n\r\n'],
  ])('%s', (_name, url, headers, head) => {
    expect(requestHead(new URL(url), headers as Record<string, string>).toString('latin1')).toBe(head);
  });

  // A line break let through in a value would start a header line of its own, as the first row
  // tries with Injected.
  it.each([
    ['a CR LF in a value', { 'if-range': 'x\r\nInjected: 1' }, 'ERR_INVALID_CHAR'],
    ['a LF in a value', { accept: 'a\nb' }, 'ERR_INVALID_CHAR'],
    ['a NUL in a value', { accept: 'a\0b' }, 'ERR_INVALID_CHAR'],
    ['a space in a name', { 'bad name': 'x' }, 'ERR_INVALID_HTTP_TOKEN'],
    ['a colon in a name', { 'a:b': 'x' }, 'ERR_INVALID_HTTP_TOKEN'],
    ['a CR in a name', { 'a\rb': 'x' }, 'ERR_INVALID_HTTP_TOKEN'],
  ])('refuses %s before connecting, as Node does', (_name, headers, code) => {
    // The head is built without any connection, so the throw comes straight from the call. Only
    // the code is compared, not the wording.
    expect(() => requestHead(new URL('http://127.0.0.1/'), headers)).toThrow(expect.objectContaining({ code }));
  });

  it('reaches a real server as one plain GET', async () => {
    let seen: http.IncomingMessage | undefined;
    // Node's own HTTP server reads the request here, so its parser has to accept the head as well.
    const server = http.createServer((req, res) => { seen = req; res.end('ok'); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const r = await get(`http://127.0.0.1:${port}/p/q?r=1`);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(r.body.toString()).toBe('ok');
    expect([seen?.method, seen?.url, seen?.headers.host, seen?.headers.connection]).toEqual(['GET', '/p/q?r=1', `127.0.0.1:${port}`, 'close']);
  });
});

describe('a whole answer, read in pieces of any size', () => {
  // Sends the body as two chunks. For the 300 bytes of BODY the size lines are 7, with an
  // extension to be skipped, and 125, which is 293 in hex. The trailer after the last chunk must
  // not end up in the body.
  const chunked = (body: Buffer) => Buffer.concat([
    Buffer.from(`${hex(7)};name=value\r\n`), body.subarray(0, 7), Buffer.from('\r\n'),
    Buffer.from(`${hex(body.length - 7).toUpperCase()}\r\n`), body.subarray(7), Buffer.from('\r\n'),
    Buffer.from('0\r\nX-Trailer: t\r\n\r\n'),
  ]);
  const framings: [string, Buffer, boolean][] = [
    ['Content-Length', Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}\r\nETag: "v1"\r\n\r\n`), BODY]), true],
    ['chunked, with an extension and a trailer', Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(BODY)]), true],
    ['to the close, after a 100 and a 103', Buffer.concat([Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.0 200 OK\r\nETag: "v1"\r\n\r\n'), BODY]), false],
  ];
  // At one byte per read, every head line, size line and CRLF is split at every possible place; at
  // 1 MiB, head and body may come in a single read. The result must be the same.
  const sizes = [1, 2, 3, 5, 16, 1024 * 1024];

  it.each(framings)('%s', async (_name, bytes) => {
    const url = await serve(sends(bytes));
    for (const readSize of sizes) {
      const r = await get(url, { readSize, buffers: 2 });
      // The read size stands on both sides so that a failure shows which size it happened with.
      expect({ readSize, status: r.status, errors: r.errors, complete: r.complete }).toEqual({ readSize, status: 200, errors: [], complete: true });
      expect(r.body.equals(BODY)).toBe(true);
      expect(r.headers?.etag).toBe(_name.startsWith('chunked') ? undefined : '"v1"');
      // Never more than the buffers and the one being read into are held.
      expect(r.mostHeld).toBeLessThanOrEqual(3 * readSize);
    }
  });

  it('stops at Content-Length even when the server sends more', async () => {
    // The server sends 300 bytes after announcing 10; the other 290 must be neither handed over
    // nor taken for an error.
    const url = await serve(sends(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n'), BODY])));
    const r = await get(url);
    expect([r.complete, r.body.equals(BODY.subarray(0, 10))]).toEqual([true, true]);
  });

  it('folds headers as Node does, and takes Content-Lengths that agree', async () => {
    const url = await serve(sends('HTTP/1.1 206 \r\nContent-Length: 3\r\ncontent-length: 03\r\nX-A: 1\r\nx-a: 2\r\nLocation: /one\r\nLocation: /two\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nX-Empty:\r\n\r\nabc'));
    const r = await get(url);
    expect(r.status).toBe(206);
    // A repeated header is treated by its name: X-A is joined with a comma, Location keeps the
    // first value, Set-Cookie becomes a list. The lengths 3 and 03 agree as numbers, and the first
    // spelling stays. An empty value is kept as an empty string.
    expect(r.headers).toEqual({ 'content-length': '3', 'x-a': '1, 2', location: '/one', 'set-cookie': ['a=1', 'b=2'], 'x-empty': '' });
    expect(r.body.toString()).toBe('abc');
  });

  it('an answer without a body ends at once, whatever its headers say', async () => {
    for (const status of [204, 304]) {
      // The five announced bytes never come and the connection stays open, so a reader that
      // trusted the length would wait until its timeout.
      const url = await serve(sends(`HTTP/1.1 ${status} X\r\nContent-Length: 5\r\n\r\n`, false));
      const r = await get(url);
      expect([r.status, r.complete, r.body.length]).toEqual([status, true, 0]);
    }
  });

  it('a large body held by a slow writer keeps to its buffers and arrives whole', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // Every four bytes hold their own offset, so a buffer filled again before its release, or a
    // block out of place, cannot pass for the right bytes.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE(i, i);
    const url = await serve(sends(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`), big])));
    const r = await get(url, { readSize: 64 * 1024, buffers: 2 });
    expect([r.complete, r.body.equals(big)]).toEqual([true, true]);
    expect(r.mostHeld).toBeLessThanOrEqual(3 * 64 * 1024);
    // The same few buffers, in memory a hashing thread can read, take all of the 48 reads.
    expect(r.memories.size).toBeLessThanOrEqual(3);
    expect([...r.memories].every((m) => m instanceof SharedArrayBuffer)).toBe(true);
  });
});

describe('memory across answers', () => {
  it('memory a finished answer still holds serves no later answer until it is given back', async () => {
    const size = 3 * 1024 * 1024;
    const answer = (fill: number) => Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`), Buffer.alloc(size, fill)]);
    const [a, b] = [await serve(sends(answer(0x11))), await serve(sends(answer(0x22)))];
    // The first body's pieces are held past its end, as a digest that lags behind holds them.
    const held: Buffer[] = [];
    // A placeholder until the answer arrives and sets the real release, which is called only after
    // the second request.
    let giveBack = (_n: number) => undefined as void;
    await new Promise<void>((resolve, reject) => {
      plainGet(new URL(a), {}, 30_000, {
        // The pieces are kept as they are, neither copied nor released. They still look into the
        // reader's memory, so a later answer written there would change them.
        answer(x) { giveBack = (n) => x.release(n); x.read((p) => held.push(p), () => resolve()); },
        error: reject,
        timeout: () => reject(new Error('timed out')),
      });
    });
    const second = await get(b);
    expect(second.body.equals(Buffer.alloc(size, 0x22))).toBe(true);
    // The two bodies have different fill bytes: had the second answer used the held memory, 0x22
    // would show up among the 0x11.
    expect(Buffer.concat(held).equals(Buffer.alloc(size, 0x11))).toBe(true);
    // The release takes a running total, so the full size gives back every piece at once, even
    // though this answer has long ended.
    giveBack(size);
    // Given back, the memory serves the next answer, which reads its own bytes into it.
    const third = await get(b);
    expect(third.body.equals(Buffer.alloc(size, 0x22))).toBe(true);
  });
});

describe('broken and hostile answers', () => {
  // 17 KiB, just enough to pass the 16 KiB limit on a head; a chunk line of this length must be
  // refused too.
  const long = 'a'.repeat(17 * 1024);
  // The expected codes carry the HPE_ names of Node's own HTTP parser, so callers can treat both
  // clients' errors alike. Several rows differ from a valid answer by one character, such as the
  // space before a colon or a missing CR.
  it.each([
    ['another protocol', 'HTTP/2 200\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['no HTTP at all', 'ICY 200 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a two-digit status', 'HTTP/1.1 20 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a control character in the reason', 'HTTP/1.1 200 O\x01K\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a name that is no token', 'HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 1\r\n\r\nx', 'HPE_INVALID_HEADER_TOKEN'],
    ['a line without a colon', 'HTTP/1.1 200 OK\r\nnocolon\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ['a folded line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n 2\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-A: 1\x7f2\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ['a bare CR in a value', 'HTTP/1.1 200 OK\r\nX-A: 1\r2\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ['a bare LF between lines', 'HTTP/1.1 200 OK\nContent-Length: 1\r\n\r\nx', 'HPE_INVALID_CONSTANT'],
    ['Content-Lengths that differ', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!', 'HPE_UNEXPECTED_CONTENT_LENGTH'],
    ['a Content-Length list', 'HTTP/1.1 200 OK\r\nContent-Length: 5, 5\r\n\r\nhello', 'HPE_INVALID_CONTENT_LENGTH'],
    ['a Content-Length that is no number', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', 'HPE_INVALID_CONTENT_LENGTH'],
    ['both framings at once', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n', 'HPE_UNEXPECTED_CONTENT_LENGTH'],
    ['a coding but chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n', 'HPE_INVALID_TRANSFER_ENCODING'],
    ['a switch of protocols', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n', 'HPE_INVALID_STATUS'],
    ['a head past 16 KiB', `HTTP/1.1 200 OK\r\nX-Long: ${long}\r\n\r\n`, 'HPE_HEADER_OVERFLOW'],
    ['a head that never ends', `HTTP/1.1 200 OK\r\nX-Long: ${long}`, 'HPE_HEADER_OVERFLOW'],
    ['a chunk size that is no number', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'HPE_INVALID_CHUNK_SIZE'],
    ['a chunk size with a sign', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n+5\r\nhello\r\n0\r\n\r\n', 'HPE_INVALID_CHUNK_SIZE'],
    ['a chunk without its CRLF', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhelloX\r\n0\r\n\r\n', 'HPE_STRICT'],
    ['a chunk line ended by LF alone', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\nhello\r\n0\r\n\r\n', 'HPE_CR_EXPECTED'],
    ['a chunk line that never ends', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;${long}`, 'HPE_CHUNK_EXTENSIONS_OVERFLOW'],
  ])('refuses %s', async (_name, bytes, code) => {
    // The connection stays open, so the refusal must come from the bytes themselves. In the rows
    // whose head or chunk line never ends, only the length limit can stop the reading.
    const url = await serve(sends(bytes, false));
    // One byte per read and all in one read must give the same code, wherever the broken part is
    // split.
    for (const readSize of [1, 1024 * 1024]) {
      const r = await get(url, { readSize });
      // With no error at all the code is undefined, which fails the comparison with a readable
      // difference instead of a TypeError.
      expect({ readSize, code: (r.errors[0] as { code?: string } | undefined)?.code }).toEqual({ readSize, code });
      // A body that had begun ends as cut, never as whole.
      expect(r.complete).not.toBe(true);
    }
  });

  it('a close before the head is the hang-up Node reports', async () => {
    const url = await serve(sends('HTTP/1.1 200 OK\r\nContent-Le'));
    const r = await get(url);
    // Comparing the whole list also proves that the hang-up is reported exactly once.
    expect(r.errors.map((e) => [(e as { code?: string }).code, e.message])).toEqual([['ECONNRESET', 'socket hang up']]);
  });
});

describe('a cut connection', () => {
  it('a clean close short of Content-Length or the last chunk ends the body as cut', async () => {
    // Both answers promise 300 bytes, the second as the chunk size 12c in hex, and both stop after
    // 120.
    for (const bytes of [
      Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 300\r\n\r\n'), BODY.subarray(0, 120)]),
      Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n12c\r\n'), BODY.subarray(0, 120)]),
    ]) {
      const url = await serve(sends(bytes));
      const r = await get(url);
      // A clean close is no error in itself: only `complete` tells that bytes are lacking, and
      // those that came are still handed over.
      expect({ complete: r.complete, errors: r.errors, body: r.body.equals(BODY.subarray(0, 120)) }).toEqual({ complete: false, errors: [], body: true });
    }
  });

  it('a reset mid-body is reported, and a body read to the close is then not whole', async () => {
    // The second head gives no length, so its body would run to the close and a clean close would
    // make it whole. Only the reset tells that it was cut.
    for (const head of ['HTTP/1.1 200 OK\r\nContent-Length: 300\r\n\r\n', 'HTTP/1.1 200 OK\r\n\r\n']) {
      // Does nothing until the server has answered; the reply then puts the reset of its own
      // socket here, for the client side to call.
      let reset = () => undefined as void;
      const url = await serve((sock) => {
        sock.write(Buffer.concat([Buffer.from(head), BODY.subarray(0, 50)]));
        reset = () => { sock.resetAndDestroy(); };
      });
      // The reset comes once the client holds the first bytes.
      const r = await get(url, { onPiece: () => reset() });
      expect(r.complete).toBe(false);
      expect(r.errors.map((e) => (e as { code?: string }).code)).toContain('ECONNRESET');
    }
  });

  it('an answer that goes quiet times out', async () => {
    // Ten of the 300 bytes arrive, then nothing, with the connection left open; neither an end nor
    // an error would come without the timeout.
    const url = await serve(sends(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 300\r\n\r\n'), BODY.subarray(0, 10)]), false));
    const r = await get(url, { timeoutMs: 150 });
    // The timeout, the body's end as cut and the error given to destroy must all arrive, as `get`
    // resolves on the body's end once an answer has begun.
    expect([r.timedOut, r.complete, r.errors[0]?.message]).toEqual([true, false, 'Download timed out']);
  });
});
