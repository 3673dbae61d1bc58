/*
 * Tests how the mod archives of a manifest are brought together: each is first looked for on disk,
 * the rest are downloaded three at a time, and the answer holds the paths, the archives left for
 * the browser, or an error. The earlier groups pass hand-made dependencies from rig, mostly with
 * the gated downloader, so a test decides when each download moves or ends. The last group runs
 * the real downloader and Nexus client against two local servers, which live for the whole group
 * and have their state reset before each test. The downloads folder belongs to the current Mod
 * Organizer 2 root, so a test that needs a second clean start makes a new root midway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { scriptDownload } from '../../dev/backend/routes/downloads.ts';
import { addSourceKindFiles, faultDownload, MIRROR_PREFIX, DIRECT_PREFIX, sourceKindRows } from '../../dev/backend/routes/modArchives.ts';
import { SAMPLE_KEYS } from '../../dev/nexus/state.ts';
import type { NexusStandIn } from '../../dev/nexus/server.ts';
import { DownloadCheckError, download } from '../src/core/download.ts';
import { createTracker } from '../src/core/installGate.ts';
import { CANCELLED, acquireArchives, createAcquisition, type AcquireDeps } from '../src/mods/archives/archiveFetch.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import type { Downloader } from '../src/mods/archives/downloadsFolder.ts';
import type { ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { getDownloadsDir } from '../src/mods/mo2/mo2Root.ts';
import { createNexusClient } from '../src/mods/nexus/nexusClient.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { nexusStandIn, standInOptions } from './helpers/nexus.ts';
import { tempDir } from './helpers/tmp.ts';
import { testTls } from './helpers/tls.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

interface Rig {
  deps: AcquireDeps;
  sent: [string, unknown][];
  logs: string[];
  progress(): string[];
}

/**
 * Builds the dependencies of one acquisition and records what it sends and logs. The default Nexus
 * and download functions throw, so a test that reaches them without passing its own gets an error
 * and no network request. Whatever is in over replaces the defaults.
 */
function rig(over: Partial<AcquireDeps> = {}): Rig {
  const sent: [string, unknown][] = [];
  const logs: string[] = [];
  const tracker = createTracker();
  tracker.begin('mo2');
  const deps: AcquireDeps = {
    premium: false,
    credential: null,
    nexus: { downloadFileEntry: async () => { throw new Error('no Nexus in this test'); } },
    download: async () => { throw new Error('no downloads in this test'); },
    otherArchiveDirs: () => [],
    archiveDir: () => '',
    tracker,
    sendInstallState: () => undefined,
    send: (channel, payload) => { sent.push([channel, payload]); },
    log: (...a) => { logs.push(a.join(' ')); },
    ...over,
  };
  // Only the texts of the install:progress channel, in the order sent; the install:log lines stay
  // in sent.
  return { deps, sent, logs, progress: () => sent.filter(([c]) => c === 'install:progress').map(([, p]) => (p as { file: string }).file) };
}

/**
 * Direct archives whose bytes are their own names; the test finishes each download when it
 * likes. As the real downloader, it checks a given digest and places no file that fails it.
 */
function gated() {
  // Everything here is keyed by file name, so finish and progress throw for a download that has
  // not started, and a second download of the same name would take over the first one's entries.
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const progress = new Map<string, (r: number, t: number) => void>();
  // The promise stays open until the test calls finish for this name, which is what keeps a
  // download running. An abort signal is not looked at, so a cancel alone does not end it.
  const downloader: Downloader = (url, dest, opts) => new Promise((resolve, reject) => {
    const name = path.basename(dest);
    started.push(name);
    progress.set(name, (r, t) => opts?.onProgress?.(r, t));
    finish.set(name, () => {
      // The bytes are the name, so sha(name) is the digest of what would be written. On a mismatch
      // the promise rejects before any file is placed.
      if (opts?.sha256 && opts.sha256 !== sha(name)) { reject(new DownloadCheckError(`The downloaded file ${name} does not match its SHA-256, so it was deleted`, 'sha256')); return; }
      // Written before resolving, because the acquisition may use the file as soon as the promise
      // settles.
      fs.writeFileSync(dest, name);
      resolve(dest);
    });
  });
  return { started, finish: (name: string) => finish.get(name)!(), progress: (name: string, r: number, t: number) => progress.get(name)!(r, t), downloader };
}
/** Long enough for a loaded machine: the hashing workers start at the first file they hash. */
const WAIT = { timeout: 20_000 };
/**
 * The defaults fit what the gated downloader writes: a1.7z gets the id a1, the digest of the text
 * "a1.7z" and size 5. Passing another hash makes the download fail its check.
 */
const direct = (name: string, hash = sha(name)): ManifestArchive => ({ id: name.replace(/\.\w+$/, ''), name, hash, size: name.length, source: { type: 'url', url: `https://files.example.com/${name}` } });

beforeEach(() => { freshMo2Root('hmo-fetch-'); });

describe('three at a time', () => {
  // a2 carries the digest of other content, so its download is bound to fail while the other four
  // would pass.
  const five = () => ['a1.7z', 'a2.7z', 'a3.7z', 'a4.7z', 'a5.7z'].map((n) => direct(n, n === 'a2.7z' ? sha('another version') : sha(n)));

  it('a verification failure lets the running downloads finish, starts no new one and is the answer', async () => {
    const g = gated();
    const r = rig({ download: g.downloader });
    const acq = createAcquisition(five(), r.deps);
    const done = acq.run();
    // a4 and a5 must wait, since three downloads are already running.
    await vi.waitFor(() => expect(g.started).toEqual(['a1.7z', 'a2.7z', 'a3.7z']), WAIT);
    // 524,288 of 1,048,576 bytes shows as 0.5 / 1.0 MB and 50%. The next call gives a total of 0,
    // so a3 shows only what was received, and its 2048 bytes round to 0.0 MB. a2 has reported
    // nothing and shows as a bare name.
    g.progress('a1.7z', 524_288, 1_048_576);
    g.progress('a3.7z', 2048, 0);
    expect(r.progress().at(-1)).toBe('Downloading 3 mods at once: a1.7z 0.5 / 1.0 MB (50%) | a2.7z… | a3.7z 0.0 MB');
    g.finish('a2.7z');
    // The failure is in once a2 has left the download line (the downloader placed no file).
    await vi.waitFor(() => {
      // The numbers are reported again on each try, so that a new progress line can be sent after
      // a2 has gone; without a report the last line could stay the old one.
      g.progress('a1.7z', 524_288, 1_048_576);
      expect(r.progress().at(-1)).toBe('Downloading 2 mods at once: a1.7z 0.5 / 1.0 MB (50%) | a3.7z 0.0 MB');
    }, WAIT);
    expect(fs.existsSync(path.join(getDownloadsDir(), 'a2.7z'))).toBe(false);
    g.finish('a1.7z');
    g.finish('a3.7z');
    expect(await done).toEqual({ ok: false, error: 'a2.7z: downloaded file failed verification (hash mismatch).' });
    // A place became free when a2 failed and two more when a1 and a3 ended, yet a4 and a5 were
    // never asked for.
    expect(g.started).toEqual(['a1.7z', 'a2.7z', 'a3.7z']);
    // The downloads that ended well after the failure still have their paths recorded, although
    // the answer is an error.
    expect([...acq.paths.keys()].sort()).toEqual(['a1', 'a3']);
  });

  it('a cancel while three run lets them finish, then ends the acquisition', async () => {
    const g = gated();
    const ctl = new AbortController();
    const r = rig({ download: g.downloader, signal: ctl.signal });
    // Every hash is put right here, a2's included, so only the cancel can end this run early.
    const done = acquireArchives(five().map((a) => ({ ...a, hash: sha(a.name) })), r.deps);
    await vi.waitFor(() => expect(g.started).toHaveLength(3), WAIT);
    ctl.abort();
    // Finished by hand after the abort, since the acquisition waits for the running downloads
    // before it answers.
    for (const n of g.started) g.finish(n);
    expect(await done).toEqual({ ok: false, error: CANCELLED });
    expect(g.started).toHaveLength(3);
    // What was downloaded in full stays in the downloads folder after a cancel.
    for (const n of ['a1.7z', 'a2.7z', 'a3.7z']) expect(fs.existsSync(path.join(getDownloadsDir(), n))).toBe(true);
  });

  it('locates every archive, one after another in order, before the first download starts', async () => {
    const g = gated();
    // Each look through the other folders is held until the test lets it end.
    const looks: { hash: string; end: () => void }[] = [];
    // Each look ends with undefined, meaning not found, so all five archives go on to be
    // downloaded.
    const findByHash: AcquireDeps['findByHash'] = (hash) => new Promise((resolve) => { looks.push({ hash: String(hash), end: () => resolve(undefined) }); });
    const r = rig({ download: g.downloader, findByHash });
    const archives = five().map((a) => ({ ...a, hash: sha(a.name) }));
    const done = acquireArchives(archives, r.deps);
    // Ending look i lets the next one begin: in the first round one look is open, in the second
    // two have been made, and so on up to five. Had the looks run side by side, the first length
    // check would already see more than one.
    for (let i = 0; i < archives.length; i++) {
      await vi.waitFor(() => expect(looks).toHaveLength(i + 1), WAIT);
      // Only the archive being located is looked for, and nothing downloads meanwhile.
      expect(looks.map((l) => l.hash)).toEqual(archives.slice(0, i + 1).map((a) => a.hash));
      // Still empty after earlier archives were found to be missing, so a download does not start
      // as soon as its own archive is known to be needed.
      expect(g.started).toEqual([]);
      looks[i].end();
    }
    await vi.waitFor(() => expect(g.started).toEqual(['a1.7z', 'a2.7z', 'a3.7z']), WAIT);
    for (const n of g.started) g.finish(n);
    // The three finished downloads free their places, which lets a4 and a5 start.
    await vi.waitFor(() => expect(g.started).toHaveLength(5), WAIT);
    g.finish('a4.7z');
    g.finish('a5.7z');
    expect(await done).toMatchObject({ ok: true, browser: [] });
  });

  it('hears that the downloads are under way once bytes come in, not when they are asked for, and at once when none is needed', async () => {
    const g = gated();
    let begun = 0;
    const r = rig({ download: g.downloader, onDownloadsBegun: () => { begun++; } });
    const done = acquireArchives(five().map((a) => ({ ...a, hash: sha(a.name) })), r.deps);
    await vi.waitFor(() => expect(g.started).toEqual(['a1.7z', 'a2.7z', 'a3.7z']), WAIT);
    // A report of 0 of 1024 bytes means the download was answered but nothing has arrived, so it
    // does not count as begun.
    g.progress('a1.7z', 0, 1024);
    expect(begun).toBe(0);
    // The first bytes of any download count, here those of a2; a1's bytes right after must not
    // call the hook a second time.
    g.progress('a2.7z', 512, 1024);
    g.progress('a1.7z', 512, 1024);
    expect(begun).toBe(1);
    for (const n of g.started) g.finish(n);
    await vi.waitFor(() => expect(g.started).toHaveLength(5), WAIT);
    g.finish('a4.7z');
    g.finish('a5.7z');
    expect(await done).toMatchObject({ ok: true });
    expect(begun).toBe(1);

    let none = 0;
    // With an empty list no bytes will ever come, so the hook has to be called without them. The
    // wait below allows the call to come after the answer.
    expect(await acquireArchives([], rig({ onDownloadsBegun: () => { none++; } }).deps)).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(none).toBe(1), WAIT);
  });

  it('moves the download step one on for every archive in hand', async () => {
    const g = gated();
    const steps: unknown[] = [];
    const tracker = createTracker();
    tracker.begin('mo2');
    // Notes each step and passes it on, so the real tracker keeps working under the recording.
    const r = rig({ download: g.downloader, tracker: { ...tracker, step: (id, info) => { steps.push([id, info]); tracker.step(id, info); } } });
    fs.mkdirSync(getDownloadsDir(), { recursive: true });
    // The right bytes under the right name, so a4 is found on disk and only a1 is downloaded.
    fs.writeFileSync(path.join(getDownloadsDir(), 'a4.7z'), 'a4.7z');
    const done = acquireArchives([direct('a1.7z'), direct('a4.7z')], r.deps);
    await vi.waitFor(() => expect(g.started).toEqual(['a1.7z']), WAIT);
    g.finish('a1.7z');
    expect(await done).toMatchObject({ ok: true, browser: [] });
    // The index counts archives in hand and not places in the list, and the total of 2 includes
    // the one that needed no download.
    expect(steps).toEqual([['download', { index: 1, total: 2 }], ['download', { index: 2, total: 2 }]]);
    expect(r.progress()).toContain('Checking a4.7z…');
  });
});

describe('refusals before anything starts', () => {
  // Names are compared without regard to letter case, so a1.7z and A1.7Z clash, and ids are
  // compared as text, so 1 and "1" clash. The first list has good archives on both sides of the
  // bad one, to show that one bad entry refuses the whole list.
  it.each<[string, ManifestArchive[], RegExp]>([
    ['an archive without a source', [direct('a1.7z'), { id: 'x', name: 'x.7z', hash: 'h', size: 1 }, direct('a3.7z')], /^x\.7z: no download source\. Add a URL in data\/manifest-sources\.json on the backend\.$/],
    ['two archives of one name', [direct('a1.7z'), { ...direct('A1.7Z'), id: 'other' }], /lists the archive "A1\.7Z" twice/],
    ['ids 1 and "1"', [{ ...direct('a1.7z'), id: 1 }, { ...direct('a2.7z'), id: '1' }], /two archives the id "1"/],
    ['a name that climbs out of the folder', [direct('..')], /not a plain file name/],
    ['a direct address in the clear', [{ ...direct('a1.7z'), source: { type: 'url', url: 'http://files.example.com/a1.7z' } }], /a download address that is not https \(files\.example\.com\)/],
  ])('%s', async (_name, list, error) => {
    const g = gated();
    const r = rig({ download: g.downloader });
    const result = await acquireArchives(list, r.deps);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
    // The lists also hold archives that could have been downloaded, so the empty list shows that
    // the checks come before the first download.
    expect(g.started).toEqual([]);
  });
});

describe('archives already on disk', () => {
  it('uses a copy in another folder where it lies and says so once', async () => {
    const vortex = tempDir('hmo-fetch-vortex-');
    // The name has nothing in common with a1.7z, so the copy can only be recognised by its
    // content.
    fs.writeFileSync(path.join(vortex, 'Some Other Name.7z'), 'a1.7z');
    for (const [archiveDir, line] of [
      ['', 'Used 1 mod archive(s) you already had (Vortex\'s downloads), without copying them or downloading them again.'],
      ['/games/archives', 'Used 1 mod archive(s) you already had (in /games/archives or Vortex\'s downloads), without copying them or downloading them again.'],
    ]) {
      // archiveDir changes only the wording expected here: with a folder set, the line names it
      // beside Vortex's downloads.
      const r = rig({ otherArchiveDirs: () => [vortex], archiveDir: () => archiveDir });
      const result = await acquireArchives([direct('a1.7z')], r.deps);
      expect(result).toMatchObject({ ok: true, reused: 1 });
      // The path leads to the file in the other folder itself, not to a copy in the downloads
      // folder.
      expect(result.ok && result.paths.get('a1')).toBe(path.join(vortex, 'Some Other Name.7z'));
      expect(r.sent.filter(([c]) => c === 'install:log').map(([, p]) => p)).toEqual([line]);
    }
    // After both rounds the other folder holds the same single file under its own name.
    expect(fs.readdirSync(vortex)).toEqual(['Some Other Name.7z']);
  });

  it('a file of the archive\'s name that is not the archive is left alone by locating, then moved aside and downloaded in the same run', async () => {
    const dir = getDownloadsDir();
    fs.mkdirSync(dir, { recursive: true });
    // Of the archive's size, so only its digest tells it apart; and one of another size.
    fs.writeFileSync(path.join(dir, 'a1.7z'), 'an old a');
    fs.writeFileSync(path.join(dir, 'a2.7z'), 'an older a2');
    const g = gated();
    const r = rig({ download: g.downloader });
    const list = [direct('a1.7z'), direct('a2.7z')];
    const acq = createAcquisition(list, r.deps);
    // Locating on its own only looks: it reports nothing found and leaves the file in place.
    // Moving it aside is left to the run, which needs the name for the download.
    expect(await acq.locate(list[0])).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'a1.7z'), 'utf8')).toBe('an old a');
    const done = acq.run();
    await vi.waitFor(() => expect(g.started).toEqual(['a1.7z', 'a2.7z']));
    g.finish('a1.7z');
    g.finish('a2.7z');
    expect(await done).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'a1.7z'), 'utf8')).toBe('a1.7z');
    // Nothing the player had is lost: the old files wait in Replaced, each below the time it was moved.
    const kept = listFilesRel(path.join(dir, 'Replaced')).map((rel) => [path.basename(rel), fs.readFileSync(path.join(dir, 'Replaced', rel), 'utf8')]);
    // Only base names are compared, because the folder above each file is named after the time of
    // the move and differs from run to run.
    expect(kept.sort()).toEqual([['a1.7z', 'an old a'], ['a2.7z', 'an older a2']]);
  });

  // The third value is the file's content before the run, or null for no file. In the third row
  // "a2" grows by ".7z" to the five bytes of a2.7z. In the last, "zz.7z" has five bytes already,
  // so the size stays the same, and the modified time is set ten seconds ahead so that the change
  // shows even where file times are coarse.
  it.each<[string, 'downloads' | 'other', string | null, (file: string) => void]>([
    ['appears in the downloads folder', 'downloads', null, (f) => fs.writeFileSync(f, 'a2.7z')],
    ['appears in another folder', 'other', null, (f) => fs.writeFileSync(f, 'a2.7z')],
    ['grows to the archive\'s size', 'downloads', 'a2', (f) => fs.appendFileSync(f, '.7z')],
    // Of the first archive's size, so its look hashed the old bytes.
    ['is written over at the same size', 'downloads', 'zz.7z', (f) => { fs.writeFileSync(f, 'a2.7z'); const t = new Date(Date.now() + 10_000); fs.utimesSync(f, t, t); }],
  ])('a file that %s after the archive before it was located is found as it is now', async (_how, where, before, change) => {
    const other = tempDir('hmo-fetch-late-');
    fs.writeFileSync(path.join(other, 'first.7z'), 'a1.7z');
    const dir = getDownloadsDir();
    fs.mkdirSync(dir, { recursive: true });
    // Named late.7z and not a2.7z, so it has to be found by content in either folder.
    const late = path.join(where === 'downloads' ? dir : other, 'late.7z');
    if (before !== null) fs.writeFileSync(late, before);
    // a1 lies ready in the other folder, so its onAcquired call comes before a2 is located.
    // Changing the file at that moment makes anything remembered from a1's look out of date.
    const r = rig({ otherArchiveDirs: () => [other], onAcquired: (id) => { if (id === 'a1') change(late); } });
    const result = await acquireArchives([direct('a1.7z'), direct('a2.7z')], r.deps);
    expect(result.ok && Object.fromEntries(result.paths)).toEqual({ a1: path.join(other, 'first.7z'), a2: late });
  });

  it('checks the file Mod Organizer 2 recorded for the Nexus file id first', async () => {
    const dir = getDownloadsDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'MO2 Named It-77-88.7z'), 'content');
    fs.writeFileSync(path.join(dir, 'MO2 Named It-77-88.7z.meta'), '[General]\r\nfileID = 88\r\n');
    const r = rig();
    // The manifest name n.7z matches no file on disk. The link is the fileID of 88 in the .meta
    // file, equal to the source's fileId; hash and size are those of the 7 bytes "content".
    const a: ManifestArchive = { id: 'n', name: 'n.7z', hash: sha('content'), size: 7, source: { type: 'nexus', modId: 77, fileId: 88 } };
    expect(await createAcquisition([a], r.deps).locate(a)).toBe(path.join(dir, 'MO2 Named It-77-88.7z'));
    expect(r.progress()).toEqual(['Checking MO2 Named It-77-88.7z…']);
  });
});

describe('sources over loopback', () => {
  let backend: Backend;
  let nx: NexusStandIn;
  let rows: ManifestArchive[];
  beforeAll(async () => {
    backend = await startBackend({ tls: testTls() });
    nx = await nexusStandIn();
    await addSourceKindFiles(nx.state);
  });
  afterAll(async () => { await backend.close(); await nx.close(); });
  beforeEach(async () => {
    // Both servers outlive a single test, so faults set by one would otherwise reach the next. The
    // request lists are emptied in place, which keeps the arrays the servers already hold.
    backend.state.downloads = {};
    backend.state.requests.length = 0;
    nx.state.requests.length = 0;
    nx.state.nexus.faults = {};
    await addSourceKindFiles(nx.state);
    rows = (await sourceKindRows(backend.state, backend.url)).archives as ManifestArchive[];
  });
  const byId = (id: string) => rows.find((a) => a.id === id)!;
  const nexus = () => createNexusClient(standInOptions(nx));
  // The real downloader over loopback, with its wait between tries replaced by one that ends at
  // once, so tests with retries do not sit through the pauses.
  const loopRig = (premium: boolean) => rig({
    premium, credential: premium ? SAMPLE_KEYS.premium : SAMPLE_KEYS.free, nexus: nexus(),
    download: (url, dest, o) => download(url, dest, { ...o, wait: async () => undefined }),
  });
  // The path under which the Nexus server looks up a fault, so it has to match the client's
  // request for the download link.
  const linkPath = (a: ManifestArchive) => `/v1/games/skyrimspecialedition/mods/${a.source!.modId}/files/${a.source!.fileId}/download_link.json`;
  const mirrorHits = () => backend.state.requests.filter((q) => q.path.includes('/dl/mirror/')).length;

  // Three rounds with one source fewer each time. The file name tells the source: Nexus adds the
  // mod and file ids (1101-2101), the mirror uses the manifest's name.
  it('premium: Nexus first, then the mirror, then the browser; the install goes on', async () => {
    const roads = byId('roads');
    let r = loopRig(true);
    let result = await acquireArchives([roads], r.deps);
    expect(result.ok && result.paths.get('roads')).toBe(path.join(getDownloadsDir(), 'Marsh Roads 2.0-1101-2101.7z'));
    expect(mirrorHits()).toBe(0);

    // Without a new root the archive from the first round would be found on disk and nothing would
    // be downloaded.
    freshMo2Root('hmo-fetch-m-');
    nx.state.nexus.faults[linkPath(roads)] = { status: 500 };
    r = loopRig(true);
    result = await acquireArchives([roads], r.deps);
    expect(result.ok && result.paths.get('roads')).toBe(path.join(getDownloadsDir(), 'Marsh Roads 2.0.7z'));
    expect(r.logs).toContain('[install] Marsh Roads 2.0.7z: downloading Hollowmarch\'s mirror (Nexus failed: Nexus API HTTP 500)');

    freshMo2Root('hmo-fetch-b-');
    // The Nexus fault from the round before is still set, so now both sources fail: one with HTTP
    // 500, the other with bytes that do not match the digest.
    faultDownload(backend.state, MIRROR_PREFIX + roads.name, 'wrongBytes');
    r = loopRig(true);
    result = await acquireArchives([roads], r.deps);
    // An archive left for the browser is not an error: the answer stays ok and lists it.
    expect(result).toMatchObject({ ok: true, browser: [roads] });
    expect(r.logs).toContain('[install] Marsh Roads 2.0.7z: the mirror copy failed verification - falling back to manual download');
    // The mirror copy that failed its check is not left behind in the downloads folder.
    expect(fs.readdirSync(getDownloadsDir())).toEqual([]);
  });

  it.each<[string, string, boolean, string]>([
    ['direct', 'lanterns', false, 'hollowmarch-lanterns-1.2.7z'],
    ['mirror', 'roads', false, 'Marsh Roads 2.0.7z'],
    ['premium Nexus', 'crows', true, 'Crow Sounds-1.1-1102-2102.7z'],
  ])('%s: a wrong file under the name the download takes is moved aside, and the archive arrives in the same run', async (_road, id, premium, name) => {
    const a = byId(id);
    const dir = getDownloadsDir();
    fs.mkdirSync(dir, { recursive: true });
    // Filled with x up to the archive's exact size, so only the digest shows that it is the wrong
    // file.
    fs.writeFileSync(path.join(dir, name), Buffer.alloc(Number(a.size), 'x'));
    const result = await acquireArchives([a], loopRig(premium).deps);
    expect(result.ok && result.paths.get(id)).toBe(path.join(dir, name));
    expect(sha(fs.readFileSync(path.join(dir, name)))).toBe(a.hash);
    const [kept] = listFilesRel(path.join(dir, 'Replaced'));
    expect(path.basename(kept)).toBe(name);
    // The file that was in the way is kept with its content unchanged, under Replaced.
    expect(fs.readFileSync(path.join(dir, 'Replaced', kept), 'utf8')).toBe('x'.repeat(Number(a.size)));
  });

  it('premium without a mirror: a refused Nexus file goes to the browser list', async () => {
    const peat = byId('peat');
    const r = loopRig(true);
    const result = await acquireArchives([peat], r.deps);
    // Peat Fires has no mirror to turn to, so the refusal by Nexus leads straight to the browser
    // list.
    expect(result).toMatchObject({ ok: true, browser: [peat] });
    expect(r.progress()).toContain('Peat Fires.7z: auto-download failed (Nexus refused the request (premium required?).) - queued for manual download');
    // The log line adds the mod and file ids, which the progress text for the player leaves out.
    expect(r.logs[0]).toMatch(/^\[install\] auto-download failed for Peat Fires\.7z \(mod 1103, file 2103\): Nexus refused/);
  });

  it('without premium: the mirror at once, the browser for a Nexus file without one, direct downloads as they are', async () => {
    const r = loopRig(false);
    const result = await acquireArchives(rows, r.deps);
    // The browser list holds the two Nexus files without a mirror; roads came from the mirror and
    // lanterns from its direct address.
    expect(result).toMatchObject({ ok: true, browser: [byId('crows'), byId('peat')] });
    expect(result.ok && [...result.paths.keys()].sort()).toEqual(['lanterns', 'roads']);
    expect(r.logs).toContain('[install] Marsh Roads 2.0.7z: downloading Hollowmarch\'s mirror (no Nexus premium)');
    // Without premium, Nexus is not even asked for a download link.
    expect(nx.state.requests.filter((q) => q.path.includes('download_link'))).toEqual([]);
  });

  // Each fault passes after a while, so the downloader has to try again; the digest at the end
  // proves that the file is complete.
  it.each(['cut', 'busy', 'limited'] as const)('a direct download that is %s at first still arrives whole', async (fault) => {
    const lanterns = byId('lanterns');
    faultDownload(backend.state, DIRECT_PREFIX + lanterns.name, fault);
    const result = await acquireArchives([lanterns], loopRig(false).deps);
    expect(result.ok && sha(fs.readFileSync(result.paths.get('lanterns')!))).toBe(lanterns.hash);
  });

  it('a direct download that fails, or is sent on to an address in the clear, ends the acquisition', async () => {
    const lanterns = byId('lanterns');
    const host = new URL(backend.url).host;
    faultDownload(backend.state, DIRECT_PREFIX + lanterns.name, 'gone');
    // A direct archive that cannot be downloaded ends the run with an error and is not put on the
    // browser list.
    expect(await acquireArchives([lanterns], loopRig(false).deps)).toEqual({ ok: false, error: `Install failed: could not download ${lanterns.name}: ${host} answered HTTP 404.` });
    // The manifest's own address is https and passes the checks made before the start; the refusal
    // comes only when the redirect names an http address, and the message gives that address's
    // host.
    scriptDownload(backend.state, DIRECT_PREFIX + lanterns.name, { steps: [{ status: 302, headers: { location: 'http://files.example.com/x.7z' } }] });
    expect(await acquireArchives([lanterns], loopRig(false).deps)).toEqual({
      ok: false, error: `Install failed: could not download ${lanterns.name}: refused a download address that is not https (files.example.com).`,
    });
    // A server that is not there: the player reads where, not the system's code; the log keeps the code.
    const r = loopRig(false);
    // Expects nothing to listen on port 9 of this machine, so the connection is refused at once.
    const closed = { ...lanterns, source: { type: 'url', url: 'https://127.0.0.1:9/mod-archives/x.7z' } };
    expect(await acquireArchives([closed], r.deps)).toEqual({
      ok: false, error: `Install failed: could not download ${lanterns.name}: 127.0.0.1:9 is unreachable (it refused the connection).`,
    });
    expect(r.logs).toContain(`[install] ${lanterns.name}: download failed (ECONNREFUSED)`);
  });
});
