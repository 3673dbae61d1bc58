/*
 * Checks the scan of archive folders and the search for an archive by its hash, on real files in
 * temporary folders. Each test starts with a new root and an existing downloads folder. The scan
 * splits entries into archives and a loose count, and a scan of the downloads folder also clears
 * cache entries for files that have gone. The search narrows files by size before it hashes them,
 * so some tests pass their own hash function to see which files are read or to make one fail. The
 * hash and listing caches belong to the modules and are shared between tests, so assertions look
 * at their own paths in them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { findArchiveByHash, lastLooseCount, listArchivesIn, listDownloadArchives } from '../src/mods/archives/archiveScan.ts';
import { hashCache, hashCached } from '../src/files/fileOps.ts';
import { getDownloadsDir } from '../src/mods/mo2/mo2Root.ts';
import { listingCache } from '../src/mods/archives/sevenZip.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { tempDir } from './helpers/tmp.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
const put = (dir: string, name: string, content: string | Buffer) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), content);
  return path.join(dir, name);
};

let downloads: string;
// The root is made before the downloads path is asked for, so the path belongs to this test's
// root. The folder is created here because some tests write nothing into it before they search.
beforeEach(() => {
  freshMo2Root('hmo-scan-');
  downloads = getDownloadsDir();
  fs.mkdirSync(downloads, { recursive: true });
});

describe('folder scans', () => {
  it('lists finished archives only; partial names add nothing, other entries count as loose', async () => {
    put(downloads, 'a.7z', 'a');
    put(downloads, 'B.ZIP', 'b');
    put(downloads, 'c.rar.part', 'c');
    put(downloads, 'd.7z.crdownload', 'd');
    put(downloads, 'a.7z.meta', 'fileID=1');
    put(downloads, 'Skyrim.esm', 'x');
    // A folder with an archive's extension must not be listed as an archive.
    fs.mkdirSync(path.join(downloads, 'folder.7z'));
    fs.mkdirSync(path.join(downloads, 'Data'));
    const scan = await listArchivesIn(downloads);
    // The plain sort goes by character code, which puts the upper-case B.ZIP before a.7z. The
    // names keep the case they have on disk.
    expect(scan.archives.map((a) => a.file).sort()).toEqual(['B.ZIP', 'a.7z']);
    // Eight entries were made: two are archives, and two of the other six count as loose.
    expect(scan.loose).toBe(2);
    expect(scan.archives.find((a) => a.file === 'a.7z')).toMatchObject({ full: path.join(downloads, 'a.7z'), st: { size: 1 } });
    // A missing folder gives an empty result instead of an error, so callers need not check for it
    // first.
    expect(await listArchivesIn(path.join(downloads, 'missing'))).toEqual({ archives: [], loose: 0 });
  });

  it('the downloads scan keeps the loose count and forgets cached entries of files gone from it only', async () => {
    const other = tempDir('hmo-scan-other-');
    const kept = put(downloads, 'kept.7z', 'k');
    const gone = put(downloads, 'gone.7z', 'g');
    const elsewhere = put(other, 'gone-too.7z', 'o');
    for (const f of [kept, gone, elsewhere]) await hashCached(f, fs.statSync(f));
    // One archive can have two cached listings, one under its path and one under the path with a
    // suffix after a zero character. Both have to go with the file.
    listingCache.set(`${gone}\0slt`, { size: 1, mtimeMs: 0, text: '' });
    listingCache.set(gone, { size: 1, mtimeMs: 0, text: '' });
    fs.rmSync(gone);
    fs.rmSync(elsewhere);
    put(downloads, 'notes.txt', 'n');
    expect((await listDownloadArchives()).map((a) => a.file)).toEqual(['kept.7z']);
    expect(lastLooseCount()).toBe(1);
    // The entry from the other folder stays although its file is gone too: a scan of the downloads
    // folder says nothing about files elsewhere.
    expect([...hashCache.keys()].filter((k) => [kept, gone, elsewhere].includes(k)).sort()).toEqual([kept, elsewhere].sort());
    expect(listingCache.has(gone) || listingCache.has(`${gone}\0slt`)).toBe(false);
  });
});

describe('findArchiveByHash', () => {
  it('answers the downloads folder\'s copy first, then the other folders in order; nothing without a hash', async () => {
    const vortex = tempDir('hmo-scan-vortex-');
    const mine = tempDir('hmo-scan-mine-');
    const bytes = Buffer.from('the archive');
    put(vortex, 'Renamed by Vortex.7z', bytes);
    // The hash is given in upper case and the list holds an empty name, a folder without a match
    // and a repeated folder. None of these may stop the search, and the file is found by its
    // content, whatever its name.
    expect(await findArchiveByHash(sha(bytes).toUpperCase(), bytes.length, ['', mine, vortex, vortex, downloads])).toBe(path.join(vortex, 'Renamed by Vortex.7z'));
    put(downloads, 'mine.zip', bytes);
    // The downloads folder is not in the list passed here, yet its copy wins over the one in the
    // listed folder.
    expect(await findArchiveByHash(sha(bytes), bytes.length, [vortex])).toBe(path.join(downloads, 'mine.zip'));
    expect(await findArchiveByHash('', bytes.length, [vortex])).toBeUndefined();
    expect(await findArchiveByHash(undefined, 0, [vortex])).toBeUndefined();
    expect(await findArchiveByHash(sha('other'), 0, [vortex])).toBeUndefined();
  });

  it('hashes no file of another size, however many there are', async () => {
    const vortex = tempDir('hmo-scan-many-');
    // These texts are 12 to 15 bytes long, so none can equal the 4096 bytes searched for.
    for (let i = 0; i < 2000; i++) put(vortex, `mod-${i}.7z`, `wrong size ${i}`);
    const right = Buffer.alloc(4096, 7);
    const hashed: string[] = [];
    // Records the path and then hashes for real, so the search still gets true answers while the
    // test sees which files were read.
    const spy = async (full: string, st: { size: number; mtimeMs: number }) => { hashed.push(full); return hashCached(full, st); };
    expect(await findArchiveByHash(sha(right), right.length, [vortex], spy)).toBeUndefined();
    expect(hashed).toEqual([]);
    put(vortex, 'the one.7z', right);
    expect(await findArchiveByHash(sha(right), right.length, [vortex], spy)).toBe(path.join(vortex, 'the one.7z'));
    expect(hashed).toEqual([path.join(vortex, 'the one.7z')]);
  });

  it('passes over a file it cannot read and goes on', async () => {
    const bytes = Buffer.from('abc');
    put(downloads, 'locked.7z', bytes);
    put(downloads, 'copy.7z', bytes);
    // Fails for one file as if another program held it. Both files have the right size, so the
    // error has to be caught per file, or the search could end before it reaches the good copy.
    const flaky = async (full: string, st: { size: number; mtimeMs: number }) => {
      if (full.endsWith('locked.7z')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return hashCached(full, st);
    };
    expect(await findArchiveByHash(sha(bytes), 3, [], flaky)).toBe(path.join(downloads, 'copy.7z'));
  });
});
