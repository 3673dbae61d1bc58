/*
 * Exercises the launcher's platform adapters: registry, process list, free space, shell folders,
 * browser lookup, private folder, message box and the launcher's own command line. Many of them
 * take a `platform` option and a runner, so their `win32` branches can execute on another system
 * against fakes that record each command. A typical case arranges the answers, builds the adapter,
 * then checks the result together with the recorded calls, because what was run matters as much as
 * what came back. The registry adapter's `queryValue` also feeds the folder and browser groups, so
 * a change in how it reads values shows up there too.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createRegistry, parseRegExport, REG_TIMEOUT_MS } from '../src/platform/registry.ts';
import { createProcessList } from '../src/platform/processList.ts';
import { createFreeSpace, gb } from '../src/platform/freeSpace.ts';
import { documentsDirOrNull, downloadsDirOrNull, USER_SHELL_FOLDERS } from '../src/platform/folders.ts';
import { runProcessSync, type ProcessRunner, type SyncProcessRunner } from '../src/platform/processRunner.ts';
import { fakeRegExe, fakeTasklist } from './helpers/windowsTools.ts';
import { findBrowser } from '../src/platform/browser.ts';
import { showNativeMessageBox } from '../src/platform/nativeBox.ts';
import { selfCommand } from '../src/platform/appInfo.ts';
import { isPrivateDir, privateDir } from '../src/platform/privateDir.ts';
import { tempDir } from './helpers/tmp.ts';

describe('reg export files', () => {
  it('reads a file reg.exe wrote under wine: escapes, an expandable value, a default value and non-ASCII names kept exactly', () => {
    // The export is UTF-16LE, the encoding reg.exe uses for version 5 files. Decoded as UTF-8 the
    // letters would be split by NULs and no section key would match.
    const sections = parseRegExport(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'reg-export-wine.reg'), 'utf16le'));
    expect(sections.map((s) => s.key)).toEqual(['HKEY_CURRENT_USER\\Software\\HmoProbe', 'HKEY_CURRENT_USER\\Software\\HmoProbe\\Sub Ü']);
    const [top, sub] = sections;
    // A key's default value has no name and is stored under the empty string. The inner quotes are
    // part of the data and must survive parsing.
    expect(top.values.get('')).toEqual({ type: 'sz', text: '"C:\\Tools\\mm.exe" -d "%1"' });
    // The parser leaves %ProgramFiles% unresolved. The `expand` type is what tells a reader that
    // variables may remain in the text.
    expect(top.values.get('exp')).toEqual({ type: 'expand', text: '%ProgramFiles%\\Ü' });
    expect(top.values.get('empty')).toEqual({ type: 'sz', text: '' });
    // A value that is not text still gets an entry, marked `other`, instead of being dropped or
    // failing the parse.
    expect(top.values.get('n')?.type).toBe('other');
    expect(sub.values.get('path')?.text).toBe('C:\\users\\root\\Spiele Ü\\Skyrim Special Edition');
  });

  // In the first row the escaped quote does not end the name, so the split falls at the second "="
  // and gives `a"=b`. In the last row 41,00 is one UTF-16LE unit, "A", and the left-over byte 42
  // is half a unit, so it is dropped and not read as "B".
  it.each([
    ['a name with a quote and an equals sign', '"a\\"=b"="x"', 'a"=b', 'x'],
    ['a value with "=" inside', '"p"="C:\\\\a=b"', 'p', 'C:\\a=b'],
    ['a value of odd hex bytes', '"p"=hex(2):41,00,42', 'p', 'A'],
  ])('%s', (_n, line, name, text) => {
    const [s] = parseRegExport(`Windows Registry Editor Version 5.00\r\n\r\n[HKEY_LOCAL_MACHINE\\K]\r\n${line}\r\n`);
    // The lookup uses the lower-case name: registry names ignore case, so one spelling has to
    // serve as the map key.
    expect(s.values.get(name.toLowerCase())?.text).toBe(text);
  });
});

describe('the registry adapter', () => {
  const key = 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';

  it('reads values and subkeys through reg export with the key as a single argument, each bounded by 5 s, and leaves no file behind', () => {
    const options: unknown[] = [];
    const tmp = tempDir('hmo-reg-');
    // One child has `path` directly and the other has it one level further down, which lets the
    // same data test a hit, a miss and the listing of direct children.
    const reg = fakeRegExe({
      values: { [`${key}\\1711230643|path`]: 'E:\\GOG Games\\Skyrim Special Edition  ', [`${key}\\1207658924\\deeper|path`]: 'F:\\x' },
      subkeys: { [key]: ['1207658924', '1711230643'] },
    });
    // Wraps the fake to keep the options of each call, which are checked below for the time limit,
    // while the fake still produces the answer.
    const run: SyncProcessRunner = (c, a, o) => { options.push(o); return reg.run(c, a, o); };
    const r = createRegistry({ run, platform: 'win32', tempDir: tmp });
    // HKLM comes back written out as HKEY_LOCAL_MACHINE, and `1207658924\deeper` is absent because
    // only direct children count as subkeys.
    expect(r.listSubkeys(key)).toEqual([`HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1207658924`, `HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1711230643`]);
    // The stored path ends in two spaces. They are trimmed, as a path with them would not compare
    // equal to the real folder.
    expect(r.queryValue(`${key}\\1711230643`, 'path')).toBe('E:\\GOG Games\\Skyrim Special Edition');
    // `path` exists under `deeper`, not under this key. An export includes the subkeys as well, so
    // the adapter must pick the section of the exact key and not the first `path` it meets.
    expect(r.queryValue(`${key}\\1207658924`, 'path')).toBeNull();
    // Call 0 is the export made by listSubkeys, so index 1 belongs to the first queryValue.
    expect(reg.calls[1].slice(0, 2)).toEqual(['reg.exe', 'export']);
    expect(reg.calls[1][2]).toBe(`${key}\\1711230643`);
    expect(options.every((o: any) => o.timeoutMs === REG_TIMEOUT_MS)).toBe(true);
    // `reg export` writes to a file, not to stdout, so a read needs a temporary one. An empty
    // folder after three reads shows that each was removed.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The time-out row carries plausible output on purpose: a run that did not finish must count as
  // no answer, whatever it printed. Callers get null or an empty list and need no error handling
  // of their own.
  it.each([
    ['a time-out', { exitCode: null, stdout: '    path    REG_SZ    X\r\n', stderr: '', timedOut: true }],
    ['a non-zero exit', { exitCode: 1, stdout: '', stderr: 'ERROR' }],
    ['a missing reg.exe', { exitCode: null, stdout: '', stderr: '', error: 'ENOENT' }],
  ])('%s reads as nothing', (_name, answer) => {
    const r = createRegistry({ run: () => answer, platform: 'win32' });
    expect(r.queryValue('HKLM\\K', 'path')).toBeNull();
    expect(r.listSubkeys('HKLM\\K')).toEqual([]);
  });

  it('finds nothing off Windows without running anything', () => {
    const reg = fakeRegExe({ values: { 'HKLM\\K|v': 'x' } });
    const r = createRegistry({ run: reg.run, platform: 'linux' });
    expect([r.queryValue('HKLM\\K', 'v'), r.listSubkeys('HKLM\\K')]).toEqual([null, []]);
    expect(reg.calls).toEqual([]);
  });

  it('the blocking runner ends a program at its time-out', () => {
    // The child would stay alive for 10 s, so `timedOut` can only come from the 200 ms limit. A
    // real process is used here because a fake could not show that the runner ends it.
    const r = runProcessSync(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 });
    expect(r.timedOut).toBe(true);
    // A program that cannot start is reported in the result's `error` and does not throw, the same
    // shape the missing reg.exe row uses.
    expect(runProcessSync('no-such-program-here', []).error).toBe('ENOENT');
  });
});

describe('isProcessRunning', () => {
  it('matches the image name in tasklist CSV output, in any case', async () => {
    const t = fakeTasklist(['SkyrimSE.exe']);
    const list = createProcessList({ run: t.run, platform: 'win32' });
    expect(await list.isProcessRunning('skyrimse.exe')).toBe(true);
    expect(await list.isProcessRunning('steam.exe')).toBe(false);
    // The name goes into the filter as the caller spelled it. Case is ignored when the output is
    // compared, which is how `skyrimse.exe` matches the listed `SkyrimSE.exe`.
    expect(t.calls[0]).toEqual(['tasklist.exe', '/FI', 'IMAGENAME eq skyrimse.exe', '/NH', '/FO', 'CSV']);
  });

  // The failed run prints a matching line, so this breaks if the output is searched before the
  // exit code is checked.
  it.each([
    ['a failed tasklist', async () => ({ exitCode: 1, stdout: '"SkyrimSE.exe","1"', stderr: '' })],
    ['a time-out', async () => ({ exitCode: null, stdout: '', stderr: '', timedOut: true })],
  ] as Array<[string, ProcessRunner]>)('%s answers false', async (_n, run) => {
    expect(await createProcessList({ run, platform: 'win32' }).isProcessRunning('SkyrimSE.exe')).toBe(false);
  });

  it('never hands a name that is not a plain program name to tasklist, and answers false off Windows', async () => {
    const t = fakeTasklist(['x.exe']);
    // The name is refused before the runner is reached, because it would otherwise become part of
    // the filter argument. The empty call list below covers this case and the Linux one together.
    expect(await createProcessList({ run: t.run, platform: 'win32' }).isProcessRunning('x.exe" & calc & "')).toBe(false);
    expect(await createProcessList({ run: t.run, platform: 'linux' }).isProcessRunning('x.exe')).toBe(false);
    expect(t.calls).toEqual([]);
  });
});

describe('probing a process', () => {
  // `probe` keeps the reason that isProcessRunning reduces to false, so a caller can tell "not
  // running" from "could not find out". The stderr text is added without its line end.
  it.each([
    ['a missing tasklist', { exitCode: null, stdout: '', stderr: '', error: 'ENOENT' }, 'tasklist could not start (ENOENT)'],
    ['a time-out', { exitCode: null, stdout: '', stderr: '', timedOut: true }, 'tasklist gave no answer within 5 s'],
    ['a failed run', { exitCode: 1, stdout: '', stderr: 'ERROR: Access denied\r\n' }, 'tasklist ended with exit code 1: ERROR: Access denied'],
  ])('%s is reported with its reason', async (_n, answer, error) => {
    expect(await createProcessList({ run: async () => answer, platform: 'win32' }).probe('ModOrganizer.exe')).toEqual({ running: false, error });
  });

  it('a clean answer carries no error', async () => {
    const list = createProcessList({ run: fakeTasklist(['ModOrganizer.exe']).run, platform: 'win32' });
    // toEqual treats an undefined property like an absent one, so this accepts `error: undefined`
    // as well as no `error` at all.
    expect([await list.probe('ModOrganizer.exe'), await list.probe('SkyrimSE.exe')]).toEqual([{ running: true }, { running: false }]);
  });
});

describe('the Documents and Downloads folders', () => {
  const env = { USERPROFILE: 'C:\\Users\\Ana', OneDrive: 'C:\\Users\\Ana\\OneDrive' };
  // Returns `queryValue` detached from its registry object, so that method must not rely on
  // `this`. The values are stored as REG_EXPAND_SZ, which makes the folder code deal with
  // %VARIABLES%.
  const reg = (values: Record<string, string>) => createRegistry({
    run: fakeRegExe({ values: Object.fromEntries(Object.entries(values).map(([k, v]) => [`${USER_SHELL_FOLDERS}|${k}`, ['REG_EXPAND_SZ', v]])) }).run,
    platform: 'win32',
  }).queryValue;

  // The first row writes %ONEDRIVE% while the environment has `OneDrive`, so variable names must
  // match in any case. %NOPE% cannot be resolved, and the whole recorded value is then given up
  // for USERPROFILE plus Documents, not returned half expanded. With no profile to fall back on,
  // the result is null.
  it.each([
    ['a moved Documents folder', { Personal: '%ONEDRIVE%\\Documents' }, env, 'C:\\Users\\Ana\\OneDrive\\Documents'],
    ['no recorded folder', {}, env, 'C:\\Users\\Ana\\Documents'],
    ['a variable the system lacks', { Personal: '%NOPE%\\Documents' }, env, 'C:\\Users\\Ana\\Documents'],
    ['no profile either', {}, {}, null],
  ])('Windows, %s', (_n, values, e, want) => {
    expect(documentsDirOrNull({ env: e, platform: 'win32', queryValue: reg(values) })).toBe(want);
  });

  it('reads the Downloads folder\'s own value, and the home folders elsewhere', () => {
    // Documents is recorded under the name `Personal`, Downloads under this GUID in braces, so the
    // two lookups cannot share a value name.
    const queryValue = reg({ '{374DE290-123F-4565-9164-39C4925E467B}': 'D:\\Downloads' });
    expect(downloadsDirOrNull({ env, platform: 'win32', queryValue })).toBe('D:\\Downloads');
    // USERPROFILE is honoured off Windows too, the path is joined with "/", and no registry reader
    // has to be passed.
    expect(documentsDirOrNull({ env: { USERPROFILE: '/home/ana' }, platform: 'linux' })).toBe('/home/ana/Documents');
  });
});

describe('freeBytes', () => {
  it('reads the file system here, and null for a folder that does not exist', async () => {
    // This local `fs` hides the node:fs import inside the test.
    const fs = createFreeSpace({ platform: 'linux' });
    expect(await fs.freeBytes(os.tmpdir())).toBeGreaterThan(0);
    expect(await fs.freeBytes('/no/such/folder/here')).toBeNull();
  });

  it('asks PowerShell on Windows with the folder in the environment, never in the script', async () => {
    const seen: Array<{ args: string[]; env?: Record<string, string | undefined> }> = [];
    const run: ProcessRunner = async (_c, args, o) => { seen.push({ args, env: o?.env }); return { exitCode: 0, stdout: '53687091200\r\n', stderr: '' }; };
    // The quote in this folder name would close a PowerShell string literal and turn the rest into
    // commands if the name were pasted into the script.
    const dir = "D:\\Games'; Remove-Item C:\\ -Recurse; '";
    expect(await createFreeSpace({ run, platform: 'win32' }).freeBytes(dir)).toBe(53687091200);
    expect(seen[0].args.join(' ')).not.toContain('Remove-Item');
    // Looks through the values and not for a fixed variable name: what counts is that the folder
    // arrives whole, quote included.
    expect(Object.values(seen[0].env ?? {})).toContain(dir);
    const failing: ProcessRunner = async () => ({ exitCode: 1, stdout: '', stderr: 'Exception calling ".ctor"' });
    // A failed query, here for a network share, gives null like the missing folder above, so
    // callers have a single "unknown" answer.
    expect(await createFreeSpace({ run: failing, platform: 'win32' }).freeBytes('\\\\server\\share')).toBeNull();
  });

  it('gb gives GiB with one decimal', () => {
    // Divides by 1024³ although the label says GB: 1,610,612,736 / 1,073,741,824 = 1.5. The
    // decimal is kept for whole numbers, hence "0.0 GB" and "20.0 GB".
    expect([gb(1_610_612_736), gb(0), gb(21_474_836_480)]).toEqual(['1.5 GB', '0.0 GB', '20.0 GB']);
  });
});

describe('finding the window\'s browser', () => {
  const PF86 = 'C:\\Program Files (x86)';
  const PF = 'C:\\Program Files';
  const LOCAL = 'C:\\Users\\ria\\AppData\\Local';
  const env = { 'ProgramFiles(x86)': PF86, ProgramFiles: PF, LOCALAPPDATA: LOCAL, PATH: 'C:\\Windows\\system32;C:\\Windows' };
  const appPaths = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
  const edge = `${PF86}\\Microsoft\\Edge\\Application\\msedge.exe`;
  const chrome = `${PF}\\Google\\Chrome\\Application\\chrome.exe`;
  const userChrome = `${LOCAL}\\Google\\Chrome\\Application\\chrome.exe`;

  // Describes a Windows machine by its program files and registry values. File names are compared
  // in lower case, as Windows does, and `reg` is returned so that a test can see whether the
  // registry was read at all.
  function lookup(files: string[], values: Record<string, string | [string, string]> = {}) {
    const reg = fakeRegExe({ values });
    const registry = createRegistry({ run: reg.run, platform: 'win32' });
    const have = new Set(files.map((f) => f.toLowerCase()));
    return { reg, options: { platform: 'win32' as const, queryValue: registry.queryValue, isProgram: (p: string) => have.has(p.toLowerCase()) } };
  }

  // A key ending in "|" sets the default value, where an App Paths entry keeps the program's path.
  // Such an entry may be quoted or hold variables, and it counts only if the program exists, which
  // is why the row with a missing chrome.exe gives null. When Edge and Chrome are both present,
  // Edge wins.
  it.each([
    ['Edge where Windows puts it', [edge, chrome], {}, edge],
    ['Edge installed for the user alone', [`${LOCAL}\\Microsoft\\Edge\\Application\\msedge.exe`], {}, `${LOCAL}\\Microsoft\\Edge\\Application\\msedge.exe`],
    ['Chrome through its App Paths entry, quoted', [userChrome], { [`HKCU\\${appPaths}\\chrome.exe|`]: `"${userChrome}"` }, userChrome],
    ['Chrome through an expandable App Paths entry', [chrome], { [`HKLM\\${appPaths}\\chrome.exe|`]: ['REG_EXPAND_SZ', '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe'] }, chrome],
    ['Edge elsewhere, through its App Paths entry', ['D:\\Edge\\msedge.exe'], { [`HKLM\\${appPaths}\\msedge.exe|`]: 'D:\\Edge\\msedge.exe' }, 'D:\\Edge\\msedge.exe'],
    ['an App Paths entry naming a program that is gone', [], { [`HKLM\\${appPaths}\\chrome.exe|`]: chrome }, null],
    ['a chromium.exe on PATH before all', [edge, 'C:\\Windows\\chromium.exe'], {}, 'C:\\Windows\\chromium.exe'],
  ] as [string, string[], Record<string, string | [string, string]>, string | null][])('Windows: %s', (_name, files, values, want) => {
    expect(findBrowser(env, lookup(files, values).options)).toBe(want);
  });

  it('reads the registry only when no folder has a browser, and LAUNCHER_BROWSER wins over all', () => {
    const l = lookup([edge, 'D:\\Portable\\chrome.exe']);
    expect(findBrowser(env, l.options)).toBe(edge);
    // Each registry read starts a reg.exe process, so a browser found in a folder must end the
    // search before the first one.
    expect(l.reg.calls).toEqual([]);
    expect(findBrowser({ ...env, LAUNCHER_BROWSER: 'D:\\Portable\\chrome.exe' }, l.options)).toBe('D:\\Portable\\chrome.exe');
    // An override that names no program gives null even though Edge is installed: the setting
    // replaces the search and does not fall back to it.
    expect(findBrowser({ ...env, LAUNCHER_BROWSER: 'D:\\none.exe' }, l.options)).toBeNull();
    const empty = lookup([]);
    expect(findBrowser(env, empty.options)).toBeNull();
    // The order is part of the contract: Edge before Chrome, and for each the user's hive before
    // the machine's. The slice leaves out the program name and the arguments after the key.
    expect(empty.reg.calls.map((c) => c.slice(1, 3))).toEqual([
      ['export', `HKCU\\${appPaths}\\msedge.exe`], ['export', `HKLM\\${appPaths}\\msedge.exe`],
      ['export', `HKCU\\${appPaths}\\chrome.exe`], ['export', `HKLM\\${appPaths}\\chrome.exe`],
    ]);
  });

  it('off Windows looks on PATH only', () => {
    // The Edge path is listed as present to show that the Windows folders are ignored here. With
    // PATH split at ":", /usr/local/bin has no match and /usr/bin has one.
    const l = lookup(['/usr/bin/chromium', `${PF86}\\Microsoft\\Edge\\Application\\msedge.exe`]);
    expect(findBrowser({ PATH: '/usr/local/bin:/usr/bin' }, { ...l.options, platform: 'linux' })).toBe('/usr/bin/chromium');
    expect(findBrowser({ PATH: '/opt' }, { ...l.options, platform: 'linux' })).toBeNull();
  });
});

describe('privateDir', () => {
  // getuid exists only on POSIX systems, so this group needs one.
  const uid = process.getuid!();
  // Each refused row breaks one condition: mode, owner, not a link, being a folder. The link's
  // target is ours and closed, so only the link itself can be the reason. chmod follows mkdir in
  // the open folder because the umask would cut the mode down. Giving a folder to another user
  // takes the right to change owners, normally root's.
  it.each<[string, (fixed: string, elsewhere: string) => void, boolean]>([
    ['nothing there yet: the fixed name is made', () => undefined, true],
    ['a folder of ours, closed to others: used again', (fixed) => { fs.mkdirSync(fixed, { mode: 0o700 }); }, true],
    ['a folder open to everyone', (fixed) => { fs.mkdirSync(fixed); fs.chmodSync(fixed, 0o777); }, false],
    ['a folder of another user', (fixed) => { fs.mkdirSync(fixed, { mode: 0o700 }); fs.chownSync(fixed, uid + 4242, uid + 4242); }, false],
    ['a link to another folder', (fixed, elsewhere) => { fs.mkdirSync(elsewhere, { mode: 0o700 }); fs.symlinkSync(elsewhere, fixed); }, false],
    ['a file', (fixed) => { fs.writeFileSync(fixed, ''); }, false],
  ])('%s', (_name, arrange, reused) => {
    const parent = tempDir();
    const fixed = path.join(parent, 'hmo-x');
    arrange(fixed, path.join(parent, 'elsewhere'));
    const got = privateDir(parent, 'hmo-x', { uid });
    expect(got === fixed).toBe(reused);
    // A refused name leads to another folder beside it, not to an error, and that folder must pass
    // the same privacy check as a reused one.
    expect(path.dirname(got)).toBe(parent);
    expect(isPrivateDir(got, uid)).toBe(true);
  });
});

describe('the native message box', () => {
  it('on Windows runs Windows Script Host\'s own program with the texts in its environment, never in the script, and removes the script', async () => {
    const tmp = tempDir('hmo-box-');
    const seen: { command: string; args: string[]; env?: Record<string, string | undefined>; script: string }[] = [];
    const run: ProcessRunner = async (command, args, o) => {
      // The script has to be read while the runner is active, since it is deleted once the box has
      // closed. args[1] is its path, after //Nologo.
      seen.push({ command, args, env: o?.env, script: fs.readFileSync(args[1], 'utf8') });
      return { exitCode: 0, stdout: '', stderr: '' };
    };
    const text = 'needs "Edge" & Ü\r\n';
    expect(await showNativeMessageBox('Hollowmarch Online Launcher', text, { platform: 'win32', run, env: { SystemRoot: 'D:\\WINDOWS' }, tempDir: tmp })).toBe(true);
    // The full path is built from SystemRoot, so a wscript.exe found earlier on PATH cannot be
    // started instead.
    expect(seen[0].command).toBe('D:\\WINDOWS\\System32\\wscript.exe');
    expect(seen[0].args[0]).toBe('//Nologo');
    // The quote, ampersand, umlaut and line end must arrive unchanged. As environment values they
    // need no escaping for the script's language.
    expect(seen[0].env).toEqual({ HMO_BOX_TITLE: 'Hollowmarch Online Launcher', HMO_BOX_TEXT: text });
    expect(seen[0].script).not.toContain('Edge');
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(await showNativeMessageBox('t', 'x', { platform: 'linux', run })).toBe(false);
    // Still one entry, so the Linux call answered false without starting a program.
    expect(seen).toHaveLength(1);
  });
});

describe('the command that starts this launcher', () => {
  // In a single executable the script path equals the program and must not be repeated as an
  // argument. An empty script is left out too, since passing '' would give the runtime an empty
  // argument.
  it.each([
    ['a single executable: its program alone', 'C:\\Apps\\Hollowmarch Online Launcher.exe', 'C:\\Apps\\Hollowmarch Online Launcher.exe', true, ['C:\\Apps\\Hollowmarch Online Launcher.exe']],
    ['from source: the runtime with the entry script', '/usr/bin/node', '/src/app/dist/main.js', false, ['/usr/bin/node', '/src/app/dist/main.js']],
    ['a runtime with no script', '/usr/bin/node', '', false, ['/usr/bin/node']],
  ])('%s', (_n, exec, script, single, want) => {
    expect(selfCommand(exec, script, single)).toEqual(want);
  });
});
