// The server's client files (the SkyMP client, Skyrim Platform and its SKSE plugins, the
// engine fixes preloader) brought to the version the backend publishes: file by file when
// only a few changed, else the whole package zip; then the extra files and the client
// settings file. `filesVersion` names the installed version only once all of that worked.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { Send } from '../core/events.ts';
import type { InstallFlow, InstallToken, InstallTracker } from '../core/installGate.ts';
import type { ServerEntry, ServerInfo } from '../accounts/serverLink.ts';
import { sha256FileAsync } from '../files/fileHash.ts';
import { pruneClientZips } from '../mods/tidy/debloat.ts';
import { resolveBelow, safeRelSegments } from '../files/safePath.ts';
import { settingsFileIn } from '../settings/clientSettings.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { QUARANTINE_DIR, moveAside, normalRel, strayFiles } from '../launch/quarantine.ts';
import type { GamePaths } from './gamePaths.ts';
import type { IntegrityResult } from './vanilla.ts';
import type { ExtraFiles } from './extraFiles.ts';
import { CLIENT_ZIP_DEFAULT, clearStaleZipParts, clientZipName, extractClientZip } from './clientZip.ts';
import { assertPlainTarget, dropLinkAt, writeRetry, type WriteOptions } from './fileWrites.ts';
import { DownloadCheckError } from '../core/download.ts';

export const VERSION_PATH = '/api/files/version';
export const ZIP_PATH = '/api/files/zip';
/**
 * Ends with a slash because clientFileUrl appends the encoded relative path directly to it.
 */
export const CLIENT_FILE_PATH = '/api/files/client/';

/** Paths (lower case, "/") that the launcher, Skyrim Platform or SKSE write themselves. */
export const CLIENT_OWN_FILE_RES: readonly RegExp[] = [
  /^data\/platform\/(?:logs|pluginsnoload|pluginsdev)\//,
  /skymp5-client-settings\.txt$/,
  /\.log$/,
  /^data\/skse\/plugins\/skse64_/,
  /ssedisplaytweaks_custom\.ini$/,
];

export const NOT_PACKAGED = 'The client files have not been packaged on the server yet. The server admin must run the backend\'s build-client script; please tell the server staff.';
export const UNREACHABLE_FORCED = 'Backend unreachable, client files were not reinstalled';
export const UNREACHABLE_MISSING = 'Backend unreachable and client files are not installed. Check your connection.';
export const NO_PRELOADER = 'The client package installed, but no Engine Fixes preloader dll (d3dx9_42.dll or winhttp.dll) is next to SkyrimSE.exe. The server admin must add the preloader files to the client package and rebuild it with the backend\'s merge script; please tell the server staff.';
export const ZIP_NOT_FOUND = 'the update package was not found on the server. The server admin must run the backend\'s merge script; please tell the server staff';
export const ZIP_INCOMPLETE = 'the client package arrived incomplete. Press PLAY to try again';
export const ZIP_DAMAGED = 'the client package arrived damaged (checksum mismatch). Press PLAY to try again';
export const NO_GAME_PATH = 'Skyrim path not configured.';
export const NO_SERVER = 'No server selected - open Settings and choose a server.';

/** Above this share of the listed bytes changed, the whole zip is cheaper than file by file. */
export const PER_FILE_SHARE = 0.6;
/**
 * The check of the local files sends a progress line after each 25 files, so a list of 24
 * candidates sends none and one of 60 sends two.
 */
const CHECK_LINE_EVERY = 25;
/**
 * Accepts either letter case, so a digest must be lower-cased before it is compared with ===.
 */
const SHA256_RE = /^[0-9a-f]{64}$/i;

/** What a download should arrive as (each part only when known); this module checks it again itself. */
export interface Expected { size?: number; sha256?: string }

/**
 * `upToDate` is set when no client file was installed: the stored version already matched, or the
 * backend was unreachable and the files were present.
 */
export type CoreResult = { success: true; upToDate?: true } | { success: false; error: string };

export interface ClientFileEntry { path: string; size: number; sha256: string }

export interface ClientFilesDeps {
  apiUrl: string;
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  send: Send;
  devMode?: boolean;
  /**
   * The reply is untyped, so the core checks each field before use. A rejection whose `statusCode`
   * is 404 is told apart from any other failure.
   */
  fetchJSON: (url: string) => Promise<any>;
  /** The resumable download of a backend payload (the zip, one client file) into `dest`, with what it should arrive as. */
  download: (url: string, dest: string, onProgress?: (received: number, total: number) => void, expected?: Expected) => Promise<string>;
  tempDir: string;
  gamePaths: Pick<GamePaths, 'clientFilesPresent' | 'preloaderPresent' | 'ensureClientDirs' | 'effectiveGamePath'> & Partial<Pick<GamePaths, 'freeBytes'>>;
  extras: Pick<ExtraFiles, 'fetchExtraManifest' | 'extraEntries' | 'syncExtraFiles'>;
  writeClientSettings: (destPath: string, server: ServerEntry, serverInfo: ServerInfo | null) => void;
  applyForcedServerDefaults: (gamePath: string) => void;
  ensureVanillaIntegrity: (gamePath: string) => Promise<IntegrityResult>;
  activeServer: () => ServerEntry | null;
  fetchServerInfo: () => Promise<ServerInfo>;
  /** Dev-server mode: the live list with the dev manifest's files laid over it; rejects without one. */
  devClientFileList?: (live: unknown[]) => Promise<unknown[]>;
  installTrack: Pick<InstallTracker, 'kind' | 'step' | 'file'>;
  installFlow: Pick<InstallFlow, 'installStep' | 'sendInstallState' | 'endInstall'>;
  writeOptions?: WriteOptions;
  /**
   * Defaults to sha256FileAsync. Results are lower-cased at each comparison, so a replacement may
   * return upper-case hex.
   */
  hash?: (file: string) => Promise<string>;
  now?: () => number;
}

export interface ClientFiles {
  installClientFilesCore(gamePath: string, server: ServerEntry, serverInfo: ServerInfo | null | undefined, force?: boolean): Promise<CoreResult>;
  /** The install:start flow "client": ends every road with install:complete and endInstall(token). */
  runDirectInstall(force: boolean, token: InstallToken | undefined): Promise<void>;
  clientFilesPresent(gamePath: string): boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: any) => String(err?.message ?? err);
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
/**
 * Gives 0 for whatever is not a positive finite number, and callers read 0 as "size unknown".
 * Numeric strings count, so "2048" gives 2048. Booleans are shut out by hand because Number(true)
 * would give 1.
 */
const numberOr0 = (v: unknown) => { const n = Number(v); return typeof v !== 'boolean' && Number.isFinite(n) && n > 0 ? n : 0; };

/**
 * The patterns are written in lower case with "/" and carry no `i` flag, so the path has to go
 * through normalRel before the test.
 */
export const isClientOwnFile = (p: string) => CLIENT_OWN_FILE_RES.some((re) => re.test(normalRel(p)));

export function createClientFiles(d: ClientFilesDeps): ClientFiles {
  const { store, log } = d;
  const hash = d.hash ?? sha256FileAsync;

  // `index` and `total` carry bytes received and expected during a download, but entry numbers
  // during extraction. The checking lines leave both at 0.
  const progress = (phase: 'download' | 'extract', file: string, index = 0, total = 0) => {
    try { d.send('install:progress', { phase, file, index, total, skipped: false }); } catch { /* the window never stops an install */ }
  };
  // Install steps belong to the direct "client" flow. When this code runs inside another flow, the
  // call does nothing.
  const trackStep = (direct: boolean, id: string) => { if (direct) d.installFlow.installStep(id); };

  /** The candidates of the per-file road: listed with a digest, safe, not the launcher's own, not an extra file's. */
  async function candidatesOf(gamePath: string, files: unknown[]): Promise<Array<ClientFileEntry & { file: string }>> {
    // Paths that the extra files manifest claims. Updating them here as well would let two lists
    // fight over the same file.
    const owned = new Set<string>();
    try {
      for (const e of d.extras.extraEntries(await d.extras.fetchExtraManifest(), gamePath)) owned.add(normalRel(e.path));
    } catch { /* no list: the extra files own nothing */ }
    const out: Array<ClientFileEntry & { file: string }> = [];
    for (const e of files) {
      if (!isRecord(e) || typeof e.path !== 'string' || typeof e.sha256 !== 'string' || e.sha256 === '') continue;
      // Resolved against the game folder from the server's string. An entry that gives no usable
      // path below that folder is dropped, not reported.
      const file = resolveBelow(gamePath, e.path);
      if (!file || isClientOwnFile(e.path) || owned.has(normalRel(e.path))) continue;
      // An unusable size becomes 0. Such an entry then counts as changed unless the file on disk
      // is really empty, and it adds nothing to the byte totals.
      out.push({ path: e.path, size: numberOr0(e.size), sha256: e.sha256.toLowerCase(), file });
    }
    return out;
  }

  // Compares the size first, so the file is hashed only when its length already matches. A missing
  // or unreadable file throws, which counts as changed and gets it downloaded.
  async function unchanged(c: ClientFileEntry & { file: string }): Promise<boolean> {
    try {
      const st = await fsp.stat(c.file);
      return st.isFile() && st.size === c.size && (await hash(c.file)).toLowerCase() === c.sha256;
    } catch {
      return false;
    }
  }

  // Each segment is encoded on its own so the slashes between them survive: "Data/a b.esp" at
  // version "1.2" ends in Data/a%20b.esp?v=1.2. The `!` relies on candidatesOf having already
  // dropped paths that do not resolve below the game folder.
  const clientFileUrl = (p: string, version: string) => `${d.apiUrl}${CLIENT_FILE_PATH}${safeRelSegments(p)!.map(encodeURIComponent).join('/')}?v=${encodeURIComponent(version)}`;

  // Resolves to undefined when the caller must take the whole zip, and to a count when the listed
  // files are now right, 0 included. A failed download or write falls back to the zip, but a
  // target refused by assertPlainTarget rejects and ends the install.
  async function perFileClientUpdate(gamePath: string, version: string, files: unknown[], directRun: boolean): Promise<{ count: number } | undefined> {
    const candidates = await candidatesOf(gamePath, files);
    if (candidates.length === 0 || !version) return undefined;
    const changed: typeof candidates = [];
    for (let i = 0; i < candidates.length; i++) {
      // One file at a time, so only a single hash runs at any moment.
      if (!(await unchanged(candidates[i]))) changed.push(candidates[i]);
      if ((i + 1) % CHECK_LINE_EVERY === 0) progress('download', `Checking client files… ${i + 1}/${candidates.length}`);
    }
    // Tested before the share of bytes, and returns with `filesVersion` untouched because nothing
    // in the game folder was altered.
    if (changed.length === 0) {
      log('[install] client files already match the server list');
      return { count: 0 };
    }
    // The share is measured over candidates only, not over every file the server listed. With 100
    // MB listed, 60 MB changed still goes file by file and 61 MB takes the zip. A first install
    // has everything missing, so any listed sizes push it to the zip.
    const allBytes = candidates.reduce((s, c) => s + c.size, 0);
    const changedBytes = changed.reduce((s, c) => s + c.size, 0);
    if (changedBytes > PER_FILE_SHARE * allBytes) return undefined;

    // Written in place, so a link on the way or at the file would carry the bytes out of the game folder.
    const plainDirs = new Set<string>();
    // All targets are checked before the first one is written, so a refusal leaves the game folder
    // and `filesVersion` as they were. The shared set is handed to each call in the loop.
    for (const c of changed) await assertPlainTarget(gamePath, c.file, { hardLinks: true, plainDirs });
    log(`[install] updating ${changed.length} changed client file(s), ${mb(changedBytes)} MB, instead of the whole zip`);
    trackStep(directRun, 'client');
    // Emptied before the first overwrite. If the run dies halfway, the stored '' differs from the
    // server's version, which is non-empty on this road, and the next run installs again.
    store.set('filesVersion', '');
    for (let k = 0; k < changed.length; k++) {
      const c = changed[k];
      // The download lands beside its target, so the game file keeps its old content until the new
      // bytes have passed the digest check.
      const temp = `${c.file}.hmo-new`;
      const name = path.basename(c.file);
      try {
        await fsp.mkdir(path.dirname(c.file), { recursive: true });
        // Covers the unfinished name too, since the downloader writes there first; a link left at
        // either name must be gone before any bytes arrive.
        for (const f of [temp, `${temp}.part`]) await dropLinkAt(f);
        // A failed size or digest check is reported as a checksum mismatch naming the file. A
        // 'range' failure and all other errors pass through with their own message.
        await d.download(clientFileUrl(c.path, version), temp, (received, total) => {
          progress('download', `Downloading ${name} (${k + 1}/${changed.length})… ${mb(received)} MB`, received, total);
        }, { size: c.size, sha256: c.sha256 }).catch((err) => { throw err instanceof DownloadCheckError && err.check !== 'range' ? new Error(`${c.path}: checksum mismatch`) : err; });
        // Hashes the bytes now on disk, so the file is judged by the server's list whatever the
        // downloader itself verified.
        if ((await hash(temp)).toLowerCase() !== c.sha256) throw new Error(`${c.path}: checksum mismatch`);
        // Takes a function instead of a stream because a stream that has been read cannot be
        // replayed; a further attempt needs a fresh one from the start of the file.
        await writeRetry(c.file, () => fs.createReadStream(temp), d.writeOptions);
        await fsp.rm(temp, { force: true });
      } catch (err) {
        // The unfinished bytes too: the zip replaces this file, and nothing may linger in the game folder.
        for (const f of [temp, `${temp}.part`]) await fsp.rm(f, { force: true }).catch(() => undefined);
        log(`[install] per-file update stopped at ${c.path} (${messageOf(err)}); falling back to the zip`);
        // Files replaced earlier in the loop keep their new content. `filesVersion` stays empty
        // until the zip road has finished.
        return undefined;
      }
    }
    log(`[install] updated ${changed.length} client file(s) one by one`);
    return { count: changed.length };
  }

  /** The digests the zip's entries must have, by lower-cased "/" path. */
  function expectedDigests(files: unknown[]): Map<string, string> {
    // Entries without a well-formed digest or a usable path are left out. "Data\Foo.esp" is keyed
    // as "data/foo.esp", and when two entries share a key the later one wins.
    const m = new Map<string, string>();
    for (const e of files) {
      if (isRecord(e) && typeof e.path === 'string' && typeof e.sha256 === 'string' && SHA256_RE.test(e.sha256) && safeRelSegments(e.path)) {
        m.set(e.path.replace(/\\/g, '/').toLowerCase(), e.sha256.toLowerCase());
      }
    }
    return m;
  }

  /** The package zip into `tempPath`, resumed from its .part; the object store's redirect is accepted. */
  function downloadClientZip(tempPath: string, onProgress: (received: number, total: number) => void, expected: Expected = {}): Promise<string> {
    return d.download(`${d.apiUrl}${ZIP_PATH}`, tempPath, onProgress, expected);
  }

  // Downloads, verifies, then unpacks, and throws on any failure. Until the zip has passed its
  // checks this method changes neither the game folder nor `filesVersion`.
  async function zipInstall(gamePath: string, version: string, files: unknown[], zipSize: number, zipSha256: string, direct: boolean, zipPath: string): Promise<void> {
    trackStep(direct, 'client');
    progress('download', 'Connecting to server…');
    clearStaleZipParts(d.tempDir, zipPath);
    try {
      await downloadClientZip(zipPath, (received, total) => {
        if (direct) { d.installTrack.file('The client files', received, total); d.installFlow.sendInstallState(); }
        // Without a known total the percentage would divide by zero, so it is left out. With
        // 52,428,800 of 209,715,200 bytes the text reads "50.0 / 200.0 MB (25%)".
        const text = total > 0
          ? `Downloading update… ${mb(received)} / ${mb(total)} MB (${Math.round((received / total) * 100)}%)`
          : `Downloading update… ${mb(received)} / ${mb(total)} MB`;
        progress('download', text, received, total);
      }, { ...(zipSize > 0 ? { size: zipSize } : {}), ...(zipSha256 ? { sha256: zipSha256 } : {}) });
    } catch (err: any) {
      // A 404 here means the version reply existed but the package did not, which calls for a
      // different message than NOT_PACKAGED.
      if (err?.statusCode === 404) throw new Error(ZIP_NOT_FOUND);
      // The downloader refuses a file of another size or digest before it is in place: the package's own sentences.
      if (err instanceof DownloadCheckError && err.check === 'size' && zipSize > 0) throw new Error(ZIP_INCOMPLETE);
      if (err instanceof DownloadCheckError && err.check === 'sha256') throw new Error(ZIP_DAMAGED);
      throw err;
    }
    // The cheap size test runs before the full hash. A size of 0 or an empty digest means the
    // server named none, and that check is skipped.
    if (zipSize > 0 && fs.statSync(zipPath).size !== zipSize) {
      fs.rmSync(zipPath, { force: true });
      throw new Error(ZIP_INCOMPLETE);
    }
    if (zipSha256 && (await hash(zipPath)).toLowerCase() !== zipSha256) {
      fs.rmSync(zipPath, { force: true });
      throw new Error(ZIP_DAMAGED);
    }

    const settingsFile = settingsFileIn(gamePath);
    let snapshot: string | undefined;
    // Must be read before extraction overwrites the file. If there is no settings file yet, the
    // snapshot stays undefined and the package's copy is kept.
    try { snapshot = fs.readFileSync(settingsFile, 'utf8'); } catch { snapshot = undefined; }

    // Emptied just before the first entry is unpacked, so an extraction that breaks off is not
    // taken for a complete install on the next run.
    store.set('filesVersion', '');
    trackStep(direct, 'unpack');
    // The digests come from the version reply's file list, so the entries are tied to that list as
    // well as to the digest of the whole zip.
    const n = await extractClientZip(zipPath, gamePath, (name, index, total) => {
      if (direct) { d.installTrack.step('unpack', { index, total }); d.installFlow.sendInstallState(); }
      progress('extract', name, index, total);
    }, { expected: expectedDigests(files), writeOptions: d.writeOptions, freeBytes: d.gamePaths.freeBytes });
    // The package carries a stock settings file: the player's own keys must survive it.
    if (snapshot !== undefined) {
      try { writeFileAtomicSync(settingsFile, snapshot); } catch { /* the package's copy stays; the settings write follows */ }
    }
    log(`[install] extracted ${n} files`);
  }

  async function moveStrays(gamePath: string, files: unknown[]): Promise<void> {
    let list: unknown[] = files;
    if (d.devMode) {
      // Without the dev list nothing can be judged a stray, so nothing is moved.
      if (!d.devClientFileList) return;
      // In dev mode the server's list alone would make the dev manifest's files look like strays,
      // so the merged list replaces it. If it cannot be read, the install goes on without the
      // check.
      try { list = await d.devClientFileList(files); } catch (err: any) {
        log(`[install] stray client files not checked: the dev files manifest could not be read (${err?.message ?? err})`);
        return;
      }
    }
    const strays = strayFiles(gamePath, list);
    // Strays are moved into a folder inside the game folder, not deleted, so a file judged wrongly
    // can still be recovered.
    const moved = moveAside(gamePath, strays, path.join(gamePath, QUARANTINE_DIR), { now: d.now?.(), log: (line) => log(`[selfRepair] ${line}`) });
    if (moved.length > 0) log(`[install] moved ${moved.length} stray file(s) to ${QUARANTINE_DIR}: ${moved.join(', ')}`);
  }

  // Asks the server for its version, installs if needed, then syncs extra files and writes the
  // settings. Errors thrown along the way come back as a failed result, so callers must check
  // `success` instead of relying on a rejection.
  async function installClientFilesCore(gamePath: string, server: ServerEntry, serverInfo: ServerInfo | null | undefined, force = false): Promise<CoreResult> {
    // Without a folder every path below would land in the working folder.
    if (!gamePath) return { success: false, error: NO_GAME_PATH };
    const settingsFile = settingsFileIn(gamePath);
    const info = serverInfo ?? null;
    // Set before anything can fail so the cleanup at the end has a path to remove; the zip road
    // replaces it with the package's own name.
    let zipPath = path.join(d.tempDir, CLIENT_ZIP_DEFAULT);
    try {
      let reply: any;
      try {
        reply = await d.fetchJSON(`${d.apiUrl}${VERSION_PATH}`);
      } catch (err: any) {
        // The server answered, so this is no connection problem: it has no package to offer, even
        // when files are installed locally.
        if (err?.statusCode === 404) return { success: false, error: NOT_PACKAGED };
        // A forced reinstall cannot be honoured offline. Reporting success with the old files
        // would hide that nothing was reinstalled.
        if (force) return { success: false, error: UNREACHABLE_FORCED };
        if (!d.gamePaths.clientFilesPresent(gamePath)) return { success: false, error: UNREACHABLE_MISSING };
        log('[install] Backend unreachable - files already installed, updating settings only');
        // Offline with files in place, the settings are still written so the chosen server takes
        // effect. Extra files and `filesVersion` are left alone.
        d.writeClientSettings(settingsFile, server, info);
        return { success: true, upToDate: true };
      }
      const version = isRecord(reply) && typeof reply.version === 'string' ? reply.version : '';
      const files: unknown[] = isRecord(reply) && Array.isArray(reply.files) ? reply.files : [];
      const zipSize = isRecord(reply) ? numberOr0(reply.zipSize) : 0;
      const zipSha256 = isRecord(reply) && typeof reply.zipSha256 === 'string' && SHA256_RE.test(reply.zipSha256) ? reply.zipSha256.toLowerCase() : '';

      // With "5" stored, "5" from the server and the files present, nothing is installed; any one
      // of the three conditions failing triggers the work.
      const needed = force || version !== store.get('filesVersion') || !d.gamePaths.clientFilesPresent(gamePath);
      // Read from the running install, not passed in, so the same core serves both the direct flow
      // and other callers.
      const direct = d.installTrack.kind() === 'client';
      if (store.get('hmoFilesDisabled') === true) {
        log('[install] Hollowmarch files were disabled; enabling them for this launch');
        store.set('hmoFilesDisabled', false);
      }

      if (!needed) {
        // Extra files have their own manifest and can change while the client version stays the
        // same, so they are synced on this road too.
        const extras = await d.extras.syncExtraFiles(gamePath, false, direct);
        if (!extras.success) return extras;
        log('[install] Files up to date, updating settings only');
        d.writeClientSettings(settingsFile, server, info);
        if (direct) d.installFlow.installStep('finish', { index: 1, total: 1 });
        return { success: true, upToDate: true };
      }

      // Tried even when `force` is set, so a forced run still skips files whose digest already
      // matches. The test below is on the object, not the count: { count: 0 } is truthy and avoids
      // the zip.
      const perFile = await perFileClientUpdate(gamePath, version, files, direct);
      if (!perFile) {
        zipPath = path.join(d.tempDir, clientZipName(version, zipSize));
        await zipInstall(gamePath, version, files, zipSize, zipSha256, direct, zipPath);
      }
      d.gamePaths.ensureClientDirs(gamePath);
      // Runs after the new files are in place, and only on a forced install; an ordinary update
      // leaves unlisted files where they are.
      if (force) await moveStrays(gamePath, files);
      // Checked after installing because the package itself may bring the dll. Returning here
      // keeps the new version from being recorded.
      if (!d.gamePaths.preloaderPresent(gamePath)) return { success: false, error: NO_PRELOADER };

      const extras = await d.extras.syncExtraFiles(gamePath, force, direct);
      if (!extras.success) return extras;

      d.writeClientSettings(settingsFile, server, info);
      // Stored only after the extra files and the settings have succeeded. A failure before this
      // point leaves the field empty or at its earlier value.
      store.set('filesVersion', version);
      pruneClientZips(d.tempDir, zipPath);
      if (direct) d.installFlow.installStep('finish', { index: 1, total: 1 });
      return { success: true };
    } catch (err) {
      return { success: false, error: `Install failed: ${messageOf(err)}` };
    } finally {
      // Runs on success and failure alike, and removes the finished zip only. An unfinished .part
      // has another name and remains, so a later run can resume it.
      try { fs.rmSync(zipPath, { force: true }); } catch { /* the next run's tidy takes it */ }
    }
  }

  async function runDirectInstall(force: boolean, token: InstallToken | undefined): Promise<void> {
    // Keeps the flow from ending twice. If sending the result throws, the catch below calls abort,
    // and without this flag endInstall would run again for the same token.
    let ended = false;
    const end = (result: Record<string, unknown>) => {
      if (ended) return;
      ended = true;
      // The `finally` releases the install even when the window cannot be told; otherwise the flow
      // would still count as running.
      try { d.send('install:complete', result); } finally { d.installFlow.endInstall(token); }
    };
    const abort = (text: string) => {
      log(`[install] ABORT: ${text}`);
      end({ success: false, error: text });
    };
    try {
      const game = d.gamePaths.effectiveGamePath();
      if (!game) return abort(NO_GAME_PATH);
      const server = d.activeServer();
      if (!server) return abort(NO_SERVER);
      // Checked before the client files are touched, so a game folder that fails the check is not
      // modified by the client install. A mere warning lets the install continue and is added to
      // the final result.
      const integrity = await d.ensureVanillaIntegrity(game);
      if (!integrity.ok) return abort(integrity.error);
      let info: ServerInfo | null = null;
      // Server info is optional: when it cannot be fetched, null is handed on to the settings
      // writer and the install proceeds.
      try { info = await d.fetchServerInfo(); } catch { info = null; }
      const r = await installClientFilesCore(game, server, info, force);
      if (!r.success) return end({ success: false, error: r.error });
      // Applied only after the core has succeeded, since the core writes the client settings and a
      // failed install returns above.
      d.applyForcedServerDefaults(game);
      const result: Record<string, unknown> = { success: true };
      if ('upToDate' in r && r.upToDate) result.upToDate = true;
      if (integrity.warning) result.warning = integrity.warning;
      end(result);
    } catch (err) {
      abort(`Install failed: ${messageOf(err)}`);
    }
  }

  return {
    installClientFilesCore,
    runDirectInstall,
    clientFilesPresent: (gamePath) => d.gamePaths.clientFilesPresent(gamePath),
  };
}
