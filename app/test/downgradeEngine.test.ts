/*
 * Runs the downgrade engine on small game folders in a temporary directory and compares whole file
 * trees before and after. A case usually starts in setup, which writes a game and its depots. From
 * there planInstall makes the jobs, verifyPlan checks the downloads, runPlan moves the old files
 * into a backup and copies the new ones, and latestBackup, planRestore and runRestore lead back.
 * Refused file operations are played by wrapping fsOps, so roll-back and repeated restores can be
 * checked. Cases share nothing but the temporary root and a counter that keeps their folders
 * apart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makePeFile } from '../../dev/peFile.ts';
import { contentDir, referenceDepotFiles, writeDepot, type DepotFiles } from '../../dev/steamTree.ts';
import { BACKUP_DIR, DEPOTS, REF, REFERENCE, referenceFrom, type Reference } from '../src/game/downgrade.ts';
import {
  fsOps, latestBackup, listFiles, planInstall, planRestore, readRecord, runPlan, runRestore, safeRelative, stampOf, verifyPlan, writeRecord,
  type DowngradeBackupRecord, type DowngradePlan, type DowngradeProgress, type FsOps,
} from '../src/game/downgradeEngine.ts';
import { tempDir } from './helpers/tmp.ts';

const root = tempDir('hmo-dg-');
/**
 * Shared by the whole file so that no two cases meet in one folder: fresh('list') with n at 4
 * makes list5.
 */
let n = 0;
const fresh = (name: string) => { const d = path.join(root, `${name}${++n}`); fs.mkdirSync(d, { recursive: true }); return d; };
const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Creates the parent folders first, so a case can name a deep path without preparing it.
 */
const write = (file: string, body: string | Buffer) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, body); };
/**
 * The engine reports relative paths with the platform's separator, while the cases here write them
 * with slashes. Expected values go through this so that they hold on Windows too.
 */
const rel = (p: string) => p.split('/').join(path.sep);
/**
 * Has the shape stampOf produces. A fixed stamp makes the backup folder's name predictable and
 * lets a case plan several runs within the same second.
 */
const STAMP = '20240601-120000';

/** Every file below `dir` with its content, the backup folder left out. */
function tree(dir: string): Record<string, string> {
  // Keys use slashes on all platforms, and latin1 maps each byte to one character, so the bytes of
  // an exe survive the comparison as a string. A missing folder gives an empty object. Links do
  // not show up, because listFiles reports them under unsafe and not under files.
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const f of listFiles(dir).files) if (!f.rel.startsWith(BACKUP_DIR)) out[f.rel.split(path.sep).join('/')] = fs.readFileSync(path.join(dir, f.rel), 'latin1');
  return out;
}

// The game before and the depots of a small downgrade: one file per depot, so the job order
// is the depot order; each replaces a game file.
const NEW_EXE = makePeFile({ version: '1.6.1170.0' });
/**
 * Data/Mine.esp is in none of the depots. It stands for a file the player added and has to come
 * through install, roll-back and restore unchanged.
 */
const OLD_GAME: Record<string, string | Buffer> = { 'SkyrimSE.exe': makePeFile({ version: '1.6.1179.0' }), 'Data/Skyrim.esm': 'old skyrim', 'Data/Update.esm': 'old update', 'Data/Mine.esp': 'mine' };
/**
 * The exe sits in the last depot, which makes it the third of three jobs. The roll-back cases rely
 * on that when they let jobs[2] fail after two files have already been exchanged.
 */
const NEW_DEPOTS: Record<string, DepotFiles> = { 489831: { 'Data/Skyrim.esm': 'new skyrim!' }, 489832: { 'Data/Update.esm': 'new update!' }, 489833: { 'SkyrimSE.exe': NEW_EXE } };

/** A reference that knows the small depot files above. */
const smallRef: Reference = referenceFrom({
  ...REFERENCE,
  files: {
    'Data/Skyrim.esm': { size: 11, sha256: sha('new skyrim!'), required: true },
    'Data/Update.esm': { size: 11, sha256: sha('new update!'), required: true },
  },
});

/**
 * Writes one game folder and its depot folders below a new base. The before snapshot is taken
 * last, once the game is complete, and is what a full roll-back or restore must reproduce. An
 * empty game table writes nothing, so then the game folder does not even exist.
 */
function setup(depots: Record<string, DepotFiles> = NEW_DEPOTS, game: Record<string, string | Buffer> = OLD_GAME) {
  const base = fresh('case');
  const gameDir = path.join(base, 'Skyrim Special Edition');
  for (const [r, body] of Object.entries(game)) write(path.join(gameDir, r), body);
  const content = contentDir(path.join(base, 'Steam'));
  // Walks DEPOTS, not the given table, so the list keeps the engine's depot order and cases can
  // address depots by index. A depot absent from the table gets dir null, the same as one that was
  // not downloaded.
  const list = DEPOTS.map((d) => ({ id: d.id, dir: depots[d.id] ? writeDepot(content, d.id, depots[d.id]) : null }));
  return { base, gameDir, depots: list, before: tree(gameDir) };
}

/** Real file operations with some calls made to fail. */
function failing(fail: Partial<Record<keyof FsOps, (a: string, b?: string) => boolean>>): FsOps {
  // The message ends up in the engine's own texts, for example "Copying SkyrimSE.exe failed (copy
  // refused)", so changing the wording here breaks those expectations.
  const boom = (op: string) => Promise.reject(Object.assign(new Error(`${op} refused`), { code: 'EPERM' }));
  return {
    // A predicate sees the same arguments as the real call, source first. Where it is absent or
    // returns false the real operation runs, so a case can refuse one single path and leave the
    // rest working.
    rename: (a, b) => (fail.rename?.(a, b) ? boom('rename') : fsOps.rename(a, b)),
    copy: (a, b) => (fail.copy?.(a, b) ? boom('copy') : fsOps.copy(a, b)),
    remove: (a) => (fail.remove?.(a) ? boom('remove') : fsOps.remove(a)),
  };
}

/**
 * Takes the route through latestBackup instead of a known folder, so each use also proves that the
 * backup is still offered. Having no backup, or one whose record is damaged, throws here and shows
 * the value found.
 */
async function restoreLatest(gameDir: string, ops?: FsOps) {
  const found = latestBackup(gameDir);
  if (!found || 'error' in found) throw new Error(`no backup to restore: ${JSON.stringify(found)}`);
  return runRestore(planRestore(gameDir, found.dir), { fsOps: ops });
}

describe('listFiles and safeRelative', () => {
  // One link points to a folder and one to a file, both outside the listed folder. Neither
  // secret.txt nor its size may appear in the files, and each link is named by its own place, not
  // by its target.
  it('lists regular files depth-first and records links as unsafe without following them', () => {
    const dir = fresh('list');
    const outside = fresh('outside');
    write(path.join(outside, 'secret.txt'), 'x');
    write(path.join(dir, 'a', 'b', 'c.txt'), 'hello');
    write(path.join(dir, 'top.bin'), '12');
    fs.symlinkSync(outside, path.join(dir, 'a', 'linked'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'file-link'));
    const l = listFiles(dir);
    // Sizes are byte counts: 'hello' is 5 and '12' is 2. Sorting both sides keeps the check
    // independent of the order in which the file system returns entries.
    expect(l.files.map((f) => [f.rel, f.size]).sort()).toEqual([[rel('a/b/c.txt'), 5], ['top.bin', 2]]);
    expect(l.unsafe.sort()).toEqual([rel('a/linked'), 'file-link']);
    expect(() => listFiles(path.join(dir, 'missing'))).toThrow(/ENOENT/);
  });

  // The path flavour is an argument, so the Windows rules on drives and letter case are checked on
  // any system. The name ..x is the subtle row: it begins with two dots but stays inside the root,
  // so a plain prefix test for ".." would wrongly refuse it.
  it.each<[string, path.PlatformPath, string, string, string | null]>([
    ['a file inside', path.posix, '/g', '/g/Data/x.esm', 'Data/x.esm'],
    ['a name starting with two dots', path.posix, '/g', '/g/..x', '..x'],
    ['the root itself', path.posix, '/g', '/g/', null],
    ['the parent', path.posix, '/g/s', '/g', null],
    ['a way out through ..', path.posix, '/g', '/g/Data/../../etc/passwd', null],
    ['another drive', path.win32, 'C:\\Games\\Skyrim', 'D:\\Skyrim\\x.esm', null],
    ['another letter case on Windows', path.win32, 'C:\\Games\\Skyrim', 'c:\\games\\skyrim\\Data\\x.esm', 'Data\\x.esm'],
  ])('safeRelative: %s', (_name, p, base, target, want) => {
    // A want of null means the call must throw, and the message has to carry the target as it was
    // passed in, not a normalised form of it.
    if (want === null) expect(() => safeRelative(base, target, p)).toThrow(`Unsafe path: ${target}`);
    else expect(safeRelative(base, target, p)).toBe(want);
  });

  // The dates are built from local parts, so the expected text holds in any time zone. Months
  // count from 0 in Date: month 0 is written as 01 and month 11 as 12. A Date and a number of
  // milliseconds are both accepted.
  it('stampOf writes local time, so names sort by time', () => {
    expect(stampOf(new Date(2024, 0, 2, 3, 4, 5))).toBe('20240102-030405');
    expect(stampOf(new Date(2031, 11, 31, 23, 59, 58).getTime())).toBe('20311231-235958');
  });
});

describe('planInstall', () => {
  // Depots 489831 and 489832 both bring the Skyrim.esm path, written in different letter case. The
  // two must fold into one job that takes its source and size from the later depot but keeps the
  // earlier depot's place in the order.
  it('makes one job per path, the later depot winning at the first place', () => {
    const { gameDir, depots } = setup({
      489831: { 'Data/Skyrim.esm': 'core', 'Data/New.esm': 'new' },
      489832: { 'data/SKYRIM.ESM': 'interface copy' },
      489833: { 'SkyrimSE.exe': NEW_EXE },
    });
    const plan = planInstall(depots, gameDir, STAMP);
    expect(plan.backupDir).toBe(path.join(gameDir, BACKUP_DIR, STAMP));
    const byRel = Object.fromEntries(plan.jobs.map((j) => [j.rel.toLowerCase(), j]));
    expect(plan.jobs).toHaveLength(3);
    expect(plan.jobs[plan.jobs.length - 1].rel).toBe('SkyrimSE.exe');
    // An index below 2 means the winner stands among the first depot's jobs. Which of that depot's
    // two files comes first depends on the listing, so either place is accepted.
    expect(plan.jobs.findIndex((j) => j.rel === rel('data/SKYRIM.ESM'))).toBeLessThan(2);
    // 14 is the length of 'interface copy'; the 4 bytes of 'core' must not be counted anywhere.
    expect(byRel[rel('data/skyrim.esm')]).toMatchObject({ depot: '489832', size: 14, from: path.join(depots[1].dir!, rel('data/SKYRIM.ESM')) });
    expect(byRel[rel('data/new.esm')]).toMatchObject({ replaces: false, to: path.join(gameDir, rel('Data/New.esm')) });
    expect(byRel['skyrimse.exe']).toMatchObject({ replaces: true, backup: path.join(plan.backupDir, 'SkyrimSE.exe') });
    // The exe is the one replaced file. The sum is 14 bytes for the winning copy, 3 for 'new' and
    // the length of the exe.
    expect(plan).toMatchObject({ bytes: 14 + 3 + NEW_EXE.length, replaced: 1, added: 2 });
  });

  // Each row holds a change that spoils a good setup and the message expected for it. The messages
  // are functions because the paths in them exist only once setup has run. The exe row links to a
  // file that was never created, so a link with no target must be refused as well.
  it.each<[string, (s: ReturnType<typeof setup>) => void, (s: ReturnType<typeof setup>) => string]>([
    ['a depot not downloaded', (s) => { s.depots[1].dir = null; }, () => 'Depot 489832 was not found. Nothing was changed.'],
    ['an empty depot', (s) => { fs.rmSync(path.join(s.depots[1].dir!, 'Data'), { recursive: true }); }, () => 'Depot 489832 is empty. Nothing was changed.'],
    ['a link in a depot', (s) => { fs.symlinkSync('/etc', path.join(s.depots[0].dir!, 'Data', 'etc')); }, () => `Depot 489831 holds unexpected entries (${rel('Data/etc')}). Nothing was changed.`],
    ['a depot file below the backup folder, in any case', (s) => { write(path.join(s.depots[0].dir!, '_hollowmarchDOWNGRADE', 'backup.json'), '{}'); },
      (s) => `Unsafe path: ${path.join(s.depots[0].dir!, '_hollowmarchDOWNGRADE', 'backup.json')}`],
    ['a folder where a depot file goes', (s) => { fs.rmSync(path.join(s.gameDir, 'Data', 'Update.esm')); fs.mkdirSync(path.join(s.gameDir, 'Data', 'Update.esm')); },
      (s) => `${path.join(s.gameDir, 'Data', 'Update.esm')} is a folder. Nothing was changed.`],
    ['the game exe as a link to a file elsewhere', (s) => { fs.rmSync(path.join(s.gameDir, 'SkyrimSE.exe')); fs.symlinkSync(path.join(s.base, 'elsewhere.exe'), path.join(s.gameDir, 'SkyrimSE.exe')); },
      (s) => `Unsafe path: ${path.join(s.gameDir, 'SkyrimSE.exe')}`],
    ['the Data folder as a link to a folder elsewhere', (s) => { fs.renameSync(path.join(s.gameDir, 'Data'), path.join(s.base, 'RealData')); fs.symlinkSync(path.join(s.base, 'RealData'), path.join(s.gameDir, 'Data')); },
      (s) => `Unsafe path: ${path.join(s.gameDir, 'Data')}`],
    ['the backup folder as a link elsewhere', (s) => { fs.mkdirSync(path.join(s.base, 'away')); fs.symlinkSync(path.join(s.base, 'away'), path.join(s.gameDir, BACKUP_DIR)); },
      (s) => `Unsafe path: ${path.join(s.gameDir, BACKUP_DIR)}`],
  ])('refuses %s, touching nothing', (_name, spoil, message) => {
    const s = setup();
    spoil(s);
    // Taken after the spoiling and over the whole base, so the depots, the game and the places the
    // links lead to are all compared.
    const before = tree(s.base);
    expect(() => planInstall(s.depots, s.gameDir, STAMP)).toThrow(message(s));
    expect(tree(s.base)).toEqual(before);
    // The tree holds files only and would not show an empty folder, so the dated backup folder
    // needs a check of its own.
    expect(fs.existsSync(path.join(s.gameDir, BACKUP_DIR, STAMP))).toBe(false);
  });
});

describe('verifyPlan', () => {
  /** Depot folders of the real reference's sizes (sparse), hashed by a stand-in that knows the reference. */
  function referenceSetup(opts: Parameters<typeof referenceDepotFiles>[0] = {}) {
    // The game table is empty, so nothing is replaced and the plan describes the downloads alone.
    const s = setup(referenceDepotFiles(opts), {});
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    // Looks the path up in REF, relative to the first depot's folder, in lower case and with
    // slashes, the form of REF's keys. The real files would be large and sparse here, so their
    // true digests could not match; the lookup answers with the digest the reference expects.
    const hash = vi.fn(async (file: string) => REF.files.get(path.relative(s.depots[0].dir!, file).split(path.sep).join('/').toLowerCase())?.sha256 ?? '');
    return { plan, hash };
  }

  // Progress counts the files of the reference, starting at 1, and the hash runs once for each of
  // them. The exe is judged by its version, which is what the result reports beside the number of
  // checked files.
  it('passes the reference downloads and reports each compared file', async () => {
    const { plan, hash } = referenceSetup();
    const steps: DowngradeProgress[] = [];
    await expect(verifyPlan(plan, { hash, onProgress: (p) => steps.push(p) })).resolves.toEqual({ version: '1.6.1170.0', checked: REF.files.size });
    expect(steps.map((p) => `${p.step} ${p.index}/${p.total}`)).toEqual([...REF.files.keys()].map((_k, i) => `verify ${i + 1}/${REF.files.size}`));
    expect(hash).toHaveBeenCalledTimes(REF.files.size);
  });

  // Update.esm is one byte short, 18874040 instead of 18874041. Both problems must stand in one
  // message, so a user sees the whole list after a single run instead of one item per attempt.
  it('names every problem in one message, the missing files first; a file of the wrong size is not hashed', async () => {
    const { plan, hash } = referenceSetup({ omit: ['Data/Dragonborn.esm'], sizes: { 'Data/Update.esm': 18874040 } });
    await expect(verifyPlan(plan, { hash })).rejects.toThrow(
      `The downloads are not the 1.6.1170 files (Data/Dragonborn.esm is missing; ${rel('Data/Update.esm')} is 18874040 bytes, not 18874041). Nothing was changed.`);
    // The size already settles the matter, so the costly read of the file is skipped.
    expect(hash.mock.calls.some(([f]) => f.endsWith('Update.esm'))).toBe(false);
  });

  // 'new UPDATE!' is 11 bytes like the expected 'new update!', so it passes the size check and
  // only the digest tells them apart. No hash option is given, so here the engine's own hashing
  // runs.
  it('names a file whose content differs, comparing digests without regard to case', async () => {
    const s = setup({ ...NEW_DEPOTS, 489832: { 'Data/Update.esm': 'new UPDATE!' } });
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    await expect(verifyPlan(plan, { ref: smallRef })).rejects.toThrow(`(${rel('Data/Update.esm')} is not the 1.6.1170 file). Nothing was changed.`);
    // This reference lists a single file, which is why checked is 1 although the plan has three
    // jobs. Files the reference does not know are not compared.
    const upper = referenceFrom({ ...REFERENCE, files: { 'Data/Skyrim.esm': { size: 11, sha256: sha('new skyrim!').toUpperCase(), required: true } } });
    const t = setup();
    await expect(verifyPlan(planInstall(t.depots, t.gameDir, STAMP), { ref: upper })).resolves.toEqual({ version: '1.6.1170.0', checked: 1 });
  });

  // The other two depots match smallRef, so the exe alone decides each row. In the first row the
  // game folder does have a SkyrimSE.exe, but only the one in the downloads counts.
  it.each<[string, DepotFiles, string]>([
    ['no exe', { 'Readme.txt': 'x' }, 'The downloads hold no SkyrimSE.exe. Nothing was changed.'],
    ['another build', { 'SkyrimSE.exe': makePeFile({ version: '1.6.1179.0' }) }, 'The downloaded SkyrimSE.exe is 1.6.1179.0, not 1.6.1170. Nothing was changed.'],
    ['an unreadable exe', { 'SkyrimSE.exe': 'not a program' }, 'The downloaded SkyrimSE.exe is unreadable, not 1.6.1170. Nothing was changed.'],
    // The copy's final check wants exactly 1.6.1170.0: refused before anything is copied.
    ['a 1.6.1170 build other than .0', { 'SkyrimSE.exe': makePeFile({ version: '1.6.1170.1' }) }, 'The downloaded SkyrimSE.exe is 1.6.1170.1, not 1.6.1170.0. Nothing was changed.'],
  ])('refuses %s in the exe depot', async (_name, exeDepot, message) => {
    const s = setup({ ...NEW_DEPOTS, 489833: exeDepot });
    await expect(verifyPlan(planInstall(s.depots, s.gameDir, STAMP), { ref: smallRef })).rejects.toThrow(message);
  });
});

describe('runPlan', () => {
  // The expected game after a full run: the old tree with three files exchanged. The exe is turned
  // into latin1 text because tree reads files that way, and Mine.esp stays from the old game.
  const NEW_GAME = { ...tree(setup().gameDir), 'Data/Skyrim.esm': 'new skyrim!', 'Data/Update.esm': 'new update!', 'SkyrimSE.exe': NEW_EXE.toString('latin1') };

  it('moves each replaced file into a dated backup, copies the depots and writes the record', async () => {
    const s = setup({ ...NEW_DEPOTS, 489832: { 'Data/Update.esm': 'new update!', 'Data/Added.esp': 'added' } });
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    // June is month 5 here. The clock fills only the record's time; the folder name comes from the
    // stamp given to planInstall, so 10:00 in the record and 120000 in the name do not conflict.
    const at = Date.UTC(2024, 5, 1, 10, 0, 0);
    const result = await runPlan(plan, { now: () => at });
    expect(result).toEqual({ copied: 4, replaced: 3, added: 1, backupDir: plan.backupDir });
    expect(tree(s.gameDir)).toEqual({ ...NEW_GAME, 'Data/Added.esp': 'added' });
    // A partial match, because the backup folder also holds the old exe and backup.json.
    expect(tree(plan.backupDir)).toMatchObject({ 'Data/Skyrim.esm': 'old skyrim', 'Data/Update.esm': 'old update' });
    const text = fs.readFileSync(path.join(plan.backupDir, 'backup.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Pins the key order as well as the names: a run that succeeds writes neither restored nor
    // rolledBack.
    expect(Object.keys(JSON.parse(text))).toEqual(['target', 'at', 'replaced', 'added', 'complete']);
    expect(JSON.parse(text)).toMatchObject({ target: '1.6.1170.0', at: '2024-06-01T10:00:00.000Z', added: [rel('Data/Added.esp')], complete: true });
    expect([...JSON.parse(text).replaced].sort()).toEqual([rel('Data/Skyrim.esm'), rel('Data/Update.esm'), 'SkyrimSE.exe'].sort());
  });

  // Planning creates no folder, so two plans made in a row both pick the plain stamp. The run
  // creates it, and from then on a new plan counts up to -2 and then -3.
  it('a second run in the same second takes a free name, and Restore offers the newer one', async () => {
    const s = setup();
    const first = planInstall(s.depots, s.gameDir, STAMP);
    const twin = planInstall(s.depots, s.gameDir, STAMP);
    await runPlan(first);
    // A plan made before the first run cannot reuse its folder: refused before any file moves.
    const afterFirst = tree(s.gameDir);
    // Sharing the folder would mix two sets of old files, and the second run would put the new
    // files over the saved ones. The run therefore has to fail on creating the folder, before it
    // moves anything.
    await expect(runPlan(twin)).rejects.toThrow(/EEXIST/);
    expect(tree(s.gameDir)).toEqual(afterFirst);
    const second = planInstall(s.depots, s.gameDir, STAMP);
    expect(path.basename(second.backupDir)).toBe(`${STAMP}-2`);
    await runPlan(second);
    expect(path.basename(planInstall(s.depots, s.gameDir, STAMP).backupDir)).toBe(`${STAMP}-3`);
    // The -3 folder was only planned and never made, so -2 is the newest backup.
    expect(latestBackup(s.gameDir)).toMatchObject({ name: `${STAMP}-2` });
  });

  // A rename can be refused where a copy is still possible. The same refusal applies to the
  // restore, so both directions have to work with copy and remove alone.
  it('copies into the backup when the rename is refused, and the restore copies back', async () => {
    const s = setup();
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    const ops = failing({ rename: () => true });
    await runPlan(plan, { fsOps: ops });
    expect(tree(s.gameDir)).toEqual(NEW_GAME);
    expect(tree(plan.backupDir)['Data/Update.esm']).toBe('old update');
    await expect(restoreLatest(s.gameDir, ops)).resolves.toEqual({ restored: 3, failed: [] });
    expect(tree(s.gameDir)).toEqual(s.before);
  });

  // By the time the exe's copy fails, the two Data files are already exchanged and the old exe has
  // been moved away. All three must return, the exe included although its own job never finished.
  it('rolls back completely when the copy fails at the third of three jobs', async () => {
    const s = setup();
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    const steps: string[] = [];
    await expect(runPlan(plan, { fsOps: failing({ copy: (a) => a === plan.jobs[2].from }), onProgress: (p) => steps.push(`${p.index}/${p.total} ${p.file}`) }))
      .rejects.toThrow('Copying SkyrimSE.exe failed (copy refused). Every file was put back as it was.');
    // The third job is reported although it fails, so progress is announced before the copy ends.
    expect(steps).toEqual(plan.jobs.map((j, i) => `${i + 1}/3 ${j.rel}`));
    expect(tree(s.gameDir)).toEqual(s.before);
    // Lists emptied and rolledBack true mean the backup holds nothing that is still needed. That
    // is why latestBackup then offers nothing.
    expect(readRecord(plan.backupDir)).toMatchObject({ replaced: [], added: [], complete: false, rolledBack: true });
    expect(latestBackup(s.gameDir)).toBeNull();
  });

  it('keeps a file that could not be put back offered, and Restore finishes the job', async () => {
    const s = setup();
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    const first = plan.jobs[0];
    // The roll-back tries a rename and then a copy, so both have to be refused for the first file.
    // Refusing just one of them would let the file return by the other way.
    const ops = failing({ copy: (a) => a === plan.jobs[2].from || a === first.backup, rename: (a) => a === first.backup });
    await expect(runPlan(plan, { fsOps: ops })).rejects.toThrow(`Copying SkyrimSE.exe failed (copy refused). 1 file(s) could not be put back; they are in ${plan.backupDir}.`);
    // The record shrinks to what is still outstanding. With rolledBack false the backup stays on
    // offer, and a later restore handles just this one file, hence restored 1 below.
    expect(readRecord(plan.backupDir)).toMatchObject({ replaced: [first.rel], added: [], rolledBack: false });
    expect(latestBackup(s.gameDir)).toMatchObject({ name: STAMP });
    await expect(restoreLatest(s.gameDir)).resolves.toEqual({ restored: 1, failed: [] });
    expect(tree(s.gameDir)).toEqual(s.before);
  });

  // The state at the crash mixes three cases: Skyrim.esm is exchanged, Added.esp is new, and
  // Update.esm has left the game with nothing in its place. The record must already describe all
  // of them, since nothing runs afterwards that could complete it.
  it('a crash between the move and the copy is put right by a later restore', async () => {
    const s = setup({ ...NEW_DEPOTS, 489831: { 'Data/Skyrim.esm': 'new skyrim!', 'Data/Added.esp': 'added' } });
    const plan = planInstall(s.depots, s.gameDir, STAMP);
    // Looked up by name because the first depot now has two files and the index is not obvious.
    const crashAt = plan.jobs.findIndex((j) => j.rel === rel('Data/Update.esm'));
    // The launcher dies at this copy: the promise never settles and nothing after it runs.
    const ops: FsOps = { ...fsOps, copy: (a, b) => (a === plan.jobs[crashAt].from ? new Promise(() => undefined) : fsOps.copy(a, b)) };
    // Not awaited, because this promise never settles and the case would hang.
    void runPlan(plan, { fsOps: ops });
    // Until the run has written its record readRecord fails; waitFor swallows that and tries
    // again. Once the record names Update.esm the run has reached the copy that hangs.
    await vi.waitFor(() => expect(readRecord(plan.backupDir).replaced).toContain(rel('Data/Update.esm')), { timeout: 10_000 });
    expect(fs.existsSync(path.join(s.gameDir, 'Data', 'Update.esm'))).toBe(false);

    const found = latestBackup(s.gameDir);
    // An unfinished run is offered like a finished one. Asking for complete: true here would leave
    // the player with a broken game and no way back.
    expect(found).toMatchObject({ name: STAMP, record: { complete: false } });
    await restoreLatest(s.gameDir);
    expect(tree(s.gameDir)).toEqual(s.before);
    expect(latestBackup(s.gameDir)).toBeNull();
  });
});

describe('latestBackup', () => {
  // By default a finished run with one replaced file, which is a backup worth offering. Each row
  // changes only the fields that matter to it.
  const record = (over: Partial<DowngradeBackupRecord> = {}): DowngradeBackupRecord => ({ target: '1.6.1170.0', at: '2024-06-01T10:00:00.000Z', replaced: ['SkyrimSE.exe'], added: [], complete: true, ...over });
  type Folder = DowngradeBackupRecord | string | null;

  // Keys are folder names, a null value is a folder without a record, and a null result means
  // nothing is offered. The suffix counts as a number: sorted as text, -10 would come before -2
  // and -9, and the wrong run would be restored. Once the newest backup has been restored, an
  // older one must not take its place.
  it.each<[string, Record<string, Folder>, string | null]>([
    ['the newest complete backup', { '20240101-100000': record(), '20240301-100000': record() }, '20240301-100000'],
    ['a run that stopped half-way', { '20240301-100000': record({ complete: false }) }, '20240301-100000'],
    ['a part roll-back', { '20240301-100000': record({ rolledBack: false }) }, '20240301-100000'],
    ['nothing when the newest was restored, though an older one was not', { '20240101-100000': record(), '20240301-100000': record({ restored: '2024-03-02T00:00:00.000Z', restoreFailed: [] }) }, null],
    ['nothing after a full roll-back', { '20240301-100000': record({ rolledBack: true, replaced: [] }) }, null],
    ['a folder without a record is passed over', { '20240101-100000': record(), '20240301-100000': null }, '20240101-100000'],
    ['the runs of one second in their order', { '20240301-100000': record(), '20240301-100000-2': record(), '20240301-100000-10': record(), '20240301-100000-9': record() }, '20240301-100000-10'],
  ])('%s', (_name, folders, want) => {
    const game = fresh('latest');
    for (const [name, r] of Object.entries(folders)) {
      const dir = path.join(game, BACKUP_DIR, name);
      fs.mkdirSync(dir, { recursive: true });
      if (r && typeof r === 'object') writeRecord(dir, r);
    }
    const found = latestBackup(game);
    expect(found?.name ?? null).toBe(want);
    if (want) expect(found).toMatchObject({ dir: path.join(game, BACKUP_DIR, want), record: folders[want] });
  });

  // The second body is valid JSON, but replaced is a string where a list belongs. Falling back to
  // the older backup would put back files from the wrong run, so the newest folder is returned
  // together with an error.
  it.each([['broken JSON', '{"target": "1.6.1170.0", "replaced": ['], ['a record of another shape', '{"replaced": "SkyrimSE.exe"}']])(
    'a newest record with %s stops Restore instead of offering an older backup', (_name, body) => {
      const game = fresh('damaged');
      const older = path.join(game, BACKUP_DIR, '20240101-100000');
      const newer = path.join(game, BACKUP_DIR, '20240301-100000');
      for (const d of [older, newer]) fs.mkdirSync(d, { recursive: true });
      writeRecord(older, record());
      fs.writeFileSync(path.join(newer, 'backup.json'), body);
      const found = latestBackup(game);
      expect(found).toMatchObject({ name: '20240301-100000' });
      // If no error came back this is an empty text, and the checks on its wording fail.
      const error = found && 'error' in found ? found.error : '';
      expect(error.startsWith(`The downgrade backup record ${path.join(newer, 'backup.json')} cannot be read (`)).toBe(true);
      expect(error).toMatch(/older backup.*Nothing was changed\.$/);
    });

  it('a game folder without backups, or with a backup folder that is a link, has none', () => {
    const game = fresh('none');
    expect(latestBackup(game)).toBeNull();
    // The linked folder holds a good record, so the link itself is the only reason for finding no
    // backup.
    const away = fresh('away');
    fs.mkdirSync(path.join(away, STAMP));
    writeRecord(path.join(away, STAMP), record());
    fs.symlinkSync(away, path.join(game, BACKUP_DIR));
    expect(latestBackup(game)).toBeNull();
  });
});

describe('planRestore and runRestore', () => {
  async function downgraded(depots: Record<string, DepotFiles> = NEW_DEPOTS) {
    const s = setup(depots);
    const plan: DowngradePlan = planInstall(s.depots, s.gameDir, STAMP);
    await runPlan(plan);
    return { ...s, plan };
  }

  // The half-finished state is written by hand, without runPlan. The exe is not in the record and
  // was never changed, so the restore must leave it alone. The value 'x' for the time shows that a
  // restore does not depend on a readable date.
  it('puts back a half-finished run: replaced files return, added files go', async () => {
    const s = setup({ ...NEW_DEPOTS, 489832: { 'Data/Update.esm': 'new update!', 'Data/Added.esp': 'added' } });
    const dir = path.join(s.gameDir, BACKUP_DIR, STAMP);
    for (const r of ['Data/Skyrim.esm', 'Data/Update.esm']) { write(path.join(dir, r), OLD_GAME[r]); write(path.join(s.gameDir, r), 'new'); }
    write(path.join(s.gameDir, 'Data', 'Added.esp'), 'added');
    writeRecord(dir, { target: '1.6.1170.0', at: 'x', replaced: [rel('Data/Skyrim.esm'), rel('Data/Update.esm')], added: [rel('Data/Added.esp')], complete: false });
    const plan = planRestore(s.gameDir, dir);
    // Replaced files come first and added ones last, each group in the order of the record.
    expect(plan.jobs.map((j) => `${j.kind} ${j.rel}`)).toEqual([`replaced ${rel('Data/Skyrim.esm')}`, `replaced ${rel('Data/Update.esm')}`, `added ${rel('Data/Added.esp')}`]);
    const steps: string[] = [];
    await expect(runRestore(plan, { now: () => Date.UTC(2024, 5, 2), onProgress: (p) => steps.push(`${p.step} ${p.index}/${p.total}`) })).resolves.toEqual({ restored: 3, failed: [] });
    expect(steps).toEqual(['restore 1/3', 'restore 2/3', 'restore 3/3']);
    expect(tree(s.gameDir)).toEqual(s.before);
    // complete stays false, since the run itself never finished. It is the restored time that
    // takes the backup off the list.
    expect(readRecord(dir)).toMatchObject({ complete: false, restored: '2024-06-02T00:00:00.000Z', restoreFailed: [] });
  });

  // The game's new Update.esm stays where it is, because removing it would leave no copy at all. A
  // file missing from the backup cannot be had by trying again, so the backup still counts as
  // restored, unlike the refused file in the next case.
  it('notes a replaced file missing from the backup, restores the rest and marks the backup restored', async () => {
    const s = await downgraded();
    fs.rmSync(path.join(s.plan.backupDir, 'Data', 'Update.esm'));
    const result = await restoreLatest(s.gameDir);
    expect(result).toEqual({ restored: 2, failed: [`${rel('Data/Update.esm')} (not in the backup)`] });
    expect(tree(s.gameDir)).toEqual({ ...s.before, 'Data/Update.esm': 'new update!' });
    expect(latestBackup(s.gameDir)).toBeNull();
  });

  it('keeps a file that failed offered for the next restore', async () => {
    const s = await downgraded();
    const exe = path.join(s.gameDir, 'SkyrimSE.exe');
    // A restore takes the game's present file away before the old one returns, so refusing that
    // removal stops the exe alone. The record is then cut down to the exe and carries no restored
    // time, which keeps it on offer for a second attempt.
    const result = await restoreLatest(s.gameDir, failing({ remove: (f) => f === exe }));
    expect(result).toEqual({ restored: 2, failed: ['SkyrimSE.exe (remove refused)'] });
    expect(readRecord(s.plan.backupDir)).toMatchObject({ replaced: ['SkyrimSE.exe'], added: [], restoreFailed: ['SkyrimSE.exe (remove refused)'] });
    expect(readRecord(s.plan.backupDir).restored).toBeUndefined();
    await expect(restoreLatest(s.gameDir)).resolves.toEqual({ restored: 1, failed: [] });
    expect(tree(s.gameDir)).toEqual(s.before);
    expect(latestBackup(s.gameDir)).toBeNull();
  });

  // The record is read from disk, so its paths are checked again before use. In the second row an
  // added entry names the backup's own record, which a restore would delete; the upper case shows
  // that the comparison ignores letter case.
  it.each<[string, string[], string[], (game: string) => string]>([
    ['a way out of the game folder', ['../outside.txt'], [], (g) => `Unsafe path: ${path.join(g, '..', 'outside.txt')}`],
    ['a file of the backup folder', [], [`${BACKUP_DIR.toUpperCase()}/backup.json`], () => `Unsafe path: ${BACKUP_DIR.toUpperCase()}/backup.json`],
  ])('refuses a record naming %s', async (_name, replaced, added, message) => {
    const s = await downgraded();
    writeRecord(s.plan.backupDir, { ...readRecord(s.plan.backupDir), replaced, added });
    expect(() => planRestore(s.gameDir, s.plan.backupDir)).toThrow(message(path.resolve(s.gameDir)));
  });

  // The folder behind the link has its own Added.esp, the very name the record tells the restore
  // to delete. Following the link would remove a file the launcher never wrote.
  it('never follows a link that appeared in the game folder since the downgrade', async () => {
    const s = await downgraded({ ...NEW_DEPOTS, 489831: { 'Data/Skyrim.esm': 'new skyrim!', 'Data/Added.esp': 'added' } });
    const elsewhere = fresh('elsewhere');
    write(path.join(elsewhere, 'Added.esp'), 'not the launcher\'s');
    fs.renameSync(path.join(s.gameDir, 'Data'), path.join(s.base, 'OldData'));
    fs.symlinkSync(elsewhere, path.join(s.gameDir, 'Data'));
    expect(() => planRestore(s.gameDir, s.plan.backupDir)).toThrow(`Unsafe path: ${path.join(s.gameDir, 'Data')}`);
    expect(tree(elsewhere)).toEqual({ 'Added.esp': 'not the launcher\'s' });
  });

  // latestBackup hands a damaged record back as a value, while planRestore throws, so no jobs can
  // come from it.
  it('an unreadable record fails the plan with the file named', async () => {
    const s = await downgraded();
    await fsp.writeFile(path.join(s.plan.backupDir, 'backup.json'), 'not json');
    expect(() => planRestore(s.gameDir, s.plan.backupDir)).toThrow(`The downgrade backup record ${path.join(s.plan.backupDir, 'backup.json')} cannot be read`);
  });
});
