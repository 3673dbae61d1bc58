// The real launcher against a backend whose version reply never ends: the check fails at
// the reply cap instead of growing the main process without end, and the launcher goes on.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { release } from '../../dev/backend/routes/version.ts';
import { JSON_MAX_BYTES } from '../src/core/http.ts';
import { SETTINGS_DIR, startLauncher } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());

it('an endless version reply fails the update check at the cap, and the launcher stays up', async () => {
  release(b.state).endless = true;
  const root = tempDir('hmo-caps-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const run = startLauncher(f, [], { API_URL: b.url });
  try {
    const log = await run.waitForFile(path.join(f.appData, SETTINGS_DIR, 'install.log'), /\[self-update\] check failed: /, 150_000);
    expect(log).toContain(`[self-update] check failed: Reply too large from <127.0.0.1:${b.port}> (over ${JSON_MAX_BYTES} bytes)`);
    expect(run.proc.exitCode).toBeNull();
  } finally {
    await run.stop();
  }
}, 180_000);
