/*
 * Checks that a URL's scheme alone picks the Node module and the secure flag, that other schemes
 * are refused, and that the local backend answers over TLS.
 */
import https from 'node:https';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { startBackend } from '../../dev/backend/server.ts';
import { transportFor } from '../src/core/transport.ts';
import { testTls } from './helpers/tls.ts';

describe('transportFor', () => {
  // Nothing is contacted here; the upper-case row shows that the scheme is compared without regard
  // to case.
  it.each([
    ['https://example.org/x', https, true],
    ['HTTPS://EXAMPLE.ORG/x', https, true],
    ['http://127.0.0.1:8/x', http, false],
  ])('%s', (url, mod, secure) => {
    const t = transportFor(url);
    expect(t.mod).toBe(mod);
    expect(t.secure).toBe(secure);
  });

  it.each(['ftp://example.org/x', 'file:///etc/passwd', 'javascript:alert(1)'])('refuses %s', (url) => {
    expect(() => transportFor(url)).toThrow(/neither http nor https/);
  });

  it('reaches the loopback backend over TLS with the test certificate', async () => {
    const b = await startBackend({ tls: testTls() });
    // The finally closes the backend even when an expectation fails, so no listening port outlives
    // the test.
    try {
      const res = await fetch(`${b.url}/api/servers`);
      expect(res.status).toBe(200);
      expect(((await res.json()) as unknown[]).length).toBe(2);
    } finally { await b.close(); }
  });
});
