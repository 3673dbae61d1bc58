// Real archives made with the launcher's own 7-Zip program, for the local backend's release
// downloads and for test fixtures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { get7za } from '../../app/src/mods/archives/sevenZip.ts';
import { runProcess } from '../../app/src/platform/processRunner.ts';

/** A file with its permission bits: a program that must keep its run bit through the archive. */
export interface ModedFile { data: string | Buffer; mode: number }

/** Relative path ("/" separators) to content; a path ending in "/" is an empty folder. */
export type ArchiveFiles = Record<string, string | Buffer>;
/** The same, where a file may also carry its permission bits. */
export type ArchiveEntries = Record<string, string | Buffer | ModedFile>;

/** The entries as plain contents: a RAR written here records no permission bits. */
function plainFiles(files: ArchiveEntries): ArchiveFiles {
  return Object.fromEntries(Object.entries(files).map(([rel, c]) => [rel, typeof c === 'string' || Buffer.isBuffer(c) ? c : c.data]));
}

/** Content that runs as a program (7-Zip keeps the bit). */
export const executable = (data: string | Buffer): ModedFile => ({ data, mode: 0o755 });

export function writeTree(dir: string, files: ArchiveEntries): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(dir, ...rel.split('/'));
    if (rel.endsWith('/')) { fs.mkdirSync(full, { recursive: true }); continue; }
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (typeof content === 'string' || Buffer.isBuffer(content)) {
      fs.writeFileSync(full, content);
    } else {
      fs.writeFileSync(full, content.data);
      fs.chmodSync(full, content.mode);
    }
  }
}

/**
 * Builds `out` (.7z, .zip or .tar by its extension; .rar through `buildRar5`, plain files
 * only) holding `files`; returns its SHA-256.
 */
/** `level`: 7-Zip's compression level (its default unless given; 1 packs large programs quickly). */
export async function buildArchive(out: string, files: ArchiveEntries, opts: { level?: number } = {}): Promise<string> {
  if (/\.rar$/i.test(out)) return buildRar5(out, plainFiles(files));
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-stage-'));
  try {
    writeTree(stage, files);
    const top = [...new Set(Object.keys(files).map((k) => k.split('/')[0]))];
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.rmSync(out, { force: true });
    const type = /\.zip$/i.test(out) ? '-tzip' : /\.tar$/i.test(out) ? '-ttar' : '-t7z';
    const level = opts.level === undefined ? [] : [`-mx${opts.level}`];
    const r = await runProcess(get7za(), ['a', type, ...level, '-y', path.resolve(out), ...top], { cwd: stage, env: { LC_ALL: 'C.UTF-8' } });
    if (r.exitCode !== 0) throw new Error(`7-Zip could not build ${out}: ${r.error ?? r.stderr ?? r.exitCode}`);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
  return crypto.createHash('sha256').update(fs.readFileSync(out)).digest('hex');
}

/** A symbolic link an archive records: its entry unpacks as a link to `symlink`. */
export interface LinkEntry { symlink: string }

/**
 * A zip of stored entries under exactly these names, for what no archiver writes: names such
 * as a climbing "..", a drive or a leading slash, and symbolic links recorded the way zip
 * tools on Unix record them (the link mode in the entry's attributes, the target as its
 * data), so 7-Zip unpacks them as links. Answers the zip's bytes.
 */
export function buildRawZip(entries: ReadonlyArray<{ name: string; data: string | Buffer | LinkEntry }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const link = typeof e.data === 'object' && !Buffer.isBuffer(e.data);
    const data = typeof e.data === 'object' && !Buffer.isBuffer(e.data) ? Buffer.from(e.data.symlink) : Buffer.from(e.data);
    const name = Buffer.from(e.name, 'utf8');
    const mode = link ? 0o120777 : 0o100644;
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix: the attributes carry its mode
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Writes an archive made here in memory; returns its SHA-256. */
function writeArchiveBytes(out: string, bytes: Buffer): string {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, bytes);
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Writes a raw zip whose entries may be symbolic links (for hostile-archive tests); returns its SHA-256. */
export function buildZipWithLinks(out: string, files: Record<string, string | Buffer | LinkEntry>): string {
  const bytes = buildRawZip(Object.entries(files).map(([name, data]) => ({ name, data })));
  return writeArchiveBytes(out, bytes);
}

/** RAR 5.0's signature, the first 8 bytes of every RAR5 archive. */
const RAR5_SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);

/** RAR5's variable-length integer: 7 bits a byte, lowest first, the top bit saying more follow. */
function vint(n: number): Buffer {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Buffer.from(out);
}

/**
 * One RAR5 block: the CRC-32 of everything after it up to the data area, the header's size
 * (a vint), then the header itself (its type first) and the data. Adds the data-area flag
 * and size when there is data.
 */
function rar5Block(type: number, fields: Buffer[], data?: Buffer): Buffer {
  const DATA_AREA = 0x0002;
  const flags = data ? DATA_AREA : 0;
  const header = Buffer.concat([vint(type), vint(flags), ...(data ? [vint(data.length)] : []), ...fields]);
  const sized = Buffer.concat([vint(header.length), header]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(sized));
  return Buffer.concat([crc, sized, ...(data ? [data] : [])]);
}

/**
 * Builds `out` as a RAR 5.0 archive with every file stored (no compression), written from
 * the published description of the format, since no tool here writes RAR. A path ending in
 * "/" is a folder entry; returns the archive's SHA-256.
 */
export function buildRar5(out: string, files: ArchiveFiles, mtime = new Date('2024-05-01T12:00:00Z')): string {
  const MAIN = 1;
  const FILE = 2;
  const END = 5;
  const IS_DIR = 0x0001;
  const HAS_UNIX_TIME = 0x0002;
  const HAS_CRC = 0x0004;
  const HOST_WINDOWS = 0;
  const ATTR_DIRECTORY = 0x10;
  const ATTR_ARCHIVE = 0x20;
  const stored = 0; // compression version 0, method 0 ("store"), not solid
  const time = Buffer.alloc(4);
  time.writeUInt32LE(Math.floor(mtime.getTime() / 1000));
  const blocks: Buffer[] = [RAR5_SIGNATURE, rar5Block(MAIN, [vint(0)])];
  for (const [rel, content] of Object.entries(files)) {
    const dir = rel.endsWith('/');
    const name = Buffer.from(dir ? rel.slice(0, -1) : rel, 'utf8');
    if (dir) {
      blocks.push(rar5Block(FILE, [vint(IS_DIR | HAS_UNIX_TIME), vint(0), vint(ATTR_DIRECTORY), time, vint(stored), vint(HOST_WINDOWS), vint(name.length), name]));
      continue;
    }
    const data = Buffer.from(content);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlib.crc32(data));
    blocks.push(rar5Block(FILE, [vint(HAS_UNIX_TIME | HAS_CRC), vint(data.length), vint(ATTR_ARCHIVE), time, crc, vint(stored), vint(HOST_WINDOWS), vint(name.length), name], data));
  }
  blocks.push(rar5Block(END, [vint(0)]));
  const bytes = Buffer.concat(blocks);
  return writeArchiveBytes(out, bytes);
}
