/*
 * Checks how a Mod Organizer 2 instance is created and healed: its ini file, its folders and its
 * profile lists. Text-level cases compare whole files or sections line by line, because Mod
 * Organizer 2 and the player also write to the ini and their lines must stay. The ensure cases run
 * the synchronous and asynchronous forms through the same expectations. Where Qt is available, a
 * last group reads the ini back through QSettings to show that the escaping means the same to Qt.
 * The root comes from a module-wide provider that is set before each test and sometimes replaced
 * within one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { hasQtSettings, qtBytes, readQtSettings, SKIP_REASON, writeQtSettings, type QtValue } from './helpers/qtSettings.ts';
import { tempDir } from './helpers/tmp.ts';
import { writeTree } from '../../dev/backend/archives.ts';
import { setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { LAYOUT_NAMES, readInstallRecord } from '../src/mods/mo2/installRecord.ts';
import { VANILLA_MASTER_FILES } from '../src/mods/mo2/modList.ts';
import { qtIniByteArray, qtIniString } from '../src/mods/mo2/qtIniValue.ts';
import { buildInstanceIni, ensureInstance, ensureInstanceAsync, ensureSkseEntry, healInstancePaths, pickDarkStyle, upsertSettings } from '../src/mods/mo2/mo2Instance.ts';

/**
 * Joins with CRLF and also ends the last line, so crlf('a', 'b') is "a\r\nb\r\n". Blank strings in
 * the lists below are the empty lines between sections.
 */
const crlf = (...lines: string[]) => lines.join('\r\n') + '\r\n';

let base: string;
let root: string;
beforeEach(() => {
  base = tempDir('hmo-inst-');
  // A dollar sign in the root and in the game folder: both are written literally.
  root = path.join(base, 'Hollow$&march');
  // Only base exists at this point. Tests that write into the root first create it, while the
  // ensure cases rely on it being absent.
  setRootProvider(() => root);
});

const ini = () => path.join(root, 'ModOrganizer.ini');
const profile = (f: string) => path.join(root, 'profiles', 'Hollowmarch', f);
const read = (f: string) => fs.readFileSync(f, 'utf8');
/**
 * The folder lines in the order a fresh file has them. The heal test below reorders this list, so
 * the order here matters.
 */
const dirLines = () => [
  `base_directory=${root}`, `mod_directory=${root}/mods`, `download_directory=${root}/downloads`,
  `cache_directory=${root}/webcache`, `profiles_directory=${root}/profiles`, `overwrite_directory=${root}/overwrite`,
];
/**
 * The lines of one SKSE entry in slot n. The game path is expected with forward slashes, whatever
 * form the caller gave the code.
 */
const skse = (n: number, game: string) => [
  `${n}\\title=SKSE`, `${n}\\binary=${game}/skse64_loader.exe`, `${n}\\workingDirectory=${game}`,
  `${n}\\arguments=`, `${n}\\hide=false`, `${n}\\toolbar=true`, `${n}\\ownicon=true`,
];

describe('ModOrganizer.ini', () => {
  it('is written line for line on a fresh root', () => {
    // $1 in the game path and $& in the root have a meaning in the replacement text of
    // String.replace. Both must come out as typed, while the backslashes turn into forward
    // slashes.
    expect(buildInstanceIni('D:\\Games\\Sky$1rim SE', 'Paper Dark.qss')).toBe(crlf(
      '[General]',
      'gameName=Skyrim Special Edition',
      'gameEdition=Steam',
      'game_edition=Steam',
      'gamePath=@ByteArray(D:/Games/Sky$1rim SE)',
      'selected_profile=@ByteArray(Hollowmarch)',
      'version=2.5.2',
      'first_start=false',
      '',
      '[Settings]',
      'check_for_updates=false',
      ...dirLines(),
      'lock_gui=false',
      'style=Paper Dark.qss',
      '',
      '[customExecutables]',
      'size=1',
      ...skse(1, 'D:/Games/Sky$1rim SE'),
    ));
    // An empty style leaves the line out instead of writing a key without a value.
    expect(buildInstanceIni('D:\\Skyrim', '')).not.toContain('style=');
  });

  it('is healed in place: paths follow the game folder and root, everything else stays', () => {
    fs.mkdirSync(root, { recursive: true });
    // An ini as it may look after use: no game_edition, only one of the six folder lines, a gap at
    // slot 2, and an SKSE title with trailing blanks in slot 3.
    const before = crlf(
      '[General]',
      'gameName=Skyrim Special Edition',
      'gameEdition=GOG',
      'gamePath=@ByteArray(C:/Old/Skyrim)',
      'selected_profile=@ByteArray(Hollowmarch)',
      'version=2.5.2',
      'first_start=false',
      '',
      '[Settings]',
      'check_for_updates=false',
      'base_directory=C:/Old/MO2',
      'lock_gui=true',
      'style=1809.qss',
      'language=de',
      '',
      '[customExecutables]',
      'size=3',
      '1\\title=Explore Virtual Folder',
      '1\\binary=C:/Old/MO2/explorer++/Explorer++.exe',
      '3\\title=SKSE  ',
      '3\\binary=C:/Old/Skyrim/skse64_loader.exe',
      '3\\workingDirectory=C:/Old/Skyrim',
      '3\\arguments=-forcesteamloader',
      '3\\toolbar=false',
      '',
      '[Widgets]',
      'MainWindow_modList_index=0',
    );
    fs.writeFileSync(ini(), before);
    // The doubled dollar sign would shrink to one if the path were used as a replacement pattern.
    healInstancePaths(ini(), 'E:\\Games\\Skyrim $$ Copy');
    const game = 'E:/Games/Skyrim $$ Copy';
    // base_directory is replaced where it stands. The five missing folder lines go directly below
    // [Settings], each above the one before, hence the reversed slice. In the SKSE slot only the
    // binary and working directory follow the game; the player's arguments and toolbar choice
    // stay, and so does the Explorer++ entry with its old path.
    expect(read(ini())).toBe(crlf(
      '[General]',
      'gameName=Skyrim Special Edition',
      'gameEdition=GOG',
      'game_edition=GOG',
      `gamePath=@ByteArray(${game})`,
      'selected_profile=@ByteArray(Hollowmarch)',
      'version=2.5.2',
      'first_start=false',
      '',
      '[Settings]',
      ...dirLines().slice(1).reverse(),
      'check_for_updates=false',
      `base_directory=${root}`,
      'lock_gui=false',
      'style=1809.qss',
      'language=de',
      '',
      '[customExecutables]',
      'size=3',
      '1\\title=Explore Virtual Folder',
      '1\\binary=C:/Old/MO2/explorer++/Explorer++.exe',
      '3\\title=SKSE  ',
      `3\\binary=${game}/skse64_loader.exe`,
      `3\\workingDirectory=${game}`,
      '3\\arguments=-forcesteamloader',
      '3\\toolbar=false',
      '',
      '[Widgets]',
      'MainWindow_modList_index=0',
    ));
  });

  // game_edition is settled in steps: a value already there stays, otherwise a known gameEdition
  // is copied as in the test above, and otherwise the edition found in the game folder is used.
  // "Regular" is not a known one, so GOG comes from the folder.
  it.each([
    ['keeps a game_edition Mod Organizer 2 or the player set', crlf('[General]', 'gameEdition=Steam', 'game_edition=Epic Games', 'x=1'), crlf('[General]', 'gameEdition=Steam', 'game_edition=Epic Games', 'x=1')],
    ['takes the game folder\'s edition when gameEdition names none', crlf('[General]', 'gameEdition=Regular', 'x=1'), crlf('[General]', 'gameEdition=Regular', 'game_edition=GOG', 'x=1')],
    ['adds [General] to a file without one', crlf('[Widgets]', 'w=1'), crlf('[General]', 'game_edition=GOG', '', '[Widgets]', 'w=1')],
  ])('the heal %s', (_what, txt, general) => {
    const game = path.join(base, 'GOG Skyrim');
    // The goggame info file is what marks this folder as a GOG copy.
    writeTree(game, { 'goggame-1711230643.info': '{}' });
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(ini(), txt);
    healInstancePaths(ini(), game);
    // Only the head is compared, because the heal also adds the folder lines further down.
    expect(read(ini()).startsWith(general)).toBe(true);
  });

  // The new slot is the size plus one: size=2 gives slot 3, and the size line is raised to match.
  // The block goes at the end of its section, before the blank line and the next header. In the
  // second row the spare blank lines shrink to one and the LF ends become CRLF.
  it.each([
    ['two entries, none SKSE: slot 3, size 3',
      crlf('[General]', 'x=1', '', '[customExecutables]', 'size=2', '1\\title=A', '2\\title=B', '', '[Widgets]', 'w=1'),
      crlf('[General]', 'x=1', '', '[customExecutables]', 'size=3', '1\\title=A', '2\\title=B', ...skse(3, 'G:/S'), '', '[Widgets]', 'w=1')],
    ['no section: appended with size 1',
      '[General]\nx=1\n\n\n',
      crlf('[General]', 'x=1', '', '[customExecutables]', 'size=1', ...skse(1, 'G:/S'))],
    ['a section without a size line: size=1 before slot 1',
      crlf('[customExecutables]', '', '[Settings]', 'a=b'),
      crlf('[customExecutables]', 'size=1', ...skse(1, 'G:/S'), '', '[Settings]', 'a=b')],
  ])('ensureSkseEntry with %s', (_what, txt, want) => {
    expect(ensureSkseEntry(txt, 'G:\\S')).toBe(want);
  });

  // A key in another case is a different key, so lock_gui is added and Lock_GUI stays. The header
  // is found despite a trailing blank, and each new line goes directly below it, which puts b
  // above a. The value $& must arrive literally.
  it.each([
    ['replaces the first line of the key, keeping the file\'s LF ends', 'a=1\n[Settings]\nlock_gui=true\nb=2\n', ['lock_gui=false'], 'a=1\n[Settings]\nlock_gui=false\nb=2\n'],
    ['matches the key in its exact case only', '[Settings]\r\nLock_GUI=true\r\n', ['lock_gui=false'], '[Settings]\r\nlock_gui=false\r\nLock_GUI=true\r\n'],
    ['puts new lines below [Settings], the later above the earlier', '[Settings] \r\nz=1\r\n', ['a=1', 'b=$&'], '[Settings] \r\nb=$&\r\na=1\r\nz=1\r\n'],
    ['appends [Settings] when there is none', '[General]\r\nx=1\r\n', ['a=1'], '[General]\r\nx=1\r\n\r\n[Settings]\r\na=1\r\n'],
  ])('upsertSettings %s', (_what, txt, lines, want) => {
    expect(upsertSettings(txt, lines)).toBe(want);
  });
});

describe('Qt\'s ini values', () => {
  // The forms Qt's QSettings itself writes for these values.
  it.each([
    ['a plain path', 'C:/Games/Skyrim SE', 'C:/Games/Skyrim SE', '@ByteArray(C:/Games/Skyrim SE)'],
    ['non-ASCII, a hex digit after an escape', 'C:/Users/Jörg/é1', 'C:/Users/Jörg/é1', '@ByteArray(C:/Users/J\\xc3\\xb6rg/\\xc3\\xa9\\x31)'],
    ['Cyrillic', 'C:/Пу', 'C:/Пу', '@ByteArray(C:/\\xd0\\x9f\\xd1\\x83)'],
    ['a comma, a semicolon and an equals sign', 'C:/A, Inc; B=C', '"C:/A, Inc; B=C"', '"@ByteArray(C:/A, Inc; B=C)"'],
    ['a backslash, a quote and a tab', 'a\\b"c\td', 'a\\\\b\\"c\\td', '@ByteArray(a\\\\b\\"c\\td)'],
    ['a leading blank and a leading @', ' @x', '" @x"', '@ByteArray( @x)'],
    ['a leading @', '@x', '@@x', '@ByteArray(@x)'],
  ])('%s', (_what, value, text, bytes) => {
    expect([qtIniString(value), qtIniByteArray(value)]).toEqual([text, bytes]);
  });
});

// The plain form and the install's form, whose writes are flushed off the main thread, leave the same files.
const forms: [string, (game: string, order?: readonly unknown[] | null) => void | Promise<void>][] = [
  ['ensureInstance', (game, order) => ensureInstance(game, order)],
  ['ensureInstanceAsync', (game, order) => ensureInstanceAsync(game, order)],
];

// Awaiting the plain form's undefined result does no harm, so one body serves both.
describe.each(forms)('%s', (_name, ensure) => {
  it('makes the folders, portable.txt, the ini and header-only lists on an empty root, and records what it made', async () => {
    const game = path.join(base, 'Skyrim');
    // Holds both a GOG and a Steam library. The GOG edition expected below shows that the Galaxy
    // file decides.
    writeTree(game, { 'Galaxy64.dll': 'x', 'steam_api64.dll': 'x' });
    await ensure(game);
    // The root did not exist, so the base itself is recorded as made along with all the layout
    // names.
    expect(readInstallRecord(root)).toEqual({ madeBase: true, made: [...LAYOUT_NAMES] });
    for (const d of ['downloads', 'mods', 'profiles/Hollowmarch', 'overwrite']) expect(fs.statSync(path.join(root, d)).isDirectory()).toBe(true);
    expect(read(path.join(root, 'portable.txt'))).toBe('');
    // No stylesheets folder exists yet, so the file equals one built with an empty style.
    expect(read(ini())).toBe(buildInstanceIni(game, ''));
    expect(read(ini())).toContain('gameEdition=GOG\r\n');
    const header = '# This file was automatically generated by Mod Organizer.\r\n';
    expect(read(profile('modlist.txt'))).toBe(header);
    expect(read(profile('plugins.txt'))).toBe(header);
  });

  it('heals on a second call with another game folder and follows the server load order', async () => {
    // One entry has the Data/ prefix and one has not. The expectations below show the prefix
    // removed and the game's master left out of plugins.txt, where only Hollowmarch.esp is
    // switched on with a star.
    await ensure(path.join(base, 'first'), ['Data/Skyrim.esm', 'Hollowmarch.esp']);
    const first = read(ini());
    // Stands for a mod list the player has changed; the second call must not put its own
    // header-only list over it.
    fs.writeFileSync(profile('modlist.txt'), crlf('# header', '+Player Mod'));
    await ensure(path.join(base, 'second'));
    const second = read(ini());
    // Pairs the two files line by line by position and keeps the pairs that differ. An inserted
    // line would shift the rest and show up as many extra pairs.
    const changed = first.split('\r\n').map((l, i) => [l, second.split('\r\n')[i]]).filter(([a, b]) => a !== b);
    expect(changed).toEqual([
      [`gamePath=@ByteArray(${base}/first)`, `gamePath=@ByteArray(${base}/second)`],
      [`1\\binary=${base}/first/skse64_loader.exe`, `1\\binary=${base}/second/skse64_loader.exe`],
      [`1\\workingDirectory=${base}/first`, `1\\workingDirectory=${base}/second`],
    ]);
    expect(read(profile('modlist.txt'))).toBe(crlf('# header', '+Player Mod'));
    // Without a load order the file the first call wrote stays.
    expect(read(profile('plugins.txt'))).toBe(crlf('# This file was automatically generated by Mod Organizer.', '*Hollowmarch.esp'));
    // Unlike plugins.txt, the load order names the game's masters too, the full list first,
    // although the given order held only Skyrim.esm.
    expect(read(profile('loadorder.txt'))).toBe(crlf('# This file was automatically generated by Mod Organizer.', ...VANILLA_MASTER_FILES, 'Hollowmarch.esp'));
    // An empty order counts as no order: the plugin from the first call stays on instead of being
    // switched off.
    await ensure(path.join(base, 'second'), []);
    expect(read(profile('plugins.txt'))).toContain('*Hollowmarch.esp');
    // An order of the game's own masters, the resource pack among them, leaves no plugin on.
    await ensure(path.join(base, 'second'), ['Data/Skyrim.esm', 'Data/_ResourcePack.esl']);
    expect(read(profile('plugins.txt'))).toBe(crlf('# This file was automatically generated by Mod Organizer.'));
    // A pass that changes nothing writes nothing: the file is the one already there.
    const inode = fs.statSync(ini()).ino;
    ensureInstance(path.join(base, 'second'));
    // Comparing the text would not reveal a rewrite with equal content, whereas a file put in
    // place by a rename has another inode number.
    expect(fs.statSync(ini()).ino).toBe(inode);
  });

  it('lets a file-system error reach the caller', async () => {
    fs.mkdirSync(root, { recursive: true });
    // Creating the mods folder now has to fail, since its name is taken by a file.
    fs.writeFileSync(path.join(root, 'mods'), 'a file where the mods folder belongs');
    // The async wrapper turns a direct throw from the plain form into a rejection, so one
    // assertion fits both forms.
    await expect(async () => ensure(base)).rejects.toThrow();
  });
});

// The search for "dark" ignores case and the extension has to be .qss, so Night-DARK.QSS is found
// under the name it has on disk and darkness.txt is passed over.
describe('pickDarkStyle', () => {
  it.each([
    [[], ''],
    [['Parchment.qss', '1809.qss', 'dark.qss'], 'dark.qss'],
    [['Night-DARK.QSS', 'light.qss'], 'Night-DARK.QSS'],
    [['darkness.txt'], ''],
  ])('among %j picks %j', (names, want) => {
    // With no names the stylesheets folder is not even made, so the first row also covers a
    // missing folder.
    if (names.length) writeTree(path.join(root, 'stylesheets'), Object.fromEntries(names.map((n) => [n, ''])));
    expect(pickDarkStyle()).toBe(want);
  });
});

// Needs a working QSettings helper. Without one the group is skipped, and its title gives the
// reason.
describe.skipIf(!hasQtSettings())(`ModOrganizer.ini read back by Qt's own QSettings${hasQtSettings() ? '' : ` (${SKIP_REASON})`}`, () => {
  // The game folder in Windows' form; the root (resolved by the root provider) below the temp folder.
  const PATHS = {
    plain: ['D:\\Games\\Skyrim Special Edition', 'Hollowmarch'],
    'non-ASCII': ['C:\\Users\\Jörg\\Hollowmarch\\Skyrim 1', 'Users/Пользователь/Hollowmarch'],
    comma: ['C:\\Users\\ann\\OneDrive - Contoso, Inc\\Skyrim', 'OneDrive - Contoso, Inc/Hollowmarch'],
    semicolon: ['D:\\Games; Mods\\Skyrim', 'Games; Mods/Hollowmarch = MO2'],
  };
  // The same six folders as dirLines, but under the names QSettings reports: section, slash, key.
  // Keys of [General] carry no section prefix, which is why gameName stands bare below.
  const dirKeys = (r: string): Record<string, QtValue> => ({
    'Settings/base_directory': r, 'Settings/mod_directory': `${r}/mods`, 'Settings/download_directory': `${r}/downloads`,
    'Settings/cache_directory': `${r}/webcache`, 'Settings/profiles_directory': `${r}/profiles`, 'Settings/overwrite_directory': `${r}/overwrite`,
  });

  it.each(Object.entries(PATHS))('gives back every key as written, for %s paths', (_what, [game, under]) => {
    const mo2 = path.join(base, under);
    // Replaces the root set before the test. The folder is never created; only its path goes into
    // the ini, which is written beside it in base.
    setRootProvider(() => mo2);
    const file = path.join(base, 'ModOrganizer.ini');
    // QSettings splits an unquoted value at its commas into a list, so this style name comes back
    // as one string only if it was quoted.
    fs.writeFileSync(file, buildInstanceIni(game, 'Night, dark.qss'));
    const g = game.replace(/\\/g, '/');
    // Compares the complete set of keys, so an extra or lost key fails as well as a changed value.
    expect(readQtSettings(file)).toEqual({
      gameName: 'Skyrim Special Edition', gameEdition: 'Steam', game_edition: 'Steam', gamePath: qtBytes(g),
      selected_profile: qtBytes('Hollowmarch'), version: '2.5.2', first_start: 'false',
      'Settings/check_for_updates': 'false', ...dirKeys(mo2.replace(/\\/g, '/')), 'Settings/lock_gui': 'false', 'Settings/style': 'Night, dark.qss',
      'customExecutables/size': '1', 'customExecutables/1/title': 'SKSE', 'customExecutables/1/binary': `${g}/skse64_loader.exe`,
      'customExecutables/1/workingDirectory': g, 'customExecutables/1/arguments': '', 'customExecutables/1/hide': 'false',
      'customExecutables/1/toolbar': 'true', 'customExecutables/1/ownicon': 'true',
    });
  });

  it('heals an instance file Mod Organizer 2 saved: only the healed keys change, and they read back right', () => {
    fs.mkdirSync(root, { recursive: true });
    // Saved by QSettings as Mod Organizer 2 saves it, with the line ends it has on Windows.
    const saved: Record<string, QtValue> = {
      gameName: 'Skyrim Special Edition', gameEdition: 'GOG', gamePath: qtBytes('C:\\Old\\Skyrim'),
      selected_profile: qtBytes('Hollowmarch'), version: '2.5.2', first_start: 'false',
      'Settings/base_directory': 'C:/Old/MO2', 'Settings/lock_gui': 'true', 'Settings/language': 'de', 'Settings/style': 'Night, dark.qss',
      'customExecutables/size': '2', 'customExecutables/1/title': 'Explore Virtual Folder', 'customExecutables/1/binary': 'C:/Old/MO2/explorer++/Explorer++.exe',
      'customExecutables/2/title': 'SKSE', 'customExecutables/2/binary': 'C:/Old/Skyrim/skse64_loader.exe',
      'customExecutables/2/workingDirectory': 'C:/Old/Skyrim', 'customExecutables/2/arguments': '-a, -b; c',
      'Geometry/MainWindow_geometry': { bytes: Buffer.from([0x01, 0xd9, 0xd0, 0xcb, 0x00, 0x03, 0x5c, 0x22, 0x3b, 0x0a, 0xff, 0x31]) },
      'Widgets/MainWindow_modList_index': '0', 'PluginPersistance/Python%20Proxy/tryInit': 'false',
    };
    writeQtSettings(ini(), saved);
    // The optional \r in the pattern keeps line ends that are CRLF already from being doubled.
    fs.writeFileSync(ini(), read(ini()).replace(/\r?\n/g, '\r\n'));
    const before = readQtSettings(ini());
    // Makes sure the fixture reads back as it was saved, so a difference after the heal comes from
    // the heal and not from the helper or the changed line ends.
    expect(before).toEqual(saved);

    // Both new paths mix characters that need care: non-ASCII letters with a comma in the game
    // path, and with a semicolon in the root.
    const [game, mo2] = ['C:\\Users\\Jörg\\OneDrive - Contoso, Inc\\Skyrim', path.join(base, 'Games; Mods', 'Пользователь')];
    setRootProvider(() => mo2);
    healInstancePaths(ini(), game);
    const after = readQtSettings(ini());
    const g = game.replace(/\\/g, '/');
    // Everything the heal may touch. SKSE sits in slot 2 here, so slot 1 is not listed, and
    // neither are SKSE's arguments, which must keep their comma and semicolon. game_edition is new
    // and copies the file's gameEdition.
    const healed: Record<string, QtValue> = {
      gamePath: qtBytes(g), game_edition: 'GOG', ...dirKeys(mo2.replace(/\\/g, '/')), 'Settings/lock_gui': 'false',
      'customExecutables/2/binary': `${g}/skse64_loader.exe`, 'customExecutables/2/workingDirectory': g,
    };
    // The healed values are spread last and override the old ones; each key not among them must
    // still have its value from before, the binary window geometry included.
    expect(after).toEqual({ ...before, ...healed });
    // A second heal writes the same file: nothing is read back broken and rewritten at every launch.
    const once = read(ini());
    healInstancePaths(ini(), game);
    expect(read(ini())).toBe(once);
  });
});
