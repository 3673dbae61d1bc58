/*
 * Runs the uninstaller against real temporary folders with a fake message box, recorded waits and
 * an in-memory settings store. The path through the code is: check the folder and the running
 * game, ask, remove entry by entry while reporting progress, then clear the install settings and
 * free the gate. How much goes depends on the folder: one that is the launcher's own is removed
 * whole, while a folder shared with the player's files loses only what the install record or the
 * launcher's markers name. A refusal must leave both the disk and the settings untouched, and an
 * interrupted run must be able to continue later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGate } from '../src/core/installGate.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { CLEARED_SETTINGS, REMOVING, createUninstall, treeOps, uninstallDetail, type TreeOps, type UninstallDeps } from '../src/game/uninstall.ts';
import { RECORD_FILE, recordMade, saveInstallRecord } from '../src/mods/mo2/installRecord.ts';
import type { MessageBoxOptions } from '../src/platform/shell.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * Describes the install itself, so it must be gone after a successful uninstall and still there
 * after a refused or stopped one.
 */
const INSTALL_SETTINGS = { filesVersion: '1.4.0', modpackState: 'ready', extraHashCache: { a: { size: 1, mtimeMs: 1, sha256: 'a'.repeat(64) } }, extraFilesInstalled: ['Data/x.esp'], hmoFilesDisabled: true, cachedServers: [{ name: 's', address: '127.0.0.1', port: 7777 }] };
/**
 * Choices of the player, which must outlive an uninstall.
 */
const KEPT_SETTINGS = { isolatedGame: true, mo2Enabled: true, extraFilesVersion: 'e1', communityShadersOff: true, discordUser: { username: 'p' } };

function write(file: string, body = 'x') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/** A finished install as launchers before the install record left it: Mod Organizer 2, its stamp, the instance marker and a game copy. */
function makeInstall(base: string, files: string[] = ['ModOrganizer.exe', 'portable.txt', '.mo2-integrity.json', 'corvessa-instance.txt', 'skyrim/vanilla-copy-complete.json', 'skyrim/Data/Skyrim.esm', 'mods/A/meta.ini']) {
  for (const f of files) write(path.join(base, ...f.split('/')));
  return base;
}

/**
 * Builds one separate world for each call: home, settings and program folders, a store and a gate.
 * Leaving base out creates a finished install; null creates none and stores an empty path, which
 * makes the uninstaller fall back to the default folder.
 */
function rig(o: { base?: string | null; skyrim?: string; ops?: TreeOps; running?: boolean } = {}) {
  const root = tempDir('hmo-un-');
  const home = path.join(root, 'home');
  const settingsDir = path.join(root, 'roaming', 'Hollowmarch Online Launcher');
  const program = path.join(root, 'program');
  for (const d of [home, settingsDir, program]) fs.mkdirSync(d, { recursive: true });
  const base = o.base === undefined ? makeInstall(path.join(root, 'Hollowmarch')) : o.base;
  // Only the path is set here; the folder itself is not created, so tests that need files in it
  // make them.
  const skyrim = o.skyrim ?? path.join(root, 'Steam', 'Skyrim Special Edition');
  const store = createMemoryStore({ baseDirPath: base ?? '', skyrimPath: skyrim, ...INSTALL_SETTINGS, ...KEPT_SETTINGS });
  const defaultBaseDir = path.join(root, 'default', 'Hollowmarch');
  // The overlap and link checks are the real ones, so the refusal tests below exercise them on
  // actual folders.
  const gamePaths = createGamePaths({ store, defaultBaseDir, home });
  const boxes: MessageBoxOptions[] = [];
  // The message box returns this same object, so a test can change response after the rig is
  // built. 0 is Uninstall, 1 is Cancel.
  const answer = { response: 0 };
  const events: unknown[] = [];
  const lines: string[] = [];
  const waits: number[] = [];
  const gate = createGate();
  const deps: UninstallDeps = {
    store, log: (...a) => { lines.push(a.map(String).join(' ')); }, send: (c, p) => { events.push([c, p]); }, gate,
    defaultBaseDir, gameProcessRunning: async () => Boolean(o.running),
    pathsOverlap: gamePaths.pathsOverlap, realPath: gamePaths.realPath,
    // The two folders the launcher itself lives in. An install path equal to one of them, or
    // holding one, must be refused.
    protectedDirs: () => [settingsDir, program], home,
    showMessageBox: async (b) => { boxes.push(b); return answer; },
    // Records the delay and returns at once, so the retry test can check the times without
    // spending them.
    wait: async (ms) => { waits.push(ms); }, fs: o.ops,
  };
  // The dependencies are handed out too, so that a test can change one and build a second
  // uninstaller from them.
  return { root, home, settingsDir, program, base, skyrim, store, boxes, answer, events, lines, waits, gate, deps, un: createUninstall(deps) };
}

/**
 * Reads both groups of settings into one object, so a single match can show what was cleared and
 * what was kept.
 */
const settingsOf = (store: ReturnType<typeof createMemoryStore>) => Object.fromEntries([...CLEARED_SETTINGS, ...Object.keys(KEPT_SETTINGS)].map((k) => [k, store.get(k)]));

describe('uninstall', () => {
  it('asks first, removes an older install in a folder the launcher named whole, and clears only the install settings', async () => {
    const r = rig();
    expect(await r.un.uninstall()).toEqual({ success: true, removed: true, base: r.base });
    expect(fs.existsSync(r.base!)).toBe(false);
    // Both ids point at Cancel, so pressing Enter or closing the box does not start a removal.
    expect(r.boxes).toEqual([{
      type: 'warning', title: 'Uninstall Hollowmarch', message: 'Remove the Hollowmarch install?',
      detail: uninstallDetail(r.base!),
      buttons: ['Uninstall', 'Cancel'], defaultId: 1, cancelId: 1,
    }]);
    expect(r.boxes[0].detail).toMatch(/Anything else in that folder stays\./);
    // Every recorded entry moves the count on: the seven top-level names and the record itself.
    const progress = r.events.map(([, e]: any) => e);
    // The first event is sent with index 0, before anything is gone, and the last one has index
    // equal to total, so a progress bar starts empty and ends full.
    expect(progress[0]).toEqual({ phase: 'uninstall', file: REMOVING, index: 0, total: 7, skipped: false });
    expect(progress.at(-1)).toEqual({ phase: 'uninstall', file: REMOVING, index: 7, total: 7, skipped: false });
    for (const k of CLEARED_SETTINGS) expect(r.store.get(k), k).toBeUndefined();
    expect(settingsOf(r.store)).toMatchObject(KEPT_SETTINGS);
    // The two paths stay in the store: they say where things are, not that an install exists.
    expect([r.store.get('baseDirPath'), r.store.get('skyrimPath')]).toEqual([r.base, r.skyrim]);
    expect(r.lines).toContain(`[uninstall] removed ${r.base}`);
    expect(r.gate.running()).toBeUndefined();
  });

  it('removes a link inside the tree as a link: the folder it points at survives', async () => {
    const r = rig();
    const outside = path.join(r.root, 'My Mods');
    write(path.join(outside, 'keep.esp'), 'mine');
    // One link to a folder and one to a file, placed in two different branches. Removing through
    // the first would empty the player's own mod folder.
    fs.symlinkSync(outside, path.join(r.base!, 'mods', 'Linked'));
    fs.symlinkSync(path.join(outside, 'keep.esp'), path.join(r.base!, 'skyrim', 'Data', 'keep.esp'));
    expect(await r.un.uninstall()).toMatchObject({ success: true, removed: true });
    expect(fs.existsSync(r.base!)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'keep.esp'), 'utf8')).toBe('mine');
  });

  it('answers nothing to remove for a missing folder, and uses the default folder when none is stored', async () => {
    const r = rig({ base: null });
    // A missing folder is a success with removed set to false, not an error, so pressing the
    // button twice does no harm. The answer still names the folder that was looked at.
    expect(await r.un.uninstall()).toEqual({ success: true, removed: false, base: r.deps.defaultBaseDir });
    makeInstall(r.deps.defaultBaseDir);
    expect(await r.un.uninstall()).toEqual({ success: true, removed: true, base: r.deps.defaultBaseDir });
    expect(fs.existsSync(r.deps.defaultBaseDir)).toBe(false);
  });

  it('changes nothing on Cancel, while the game runs, or while an install holds the gate', async () => {
    const cancel = rig();
    cancel.answer.response = 1;
    expect(await cancel.un.uninstall()).toEqual({ success: false, cancelled: true });
    const game = rig({ running: true });
    expect(await game.un.uninstall()).toEqual({ success: false, error: 'Close Skyrim first.' });
    // The empty list of boxes shows that the game check comes before the question; asking first
    // would get a yes that cannot be acted on.
    expect(game.boxes).toEqual([]);
    const busy = rig();
    // The gate is taken and not given back, as during a running install. The error must carry the
    // label passed here, so the player learns what to wait for.
    busy.gate.begin('the modpack install');
    expect(await busy.un.uninstall()).toEqual({ success: false, error: 'An install is already running (the modpack install). Wait for it to finish, or cancel it first.' });
    for (const r of [cancel, game, busy]) {
      expect(fs.existsSync(path.join(r.base!, 'ModOrganizer.exe'))).toBe(true);
      expect(settingsOf(r.store)).toMatchObject({ ...INSTALL_SETTINGS, ...KEPT_SETTINGS });
    }
  });

  describe('refuses a folder it must not remove whole, before asking', () => {
    // Each case prepares a folder in the rig and returns the path to store as the install folder.
    // Many of them hold a complete, genuine-looking install, so the markers alone must not be
    // enough: the place is what forbids the removal. The link case needs the real path, because
    // its own path shares nothing with the Skyrim folder.
    const cases: Array<[string, (r: ReturnType<typeof rig>) => string, RegExp]> = [
      ['only portable.txt and ModOrganizer.exe, no marker of the launcher', (r) => makeInstall(path.join(r.root, 'Other MO2'), ['ModOrganizer.exe', 'portable.txt']), /does not look like a Hollowmarch install; nothing was removed\.$/],
      ['an empty folder', (r) => { const d = path.join(r.root, 'Empty'); fs.mkdirSync(d); return d; }, /does not look like a Hollowmarch install/],
      ['the Skyrim folder itself', (r) => makeInstall(r.skyrim), /overlaps your Skyrim folder/],
      ['a folder inside the Skyrim folder', (r) => makeInstall(path.join(r.skyrim, 'Hollowmarch')), /overlaps your Skyrim folder/],
      ['a folder holding the Skyrim folder', (r) => { makeInstall(r.skyrim); return makeInstall(path.dirname(r.skyrim)); }, /overlaps your Skyrim folder/],
      ['a link into the Skyrim folder', (r) => { const l = path.join(r.root, 'Via Link'); makeInstall(path.join(r.skyrim, 'HM')); fs.symlinkSync(path.join(r.skyrim, 'HM'), l); return l; }, /overlaps your Skyrim folder/],
      ['the folder holding the launcher\'s settings', (r) => makeInstall(path.join(r.root, 'roaming')), /holds this launcher's own program or settings/],
      ['the launcher\'s program folder', (r) => makeInstall(r.program), /holds this launcher's own program or settings/],
      ['the top of the drive', () => path.parse(process.cwd()).root, /is the top of a drive/],
    ];
    // Nothing may be removed here: a removal would fail the test instead of touching the disk.
    const readOnly: TreeOps = { ...treeOps, unlink: async (p) => { throw new Error(`removed ${p}`); }, rmdir: async (p) => { throw new Error(`removed ${p}`); } };
    it.each(cases)('%s', async (_name, make, message) => {
      const r = rig({ ops: readOnly });
      const base = make(r);
      // Set after the rig is built, so the uninstaller has to read the path when it runs, not when
      // it is created.
      r.store.set('baseDirPath', base);
      const before = fs.readdirSync(base).sort();
      const reply = await r.un.uninstall();
      expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
      // The message opens with the path as it was stored, for a link the link's own path, since
      // that is the one the player knows.
      expect((reply as { error: string }).error.startsWith(base)).toBe(true);
      expect(r.boxes).toEqual([]);
      expect(fs.readdirSync(base).sort()).toEqual(before);
      expect(settingsOf(r.store)).toMatchObject(INSTALL_SETTINGS);
    });
  });

  it('removes only what the record names from a folder the player picked: the rest stays and the answer names it', async () => {
    const r = rig({ base: null });
    const games = path.join(r.root, 'Games');
    write(path.join(games, 'Other Game', 'game.exe'), 'theirs');
    write(path.join(games, 'plugins', 'theirs.dll'), 'theirs');
    // Called before the launcher's files are written but after the player's exist. "Other Game" is
    // named here and yet must survive, because it was already there; recording it as the
    // launcher's would delete it.
    recordMade(games, ['ModOrganizer.exe', 'mods', 'plugins/mo2.dll', 'skyrim', 'Other Game']);
    for (const f of ['ModOrganizer.exe', 'mods/A/meta.ini', 'plugins/mo2.dll', 'skyrim/SkyrimSE.exe']) write(path.join(games, ...f.split('/')));
    r.store.set('baseDirPath', games);
    // The entry plugins/mo2.dll is removed, but its folder still holds theirs.dll, so plugins is
    // reported as left. What stays does not stop the run from counting as a success, and the
    // install settings are cleared as usual.
    expect(await r.un.uninstall()).toEqual({ success: true, removed: true, base: games, left: ['Other Game', 'plugins'] });
    expect(fs.readdirSync(games).sort()).toEqual(['Other Game', 'plugins']);
    expect(fs.readdirSync(path.join(games, 'plugins'))).toEqual(['theirs.dll']);
    expect(fs.readFileSync(path.join(games, 'Other Game', 'game.exe'), 'utf8')).toBe('theirs');
    expect(r.lines.at(-1)).toBe(`[uninstall] removed the launcher's files from ${games}; left 2 item(s) it has no record of putting there: Other Game, plugins`);
    for (const k of CLEARED_SETTINGS) expect(r.store.get(k)).toBeUndefined();
  });

  it('an older install straight in the player\'s Documents, without a record: only its markers and the game copy go', async () => {
    const r = rig({ base: null });
    // Documents belongs to the player, so the folder may not go as a whole even though it holds
    // the markers of an install.
    const docs = path.join(r.home, 'Documents');
    write(path.join(docs, 'My Games', 'Skyrim Special Edition', 'Saves', 'save1.ess'), 'my save');
    write(path.join(docs, 'letter.txt'), 'mine');
    makeInstall(docs);
    r.store.set('baseDirPath', docs);
    const reply = await r.un.uninstall();
    expect(reply).toMatchObject({ success: true, removed: true, base: docs });
    // Of the seven files makeInstall writes, the integrity stamp, the instance marker and the
    // skyrim copy go. ModOrganizer.exe, portable.txt and mods remain, because without a record
    // nothing proves that the launcher put them there.
    expect((reply as { left: string[] }).left.sort()).toEqual(['ModOrganizer.exe', 'My Games', 'letter.txt', 'mods', 'portable.txt'].sort());
    expect(fs.readFileSync(path.join(docs, 'My Games', 'Skyrim Special Edition', 'Saves', 'save1.ess'), 'utf8')).toBe('my save');
    expect(fs.existsSync(path.join(docs, 'skyrim'))).toBe(false);
    expect(fs.existsSync(path.join(docs, 'corvessa-instance.txt'))).toBe(false);
  });

  it('keeps a recorded path that lies behind a link or holds a folder of the player\'s', async () => {
    const r = rig();
    const outside = path.join(r.root, 'Elsewhere');
    write(path.join(outside, 'mods', 'keep.esp'), 'mine');
    // Makes via/mods lead out of the install folder. The text of the recorded path looks harmless;
    // only resolving it shows that the mods folder lies elsewhere.
    fs.symlinkSync(outside, path.join(r.base!, 'via'));
    fs.mkdirSync(path.join(r.base!, 'home-parent'));
    // Puts the home folder below a recorded entry, so removing home-parent would take the player's
    // whole home with it.
    r.deps.home = path.join(r.base!, 'home-parent', 'p');
    fs.mkdirSync(r.deps.home);
    // A hand-edited record: a path through the link, and the home folder's parent.
    saveInstallRecord(r.base!, { madeBase: true, made: ['via/mods', 'ModOrganizer.exe', 'home-parent'] });
    // A new uninstaller, built after home was changed and the record saved, so it works with both.
    const un = createUninstall(r.deps);
    const reply = await un.uninstall();
    expect(reply).toMatchObject({ success: true, left: expect.arrayContaining(['home-parent', 'via']) });
    expect(fs.readFileSync(path.join(outside, 'mods', 'keep.esp'), 'utf8')).toBe('mine');
    expect(fs.existsSync(r.deps.home)).toBe(true);
    // The ordinary entry still goes: a recorded path that must be kept is skipped and does not end
    // the run.
    expect(fs.existsSync(path.join(r.base!, 'ModOrganizer.exe'))).toBe(false);
  });

  it('retries a held file with growing waits, then stops with a clear error and the settings kept; a second run finishes', async () => {
    let held = true;
    const ops: TreeOps = {
      ...treeOps,
      unlink: async (p) => {
        // Only this one file is held, and with the code a real lock gives; the other deletions go
        // through to the disk.
        if (held && p.endsWith('Skyrim.esm')) throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${p}'`), { code: 'EBUSY' });
        return treeOps.unlink(p);
      },
    };
    const r = rig({ ops });
    const reply = await r.un.uninstall();
    const esm = path.join(r.base!, 'skyrim', 'Data', 'Skyrim.esm');
    expect(reply).toEqual({
      success: false,
      error: `Uninstall stopped: ${esm} could not be removed (another program holds it (Skyrim, Mod Organizer, a folder window or a virus scanner)). What was removed so far stays removed; close that program and press Uninstall again to finish.`,
    });
    // Five waits, each 500 ms longer than the one before, 7.5 seconds in all, which gives a virus
    // scanner time to let go before the player is bothered.
    expect(r.waits).toEqual([500, 1000, 1500, 2000, 2500]);
    // What went before the held file is not put back, as the error text says.
    expect(fs.existsSync(path.join(r.base!, 'ModOrganizer.exe'))).toBe(false);
    expect(fs.existsSync(esm)).toBe(true);
    // The settings are cleared only after a complete run. With part of the install still on disk,
    // clearing them here would make the launcher forget it.
    expect(settingsOf(r.store)).toMatchObject(INSTALL_SETTINGS);
    expect(r.gate.running()).toBeUndefined();

    // The folder still reads as the launcher's: its record goes last.
    expect(fs.readdirSync(r.base!)).toEqual(expect.arrayContaining([RECORD_FILE, 'skyrim']));
    // Stands for the player closing the other program. The same uninstaller is used again, so the
    // stopped run must have left no state behind that blocks a second one.
    held = false;
    // Files the first run already removed must not count as failures now, or a stopped uninstall
    // could never be finished.
    expect(await r.un.uninstall()).toEqual({ success: true, removed: true, base: r.base });
    expect(fs.existsSync(r.base!)).toBe(false);
    for (const k of CLEARED_SETTINGS) expect(r.store.get(k)).toBeUndefined();
  });
});
