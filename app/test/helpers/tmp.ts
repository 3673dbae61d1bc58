// Temporary folders that vanish after each test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];
const pending: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // A settings store still writing in the background would make its folder again after the removal.
  await Promise.all(pending.splice(0).map((wait) => wait().catch(() => undefined)));
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Work the folders' removal after the test file waits for first (a store's last write). */
export function beforeRemoval(wait: () => Promise<unknown>): void {
  pending.push(wait);
}

export function tempDir(prefix = 'hmo-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}
