// A loopback TLS certificate for the local backend and the Nexus stand-in outside the
// tests (the demo): made once with openssl in a folder of the caller's, and trusted only by
// the processes given NODE_EXTRA_CA_CERTS pointing at it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface LoopbackCert { key: string; cert: string; certFile: string }

/** Makes a self-signed certificate for 127.0.0.1 and localhost, valid for `days`. */
export function writeLoopbackCert(keyFile: string, certFile: string, days: number): void {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', String(days),
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
}

export function loopbackCert(dir: string): LoopbackCert {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  if (!fs.existsSync(keyFile) || !fs.existsSync(certFile)) {
    fs.mkdirSync(dir, { recursive: true });
    writeLoopbackCert(keyFile, certFile, 365);
  }
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}
