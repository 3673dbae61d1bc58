/*
 * Runs the disk clearing on real files in a temp folder, with a fixed clock and file ages set
 * against it. The work falls into three moments: tidyDisk caps crash files and drops stale partial
 * downloads, afterVerifiedInstall removes duplicate archives and sets a flag, and
 * afterSuccessfulLaunch empties the downloads folder if that flag is set. The flags live in the
 * settings store and carry the state from one call to the next. Protected folders are left alone
 * throughout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createDiskTidy, DOWNLOADS_CLEAR_KEY, DUPES_CLEARED_KEY, type DiskTidyDeps } from '../src/mods/tidy/diskTidy.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const DAY = 86_400_000;

/**
 * Backdates the file by ageMs relative to NOW, because ages are judged by the injected clock and
 * not by the real one.
 */
function put(file: string, content = 'x', ageMs = 0): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  const t = new Date(NOW - ageMs);
  fs.utimesSync(file, t, t);
  return file;
}

/** A player's machine in one temp folder: home, Documents, Downloads, the other manager, Mod Organizer 2. */
function machine(over: Partial<DiskTidyDeps> = {}, settings: Record<string, unknown> = {}) {
  const top = tempDir('hmo-tidy-');
  const at = (...p: string[]) => path.join(top, ...p);
  // The ProgramData folder listed further down is deliberately not created, so just one folder of
  // the other manager can be found.
  for (const d of ['Downloads', 'Documents', 'MO2/downloads', 'MO2/overwrite', 'Temp', 'AppData/Vortex/downloads/skyrimse']) fs.mkdirSync(at(d), { recursive: true });
  const lines: string[] = [];
  /** The line naming the other manager's folders, kept apart from what the clearing logs. */
  const found: string[] = [];
  let running: string | undefined;
  const store = createMemoryStore(settings);
  // The overrides are spread last and can replace any dependency, including the store. In that
  // case the store returned from here is not the one in use.
  const tidy = createDiskTidy({
    store, log: (...a) => { const l = a.join(' '); (l.startsWith('[debloat] Vortex download folder') ? found : lines).push(l); }, gate: { running: () => running }, devMode: false,
    downloadsDir: () => at('MO2', 'downloads'), overwriteDir: () => at('MO2', 'overwrite'), tempDir: at('Temp'),
    userDownloadsDir: () => at('Downloads'), documentsDir: () => at('Documents'),
    vortexUserDataDirs: [at('AppData', 'Vortex'), at('ProgramData', 'vortex')], username: 'ana',
    // With an empty state the other manager's folder is looked for at its default place,
    // downloads/skyrimse below its user data folder.
    skseArchiveName: () => 'skse64_2_02_06_gog.7z', now: () => NOW, readState: () => [],
    ...over,
  });
  return { tidy, store, lines, found, at, setRunning: (k: string | undefined) => { running = k; } };
}

describe('the folders', () => {
  it('names the other archive folders and the protected ones in order, the live ones only in dev-server mode', async () => {
    const live = tempDir('hmo-live-');
    fs.mkdirSync(path.join(live, 'downloads'));
    const archiveDir = tempDir('hmo-archives-');
    const settings = { archiveDir, liveBaseDir: live };
    const dev = machine({ devMode: true }, settings);
    const vortex = dev.at('AppData', 'Vortex', 'downloads', 'skyrimse');
    expect(await dev.tidy.otherArchiveDirs()).toEqual([archiveDir, path.join(live, 'downloads'), vortex]);
    // The protected list starts with the player's own Downloads and ends with the parent of the
    // other manager's folder, neither of which is searched for archives.
    expect(await dev.tidy.protectedDirs()).toEqual([dev.at('Downloads'), archiveDir, path.join(live, 'downloads'), vortex, path.dirname(vortex)]);
    expect(dev.tidy.liveModsDir()).toBe(path.join(live, 'mods'));
    // An unknown Downloads folder is left out of the list. An archive folder that does not exist
    // is dropped from the search but stays protected, as the check on the first protected entry
    // shows.
    const liveMode = machine({ userDownloadsDir: () => null }, { ...settings, archiveDir: path.join(archiveDir, 'gone') });
    expect(await liveMode.tidy.otherArchiveDirs()).toEqual([liveMode.at('AppData', 'Vortex', 'downloads', 'skyrimse')]);
    expect((await liveMode.tidy.protectedDirs())[0]).toBe(path.join(archiveDir, 'gone'));
    // liveBaseDir is set here too, so the empty result comes from dev-server mode being off.
    expect(liveMode.tidy.liveDownloadsDir()).toBe('');
  });

  it('finds the other manager\'s folders once, and again at each call while none was found', async () => {
    let reads = 0;
    const m = machine({ readState: () => { reads++; return []; } });
    const vortex = m.at('AppData', 'Vortex', 'downloads', 'skyrimse');
    expect(await m.tidy.vortexDownloadsDir()).toBe(vortex);
    await m.tidy.vortexDownloadDirs();
    // The first call found a folder, so the second is served from memory and the state is read
    // once.
    expect(reads).toBe(1);
    expect(m.found).toEqual([`[debloat] Vortex download folder(s), searched for archives and never cleared: ${vortex}`]);
    const late = machine({ readState: () => { reads++; return []; } });
    const lateDir = late.at('AppData', 'Vortex', 'downloads', 'skyrimse');
    fs.rmSync(lateDir, { recursive: true });
    expect(await late.tidy.vortexDownloadsDir()).toBe('');
    fs.mkdirSync(lateDir);
    expect(await late.tidy.vortexDownloadDirs()).toEqual([lateDir]);
    // One read from before plus two here: an empty result is not kept, which lets a folder created
    // later be found without a restart.
    expect(reads).toBe(3);
    // Callers at the same moment share one read of the state.
    const together = machine({ readState: async () => { reads++; return []; } });
    // All three calls start before the first read has ended, so they must share the pending one: 3
    // reads become 4, not 6.
    await Promise.all([together.tidy.protectedDirs(), together.tidy.otherArchiveDirs(), together.tidy.vortexDownloadsDir()]);
    expect(reads).toBe(4);
  });

  it('looks for crash files in the four My Games folders when Documents is known, and in the overwrite folder', () => {
    const m = machine();
    expect(m.tidy.crashFileDirs().map((d) => path.relative(m.at(), d))).toEqual([
      ...['Skyrim Special Edition', 'Skyrim Special Edition GOG', 'Skyrim Special Edition EPIC', 'Skyrim Special Edition MS'].map((v) => path.join('Documents', 'My Games', v, 'SKSE')),
      path.join('MO2', 'overwrite', 'SKSE'),
    ]);
    expect(machine({ documentsDir: () => null }).tidy.crashFileDirs()).toHaveLength(1);
  });
});

describe('tidyDisk', () => {
  it('caps crash files, prunes stale parts in downloads and client parts in temp, and logs what went', async () => {
    const m = machine();
    // Twelve files here and one in the overwrite folder make 13, of which 3 are removed. The limit
    // of 10 therefore counts over all the folders together; a limit for each folder would remove
    // only 2.
    for (let i = 0; i < 12; i++) put(m.at('Documents', 'My Games', 'Skyrim Special Edition GOG', 'SKSE', `crash-${i}.log`), 'c', i * 1000);
    put(m.at('MO2', 'overwrite', 'SKSE', 'crash-old.log'), 'c', DAY);
    put(m.at('MO2', 'downloads', 'Mod.7z.part'), 'p', 2 * DAY);
    // One second short of a day is still fresh, so a download that may be running is not cut off.
    put(m.at('MO2', 'downloads', 'Fresh.7z.part'), 'p', DAY - 1000);
    put(m.at('Temp', 'corvessa-client-2.zip.part'), 'p', 2 * DAY);
    // The temp folder is shared with other programs, so old parts with foreign names have to stay.
    put(m.at('Temp', 'someone-else.part'), 'p', 2 * DAY);
    await m.tidy.tidyDisk();
    expect(m.lines).toEqual(['[debloat] removed 3 old crash file(s) and 2 stale partial download(s)']);
    expect(fs.readdirSync(m.at('MO2', 'downloads'))).toEqual(['Fresh.7z.part']);
    expect(fs.readdirSync(m.at('Temp'))).toEqual(['someone-else.part']);
    await m.tidy.tidyDisk();
    // A pass that removes nothing logs nothing.
    expect(m.lines).toHaveLength(1);
  });

  it('spares a downloads folder that lies in the player\'s Downloads, and logs a failure instead of throwing', async () => {
    // m is read only when downloadsDir is called, by which time it has been assigned. The folder
    // lies inside the protected Downloads, so being below a protected folder is enough to be
    // spared.
    const m = machine({ downloadsDir: () => m.at('Downloads', 'MO2') });
    const part = put(m.at('Downloads', 'MO2', 'x.part'), 'p', 2 * DAY);
    await m.tidy.tidyDisk();
    expect(fs.existsSync(part)).toBe(true);
    const broken = machine({ documentsDir: () => { throw new Error('no shell folders'); } });
    await expect(broken.tidy.tidyDisk()).resolves.toBeUndefined();
    expect(broken.lines).toEqual(['[debloat] tidy failed: no shell folders']);
  });
});

describe('after a verified install and after a run', () => {
  it('clears duplicates once, then the downloaded archives after the next run, keeping the SKSE archive', async () => {
    const m = machine();
    const vortex = m.at('AppData', 'Vortex', 'downloads', 'skyrimse');
    // The copy in the other manager's folder differs in the case of its name but not in content,
    // and still counts as the same archive.
    put(m.at('MO2', 'downloads', 'Dup.7z'), 'same content');
    put(m.at('MO2', 'downloads', 'Dup.7z.meta'), 'meta');
    put(path.join(vortex, 'dup.7z'), 'same content');
    put(m.at('MO2', 'downloads', 'Own.zip'), 'x'.repeat(3 * 1_048_576));
    put(m.at('MO2', 'downloads', 'skse64_2_02_06_gog.7z'), 'skse');
    await m.tidy.afterVerifiedInstall();
    expect(m.store.get(DOWNLOADS_CLEAR_KEY)).toBe(true);
    expect(m.store.get(DUPES_CLEARED_KEY)).toBe(true);
    // The .meta file beside the archive is not counted, and twelve bytes round down to 0 MB.
    expect(m.lines).toEqual(['[debloat] duplicate archives: removed 1 (0 MB freed)']);
    // Of two equal archives the launcher's own copy goes; the other manager's folder is only
    // compared with.
    expect(fs.readdirSync(vortex)).toEqual(['dup.7z']);

    // An install running at the end of the game run: nothing is cleared yet.
    m.setRunning('modpack');
    await m.tidy.afterSuccessfulLaunch();
    // The flag outlives the blocked attempt, so the clearing is put off to the next run and not
    // lost.
    expect(m.store.get(DOWNLOADS_CLEAR_KEY)).toBe(true);
    m.setRunning(undefined);
    await m.tidy.afterSuccessfulLaunch();
    expect(fs.readdirSync(m.at('MO2', 'downloads'))).toEqual(['skse64_2_02_06_gog.7z']);
    expect(m.store.get(DOWNLOADS_CLEAR_KEY)).toBe(false);
    // Own.zip was written as 3 x 1,048,576 bytes, which gives the 3 MB. The SKSE archive is
    // neither removed nor counted.
    expect(m.lines[1]).toBe('[debloat] downloads folder: removed 1 archive(s) (3 MB freed)');

    // The duplicate clearing has run for good; a later verified install only sets the flag.
    put(m.at('MO2', 'downloads', 'Dup.7z'), 'same content');
    await m.tidy.afterVerifiedInstall();
    expect(fs.existsSync(m.at('MO2', 'downloads', 'Dup.7z'))).toBe(true);
    expect(m.lines).toHaveLength(2);
  });

  it('a protected downloads folder is refused by both, leaves the duplicates flag unset and still resets the run flag', async () => {
    const m = machine({ downloadsDir: () => m.at('Downloads') });
    put(m.at('Downloads', 'Mine.7z'), 'mine');
    put(m.at('AppData', 'Vortex', 'downloads', 'skyrimse', 'Mine.7z'), 'mine');
    await m.tidy.afterVerifiedInstall();
    // The second call is there to show that a refusal does not count as done: the duplicates are
    // tried again, which gives two equal lines in the log.
    await m.tidy.afterVerifiedInstall();
    expect(m.store.get(DUPES_CLEARED_KEY)).toBeUndefined();
    await m.tidy.afterSuccessfulLaunch();
    // The run flag is cleared even though nothing was removed, so the refusal is not repeated
    // after every game run.
    expect(m.store.get(DOWNLOADS_CLEAR_KEY)).toBe(false);
    expect(fs.readdirSync(m.at('Downloads'))).toEqual(['Mine.7z']);
    expect(m.lines).toEqual([
      '[debloat] duplicate archives: refused, the downloads folder is a protected one',
      '[debloat] duplicate archives: refused, the downloads folder is a protected one',
      '[debloat] downloads folder: refused, it is a protected one',
    ]);
  });

  it('a run without a verified install clears nothing; failures are logged and keep the flag', async () => {
    const m = machine();
    put(m.at('MO2', 'downloads', 'A.7z'));
    await m.tidy.afterSuccessfulLaunch();
    expect(fs.readdirSync(m.at('MO2', 'downloads'))).toEqual(['A.7z']);
    // The flag is set from the start and the SKSE name lookup throws, so the clearing fails before
    // it finishes. Keeping the flag means the next run tries again.
    const broken = machine({ skseArchiveName: () => { throw new Error('no game folder'); }, hash: async () => { throw new Error('unused'); } }, { [DOWNLOADS_CLEAR_KEY]: true });
    await broken.tidy.afterSuccessfulLaunch();
    expect(broken.store.get(DOWNLOADS_CLEAR_KEY)).toBe(true);
    // Here writing a setting is what fails. The error ends up in the log and the call still
    // resolves, so a verified install does not turn into a failed one.
    const failingStore = machine({ store: { get: () => undefined, set: () => { throw new Error('disk full'); } } });
    await expect(failingStore.tidy.afterVerifiedInstall()).resolves.toBeUndefined();
    expect([...broken.lines, ...failingStore.lines]).toEqual([
      '[debloat] clearing the downloads folder failed: no game folder',
      '[debloat] duplicate cleanup failed: disk full',
    ]);
  });
});
