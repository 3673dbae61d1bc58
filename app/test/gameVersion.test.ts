/*
 * Checks how a game folder is judged, from the raw version bytes of the exe up to the action the
 * launcher takes. Sample games and PE files with chosen defects are written to disk and read back
 * through the real functions. The version reader, the version check and the data check are tested
 * separately, then assess, which brings version and data together for one edition. An exe whose
 * version cannot be read does not block the player at any of these levels. Edition detection is
 * tested last, on folders that hold nothing but file names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePeFile, type PeOptions } from '../../dev/peFile.ts';
import { makeSampleGame, type SampleGameOptions } from '../../dev/sampleGame.ts';
import { checkGameData, checkGameVersion, readPeFileVersion } from '../src/game/gameversion.ts';
import { assess, isTarget, REFERENCE } from '../src/game/downgrade.ts';
import { detectEdition, type Edition } from '../src/mods/mo2/detectEdition.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Shared by all the tests below, some of which use it as a game folder without an exe. Nothing may
 * therefore write SkyrimSE.exe directly into it; sample games go into subfolders.
 */
const root = tempDir('hmo-gv-');
let n = 0;
/**
 * The counter also numbers the pe files and the edition folders, and it is raised before use, so
 * each case gets a fresh path and never meets the leftovers of an earlier one.
 */
const game = (opts: SampleGameOptions = {}) => makeSampleGame(path.join(root, `g${++n}`), opts);

describe('readPeFileVersion', () => {
  // Each of the four version parts is a 16-bit number, so 65535 is the largest possible and 65534
  // shows that high values are not read as negative. Every defect must give undefined and not an
  // exception, including a fixed-info block that exists but lies beyond the first 64 KiB.
  it.each<[string, PeOptions, string | undefined]>([
    ['PE32+', { version: '1.6.1170.0', format: 'pe32+' }, '1.6.1170.0'],
    ['PE32', { version: '1.6.1179.0', format: 'pe32' }, '1.6.1179.0'],
    ['large parts', { version: '65535.0.1.65534' }, '65535.0.1.65534'],
    ['another optional header magic', { format: 'rom' }, undefined],
    ['no MZ', { broken: 'no-mz' }, undefined],
    ['no PE signature', { broken: 'no-signature' }, undefined],
    ['a file cut short inside a header', { broken: 'cut-short' }, undefined],
    ['a resource table in no section', { broken: 'resource-outside' }, undefined],
    ['resources without a version', { broken: 'no-version' }, undefined],
    ['a version without the fixed-info signature', { broken: 'no-fixed-info' }, undefined],
    ['the fixed info only after the first 64 KiB', { broken: 'late-fixed-info' }, undefined],
  ])('%s', (_name, opts, want) => {
    const f = path.join(root, `pe${++n}.exe`);
    fs.writeFileSync(f, makePeFile(opts));
    expect(readPeFileVersion(f)).toBe(want);
  });

  // The empty name joins to the root folder itself, which covers the folder case. The text file
  // begins with MZ, so it passes a check of the first two bytes and has to be turned down by a
  // later one.
  it('gives nothing for a missing file, a folder, an empty file and a text file', () => {
    fs.writeFileSync(path.join(root, 'empty.exe'), '');
    fs.writeFileSync(path.join(root, 'text.exe'), 'MZ sample game for the demo');
    for (const f of ['missing.exe', '', 'empty.exe', 'text.exe']) expect(readPeFileVersion(path.join(root, f))).toBeUndefined();
  });

  // Lengths run 0, 7, 14 and so on, staying below the full size. Both answers are allowed because
  // a cut behind the version data still leaves it readable; a wrong version or an exception fails
  // the test.
  it('never reads past the end: every cut of a good file gives nothing or the version', () => {
    const good = makePeFile({ version: '1.6.1170.0' });
    const f = path.join(root, 'cut.exe');
    for (let len = 0; len < good.length; len += 7) {
      fs.writeFileSync(f, good.subarray(0, len));
      expect([undefined, '1.6.1170.0']).toContain(readPeFileVersion(f));
    }
  });
});

describe('checkGameVersion', () => {
  // The required version is the one to name to the player, not the only one accepted: GOG passes
  // with 1.6.1170.0 while 1.6.1179.0 is required. The comparison covers all four parts, so
  // 1.6.1170.1 fails on Steam.
  it.each<[string, string | undefined, Edition, boolean, string]>([
    ['1.6.1170.0 on Steam', '1.6.1170.0', 'Steam', true, '1.6.1170.0'],
    ['1.6.1170.1, compared exactly', '1.6.1170.1', 'Steam', false, '1.6.1170.0'],
    ['1.6.1179.0 on GOG', '1.6.1179.0', 'GOG', true, '1.6.1179.0'],
    ['1.6.1170.0 on GOG', '1.6.1170.0', 'GOG', true, '1.6.1179.0'],
    ['1.6.1179.0 on Steam', '1.6.1179.0', 'Steam', false, '1.6.1170.0'],
    ['an unreadable exe', undefined, 'Steam', true, '1.6.1170.0'],
  ])('%s', (_name, version, edition, ok, required) => {
    const dir = game(version === undefined ? { broken: 'no-signature' } : { version });
    expect(checkGameVersion(dir, edition)).toEqual({ exe: path.join(dir, 'SkyrimSE.exe'), ...(version ? { version } : {}), ok, required });
  });

  // With an empty folder the exe path is the bare file name, which is relative to the working
  // directory, so the result relies on no SkyrimSE.exe lying there.
  it('a folder without SkyrimSE.exe, or none at all, passes', () => {
    expect(checkGameVersion(root, 'Steam')).toEqual({ exe: path.join(root, 'SkyrimSE.exe'), ok: true, required: '1.6.1170.0' });
    expect(checkGameVersion('', 'Steam')).toEqual({ exe: 'SkyrimSE.exe', ok: true, required: '1.6.1170.0' });
  });
});

describe('checkGameData', () => {
  // A missing file is listed under missing and not under differ. One present file with the newer
  // size is enough for the newer verdict, as the Update.esm row shows, while a gap among otherwise
  // matching files gives only "unknown". On GOG the differing sizes are not taken as newer Steam
  // data.
  it.each<[string, SampleGameOptions, Edition, string, string[], string[]]>([
    ['1.6.1170 data', {}, 'Steam', '1.6.1170 data', [], []],
    ['newer data', { dataVersion: 'newer' }, 'Steam', 'newer data (1.7.99+)', ['Skyrim.esm', 'Update.esm', 'Skyrim - Interface.bsa', 'Skyrim - Misc.bsa'], []],
    ['newer data beside a missing file', { dataVersion: 'newer', missing: ['Data/Skyrim.esm', 'Data/Skyrim - Interface.bsa', 'Data/Skyrim - Misc.bsa'] }, 'Steam', 'newer data (1.7.99+)', ['Update.esm'], ['Skyrim.esm', 'Skyrim - Interface.bsa', 'Skyrim - Misc.bsa']],
    ['only Skyrim - Misc.bsa missing', { missing: ['Data/Skyrim - Misc.bsa'] }, 'Steam', 'unknown', [], ['Skyrim - Misc.bsa']],
    ['GOG with other sizes', { dataVersion: 'newer', edition: 'GOG' }, 'GOG', 'unknown', ['Skyrim.esm', 'Update.esm', 'Skyrim - Interface.bsa', 'Skyrim - Misc.bsa'], []],
  ])('%s', (_name, opts, edition, verdict, differ, missing) => {
    expect(checkGameData(game(opts), edition)).toMatchObject({ verdict, differ, missing });
  });

  it('the text names each file with its size or as missing, in table order', () => {
    expect(checkGameData(game({ missing: ['Data/Update.esm'] }), 'Steam').text)
      .toBe('unknown: Skyrim.esm 249753412, Update.esm missing, Skyrim - Interface.bsa 105799354, Skyrim - Misc.bsa 17713449');
  });
});

// Data is judged only on Steam, and only when the exe does not already call for a downgrade, so
// those other rows expect null. The exe is compared by build here: 1.6.1170.1 needs no action,
// although checkGameVersion turns it down. In the other direction, GOG on 1.6.1170 passes that
// check but gets the action "gog" here.
describe('assess', () => {
  // The data column: the verdict when the data was judged, null when it was not.
  it.each<[string, SampleGameOptions, Edition, string, string | null, Partial<ReturnType<typeof assess>>]>([
    ['Steam on 1.6.1170 with its data', {}, 'Steam', 'none', '1.6.1170 data', { newerData: [], version: '1.6.1170.0' }],
    ['Steam on a newer exe', { version: '1.6.1179.0' }, 'Steam', 'downgrade', null, {}],
    ['Steam on the 1.6.1170 exe with newer data', { dataVersion: 'newer', missing: ['Data/Update.esm', 'Data/Skyrim - Interface.bsa', 'Data/Skyrim - Misc.bsa'] }, 'Steam', 'downgrade', 'newer data (1.7.99+)', { newerData: ['Skyrim.esm'] }],
    ['Steam with unknown data', { missing: ['Data/Skyrim - Misc.bsa'] }, 'Steam', 'none', 'unknown', {}],
    ['Steam on 1.6.1170.1, the same build', { version: '1.6.1170.1' }, 'Steam', 'none', '1.6.1170 data', {}],
    ['Steam with an unreadable exe', { broken: 'cut-short' }, 'Steam', 'none', '1.6.1170 data', {}],
    ['GOG on 1.6.1179', { version: '1.6.1179.0', edition: 'GOG', dataVersion: 'newer' }, 'GOG', 'none', null, { required: '1.6.1179.0' }],
    ['GOG on 1.6.1170', { edition: 'GOG' }, 'GOG', 'gog', null, { required: '1.6.1179.0' }],
    ['Epic Games on another version', { version: '1.6.640.0', edition: 'Epic Games' }, 'Epic Games', 'refuse', null, { required: '1.6.1170.0' }],
    ['Epic Games with an unreadable exe', { broken: 'no-mz', edition: 'Epic Games' }, 'Epic Games', 'none', null, {}],
    ['Microsoft Store on 1.6.1170', { edition: 'Microsoft Store', dataVersion: 'newer' }, 'Microsoft Store', 'none', null, {}],
  ])('%s', (_name, opts, edition, action, data, want) => {
    const dir = game(opts);
    const a = assess(dir, edition);
    expect(a).toMatchObject({ gameDir: dir, edition, exe: path.join(dir, 'SkyrimSE.exe'), action, blocking: action !== 'none', ...want });
    expect(a.data ?? null).toBe(data);
    // toMatchObject does not notice an extra key, so this checks separately that an unreadable exe
    // leaves version out altogether.
    expect('version' in a).toBe(!opts.broken);
  });

  it('takes another version reader', () => {
    expect(assess(root, 'Steam', () => '1.5.97.0')).toMatchObject({ version: '1.5.97.0', action: 'downgrade' });
  });

  // The first three parts must match as whole numbers and the fourth may be anything. 1.6.11700.0
  // guards against a plain prefix comparison, and a version with only three parts is refused.
  it.each([['1.6.1170.0', true], ['1.6.1170.7', true], ['1.6.11700.0', false], ['1.6.1170', false], ['', false], [undefined, false]])('isTarget(%s) is %s', (v, want) => {
    expect(isTarget(v)).toBe(want);
  });

  // These ids are larger than 2^53 - 1, the largest integer a JavaScript number holds exactly; as
  // numbers they would be rounded and name another manifest.
  it('keeps the reference manifest ids exactly, as text', () => {
    expect(REFERENCE.depots.map((d) => d.manifest)).toEqual(['8442952117333549665', '8042843504692938467', '1914580699073641964']);
    expect(REFERENCE.files['Data/Skyrim.esm']).toEqual({ size: 249753412, sha256: '2bbc77fdec35a70ef96b710f8c525e50a1db9e63e11a391a0eb9ee8f56d36107', required: true });
  });
});

describe('detectEdition', () => {
  // The rows with two markers fix the precedence: GOG and Epic Games files win over
  // steam_api64.dll. Names match in any case, a goggame file counts only with the info extension,
  // and Steam is the answer when nothing else is recognised.
  it.each<[string, string[], Edition]>([
    ['steam_api64.dll', ['steam_api64.dll', 'SkyrimSE.exe'], 'Steam'],
    ['both Steam and GOG files', ['steam_api64.dll', 'Galaxy64.dll'], 'GOG'],
    ['a goggame info file', ['GOGGAME-1711230643.INFO'], 'GOG'],
    ['a goggame file of another kind', ['goggame-1711230643.ico'], 'Steam'],
    ['the Epic SDK', ['EOSSDK-Win64-Shipping.dll', 'steam_api64.dll'], 'Epic Games'],
    ['an app manifest', ['AppxManifest.xml'], 'Microsoft Store'],
    ['a Gaming.Desktop file', ['gaming.desktop.x64_xxx.exe'], 'Microsoft Store'],
    ['nothing known', ['SkyrimSE.exe'], 'Steam'],
  ])('%s', (_name, names, want) => {
    const dir = path.join(root, `e${++n}`);
    fs.mkdirSync(dir);
    // The files are empty, so the names alone must decide the edition.
    for (const f of names) fs.writeFileSync(path.join(dir, f), '');
    expect(detectEdition(dir)).toBe(want);
  });

  it('an unreadable folder is Steam', () => {
    expect(detectEdition(path.join(root, 'no-such-folder'))).toBe('Steam');
  });
});
