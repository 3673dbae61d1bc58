/*
 * Tests how a profile gets complete prefs and Skyrim ini files: candidate sources are tried in a
 * fixed order, a missing file is copied from the first usable one, and an incomplete file is
 * rebuilt from it with its own keys on top. The ensure functions return their report as lines,
 * while seedProfilePrefs gathers the sources from its dependencies and logs the report. Generated
 * files with a chosen number of keys stand in for real ones, and a fixed clock makes the backup
 * names predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { iniValue, read } from '../../src/settings/ini.ts';
import { candidates, ensureProfilePrefs, ensureProfileSkyrimIni, keyCount, seedProfilePrefs } from '../../src/settings/prefsSeed.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Months count from zero here, so 8 is September and the stamp in file names reads
 * 20260929T181500Z.
 */
const NOW = Date.UTC(2026, 8, 29, 18, 15, 0);

/** A prefs file of n keys spread over [Display], [General] and (unless told) [Interface]. */
function prefsText(n: number, opts: { iface?: boolean; display?: Record<string, string> } = {}): string {
  const lines = ['[Display]', ...Object.entries(opts.display ?? {}).map(([k, v]) => `${k}=${v}`)];
  // The given display keys count towards n, so the file holds n keys in total whatever is passed.
  const rest = n - Object.keys(opts.display ?? {}).length;
  for (let i = 0; i < rest; i++) {
    // The remaining keys are split in half. With 140 keys of which one is given, 139 remain and
    // [General] starts before fKey69, leaving fKey68 as the last key of [Display].
    if (i === Math.floor(rest / 2)) lines.push('[General]');
    lines.push(`fKey${i}=${i}`);
  }
  // [Interface] gets a header but no keys, so the key count is the same with and without it.
  if (opts.iface !== false) lines.push('[Interface]');
  return lines.join('\r\n') + '\r\n';
}

/**
 * Returns the path so that a test can create a file and name it in one step.
 */
function put(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('prefs sources', () => {
  it('lists each path once, templates before presets, each preset across both folders', () => {
    const [g1, g2] = ['/g/one', '/g/two'];
    // The empty folder and the second g1 must leave no trace: an empty entry would give paths
    // relative to the working directory, and a repeat would try the same file twice.
    const list = candidates('/docs/SkyrimPrefs.ini', [g1, '', g1, g2]);
    expect(list).toEqual([
      '/docs/SkyrimPrefs.ini',
      path.join(g1, 'Skyrim', 'SkyrimPrefs.ini'), path.join(g2, 'Skyrim', 'SkyrimPrefs.ini'),
      path.join(g1, 'High.ini'), path.join(g2, 'High.ini'),
      path.join(g1, 'Medium.ini'), path.join(g2, 'Medium.ini'),
      path.join(g1, 'Ultra.ini'), path.join(g2, 'Ultra.ini'),
      path.join(g1, 'Low.ini'), path.join(g2, 'Low.ini'),
    ]);
  });

  // Files present (relative path → key count), and which one seeds a missing profile file.
  const cases: [string, Record<string, number>, string | null, string | null][] = [
    ['the player\'s own file first', { 'docs/SkyrimPrefs.ini': 140, 'g1/Skyrim/SkyrimPrefs.ini': 150 }, 'docs/SkyrimPrefs.ini', null],
    ['a thin player file is passed over for the template', { 'docs/SkyrimPrefs.ini': 30, 'g1/Skyrim/SkyrimPrefs.ini': 150 }, 'g1/Skyrim/SkyrimPrefs.ini', 'docs/SkyrimPrefs.ini (30 keys)'],
    ['the second folder\'s template before any preset', { 'g1/High.ini': 90, 'g2/Skyrim/SkyrimPrefs.ini': 90 }, 'g2/Skyrim/SkyrimPrefs.ini', null],
    ['both folders\' High before a Medium', { 'g1/Medium.ini': 90, 'g2/High.ini': 90 }, 'g2/High.ini', null],
    ['Ultra after Medium, Low last', { 'g1/Low.ini': 90, 'g2/Ultra.ini': 90 }, 'g2/Ultra.ini', null],
    ['nothing usable', { 'g1/High.ini': 10 }, null, 'g1/High.ini (10 keys)'],
  ];
  it.each(cases)('%s', (_name, files, expected, passed) => {
    const root = tempDir();
    // The files are written in the order listed, which differs from the order of preference in
    // several cases, so creation order cannot decide the result.
    for (const [rel, n] of Object.entries(files)) put(path.join(root, rel), prefsText(n));
    const dest = path.join(root, 'profile', 'skyrimprefs.ini');
    const lines = ensureProfilePrefs(dest, {
      documentsPrefs: path.join(root, 'docs', 'SkyrimPrefs.ini'),
      gameDirs: [path.join(root, 'g1'), path.join(root, 'g2')],
      now: NOW,
    });
    if (expected) {
      expect(lines[0]).toBe(`seeded profile SkyrimPrefs.ini from ${path.join(root, expected)}`);
      // Without forced edits the seeded file is a plain copy, byte for byte.
      expect(fs.readFileSync(dest, 'latin1')).toBe(fs.readFileSync(path.join(root, expected), 'latin1'));
    } else {
      expect(lines[0]).toBe('no source SkyrimPrefs.ini found to seed');
      expect(fs.existsSync(dest)).toBe(false);
    }
    // A file with too few keys is named in the report even when a later source is used, which
    // tells the player why their own file was passed over.
    expect(lines.slice(1)).toEqual(passed ? [`too few keys to use: ${path.join(root, passed)}`] : []);
  });
});

describe('ensureProfilePrefs', () => {
  it('applies the forced edits to a freshly seeded file, in place or added', () => {
    const root = tempDir();
    const docs = put(path.join(root, 'SkyrimPrefs.ini'), prefsText(140, { display: { 'bFull Screen': '1' } }));
    const dest = path.join(root, 'p', 'skyrimprefs.ini');
    // The three edits cover each path: bFull Screen is replaced where it stands, bBorderless is
    // added to an existing section, and MAIN has to be created.
    ensureProfilePrefs(dest, { documentsPrefs: docs, gameDirs: [], forced: { Display: { 'bFull Screen': '0', bBorderless: '1' }, MAIN: { bGamepadEnable: '0' } } });
    const text = fs.readFileSync(dest, 'latin1');
    expect(text.startsWith('[Display]\r\nbFull Screen=0\r\nfKey0=0\r\n')).toBe(true);
    // A missing key goes to the end of its section, a missing section to the end of the file.
    expect(text).toContain('fKey68=68\r\nbBorderless=1\r\n[General]\r\n');
    expect(text.endsWith('[Interface]\r\n\r\n[MAIN]\r\nbGamepadEnable=0\r\n')).toBe(true);
  });

  it('rebuilds a skeleton, keeping its own keys on top and the old file beside it', () => {
    const root = tempDir();
    const docs = put(path.join(root, 'SkyrimPrefs.ini'), prefsText(140, { display: { 'iSize W': '1920' } }));
    // One key in [Display] and 24 in [Launcher] make 25, too few for a whole file, and [Interface]
    // is absent as well.
    const skeleton = '[Display]\r\niSize W=2560\r\n[Launcher]\r\n' + Array.from({ length: 24 }, (_, i) => `own${i}=x`).join('\r\n') + '\r\n';
    const dest = put(path.join(root, 'p', 'skyrimprefs.ini'), skeleton);
    const lines = ensureProfilePrefs(dest, { documentsPrefs: docs, gameDirs: [], forced: { Display: { 'bFull Screen': '0' } }, now: NOW });
    expect(lines).toEqual([`rebuilt profile SkyrimPrefs.ini (25 keys, no [Interface]) from ${docs}, keeping its own 25 keys; the old file is kept as skyrimprefs.ini.incomplete-20260929T181500Z`]);
    const data = read(dest);
    // The profile's 2560 wins over the source's 1920, so a rebuild does not undo what was already
    // set.
    expect(iniValue(data, 'Display', 'iSize W')).toBe('2560');
    expect(data.get('Launcher')!.size).toBe(24);
    // Forced edits apply when a missing file is seeded, not when an existing one is rebuilt.
    expect(iniValue(data, 'Display', 'bFull Screen')).toBeUndefined();
    // iSize W is in both files and counts once: 140 from the source plus the 24 launcher keys.
    expect(keyCount(data)).toBe(140 + 24);
    expect(fs.readFileSync(path.join(root, 'p', 'skyrimprefs.ini.incomplete-20260929T181500Z'), 'latin1')).toBe(skeleton);

    // A second rebuild in the same second keeps the first copy and takes the next name.
    fs.writeFileSync(dest, skeleton);
    // The same clock value leads to the same backup name. The first copy must not be overwritten,
    // so the second gets the suffix -2.
    const again = ensureProfilePrefs(dest, { documentsPrefs: docs, gameDirs: [], now: NOW });
    expect(again[0]).toMatch(/kept as skyrimprefs\.ini\.incomplete-20260929T181500Z-2$/);
    expect(fs.readFileSync(path.join(root, 'p', 'skyrimprefs.ini.incomplete-20260929T181500Z'), 'latin1')).toBe(skeleton);
  });

  it('leaves a full file without [Interface] alone unless the source has one', () => {
    const root = tempDir();
    // 200 keys are plenty, so only the absent [Interface] can mark this file as incomplete.
    const dest = put(path.join(root, 'p', 'skyrimprefs.ini'), prefsText(200, { iface: false }));
    const plain = put(path.join(root, 'plain.ini'), prefsText(100, { iface: false }));
    // The source has no [Interface] either, so a rebuild would gain nothing and the file is left
    // alone without a report.
    expect(ensureProfilePrefs(dest, { documentsPrefs: plain, gameDirs: [], now: NOW })).toEqual([]);
    const withIface = put(path.join(root, 'full.ini'), prefsText(100));
    const lines = ensureProfilePrefs(dest, { documentsPrefs: withIface, gameDirs: [], now: NOW });
    expect(lines[0]).toMatch(/^rebuilt profile SkyrimPrefs\.ini \(200 keys, no \[Interface\]\)/);
    expect(read(dest).has('interface')).toBe(true);
    // Once rebuilt the file counts as whole. Without this, each run would rebuild it again and
    // leave another backup behind.
    expect(ensureProfilePrefs(dest, { documentsPrefs: withIface, gameDirs: [], now: NOW })).toEqual([]);
  });

  it('reports a skeleton with no source and changes nothing', () => {
    const root = tempDir();
    // This file does have [Interface], so here the 20 keys alone make it incomplete.
    const dest = put(path.join(root, 'skyrimprefs.ini'), prefsText(20));
    expect(ensureProfilePrefs(dest, { documentsPrefs: null, gameDirs: [root] })).toEqual([
      'profile SkyrimPrefs.ini is incomplete (20 keys) and no full prefs file was found to rebuild it',
    ]);
    // The listing proves that neither a backup nor a temporary file is left when there is nothing
    // to rebuild from.
    expect(fs.readdirSync(root)).toEqual(['skyrimprefs.ini']);
  });
});

describe('ensureProfileSkyrimIni', () => {
  // For Skyrim.ini the mark of a whole file is the [Archive] section and not a number of keys.
  // Both texts set fDefaultWorldFOV to different values, which shows whose value survives the
  // merge.
  const thin = '[Bethesda.net]\r\nbEnablePlatform=0\r\n[Display]\r\nfDefaultWorldFOV=90\r\n';
  const full = '[Archive]\r\nbInvalidateOlderFiles=1\r\n[Display]\r\nfDefaultWorldFOV=70\r\n[General]\r\nsLanguage=ENGLISH\r\n';

  it.each([
    ['the player\'s Skyrim.ini', true],
    ['the game\'s Skyrim_Default.ini when the player has none', false],
  ])('rebuilds a profile file without [Archive] from %s', (_name, playerHasOne) => {
    const root = tempDir();
    const docs = playerHasOne ? put(path.join(root, 'docs', 'Skyrim.ini'), full) : null;
    // The default file is created only when the player has none, so each case has exactly one
    // possible source.
    if (!playerHasOne) put(path.join(root, 'game', 'Skyrim_Default.ini'), full);
    const dest = put(path.join(root, 'p', 'skyrim.ini'), thin);
    const lines = ensureProfileSkyrimIni(dest, { documentsIni: docs, gameDirs: [path.join(root, 'game')], now: NOW });
    expect(lines[0]).toMatch(/^rebuilt profile Skyrim\.ini \(2 keys, no \[Archive\]\) from .*keeping its own 2 keys; the old file is kept as skyrim\.ini\.incomplete-20260929T181500Z$/);
    const data = read(dest);
    // The profile's 90 stays in place of the source's 70, while sLanguage arrives from the source.
    expect(iniValue(data, 'Display', 'fDefaultWorldFOV')).toBe('90');
    expect(iniValue(data, 'Bethesda.net', 'bEnablePlatform')).toBe('0');
    expect(iniValue(data, 'General', 'sLanguage')).toBe('ENGLISH');
  });

  it('counts an empty [Archive] as whole and names sources without one', () => {
    const root = tempDir();
    // A header without keys is enough, so this file is not rebuilt although it holds nothing else.
    const whole = put(path.join(root, 'p', 'skyrim.ini'), '[Archive]\r\n');
    expect(ensureProfileSkyrimIni(whole, { documentsIni: null, gameDirs: [root] })).toEqual([]);
    const docs = put(path.join(root, 'Skyrim.ini'), thin);
    // The destination does not exist here, so this is a seed and not a rebuild. The one source
    // lacks [Archive] and is reported with that reason.
    expect(ensureProfileSkyrimIni(path.join(root, 'q', 'skyrim.ini'), { documentsIni: docs, gameDirs: [] })).toEqual([
      'no source Skyrim.ini found to seed', `no [Archive] in ${docs}`,
    ]);
  });
});

describe('seedProfilePrefs', () => {
  // Log calls are collected as joined lines, and the clock is fixed. The profile and the game copy
  // sit under the test's own root, so nothing outside it is consulted through these lookups.
  const deps = (root: string, store = createMemoryStore()) => {
    const lines: string[] = [];
    return {
      lines,
      d: {
        store, log: (...a: unknown[]) => { lines.push(a.join(' ')); },
        profileDir: () => path.join(root, 'profile'),
        // The player's file is found only once a test has created it under docs; otherwise the
        // lookup answers null.
        findOriginalIni: (name: string) => (name === 'SkyrimPrefs.ini' && fs.existsSync(path.join(root, 'docs', name)) ? path.join(root, 'docs', name) : null),
        isolatedGameReady: () => true, isolatedGameDir: () => path.join(root, 'copy'),
        now: () => NOW,
      },
    };
  };

  it('seeds from the game copy\'s template when the Skyrim folder has none, gamepad as chosen', () => {
    const root = tempDir();
    put(path.join(root, 'copy', 'Skyrim', 'SkyrimPrefs.ini'), prefsText(80));
    const { d, lines } = deps(root, createMemoryStore({ controllerEnabled: true }));
    // The skyrim folder passed in is never created, so the search has to move on to the game copy.
    seedProfilePrefs(d, path.join(root, 'skyrim'));
    expect(lines).toEqual([`[isolated] seeded profile SkyrimPrefs.ini from ${path.join(root, 'copy', 'Skyrim', 'SkyrimPrefs.ini')}`]);
    const data = read(path.join(root, 'profile', 'skyrimprefs.ini'));
    // The gamepad key follows controllerEnabled in the store, which is true here, and borderless
    // is set along with it.
    expect([iniValue(data, 'Display', 'bBorderless'), iniValue(data, 'MAIN', 'bGamepadEnable')]).toEqual(['1', '1']);
  });

  it('turns a failure into one log line', () => {
    const root = tempDir();
    put(path.join(root, 'docs', 'SkyrimPrefs.ini'), prefsText(80));
    // A plain file where the profile folder belongs makes the write below it fail, although a
    // usable source with 80 keys exists.
    put(path.join(root, 'profile'), 'a file where the profile folder should be');
    const { d, lines } = deps(root);
    // Seeding must not stop the caller: the error ends up in a single log line instead of being
    // thrown.
    expect(() => seedProfilePrefs(d, '')).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[isolated\] could not seed SkyrimPrefs\.ini: /);
  });
});
