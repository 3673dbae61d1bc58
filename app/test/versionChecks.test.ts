/*
 * Checks how the launcher judges the Skyrim folder and the game copy, and what it tells the player
 * when a version is wrong. Sample games with a chosen exe version, edition and data set are
 * written to a temporary root, and the version checks run against them with an in-memory store.
 * Log lines and sent messages are collected in arrays, so the tests can compare exactly what was
 * reported. The last group calls checkGameVersion, assess and versionAdvice directly, feeding the
 * result of the first two into the third.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSampleGame, type SampleGameOptions } from '../../dev/sampleGame.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createVersionChecks, DOWNGRADE_STEP, gameVersionSummary, versionAdvice } from '../src/game/versionChecks.ts';
import { assess } from '../src/game/downgrade.ts';
import { checkGameVersion } from '../src/game/gameversion.ts';
import type { Edition } from '../src/mods/mo2/detectEdition.ts';
import { tempDir } from './helpers/tmp.ts';

const root = tempDir('hmo-vc-');
let n = 0;
const game = (opts: SampleGameOptions = {}) => makeSampleGame(path.join(root, `g${++n}`), opts);

/**
 * Leaving out copy means no game copy: the folder getter then points to a path that is not
 * created, and the ready flag is false. Passing one makes it ready.
 */
function checks(skyrimPath: string, copy?: string) {
  const sent: unknown[][] = [];
  const log: string[] = [];
  const vc = createVersionChecks({
    store: createMemoryStore({ skyrimPath }),
    gamePaths: { isolatedGameDir: () => copy ?? path.join(root, 'no-copy'), isolatedGameReady: () => copy !== undefined },
    log: (l) => log.push(String(l)),
    // Keeps every argument, so a message without a payload is recorded as an array holding just
    // its channel name.
    send: (...a) => sent.push(a),
  });
  return { vc, sent, log };
}

describe('the game folders', () => {
  it('lists the Skyrim folder and the ready copy with two log lines each', () => {
    const skyrim = game();
    // Wrong in two ways at once: a newer exe and a missing Update.esm. The exe makes gv.ok false,
    // while the missing file turns the data verdict into unknown although the other three sizes
    // match.
    const copy = game({ version: '1.6.1179.0', missing: ['Data/Update.esm'] });
    const { vc, log } = checks(skyrim, copy);
    const list = vc.logGameFolders();
    expect(list.map((f) => [f.label, f.dir, f.gv.ok])).toEqual([['Skyrim folder', skyrim, true], ['game copy', copy, false]]);
    expect(log).toEqual([
      `[version] ${path.join(skyrim, 'SkyrimSE.exe')} = 1.6.1170.0`,
      `[version] Skyrim folder ${skyrim}: 1.6.1170 data: Skyrim.esm 249753412, Update.esm 18874041, Skyrim - Interface.bsa 105799354, Skyrim - Misc.bsa 17713449`,
      `[version] ${path.join(copy, 'SkyrimSE.exe')} = 1.6.1179.0`,
      `[version] game copy ${copy}: unknown: Skyrim.esm 249753412, Update.esm missing, Skyrim - Interface.bsa 105799354, Skyrim - Misc.bsa 17713449`,
    ]);
    expect(gameVersionSummary(list)).toBe('Skyrim folder: exe 1.6.1170.0, 1.6.1170 data; game copy: exe 1.6.1179.0, unknown (Update.esm missing)');
  });

  it('lists a copy in the same folder once, as the Skyrim folder; an unreadable folder still gets its entry', () => {
    const skyrim = game();
    // Store and copy point to the same folder, which must not be reported twice.
    expect(checks(skyrim, skyrim).vc.gameFolders().map((f) => f.label)).toEqual(['Skyrim folder']);
    // A stored path that does not exist still gets an entry, with everything unreadable or
    // missing; only an empty path gives an empty list.
    const gone = checks(path.join(root, 'gone')).vc.gameFolders();
    expect(gameVersionSummary(gone)).toBe('Skyrim folder: exe unreadable, unknown (Skyrim.esm, Update.esm, Skyrim - Interface.bsa, Skyrim - Misc.bsa missing)');
    expect(checks('').vc.gameFolders()).toEqual([]);
  });

  it('summary names both differing and missing files', () => {
    // Three files of the newer set are enough to be recognised as newer data, even with the fourth
    // missing, and the summary lists the two kinds of deviation separately.
    const list = checks(game({ dataVersion: 'newer', missing: ['Data/Skyrim - Misc.bsa'] })).vc.gameFolders();
    expect(gameVersionSummary(list)).toBe('Skyrim folder: exe 1.6.1170.0, newer data (1.7.99+) (Skyrim.esm, Update.esm, Skyrim - Interface.bsa differ) (Skyrim - Misc.bsa missing)');
  });

  it('downgradeTarget needs a stored folder holding SkyrimSE.exe', () => {
    expect(checks(game({ missing: ['SkyrimSE.exe'] })).vc.downgradeTarget()).toBeUndefined();
    expect(checks('').vc.downgradeTarget()).toBeUndefined();
    // A wrong exe version is no obstacle to being a target; a missing exe is.
    expect(checks(game({ version: '1.6.1179.0' })).vc.downgradeTarget()).toMatchObject({ action: 'downgrade', edition: 'Steam' });
  });
});

describe('the start-up version check', () => {
  // The boolean is both the return value and whether the panel opens; the pattern is the advice
  // expected in the install log. The panel opens for every wrong game, but advice is logged only
  // in the last two rows, where the downgrade panel is not the remedy: a changed 1.6.1170 build
  // and a bad game copy.
  it.each<[string, SampleGameOptions, SampleGameOptions | null, boolean, RegExp | null]>([
    ['a right game', {}, null, false, null],
    ['a newer Steam exe', { version: '1.6.1179.0' }, null, true, null],
    ['newer Steam data with the right exe', { dataVersion: 'newer' }, null, true, null],
    ['a GOG install on 1.6.1170', { edition: 'GOG' }, null, true, null],
    ['a changed 1.6.1170 build the panel cannot downgrade', { version: '1.6.1170.3' }, null, true, /^Skyrim 1\.6\.1170\.3 found; Hollowmarch needs 1\.6\.1170\.0\. In Steam, right-click Skyrim Special Edition > Properties > Installed Files > Verify integrity/],
    ['a game copy left on another exe', {}, { version: '1.6.640.0' }, true, /^Skyrim 1\.6\.640\.0 found; Hollowmarch needs 1\.6\.1170\.0\. Open Settings > Repair and press Repair Game Copy/],
  ])('%s', (_name, skyrimOpts, copyOpts, shown, advice) => {
    const t = checks(game(skyrimOpts), copyOpts ? game(copyOpts) : undefined);
    expect(t.vc.startupVersionCheck()).toBe(shown);
    const panel = t.sent.filter((s) => s[0] === 'downgrade:show');
    // Exactly one message, even when a folder is wrong, and none for a right game.
    expect(panel).toEqual(shown ? [['downgrade:show']] : []);
    const lines = t.sent.filter((s) => s[0] === 'install:log').map((s) => s[1]);
    if (advice) expect(lines).toEqual([expect.stringMatching(advice)]);
    else expect(lines).toEqual([]);
  });
});

describe('what to do about a refused exe', () => {
  it.each<[string, SampleGameOptions, Edition, RegExp]>([
    ['a Steam exe the panel downgrades', { version: '1.6.1179.0' }, 'Steam', /^Open Settings > Repair > Skyrim Version and press Downgrade\./],
    ['a changed 1.6.1170 Steam build', { version: '1.6.1170.9' }, 'Steam', /^In Steam, .*Verify integrity of game files/],
    ['a GOG exe on another build', { version: '1.6.640.0', edition: 'GOG' }, 'GOG', /GOG's 1\.6\.1179\.0 build.*GOG Galaxy/],
    ['an Epic Games exe on another version', { version: '1.6.640.0', edition: 'Epic Games' }, 'Epic Games', /^The Epic Games edition of Skyrim cannot be brought/],
    ['a changed 1.6.1170 Epic Games build', { version: '1.6.1170.2', edition: 'Epic Games' }, 'Epic Games', /Epic Games Launcher verify/],
  ])('%s', (_name, opts, edition, want) => {
    const dir = game(opts);
    const gv = checkGameVersion(dir, edition);
    // Advice is meant for a refused exe, so this confirms that the sample really is refused before
    // its text is checked.
    expect(gv.ok).toBe(false);
    const advice = versionAdvice(gv, assess(dir, edition));
    expect(advice).toMatch(want);
    // Only the downgrade case may send the player to the Downgrade button.
    expect(advice.includes('press Downgrade')).toBe(advice === DOWNGRADE_STEP);
  });

  it('sourceProblem passes a good Skyrim folder and names a newer one', () => {
    // The store may be empty because sourceProblem judges the folder it is given.
    const { vc } = checks('');
    expect(vc.sourceProblem(game())).toBeNull();
    // A missing data file is not a sign of a newer game, so such a folder still passes as a
    // source.
    expect(vc.sourceProblem(game({ missing: ['Data/Skyrim - Misc.bsa'] }))).toBeNull();
    expect(vc.sourceProblem(game({ version: '1.6.1179.0' }))).toMatch(/holds Skyrim 1\.6\.1179\.0, not the 1\.6\.1170 build/);
  });
});
