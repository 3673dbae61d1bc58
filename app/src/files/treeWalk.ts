// Walking a folder tree without holding up the window: the checks of an extraction and the
// polls of a depot download read tens of thousands of entries, which in synchronous calls on
// the main thread held the window for tens or hundreds of milliseconds each time. The walk
// runs in a worker thread (treeWalk.worker.ts), where plain synchronous calls are several
// times faster than a thread-pool round trip per entry; where no worker can run, it goes
// through asynchronous calls here, a few at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lp } from './longPath.ts';
import { eachAtMost } from './treeRemoval.ts';
import { oddEntries, testAnew, walkBytes, walkError, type FolderFacts, type OddEntry, type TopEntry, type TreeWalk, type WalkedFile, type WalkOptions } from './folderWalk.ts';
import { firstFailureOnly, WorkerPool, workerScript } from '../platform/workerPool.ts';
import { fileLog } from './fileLog.ts';

/** Calls in flight at once when the walk goes through asynchronous calls. */
export const WALK_PARALLEL = 32;
/** Walk workers a search for odd entries shares a tree out to. */
const ODD_SLOTS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** Subtrees the search looks for before it shares them out, and the levels it opens for them at most. */
const ODD_SUBTREES = 4 * ODD_SLOTS;
const ODD_LEVELS = 3;

export type { FolderFacts, OddEntry, OddKind, TopEntry, TreeWalk, WalkedFile, WalkOptions } from './folderWalk.ts';
export { walkTreeSync } from './folderWalk.ts';

function lstat(p: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.lstat(p, (err, st) => (err ? reject(err) : resolve(st))));
}

function readdir(p: string): Promise<fs.Dirent[]> {
  return new Promise((resolve, reject) => fs.readdir(p, { withFileTypes: true }, (err, es) => (err ? reject(err) : resolve(es))));
}

/** `walkTree` through asynchronous calls on this thread, where no worker can run. */
export async function walkTreeHere(dir: string, opts: WalkOptions = {}): Promise<TreeWalk> {
  const base = lp(path.resolve(dir));
  const out: TreeWalk = { files: [], others: [], dirs: [] };
  const full = (rel: string) => (rel ? base + path.sep + rel.split('/').join(path.sep) : base);
  let level: string[];
  if (opts.only) {
    // Named top-level entries have no listing to type them: each is looked at on its own.
    level = [];
    await eachAtMost([...new Set(opts.only)], WALK_PARALLEL, async (name) => {
      let st: fs.Stats;
      try { st = await lstat(full(name)); } catch { return; }
      if (st.isDirectory()) { level.push(name); out.dirs.push(name); } else if (st.isFile()) out.files.push({ rel: name, size: st.size, mtimeMs: st.mtimeMs, nlink: st.nlink });
      else out.others.push(name);
    });
  } else {
    level = [''];
  }
  while (level.length > 0) {
    const next: string[] = [];
    await eachAtMost(level, WALK_PARALLEL, async (rel) => {
      let entries: fs.Dirent[];
      try { entries = await readdir(full(rel)); } catch (err: any) {
        if (!opts.strict || (rel && err?.code === 'ENOENT')) return;
        throw err;
      }
      for (const e of entries) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) { next.push(r); out.dirs.push(r); } else if (e.isFile()) out.files.push({ rel: r, size: 0, mtimeMs: 0, nlink: 1 });
        else out.others.push(r);
      }
    });
    level = next;
  }
  if (opts.details) {
    const gone = new Set<WalkedFile>();
    await eachAtMost(out.files, WALK_PARALLEL, async (f) => {
      let st: fs.Stats;
      try { st = await lstat(full(f.rel)); } catch { gone.add(f); return; }
      if (!st.isFile()) { gone.add(f); out.others.push(f.rel); return; }
      f.size = st.size;
      f.mtimeMs = st.mtimeMs;
      f.nlink = st.nlink;
    });
    if (gone.size) out.files = out.files.filter((f) => !gone.has(f));
  }
  return out;
}

const WORKER_FILE = 'treeWalk.worker.js';
const walkScript = workerScript(WORKER_FILE, import.meta.url);
/** How long the walk's worker stays after a walk: the polls of a depot download come every few seconds. */
export const WALK_IDLE_MS = 30_000;

const workers = new WorkerPool(WALK_IDLE_MS, firstFailureOnly((err) => {
  fileLog(`the folder walk's worker could not run (${(err as Error)?.message ?? err}); walking in the main process`);
}));

/** Starts the walk's workers of `slots` slots ahead of a burst of walks. */
export function warmWalkWorkers(slots: number, workerUrl?: URL): void {
  const url = workerUrl ?? walkScript();
  if (!url) return;
  workers.warm(url, slots);
}

/** Ends the walk's worker; the next walk starts a new one. */
export function stopWalkWorker(): Promise<void> {
  return workers.stop();
}

/**
 * Everything below `dir`. Links are never followed: the entry types come from the folder
 * listings themselves, and the details from `lstat`. An entry that vanishes while the walk
 * runs is passed over. Runs in the walk's worker thread in `slot` (walks in different slots
 * run side by side), else here.
 */
export async function walkTree(dir: string, opts: WalkOptions = {}, workerUrl?: URL, slot = 0): Promise<TreeWalk> {
  // Found once: a run from source looks for the app's folder on disk, and an install walks a thousand folders.
  const url = workerUrl ?? walkScript();
  if (!url) return walkTreeHere(dir, opts);
  const job = { dir, opts: { details: opts.details, strict: opts.strict, only: opts.only ? [...opts.only] : undefined } };
  const reply = await workers.run(url, slot, job);
  if (reply?.error) throw walkError(reply.error);
  if (reply?.walk) return reply.walk as TreeWalk;
  return walkTreeHere(dir, opts);
}


/**
 * The bytes of every file below `dir`, those whose relative path ("/"-separated) `skip`
 * matches left out; a folder that cannot be read fails with its error. Only the sum crosses
 * from the walk's worker (in `slot`), never the file list: a check of a hundred thousand
 * files then costs the main process a message per folder.
 */
export async function treeBytes(dir: string, skip?: RegExp, slot = 0, workerUrl?: URL): Promise<number> {
  const url = workerUrl ?? walkScript();
  const reply = url ? await workers.run(url, slot, { bytesOf: [dir], skip }) : null;
  const answer = Array.isArray(reply?.bytes) ? reply.bytes[0] : undefined;
  if (typeof answer === 'number') return answer;
  if (answer?.error) throw walkError(answer.error);
  return walkBytes(await walkTreeHere(dir, { details: true, strict: true }), skip);
}

/**
 * `FolderFacts` of several folders in one job of the walk's worker in `slot`: a message per
 * batch instead of a few calls per folder. Where no worker can run, each folder is read here.
 */
export async function folderFacts(dirs: readonly string[], skip: RegExp | undefined, topFile: string, slot = 0, walkIf?: RegExp, workerUrl?: URL): Promise<FolderFacts[]> {
  const url = workerUrl ?? walkScript();
  const reply = url ? await workers.run(url, slot, { factsOf: [...dirs], skip, topFile, walkIf }) : null;
  if (Array.isArray(reply?.facts) && reply.facts.length === dirs.length) return reply.facts as FolderFacts[];
  return Promise.all(dirs.map(async (dir): Promise<FolderFacts> => {
    const full = lp(path.resolve(dir));
    const isDir = await fs.promises.stat(full).then((st) => st.isDirectory(), () => false);
    if (!isDir) return { isDir, top: null, bytes: -1 };
    const top = await fs.promises.readFile(path.join(full, topFile), 'utf8').catch(() => null);
    if (walkIf && !(top !== null && walkIf.test(top))) return { isDir, top, bytes: -2 };
    const bytes = await walkTreeHere(dir, { details: true, strict: true }).then((w) => walkBytes(w, skip), () => -1);
    return { isDir, top, bytes };
  }));
}

/**
 * The entries below `dir` (or only below its top-level names in `only`) that are links or
 * other entries that are no plain file or folder, and the files with a second name. Only
 * those cross from the walk's worker; where no worker can run, the walk goes here.
 */
export async function oddEntriesIn(dir: string, only?: Iterable<string>, workerUrl?: URL): Promise<OddEntry[]> {
  const url = workerUrl ?? walkScript();
  const base = lp(path.resolve(dir));
  const full = (rel: string) => (rel ? base + path.sep + rel.split('/').join(path.sep) : base);
  const statOf = (rel: string) => lstat(full(rel)).catch(() => undefined);
  // The first levels are opened here, until there are subtrees enough to share out among the
  // walk's workers: a tree of tens of thousands of files is then read by all of them at once.
  const shallow: TreeWalk = { files: [], others: [], dirs: [] };
  let level: string[] = [];
  if (only) {
    await eachAtMost([...new Set(only)], WALK_PARALLEL, async (name) => {
      const st = await statOf(name);
      if (st?.isDirectory()) level.push(name); else if (st?.isFile()) shallow.files.push({ rel: name, size: st.size, mtimeMs: st.mtimeMs, nlink: st.nlink }); else if (st) shallow.others.push(name);
    });
  } else {
    level = [''];
  }
  for (let depth = 0; depth < ODD_LEVELS && level.length > 0 && level.length < ODD_SUBTREES; depth++) {
    const next: string[] = [];
    await eachAtMost(level, WALK_PARALLEL, async (rel) => {
      let entries: fs.Dirent[];
      try { entries = await readdir(full(rel)); } catch { return; }
      for (const e of entries) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) next.push(r);
        else if (e.isFile()) shallow.files.push({ rel: r, size: 0, mtimeMs: 0, nlink: 1 });
        else shallow.others.push(r);
      }
    });
    level = next;
  }
  // The files met on the way want their link count; the odd entries are few.
  await eachAtMost(shallow.files, WALK_PARALLEL, async (f) => { const st = await statOf(f.rel); f.nlink = st?.isFile() ? st.nlink : 1; });
  const others = new Map(await Promise.all(shallow.others.map(async (rel) => [rel, await statOf(rel)] as const)));
  const found = oddEntries(shallow, (rel) => others.get(rel));

  const slots = Math.min(ODD_SLOTS, level.length);
  const shares = Array.from({ length: slots }, (_, k) => level.filter((_, i) => i % slots === k));
  const below = await Promise.all(shares.map(async (share, k) => {
    const reply = url ? await workers.run(url, k, { oddDirs: share.map(full) }) : null;
    const odd = Array.isArray(reply?.odd) && reply.odd.length === share.length ? (reply.odd as OddEntry[][])
      : await Promise.all(share.map(async (rel) => {
        const w = await walkTreeHere(full(rel), { details: true });
        const sub = full(rel);
        return oddEntries(w, (r) => fs.lstatSync(sub + path.sep + r.split('/').join(path.sep), { throwIfNoEntry: false }));
      }));
    return odd.flatMap((list, i) => list.map((o) => ({ rel: `${share[i]}/${o.rel}`, kind: o.kind })));
  }));
  return [...found, ...below.flat()];
}

/** Walk workers the looks at a folder's top share at most: a look waits behind a long walk only when all of them are busy. */
const LOOK_SLOTS = ODD_SLOTS;

/** A look at the top of a folder in the walk's worker, or null when none could run it. */
async function look(job: Record<string, unknown>, workerUrl?: URL): Promise<Record<string, unknown> | null> {
  const url = workerUrl ?? walkScript();
  if (!url) return null;
  const reply = await workers.run(url, workers.leastBusy(url, LOOK_SLOTS), job);
  return reply?.done ? reply : null;
}

/**
 * The top-level entries of `dir` in directory order, those whose name `statIf` matches and
 * `skip` does not looked at with `stat` (links followed); null when the folder cannot be
 * read. A downloads folder of hundreds of archives costs the window one message: the calls
 * run in the walk's worker, else here, a few at a time.
 */
export async function topEntries(dir: string, statIf: RegExp, skip?: RegExp, workerUrl?: URL): Promise<TopEntry[] | null> {
  const reply = await look({ topOf: dir, statIf, skip }, workerUrl);
  if (reply) return reply.top as TopEntry[] | null;
  let names: string[];
  try { names = await fs.promises.readdir(lp(dir)); } catch { return null; }
  const out: TopEntry[] = names.map((name) => ({ name }));
  await eachAtMost(out, WALK_PARALLEL, async (e) => {
    if (!testAnew(statIf, e.name) || (skip && testAnew(skip, e.name))) return;
    const st = await fs.promises.stat(lp(path.join(dir, e.name))).catch(() => null);
    e.st = st && { size: st.size, mtimeMs: st.mtimeMs, file: st.isFile() };
  });
  return out;
}

/**
 * The text of each entry's sidecar file (`<name><suffix>`) at the top of `dir`, in directory
 * order, entries that `skip` names and those without a readable sidecar passed over; null
 * when the folder cannot be read. Read in the walk's worker, else here, a few at a time.
 */
export async function sidecarTexts(dir: string, suffix: string, skip?: RegExp, workerUrl?: URL): Promise<{ name: string; text: string }[] | null> {
  const reply = await look({ sidecarsOf: dir, suffix, skip }, workerUrl);
  if (reply) return reply.sidecars as { name: string; text: string }[] | null;
  let names: string[];
  try { names = await fs.promises.readdir(lp(dir)); } catch { return null; }
  const texts: (string | undefined)[] = names.map(() => undefined);
  await eachAtMost(names.map((name, i) => ({ name, i })), WALK_PARALLEL, async ({ name, i }) => {
    if (skip && testAnew(skip, name)) return;
    texts[i] = await fs.promises.readFile(lp(path.join(dir, `${name}${suffix}`)), 'utf8').catch(() => undefined);
  });
  return names.flatMap((name, i) => (texts[i] === undefined ? [] : [{ name, text: texts[i]! }]));
}
