// A sample Skyrim Special Edition folder for tests and the demo, generated from nothing:
// SkyrimSE.exe and skse64_loader.exe as small PE files with version resources, the
// store edition's marker files, the Data files of the vanilla inventory (the large
// masters as sparse files of their exact 1.6.1170 sizes) and the My Games ini files.
// Never a copy of a real install.
//
//   tsx dev/sampleGame.ts <dir> [--version 1.6.1170.0] [--edition Steam|GOG|Epic|MS]
//                               [--data 1.6.1170|newer|tiny] [--documents <dir>]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePeFile, type PeBroken, type PeFormat } from './peFile.ts';

export type SampleEdition = 'Steam' | 'GOG' | 'Epic Games' | 'Microsoft Store';

export interface SampleGameOptions {
  /** The FileVersion of SkyrimSE.exe; "1.6.1170.0" unless given. */
  version?: string;
  pe?: PeFormat;
  broken?: PeBroken;
  edition?: SampleEdition;
  /**
   * "1.6.1170": the judged Data files at their 1.6.1170 sizes (sparse); "newer": the same
   * files at other sizes, as a later Steam update leaves them; "tiny": every file a few
   * bytes, for tests that copy the whole folder.
   */
  dataVersion?: '1.6.1170' | 'newer' | 'tiny';
  /** Game-relative paths ("Data/Update.esm") left out. */
  missing?: string[];
  /** Writes SkyrimPrefs.ini and Skyrim.ini into <documents>/My Games/<variant>. */
  myGames?: string | { documents: string; variant?: string };
  /** Loose strings files (a localized install). */
  strings?: boolean;
}

// Sizes of the 1.6.1170 build; the four judged by the data verdict come first.
const SIZES_1170: Record<string, number> = {
  'Skyrim.esm': 249753412,
  'Update.esm': 18874041,
  'Skyrim - Interface.bsa': 105799354,
  'Skyrim - Misc.bsa': 17713449,
  'Dawnguard.esm': 25885111,
  'HearthFires.esm': 3977420,
  'Dragonborn.esm': 64663863,
  'ccBGSSSE001-Fish.esm': 1425176,
  'ccQDRSSE001-SurvivalMode.esl': 240724,
  'ccBGSSSE037-Curios.esl': 37476,
  'ccBGSSSE025-AdvDSGS.esm': 812873,
  '_ResourcePack.esl': 78418,
};
// What a later Steam update leaves in place of the judged files.
const SIZES_NEWER: Record<string, number> = {
  'Skyrim.esm': 250320407,
  'Update.esm': 19002188,
  'Skyrim - Interface.bsa': 106410722,
  'Skyrim - Misc.bsa': 17831205,
};
// The rest of Data: real names, small made-up sizes.
const OTHER_DATA = [
  'Skyrim - Animations.bsa', 'Skyrim - Meshes0.bsa', 'Skyrim - Meshes1.bsa', 'Skyrim - Shaders.bsa', 'Skyrim - Sounds.bsa',
  'Skyrim - Textures0.bsa', 'Skyrim - Textures1.bsa', 'Skyrim - Voices_en0.bsa', 'Update.bsa', 'Dawnguard.bsa', 'HearthFires.bsa',
  'Dragonborn.bsa', 'MarketplaceTextures.bsa', '_ResourcePack.bsa', 'ccBGSSSE001-Fish.bsa', 'ccQDRSSE001-SurvivalMode.bsa',
  'ccBGSSSE037-Curios.bsa', 'ccBGSSSE025-AdvDSGS.bsa',
];
const ROOT_FILES = ['SkyrimSELauncher.exe', 'bink2w64.dll', 'High.ini', 'Medium.ini', 'Low.ini', 'Ultra.ini', 'Skyrim_Default.ini', 'installscript.vdf'];
const EDITION_FILES: Record<SampleEdition, string[]> = {
  Steam: ['steam_api64.dll'],
  GOG: ['Galaxy64.dll', 'goggame-1711230643.info'],
  'Epic Games': ['EOSSDK-Win64-Shipping.dll'],
  'Microsoft Store': ['appxmanifest.xml'],
};
const MY_GAMES_FOLDER: Record<SampleEdition, string> = {
  Steam: 'Skyrim Special Edition',
  GOG: 'Skyrim Special Edition GOG',
  'Epic Games': 'Skyrim Special Edition EPIC',
  'Microsoft Store': 'Skyrim Special Edition MS',
};

/** A file of `size` bytes that holds no data blocks beyond its first few bytes. */
export function writeSparse(file: string, size: number, head = ''): void {
  const fd = fs.openSync(file, 'w');
  try {
    if (head) fs.writeSync(fd, head.slice(0, size));
    fs.ftruncateSync(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a sample game folder into `dir` and returns `dir`. */
export function makeSampleGame(dir: string, opts: SampleGameOptions = {}): string {
  const edition = opts.edition ?? 'Steam';
  const data = opts.dataVersion ?? '1.6.1170';
  const missing = new Set((opts.missing ?? []).map((m) => m.replace(/\\/g, '/').toLowerCase()));
  const put = (rel: string, write: (file: string) => void) => {
    if (missing.has(rel.toLowerCase())) return;
    const file = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    write(file);
  };
  const text = (rel: string, body: string) => put(rel, (f) => fs.writeFileSync(f, body));

  put('SkyrimSE.exe', (f) => fs.writeFileSync(f, makePeFile({ version: opts.version ?? '1.6.1170.0', format: opts.pe, broken: opts.broken })));
  put('skse64_loader.exe', (f) => fs.writeFileSync(f, makePeFile({ version: '0.2.2.6' })));
  for (const name of [...ROOT_FILES, ...EDITION_FILES[edition]]) text(name, `sample ${name}\n`);
  text('Skyrim.ccc', 'ccBGSSSE001-Fish.esm\nccQDRSSE001-SurvivalMode.esl\nccBGSSSE037-Curios.esl\nccBGSSSE025-AdvDSGS.esm\n');

  for (const [name, size] of Object.entries(SIZES_1170)) {
    const n = data === 'tiny' ? 16 + name.length : data === 'newer' ? SIZES_NEWER[name] ?? size : size;
    put(`Data/${name}`, (f) => writeSparse(f, n, name.endsWith('.bsa') ? 'BSA\0' : 'TES4'));
  }
  for (const name of OTHER_DATA) put(`Data/${name}`, (f) => writeSparse(f, data === 'tiny' ? 24 : 4096, 'BSA\0'));
  put('Data/Video/BGS_Logo.bik', (f) => writeSparse(f, data === 'tiny' ? 8 : 65536, 'BIKi'));
  if (opts.strings) {
    for (const name of ['Skyrim_English.STRINGS', 'Update_English.DLSTRINGS', 'ccBGSSSE001-Fish_English.ILSTRINGS']) text(`Data/Strings/${name}`, `sample ${name}\n`);
  }

  if (opts.myGames) {
    const m = typeof opts.myGames === 'string' ? { documents: opts.myGames } : opts.myGames;
    const folder = path.join(m.documents, 'My Games', m.variant ?? MY_GAMES_FOLDER[edition]);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'SkyrimPrefs.ini'), '[Display]\r\niSize W=1920\r\niSize H=1080\r\nbFull Screen=1\r\n[MAIN]\r\nbGamepadEnable=1\r\n');
    fs.writeFileSync(path.join(folder, 'Skyrim.ini'), '[General]\r\nsLanguage=ENGLISH\r\n[Display]\r\nfShadowLODMaxStartFade=1000.0000\r\n');
  }
  return dir;
}

const EDITIONS: Record<string, SampleEdition> = { steam: 'Steam', gog: 'GOG', epic: 'Epic Games', ms: 'Microsoft Store' };

function main(argv: string[]): void {
  const dir = argv.find((a, i) => !a.startsWith('--') && (i === 0 || !argv[i - 1].startsWith('--')));
  if (!dir) {
    console.error('usage: tsx dev/sampleGame.ts <dir> [--version 1.6.1170.0] [--edition Steam|GOG|Epic|MS] [--data 1.6.1170|newer|tiny] [--documents <dir>]');
    process.exit(2);
  }
  const flag = (name: string) => { const i = argv.indexOf(`--${name}`); return i >= 0 ? argv[i + 1] : undefined; };
  const edition = flag('edition');
  const dataVersion = flag('data');
  const documents = flag('documents');
  makeSampleGame(path.resolve(dir), {
    version: flag('version'),
    edition: edition ? EDITIONS[edition.toLowerCase()] ?? 'Steam' : undefined,
    dataVersion: dataVersion === 'newer' || dataVersion === 'tiny' ? dataVersion : undefined,
    myGames: documents ? path.resolve(documents) : undefined,
  });
  console.log(`sample game written to ${path.resolve(dir)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
