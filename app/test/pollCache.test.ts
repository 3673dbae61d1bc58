/*
 * Runs the poll cache twice over: first with the real HTTP getter against a local backend, then
 * with hand-written getters whose answers are set in advance. The first group shares one backend
 * for the whole file and reads its request log to see which `If-None-Match` header went out. The
 * second group needs no network and checks what the cache does with a failure and with a getter
 * that reports no status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { release } from '../../dev/backend/routes/version.ts';
import { ApiError, fetchJSON, type FetchJSON } from '../src/core/http.ts';
import { createPollCache } from '../src/core/pollCache.ts';

let b: Backend;
beforeAll(async () => {
  b = await startBackend({
    // Answers 304 to the very first request, a state in which a fresh cache has no body to return.
    extend: (r) => r.get('/always-304', (_q, res) => { res.writeHead(304); res.end(); }),
  });
});
afterAll(() => b.close());

/**
 * Filters the log anew on each call, so a caller sees the requests made so far and takes the
 * newest from the end.
 */
const versionAsks = () => b.state.requests.filter((q) => q.path === '/api/version');

describe('polledJSON over the real GET', () => {
  it('asks with the last ETag, answers a 304 from memory, and forgets an answer without an ETag', async () => {
    const polled = createPollCache(fetchJSON);
    const url = `${b.url}/api/version`;
    const first = await polled(url);
    expect(first.version).toBe(release(b.state).version);
    // Must be an independent copy taken now, because `first` itself is altered below and could not
    // serve as the expected value.
    const pristine = structuredClone(first);

    const second = await polled(url);
    expect(second).toEqual(first);
    const [ask1, ask2] = versionAsks().slice(-2);
    expect(ask1.headers['if-none-match']).toBeUndefined();
    expect(ask2.headers['if-none-match']).toMatch(/^".+"$/);

    // One caller changing its record changes nothing for the next.
    second.version = 'tampered';
    first.downloadUrl = 'https://elsewhere.example/x.exe';
    expect(await polled(url)).toEqual(pristine);

    // With the ETag off, the 3.0.0 answer must also drop the stored one. The extra poll after it
    // exists to show that no old ETag is sent.
    release(b.state).etag = false;
    release(b.state).version = '3.0.0';
    expect((await polled(url)).version).toBe('3.0.0');
    await polled(url);
    expect(versionAsks().at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('fails a 304 for a URL it never stored', async () => {
    const url = `${b.url}/always-304`;
    await expect(createPollCache(fetchJSON)(url)).rejects.toThrow(`HTTP 304 from ${url} with no earlier answer`);
  });
});

describe('polledJSON with a scripted getter', () => {
  it('keeps the entry through a failure, so the next call still asks with the last ETag', async () => {
    const asked: (string | undefined)[] = [];
    // The 304 entry has no body, so the third result `{ n: 1 }` can come only from what the first
    // answer left in memory.
    const answers: Array<() => unknown> = [
      () => ({ status: 200, etag: '"a"', body: { n: 1 } }),
      () => { throw new ApiError('HTTP 503 from x', 503); },
      () => ({ status: 304, etag: '"a"' }),
    ];
    // Status and ETag travel back through the `meta` object passed in, while the return value
    // carries just the body.
    const getter: FetchJSON = async (_url, headers = {}, redirects, meta) => {
      asked.push(headers['If-None-Match']);
      expect(redirects).toBe(3);
      const a = answers.shift()!() as { status: number; etag: string; body?: unknown };
      Object.assign(meta!, { status: a.status, etag: a.etag });
      return a.body;
    };
    const polled = createPollCache(getter);
    expect(await polled('u')).toEqual({ n: 1 });
    await expect(polled('u')).rejects.toMatchObject({ statusCode: 503 });
    expect(await polled('u')).toEqual({ n: 1 });
    expect(asked).toEqual([undefined, '"a"', '"a"']);
  });

  it('is a plain fetch when the getter fills no meta', async () => {
    let calls = 0;
    // Results 1 and then 2 show that the getter ran both times and nothing was replayed.
    const polled = createPollCache(async () => ({ n: ++calls }));
    expect(await polled('u')).toEqual({ n: 1 });
    expect(await polled('u')).toEqual({ n: 2 });
  });
});
