/*
 * Tests how SKSE gets from a download or an archive on disk into the game folder and the mod root.
 * One local backend serves the archives for the whole run, while the folders, settings, events and
 * log lines are renewed before each test. The files beside the game's program end up in the game
 * folder, and what lies under Data becomes a mod folder named SKSE. A good install leaves the
 * stored root hash alone, and the failures tried here clear it and leave the game folder as it was
 * where that is checked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import { buildArchive, buildZipWithLinks, writeTree, type ArchiveFiles } from '../../dev/backend/archives.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { SKSE_PATH, releaseArchives } from '../../dev/backend/routes/releases.ts';
import { loadConfig } from '../src/core/config.ts';
import { download } from '../src/core/download.ts';
import { createMemoryStore, type SettingsStore } from '../src/core/settingsStore.ts';
import { setLogger, setRootProvider } from '../src/mods/mo2/mo2Root.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import type { Downloader } from '../src/mods/archives/downloadsFolder.ts';
import { NO_SKSE_FILES, createSkse, skseSourceFor, type SkseConfig } from '../src/mods/mo2/skse.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Two of these belong in the game folder, the loader and the runtime library. The readme goes
 * nowhere, and the two files under Data go into the mod.
 */
const PAYLOAD: ArchiveFiles = {
  'skse64_loader.exe': 'MZ loader',
  'skse64_1_6_1170.dll': 'MZ runtime',
  'skse64_readme.txt': 'readme',
  'Data/Scripts/SKSE.pex': 'script',
  'Data/SKSE/skse.ini': '[General]\r\n',
};
/**
 * Puts the files below a wrapper folder. With an empty prefix the keys stay as they are, since a
 * leading "/" would change the paths.
 */
const wrapped = (prefix: string, files: ArchiveFiles): ArchiveFiles =>
  Object.fromEntries(Object.entries(files).map(([k, v]) => [prefix ? `${prefix}/${k}` : k, v]));

let fixtures: string;
let backend: Backend;
beforeAll(async () => {
  fixtures = tempDir('hmo-skse-fx-');
  backend = await startBackend({ quiet: true });
});
afterAll(() => backend.close());

let root: string;
let game: string;
let store: SettingsStore;
let events: { file?: string }[];
let lines: string[];
// The root provider and the logger are set on a module that outlives the tests, so both are set
// anew here. Both functions read the variables when they are called, so they follow the newest
// values.
beforeEach(() => {
  const base = tempDir('hmo-skse-');
  root = path.join(base, 'Hollowmarch');
  game = path.join(base, 'Skyrim Special Edition');
  writeTree(game, { 'SkyrimSE.exe': 'MZ game', 'steam_api64.dll': 'MZ steam' });
  setRootProvider(() => root);
  // A hash is stored from the start, so a test can tell "cleared" from "never set".
  store = createMemoryStore({ installedRootHash: 'root-1' });
  events = [];
  lines = [];
  setLogger((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
});

/**
 * The .invalid ending is reserved and never resolves. These addresses suit the tests that pick a
 * build or install from disk, where nothing is fetched.
 */
const UNPINNED: SkseConfig = { skseSteamUrl: 'https://example.invalid/skse64_2_02_06.7z', skseSteamSha256: '', skseGogUrl: 'https://example.invalid/skse64_2_02_06_gog.7z', skseGogSha256: '' };
/**
 * Builds a new installer on each call, so it takes the store of the current test. The channel name
 * of an event is dropped and only its content is kept.
 */
const skse = (config: SkseConfig = UNPINNED, fetch: Downloader = download) =>
  createSkse({ config, store, download: fetch, send: (_c, e) => events.push(e as { file?: string }) });
const tree = (dir: string) => listFilesRel(dir).sort();
const gameFiles = () => tree(game);
const skseMod = () => path.join(root, 'mods', 'SKSE');

/** Configuration as the build reads it, pointed at the local backend's SKSE archives. */
async function backendConfig(): Promise<SkseConfig> {
  const a = await releaseArchives();
  // The Steam digest is given in capitals and the GOG one is not, so the installs below also show
  // that the case of a digest makes no difference.
  return loadConfig({
    SKSE_STEAM_URL: `${backend.url}${SKSE_PATH}${a.skseSteam.name}`, SKSE_STEAM_SHA256: a.skseSteam.sha256.toUpperCase(),
    SKSE_GOG_URL: `${backend.url}${SKSE_PATH}${a.skseGog.name}`, SKSE_GOG_SHA256: a.skseGog.sha256,
  });
}

describe('the SKSE build for a game folder', () => {
  // The first row has the marks of both GOG and Steam, and GOG must win. Epic Games and Microsoft
  // Store are recognised as editions of their own but get the Steam build.
  it.each([
    [{ 'Galaxy64.dll': '', 'steam_api64.dll': '' }, 'GOG', 'skse64_2_02_06_gog.7z', UNPINNED.skseGogUrl],
    [{ 'steam_api64.dll': '' }, 'Steam', 'skse64_2_02_06.7z', UNPINNED.skseSteamUrl],
    [{ 'EOSSDK-Win64-Shipping.dll': '' }, 'Epic Games', 'skse64_2_02_06.7z', UNPINNED.skseSteamUrl],
    [{ 'appxmanifest.xml': '' }, 'Microsoft Store', 'skse64_2_02_06.7z', UNPINNED.skseSteamUrl],
  ])('%j is %s and gets %s', (files, edition, fileName, url) => {
    const dir = tempDir('hmo-ed-');
    writeTree(dir, files);
    expect(skseSourceFor(dir, UNPINNED)).toMatchObject({ edition, fileName, url });
  });
});

describe('installSkse from an archive on disk', () => {
  it.each([0, 1, 2, 3])('finds the archive\'s top below %i wrapper folder(s)', async (depth) => {
    // Depth 3 for example puts the loader at release/skse64_2_02_06/build/skse64_loader.exe, so
    // the top has to be found by looking at the content and not at a fixed level.
    const top = ['', 'skse64_2_02_06', 'skse64_2_02_06/build', 'release/skse64_2_02_06/build'][depth];
    const archive = path.join(fixtures, `wrapped-${depth}.7z`);
    await buildArchive(archive, wrapped(top, PAYLOAD));
    expect(await skse().installSkse(archive, game)).toEqual({ folder: 'SKSE' });
    expect(gameFiles()).toEqual(['SkyrimSE.exe', 'skse64_1_6_1170.dll', 'skse64_loader.exe', 'steam_api64.dll']);
    // The leading Data is gone because a mod folder stands for the game's Data folder, and
    // meta.ini is added by the install.
    expect(tree(skseMod())).toEqual(['SKSE/skse.ini', 'Scripts/SKSE.pex', 'meta.ini']);
    expect(fs.readFileSync(path.join(skseMod(), 'meta.ini'), 'utf8')).toBe('[General]\r\ngameName=SkyrimSE\r\nmodid=0\r\nname=SKSE\r\nrepository=\r\ncorvessaManaged=true\r\n');
    // .skse is the work folder inside the root, and it must not outlive the install.
    expect(fs.existsSync(path.join(root, '.skse'))).toBe(false);
    expect(lines).toContain('[mo2] SKSE installed (2 root file(s))');
  });

  it('replaces the SKSE mod folder whole on a second install', async () => {
    // Old.pex is not part of the new archive. If the install merged the folders it would survive,
    // and scripts of two versions would be mixed.
    writeTree(skseMod(), { 'Scripts/Old.pex': 'from an older SKSE', 'meta.ini': '' });
    const archive = path.join(fixtures, 'plain.7z');
    await buildArchive(archive, PAYLOAD);
    await skse().installSkse(archive, game);
    expect(tree(skseMod())).toEqual(['SKSE/skse.ini', 'Scripts/SKSE.pex', 'meta.ini']);
  });

  it('refuses a Data-only archive and changes nothing', async () => {
    writeTree(skseMod(), { 'Scripts/Old.pex': 'kept' });
    const archive = path.join(fixtures, 'data-only.7z');
    await buildArchive(archive, { 'skse64_2_02_06/Data/Scripts/SKSE.pex': 'script' });
    // The archive has scripts but no loader or runtime. This must be noticed before the old mod
    // folder is touched, which is why Old.pex is still there below.
    await expect(skse().installSkse(archive, game)).rejects.toThrow(NO_SKSE_FILES);
    expect(gameFiles()).toEqual(['SkyrimSE.exe', 'steam_api64.dll']);
    expect(tree(skseMod())).toEqual(['Scripts/Old.pex']);
    expect(fs.existsSync(path.join(root, '.skse'))).toBe(false);
    // The hash is cleared although no file changed, so that the next run does not take the root
    // for complete.
    expect(store.get('installedRootHash')).toBe('');
  });

  it('refuses an archive holding a link, leaving the game folder and the SKSE mod folder as they were', async () => {
    writeTree(skseMod(), { 'Scripts/Old.pex': 'kept' });
    const secret = path.join(fixtures, 'secret.txt');
    fs.writeFileSync(secret, 'private');
    const archive = path.join(fixtures, 'linked.zip');
    // The link sits deep under Data, among files that are fine by themselves. A single link is
    // enough to refuse the archive as a whole, so not even the loader reaches the game folder.
    buildZipWithLinks(archive, { ...wrapped('skse64_2_02_06', PAYLOAD), 'skse64_2_02_06/Data/SKSE/Plugins/x.ini': { symlink: secret } });
    await expect(skse().installSkse(archive, game)).rejects.toThrow('The archive linked.zip holds a symbolic link, "skse64_2_02_06/Data/SKSE/Plugins/x.ini"');
    expect(gameFiles()).toEqual(['SkyrimSE.exe', 'steam_api64.dll']);
    expect(tree(skseMod())).toEqual(['Scripts/Old.pex']);
    expect(fs.existsSync(path.join(root, '.skse'))).toBe(false);
    expect(fs.readFileSync(secret, 'utf8')).toBe('private');
  });

  it('leaves no work folder when 7-Zip fails, and the next install redoes SKSE', async () => {
    const broken = path.join(fixtures, 'broken.7z');
    fs.writeFileSync(broken, 'not an archive');
    await expect(skse().installSkse(broken, game)).rejects.toThrow('7-Zip');
    expect(fs.existsSync(path.join(root, '.skse'))).toBe(false);
    expect(store.get('installedRootHash')).toBe('');
  });
});

describe('installSkseIntoRoot', () => {
  const downloads = () => path.join(root, 'downloads');

  it('downloads the pinned build, checks it and installs it, showing progress', async () => {
    const r = await skse(await backendConfig()).installSkseIntoRoot(game);
    expect(r).toEqual({ folder: 'SKSE' });
    expect(fs.readdirSync(downloads())).toEqual(['skse64_2_02_06.7z']);
    expect(gameFiles()).toContain('skse64_loader.exe');
    const texts = events.map((e) => e.file);
    expect(texts[0]).toBe('Downloading SKSE (Steam)…');
    // The first and last texts are left out, as they carry no progress. every() is also true for
    // an empty list, but the next line needs a text with 100% just before the last, so at least
    // one must exist.
    expect(texts.slice(1, -1).every((t) => /^Downloading SKSE \(Steam\)… \d+\.\d MB \(\d+%\)$/.test(String(t)))).toBe(true);
    expect(texts.at(-2)).toMatch(/\(100%\)$/);
    expect(texts.at(-1)).toBe('Installing SKSE…');
    expect(store.get('installedRootHash')).toBe('root-1');
  });

  it('uses the archive already in the downloads folder without a download', async () => {
    const a = await releaseArchives();
    // The game folder already holds the Steam library. Adding this file makes it count as GOG, so
    // the GOG archive is the one looked for.
    writeTree(game, { 'Galaxy64.dll': 'MZ gog' });
    fs.mkdirSync(downloads(), { recursive: true });
    fs.copyFileSync(a.skseGog.file, path.join(downloads(), a.skseGog.name));
    // The backend and its request log are shared by the tests, so the log is emptied first and
    // what follows counts this install alone.
    backend.state.requests.length = 0;
    await skse(await backendConfig()).installSkseIntoRoot(game);
    expect(backend.state.requests).toEqual([]);
    // No line with megabytes between the two, because nothing was downloaded.
    expect(events.map((e) => e.file)).toEqual(['Downloading SKSE (GOG)…', 'Installing SKSE…']);
  });

  it('moves a file of the archive\'s name that fails its digest aside and downloads the pinned build in the same run', async () => {
    fs.mkdirSync(downloads(), { recursive: true });
    fs.writeFileSync(path.join(downloads(), 'skse64_2_02_06.7z'), 'an older build');
    backend.state.requests.length = 0;
    expect(await skse(await backendConfig()).installSkseIntoRoot(game)).toEqual({ folder: 'SKSE' });
    // One request is enough: the bad file is noticed before the download, and the same run goes on
    // to the end.
    expect(backend.state.requests).toHaveLength(1);
    expect(sha(fs.readFileSync(path.join(downloads(), 'skse64_2_02_06.7z')))).toBe((await releaseArchives()).skseSteam.sha256);
    expect(gameFiles()).toContain('skse64_loader.exe');
    // The name under Replaced is not fixed here, so the first file found is taken and recognised
    // by its content. The old file is kept, not deleted.
    const [kept] = listFilesRel(path.join(downloads(), 'Replaced'));
    expect(fs.readFileSync(path.join(downloads(), 'Replaced', kept), 'utf8')).toBe('an older build');
  });

  it('a download that fails the pinned digest never lands in the downloads folder', async () => {
    // A well-formed digest that belongs to the text "x", so it matches no archive.
    const config = { ...(await backendConfig()), skseSteamSha256: sha('x') };
    await expect(skse(config).installSkseIntoRoot(game)).rejects.toThrow('does not match its pinned SHA-256 digest, so it was deleted');
    // The folder exists but is empty, so a file that failed its check cannot be picked up by a
    // later install as already downloaded.
    expect(fs.readdirSync(downloads())).toEqual([]);
    expect(store.get('installedRootHash')).toBe('');
  });

  // The second row replaces the downloader with one that throws, so its message must come through
  // to the caller unchanged.
  it.each<[string, SkseConfig, Downloader, string]>([
    ['no pinned digest', UNPINNED, download, 'no pinned SHA-256 digest for SKSE (skse64_2_02_06.7z)'],
    ['a failing download', { ...UNPINNED, skseSteamSha256: sha('x') }, async () => { throw new Error('HTTP 404'); }, 'HTTP 404'],
  ])('fails on %s and clears the installed root hash', async (_what, config, fetch, message) => {
    await expect(skse(config, fetch).installSkseIntoRoot(game)).rejects.toThrow(message);
    expect(gameFiles()).toEqual(['SkyrimSE.exe', 'steam_api64.dll']);
    expect(store.get('installedRootHash')).toBe('');
  });
});
