// The vanilla copy of a generated Skyrim folder (10k files, 2 GiB of real data) through
// the launcher's copy against `cp --reflink=never -r` of the same folder, a sync before each
// timed run and the two taking turns to go first; both copies are checked whole (every file,
// byte for byte), and the longest stall of the event loop while the launcher copies printed.
import path from 'node:path';
import { copyGameDir } from '../src/game/vanilla.ts';
import { benchCopy } from './gameTree.ts';

export const name = 'vanilla-copy';

export async function run(): Promise<void> {
  await benchCopy(name, async (work, src, round) => {
    const dir = path.join(work, `ours${round}`);
    const r = await copyGameDir(src, dir, { onProgress: () => undefined });
    return r.success ? { dir } : { error: JSON.stringify(r) };
  });
}
