/*
 * Runs the forced server defaults over throwaway folder trees and compares their log lines and the
 * files they leave. world builds one tree and injects the paths, the ini lookup and the clock, so
 * a pass works inside that tree and its time stamps are known. Each run returns the lines of that
 * pass alone, while the store and the files carry over to the next. Tests on repeated passes
 * therefore call run again on the same world. The baseline list gives the lines of a full first
 * pass in step order, and the table of broken steps refers to it by index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type SettingsStore } from '../../src/core/settingsStore.ts';
import { controlmapPathIn } from '../../src/settings/controlmap.ts';
import { applyForcedServerDefaults } from '../../src/settings/forcedDefaults.ts';
import { iniValue, read } from '../../src/settings/ini.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Months count from zero in Date.UTC, so 8 is September. The folder stamp 20260929T181500Z in the
 * tests below comes from this value.
 */
const NOW = Date.UTC(2026, 8, 29, 18, 15, 0);

/**
 * Creates the parent folders as it goes. The breakers below use that to block a step: putting a
 * file "x" under a path turns the path itself into a folder, which can then be neither read nor
 * written as a file.
 */
function put(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

interface World {
  root: string; game: string; profile: string; docs: string; local: string; store: SettingsStore; lines: string[];
  deps: Parameters<typeof applyForcedServerDefaults>[0];
  run(): string[];
}

/** A game copy, a profile and the player's own files, in the state a first install pass meets. */
function world(opts: { ownFolder?: boolean; store?: Record<string, unknown>; failPrefsLookup?: boolean } = {}): World {
  const root = tempDir();
  const copy = path.join(root, 'base', 'skyrim');
  // With ownFolder the pass works on a folder other than the one isolatedGameDir names. That
  // difference is what marks it as the player's own Skyrim and not the launcher's copy.
  const game = opts.ownFolder ? path.join(root, 'Steam', 'Skyrim Special Edition') : copy;
  const profile = path.join(root, 'base', 'profiles', 'Hollowmarch');
  const docs = path.join(root, 'Documents', 'My Games', 'Skyrim Special Edition');
  const local = path.join(root, 'Local');
  fs.mkdirSync(game, { recursive: true });
  // The original has 2560x1440 and the profile 1920x1080, so the resolution found after a pass
  // shows which file it came from.
  put(path.join(docs, 'SkyrimPrefs.ini'), '[Display]\r\niSize W=2560\r\niSize H=1440\r\n');
  // Carries two settings that must not survive in the profile: a save path in a subfolder and an
  // sTestFile line. Both are copied along when the profile ini is seeded and are corrected
  // afterwards.
  put(path.join(docs, 'Skyrim.ini'), '[Archive]\r\nbInvalidateOlderFiles=1\r\n[General]\r\nSLocalSavePath=Saves\\Old\\\r\nsTestFile1=Extra.esp\r\n');
  put(path.join(profile, 'skyrimprefs.ini'), '[Display]\r\niSize W=1920\r\niSize H=1080\r\nbFull Screen=1\r\n[MAIN]\r\nbGamepadEnable=1\r\n');
  // The cache has two files in all but also two top-level entries, a.esm and pack, and the log
  // counts the entries.
  put(path.join(game, 'Creations', 'a.esm'), 'x');
  put(path.join(game, 'Creations', 'pack', 'b.bsa'), 'y');
  put(path.join(local, 'Skyrim Special Edition', 'ContentCatalog.txt'), '{"catalog":1}');
  // The caller's values are spread last, so a test can add to or override the isolated-game
  // default.
  const store = createMemoryStore({ isolatedGame: true, ...opts.store });
  const lines: string[] = [];
  const deps = {
    store, log: (...a: unknown[]) => { lines.push(a.join(' ')); },
    profileDir: () => profile,
    findOriginalIni: (n: string) => {
      // Only the prefs lookup throws. Skyrim.ini is still found, so the later seeding step has its
      // source.
      if (opts.failPrefsLookup && n === 'SkyrimPrefs.ini') throw new Error('boom');
      return fs.existsSync(path.join(docs, n)) ? path.join(docs, n) : null;
    },
    isolatedGameDir: () => copy, isolatedGameReady: () => true,
    localAppData: () => local, now: () => NOW,
  };
  return {
    root, game, profile, docs, local, store, lines, deps,
    // The shared list is emptied before each pass and a copy is returned. Handing out the list
    // itself would let the next run wipe the lines a test still holds.
    run() { lines.length = 0; applyForcedServerDefaults(deps, game); return [...lines]; },
  };
}

/**
 * Maps each file's relative path to its content, so two snapshots are equal only if no file was
 * added, lost or changed. Folders without files do not show up in it.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) out[path.relative(dir, path.join(e.parentPath, e.name))] = fs.readFileSync(path.join(e.parentPath, e.name), 'latin1');
  }
  return out;
}

describe('applyForcedServerDefaults', () => {
  // The order is the order in which the steps run, and the breakers name lines by their index
  // here. Adding or moving a step means renumbering them. It is a function because two of the
  // lines contain paths of the given world.
  const baseline = (w: World) => [
    '[defaults] re-imported resolution 2560x1440 from the original ini',
    '[defaults] forced borderless window mode into SkyrimPrefs.ini',
    '[defaults] turned the controller off in SkyrimPrefs.ini',
    `[defaults] wrote controlmap override (Wait unbound on keyboard and gamepad) to ${controlmapPathIn(w.game)}`,
    '[defaults] wrote empty Skyrim.ccc (no CC content expected)',
    '[defaults] emptied the Creations cache (2 entries)',
    '[defaults] moved the Creations content catalog aside (kept as ContentCatalog.txt.hmo-disabled)',
    `[defaults] seeded profile Skyrim.ini from ${path.join(w.docs, 'Skyrim.ini')}`,
    '[defaults] disabled the Bethesda.net platform in the profile Skyrim.ini',
    '[defaults] profile Skyrim.ini SLocalSavePath was "Saves\\Old\\"; reset to Saves\\ so the spawn save is found',
    '[defaults] removed 1 sTestFile line(s) from the profile Skyrim.ini',
    '[defaults] enabled profile-local inis in the MO2 profile',
  ];

  it('applies every default on a first pass, and a second pass changes no file', () => {
    const w = world();
    expect(w.run()).toEqual(baseline(w));
    const prefs = read(path.join(w.profile, 'skyrimprefs.ini'));
    expect(['iSize W', 'iSize H', 'bFull Screen', 'bBorderless'].map((k) => iniValue(prefs, 'Display', k))).toEqual(['2560', '1440', '0', '1']);
    expect(iniValue(prefs, 'MAIN', 'bGamepadEnable')).toBe('0');
    // Both flags remain in the store for the next pass, which logs neither the resolution nor the
    // borderless line again.
    expect([w.store.get('resolutionMigrated'), w.store.get('forcedDefaultsApplied')]).toEqual([true, true]);
    expect(fs.statSync(path.join(w.game, 'Skyrim.ccc')).size).toBe(0);
    expect(fs.readdirSync(path.join(w.game, 'Creations'))).toEqual([]);
    const ini = fs.readFileSync(path.join(w.profile, 'skyrim.ini'), 'latin1');
    // The whole text is compared, so it shows at once that the other lines were kept, the save
    // path was reset in place, sTestFile1 went away and the new section was added at the end with
    // CRLF.
    expect(ini).toBe('[Archive]\r\nbInvalidateOlderFiles=1\r\n[General]\r\nSLocalSavePath=Saves\\\r\n\r\n[Bethesda.net]\r\nbEnablePlatform=0\r\n');
    expect(iniValue(read(path.join(w.profile, 'settings.ini')), 'General', 'LocalSaves')).toBe('false');

    const before = snapshot(w.root);
    // The controller setting is applied and logged on each pass, even when the value is already
    // right. The snapshot below proves that the file's content stays the same.
    expect(w.run()).toEqual(['[defaults] turned the controller off in SkyrimPrefs.ini']);
    expect(snapshot(w.root)).toEqual(before);
  });

  // What breaks one step, the baseline lines it takes away, and the failure lines in their place.
  const breakers: [string, (w: World) => void, number[], RegExp[]][] = [
    ['the My Games lookup throws', () => undefined, [0], [/^\[defaults\] resolution migration failed: boom$/]],
    ['the profile prefs cannot be written', (w) => { fs.rmSync(path.join(w.profile, 'skyrimprefs.ini')); fs.mkdirSync(path.join(w.profile, 'skyrimprefs.ini', 'x'), { recursive: true }); },
      [0, 1, 2], [/^\[defaults\] could not write graphics defaults: /]],
    ['the Data folder is a file', (w) => put(path.join(w.game, 'Data'), ''), [3], [/^\[defaults\] could not write controlmap override: /]],
    ['Skyrim.ccc is a folder', (w) => put(path.join(w.game, 'Skyrim.ccc', 'x'), ''), [4], [/^\[defaults\] could not write Skyrim\.ccc: /]],
    ['Creations is a file', (w) => { fs.rmSync(path.join(w.game, 'Creations'), { recursive: true }); put(path.join(w.game, 'Creations'), 'x'); },
      [5], [/^\[defaults\] could not clear the Creations cache: /]],
    ['the catalog\'s kept name is a folder', (w) => put(path.join(w.local, 'Skyrim Special Edition', 'ContentCatalog.txt.hmo-disabled', 'x'), ''),
      [6], [/^\[defaults\] could not move the Creations content catalog aside: /]],
    ['the profile Skyrim.ini is a folder', (w) => put(path.join(w.profile, 'skyrim.ini', 'x'), ''),
      [7, 8, 9, 10], [/^\[defaults\] could not seed Skyrim\.ini: /, /^\[defaults\] could not write the profile Skyrim\.ini: /]],
    ['the MO2 settings.ini is a folder', (w) => put(path.join(w.profile, 'settings.ini', 'x'), ''), [11], [/^\[defaults\] could not enable profile-local inis: /]],
  ];
  // The steps are independent: one that throws logs its failure and the rest still run. Some steps
  // write several settings and lose several lines at once, such as 0 to 2 when the prefs cannot be
  // written.
  it.each(breakers)('when %s, only that step fails', (name, breakIt, gone, failures) => {
    // The first case has nothing to break on disk. Its failing lookup has to be chosen while the
    // world is built, so it is picked by the case's name, and renaming the case would switch it
    // off.
    const w = world({ failPrefsLookup: name.startsWith('the My Games') });
    breakIt(w);
    const expected = baseline(w);
    const lines = w.run();
    // Lines outside the baseline must be the failures, matched one by one in order. The remaining
    // lines must then equal the baseline without the lost indexes, so a step that was skipped or
    // ran out of turn shows up as well.
    const failed = lines.filter((l) => !expected.includes(l));
    expect(failed).toHaveLength(failures.length);
    failed.forEach((l, i) => expect(l).toMatch(failures[i]));
    expect(lines.filter((l) => expected.includes(l))).toEqual(expected.filter((_, i) => !gone.includes(i)));
  });

  it('writes borderless once, so the player\'s later full screen stays', () => {
    const w = world();
    w.run();
    const prefs = path.join(w.profile, 'skyrimprefs.ini');
    // Plays the part of a player who turns full screen on between two passes.
    fs.writeFileSync(prefs, fs.readFileSync(prefs, 'latin1').replace('bFull Screen=0', 'bFull Screen=1'));
    w.run();
    expect(iniValue(read(prefs), 'Display', 'bFull Screen')).toBe('1');
  });

  it.each([[true, '1', 'kept the controller on in SkyrimPrefs.ini (Use a controller)'], [false, '0', 'turned the controller off in SkyrimPrefs.ini']])(
    'with the controller switch %s writes bGamepadEnable %s on every pass', (on, value, line) => {
      const w = world({ store: { controllerEnabled: on } });
      // Two passes, because this value is written again each time, unlike the window mode, which
      // is left to the player after the first.
      for (let i = 0; i < 2; i++) {
        expect(w.run()).toContain(`[defaults] ${line}`);
        expect(iniValue(read(path.join(w.profile, 'skyrimprefs.ini')), 'MAIN', 'bGamepadEnable')).toBe(value);
      }
    });

  it('in the player\'s own Skyrim folder writes no Skyrim.ccc and moves the Creations cache aside, losing nothing', () => {
    const w = world({ ownFolder: true });
    const lines = w.run();
    expect(fs.existsSync(path.join(w.game, 'Skyrim.ccc'))).toBe(false);
    // The suffix is the injected time as a compact UTC stamp.
    const aside = path.join(w.game, 'Creations.hmo-disabled-20260929T181500Z');
    expect(lines).toContain('[defaults] moved the Creations cache of the Skyrim folder aside (2 entries, kept in Creations.hmo-disabled-20260929T181500Z)');
    expect(fs.readFileSync(path.join(aside, 'pack', 'b.bsa'), 'utf8')).toBe('y');
    // The folder itself remains and is empty; only its contents were moved.
    expect(fs.readdirSync(path.join(w.game, 'Creations'))).toEqual([]);
    expect(lines).toContain('[defaults] moved the Creations content catalog aside (kept as ContentCatalog.txt.hmo-disabled)');
    // Later passes move what the game wrote since into that same folder, never a new one.
    put(path.join(w.game, 'Creations', 'c.esl'), 'z');
    // Same bytes as the copy already put aside, so it must merge without leaving a second version.
    // The changed b.bsa after it is the opposite case.
    put(path.join(w.game, 'Creations', 'a.esm'), 'x');
    put(path.join(w.game, 'Creations', 'pack', 'b.bsa'), 'y2');
    put(path.join(w.game, 'Creations', 'pack', 'd.bsa'), 'd');
    // Three top-level entries are counted: a.esm, c.esl and pack, whatever pack holds.
    expect(w.run()).toContain('[defaults] moved the Creations cache of the Skyrim folder aside (3 entries, kept in Creations.hmo-disabled-20260929T181500Z)');
    expect(fs.readdirSync(w.game).filter((n) => n.startsWith('Creations.')).sort()).toEqual(['Creations.hmo-disabled-20260929T181500Z']);
    // The newest file takes the plain name. An earlier one with different content is kept beside
    // it as .replaced plus the stamp, so "y" survives next to "y2". Folders are merged file by
    // file, which is how d.bsa joins the older pack.
    expect(snapshot(aside)).toEqual({
      'a.esm': 'x', 'c.esl': 'z', [path.join('pack', 'b.bsa')]: 'y2', [path.join('pack', 'b.bsa.replaced-20260929T181500Z')]: 'y', [path.join('pack', 'd.bsa')]: 'd',
    });
    expect(fs.readdirSync(path.join(w.game, 'Creations'))).toEqual([]);
  });

  it('gathers the Creations folders earlier launchers left into the oldest one', () => {
    const w = world({ ownFolder: true });
    const older = path.join(w.game, 'Creations.hmo-disabled-20250101T000000Z');
    const newer = path.join(w.game, 'Creations.hmo-disabled-20250102T000000Z');
    put(path.join(older, 'a.esm'), 'old');
    put(path.join(newer, 'a.esm'), 'mid');
    put(path.join(newer, 'e.esl'), 'e');
    w.run();
    expect(fs.readdirSync(w.game).filter((n) => n.startsWith('Creations.'))).toEqual(['Creations.hmo-disabled-20250101T000000Z']);
    // Shows the order of the merge. The newer folder goes in first, so "mid" takes the name and
    // "old" is renamed. Then the live cache brings "x" and "mid" has to move too. Both renames
    // fall on the same stamp, so the second gets -2 instead of overwriting the first.
    expect(snapshot(older)).toEqual({
      'a.esm': 'x', 'a.esm.replaced-20260929T181500Z': 'old', 'a.esm.replaced-20260929T181500Z-2': 'mid', 'e.esl': 'e', [path.join('pack', 'b.bsa')]: 'y',
    });
  });

  it('replaces an older kept catalog and leaves an empty catalog in place', () => {
    const w = world();
    const catalog = path.join(w.local, 'Skyrim Special Edition', 'ContentCatalog.txt');
    put(`${catalog}.hmo-disabled`, 'old');
    w.run();
    expect(fs.readFileSync(`${catalog}.hmo-disabled`, 'utf8')).toBe('{"catalog":1}');
    // An empty catalog has nothing to keep. Moving it would replace the real one put aside a
    // moment ago with an empty file.
    put(catalog, '');
    expect(w.run().some((l) => l.includes('content catalog'))).toBe(false);
    expect(fs.existsSync(catalog)).toBe(true);
  });

  // Any spelling of the plain Saves folder stays as the player wrote it, whatever its case, with
  // either slash or none, and so does an empty value. A subfolder or a path elsewhere is reset.
  it.each([
    ['Saves/', 'Saves/'], ['SAVES\\', 'SAVES\\'], ['Saves', 'Saves'], ['', ''], ['Saves\\Sub', 'Saves\\'], ['D:\\Elsewhere', 'Saves\\'],
  ])('SLocalSavePath %j ends as %j', (before, after) => {
    const w = world();
    // An ini that is already in the profile is used as it is. Otherwise the original's Saves\Old\
    // would take the place of the value under test.
    put(path.join(w.profile, 'skyrim.ini'), `[Archive]\r\n[General]\r\nSLocalSavePath=${before}\r\n[Bethesda.net]\r\nbEnablePlatform=0\r\n`);
    w.run();
    expect(iniValue(read(path.join(w.profile, 'skyrim.ini')), 'General', 'SLocalSavePath')).toBe(after);
  });

  it('removes sTestFile lines and keeps every other line and an LF ending', () => {
    const w = world();
    // Each line tests one edge of the match. Indentation, letter case and spaces around the equals
    // sign do not matter, so two lines go. An X where the number belongs, or a leading semicolon,
    // keeps a line in place.
    put(path.join(w.profile, 'skyrim.ini'), '[Archive]\n[General]\n  STESTFILE1 = A.esp\nsTestFile2=B.esp\nsTestFileX=C.esp\n;sTestFile3=D.esp\n[Bethesda.net]\nbEnablePlatform=0\n');
    expect(w.run()).toContain('[defaults] removed 2 sTestFile line(s) from the profile Skyrim.ini');
    expect(fs.readFileSync(path.join(w.profile, 'skyrim.ini'), 'latin1')).toBe('[Archive]\n[General]\nsTestFileX=C.esp\n;sTestFile3=D.esp\n[Bethesda.net]\nbEnablePlatform=0\n');
  });

  // LocalSettings is what decides here. Once it is true the file is not rewritten, so even
  // LocalSaves=true stays, although a settings.ini written by the launcher gets false.
  it('leaves a settings.ini with LocalSettings true alone', () => {
    const w = world();
    const file = put(path.join(w.profile, 'settings.ini'), '[General]\r\nLocalSettings=true\r\nLocalSaves=true\r\n');
    expect(w.run()).not.toContain('[defaults] enabled profile-local inis in the MO2 profile');
    expect(fs.readFileSync(file, 'latin1')).toBe('[General]\r\nLocalSettings=true\r\nLocalSaves=true\r\n');
  });
});
