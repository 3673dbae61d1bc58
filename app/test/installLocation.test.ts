// The install location steps a launch begins with: the Documents and SKSE log folders, the
// writable-location test and Program Files, Mod Organizer 2's permission fix and its
// elevated command.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureSkseLogDir, fixMo2Permissions, inProgramFiles, mo2PermissionProblems, runLocationSteps, type LocationStepsDeps, type PermissionFixDeps,
} from '../src/launch/installLocation.ts';
import { ICACLS_ARGS_VAR, createPermissionFixer, grantOwnAccessArgs, icaclsRoot, manualGrantCommand, type PermissionFixer } from '../src/platform/permissionFix.ts';
import type { ProcessRunner, RunOptions } from '../src/platform/processRunner.ts';
import { tempDir } from './helpers/tmp.ts';

describe('the Documents and SKSE log folders', () => {
  it('makes the SKSE folder below the platform\'s Documents, and a registered Documents folder that vanished', () => {
    const root = tempDir('hmo-docs-');
    const docs = path.join(root, 'Documents');
    fs.mkdirSync(docs);
    const skse = path.join(docs, 'My Games', 'Skyrim Special Edition GOG', 'SKSE');
    // The arguments are the platform's Documents folder, the registered text, the environment and
    // the game edition. GOG adds a suffix to the game's folder name, Steam does not.
    expect(ensureSkseLogDir(docs, docs, {}, 'GOG')).toEqual({ docs, created: [skse], error: null });
    // A repeat call finds the folder and reports nothing created, so the step can run at every
    // launch.
    expect(ensureSkseLogDir(docs, docs, {}, 'GOG')).toEqual({ docs, created: [], error: null });
    const moved = path.join(root, 'OneDrive', 'Documents');
    // With no answer from the platform, the registered text is used and its variable filled in,
    // matching %ONEDRIVE% to the lower-case key. The missing Documents folder is made too, and
    // listed before the SKSE folder.
    expect(ensureSkseLogDir(null, '%ONEDRIVE%/Documents', { onedrive: path.join(root, 'OneDrive') }, 'Steam')).toEqual({
      docs: moved, created: [moved, path.join(moved, 'My Games', 'Skyrim Special Edition', 'SKSE')], error: null,
    });
  });

  it('never creates a folder named after an unknown variable, and says when there is no Documents folder at all', () => {
    const root = tempDir('hmo-docs-');
    const cwd = process.cwd();
    // An unexpanded %NOSUCHVAR% would be a relative path and land in the current directory, so the
    // test moves into an empty folder where such a stray folder would show up.
    process.chdir(root);
    try {
      expect(ensureSkseLogDir(null, '%NOSUCHVAR%\\Documents', {}, 'Steam')).toEqual({ docs: null, created: [], error: 'Windows could not say where the Documents folder is' });
      expect(fs.readdirSync(root)).toEqual([]);
    } finally {
      // The current directory belongs to the whole process, so it is restored even when a check
      // fails.
      process.chdir(cwd);
    }
    // A plain file in place of the parent folder makes creation fail on any system, without
    // changing permissions.
    const blocked = path.join(root, 'file');
    fs.writeFileSync(blocked, 'not a folder');
    expect(ensureSkseLogDir(null, path.join(blocked, 'Documents'), {}, 'Steam').error).toBe(`the Documents folder Windows points to (${path.join(blocked, 'Documents')}) is missing and could not be created`);
  });
});

describe('the install location', () => {
  // The name must match a whole path segment: "Program Files Stuff" is not inside. The drive,
  // letter case and slash direction don't matter, and the folder itself counts as inside.
  it.each([
    ['D:\\Program Files\\Games\\Hollowmarch', true], ['C:\\Program Files (x86)\\Steam', true], ['c:/program files', true],
    ['C:\\Program Files Stuff\\x', false], ['C:\\Games\\Hollowmarch', false],
  ])('%s is inside Program Files: %s', (dir, inside) => {
    expect(inProgramFiles(dir)).toBe(inside);
  });

  // Builds a game folder below "Program Files" and a separate Mod Organizer folder, both really on
  // disk. By default no permission fix is available and the write test is left to the code; a test
  // passes its own to force a failure.
  function steps(o: { canWrite?: (d: string) => boolean; fix?: PermissionFixDeps['fixer'] } = {}) {
    const root = tempDir('hmo-loc-');
    const game = path.join(root, 'Program Files', 'Skyrim');
    const mo2 = path.join(root, 'HM');
    fs.mkdirSync(game, { recursive: true });
    fs.mkdirSync(mo2);
    const logs: string[] = [];
    const asked: string[] = [];
    const d: LocationStepsDeps = {
      documentsDir: () => path.join(root, 'Documents'), registeredDocuments: () => null, env: {}, edition: () => 'Steam', mo2Root: () => mo2,
      // The question is recorded by title and answered with 1, the Cancel choice in the permission
      // tests below, so a question that does come up changes nothing.
      permissions: () => ({ root: mo2, profileDir: path.join(mo2, 'profiles', 'Hollowmarch'), user: 'Ana', fixer: o.fix ?? { available: false, grantFullControl: async () => ({ ok: true }) }, ask: async (q) => { asked.push(q.title); return 1; } }),
      log: (...a) => { logs.push(a.join(' ')); },
      canWrite: o.canWrite,
    };
    return { root, game, mo2, d, logs, asked };
  }

  it('goes on with the Program Files warning for a writable folder there', async () => {
    const s = steps();
    // A Program Files location is only a warning: the result stays ok and the launch can go on.
    expect(await runLocationSteps(s.game, true, s.d)).toEqual({
      ok: true, warning: `Hollowmarch is installed inside a Program Files folder (${s.game}). Windows can block mods from working there. If the game crashes on start, move it to a folder like C:\\Games\\Hollowmarch.`,
    });
    expect(s.logs).toContain(`[selfRepair] created ${path.join(s.root, 'Documents', 'My Games', 'Skyrim Special Edition', 'SKSE')}`);
  });

  it('stops at an unwritable folder before any permission question', async () => {
    // The fix is available here, so the empty list of questions at the end shows that the write
    // test stopped the launch first, not that there was nothing to offer.
    const fixer: PermissionFixer = { available: true, grantFullControl: async () => ({ ok: true }) };
    // Only the Mod Organizer folder fails, so the game folder passes and the error must name the
    // former.
    const s = steps({ canWrite: (d) => !d.endsWith('HM'), fix: fixer });
    const out = await runLocationSteps(s.game, true, s.d);
    // The temp path goes into a pattern, so its special characters, such as Windows backslashes,
    // are escaped first.
    expect(out).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^Windows will not let the launcher write to Mod Organizer's folder \\(${s.mo2.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')}\\), so your mods`)) });
    expect(s.asked).toEqual([]);
  });
});

describe('Mod Organizer 2\'s permission fix', () => {
  // While locked is true, the root folder and ModOrganizer.ini count as unwritable. A grant clears
  // it only when fixWorks is set, yet always answers with a failure, so success can only come from
  // testing the files again.
  function rig(fixWorks: boolean, answer: number) {
    const root = tempDir('hmo-perm-');
    const profile = path.join(root, 'profiles', 'Hollowmarch');
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(root, 'ModOrganizer.ini'), '');
    fs.writeFileSync(path.join(profile, 'plugins.txt'), '');
    let locked = true;
    const grants: string[][] = [];
    const d: PermissionFixDeps = {
      root, profileDir: profile, user: "O'Brien",
      fixer: { available: true, grantFullControl: async (r, u) => { grants.push([r, u]); if (fixWorks) locked = false; return { ok: false, error: 'exit code 5' }; } },
      ask: async () => answer,
      log: () => undefined,
      can: { dir: (p) => !(locked && p === root), file: (p) => !(locked && p.endsWith('ModOrganizer.ini')) },
    };
    return { root, d, grants };
  }

  it('lists what cannot be written, the folders first', () => {
    const r = rig(true, 0);
    // The profile folder and plugins.txt are writable in the rig, so only the root and the ini
    // file are listed.
    expect(mo2PermissionProblems(r.root, r.d.profileDir, r.d.can)).toEqual([r.root, path.join(r.root, 'ModOrganizer.ini')]);
  });

  // Each row gives whether the fix works, the answer, the message and the number of grants. Answer
  // 1 cancels, so no grant runs; answer 0 runs one, and the failed recheck names what is still
  // unwritable. The message is a function because the temp folder is not known when the table is
  // built.
  it.each([
    ['Cancel', false, 1, (root: string) => `Mod Organizer cannot write to ${root}. Press PLAY again and choose Fix it, or in an administrator PowerShell run: icacls "${root}" /grant "O'Brien:(OI)(CI)F" /T /C /Q`, 0],
    ['a fix that did not take', false, 0, (root: string) => `The permission fix did not take (still unwritable: ${root}). In an administrator PowerShell run: icacls "${root}" /grant "O'Brien:(OI)(CI)F" /T /C /Q`, 1],
  ])('%s stops with the manual command', async (_n, works, answer, error, grants) => {
    const r = rig(works, answer);
    expect(await fixMo2Permissions(r.d)).toEqual({ success: false, error: error(r.root) });
    expect(r.grants.length).toBe(grants);
  });

  it('passes once the fix took, whatever the command answered, and does nothing where there is no fix', async () => {
    const r = rig(true, 0);
    // The grant reported "exit code 5", but the files can now be written, and that decides the
    // result.
    expect(await fixMo2Permissions(r.d)).toEqual({ success: true });
    const none = rig(false, 0);
    // The rig is still locked here, yet a platform without a fix passes, so these problems don't
    // block a launch there.
    expect(await fixMo2Permissions({ ...none.d, fixer: createPermissionFixer({ platform: 'linux' }) })).toEqual({ success: true });
  });
});

describe('the elevated icacls run', () => {
  // Stands in for the process runner: it notes each call and returns a set answer, so no elevated
  // command is ever started.
  function recorder(answer = { exitCode: 0, stdout: '', stderr: '' }) {
    const calls: { command: string; args: string[]; options?: RunOptions }[] = [];
    const run: ProcessRunner = async (command, args, options) => { calls.push({ command, args, options }); return answer; };
    return { run, calls };
  }

  it('carries the folder and the account in the environment, never in the script text', async () => {
    const r = recorder();
    const fixer = createPermissionFixer({ run: r.run, platform: 'win32' });
    // The curly apostrophe matters because PowerShell treats it as a quote mark, as it does the
    // straight one in the account name; pasted into the script, either could end a string early.
    expect(await fixer.grantFullControl('D:\\Bob’s Games\\Hollowmarch\\', "O'Brien")).toEqual({ ok: true });
    const [call] = r.calls;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args[3]).not.toMatch(/Bob|Brien/);
    expect(call.args[3]).toContain(`$env:${ICACLS_ARGS_VAR}`);
    // The trailing backslash is gone: before the closing quote it would escape that quote, and the
    // rest of the line would join the path. (OI)(CI)F grants full access that files and subfolders
    // inherit, and /T applies it to what is already there.
    expect(call.options?.env).toEqual({ [ICACLS_ARGS_VAR]: '"D:\\Bob’s Games\\Hollowmarch" /grant "O\'Brien:(OI)(CI)F" /T /C /Q' });
    expect(call.options?.timeoutMs).toBe(600_000);
  });

  // A quote would end the quoted path early, a relative folder would depend on the current
  // directory, and /T at the top of a drive would reach everything on it.
  it.each([
    ['a relative folder', 'Hollowmarch'], ['a folder with a quote', 'C:\\Hollow"march'], ['the top of a drive', 'C:\\'], ['a line break', 'C:\\a\nb'],
  ])('refuses %s before anything runs', async (_n, root) => {
    const r = recorder();
    expect(icaclsRoot(root)).toBe(null);
    expect(grantOwnAccessArgs(root, 'Ana')).toBe(null);
    expect((await createPermissionFixer({ run: r.run, platform: 'win32' }).grantFullControl(root, 'Ana')).ok).toBe(false);
    // The refusal comes from building the arguments, so the runner is never called.
    expect(r.calls).toEqual([]);
  });

  it('reports a refused or failed run with its reason, and says the manual command plainly', async () => {
    // Only the first line of the error output is kept, after the exit code; the "At line:1" part
    // is dropped.
    const r = recorder({ exitCode: 1, stdout: '', stderr: 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\nAt line:1' });
    expect(await createPermissionFixer({ run: r.run, platform: 'win32' }).grantFullControl('C:\\Hollowmarch', 'Ana')).toEqual({
      ok: false, error: 'exit code 1: Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
    });
    // The command shown to the player drops the trailing backslash too, so it can be pasted as it
    // stands.
    expect(manualGrantCommand('C:\\Hollowmarch\\', "O'Brien")).toBe('icacls "C:\\Hollowmarch" /grant "O\'Brien:(OI)(CI)F" /T /C /Q');
  });
});
