// The loopback TLS certificate made for this test run (see globalSetup).
import fs from 'node:fs';

export function testTls(): { key: string; cert: string } {
  const key = process.env.TEST_TLS_KEY;
  const cert = process.env.TEST_TLS_CERT;
  if (!key || !cert) throw new Error('no test certificate: run the tests through vitest');
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}
