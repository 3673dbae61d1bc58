// The server's extra files for the game's Data folder: the list the backend publishes,
// which of its entries the launcher accepts, the cheap up-to-date test, the sync with a
// hash cache that survives restarts, and the switches that take them out of the game
// folder (so the same copy can join another server) and put them back.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { Send } from '../core/events.ts';
import type { InstallFlow, InstallGate, InstallTracker } from '../core/installGate.ts';
import { liesInside, resolveBelow } from '../files/safePath.ts';
import { sha256FileAsync } from '../files/fileHash.ts';
import { lp } from '../files/longPath.ts';
import { isGameRewrittenExtra } from '../mods/mo2/shaders.ts';
import { normalRel } from '../launch/quarantine.ts';
import { assertPlainTarget, dropLinkAt, removeEmptyParents, renameRetry, targetProblem, type RetryOptions } from './fileWrites.ts';
import { DownloadCheckError } from '../core/download.ts';

/**
 * Both the address of the list and the prefix of every file's own address, which extraFileUrl
 * builds by appending the encoded path.
 */
export const EXTRA_LIST_PATH = '/api/files/extra';
/** The FPS limit setting writes this file: the server's list never replaces it. */
const FPS_FILE = 'data/skse/plugins/ssedisplaytweaks_custom.ini';
/**
 * Accepts either letter case; extraEntries lower-cases the digest afterwards, so later comparisons
 * need only one form.
 */
const SHA256_RE = /^[0-9a-f]{64}$/i;

export const NO_GAME_FOLDER = 'No game copy is installed.';
export const CLOSE_SKYRIM = 'Close Skyrim first.';
export const CLOSE_SKYRIM_STALE = 'Close Skyrim first: some Hollowmarch files need updating and the game holds them open.';

export interface ExtraFilesList {
  version?: unknown;
  files?: unknown;
}

/** An accepted entry of the list, with the file it names. */
export interface ExtraEntry {
  path: string;
  size: number;
  sha256: string;
  url?: string;
  /** The resolved file below the game folder's Data. */
  file: string;
}

/**
 * A count of 0 is also a success: nothing is published, the quick test passed, or the full test
 * found nothing stale.
 */
export type SyncResult = { success: true; count: number } | { success: false; error: string };
export interface ExtrasState { disabled: boolean; count: number; baseDir: string }
/**
 * `total` counts the paths considered and `removed` only the files deleted by this run, so with 10
 * paths of which 2 were already gone the result is 8 of 10.
 */
export type DisableResult = { success: true; removed: number; total: number } | { success: false; error: string };

/**
 * The size and modification time are those the file had when its digest was taken; the digest
 * counts only while both still match the file on disk.
 */
interface CacheRow { size: number; mtimeMs: number; sha256: string }

export interface ExtraFilesDeps {
  apiUrl: string;
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  send: Send;
  devMode?: boolean;
  /** The list's JSON read: the dev-aware read in dev-server mode. */
  getJSON: (url: string) => Promise<any>;
  /** The resumable download of one file into `dest`, with the size and digest it should arrive with. */
  download: (url: string, dest: string, onProgress?: (received: number, total: number) => void, expected?: { size?: number; sha256?: string }) => Promise<string>;
  gameRunning: () => Promise<boolean>;
  effectiveGamePath: () => string;
  defaultBaseDir: string;
  gate: InstallGate;
  installTrack: Pick<InstallTracker, 'step' | 'file'>;
  installFlow: Pick<InstallFlow, 'sendInstallState'>;
  hash?: (file: string) => Promise<string>;
  retry?: RetryOptions & { rename?: (a: string, b: string) => Promise<void> };
}

export interface ExtraFiles {
  fetchExtraManifest(getter?: (url: string) => Promise<any>): Promise<ExtraFilesList | null>;
  extraFileUrl(p: string): string;
  extraEntries(list: ExtraFilesList | null | undefined, gamePath: string): ExtraEntry[];
  extrasUpToDate(list: ExtraFilesList | null | undefined, gamePath: string): boolean;
  syncExtraFiles(gamePath: string, force?: boolean, track?: boolean): Promise<SyncResult>;
  extrasState(): ExtrasState;
  extrasDisable(): Promise<DisableResult>;
  extrasEnable(): Promise<SyncResult>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: any) => String(err?.message ?? err);
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export function createExtraFiles(d: ExtraFilesDeps): ExtraFiles {
  const { store, log } = d;
  const hash = d.hash ?? sha256FileAsync;

  const progress = (file: string, index = 0, total = 0) => {
    try { d.send('install:progress', { phase: 'download', file, index, total, skipped: false }); } catch { /* the window never stops a sync */ }
  };

  async function fetchExtraManifest(getter: (url: string) => Promise<any> = d.getJSON): Promise<ExtraFilesList | null> {
    try {
      const list = await getter(`${d.apiUrl}${EXTRA_LIST_PATH}`);
      return isRecord(list) ? list : {};
    } catch (err: any) {
      // Null means the backend publishes no list. The sync then succeeds with nothing to do, while
      // any other failure is thrown and becomes the sync's error. An answer that is not an object
      // becomes an empty list, which yields no entries.
      if (err?.statusCode === 404) return null;
      throw err;
    }
  }

  function extraFileUrl(p: string): string {
    // Each path segment is encoded on its own so the slashes survive: "Data/My Mod/a#b.esp" ends
    // as "Data/My%20Mod/a%23b.esp".
    return `${d.apiUrl}${EXTRA_LIST_PATH}/${p.split('/').map(encodeURIComponent).join('/')}`;
  }

  // The one place where list entries are accepted. The quick test, the sync and the disable switch
  // all go through it, so they agree on which files belong to the list. A bad entry is skipped
  // without failing the rest.
  function extraEntries(list: ExtraFilesList | null | undefined, gamePath: string): ExtraEntry[] {
    if (!list || !gamePath || !Array.isArray(list.files)) return [];
    const data = path.join(gamePath, 'Data');
    const out: ExtraEntry[] = [];
    for (const e of list.files) {
      if (!isRecord(e) || typeof e.path !== 'string' || typeof e.sha256 !== 'string' || !SHA256_RE.test(e.sha256)) continue;
      const file = resolveBelow(gamePath, e.path);
      // Being below the game folder is not enough: the resolved file must also lie in Data, so an
      // entry naming a file beside the game's executable is dropped.
      if (!file || !liesInside(data, file) || normalRel(e.path) === FPS_FILE) continue;
      // A size sent as text is converted, so "2048" becomes 2048. One that cannot be read becomes
      // NaN, which fetchOne leaves out of the expected values and the progress totals skip.
      const entry: ExtraEntry = { path: e.path, size: typeof e.size === 'number' ? e.size : Number(e.size), sha256: e.sha256.toLowerCase(), file };
      if (typeof e.url === 'string' && e.url !== '') entry.url = e.url;
      out.push(entry);
    }
    return out;
  }

  const statOf = (file: string): fs.Stats | null => { try { return fs.statSync(lp(file)); } catch { return null; } };

  // Reads no file content: the stored version must match, each file must exist, and its size must
  // agree. A change that keeps the size goes unnoticed here until the version changes or a sync is
  // forced.
  function extrasUpToDate(list: ExtraFilesList | null | undefined, gamePath: string): boolean {
    if (!list) return true;
    if (list.version !== store.get('extraFilesVersion')) return false;
    for (const e of extraEntries(list, gamePath)) {
      const st = statOf(e.file);
      if (!st || !st.isFile()) return false;
      // A file the game rewrites may have any size, so its presence is enough.
      if (!isGameRewrittenExtra(e.path) && st.size !== e.size) return false;
    }
    return true;
  }

  // Keyed by the file itself: two game folders (the copy and the player's own) never share a row.
  function loadCache(): Map<string, CacheRow> {
    const raw = store.get('extraHashCache');
    const m = new Map<string, CacheRow>();
    // Only the digest's type is checked. A row with a broken size or time fails the strict
    // comparison in isStale, and the file is simply hashed again.
    if (isRecord(raw)) for (const [k, v] of Object.entries(raw)) if (isRecord(v) && typeof v.sha256 === 'string') m.set(k, v as unknown as CacheRow);
    return m;
  }
  const saveCache = (m: Map<string, CacheRow>) => {
    // A failed save costs only repeated hashing next time, so it does not fail the sync.
    try { store.set('extraHashCache', Object.fromEntries(m)); } catch (err) { log(`[extra] could not save the hash cache: ${messageOf(err)}`); }
  };

  // The full test, ordered by cost: stat, then the cached digest, then hashing the whole file. It
  // updates `cache` in memory, and syncExtraFiles saves it.
  async function isStale(e: ExtraEntry, cache: Map<string, CacheRow>): Promise<boolean> {
    const st = statOf(e.file);
    // Comes before the size and digest tests, so even a forced sync keeps the game's rewritten
    // copy; only a missing one is fetched.
    if (st && st.isFile() && isGameRewrittenExtra(e.path)) return false;
    if (!st || !st.isFile() || st.size !== e.size) return true;
    const row = cache.get(e.file);
    let digest: string;
    if (row && row.size === st.size && row.mtimeMs === st.mtimeMs) {
      digest = row.sha256;
    } else {
      // A file that cannot be read counts as stale and is fetched again.
      try { digest = await hash(e.file); } catch { return true; }
      cache.set(e.file, { size: st.size, mtimeMs: st.mtimeMs, sha256: digest });
    }
    return digest.toLowerCase() !== e.sha256;
  }

  // Downloads beside the target, checks the digest, then renames into place, so the old file stays
  // whole until its replacement is proven. `before` is the byte count of the files already
  // finished in this sync.
  async function fetchOne(e: ExtraEntry, i: number, m: number, before: number, total: number, track: boolean, cache: Map<string, CacheRow>): Promise<void> {
    const name = path.basename(e.file);
    const part = `${e.file}.part`;
    await fsp.mkdir(path.dirname(e.file), { recursive: true });
    for (const f of [part, `${part}.part`]) await dropLinkAt(f);
    const damaged = () => new Error(`${e.path} arrived damaged (checksum mismatch)`);
    await d.download(e.url ?? extraFileUrl(e.path), part, (received) => {
      // Progress runs over the whole sync: with files of 3 MB and 5 MB, the second one starts at
      // 3.0 / 8.0 MB.
      const done = before + received;
      if (track) {
        d.installTrack.file(`${name} (${i}/${m})`, done, total);
        d.installFlow.sendInstallState();
      }
      progress(`Downloading ${name} (${i}/${m}) ${mb(done)} / ${mb(total)} MB`, done, total);
    }, { ...(Number.isFinite(e.size) ? { size: e.size } : {}), sha256: e.sha256 })
      // A file of another size or digest, refused by the downloader before it is in place, is this list's damaged file.
      .catch((err) => { throw err instanceof DownloadCheckError && err.check !== 'range' ? damaged() : err; });
    // The finished part is hashed here as well, so the rename below never depends on the
    // downloader's check alone.
    if ((await hash(part)).toLowerCase() !== e.sha256) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw damaged();
    }
    await renameRetry(part, e.file, d.retry);
    const st = statOf(e.file);
    // The stat is taken after the rename, so the row describes the file in place and the next full
    // test need not hash it again.
    if (st) cache.set(e.file, { size: st.size, mtimeMs: st.mtimeMs, sha256: e.sha256 });
  }

  async function syncExtraFiles(gamePath: string, force = false, track = false): Promise<SyncResult> {
    // The dev server's own bundle replaces the package's copies: every file gets the full test.
    if (d.devMode) force = true;
    let list: ExtraFilesList | null;
    try {
      list = await fetchExtraManifest();
    } catch (err) {
      return { success: false, error: `Could not read the Hollowmarch file list: ${messageOf(err)}` };
    }
    const entries = extraEntries(list, gamePath);
    // Stored before any download, so the disable switch can also find the files of a sync that
    // stopped halfway. An unreadable list returns earlier and leaves the remembered paths alone.
    store.set('extraFilesInstalled', entries.map((e) => e.path));
    if (!list || (!force && extrasUpToDate(list, gamePath))) return { success: true, count: 0 };

    const n = entries.length;
    if (track) { d.installTrack.step('extras', { index: 0, total: n }); d.installFlow.sendInstallState(true); }
    const cache = loadCache();
    const stale: ExtraEntry[] = [];
    for (let i = 0; i < n; i++) {
      if (track) { d.installTrack.step('extras', { index: i + 1, total: n }); d.installFlow.sendInstallState(); }
      progress(`Checking Hollowmarch files… ${i + 1}/${n}`, i + 1, n);
      if (await isStale(entries[i], cache)) stale.push(entries[i]);
    }

    // The game is asked about only when something must be replaced, so a current folder passes
    // while it runs. The cache is saved first to keep the hashing already done.
    if (stale.length > 0 && (await d.gameRunning())) {
      saveCache(cache);
      return { success: false, error: CLOSE_SKYRIM_STALE };
    }

    // Unusable sizes count as 0 here and in `before`, so the two stay in step: 4 MB, unknown and 6
    // MB give a total of 10 MB, and the third file starts at 4 MB.
    const total = stale.reduce((s, e) => s + (Number.isFinite(e.size) && e.size > 0 ? e.size : 0), 0);
    let before = 0;
    try {
      // A link on the way would carry the new file out of the game folder.
      const plainDirs = new Set<string>();
      // All stale targets are checked before the first download, so a refusal for the last file
      // leaves the earlier ones untouched too.
      for (const e of stale) await assertPlainTarget(gamePath, e.file, { plainDirs });
      for (let i = 0; i < stale.length; i++) {
        await fetchOne(stale[i], i + 1, stale.length, before, total, track, cache);
        before += Number.isFinite(stale[i].size) && stale[i].size > 0 ? stale[i].size : 0;
      }
    } catch (err) {
      saveCache(cache);
      return { success: false, error: `Updating Hollowmarch files failed: ${messageOf(err)}` };
    }
    saveCache(cache);
    // Recorded only once every stale file is in place. After a failure a new version stays
    // unrecorded, so the next quick test still fails and the sync resumes with what is missing.
    store.set('extraFilesVersion', list.version);
    log(`[extra] ${stale.length} of ${n} Hollowmarch file(s) updated, version ${String(list.version)}`);
    return { success: true, count: stale.length };
  }

  /** The switches' own refusals; answers the game folder, or the refusal. */
  async function switchTarget(): Promise<{ game: string } | { error: string }> {
    const game = d.effectiveGamePath();
    if (!game) return { error: NO_GAME_FOLDER };
    if (await d.gameRunning()) return { error: CLOSE_SKYRIM };
    return { game };
  }

  /** Runs a switch while holding the install gate, so no install starts beside it. */
  async function gated<T>(run: () => Promise<T>): Promise<T | { success: false; error: string }> {
    const begun = d.gate.begin('the Hollowmarch files');
    if (!begun.ok) return { success: false, error: begun.error };
    try {
      return await run();
    } catch (err) {
      return { success: false, error: messageOf(err) };
    } finally {
      // Released by token whatever the outcome; a refused begin returns earlier and has nothing to
      // release.
      d.gate.end(begun.token);
    }
  }

  return {
    fetchExtraManifest,
    extraFileUrl,
    extraEntries,
    extrasUpToDate,
    syncExtraFiles,

    extrasState() {
      // The count is that of the last accepted list, not of files on disk, so it stays the same
      // after the files are disabled.
      const installed = store.get('extraFilesInstalled');
      const base = store.get('baseDirPath');
      return {
        disabled: store.get('hmoFilesDisabled') === true,
        count: Array.isArray(installed) ? installed.length : 0,
        baseDir: typeof base === 'string' && base !== '' ? base : d.defaultBaseDir,
      };
    },

    extrasDisable: () => gated(async (): Promise<DisableResult> => {
      const t = await switchTarget();
      if ('error' in t) return { success: false, error: t.error };
      let paths: unknown[];
      try {
        paths = extraEntries(await fetchExtraManifest(), t.game).map((e) => e.path);
      } catch {
        // When the list cannot be read, the paths remembered by the last sync stand in, so
        // disabling also works offline.
        const remembered = store.get('extraFilesInstalled');
        paths = Array.isArray(remembered) ? remembered : [];
      }
      // The remembered list is only as good as the settings file: each path must still lie in Data.
      const data = path.join(t.game, 'Data');
      let removed = 0;
      for (const p of paths) {
        const file = resolveBelow(t.game, p);
        if (!file || !liesInside(data, file)) {
          log(`[extras] skipped ${JSON.stringify(p)}: it does not lie inside the game's Data folder`);
          continue;
        }
        const problem = await targetProblem(t.game, file);
        // A folder at the target itself is let through because rmSync without the recursive option
        // refuses it; the error is logged and nothing inside is deleted.
        if (problem && problem.kind !== 'folder') {
          log(`[extras] skipped ${String(p)}: ${problem.rel} is a ${problem.kind}, and nothing is deleted through one`);
          continue;
        }
        try {
          fs.rmSync(lp(file));
          removed++;
        } catch (err: any) {
          // A file already gone is not worth a log line, but it still counts in the total.
          if (err?.code !== 'ENOENT') log(`[extras] could not remove ${String(p)}: ${messageOf(err)}`);
        }
        // Runs even when the file was missing, so folders left empty earlier go too; Data itself
        // stays.
        removeEmptyParents(file, data);
      }
      store.set('hmoFilesDisabled', true);
      // The rows describe files that have just been removed.
      store.set('extraHashCache', {});
      log(`[extras] disabled: removed ${removed} of ${paths.length} Hollowmarch file(s)`);
      return { success: true, removed, total: paths.length };
    }),

    extrasEnable: () => gated(async (): Promise<SyncResult> => {
      const t = await switchTarget();
      if ('error' in t) return { success: false, error: t.error };
      store.set('hmoFilesDisabled', false);
      // No force is needed: the stored version may still match, but the removed files fail the
      // quick test's stat, which leads to the full test and the downloads.
      const r = await syncExtraFiles(t.game);
      if (r.success) log(`[extras] enabled: ${r.count} file(s) restored`);
      return r;
    }),
  };
}
