/*
 * Checks which files count as vanilla Skyrim, how they are copied into a separate game folder, and
 * how such a copy is compared with its source and repaired. The tests build throwaway sample games
 * under one temporary root. The job list from vanillaJobs is tested first and then serves as the
 * yardstick for how many files copyGameDir must report. The vanilla-copy-complete.json marker
 * stands for a finished copy: the copy tests expect it only after success, and the repair test
 * expects it untouched. Failures are staged by deleting or damaging files, or by passing in a
 * copyFile that throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSampleGame, type SampleGameOptions } from '../../dev/sampleGame.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { copyGameDir, ensureVanillaIntegrity, isVanillaDataFile, vanillaJobs, type CopyProgress, type ProgressEvent } from '../src/game/vanilla.ts';
import { createVersionChecks, DOWNGRADE_STEP } from '../src/game/versionChecks.ts';
import { tempDir } from './helpers/tmp.ts';

const root = tempDir('hmo-vanilla-');
let n = 0;
/**
 * Only names a unique path and creates nothing, so a test can tell whether the code under test
 * made the folder.
 */
const fresh = (name = 'd') => path.join(root, `${name}${++n}`);
/**
 * The caller's options are spread last, so a test can still override the tiny data files.
 */
const game = (opts: SampleGameOptions = {}, dir = fresh('game')) => makeSampleGame(dir, { dataVersion: 'tiny', ...opts });
const write = (file: string, body: string | Buffer = 'x') => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, body); };
const names = (dir: string) => vanillaJobs(dir).map((j) => (j.sub ? `${j.sub}\\${j.rel}` : j.rel));

describe('the vanilla inventory', () => {
  // Near misses show what decides: ccbgssse001 passes and ccbgssse002 does not, so the Creation
  // Club prefix alone is not enough. Skyrim.esp fails although skyrim.bsa passes, so the extension
  // counts, while letter case does not.
  it.each([
    ['CCBGSSSE001-Fish.ESM', true], ['ccbgssse001-fish.bsa', true], ['Skyrim - Textures8.bsa', true], ['MarketplaceTextures.bsa', true],
    ['Update.bsa', true], ['skyrim.bsa', true], ['_ResourcePack.bsa', true], ['Dawnguard.esm', true], ['_ResourcePack.esl', true],
    ['ccbgssse002-exoticarrows.esl', false], ['ccbgssse002-exoticarrows.bsa', false], ['Unofficial Patch.esp', false], ['mymod.bsa', false],
    ['Skyrim.esp', false], ['SkyUI_SE.bsa', false],
  ])('%s is vanilla: %s', (name, want) => {
    expect(isVanillaDataFile(name)).toBe(want);
  });

  it('takes root files in their order, vanilla Data files, videos and the vanilla strings, nothing a mod added', () => {
    const dir = game({ strings: true });
    write(path.join(dir, 'Data', 'Strings', 'MyMod_English.strings'));
    write(path.join(dir, 'Data', 'SkyUI_SE.esp'));
    write(path.join(dir, 'Data', 'SKSE', 'Plugins', 'x.dll'));
    write(path.join(dir, 'winhttp.dll'));
    // A folder and a symbolic link, both named in the style of the vanilla archives. The list must
    // leave both out, so a fitting name is not enough without a regular file behind it.
    fs.mkdirSync(path.join(dir, 'Data', 'Skyrim - Folder.bsa'));
    fs.symlinkSync(path.join(dir, 'Data', 'Update.esm'), path.join(dir, 'Data', 'Skyrim - Linked.bsa'));
    const list = names(dir);
    expect(list.slice(0, 3)).toEqual(['SkyrimSE.exe', 'SkyrimSELauncher.exe', 'bink2w64.dll']);
    expect(list).toContain('Data\\Skyrim.esm');
    expect(list).toContain('Data\\Video\\BGS_Logo.bik');
    expect(list.filter((f) => f.startsWith('Data\\Strings'))).toEqual(expect.arrayContaining(['Data\\Strings\\Skyrim_English.STRINGS', 'Data\\Strings\\ccBGSSSE001-Fish_English.ILSTRINGS']));
    for (const f of ['Data\\Strings\\MyMod_English.strings', 'Data\\SkyUI_SE.esp', 'winhttp.dll', 'skse64_loader.exe', 'Skyrim.ccc', 'Data\\Skyrim - Folder.bsa', 'Data\\Skyrim - Linked.bsa']) {
      expect(list).not.toContain(f);
    }
    const kinds = vanillaJobs(dir).map((j) => j.sub);
    // Sorting by group must change nothing: root files first, then Data, videos and strings. A
    // list of Data, root, Data would sort to root, Data, Data and fail.
    expect(kinds).toEqual([...kinds].sort((a, b) => ['', 'Data', 'Data\\Video', 'Data\\Strings'].indexOf(a) - ['', 'Data', 'Data\\Video', 'Data\\Strings'].indexOf(b)));
  });

  describe('a lost free Creation Club archive', () => {
    /** A Steam library whose game lost _ResourcePack.bsa, with the depot download and the parking folder beside it. */
    function library() {
      const lib = fresh('lib');
      // The game lies in steamapps/common and the depot in steamapps/content of the same library,
      // so the depot can be found from the game's path alone. The table below gives vanillaJobs no
      // other hint.
      const src = game({ missing: ['Data/_ResourcePack.bsa'] }, path.join(lib, 'steamapps', 'common', 'Skyrim Special Edition'));
      const depot = path.join(lib, 'steamapps', 'content', 'app_489830', 'depot_489831', 'Data');
      const parked = path.join(src, 'disabled CC mods');
      const plugin = fs.readFileSync(path.join(src, 'Data', '_ResourcePack.esl'));
      return { src, depot, parked, plugin };
    }
    // A job carries from when its file comes from somewhere other than its usual place in the game
    // folder, so this yields just the fallback sources.
    const fromOf = (src: string) => vanillaJobs(src).filter((j) => j.from).map((j) => j.from);

    // The two places are held to different standards. A depot archive needs its plugin beside it,
    // with the size of the game's own plugin; a parked archive may stand alone and is refused only
    // when a plugin of another size lies next to it.
    it.each<[string, (l: ReturnType<typeof library>) => void, 'depot' | 'parked' | null]>([
      ['from the depot when its plugin has the same size', (l) => { write(path.join(l.depot, '_ResourcePack.esl'), l.plugin); write(path.join(l.depot, '_ResourcePack.bsa')); }, 'depot'],
      ['not from the depot when its plugin has another size', (l) => { write(path.join(l.depot, '_ResourcePack.esl'), 'other'); write(path.join(l.depot, '_ResourcePack.bsa')); }, null],
      ['not from the depot without its plugin', (l) => { write(path.join(l.depot, '_ResourcePack.bsa')); }, null],
      ['from the parking folder without a plugin', (l) => { write(path.join(l.parked, '_ResourcePack.bsa')); }, 'parked'],
      ['not from the parking folder beside a plugin of another size', (l) => { write(path.join(l.parked, '_ResourcePack.esl'), 'other'); write(path.join(l.parked, '_ResourcePack.bsa')); }, null],
      ['once, from the depot, when both hold it', (l) => {
        // The depot archive is spelled in another letter case than the parked one, so comparing
        // names exactly would list the same archive twice.
        write(path.join(l.depot, '_ResourcePack.esl'), l.plugin); write(path.join(l.depot, '_resourcepack.BSA'));
        write(path.join(l.parked, '_ResourcePack.bsa'));
      }, 'depot'],
    ])('%s', (_name, setup, want) => {
      const l = library();
      setup(l);
      const got = fromOf(l.src);
      if (want === null) expect(got).toEqual([]);
      else {
        expect(got).toHaveLength(1);
        expect(path.dirname(got[0]!)).toBe(want === 'depot' ? l.depot : l.parked);
      }
    });

    it('from a Steam client folder\'s depot too', () => {
      const l = library();
      const steam = fresh('steam');
      const depot = path.join(steam, 'steamapps', 'content', 'app_489830', 'depot_489831', 'Data');
      write(path.join(depot, '_ResourcePack.esl'), l.plugin);
      write(path.join(depot, '_ResourcePack.bsa'));
      // This depot lies outside the game's library, so only the folders returned by the second
      // argument can lead to it.
      expect(vanillaJobs(l.src, () => [steam]).filter((j) => j.from).map((j) => j.from)).toEqual([path.join(depot, '_ResourcePack.bsa')]);
    });
  });
});

describe('copyGameDir', () => {
  it('copies every job with progress by bytes, an empty Skyrim.ccc and the marker last', async () => {
    const src = game();
    const dst = fresh('copy');
    const seen: CopyProgress[] = [];
    // Each event is copied on arrival, so a progress object reused by the copier could not rewrite
    // the ones already recorded.
    const r = await copyGameDir(src, dst, { onProgress: (p) => seen.push({ ...p }) });
    const jobs = vanillaJobs(src);
    expect(r).toEqual({ success: true, copied: jobs.length });
    // The first event comes before any file is done and names none, which is why the per-file
    // check below starts at index 1.
    expect(seen[0]).toEqual({ bytesDone: 0, bytesTotal: seen[0].bytesTotal, copied: 0, jobs: jobs.length });
    const last = seen[seen.length - 1];
    expect(last.bytesDone).toBe(last.bytesTotal);
    // Files finish in any order; each one gets its line, the last one counting all.
    expect(last.line).toMatch(new RegExp(`^Copying vanilla game files… ${jobs.length}/${jobs.length} \\(.+\\)$`));
    expect(seen.slice(1).map((p) => p.rel).sort()).toEqual(jobs.map((j) => j.rel).sort());
    // The byte count may stay level between two events but must not fall, even with files
    // finishing in any order.
    expect(seen.every((p, i) => i === 0 || p.bytesDone >= seen[i - 1].bytesDone)).toBe(true);
    expect(fs.readFileSync(path.join(dst, 'Skyrim.ccc'), 'utf8')).toBe('');
    expect(JSON.parse(fs.readFileSync(path.join(dst, 'vanilla-copy-complete.json'), 'utf8'))).toMatchObject({ files: jobs.length });
    expect(fs.readFileSync(path.join(dst, 'Data', 'Skyrim.esm'))).toEqual(fs.readFileSync(path.join(src, 'Data', 'Skyrim.esm')));
    expect(fs.existsSync(path.join(dst, 'skse64_loader.exe'))).toBe(false);
  });

  it('refuses a folder without Skyrim.esm before touching anything', async () => {
    const dst = fresh('copy');
    expect(await copyGameDir(game({ missing: ['Data/Skyrim.esm'] }), dst)).toEqual({ success: false, error: 'Skyrim.esm not found in Data - is the Skyrim path correct?' });
    expect(fs.existsSync(dst)).toBe(false);
  });

  it('a copy that fails half-way leaves no marker; the next run copies everything again and ends complete', async () => {
    const src = game();
    const dst = fresh('copy');
    // This complete run leaves a marker in dst. Its absence after the failed second run then
    // proves that the old marker was removed, not merely that no new one was written.
    await copyGameDir(src, dst);
    const jobs = vanillaJobs(src);
    const victim = path.join(src, 'Data', 'Dragonborn.esm');
    const kept = fs.readFileSync(victim);
    // The source loses a file once the copy has begun (a drive unplugged, a store update).
    const first = await copyGameDir(src, dst, { onProgress: (p) => { if (p.copied === 0) fs.rmSync(victim); } });
    expect(first).toMatchObject({ success: false, error: expect.stringMatching(/^Failed copying Dragonborn\.esm: /) });
    expect(fs.existsSync(path.join(dst, 'vanilla-copy-complete.json'))).toBe(false);

    fs.writeFileSync(victim, kept);
    // Damages a file that an earlier run had copied. The next run must report the full job count
    // and restore these bytes, so files already in the target are not skipped.
    fs.writeFileSync(path.join(dst, 'SkyrimSE.exe'), 'damaged');
    expect(await copyGameDir(src, dst)).toEqual({ success: true, copied: jobs.length });
    expect(fs.readFileSync(path.join(dst, 'SkyrimSE.exe'))).toEqual(fs.readFileSync(path.join(src, 'SkyrimSE.exe')));
    expect(fs.existsSync(path.join(dst, 'vanilla-copy-complete.json'))).toBe(true);
  });

  it('skips a fallback archive that fails to copy, removes its partial file and still finishes', async () => {
    const src = game({ missing: ['Data/_ResourcePack.bsa'] });
    write(path.join(src, 'disabled CC mods', '_ResourcePack.bsa'), 'archive');
    const dst = fresh('copy');
    const log: string[] = [];
    const r = await copyGameDir(src, dst, {
      log: (l) => log.push(String(l)),
      // Fails only for the parked archive, and only after writing three bytes, so there is a real
      // partial file to clean up. Everything else is copied normally.
      copyFile: async (from, to) => {
        if (from.includes('disabled CC mods')) { fs.writeFileSync(to, 'par'); throw new Error('EBUSY: resource busy'); }
        fs.copyFileSync(from, to);
      },
    });
    // vanillaJobs still lists the parked archive, so the count is one short of its length. A file
    // from the game's own Data folder that fails, like Dragonborn.esm above, ends the whole run
    // instead.
    expect(r).toEqual({ success: true, copied: vanillaJobs(src).length - 1 });
    expect(fs.existsSync(path.join(dst, 'Data', '_ResourcePack.bsa'))).toBe(false);
    expect(log).toContain(`[integrity] skipped _ResourcePack.bsa from ${path.join(src, 'disabled CC mods', '_ResourcePack.bsa')}: EBUSY: resource busy`);
    expect(fs.existsSync(path.join(dst, 'vanilla-copy-complete.json'))).toBe(true);
  });
});

describe('ensureVanillaIntegrity', () => {
  /** A Skyrim folder and a finished game copy of it, both at their real 1.6.1170 sizes (sparse). */
  function portable(source: SampleGameOptions = {}) {
    // Leaves out the tiny data files that game() uses, because sourceProblem judges a folder by
    // its exe version and data files and would have nothing real to recognise.
    const skyrim = makeSampleGame(fresh('skyrim'), source);
    const copy = makeSampleGame(fresh('copy'));
    // Fixed content, so the repair test can see whether the marker was rewritten.
    fs.writeFileSync(path.join(copy, 'vanilla-copy-complete.json'), '{}\n');
    const store = createMemoryStore({ skyrimPath: skyrim });
    const versions = createVersionChecks({ store, gamePaths: { isolatedGameDir: () => copy, isolatedGameReady: () => true } });
    const progress: ProgressEvent[] = [];
    const log: string[] = [];
    const deps = {
      store, isolatedGameDir: () => copy, isolatedGameReady: () => true, progress: (e: ProgressEvent) => progress.push(e),
      log: (l: unknown) => log.push(String(l)), sourceProblem: versions.sourceProblem,
    };
    return { skyrim, copy, store, deps, progress, log };
  }

  it('puts back a copy\'s SkyrimSE.exe of another size, with one progress line, and leaves the marker', async () => {
    const p = portable();
    fs.writeFileSync(path.join(p.copy, 'SkyrimSE.exe'), 'replaced by something else');
    expect(await ensureVanillaIntegrity(p.copy, p.deps)).toEqual({ ok: true, warning: null, repaired: 1 });
    expect(p.progress).toEqual([{ phase: 'download', file: 'Repairing vanilla game files… 1/1 (SkyrimSE.exe)', index: 1, total: 1, skipped: false }]);
    expect(fs.readFileSync(path.join(p.copy, 'SkyrimSE.exe'))).toEqual(fs.readFileSync(path.join(p.skyrim, 'SkyrimSE.exe')));
    expect(fs.readFileSync(path.join(p.copy, 'vanilla-copy-complete.json'), 'utf8')).toBe('{}\n');
    expect(p.log).toEqual(['[integrity] repairing 1 vanilla file(s): SkyrimSE.exe']);
    // The second pass finds nothing to do, and its answer then has no repaired count at all.
    expect(await ensureVanillaIntegrity(p.copy, p.deps)).toEqual({ ok: true, warning: null });
  });

  // In the first row the copy is intact and only the source differs, so a plain size comparison
  // would overwrite good files with newer ones. In the second the copy's exe is damaged, and it
  // must stay damaged rather than receive the wrong version.
  it.each<[string, SampleGameOptions, (copy: string) => void, RegExp]>([
    ['newer data', { dataVersion: 'newer' }, () => undefined, /holds newer data \(1\.7\.99\+\)/],
    ['a newer exe', { version: '1.6.1179.0' }, (copy) => fs.writeFileSync(path.join(copy, 'SkyrimSE.exe'), 'other size'), /holds Skyrim 1\.6\.1179\.0/],
  ])('never repairs the copy from a Skyrim folder with %s, and names the downgrade', async (_name, source, damage, found) => {
    const p = portable(source);
    damage(p.copy);
    const before = fs.readdirSync(path.join(p.copy, 'Data')).map((f) => [f, fs.statSync(path.join(p.copy, 'Data', f)).size]);
    const exeBefore = fs.readFileSync(path.join(p.copy, 'SkyrimSE.exe'));
    const r = await ensureVanillaIntegrity(p.copy, p.deps);
    // An unusable source is a warning and not a failure: ok stays true.
    expect(r).toMatchObject({ ok: true, warning: expect.stringMatching(found) });
    expect((r as { warning: string }).warning).toContain(DOWNGRADE_STEP);
    expect(p.progress).toEqual([]);
    expect(fs.readdirSync(path.join(p.copy, 'Data')).map((f) => [f, fs.statSync(path.join(p.copy, 'Data', f)).size])).toEqual(before);
    expect(fs.readFileSync(path.join(p.copy, 'SkyrimSE.exe'))).toEqual(exeBefore);
  });

  it('a failing repair names the file', async () => {
    const p = portable();
    fs.writeFileSync(path.join(p.copy, 'SkyrimSE.exe'), 'x');
    const r = await ensureVanillaIntegrity(p.copy, { ...p.deps, copyFile: async () => { throw new Error('EPERM: operation not permitted'); } });
    expect(r).toEqual({ ok: false, error: 'Vanilla file repair failed on SkyrimSE.exe: EPERM: operation not permitted' });
  });

  it('has nothing to compare with when no Skyrim folder is stored', async () => {
    const p = portable();
    p.store.set('skyrimPath', '');
    // This exe would be repaired if a source were known; with the path empty it passes without
    // even a warning.
    fs.writeFileSync(path.join(p.copy, 'SkyrimSE.exe'), 'x');
    expect(await ensureVanillaIntegrity(p.copy, p.deps)).toEqual({ ok: true, warning: null });
  });

  it.each<[string, string[], string | null]>([
    ['all masters there', [], null],
    ['Dawnguard missing', ['Data/Dawnguard.esm'], 'dawnguard.esm'],
    ['only _ResourcePack.esl missing', ['Data/_ResourcePack.esl'], null],
    ['two missing', ['Data/Update.esm', 'Data/Dragonborn.esm'], 'update.esm, dragonborn.esm'],
  ])('in the player\'s own folder only warns: %s', async (_name, missing, named) => {
    const dir = game({ missing });
    // The stored Skyrim folder and the checked folder are the same here, so there is no second set
    // of files to restore from, and a missing master can only be reported.
    const deps = { store: createMemoryStore({ skyrimPath: dir, isolatedGame: false }), isolatedGameDir: () => fresh(), isolatedGameReady: () => false };
    const r = await ensureVanillaIntegrity(dir, deps);
    // When named is null the && yields null, the expected warning for a complete folder. Otherwise
    // the missing masters appear in lower case, joined by commas, as in "update.esm,
    // dragonborn.esm".
    expect(r).toEqual({
      ok: true,
      warning: named && `Vanilla file check failed: ${named} missing from the game folder. Restore them with Settings > Repair > Skyrim Version (Steam) or GOG Galaxy; never verify through Steam, it updates Skyrim past 1.6.1170.`,
    });
  });
});
