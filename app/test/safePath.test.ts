/*
 * Pins down which manifest paths, single names and mod names may become places on disk. The first
 * two tables give a verdict for a path and for one segment of it. The third sends names that
 * Windows treats specially through both checks and, where it applies, through the mod folder
 * function. The last expects a mod name to come back as a cleaned folder name or as null.
 */
import { describe, expect, it } from 'vitest';
import { isSafeRelPath, isSafeSegment, safeModFolder } from '../src/files/safePath.ts';

describe('manifest paths and names', () => {
  it.each([
    ['Data/SKSE/Plugins/a.ini', true],
    ['a', true],
    ['textures/.hidden/x.dds', true],
    ['a..b/c', true],
    ['', false],
    ['/abs', false],
    ['C:/x', false],
    ['C:x', false],
    ['a/file.txt:stream', false],
    ['a\\b', false],
    ['..\\..\\x', false],
    ['\\\\server\\share', false],
    ['a//b', false],
    ['a/', false],
    ['a/./b', false],
    ['a/../b', false],
    ['..', false],
    ['a/.../b', false],
    ['a/ /b', false],
    // Windows trims a trailing dot or blank, so these would name "Data/x.dll" in disguise.
    ['Data/x.dll.', false],
    ['Data /x.dll', false],
    ['Data/x.dll ', false],
    ['a\0b', false],
    ['a\r\nb', false],
    [42, false],
  ])('path %j safe: %s', (p, ok) => {
    expect(isSafeRelPath(p)).toBe(ok);
  });

  // COM10, LPT and CONIN come close to device names without being one, and Console.ini and
  // nullify.esp merely begin like one, so matching on a prefix would refuse good files.
  it.each([
    ['skse', true],
    ['mod-1.0.7z', true],
    ['17', true],
    ['a/b', false],
    ['a\\b', false],
    ['..', false],
    ['.', false],
    ['', false],
    ['C:', false],
    ['x\ny', false],
    ['Console.ini', true],
    ['nullify.esp', true],
    ['COM10', true],
    ['LPT', true],
    ['CONIN', true],
    ['a..b', true],
    ['.hidden', true],
  ])('segment %j safe: %s', (s, ok) => {
    expect(isSafeSegment(s)).toBe(ok);
  });

  // Names Windows opens as devices, trims to another name, or cannot create: refused as a
  // segment, anywhere in a path, and as a mod folder.
  it.each([
    'CON', 'con', 'NUL', 'nul.txt', 'NUL.tar.gz', 'Aux', 'PRN', 'COM1', 'com9.dll', 'COM0', 'LPT9', 'lpt1.ini',
    'COM\u00b9', 'LPT\u00b3.txt', 'CONIN$', 'conout$', 'CON .ini', 'nul ',
    'readme.', 'readme.txt.', 'trailing ', 'a. ',
    'a<b', 'a>b', 'say"hi"', 'pipe|d', 'what?', 'wild*.esp',
  ])('hostile name %j is refused', (name) => {
    expect(isSafeSegment(name)).toBe(false);
    expect(isSafeRelPath(`Data/${name}`)).toBe(false);
    expect(isSafeRelPath(`${name}/x.dds`)).toBe(false);
    // A mod name loses characters such as ? and < instead of being refused, so names that contain
    // them have no null to expect here.
    if (!/[<>"|?*]/.test(name)) expect(safeModFolder(name)).toBe(null);
  });

  // Slashes, colons and the like are dropped, so "AC/DC <Music>" becomes "ACDC Music". The answer
  // is null when only dots or nothing remain, and when the name holds a control character.
  it.each([
    ['UI: Parchment Menus?', 'UI Parchment Menus'],
    ['AC/DC <Music>', 'ACDC Music'],
    ['Hollowmarch_separator', 'Hollowmarch_separator'],
    ['../..', null],
    ['\\..\\', null],
    ['??', null],
    ['Two\r\nLines', null],
    ['nul\0byte', null],
    [undefined, null],
  ])('mod %j has the folder %j', (name, folder) => {
    expect(safeModFolder(name)).toBe(folder);
  });
});
