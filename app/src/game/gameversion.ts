// The game's version verdicts: the FileVersion of SkyrimSE.exe read from its version
// resource, and the size test of four Data files. Nothing is cached: every call reads
// the disk again.
import fs from 'node:fs';
import path from 'node:path';

export const GAME_VERSION_REQUIRED = '1.6.1170.0';
export const GAME_VERSION_GOG = '1.6.1179.0';

/** The Data files judged, with their sizes in the 1.6.1170 build. */
export const DATA_SIZES_1170: ReadonlyArray<readonly [string, number]> = [
  ['Skyrim.esm', 249753412],
  ['Update.esm', 18874041],
  ['Skyrim - Interface.bsa', 105799354],
  ['Skyrim - Misc.bsa', 17713449],
];

export const DATA_1170 = '1.6.1170 data';
export const NEWER_DATA = 'newer data (1.7.99+)';
export const UNKNOWN_DATA = 'unknown';
export type DataVerdictText = typeof DATA_1170 | typeof NEWER_DATA | typeof UNKNOWN_DATA;

export interface ExeVersionVerdict {
  exe: string;
  version?: string;
  ok: boolean;
  required: string;
}

export interface GameDataVerdict {
  verdict: DataVerdictText;
  differ: string[];
  missing: string[];
  text: string;
}

const MAX_VERSION_DATA = 65536;
const RT_VERSION = 16;
const SUBDIR = 0x80000000;
const FIXED_INFO_SIGNATURE = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

class ReadFailed extends Error {}

/**
 * The FileVersion of a PE file ("1.6.1170.0"), or undefined when the file is missing,
 * unreadable, not a PE file or has no version resource. Reads only the headers, the
 * section table, three resource directories and at most 64 KiB of version data; every
 * read is checked against the file's size, so a damaged file can never send it astray.
 */
export function readPeFileVersion(file: string): string | undefined {
  let fd: number;
  try { fd = fs.openSync(file, 'r'); } catch { return undefined; }
  try {
    const size = fs.fstatSync(fd).size;
    const read = (pos: number, len: number): Buffer => {
      if (!Number.isSafeInteger(pos) || !Number.isSafeInteger(len) || pos < 0 || len < 0 || pos + len > size) throw new ReadFailed();
      const buf = Buffer.alloc(len);
      if (len > 0 && fs.readSync(fd, buf, 0, len, pos) !== len) throw new ReadFailed();
      return buf;
    };

    const dos = read(0, 64);
    if (dos.readUInt16LE(0) !== 0x5a4d) return undefined;
    const peAt = dos.readUInt32LE(0x3c);
    const pe = read(peAt, 24);
    if (pe.readUInt32LE(0) !== 0x00004550) return undefined;
    const sections = pe.readUInt16LE(6);
    const optSize = pe.readUInt16LE(20);
    const opt = read(peAt + 24, optSize);
    const magic = opt.readUInt16LE(0);
    const dirs = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
    if (dirs < 0) return undefined;
    const rsrcRva = opt.readUInt32LE(dirs + 16);
    if (rsrcRva === 0) return undefined;

    const table = read(peAt + 24 + optSize, sections * 40);
    let section: { va: number; raw: number } | undefined;
    for (let i = 0; i < sections && !section; i++) {
      const e = i * 40;
      const va = table.readUInt32LE(e + 12);
      const span = Math.max(table.readUInt32LE(e + 8), table.readUInt32LE(e + 16));
      if (va <= rsrcRva && rsrcRva < va + span) section = { va, raw: table.readUInt32LE(e + 20) };
    }
    if (!section) return undefined;
    const { va, raw } = section;
    const fileOffset = (rva: number) => rva - va + raw;
    const base = fileOffset(rsrcRva);

    /** The first entry of a resource directory that passes `pick`, as its offset word. */
    const entry = (rel: number, pick: (id: number, off: number) => boolean): number | undefined => {
      const head = read(base + rel, 16);
      const count = head.readUInt16LE(12) + head.readUInt16LE(14);
      const list = read(base + rel + 16, count * 8);
      for (let i = 0; i < count; i++) {
        const id = list.readUInt32LE(i * 8);
        const off = list.readUInt32LE(i * 8 + 4);
        if (pick(id, off)) return off;
      }
      return undefined;
    };
    const isDir = (off: number) => (off & SUBDIR) !== 0;
    const typeDir = entry(0, (id, off) => id === RT_VERSION && isDir(off));
    if (typeDir === undefined) return undefined;
    const nameDir = entry(typeDir & ~SUBDIR, (_id, off) => isDir(off));
    if (nameDir === undefined) return undefined;
    const lang = entry(nameDir & ~SUBDIR, (_id, off) => !isDir(off));
    if (lang === undefined) return undefined;

    const dataEntry = read(base + lang, 16);
    const data = read(fileOffset(dataEntry.readUInt32LE(0)), Math.min(dataEntry.readUInt32LE(4), MAX_VERSION_DATA));
    const at = data.indexOf(FIXED_INFO_SIGNATURE);
    if (at < 0 || data.length - at < 16) return undefined;
    const ms = data.readUInt32LE(at + 8);
    const ls = data.readUInt32LE(at + 12);
    return `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16}.${ls & 0xffff}`;
  } catch {
    return undefined;
  } finally {
    try { fs.closeSync(fd); } catch { /* already closed */ }
  }
}

const requiredFor = (edition: string) => (edition === 'GOG' ? GAME_VERSION_GOG : GAME_VERSION_REQUIRED);

/** The exe verdict of a game folder. A version that cannot be read passes. */
export function checkGameVersion(gameDir: string | null | undefined, edition: string): ExeVersionVerdict {
  const exe = gameDir ? path.join(gameDir, 'SkyrimSE.exe') : 'SkyrimSE.exe';
  const version = gameDir ? readPeFileVersion(exe) : undefined;
  const ok = version === undefined || version === GAME_VERSION_REQUIRED || (edition === 'GOG' && version === GAME_VERSION_GOG);
  return { exe, ...(version === undefined ? {} : { version }), ok, required: requiredFor(edition) };
}

/** The data verdict of a game folder, from the sizes of four Data files. */
export function checkGameData(gameDir: string, edition: string): GameDataVerdict {
  const differ: string[] = [];
  const missing: string[] = [];
  const parts: string[] = [];
  for (const [name, want] of DATA_SIZES_1170) {
    let size: number;
    try { size = fs.statSync(path.join(gameDir, 'Data', name)).size; } catch {
      missing.push(name);
      parts.push(`${name} missing`);
      continue;
    }
    if (size !== want) differ.push(name);
    parts.push(`${name} ${size}`);
  }
  let verdict: DataVerdictText = DATA_1170;
  if (edition === 'GOG') {
    // No GOG sizes are known, so any difference leaves the data unjudged.
    if (differ.length || missing.length) verdict = UNKNOWN_DATA;
  } else if (differ.length) verdict = NEWER_DATA;
  else if (missing.length) verdict = UNKNOWN_DATA;
  return { verdict, differ, missing, text: `${verdict}: ${parts.join(', ')}` };
}
