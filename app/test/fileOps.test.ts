/*
 * Checks the file helpers against real files: Windows path forms, removal with retries, listing,
 * hashing and hashing copies, then the downloads folder and the writing of root files into the
 * game folder that build on them. Each test gets a fresh temporary folder, which is also
 * registered as the root, so the download functions look in its downloads subfolder. Platform,
 * sleep, removal and downloader are passed in where needed, so Windows rules and long waits run at
 * once on any system and no test reaches the network.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { setLogger, setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import {
  fwd, HASH_CHUNK, hashCached, isEditableInPlace, isRewrittenConfig, listFilesRel, lp, rmrfSync, sha256FileAsync, verifyArchiveAsync,
} from '../src/files/fileOps.ts';
import { downloadToDownloads, findDownloadByFileId, type Downloader } from '../src/mods/archives/downloadsFolder.ts';
import { applyRootFiles } from '../src/mods/build/writeDirective.ts';
import { copyFileHashingSync } from '../src/mods/build/directiveJobs.ts';
import { buildArchive } from '../../dev/backend/archives.ts';
import { extractArchive } from '../src/mods/archives/sevenZip.ts';

const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Inline file contents reach applyRootFiles as base64.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

let root: string;
// The root provider is module state and one test below points it at a missing folder, so it is set
// again before each test.
beforeEach(() => {
  root = tempDir('hmo-ops-');
  setRootProvider(() => root);
});

describe('path forms', () => {
  // Slashes and ".." must be resolved before the prefix goes on, because Windows passes \\?\ paths
  // on without normalising them. A network share takes the UNC form, so \\nas\games becomes
  // \\?\UNC\nas\games, and a path that already has the prefix comes back unchanged.
  it.each([
    ['C:\\Hollowmarch\\mods', '\\\\?\\C:\\Hollowmarch\\mods'],
    ['C:/Hollowmarch/mods/../downloads', '\\\\?\\C:\\Hollowmarch\\downloads'],
    ['\\\\?\\C:\\already', '\\\\?\\C:\\already'],
    ['\\\\nas\\games\\Hollowmarch', '\\\\?\\UNC\\nas\\games\\Hollowmarch'],
    ['//nas/games/Hollowmarch', '\\\\?\\UNC\\nas\\games\\Hollowmarch'],
  ])('lp(%j) on Windows', (p, want) => {
    expect(lp(p, 'win32')).toBe(want);
  });

  it('makes a relative Windows path absolute and leaves other systems alone', () => {
    // The absolute part depends on the working directory, so the test checks just the prefix, the
    // ending, and that what follows the four prefix characters is absolute.
    const r = lp('mods\\A', 'win32');
    expect(r.startsWith('\\\\?\\')).toBe(true);
    expect(path.win32.isAbsolute(r.slice(4))).toBe(true);
    expect(r.endsWith('\\mods\\A')).toBe(true);
    expect(lp('mods/A', 'linux')).toBe('mods/A');
    expect(fwd('C:\\Hollowmarch\\ModOrganizer.exe')).toBe('C:/Hollowmarch/ModOrganizer.exe');
  });
});

describe('rmrfSync', () => {
  // The code property is what tells a busy entry from a final failure; the message repeats it so
  // that toThrow can match on it.
  const busy = (code: string) => Object.assign(new Error(code), { code });

  it('removes a tree, and a missing target is no error', () => {
    const t = path.join(root, 't');
    fs.mkdirSync(path.join(t, 'a', 'b'), { recursive: true });
    // A read-only file inside the tree must not stop the removal.
    fs.writeFileSync(path.join(t, 'a', 'b', 'f'), 'x', { mode: 0o444 });
    rmrfSync(t);
    expect(fs.existsSync(t)).toBe(false);
    expect(() => rmrfSync(path.join(root, 'missing'))).not.toThrow();
  });

  it('retries a busy entry 200 ms apart and gives up after ten retries', () => {
    const sleeps: number[] = [];
    let calls = 0;
    // The first two calls throw and the third succeeds, which makes three calls with two sleeps
    // between them.
    rmrfSync('x', { platform: 'linux', sleep: (ms) => sleeps.push(ms), rm: () => { if (++calls < 3) throw busy('EBUSY'); } });
    expect(calls).toBe(3);
    expect(sleeps).toEqual([200, 200]);

    calls = 0;
    expect(() => rmrfSync('x', { platform: 'linux', sleep: () => undefined, rm: () => { calls++; throw busy('EBUSY'); } })).toThrow('EBUSY');
    // One first try plus ten retries makes eleven calls, after which the last error reaches the
    // caller.
    expect(calls).toBe(11);
    calls = 0;
    // ENOENT is not a busy code, so waiting would not help: one call, and the error is passed on.
    expect(() => rmrfSync('x', { platform: 'linux', sleep: () => undefined, rm: () => { calls++; throw busy('ENOENT'); } })).toThrow();
    expect(calls).toBe(1);
  });

  it('on Windows clears read-only flags and tries again, never following a link out of the tree', () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    // Read-only on purpose: if clearing the flags followed the link below, this file would become
    // writable.
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep', { mode: 0o444 });
    const t = path.join(root, 'tree');
    fs.mkdirSync(path.join(t, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(t, 'sub', 'ro.dll'), 'x', { mode: 0o444 });
    fs.symlinkSync(outside, path.join(t, 'link'));
    let refusals = 0;
    // Refuses as Windows does for a read-only file, whatever system the test runs on. It throws
    // until something other than the removal itself has changed the mode.
    const rm = (p: string) => {
      // Refused until the read-only file has been made writable.
      if ((fs.statSync(path.join(t, 'sub', 'ro.dll')).mode & 0o222) === 0) { refusals++; throw busy('EPERM'); }
      fs.rmSync(p, { recursive: true, force: true });
    };
    rmrfSync(t, { platform: 'win32', rm, sleep: () => undefined });
    // EPERM is retried like a busy entry, so the first round spends its eleven tries. Then the
    // flags are cleared, and the next call finds the file writable and removes the tree without a
    // twelfth refusal.
    expect(refusals).toBe(11);
    expect(fs.existsSync(t)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // The content check alone would miss a mode changed through the link.
    expect(fs.statSync(path.join(outside, 'keep.txt')).mode & 0o777).toBe(0o444);
  });

  it('off Windows passes the first final failure on without touching modes', () => {
    const t = path.join(root, 'tree');
    fs.mkdirSync(t);
    fs.writeFileSync(path.join(t, 'ro'), 'x', { mode: 0o444 });
    expect(() => rmrfSync(t, { platform: 'linux', rm: () => { throw busy('EPERM'); }, sleep: () => undefined })).toThrow('EPERM');
    // The tree stays as it was, mode included, since clearing flags belongs to Windows alone.
    expect(fs.statSync(path.join(t, 'ro')).mode & 0o777).toBe(0o444);
  });
});

describe('listing and hashing', () => {
  it('lists files below a folder with "/" separators, not folders or links', () => {
    fs.mkdirSync(path.join(root, 'm', 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(root, 'm', 'top.esp'), '');
    fs.writeFileSync(path.join(root, 'm', 'a', 'b', 'deep.dds'), '');
    // This link leads back to a folder that contains m, so a listing that followed it would go
    // round in circles.
    fs.symlinkSync(root, path.join(root, 'm', 'loop'));
    // Sorted because the order in which a folder is read is not part of the promise.
    expect(listFilesRel(path.join(root, 'm')).sort()).toEqual(['a/b/deep.dds', 'top.esp']);
    // A missing folder counts as an empty one.
    expect(listFilesRel(path.join(root, 'none'))).toEqual([]);
  });

  it('hashes across chunk boundaries, and an empty file', async () => {
    // The odd 123 bytes make the last read a short one. Hashing the full buffer instead of the
    // bytes read would give a different digest.
    const big = crypto.randomBytes(2 * 1024 * 1024 + 123);
    fs.writeFileSync(path.join(root, 'big'), big);
    fs.writeFileSync(path.join(root, 'empty'), '');
    expect(await sha256FileAsync(path.join(root, 'big'))).toBe(sha(big));
    expect(await sha256FileAsync(path.join(root, 'empty'))).toBe(sha(''));
    await expect(sha256FileAsync(path.join(root, 'missing'))).rejects.toThrow();
  });

  // The sizes cover the edges of a read loop: nothing to read, less than one chunk, a full chunk
  // followed by an empty read, and a short read of 17 bytes after three full ones.
  it.each([
    ['empty', 0], ['small', 4096], ['exactly one chunk', HASH_CHUNK], ['several chunks', 3 * HASH_CHUNK + 17],
  ])('copyFileHashingSync copies a %s file and answers the digest of what it wrote', (_name, size) => {
    const bytes = crypto.randomBytes(size);
    const src = path.join(root, `src-${size}`);
    const dst = path.join(root, `dst-${size}`);
    fs.writeFileSync(src, bytes);
    // The 55 characters repeated 100 times make 5,500 bytes, more than the empty and the
    // 4,096-byte source. A target that was not cut to length would keep old bytes past the new
    // end.
    fs.writeFileSync(dst, 'an older, longer file that must not leave a tail behind'.repeat(100));
    expect(copyFileHashingSync(src, dst)).toBe(sha(bytes));
    expect(fs.readFileSync(dst).equals(bytes)).toBe(true);
  });

  it('copyFileHashingSync fails on a missing source or an unwritable target, leaving the target alone', async () => {
    fs.writeFileSync(path.join(root, 'a'), 'a');
    expect(() => copyFileHashingSync(path.join(root, 'missing'), path.join(root, 'b'))).toThrow(/ENOENT/);
    // The source has to be opened before the target is created, or a failed copy would leave an
    // empty file here.
    expect(fs.existsSync(path.join(root, 'b'))).toBe(false);
    // The target's folder must exist beforehand; the copy does not create it.
    expect(() => copyFileHashingSync(path.join(root, 'a'), path.join(root, 'no-dir', 'b'))).toThrow(/ENOENT/);
    // Its one buffer serves copy after copy: later copies and hashes still come out right.
    const big = crypto.randomBytes(2 * HASH_CHUNK + 5);
    fs.writeFileSync(path.join(root, 'big'), big);
    // Three copies in a row through the same buffer would show bytes left over from an earlier one
    // as a wrong digest.
    const copies = [1, 2, 3].map((n) => copyFileHashingSync(path.join(root, 'big'), path.join(root, `big${n}`)));
    expect(copies).toEqual([sha(big), sha(big), sha(big)]);
    expect(await sha256FileAsync(path.join(root, 'big3'))).toBe(sha(big));
  });

  it('hashCached hashes again when the modification time changed but the size did not', async () => {
    const f = path.join(root, 'a.7z');
    fs.writeFileSync(f, 'aaaa');
    const first = await hashCached(f, fs.statSync(f));
    // Same length as before, so the size cannot give the change away.
    fs.writeFileSync(f, 'bbbb');
    // Two writes this close together could carry the same timestamp, so the modification time is
    // pushed five seconds ahead.
    fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
    expect(first).toBe(sha('aaaa'));
    expect(await hashCached(f, fs.statSync(f))).toBe(sha('bbbb'));
  });

  it('verifyArchiveAsync takes an upper-case digest and answers false for a missing file', async () => {
    const f = path.join(root, 'a.7z');
    fs.writeFileSync(f, 'abc');
    // The helper sha answers lower-case hex, so the comparison must ignore case.
    expect(await verifyArchiveAsync(f, sha('abc').toUpperCase())).toBe(true);
    expect(await verifyArchiveAsync(f, sha('abd'))).toBe(false);
    // A missing file answers false like a damaged one, so callers need no separate error path.
    expect(await verifyArchiveAsync(path.join(root, 'nope'), sha('abc'))).toBe(false);
  });
});

describe('config predicates', () => {
  // The two flags are rewritten and editable. Case and slash direction do not matter, and nesting
  // depth does not either. The folder alone is not enough: engine.dll sits in a config folder and
  // gets neither, while menu.ini lies outside and is editable but not rewritten.
  it.each([
    ['SKSE\\Plugins\\x.ini', true, true],
    ['MCM/Settings/sub/y.json', true, true],
    ['mcm/config/a/b/c.log', true, true],
    ['skse/plugins/engine.dll', false, false],
    ['interface/menu.ini', false, true],
    ['readme.txt', false, true],
    ['textures/armor.dds', false, false],
  ])('%s', (rel, rewritten, editable) => {
    expect(isRewrittenConfig(rel)).toBe(rewritten);
    expect(isEditableInPlace(rel)).toBe(editable);
  });
});

describe('the downloads folder', () => {
  it('finds a download by the file id of its sidecar', async () => {
    const dl = path.join(root, 'downloads');
    fs.mkdirSync(dl);
    fs.writeFileSync(path.join(dl, 'other.7z'), '');
    fs.writeFileSync(path.join(dl, 'other.7z.meta'), '[General]\nfileID=999\n');
    fs.writeFileSync(path.join(dl, 'Banners-1001-1-0.7z'), '');
    fs.writeFileSync(path.join(dl, 'Banners-1001-1-0.7z.meta'), '[General]\ngameName=skyrimse\nFileID = 4521\n');
    // The key matches despite its capital F and the spaces around the equals sign, and the answer
    // is the name of the download, not of its sidecar. Ids are accepted as text or as numbers.
    expect(await findDownloadByFileId('4521')).toBe('Banners-1001-1-0.7z');
    expect(await findDownloadByFileId(12)).toBeUndefined();
    // Asked again later, the folder is read again: a sidecar written since counts.
    fs.writeFileSync(path.join(dl, 'Late-1002-1-0.7z'), '');
    fs.writeFileSync(path.join(dl, 'Late-1002-1-0.7z.meta'), '[General]\nfileID=12\n');
    // Two lookups running together must each get their own answer.
    expect(await Promise.all([findDownloadByFileId(12), findDownloadByFileId('999')])).toEqual(['Late-1002-1-0.7z', 'other.7z']);
    // Without a downloads folder the lookup finds nothing instead of failing.
    setRootProvider(() => path.join(root, 'none'));
    expect(await findDownloadByFileId(4521)).toBeUndefined();
  });

  it('downloadToDownloads takes a file already there without the network', async () => {
    const dl = path.join(root, 'downloads');
    fs.mkdirSync(dl);
    // With no found check passed in, a file of the right name is enough; its contents are not
    // looked at.
    fs.writeFileSync(path.join(dl, 'skse64_2_02_06.7z'), 'not even an archive');
    let called = false;
    const download: Downloader = async (_u, dest) => { called = true; return dest; };
    expect(await downloadToDownloads('https://x.invalid/a', 'skse64_2_02_06.7z', undefined, download)).toBe('skse64_2_02_06.7z');
    expect(called).toBe(false);
  });

  it('downloadToDownloads starts downloads asked for together in the order they were asked for', async () => {
    const dl = path.join(root, 'downloads');
    const names = Array.from({ length: 24 }, (_, i) => `m${i}.7z`);
    // Some have an old partial file to remove, some a wrong file to move aside first.
    for (const [i, n] of names.entries()) {
      fs.mkdirSync(dl, { recursive: true });
      if (i % 3 === 1) fs.writeFileSync(path.join(dl, `${n}.unfinished`), 'old');
      if (i % 3 === 2) fs.writeFileSync(path.join(dl, n), 'wrong');
    }
    const started: string[] = [];
    // The name is recorded before anything else happens, so the list shows the order of starting,
    // not of finishing.
    const download: Downloader = async (_u, dest) => { started.push(path.basename(dest)); fs.writeFileSync(dest, 'bytes'); return dest; };
    // The found check answers false for every name, so an existing file is treated as wrong and
    // does not spare the download.
    await Promise.all(names.map((n) => downloadToDownloads(`https://x.invalid/${n}`, n, undefined, download, { found: () => false })));
    expect(started).toEqual(names);
  });

  it('downloadToDownloads hands the downloader its target, idle limit and a [download] log', async () => {
    const lines: unknown[][] = [];
    setLogger((...a) => lines.push(a));
    const dl = path.join(root, 'downloads');
    fs.mkdirSync(dl);
    // The fake downloader below leaves this file alone, so its absence at the end shows that
    // downloadToDownloads removed it.
    fs.writeFileSync(path.join(dl, 'a.7z.unfinished'), 'old partial');
    const seen: any[] = [];
    const download: Downloader = async (url, dest, opts) => {
      seen.push({ url, dest, timeoutMs: opts?.timeoutMs });
      opts?.onLog?.('a.7z: resuming at byte 10');
      opts?.onProgress?.(5, 10);
      fs.writeFileSync(dest, 'bytes');
      return dest;
    };
    const progress: number[][] = [];
    await downloadToDownloads('https://x.invalid/a.7z', 'a.7z', (r, t) => progress.push([r, t]), download);
    // The limit is 120,000 ms, two minutes.
    expect(seen).toEqual([{ url: 'https://x.invalid/a.7z', dest: path.join(dl, 'a.7z'), timeoutMs: 120_000 }]);
    expect(progress).toEqual([[5, 10]]);
    // Log lines from the downloader arrive with both prefixes added in front.
    expect(lines).toContainEqual(['[mo2]', '[download]', 'a.7z: resuming at byte 10']);
    expect(fs.existsSync(path.join(dl, 'a.7z.unfinished'))).toBe(false);
  });
});

describe('applyRootFiles', () => {
  it('writes inline and archive files into the game folder and stops at the first failure', async () => {
    const archive = path.join(root, 'skse.7z');
    await buildArchive(archive, { 'pkg/skse64_loader.exe': 'loader', 'pkg/readme.txt': 'r' });
    const x = path.join(root, '.x', 'skse');
    await extractArchive(archive, x);
    const game = path.join(root, 'game');
    // The third argument of the call maps an archive's name to the folder it was extracted into,
    // and "from" is looked up below that folder. The game folder does not exist yet, so it and the
    // subfolders of "to" are created on the way. The answer is the number of files written.
    const n = await applyRootFiles([
      { to: 'skse64_loader.exe', archive: 'skse', from: 'pkg/skse64_loader.exe', sha256: sha('loader').toUpperCase(), size: 6 },
      { to: 'Data/SKSE/Plugins/hm.ini', inline: b64('[a]\r\n'), size: 5 },
    ], { skse: x }, game);
    expect(n).toBe(2);
    expect(fs.readFileSync(path.join(game, 'skse64_loader.exe'), 'utf8')).toBe('loader');
    // The line ending must survive, as the decoded bytes are written unchanged.
    expect(fs.readFileSync(path.join(game, 'Data', 'SKSE', 'Plugins', 'hm.ini'), 'utf8')).toBe('[a]\r\n');
    // No list at all means nothing to do, not an error.
    expect(await applyRootFiles(undefined, {}, game)).toBe(0);
  });

  // The rows fail in turn on a wrong digest, a target outside the game folder, a source outside
  // the extracted archive, an archive with no entry in the map and a file the archive does not
  // hold.
  it.each([
    [{ to: 'a.dll', inline: b64('x'), sha256: sha('y'), size: 1 }, 'hash mismatch for a.dll'],
    [{ to: '../escape.dll', inline: b64('x'), size: 1 }, 'unsafe'],
    [{ to: 'b.dll', archive: 'skse', from: '../../etc/passwd', size: 1 }, 'unsafe'],
    [{ to: 'c.dll', archive: 'none', from: 'c.dll', size: 1 }, 'archive none was not extracted'],
    [{ to: 'd.dll', archive: 'skse', from: 'missing.dll', size: 1 }, '"missing.dll" not found in archive skse'],
  ])('fails on %j and writes nothing after it', async (bad, message) => {
    const game = path.join(root, 'game');
    const x = path.join(root, 'x');
    fs.mkdirSync(x);
    // The valid entry comes second, so it would be written if the run went on after the failure.
    await expect(applyRootFiles([bad, { to: 'after.txt', inline: b64('z'), size: 1 }], { skse: x }, game)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(game, 'after.txt'))).toBe(false);
    // From the game folder, ../escape.dll would land directly in root.
    expect(fs.existsSync(path.join(root, 'escape.dll'))).toBe(false);
  });
});
