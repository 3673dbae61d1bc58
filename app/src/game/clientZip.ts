// The client package zip: its name in the temp folder, the unfinished downloads of other
// packages, and unpacking it over the game folder. Every entry name is checked before
// anything is written, and every entry the server's file list names must match its
// SHA-256 first: the package holds DLLs the game loads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type yauzl from 'yauzl';
import { resolveBelow } from '../files/safePath.ts';
import { unpackSpaceProblem } from '../mods/archives/sevenZip.ts';
import { createFreeSpace } from '../platform/freeSpace.ts';
import { sameContent, targetProblem, targetRefusal, writeRetry, type WriteOptions } from './fileWrites.ts';
import { nextTurn as yieldLoop } from '../platform/loopTurns.ts';

export const CLIENT_ZIP_DEFAULT = 'corvessa-client.zip';

/** "corvessa-client-<version>-<zip size>.zip", the version reduced to 0-9, A-Z, a-z and ".". */
export function clientZipName(version: unknown, zipSize: number): string {
  const v = typeof version === 'string' && version !== '' ? version.replace(/[^0-9A-Za-z.]/g, '_') : 'x';
  return `corvessa-client-${v}-${zipSize > 0 ? zipSize : 0}.zip`;
}

/** Deletes other packages' unfinished zips from the temp folder; every failure is ignored. */
export function clearStaleZipParts(tempDir: string, keepZip: string): number {
  const keep = `${path.basename(keepZip)}.part`.toLowerCase();
  let names: string[];
  try { names = fs.readdirSync(tempDir); } catch { return 0; }
  let n = 0;
  for (const name of names) {
    const lower = name.toLowerCase();
    if (!lower.startsWith('corvessa-client') || !lower.endsWith('.part') || lower === keep) continue;
    try { fs.rmSync(path.join(tempDir, name), { force: true }); n++; } catch { /* stays for the day-old tidy */ }
  }
  return n;
}

export class ZipRefusal extends Error {}

export interface ExtractOptions {
  /** Lower-cased "/" paths of the server's list with their SHA-256: matching entries are checked first. */
  expected?: ReadonlyMap<string, string>;
  writeOptions?: WriteOptions;
  /** Bytes free on the drive of a folder, null when unknown; the platform's answer when absent. */
  freeBytes?: (dir: string) => Promise<number | null>;
}

interface FileEntry { name: string; entry: yauzl.Entry; target: string }

// The zip reader is loaded at the first archive, not at every start of the launcher.
let zipReader: typeof yauzl | undefined;

async function openZip(file: string): Promise<yauzl.ZipFile> {
  const reader = zipReader ??= (await import('yauzl')).default;
  // Names stay raw here: they are checked by the launcher's own path rule, which names the
  // refused entry, instead of ending the read at the first odd name.
  return new Promise((resolve, reject) => {
    reader.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, zip) => (err ? reject(err) : resolve(zip)));
  });
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => { out.push(e); zip.readEntry(); });
    zip.once('end', () => resolve(out));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function entryName(e: yauzl.Entry): string {
  const raw = e.fileName as unknown as Buffer;
  return (zipReader as any).getFileNameLowLevel(e.generalPurposeBitFlag, raw, e.extraFields, false) as string;
}

function streamOf(zip: yauzl.ZipFile, e: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => { zip.openReadStream(e, (err, s) => (err ? reject(err) : resolve(s))); });
}

async function sha256Of(s: Readable): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(s, hash);
  return hash.digest('hex');
}

/** An entry's name as Windows compares it: "/" separators, any case. */
const folded = (name: string) => name.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/**
 * Refuses, before anything is written, a package that cannot be unpacked whole: a name that
 * is a file and a folder at once, an entry whose way below the game folder passes a link or
 * meets a file or folder of the wrong kind, or more new bytes than the drive has room for.
 */
async function refuseUnfit(files: readonly FileEntry[], folders: Set<string>, root: string, freeBytes: (dir: string) => Promise<number | null>): Promise<void> {
  for (const f of files) {
    const parts = folded(f.name).split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  const clash = files.find((f) => folders.has(folded(f.name)));
  if (clash) throw new ZipRefusal(`the client package holds both a file and a folder named ${clash.name}, so nothing was unpacked. Please tell the server staff`);
  const plainDirs = new Set<string>();
  let growth = 0;
  for (const f of files) {
    const problem = await targetProblem(root, f.target, { hardLinks: true, plainDirs });
    if (problem) throw new ZipRefusal(targetRefusal(problem));
    let had = 0;
    try { had = fs.statSync(f.target).size; } catch { had = 0; }
    growth += Math.max(0, f.entry.uncompressedSize - had);
  }
  const space = await unpackSpaceProblem('The client package', growth, root, freeBytes);
  if (space) throw new ZipRefusal(space);
}

/**
 * Unpacks every file entry of the zip below `destDir`, in the zip's order, writing only the
 * files whose bytes differ. Answers the number of file entries. Throws before writing
 * anything when a name would land outside `destDir`, the package cannot be unpacked whole
 * (see `refuseUnfit`), or a listed entry's digest differs.
 */
export async function extractClientZip(
  zipPath: string,
  destDir: string,
  onProgress: (name: string, index: number, total: number) => void,
  o: ExtractOptions = {},
): Promise<number> {
  const root = path.resolve(destDir);
  const zip = await openZip(zipPath);
  try {
    const files: FileEntry[] = [];
    const folders = new Set<string>();
    for (const entry of await readEntries(zip)) {
      const name = entryName(entry);
      if (name.endsWith('/')) { folders.add(folded(name.slice(0, -1))); continue; }
      const target = resolveBelow(root, name);
      if (!target) throw new ZipRefusal(`Refusing to extract entry outside the target directory: ${name}`);
      files.push({ name, entry, target });
    }
    await refuseUnfit(files, folders, root, o.freeBytes ?? ((dir) => createFreeSpace().freeBytes(dir)));

    for (const f of files) {
      const want = o.expected?.get(f.name.toLowerCase());
      if (!want) continue;
      if ((await sha256Of(await streamOf(zip, f.entry))) !== want) {
        throw new ZipRefusal(`the client package holds a damaged ${f.name} (checksum mismatch), so nothing was unpacked. Press PLAY to try again`);
      }
    }

    const total = files.length;
    for (let i = 0; i < total; i++) {
      const f = files[i];
      onProgress(f.name, i + 1, total);
      await yieldLoop();
      fs.mkdirSync(path.dirname(f.target), { recursive: true });
      const source = () => streamOf(zip, f.entry);
      if (await sameContent(f.target, source, f.entry.uncompressedSize)) continue;
      await writeRetry(f.target, source, o.writeOptions);
    }
    return total;
  } finally {
    zip.close();
  }
}
