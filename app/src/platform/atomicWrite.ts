// Write-then-rename, so a crash mid-write never leaves a half file in place. The data is
// flushed to the disk before the rename and, off Windows, the folder after it: without
// that a power cut can leave the new name pointing at an empty file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pidAlive } from './processList.ts';
import type { FlushHold } from './flushHold.ts';

let seq = 0;
function tempName(file: string): string {
  seq = (seq + 1) % 1_000_000;
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${seq}.tmp`);
}

/** Flushes a folder's entries (the rename); Windows cannot open a folder for that and needs none. */
function syncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch { /* a file system that cannot flush a folder still has the file */ } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let h: fsp.FileHandle | undefined;
  try {
    h = await fsp.open(dir, 'r');
    await h.sync();
  } catch { /* as above */ } finally {
    await h?.close();
  }
}

/**
 * On Windows a rename over a file that another process holds open (a virus scan, the game,
 * an editor) fails with one of these for as long as it holds it: tried again for about 2 s
 * before the write counts as failed.
 */
export const RENAME_RETRY_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
export const RENAME_TRIES = 10;
export const RENAME_RETRY_MS = 200;

export interface RenameRetry {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => { Atomics.wait(sleepCell, 0, 0, ms); };
const held = (err: unknown, platform: NodeJS.Platform) => platform === 'win32' && RENAME_RETRY_CODES.includes((err as NodeJS.ErrnoException)?.code ?? '');

export function renameSyncRetrying(from: string, to: string, o: RenameRetry = {}): void {
  const platform = o.platform ?? process.platform;
  const rename = o.rename ?? fs.renameSync;
  for (let attempt = 1; ; attempt++) {
    try { rename(from, to); return; } catch (err) {
      if (!held(err, platform) || attempt >= RENAME_TRIES) throw err;
      (o.sleep ?? sleepSync)(RENAME_RETRY_MS);
    }
  }
}

export interface AsyncRenameRetry {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/** The same tries, waiting between them without holding the main loop. */
export async function renameRetrying(from: string, to: string, o: AsyncRenameRetry = {}): Promise<void> {
  const platform = o.platform ?? process.platform;
  const rename = o.rename ?? fsp.rename;
  const wait = o.wait ?? ((ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); }));
  for (let attempt = 1; ; attempt++) {
    try { await rename(from, to); return; } catch (err) {
      if (!held(err, platform) || attempt >= RENAME_TRIES) throw err;
      await wait(RENAME_RETRY_MS);
    }
  }
}

/** `mode`: the new file's permission bits (0o600 for a file that holds secrets); POSIX only. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: { mode?: number } = {}): void {
  const tmp = tempName(file);
  try {
    const fd = opts.mode === undefined ? fs.openSync(tmp, 'w') : fs.openSync(tmp, 'w', opts.mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameSyncRetrying(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* ignored */ }
    throw err;
  }
  syncDirSync(path.dirname(file));
}

export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempName(file);
  try {
    const h = await fsp.open(tmp, 'w');
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await renameRetrying(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(path.dirname(file));
}

/**
 * Several files, each replaced whole as `writeFileAtomic` replaces one: every file's data is
 * written and flushed under its temporary name side by side, since one flush after another
 * held an install's first steps for tens of milliseconds; then the files are renamed into
 * place in the order given, and each folder is flushed once they all are. Should any write
 * fail, no file is replaced and none of the temporary files stays.
 */
export async function writeFilesAtomic(files: readonly (readonly [string, string | Uint8Array])[]): Promise<void> {
  if (new Set(files.map(([file]) => path.resolve(file))).size !== files.length) {
    // A file named twice gets each of its contents in turn.
    for (const [file, data] of files) await writeFileAtomic(file, data);
    return;
  }
  const written = await Promise.allSettled(files.map(([file, data]) => prepareFileAtomic(file, data)));
  const ready = written.flatMap((w) => (w.status === 'fulfilled' ? [w.value] : []));
  const failed = written.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (failed) {
    await Promise.all(ready.map((w) => w.discard()));
    throw failed.reason;
  }
  for (let i = 0; i < ready.length; i++) {
    try {
      await renameRetrying(ready[i].temp, ready[i].file);
    } catch (err) {
      await Promise.all(ready.slice(i).map((w) => w.discard()));
      throw err;
    }
  }
  await Promise.all([...new Set(files.map(([file]) => path.dirname(file)))].map((dir) => syncDir(dir)));
}

/**
 * Write-then-rename without the flushes, for a file that carries a check of its own: a power
 * cut that leaves it empty or half is caught where it is read, and a reader never meets a half
 * file otherwise. It never waits for a disk busy with what an install wrote before it.
 */
export async function replaceFileUnflushed(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempName(file);
  try {
    await fsp.writeFile(tmp, data);
    await renameRetrying(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** A file's next contents, written and flushed ahead under a temporary name beside it. */
export interface PreparedWrite {
  readonly file: string;
  readonly data: Buffer;
  /** The temporary file it lies in until the commit. */
  readonly temp: string;
  /**
   * Renames the flushed file into place. The folder's entry is flushed in the background:
   * before that reaches the disk a power cut leaves the previous file, whole.
   */
  commit(): Promise<void>;
  /** Removes the temporary file; never rejects. */
  discard(): Promise<void>;
}

export interface PrepareOptions {
  /** Permission bits of the new file (POSIX). */
  mode?: number;
  /** The hold the folder's flush after the rename waits out. */
  flushes?: Pick<FlushHold, 'clear'>;
}

/**
 * The write-then-rename of `writeFileAtomic` split in two: the data is written and flushed
 * now, the rename comes later. A flush waits for the disk to take what is queued before it
 * (seconds at the end of a large install), so a file whose contents are known early is
 * flushed while the disk is calm and only renamed when it is due.
 */
export async function prepareFileAtomic(file: string, data: string | Uint8Array, opts: PrepareOptions = {}): Promise<PreparedWrite> {
  const tmp = tempName(file);
  const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  try {
    const h = await fsp.open(tmp, 'w', opts.mode);
    try {
      await h.writeFile(bytes);
      await h.sync();
    } finally {
      await h.close();
    }
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  let settled = false;
  return {
    file,
    data: bytes,
    temp: tmp,
    async commit() {
      if (settled) throw new Error(`the prepared ${path.basename(file)} was already used`);
      settled = true;
      try {
        await renameRetrying(tmp, file);
      } catch (err) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      const flush = () => syncDir(path.dirname(file));
      void (opts.flushes ? opts.flushes.clear().then(flush) : flush());
    },
    async discard() {
      if (settled) return;
      settled = true;
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    },
  };
}

const sameBytes = (now: Buffer | undefined, data: string | Uint8Array) => now !== undefined && now.equals(typeof data === 'string' ? Buffer.from(data) : data);

/**
 * `writeFileAtomic` unless the file holds exactly `data` already: a file written on every
 * install pass with the same text then costs a read, not a write and its flush.
 */
export async function writeFileAtomicIfChanged(file: string, data: string | Uint8Array): Promise<void> {
  const now = await fsp.readFile(file).catch(() => undefined);
  if (!sameBytes(now, data)) await writeFileAtomic(file, data);
}

/** `writeFileAtomicSync` unless the file holds exactly `data` already. */
export function writeFileAtomicSyncIfChanged(file: string, data: string | Uint8Array): void {
  let now: Buffer | undefined;
  try { now = fs.readFileSync(file); } catch { now = undefined; }
  if (!sameBytes(now, data)) writeFileAtomicSync(file, data);
}

/** ".<name>.<pid>.<n>.tmp": the pid of the process that was writing <name>, or null for any other name. */
export function tempFileOwner(name: string): number | null {
  const m = /^\..+\.(\d+)\.\d+\.tmp$/.exec(name);
  return m ? Number(m[1]) : null;
}

/**
 * Removes the temporary files that writers killed mid-write left in these folders (one
 * listing per folder, nothing below it). A file of a process that still runs is left:
 * another launcher may be writing it now. Answers how many files went.
 */
export function removeStaleTempFiles(dirs: string[], alive: (pid: number) => boolean = pidAlive): number {
  let removed = 0;
  for (const dir of new Set(dirs.filter(Boolean))) {
    let names: string[];
    try { names = fs.readdirSync(dir); } catch { continue; }
    for (const name of names) {
      const pid = tempFileOwner(name);
      if (pid === null || pid === process.pid || alive(pid)) continue;
      try {
        const full = path.join(dir, name);
        if (!fs.lstatSync(full).isFile()) continue;
        fs.rmSync(full);
        removed++;
      } catch { /* the next start tries again */ }
    }
  }
  return removed;
}
