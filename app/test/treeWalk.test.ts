/*
 * Compares the folder-reading functions in their two forms: in a worker, and in the calling thread
 * when the worker cannot start. Most tests build a small tree, loop over the default worker and a
 * URL with no file behind it, and expect equal answers from both. The functions differ in how they
 * treat an unreadable folder: some answer empty, some null, some fail with the file system's code,
 * and these tests pin which does what.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { writeTree } from '../../dev/backend/archives.ts';
import { folderFacts, oddEntriesIn, sidecarTexts, topEntries, treeBytes, walkTree, walkTreeHere, walkTreeSync, type TreeWalk } from '../src/files/treeWalk.ts';

let root: string;
beforeEach(() => { root = tempDir('hmo-walk-'); });

/**
 * The order of a walk is not part of what is promised, so the lists are sorted before they are
 * compared.
 */
const sorted = (w: TreeWalk) => ({
  files: [...w.files].sort((a, b) => a.rel.localeCompare(b.rel)).map((f) => [f.rel, f.size, f.nlink]),
  others: [...w.others].sort(),
  dirs: [...w.dirs].sort(),
});

describe('walking a folder tree', () => {
  it('gives the same files, folders and odd entries in the worker, here and synchronously; links are never followed', async () => {
    const outside = path.join(root, 'outside');
    writeTree(outside, { 'secret.txt': 'secret' });
    const t = path.join(root, 'tree');
    writeTree(t, { 'a.esp': 'plugin', 'Data/x/y.dds': 'dds!', 'Data/empty/': '' });
    fs.symlinkSync(outside, path.join(t, 'Data', 'out'));
    // A hard link is an ordinary file with a second name, so both names are listed with 6 bytes
    // and a link count of 2.
    fs.linkSync(path.join(t, 'a.esp'), path.join(t, 'second.esp'));
    const want = {
      files: [['a.esp', 6, 2], ['Data/x/y.dds', 4, 1], ['second.esp', 6, 2]],
      others: ['Data/out'],
      dirs: ['Data', 'Data/empty', 'Data/x'],
    };
    expect(sorted(await walkTree(t, { details: true }))).toEqual(want);
    expect(sorted(await walkTreeHere(t, { details: true }))).toEqual(want);
    expect(sorted(walkTreeSync(t, { details: true }))).toEqual(want);
    // Only some top-level names.
    expect(sorted(await walkTree(t, { details: true, only: ['Data', 'gone'] })).files).toEqual([['Data/x/y.dds', 4, 1]]);
  });

  it('fails on a folder it cannot read only when strict, with the file system\'s code, also from the worker', async () => {
    // A plain file in the place of a folder gives ENOTDIR on reading, whatever rights the test
    // runs with. The code must survive the trip back from the worker, since callers tell failures
    // apart by it.
    const file = path.join(root, 'file');
    fs.writeFileSync(file, '');
    await expect(walkTree(file, { strict: true })).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(walkTreeHere(file, { strict: true })).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Without strict, an unreadable folder looks just like an empty one, so a caller that must
    // know the difference has to ask for strict.
    expect(await walkTree(path.join(root, 'missing'))).toEqual({ files: [], others: [], dirs: [] });
  });

  it('walks here when no worker can run', async () => {
    writeTree(path.join(root, 't'), { 'a/b.txt': 'b' });
    const w = await walkTree(path.join(root, 't'), { details: true }, pathToFileURL(path.join(root, 'no-such-worker.js')));
    expect(sorted(w).files).toEqual([['a/b.txt', 1, 1]]);
  });

  it('sums the bytes of a tree in the worker and here alike, leaving out what the pattern names; an unreadable folder fails', async () => {
    const t = path.join(root, 'sum');
    writeTree(t, { 'meta.ini': '12345', 'Data/meta.ini': 'abc', 'Data/x.dds': 'dddd', 'skse/plugins/a.ini': 'zz' });
    const none = pathToFileURL(path.join(root, 'no-such-worker.js'));
    for (const url of [undefined, none]) {
      // 5 + 3 + 4 + 2 bytes make 14. The pattern below is matched against the path from the root,
      // so it drops the top meta.ini (5) and the skse file (2) but keeps Data/meta.ini, which
      // leaves 7.
      expect(await treeBytes(t, undefined, 0, url)).toBe(14);
      expect(await treeBytes(t, /^meta\.ini$|^skse\/plugins\//i, 1, url)).toBe(7);
      await expect(treeBytes(path.join(root, 'missing'), undefined, 0, url)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });

  it('reads a batch of folders\' facts in the worker and here alike: there or not, the named top file, the bytes the pattern leaves', async () => {
    const a = path.join(root, 'A');
    writeTree(a, { 'meta.ini': 'hash=1', 'x/y.dds': 'dddd', 'skse/plugins/p.ini': 'zz' });
    const b = path.join(root, 'B');
    writeTree(b, { 'z.esp': 'esp' });
    const file = path.join(root, 'file');
    fs.writeFileSync(file, '');
    // Answers come in the order of the folders asked for. In A only y.dds counts, 4 bytes, since
    // the pattern drops the other two files. A plain file and a missing path both give -1, so 0
    // bytes can still mean an empty folder.
    const want = [
      { isDir: true, top: 'hash=1', bytes: 4 },
      { isDir: true, top: null, bytes: 3 },
      { isDir: false, top: null, bytes: -1 },
      { isDir: false, top: null, bytes: -1 },
    ];
    const none = pathToFileURL(path.join(root, 'no-such-worker.js'));
    for (const url of [undefined, none]) {
      // One bad path does not fail the batch, unlike treeBytes, which rejects for a single folder.
      expect(await folderFacts([a, b, file, path.join(root, 'gone')], /^meta\.ini$|^skse\/plugins\//i, 'meta.ini', 0, undefined, url)).toEqual(want);
      // Only a folder whose top file says so is walked.
      expect(await folderFacts([a, b], undefined, 'meta.ini', 0, /^hash=/m, url)).toEqual([{ isDir: true, top: 'hash=1', bytes: 12 }, { isDir: true, top: null, bytes: -2 }]);
    }
  });

  it('finds every link and second name of a tree shared out among the workers, deep or shallow, in the worker and here alike', async () => {
    const t = path.join(root, 'wide');
    const tree: Record<string, string> = { 'top.esp': 'p' };
    // Fifty subfolders give the workers something to share out, and the odd entries sit at
    // different depths so that none may be lost at the seams.
    for (let i = 0; i < 50; i++) tree[`Data/meshes/set${i}/sub/piece${i}.nif`] = 'n';
    writeTree(t, tree);
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(t, 'top-link'));
    fs.symlinkSync('/etc', path.join(t, 'Data', 'meshes', 'set7', 'sub', 'deep-link'));
    fs.linkSync(path.join(t, 'Data', 'meshes', 'set9', 'sub', 'piece9.nif'), path.join(t, 'Data', 'meshes', 'set31', 'twin.nif'));
    // The twin lies outside the tree, yet top.esp must be reported: its link count alone shows
    // that writing to it would change another file.
    fs.linkSync(path.join(t, 'top.esp'), path.join(root, 'outside-twin.esp'));
    const want = [
      { rel: 'Data/meshes/set31/twin.nif', kind: 'hard link' },
      { rel: 'Data/meshes/set7/sub/deep-link', kind: 'symbolic link' },
      { rel: 'Data/meshes/set9/sub/piece9.nif', kind: 'hard link' },
      { rel: 'top-link', kind: 'symbolic link' },
      { rel: 'top.esp', kind: 'hard link' },
    ];
    // Plain string order, the same in which the wanted list is written; the functions promise no
    // order.
    const byRel = (a: { rel: string }, b: { rel: string }) => (a.rel < b.rel ? -1 : 1);
    for (const url of [undefined, pathToFileURL(path.join(root, 'no-such-worker.js'))]) {
      expect((await oddEntriesIn(t, undefined, url)).sort(byRel)).toEqual(want);
      // A name in the list may itself be a link, as top-link is. Only top.esp falls away, because
      // it was not asked for.
      expect((await oddEntriesIn(t, ['Data', 'top-link'], url)).sort(byRel)).toEqual(want.filter((w) => w.rel !== 'top.esp'));
    }
  });

  it('reads the top of a folder and its sidecar files in the worker and here alike, in directory order; an unreadable folder answers null', async () => {
    const t = path.join(root, 'downloads');
    // The folder is named like an archive on purpose, so a caller cannot go by the name and needs
    // the file flag.
    writeTree(t, { 'b.7z': 'bbb', 'b.7z.meta': 'fileID=2', 'a.zip': 'a', 'a.zip.meta': 'fileID=1', 'c.7z.part': 'cc', 'notes.txt': 'n', 'folder.7z/x': 'x' });
    fs.symlinkSync(path.join(t, 'b.7z'), path.join(t, 'link.7z'));
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(t, 'dangling.rar'));
    const looked: Record<string, unknown> = {
      'b.7z': { size: 3, file: true }, 'a.zip': { size: 1, file: true }, 'link.7z': { size: 3, file: true },
      'folder.7z': { size: fs.statSync(path.join(t, 'folder.7z')).size, file: false }, 'dangling.rar': null,
    };
    const order = fs.readdirSync(t);
    const none = pathToFileURL(path.join(root, 'no-such-worker.js'));
    for (const url of [undefined, none]) {
      const top = await topEntries(t, /\.(?:7z|zip|rar)$/i, /\.part$/i, url);
      expect(top?.map((e) => e.name)).toEqual(order);
      for (const e of top ?? []) {
        // Undefined means the name did not match and was not looked at; null means it was looked
        // at and could not be read, as with the dangling link.
        if (!(e.name in looked)) { expect(e.st).toBeUndefined(); continue; }
        const want = looked[e.name];
        if (want === null) expect(e.st).toBeNull(); else expect(e.st).toMatchObject(want as object);
      }
      expect(await topEntries(path.join(root, 'missing'), /x/, undefined, url)).toBeNull();
      const sidecars = await sidecarTexts(t, '.meta', /\.meta$/i, url);
      // The suffix is cut off, so the name is that of the archive. The order comes from the
      // directory listing, which need not be alphabetical.
      expect(sidecars).toEqual(order.filter((n) => n === 'a.zip' || n === 'b.7z').map((name) => ({ name, text: name === 'a.zip' ? 'fileID=1' : 'fileID=2' })));
      expect(await sidecarTexts(path.join(root, 'missing'), '.meta', undefined, url)).toBeNull();
    }
  });
});
