/*
 * Has the dev fixture writers fill a temporary game folder and a documents folder, then runs the
 * launcher's own seeding and graphics code over the result. Each prefs file is offered alone as
 * the seed source, and two of the quality files are read back through loadGraphics to see that
 * their contents match their names.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeSampleGameInis, writeSampleMyGamesInis } from '../../../dev/sampleIni.ts';
import { loadGraphics } from '../../src/settings/graphics.ts';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { ensureProfilePrefs, ensureProfileSkyrimIni, PRESETS } from '../../src/settings/prefsSeed.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('the sample game\'s ini files', () => {
  it('are full sources for seeding, and their quality settings read back as named', () => {
    const root = tempDir();
    const game = path.join(root, 'game');
    writeSampleGameInis(game);
    writeSampleMyGamesInis(path.join(root, 'docs'), { width: 2560, height: 1440 });
    for (const source of [path.join(root, 'docs', 'SkyrimPrefs.ini'), path.join(game, 'Skyrim', 'SkyrimPrefs.ini'), ...PRESETS.map((p) => path.join(game, p))]) {
      // A new folder for each source, so a profile file seeded in an earlier round cannot stand in
      // for this one.
      const dest = path.join(tempDir(), 'skyrimprefs.ini');
      expect(ensureProfilePrefs(dest, { documentsPrefs: source, gameDirs: [] })).toEqual([`seeded profile SkyrimPrefs.ini from ${source}`]);
    }
    expect(ensureProfileSkyrimIni(path.join(root, 'p', 'skyrim.ini'), { documentsIni: null, gameDirs: [game] })[0]).toMatch(/^seeded profile Skyrim\.ini from /);

    // profileDir hands out a new folder on each call, so the levels read below come from the ini
    // that findOriginalIni names.
    const profile = (name: string) => ({ profileDir: () => tempDir(), effectiveGamePath: () => '', store: createMemoryStore(), log: () => undefined, findOriginalIni: () => path.join(game, name) });
    expect(loadGraphics(profile('Low.ini'))).toMatchObject({ texQuality: 'low', shadowQuality: 'low', decals: 'low', reflections: 'low' });
    expect(loadGraphics(profile('Ultra.ini'))).toMatchObject({ texQuality: 'high', shadowQuality: 'ultra', decals: 'ultra', reflections: 'ultra' });
  });
});
