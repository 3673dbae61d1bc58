// Real archives made with the launcher's own 7-Zip program, for the local backend's release
// downloads and for test fixtures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { get7za } from '../../app/src/mods/sevenZip.ts';
import { runProcess } from '../../app/src/platform/processRunner.ts';

/** A file with its permission bits: a program that must keep its run bit through the archive. */
export interface ModedFile { data: string | Buffer; mode: number }

/** Relative path ("/" separators) to content; a path ending in "/" is an empty folder. */
export type ArchiveFiles = Record<string, string | Buffer>;
/** The same, where a file may also carry its permission bits. */
export type ArchiveEntries = Record<string, string | Buffer | ModedFile>;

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

/** Builds `out` (.7z or .zip, by its extension) holding `files`; returns its SHA-256. */
export async function buildArchive(out: string, files: ArchiveEntries): Promise<string> {
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-stage-'));
  try {
    writeTree(stage, files);
    const top = [...new Set(Object.keys(files).map((k) => k.split('/')[0]))];
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.rmSync(out, { force: true });
    const type = /\.zip$/i.test(out) ? '-tzip' : '-t7z';
    const r = await runProcess(get7za(), ['a', type, '-y', path.resolve(out), ...top], { cwd: stage, env: { LC_ALL: 'C.UTF-8' } });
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

/** Writes a raw zip whose entries may be symbolic links (for hostile-archive tests); returns its SHA-256. */
export function buildZipWithLinks(out: string, files: Record<string, string | Buffer | LinkEntry>): string {
  const bytes = buildRawZip(Object.entries(files).map(([name, data]) => ({ name, data })));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, bytes);
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
