// The client files install against the local backend: the zip and the per-file roads, their
// faults, the checks before anything is written, and the direct install's endings.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { buildRawZip } from '../../dev/backend/archives.ts';
import { sampleClientPackage } from '../../dev/backend/routes/clientFiles.ts';
import {
  NOT_PACKAGED, NO_GAME_PATH, NO_PRELOADER, NO_SERVER, UNREACHABLE_FORCED, UNREACHABLE_MISSING, ZIP_DAMAGED, ZIP_INCOMPLETE, ZIP_NOT_FOUND,
} from '../src/game/clientFiles.ts';
import { clearStaleZipParts, clientZipName } from '../src/game/clientZip.ts';
import { backendDownload } from '../src/game/wiring.ts';
import { writeInPlace, type ByteSource } from '../src/game/fileWrites.ts';
import { classify } from '../src/core/telemetry.ts';
import { clientRig, SERVER } from './helpers/clientRig.ts';
import { HOSTILE_PATHS } from './helpers/hostilePaths.ts';

/**
 * One backend serves the whole file, and its request log keeps growing from test to test. Tests
 * that check traffic therefore note the log's length first and look only at what comes after it.
 */
let b: Backend;
beforeAll(async () => { b = await startBackend(); });
afterAll(() => b.close());
// Drops the client files state left by the previous test, so a fault or a changed package set
// there can't reach the next one. The request log is not cleared here.
beforeEach(() => { delete b.state.clientFiles; });

/**
 * Shared by the tests, so a test that needs another package spreads these files into a new object
 * instead of changing this one.
 */
const PKG = sampleClientPackage();
const SETTINGS = 'Data/Platform/Plugins/skymp5-client-settings.txt';
/**
 * Package bodies may be strings or Buffers, while a file read back is compared as bytes; turning
 * both into Buffers lets toEqual compare them.
 */
const bytesOf = (v: string | Buffer) => Buffer.from(v);
/**
 * Matches on the prefix alone, so finished zips and unfinished .part files both count. An empty
 * result means neither kind is left.
 */
const zipsIn = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('corvessa-client'));
/**
 * A zip can be fetched by two routes: the backend's own and the one it redirects to. Checking just
 * the first would miss a redirected download.
 */
const isZipRequest = (p: string) => p.startsWith('/api/files/zip') || p.startsWith('/files/client-package/');
const perFileRequests = (paths: string[]) => paths.filter((p) => p.startsWith('/api/files/client/'));

/** A rig whose game folder already holds the sample package at its version. */
async function installed(o: Parameters<typeof clientRig>[1] = {}) {
  const r = clientRig(b, o);
  // The exact answer matters: an upToDate flag here would mean nothing was installed, and tests
  // built on this helper would start from the wrong state.
  expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
  return r;
}

describe('the client files install', () => {
  it('a fresh game folder gets the whole package from the zip, keeps the player\'s own keys and names the version last', async () => {
    const r = clientRig(b);
    // The old server-ip differs from the test server's on purpose. The merge has to replace that
    // key and still keep chatFocusKeyCodes and uiScale.
    r.write(SETTINGS, JSON.stringify({ chatFocusKeyCodes: [28], uiScale: 1.25, 'server-ip': '10.0.0.1' }));
    // Leftover zip with another version and size in its name. The later check that the temp folder
    // holds no client zips covers this one too.
    fs.writeFileSync(path.join(r.temp, 'corvessa-client-1.3.0-99.zip'), 'an old package');
    const versions: unknown[] = [];
    const set = r.store.set.bind(r.store);
    // Records each write of filesVersion in order and passes every call on to the real store, so
    // the install behaves as usual. Reading the store at the end would show just the last value,
    // not the clearing before it.
    r.store.set = ((k: any, v?: any) => { if (k === 'filesVersion') versions.push(v); return set(k, v); }) as any;

    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    for (const [rel, body] of Object.entries(PKG.files)) {
      // The settings file is skipped because it is merged with the player's own keys, so its bytes
      // don't match the package's; it is checked key by key below.
      if (rel !== SETTINGS) expect(r.read(rel)).toEqual(bytesOf(body));
    }
    const settings = JSON.parse(r.read(SETTINGS).toString());
    expect(settings).toMatchObject({ chatFocusKeyCodes: [28], uiScale: 1.25, 'server-ip': '127.0.0.1', 'server-port': 7777 });
    expect(r.read('Data/HollowmarchWorld.esp').toString()).toBe('TES4 Hollowmarch world plugin');
    // The version is cleared before the work and named after it. If the run dies in between, the
    // store doesn't claim a version whose files may be half written.
    expect(versions).toEqual(['', PKG.version]);
    expect(r.store.get('extraFilesVersion')).toBe('extras-7');
    expect(zipsIn(r.temp)).toEqual([]);
    expect(r.progress()).toEqual(expect.arrayContaining(['Connecting to server…', expect.stringMatching(/^Downloading update… [\d.]+ \/ [\d.]+ MB \(100%\)$/)]));
    expect(r.events.filter(([c, p]) => c === 'install:progress' && p.phase === 'extract').map(([, p]) => p.file)).toContain('d3dx9_42.dll');
    expect(r.lines).toContain(`[install] extracted ${Object.keys(PKG.files).length} files`);
  });

  it('the same version again downloads nothing, rewrites the settings file and answers up to date', async () => {
    const r = await installed();
    // Taken after the first install, so that install's own zip request isn't counted against the
    // second run.
    const at = b.state.requests.length;
    // With the file gone, finding it afterwards proves that even an up-to-date run writes the
    // settings.
    fs.rmSync(r.file(SETTINGS));
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true, upToDate: true });
    const paths = b.state.requests.slice(at).map((q) => q.path);
    // Both kinds of request are joined into one list, so a failure shows the paths that were
    // fetched. Other requests, such as the version check, are allowed.
    expect(paths.filter(isZipRequest).concat(perFileRequests(paths))).toEqual([]);
    expect(JSON.parse(r.read(SETTINGS).toString())['server-ip']).toBe('127.0.0.1');
  });

  it('a release that changes a few files fetches only those, one by one, with the version in the query', async () => {
    const r = await installed();
    const at = b.state.requests.length;
    // A new version with one changed body. The other files on disk still match, so the changed
    // share stays small and the per-file road is chosen.
    r.backend.package = { version: '1.4.1', files: { ...PKG.files, 'Data/Platform/Plugins/skymp5-client.js': '// Hollowmarch sample client, 1.4.1\n' } };
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    const paths = b.state.requests.slice(at).map((q) => q.path);
    expect(perFileRequests(paths)).toEqual(['/api/files/client/Data/Platform/Plugins/skymp5-client.js?v=1.4.1']);
    expect(paths.filter(isZipRequest)).toEqual([]);
    expect(r.read('Data/Platform/Plugins/skymp5-client.js').toString()).toContain('1.4.1');
    expect(r.store.get('filesVersion')).toBe('1.4.1');
    // The .hmo-new name is the temporary one beside the target; a finished update must not leave
    // it in the game folder.
    expect(fs.existsSync(r.file('Data/Platform/Plugins/skymp5-client.js.hmo-new'))).toBe(false);
  });

  // The listed bytes add up to 1000 in both rows. With 600 changed the share is exactly 0.6 and
  // the files are fetched singly; with 601 it is 0.601 and the zip is used. The limit itself thus
  // still belongs to the per-file road.
  it.each([
    ['exactly 0.6 of the listed bytes changed: file by file', 600, 400, 'per-file'],
    ['one byte more: the zip', 601, 399, 'zip'],
  ])('%s', async (_name, big, small, road) => {
    // The stored version differs from the package's '2', so the run has to compare files instead
    // of answering up to date.
    const r = clientRig(b, { store: { filesVersion: '1' } });
    // The zero-length files add nothing to the total, so a.js and b.js alone decide the share.
    const files = { 'Data/Platform/UI/a.js': Buffer.alloc(big, 'a'), 'Data/Platform/UI/b.js': Buffer.alloc(small, 'b'), 'd3dx9_42.dll': Buffer.alloc(0) };
    r.backend.package = { version: '2', files: { ...files, 'Data/Platform/Plugins/skymp5-client.js': '', 'Data/SKSE/Plugins/SkyrimPlatform.dll': '', 'Data/SKSE/Plugins/MpClientPlugin.dll': '' } };
    // Everything listed except a.js is put on disk with matching content. That leaves a.js as the
    // one changed file, and its size is the changed byte count.
    for (const rel of ['Data/Platform/UI/b.js', 'Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'd3dx9_42.dll']) {
      r.write(rel, rel === 'Data/Platform/UI/b.js' ? files['Data/Platform/UI/b.js'] : '');
    }
    const at = b.state.requests.length;
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    const paths = b.state.requests.slice(at).map((q) => q.path);
    expect(paths.some(isZipRequest) ? 'zip' : 'per-file').toBe(road);
    expect(r.read('Data/Platform/UI/a.js')).toEqual(files['Data/Platform/UI/a.js']);
  });

  it('a checksum mismatch on the third of five changed files falls back to the zip, the version empty until the end', async () => {
    const r = await installed();
    const changed = ['a', 'b', 'c', 'd', 'e'].map((n) => `Data/Platform/UI/${n}.js`);
    // The 4000 unchanged bytes keep the changed share low. The five new files have 26 bytes each,
    // 130 together, far below 0.6 of the total, so the run starts on the per-file road.
    const files: Record<string, string | Buffer> = { ...PKG.files, 'Data/Platform/UI/big.bin': Buffer.alloc(4000, 7) };
    for (const rel of changed) files[rel] = `new ${rel}\n`;
    r.backend.package = { version: '1.5.0', files };
    // Damages c.js in the single-file replies only; the zip still carries the right bytes, so the
    // fallback can succeed.
    r.backend.corruptOneByOne = [changed[2]];
    for (const rel of changed) r.write(rel, `old ${rel}\n`);
    // Same bytes as in the package, so this file counts towards the total but not as changed.
    r.write('Data/Platform/UI/big.bin', Buffer.alloc(4000, 7));
    const at = b.state.requests.length;
    const versions: unknown[] = [];
    const set = r.store.set.bind(r.store);
    // Installed after the helper's run, so the writes of that first install are not in the list.
    r.store.set = ((k: any, v?: any) => { if (k === 'filesVersion') versions.push(v); return set(k, v); }) as any;

    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    const paths = b.state.requests.slice(at).map((q) => q.path);
    // The files are fetched in order and the first bad one ends the road: c.js is requested and
    // rejected, d.js and e.js are never asked for.
    expect(perFileRequests(paths).map((p) => p.split('?')[0].split('/').pop())).toEqual(['a.js', 'b.js', 'c.js']);
    expect(paths.filter(isZipRequest)).toHaveLength(1);
    expect(r.lines).toContainEqual(expect.stringMatching(/^\[install\] per-file update stopped at Data\/Platform\/UI\/c\.js \(Data\/Platform\/UI\/c\.js: checksum mismatch\); falling back to the zip$/));
    for (const rel of changed) expect(r.read(rel).toString()).toBe(`new ${rel}\n`);
    // Neither the files already fetched nor the rejected one may leave a temporary copy behind
    // when the road is abandoned.
    expect(fs.readdirSync(r.file('Data/Platform/UI')).filter((n) => /\.hmo-new/.test(n))).toEqual([]);
    // The per-file attempt and the zip fallback each clear the version, hence two clearings. The
    // new version appears once, after the zip has succeeded.
    expect(versions).toEqual(['', '', '1.5.0']);
  });

  it('a zip entry that differs from the list stops before anything is written and leaves the version empty', async () => {
    // Starts with a version in the store, so the check at the end shows it was really cleared and
    // not merely never set.
    const r = clientRig(b, { store: { filesVersion: '1.3.0' } });
    const files: Record<string, string | Buffer> = { ...PKG.files };
    const five = ['a', 'b', 'c', 'd', 'e'].map((n) => `Data/Platform/UI/${n}.js`);
    for (const rel of five) files[rel] = `file ${rel}\n`;
    r.backend.package = { version: '1.4.0', files };
    r.backend.corruptInZip = [five[2]];
    const result = await r.client.installClientFilesCore(r.game, SERVER, null);
    expect(result).toEqual({ success: false, error: `Install failed: the client package holds a damaged ${five[2]} (checksum mismatch), so nothing was unpacked. Press PLAY to try again` });
    // The telemetry class is worked out from the message shown to the player, so rewording that
    // message can change how the failure is counted.
    expect(classify((result as { error: string }).error)).toBe('hash_mismatch');
    // Covers the undamaged files as well: entries are checked against the list before the first
    // write, so one bad entry keeps all of them off the disk.
    for (const rel of Object.keys(files)) expect(fs.existsSync(r.file(rel))).toBe(false);
    expect(r.store.get('filesVersion')).toBe('');
    expect(zipsIn(r.temp)).toEqual([]);
  });

  it('a zip cut part-way keeps its .part and the next run resumes it', async () => {
    const r = clientRig(b);
    // Cuts the first zip reply short. The second run's request is served normally and can finish
    // the file.
    r.backend.zipSteps = [{ cutAfter: 600 }];
    const first = await r.client.installClientFilesCore(r.game, SERVER, null);
    expect(first.success).toBe(false);
    expect((first as { error: string }).error).toMatch(/^Install failed: /);
    const parts = zipsIn(r.temp);
    // The kept file carries the package's version and size in its name, which lets a later run
    // recognise its own unfinished download.
    expect(parts).toEqual([expect.stringMatching(/^corvessa-client-1\.4\.0-\d+\.zip\.part$/)]);
    // The size is read from disk, because the amount that was saved decides where the resume must
    // begin.
    const kept = fs.statSync(path.join(r.temp, parts[0])).size;
    expect(kept).toBeGreaterThan(0);
    expect(r.store.get('filesVersion')).toBe('');

    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    // The first request has no range and the second starts at the first missing byte. With 600
    // bytes kept, for example, it would be bytes=600-.
    expect(r.backend.zipRanges).toEqual(['', `bytes=${kept}-`]);
    expect(zipsIn(r.temp)).toEqual([]);
    // Comparing the content shows that the two pieces were joined at the right place; a gap or an
    // overlap would have spoiled the archive.
    expect(r.read('d3dx9_42.dll')).toEqual(bytesOf(PKG.files['d3dx9_42.dll']));
  });

  // The first row raises the listed size by one, so a complete download looks a byte short. The
  // second turns on the digest of the whole zip, so damage is caught there; without it, the same
  // kind of damage is reported for the single entry, as in the test above.
  it.each<[string, (s: NonNullable<ReturnType<typeof clientRig>['backend']>) => void, string]>([
    ['one byte short of its listed size', (s) => { s.reply = (body) => ({ ...body, zipSize: body.zipSize + 1 }); }, ZIP_INCOMPLETE],
    ['other bytes than its listed SHA-256', (s) => { s.zipSha256 = true; s.corruptInZip = ['d3dx9_42.dll']; }, ZIP_DAMAGED],
    ['not found on the server', (s) => { s.zipSteps = [{ status: 404 }]; }, ZIP_NOT_FOUND],
  ])('a zip %s fails the install and is deleted, nothing unpacked', async (_name, fault, error) => {
    const r = clientRig(b);
    fault(r.backend);
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: false, error: `Install failed: ${error}` });
    // Unlike a download cut part-way, these zips are not worth resuming, so no .part may stay
    // behind either.
    expect(zipsIn(r.temp)).toEqual([]);
    expect(fs.existsSync(r.file('d3dx9_42.dll'))).toBe(false);
  });

  it('a zip with a hostile entry name is refused by name before any entry is written', async () => {
    for (const name of HOSTILE_PATHS) {
      const r = clientRig(b);
      // The harmless entry comes first on purpose. Code that checked names while extracting would
      // already have written d3dx9_42.dll by the time it met the bad one.
      r.backend.rawZip = buildRawZip([{ name: 'd3dx9_42.dll', data: 'first' }, { name, data: 'escape' }]);
      const result = await r.client.installClientFilesCore(r.game, SERVER, null);
      // The message shows names with forward slashes, so an entry such as a\b is expected as a/b.
      const shown = name.replace(/\\/g, '/');
      expect(result, name).toEqual({ success: false, error: `Install failed: Refusing to extract entry outside the target directory: ${shown}` });
      expect(fs.existsSync(r.file('d3dx9_42.dll'))).toBe(false);
      expect(fs.existsSync(path.join(r.root, 'outside.txt'))).toBe(false);
    }
  });

  it('list entries with hostile paths, without a digest or of the launcher\'s own are never fetched one by one', async () => {
    const r = await installed();
    const at = b.state.requests.length;
    r.backend.package = { version: '1.4.1', files: { ...PKG.files, 'Data/Platform/UI/build.js': '// interface bundle 2\n' } };
    // The hostile paths get a well-formed digest, so the path alone must rule them out. The other
    // three added entries lack a digest or lie at places the launcher keeps for itself.
    r.backend.reply = (body) => ({
      ...body,
      files: [
        ...body.files,
        ...HOSTILE_PATHS.map((p) => ({ path: p, size: 6, sha256: 'a'.repeat(64) })),
        { path: 'Data/Platform/UI/nodigest.js', size: 3 },
        { path: 'Data/Platform/Logs/client.log', size: 3, sha256: 'b'.repeat(64) },
        { path: 'Data/SKSE/Plugins/skse64_steam_loader.dll', size: 3, sha256: 'c'.repeat(64) },
      ],
    });
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    // The whole list is compared: the one genuine change is fetched and none of the added entries
    // is, even though they are missing on disk.
    expect(perFileRequests(b.state.requests.slice(at).map((q) => q.path))).toEqual(['/api/files/client/Data/Platform/UI/build.js?v=1.4.1']);
    expect(fs.existsSync(path.join(r.root, 'outside.txt'))).toBe(false);
  });

  it('a forced run in which every file matches downloads nothing, moves strays to the quarantine and names the version', async () => {
    const r = await installed();
    // The first two files are strays that must move: one in the platform's plugin folder, one with
    // a SkyrimPlatform name among the SKSE plugins. The next two must stay, being another mod's
    // plugin and a log.
    r.write('Data/Platform/Plugins/old-client.js', 'left over');
    r.write('Data/SKSE/Plugins/SkyrimPlatform_old.dll', 'left over');
    r.write('Data/SKSE/Plugins/OtherPlugin.dll', 'a mod of the player');
    r.write('Data/Platform/Plugins/client.log', 'log');
    // Clears the version although the files are intact, so the run has to reach its answer by
    // comparing the files themselves.
    r.store.set('filesVersion', '');
    const at = b.state.requests.length;
    expect(await r.client.installClientFilesCore(r.game, SERVER, null, true)).toEqual({ success: true });
    expect(b.state.requests.slice(at).map((q) => q.path).some(isZipRequest)).toBe(false);
    const q = path.join(r.game, 'Hollowmarch Quarantine');
    // Each quarantine run has a subfolder of its own; this game folder has had one such run, so
    // the first name is the right one. Below it the files keep their path from the game folder.
    const [stamp] = fs.readdirSync(q);
    expect(fs.existsSync(path.join(q, stamp, 'Data', 'Platform', 'Plugins', 'old-client.js'))).toBe(true);
    expect(fs.existsSync(path.join(q, stamp, 'Data', 'SKSE', 'Plugins', 'SkyrimPlatform_old.dll'))).toBe(true);
    for (const kept of ['Data/SKSE/Plugins/OtherPlugin.dll', 'Data/Platform/Plugins/client.log']) expect(fs.existsSync(r.file(kept))).toBe(true);
    expect(r.lines).toContain('[install] moved 2 stray file(s) to Hollowmarch Quarantine: Data/Platform/Plugins/old-client.js, Data/SKSE/Plugins/SkyrimPlatform_old.dll');
    expect(r.store.get('filesVersion')).toBe(PKG.version);
  });

  describe('a locked game file', () => {
    /** Writes to index.html fail while a program holds it, for `holdMs` of simulated time once armed. */
    function lockedWrite(holdMs: number) {
      // The lock starts disarmed so the first install can write index.html. The ms field is
      // simulated time, moved on by the injected wait and not by a clock.
      const lock = { armed: false, ms: 0, tries: 0 };
      const write = async (target: string, data: ByteSource) => {
        if (lock.armed && target.endsWith(path.join('UI', 'index.html')) && lock.ms < holdMs) {
          lock.tries++;
          // Carries the code property as Node's own file errors do, so the retry logic sees what a
          // real lock would give it.
          throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${target}'`), { code: 'EBUSY' });
        }
        await writeInPlace(target, data);
      };
      // The wait returns at once and just adds to the simulated time, so a minute of retries costs
      // the test no real time.
      return { lock, opts: { write, wait: async (ms: number) => { lock.ms += ms; } } };
    }

    it.each([
      ['held for 3 s is written on a later try, one by one', 3000, true],
      ['held for a minute fails the install, naming the file', 60_000, false],
    ])('%s', async (_name, holdMs, ok) => {
      const { lock, opts } = lockedWrite(holdMs);
      const r = await installed({ clientDeps: { writeOptions: opts } });
      // Armed after the install and before the new package, so the counter holds tries of the
      // second run only.
      lock.armed = true;
      r.backend.package = { version: '1.4.1', files: { ...PKG.files, 'Data/Platform/UI/index.html': '<!doctype html><title>Hollowmarch 2</title>\n' } };
      const at = b.state.requests.length;
      const result = await r.client.installClientFilesCore(r.game, SERVER, null);
      const zipped = b.state.requests.slice(at).some((q) => isZipRequest(q.path));
      if (ok) {
        expect(result).toEqual({ success: true });
        // Six writes failed, and the wait after the sixth brought the time to 3000 ms or more, so
        // the next one went through. No zip was requested: a short lock is waited out on the
        // per-file road.
        expect([lock.tries, zipped]).toEqual([6, false]);
        expect(r.read('Data/Platform/UI/index.html').toString()).toContain('Hollowmarch 2');
      } else {
        expect(result).toEqual({ success: false, error: `Install failed: EBUSY: resource busy or locked, open '${r.file('Data/Platform/UI/index.html')}'` });
        // The counter isn't reset between roads, so the 20 failed tries are those of the whole
        // run. The zip was requested as a fallback but can't help, as the lock is on the target
        // file.
        expect([lock.tries, zipped]).toEqual([20, true]);
        expect(r.store.get('filesVersion')).toBe('');
      }
    });
  });

  // The columns are the backend's state, whether the run is forced, whether the files are already
  // installed, and the answer. Only the last row succeeds: with the files in place and no force,
  // an unreachable backend doesn't keep the player from going on.
  it.each<[string, Partial<ReturnType<typeof clientRig>['backend']>, boolean, boolean, { success: boolean; error?: string; upToDate?: true }]>([
    ['no package built, not forced', { package: null }, false, false, { success: false, error: NOT_PACKAGED }],
    ['no package built, forced', { package: null }, true, true, { success: false, error: NOT_PACKAGED }],
    ['an unreachable backend, forced', { versionFault: 500 }, true, true, { success: false, error: UNREACHABLE_FORCED }],
    ['an unreachable backend, client files missing', { versionFault: 500 }, false, false, { success: false, error: UNREACHABLE_MISSING }],
    ['an unreachable backend, client files present', { versionFault: 500 }, false, true, { success: true, upToDate: true }],
  ])('%s', async (_name, backendState, force, present, want) => {
    const r = present ? await installed() : clientRig(b);
    // Set after the helper's install, so the check below shows that none of these endings resets
    // the flag.
    r.store.set('hmoFilesDisabled', true);
    if (present) fs.rmSync(r.file(SETTINGS));
    // Applied last, because the helper's install needs a backend that still works.
    Object.assign(r.backend, backendState);
    expect(await r.client.installClientFilesCore(r.game, SERVER, null, force)).toEqual(want);
    expect(r.store.get('hmoFilesDisabled')).toBe(true);
    // The settings were deleted or never written, so the file exists now only if this run wrote
    // it. That must happen in the successful row and in no failing one.
    expect(fs.existsSync(r.file(SETTINGS))).toBe(want.success);
  });

  it('refuses to work without a game folder', async () => {
    const r = clientRig(b);
    expect(await r.client.installClientFilesCore('', SERVER, null, true)).toEqual({ success: false, error: NO_GAME_PATH });
  });

  it('a package without the engine fixes preloader fails after unpacking, the version left empty', async () => {
    const r = clientRig(b);
    // A copy of the map, since deleting from PKG.files itself would take the preloader away from
    // the other tests.
    const files = { ...PKG.files };
    delete (files as Record<string, unknown>)['d3dx9_42.dll'];
    r.backend.package = { version: '1.4.0', files };
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: false, error: NO_PRELOADER });
    // A plugin on disk proves that unpacking was done before the check failed. The files stay, but
    // the cleared version keeps the install from counting as finished.
    expect(fs.existsSync(r.file('Data/SKSE/Plugins/SkyrimPlatform.dll'))).toBe(true);
    expect(r.store.get('filesVersion')).toBe('');
  });

  it('the zip follows the backend\'s redirect to the object store only when asked with X-HMO-Accept-Redirect', async () => {
    // Puts the launcher's real download function in the rig, so the request header checked below
    // is the one it really sends.
    const r = clientRig(b, { clientDeps: { download: backendDownload } });
    r.backend.zipRedirect = true;
    expect(await r.client.installClientFilesCore(r.game, SERVER, null)).toEqual({ success: true });
    // Earlier tests' zip requests are still in the log; pop takes the newest, which belongs to
    // this run.
    const zipReq = b.state.requests.filter((q) => q.path === '/api/files/zip').pop()!;
    expect(zipReq.headers['x-hmo-accept-redirect']).toBe('1');
    expect(b.state.requests.some((q) => q.path.startsWith('/files/client-package/'))).toBe(true);
  });
});

describe('the direct install', () => {
  // The const assertion keeps ok as the literal true, which the result type needs to tell success
  // from failure.
  const warned = async () => ({ ok: true as const, warning: 'Update.esm missing' });
  // Each row gives the rig's options, a change made once the rig exists, and the exact payload
  // expected in install:complete.
  it.each<[string, Parameters<typeof clientRig>[1], (r: ReturnType<typeof clientRig>) => void, Record<string, unknown>]>([
    ['no game folder', { store: { skyrimPath: '' } }, () => undefined, { success: false, error: NO_GAME_PATH }],
    ['no server selected', { clientDeps: { activeServer: () => null } }, () => undefined, { success: false, error: NO_SERVER }],
    ['a failed vanilla check', { clientDeps: { ensureVanillaIntegrity: async () => ({ ok: false, error: 'Vanilla file repair failed on Skyrim.esm: EIO' }) } },
      () => undefined, { success: false, error: 'Vanilla file repair failed on Skyrim.esm: EIO' }],
    ['a failing install', {}, (r) => { r.backend.package = null; }, { success: false, error: NOT_PACKAGED }],
    ['success, with the vanilla check\'s warning', { clientDeps: { ensureVanillaIntegrity: warned } }, () => undefined, { success: true, warning: 'Update.esm missing' }],
  ])('%s: one install:complete, and the gate is free', async (_name, opts, prepare, want) => {
    const r = clientRig(b, opts);
    prepare(r);
    const begun = r.flow.beginInstall('the client files', 'client');
    // Throwing here also narrows the type, so begun.token can be used below. The token from
    // beginInstall is what the direct install is handed to run under.
    if (!begun.ok) throw new Error(begun.error);
    await r.client.runDirectInstall(false, begun.token);
    // Comparing with a one-element list checks the count together with the payload: a second
    // event, or none, fails as well.
    expect(r.events.filter(([c]) => c === 'install:complete').map(([, p]) => p)).toEqual([want]);
    expect(r.gate.running()).toBeUndefined();
    const steps = r.events.filter(([c, p]) => c === 'install:state' && p.running).map(([, p]) => p.step);
    // Repeated reports of a step collapse in the Set, which keeps the order of first appearance.
    // Failed runs are left out because they end before the later steps.
    if (want.success) expect([...new Set(steps)]).toEqual(['prepare', 'client', 'unpack', 'extras', 'finish']);
  });
});

describe('temporary zips', () => {
  // Characters such as / and + become underscores so the version can't break the file name, while
  // dots stay. A missing version becomes x, and a negative size such as -5 becomes 0.
  it.each([
    ['1.4.0', 2048, 'corvessa-client-1.4.0-2048.zip'],
    ['2.0/beta+1', 10, 'corvessa-client-2.0_beta_1-10.zip'],
    ['', 0, 'corvessa-client-x-0.zip'],
    [undefined, -5, 'corvessa-client-x-0.zip'],
  ])('version %j and size %j name %s', (version, size, name) => {
    expect(clientZipName(version, size)).toBe(name);
  });

  it('only other packages\' unfinished zips are cleared before a download', () => {
    const dir = clientRig(b).temp;
    // Two of these must go: the 1.2 part and the upper-case one, which shows that case is ignored.
    // The part of the current package, the finished zip and the unrelated part stay.
    for (const n of ['corvessa-client-1.2-100.zip.part', 'corvessa-client-1.3-200.zip.part', 'CORVESSA-CLIENT-old.PART', 'other.part', 'corvessa-client-1.2-100.zip']) fs.writeFileSync(path.join(dir, n), 'x');
    // The caller passes the final zip's path without .part, and the function works out from it
    // which unfinished file to spare for resuming.
    expect(clearStaleZipParts(dir, path.join(dir, 'corvessa-client-1.3-200.zip'))).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['corvessa-client-1.2-100.zip', 'corvessa-client-1.3-200.zip.part', 'other.part']);
  });
});
