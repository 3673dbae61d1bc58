/*
 * Runs the archive rules as plain functions on rows built in memory, with no disk or network. The
 * tables go from one archive to a whole install: which mirror address is accepted, which route a
 * row takes, whether the disk has room, which downloaded file names fit a mod, and what is wrong
 * with a list. The row builders feed the mirror, route and list tests, while the disk and name
 * tests pass bare numbers and strings. Free space, premium state and addresses are arguments, so
 * every case gives the same answer on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  DISK_MARGIN, archiveListProblem, archiveRoute, assertArchiveUrl, diskPlan, mirrorOf, nexusNamePattern,
} from '../src/mods/archives/archiveRoute.ts';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';

const GiB = 1024 ** 3;
/**
 * The spread comes last, so an override replaces its default. Without one the row has no source,
 * which the route test uses as a case of its own.
 */
const row = (over: Partial<ManifestArchive> = {}): ManifestArchive => ({ id: 'a', name: 'a.7z', hash: 'h', size: 1, ...over });
/**
 * The cast lets a mirror of the wrong type through, such as 42, because a manifest is data that
 * the type checker has not seen.
 */
const nexus = (mirror?: unknown) => row({ source: { type: 'nexus', modId: 1, fileId: 2, mirror: mirror as string } });

describe('routes and mirrors', () => {
  it.each([
    ['https://cdn.example.com/a.7z', 'https://cdn.example.com/a.7z'],
    ['HTTPS://cdn.example.com/a/b.7z', 'HTTPS://cdn.example.com/a/b.7z'],
    ['http://cdn.example.com/a.7z', undefined],
    ['https://cdn.example.com/', undefined],
    ['https://cdn.example.com', undefined],
    ['https:///a.7z', undefined],
    ['https://cdn.example.com/a b.7z', undefined],
    [42, undefined],
  ])('mirror %j is %j', (mirror, want) => {
    // An accepted mirror comes back unchanged: the upper-case HTTPS is allowed and kept. An
    // address without a host or without a file path gives undefined.
    expect(mirrorOf(nexus(mirror))).toBe(want);
  });

  it.each<[string, ManifestArchive, boolean, string | undefined]>([
    ['a direct URL', row({ source: { type: 'url', url: 'https://x/a.7z' } }), false, 'url'],
    ['Nexus with premium', nexus('https://m.example/a.7z'), true, 'nexus'],
    ['Nexus without premium, with a mirror', nexus('https://m.example/a.7z'), false, 'mirror'],
    ['Nexus without premium, with an http mirror', nexus('http://m.example/a.7z'), false, 'browser'],
    ['Nexus without premium or mirror', nexus(), false, 'browser'],
    ['another type', row({ source: { type: 'ftp' } }), true, undefined],
    ['no source', row(), true, undefined],
  ])('%s', (_name, a, premium, route) => {
    expect(archiveRoute(a, premium)).toBe(route);
  });

  it.each([
    ['https://files.example.com/a.7z', true],
    ['http://127.0.0.1:4000/a.7z', true],
    ['http://localhost/a.7z', true],
    ['http://[::1]:80/a.7z', true],
    ['http://files.example.com/a.7z', false],
    ['ftp://files.example.com/a.7z', false],
    ['not a url', false],
  ])('a direct download from %s is allowed: %s', (url, ok) => {
    if (ok) expect(() => assertArchiveUrl(url)).not.toThrow();
    else expect(() => assertArchiveUrl(url)).toThrow(/not https/);
  });
});

describe('the disk plan', () => {
  // The verdict turns on exact bytes. Free space equal to install plus margin is enough with
  // nothing to fetch, one byte less is short, and 2 GiB still to fetch makes the same space tight.
  const install = 3 * GiB;
  it.each([
    ['exactly install + margin, archives to fetch', install + DISK_MARGIN, 2 * GiB, 'tight'],
    ['exactly install + margin, nothing to fetch', install + DISK_MARGIN, 0, 'ok'],
    ['one byte short of install + margin', install + DISK_MARGIN - 1, 0, 'short'],
    ['room for the archives too', install + DISK_MARGIN + 2 * GiB, 2 * GiB, 'ok'],
    ['unknown free space', undefined, 2 * GiB, 'unknown'],
    ['free space that is not a number', Number.NaN, 0, 'unknown'],
  ])('%s', (_name, free, archiveBytes, verdict) => {
    expect(diskPlan({ free, archiveBytes, installBytes: install }).verdict).toBe(verdict);
  });

  it('rounds what it needs up and what is free down', () => {
    // Half a GiB plus the margin rounds up to 6, and adding 0.2 for the archives still gives 6,
    // while 10.9 free becomes 10.
    expect(diskPlan({ free: 10.9 * GiB, archiveBytes: 0.2 * GiB, installBytes: 0.5 * GiB })).toEqual({ verdict: 'ok', neededGb: 6, wantGb: 6, freeGb: 10 });
    // With both sizes zero the margin alone is left, shown as 5.
    expect(diskPlan({ archiveBytes: 0, installBytes: 0 })).toEqual({ verdict: 'unknown', neededGb: 5, wantGb: 5 });
  });
});

describe('the Nexus name pattern', () => {
  it.each([
    ['x-1234-2-0.zip', true],
    ['Example Big Textures.rar', true],
    ['EXAMPLE-textures.7z', true],
    ['1234.7z', true],
    ['x-12345.7z', false],
    ['x-01234.7z', false],
    ['Textures Example.7z', false],
  ])('for mod 1234 "Example Mod Textures-1234-1-0.7z": %s matches %s', (file, hit) => {
    // The id has to stand as a whole number, so neither 12345 nor 01234 matches 1234. Failing
    // that, the name's words must come in order: other words may stand between Example and
    // Textures, but the reverse order fails.
    expect(nexusNamePattern(1234, 'Example Mod Textures-1234-1-0.7z').test(file)).toBe(hit);
  });

  it('a name of one word needs that word; no words and no id match nothing', () => {
    expect(nexusNamePattern(undefined, 'Skyui_5_2.7z').test('skyui-9.zip')).toBe(true);
    // Single letters give no word to look for, and a pattern built from nothing must not match
    // every file.
    expect(nexusNamePattern(undefined, 'a b c').test('anything.7z')).toBe(false);
  });
});

describe('the archive list checks', () => {
  // A null in the last column means the list is accepted. Ids are compared as text, so 1 and "1"
  // clash. Names are compared without letter case and also against the saved name of a Nexus row:
  // a.7z with mod 1 and file 2 also takes a-1-2.7z.
  it.each<[string, ManifestArchive[], RegExp | null]>([
    ['a clean list', [row(), row({ id: 2, name: 'b.zip', source: { type: 'nexus', modId: '12', fileId: 34 } })], null],
    ['a Nexus row without a file id', [row({ source: { type: 'nexus', modId: 12 } })], null],
    ['a name with a folder', [row({ name: '../a.7z' })], /not a plain file name/],
    ['an id with a separator', [row({ id: 'x/y' })], /not a plain file name/],
    ['two names that differ in case', [row(), row({ id: 'b', name: 'A.7Z' })], /lists the archive "A.7Z" twice/],
    ['ids 1 and "1"', [row({ id: 1 }), row({ id: '1', name: 'b.7z' })], /two archives the id "1"/],
    ['a name that is another row\'s Nexus saved name', [row({ source: { type: 'nexus', modId: 1, fileId: 2 } }), row({ id: 'b', name: 'a-1-2.7z' })], /lists the archive "a-1-2\.7z" twice/],
    ['a mod id that is not whole', [row({ source: { type: 'nexus', modId: 1.5, fileId: 2 } })], /whole positive number/],
    ['a file id with text', [row({ source: { type: 'nexus', modId: 1, fileId: '2 OR 1' } })], /whole positive number/],
    ['a zero mod id', [row({ source: { type: 'nexus', modId: 0, fileId: 2 } })], /whole positive number/],
  ])('%s', (_name, list, problem) => {
    const text = archiveListProblem(list);
    if (problem === null) expect(text).toBeNull();
    else expect(text).toMatch(problem);
  });
});
