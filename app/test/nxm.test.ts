/*
 * Checks how the launcher takes over nxm links, gives them back and passes single links on. A
 * claim stores the command found in the registry under PREVIOUS_KEY and writes the launcher's own;
 * release and forward work from that stored command. `rig` joins an in-memory registry, a plain
 * object as store, a list of recorded program starts and a clock moved by hand, so no real key is
 * touched and no program runs. The command line helpers are tested directly, and so is the guide
 * that opens Nexus pages one by one.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FORWARD_ONCE_MS, MACHINE_CMD, PREVIOUS_KEY, USER_CMD, USER_KEY, classify, createNxm, forwardCommand, isOwnCommand,
  splitCommand, type NxmDeps,
} from '../src/mods/nexus/nxm.ts';
import { createGuide, nexusFilePage } from '../src/mods/nexus/nxmGuide.ts';
import type { RunResult, SyncProcessRunner } from '../src/platform/processRunner.ts';
import { regExportFile, regExportLine } from './helpers/windowsTools.ts';

/**
 * The second entry shares its file name with OTHER_MO2 below but lies in another folder. That pair
 * shows that nxmhandler.exe is recognised by its full path, while the launcher is recognised by
 * file name in any folder.
 */
const OWN = ['C:\\Hollowmarch\\Hollowmarch Online Launcher.exe', 'C:\\Hollowmarch\\MO2\\nxmhandler.exe'];
const VORTEX = '"C:\\Program Files\\Black Tree Gaming Ltd\\Vortex\\Vortex.exe" -d "%1"';
const OTHER_MO2 = '"D:\\Modding\\MO2\\nxmhandler.exe" "%1"';
const LINK = 'nxm://skyrimspecialedition/mods/12/files/34?key=k&expires=1';

/** reg.exe over an in-memory registry, exporting in reg's own file form. */
function fakeRegistry(values: Record<string, string> = {}) {
  // Maps a key path to its values by name; the empty name stands for the key's default value,
  // where a command line is kept.
  const keys = new Map<string, Map<string, string>>();
  for (const [k, v] of Object.entries(values)) keys.set(k, new Map([['', v]]));
  const calls: string[][] = [];
  // Holds reg verbs that should fail, so a test can break writing or deleting while reading goes
  // on working.
  const failing = new Set<string>();
  const ok = (stdout = ''): RunResult => ({ exitCode: 0, stdout, stderr: '' });
  const run: SyncProcessRunner = (command, args, options) => {
    expect(command).toBe('reg.exe');
    expect(options?.timeoutMs).toBe(5000);
    calls.push(args);
    const [verb, key, ...rest] = args;
    if (failing.has(verb)) return { exitCode: 1, stdout: '', stderr: 'ERROR: Access is denied.' };
    if (verb === 'export') {
      const v = keys.get(key);
      // An absent key is an ordinary answer with exit code 1 and no text, unlike the "Access is
      // denied" failure above. Many rigs have no machine-wide key, so the code meets this case
      // often.
      if (v === undefined) return { exitCode: 1, stdout: '', stderr: '' };
      // Reg accepts the short hive names but writes the long ones into its export, so a reader
      // that looked for the HKCU form in the file would find nothing.
      const full = key.replace(/^HKCU\\/, 'HKEY_CURRENT_USER\\').replace(/^HKLM\\/, 'HKEY_LOCAL_MACHINE\\');
      fs.writeFileSync(rest[0], regExportFile([{ key: full, lines: [...v].map(([name, text]) => regExportLine(name, 'REG_SZ', text)) }]));
      return ok('The operation completed successfully.\r\n');
    }
    if (verb === 'add') {
      // With "/ve" the default value is written and no name follows; otherwise the name stands
      // right after the "/v" switch, at index 1. The data is whatever follows "/d", which may be
      // an empty string.
      const name = rest[0] === '/ve' ? '' : rest[1];
      const value = rest[rest.indexOf('/d') + 1];
      if (!keys.has(key)) keys.set(key, new Map());
      keys.get(key)!.set(name, value);
      return ok('The operation completed successfully.\r\n');
    }
    if (verb === 'delete') {
      // Deleting a key takes its subkeys along, which is how removing USER_KEY also removes
      // USER_CMD. The added backslash keeps a sibling that merely begins with the same text, and
      // the spread copies the key list before entries are removed.
      for (const k of [...keys.keys()]) if (k === key || k.startsWith(`${key}\\`)) keys.delete(k);
      return ok();
    }
    // A verb the fake does not know stops with an error instead of looking like success.
    throw new Error(`unexpected reg ${verb}`);
  };
  const value = (key: string, name = '') => keys.get(key)?.get(name);
  // `set` replaces the whole key with a single default value, the way tests act as another program
  // writing to the registry.
  return { run, calls, failing, value, set: (key: string, v: string) => keys.set(key, new Map([['', v]])) };
}

function makeStore(init: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...init };
  return { data, get: (k: string) => data[k] as any, set: (k: string, v: unknown) => { data[k] = v; }, delete: (k: string) => { delete data[k]; } };
}

function rig(values: Record<string, string> = {}, over: Partial<NxmDeps> & { storeInit?: Record<string, unknown>; missing?: string[] } = {}) {
  // `over` is spread last into createNxm, so a test can replace the platform or the start
  // function. With its own `start`, the `starts` list stays empty.
  const reg = fakeRegistry(values);
  const store = makeStore(over.storeInit);
  const lines: string[] = [];
  const starts: { program: string; args: readonly string[]; late: (e: Error) => void }[] = [];
  let t = 1_000_000;
  const nxm = createNxm({
    store: store as any,
    log: (...a) => { lines.push(a.join(' ')); },
    ownPrograms: () => OWN,
    run: reg.run,
    // `late` is kept so that a test can report a failure after the start has already counted as
    // done.
    start: (program, args, late) => { starts.push({ program, args, late }); },
    exists: (p) => !(over.missing ?? []).includes(p),
    platform: 'win32',
    now: () => t,
    ...over,
  });
  return { nxm, reg, store, lines, starts, advance: (ms: number) => { t += ms; } };
}

describe('command lines and links', () => {
  // Quotes group text without ending a word, so x"y z"w is the one word "xy zw", and "" on its own
  // yields an empty word. Runs of spaces outside quotes separate words once.
  it.each([
    [VORTEX, ['C:\\Program Files\\Black Tree Gaming Ltd\\Vortex\\Vortex.exe', '-d', '%1']],
    ['C:\\Tools\\mm.exe   %1', ['C:\\Tools\\mm.exe', '%1']],
    ['"C:\\a b\\x.exe" "" tail', ['C:\\a b\\x.exe', '', 'tail']],
    ['x"y z"w', ['xy zw']],
    ['', []],
    ['   ', []],
  ])('splitCommand(%j)', (command, words) => {
    expect(splitCommand(command)).toEqual(words);
  });

  it('forwardCommand puts the link in place of %1, or last', () => {
    expect(forwardCommand('"C:\\Tools\\mm.exe" -d "%1"', LINK)).toEqual({ program: 'C:\\Tools\\mm.exe', args: ['-d', LINK] });
    expect(forwardCommand('"C:\\Tools\\mm.exe" --open', LINK)).toEqual({ program: 'C:\\Tools\\mm.exe', args: ['--open', LINK] });
    // An empty program name gives nothing to start, so there is no result even though an argument
    // follows.
    expect(forwardCommand('"" -d', LINK)).toBeUndefined();
  });

  // "other" is a well-formed nxm link that names no file of this game, such as a collection or
  // another game, and can still be passed on. "bad" covers spaces, quotes, an overlong or empty
  // link and another scheme, which forward refuses.
  it.each([
    [LINK, 'file'],
    ['NXM://SkyrimSpecialEdition/mods/12/files/34', 'file'],
    ['nxm://skyrimspecialedition/collections/abc', 'other'],
    ['nxm://skyrim/mods/12/files/34', 'other'],
    ['nxm://skyrimspecialedition/mods/12/files/x', 'other'],
    ['nxm://skyrimspecialedition/mods/12/files/34 extra', 'bad'],
    ['nxm://skyrimspecialedition/mods/12/files/34?"x"', 'bad'],
    [`nxm://${'a'.repeat(2001)}`, 'bad'],
    ['nxm://', 'bad'],
    ['https://www.nexusmods.com/', 'bad'],
  ])('classify(%j) is %s', (link, kind) => {
    expect(classify(link)).toBe(kind);
  });

  // Paths are compared without regard to case, slash direction or "." parts, so the second row
  // equals the first entry of OWN. The third row matches by the launcher's file name alone.
  it.each([
    ['"C:\\Hollowmarch\\Hollowmarch Online Launcher.exe" "%1"', true],
    ['"c:/hollowmarch/./HOLLOWMARCH ONLINE LAUNCHER.EXE" "%1"', true],
    ['"E:\\Elsewhere\\Hollowmarch Online Launcher.exe" "%1"', true],
    ['"C:\\Hollowmarch\\MO2\\nxmhandler.exe" "%1"', true],
    [OTHER_MO2, false],
    [VORTEX, false],
    ['', false],
  ])('isOwnCommand(%j) is %s', (command, own) => {
    expect(isOwnCommand(command, OWN)).toBe(own);
  });

  // Many programs share one node.exe, so when an own program is given as a pair both words must
  // match. Arguments between the script and %1 do not matter.
  it.each([
    ['"C:\\Node\\node.exe" "C:\\src\\app\\dist\\main.js" "%1"', true],
    ['"C:\\Node\\node.exe" "C:\\src\\app\\dist\\main.js" "--dev-server" "%1"', true],
    ['"C:\\Node\\node.exe" "%1"', false],
    ['"C:\\Node\\node.exe" "D:\\other\\tool.js" "%1"', false],
    ['"D:\\Other\\node.exe" "C:\\src\\app\\dist\\main.js" "%1"', false],
  ])('a launcher run from source owns only its runtime with its script: %j is %s', (command, own) => {
    expect(isOwnCommand(command, [['C:\\Node\\node.exe', 'C:\\src\\app\\dist\\main.js']])).toBe(own);
  });
});

describe('claim and release', () => {
  const HANDLER = OWN[0];

  // The second manager's path has letters outside ASCII, so its command must pass through the
  // export file and back into the registry unchanged.
  it.each([
    [VORTEX, 'Vortex.exe'],
    ['"D:\\Spiele Ü\\Моды\\mm.exe" "%1"', 'mm.exe'],
  ])('a per-user manager is remembered and gets its command back exactly as it was: %s', (manager, name) => {
    const r = rig({ [USER_CMD]: manager });
    expect(r.nxm.claim(HANDLER)).toBe(true);
    expect(r.store.data[PREVIOUS_KEY]).toEqual({ scope: 'user', command: manager });
    expect(r.reg.value(USER_KEY)).toBe('URL:NXM Protocol');
    // Windows treats a key as a link scheme only if a value of this name exists; its data stays
    // empty.
    expect(r.reg.value(USER_KEY, 'URL Protocol')).toBe('');
    expect(r.reg.value(USER_CMD)).toBe(`"${HANDLER}" "%1"`);
    expect(r.lines).toContain(`[nxm] Nexus links come to the launcher while the install waits for downloads (${name} gets them back after)`);
    expect(r.nxm.release()).toBe(name);
    expect(r.reg.value(USER_CMD)).toBe(manager);
    expect(r.store.data[PREVIOUS_KEY]).toBeUndefined();
    expect(r.lines).toContain(`[nxm] Nexus links handed back to ${name}`);
  });

  it('a machine-wide manager is remembered; the release deletes the per-user key', () => {
    const r = rig({ [MACHINE_CMD]: OTHER_MO2 });
    expect(r.nxm.claim(HANDLER, ['--dev-server'])).toBe(true);
    expect(r.reg.value(USER_CMD)).toBe(`"${HANDLER}" "--dev-server" "%1"`);
    // The scope decides how release works: a "user" command is written back, while for "machine"
    // the per-user key is removed, because a per-user entry hides the machine-wide one for as long
    // as it exists.
    expect(r.store.data[PREVIOUS_KEY]).toEqual({ scope: 'machine', command: OTHER_MO2 });
    expect(r.nxm.release()).toBe('nxmhandler.exe');
    expect(r.reg.value(USER_CMD)).toBeUndefined();
    expect(r.reg.value(USER_KEY)).toBeUndefined();
    // "/f" stops reg from asking for confirmation, which nobody would be there to answer.
    expect(r.reg.calls.at(-1)).toEqual(['delete', USER_KEY, '/f']);
    expect(r.store.data[PREVIOUS_KEY]).toBeUndefined();
  });

  it('an uninstalled manager is not restored: the machine-wide one answers, or the launcher keeps the links', () => {
    const gone = 'C:\\Program Files\\Black Tree Gaming Ltd\\Vortex\\Vortex.exe';
    const withMachine = rig({ [USER_CMD]: `"${HANDLER}" "%1"`, [MACHINE_CMD]: OTHER_MO2 }, { storeInit: { [PREVIOUS_KEY]: { scope: 'user', command: VORTEX } }, missing: [gone] });
    expect(withMachine.nxm.release()).toBe('nxmhandler.exe');
    expect(withMachine.reg.value(USER_KEY)).toBeUndefined();

    const alone = rig({ [USER_CMD]: `"${HANDLER}" "%1"` }, { storeInit: { [PREVIOUS_KEY]: { scope: 'user', command: VORTEX } }, missing: [gone] });
    // With the old manager gone and no machine-wide one, removing the launcher's command would
    // leave links with no handler. The command and the remembered manager both stay, so a later
    // release can try again.
    expect(alone.nxm.release()).toBeUndefined();
    expect(alone.reg.value(USER_CMD)).toBe(`"${HANDLER}" "%1"`);
    expect(alone.store.data[PREVIOUS_KEY]).toEqual({ scope: 'user', command: VORTEX });
  });

  it('changes nothing when another program took the links during the wait', () => {
    const r = rig({ [USER_CMD]: VORTEX });
    r.nxm.claim(HANDLER);
    // Release compares the current command with the launcher's own before it writes. Here a third
    // program holds the links, so the calls after this point are reads only and the memory is left
    // as it was.
    r.reg.set(USER_CMD, '"C:\\Other\\manager.exe" "%1"');
    const before = r.reg.calls.length;
    expect(r.nxm.release()).toBeUndefined();
    expect(r.reg.calls.slice(before).every(([verb]) => verb === 'export')).toBe(true);
    expect(r.store.data[PREVIOUS_KEY]).toEqual({ scope: 'user', command: VORTEX });
  });

  it('a claim over a command of ours (any launcher of the same file name) keeps the earlier manager', () => {
    const r = rig({ [USER_CMD]: '"E:\\Old\\Hollowmarch Online Launcher.exe" "%1"' }, { storeInit: { [PREVIOUS_KEY]: { scope: 'user', command: VORTEX } } });
    expect(r.nxm.claim(HANDLER)).toBe(true);
    // Remembering the launcher's own command would lose Vortex, and a later release would hand the
    // links back to the launcher itself.
    expect(r.store.data[PREVIOUS_KEY]).toEqual({ scope: 'user', command: VORTEX });
    expect(r.lines.at(-1)).toBe('[nxm] Nexus links come to the launcher while the install waits for downloads');
  });

  it('registry failures are log lines, never errors', () => {
    const r = rig({ [USER_CMD]: VORTEX });
    r.reg.failing.add('add');
    expect(r.nxm.claim(HANDLER)).toBe(false);
    expect(r.lines.at(-1)).toMatch(/^\[nxm\] could not take Nexus links: reg add .* failed \(exit code 1\)$/);
    // The earlier command is already stored although the first registry write failed, so a claim
    // that breaks halfway still knows whom to give the links back to.
    expect(r.store.data[PREVIOUS_KEY]).toEqual({ scope: 'user', command: VORTEX });
    r.reg.failing.delete('add');
    r.reg.set(USER_CMD, `"${HANDLER}" "%1"`);
    // A machine-wide memory makes release go through delete, the verb that is set to fail next.
    // The memory must survive that failure, or no later release could finish the job.
    r.store.data[PREVIOUS_KEY] = { scope: 'machine', command: OTHER_MO2 };
    r.reg.set(MACHINE_CMD, OTHER_MO2);
    r.reg.failing.add('delete');
    expect(r.nxm.release()).toBeUndefined();
    expect(r.lines.at(-1)).toMatch(/^\[nxm\] could not hand Nexus links back: /);
    expect(r.store.data[PREVIOUS_KEY]).toBeDefined();
  });

  it('off Windows nothing is read, written or started', () => {
    const r = rig({ [USER_CMD]: VORTEX }, { platform: 'linux', storeInit: { [PREVIOUS_KEY]: { scope: 'user', command: VORTEX } } });
    expect(r.nxm.claim(HANDLER)).toBe(false);
    expect(r.nxm.release()).toBeUndefined();
    expect(r.nxm.forward(LINK)).toBeUndefined();
    // Classifying only looks at the text, so it works on any platform; the calls that need the
    // registry or a program answer false or undefined.
    expect(r.nxm.classify(LINK)).toBe('file');
    expect(r.reg.calls).toEqual([]);
    expect(r.starts).toEqual([]);
  });
});

describe('forward', () => {
  const remembered = (command: string) => ({ storeInit: { [PREVIOUS_KEY]: { scope: 'user', command } } });

  it('starts the manager with the link as one argument, once a minute at most', () => {
    const r = rig({}, remembered('"C:\\Tools\\mm.exe" -d "%1"'));
    // The "&" parts would split the command if a shell ever saw the link. Handing it over as one
    // argument keeps "calc.exe" plain text.
    const link = 'nxm://skyrimspecialedition/collections/abc?key=a&b=c&calc.exe';
    expect(r.nxm.forward(link)).toBe('mm.exe');
    expect(r.starts.map((s) => [s.program, s.args])).toEqual([['C:\\Tools\\mm.exe', ['-d', link]]]);
    expect(r.lines).toContain('[nxm] passed a Nexus link on to mm.exe');
    // Exactly FORWARD_ONCE_MS after the first start the same link is still held back, and one
    // millisecond later it goes out. The blocked attempt in between did not restart the wait.
    r.advance(FORWARD_ONCE_MS);
    expect(r.nxm.forward(link)).toBeUndefined();
    r.advance(1);
    expect(r.nxm.forward(link)).toBe('mm.exe');
    expect(r.starts).toHaveLength(2);
    // A process error can arrive after forward has already returned the manager's name, so it can
    // only be logged.
    r.starts[0].late(new Error('spawn UNKNOWN'));
    expect(r.lines).toContain('[nxm] mm.exe did not start: spawn UNKNOWN');
  });

  // The rows build their rigs during collection, one for each case, so no forwarding time or log
  // line carries over between them.
  it.each<[string, ReturnType<typeof rig>, string]>([
    ['a batch file', rig({}, remembered('"C:\\Tools\\mm.cmd" "%1"')), LINK],
    ['a start that fails at once', rig({}, { ...remembered(VORTEX), start: () => { throw new Error('EACCES'); } }), LINK],
  ])('%s counts as a failed start', (_name, r, link) => {
    expect(r.nxm.forward(link)).toBeUndefined();
    expect(r.lines.at(-1)).toMatch(/^\[nxm\] could not pass the link on: /);
    expect(r.starts).toEqual([]);
  });

  // These cases end before a start is tried. A remembered command of the launcher's own must be
  // among them, because forwarding to it would send the link round in a circle.
  it.each<[string, ReturnType<typeof rig>, string]>([
    ['a bad link', rig({}, remembered(VORTEX)), 'nxm://a b'],
    ['no remembered manager', rig(), LINK],
    ['a remembered command of ours', rig({}, remembered(`"${OWN[0]}" "%1"`)), LINK],
    ['a manager whose program is gone', rig({}, { ...remembered(VORTEX), missing: ['C:\\Program Files\\Black Tree Gaming Ltd\\Vortex\\Vortex.exe'] }), LINK],
  ])('answers nothing for %s', (_name, r, link) => {
    expect(r.nxm.forward(link)).toBeUndefined();
    expect(r.starts).toEqual([]);
  });
});

describe('the page guide', () => {
  // One mod id is text and that entry has no file id; the guide and the page address have to cope
  // with both.
  const archives = [
    { name: 'One.7z', source: { type: 'nexus', modId: 11, fileId: 21 } },
    { name: 'Two.7z', source: { type: 'nexus', modId: '12' } },
    { name: 'Three.7z', source: { type: 'nexus', modId: 13, fileId: 23 } },
  ];

  it('opens one page at a time, the next only once another file arrived, each only once', () => {
    const opened: string[] = [];
    const said: string[] = [];
    const g = createGuide(archives, (a) => opened.push(a), (t) => said.push(t), 'https://nexus.test');
    expect(g.next([false, false, false])).toBe(0);
    expect(g.next([false, false, false])).toBeUndefined();
    // File two has arrived without its page ever being opened, so the guide skips it and opens the
    // third page, index 2.
    expect(g.next([false, true, false])).toBe(0 + 2);
    // The first file is still missing, but its page was opened already, so there is nothing left
    // to open.
    expect(g.next([false, true, true])).toBeUndefined();
    expect(g.next([true, true, true])).toBeUndefined();
    expect(opened).toEqual([
      'https://nexus.test/skyrimspecialedition/mods/11?tab=files&file_id=21&nmm=1',
      'https://nexus.test/skyrimspecialedition/mods/13?tab=files&file_id=23&nmm=1',
    ]);
    expect(said[0]).toBe('Nexus page 1 of 3: One.7z. Click "Slow download" there; the launcher downloads it for you, nothing to move. (https://nexus.test/skyrimspecialedition/mods/11?tab=files&file_id=21&nmm=1)');
    // The first number counts opened pages, not places in the list: the third archive is announced
    // as page 2 of 3.
    expect(said[1]).toMatch(/^Nexus page 2 of 3: Three\.7z\./);
  });

  it('a page without a file id opens the mod\'s files tab', () => {
    expect(nexusFilePage('12', undefined, 'https://nexus.test')).toBe('https://nexus.test/skyrimspecialedition/mods/12?tab=files&nmm=1');
    expect(nexusFilePage(12, 34)).toBe('https://www.nexusmods.com/skyrimspecialedition/mods/12?tab=files&file_id=34&nmm=1');
  });
});
