// The real launcher reading the other manager's state for the window's first settings load:
// the built bundle starts the scan's worker thread and finds the moved download folder.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher } from './helpers/launcher.ts';
import { tempDir } from './helpers/tmp.ts';

it('finds a moved download folder through the scan worker of the built launcher', { timeout: LAUNCHER_TEST_MS }, async () => {
  const root = tempDir('hmo-vortex-run-');
  const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
  const userData = path.join(f.appData, 'Vortex');
  const moved = path.join(userData, 'moved');
  fs.mkdirSync(path.join(moved, 'skyrimse'), { recursive: true });
  fs.writeFileSync(path.join(moved, '__vortex_downloads_folder'), '');
  fs.mkdirSync(path.join(userData, 'state.v2'), { recursive: true });
  // Database-like bytes around the one setting that names the folder.
  const state = Buffer.concat([Buffer.alloc(4096, 0x01), Buffer.from('{"download_path":"{USERDATA}/moved"}'), Buffer.alloc(4096, 0x02)]);
  fs.writeFileSync(path.join(userData, 'state.v2', '000003.ldb'), state);

  const run = startLauncher(f);
  try {
    const log = await run.waitForFile(
      path.join(f.appData, SETTINGS_DIR, 'install.log'),
      /\[debloat\] Vortex download folder\(s\), searched for archives and never cleared: .*moved[\\/]skyrimse/,
    );
    expect(log).not.toContain('could not run');
  } finally {
    await run.stop();
  }
});
