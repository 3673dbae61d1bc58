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
