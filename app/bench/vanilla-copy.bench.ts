// The vanilla copy of a generated Skyrim folder (10k files, 2 GiB of real data) through
// the launcher's copy against `cp -r` of the same folder, and the longest stall of the
// event loop while the launcher copies.
import { copyGameDir } from '../src/game/vanilla.ts';
import { benchCopy } from './gameTree.ts';

export const name = 'vanilla-copy';

export async function run(): Promise<void> {
  await benchCopy(name, async (_work, src, dst) => {
    const r = await copyGameDir(src, dst, { onProgress: () => undefined });
    return r.success ? null : r.error;
  });
}
