// Check Files: a read-only walk over every part of the install a Repair button can fix
// (Mod Organizer 2, the game copy, SKSE, the client and extra files, the mod list), each
// compared with what it should be. It answers the findings, each naming its repair, and
// notes on what it left out and why; nothing on disk changes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { LogFn } from '../core/log.ts';
import type { Send } from '../core/events.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { ServerInfo } from '../accounts/serverLink.ts';
import { readFileChunks, sha256FileAsync } from '../files/fileHash.ts';
import { FILE_WORKERS } from '../files/fileJobs.ts';
import { isRewrittenConfig, listFilesRel } from '../files/fileOps.ts';
import { lp } from '../files/longPath.ts';
import {
  getDownloadsDir, getModsDir, getProfileDir, getRoot, listOverwriteJunk, MO2_STAMP, MO2_VERSION, PROFILE, readModHash,
} from '../mods/mo2/mo2Root.ts';
import { mo2BinaryStats, readMo2Stamp } from '../mods/mo2/mo2Install.ts';
import { listArchiveEntries as listArchive, type ArchiveEntry } from '../mods/archives/sevenZip.ts';
import { listStaleManagedMods, SKSE_MOD, profilePluginLines } from '../mods/mo2/modList.ts';
import { disabledManagedMods, isGameRewrittenExtra, PRESET_OFF_KEY, SHADERS_OFF_KEY } from '../mods/mo2/shaders.ts';
import { isSafeRelPath, resolveBelow, safeModFolder } from '../files/safePath.ts';
import type { InstallManifest } from '../mods/manifest/installManifest.ts';
import { normalRel } from '../launch/quarantine.ts';
import { COPY_MARKER, joinRel, REQUIRED_FILES, SKYRIM_EXE, type GamePaths } from './gamePaths.ts';
import { fileSize, jobTarget, vanillaMismatches } from './vanilla.ts';
import { isClientOwnFile, VERSION_PATH } from './clientFiles.ts';
import type { ExtraFiles } from './extraFiles.ts';
import { nextTurn as turn } from '../platform/loopTurns.ts';

/**
 * After this many entries of a list the loops send a progress line and give the event loop a turn;
 * a list of 60 entries does so after the 25th and the 50th.
 */
export const CHECK_PROGRESS_EVERY = 25;
export const CHECK_NOTE_SAMPLE = 10;
export const CHECK_KIND = 'the file check';

/**
 * Missing means nothing usable at the path, corrupt means present but different in size, digest or
 * content, extra means present but not listed, and outdated means a recorded version or hash
 * differs from the current one.
 */
export type CheckKind = 'missing' | 'corrupt' | 'extra' | 'outdated';
export type CheckFix = 'mo2' | 'game' | 'skse' | 'client' | 'modlist';
/**
 * `path` is text for the player and may end in a reason such as "(sha256)", so it must not be used
 * to open a file; `fix` names the repair that covers the finding.
 */
export interface CheckIssue { kind: CheckKind; path: string; fix: CheckFix }
/**
 * `ok` tells that the check ran to its end, not that the install is in order: a run with findings
 * still answers true. `checkFilesImpl` returns only this first form, and its unexpected errors
 * reject.
 */
export type FileCheckResult = { ok: true; issues: CheckIssue[]; notes: string[] } | { ok: false; error: string };

/** A listed file: its size and, when it has one, its SHA-256. */
export interface ListedEntry { size?: unknown; sha256?: unknown }

export interface CheckFilesDeps {
  store: Pick<SettingsStore, 'get'>;
  log: LogFn;
  send: Send;
  apiUrl: string;
  /** The backend's JSON read, without the poll cache: the check compares with the current list. */
  fetchJSON: (url: string) => Promise<any>;
  getInstallManifest: () => Promise<InstallManifest>;
  fetchServerInfo: () => Promise<ServerInfo | null>;
  extras: Pick<ExtraFiles, 'fetchExtraManifest' | 'extraEntries'>;
  gamePaths: Pick<GamePaths, 'isolatedGameDir' | 'gameCopyComplete' | 'preloaderPresent' | 'steamClientRoots'>;
  /** The SKSE archive's file name for a game folder (the GOG build for a GOG folder). */
  skseArchiveName: (gameDir: string) => string;
  listArchiveEntries?: (archive: string) => Promise<ArchiveEntry[] | undefined>;
  hash?: (file: string) => Promise<string>;
  crc32?: (file: string) => Promise<string>;
}

/** The file's CRC-32 as zip archives and 7-Zip's listings give it: 8 upper-case hex digits. */
export async function crc32File(file: string): Promise<string> {
  // Each chunk continues from the value the one before it left, so the chunks have to arrive in
  // file order. An empty file keeps 0 and gives "00000000".
  let crc = 0;
  await readFileChunks(file, (chunk) => { crc = zlib.crc32(chunk, crc); });
  // The shift makes the number unsigned, and the padding keeps leading zeros: 0x1a2b becomes
  // "00001A2B". Without it a text comparison with an archive's listing would fail for small
  // values.
  return (crc >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

const messageOf = (err: any) => String(err?.message ?? err);
/**
 * Tests the last segment only, so a folder named "x.log" does not count. "SKSE/a.log" and
 * "a.log.2" match, "log.txt" does not.
 */
const isLogName = (rel: string) => /\.log(?:\.\d+)?$/i.test(rel.slice(rel.lastIndexOf('/') + 1));
/**
 * Follows links, and takes every error as absence: a link whose target is gone or a path that may
 * not be read counts as not there.
 */
const exists = (p: string) => { try { fs.statSync(lp(p)); return true; } catch { return false; } };
const isDir = (p: string) => { try { return fs.statSync(lp(p)).isDirectory(); } catch { return false; } };

/** A list file's lines, trimmed, without blank lines and comments; null when it cannot be read. */
function listLines(file: string): string[] | null {
  // Null for an unreadable file stays distinct from an empty list: the callers skip their
  // comparison on null, while an empty list is compared and can be reported as drift.
  let text: string;
  try { text = fs.readFileSync(lp(file), 'utf8'); } catch { return null; }
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
}

/**
 * A leading "*" marks an enabled plugin. Filtering keeps the order, so two lists that differ only
 * in their switched-off lines give the same sequence.
 */
const enabledSequence = (lines: readonly string[]) => lines.filter((l) => l.startsWith('*'));
const sameLines = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((l, i) => l === b[i]);

/** Files at least this large are hashed ahead of their place in a section (see hashAhead). */
export const AHEAD_MIN_BYTES = 16 * 1024 * 1024;

/** Comparisons under way at once: enough to keep every file worker busy. */
export const CHECKS_AT_ONCE = 4 * FILE_WORKERS;

/**
 * One place in the queue. `found` is null both while the check runs and when it found nothing, so
 * `done` is what tells the two apart.
 */
interface Slot { done: boolean; found: CheckIssue | null }

/**
 * The findings in the order their checks began, while up to CHECKS_AT_ONCE of the checks
 * run at once: each finding is taken (and logged) once every check before it has answered.
 */
function orderedFindings(onFound: (issue: CheckIssue) => void, atOnce = CHECKS_AT_ONCE) {
  const out: CheckIssue[] = [];
  const queue: Slot[] = [];
  let running = 0;
  // Holds a single waiter, so callers must await each `later` before they call the next; a second
  // waiter would replace this resolver and leave the first one pending for good.
  let room: (() => void) | undefined;
  let allDone: (() => void) | undefined;
  let failure: { err: unknown } | undefined;
  // Stops at the first slot still running. When checks A, B and C run and B answers first, B stays
  // queued; once A answers, both leave in the order A, B.
  const take = () => {
    while (queue.length > 0 && queue[0].done) {
      const found = queue.shift()!.found;
      if (found) { out.push(found); onFound(found); }
    }
  };
  return {
    // A finding known at once also goes through the queue, so it cannot overtake checks that began
    // before it and are still running.
    add(issue: CheckIssue): void {
      queue.push({ done: true, found: issue });
      take();
    },
    async later(check: Promise<CheckIssue | null>): Promise<void> {
      const slot: Slot = { done: false, found: null };
      // The slot is queued before anything is awaited, which fixes the finding's place by call
      // order and not by which check answers first.
      queue.push(slot);
      running++;
      // The finding is taken before anyone is woken, so when `settled` resumes, `out` already
      // holds the last one.
      const settle = (found: CheckIssue | null) => {
        slot.found = found;
        slot.done = true;
        running--;
        take();
        room?.();
        if (running === 0) allDone?.();
      };
      // An unexpected error fails the whole check once the others have answered.
      check.then(settle, (err: unknown) => { failure ??= { err }; settle(null); });
      // The check passed in is already running and counted here. With a limit of 4 the fourth call
      // waits until one has answered, so a fifth never runs beside four others. The handlers above
      // run in a later microtask at the earliest, so `room` is set before any can call it.
      if (running >= atOnce) await new Promise<void>((r) => { room = r; });
      room = undefined;
    },
    async settled(): Promise<CheckIssue[]> {
      // To be called after the last `add` or `later`. With nothing running every slot is done and
      // the queue is empty, so `out` is complete.
      if (running > 0) await new Promise<void>((r) => { allDone = r; });
      if (failure) throw failure.err;
      return out;
    },
  };
}

export interface CheckFiles {
  checkFilesImpl(): Promise<FileCheckResult>;
}

export function createCheckFiles(d: CheckFilesDeps): CheckFiles {
  const { store, log } = d;
  const hash = d.hash ?? sha256FileAsync;
  const crc32 = d.crc32 ?? crc32File;
  const listArchiveEntries = d.listArchiveEntries ?? ((a: string) => listArchive(a));

  async function checkFilesImpl(): Promise<FileCheckResult> {
    // The queue, the notes and the map of early digests are made for each run, so two runs never
    // mix their findings.
    const findings = orderedFindings((i) => log(`[check] [${i.kind}] ${i.path} -> ${i.fix}`));
    const notes: string[] = [];
    const root = getRoot();
    const add = (kind: CheckKind, p: string, fix: CheckFix) => findings.add({ kind, path: p, fix });
    const progress = (text: string) => {
      try { d.send('install:progress', { phase: 'check', file: text, index: 0, total: 0, skipped: false }); } catch { /* the window only misses a line */ }
    };
    /** Inside Mod Organizer 2's root: relative to it with "/"; elsewhere the full path. */
    const shown = (full: string) => {
      // `path.relative` gives "" for the root itself, a path starting with ".." for one outside,
      // and on Windows an absolute path for another drive; all three show the full path. With the
      // root C:\MO2, C:\MO2\mods\A\a.esp is shown as mods/A/a.esp.
      const rel = path.relative(root, full);
      return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(path.sep).join('/') : full;
    };
    // Undefined covers a missing entry, one that cannot be read and a folder standing in a file's
    // place. An empty file gives 0, so callers must compare with undefined and not test for a
    // falsy value.
    const sizeOf = async (file: string): Promise<number | undefined> => {
      try {
        const st = await fsp.stat(lp(file));
        return st.isFile() ? st.size : undefined;
      } catch {
        return undefined;
      }
    };

    // A size that is text, NaN or infinite counts as not listed, and then no size comparison takes
    // place.
    const listedSize = (entry: ListedEntry) => (typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : undefined);
    const hashable = (entry: ListedEntry) => typeof entry.sha256 === 'string' && entry.sha256 !== '';
    /** Digests begun ahead of their place in the walk, by file. */
    const ahead = new Map<string, Promise<string | null>>();
    /**
     * Starts hashing the large files of a section at once, the largest first, each only when
     * its size is the listed one: the hashes of a check run side by side, and a large file
     * met last would otherwise be hashed alone at the end while the other threads wait.
     */
    const hashAhead = (items: readonly { file: string; entry: ListedEntry }[]) => {
      // An entry without a listed size counts as 0 here and is never begun early. The test of
      // `ahead` keeps a path from an earlier call from being hashed twice at once.
      const large = items.filter((i) => hashable(i.entry) && (listedSize(i.entry) ?? 0) >= AHEAD_MIN_BYTES && !ahead.has(i.file));
      large.sort((a, b) => listedSize(b.entry)! - listedSize(a.entry)!);
      for (const { file, entry } of large) {
        // Null means the file was missing or of another size at this moment, so nothing was read;
        // `fileFinding` then measures the file again itself.
        const digest = sizeOf(file).then((size) => (size === listedSize(entry) ? hash(file) : null));
        // Only marks the rejection as handled, since it may come long before anyone awaits the
        // digest. The map keeps the original promise, which still rejects for the comparison that
        // takes it.
        digest.catch(() => undefined); // its own comparison reports the failure
        ahead.set(file, digest);
      }
    };
    // Size first: a file that cannot match is never read.
    async function fileFinding(file: string, entry: ListedEntry, label: string, fix: CheckFix): Promise<CheckIssue | null> {
      const size = await sizeOf(file);
      if (size === undefined) return { kind: 'missing', path: label, fix };
      const listed = listedSize(entry);
      // With 1000 bytes listed and 900 found the answer is "(size 900, expected 1000)", and no
      // hash is begun here.
      if (listed !== undefined && listed !== size) {
        return { kind: 'corrupt', path: `${label} (size ${size}, expected ${entry.size})`, fix };
      }
      // Without a listed digest, presence and a matching size, if one is listed, are all that is
      // asked.
      if (!hashable(entry)) return null;
      let digest: string;
      try {
        // An early digest is used once: it leaves the map, so a second entry naming the same file
        // hashes it again. A null falls through to a hash now, and a rejected one lands in the
        // catch below as unreadable.
        const early = ahead.get(file);
        ahead.delete(file);
        digest = (early && (await early)) || (await hash(file));
      } catch {
        return { kind: 'corrupt', path: `${label} (unreadable)`, fix };
      }
      // Hex digests may be written in either case, so both sides are folded before they are
      // compared.
      return digest.toLowerCase() !== String(entry.sha256).toLowerCase() ? { kind: 'corrupt', path: `${label} (sha256)`, fix } : null;
    }
    /**
     * Compares one file with its listed entry. Several files are compared at once (their
     * hashes run in worker threads, side by side); the findings keep the order the files
     * came in, and the loop waits here while enough comparisons are under way.
     */
    const verifyFile = (file: string, entry: ListedEntry, label: string, fix: CheckFix): Promise<void> => findings.later(fileFinding(file, entry, label, fix));

    // ---- Mod Organizer 2 ----------------------------------------------------------------
    progress('Checking Mod Organizer 2…');
    // Without the program file the stamp, ini and profile checks are skipped, since one finding
    // already leads to the same repair.
    if (!exists(path.join(root, 'ModOrganizer.exe'))) add('missing', 'ModOrganizer.exe', 'mo2');
    else {
      const stamp = readMo2Stamp();
      if (!stamp) add('missing', `${MO2_STAMP} (MO2 binaries unverified)`, 'mo2');
      else if (stamp.version !== MO2_VERSION) add('outdated', `ModOrganizer.exe (${stamp.version}, launcher ships ${MO2_VERSION})`, 'mo2');
      else {
        // Reached only when the stamp's version is the current one, so another version gives one
        // "outdated" finding and no second one about its counts. The comparison is between totals:
        // the number of files and the sum of their bytes.
        const now = mo2BinaryStats();
        if (now.size !== stamp.size || now.count !== stamp.count) {
          add('corrupt', `MO2 binaries (${now.count} files / ${now.size} bytes, stamp ${stamp.count} / ${stamp.size})`, 'mo2');
        }
      }
      // These are looked at whatever the stamp says, so a bad stamp does not hide a missing ini or
      // profile list.
      for (const name of ['portable.txt', 'ModOrganizer.ini']) if (!exists(path.join(root, name))) add('missing', name, 'mo2');
      for (const name of ['modlist.txt', 'plugins.txt']) if (!exists(path.join(getProfileDir(), name))) add('missing', `profiles/${PROFILE}/${name}`, 'mo2');
    }
    await turn();

    // ---- the game copy --------------------------------------------------------------------
    const isolated = store.get('isolatedGame') !== false;
    const skyrimPath = typeof store.get('skyrimPath') === 'string' ? store.get<string>('skyrimPath')! : '';
    if (isolated) {
      progress('Checking the game copy…');
      const copy = d.gamePaths.isolatedGameDir();
      if (!exists(path.join(copy, SKYRIM_EXE))) add('missing', shown(path.join(copy, SKYRIM_EXE)), 'game');
      else {
        // The original install is the measure for the copy, so its Skyrim.esm has to be readable
        // first; `fileSize` answers -1 when it is not.
        if (skyrimPath && fileSize(path.join(skyrimPath, 'Data', 'Skyrim.esm')) !== -1) {
          for (const job of vanillaMismatches(skyrimPath, copy, () => d.gamePaths.steamClientRoots())) {
            const target = jobTarget(copy, job);
            // A mismatch covers both cases, and the size of the target tells them apart: -1 is
            // missing, any other size is a file that differs.
            add(fileSize(target) === -1 ? 'missing' : 'corrupt', shown(target), 'game');
          }
        } else {
          notes.push('Game copy: the original Skyrim install is unreadable, so the vanilla files were not compared.');
          if (!d.gamePaths.gameCopyComplete(copy)) add('missing', `${shown(path.join(copy, 'Data', 'Skyrim.esm'))} (game copy incomplete)`, 'game');
        }
        if (!exists(path.join(copy, COPY_MARKER))) add('missing', shown(path.join(copy, COPY_MARKER)), 'game');
        const ccc = path.join(copy, 'Skyrim.ccc');
        // Three outcomes: -1 is missing, 0 is right, and anything larger is corrupt because the
        // copy's Skyrim.ccc has to be empty.
        const cccSize = fileSize(ccc);
        if (cccSize === -1) add('missing', shown(ccc), 'game');
        else if (cccSize > 0) add('corrupt', `${shown(ccc)} (must be empty)`, 'game');
      }
      await turn();
    }

    // Stays an empty string when the game copy is off and no Skyrim path is stored, which the next
    // test turns into a note instead of findings.
    const gameDir = isolated ? d.gamePaths.isolatedGameDir() : skyrimPath;
    if (!gameDir || !exists(path.join(gameDir, SKYRIM_EXE))) {
      notes.push('SKSE and client files: no game folder found, both sections skipped.');
    } else {
      // The section functions stand below the return and are usable here because function
      // declarations are hoisted. They share this run's findings and notes, and run one after the
      // other, which keeps the report in section order and leaves `later` a single waiter.
      await checkSkse(gameDir);
      await turn();
      const extraList = await checkClientFiles(gameDir);
      await turn();
      await checkExtraFiles(extraList);
      await turn();
    }

    // Runs even when no game folder was found, since the mods and the profile lie outside it.
    await checkModList();
    // The sections return while their last comparisons may still be hashing; this waits for those
    // and throws an unexpected error from any of them.
    const issues = await findings.settled();
    log(`[check] done: ${issues.length} issue(s)`);
    return { ok: true, issues, notes };

    // ---- SKSE -----------------------------------------------------------------------------
    async function checkSkse(game: string): Promise<void> {
      progress('Checking SKSE…');
      const name = d.skseArchiveName(game);
      const archive = path.join(getDownloadsDir(), name);
      // Undefined, from a missing archive or one that could not be listed, leads to the presence
      // test in the else branch.
      const entries = exists(archive) ? await listArchiveEntries(archive) : undefined;
      if (entries) {
        for (const e of entries) {
          const parts = e.path.split('/');
          const file = parts[parts.length - 1];
          // Takes programs and libraries at the archive's top or one folder down: "a/b.dll" has
          // two parts and counts, "a/Data/b.dll" has three and does not. Only the file name is
          // kept, because these files lie directly in the game folder.
          if (parts.length > 2 || !/\.(?:exe|dll)$/i.test(file)) continue;
          const full = path.join(game, file);
          const size = await sizeOf(full);
          if (size === undefined) add('missing', shown(full), 'skse');
          else if (size !== e.size) add('corrupt', `${shown(full)} (size ${size}, archive ${e.size})`, 'skse');
          else if (e.crc) {
            let crc: string;
            try { crc = await crc32(full); } catch {
              add('corrupt', `${shown(full)} (unreadable)`, 'skse');
              continue;
            }
            // `crc32File` already answers in upper case, so only the archive's value is folded; a
            // replacement passed in as `crc32` has to do the same.
            if (crc !== e.crc.toUpperCase()) add('corrupt', `${shown(full)} (crc)`, 'skse');
          }
        }
      } else {
        notes.push(`SKSE: no cached ${name} in downloads, so the root files were only checked for presence.`);
        let names: string[] = [];
        // Names are lower-cased so the tests below ignore letter case. A folder that cannot be
        // listed counts as empty, which reports both the loader and the dll as missing.
        try { names = fs.readdirSync(lp(game)).map((n) => n.toLowerCase()); } catch { names = []; }
        if (!names.includes('skse64_loader.exe')) add('missing', shown(path.join(game, 'skse64_loader.exe')), 'skse');
        if (!names.some((n) => n.startsWith('skse64_') && n.endsWith('.dll'))) add('missing', `${shown(path.join(game, 'skse64_*.dll'))} (runtime dll)`, 'skse');
      }
      if (!exists(path.join(getModsDir(), SKSE_MOD, 'meta.ini'))) add('missing', `mods/${SKSE_MOD}/meta.ini`, 'skse');
    }

    // ---- client files ---------------------------------------------------------------------
    type Extras = ReturnType<CheckFilesDeps['extras']['extraEntries']>;
    async function checkClientFiles(game: string): Promise<Extras> {
      progress('Checking client files…');
      // Stays empty when the list cannot be read; then no file counts as owned by the extras, and
      // their own section has nothing to compare.
      let extraList: Extras = [];
      try {
        extraList = d.extras.extraEntries(await d.extras.fetchExtraManifest(), game);
      } catch (err) {
        notes.push(`Hollowmarch files: could not read the server list (${messageOf(err)}), section skipped.`);
      }
      // A path in both lists belongs to the extras section, so the client section must not hold it
      // against the package's digest.
      const owned = new Set(extraList.map((e) => normalRel(e.path)));

      let version: any;
      // Tells a failed request from an answer without a version: only a real answer may report the
      // client as outdated or its file list as absent.
      let read = false;
      try {
        version = await d.fetchJSON(`${d.apiUrl}${VERSION_PATH}`);
        read = true;
      } catch (err) {
        notes.push(`Client files: could not read the server version (${messageOf(err)}), version and checksum checks skipped.`);
      }
      if (read) {
        const server = String(version?.version ?? '');
        const installed = typeof store.get('filesVersion') === 'string' ? store.get<string>('filesVersion')! : '';
        if (server !== installed) add('outdated', `client files (installed ${installed || 'none'}, server ${server})`, 'client');
      }

      const files: unknown[] = read && Array.isArray(version?.files) ? version.files : [];
      // Drops entries that are no object, have no text path or hold a ".." segment. The stricter
      // path rule is applied later, in `compared`.
      const entries = files.filter((e): e is ListedEntry & { path: string } => e !== null && typeof e === 'object'
        && typeof (e as any).path === 'string' && !(e as any).path.split(/[\\/]/).includes('..'));

      // Also taken when the version could not be read. It returns before the search for unlisted
      // files, since without a list every file there would look unlisted.
      if (entries.length === 0) {
        if (read) notes.push('Client files: the server publishes no per-file list, so only presence and version were checked.');
        for (const rel of REQUIRED_FILES) {
          const full = joinRel(path, game, rel);
          if (!exists(full)) add('missing', shown(full), 'client');
        }
        if (!d.gamePaths.preloaderPresent(game)) add('missing', `${shown(path.join(game, 'd3dx9_42.dll'))} (Engine Fixes preloader)`, 'client');
        return extraList;
      }

      const listed = new Set<string>();
      // Files the launcher or the platform rewrite never match the published digest.
      const compared = (e: ListedEntry & { path: string }) => {
        // Null means the entry is passed over: its path breaks the path rule, the client rewrites
        // the file, or the extras own it.
        const file = resolveBelow(game, e.path);
        return file && !isClientOwnFile(e.path) && !owned.has(normalRel(e.path)) ? file : null;
      };
      hashAhead(entries.flatMap((entry) => { const file = compared(entry); return file ? [{ file, entry }] : []; }));
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i];
        // Recorded even for entries that are not compared; otherwise the search below would report
        // them as not in the package.
        listed.add(normalRel(e.path));
        const file = compared(e);
        // Returns as soon as there is room for another comparison, not when this file is done.
        if (file) await verifyFile(file, e, shown(file), 'client');
        if ((i + 1) % CHECK_PROGRESS_EVERY === 0) {
          progress(`Checking client files… ${i + 1}/${entries.length}`);
          await turn();
        }
      }

      // Files of the client's folders that the package does not list: reported, never removed.
      const unlisted: string[] = [];
      for (const dir of ['Data/Platform', 'Data/SKSE/Plugins']) {
        for (const rel of listFilesRel(joinRel(path, game, dir))) {
          const p = `${dir}/${rel}`;
          if (!listed.has(normalRel(p)) && !isClientOwnFile(p)) unlisted.push(shown(joinRel(path, game, p)));
        }
      }
      if (unlisted.length) {
        // With 13 unlisted files the note names the first ten and ends in " and 3 more".
        const more = unlisted.length > CHECK_NOTE_SAMPLE ? ` and ${unlisted.length - CHECK_NOTE_SAMPLE} more` : '';
        notes.push(`Client files: ${unlisted.length} file(s) not in the server package were left alone: ${unlisted.slice(0, CHECK_NOTE_SAMPLE).join(', ')}${more}.`);
      }
      return extraList;
    }

    // ---- extra files ----------------------------------------------------------------------
    async function checkExtraFiles(list: Extras): Promise<void> {
      progress('Checking Hollowmarch files…');
      if (store.get('hmoFilesDisabled') === true) {
        notes.push('Hollowmarch files are disabled (Settings > Repair > Enable Hollowmarch Files); PLAY enables them again.');
        return;
      }
      hashAhead(list.filter((e) => !isGameRewrittenExtra(e.path)).map((e) => ({ file: e.file, entry: e })));
      for (let i = 0; i < list.length; i++) {
        const e = list[i];
        // The game rewrites the shader cache's seeds while it plays: only their presence counts.
        if (isGameRewrittenExtra(e.path)) {
          // Does not go through `verifyFile`, so neither the size nor the digest of such a file
          // can produce a finding.
          if ((await sizeOf(e.file)) === undefined) add('missing', shown(e.file), 'client');
        } else await verifyFile(e.file, e, shown(e.file), 'client');
        if ((i + 1) % CHECK_PROGRESS_EVERY === 0) {
          progress(`Checking Hollowmarch files… ${i + 1}/${list.length}`);
          await turn();
        }
      }
    }

    // ---- mod list -------------------------------------------------------------------------
    async function checkModList(): Promise<void> {
      progress('Fetching the install manifest…');
      let manifest: InstallManifest;
      try {
        manifest = await d.getInstallManifest();
      } catch (err: any) {
        notes.push(`Modlist: could not fetch the install manifest (${err?.serverError || messageOf(err)}), section skipped.`);
        return;
      }
      if (!manifest || !Array.isArray(manifest.mods)) return;
      const mods = manifest.mods;
      let configs = 0;
      // Gathers the large files of all mods in one call, so the largest of the whole list goes
      // first. The path must be built just as for `verifyFile` below, because the early digests
      // are looked up by that exact text.
      hashAhead(mods.flatMap((mod) => {
        const folder = safeModFolder(mod?.name);
        if (folder === null || !Array.isArray(mod.files)) return [];
        const dir = path.join(getModsDir(), folder);
        return mod.files.filter((f) => isSafeRelPath(f?.to) && !isRewrittenConfig(f.to)).map((f) => ({ file: path.join(dir, ...f.to.split('/')), entry: f }));
      }));
      for (let i = 0; i < mods.length; i++) {
        const mod = mods[i];
        const folder = safeModFolder(mod?.name);
        progress(`Checking mods… ${i + 1}/${mods.length} (${mod?.name})`);
        // A name that can be no folder was never installed: the install refuses it.
        if (folder === null) continue;
        const dir = path.join(getModsDir(), folder);
        // A missing folder gives one finding for the mod instead of one for each of its files.
        if (!isDir(dir)) {
          add('missing', `mods/${folder}`, 'modlist');
          continue;
        }
        // An outdated mod still has its files compared below, so the report also shows which of
        // them differ. A mod without a hash in the manifest skips this test.
        if (mod.hash && readModHash(mod.name) !== mod.hash) add('outdated', `mods/${folder} (installed from an older manifest)`, 'modlist');
        const directives = Array.isArray(mod.files) ? mod.files : [];
        const targets = new Set<string>();
        for (let j = 0; j < directives.length; j++) {
          const to = directives[j]?.to;
          if (isSafeRelPath(to)) {
            // Kept in lower case because Windows ignores case in names: a listed "Textures/A.dds"
            // covers "textures/a.dds" on disk in the search for extras.
            targets.add(to.toLowerCase());
            if (isRewrittenConfig(to)) configs++;
            else await verifyFile(path.join(dir, ...to.split('/')), directives[j], `mods/${folder}/${to}`, 'modlist');
          }
          if ((j + 1) % CHECK_PROGRESS_EVERY === 0) {
            progress(`Checking mods… ${i + 1}/${mods.length} (${mod.name}: ${j + 1}/${directives.length} files)`);
            await turn();
          }
        }
        for (const rel of listFilesRel(dir)) {
          const lower = rel.toLowerCase();
          // Files that come into being after an install are no extras: meta.ini at the mod's top,
          // logs and the configs that get rewritten.
          if (lower === 'meta.ini' || targets.has(lower) || isLogName(rel) || isRewrittenConfig(rel)) continue;
          add('extra', `mods/${folder}/${rel}`, 'modlist');
        }
        await turn();
      }
      if (configs > 0) log(`[check] ${configs} config file(s) that plugins or MCM rewrite were not compared`);

      progress('Checking the MO2 profile…');
      // Without a usable order in the manifest, the sequence of its mods serves as the order.
      const order = Array.isArray(manifest.order) && manifest.order.length > 0 ? manifest.order.map(String) : mods.map((m) => String(m?.name));
      for (const stale of listStaleManagedMods(order)) add('extra', `mods/${stale}`, 'modlist');

      const plugins = listLines(path.join(getProfileDir(), 'plugins.txt'));
      const wanted = Array.isArray(manifest.plugins) ? manifest.plugins.filter((l): l is string => typeof l === 'string').map((l) => l.trim()) : [];
      if (plugins && wanted.length > 0) {
        let info: ServerInfo | null = null;
        // A failed request leaves `info` null, and then only the manifest's order is accepted.
        try { info = await d.fetchServerInfo(); } catch { info = null; }
        // Only the enabled lines in their order: the switched-off ones come and go with every
        // launch and with Mod Organizer 2's own discovery of plugins.
        // What a launch writes from the server's order (none when the server names no order).
        const serverLines = Array.isArray(info?.loadOrder) && info.loadOrder.length > 0 ? profilePluginLines(info.loadOrder) : null;
        const accepted = [enabledSequence(wanted)];
        if (serverLines) accepted.push(enabledSequence(serverLines));
        // With "*A.esp" and "*B.esp" wanted, a file of "*A.esp", "C.esp", "*B.esp" matches, while
        // "*B.esp" before "*A.esp" does not.
        const mine = enabledSequence(plugins);
        if (!accepted.some((seq) => sameLines(seq, mine))) {
          // When the server names an order, drift is only a note, because the next launch writes
          // that order again; without one, nothing here would restore it, so it becomes a finding.
          if (serverLines) notes.push(`Modlist: profiles/${PROFILE}/plugins.txt was rewritten by MO2; the launcher restores the server order at every launch.`);
          else add('corrupt', `profiles/${PROFILE}/plugins.txt (load order drift)`, 'modlist');
        }
      }

      const modlist = listLines(path.join(getProfileDir(), 'modlist.txt'));
      if (modlist) {
        const names = order.map((n) => safeModFolder(n)).filter((n): n is string => n !== null);
        // The SKSE mod is expected last when its folder exists and the manifest does not name it.
        if (isDir(path.join(getModsDir(), SKSE_MOD)) && !names.some((n) => n.toLowerCase() === SKSE_MOD.toLowerCase())) names.push(SKSE_MOD);
        // The player's switches, applied to this manifest; nothing is stored while checking.
        const off = new Set(disabledManagedMods(manifest, store.get(SHADERS_OFF_KEY) === true, store.get(PRESET_OFF_KEY) === true)
          .map((n) => (safeModFolder(n) ?? n).toLowerCase()));
        const expected = names.map((n) => `${off.has(n.toLowerCase()) ? '-' : '+'}${n}`);
        // Only as many marked lines as expected are compared. For "+A" and "-B", a file of "+A",
        // "-B", "+Mine" passes, while "+Mine" at the front shifts the rest and counts as drift. A
        // shorter file fails on its length.
        const lines = modlist.filter((l) => l.startsWith('+') || l.startsWith('-')).slice(0, expected.length);
        if (!sameLines(lines, expected)) add('corrupt', `profiles/${PROFILE}/modlist.txt (mod order drift)`, 'modlist');
      }

      for (const name of listOverwriteJunk()) add('extra', `overwrite/${name}`, 'modlist');
    }
  }

  return { checkFilesImpl };
}
