// Writing the server's files into a game folder that a virus scanner or the running game
// may hold for a moment: writes and renames retry a locked file, content is compared and
// written as a stream (a client package entry can be large), and folders a removal
// emptied go with it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Up to 10 attempts, 500 ms apart: 4.5 s of waiting outlasts a scanner's or the game's short hold. */
export const WRITE_TRIES = 10;
export const WRITE_RETRY_MS = 500;
export const LOCK_CODES: readonly string[] = ['EBUSY', 'EPERM', 'EACCES'];

/** Bytes in memory, or a way to open them as a stream again for every attempt. */
export type ByteSource = Buffer | (() => Promise<Readable> | Readable);

export interface RetryOptions {
  wait?: (ms: number) => Promise<void>;
}

export interface WriteOptions extends RetryOptions {
  /** One attempt at writing the bytes over the file in place. */
  write?: (file: string, data: ByteSource) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

const openSource = async (data: ByteSource): Promise<Readable> => (Buffer.isBuffer(data) ? Readable.from([data]) : data());

/** Overwrites the file in place (no rename: its identity and permissions stay). */
export async function writeInPlace(file: string, data: ByteSource): Promise<void> {
  if (Buffer.isBuffer(data)) {
    await fsp.writeFile(file, data);
    return;
  }
  await pipeline(await data(), fs.createWriteStream(file));
}

async function withRetry(op: () => Promise<void>, o: RetryOptions): Promise<void> {
  const wait = o.wait ?? sleep;
  for (let attempt = 1; ; attempt++) {
    try {
      await op();
      return;
    } catch (err: any) {
      if (!LOCK_CODES.includes(err?.code) || attempt >= WRITE_TRIES) throw err;
      await wait(WRITE_RETRY_MS);
    }
  }
}

/** Writes the bytes over the file, retrying a locked file; the last error (which names the file) passes on. */
export function writeRetry(file: string, data: ByteSource, o: WriteOptions = {}): Promise<void> {
  const write = o.write ?? writeInPlace;
  return withRetry(() => write(file, data), o);
}

/** Renames `from` over `to` (an existing file is replaced), retrying a locked target. */
export function renameRetry(from: string, to: string, o: RetryOptions & { rename?: (a: string, b: string) => Promise<void> } = {}): Promise<void> {
  const rename = o.rename ?? fsp.rename;
  return withRetry(() => rename(from, to), o);
}

/** Whether the file holds exactly these `size` bytes; compared as a stream, any error reads false. */
export async function sameContent(file: string, data: ByteSource, size: number): Promise<boolean> {
  let fh: fsp.FileHandle | undefined;
  let src: Readable | undefined;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile() || st.size !== size) return false;
    fh = await fsp.open(file, 'r');
    src = await openSource(data);
    let pos = 0;
    for await (const chunk of src as AsyncIterable<Buffer>) {
      const mine = Buffer.allocUnsafe(chunk.length);
      const { bytesRead } = await fh.read(mine, 0, chunk.length, pos);
      if (bytesRead !== chunk.length || !mine.equals(chunk)) return false;
      pos += chunk.length;
    }
    return pos === size;
  } catch {
    return false;
  } finally {
    src?.destroy();
    await fh?.close().catch(() => undefined);
  }
}

/**
 * Removes the file's folders that are now empty, walking up while the folder lies below
 * `stopAt` (which itself always stays). Any error ends the walk.
 */
export function removeEmptyParents(file: string, stopAt: string): void {
  const stop = path.resolve(stopAt);
  let dir = path.dirname(path.resolve(file));
  try {
    while (dir.length > stop.length && dir.startsWith(stop + path.sep)) {
      if (fs.readdirSync(dir).length > 0) return;
      fs.rmdirSync(dir);
      dir = path.dirname(dir);
    }
  } catch { /* a folder in use or gone: the walk ends */ }
}

// ---- what stands on the way to a target -------------------------------------------------

/** What the launcher must not write through below a game folder; `rel` is "/"-separated from the folder. */
export interface TargetProblem { kind: 'link' | 'hard link' | 'file' | 'folder'; rel: string }

/**
 * The first entry below `root` on the way to `target` that a write must not pass: a link or
 * junction (it would carry the write out of the game folder), a file where a folder is
 * needed, or at the target itself a link, a folder, or with `hardLinks` a file with a second
 * name (written in place, its other name would change too). Parts not there yet are fine.
 * `plainDirs` remembers the folders found plain, so the files of one install share checks.
 */
export async function targetProblem(root: string, target: string, o: { hardLinks?: boolean; plainDirs?: Set<string> } = {}): Promise<TargetProblem | null> {
  const base = path.resolve(root);
  const parts = path.relative(base, path.resolve(target)).split(path.sep);
  let at = base;
  for (let i = 0; i < parts.length; i++) {
    at = path.join(at, parts[i]);
    const last = i === parts.length - 1;
    if (!last && o.plainDirs?.has(at)) continue;
    let st: fs.Stats;
    try { st = await fsp.lstat(at); } catch { return null; }
    const rel = parts.slice(0, i + 1).join('/');
    if (st.isSymbolicLink()) return { kind: 'link', rel };
    if (!last) {
      if (!st.isDirectory()) return { kind: 'file', rel };
      o.plainDirs?.add(at);
    } else if (st.isDirectory()) {
      return { kind: 'folder', rel };
    } else if (o.hardLinks && st.nlink > 1) {
      return { kind: 'hard link', rel };
    }
  }
  return null;
}

/** The player's sentence for a target the launcher will not write. */
export function targetRefusal(p: TargetProblem): string {
  switch (p.kind) {
    case 'link':
      return `${p.rel} in the game folder is a link to another place, so the launcher does not write through it and changed nothing there. Remove the link, then press PLAY again.`;
    case 'hard link':
      return `${p.rel} in the game folder is a hard link, a second name of a file elsewhere, so the launcher does not write over it and changed nothing there. Remove it, then press PLAY again.`;
    case 'file':
      return `${p.rel} in the game folder is a file where the Hollowmarch files need a folder, so nothing was written there. Move it aside, then press PLAY again.`;
    default:
      return `${p.rel} in the game folder is a folder where the Hollowmarch files need a file, so nothing was written there. Move it aside, then press PLAY again.`;
  }
}

/** Throws the sentence when a write to `target` below `root` must not go ahead. */
export async function assertPlainTarget(root: string, target: string, o: { hardLinks?: boolean; plainDirs?: Set<string> } = {}): Promise<void> {
  const p = await targetProblem(root, target, o);
  if (p) throw new TargetRefused(targetRefusal(p));
}

/** A target the launcher will not write: its message is the player's sentence. */
export class TargetRefused extends Error {}

/** Removes a link standing at one of the launcher's own temporary names, so a download never appends through it. */
export async function dropLinkAt(file: string): Promise<void> {
  try {
    if ((await fsp.lstat(file)).isSymbolicLink()) await fsp.unlink(file);
  } catch { /* nothing there */ }
}
