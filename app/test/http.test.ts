/*
 * Checks the launcher's JSON requests over real sockets, covering redirects, error texts, reply
 * caps, time-outs and connection use. One plain and one TLS backend start before the tests and
 * carry the same extra routes, each able to redirect to the other, so a step between origins is a
 * real one. A test asks a route that misbehaves in one way, then judges the parsed reply or the
 * error. Some also read the backend's list of received requests. That list is shared by the tests,
 * so they look at its last entry or at what was added since a count taken first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import type { Router } from '../../dev/backend/router.ts';
import { sendJson } from '../../dev/backend/router.ts';
import { ApiError, JSON_MAX_BYTES, createFetchJSON, fetchJSON, postJSON, type ReplyLimits, type ReplyMeta } from '../src/core/http.ts';
import { getOnce, readBody } from '../src/core/httpGet.ts';
import { testTls } from './helpers/tls.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a request failed with, for assertions on message and fields. */
async function failure(p: Promise<unknown>): Promise<ApiError & { code?: string }> {
  // Only a rejection returns here. A request that succeeds falls through to the throw below, which
  // stands outside the try so that it is not caught and handed back as the expected error.
  try { await p; } catch (err: any) { return err; }
  throw new Error('the request did not fail');
}

/**
 * The other backend comes as a function because the plain one starts while the TLS one does not
 * exist yet; it is looked up when a request arrives.
 */
function routes(r: Router, other: () => Backend): void {
  r.get('/json', (_q, res) => sendJson(res, 200, { ok: 1 }, { etag: '"v1"' }));
  r.get('/bare', (_q, res) => sendJson(res, 200, { ok: 2 }));
  r.get('/r/:n', (q, res) => {
    // Counts down to the landing reply: /r/3 answers with redirects to /r/2, /r/1 and /r/0, which
    // is three steps. Each step carries the ETag "hop" and the landing "end", so a test can tell
    // whose headers were recorded.
    const n = Number(q.params.n);
    if (n === 0) { sendJson(res, 200, { landed: true }, { etag: '"end"' }); return; }
    res.writeHead(302, { location: `/r/${n - 1}`, etag: '"hop"' });
    res.end();
  });
  r.get('/to-other', (_q, res) => { res.writeHead(301, { location: `${other().url}/json` }); res.end(); });
  // Leads back to this same server and port, so the host name is all that differs between the two
  // origins.
  r.get('/to-localhost', (q, res) => {
    res.writeHead(302, { location: `http://localhost:${(q.socket.address() as AddressInfo).port}/json` });
    res.end();
  });
  r.get('/not-modified', (_q, res) => { res.writeHead(304, { etag: '"v1"' }); res.end(); });
  r.get('/missing', (_q, res) => sendJson(res, 404, { error: 'no such server' }));
  r.get('/empty-error', (_q, res) => sendJson(res, 403, { error: '' }));
  r.get('/html', (_q, res) => { res.writeHead(500, { 'content-type': 'text/html' }); res.end('<html>oops</html>'); });
  // Valid JSON when read whole, so an error text of "gateway" would show that the body was not
  // cut. The first part is about 3,000 characters and the second takes it past 6,000, so the limit
  // falls inside a later chunk, not in the first.
  r.get('/long-error', async (_q, res) => {
    res.writeHead(502, { 'content-type': 'application/json' });
    res.write(`{"error":"gateway","pad":"${'a'.repeat(3000)}`);
    await sleep(30);
    res.write('b'.repeat(3000));
    await sleep(30);
    res.end('"}');
  });
  r.get('/not-json', (_q, res) => { res.writeHead(200); res.end('<!doctype html>'); });
  r.get('/empty', (_q, res) => { res.writeHead(200); res.end(); });
  r.get('/split-utf8', async (_q, res) => {
    const bytes = Buffer.from(JSON.stringify({ name: 'Dawnstar Île' }), 'utf8');
    const cut = bytes.indexOf(0xc3) + 1; // in the middle of the two bytes of "Î"
    res.writeHead(200, { 'content-type': 'application/json' });
    // The first write ends on the lone byte 0xC3. Decoding each chunk by itself would turn both
    // halves of the letter into replacement characters.
    res.write(bytes.subarray(0, cut));
    await sleep(30);
    res.end(bytes.subarray(cut));
  });
  // Sends the start of an object and leaves the reply open, so only the client's time-out can end
  // the request.
  r.get('/stall-body', (_q, res) => { res.writeHead(200); res.write('{"a":'); });
  r.get('/trickle', async (_q, res) => {
    res.writeHead(200);
    // Seven single characters, 60 ms apart, make about 420 ms in all: longer than a 200 ms idle
    // limit as a whole, while each gap stays well under it.
    for (const c of ['[', '1', ',', '2', ',', '3', ']']) { res.write(c); await sleep(60); }
    res.end();
  });
  // The wrapper adds 10 bytes to the 2,000, so the body is 2,010 bytes. One route below names that
  // length up front; the other sends it as five chunks without a length, so a cap has to be
  // applied while counting.
  const big = Buffer.from(JSON.stringify({ pad: 'x'.repeat(2000) }));
  r.get('/big', (_q, res) => { res.writeHead(200, { 'content-length': big.length }); res.end(big); });
  r.get('/big-chunked', async (_q, res) => {
    res.writeHead(200);
    for (let o = 0; o < big.length; o += 500) { res.write(big.subarray(o, o + 500)); await sleep(5); }
    res.end();
  });
  // The text alone is as long as the cap, and the key, quotes and braces around it push the reply
  // just past it.
  r.get('/over-default', (_q, res) => sendJson(res, 200, { pad: 'x'.repeat(JSON_MAX_BYTES) }));
  // A byte every 50 ms, forever: never idle, never done.
  r.get('/drip', (_q, res) => {
    res.writeHead(200);
    // The timer has to stop once the client gives up, or it would go on firing after the test that
    // asked.
    const t = setInterval(() => { if (res.destroyed) clearInterval(t); else res.write(' '); }, 50);
    res.on('close', () => clearInterval(t));
  });
  r.post('/post-big', (_q, res) => sendJson(res, 200, { pad: 'x'.repeat(JSON_MAX_BYTES) }));
  // Sends back the body and headers as the server received them, so a test can check what really
  // went over the wire.
  r.post('/echo', (q, res) => sendJson(res, 200, { body: q.body.toString('utf8'), headers: q.headers }));
  r.post('/moved', (_q, res) => { res.writeHead(301, { location: '/echo' }); res.end(); });
  r.post('/refuse', (_q, res) => sendJson(res, 400, { error: 'bad event' }));
  r.post('/never', () => { /* no answer */ });
}

let plain: Backend;
let tls: Backend;
beforeAll(async () => {
  plain = await startBackend({ extend: (r) => routes(r, () => tls) });
  tls = await startBackend({ tls: testTls(), extend: (r) => routes(r, () => plain) });
});
afterAll(async () => { await plain.close(); await tls.close(); });

describe('fetchJSON redirects', () => {
  it('follows three redirects within the origin, with the same headers, and fills meta with the final reply', async () => {
    const meta: ReplyMeta = {};
    expect(await fetchJSON(`${tls.url}/r/3`, { Authorization: 'Bearer t0k' }, 3, meta)).toEqual({ landed: true });
    expect(meta).toEqual({ status: 200, etag: '"end"' });
    // The last recorded request is the landing one, so this shows that the login header survived
    // all three steps.
    const last = tls.state.requests.at(-1)!;
    expect(last.path).toBe('/r/0');
    expect(last.headers.authorization).toBe('Bearer t0k');
  });

  // The caller's headers (a login, the dev ticket) stay within one origin: the same host on
  // another port or scheme may be another service.
  it.each([
    ['a step from http to https on the same host and another port', () => `${plain.url}/to-other`, 301, () => `${tls.url}/json`, () => `${plain.url}/to-other`],
    ['a step from https to http on the same host', () => `${tls.url}/to-other`, 301, () => `${plain.url}/json`, () => `${tls.url}/to-other`],
    ['another host name', () => `${plain.url}/to-localhost`, 302, () => `http://localhost:${plain.port}/json`, () => `${plain.url}/to-localhost`],
    ['a fourth redirect', () => `${plain.url}/r/4`, 302, () => '/r/0', () => `${plain.url}/r/1`],
  ])('does not follow %s', async (_name, url, status, location, failingUrl) => {
    // The addresses are functions because the table is built before the backends have their ports.
    // The error names the address that answered with the refused redirect, not the one first
    // asked: from /r/4 the steps to /r/3, /r/2 and /r/1 are taken, and the reply of /r/1, pointing
    // to /r/0, is the fourth. The target is quoted as the server sent it, here a relative path.
    const err = await failure(fetchJSON(url()));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(`HTTP ${status} from ${failingUrl()} (redirect to ${location()})`);
    expect(err.statusCode).toBe(status);
    expect(err.serverError).toBeUndefined();
  });

  it('sends nothing to the other origin of a redirect it does not follow', async () => {
    const before = tls.state.requests.length;
    await failure(fetchJSON(`${plain.url}/to-other`, { Authorization: 'Bearer t0k' }));
    expect(tls.state.requests.length).toBe(before);
  });
});

describe('fetchJSON errors', () => {
  // The server's own words are added only when the error body parses and holds a text that is not
  // empty. The message placeholder is filled in the test, since the port is known only once the
  // backend runs.
  it.each([
    ['/missing', 'HTTP 404 from <url>: no such server', 404, 'no such server'],
    ['/empty-error', 'HTTP 403 from <url>', 403, undefined],
    ['/html', 'HTTP 500 from <url>', 500, undefined],
    // The error body goes on past 4096 characters: it is cut short and no longer parses.
    ['/long-error', 'HTTP 502 from <url>', 502, undefined],
    // Without a meta record a 304 is an error like any other.
    ['/not-modified', 'HTTP 304 from <url>', 304, undefined],
  ])('%s', async (p, message, statusCode, serverError) => {
    const url = `${plain.url}${p}`;
    const err = await failure(fetchJSON(url));
    expect(err.message).toBe(message.replace('<url>', url));
    expect(err.statusCode).toBe(statusCode);
    expect(err.serverError).toBe(serverError);
  });

  it.each(['/not-json', '/empty'])('a 2xx body that is not JSON (%s) fails without a status', async (p) => {
    const err = await failure(fetchJSON(`${plain.url}${p}`));
    expect(err.message).toMatch(new RegExp(`^Invalid JSON from ${plain.url}${p}: .+`));
    // The server did answer 200, but the error carries no status, so a caller reading the status
    // cannot take this for an HTTP refusal.
    expect(err.statusCode).toBeUndefined();
  });

  it('passes a connection error on unchanged', async () => {
    const s = http.createServer();
    // Takes a free port from the system and gives it up again, so that nothing listens there when
    // the request comes.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    const err = await failure(fetchJSON(`http://127.0.0.1:${port}/x`));
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.message).toContain('ECONNREFUSED');
    expect(err.statusCode).toBeUndefined();
  });

  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd'])('refuses %s', async (url) => {
    expect((await failure(fetchJSON(url))).message).toMatch(/neither http nor https/);
  });
});

describe('fetchJSON replies', () => {
  it('speaks TLS to an upper-case HTTPS URL', async () => {
    expect(await fetchJSON(`${tls.url.replace('https', 'HTTPS')}/json`)).toEqual({ ok: 1 });
  });

  it('joins a body whose character is split between two chunks', async () => {
    expect(await fetchJSON(`${plain.url}/split-utf8`)).toEqual({ name: 'Dawnstar Île' });
  });

  it('answers a 304 with nothing when meta is given, and records a missing ETag as empty', async () => {
    const meta: ReplyMeta = {};
    expect(await fetchJSON(`${plain.url}/not-modified`, {}, 3, meta)).toBeUndefined();
    expect(meta).toEqual({ status: 304, etag: '"v1"' });
    // The same record is used again on purpose: a reply without an ETag must overwrite the "v1"
    // left by the call before it, not leave it standing.
    await fetchJSON(`${plain.url}/bare`, {}, 3, meta);
    expect(meta).toEqual({ status: 200, etag: '' });
  });

  it('times out when the body stops arriving, but not while it trickles', async () => {
    // The 200 ms limit counts silence, not total time: the stalled body trips it, while the
    // trickling one takes about twice as long and still arrives.
    const get = createFetchJSON(200);
    const url = `${plain.url}/stall-body`;
    expect((await failure(get(url))).message).toBe(`Request timed out: ${url}`);
    expect(await get(`${plain.url}/trickle`)).toEqual([1, 2, 3]);
  });
});

describe('reply caps and deadlines', () => {
  it.each<[string, string, ReplyLimits]>([
    ['a body past the caller\'s cap, with its length named', '/big', { maxBytes: 1000 }],
    ['a body past the caller\'s cap, of unknown length', '/big-chunked', { maxBytes: 1000 }],
    ['a body past the small default cap', '/over-default', {}],
  ])('%s fails without a status', async (_name, p, limits) => {
    const url = `${plain.url}${p}`;
    const err = await failure(fetchJSON(url, {}, 3, undefined, limits));
    // The message names the cap that applied: the caller's 1,000 bytes, or the default when none
    // was given.
    expect(err.message).toBe(`Reply too large from ${url} (over ${limits.maxBytes ?? JSON_MAX_BYTES} bytes)`);
    expect(err.statusCode).toBeUndefined();
  });

  it('a caller with a larger cap gets the same reply', async () => {
    expect((await fetchJSON(`${plain.url}/over-default`, {}, 3, undefined, { maxBytes: 2 * JSON_MAX_BYTES })).pad).toHaveLength(JSON_MAX_BYTES);
  });

  it('a body that trickles without end fails at the deadline, the idle time-out notwithstanding', async () => {
    const url = `${plain.url}/drip`;
    // A byte every 50 ms never lets the 1,000 ms idle limit run out, so only the 400 ms deadline
    // can end this. Both limits give the same text.
    expect((await failure(createFetchJSON(1000)(url, {}, 3, undefined, { deadlineMs: 400 }))).message).toBe(`Request timed out: ${url}`);
  });

  it('postJSON caps its reply too', async () => {
    const url = `${plain.url}/post-big`;
    expect((await failure(postJSON(url, {}))).message).toBe(`Reply too large from ${url} (over ${JSON_MAX_BYTES} bytes)`);
  });

  it.each([
    ['with its length named', '/big'],
    ['of unknown length, in many chunks', '/big-chunked'],
  ])('a body gathered into shared memory, %s, is the body', async (_name, p) => {
    // The request and the reading of its body are separate steps here. The first answers with the
    // open response, and the second gathers the bytes, with or without a length to go by.
    const res = await getOnce(`${plain.url}${p}`, { idleMs: 5000, idleMessage: 'gave up' });
    const body = await readBody(res, { shared: true });
    expect(body.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(JSON.parse(body.toString('utf8'))).toEqual({ pad: 'x'.repeat(2000) });
  });

  it.each<[string, string, { maxBytes?: number; deadlineMs?: number }, string]>([
    ['a body past the cap', '/big-chunked', { maxBytes: 1000 }, 'the reply is larger than 1000 bytes'],
    ['a body that trickles past the deadline', '/drip', { deadlineMs: 400 }, 'gave up'],
  ])('a single request: %s fails', async (_name, p, limits, error) => {
    // The time limits belong to the request and the size cap to the reading of the body. A
    // deadline passed to the request still holds while the body is read, and fails it with the
    // idle message.
    const res = await getOnce(`${plain.url}${p}`, { idleMs: 1000, idleMessage: 'gave up', deadlineMs: limits.deadlineMs });
    await expect(readBody(res, { maxBytes: limits.maxBytes })).rejects.toThrow(error);
  });
});

describe('postJSON', () => {
  it('sends "{}" for a missing body with the JSON content headers', async () => {
    const res = await postJSON(`${plain.url}/echo`);
    expect(res.body).toBe('{}');
    expect(res.headers['content-length']).toBe('2');
    expect(res.headers['content-type']).toBe('application/json');
  });

  it('lets a caller header replace a default of the same name and sends UTF-8 bytes', async () => {
    const res = await postJSON(`${plain.url}/echo`, { city: 'Île' }, { 'content-type': 'application/vnd.hmo+json', 'X-Token': 'k' });
    expect(res.headers['content-type']).toBe('application/vnd.hmo+json');
    expect(res.headers['x-token']).toBe('k');
    // The body has 14 characters but 15 bytes, as "Î" takes two. A length counted in characters
    // would cut off the closing brace.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength('{"city":"Île"}')));
  });

  it.each([
    ['/moved', 301],
    ['/refuse', 400],
  ])('fails on %s without following or reading an error text', async (p, status) => {
    // Exactly one more request proves that /moved was not followed, since its target /echo is on
    // this same backend and would be counted too. The body of /refuse does hold an error text, yet
    // the error must not carry it.
    const before = plain.state.requests.length;
    const url = `${plain.url}${p}`;
    const err = await failure(postJSON(url, { a: 1 }));
    expect(err.message).toBe(`HTTP ${status} from ${url}`);
    expect(err.statusCode).toBe(status);
    expect(err.serverError).toBeUndefined();
    expect(plain.state.requests.length).toBe(before + 1);
  });

  it('times out with its own time-out', async () => {
    const url = `${plain.url}/never`;
    expect((await failure(postJSON(url, {}, {}, 150))).message).toBe(`Request timed out: ${url}`);
  });
});

describe('connections', () => {
  it('gives every request a connection of its own, so none goes out on one the server has let go', async () => {
    // Like a server that closed an idle connection just as the next request came on it: the
    // second request on any connection finds it gone.
    const seen = { connections: 0, requests: 0, dropped: 0, close: 0 };
    const s = http.createServer((req, res) => {
      seen.requests++;
      if (req.headers.connection === 'close') seen.close++;
      // The count is kept on the socket itself, so it tells a second request on one connection
      // from a first request on a new one.
      const sock = req.socket as typeof req.socket & { served?: number };
      sock.served = (sock.served ?? 0) + 1;
      if (sock.served > 1) { seen.dropped++; sock.destroy(); return; }
      // The request body has to be drained, or its end event would not come and no reply would be
      // sent.
      req.resume();
      req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"ok":true}'); });
    });
    s.on('connection', () => { seen.connections++; });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}/x`;
    try {
      // Posts and gets alternate, so a connection kept by one kind and taken up by the other would
      // show as well.
      for (const ask of [() => postJSON(url, { a: 1 }), () => fetchJSON(url), () => postJSON(url), () => fetchJSON(url)]) {
        expect(await ask()).toEqual({ ok: true });
      }
      expect(seen).toEqual({ connections: 4, requests: 4, dropped: 0, close: 4 });
    } finally {
      // Closing the server waits for open connections, so they are cut first; otherwise a failed
      // check above could leave the test hanging here.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it('speaks TLS on a connection of its own as well', async () => {
    const before = tls.state.requests.length;
    expect(await fetchJSON(`${tls.url}/json`)).toEqual({ ok: 1 });
    // The echoed headers show what the server received over TLS, and the list checked next covers
    // both kinds of request.
    expect(await postJSON(`${tls.url}/echo`, { a: 1 })).toMatchObject({ headers: { connection: 'close' } });
    expect(tls.state.requests.slice(before).map((r) => r.headers.connection)).toEqual(['close', 'close']);
  });
});
