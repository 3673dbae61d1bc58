// A small PE file generator for tests and the sample game: the headers, a code section,
// and a resource section whose version resource carries the FileVersion asked for. The
// broken forms are the damage the version reader must survive.
export type PeFormat = 'pe32+' | 'pe32' | 'rom';
export type PeBroken =
  | 'no-mz' // no MZ letters at the start
  | 'no-signature' // the PE signature is zeroed
  | 'cut-short' // the file ends inside the optional header
  | 'resource-outside' // the resource table's address lies in no section
  | 'no-version' // resources without a version resource
  | 'no-fixed-info' // a version resource without the fixed file info signature
  | 'late-fixed-info'; // version data over 64 KiB, the fixed info only after the first 64 KiB

export interface PeOptions {
  /** FileVersion, four numbers: "1.6.1170.0". */
  version?: string;
  format?: PeFormat;
  broken?: PeBroken;
}

const FILE_ALIGN = 0x200;
const PE_AT = 0x80;
const TEXT_VA = 0x1000;
const RSRC_VA = 0x2000;
const SUBDIR = 0x80000000;

const align = (n: number, a: number) => Math.ceil(n / a) * a;

function versionWords(version: string): [number, number] {
  const p = version.split('.').map((x) => parseInt(x, 10) & 0xffff);
  while (p.length < 4) p.push(0);
  return [((p[0] << 16) | p[1]) >>> 0, ((p[2] << 16) | p[3]) >>> 0];
}

/** VS_VERSIONINFO: its key and, unless left out, VS_FIXEDFILEINFO; padded to `minSize`. */
function versionInfo(version: string, withFixed: boolean, fixedAt = 0, minSize = 0): Buffer {
  const key = Buffer.from('VS_VERSION_INFO\0', 'utf16le');
  const head = align(6 + key.length, 4);
  const fixed = Buffer.alloc(52);
  const [ms, ls] = versionWords(version);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  fixed.writeUInt32LE(ms, 8);
  fixed.writeUInt32LE(ls, 12);
  fixed.writeUInt32LE(ms, 16);
  fixed.writeUInt32LE(ls, 20);
  fixed.writeUInt32LE(0x3f, 24);
  fixed.writeUInt32LE(0x40004, 32);
  fixed.writeUInt32LE(1, 36);
  const at = Math.max(head, fixedAt);
  const buf = Buffer.alloc(Math.max(at + 52, minSize));
  buf.writeUInt16LE(Math.min(buf.length, 0xffff), 0);
  buf.writeUInt16LE(withFixed ? 52 : 0, 2);
  key.copy(buf, 6);
  if (withFixed) fixed.copy(buf, at);
  return buf;
}

/** The resource section: root → RT_ICON (empty) and RT_VERSION → name 1 → language 1033 → data. */
function resourceSection(o: Required<Pick<PeOptions, 'version'>> & PeOptions): Buffer {
  const withVersion = o.broken !== 'no-version';
  const data = o.broken === 'late-fixed-info'
    ? versionInfo(o.version, true, 66_000, 70_000)
    : versionInfo(o.version, o.broken !== 'no-fixed-info');
  const rootEntries = withVersion ? 2 : 1;
  const root = 0;
  const icon = 16 + rootEntries * 8; // an empty directory of RT_ICON
  const type = icon + 16;
  const name = type + 24;
  const entry = name + 24;
  const dataAt = entry + 16;
  const buf = Buffer.alloc(dataAt + data.length);
  const dir = (at: number, ids: number) => buf.writeUInt16LE(ids, at + 14);
  dir(root, rootEntries);
  buf.writeUInt32LE(3, root + 16);
  buf.writeUInt32LE((SUBDIR | icon) >>> 0, root + 20);
  dir(icon, 0);
  if (withVersion) {
    buf.writeUInt32LE(16, root + 24);
    buf.writeUInt32LE((SUBDIR | type) >>> 0, root + 28);
    dir(type, 1);
    buf.writeUInt32LE(1, type + 16);
    buf.writeUInt32LE((SUBDIR | name) >>> 0, type + 20);
    dir(name, 1);
    buf.writeUInt32LE(1033, name + 16);
    buf.writeUInt32LE(entry, name + 20);
    buf.writeUInt32LE(RSRC_VA + dataAt, entry);
    buf.writeUInt32LE(data.length, entry + 4);
    data.copy(buf, dataAt);
  }
  return buf;
}

/** A PE file whose version resource reads `version` (or is damaged as `broken` says). */
export function makePeFile(opts: PeOptions = {}): Buffer {
  const o = { ...opts, version: opts.version ?? '1.6.1170.0', format: opts.format ?? 'pe32+' };
  const plus = o.format === 'pe32+';
  const optSize = plus ? 240 : 224;
  const dirsAt = plus ? 112 : 96;
  const rsrc = resourceSection(o);
  const text = Buffer.alloc(FILE_ALIGN, 0xcc);
  const headersSize = align(PE_AT + 24 + optSize + 2 * 40, FILE_ALIGN);
  const textRaw = headersSize;
  const rsrcRaw = textRaw + text.length;
  const rsrcRawSize = align(rsrc.length, FILE_ALIGN);
  const file = Buffer.alloc(rsrcRaw + rsrcRawSize);

  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(PE_AT, 0x3c);
  const pe = PE_AT;
  file.write('PE\0\0', pe, 'latin1');
  file.writeUInt16LE(plus ? 0x8664 : 0x14c, pe + 4);
  file.writeUInt16LE(2, pe + 6);
  file.writeUInt16LE(optSize, pe + 20);
  file.writeUInt16LE(0x22, pe + 22);

  const opt = pe + 24;
  file.writeUInt16LE(plus ? 0x20b : o.format === 'pe32' ? 0x10b : 0x107, opt);
  file.writeUInt32LE(TEXT_VA, opt + 16); // entry point
  file.writeUInt32LE(FILE_ALIGN, opt + 36);
  file.writeUInt32LE(0x1000, opt + 32);
  file.writeUInt32LE(align(RSRC_VA + rsrc.length, 0x1000), opt + 56);
  file.writeUInt32LE(headersSize, opt + 60);
  file.writeUInt32LE(16, opt + dirsAt - 4); // number of data directories
  file.writeUInt32LE(o.broken === 'resource-outside' ? 0x9000 : RSRC_VA, opt + dirsAt + 16);
  file.writeUInt32LE(rsrc.length, opt + dirsAt + 20);

  const sections = opt + optSize;
  const section = (at: number, label: string, va: number, vsize: number, raw: number, rawSize: number) => {
    file.write(label, at, 'latin1');
    file.writeUInt32LE(vsize, at + 8);
    file.writeUInt32LE(va, at + 12);
    file.writeUInt32LE(rawSize, at + 16);
    file.writeUInt32LE(raw, at + 20);
  };
  section(sections, '.text', TEXT_VA, text.length, textRaw, text.length);
  section(sections + 40, '.rsrc', RSRC_VA, rsrc.length, rsrcRaw, rsrcRawSize);
  text.copy(file, textRaw);
  rsrc.copy(file, rsrcRaw);

  if (o.broken === 'no-mz') file.write('XX', 0, 'latin1');
  if (o.broken === 'no-signature') file.fill(0, pe, pe + 4);
  if (o.broken === 'cut-short') return file.subarray(0, opt + 40);
  return file;
}
