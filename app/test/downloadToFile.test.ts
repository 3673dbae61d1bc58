/*
 * Checks the download module's text helpers and its URL rule as pure functions, then runs
 * `downloadToFile` against local backends. The helper tests are mostly tables of input and
 * expected output and need no server. The last group starts two TLS backends, one acting as the
 * files host and one as the store it redirects to. Its tests share the module-wide settings made
 * through `configureDownloads` and one list of log lines, so what one test sets stays in force for
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { patternBytes, scriptDownload } from '../../dev/backend/routes/downloads.ts';
import {
  assertSecureDownloadUrl, configureDownloads, createDownloadLog, createQueuedNote, downloadToFile,
  errorText, headerText, hostOf, retryAfterSeconds,
} from '../src/core/download.ts';
import { authHeadersFor } from '../src/accounts/devServer.ts';
import { testTls } from './helpers/tls.ts';
import { tempDir } from './helpers/tmp.ts';

describe('small operations', () => {
  // An explicit port is kept. A `file:` URL does parse but has an empty host, so it ends in the
  // same words as text that is no URL.
  it.each([
    ['https://cdn.example.org:8443/a?sig=1', 'cdn.example.org:8443'],
    ['https://cdn.example.org/a', 'cdn.example.org'],
    ['not a url', 'unknown host'],
    ['file:///etc/passwd', 'unknown host'],
  ])('hostOf %s', (url, host) => expect(hostOf(url)).toBe(host));

  // A status code wins over the message, and so does an error code. URLs within a message shrink
  // to their host, which keeps a signed query out of the text, while the quote and bracket around
  // them stay. 300 characters are cut to 200.
  it.each<[unknown, string]>([
    [undefined, 'unknown error'],
    [Object.assign(new Error('x'), { statusCode: 404 }), 'HTTP 404'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    [new Error('fetch https://store.example/f.zip?X-Sig=abc failed (see "http://a.b/c")'), 'fetch <store.example> failed (see "<a.b>")'],
    ['plain text', 'plain text'],
    [new Error('x'.repeat(300)), 'x'.repeat(200)],
  ])('errorText %#', (err, text) => expect(errorText(err)).toBe(text));

  // The line break and the non-ASCII letter each become one `?`, so a header value can't split a
  // log line; 50 digits are cut to 40.
  it.each<[string | undefined, string]>([
    [undefined, 'absent'],
    ['120', '120'],
    ['a\u00e9b\nc', 'a?b?c'],
    ['9'.repeat(50), '9'.repeat(40)],
  ])('headerText %s', (v, text) => expect(headerText(v)).toBe(text));

  const now = Date.parse('Wed, 21 Oct 2015 07:28:00 GMT');
  // Dates are measured from the fixed `now`: 07:29:31 less 07:28:00 gives 91 seconds, and a date
  // already past gives 0, not a negative wait. `12abc` must not be read as 12.
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['  ', undefined],
    [' 12 ', 12],
    ['Wed, 21 Oct 2015 07:29:31 GMT', 91],
    ['Wed, 21 Oct 2015 07:00:00 GMT', 0],
    ['soon', undefined],
    ['12abc', undefined],
  ])('retryAfterSeconds %s', (v, s) => expect(retryAfterSeconds(v, now)).toBe(s));
});

describe('assertSecureDownloadUrl', () => {
  const api = 'http://backend.example:8080';
  // Plain HTTP passes only for the loopback names listed here and for the host and port of `api`;
  // the scheme is matched without regard to case.
  it.each([
    'https://cdn.example.org/a.zip',
    'HTTPS://CDN.EXAMPLE.ORG/a.zip',
    'http://localhost:5000/a',
    'http://127.0.0.1/a',
    'http://[::1]:9/a',
    'http://backend.example:8080/api/files/zip',
  ])('admits %s', (url) => expect(() => assertSecureDownloadUrl(url, api)).not.toThrow());

  // Port 8081 differs from the API's 8080, and loopback doesn't excuse `ftp:`. The last row is a
  // URL on the very host admitted above, refused here because an unreadable base vouches for no
  // host.
  it.each([
    ['http://cdn.example.org/a.zip?sig=1', api],
    ['http://backend.example:8081/a', api],
    ['ftp://127.0.0.1/a', api],
    ['http://backend.example:8080/a', 'not a url'],
  ])('refuses %s, naming the whole URL', (url, base) => {
    expect(() => assertSecureDownloadUrl(url, base)).toThrow(`Refusing to download over an insecure (non-HTTPS) URL: ${url}`);
  });
});

describe('authHeadersFor', () => {
  const files = 'https://files.dev.example:444';
  // The port belongs to the match: without `:444` the URL means port 443 and gets no ticket. An
  // empty base, a missing ticket or an unreadable URL gives empty headers, not an exception.
  it.each<[string, string, string | undefined, Record<string, string>]>([
    ['https://files.dev.example:444/manifest.json', files, 'T1', { authorization: 'DevTicket T1' }],
    ['https://files.dev.example/manifest.json', files, 'T1', {}],
    ['https://store.example/x', files, 'T1', {}],
    ['https://files.dev.example:444/x', '', 'T1', {}],
    ['https://files.dev.example:444/x', files, undefined, {}],
    ['::nonsense', files, 'T1', {}],
  ])('%s', (url, base, ticket, headers) => expect(authHeadersFor(url, base, ticket)).toEqual(headers));
});

describe('queue notes and the download log', () => {
  it('turns waits into install:progress lines', () => {
    const sent: unknown[][] = [];
    const note = createQueuedNote((...a) => sent.push(a));
    note(30, 30);
    // The two numbers differ to show that the first one, 7, is what the text reports.
    note(7, 12, 'limited');
    expect(sent).toEqual([
      ['install:progress', { phase: 'download', file: 'Waiting in the download queue... (30 s)', index: 0, total: 0, skipped: false }],
      ['install:progress', { phase: 'download', file: 'The server asked us to slow down; continuing in 7 s...', index: 0, total: 0, skipped: false }],
    ]);
  });

  it('names each redirect host once per run and writes every other line', () => {
    const lines: string[] = [];
    const log = createDownloadLog((l) => lines.push(String(l)));
    log('a.zip: redirected (1x), served by store.example');
    // Dropped although file and hop count differ, since only the host decides; the repeated resume
    // lines below are both kept.
    log('b.zip: redirected (2x), served by store.example');
    log('b.zip: resuming at byte 10');
    log('b.zip: resuming at byte 10');
    expect(lines).toEqual([
      '[download] a.zip: redirected (1x), served by store.example (later downloads from that host are not logged)',
      '[download] b.zip: resuming at byte 10',
      '[download] b.zip: resuming at byte 10',
    ]);
  });
});

describe('downloadToFile', () => {
  const BODY = patternBytes(0, 50_000);
  let tls: Backend;
  let store: Backend;
  let dir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    tls = await startBackend({ tls: testTls() });
    store = await startBackend({ tls: testTls() });
    dir = tempDir('hmo-dtf-');
    configureDownloads({ log: (l) => lines.push(String(l)) });
  });
  afterAll(async () => {
    // The settings outlive this group, so the ticket callback is replaced by one that adds no
    // headers.
    configureDownloads({ authHeaders: () => ({}) });
    await tls.close();
    await store.close();
  });

  it('sends the dev ticket to the files host only, never to where it redirects', async () => {
    const target = store.url + scriptDownload(store.state, 'obj.bin', { body: BODY });
    const start = tls.url + scriptDownload(tls.state, 'ticketed.bin', { body: BODY, steps: [{ status: 302, headers: { location: target } }] });
    // Sets only `authHeaders`; the `log` given in beforeAll has to stay in place, as the last
    // check of this test reads its lines.
    configureDownloads({ authHeaders: (u) => authHeadersFor(u, tls.url, 'T1') });
    const dest = path.join(dir, 'ticketed.bin');
    const progress: number[] = [];
    await downloadToFile(start, dest, (r) => progress.push(r));

    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    expect(progress.at(-1)).toBe(BODY.length);
    expect(tls.state.requests.at(-1)?.headers.authorization).toBe('DevTicket T1');
    expect(store.state.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(lines).toContain(`[download] ticketed.bin: redirected (1x), served by 127.0.0.1:${store.port} (later downloads from that host are not logged)`);
  });

  it('refuses plain HTTP to another host before asking it anything, and takes a rule of the caller', async () => {
    const plain = await startBackend();
    try {
      const url = plain.url.replace('127.0.0.1', '127.0.0.2') + scriptDownload(plain.state, 'p.bin', { body: BODY });
      await expect(downloadToFile(url, path.join(dir, 'p.bin'))).rejects.toThrow(`Refusing to download over an insecure (non-HTTPS) URL: ${url}`);
      expect(plain.state.requests).toEqual([]);
      // The error carries the whole URL, the log line only its host and port.
      expect(lines.at(-1)).toBe('[download] p.bin: refused a url on 127.0.0.2:' + plain.port);

      const https = tls.url + scriptDownload(tls.state, 'rule.bin', { body: BODY });
      // This HTTPS URL would pass the default rule, so the rejection can come only from the
      // caller's check, given as the fourth argument.
      await expect(downloadToFile(https, path.join(dir, 'rule.bin'), undefined, () => { throw new Error('only the update host'); }))
        .rejects.toThrow('only the update host');
    } finally { await plain.close(); }
  });
});
