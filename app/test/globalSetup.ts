// Before any test: builds the launcher once as a test build (for the tests that start the
// real process or page) and makes a loopback TLS certificate that only the test processes trust.
// After the last test it ends whatever this run started and left running: a test that hit its
// time limit never reaches its own clean-up, and its launcher and browser would go on for ever.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLoopbackCert } from '../../dev/tlsCert.ts';

export default function setup(): () => void {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (process.env.SKIP_TEST_BUILD !== '1') {
    execFileSync(process.execPath, [path.join(appDir, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: appDir, env: { ...process.env, HMO_TEST_BUILD: '1' } });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-test-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  writeLoopbackCert(key, cert, 2);
  // Worker processes start after this and read these once: the certificate is trusted by
  // them (and by any launcher a test starts with this environment), by nothing else.
  process.env.NODE_EXTRA_CA_CERTS = cert;
  process.env.TEST_TLS_KEY = key;
  process.env.TEST_TLS_CERT = cert;
  // Every process this run starts inherits the mark; the launchers' browsers do too.
  const mark = `HMO_TEST_RUN=${randomUUID()}`;
  process.env.HMO_TEST_RUN = mark.slice('HMO_TEST_RUN='.length);
  return () => {
    endLeftovers(mark);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

function endLeftovers(mark: string): void {
  if (process.platform !== 'linux') return;
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
      if (!env.includes(mark)) continue;
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (cmd.includes('vitest')) continue;
      process.kill(pid, 'SIGKILL');
    } catch { /* gone, or not ours to read */ }
  }
}
