// Removing a folder tree without holding up the window. A rebuilt mod's old folder or a spent
// extraction holds thousands of files; removing them in one synchronous call froze the window
// for most of a second per mod, and Node's own recursive removal starts every deletion of a
// folder at once, which stalls the loop just as long. Here a few deletions run at a time.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { lp } from './longPath.ts';

/** A busy or refused entry is tried again this many times, this far apart. */
export const RM_RETRIES = 10;
export const RM_RETRY_DELAY_MS = 200;

/** Deletions in flight at once: enough to keep the disk busy, few enough to keep each turn of the loop short. */
export const REMOVE_PARALLEL = 16;
const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

export interface TreeRemovalDeps {
  platform?: NodeJS.Platform;
  unlink?: (p: string) => Promise<void>;
  rmdir?: (p: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `fn` over the items with at most `limit` calls at a time; the first failure is thrown once all stopped. */
export async function eachAtMost<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++];
      try { await fn(item); } catch (err) { failure ??= { err }; }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.err;
}

/**
 * Removes a file or a whole tree through asynchronous calls only; a missing target is no
 * error. Links are removed, never followed. A busy or refused entry is tried again up to 10
 * times 200 ms apart, on Windows after clearing its read-only flag; the last error is thrown.
 */
export async function rmrfAsync(target: string, deps: TreeRemovalDeps = {}): Promise<void> {
  const win = (deps.platform ?? process.platform) === 'win32';
  const unlink = deps.unlink ?? ((p: string) => fsp.unlink(p));
  const rmdir = deps.rmdir ?? ((p: string) => fsp.rmdir(p));
  const wait = deps.wait ?? sleep;
  const withRetries = async (p: string, op: (p: string) => Promise<void>) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await op(p);
        return;
      } catch (err: any) {
        if (err?.code === 'ENOENT') return;
        if (!RETRY_CODES.has(err?.code) || attempt >= RM_RETRIES) throw err;
        // Windows refuses to delete read-only files, which 7-Zip leaves behind.
        if (win && err?.code !== 'ENOTEMPTY') await fsp.chmod(p, 0o666).catch(() => undefined);
        await wait(RM_RETRY_DELAY_MS);
      }
    }
  };

  const top = lp(target);
  let st: fs.Stats;
  try { st = await fsp.lstat(top); } catch (err: any) {
    if (err?.code === 'ENOENT') return;
    throw err;
  }
  if (!st.isDirectory()) return withRetries(top, unlink);

  // Folders by depth, so each level is emptied before the one above it goes.
  const levels: string[][] = [[top]];
  for (let depth = 0; depth < levels.length; depth++) {
    const files: string[] = [];
    const links: string[] = [];
    const below: string[] = [];
    await eachAtMost(levels[depth], REMOVE_PARALLEL, async (dir) => {
      let entries: fs.Dirent[];
      try { entries = await fsp.readdir(dir, { withFileTypes: true }); } catch (err: any) {
        if (err?.code === 'ENOENT') return;
        throw err;
      }
      for (const e of entries) (e.isDirectory() ? below : win && e.isSymbolicLink() ? links : files).push(path.join(dir, e.name));
    });
    await eachAtMost(files, REMOVE_PARALLEL, (f) => withRetries(f, unlink));
    // A folder link or junction on Windows goes as a folder does; what it points to stays.
    await eachAtMost(links, REMOVE_PARALLEL, (f) => withRetries(f, (p) => rmdir(p).catch(() => unlink(p))));
    if (below.length) levels.push(below);
  }
  for (let depth = levels.length - 1; depth >= 0; depth--) {
    await eachAtMost(levels[depth], REMOVE_PARALLEL, (d) => withRetries(d, rmdir));
  }
}

const pending = new Set<Promise<void>>();

/**
 * Removes a tree in the background: answers at once with a promise that settles when the tree
 * is gone, or when its removal failed (`onFailure` hears why); it never rejects.
 */
export function removeInBackground(target: string, onFailure: (err: unknown) => void, remove: (t: string) => Promise<void> = rmrfAsync): Promise<void> {
  const done: Promise<void> = remove(target)
    .catch((err) => { try { onFailure(err); } catch { /* a failing report changes nothing */ } })
    .finally(() => { pending.delete(done); });
  pending.add(done);
  return done;
}

/** Settles once every background removal started so far, and those they left running, are over. */
export async function backgroundRemovalsDone(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
