// Every ending of install:start: one install:complete, the flow ended once (or never begun),
// the exact texts, modpackState, and the results of the early and full roads.
import { describe, expect, it, vi } from 'vitest';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { NEVER_LAUNCHED_ERROR } from '../src/game/gamePaths.ts';
import { CANCELLED } from '../src/mods/archives/archiveFetch.ts';
import { ALREADY_RUNNING, ALREADY_RUNNING_LINE, createInstallEntry, type EntryDeps } from '../src/mods/installEntry.ts';
import { checkInstallManifest, malformedText, type InstallManifest, type ManifestMod } from '../src/mods/manifest/installManifest.ts';
import { modChanged, type ChangeDeps } from '../src/mods/build/modChange.ts';
import { CHANGE_PARALLEL, NO_MANIFEST, NO_MODS_WARNING, createModpackInstall, type ModpackDeps } from '../src/mods/modpackInstall.ts';

/**
 * The rig's defaults are matched to this manifest: the stored root hash is `r-1`, mod A's
 * installed hash is `a-1` and its size check answers 1 of 1. An install with no overrides
 * therefore finds nothing to rebuild, and a test changes just the value that should cause work.
 */
const MANIFEST: InstallManifest = {
  mods: [{ name: 'A', hash: 'a-1', files: [{ to: 'a.esp', inline: 'QQ==', size: 1 }] }],
  archives: [],
  rootHash: 'r-1',
};

/**
 * Wires the real gate, tracker, flow, modpack install and entry point together, with stubs for the
 * disk, the network and the processes. `over` reaches the modpack side and `entryOver` the entry
 * side; a dependency both have, such as `ensureInstance`, must be overridden on the side under
 * test. Both spreads are shallow, so a given `change` replaces the default object whole, and a
 * case passing only `modDirExists` no longer has the stubbed hash or size check.
 */
function rig(over: Partial<ModpackDeps> = {}, entryOver: Partial<EntryDeps> = {}) {
  // `mo2Enabled` and `isolatedGame` are left unset on purpose for the cases below: without the
  // first, `auto` still takes the modpack road, and without the second the entry point expects a
  // separate game copy.
  const store = new Map<string, unknown>([['skyrimPath', '/games/Skyrim'], ['installedRootHash', 'r-1']]);
  // One list for every channel, in sending order, so a test can check not only what was sent but
  // also which message came last.
  const sent: [string, any][] = [];
  const logs: string[] = [];
  const gate = createGate();
  const tracker = createTracker();
  const send = (channel: string, payload?: unknown) => { sent.push([channel, payload]); };
  const flow = createInstallFlow({ gate, tracker, send, log: (l) => logs.push(String(l)) });
  // The spy is set on the flow object before either factory receives it, so endings from the
  // modpack side and from the entry side fall into one count.
  const endInstall = vi.spyOn(flow, 'endInstall');
  const track = vi.fn();
  const storeApi = { get: (k: string) => store.get(k) as any, set: (k: string | Record<string, unknown>, v?: unknown) => { store.set(String(k), v); } };
  const modpack: ModpackDeps = {
    store: storeApi, log: (l) => logs.push(l), send, track, flow, devMode: false,
    effectiveGamePath: () => '/games/Skyrim',
    activeServer: () => ({ name: 'Hollowmarch', address: '127.0.0.1', port: 7777 }),
    // An empty load order keeps the server's answer out of the results; no test here depends on
    // it.
    fetchServerInfo: async () => ({ loadOrder: [] }),
    findOriginalPrefsIni: () => '/docs/My Games/Skyrim Special Edition/SkyrimPrefs.ini',
    checkGameVersion: () => ({ exe: 'SkyrimSE.exe', version: '1.6.1170.0', ok: true, required: '1.6.1170.0' }),
    ensureVanillaIntegrity: async () => ({ ok: true, warning: null }),
    ensureMo2: async () => undefined,
    ensureInstance: () => undefined,
    writeNxmHandlerIni: () => undefined,
    seedProfilePrefs: () => undefined,
    applyForcedServerDefaults: () => undefined,
    // This `upToDate` is what the final completion reports. An override that leaves it out makes
    // the whole install answer `upToDate: false`, even when no mod needed work.
    installClientFilesCore: async () => ({ success: true, upToDate: true }),
    getInstallManifest: async () => MANIFEST,
    getNexusAuth: async () => null,
    skseLoaderPresent: () => true,
    installSkseIntoRoot: async () => undefined,
    clearBuildCache: async () => undefined,
    clearCache: () => undefined,
    finishOrder: vi.fn(async () => undefined),
    afterVerifiedInstall: vi.fn(async () => undefined),
    newInstallRun: () => undefined,
    liveModsDir: () => '',
    linkFromLive: async () => undefined,
    change: { modDirExists: () => true, readModHash: () => 'a-1', modSizeCheck: async () => ({ expected: 1, actual: 1, skipped: 0 }) },
    // The rebuild reports through its return value: `undefined` means it succeeded, and a text is
    // the failure shown to the player as it stands. Throwing is the third way out, which the
    // failure table covers separately.
    rebuild: async () => undefined,
    yieldNow: async () => undefined,
    ...over,
  };
  // The install reads its dependencies from the `modpack` object when it needs them. This lets a
  // test spy on or replace a member after the rig is built, as the Repair Modlist test does with
  // `rebuild`.
  const { runMO2Install } = createModpackInstall(modpack);
  const entry = createInstallEntry({
    store: storeApi, log: (l) => logs.push(l), send, track, gate, flow,
    devMode: false, defaultBaseDir: '/base', devBaseProblem: () => null, ensureDevTicket: async () => undefined,
    runMO2Install,
    runDirectInstall: async (_force, token) => { send('install:complete', { success: true }); flow.endInstall(token); },
    mo2: { ensureInstalled: async () => undefined, reinstall: async () => undefined },
    getRoot: () => '/base', downloadsDir: () => '/base/downloads',
    pathsOverlap: () => false, isProcessRunning: async () => false,
    isolatedGameReady: () => false, isolatedGameDir: () => '/base/skyrim', effectiveGamePath: () => '/games/Skyrim',
    fetchServerInfo: async () => ({}), ensureInstance: () => undefined, writeNxmHandlerIni: () => undefined,
    applyForcedServerDefaults: () => undefined,
    skse: { skseSourceFor: () => ({ edition: 'Steam', url: '', fileName: 'skse.7z', sha256: '' }), installSkseIntoRoot: async () => ({}) },
    hasGameExe: () => true,
    ...entryOver,
  });
  // Returns the payloads of `install:complete` alone, so comparing it with a list of one proves
  // both the content and that no second completion was sent.
  const completes = () => sent.filter(([c]) => c === 'install:complete').map(([, p]) => p);
  return { entry, store, sent, logs, gate, flow, tracker, endInstall, track, modpack, completes };
}

/**
 * Gives an error with a message and no other field. A text such as `EACCES: permission denied`
 * therefore passes through unchanged, because there is no `code` to build a sentence from.
 */
const boom = (text: string) => async () => { throw new Error(text); };
/** A system error as Node's own calls throw it: a message, a code and what it met. */
const sysError = (message: string, fields: Record<string, unknown>) => async () => { throw Object.assign(new Error(message), fields); };

describe('the endings of install:start', () => {
  // A row holds a name, the overrides and the exact text the player gets. Steps that answer with a
  // failure have their text shown unchanged, while an error thrown by a step without wording of
  // its own becomes `Install failed: <message>.` with a closing full stop. The manifest and SKSE
  // steps put their own prefix in front and add no full stop. Rows that test the rebuild also set
  // `modDirExists` to false, since without a changed mod the rebuild would not be reached.
  const failures: [string, Partial<ModpackDeps>, string][] = [
    ['no game folder', { effectiveGamePath: () => '' }, 'Skyrim path not configured.'],
    ['no server', { activeServer: () => null }, 'No server selected - open Settings and choose a server.'],
    ['game never launched', { findOriginalPrefsIni: () => null }, NEVER_LAUNCHED_ERROR],
    ['vanilla check', { ensureVanillaIntegrity: async () => ({ ok: false, error: 'Vanilla file repair failed on Data/Skyrim.esm: EACCES' }) }, 'Vanilla file repair failed on Data/Skyrim.esm: EACCES'],
    // An error of the first steps, before anything is protected, takes the same exit.
    ['an error of the first steps', { effectiveGamePath: () => { throw new Error('the store is gone'); } }, 'Install failed: the store is gone.'],
    ['Mod Organizer 2 download', { ensureMo2: boom('HTTP 404') }, 'Install failed: HTTP 404.'],
    // A system error reads as a sentence naming its host or file, never as its bare code.
    ['Mod Organizer 2 host refusing', { ensureMo2: sysError('connect ECONNREFUSED 127.0.0.1:8443', { code: 'ECONNREFUSED', address: '127.0.0.1', port: 8443 }) }, 'Install failed: 127.0.0.1:8443 is unreachable (it refused the connection).'],
    ['an instance file refused', { ensureInstance: () => { throw Object.assign(new Error("EPERM: operation not permitted, open '/base/ModOrganizer.ini'"), { code: 'EPERM', path: '/base/ModOrganizer.ini' }); } }, 'Install failed: access to /base/ModOrganizer.ini was refused (permission denied).'],
    ['client files', { installClientFilesCore: async () => ({ success: false, error: 'Backend unreachable and client files are not installed. Check your connection.' }) }, 'Backend unreachable and client files are not installed. Check your connection.'],
    ['manifest 404 with a text', { getInstallManifest: async () => { throw Object.assign(new Error('HTTP 404'), { statusCode: 404, serverError: 'No manifest compiled yet.' }); } }, 'No manifest compiled yet.'],
    ['manifest 404 without one', { getInstallManifest: async () => { throw Object.assign(new Error('HTTP 404'), { statusCode: 404 }); } }, NO_MANIFEST],
    ['manifest unreadable', { getInstallManifest: boom('Request timed out') }, 'Could not fetch the install manifest: Request timed out'],
    ['manifest malformed', { getInstallManifest: () => checkInstallManifest({ mods: {}, archives: [] }) }, malformedText('it has no mods list')],
    ['a manifest row that is no record', { getInstallManifest: () => checkInstallManifest({ mods: [null], archives: [] }) }, malformedText('the mod in row 1 is not a record')],
    ['SKSE on the empty road', { getInstallManifest: async () => ({ mods: [], archives: [] }), skseLoaderPresent: () => false, installSkseIntoRoot: boom('HTTP 503') }, 'SKSE install failed: HTTP 503'],
    ['a rebuild failure', { change: { modDirExists: () => false }, rebuild: async () => '1 item(s) failed to install: A (hash mismatch for a.esp)' }, '1 item(s) failed to install: A (hash mismatch for a.esp)'],
    ['an unexpected error', { change: { modDirExists: () => false }, rebuild: boom('EIO: i/o error') }, 'Install failed: EIO: i/o error.'],
    ['the wait cancelled', { change: { modDirExists: () => false }, rebuild: boom('Cancelled') }, CANCELLED],
    ['a trim that cannot read', { change: { modDirExists: () => true, readModHash: () => 'old', trimModInPlace: boom('EACCES: permission denied') } }, 'Install failed: EACCES: permission denied.'],
  ];

  it.each(failures)('%s: one failing completion through the one exit', async (_name, over, error) => {
    const r = rig(over);
    await r.entry.startInstall('auto', undefined);
    expect(r.completes()).toEqual([{ success: false, error }]);
    // Exactly one end matters in both directions: none would leave the gate closed to later
    // installs, and two would mean that a failure took more than one exit.
    expect(r.endInstall).toHaveBeenCalledTimes(1);
    expect(r.gate.running()).toBeUndefined();
    // The state outlives the run. The next start reads it and treats a failed install as one that
    // has run, as the walker cases at the end show.
    expect(r.store.get('modpackState')).toBe('failed');
    // The log carries the same text as the completion, so a player's message can be found in the
    // log word for word.
    expect(r.logs).toContain(`[mo2-install] ABORT: ${error}`);
    // The window hears the end before the state that says nothing runs.
    const last = r.sent.slice(-2).map(([c]) => c);
    expect(last).toEqual(['install:complete', 'install:state']);
  });

  it('ends the empty-manifest, nothing-to-do and full roads with their results', async () => {
    // With no mods there is nothing to build, yet SKSE is missing here and must still be installed
    // once. Two warnings arise on this road, from the vanilla check and from the empty list, and
    // they are joined with ` | ` into one text so that neither hides the other.
    const empty = rig({ getInstallManifest: async () => ({ mods: [], archives: [] }), skseLoaderPresent: () => false, ensureVanillaIntegrity: async () => ({ ok: true, warning: 'Vanilla file check failed: update.esm missing.' }) });
    const skse = vi.spyOn(empty.modpack, 'installSkseIntoRoot');
    await empty.entry.startInstall('auto', undefined);
    expect(empty.completes()).toEqual([{ success: true, mo2: true, upToDate: true, modsTotal: 0, warning: `Vanilla file check failed: update.esm missing. | ${NO_MODS_WARNING}` }]);
    expect(skse).toHaveBeenCalledTimes(1);

    // Nothing to do right after the client files changed: not up to date (the mended fault).
    const idle = rig({ installClientFilesCore: async () => ({ success: true }) });
    const rebuild = vi.spyOn(idle.modpack, 'rebuild');
    await idle.entry.startInstall('auto', undefined);
    expect(idle.completes()).toEqual([{ success: true, mo2: true, upToDate: false, modsTotal: 1 }]);
    // A's folder, hash and size agree and so does the root hash, so the rebuild is skipped. The
    // load order is still finished, because that step does not depend on a mod having changed.
    expect(rebuild).not.toHaveBeenCalled();
    expect(idle.modpack.finishOrder).toHaveBeenCalledTimes(1);

    // A is rebuilt here and the answer is still `upToDate: true`: the flag follows the client
    // files, whose stub reports no change, and not the mods. A single warning appears without a
    // separator.
    const full = rig({ change: { modDirExists: () => false }, ensureVanillaIntegrity: async () => ({ ok: true, warning: 'w' }) });
    await full.entry.startInstall('auto', undefined);
    expect(full.completes()).toEqual([{ success: true, mo2: true, upToDate: true, modsTotal: 1, warning: 'w' }]);

    for (const r of [empty, idle, full]) {
      expect(r.endInstall).toHaveBeenCalledTimes(1);
      expect(r.store.get('modpackState')).toBe('ready');
      // The follow-up of a verified install belongs to the three successful roads alike, including
      // the two that built no mod.
      expect(r.modpack.afterVerifiedInstall).toHaveBeenCalledTimes(1);
    }
  });

  it('answers the refusals and the unexpected errors of the entry point', async () => {
    // Another install holds the gate: both channels refuse, the running flow is untouched.
    const busy = rig();
    // The flow is begun directly, outside the entry point, so the gate is held by a kind of
    // install that `startInstall` did not start. The refusal must leave that holder in place:
    // ending the flow here would free the gate under a running job.
    const held = busy.flow.beginInstall('the game copy');
    await busy.entry.startInstall('auto', undefined);
    expect(busy.sent.filter(([c]) => c === 'install:progress').map(([, p]) => p.file)).toEqual([ALREADY_RUNNING_LINE]);
    expect(busy.completes()).toEqual([{ success: false, error: ALREADY_RUNNING }]);
    expect(busy.gate.running()).toBe('the game copy');
    // Only the holder's token is passed to end the flow; the check on `ok` is needed because a
    // refused begin has no token to give.
    busy.flow.endInstall(held.ok ? held.token : undefined);

    // Dev-server mode: an install folder that overlaps the live one answers without the gate.
    const dev = rig({}, { devMode: true, devBaseProblem: () => 'The dev install folder (/base) overlaps the live install (/base); choose another folder in Settings.' });
    await dev.entry.startInstall('auto', undefined);
    expect(dev.completes()).toEqual([{ success: false, error: 'The dev install folder (/base) overlaps the live install (/base); choose another folder in Settings.' }]);
    // The folder check answers before a flow is begun, so there is nothing to end. A call to
    // `endInstall` here would be an end without a beginning.
    expect(dev.endInstall).not.toHaveBeenCalled();

    // Unlike the folder check, a failing ticket goes through `endInstall` once. The text gains two
    // prefixes on its way: `Dev server: ` for the ticket step, then `Unexpected error: ` in the
    // completion, while the log line keeps only the first.
    const ticket = rig({}, { devMode: true, ensureDevTicket: boom('log in with Discord in the top bar first.') });
    await ticket.entry.startInstall('mo2', undefined);
    expect(ticket.completes()).toEqual([{ success: false, error: 'Unexpected error: Dev server: log in with Discord in the top bar first.' }]);
    expect(ticket.logs).toContain('[install] Unhandled error: Dev server: log in with Discord in the top bar first.');

    expect(ticket.completes()).toHaveLength(1);
    expect(ticket.endInstall).toHaveBeenCalledTimes(1);
    expect(ticket.gate.running()).toBeUndefined();
  });

  it('picks the flow, the gate kind and the options by mode', async () => {
    const calls: string[] = [];
    // The columns are mode, options, the `mo2Enabled` setting, the recorded call and the gate's
    // kind. For `mo2` the force option is not handed on, so the modpack gets `{}`; only `modlist`
    // passes it, together with `modlistOnly`. The last row shows that the gate's kind follows the
    // mode asked for and not the road taken: no mode with Mod Organizer 2 switched off installs
    // client files under the name `the modpack`.
    const cases: [unknown, unknown, boolean, string, string][] = [
      ['client', { force: true }, true, 'client files force=true', 'the client files'],
      ['mo2', { force: true }, true, 'modpack {}', 'the modpack'],
      ['modlist', { force: true }, true, 'modpack {"modlistOnly":true,"force":true}', 'the modpack'],
      ['auto', undefined, true, 'modpack {}', 'the modpack'],
      [undefined, undefined, false, 'client files force=false', 'the modpack'],
    ];
    for (const [mode, options, mo2Enabled, expected, kind] of cases) {
      calls.length = 0;
      const r = rig({}, {
        // The gate is read during the call, because it is free again once the run has ended. Both
        // stubs must end their flow themselves, as the entry point leaves that to the road it
        // picked.
        runMO2Install: async (opts, end) => { calls.push(`modpack ${JSON.stringify(opts)} ${r.gate.running()}`); end.complete({ success: true }); end.end(); },
        runDirectInstall: async (force, token) => { calls.push(`client files force=${force} ${r.gate.running()}`); r.flow.endInstall(token); },
      });
      r.store.set('mo2Enabled', mo2Enabled);
      await r.entry.startInstall(mode, options);
      expect(calls).toEqual([`${expected} ${kind}`]);
      // Tracking looks at the raw force option, so `mo2` with force counts as a repair although
      // the modpack itself never sees the flag. A missing mode is reported as `auto`.
      expect(r.track).toHaveBeenCalledWith((options as any)?.force ? 'repair_started' : 'install_started', { mode: mode ?? 'auto', existingInstall: false, nexus: 'none' });
    }
  });
});

describe('install:cancel', () => {
  it('aborts only the signal of a flow that holds the gate', async () => {
    let seen: AbortSignal | undefined;
    let release: (() => void) | undefined;
    const r = rig({
      // The run waits in its first step while the player cancels.
      ensureMo2: () => new Promise<void>((resolve) => { release = resolve; }),
      change: { modDirExists: () => false },
      // Keeping the signal lets the test look at it after the run. Returning `CANCELLED` as a
      // text, like any other rebuild failure, is what turns the abort into the completion checked
      // below.
      rebuild: async (run) => { seen = run.signal; return run.signal?.aborted ? CANCELLED : undefined; },
    });
    // No flow has begun yet, so there is no signal to abort. The cancel must not be remembered
    // either, or the install started next would begin already cancelled.
    r.entry.cancelInstall();
    expect(r.flow.installAbort()).toBeUndefined();
    // Not awaited here: the run stops inside `ensureMo2` until `release` is called, and awaiting
    // it now would block the test for good.
    const p = r.entry.startInstall('auto', undefined);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    r.entry.cancelInstall();
    // The cancel only marked the signal; the waiting step does not watch it. Once released, the
    // run goes on to the rebuild, which finds the signal aborted and ends the install with a
    // single completion.
    release!();
    await p;
    expect(seen?.aborted).toBe(true);
    expect(r.completes()).toEqual([{ success: false, error: CANCELLED }]);
    // After the end, a cancel changes nothing.
    r.entry.cancelInstall();
    expect(r.completes()).toHaveLength(1);
  });
});

describe('install:mo2only and install:skse', () => {
  it('refuse with their texts and end the flow before they answer', async () => {
    // The overlap is found after the flow has begun, so this refusal has to end it. The SKSE
    // refusals further down come before a flow exists and must not call `endInstall` at all.
    const over = rig({}, { pathsOverlap: () => true });
    over.store.set('skyrimPath', '/games/Skyrim');
    expect(await over.entry.installMo2Only({})).toEqual({ success: false, error: 'The install location is inside your Skyrim folder - pick one outside it in Settings before repairing MO2.' });
    expect(over.endInstall).toHaveBeenCalledTimes(1);
    const mo2 = rig({}, { isProcessRunning: async (image) => image === 'ModOrganizer.exe' });
    expect(await mo2.entry.installMo2Only({})).toEqual({ success: false, error: 'Mod Organizer 2 is running - close it before repairing.' });

    // `isolatedGame` is unset, so the missing game copy is the reason given. Setting it to false,
    // as the next rig does, moves the check to the player's own game folder and changes the text
    // with it.
    const notReady = rig();
    expect(await notReady.entry.installSkse({})).toEqual({ success: false, error: 'Install the game copy first - SKSE belongs in the portable copy, not your original Skyrim.' });
    const noGame = rig({}, { hasGameExe: () => false });
    noGame.store.set('isolatedGame', false);
    expect(await noGame.entry.installSkse({})).toEqual({ success: false, error: 'No game folder found - install the game copy or set a valid Skyrim path first.' });
    for (const r of [notReady, noGame]) expect(r.endInstall).not.toHaveBeenCalled();

    // While another flow runs, install:skse refuses first and leaves that flow alone.
    const busy = rig();
    busy.flow.beginInstall('the modpack', 'mo2');
    // This rig has no game copy ready either, so getting the busy text shows that the gate is
    // asked before the game folder is. The text names the kind of install that holds the gate.
    expect(await busy.entry.installSkse({ force: true })).toEqual({ success: false, error: 'An install is already running (the modpack). Wait for it to finish, or cancel it first.' });
    expect(busy.gate.running()).toBe('the modpack');
    expect(busy.endInstall).not.toHaveBeenCalled();
  });

  it('repairs Mod Organizer 2 without touching a game copy that is not made, and SKSE with force clears the root hash', async () => {
    const ensureInstance = vi.fn();
    // The stub calls the progress callback it is handed, which is how a line of the reinstall
    // reaches the window as an `install:progress` event in the `download` phase.
    const reinstall = vi.fn(async (p?: (l: string) => void) => { p?.('Downloading Mod Organizer 2…'); });
    const m = rig({}, { ensureInstance, mo2: { ensureInstalled: async () => undefined, reinstall } });
    expect(await m.entry.installMo2Only({ force: true })).toEqual({ success: true });
    expect(reinstall).toHaveBeenCalledTimes(1);
    expect(ensureInstance).not.toHaveBeenCalled();
    expect(m.logs).toContain('[install] mo2only: game copy not ready, leaving the original install untouched');
    expect(m.sent.find(([c]) => c === 'install:progress')?.[1]).toEqual({ phase: 'download', file: 'Downloading Mod Organizer 2…', index: 0, total: 0, skipped: false });

    // With the separate copy switched off, the player's own folder is the one to use. The instance
    // is now set up with `/games/Skyrim`, where the run above left it alone because the copy was
    // not made.
    m.store.set('isolatedGame', false);
    expect(await m.entry.installMo2Only({})).toEqual({ success: true });
    expect(ensureInstance).toHaveBeenCalledWith('/games/Skyrim', undefined);

    const installSkseIntoRoot = vi.fn(async () => ({}));
    const s = rig({}, { isolatedGameReady: () => true, skse: { skseSourceFor: () => ({ edition: 'Steam', url: '', fileName: 'skse.7z', sha256: '' }), installSkseIntoRoot } });
    expect(await s.entry.installSkse({ force: true })).toEqual({ success: true });
    // The loader goes into the game copy's folder, although `effectiveGamePath` in the same rig
    // names the original install.
    expect(installSkseIntoRoot).toHaveBeenCalledWith('/base/skyrim');
    // Clearing the hash makes the next modpack install run its root step again; the root check
    // cases below cover that side.
    expect(s.store.get('installedRootHash')).toBe('');
    expect(s.endInstall).toHaveBeenCalledTimes(1);
  });
});

describe('the change test', () => {
  // Only `m.esp` counts towards the size: the ini may be rewritten by its plugin, so the size
  // check stubs expect 10 bytes and not 13, with one file skipped.
  const row: ManifestMod = { name: 'M', hash: 'm-2', files: [{ to: 'm.esp', inline: 'QQ==', size: 10 }, { to: 'SKSE/Plugins/m.ini', inline: 'QQ==', size: 3 }] };
  // The rows follow the order of decisions. Force, a missing folder or a missing hash mean changed
  // at once. Another hash first tries to trim the folder in place, and only a refused trim means a
  // rebuild. With equal hashes the sizes decide, but only if they can be judged: a size that is no
  // number, or the answer -1 for an unreadable folder, counts as unchanged. In the trim row,
  // 1,572,864 bytes divided by 1,048,576 gives the 1.5 MB of the log line.
  const cases: [string, ManifestMod, Partial<ChangeDeps>, boolean, string?][] = [
    ['force', row, { force: true }, true],
    ['no folder', row, { modDirExists: () => false }, true],
    ['no hash', { ...row, hash: undefined }, {}, true],
    ['another hash, trimmed in place', row, { readModHash: () => 'm-1', trimModInPlace: async () => ({ ok: true, kept: 2, removed: 3, freed: 1_572_864 }) }, false, '[mo2-install] M: trimmed in place (2 file(s) kept, 3 removed, 1.5 MB freed)'],
    ['another hash, the trim refuses', row, { readModHash: () => 'm-1', trimModInPlace: async () => ({ ok: false, reason: 'm.esp has another size' }) }, true],
    ['no directives', { ...row, files: [] }, {}, false],
    ['a size that is no number', { ...row, files: [{ to: 'm.esp', inline: 'QQ==', size: 'big' as any }] }, { modSizeCheck: async () => { throw new Error('not asked'); } }, false],
    ['an unreadable folder', row, { modSizeCheck: async () => ({ expected: 10, actual: -1, skipped: 1 }) }, false, '[mo2-install] M: folder unreadable during verify - skipping size check'],
    ['another size', row, { modSizeCheck: async () => ({ expected: 10, actual: 12, skipped: 1 }) }, true, '[mo2-install] M: folder is 12 bytes, manifest expects 10 - repairing'],
    ['the same size', row, { modSizeCheck: async () => ({ expected: 10, actual: 10, skipped: 1 }) }, false],
  ];
  it.each(cases)('%s', async (_name, mod, over, changed, line) => {
    const logs: string[] = [];
    const tally = { skippedConfigs: 0 };
    const deps: ChangeDeps = { force: false, log: (l) => logs.push(l), modDirExists: () => true, readModHash: () => 'm-2', ...over };
    expect(await modChanged(mod, deps, tally)).toBe(changed);
    // Compares the whole log, so a row without a line also proves that the decision was made
    // silently.
    expect(logs).toEqual(line ? [line] : []);
  });

  it('tests a few mods at once, and takes their answers and log lines in manifest order', async () => {
    // Three full rounds and one mod over, so the end of the list, where fewer than
    // `CHANGE_PARALLEL` mods are left, is tested as well.
    const n = 3 * CHANGE_PARALLEL + 1;
    const mods = Array.from({ length: n }, (_, i) => ({ name: `M${i}`, hash: `m${i}`, files: [{ to: 'm.esp', inline: 'QQ==', size: 10 }] }));
    let running = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const modSizeCheck = async (mod: ManifestMod) => {
      running++;
      // Records the highest number of checks in flight. Comparing it for equality later shows that
      // the limit is both reached and not exceeded.
      most = Math.max(most, running);
      // Later mods answer first: each waits until the next one has started or none is left.
      await new Promise<void>((resolve) => { waiting.push(resolve); if (waiting.length >= Math.min(CHANGE_PARALLEL, n - Number(mod.name.slice(1)))) waiting.splice(0).reverse().forEach((f) => f()); });
      running--;
      const i = Number(mod.name.slice(1));
      // Every third mod, starting with M0, is 12 bytes where 10 are expected. Its hash still
      // agrees, so the size alone puts it on the rebuild list.
      return { expected: 10, actual: i % 3 === 0 ? 12 : 10, skipped: 1 };
    };
    let rebuilt: string[] = [];
    const r = rig({ getInstallManifest: async () => ({ ...MANIFEST, mods }), change: { modDirExists: () => true, readModHash: (name) => `m${name.slice(1)}`, modSizeCheck }, rebuild: async (run) => { rebuilt = run.modsToInstall.map((m) => m.name); return undefined; } });
    await r.entry.startInstall('auto', undefined);
    expect(most).toBe(CHANGE_PARALLEL);
    const changed = mods.filter((_, i) => i % 3 === 0).map((m) => m.name);
    // The answers came back in reverse within a round, so this order can only come from sorting
    // them back by manifest position. A rebuild in order of arrival would differ from run to run.
    expect(rebuilt).toEqual(changed);
    expect(r.logs.filter((l) => l.endsWith('- repairing'))).toEqual(changed.map((m) => `[mo2-install] ${m}: folder is 12 bytes, manifest expects 10 - repairing`));
    // One skipped file per mod adds up to `n`, counted over changed and unchanged mods alike, and
    // is logged as one line instead of one for each mod.
    expect(r.logs).toContain(`[mo2-install] ${n} config file(s) that plugins or MCM rewrite were left out of the size check`);
  });

  it('a failing change test ends the install only once the tests begun beside it are over', async () => {
    // As many mods as may run together, so the others have already started when M0 fails. The
    // differing hash sends them to the trim even though their file lists are empty.
    const mods = Array.from({ length: CHANGE_PARALLEL }, (_, i) => ({ name: `M${i}`, hash: 'old', files: [] }));
    const over: string[] = [];
    const trimModInPlace = async (mod: ManifestMod) => {
      if (mod.name === 'M0') throw new Error('EACCES: permission denied');
      await new Promise((resolve) => setTimeout(resolve, 5));
      over.push(mod.name);
      return { ok: false as const, reason: 'x' };
    };
    const r = rig({ getInstallManifest: async () => ({ ...MANIFEST, mods }), change: { modDirExists: () => true, readModHash: () => 'new', trimModInPlace } });
    await r.entry.startInstall('auto', undefined);
    expect(r.completes()).toEqual([{ success: false, error: 'Install failed: EACCES: permission denied.' }]);
    // The other trims need 5 ms and M0 fails at once. Finding their names here shows that the
    // install waited for them; otherwise trims could still be changing mod folders after the gate
    // was free for the next install.
    expect(over.sort()).toEqual(mods.slice(1).map((m) => m.name).sort());
  });

  it('decides the root step, reports every tenth mod, and skips the client files for Repair Modlist', async () => {
    const mods = Array.from({ length: 23 }, (_, i) => ({ name: `M${i}`, hash: `m${i}`, files: [] }));
    const cases: [string, unknown, Partial<ModpackDeps>, boolean][] = [
      ['unchanged', 'r-1', {}, false],
      ['a forced SKSE repair left the empty text', '', {}, true],
      ['SKSE is missing', 'r-1', { skseLoaderPresent: () => false }, true],
    ];
    for (const [name, stored, over, needsRoot] of cases) {
      let seen: boolean | undefined;
      const r = rig({ getInstallManifest: async () => ({ ...MANIFEST, mods }), change: { modDirExists: () => true, readModHash: (n) => `m${n.slice(1)}` }, rebuild: async (run) => { seen = run.needsRoot; return undefined; }, ...over });
      r.store.set('installedRootHash', stored);
      await r.entry.startInstall('auto', undefined);
      // `seen` stays undefined when nothing has changed, because the rebuild is then not called at
      // all. In the other two cases no mod has changed either, so the root step alone is enough to
      // start one.
      expect(seen, name).toBe(needsRoot ? true : undefined);
      // The first figure is false only in the case that overrides `skseLoaderPresent`. There the
      // hashes agree and the root step is still needed, so either condition is enough by itself.
      expect(r.logs).toContain(`[mo2-install] root check: skse=${!over.skseLoaderPresent} hashChanged=${stored !== 'r-1'} force=false -> needsRoot=${needsRoot}`);
      const verify = r.sent.filter(([c, e]) => c === 'install:progress' && e.phase === 'verify').map(([, e]) => e);
      // With 23 mods the reports come at 10, 20 and 23: the last mod is reported even though it is
      // not a tenth, so the display ends on the full total.
      expect(verify).toEqual([10, 20, 23].map((index) => ({ phase: 'verify', index, total: 23, skipped: false })));
    }

    // Dev-server mode: what links from the live install leaves the rebuild.
    let rebuilt: string[] = [];
    const dev = rig({
      devMode: true, liveModsDir: () => '/live/mods', change: { modDirExists: () => false },
      getInstallManifest: async () => ({ ...MANIFEST, mods: [MANIFEST.mods[0], { name: 'B', hash: 'b-1', files: [] }] }),
      // Stands for A having been linked. The real function also takes linked mods out of the list
      // it is given, so the caller must go on with that same array; working from an earlier copy
      // would build A a second time.
      linkFromLive: async (list) => { list.splice(0, 1); },
      rebuild: async (run) => { rebuilt = run.modsToInstall.map((m) => m.name); return undefined; },
    });
    await dev.entry.startInstall('mo2', undefined);
    expect(rebuilt).toEqual(['B']);

    const client = vi.fn(async () => ({ success: true, upToDate: true }));
    const repair = rig({ installClientFilesCore: client, change: { modDirExists: () => true, readModHash: () => 'a-1' } });
    let forced: ManifestMod[] = [];
    // Replaced after the rig was built, which works because the install looks up `rebuild` on this
    // object when it calls it.
    repair.modpack.rebuild = async (run) => { forced = run.modsToInstall; return undefined; };
    const clear = vi.spyOn(repair.modpack, 'clearCache');
    await repair.entry.startInstall('modlist', { force: true });
    expect(client).not.toHaveBeenCalled();
    // A's folder exists and its hash agrees, so force alone puts it on the list. The client files
    // were skipped, which leaves no up-to-date answer to pass on, and the completion says
    // `upToDate: false`.
    expect(forced.map((m) => m.name)).toEqual(['A']);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(repair.completes()).toEqual([{ success: true, mo2: true, upToDate: false, modsTotal: 1 }]);
    expect(repair.sent.find(([c, e]) => c === 'install:progress' && e.phase === 'mods')?.[1].file).toBe('Clearing the build and extraction caches…');
  });
});

describe('the change test\'s folder walkers', () => {
  // Once an install has run, the walkers' boot is the re-check's longest wait: they start
  // (and the installed folders are asked for) before the manifest's request.
  it.each([
    ['a first install', undefined, 'mo2', undefined, ['request', 'walkers', 'installed']],
    ['after an install that succeeded', 'ready', 'mo2', undefined, ['walkers', 'installed', 'request']],
    ['after one that failed', 'failed', 'mo2', undefined, ['walkers', 'installed', 'request']],
    ['a forced rebuild', 'ready', 'modlist', { force: true }, ['request', 'walkers']],
  ])('%s', async (_what, state, mode, options, want) => {
    // The order of the calls is the result here. The request fails in all four cases, so the run
    // ends at the manifest and nothing later adds to the list. On a first install the walkers
    // still start after the failing request, so they do not depend on its success. A forced
    // rebuild does not ask for the installed folders, since it replaces the mods whatever they
    // hold.
    const order: string[] = [];
    const r = rig({
      change: undefined,
      // The rig's stubbed `change` is removed above so that the install prepares its own change
      // test, which is what calls this hook and `installedModFacts`.
      warmChangeTest: () => { order.push('walkers'); },
      installedModFacts: async () => { order.push('installed'); return new Map(); },
      fetchInstallManifest: async () => { order.push('request'); throw new Error('the backend is away'); },
    });
    // Left unset for a first install. `ready` and `failed` give the same order, so what counts is
    // that an install has run before, not how it ended.
    if (state) r.store.set('modpackState', state);
    await r.entry.startInstall(mode, options);
    expect(order).toEqual(want);
    expect(r.completes()).toEqual([{ success: false, error: 'Could not fetch the install manifest: the backend is away' }]);
  });
});
