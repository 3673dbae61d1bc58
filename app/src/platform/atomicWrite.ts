// Write-then-rename, so a crash mid-write never leaves a half file in place.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

let seq = 0;
function tempName(file: string): string {
  seq = (seq + 1) % 1_000_000;
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${seq}.tmp`);
}

/** `mode`: the new file's permission bits (0o600 for a file that holds secrets); POSIX only. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  const tmp = tempName(file);
  try {
    fs.writeFileSync(tmp, data, opts.mode === undefined ? undefined : { mode: opts.mode });
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* ignored */ }
    throw err;
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempName(file);
  try {
    await fsp.writeFile(tmp, data);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
