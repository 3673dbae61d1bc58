// Starting the game and Mod Organizer 2, and the platform pieces under it: the detached
// start off Windows and the process table.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MO2_NOT_INSTALLED, SHORTCUT_MISSING, createGameStart, hasSkseShortcut, type GameStartDeps } from '../src/launch/gameStart.ts';
import { createDetachedStart, startFailureText, type StartDetached } from '../src/platform/detachedStart.ts';
import { createProcessList, procTable, sameProfile, tableShows } from '../src/platform/processList.ts';
import { openUI } from '../src/mods/mo2/mo2Root.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { tempDir } from './helpers/tmp.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { writeLoaderStandIn, writeStandInConfig } from '../../dev/standins.ts';

// The match must cover the whole title of a numbered entry. Trailing spaces and either kind of
// line ending are accepted, but "SKSE Launcher" is another program and a title with no number in
// front belongs to no entry. A null text, meaning no ini to read, counts as no shortcut.
describe('the SKSE shortcut', () => {
  it.each([
    ['[customExecutables]\r\nsize=3\r\n3\\title=SKSE\r\n3\\binary=C:/g/skse64_loader.exe\r\n', true],
    ['1\\title=SKSE  \n', true],
    ['1\\title=SKSE Launcher\r\n', false],
    ['title=SKSE\r\n', false],
    [null, false],
  ])('%j has the shortcut: %s', (text, has) => {
    expect(hasSkseShortcut(text)).toBe(has);
  });
});

describe('launchGame and the loader start', () => {
  function rig(over: Partial<GameStartDeps> = {}, ini: string | null = '1\\title=SKSE\r\n') {
    const calls: string[] = [];
    const starts: [string, string[], unknown][] = [];
    let text = ini;
    const d: GameStartDeps = {
      isInstalled: () => true, getRoot: () => '/hm', getExe: () => '/hm/ModOrganizer.exe', profile: 'Hollowmarch',
      readInstanceIni: () => { calls.push('read'); return text; },
      // The heal changes the text that the next read returns, so a launch gets past a missing
      // shortcut only if it reads the ini again afterwards.
      ensureInstance: () => { calls.push('heal'); text = '1\\title=SKSE\r\n'; },
      start: async (file, args, o) => { starts.push([file, args, o]); return { ok: true, pid: 7 }; },
      log: () => undefined,
      ...over,
    };
    return { g: createGameStart(d), calls, starts };
  }

  // The ini starts with "SKSE Launcher", which is no match, so the first read leads to a heal and
  // the second read finds the shortcut. Only then is the program started, and exactly once.
  it('starts Mod Organizer 2 on the profile with the SKSE shortcut in its root, healing a missing shortcut once', async () => {
    const r = rig({}, '1\\title=SKSE Launcher\r\n');
    await r.g.launchGame('/games/skyrim');
    expect(r.calls).toEqual(['read', 'heal', 'read']);
    expect(r.starts).toEqual([['/hm/ModOrganizer.exe', ['-p', 'Hollowmarch', 'moshortcut://:SKSE'], { cwd: '/hm', hide: false }]]);
  });

  // The last column shows how far each launch got. Without the program the ini is not read at all,
  // a heal without effect is noticed by the second read, and a heal that throws ends the launch
  // after one read with its own message passed on unchanged.
  it.each([
    ['no ModOrganizer.exe', { isInstalled: () => false }, MO2_NOT_INSTALLED, []],
    ['a heal that does not bring the shortcut', { ensureInstance: () => undefined }, SHORTCUT_MISSING, ['read', 'read']],
    ['a heal that cannot write', { ensureInstance: () => { throw new Error('EACCES: permission denied, open ModOrganizer.ini'); } }, 'EACCES: permission denied, open ModOrganizer.ini', ['read']],
  ] as [string, Partial<GameStartDeps>, string, string[]][])('%s is the reply', async (_n, over, error, reads) => {
    // This reader takes the place of the recording one in the rig, so it has to push to calls
    // itself. Using r inside its own initialiser works because the reader first runs in
    // launchGame, when r is already assigned.
    const r = rig({ ...over, readInstanceIni: () => { r.calls.push('read'); return null; } }, null);
    await expect(r.g.launchGame('/games/skyrim')).rejects.toThrow(error);
    expect(r.calls.filter((c) => c === 'read')).toEqual(reads);
    expect(r.starts).toEqual([]);
  });

  // The player's sentence is built from the error code: ENOENT becomes "the program file is
  // missing", and the raw "spawn x ENOENT" does not appear. Each start names its own repair
  // button, so the two sentences must stay distinct.
  it('starts the loader in the game folder with no arguments, and a failed start is the player\'s sentence', async () => {
    const r = rig();
    await r.g.startLoader('/games/skyrim');
    expect(r.starts).toEqual([[path.join('/games/skyrim', 'skse64_loader.exe'), [], { cwd: '/games/skyrim', hide: false }]]);
    const failing = rig({ start: async () => ({ ok: false, error: Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }) }) });
    await expect(failing.g.launchGame('/g')).rejects.toThrow('Mod Organizer 2 could not be started (the program file is missing). Open Settings → Repair and press Repair MO2, then press PLAY again.');
    await expect(failing.g.startLoader('/g')).rejects.toThrow('The SKSE loader could not be started (the program file is missing). Open Settings → Repair and press Repair SKSE, then press PLAY again.');
  });

  // Three states of the same root, in order: no program file, a file with a start that succeeds,
  // and the same file with a real start. The file is written empty and without a run bit, so the
  // existence check passes while the system refuses to execute it.
  it('mo2:open waits for the start and reports one that failed', async () => {
    const { root } = freshMo2Root('hmo-open-');
    const ok: StartDetached = async () => ({ ok: true, pid: 3 });
    await expect(openUI(ok)).rejects.toThrow('MO2 is not installed.');
    fs.writeFileSync(path.join(root, 'ModOrganizer.exe'), '');
    await expect(openUI(ok)).resolves.toBeUndefined();
    await expect(openUI(createDetachedStart('linux', { setRunBit: false }))).rejects.toThrow('Mod Organizer 2 could not be started (the system refused to run it).');
  });
});

describe('the detached start off Windows', () => {
  // The run bit is left alone here because the test sets the file modes itself; a start that added
  // the bit would turn the expected refusal below into a success.
  const start = createDetachedStart(process.platform, { setRunBit: false });

  it('answers once the program runs, and says why one did not', async () => {
    const dir = tempDir('hmo-start-');
    const script = path.join(dir, 'tool.exe');
    // The shebang line makes the system run this as a shell script whatever its extension, so a
    // file named .exe can start without Windows.
    fs.writeFileSync(script, `#!/bin/sh\necho started > "${path.join(dir, 'out.txt')}"\n`);
    fs.chmodSync(script, 0o755);
    const r = await start(script, [], { cwd: dir });
    expect(r.ok).toBe(true);
    fs.chmodSync(script, 0o644);
    const refused = await start(script, [], { cwd: dir });
    expect(refused.ok ? '' : startFailureText(refused.error)).toBe('the system refused to run it');
    const missing = await start(path.join(dir, 'none.exe'), []);
    expect(missing.ok ? '' : startFailureText(missing.error)).toBe('the program file is missing');
    // Node reports a missing working folder as ENOENT, the same code as a missing program. The
    // text has to tell the two apart and name the folder, even though the script exists and at
    // this point has no run bit either.
    const noFolder = await start(script, [], { cwd: path.join(dir, 'gone') });
    expect(noFolder.ok ? '' : startFailureText(noFolder.error)).toBe(`the working folder ${path.join(dir, 'gone')} does not exist`);
  });
});

describe('the process table', () => {
  it('counts a process of this user folder under the file name of its program or of its first argument, in any case', async () => {
    const entries = [
      { pid: 1, argv: ['/games/Skyrim Special Edition/SkyrimSE.exe', '-e', 'code'] },
      { pid: 2, argv: ['node', '/hm/ModOrganizer.exe', '-p', 'x'] },
      { pid: 3, argv: ['bash', '-c', 'echo skse64_loader.exe'] },
      { pid: 4, argv: ['C:\\Games\\steam.exe'] },
    ];
    // Pid 1 matches by its program despite the different case, pid 2 by its first argument, and
    // pid 4 through a path with backslashes. Pid 3 does not count: the loader's name appears only
    // inside its second argument, so a shell command that mentions a program is not taken for it.
    expect(['skyrimse.exe', 'ModOrganizer.exe', 'skse64_loader.exe', 'Steam.exe'].map((n) => tableShows(entries, n))).toEqual([true, true, false, true]);
    // The scope turns down pid 2, so ModOrganizer.exe is reported as not running although the
    // table lists it.
    const list = createProcessList({ platform: 'linux', table: async () => entries, scope: async (e) => e.pid !== 2 });
    expect([await list.probe('SkyrimSE.exe'), await list.probe('ModOrganizer.exe')]).toEqual([{ running: true }, { running: false }]);
    // A table that cannot be read also gives running: false, but with an error beside it, which
    // lets a caller tell "not running" from "could not look".
    expect(await createProcessList({ platform: 'linux', table: async () => null }).probe('SkyrimSE.exe')).toEqual({ running: false, error: 'the process table could not be read' });
  });

  it('reads this system\'s table, an unreadable one as none, and counts only the programs of the same user folder', async () => {
    // The test process looks itself up, so the table must contain at least this entry; both
    // non-null assertions rely on that.
    const own = (await procTable()())!.find((e) => e.pid === process.pid)!;
    expect(own.argv[0]).toBe(process.argv0);
    expect(await procTable(path.join(tempDir('hmo-proc-'), 'none'))()).toBe(null);
    expect(await sameProfile('/proc', process.env)(own)).toBe(true);
    // Only USERPROFILE differs from the passing check above, so the user folder alone decides. The
    // pid in the last check is far beyond what Linux hands out, and a process that cannot be
    // looked up counts as foreign.
    expect(await sameProfile('/proc', { USERPROFILE: tempDir('hmo-other-') })(own)).toBe(false);
    expect(await sameProfile()({ pid: 999_999_999, argv: ['x'] })).toBe(false);
  });
});

describe('the game stand-in', () => {
  it('leaves a failed client start in the platform log and a crash log when told to, and ends with its exit code', async () => {
    const root = tempDir('hmo-standin-');
    const game = path.join(root, 'game');
    makeSampleGame(game, { dataVersion: 'tiny' });
    writeLoaderStandIn(game);
    writeStandInConfig(game, { runMs: 300, crash: true, clientFailure: 'module' });
    const loader = spawn(path.join(game, 'skse64_loader.exe'), [], { cwd: game, env: { ...process.env, USERPROFILE: root }, stdio: 'ignore' });
    // The listener is attached in the same turn as the spawn, so the exit event cannot be missed.
    // Zero is the loader's own exit code; the crash log is polled for separately because it may
    // appear after the loader has ended.
    expect(await new Promise((r) => loader.once('exit', r))).toBe(0);
    const skse = path.join(root, 'Documents', 'My Games', 'Skyrim Special Edition', 'SKSE');
    // The folder is tested first because readdirSync throws while it does not exist yet.
    await expect.poll(() => fs.existsSync(skse) && fs.readdirSync(skse).some((n) => /^crash-.*\.log$/.test(n)), { timeout: 20_000 }).toBe(true);
    expect(fs.readFileSync(path.join(skse, 'skyrim-platform.log'), 'utf8')).toContain("Rethrowing JavaScript error: Error: Cannot find module 'skyrimPlatform'");
    expect(fs.readFileSync(path.join(skse, 'skse64_loader.log'), 'utf8')).toMatch(/launched pid \d+/);
  });
});
