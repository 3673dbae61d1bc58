// The server's install manifest: its shape, and the one source that fetches it (through the
// checked redirect to the public files host, else from the backend) and keeps the newest copy
// for reuse.
import crypto from 'node:crypto';
import type { FetchJSON } from '../../core/http.ts';
import { JSON_LEAF_BYTES, parseJsonSliced } from '../../core/jsonSlices.ts';
import { getOnce, readBody } from '../../core/httpGet.ts';
import { fieldOf, text, z } from '../../core/schema.ts';
import { shownText } from '../../common/shownText.ts';
import { archiveListProblem } from '../archives/archiveRoute.ts';
import { modFolderName } from '../mo2/mo2Root.ts';
import { SKSE_MOD } from '../mo2/modList.ts';
import { isSafeRelPath, isSafeSegment, safeModFolder } from '../../files/safePath.ts';
import { directivesProblem, modShellProblem, rowsProblem } from './manifestSchema.ts';
import { startRowChecks, warmRowChecks, type QueuedRun, type RowCoverage } from './manifestWorkers.ts';
import { nextTurn } from '../../platform/loopTurns.ts';

export interface FileDirective {
  to: string;
  archive?: string | number;
  from?: string;
  inline?: string;
  sha256?: string;
  size: number;
}

export interface ArchiveSource {
  type: string;
  url?: string;
  modId?: number | string;
  fileId?: number | string;
  mirror?: string;
}

export interface ManifestArchive {
  id: string | number;
  name: string;
  hash: string;
  size: number;
  source?: ArchiveSource;
}

export interface ManifestMod {
  name: string;
  modId?: number;
  hash?: string;
  files: FileDirective[];
  shaderPreset?: boolean;
}

export interface InstallManifest {
  mods: ManifestMod[];
  archives: ManifestArchive[];
  order?: string[];
  plugins?: string[];
  root?: FileDirective[];
  rootHash?: string;
}

// The path rule every reader holds the manifest's names and paths to.
export { isSafeRelPath, isSafeSegment };

// ---- the manifest's schema and the checks across its rows --------------------------------

const manifestShellSchema = z.looseObject({
  mods: z.array(z.unknown()),
  archives: z.array(z.unknown()),
  order: z.array(text(1024)).optional(),
  plugins: z.array(text(1024).regex(/^[^\x00-\x1f\x7f]*$/)).optional(),
  root: z.array(z.unknown()).optional(),
  rootHash: text(256).optional(),
});

/** A manifest the install cannot follow; the message names the entry and what to do. */
export class MalformedManifest extends Error {
  constructor(message: string) { super(message); this.name = 'MalformedManifest'; }
}

export function malformedText(problem: string): string {
  return `The install manifest is malformed: ${problem}. The server admin must run the backend's compile-manifest script; please tell the server staff.`;
}

/** A name or value as the manifest's error quotes it: cut short, in quotes. */
const named = (v: unknown) => `"${shownText(v)}"`;

/** Directives checked against their schema between two turns of the event loop. */
export const CHECK_SLICE = 4000;
/** A directive's schema check weighs this many walks over a directive (its form and archive). */
const SCHEMA_WEIGHT = 8;
/** Directives walked between two turns when their schema is known to pass. */
const WALK_SLICE = CHECK_SLICE * SCHEMA_WEIGHT;
/** Archive rows checked between two turns: each weighs several directives. */
const ARCHIVE_SLICE = 1000;

const SEPARATOR = /_separator$/;

/** What the check workers were given of a parsed manifest, by the value the parse gave. */
const checkedByWorkers = new WeakMap<object, RowCoverage>();

/** The text of a failing row: the row, its name when it has one, and the field. */
function rowText(label: string, row: unknown, field: string): string {
  const name = (row as { name?: unknown } | null)?.name;
  const called = typeof name === 'string' ? ` (${named(name)})` : '';
  return field ? `${label}${called}: its ${field} is not valid` : `${label} is not a record`;
}
const fileText = (where: string, file: number, field: string) => `${where}, file ${file + 1}${field ? ` (${field})` : ''}, is not valid`;

/** Nothing a manifest holds: the archive of no directive seen yet. */
const NONE = Symbol('none');

/**
 * Checks the whole manifest before anything is downloaded: every row against its schema,
 * every file directive (its paths, its form, the archive it names), the order, the plugins,
 * the root files, the archive rows, and mods whose names fold to one folder. Rows a check
 * worker passed while the manifest was parsed are taken as they are; the rest is checked
 * here in slices, so the window keeps painting. Throws MalformedManifest naming the first
 * entry that fails, in the order above but for the archive rows, which come first.
 */
export async function checkInstallManifest(m: unknown, yieldNow: () => Promise<void> = nextTurn): Promise<InstallManifest> {
  const fail = (problem: string): never => { throw new MalformedManifest(malformedText(problem)); };
  const shell = manifestShellSchema.safeParse(m);
  if (!shell.success) {
    const field = fieldOf(shell.error, 'manifest');
    fail(/^manifest\.(mods|archives)$/.test(field) ? `it has no ${field.slice(9)} list` : `${field} is not valid`);
  }
  const manifest = m as InstallManifest;
  const seen = checkedByWorkers.get(manifest);
  checkedByWorkers.delete(manifest);
  try {
    return await checkRows(manifest, seen, fail, yieldNow);
  } finally {
    seen?.drop();
  }
}

async function checkRows(manifest: InstallManifest, seen: RowCoverage | undefined, fail: (problem: string) => never, yieldNow: () => Promise<void>): Promise<InstallManifest> {
  // Work since the last turn of the event loop, in units of a directive's walk: checking a
  // row against its schema weighs many walks. Most rows pass without an await: each costs a
  // trip through the microtask queue, which a manifest's thousands of mods add up.
  let work = 0;
  const due = (units: number) => (work += units) >= CHECK_SLICE * SCHEMA_WEIGHT;
  const turn = () => { work = 0; return yieldNow(); };
  /** Calls `check` on each stretch of rows [from, to) of `total` that no worker passed, in row order. */
  const unpassed = async (runs: readonly QueuedRun[], total: number, check: (from: number, to: number) => Promise<void>) => {
    let at = 0;
    for (const r of runs) {
      if (!(r.passed ?? (await seen!.passed(r)))) continue;
      if (r.first > at) await check(at, r.first);
      at = r.first + r.count;
    }
    if (at < total) await check(at, total);
  };

  // The archive rows' ids, taken before the rows are checked below: a row that fails there
  // is named before any mod, whatever the mods were found to name.
  const archiveIds = new Set<string>();
  for (const a of manifest.archives as unknown[]) {
    const id = (a as { id?: unknown } | null)?.id;
    if (typeof id === 'string' || typeof id === 'number') archiveIds.add(String(id));
  }

  /** The directives' schema over the rows no worker passed; `place` names where they lie, for the text of a fault. */
  const schema = (files: unknown[], place: () => string, runs: readonly QueuedRun[]) => unpassed(runs, files.length, async (from, to) => {
    for (let at = from; at < to; at += CHECK_SLICE) {
      const end = Math.min(to, at + CHECK_SLICE);
      const p = directivesProblem(files, at, end);
      if (p) fail(fileText(place(), p.file, p.field));
      if (due((end - at) * SCHEMA_WEIGHT)) await turn();
    }
  });
  /** What no schema sees of directives [from, to): their form, and the archive each names. */
  const refs = (files: unknown[], place: () => string, from: number, to: number) => {
    // A mod's files mostly come from one archive or a few: each is looked up once in a row.
    let last: unknown = NONE;
    for (let i = from; i < to; i++) {
      const d = files[i] as FileDirective;
      if (d.inline !== undefined) continue;
      if (d.from === undefined || d.archive === undefined) fail(`${place()}, file ${i + 1} (${named(d.to)}), names no archive and no inline content`);
      if (d.archive === last) continue;
      if (!archiveIds.has(String(d.archive))) fail(`${place()}, file ${i + 1} (${named(d.to)}), names the archive ${named(d.archive)}, which the manifest does not list`);
      last = d.archive;
    }
  };
  const walk = async (files: unknown[], place: () => string, from: number, to: number) => {
    for (let at = from; at < to; at += WALK_SLICE) {
      const end = Math.min(to, at + WALK_SLICE);
      refs(files, place, at, end);
      if (due(end - at)) await turn();
    }
  };
  /**
   * Whether every directive of row `row` of the passed run `r` (directives [from, to) of
   * `files`) names a listed archive, looked up only at the first that names one and where its
   * worker saw the archive change. False also when the worker noted too many changes: then
   * the row is walked.
   */
  const listed = (r: QueuedRun, row: number, files: unknown[], from: number, to: number) => {
    const changes = seen!.archiveChanges(r);
    if (!changes) return false;
    const known = (i: number) => archiveIds.has(String((files[i] as FileDirective).archive));
    let first = from;
    while (first < to && (files[first] as FileDirective).inline !== undefined) first++;
    if (first < to && !known(first)) return false;
    for (let c = 0; c < changes.length; c += 2) if (changes[c] === row && !known(from + changes[c + 1])) return false;
    return true;
  };
  /** The directives' schema where no worker passed them, then their form and archives where no worker's changes vouch for them. */
  const directives = async (files: unknown[], place: () => string, runs: readonly QueuedRun[]) => {
    await schema(files, place, runs);
    let at = 0;
    for (const r of runs) {
      if (!r.passed) continue;
      await walk(files, place, at, r.first);
      if (!listed(r, 0, files, r.first, r.first + r.count)) await walk(files, place, r.first, r.first + r.count);
      at = r.first + r.count;
    }
    await walk(files, place, at, files.length);
  };

  // The archive rows come last in a manifest's text, so their runs are the last the workers
  // finish: the mods are looked at first (see below).
  const folders = new Map<string, string>();
  const modNames = new Set<string>();
  const modRuns = seen?.runsOf('mods', -1) ?? [];
  let next = 0;
  const mods = async () => {
    for (let i = 0; i < manifest.mods.length; i++) {
      const row = manifest.mods[i] as unknown;
      while (next < modRuns.length && modRuns[next].first + modRuns[next].count <= i) next++;
      const run = next < modRuns.length && modRuns[next].first <= i ? modRuns[next] : undefined;
      const judged = run !== undefined && (run.passed ?? (await seen!.passed(run)));
      const mod = row as ManifestMod;
      let folder: string | null;
      if (judged) {
        // Its worker found the name a usable folder name.
        folder = modFolderName(mod.name);
      } else {
        const field = modShellProblem(row);
        if (field !== null) fail(rowText(`the mod in row ${i + 1}`, row, field));
        folder = safeModFolder(mod.name);
        if (folder === null) fail(`the mod name ${named(mod.name)} is no usable folder name`);
      }
      // Mod Organizer 2's folders are told apart without regard to case on Windows.
      const key = folder!.toLowerCase();
      const other = folders.get(key);
      if (other !== undefined) fail(`the mods ${named(other)} and ${named(mod.name)} would share one folder`);
      folders.set(key, mod.name);
      modNames.add(mod.name);
      const place = () => `the mod ${named(mod.name)}`;
      if (!judged) await directives(mod.files, place, seen?.runsOf('files', i) ?? []);
      else if (!listed(run, i - run.first, mod.files, 0, mod.files.length)) await walk(mod.files, place, 0, mod.files.length);
    }
  };
  const rootAndOrder = async () => {
    if (manifest.root !== undefined) await directives(manifest.root, () => 'the game-folder files', []);
    for (let i = 0; i < (manifest.order?.length ?? 0); i++) {
      const name = manifest.order![i];
      // The name of a mod that passed above: a usable folder name, and one of the manifest's.
      if (modNames.has(name)) continue;
      const label = () => `the mod order entry ${i + 1} (${named(name)})`;
      const folder = safeModFolder(name);
      if (folder === null) fail(`${label()} is no usable folder name`);
      const key = folder!.toLowerCase();
      if (!folders.has(key) && !SEPARATOR.test(name) && key !== SKSE_MOD.toLowerCase()) fail(`${label()} names no mod of the manifest`);
    }
  };
  const settled = (p: Promise<void>) => p.then(() => undefined, (err: unknown) => ({ err }));

  // Everything but the archive rows is looked at first, while the workers finish those, and
  // told only once the rows passed: a row's fault, then the list's, then the rest in order.
  const laterFault = (await settled(mods())) ?? (await settled(rootAndOrder()));
  const listProblem = archiveListProblem(manifest.archives);
  await unpassed(seen?.runsOf('archives', -1) ?? [], manifest.archives.length, async (from, to) => {
    for (let at = from; at < to; at += ARCHIVE_SLICE) {
      const end = Math.min(to, at + ARCHIVE_SLICE);
      const p = rowsProblem('archives', manifest.archives.slice(at, end));
      if (p) fail(rowText(`the archive in row ${at + p.row + 1}`, manifest.archives[at + p.row], p.field));
      await turn();
    }
  });
  if (listProblem) throw new MalformedManifest(listProblem);
  if (laterFault) throw laterFault.err;
  return manifest;
}

/** Rows of a parsed manifest the check workers judged, once they are done (none when it was not parsed here). */
export async function rowsCheckedByWorkers(m: object): Promise<number> {
  const seen = checkedByWorkers.get(m);
  await seen?.workersDone;
  return seen?.rows ?? 0;
}

/**
 * The manifest's text parsed in slices, while the check workers judge the rows of the runs
 * the parse cuts; what they judge goes with the value to `checkInstallManifest`.
 */
export async function parseManifestText(body: Uint8Array): Promise<unknown> {
  const checks = body.byteLength > JSON_LEAF_BYTES ? await startRowChecks(body) : undefined;
  let value: unknown;
  try {
    value = await parseJsonSliced(body, { onRun: checks?.onRun });
  } finally {
    checks?.close();
  }
  if (checks && value !== null && typeof value === 'object') checkedByWorkers.set(value, checks.coverage);
  return value;
}

export const MANIFEST_IDLE_MS = 120_000;
export const REUSE_MS = 10 * 60_000;
/** The manifest runs to hundreds of MB: its own cap, far above the small replies' one. */
export const MANIFEST_MAX_BYTES = 256 * 1024 * 1024;
/** Each road gives up this long after it began, however slowly the body trickles. */
export const MANIFEST_DEADLINE_MS = 30 * 60_000;

/** The accepted redirect target: https://<files host>/install-manifest/<64 lower-case hex>.json. */
export function defaultR2Url(filesHost: string): RegExp {
  const host = filesHost.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`^https://${host}/install-manifest/([0-9a-f]{64})\\.json$`);
}

export interface InstallManifestOptions {
  apiUrl: string;
  fetchJSON: FetchJSON;
  r2Url: RegExp;
  now?: () => number;
  log?: (line: string) => void;
  /** Idle limit of the redirect road's two requests. */
  idleMs?: number;
  /** The largest manifest taken, on either road (MANIFEST_MAX_BYTES). */
  maxBytes?: number;
  /** The deadline of each road (MANIFEST_DEADLINE_MS). */
  deadlineMs?: number;
}

export interface GetOptions { reuse?: boolean }

/** A manifest as one request brought it, parsed only when asked. */
export interface FetchedManifest {
  /**
   * The SHA-256 of the text the manifest is (or will be) parsed from; null on the road that
   * hands over a parsed value only, and once a text that did not parse gave way to that road.
   */
  readonly sha256: string | null;
  /** The manifest the text holds, parsed and deeply frozen once; the source keeps it for reuse as `get` does. */
  manifest(): Promise<InstallManifest>;
}

export interface InstallManifestSource {
  /** The manifest, deeply frozen: every caller shares it, so copy what you need to change. */
  get(opts?: GetOptions): Promise<InstallManifest>;
  /** A fresh copy's text: a caller that knows the text already may never need it parsed. */
  fetch?(): Promise<FetchedManifest>;
}

/** A manifest runs to many MB: it is parsed in slices, so the window keeps painting meanwhile. */
async function parseBody(body: Buffer): Promise<any> {
  try {
    return await parseManifestText(body);
  } catch {
    throw new Error('the reply is not JSON');
  }
}

/** Objects a freeze passes before it lets the event loop run again. */
export const FREEZE_SLICE = 10_000;

/**
 * Freezes a parsed manifest and everything in it. One manifest is handed to every caller
 * that reuses it, so none may change what the next one reads; a manifest can be hundreds of
 * MB, too large to copy for each. Nobody holds the manifest until the freeze is over, so it
 * goes in slices with turns of the event loop between them; keys are walked with `for…in`
 * (no array of values made per object), several times faster on a manifest's millions of
 * small records.
 */
export async function deepFreeze<T>(value: T, yieldNow: () => Promise<void> = nextTurn): Promise<T> {
  const stack: unknown[] = [value];
  let n = 0;
  while (stack.length > 0) {
    const v = stack.pop() as Record<string, unknown>;
    if (v === null || typeof v !== 'object' || Object.isFrozen(v)) continue;
    Object.freeze(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const child: unknown = v[i];
        if (child !== null && typeof child === 'object') stack.push(child);
      }
    } else {
      for (const key in v) {
        if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
        const child = v[key];
        if (child !== null && typeof child === 'object') stack.push(child);
      }
    }
    if (++n % FREEZE_SLICE === 0) await yieldNow();
  }
  return value;
}

export function createInstallManifest(o: InstallManifestOptions): InstallManifestSource {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => undefined);
  const idleMs = o.idleMs ?? MANIFEST_IDLE_MS;
  const limits = { maxBytes: o.maxBytes ?? MANIFEST_MAX_BYTES, deadlineMs: o.deadlineMs ?? MANIFEST_DEADLINE_MS };
  const endpoint = `${o.apiUrl.replace(/\/+$/, '')}/api/install-manifest`;
  let remembered: { manifest: InstallManifest; at: number; seq: number } | null = null;
  let started = 0;

  /** The text and its digest, taken as the bytes come in. */
  async function textViaRedirect(): Promise<{ body: Buffer; sha256: string }> {
    const deadline = Date.now() + limits.deadlineMs;
    const request = (url: string, headers?: Record<string, string>) => getOnce(url, {
      headers, idleMs, idleMessage: 'timed out', deadlineMs: Math.max(0, deadline - Date.now()),
    });
    // Gathered where the check workers can read it too, so it is never copied for them.
    const read = async (res: Awaited<ReturnType<typeof getOnce>>) => {
      const digest = crypto.createHash('sha256');
      const body = await readBody(res, { maxBytes: limits.maxBytes, shared: true, onData: (c) => digest.update(c) });
      return { body, sha256: digest.digest('hex') };
    };
    const first = await request(endpoint, { 'X-HMO-Accept-Redirect': '1' });
    const status = first.statusCode ?? 0;
    if (status >= 200 && status <= 299) return read(first);
    first.resume();
    if (status !== 301 && status !== 302 && status !== 307) throw new Error(`HTTP ${status}`);
    const location = String(first.headers.location ?? '');
    const m = o.r2Url.exec(location);
    const digest = m && m[0] === location ? /([0-9a-f]{64})\.json$/i.exec(location)?.[1] : undefined;
    if (!digest) throw new Error('a redirect to an unexpected place');
    const copy = await request(location);
    if (copy.statusCode !== 200) {
      copy.resume();
      throw new Error(`HTTP ${copy.statusCode} from R2`);
    }
    const got = await read(copy);
    if (got.sha256 !== digest.toLowerCase()) throw new Error('the R2 copy does not match its sha256');
    return got;
  }

  const fallingBack = (err: any) => {
    try { log(`install manifest: ${err?.message ?? err}; fetching it from the backend`); } catch { /* ignored */ }
  };
  const fromBackend = (): Promise<InstallManifest> => o.fetchJSON(endpoint, {}, 3, undefined, limits);

  async function fetchText(): Promise<{ body: Buffer; sha256: string } | null> {
    try {
      return await textViaRedirect();
    } catch (err: any) {
      fallingBack(err);
      return null;
    }
  }

  /** A text that does not parse is taken from the backend instead, as a failed request is (and then has no digest). */
  async function parsed(text: { body: Buffer; sha256: string | null } | null): Promise<InstallManifest> {
    if (text) {
      try {
        return await parseBody(text.body);
      } catch (err) {
        text.sha256 = null;
        fallingBack(err);
      }
    }
    return await fromBackend();
  }

  async function fetch(): Promise<FetchedManifest> {
    const seq = ++started;
    const at = now();
    const asked = fetchText();
    // They boot while the request is under way, once it is sent.
    warmRowChecks();
    const text: { body: Buffer; sha256: string | null } | null = await asked;
    let made: Promise<InstallManifest> | undefined;
    const manifest = async () => {
      const m = await deepFreeze(await parsed(text));
      // Two fetches may overlap: the one that began last holds the newer answer.
      if (!remembered || seq > remembered.seq) remembered = { manifest: m, at, seq };
      return m;
    };
    return { get sha256() { return text?.sha256 ?? null; }, manifest: () => (made ??= manifest()) };
  }

  return {
    async get(opts = {}) {
      if (opts.reuse && remembered && now() - remembered.at < REUSE_MS) return remembered.manifest;
      return (await fetch()).manifest();
    },
    fetch,
  };
}

export type ManifestOverlay = (live: InstallManifest) => Promise<InstallManifest>;

/**
 * The main process's one source, made at its first use, and the reader every caller uses;
 * `overlay` lays another mod list over the live one (dev-server mode). What it answers has
 * passed `checkInstallManifest`, once per manifest; a malformed one rejects with
 * MalformedManifest.
 */
export function createManifestAccess(make: () => InstallManifestSource, overlay?: ManifestOverlay) {
  let source: InstallManifestSource | undefined;
  const installManifest = (): InstallManifestSource => (source ??= make());
  const checked = new WeakMap<object, Promise<InstallManifest>>();
  const checkedOf = async (live: InstallManifest): Promise<InstallManifest> => {
    const seen = overlay ? await overlay(live) : live;
    if (seen === null || typeof seen !== 'object') return checkInstallManifest(seen);
    let verdict = checked.get(seen);
    if (!verdict) checked.set(seen, verdict = checkInstallManifest(seen));
    return verdict;
  };
  const getInstallManifest = async (opts?: GetOptions): Promise<InstallManifest> => checkedOf(await installManifest().get(opts));
  /**
   * A fresh copy, as `getInstallManifest({ reuse: false })` takes it, whose parse and check
   * wait until its `manifest()` is asked for. Its digest is null where it is not the live
   * text that decides: an overlay's mod list, or the road that gives no text.
   */
  const fetchInstallManifest = async (): Promise<FetchedManifest> => {
    const s = installManifest();
    if (!s.fetch) return { sha256: null, manifest: () => getInstallManifest({ reuse: false }) };
    const fetched = await s.fetch();
    let verdict: Promise<InstallManifest> | undefined;
    return { get sha256() { return overlay ? null : fetched.sha256; }, manifest: () => (verdict ??= fetched.manifest().then(checkedOf)) };
  };
  return { installManifest, getInstallManifest, fetchInstallManifest };
}
