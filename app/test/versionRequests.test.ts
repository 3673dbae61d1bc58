/*
 * Drives the object from `createVersionRequests` against real files in a new rig per test, from
 * status polls through install to restore. A depot counts as done only after polls that find it
 * unchanged over time, so tests that install call `pollUntilDone` first. Conditions are set
 * through the rig's shared state: running processes, the dialog answer, the clock and the install
 * gate. What happened is then read from the files on disk and from the recorded events, log lines,
 * dialogs and links. Tests that swap a top-level dependency build a second object from `r.deps`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appManifestText } from '../../dev/steamTree.ts';
import { BACKUP_DIR } from '../src/game/downgrade.ts';
import { fsOps } from '../src/game/downgradeEngine.ts';
import { STABLE_MS } from '../src/game/steamDepots.ts';
import { createVersionRequests, FREE_SPACE_MARGIN, isVanillaRel } from '../src/game/versionRequests.ts';
import { DEPOT_FILES, NEW_EXE, rig } from './helpers/versionRig.ts';

const read = (f: string) => fs.readFileSync(f, 'utf8');

describe('the Skyrim Version status', () => {
  it('refuses without a Skyrim folder, and scans no depot', async () => {
    const r = rig();
    r.store.set('skyrimPath', '');
    expect(await r.vr.status()).toEqual({ ok: false, error: 'Set your Skyrim folder first (Settings > Repair > Skyrim Installation Path).' });
  });

  it('reports the assessment, the depot rows moving to done across polls, the app manifest and no backup', async () => {
    const r = rig();
    const first = await r.vr.status();
    expect(first).toMatchObject({
      ok: true, busy: false, action: 'downgrade', blocking: true, version: '1.6.1179.0', required: '1.6.1170.0', edition: 'Steam',
      gameDir: r.game, copyStale: false, steamRunning: false, acf: { value: '0' }, backup: null, runtime: null,
    });
    // Narrows the reply to its successful form, so that the lines below may read `depots`.
    if (!first.ok) throw new Error('no status');
    expect(first.depots.map((d) => [d.id, d.state, d.command])).toEqual([
      ['489831', 'downloading', 'download_depot 489830 489831 8442952117333549665'],
      ['489832', 'downloading', 'download_depot 489830 489832 8042843504692938467'],
      ['489833', 'downloading', 'download_depot 489830 489833 1914580699073641964'],
    ]);
    // All 25 bytes are already on disk at the first poll, yet the row reads 'downloading': a
    // single look cannot tell a finished folder from one that is still growing.
    expect(first.depots[1]).toMatchObject({ holds: 'the interface, textures and Skyrim launcher', bytes: 25, detail: null });
    const later = await r.pollUntilDone();
    // A failed reply would turn the expression into false, which does not equal the list, so the
    // check cannot pass by accident.
    expect(later.ok && later.depots.map((d) => d.state)).toEqual(['done', 'done', 'done']);
  });

  it('with nothing to do: the runtime checks of the game copy it plays from, and a copy on another build reads stale', async () => {
    // The folder itself is on the right build and the copy is not, so `action` is 'none' while
    // `copyStale` is true: the two are judged separately.
    const r = rig({ current: true, copy: true });
    fs.writeFileSync(path.join(r.copy, 'skse64_1_6_1170.dll'), 'dll');
    const plugins = path.join(r.root, 'Hollowmarch', 'mods', 'Address Library', 'SKSE', 'Plugins');
    fs.mkdirSync(plugins, { recursive: true });
    fs.writeFileSync(path.join(plugins, 'versionlib-1-6-1170-0.bin'), 'bin');
    const profile = r.deps.profileDir();
    fs.mkdirSync(profile, { recursive: true });
    // Address Library counts only when its file exists and its mod is enabled. In modlist.txt a
    // leading + means enabled and - disabled, so the second list below turns the answer to false
    // although the file has not moved.
    fs.writeFileSync(path.join(profile, 'modlist.txt'), '-Other\r\n+Address Library\r\n');
    expect(await r.vr.status()).toMatchObject({ ok: true, action: 'none', blocking: false, copyStale: true, runtime: { skse: true, addressLibrary: true } });
    fs.writeFileSync(path.join(profile, 'modlist.txt'), '+Other\r\n-Address Library\r\n');
    expect(await r.vr.status()).toMatchObject({ runtime: { skse: true, addressLibrary: false } });
  });

  it('asks for steam.exe only for a folder Steam manages, and reads an unreadable manifest as missing', async () => {
    const outside = rig();
    const moved = path.join(outside.root, 'Games', 'Skyrim');
    fs.mkdirSync(path.dirname(moved), { recursive: true });
    // Moving the game out of the Steam library leaves no manifest for it, so `acf` is null.
    // steam.exe is listed as running, yet `steamRunning` stays false, because the process is not
    // asked about for such a folder.
    fs.renameSync(outside.game, moved);
    outside.store.set('skyrimPath', moved);
    outside.running.add('steam.exe');
    expect(await outside.vr.status()).toMatchObject({ ok: true, acf: null, steamRunning: false });

    const broken = rig();
    fs.rmSync(broken.tree.acf!);
    // A directory in the manifest's place makes the path exist while reading it as a file fails.
    // That has to end as `missing`, not as a failed status.
    fs.mkdirSync(broken.tree.acf!);
    broken.running.add('steam.exe');
    expect(await broken.vr.status()).toMatchObject({ ok: true, acf: { value: null, missing: true }, steamRunning: true });
  });

  it('coalesces a poll made while one is still waiting on the process list', async () => {
    const r = rig();
    // Each process check parks here until the test lets it go, and `reached` tells the test that a
    // check has begun. Together they hold a poll at a known point without timers.
    const waits: Array<() => void> = [];
    let reached!: () => void;
    r.deps.gamePaths.isProcessRunning = async () => {
      reached();
      await new Promise<void>((res) => { waits.push(res); });
      return false;
    };
    const vr = createVersionRequests(r.deps);
    // Call this before `status()`: the Promise executor runs at once and sets `reached`, so the
    // signal of the coming check cannot be lost.
    const asking = () => new Promise<void>((res) => { reached = res; });
    let at = asking();
    const a = vr.status();
    const b = vr.status();
    await at;
    waits.shift()!();
    // `toBe` compares identity: both callers get the very same reply object, and one released
    // check was enough for both.
    expect(await b).toBe(await a);
    at = asking();
    const c = vr.status();
    await at;
    waits.shift()!();
    // Sharing ends with the poll. Once the first has settled, the next call does its own work and
    // returns a new object.
    expect(await c).not.toBe(await a);
    // No parked check is left over, so each of the two rounds asked the process list once.
    expect(waits).toHaveLength(0);
  });
});

describe('the downgrade, the update setting and the restore', () => {
  it('runs the road: depots done, downgrade with the game copy refreshed, then the restore puts everything back', async () => {
    const r = rig({ copy: true, free: 10 * 1024 ** 3 });
    const before = { exe: fs.readFileSync(path.join(r.game, 'SkyrimSE.exe')), esm: fs.readFileSync(path.join(r.game, 'Data', 'Skyrim.esm')) };
    expect(await r.vr.install()).toEqual({ ok: false, error: 'Depot 489831, 489832, 489833 has not finished downloading. Nothing was changed.' });
    await r.pollUntilDone();

    const done = await r.vr.install();
    // The depots hold seven files. Six replace existing ones and readme.txt is added, but only the
    // six vanilla files go on to the copy, so `refreshed` is 6 and not 7.
    expect(done).toEqual({ ok: true, version: '1.6.1170.0', replaced: 6, added: 1, refreshed: 6, steamManaged: true, runtime: { skse: false, addressLibrary: false } });
    expect(read(path.join(r.game, 'Data', 'Skyrim.esm'))).toBe('new skyrim!');
    expect(read(path.join(r.game, 'Data', 'readme.txt'))).toBe('not vanilla');
    // Every vanilla file of the depots reaches the copy; the readme is no game file.
    for (const rel of ['Data/Skyrim.esm', 'Data/Update.esm', 'Data/Video/BGS_Logo.bik', 'Data/Skyrim - Interface.bsa', 'SkyrimSELauncher.exe', 'SkyrimSE.exe']) {
      expect(fs.readFileSync(path.join(r.copy, ...rel.split('/'))).equals(fs.readFileSync(path.join(r.game, ...rel.split('/')))), rel).toBe(true);
    }
    expect(fs.existsSync(path.join(r.copy, 'Data', 'readme.txt'))).toBe(false);
    const refresh = r.events.filter((e) => e.step === 'refresh');
    expect(refresh.map((e) => `${e.index}/${e.total}`)).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    // Sets show which steps ran, not their order or how often.
    expect(new Set(r.events.map((e) => e.step))).toEqual(new Set(['verify', 'copy', 'refresh']));
    expect(r.lines.join('\n')).toMatch(/\[downgrade\] done: SkyrimSE\.exe 1\.6\.1170\.0, 6 replaced, 1 added, 6 refreshed in the game copy/);

    // The finished downgrade forgot the depot scans. (The small depot files leave the data
    // at other sizes than 1.6.1170's, so the folder still reads as one to downgrade.)
    const after = await r.vr.status();
    expect(after).toMatchObject({ ok: true, version: '1.6.1170.0', backup: { replaced: 6, added: 1 } });
    expect(after.ok && after.depots.map((d) => d.state)).toEqual(['downloading', 'downloading', 'downloading']);

    // The answer is an index into the dialog's buttons, ['Restore', 'Cancel'], so 1 cancels and 0
    // further down confirms.
    r.answer.response = 1;
    expect(await r.vr.restore()).toEqual({ ok: false, cancelled: true });
    expect(read(path.join(r.game, 'Data', 'Skyrim.esm'))).toBe('new skyrim!');
    r.answer.response = 0;
    // Emptied in place so the same array keeps receiving events; the six refresh events counted
    // below then belong to the restore alone.
    r.events.length = 0;
    // Seven is the six files put back plus the one added file removed.
    expect(await r.vr.restore()).toEqual({ ok: true, restored: 7 });
    // This is the dialog that was cancelled. Both `defaultId` and `cancelId` point at Cancel, so
    // neither Enter nor closing the box starts a restore.
    expect(r.boxes[0]).toMatchObject({ type: 'warning', title: 'Restore previous Skyrim files', buttons: ['Restore', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(r.boxes[0].detail).toMatch(/^6 file\(s\) come back from .*_HollowmarchDowngrade.*, and the 1 file\(s\) the downgrade added are removed\.\n\nSkyrim will be on the newer/);
    expect(fs.readFileSync(path.join(r.game, 'SkyrimSE.exe')).equals(before.exe)).toBe(true);
    expect(fs.readFileSync(path.join(r.game, 'Data', 'Skyrim.esm')).equals(before.esm)).toBe(true);
    expect(fs.existsSync(path.join(r.game, 'Data', 'readme.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(r.copy, 'SkyrimSE.exe')).equals(before.exe)).toBe(true);
    expect(r.events.filter((e) => e.step === 'refresh')).toHaveLength(6);
    expect(await r.vr.status()).toMatchObject({ ok: true, action: 'downgrade', backup: null });
    // A restore uses up its backup, so a second one finds nothing.
    expect(await r.vr.restore()).toEqual({ ok: false, error: 'There is no downgrade backup to restore.' });
  });

  it('refuses a second step while one runs, reports busy, and holds the install gate meanwhile', async () => {
    const r = rig({ free: null });
    await r.pollUntilDone();
    let release!: () => void;
    const held = new Promise<void>((res) => { release = res; });
    // The copy waits on `held`, which stops the first install halfway with its files still
    // unwritten. Replacing `fsOps` before creating `vr` makes the new object use it.
    r.deps.fsOps = { ...fsOps, copy: async (a, b) => { await held; return fsOps.copy(a, b); } };
    const vr = createVersionRequests(r.deps);
    await vr.status();
    // The new object has not seen the polls made through the rig, so it needs two of its own,
    // STABLE_MS apart on the rig's clock, before its depots are done.
    r.clock.t += STABLE_MS;
    await vr.status();
    const first = vr.install();
    // Gives the first install a turn of the event loop before the competing calls are made.
    await new Promise((res) => setTimeout(res, 0));
    expect(await vr.install()).toEqual({ ok: false, error: 'A Skyrim version step is already running.' });
    expect(await vr.setAutoUpdate()).toEqual({ ok: false, error: 'A Skyrim version step is already running.' });
    expect(await vr.status()).toMatchObject({ ok: true, busy: true });
    expect(r.gate.begin('the modpack install')).toEqual({ ok: false, error: 'An install is already running (the Skyrim downgrade). Wait for it to finish, or cancel it first.' });
    // Must come before awaiting `first`, which otherwise could never finish.
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(vr.busy()).toBe(false);
    // The gate has to be free again afterwards, or every later install would be refused.
    expect(r.gate.running()).toBeUndefined();
  });

  it('refuses while an install holds the gate, while the game runs, and when no downgrade is needed', async () => {
    const r = rig();
    await r.pollUntilDone();
    const token = r.gate.begin('the file check');
    expect(await r.vr.install()).toEqual({ ok: false, error: 'An install is already running (the file check). Wait for it to finish, or cancel it first.' });
    // Ending needs the token that `begin` handed out. If the gate stayed held, the next install
    // would be refused for that reason and the running programs would not be tested.
    if (token.ok) r.gate.end(token.token);
    r.running.add('SkyrimSE.exe');
    r.running.add('ModOrganizer.exe');
    expect(await r.vr.install()).toEqual({ ok: false, error: 'Close SkyrimSE.exe, ModOrganizer.exe first. Nothing was changed.' });
    const current = rig({ current: true });
    // The depots are brought to done first, so the refusal below can only come from the folder
    // needing no downgrade.
    await current.pollUntilDone();
    expect(await current.vr.install()).toEqual({ ok: false, error: 'This Skyrim folder does not need a downgrade.' });
    expect(fs.existsSync(path.join(current.game, BACKUP_DIR))).toBe(false);
  });

  it.each([
    ['passes with exactly the plan and the margin free', 0, true],
    ['refuses with one byte less', -1, false],
  ])('the space check %s', async (_name, delta, passes) => {
    const r = rig();
    await r.pollUntilDone();
    // Adds up every file of every depot. `Buffer.byteLength` takes both strings and buffers and
    // counts bytes, not characters.
    const planBytes = Object.values(DEPOT_FILES).flatMap((f) => Object.values(f)).reduce<number>((n, b) => n + Buffer.byteLength(b as string | Buffer), 0);
    // The limit is inclusive: free space equal to the plan plus the margin passes, and a delta of
    // -1 is refused.
    r.deps.gamePaths.freeBytes = async () => planBytes + FREE_SPACE_MARGIN + delta;
    const reply = await r.vr.install();
    if (passes) expect(reply).toMatchObject({ ok: true });
    else {
      // The two figures differ by one byte, so both round to 0.5 GB in the message.
      expect(reply).toEqual({ ok: false, error: 'Not enough free space on the game\'s drive: 0.5 GB needed, 0.5 GB free. Nothing was changed.' });
      expect(fs.existsSync(path.join(r.game, BACKUP_DIR))).toBe(false);
    }
  });

  it('a restore with a replaced file missing from the backup names it and puts the others back', async () => {
    const r = rig();
    await r.pollUntilDone();
    expect(await r.vr.install()).toMatchObject({ ok: true });
    const backup = fs.readdirSync(path.join(r.game, BACKUP_DIR))[0];
    // Removes one saved original, so the restore has a file it knows about but cannot bring back.
    fs.rmSync(path.join(r.game, BACKUP_DIR, backup, 'Data', 'Update.esm'));
    const reply = await r.vr.restore();
    expect(reply).toEqual({ ok: false, error: `1 file(s) could not be put back: ${path.join('Data', 'Update.esm')} (not in the backup). Let Steam repair Skyrim instead.` });
    // The file without a saved original keeps its downgraded content instead of being deleted,
    // while SkyrimSE.exe below no longer equals the downloaded one.
    expect(read(path.join(r.game, 'Data', 'Update.esm'))).toBe('new update!');
    expect(fs.readFileSync(path.join(r.game, 'SkyrimSE.exe')).equals(NEW_EXE)).toBe(false);
    // Even a partial restore retires the backup, so it is not offered again, and the error points
    // to Steam's repair instead.
    expect(await r.vr.status()).toMatchObject({ backup: null });
  });

  it('sets Steam\'s update setting only while Steam is closed, keeps the old manifest once, and refuses a folder Steam does not manage', async () => {
    const r = rig();
    r.running.add('steam.exe');
    expect(await r.vr.setAutoUpdate()).toEqual({ ok: false, steamRunning: true, error: 'Close Steam first (Steam > Exit): it rewrites this setting while it runs.' });
    r.running.clear();
    const old = read(r.tree.acf!);
    expect(await r.vr.setAutoUpdate()).toEqual({ ok: true, changed: true });
    // Comparing the whole text shows that one value changed and that tabs, order and all other
    // keys stayed as they were.
    expect(read(r.tree.acf!)).toBe(old.replace('"AutoUpdateBehavior"\t\t"0"', '"AutoUpdateBehavior"\t\t"1"'));
    const kept = fs.readdirSync(path.join(r.settings, 'downgrade'));
    expect(kept).toEqual([expect.stringMatching(/^appmanifest_489830\.acf\.\d{8}-\d{6}$/)]);
    expect(read(path.join(r.settings, 'downgrade', kept[0]))).toBe(old);
    expect(fs.existsSync(`${r.tree.acf}.hollowmarch-tmp`)).toBe(false);
    expect(await r.vr.setAutoUpdate()).toEqual({ ok: true, changed: false });
    // The second call changed nothing, so it saved no further copy of the manifest.
    expect(fs.readdirSync(path.join(r.settings, 'downgrade'))).toHaveLength(1);

    const none = rig({ acf: false });
    expect(await none.vr.setAutoUpdate()).toEqual({ ok: false, error: 'Steam does not manage this Skyrim folder, so it has no update setting to change.' });
    // The rig may have no manifest path, so it is built from the game folder: two levels up from
    // steamapps/common/<game> is steamapps. The text has no update key and uses \n line ends, and
    // setting the value must still count as a change.
    fs.writeFileSync(none.tree.acf ?? path.join(path.dirname(path.dirname(none.game)), 'appmanifest_489830.acf'), appManifestText({ autoUpdate: null, eol: '\n' }));
    expect(await none.vr.setAutoUpdate()).toEqual({ ok: true, changed: true });
  });
});

describe('isVanillaRel', () => {
  // Matching ignores case and accepts both slashes. Names decide in the root and directly in Data,
  // so mine.exe and readme.txt fail, and files in Data/Video match only one level deep, so a/b.bik
  // does not.
  it.each([
    ['SkyrimSE.exe', true], ['skyrimse.EXE', true], ['Data\\Skyrim.esm', true], ['data/Update.esm', true], ['Data/readme.txt', false],
    ['Data/Video/BGS_Logo.bik', true], ['Data/STRINGS/Skyrim_English.STRINGS', true], ['Data/Textures/x.dds', false],
    ['Data/Video/a/b.bik', false], ['Other/Skyrim.esm', false], ['steam_api64.dll', true], ['mine.exe', false],
  ])('%s: %s', (rel, want) => { expect(isVanillaRel(rel)).toBe(want); });
});

describe("Steam's own links", () => {
  it('answers whether Steam\'s repair link could be opened, and says so in the log', async () => {
    const r = rig();
    expect(await r.vr.steamVerify()).toBe(true);
    r.opens.steam = false;
    expect(await r.vr.steamVerify()).toBe(false);
    // An opener that throws must end as false, just like one that answers false, and must not
    // reject.
    r.deps.openLink = async () => { throw new Error('spawn failed'); };
    expect(await createVersionRequests(r.deps).steamVerify()).toBe(false);
    // Two links for three calls: the replaced `openLink` throws without recording anything. The
    // log below still has three lines, and the last two are the same for both kinds of failure.
    expect(r.links).toEqual(['steam://validate/489830', 'steam://validate/489830']);
    expect(r.lines.filter((l) => l.includes('steam://validate'))).toEqual([
      '[downgrade] asked Steam to repair Skyrim (steam://validate/489830)',
      '[downgrade] steam://validate/489830 could not be opened: no program here takes steam:// links',
      '[downgrade] steam://validate/489830 could not be opened: no program here takes steam:// links',
    ]);
    expect(r.vr.openConsole()).toBe(true);
  });
});
