// Builds the launcher once before the tests that start the real process or page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  if (process.env.SKIP_TEST_BUILD === '1') return;
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync(process.execPath, [path.join(appDir, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: appDir });
}
