// Self-repair before launch: judging the critical client files, Mod Organizer 2's overwrite,
// and the forced reinstall under the install gate.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../dev/backend/archives.ts';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import {
  CLIENT_START_FAILED, HASH_LIMIT, checkClient, clearCs1Leftovers, gatedClientReinstall, overwritePlatformDlls,
  selfRepairBeforeLaunch, type SelfRepairDeps,
} from '../src/launch/selfRepair.ts';
import { writeSparse } from '../../dev/sampleGame.ts';
import { tempDir } from './helpers/tmp.ts';

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * Builds a list record that the given content satisfies exactly. The size is counted in bytes, not
 * characters, because it is compared with the size on disk.
 */
const entry = (p: string, content: string) => ({ path: p, size: Buffer.byteLength(content), sha256: sha(content) });
/**
 * Months count from zero in Date.UTC, so 10 is November and the quarantine folders below are
 * stamped 20261102T093005Z.
 */
const NOW = Date.UTC(2026, 10, 2, 9, 30, 5);

describe('judging the client files', () => {
  it('finds one problem per critical file, the first that applies, and skips what it must not judge', async () => {
    const g = tempDir('hmo-judge-');
    writeTree(g, {
      'Data/Platform/Plugins/skymp5-client.js': 'client v2',
      'Data/SKSE/Plugins/SkyrimPlatform.dll': 'short',
      'Data/SKSE/Plugins/MpClientPlugin.dll': 'changed!',
      'Data/Platform/UI/index.html': '<html>',
      'Data/Platform/Distribution/RuntimeDependencies/extra.dll': 'no digest but right size',
      'Data/Platform/UI/style.css': 'not critical and wrong',
    });
    // One byte over HASH_LIMIT, with a wrong digest in the list but the right size. It is missing
    // from the expected problems, which shows that the digest is not compared above the limit.
    writeSparse(path.join(g, 'Data/Platform/Distribution/RuntimeDependencies/libcef.dll'), HASH_LIMIT + 1);
    // Each record tries one rule. "short" has 5 bytes against 900, so the size is reported before
    // the digest, which is wrong too. "changed!" and "original" both have 8 bytes, so only the
    // digest tells them apart. The upper-case digest must still match, and extra.dll has no
    // digest, so its 24 bytes are enough. style.css is wrong but not critical, and the path that
    // climbs out of the game folder and the malformed records are passed over without an error.
    const list = [
      entry('Data/Platform/Plugins/skymp5-client.js', 'client v2'),
      { path: 'Data/SKSE/Plugins/SkyrimPlatform.dll', size: 900, sha256: sha('x') },
      entry('Data/SKSE/Plugins/MpClientPlugin.dll', 'original'),
      { path: 'Data/Platform/UI/index.html', size: 6, sha256: sha('<html>').toUpperCase() },
      { path: 'Data/Platform/UI/build.js', size: 10 },
      { path: 'Data/Platform/Distribution/RuntimeDependencies/extra.dll', size: 24 },
      { path: 'Data/Platform/Distribution/RuntimeDependencies/libcef.dll', size: HASH_LIMIT + 1, sha256: sha('wrong content') },
      { path: 'Data/Platform/UI/style.css', size: 1, sha256: sha('x') },
      { path: 'Data/SKSE/Plugins/../../../outside.dll', size: 1 },
      'not a record', { path: 42 },
    ];
    // Problems come back in the order of the list, at most one for a file, and the reason text
    // carries both sizes when the size is what differs.
    expect(await checkClient(g, list)).toEqual([
      { path: 'Data/SKSE/Plugins/SkyrimPlatform.dll', why: 'size 5, expected 900' },
      { path: 'Data/SKSE/Plugins/MpClientPlugin.dll', why: 'sha256' },
      { path: 'Data/Platform/UI/build.js', why: 'missing' },
    ]);
  });

  it('takes the platform\'s DLLs and Community Shaders 1.x leftovers out of the overwrite folder', () => {
    const root = tempDir('hmo-ow-');
    const ow = path.join(root, 'overwrite');
    writeTree(ow, {
      'SKSE/Plugins/SkyrimPlatform.dll': 'd', 'SKSE/Plugins/MpClientPlugin.dll': 'd', 'SKSE/Plugins/Other.dll': 'd',
      'ShaderCache/Info.ini': 'PluginVersion = 1-0-0\r\n', 'ShaderCache/a.bin': 'x',
      'SKSE/Plugins/CommunityShaders/SettingsUser.json': '{"Version":"1-2"}',
    });
    // Sorted because the order in which the folder is read is not part of the promise. Other.dll
    // sits in the same folder and must not be named, since it is not one of the platform's own.
    expect(overwritePlatformDlls(ow).sort()).toEqual(['SKSE/Plugins/MpClientPlugin.dll', 'SKSE/Plugins/SkyrimPlatform.dll']);
    const q = path.join(root, 'q');
    const logs: string[] = [];
    // The two kinds of leftovers are treated differently: the shader cache is deleted outright,
    // while the player's settings are moved to a time-stamped folder under q that keeps their
    // relative path. The injected function decides which paths count as leftovers.
    clearCs1Leftovers(ow, q, {
      shaderModDir: () => '/mods/Open Shaders',
      cs1LeftoversToClear: () => ({ cache: 'ShaderCache', settings: ['SKSE/Plugins/CommunityShaders/SettingsUser.json'] }),
      now: () => NOW, log: (...a) => { logs.push(a.join(' ')); },
    });
    expect(fs.existsSync(path.join(ow, 'ShaderCache'))).toBe(false);
    expect(fs.existsSync(path.join(q, '20261102T093005Z', 'SKSE', 'Plugins', 'CommunityShaders', 'SettingsUser.json'))).toBe(true);
    expect(logs).toEqual([
      "[selfRepair] removed Community Shaders 1.x's shader cache from MO2's overwrite",
      "[selfRepair] moved Community Shaders 1.x settings out of MO2's overwrite: SKSE/Plugins/CommunityShaders/SettingsUser.json",
    ]);
  });
});

describe('self-repair before a launch', () => {
  const GOOD = 'client v2';
  // Sets up a game folder and the dependencies of one repair, and returns the recorders the tests
  // read afterwards. With no options the script on disk matches the fetched list and no failed
  // start is stored, so nothing needs repair. The default reinstall really writes the good script,
  // because the files are judged again after a repair.
  function rig(o: { list?: unknown; fetch?: () => Promise<unknown>; flag?: { reason: string }; install?: SelfRepairDeps['reinstallClientFiles']; files?: Record<string, string> } = {}) {
    const g = tempDir('hmo-repair-');
    writeTree(g, o.files ?? { 'Data/Platform/Plugins/skymp5-client.js': GOOD });
    // The flag of a failed start is stored only when a test asks for it. Whether the key is still
    // there afterwards tells if the repair cleared it.
    const store = new Map<string, unknown>(o.flag ? [[CLIENT_START_FAILED, o.flag]] : []);
    const logs: string[] = [];
    const sent: unknown[] = [];
    const installs: unknown[][] = [];
    const d: SelfRepairDeps = {
      log: (...a) => { logs.push(a.join(' ')); },
      send: (_c, p) => { sent.push(p); },
      store: { get: (k: string) => store.get(k), delete: (k: string) => { store.delete(k); } } as SelfRepairDeps['store'],
      now: () => NOW,
      // The warning has to survive the whole repair, so the successful answers in the table below
      // all carry it.
      locationSteps: async () => ({ ok: true, warning: 'in Program Files' }),
      fetchFileList: o.fetch ?? (async () => (o.list === undefined ? { version: 'v2', files: [entry('Data/Platform/Plugins/skymp5-client.js', GOOD)] } : o.list)),
      overwriteDir: () => path.join(g, 'ow'),
      shaderModDir: () => null,
      cs1LeftoversToClear: () => ({ cache: '', settings: [] }),
      reinstallClientFiles: o.install ?? (async (...a) => { installs.push(a); fs.writeFileSync(path.join(g, 'Data/Platform/Plugins/skymp5-client.js'), GOOD); return { success: true }; }),
    };
    return { g, d, store, logs, sent, installs };
  }

  // The last column counts reinstalls. An unreachable backend gives no list to judge by, and the
  // launch goes ahead instead of failing. "broken" has 6 bytes where the list says 9, which is
  // enough for one reinstall. A stored failed start forces one as well, even though every listed
  // file matches.
  it.each([
    ['matching files, no failed start', {}, { success: true, warning: 'in Program Files' }, 0],
    ['an unreachable backend, no failed start', { fetch: () => Promise.reject(new Error('offline')) }, { success: true, warning: 'in Program Files' }, 0],
    ['a damaged client script', { files: { 'Data/Platform/Plugins/skymp5-client.js': 'broken' } }, { success: true, warning: 'in Program Files' }, 1],
    ['a failed last start, files matching', { flag: { reason: "the game could not load the module 'x'" } }, { success: true, warning: 'in Program Files' }, 1],
  ] as [string, Parameters<typeof rig>[0], unknown, number][])('%s', async (_n, o, answer, reinstalls) => {
    const r = rig(o);
    expect(await selfRepairBeforeLaunch(r.g, false, null, null, r.d)).toEqual(answer);
    expect(r.installs.length).toBe(reinstalls);
    if (reinstalls) {
      expect(r.store.has(CLIENT_START_FAILED)).toBe(false);
      // The stubbed reinstall sends nothing itself, so this single message comes from the repair.
      // Index and total are 0 because no file count is known at that point.
      expect(r.sent).toEqual([{ phase: 'download', file: 'Repairing your client files…', index: 0, total: 0, skipped: false }]);
      expect(r.logs).toContain('[selfRepair] client files repaired');
    }
  });

  it('a failed repair keeps the flag; a repair that leaves damage names it, with the flag already cleared', async () => {
    // The empty file list gives nothing to find damaged, so the flag alone causes this reinstall.
    // As it fails, the flag must stay, and the next launch will try the repair again.
    const failed = rig({ flag: { reason: 'x' }, list: { files: [] }, install: async () => ({ success: false, error: 'Backend unreachable, client files were not reinstalled' }) });
    expect(await selfRepairBeforeLaunch(failed.g, false, null, null, failed.d)).toEqual({
      success: false, error: 'Your client files are damaged and the automatic repair failed: Backend unreachable, client files were not reinstalled',
    });
    expect(failed.store.has(CLIENT_START_FAILED)).toBe(true);
    // This reinstall reports success but writes nothing, so the second look at the files still
    // finds the broken script. The flag is cleared on the reported success, before that second
    // look, and is therefore gone although the launch is refused.
    const still = rig({ flag: { reason: 'x' }, files: { 'Data/Platform/Plugins/skymp5-client.js': 'broken' }, install: async () => ({ success: true }) });
    expect(await selfRepairBeforeLaunch(still.g, false, null, null, still.d)).toEqual({
      success: false, error: 'Your client files are still damaged after a repair (Data/Platform/Plugins/skymp5-client.js). Use Report a Problem so staff can see your logs.',
    });
    expect(still.store.has(CLIENT_START_FAILED)).toBe(false);
  });

  it('quarantines strays, and on the Mod Organizer 2 route the overwrite\'s platform DLLs, before judging', async () => {
    // stale.js is a stray because the file list does not name it. The overwrite folder of this rig
    // is "ow" inside the game folder, so its DLL can be created in the same tree.
    const r = rig({ files: { 'Data/Platform/Plugins/skymp5-client.js': GOOD, 'Data/Platform/Plugins/stale.js': 's', 'ow/SKSE/Plugins/SkyrimPlatform.dll': 'd' } });
    expect((await selfRepairBeforeLaunch(r.g, true, null, null, r.d)).success).toBe(true);
    // Both moves share one quarantine in the game folder, but files from the overwrite get their
    // own subfolder, so the same relative path from the two sources cannot collide.
    const q = path.join(r.g, 'Hollowmarch Quarantine');
    expect(fs.existsSync(path.join(q, '20261102T093005Z', 'Data', 'Platform', 'Plugins', 'stale.js'))).toBe(true);
    expect(fs.existsSync(path.join(q, 'MO2 overwrite', '20261102T093005Z', 'SKSE', 'Plugins', 'SkyrimPlatform.dll'))).toBe(true);
    expect(r.logs).toContain(`[selfRepair] moved 1 stray file(s) to ${q}: Data/Platform/Plugins/stale.js`);
  });

  it('stops at the folder and permission steps before anything is moved', async () => {
    // The client script is absent and a stray is present, so the later steps would have work to
    // do. The stray staying in place shows that the location check comes first and ends the
    // repair.
    const r = rig({ files: { 'Data/Platform/Plugins/stale.js': 's' } });
    r.d.locationSteps = async () => ({ ok: false, error: 'Windows will not let the launcher write to the game folder (D:\\Games).' });
    expect(await selfRepairBeforeLaunch(r.g, false, null, null, r.d)).toEqual({ success: false, error: 'Windows will not let the launcher write to the game folder (D:\\Games).' });
    expect(fs.existsSync(path.join(r.g, 'Data/Platform/Plugins/stale.js'))).toBe(true);
  });

  it('holds the install gate for the forced reinstall, and refuses it while another install runs', async () => {
    const gate = createGate();
    const flow = createInstallFlow({ gate, tracker: createTracker(), send: () => undefined, log: () => undefined });
    let during: string | undefined;
    // The inner function returns its force argument as the success value, so the expected success
    // also proves that the wrapper passed true. It reads the gate while running, since the gate is
    // free again once the call returns.
    const reinstall = gatedClientReinstall(flow, async (_g, _s, _i, force) => { during = gate.running(); return { success: force }; });
    expect(await reinstall('/g', null, null)).toEqual({ success: true });
    expect(during).toBe('the client files');
    expect(gate.running()).toBe(undefined);
    // Now another install owns the gate. The refusal must name that owner, and must not release
    // the gate on its way out, which the check after it confirms.
    const other = gate.begin('the modpack');
    expect(await reinstall('/g', null, null)).toEqual({ success: false, error: 'An install is already running (the modpack). Wait for it to finish, or cancel it first.' });
    expect(gate.running()).toBe('the modpack');
    gate.end(other.ok ? other.token : undefined);
  });
});
