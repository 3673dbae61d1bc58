import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { writeTree } from '../../dev/backend/archives.ts';
import { setRootProvider } from '../src/mods/mo2Root.ts';
import { buildInstanceIni, ensureInstance, ensureSkseEntry, healInstancePaths, pickDarkStyle, upsertSettings } from '../src/mods/mo2Instance.ts';

const crlf = (...lines: string[]) => lines.join('\r\n') + '\r\n';

let base: string;
let root: string;
beforeEach(() => {
  base = tempDir('hmo-inst-');
  // A dollar sign in the root and in the game folder: both are written literally.
  root = path.join(base, 'Hollow$&march');
  setRootProvider(() => root);
});

const ini = () => path.join(root, 'ModOrganizer.ini');
const profile = (f: string) => path.join(root, 'profiles', 'Hollowmarch', f);
const read = (f: string) => fs.readFileSync(f, 'utf8');
const dirLines = () => [
  `base_directory=${root}`, `mod_directory=${root}/mods`, `download_directory=${root}/downloads`,
  `cache_directory=${root}/webcache`, `profiles_directory=${root}/profiles`, `overwrite_directory=${root}/overwrite`,
];
const skse = (n: number, game: string) => [
  `${n}\\title=SKSE`, `${n}\\binary=${game}/skse64_loader.exe`, `${n}\\workingDirectory=${game}`,
  `${n}\\arguments=`, `${n}\\hide=false`, `${n}\\toolbar=true`, `${n}\\ownicon=true`,
];

describe('ModOrganizer.ini', () => {
  it('is written line for line on a fresh root', () => {
    expect(buildInstanceIni('D:\\Games\\Sky$1rim SE', 'Paper Dark.qss')).toBe(crlf(
      '[General]',
      'gameName=Skyrim Special Edition',
      'gameEdition=Steam',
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
    expect(buildInstanceIni('D:\\Skyrim', '')).not.toContain('style=');
  });

  it('is healed in place: paths follow the game folder and root, everything else stays', () => {
    fs.mkdirSync(root, { recursive: true });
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
    healInstancePaths(ini(), 'E:\\Games\\Skyrim $$ Copy');
    const game = 'E:/Games/Skyrim $$ Copy';
    expect(read(ini())).toBe(crlf(
      '[General]',
      'gameName=Skyrim Special Edition',
      'gameEdition=GOG',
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

  it.each([
    ['replaces the first line of the key, keeping the file\'s LF ends', 'a=1\n[Settings]\nlock_gui=true\nb=2\n', ['lock_gui=false'], 'a=1\n[Settings]\nlock_gui=false\nb=2\n'],
    ['matches the key in its exact case only', '[Settings]\r\nLock_GUI=true\r\n', ['lock_gui=false'], '[Settings]\r\nlock_gui=false\r\nLock_GUI=true\r\n'],
    ['puts new lines below [Settings], the later above the earlier', '[Settings] \r\nz=1\r\n', ['a=1', 'b=$&'], '[Settings] \r\nb=$&\r\na=1\r\nz=1\r\n'],
    ['appends [Settings] when there is none', '[General]\r\nx=1\r\n', ['a=1'], '[General]\r\nx=1\r\n\r\n[Settings]\r\na=1\r\n'],
  ])('upsertSettings %s', (_what, txt, lines, want) => {
    expect(upsertSettings(txt, lines)).toBe(want);
  });
});

describe('ensureInstance', () => {
  it('makes the folders, portable.txt, the ini and header-only lists on an empty root', () => {
    const game = path.join(base, 'Skyrim');
    writeTree(game, { 'Galaxy64.dll': 'x', 'steam_api64.dll': 'x' });
    ensureInstance(game);
    for (const d of ['downloads', 'mods', 'profiles/Hollowmarch', 'overwrite']) expect(fs.statSync(path.join(root, d)).isDirectory()).toBe(true);
    expect(read(path.join(root, 'portable.txt'))).toBe('');
    expect(read(ini())).toBe(buildInstanceIni(game, ''));
    expect(read(ini())).toContain('gameEdition=GOG\r\n');
    const header = '# This file was automatically generated by Mod Organizer.\r\n';
    expect(read(profile('modlist.txt'))).toBe(header);
    expect(read(profile('plugins.txt'))).toBe(header);
  });

  it('heals on a second call with another game folder and follows the server load order', () => {
    ensureInstance(path.join(base, 'first'), ['Data/Skyrim.esm', 'Hollowmarch.esp']);
    const first = read(ini());
    fs.writeFileSync(profile('modlist.txt'), crlf('# header', '+Player Mod'));
    ensureInstance(path.join(base, 'second'));
    const second = read(ini());
    const changed = first.split('\r\n').map((l, i) => [l, second.split('\r\n')[i]]).filter(([a, b]) => a !== b);
    expect(changed).toEqual([
      [`gamePath=@ByteArray(${base}/first)`, `gamePath=@ByteArray(${base}/second)`],
      [`1\\binary=${base}/first/skse64_loader.exe`, `1\\binary=${base}/second/skse64_loader.exe`],
      [`1\\workingDirectory=${base}/first`, `1\\workingDirectory=${base}/second`],
    ]);
    expect(read(profile('modlist.txt'))).toBe(crlf('# header', '+Player Mod'));
    // Without a load order the file the first call wrote stays.
    expect(read(profile('plugins.txt'))).toBe(crlf('# This file was automatically generated by Mod Organizer.', '*Hollowmarch.esp'));
    ensureInstance(path.join(base, 'second'), []);
    expect(read(profile('plugins.txt'))).toContain('*Hollowmarch.esp');
  });

  it('lets a file-system error reach the caller', () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'mods'), 'a file where the mods folder belongs');
    expect(() => ensureInstance(base)).toThrow();
  });
});

describe('pickDarkStyle', () => {
  it.each([
    [[], ''],
    [['Parchment.qss', '1809.qss', 'dark.qss'], 'dark.qss'],
    [['Night-DARK.QSS', 'light.qss'], 'Night-DARK.QSS'],
    [['darkness.txt'], ''],
  ])('among %j picks %j', (names, want) => {
    if (names.length) writeTree(path.join(root, 'stylesheets'), Object.fromEntries(names.map((n) => [n, ''])));
    expect(pickDarkStyle()).toBe(want);
  });
});
