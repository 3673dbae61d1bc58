// The pre-launch sequence: its order, where each stop ends it, the warning, the backend's
// launch check, and the dev PLAY's guard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { launchCheckArea } from '../../dev/backend/routes/launch.ts';
import { postJSON } from '../src/core/http.ts';
import { guardedDevLaunch } from '../src/accounts/devLaunch.ts';
import { FILES_OUTDATED, LOGIN_EXPIRED, ORDER_MISMATCH, runLaunchCheck } from '../src/launch/launchCheck.ts';
import { createPrepareForLaunch, prepareChecks, type PreLaunchDeps } from '../src/launch/preLaunch.ts';
import type { ServerInfo } from '../src/accounts/serverLink.ts';

const SERVER = { name: 'Hollowmarch', address: '10.0.0.5', port: 7777 };
/**
 * Used both as the order the server announces and as the source of the plugin names in the
 * missing-plugin cases.
 */
const ORDER = ['Skyrim.esm', 'Hollowmarch.esp'];
/** The steps that write the game's configuration or ask the backend. */
const WRITERS = [
  'writeClientSettings', 'applyControlmapOverride', 'writeFpsLimit', 'checkControlmaps', 'ensureInstance', 'fixLoadOrder',
  'cleanOverwrite', 'cleanOverwritePlatform', 'seedProfilePrefs', 'seedProfileSkyrimIni', 'enforceModRules', 'launchCheck',
];

/**
 * Builds dependencies with which a launch passes, then records the name of each one called. `over`
 * replaces whole dependencies, while `store` replaces single stored values such as the session.
 */
function recorded(over: Partial<PreLaunchDeps> = {}, store: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const info: ServerInfo = { offlineMode: false, loadOrder: ORDER };
  const defaults: PreLaunchDeps = {
    log: (...a) => { logs.push(a.join(' ')); },
    store: { get: (k: string) => ({ skyrimPath: '/games/skyrim', gameSession: 's1', ...store })[k] } as PreLaunchDeps['store'],
    ensureClientDirs: () => undefined,
    logGameFolders: () => undefined,
    exeVerdict: () => ({ exe: '/g/SkyrimSE.exe', version: '1.6.1170.0', ok: true, required: '1.6.1170.0' }),
    downgradeTarget: () => undefined,
    showDowngradePanel: () => undefined,
    activeServer: () => SERVER,
    fetchServerInfo: async () => info,
    // Plain string equality makes `/games/skyrim`, the stored path, the player's own folder.
    // `/games/copy` and `/hm/skyrim` count as other folders.
    sameFolder: (a, b) => a === b,
    disableCcContent: () => undefined,
    selfRepair: async () => ({ success: true, warning: null }),
    readiness: () => [],
    clientSettingsPath: (g) => `${g}/settings.txt`,
    writeClientSettings: () => undefined,
    missingCcArchives: () => [],
    applyControlmapOverride: () => undefined,
    writeFpsLimit: () => undefined,
    checkControlmaps: () => ['controlmap: fine'],
    ensureInstance: () => undefined,
    missingPluginsForMO2: () => [],
    // Reports a change by default, so the direct route returns `loadOrderFixed: true` unless a
    // test says otherwise.
    fixLoadOrder: () => ({ changed: true, missing: [] }),
    cleanOverwrite: () => [],
    cleanOverwritePlatform: () => [],
    seedProfilePrefs: () => undefined,
    seedProfileSkyrimIni: () => undefined,
    enforceModRules: () => [],
    // Null means no objection; an object returned here becomes the result of the whole sequence.
    launchCheck: async () => null,
    refusedPlugins: () => [],
  };
  const merged = { ...defaults, ...over } as PreLaunchDeps;
  // The name is pushed before the call, so a step that throws is still recorded. `log` stays
  // unwrapped to keep it out of the order, and values that are not functions, such as `store`,
  // pass through unchanged.
  const d = Object.fromEntries(Object.entries(merged).map(([k, v]) => [k, typeof v === 'function' && k !== 'log'
    ? (...a: unknown[]) => { calls.push(k); return (v as (...x: unknown[]) => unknown)(...a); }
    : v])) as unknown as PreLaunchDeps;
  // A function rather than a list, since it has to be evaluated after the sequence has run. It
  // keeps the call order and any repeats.
  return { d, calls, logs, writes: () => calls.filter((c) => WRITERS.includes(c)) };
}

describe('the pre-launch checks', () => {
  it('run in their fixed order on the Mod Organizer 2 route and pass with the load order found', async () => {
    const r = recorded();
    expect(await prepareChecks('/games/skyrim', true, r.d)).toEqual({ success: true, loadOrderFixed: true });
    // The three names filtered out are lookups whose position is not part of the checked order.
    // `applyControlmapOverride` is expected twice, before and after the control map check.
    // `disableCcContent` appears because the path is the player's own folder.
    expect(r.calls.filter((c) => !['clientSettingsPath', 'refusedPlugins', 'sameFolder'].includes(c))).toEqual([
      'ensureClientDirs', 'logGameFolders', 'exeVerdict', 'downgradeTarget', 'activeServer', 'fetchServerInfo', 'disableCcContent',
      'selfRepair', 'readiness', 'writeClientSettings', 'missingCcArchives', 'applyControlmapOverride', 'writeFpsLimit', 'checkControlmaps',
      'applyControlmapOverride', 'ensureInstance', 'missingPluginsForMO2', 'cleanOverwrite', 'cleanOverwritePlatform', 'seedProfilePrefs',
      'seedProfileSkyrimIni', 'enforceModRules', 'launchCheck',
    ]);
    expect(r.logs).toContain('[launch] client settings written');
    expect(r.logs).toContain('[launch] controlmap: fine');
  });

  // The last column tells whether the downgrade panel must open: yes for the three version
  // problems, no for a failed repair or the readiness gate. With an empty `newerData` the message
  // names "the exe"; otherwise it lists the files.
  it.each([
    ['a wrong game exe', { exeVerdict: () => ({ exe: '/g/SkyrimSE.exe', version: '1.6.1179.0', ok: false, required: '1.6.1170.0' }) },
      'Skyrim 1.6.1179.0 found in /games/copy; Hollowmarch needs 1.6.1170.0. Downgrade it in the Skyrim Version panel, then press PLAY again.', true],
    ['a newer exe in the player\'s own Steam folder', { downgradeTarget: () => ({ action: 'downgrade', blocking: true, newerData: [] }) },
      "Skyrim's game data is from a newer Steam update (the exe differ from 1.6.1170). Hollowmarch needs 1.6.1170: downgrade it in the Skyrim Version panel, then press PLAY again.", true],
    ['newer game data', { downgradeTarget: () => ({ action: 'downgrade', blocking: true, newerData: ['Skyrim.esm', 'Update.esm'] }) },
      "Skyrim's game data is from a newer Steam update (Skyrim.esm, Update.esm differ from 1.6.1170). Hollowmarch needs 1.6.1170: downgrade it in the Skyrim Version panel, then press PLAY again.", true],
    ['a failed self-repair', { selfRepair: async () => ({ success: false, error: 'Your client files are damaged and the automatic repair failed: offline' }) },
      'Your client files are damaged and the automatic repair failed: offline', false],
    ['the readiness gate', { readiness: () => ['SKSE is not installed.', 'Vanilla game files missing.'] },
      'Not ready to launch:\n• SKSE is not installed.\n• Vanilla game files missing.', false],
  ] as [string, Partial<PreLaunchDeps>, string, boolean][])('stop at %s and write nothing after it', async (_n, over, error, panel) => {
    const r = recorded(over as Partial<PreLaunchDeps>);
    expect(await prepareChecks('/games/copy', true, r.d)).toEqual({ success: false, error });
    // An empty list proves that the stop came before the first writing step,
    // `writeClientSettings`.
    expect(r.writes()).toEqual([]);
    expect(r.calls.includes('showDowngradePanel')).toBe(panel);
  });

  it('a GOG note or a refusal of the player\'s folder does not stop the launch', async () => {
    // `gog` and `refuse` are passed with `blocking: true` and still let the launch go on, so that
    // flag alone does not stop it; the action must be `downgrade`.
    for (const action of ['gog', 'refuse', 'none'] as const) {
      const r = recorded({ downgradeTarget: () => ({ action, blocking: action !== 'none', newerData: [] }) as never });
      expect((await prepareChecks('/games/copy', true, r.d)).success).toBe(true);
    }
  });

  it('stop at missing plugins after the profile is healed, but before the lockdown and the backend', async () => {
    const mo2 = recorded({ missingPluginsForMO2: () => ['Hollowmarch.esp'] });
    expect(await prepareChecks('/games/skyrim', true, mo2.d)).toEqual({ success: false, error: 'Missing required plugins: Hollowmarch.esp. Run Repair Modlist in Settings first.' });
    // Plugins are looked up after the instance is set up, so `ensureInstance` is the last writer
    // to run and the overwrite cleaning and mod rules are not reached.
    expect(mo2.writes().slice(-1)).toEqual(['ensureInstance']);
    // On the direct route the missing names come from the load order step itself. That step has
    // already run by then, so the test asks only that the backend was not reached.
    const direct = recorded({ fixLoadOrder: () => ({ changed: false, missing: ['Hollowmarch.esp'] }) });
    expect(await prepareChecks('/games/skyrim', false, direct.d)).toEqual({ success: false, error: "Missing required plugins: Hollowmarch.esp. Install the server's modlist first (see the Modlist panel)." });
    expect(direct.writes()).not.toContain('launchCheck');
  });

  it('on the direct route rewrite Plugins.txt instead of locking Mod Organizer 2 down', async () => {
    const changed = recorded();
    expect(await prepareChecks('/games/skyrim', false, changed.d)).toEqual({ success: true, loadOrderFixed: true });
    // None of the instance, overwrite, profile or mod rule steps belong to this route;
    // `fixLoadOrder` takes their place before the launch check.
    expect(changed.writes()).toEqual(['writeClientSettings', 'applyControlmapOverride', 'writeFpsLimit', 'checkControlmaps', 'applyControlmapOverride', 'fixLoadOrder', 'launchCheck']);
    expect(changed.logs).toContain('[launch] plugins.txt updated to match server load order');
    // An order that already matches is a success too, and `loadOrderFixed` then reports false.
    const same = recorded({ fixLoadOrder: () => ({ changed: false, missing: [] }) });
    expect(await prepareChecks('/games/skyrim', false, same.d)).toEqual({ success: true, loadOrderFixed: false });
  });

  it('without a server: no server info, no client settings, no load order and no launch check, and the game still starts', async () => {
    // Without a server there is no load order to apply, so `loadOrderFixed` is false although the
    // Mod Organizer 2 route still runs its local steps.
    const r = recorded({ activeServer: () => null });
    expect(await prepareChecks('/games/skyrim', true, r.d)).toEqual({ success: true, loadOrderFixed: false });
    expect(r.calls).not.toContain('fetchServerInfo');
    expect(r.writes()).toEqual(['applyControlmapOverride', 'writeFpsLimit', 'checkControlmaps', 'applyControlmapOverride', 'ensureInstance',
      'cleanOverwrite', 'cleanOverwritePlatform', 'seedProfilePrefs', 'seedProfileSkyrimIni', 'enforceModRules']);
    expect(r.logs).toContain('[launch] server load order unavailable - leaving plugins.txt untouched');
  });

  it('park Creation Club files only for the player\'s own folder, and ask the backend only for an online server with a login', async () => {
    const copy = recorded();
    await prepareChecks('/hm/skyrim', true, copy.d);
    expect(copy.calls).not.toContain('disableCcContent');
    // Each case removes one condition for asking the backend: the server is offline, `offlineMode`
    // is absent, or the session is empty. The second shows that a missing `offlineMode` does not
    // count as online.
    for (const [info, store] of [[{ offlineMode: true, loadOrder: ORDER }, {}], [{ loadOrder: ORDER }, {}], [{ offlineMode: false, loadOrder: ORDER }, { gameSession: '' }]] as const) {
      const r = recorded({ fetchServerInfo: async () => info as ServerInfo }, store);
      await prepareChecks('/games/skyrim', true, r.d);
      expect(r.calls).not.toContain('launchCheck');
    }
  });

  it('join the missing-archive and Program Files warnings and log them, and survive a failing FPS write or control map check', async () => {
    const r = recorded({
      missingCcArchives: () => ['ccBGSSSE001-Fish.bsa'],
      selfRepair: async () => ({ success: true, warning: 'Hollowmarch is installed inside a Program Files folder (D:\\Program Files\\Games).' }),
      // Both throwing steps are optional for the launch: the error text ends up in the log and the
      // sequence carries on to success.
      writeFpsLimit: () => { throw new Error('the file could not be written'); },
      checkControlmaps: () => { throw new Error('EPERM'); },
    });
    const out = await prepareChecks('/games/skyrim', true, r.d);
    expect(out.success).toBe(true);
    // The two warnings are joined by a space in a fixed order, archives first, and the same joined
    // text is expected as one log entry.
    expect(out.warning).toMatch(/^Game archives missing: ccBGSSSE001-Fish\.bsa\. .* Hollowmarch is installed inside a Program Files folder \(D:\\Program Files\\Games\)\.$/);
    expect(r.logs).toEqual(expect.arrayContaining([
      `[launch] ${out.warning}`, '[launch] could not write fps limit: the file could not be written', '[launch] could not check the control maps: EPERM',
    ]));
  });

  it('name refused plugin names in the log and let the launch check answer last', async () => {
    // The name contains a folder step and a line break. It is logged in JSON form, with the
    // backslash doubled and the break written as `\r\n`, so it cannot split the log entry. The
    // refusal from the launch check is returned although all earlier steps passed.
    const r = recorded({ refusedPlugins: () => ['..\\evil\r\n.esp'], launchCheck: async () => ({ success: false, error: ORDER_MISMATCH }) });
    expect(await prepareChecks('/games/skyrim', true, r.d)).toEqual({ success: false, error: ORDER_MISMATCH });
    expect(r.logs).toContain('[launch] ignored server plugin names that are no plain plugin file names: "..\\\\evil\\r\\n.esp"');
  });
});

describe('the backend\'s launch check', () => {
  let b: Backend;
  beforeAll(async () => { b = await startBackend(); });
  afterAll(() => b.close());

  // One entry uses a forward slash and the other a backslash, so both separators have to be cut to
  // get the base names.
  const info: ServerInfo = { offlineMode: false, loadOrder: ['Data/Skyrim.esm', 'mods\\Hollowmarch.esp'] };
  async function check(script: Partial<ReturnType<typeof launchCheckArea>>) {
    // The backend is shared by this group, so each field is reset before the script is applied.
    // Otherwise a hang or a failure status would carry over into the next case, and `received`
    // would hold older requests.
    Object.assign(launchCheckArea(b.state), { reply: { ok: true }, failWith: null, hang: false, anySession: true, received: [] }, script);
    const logs: string[] = [];
    let cleared = 0;
    const result = await runLaunchCheck('s1', info, {
      apiUrl: b.url, postJSON, store: { get: (k: string) => (k === 'filesVersion' ? 'v42' : undefined) } as never,
      // The short time-out lets the hanging case end after 300 ms. `clearLogin` only counts, so a
      // test can tell whether the login would have been dropped.
      deviceFields: () => ({ deviceStatus: 'unavailable' }), clearLogin: () => { cleared++; }, log: (...a) => { logs.push(a.join(' ')); }, timeoutMs: 300,
    });
    return { result, logs, cleared };
  }

  // A plain refusal is blamed on the load order, and `filesOk: false` changes that to outdated
  // files. An error status or a time-out gives null, so an unreachable backend does not stop the
  // launch. The expected log texts are beginnings, because the address follows them.
  it.each([
    ['approved', { reply: { ok: true } }, null, '[launch] launch-check passed'],
    ['refused for the load order', { reply: { ok: false } }, { success: false, error: ORDER_MISMATCH }, undefined],
    ['refused for the client files', { reply: { ok: false, filesOk: false } }, { success: false, error: FILES_OUTDATED }, undefined],
    ['an error status', { failWith: 500 }, null, '[launch] launch-check unavailable (HTTP 500 from '],
    ['a hang past its time-out', { hang: true }, null, '[launch] launch-check unavailable (Request timed out: '],
  ])('%s', async (_n, script, result, line) => {
    const r = await check(script);
    expect(r.result).toEqual(result);
    if (line) expect(r.logs.join('\n')).toContain(line);
    expect(r.cleared).toBe(0);
  });

  it('sends the files version, the base names of the load order and the device fields with the session', async () => {
    await check({});
    // Comparing the whole list also proves that exactly one request was sent and that the body has
    // no further fields.
    expect(launchCheckArea(b.state).received).toEqual([{ session: 's1', body: { filesVersion: 'v42', plugins: ['Skyrim.esm', 'Hollowmarch.esp'], deviceStatus: 'unavailable' } }]);
  });

  it('an expired login (401) is cleared and says so', async () => {
    // With no session accepted, the backend's 401 is the one answer here that clears the login,
    // exactly once, and marks the result with `authExpired`.
    const r = await check({ anySession: false });
    expect(r.result).toEqual({ success: false, authExpired: true, error: LOGIN_EXPIRED });
    expect(r.cleared).toBe(1);
    expect(r.logs).toContain('[launch] Discord session expired - cleared, user must log in again');
  });
});

describe('the dev PLAY', () => {
  // Joins the recorded checks to the real guard. `knock` is the call made after the checks pass,
  // and `knocks` counts it. `logs` holds the guard's own lines, apart from those of the checks in
  // `r.logs`.
  function dev(over: Partial<PreLaunchDeps>, knock: () => Promise<unknown>) {
    const r = recorded(over);
    const knocks: number[] = [];
    const logs: string[] = [];
    const p = createPrepareForLaunch({
      checks: r.d,
      devGuard: (run) => guardedDevLaunch(run, () => { knocks.push(1); return knock(); }, (...a: unknown[]) => { logs.push(a.join(' ')); }),
    });
    return { p, r, knocks, logs };
  }

  it('stops with the readiness text, folds it for the log and never knocks', async () => {
    const t = dev({ readiness: () => ['SKSE is not installed.', 'Vanilla game files missing.'] }, async () => undefined);
    const reason = 'Not ready to launch:\n• SKSE is not installed.\n• Vanilla game files missing.';
    expect(await t.p.prepareForLaunch('/hm/skyrim', true)).toEqual({ success: false, error: `Dev launch stopped: ${reason}`, devStopped: reason });
    // Line breaks become spaces in the log line alone; the returned `error` and `devStopped` keep
    // them.
    expect(t.logs).toEqual(['[dev] launch stopped: Not ready to launch: • SKSE is not installed. • Vanilla game files missing.']);
    expect(t.knocks).toEqual([]);
  });

  it('takes a fresh ticket first, skips the launch check and knocks after a pass', async () => {
    // `ensureDevTicket` is not among the default dependencies, so supplying it is what selects the
    // ticket path. Its error gains the prefix `Dev server: ` and then the guard's own `Dev launch
    // stopped: `.
    const failing = dev({ ensureDevTicket: async () => { throw new Error('the dev ticket was refused'); } }, async () => undefined);
    expect(await failing.p.prepareForLaunch('/hm/skyrim', true)).toMatchObject({ success: false, error: 'Dev launch stopped: Dev server: the dev ticket was refused' });
    // Server and session would normally lead to a launch check; with a dev ticket the call is left
    // out and a single knock follows instead.
    const t = dev({ ensureDevTicket: async () => 'ticket' }, async () => undefined);
    expect(await t.p.prepareForLaunch('/hm/skyrim', true)).toEqual({ success: true, loadOrderFixed: true });
    expect(t.r.calls).not.toContain('launchCheck');
    expect(t.knocks).toEqual([1]);
    // The checks pass here, yet a knock that throws still turns the result into a stop, so success
    // needs both.
    const shut = dev({ ensureDevTicket: async () => 'ticket' }, async () => { throw new Error('the gate gave no answer'); });
    expect(await shut.p.prepareForLaunch('/hm/skyrim', true)).toEqual({
      success: false, error: 'Dev launch stopped: Dev server: the gate gave no answer', devStopped: 'Dev server: the gate gave no answer',
    });
  });
});
