// The one rule for game-relative paths from the backend, shared by the client files, their
// zip and the extra files.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { liesInside, resolveBelow, safeRelSegments } from '../src/files/safePath.ts';
import { FINE_PATHS, HOSTILE_PATHS } from './helpers/hostilePaths.ts';

describe('backend paths below a folder', () => {
  const root = path.resolve('/games/Skyrim');

  it.each(HOSTILE_PATHS.map((p) => [p]))('refuses %j', (p) => {
    // Each path is tried under the rules of the running system and under Windows rules, so drive
    // letters and backslashes are tested on any machine.
    expect(resolveBelow(root, p)).toBeNull();
    expect(resolveBelow('C:\\Games\\Skyrim', p, path.win32)).toBeNull();
  });

  it.each(FINE_PATHS.map((p) => [p]))('places %j below the folder', (p) => {
    const target = resolveBelow(root, p)!;
    // The separator belongs to the prefix; without it a sibling such as SkyrimX would pass as
    // lying below Skyrim.
    expect(target.startsWith(root + path.sep)).toBe(true);
    expect(safeRelSegments(p)).toEqual(p.split(/[\\/]/));
  });

  it('folds letter case only for Windows paths', () => {
    expect(liesInside('C:\\Games\\Skyrim\\Data', 'c:\\games\\skyrim\\DATA\\x.esp', path.win32)).toBe(true);
    expect(liesInside('/games/Skyrim/Data', '/games/Skyrim/data/x.esp', path.posix)).toBe(false);
    // The folder itself does not count as inside, and the next case shows that a shared beginning
    // of the name is not enough.
    expect(liesInside('/games/Skyrim', '/games/Skyrim', path.posix)).toBe(false);
    expect(liesInside('/games/Skyrim', '/games/SkyrimX/a', path.posix)).toBe(false);
    expect([undefined, 42, ''].map((v) => safeRelSegments(v))).toEqual([null, null, null]);
  });
});
