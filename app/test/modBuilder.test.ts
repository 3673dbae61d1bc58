/*
 * Builds, swaps, trims and measures mods on a real disk. An archive is extracted once into `.x`, a
 * mod's files are gathered in a numbered folder under `.b`, and the result is renamed into `mods`;
 * a mod that is a whole extracted folder can skip the middle step. Each test gets its own root and
 * log array, while the packed archive is made once and shared. Disk failures are produced by
 * passing altered rename or remove operations. Some removals go on in the background after a call
 * has answered, so several tests wait for them before looking at the disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { buildArchive, buildZipWithLinks, writeTree, type ArchiveFiles } from '../../dev/backend/archives.ts';
import { readModHash } from '../src/mods/mo2/mo2Root.ts';
import { extractArchive } from '../src/mods/archives/sevenZip.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import { backgroundRemovalsDone } from '../src/files/treeRemoval.ts';
import {
  BUILD_DIR_TRIES, applyMod, clearBuildCache, clearCache, extractToCache, installedModFacts, modFacts, modFolderSize, modSizeCheck, realOps, removeEmptyDirs, swapIntoPlace, trimModInPlace,
  type BuildOps,
} from '../src/mods/build/modBuilder.ts';
import { checkShares, warmBuildWorkers } from '../src/mods/build/writeDirective.ts';
import type { FileDirective, ManifestMod } from '../src/mods/manifest/installManifest.ts';

const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Hash and size come from the same content, so the directive is right by construction. A test that
 * wants a wrong one overrides a single field afterwards. The size counts bytes, not characters.
 */
const inline = (to: string, content: string): FileDirective => ({ to, inline: b64(content), sha256: sha(content), size: Buffer.byteLength(content) });
/**
 * `archive` is an id, not a path: `applyMod` looks it up in the map of extracted folders it is
 * given. `from` is relative to that folder.
 */
const fromArchive = (to: string, from: string, content: string, archive = 'pack'): FileDirective => ({ to, archive, from, sha256: sha(content), size: Buffer.byteLength(content) });

/**
 * All entries share the top folder `Pack`, and that is what later lets a mod take the folder
 * whole. The plugin's name is lower case here, so a target of `Plugin.esp` counts as a rename.
 */
const PACK: ArchiveFiles = {
  'Pack/textures/a.dds': 'texture A',
  'Pack/plugin.esp': 'TES4 plugin',
  'Pack/readme.txt': 'read me',
};

let archive: string;
let fixtures: string;
// Packing runs once because the tests only read this archive. What they change is its extraction,
// which lies in each test's own root.
beforeAll(async () => {
  fixtures = tempDir('hmo-build-fx-');
  archive = path.join(fixtures, 'pack.7z');
  await buildArchive(archive, PACK);
});

let root: string;
let lines: string[];
beforeEach(() => { ({ root, lines } = freshMo2Root('hmo-build-')); });

const mods = () => path.join(root, 'mods');
/**
 * Lists files only, as paths relative to `dir`. A folder left empty does not show up, so tests
 * that care about one look for it separately.
 */
const tree = (dir: string) => listFilesRel(dir).sort();
const read = (...p: string[]) => fs.readFileSync(path.join(...p), 'utf8');
/** The build folders left behind: none when a build made none at all. */
const leftBuilds = () => (fs.existsSync(path.join(root, '.b')) ? fs.readdirSync(path.join(root, '.b')) : []);

/** Counts 7-Zip runs. */
function countingExtract() {
  // The call is noted before the extraction starts, so a run that fails is counted as well.
  const calls: string[] = [];
  return { calls, extract: async (a: string, d: string) => { calls.push(a); await extractArchive(a, d); } };
}

describe('the extraction cache', () => {
  it('extracts an archive shared by two mods once', async () => {
    const x = countingExtract();
    // Each round asks for the extraction again, as two separate mods would. The second request
    // gets the same folder back without the extractor being called.
    for (const [name, from] of [['Textures', 'Pack/textures/a.dds'], ['Plugin', 'Pack/plugin.esp']]) {
      const dir = await extractToCache(archive, 'pack', x.extract);
      expect(dir).toBe(path.join(root, '.x', 'pack'));
      const content = PACK[from] as string;
      expect(await applyMod(name, [fromArchive(path.posix.basename(from), from, content)], { pack: dir })).toEqual({ ok: true, folder: name });
    }
    expect(x.calls).toHaveLength(1);
    // The marker lies beside the extraction folder, not in it, so no entry of an archive can land
    // on its path.
    expect(fs.existsSync(path.join(root, '.x', 'pack.complete'))).toBe(true);
    expect(read(mods(), 'Plugin', 'plugin.esp')).toBe('TES4 plugin');
  });

  it('discards a cut-short extraction, even one whose archive holds a file named like the marker', async () => {
    const tricky = path.join(fixtures, 'tricky.7z');
    // The entry `.complete` ends up at `.x/tricky/.complete`, whereas the marker would be
    // `.x/tricky.complete`. The folder set up below has the first but not the second, so it must
    // count as incomplete.
    await buildArchive(tricky, { '.complete': '', 'x.txt': 'x' });
    const dir = path.join(root, '.x', 'tricky');
    // What an extraction cut short after its first file leaves behind.
    writeTree(dir, { '.complete': '' });
    const x = countingExtract();
    await extractToCache(tricky, 'tricky', x.extract);
    expect(x.calls).toHaveLength(1);
    expect(lines).toContain('[mo2] discarding incomplete extraction of tricky');
    expect(read(dir, 'x.txt')).toBe('x');
  });

  it('leaves no marker when 7-Zip fails', async () => {
    // The failing function stands where 7-Zip would run. Its error reaches the caller unchanged,
    // and the marker is written only after an extraction that succeeded.
    await expect(extractToCache(archive, 'pack', async () => { throw new Error('7-Zip exited with code 2'); })).rejects.toThrow('code 2');
    expect(fs.existsSync(path.join(root, '.x', 'pack.complete'))).toBe(false);
  });

  it('clears one archive or the whole cache; a folder that stays loses its marker', async () => {
    await extractToCache(archive, 'a');
    await extractToCache(archive, 'b');
    await clearCache('a');
    // Out of the cache once answered, removed in the background.
    expect(fs.readdirSync(path.join(root, '.x')).sort()).toEqual(['b', 'b.complete']);
    await backgroundRemovalsDone();
    // `.b` exists although nothing was built: the cleared folder was moved there to be removed.
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);

    // The removal stops half-way (a file held open), leaving markers it had not reached.
    const x = path.join(root, '.x');
    await extractToCache(archive, 'c');
    // The second argument replaces the removal. This one deletes `b`, puts a marker back for `c`
    // and then fails, which leaves `c` on disk looking complete.
    await clearCache(undefined, (t) => {
      writeTree(x, { 'c.complete': '' });
      fs.rmSync(path.join(x, 'b'), { recursive: true });
      throw new Error(`EBUSY: resource busy or locked, rmdir '${t}'`);
    });
    expect(lines.some((l) => l.startsWith('[mo2] could not clear extraction cache') && l.includes('EBUSY'))).toBe(true);
    // Both markers must be gone even though the removal failed. Had `c.complete` stayed, the next
    // request would accept a folder that may be half deleted; as it is, the archive is extracted
    // again.
    expect(fs.readdirSync(x)).toEqual(['c']);
    const calls = countingExtract();
    await extractToCache(archive, 'c', calls.extract);
    expect(calls.calls).toHaveLength(1);
  });

  it('clears the whole cache by moving it aside, its markers with it: nothing after counts as extracted', async () => {
    await extractToCache(archive, 'a');
    await extractToCache(archive, 'b');
    await clearCache();
    const x = path.join(root, '.x');
    // Whether the empty `.x` itself remains is left open. What counts is that neither a folder nor
    // a marker is in it.
    expect(fs.existsSync(x) ? fs.readdirSync(x) : []).toEqual([]);
    await backgroundRemovalsDone();
    const calls = countingExtract();
    await extractToCache(archive, 'a', calls.extract);
    expect(calls.calls).toHaveLength(1);
  });

  it('never takes a file from outside through a link an archive holds', async () => {
    const secret = path.join(fixtures, 'secret.txt');
    fs.writeFileSync(secret, 'the player\'s own');
    const hostile = path.join(fixtures, 'hostile.zip');
    buildZipWithLinks(hostile, { 'Pack/plugin.esp': 'TES4', 'Pack/steal.txt': { symlink: secret } });
    await expect(extractToCache(hostile, 'hostile')).rejects.toThrow('The archive hostile.zip holds a symbolic link, "Pack/steal.txt"');
    // With no marker, whatever the refused extraction wrote can't be taken for a complete one
    // later.
    expect(fs.existsSync(path.join(root, '.x', 'hostile.complete'))).toBe(false);

    // A cache that holds a link anyway (made by an older launcher): the copy refuses it too.
    const cache = path.join(root, '.x', 'old');
    writeTree(cache, { 'Pack/plugin.esp': 'TES4' });
    fs.symlinkSync(secret, path.join(cache, 'Pack', 'steal.txt'));
    fs.symlinkSync(path.dirname(secret), path.join(cache, 'Dir'));
    // In the first path the file itself is a link; in the second it is a plain file reached
    // through a linked folder. Size and hash match the outside file in both, so only the check for
    // links can refuse them.
    for (const from of ['Pack/steal.txt', `Dir/${path.basename(secret)}`]) {
      const r = await applyMod('Mod', [fromArchive('x.txt', from, 'the player\'s own', 'old')], { old: cache });
      expect(!r.ok && r.error).toMatch(/is a link in the extracted archive/);
    }
    expect(fs.existsSync(path.join(mods(), 'Mod'))).toBe(false);
  });

  it('builds a mod from a RAR5 archive, checking each copied file by SHA-256, and a rebuild replaces it whole', async () => {
    const rar = path.join(fixtures, 'Bog Lights.rar');
    // 3 × 1,048,576 + 5 = 3,145,733 bytes. The odd number means that a copy made in even-sized
    // chunks ends on a partial one, which must be neither lost nor padded.
    const texture = Buffer.alloc(3 * 1024 * 1024 + 5, 0x42);
    await buildArchive(rar, { 'Bog Lights/BogLights.esp': 'TES4 bog', 'Bog Lights/textures/bog.dds': texture, 'Bog Lights/empty/': '' });
    const dir = await extractToCache(rar, 'bog');
    // The helper hashes text only, so the texture's hash and size are put in afterwards from its
    // buffer.
    const files = [fromArchive('BogLights.esp', 'Bog Lights/BogLights.esp', 'TES4 bog', 'bog'), { ...fromArchive('textures/bog.dds', 'Bog Lights/textures/bog.dds', '', 'bog'), sha256: sha(texture), size: texture.length }];
    expect(await applyMod('Bog Lights', files, { bog: dir }, 7, 'bog-1')).toEqual({ ok: true, folder: 'Bog Lights' });
    expect(fs.readFileSync(path.join(mods(), 'Bog Lights', 'textures', 'bog.dds')).equals(texture)).toBe(true);
    // This build lists the plugin alone. If it merged into the existing folder, the texture of the
    // first build would still be there.
    expect(await applyMod('Bog Lights', [files[0]], { bog: dir }, 7, 'bog-2')).toEqual({ ok: true, folder: 'Bog Lights' });
    expect(tree(path.join(mods(), 'Bog Lights'))).toEqual(['BogLights.esp', 'meta.ini']);
    expect(fs.readdirSync(mods())).toEqual(['Bog Lights']);
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);
  });

  it('refuses an archive id that is no single name', async () => {
    // The id becomes a folder name under `.x`. Joined as it stands, `.x/../escape` would be
    // `escape` directly in the root, the path looked at next.
    await expect(extractToCache(archive, '../escape')).rejects.toThrow('refused the archive id');
    expect(fs.existsSync(path.join(root, 'escape'))).toBe(false);
  });
});

describe('applyMod', () => {
  let x: Record<string, string>;
  // Maps archive ids to their extracted folders. The extraction is made anew for each test because
  // some of them move files out of it.
  beforeEach(async () => { x = { pack: await extractToCache(archive, 'pack') }; });

  const files = [
    fromArchive('textures/a.dds', 'Pack/textures/a.dds', 'texture A'),
    fromArchive('Plugin.esp', 'Pack/plugin.esp', 'TES4 plugin'),
    inline('SKSE/Plugins/x.ini', '[General]\r\n'),
  ];

  it('builds exactly the listed files with their meta.ini, and replaces an older folder whole', async () => {
    // The name `UI: Menus?` loses the colon and the question mark on its way to a folder name, so
    // this existing folder is the one it replaces.
    writeTree(path.join(mods(), 'UI Menus'), { 'old.txt': 'old', 'meta.ini': '[General]\r\n' });
    const r = await applyMod('UI: Menus?', files, x, 1002, 'ui-2');
    expect(r).toEqual({ ok: true, folder: 'UI Menus' });
    const dir = path.join(mods(), 'UI Menus');
    expect(tree(dir)).toEqual(['Plugin.esp', 'SKSE/Plugins/x.ini', 'meta.ini', 'textures/a.dds']);
    expect(read(dir, 'meta.ini')).toBe('[General]\r\ngameName=SkyrimSE\r\nmodid=1002\r\nname=UI Menus\r\nrepository=Nexus\r\ncorvessaManaged=true\r\ncorvessaHash=ui-2\r\n');
    expect(readModHash('UI: Menus?')).toBe('ui-2');
    // The old folder is renamed to `.stale` during the swap, and must not be left there among the
    // mods.
    expect(fs.existsSync(`${dir}.stale`)).toBe(false);
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);
    // The count is of listed files: three here, though the folder holds four with meta.ini.
    expect(lines).toContain('[mo2] installed UI Menus (3 file(s))');
  });

  // The first rows fail on content: a missing source, a wrong hash, an archive id absent from the
  // map. The others fail on the form of a path: parent steps with either slash, a leading slash, a
  // drive letter, a colon inside a name, a NUL character. Source paths are checked as well as
  // targets, since they are joined to the extraction folder.
  it.each([
    [[files[0], files[1], fromArchive('c.txt', 'Pack/missing.txt', 'x')], 'c.txt: "Pack/missing.txt" not found in archive pack [archive pack, from Pack/missing.txt]'],
    [[files[0], files[1], { ...inline('d.txt', 'real'), sha256: sha('other') }], 'd.txt: hash mismatch for d.txt [inline]'],
    [[fromArchive('e.txt', 'Pack/readme.txt', 'read me', 'gone')], 'e.txt: archive gone was not extracted [archive gone, from Pack/readme.txt]'],
    [[inline('../../escape.txt', 'x')], 'unsafe target path'],
    [[inline('/abs.txt', 'x')], 'unsafe target path'],
    [[inline('C:/Windows/x.dll', 'x')], 'unsafe target path'],
    [[inline('a/b:stream', 'x')], 'unsafe target path'],
    [[inline('..\\..\\escape.txt', 'x')], 'unsafe target path'],
    [[inline('nul\0.txt', 'x')], 'unsafe target path'],
    [[fromArchive('f.txt', '../../../etc/passwd', 'x')], 'unsafe source path'],
    [[fromArchive('g.txt', 'Pack\\..\\..\\x', 'x')], 'unsafe source path'],
    // Two failures: the earlier directive's is the one reported.
    [[files[0], fromArchive('first.txt', 'Pack/nope', 'x'), inline('../second.txt', 'x')], 'first.txt: "Pack/nope" not found in archive pack'],
  ])('fails on a bad directive and leaves the old folder and no build folder (%#)', async (list, error) => {
    writeTree(path.join(mods(), 'Mod'), { 'keep.txt': 'old', 'meta.ini': '[General]\r\ncorvessaHash=old\r\n' });
    const r = await applyMod('Mod', list, x, 1, 'new');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toContain(error);
    // The old folder is untouched because the swap comes only after every directive has succeeded.
    expect(tree(path.join(mods(), 'Mod'))).toEqual(['keep.txt', 'meta.ini']);
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);
    // Two steps up from `.b/<number>`, or from `mods/Mod`, is the root; one step up from
    // `mods/Mod` is `mods`. These are the places an escaping file would reach.
    expect(fs.existsSync(path.join(root, 'escape.txt')) || fs.existsSync(path.join(mods(), 'escape.txt'))).toBe(false);
  });

  // `..` would make the root itself the mod folder, `??` has nothing left once its characters are
  // dropped, and a line break would split the name line in meta.ini.
  it.each(['..', '??', 'a\nb'])('refuses the mod name %j', async (name) => {
    const r = await applyMod(name, [inline('x.txt', 'x')], x);
    expect(r.ok).toBe(false);
    expect(fs.readdirSync(root).includes('x.txt')).toBe(false);
  });

  it('moves the files of a spent extraction that no other directive reads, checks each, and copies the rest', async () => {
    const dir = x.pack;
    const list = [
      fromArchive('textures/a.dds', 'Pack/textures/a.dds', 'texture A'),
      fromArchive('Plugin.esp', 'Pack/plugin.esp', 'TES4 plugin'),
      fromArchive('Copy of Plugin.esp', 'Pack/plugin.esp', 'TES4 plugin'),
    ];
    // The set names extractions that no later mod needs. Their files may be renamed out instead of
    // copied, so a caller must not list an archive that another mod still has to read.
    expect(await applyMod('Moved', list, x, 1, 'h', realOps, new Set(['pack']))).toEqual({ ok: true, folder: 'Moved' });
    expect(tree(path.join(mods(), 'Moved'))).toEqual(['Copy of Plugin.esp', 'Plugin.esp', 'meta.ini', 'textures/a.dds']);
    expect(read(mods(), 'Moved', 'textures', 'a.dds')).toBe('texture A');
    // Read by one directive: moved; read by two: copied, so both find it.
    expect(fs.existsSync(path.join(dir, 'Pack', 'textures', 'a.dds'))).toBe(false);
    expect(read(dir, 'Pack', 'plugin.esp')).toBe('TES4 plugin');

    // Not spent: copied, the extraction stays whole.
    expect((await applyMod('Copied', [fromArchive('readme.txt', 'Pack/readme.txt', 'read me')], x, 1, 'h')).ok).toBe(true);
    expect(read(dir, 'Pack', 'readme.txt')).toBe('read me');

    // A moved file is checked where it now lies: a wrong one fails the build, the old folder stays.
    const r = await applyMod('Moved', [{ ...fromArchive('readme.txt', 'Pack/readme.txt', 'read me'), sha256: sha('other') }], x, 1, 'h2', realOps, new Set(['pack']));
    expect(r).toEqual({ ok: false, error: expect.stringContaining('hash mismatch for readme.txt') });
    expect(tree(path.join(mods(), 'Moved'))).toEqual(['Copy of Plugin.esp', 'Plugin.esp', 'meta.ini', 'textures/a.dds']);
  });

  // Each target equals its source path below `Pack`, letter case included, and together they cover
  // every file in it. Both conditions are needed before the folder can be moved as one.
  const whole = [
    fromArchive('textures/a.dds', 'Pack/textures/a.dds', 'texture A'),
    fromArchive('plugin.esp', 'Pack/plugin.esp', 'TES4 plugin'),
    fromArchive('readme.txt', 'Pack/readme.txt', 'read me'),
  ];
  // `left` is what the extraction still holds afterwards. It is empty after the failed builds too:
  // files taken from a spent extraction are not put back, so another attempt needs a new
  // extraction.
  it.each<[string, FileDirective[], { tree?: string[]; error?: string; left: string[]; link?: boolean }]>([
    // The mod is exactly the folder: it moves whole, nothing of it is left in the extraction.
    ['the whole folder', whole, { tree: ['meta.ini', 'plugin.esp', 'readme.txt', 'textures/a.dds'], left: [] }],
    // A wrong file found where it lies fails the mod with the same text as a moved file's.
    ['a wrong file in the whole folder', [whole[0], { ...whole[1], sha256: sha('other') }, whole[2]], { error: 'plugin.esp: hash mismatch for plugin.esp [archive pack, from Pack/plugin.esp]', left: [] }],
    // The folder holds a file the mod does not list: the listed files move one by one.
    ['part of the folder', whole.slice(0, 2), { tree: ['meta.ini', 'plugin.esp', 'textures/a.dds'], left: ['Pack/readme.txt'] }],
    // A file lands on another name: one by one.
    ['a renamed file', [whole[0], { ...whole[1], to: 'Plugin.esp' }, whole[2]], { tree: ['Plugin.esp', 'meta.ini', 'readme.txt', 'textures/a.dds'], left: [] }],
    // A link in the folder is refused as it is when the files move one by one.
    ['a link in the folder', [...whole, fromArchive('link.txt', 'Pack/link.txt', 'the player\'s own')], { link: true, error: 'link.txt: "Pack/link.txt" is a link in the extracted archive', left: [] }],
    // So is a second name of a file, checked by digest or not; the player's own name of it keeps its bytes.
    ...([true, false] as const).map((digest): [string, FileDirective[], { error: string; left: string[]; hardLink: true }] => [
      `a hard link in the folder${digest ? '' : ', without a digest'}`,
      [whole[0], { ...fromArchive('twin.txt', 'Pack/twin.txt', 'the player\'s own'), ...(digest ? {} : { sha256: undefined }) }, ...whole.slice(1)],
      { hardLink: true, error: 'twin.txt: "Pack/twin.txt" is a hard link in the extracted archive', left: [] },
    ]),
  ])('builds a mod that takes a spent extraction\'s files to the same paths: %s', async (name, list, want: { tree?: string[]; error?: string; left: string[]; link?: boolean; hardLink?: boolean }) => {
    const outside = path.join(fixtures, 'outside.txt');
    if (want.link || want.hardLink) fs.writeFileSync(outside, 'the player\'s own');
    if (want.link) fs.symlinkSync(outside, path.join(x.pack, 'Pack', 'link.txt'));
    // A hard link is a second name for the same bytes. Moved into a mod, it would let a later
    // write to the mod's file change the player's own file as well.
    if (want.hardLink) fs.linkSync(outside, path.join(x.pack, 'Pack', 'twin.txt'));
    writeTree(path.join(mods(), 'Mod'), { 'keep.txt': 'old', 'meta.ini': '[General]\r\ncorvessaHash=old\r\n' });
    const r = await applyMod('Mod', list, x, 1, 'new', realOps, new Set(['pack']));
    if (want.error) {
      expect(r).toEqual({ ok: false, error: expect.stringContaining(want.error) });
      expect(tree(path.join(mods(), 'Mod'))).toEqual(['keep.txt', 'meta.ini']);
    } else {
      // Only a folder moved whole says so: its extraction is left empty.
      expect(r).toEqual({ ok: true, folder: 'Mod', ...(name === 'the whole folder' ? { whole: true } : {}) });
      expect(tree(path.join(mods(), 'Mod'))).toEqual(want.tree);
      // Contents are looked up by source path, so the row with a renamed target is compared with
      // the right entry too.
      for (const d of list) expect(read(mods(), 'Mod', d.to)).toBe(PACK[d.from as string]);
    }
    expect(tree(x.pack)).toEqual(want.left);
    expect(leftBuilds()).toEqual([]);
    if (want.hardLink) expect(fs.readFileSync(outside, 'utf8')).toBe('the player\'s own');
  });

  it('builds a mod that is a spent extraction\'s whole folder where it lies, and the emptied extraction goes where it lies', async () => {
    const moves: [string, string][] = [];
    // Passes every rename on to the real operation and only notes its two paths, so the build
    // behaves as usual.
    const spy: BuildOps = { ...realOps, rename: (from, to) => { moves.push([from, to]); return realOps.rename(from, to); } };
    expect(await applyMod('Whole', whole, x, 1, 'h', spy, new Set(['pack']))).toEqual({ ok: true, folder: 'Whole', whole: true });
    // One rename, straight from the extraction into the mods folder, and no build folder.
    expect(moves).toEqual([[path.join(x.pack, 'Pack'), path.join(mods(), 'Whole')]]);
    expect(read(mods(), 'Whole', 'meta.ini')).toContain('corvessaHash=h');
    await clearCache('pack');
    expect(fs.readdirSync(path.join(root, '.x'))).toEqual([]);
    // The folder must be absent, not just empty: neither the build nor the clearing of the emptied
    // extraction had a use for it.
    expect(fs.existsSync(path.join(root, '.b'))).toBe(false);
  });

  it('builds file by file when a folder taken whole cannot move into place', async () => {
    writeTree(path.join(mods(), 'Whole'), { 'keep.txt': 'old', 'meta.ini': '[General]\r\ncorvessaHash=old\r\n' });
    // Only a rename that starts inside the extraction fails. The renames that set the old folder
    // aside and bring in a finished build still work, which lets the second way succeed.
    const stuck: BuildOps = { ...realOps, rename: async (from, to) => { if (from.startsWith(x.pack)) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); await realOps.rename(from, to); } };
    // The result has no `whole`, unlike that of a folder moved in one piece, so a caller can't
    // take the extraction to be empty.
    expect(await applyMod('Whole', whole, x, 1, 'new', stuck, new Set(['pack']))).toEqual({ ok: true, folder: 'Whole' });
    expect(tree(path.join(mods(), 'Whole'))).toEqual(['meta.ini', 'plugin.esp', 'readme.txt', 'textures/a.dds']);
    for (const d of whole) expect(read(mods(), 'Whole', d.to)).toBe(PACK[d.from as string]);
    expect(read(mods(), 'Whole', 'meta.ini')).toContain('corvessaHash=new');
    expect(fs.existsSync(path.join(mods(), 'Whole.stale'))).toBe(false);
    // Only the stamp the folder was given before its move stays behind, and goes with the cache.
    expect(tree(x.pack)).toEqual(['Pack/meta.ini']);
    expect(lines.some((l) => l.includes('building Whole file by file'))).toBe(true);
  });

  it.each([
    ['every file right', [], ''],
    ['two wrong files: the first in the mod\'s order is named', [6, 4], 'more/f1.txt: hash mismatch for more/f1.txt [archive pack, from Pack/more/f1.txt]'],
    ['a wrong last file', [11], 'more/f8.txt: hash mismatch for more/f8.txt'],
  ])('checks a folder moved whole on the idle build workers side by side: %s', async (_name, wrong: number[], error) => {
    // The workers are started ahead, so idle ones are there when the folder's check is divided.
    warmBuildWorkers();
    // The text is repeated i + 1 times, so the files grow from 6 bytes for f0 to 54 for f8 and the
    // shares are of unequal weight.
    const more: Record<string, string> = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`more/f${i}.txt`, `file ${i}`.repeat(i + 1)]));
    writeTree(path.join(x.pack, 'Pack'), more);
    const contents: Record<string, string> = { ...Object.fromEntries(whole.map((d) => [d.to, PACK[d.from as string] as string])), ...more };
    const list = [...whole, ...Object.keys(more).map((f) => fromArchive(f, `Pack/${f}`, more[f]))];
    // Positions refer to `list`, whose first three entries come from `whole`. Position 4 is
    // therefore f1, 6 is f3 and 11 is f8. With 6 and 4 both wrong, f1 must be named whichever
    // worker finishes first.
    for (const i of wrong) list[i] = { ...list[i], sha256: sha('other') };
    const r = await applyMod('Spread', list, x, 1, 'new', realOps, new Set(['pack']));
    if (error) {
      expect(r).toEqual({ ok: false, error: expect.stringContaining(error) });
      expect(fs.existsSync(path.join(mods(), 'Spread'))).toBe(false);
    } else {
      expect(r).toEqual({ ok: true, folder: 'Spread', whole: true });
      expect(tree(path.join(mods(), 'Spread'))).toEqual([...list.map((d) => d.to), 'meta.ini'].sort());
      for (const d of list) expect(read(mods(), 'Spread', d.to)).toBe(contents[d.to]);
    }
    // Holds for the failed checks as well: the extraction is used up either way.
    expect(tree(x.pack)).toEqual([]);
  });

  it('writes an empty mod as a folder holding only meta.ini', async () => {
    // A missing file list is treated as an empty one, not as an error.
    expect(await applyMod('Empty', undefined, x)).toEqual({ ok: true, folder: 'Empty' });
    expect(tree(path.join(mods(), 'Empty'))).toEqual(['meta.ini']);
  });

  it('never builds in a leftover build folder: it goes in the background, the build takes the next number', async () => {
    // Removals elsewhere also pass through `remove`, so the record is narrowed to paths inside
    // `.b`.
    const inBuilds = (t: string) => t.includes(`${path.sep}.b${path.sep}`);
    // A first build shows the number the next one takes.
    const built: string[] = [];
    const spy: BuildOps = { ...realOps, rename: (from, to) => { built.push(from); return realOps.rename(from, to); } };
    expect((await applyMod('Probe', [inline('p.txt', 'p')], x, 0, 'h', spy)).ok).toBe(true);
    // The source of the first rename is the build folder, and its base name is the number. It is
    // read from a real build because a test can't know where the count stands.
    const next = Number(path.basename(built[0])) + 1;
    // The next two numbers hold an earlier run's locked leftovers.
    const locked = [next, next + 1].map((n) => path.join(root, '.b', String(n)));
    for (const t of locked) writeTree(t, { 'junk.txt': 'locked leftover' });
    const busy = () => Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    const tried: string[] = [];
    // Removing either locked folder fails every time, while other paths are really removed. The
    // attempts are recorded first, so the failed ones show as well.
    const ops: BuildOps = { ...realOps, remove: async (t) => { tried.push(t); if (locked.includes(t)) throw busy(); await realOps.remove!(t); } };
    expect(await applyMod('Mod', [inline('a.txt', 'a')], x, 0, 'h', ops)).toEqual({ ok: true, folder: 'Mod' });
    await backgroundRemovalsDone();
    expect(tree(path.join(mods(), 'Mod'))).toEqual(['a.txt', 'meta.ini']);
    // If `next` is 5, folders 5 and 6 are found occupied and handed to removal in that order, and
    // the mod is built in 7.
    expect(tried.filter(inBuilds).slice(0, 2)).toEqual(locked);
    for (const t of locked) expect(tree(t)).toEqual(['junk.txt']);
    expect(lines.filter((l) => l.includes('could not remove the leftover build folder') && l.includes('EBUSY'))).toHaveLength(2);

    // A leftover that can go is gone once its background removal is over.
    const free = path.join(root, '.b', String(next + 3));
    writeTree(free, { 'old/x.txt': 'x' });
    expect(await applyMod('Other', [inline('b.txt', 'b')], x, 0, 'h')).toEqual({ ok: true, folder: 'Other' });
    await backgroundRemovalsDone();
    expect(fs.existsSync(free)).toBe(false);
  });

  it('clears the build folders and reports, without rejecting, a removal that fails', async () => {
    writeTree(path.join(root, '.b'), { '3/a/b.txt': 'b', '4/c.txt': 'c' });
    await clearBuildCache();
    expect(fs.existsSync(path.join(root, '.b'))).toBe(false);
    // The failure must not reach the caller, because clearing is only housekeeping. It shows in
    // the log alone, checked next.
    await expect(clearBuildCache(async () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); })).resolves.toBeUndefined();
    expect(lines).toContain('[mo2] could not clear build cache: EBUSY: resource busy');
  });

  it('fails the mod, its folder kept, when no build folder can be made', async () => {
    writeTree(path.join(mods(), 'Mod'), { 'keep.txt': 'old', 'meta.ini': '[General]\r\ncorvessaHash=old\r\n' });
    fs.rmSync(path.join(root, '.b'), { recursive: true, force: true });
    // A plain file in the place of `.b` makes the creation of any folder below it fail, whatever
    // its number.
    fs.writeFileSync(path.join(root, '.b'), 'a file where the build folders belong');
    expect(await applyMod('Mod', [inline('b.txt', 'b')], x, 0, 'h2')).toEqual({ ok: false, error: expect.stringContaining('no build folder could be made') });
    expect(tree(path.join(mods(), 'Mod'))).toEqual(['keep.txt', 'meta.ini']);
    // One line is logged for each attempt, so the search for a usable number ends after
    // `BUILD_DIR_TRIES` instead of going on forever.
    expect(lines.filter((l) => l.includes('could not make build folder'))).toHaveLength(BUILD_DIR_TRIES);
  });
});

describe('the shares of a moved folder\'s check', () => {
  // Only the size matters for the division. Files of one size get the same name here, which does
  // no harm because the shares hold positions, not names.
  const item = (size: number) => ({ d: { to: `f${size}`, archive: 'a', from: `f${size}`, size } });
  // The expected shares follow from handing out files from the largest down, each to the share
  // with the fewest bytes so far and, on a tie, to the earlier one. In the first row the large
  // file fills share one; positions 0 and 2 open the other two, then 3 and 4 join them.
  it.each<[string, number[], number, number[][]]>([
    // The large file alone in one share, the small ones in the others, each share in order.
    ['one large file among small ones', [4096, 38_000_000, 4096, 4096, 4096], 3, [[1], [0, 3], [2, 4]]],
    ['files of one size, dealt round', [10, 10, 10, 10, 10], 2, [[0, 2, 4], [1, 3]]],
    ['more shares than files', [10, 20], 4, [[1], [0]]],
    ['one share', [10, 20, 30], 1, [[0, 1, 2]]],
  ])('%s', (_name, sizes, parts, want) => {
    // Empty shares are left out: two files over four shares give two. Positions inside a share
    // ascend even though larger files were placed first, as the single share [0, 1, 2] for sizes
    // 10, 20 and 30 shows.
    expect(checkShares(sizes.map(item), parts)).toEqual(want);
  });
});

describe('swapIntoPlace', () => {
  // Carries a `code` like Node's own file system errors, for any code that decides by it.
  const fail = (code: string) => Object.assign(new Error(`${code}: locked`), { code });
  let build: string;
  let modDir: string;
  // The build and the old folder are made by hand, so the swap is tested apart from building.
  // Neither has a meta.ini, which the swap does not need.
  beforeEach(() => {
    build = path.join(root, '.b', '1');
    modDir = path.join(mods(), 'Mod');
    writeTree(build, { 'new.txt': 'new' });
    writeTree(modDir, { 'old.txt': 'old' });
  });

  it('moves nothing when the old folder cannot be moved aside', async () => {
    // Setting the old folder aside is the first rename. When it fails nothing has moved yet, so
    // there is nothing to undo.
    const ops: BuildOps = { ...realOps, rename: async (from, to) => { if (from === modDir) throw fail('EBUSY'); await realOps.rename(from, to); } };
    await expect(swapIntoPlace(build, modDir, ops)).rejects.toThrow('EBUSY');
    expect(tree(modDir)).toEqual(['old.txt']);
    expect(tree(build)).toEqual(['new.txt']);
  });

  it('moves the old folder back when the build cannot move in', async () => {
    // The first rename has already taken the old folder to `.stale` when this one fails. The way
    // back starts from `.stale`, not from `build`, so it goes through, and the caller still gets
    // the original EPERM.
    const ops: BuildOps = { ...realOps, rename: async (from, to) => { if (from === build) throw fail('EPERM'); await realOps.rename(from, to); } };
    await expect(swapIntoPlace(build, modDir, ops)).rejects.toThrow('EPERM');
    expect(tree(modDir)).toEqual(['old.txt']);
    expect(fs.existsSync(`${modDir}.stale`)).toBe(false);
  });

  it('moves the old folder out of the mods folder and removes it in the background, settling once it is gone', async () => {
    const removed: string[] = [];
    let renamed = 0;
    const ops: BuildOps = {
      rename: async (from, to) => { await realOps.rename(from, to); renamed++; },
      remove: async (t) => {
        // By the removal the new folder is in place and no old one is left among the mods.
        seen.push([tree(modDir), fs.readdirSync(mods())]);
        removed.push(t);
        await realOps.remove!(t);
      },
    };
    // Declared after the operations that use it, which works because `remove` first runs inside
    // the swap below.
    const seen: string[][][] = [];
    await swapIntoPlace(build, modDir, ops);
    // The three are the old folder to `.stale`, the build into the mod's place, and `.stale` on
    // into `.b`.
    expect(renamed).toBe(3);
    expect(seen).toEqual([[['new.txt'], ['Mod']]]);
    expect(removed).toHaveLength(1);
    expect(path.dirname(removed[0])).toBe(path.join(root, '.b'));
    expect(fs.readdirSync(path.join(root, '.b'))).toEqual([]);

    // An old folder that cannot be moved out of the mods folder goes where it lies.
    writeTree(build, { 'newer.txt': 'n' });
    // Only a rename whose target is under `.b` fails. The build's own rename has its source there
    // and is not affected.
    const stuck: BuildOps = { ...ops, rename: async (from, to) => { if (to.startsWith(path.join(root, '.b'))) throw fail('EXDEV'); await realOps.rename(from, to); } };
    await swapIntoPlace(build, modDir, stuck);
    // The spread keeps the recording `remove`, so this is the second entry of the same array. With
    // the move to `.b` refused, the folder is deleted at its `.stale` path.
    expect(removed[1]).toBe(`${modDir}.stale`);
    expect(fs.readdirSync(mods())).toEqual(['Mod']);
    expect(tree(modDir)).toEqual(['newer.txt']);
  });

  it('a failed removal of the old folder is logged and fails nothing', async () => {
    // By the time the removal runs, the new folder is in place. Rejecting here would report a good
    // install as failed, so the error goes to the log.
    const ops: BuildOps = { ...realOps, remove: async () => { throw fail('EBUSY'); } };
    await expect(swapIntoPlace(build, modDir, ops)).resolves.toBeUndefined();
    expect(tree(modDir)).toEqual(['new.txt']);
    expect(lines.some((l) => l.startsWith('[mo2] could not remove the old folder') && l.includes('EBUSY'))).toBe(true);
  });

  it('after a crash between the two renames the next build replaces the leftover', async () => {
    class Crash extends Error {}
    const ops: BuildOps = { ...realOps, rename: async (from, to) => { if (from === build) throw new Crash('power cut'); await realOps.rename(from, to); } };
    // A crash never runs the move back.
    const crashing: BuildOps = { ...ops, rename: async (from, to) => { if (from.endsWith('.stale')) return; await ops.rename(from, to); } };
    await expect(swapIntoPlace(build, modDir, crashing)).rejects.toThrow('power cut');
    expect(fs.existsSync(modDir)).toBe(false);
    expect(tree(`${modDir}.stale`)).toEqual(['old.txt']);

    // No mod folder exists at this point, so there is nothing to set aside. The `.stale` leftover
    // must go all the same, and its `old.txt` must not turn up in the new folder.
    const r = await applyMod('Mod', [inline('fresh.txt', 'fresh')], {});
    expect(r.ok).toBe(true);
    expect(tree(modDir)).toEqual(['fresh.txt', 'meta.ini']);
    expect(fs.existsSync(`${modDir}.stale`)).toBe(false);
  });
});

describe('trimModInPlace', () => {
  // The sizes are 6, 2, 3 and 4 bytes, which the freed total below relies on.
  const content: Record<string, string> = { 'a.esp': 'plugin', 'textures/x.dds': 'xx', 'textures/old/y.dds': 'yyy', 'z.txt': 'zzzz' };
  // Builds the manifest row of a newer version that keeps only the named files. Its hash is v2
  // while the folder on disk says v1, so the stamp tells whether a trim took place.
  const row = (keep: string[], over: Partial<ManifestMod> = {}): ManifestMod => ({
    name: 'Mod', modId: 7, hash: 'v2', files: keep.map((to) => inline(to, content[to])), ...over,
  });
  beforeEach(() => writeTree(path.join(mods(), 'Mod'), { ...content, 'meta.ini': '[General]\r\ncorvessaManaged=true\r\ncorvessaHash=v1\r\n' }));

  it('deletes exactly the dropped files and the folders they leave empty, and stamps the new hash', async () => {
    const r = await trimModInPlace(row(['a.esp', 'textures/x.dds']));
    // The dropped files are `y.dds` with 3 bytes and `z.txt` with 4, hence 7 freed. meta.ini
    // counts neither as kept nor as removed.
    expect(r).toEqual({ ok: true, kept: 2, removed: 2, freed: 7 });
    expect(tree(path.join(mods(), 'Mod'))).toEqual(['a.esp', 'meta.ini', 'textures/x.dds']);
    expect(fs.existsSync(path.join(mods(), 'Mod', 'textures', 'old'))).toBe(false);
    expect(readModHash('Mod')).toBe('v2');
  });

  // A trim can only delete, so a file that is missing or differs has to come from a full build. An
  // empty list would delete everything and is refused. `a.esp` and `A.ESP` are one file on
  // Windows. `plugiN` has the same length as `plugin`, so only the hash tells them apart.
  it.each<[string, ManifestMod]>([
    ['no hash', row(['a.esp'], { hash: undefined })],
    ['no files', row([])],
    ['a file listed twice', { ...row(['a.esp']), files: [inline('a.esp', 'plugin'), inline('A.ESP', 'plugin')] }],
    ['a missing file', { ...row(['a.esp']), files: [inline('gone.esp', 'x')] }],
    ['a folder where a file belongs', { ...row(['a.esp']), files: [{ to: 'textures', inline: '', size: 0 }] }],
    ['another size', { ...row(['a.esp']), files: [{ ...inline('a.esp', 'plugin'), size: 5 }] }],
    ['other contents', { ...row(['a.esp']), files: [{ ...inline('a.esp', 'plugin'), sha256: sha('plugiN') }] }],
  ])('refuses on %s and changes nothing', async (_what, mod) => {
    const r = await trimModInPlace(mod);
    expect(r.ok).toBe(false);
    // The four content files and meta.ini.
    expect(tree(path.join(mods(), 'Mod'))).toHaveLength(5);
    expect(readModHash('Mod')).toBe('v1');
  });

  // Each function plants a link once the folder exists. The type `junction` has a meaning on
  // Windows only and is ignored elsewhere.
  it.each<[string, (outside: string) => void]>([
    ['a folder that is a link or junction', (outside) => {
      fs.renameSync(path.join(mods(), 'Mod'), path.join(outside, 'Mod'));
      fs.symlinkSync(path.join(outside, 'Mod'), path.join(mods(), 'Mod'), 'junction');
    }],
    ['a link to a folder inside it', (outside) => { fs.symlinkSync(outside, path.join(mods(), 'Mod', 'linked'), 'junction'); }],
    ['a kept file that is a link', (outside) => {
      fs.renameSync(path.join(mods(), 'Mod', 'a.esp'), path.join(outside, 'a.esp'));
      fs.symlinkSync(path.join(outside, 'a.esp'), path.join(mods(), 'Mod', 'a.esp'));
    }],
  ])('refuses %s: nothing is deleted through it', async (_what, link) => {
    const outside = tempDir('hmo-trim-outside-');
    fs.writeFileSync(path.join(outside, 'mine.txt'), 'mine');
    link(outside);
    // Listed after the link is made, because two of the cases move files of the mod into the
    // outside folder first.
    const before = tree(outside);
    // The reason must mention the link, so that a refusal on other grounds does not pass for this
    // one.
    expect((await trimModInPlace(row(['a.esp'])))).toMatchObject({ ok: false, reason: expect.stringMatching(/link/) });
    expect(tree(outside)).toEqual(before);
    expect(readModHash('Mod')).toBe('v1');
  });

  it('refuses a folder without meta.ini', async () => {
    // meta.ini holds the mark that a folder is the launcher's. Without it the folder counts as the
    // player's, and nothing in it may be deleted.
    fs.rmSync(path.join(mods(), 'Mod', 'meta.ini'));
    expect((await trimModInPlace(row(['a.esp']))).ok).toBe(false);
  });

  it('lets a configuration file a plugin rewrote pass', async () => {
    // The file on disk is longer than the manifest's version, so size and hash both differ. For
    // any other kind of file, either would refuse the trim.
    writeTree(path.join(mods(), 'Mod'), { 'SKSE/Plugins/cfg.ini': '[General]\r\nfSeen=12.5\r\n' });
    const mod = row(['a.esp'], { files: [inline('a.esp', 'plugin'), inline('SKSE/Plugins/cfg.ini', '[General]\r\n')] });
    // Kept are the plugin and the configuration file; the two textures and `z.txt` are the three
    // removed. The rewritten text stays as it is, not reset to the manifest's.
    expect(await trimModInPlace(mod)).toMatchObject({ ok: true, kept: 2, removed: 3 });
    expect(read(mods(), 'Mod', 'SKSE', 'Plugins', 'cfg.ini')).toContain('fSeen');
  });
});

describe('folder sizes', () => {
  it('counts every file but the top-level meta.ini, and leaves rewritten configuration out on request', async () => {
    writeTree(path.join(mods(), 'Mod'), {
      'meta.ini': 'x'.repeat(100), 'sub/meta.ini': 'abc', 'a.esp': '12345', 'SKSE/Plugins/cfg.ini': 'rewritten by the plugin',
    });
    // `sub/meta.ini` has 3 bytes, `a.esp` 5 and `cfg.ini` 23. The 100 bytes of the top-level
    // meta.ini are left out, because the launcher writes that file itself.
    expect(await modFolderSize('Mod')).toBe(3 + 5 + 23);
    expect(await modFolderSize('Mod', { skipConfig: true })).toBe(8);
    // A missing folder gives -1, which keeps it apart from a folder whose files add up to 0.
    expect(await modFolderSize('Missing')).toBe(-1);
    const mod: ManifestMod = { name: 'Mod', hash: 'h', files: [inline('sub/meta.ini', 'abc'), inline('a.esp', '12345'), inline('SKSE/Plugins/cfg.ini', '')] };
    // Configuration is left out on both sides, 3 + 5 = 8 for each, so a file that a plugin has
    // rewritten does not make the mod look changed.
    expect(await modSizeCheck(mod)).toEqual({ expected: 8, actual: 8, skipped: 1 });
    expect(await modSizeCheck({ name: 'Missing' } as ManifestMod)).toEqual({ expected: 0, actual: -1, skipped: 0 });
  });

  it('gives the change test the same facts read ahead or now: a folder not marked as the launcher\'s is read again, a missing one is missing', async () => {
    writeTree(path.join(mods(), 'Ours'), { 'meta.ini': 'corvessaManaged=true\r\ncorvessaHash=h1\r\n', 'a.esp': '12345', 'SKSE/Plugins/cfg.ini': 'x' });
    writeTree(path.join(mods(), 'Theirs'), { 'meta.ini': 'corvessaHash=h2\r\n', 'b.esp': '123' });
    // The name `..` is no usable folder name and must be reported as missing; measured as a path
    // it would be the root itself.
    const rows = ['Ours', 'Theirs', 'Gone', '..'].map((name) => ({ name, hash: 'h', files: [] }) as ManifestMod);
    const want = [{ exists: true, hash: 'h1', actual: 5 }, { exists: true, hash: 'h2', actual: 3 }, { exists: false, hash: '', actual: -1 }, { exists: false, hash: '', actual: -1 }];
    expect(await Promise.all(modFacts(rows))).toEqual(want);
    const early = await installedModFacts();
    // Null says the folder was seen but its facts were not kept. `modFacts` then reads it afresh,
    // which is how the size 3 still appears in the result below.
    expect(await early.get('Theirs')).toBeNull();
    expect(await Promise.all(modFacts(rows, early))).toEqual(want);
  });

  it('removeEmptyDirs keeps the folder itself and every folder holding a file', async () => {
    const dir = path.join(root, 'd');
    // A key that ends in a slash makes an empty folder. `b` becomes empty only once `c` is gone,
    // so the removal has to work from the deepest folder upwards.
    writeTree(dir, { 'a/b/c/': '', 'a/keep/f.txt': 'f', 'e/': '' });
    await removeEmptyDirs(dir);
    expect(fs.readdirSync(dir)).toEqual(['a']);
    expect(fs.readdirSync(path.join(dir, 'a'))).toEqual(['keep']);
    await expect(removeEmptyDirs(path.join(root, 'missing'))).resolves.toBeUndefined();
  });
});
