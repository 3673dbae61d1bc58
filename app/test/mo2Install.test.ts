/*
 * Runs the Mod Organizer 2 installer and its downloader against throwaway folders, with release
 * archives and HTTPS routes supplied by the development backend. The backend and its archives are
 * made once, while each test gets a new root and temp folder. The root provider and logger are
 * module-wide settings, so they are pointed at the current test's values before it runs. Most
 * install cases swap the network for a file copy that counts its calls; the fresh install and the
 * download cases go through real connections. Results are judged by the files left, the stamp, the
 * log lines and the progress texts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { testTls } from './helpers/tls.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { MO2_RELEASE_PATH, releaseArchives, type ReleaseArchives } from '../../dev/backend/routes/releases.ts';
import { buildArchive } from '../../dev/backend/archives.ts';
import { MO2_INSTALLING, setLogger, setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import {
  MO2_DIGEST_MISMATCH, MO2_EXE_MISSING, UNPINNED_MO2, createMo2Install, mo2BinaryStats, readMo2Stamp, writeMo2Stamp,
  type Mo2InstallOptions,
} from '../src/mods/mo2/mo2Install.ts';
import { downloadFile } from '../src/mods/mo2/releaseDownload.ts';
import { readInstallRecord } from '../src/mods/mo2/installRecord.ts';

let backend: Backend;
let rel: ReleaseArchives;
beforeAll(async () => {
  backend = await startBackend({ tls: testTls(), quiet: true, extend: extraRoutes });
  rel = await releaseArchives();
});
afterAll(() => backend.close());

let root: string;
let temp: string;
let lines: string[];
// The provider closes over the variable root, so the installer sees whatever folder the running
// test has. Emptying lines here lets a test compare the whole log.
beforeEach(() => {
  root = tempDir('hmo-mo2-');
  temp = tempDir('hmo-mo2tmp-');
  lines = [];
  setRootProvider(() => root);
  setLogger((...a) => lines.push(a.join(' ')));
});

/** An installer whose download copies `archive` (the generated release unless given) and counts itself. */
function installer(over: Partial<Mo2InstallOptions> & { archive?: string } = {}) {
  // An object and not a bare number, so the caller sees later downloads and can set the count back
  // to zero.
  const counter = { downloads: 0 };
  const source = over.archive ?? rel.mo2.file;
  // The overrides are spread last and win over these defaults. The default digest belongs to the
  // generated release, so a test that passes its own archive must pass that archive's digest too,
  // or the install stops at the digest check.
  const inst = createMo2Install({
    releaseUrl: 'https://example.invalid/mo2.7z',
    releaseSha256: rel.mo2.sha256,
    tempDir: temp,
    downloadFile: async (_url, dest, onProgress) => {
      counter.downloads++;
      fs.copyFileSync(source, dest);
      // Reports the finished size as both the received and the total figure, as a single last
      // progress step.
      onProgress?.(fs.statSync(dest).size, fs.statSync(dest).size);
      return dest;
    },
    ...over,
  });
  return { inst, counter };
}

/**
 * One "path:length" entry per file, sorted so that two snapshots compare regardless of the order
 * the folder is walked in.
 */
const snapshot = () => listFilesRel(root).sort().map((f) => `${f}:${fs.readFileSync(path.join(root, f)).length}`);

describe('ensureInstalled', () => {
  it('installs fresh into an empty root over https, following the release redirect', async () => {
    // No downloadFile is passed, so the installer's own one runs. The digest is given in upper
    // case to show that the comparison ignores case.
    const inst = createMo2Install({ releaseUrl: `${backend.url}${MO2_RELEASE_PATH}`, releaseSha256: rel.mo2.sha256.toUpperCase(), tempDir: temp });
    const progress: string[] = [];
    await inst.ensureInstalled((l) => progress.push(l));
    expect(fs.existsSync(path.join(root, 'ModOrganizer.exe'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'stylesheets', 'Parchment.qss'))).toBe(true);
    // The stamp is compared as exact text, line feed included. Its size and count are the figures
    // that mo2BinaryStats takes from the root, here three program files.
    expect(fs.readFileSync(path.join(root, '.mo2-integrity.json'), 'utf8')).toBe(`{"version":"2.5.2","size":${mo2BinaryStats().size},"count":3}\n`);
    // Neither the downloaded archive nor the marker in the root may outlive a successful install.
    expect(fs.existsSync(path.join(temp, 'mo2-2.5.2.7z'))).toBe(false);
    expect(fs.existsSync(path.join(root, MO2_INSTALLING))).toBe(false);
    expect(progress[0]).toBe('Downloading Mod Organizer 2…');
    // The generated archive is measured in units of 1048576 bytes with one decimal, and at the end
    // of the download both figures are equal.
    expect(progress).toContain(`Downloading Mod Organizer 2… ${(rel.mo2.size / 1048576).toFixed(1)} / ${(rel.mo2.size / 1048576).toFixed(1)} MB`);
    expect(progress.at(-1)).toBe('Extracting Mod Organizer 2…');
    expect(lines).toEqual([`[mo2] installing MO2 2.5.2 to ${root}`, '[mo2] MO2 installed']);
  });

  // Columns: the state, how to bring it about, the downloads expected, and whether the repair text
  // appears. A missing stamp alone is adopted: the files are counted and stamped without a
  // download. A deleted DLL makes the count differ from the stamp and is announced as a repair,
  // while a missing exe or an older version downloads again without that text.
  it.each([
    ['no ModOrganizer.exe', () => fs.rmSync(path.join(root, 'ModOrganizer.exe')), 1, false],
    ['a stamp that matches', () => undefined, 0, false],
    ['a deleted DLL', () => fs.rmSync(path.join(root, 'uibase.dll')), 1, true],
    ['no stamp', () => fs.rmSync(path.join(root, '.mo2-integrity.json')), 0, false],
    ['a stamp of 2.5.1', () => fs.writeFileSync(path.join(root, '.mo2-integrity.json'), '{"version":"2.5.1","size":1,"count":1}\n'), 1, false],
  ])('with %s', async (_state, change, downloads, repairLine) => {
    const { inst, counter } = installer();
    await inst.ensureInstalled();
    change();
    // Drops the download of the first install, so the number below belongs to the second pass
    // only.
    counter.downloads = 0;
    const progress: string[] = [];
    await inst.ensureInstalled((l) => progress.push(l));
    expect(counter.downloads).toBe(downloads);
    expect(progress.includes('Repairing Mod Organizer 2…')).toBe(repairLine);
    // Whichever way the pass went, the stamp must end up describing the files that are there now,
    // or the next start would see a mismatch.
    expect(readMo2Stamp()).toEqual({ version: '2.5.2', ...mo2BinaryStats() });
    expect(fs.existsSync(path.join(root, 'uibase.dll'))).toBe(true);
  });

  it('never counts the data folders toward the program figures', async () => {
    fs.writeFileSync(path.join(root, 'ModOrganizer.exe'), 'x');
    writeMo2Stamp();
    const before = mo2BinaryStats();
    // Each folder gets a DLL two levels down. Counting them would make an install look damaged as
    // soon as the player added a mod.
    for (const d of ['mods', 'downloads', 'profiles', 'overwrite', 'webcache', 'logs', '.x', '.b', '.skse', 'skyrim']) {
      fs.mkdirSync(path.join(root, d, 'deep'), { recursive: true });
      fs.writeFileSync(path.join(root, d, 'deep', 'plugin.dll'), 'dll');
    }
    fs.mkdirSync(path.join(root, 'plugins'));
    // The counterpart: plugins does belong to the program, and the upper-case extension still
    // counts. Three bytes of text raise size by 3 and count by 1.
    fs.writeFileSync(path.join(root, 'plugins', 'PLUGIN.DLL'), 'dll');
    expect(mo2BinaryStats()).toEqual({ size: before.size + 3, count: before.count + 1 });
  });

  it('refuses a release without a pinned digest before downloading anything', async () => {
    // A digest of blanks counts as none. The empty root below shows that the refusal comes before
    // anything is written.
    const { inst, counter } = installer({ releaseSha256: ' ' });
    await expect(inst.ensureInstalled()).rejects.toThrow(UNPINNED_MO2);
    expect(counter.downloads).toBe(0);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('deletes an archive whose digest differs and leaves the root as it was', async () => {
    const { inst } = installer();
    await inst.ensureInstalled();
    // With portable.txt present, reinstall is allowed to clear the release's entries. The
    // unchanged snapshot therefore shows that the digest is checked before anything is removed.
    fs.writeFileSync(path.join(root, 'portable.txt'), '');
    // Without a damaged install ensureInstalled would have nothing to do and would never reach the
    // digest check.
    fs.rmSync(path.join(root, 'uibase.dll'));
    const before = snapshot();
    // 64 hex digits, so the digest is well formed and merely belongs to another file.
    const bad = installer({ releaseSha256: 'ab'.repeat(32) });
    await expect(bad.inst.ensureInstalled()).rejects.toThrow(MO2_DIGEST_MISMATCH);
    await expect(bad.inst.reinstall()).rejects.toThrow(MO2_DIGEST_MISMATCH);
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(path.join(temp, 'mo2-2.5.2.7z'))).toBe(false);
  });

  it('does not adopt an install whose extraction failed part-way', async () => {
    let fail = true;
    const { inst, counter } = installer({
      // Stands in for 7-Zip and leaves the exe behind before it throws. By its files the root then
      // looks like the "no stamp" case above, which is adopted without a download.
      extract: async (_a, dest) => {
        fs.writeFileSync(path.join(dest, 'ModOrganizer.exe'), 'half');
        if (fail) throw new Error('7-Zip exited with code 2 on mo2-2.5.2.7z');
        fs.writeFileSync(path.join(dest, 'uibase.dll'), 'dll');
      },
    });
    await expect(inst.ensureInstalled()).rejects.toThrow('code 2');
    expect(readMo2Stamp()).toBeUndefined();
    fail = false;
    await inst.ensureInstalled();
    // One download for the failed try and one for the second. A count of 1 would mean that the
    // half-written exe had been taken for an install.
    expect(counter.downloads).toBe(2);
    expect(readMo2Stamp()).toMatchObject({ version: '2.5.2', count: 2 });
    expect(fs.existsSync(path.join(root, MO2_INSTALLING))).toBe(false);
  });

  it('fails when the archive holds no ModOrganizer.exe', async () => {
    const archive = path.join(temp, 'noexe.7z');
    // The archive's own digest is pinned, so the digest check passes and the missing exe is what
    // fails.
    const sha = await buildArchive(archive, { 'uibase.dll': 'dll' });
    const { inst } = installer({ archive, releaseSha256: sha });
    await expect(inst.ensureInstalled()).rejects.toThrow(MO2_EXE_MISSING);
  });
});

describe('reinstall', () => {
  // Installs a small release made of the given files. Whatever a test puts in the root beforehand
  // is there before the install, which decides what the install record lists as made.
  async function installedWith(files: Record<string, string>) {
    const archive = path.join(temp, 'release.7z');
    const sha = await buildArchive(archive, files);
    const { inst } = installer({ archive, releaseSha256: sha });
    await inst.ensureInstalled();
    return inst;
  }

  it('removes the release\'s own entries from a launcher-made instance, never the data folders', async () => {
    const inst = await installedWith({ 'ModOrganizer.exe': 'exe', 'stylesheets/a.qss': 'a', 'mods/Bundled/x.txt': 'x' });
    fs.writeFileSync(path.join(root, 'portable.txt'), '');
    // This file was not in the archive, yet it goes: the install made the stylesheets folder, so
    // the folder is removed whole and a.qss comes back from the archive.
    fs.writeFileSync(path.join(root, 'stylesheets', 'stale.qss'), 'old');
    // The release ships this very folder under mods, but mods is data, so a file the player added
    // there has to survive.
    fs.writeFileSync(path.join(root, 'mods', 'Bundled', 'player.txt'), 'mine');
    fs.writeFileSync(path.join(root, 'ModOrganizer.ini'), 'settings');
    await inst.reinstall();
    expect(fs.existsSync(path.join(root, 'stylesheets', 'stale.qss'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'stylesheets', 'a.qss'))).toBe(true);
    expect(fs.readFileSync(path.join(root, 'mods', 'Bundled', 'player.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(root, 'ModOrganizer.ini'), 'utf8')).toBe('settings');
    expect(lines).toContain(`[mo2] removed 3 MO2 entries from ${root} for a fresh install`);
    // Only the exe is counted; the .qss and .txt files do not enter the figures.
    expect(readMo2Stamp()).toMatchObject({ version: '2.5.2', count: 1 });
  });

  it('keeps a folder of the player\'s that the release only shares a name with, and records what it made', async () => {
    // The folder exists before the install, so the record may claim only the file put into it,
    // "stylesheets/a.qss", and not the folder. The plugins folder is new and is recorded as a
    // whole.
    fs.mkdirSync(path.join(root, 'stylesheets'));
    fs.writeFileSync(path.join(root, 'stylesheets', 'players.qss'), 'mine');
    const inst = await installedWith({ 'ModOrganizer.exe': 'exe', 'stylesheets/a.qss': 'a', 'plugins/p.dll': 'p' });
    expect(readInstallRecord(root)?.made).toEqual(expect.arrayContaining(['ModOrganizer.exe', 'plugins', 'stylesheets/a.qss']));
    expect(readInstallRecord(root)?.made).not.toContain('stylesheets');
    // Turns the removal on, so players.qss survives because of the record and not because nothing
    // was cleared.
    fs.writeFileSync(path.join(root, 'portable.txt'), '');
    await inst.reinstall();
    expect(fs.readFileSync(path.join(root, 'stylesheets', 'players.qss'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(root, 'stylesheets', 'a.qss'))).toBe(true);
  });

  it('removes nothing from a root without portable.txt and extracts over it', async () => {
    // No portable.txt follows here, so the root does not count as launcher-made. The extraction
    // still runs, but files beside the release's own stay.
    const inst = await installedWith({ 'ModOrganizer.exe': 'exe', 'stylesheets/a.qss': 'a' });
    fs.writeFileSync(path.join(root, 'stylesheets', 'players.qss'), 'p');
    await inst.reinstall();
    expect(fs.existsSync(path.join(root, 'stylesheets', 'players.qss'))).toBe(true);
    expect(lines.some((l) => l.includes('removed'))).toBe(false);
  });
});

// Routes for the download cases below.
function extraRoutes(r: import('../../dev/backend/router.ts').Router): void {
  // Counts down by redirecting to itself: /chain/5 answers 302 five times and then sends "ok" from
  // /chain/0. That is the most the downloader follows, and /chain/6 is one too many.
  r.get('/chain/:n', (req, res) => {
    const n = Number(req.params.n);
    res.writeHead(n > 0 ? 302 : 200, n > 0 ? { location: `/chain/${n - 1}` } : { 'content-length': 2 });
    res.end(n > 0 ? '' : 'ok');
  });
  // The target needs no server, because the redirect is refused for its scheme before a connection
  // is made.
  r.get('/to-http', (_req, res) => { res.writeHead(301, { location: 'http://127.0.0.1:9/file' }); res.end(); });
  // Promises 1000 bytes, sends 7 and drops the connection after 50 ms, which gives the client time
  // to receive the headers and the first bytes.
  r.get('/cut', (_req, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    res.write('partial');
    setTimeout(() => res.socket?.destroy(), 50);
  });
  // Sends one byte of ten and never ends the response, so only the client's idle timer can finish
  // the download.
  r.get('/stall', (_req, res) => { res.writeHead(200, { 'content-length': 10 }); res.write('a'); });
  r.get('/long', (_req, res) => { res.writeHead(200, { 'content-length': 5000 }); res.end(Buffer.alloc(5000)); });
  // Names no length, so the cap can only take effect by counting the bytes as they arrive.
  r.get('/endless', (_req, res) => {
    res.writeHead(200);
    // Writes until the buffer is full and goes on at each drain event. The check on destroyed ends
    // the loop once the client has hung up.
    const more = () => { while (!res.destroyed && res.write(Buffer.alloc(64 * 1024))); };
    res.on('drain', more);
    more();
  });
}

describe('downloadFile', () => {
  // A null error means success. The 404 pattern is anchored at its end, so the query with its
  // token must not show up in the message.
  it.each([
    ['five redirects', '/chain/5', null],
    ['six redirects', '/chain/6', 'Too many redirects'],
    ['a 404', '/nothing-here?token=secret', /^HTTP 404 downloading https:\/\/127\.0\.0\.1:\d+\/nothing-here$/],
    ['a redirect to plain http', '/to-http', 'insecure (non-HTTPS)'],
    ['a body cut off by the server', '/cut', 'Download interrupted'],
  ])('%s', async (_name, route, error) => {
    const dest = path.join(temp, 'file');
    const p = downloadFile(`${backend.url}${route}`, dest);
    if (error === null) {
      await expect(p).resolves.toBe(dest);
      expect(fs.readFileSync(dest, 'utf8')).toBe('ok');
    } else {
      await expect(p).rejects.toThrow(error);
      // A failed download leaves no partial file that a later step could take for a whole one.
      expect(fs.existsSync(dest)).toBe(false);
    }
  });

  // /long names 5000 bytes, more than the cap of 4096, while /endless names nothing. Both must
  // fail with the same message and leave no file.
  it.each([['a named length', '/long'], ['a body without end', '/endless']])('stops a body past its cap: %s', async (_name, route) => {
    const dest = path.join(temp, 'capped');
    await expect(downloadFile(`${backend.url}${route}`, dest, undefined, { maxBytes: 4096 })).rejects.toThrow('larger than 4096 bytes');
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('refuses a plain http address and times out an idle connection', async () => {
    await expect(downloadFile('http://127.0.0.1:9/mo2.7z', path.join(temp, 'f'))).rejects.toThrow('insecure (non-HTTPS)');
    const dest = path.join(temp, 'stalled');
    // The route goes silent after its first byte; 300 ms of idle time keeps the test short.
    await expect(downloadFile(`${backend.url}/stall`, dest, undefined, { idleMs: 300 })).rejects.toThrow('Download timed out');
    expect(fs.existsSync(dest)).toBe(false);
  });
});
