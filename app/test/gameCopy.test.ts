// The portable game copy: its refusals in order, the base folder it settles on, a copy cut
// part-way, the forced repair and the links that must never lead it into the player's own
// Skyrim folder, its telemetry, the size estimate and the start-up warning.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { withNextStep } from '../src/core/events.ts';
import { classify, createTelemetry, nextStep, type TelemetryEvent } from '../src/core/telemetry.ts';
import { createGamePaths, NEVER_LAUNCHED_ERROR } from '../src/game/gamePaths.ts';
import { checkGameVersion } from '../src/game/gameversion.ts';
import {
  createGameCopy, GiB, LINKED_COPY_ERROR, NEVER_LAUNCHED_BOX, OVERLAP_BOX, OVERLAP_ERROR, SET_VALID_PATH, settleBaseDir, type GameCopyDeps,
} from '../src/game/gameCopy.ts';
import type { MessageBoxOptions } from '../src/platform/shell.ts';
import { tempDir } from './helpers/tmp.ts';

/** A manifest whose estimate is 20 + 1 + 5 = 26 GB at least and 28 GB with its 2 GB of archives. */
const MANIFEST = { mods: [{ name: 'a', files: [{ size: GiB / 2 }, { size: GiB / 2 }] }, { name: 'b' }], archives: [{ size: 2 * GiB }] };
/**
 * The free-space rows stand on either side of this limit: one byte below it is refused, exactly on
 * it is let through.
 */
const MIN_GB = 26;

/**
 * With no option set, setup builds a state in which the copy succeeds; each option spoils or
 * replaces one part of it.
 */
interface SetupOptions {
  version?: string;
  /**
   * False leaves out the game's folder under Documents, which is how a Skyrim that was never
   * launched looks.
   */
  prefs?: boolean;
  /**
   * Left out it means 1000 GiB; null means the free space could not be determined.
   */
  free?: number | null;
  /** The base folder text, relative to the test's root ("<skyrim>" for one inside the Skyrim folder). */
  base?: string;
  /**
   * Null leaves the setting empty although the sample game is still on disk.
   */
  skyrimPath?: string | null;
  deps?: Partial<GameCopyDeps>;
}

/**
 * Builds a sample game, an in-memory store and the dependencies of createGameCopy below one
 * temporary folder. Gate, install flow, game paths and version check are the real ones; Mod
 * Organizer, the server, telemetry and dialogs are replaced by fakes that record or answer at
 * once. Home lies inside the temporary folder too, so the result does not depend on the Documents
 * folder of the machine.
 */
function setup(o: SetupOptions = {}) {
  const root = tempDir('hmo-copy-');
  const home = path.join(root, 'home');
  const skyrim = makeSampleGame(path.join(root, 'Skyrim Special Edition'), {
    dataVersion: 'tiny', version: o.version, myGames: o.prefs === false ? undefined : path.join(home, 'Documents'),
  });
  // Null has to be tested before the ?? operator, which would otherwise treat it like a missing
  // option and fill in the sample path.
  const store = createMemoryStore({ skyrimPath: o.skyrimPath === null ? '' : o.skyrimPath ?? skyrim, isolatedGame: false, mo2Enabled: false });
  const events: Array<[string, unknown]> = [];
  const send = (channel: string, payload?: unknown) => { events.push([channel, payload]); };
  const lines: string[] = [];
  const log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  const gate = createGate();
  const tracker = createTracker();
  const installFlow = createInstallFlow({ gate, tracker, send, log });
  // The free option is compared with undefined and not defaulted with ??, because null is a
  // meaningful answer here.
  const gamePaths = createGamePaths({
    store, defaultBaseDir: path.join(root, 'default'), home,
    freeSpace: { freeBytes: async () => (o.free === undefined ? 1000 * GiB : o.free) },
  });
  const boxes: MessageBoxOptions[] = [];
  const tracked: Array<[string, unknown]> = [];
  // The overrides are spread last, so a test can replace any one of these, the recording telemetry
  // included.
  const deps: GameCopyDeps = {
    store, log, send, gamePaths,
    // Reads the version from the sample game itself, so the version option decides whether this
    // check passes.
    checkGameVersion: (dir) => checkGameVersion(dir, 'Steam'),
    defaultBaseDir: path.join(root, 'default'),
    ensureMo2: vi.fn(async (p: (l: string) => void) => { p('Downloading Mod Organizer 2…'); }),
    ensureInstance: vi.fn(),
    writeNxmHandlerIni: vi.fn(),
    fetchServerInfo: async () => ({ loadOrder: ['Hollowmarch.esp'] }),
    seedProfilePrefs: vi.fn(),
    getInstallManifest: async () => MANIFEST as any,
    telemetry: { track: async (step, fields) => { tracked.push([step, fields]); return true; } },
    // Records the box and answers straight away, so no test waits for a click.
    showMessageBox: async (box) => { boxes.push(box); return { response: 0 }; },
    installFlow,
    withNextStep: (e) => withNextStep(e, { classify, nextStep }),
    ...o.deps,
  };
  // The placeholder is replaced inside the text, so "<skyrim>/Mods" becomes a Mods folder within
  // the Skyrim folder.
  const base = o.base === undefined ? path.join(root, 'Games') : o.base.replace('<skyrim>', skyrim);
  return {
    root, home, skyrim, store, events, lines, gate, boxes, tracked, deps, base, copy: createGameCopy(deps),
    lines_: (channel: string) => events.filter(([c]) => c === channel).map(([, p]) => p),
  };
}

/**
 * Maps each file's path relative to the folder to its size. A link is not reported as a directory
 * by readdir, so it is recorded with its own lstat size and not entered; a link to a folder
 * therefore cannot pull in what lies behind it.
 */
const sizesOf = (dir: string) => {
  const out: Record<string, number> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r); else out[r] = fs.lstatSync(path.join(d, e.name)).size;
    }
  };
  walk(dir, '');
  return out;
};

describe('building the game copy', () => {
  // Most rows carry the later faults as well as their own, so the message shows which check comes
  // first. The first row has no Skyrim path and also a wrong version, no preferences, no space and
  // an overlapping base, yet just the missing path is reported.
  it.each<[string, SetupOptions, boolean, string | RegExp]>([
    ['no Skyrim folder', { skyrimPath: null, version: '1.6.1179.0', prefs: false, free: 0, base: '<skyrim>' }, false, SET_VALID_PATH],
    ['a wrong game version first', { version: '1.6.1179.0', prefs: false, free: 0, base: '<skyrim>' }, false, 'Skyrim 1.6.1179.0 found; downgrade to 1.6.1170.0 before installing the game copy.'],
    ['then Skyrim never launched', { prefs: false, free: 0, base: '<skyrim>' }, false, NEVER_LAUNCHED_ERROR],
    ['then one byte too little free space', { free: MIN_GB * GiB - 1, base: '<skyrim>' }, false, /^Not enough free space on .*: Hollowmarch needs at least 26 GB \(about 28 GB with the downloaded archives kept for Repair\) and 25 GB is free\. Nothing was copied\.$/],
    ['then, with just enough space, the overlap', { free: MIN_GB * GiB, base: '<skyrim>' }, true, OVERLAP_ERROR],
    ['the overlap without a known free space', { free: null, base: '<skyrim>/Mods' }, true, OVERLAP_ERROR],
  ])('refuses for %s, changing nothing', async (_name, o, box, error) => {
    const s = setup(o);
    const r = await s.copy.createIsolatedImpl(s.base, false);
    expect(r.success).toBe(false);
    // One byte less than 26 GB is shown as 25 GB: free space is rounded down, since otherwise the
    // message could ask for 26 GB and report 26 GB free.
    expect((r as { error: string }).error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    expect(s.boxes).toEqual(box ? [OVERLAP_BOX] : []);
    // An empty setting shows that the base folder is saved after these checks, not before.
    expect(s.store.get('baseDirPath')).toBe('');
    expect(s.deps.ensureMo2).not.toHaveBeenCalled();
    // The downgrade prompt needs a folder whose version can be read, so the first row expects none
    // despite its wrong version.
    expect(s.lines_('downgrade:show')).toHaveLength(o.version && o.skyrimPath !== null ? 1 : 0);
    const disk = s.tracked.filter(([step]) => step === 'precheck_failed');
    // Among these refusals, lack of space alone is tracked as a failed precheck.
    expect(disk).toEqual(/free space/.test(String(error)) ? [['precheck_failed', { code: 'disk_space', neededGb: MIN_GB }]] : []);
  });

  it('builds the copy below the product folder, switches it on, and a second run reuses it', async () => {
    // 27 GB lies between the minimum of 26 and the comfortable 28, so the build goes on but logs
    // that space is tight.
    const s = setup({ free: 27 * GiB });
    // The spaces around the path must be trimmed, or they would become part of a folder name.
    const r = await s.copy.createIsolatedImpl(`  ${s.base}  `, false);
    const base = path.join(s.base, 'Hollowmarch');
    const copy = path.join(base, 'skyrim');
    expect(r).toEqual({ success: true, dir: base });
    // This file marks the folder as a base, so settleBaseDir later takes it as it is.
    expect(fs.existsSync(path.join(base, 'corvessa-instance.txt'))).toBe(true);
    expect(fs.existsSync(path.join(copy, 'vanilla-copy-complete.json'))).toBe(true);
    expect(fs.readFileSync(path.join(copy, 'Data', 'Skyrim.esm'))).toEqual(fs.readFileSync(path.join(s.skyrim, 'Data', 'Skyrim.esm')));
    expect(s.store.get('baseDirPath')).toBe(base);
    expect([s.store.get('isolatedGame'), s.store.get('mo2Enabled')]).toEqual([true, true]);
    expect(s.deps.ensureInstance).toHaveBeenCalledWith(copy, ['Hollowmarch.esp']);
    expect(s.deps.seedProfilePrefs).toHaveBeenCalledWith(s.skyrim);
    const progress = s.lines_('isolated:progress') as string[];
    expect(progress.slice(0, 2)).toEqual(['Installing Mod Organizer 2…', 'Downloading Mod Organizer 2…']);
    // The \1 demands that the count equals the total, so the last progress line has to report the
    // copy as finished.
    expect(progress.at(-1)).toMatch(/^Copying vanilla game files… (\d+)\/\1 /);
    expect(s.lines_('install:log')).toEqual(['Free space is tight: about 28 GB is best and 27 GB is free. The install goes on.']);
    expect(s.copy.isolatedStatus()).toEqual({ enabled: true, ready: true, dir: copy, base });

    expect(await s.copy.createIsolatedImpl(s.base, false)).toEqual({ success: true, dir: base });
    expect(s.lines).toContain(`[isolated] reusing existing game copy at ${copy}`);
    // Handing back the settled folder must not nest a second Hollowmarch inside it.
    expect(await s.copy.createIsolatedImpl(base, false)).toEqual({ success: true, dir: base });
  });

  // The product folder is appended unless the path already ends in that name, in whatever case, or
  // the folder holds the marker file, as D:\Mine does. A bare drive root gets the subfolder too.
  it.each([
    ['D:\\Games', 'D:\\Games\\Hollowmarch'],
    ['D:\\hollowmarch', 'D:\\hollowmarch'],
    ['D:\\Mine', 'D:\\Mine'],
    ['C:\\', 'C:\\Hollowmarch'],
  ])('the install location %s settles on %s', (given, want) => {
    // Path rules and the existence test are passed in, so Windows paths can be checked on any
    // system.
    expect(settleBaseDir(given, path.win32, (p) => p === 'D:\\Mine\\corvessa-instance.txt')).toBe(want);
  });

  it('refuses a relative install location', async () => {
    const s = setup();
    expect(await s.copy.createIsolatedImpl('Games', false)).toEqual({ success: false, error: expect.stringMatching(/must be a full path/) });
  });

  it('a copy cut part-way leaves no completion marker, and the next run copies it whole', async () => {
    let calls = 0;
    // Fails on the fifth file and on no other call. The counter runs on across both builds, so the
    // second run with the same dependencies gets through.
    const failing = async (from: string, to: string) => {
      if (++calls === 5) throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
      await fs.promises.copyFile(from, to);
    };
    const s = setup({ deps: { copyFile: failing } });
    const first = await s.copy.createIsolatedImpl(s.base, false);
    expect(first).toEqual({ success: false, error: expect.stringMatching(/^Failed copying .+: ENOSPC: no space left on device/) });
    const base = path.join(s.base, 'Hollowmarch');
    const copy = path.join(base, 'skyrim');
    // The marker is written once the copy is whole. Its absence is what tells the next run to copy
    // again.
    expect(fs.existsSync(path.join(copy, 'vanilla-copy-complete.json'))).toBe(false);
    // The base folder is saved before copying starts, while the copy is switched on after it is
    // complete. A failure in between leaves a location to resume from but no half-built game in
    // use.
    expect(s.store.get('baseDirPath')).toBe(base);
    expect(s.store.get('isolatedGame')).toBe(false);

    // With no path given, the run falls back on the base folder saved by the failed one.
    expect(await s.copy.createIsolatedImpl(undefined, false)).toEqual({ success: true, dir: base });
    expect(fs.existsSync(path.join(copy, 'vanilla-copy-complete.json'))).toBe(true);
    const want = sizesOf(s.skyrim);
    const got = sizesOf(copy);
    // The copy's own Skyrim.ccc is empty on purpose; every other file is the player's.
    for (const f of Object.keys(got).filter((k) => !['vanilla-copy-complete.json', 'Skyrim.ccc'].includes(k))) expect(got[f], f).toBe(want[f]);
    // The loop above checks just the files it finds in the copy, so a nearly empty copy would pass
    // it; this count rules that out.
    expect(Object.keys(got).length).toBeGreaterThan(30);
  });

  it('a forced repair copies the vanilla files again and keeps what is not vanilla', async () => {
    const s = setup();
    const { dir } = (await s.copy.createIsolatedImpl(s.base, false)) as { dir: string };
    const copy = path.join(dir, 'skyrim');
    // The completion marker is still in place, so an unforced run could reuse the copy with this
    // damage in it.
    fs.writeFileSync(path.join(copy, 'Data', 'Skyrim.esm'), 'damaged');
    fs.mkdirSync(path.join(copy, 'Data', 'SKSE', 'Plugins'), { recursive: true });
    // This file and the loader below are not part of the sample game, so the repair has to leave
    // them alone.
    fs.writeFileSync(path.join(copy, 'Data', 'SKSE', 'Plugins', 'MpClientPlugin.dll'), 'client');
    fs.writeFileSync(path.join(copy, 'skse64_loader.exe'), 'skse');
    expect(await s.copy.createIsolatedImpl(s.base, true)).toEqual({ success: true, dir });
    expect(fs.readFileSync(path.join(copy, 'Data', 'Skyrim.esm'))).toEqual(fs.readFileSync(path.join(s.skyrim, 'Data', 'Skyrim.esm')));
    expect(fs.readFileSync(path.join(copy, 'Data', 'SKSE', 'Plugins', 'MpClientPlugin.dll'), 'utf8')).toBe('client');
    expect(fs.readFileSync(path.join(copy, 'skse64_loader.exe'), 'utf8')).toBe('skse');
    expect(s.lines_('isolated:progress')).toContain('Removing the old vanilla game files…');
  });

  // Unforced, the danger is writing through the link; forced, it is first deleting the player's
  // files through it.
  it.each([true, false])('a copy whose Data is a link into the player\'s Data is refused before anything there is touched (forced %s)', async (force) => {
    const s = setup();
    const copy = path.join(s.base, 'Hollowmarch', 'skyrim');
    fs.mkdirSync(copy, { recursive: true });
    fs.copyFileSync(path.join(s.skyrim, 'SkyrimSE.exe'), path.join(copy, 'SkyrimSE.exe'));
    // The junction type matters on Windows, where it needs no special rights; other systems ignore
    // it.
    fs.symlinkSync(path.join(s.skyrim, 'Data'), path.join(copy, 'Data'), 'junction');
    // Without Update.esm the linked copy does not count as complete, so the unforced run copies too.
    fs.rmSync(path.join(s.skyrim, 'Data', 'Update.esm'));
    // Taken after Update.esm is removed, so any file deleted, added or resized from here on makes
    // the comparison fail.
    const before = sizesOf(s.skyrim);
    expect(await s.copy.createIsolatedImpl(s.base, force)).toEqual({ success: false, error: LINKED_COPY_ERROR });
    expect(sizesOf(s.skyrim)).toEqual(before);
  });

  it('a file link inside the copy is neither followed by the removal nor written through by the copy', async () => {
    const s = setup();
    const { dir } = (await s.copy.createIsolatedImpl(s.base, false)) as { dir: string };
    const copy = path.join(dir, 'skyrim');
    const theirs = path.join(s.skyrim, 'Data', 'Dawnguard.esm');
    const original = fs.readFileSync(theirs);
    fs.rmSync(path.join(copy, 'Data', 'Update.esm'));
    // The link joins two different files on purpose. Writing through it would put the contents of
    // Update.esm into the player's Dawnguard.esm, which the comparison with the original would
    // show.
    fs.symlinkSync(theirs, path.join(copy, 'Data', 'Update.esm'));
    expect(await s.copy.createIsolatedImpl(s.base, true)).toEqual({ success: true, dir });
    expect(fs.readFileSync(theirs)).toEqual(original);
    expect(fs.lstatSync(path.join(copy, 'Data', 'Update.esm')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(copy, 'Data', 'Update.esm'))).toEqual(fs.readFileSync(path.join(s.skyrim, 'Data', 'Update.esm')));
    // The removal leaves the link where it is, and the copy step then replaces it with a real
    // file.
    expect(s.lines).toContain('[isolated] kept 1 file(s) that resolve into the Skyrim folder');
  });
});

describe('the game copy request', () => {
  it('holds the install gate, refuses beside another install, and frees the gate when the build throws', async () => {
    const s = setup({ deps: { ensureMo2: async () => { throw new Error('MO2 extraction finished but ModOrganizer.exe was not found.'); } } });
    // Another install takes the gate first, so the request is turned away before ensureMo2 gets to
    // throw.
    const other = s.gate.begin('the modpack');
    expect(await s.copy.createIsolated(s.base, {})).toEqual({ success: false, error: 'An install is already running (the modpack). Wait for it to finish, or cancel it first.' });
    // The gate is released with the token from begin, which exists only when begin succeeded.
    s.gate.end(other.ok ? other.token : undefined);
    const r = await s.copy.createIsolated(s.base, { force: 'yes' });
    // A throw during the build comes back as an ordinary failed result with the advice on what to
    // do next appended.
    expect(r).toEqual({ success: false, error: expect.stringMatching(/^MO2 extraction finished but ModOrganizer\.exe was not found\. .*Stuck\? Read/) });
    // The gate must be free even after a throw, or no further install could start until a restart.
    expect(s.gate.running()).toBeUndefined();
  });

  it('sends game_copy_failed with the error cleaned of paths and the user name', async () => {
    const posted: TelemetryEvent[] = [];
    // The real telemetry is used here, because the cleaning under test happens inside it; post
    // just collects what would be sent.
    const telemetry = createTelemetry({ store: createMemoryStore(), post: async (e) => { posted.push(e); }, info: () => ({}), userName: 'alice' });
    // Holds a POSIX and a Windows path, both with the user name in them, so each form has to be
    // cleaned.
    const leak = "EACCES: permission denied, copyfile '/home/alice/Games/Skyrim/Data/Skyrim.esm' -> 'C:\\Users\\alice\\Hollowmarch\\skyrim\\Data\\Skyrim.esm'";
    const s = setup({ deps: { telemetry, copyFile: async () => { throw new Error(leak); } } });
    const r = await s.copy.createIsolated(s.base, undefined);
    expect(r.success).toBe(false);
    // The event may be posted after createIsolated has returned, so the test waits for it to show
    // up.
    await vi.waitFor(() => expect(posted.map((e) => e.step)).toContain('game_copy_failed'));
    const sent = posted.find((e) => e.step === 'game_copy_failed')!;
    // The cause stays readable after cleaning: the step, the error code and the system call
    // remain.
    expect(sent.message).toMatch(/^Failed copying .+: EACCES: permission denied, copyfile/);
    expect(sent.message).not.toMatch(/alice|Users|home/);
  });

  it('a SkyrimSE.exe that cannot be copied gets the next step of its cause, not the Skyrim folder\'s', async () => {
    // Fails for the executable alone and copies the other files normally.
    const busy = async (from: string, to: string) => {
      if (path.basename(from) === 'SkyrimSE.exe') {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, copyfile '${from}' -> '${to}'`), { code: 'EBUSY' });
      }
      await fs.promises.copyFile(from, to);
    };
    const s = setup({ deps: { copyFile: busy } });
    const r = await s.copy.createIsolated(s.base, undefined);
    expect(r).toEqual({ success: false, error: expect.stringMatching(/^Failed copying SkyrimSE\.exe: EBUSY: resource busy or locked/) });
    const error = (r as { error: string }).error;
    // The message names SkyrimSE.exe, which could be mistaken for a wrong Skyrim folder; the EBUSY
    // code has to decide the advice instead.
    expect(error).toContain(nextStep('permission'));
    expect(error).not.toContain(nextStep('skyrim_path'));
    expect(s.tracked).toContainEqual(['game_copy_failed', { error: expect.stringMatching(/^Failed copying SkyrimSE\.exe: EBUSY/) }]);
  });
});

describe('the size estimate', () => {
  // The sample manifest gives 20 + 1 + 5 = 26 GB at least and 28 GB with its archives. In the
  // second row the text '9', the null and the absent size add nothing, but the one byte that
  // counts lifts 25 GB to 26, as totals are rounded up. Without a mod list there is no estimate.
  it.each<[string, unknown, unknown]>([
    ['the manifest\'s archives and mod files', MANIFEST, { downloadGb: 4, diskGb: 28, minDiskGb: 26 }],
    ['sizes that are not numbers count nothing', { mods: [{ files: [{ size: '9' }, { size: 1 }] }], archives: [{ size: null }, {}] }, { downloadGb: 2, diskGb: 26, minDiskGb: 26 }],
    ['a manifest without a mod list', { archives: [] }, null],
  ])('%s', async (_name, manifest, want) => {
    const s = setup({ deps: { getInstallManifest: async () => manifest as any } });
    expect(await s.copy.installEstimate()).toEqual(want);
  });

  it('is null without a manifest, and the first copy then runs without a free-space test', async () => {
    // No free space at all, yet the copy is expected to succeed: without an estimate there is
    // nothing to compare against, and being offline must not block the build.
    const s = setup({ free: 0, deps: { getInstallManifest: async () => { throw new Error('offline'); } } });
    expect(await s.copy.installEstimate()).toBeNull();
    expect((await s.copy.createIsolatedImpl(s.base, false)).success).toBe(true);
  });
});

describe('the start-up warning', () => {
  it.each<[string, SetupOptions, MessageBoxOptions[]]>([
    ['shows once when Skyrim was never started', { prefs: false }, [NEVER_LAUNCHED_BOX]],
    ['shows nothing when it was', {}, []],
    ['shows nothing without a Skyrim folder', { prefs: false, skyrimPath: null }, []],
  ])('%s', async (_name, o, boxes) => {
    const s = setup(o);
    await s.copy.maybeWarnNeverLaunched();
    // The second call shows that the warning is not repeated.
    await s.copy.maybeWarnNeverLaunched();
    expect(s.boxes).toEqual(boxes);
  });
});
