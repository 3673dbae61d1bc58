import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { buildArchive } from '../../dev/backend/archives.ts';
import { runProcess, type ProcessRunner } from '../src/platform/processRunner.ts';
import {
  EXTRACT_TIMEOUT_MS, extractArchive, get7za, listArchiveContents, listArchiveEntries, listingCache, parseArchiveListing,
} from '../src/mods/sevenZip.ts';

let dir: string;
beforeEach(() => { dir = tempDir('hmo-7z-'); });

function countingRunner(): { run: ProcessRunner; calls: string[][] } {
  const calls: string[][] = [];
  return { calls, run: (cmd, args, opts) => { calls.push(args); return runProcess(cmd, args, opts); } };
}

const crc = (s: string) => zlib.crc32(Buffer.from(s)).toString(16).toUpperCase().padStart(8, '0');

describe('the technical listing', () => {
  it.each(['.7z', '.zip'])('of a real %s archive gives file entries only, with "/" paths and upper-case CRCs', async (ext) => {
    const archive = path.join(dir, `a${ext}`);
    await buildArchive(archive, { 'Data/Scripts/ünïcode.pex': 'script', 'Data/empty/': '', 'readme.txt': 'hello' });
    const entries = await listArchiveEntries(archive);
    expect(entries?.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'Data/Scripts/ünïcode.pex', size: 6, crc: crc('script') },
      { path: 'readme.txt', size: 5, crc: crc('hello') },
    ]);
  });

  it.each([
    ['no separator line', 'Path = a.txt\nSize = 1\n', []],
    ['a block without CRC, a lower-case CRC, Windows separators and CRLF', [
      'Listing archive: x.zip', '', '--', 'Path = x.zip', 'Type = zip', '', '----------',
      'Path = Data\\Textures\\a.dds', 'Size = 12', 'Attributes = A', 'CRC = 0a1b2c3d ', '',
      'Path = Data\\noCrc.txt', 'Size = nope', '',
      'Path = Data', 'Attributes = D', 'CRC = ', '',
      'Size = 3', '',
    ].join('\r\n'), [
      { path: 'Data/Textures/a.dds', size: 12, crc: '0A1B2C3D' },
      { path: 'Data/noCrc.txt', size: 0, crc: '' },
    ]],
    ['stops at the closing separator', '----------\nPath = a\nSize = 1\n\n----------\nPath = b\n', [{ path: 'a', size: 1, crc: '' }]],
  ])('parses %s', (_name, text, want) => {
    expect(parseArchiveListing(text)).toEqual(want);
  });
});

describe('listing through the cache', () => {
  it('keeps plain and technical listings apart and lists a changed archive again', async () => {
    const archive = path.join(dir, 'a.7z');
    await buildArchive(archive, { 'a.txt': 'a' });
    const { run, calls } = countingRunner();
    const st = fs.statSync(archive);
    const plain = await listArchiveContents(archive, st, false, { run });
    const slt = await listArchiveContents(archive, st, true, { run });
    expect(plain).not.toBe(slt);
    await listArchiveContents(archive, st, false, { run });
    await listArchiveContents(archive, st, true, { run });
    expect(calls).toEqual([['l', archive], ['l', '-slt', archive]]);
    fs.utimesSync(archive, new Date(), new Date(Date.now() + 10_000));
    await listArchiveContents(archive, fs.statSync(archive), true, { run });
    expect(calls).toHaveLength(3);
  });

  it('answers nothing for a file 7-Zip cannot list, caches nothing and tries again next time', async () => {
    const bad = path.join(dir, 'half.7z');
    fs.writeFileSync(bad, 'not an archive yet');
    const { run, calls } = countingRunner();
    const st = fs.statSync(bad);
    expect(await listArchiveContents(bad, st, true, { run })).toBeUndefined();
    expect(await listArchiveContents(bad, st, true, { run })).toBeUndefined();
    expect(calls).toHaveLength(2);
    expect(listingCache.has(`${bad}\0slt`)).toBe(false);
    expect(await listArchiveEntries(path.join(dir, 'gone.7z'))).toBeUndefined();
  });

  it('gives up on a listing that passes the output cap', async () => {
    const run: ProcessRunner = async (_c, _a, opts) => {
      expect(opts?.maxOutputBytes).toBe(64 * 1024 * 1024);
      expect(opts?.timeoutMs).toBe(60_000);
      return { exitCode: null, stdout: '', stderr: '', overflow: true };
    };
    expect(await listArchiveContents(path.join(dir, 'x.7z'), { size: 1, mtimeMs: 1 }, true, { run })).toBeUndefined();
  });
});

describe('extractArchive', () => {
  it('extracts everything, overwriting what is there', async () => {
    const archive = path.join(dir, 'mod.zip');
    await buildArchive(archive, { 'a/b.esp': 'new', 'c.txt': 'c' });
    const dest = path.join(dir, 'out', 'deep');
    fs.mkdirSync(path.join(dest, 'a'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'a', 'b.esp'), 'old');
    fs.writeFileSync(path.join(dest, 'keep.txt'), 'k');
    await extractArchive(archive, dest);
    expect(fs.readFileSync(path.join(dest, 'a', 'b.esp'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dest, 'keep.txt'), 'utf8')).toBe('k');
  });

  it('fails with 7-Zip\'s exit code on a broken archive and still leaves the folder', async () => {
    const bad = path.join(dir, 'broken.7z');
    fs.writeFileSync(bad, 'garbage');
    const dest = path.join(dir, 'x');
    await expect(extractArchive(bad, dest)).rejects.toThrow(/^7-Zip exited with code \d+ on broken\.7z$/);
    expect(fs.existsSync(dest)).toBe(true);
  });

  it('kills a 7-Zip that runs past the cap', async () => {
    const slow = path.join(dir, 'slow7z');
    fs.writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const started = Date.now();
    await expect(extractArchive(path.join(dir, 'big.7z'), path.join(dir, 'o'), 300, { program: slow })).rejects.toThrow('7-Zip took longer than 0 minutes on big.7z');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('uses a 10-minute cap by default and names it in the time-out message', async () => {
    let cap: number | undefined;
    const run: ProcessRunner = async (_c, _a, opts) => { cap = opts?.timeoutMs; return { exitCode: null, stdout: '', stderr: '', timedOut: true }; };
    await expect(extractArchive(path.join(dir, 'Mod.Organizer-2.5.2.7z'), path.join(dir, 'o'), undefined, { run })).rejects.toThrow('7-Zip took longer than 10 minutes on Mod.Organizer-2.5.2.7z');
    expect(cap).toBe(EXTRACT_TIMEOUT_MS);
  });

  it('fails with the start error when the program cannot start', async () => {
    await expect(extractArchive(path.join(dir, 'a.7z'), path.join(dir, 'o'), 1000, { program: path.join(dir, 'no-such-7z') })).rejects.toThrow(/could not be started: ENOENT/);
  });
});

describe('get7za', () => {
  const has = (...paths: string[]) => (p: string) => paths.includes(p);

  it('prefers the full 7-Zip of the resources folder, then of the assets, then the platform package', () => {
    const o = { platform: 'win32' as const, resourcesDir: 'C:\\App\\resources', assetsDir: 'C:\\App\\assets', bundled: 'C:\\App\\7za.exe', pathDirs: [] };
    expect(get7za({ ...o, exists: has('C:\\App\\resources\\7zip\\7z.exe', 'C:\\App\\assets\\7zip\\7z.exe', 'C:\\App\\7za.exe') })).toBe('C:\\App\\resources\\7zip\\7z.exe');
    expect(get7za({ ...o, exists: has('C:\\App\\assets\\7zip\\7z.exe', 'C:\\App\\7za.exe') })).toBe('C:\\App\\assets\\7zip\\7z.exe');
    expect(get7za({ ...o, resourcesDir: undefined, exists: has('C:\\App\\7za.exe') })).toBe('C:\\App\\7za.exe');
    expect(get7za({ ...o, bundled: 'C:\\gone.exe', pathDirs: ['C:\\Tools'], exists: has('C:\\Tools\\7z.exe') })).toBe('C:\\Tools\\7z.exe');
  });

  it('gives the platform package\'s program its run bit', async () => {
    const copy = path.join(dir, '7za');
    fs.copyFileSync(path.resolve('../node_modules/7zip-bin/linux/x64/7za'), copy);
    fs.chmodSync(copy, 0o644);
    const program = get7za({ platform: 'linux', resourcesDir: undefined, assetsDir: dir, bundled: copy, pathDirs: [] });
    expect(program).toBe(copy);
    expect(fs.statSync(copy).mode & 0o111).toBe(0o111);
    expect((await runProcess(program, ['i'])).exitCode).toBe(0);
  });
});
