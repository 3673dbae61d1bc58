// A Steam folder tree for tests, generated from nothing: a client folder and libraries with
// `libraryfolders.vdf`, the game in a library (the sample game) with its app manifest in
// CRLF or LF, and depot downloads below `steamapps/content` in each layout Steam's console
// has used, the large reference files as sparse files of their 1.6.1170 sizes.
import fs from 'node:fs';
import path from 'node:path';
import reference from '../app/src/game/downgrade-1.6.1170.json' with { type: 'json' };
import { makePeFile } from './peFile.ts';
import { makeSampleGame, writeSparse, type SampleGameOptions } from './sampleGame.ts';

const APP = reference.app;
export const GAME_FOLDER = 'Skyrim Special Edition';

/** The four depot folder layouts below `steamapps/content`. */
export type DepotLayout = 'app_489830/depot_<id>' | '489830/<id>' | 'depot_<id>' | '<id>';
export const DEPOT_LAYOUTS: DepotLayout[] = ['app_489830/depot_<id>', '489830/<id>', 'depot_<id>', '<id>'];

/** A depot file: a number is a sparse file of that many bytes, text or bytes are written as they are. */
export type DepotFile = number | string | Buffer;
export type DepotFiles = Record<string, DepotFile>;

export const contentDir = (root: string) => path.join(root, 'steamapps', 'content');

export function depotPath(content: string, id: string, layout: DepotLayout = DEPOT_LAYOUTS[0]): string {
  return path.join(content, ...layout.replace('489830', APP).replace('<id>', id).split('/'));
}

/** Writes the files of one depot (game-relative paths with "/") and returns its folder. */
export function writeDepot(content: string, id: string, files: DepotFiles, layout?: DepotLayout): string {
  const dir = depotPath(content, id, layout);
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (typeof body === 'number') writeSparse(file, body, 'TES4');
    else fs.writeFileSync(file, body);
  }
  return dir;
}

export interface ReferenceDepotOptions {
  /** The FileVersion of the exe depot's SkyrimSE.exe. */
  exeVersion?: string;
  /** Sizes other than the reference's, by game-relative path ("Data/Update.esm"). */
  sizes?: Record<string, number>;
  /** Game-relative paths left out. */
  omit?: string[];
}

/** The three depots as a finished download holds them: the reference files at their sizes. */
export function referenceDepotFiles(opts: ReferenceDepotOptions = {}): Record<string, DepotFiles> {
  const omit = new Set(opts.omit ?? []);
  const keep = (files: DepotFiles) => Object.fromEntries(Object.entries(files).filter(([rel]) => !omit.has(rel)));
  const data: DepotFiles = {};
  for (const [rel, f] of Object.entries(reference.files)) data[rel] = opts.sizes?.[rel] ?? f.size;
  data['Data/Skyrim - Meshes0.bsa'] = 4096;
  data['Data/Video/BGS_Logo.bik'] = 65536;
  return {
    [reference.depots[0].id]: keep(data),
    [reference.depots[1].id]: keep({ 'Data/Skyrim - Interface.bsa': 105799354, 'Data/Skyrim - Textures0.bsa': 8192, 'SkyrimSELauncher.exe': 'sample launcher\n' }),
    [reference.depots[2].id]: keep({ 'SkyrimSE.exe': makePeFile({ version: opts.exeVersion ?? reference.exeVersion }) }),
  };
}

export interface AppManifestOptions {
  eol?: '\r\n' | '\n';
  /** The "AutoUpdateBehavior" value; null leaves the key out. */
  autoUpdate?: string | null;
}

/** The game's app manifest as Steam writes it: tab-indented, key and value in quotes. */
export function appManifestText(opts: AppManifestOptions = {}): string {
  const eol = opts.eol ?? '\r\n';
  const auto = opts.autoUpdate === undefined ? '0' : opts.autoUpdate;
  const lines = [
    '"AppState"', '{',
    `\t"appid"\t\t"${APP}"`, '\t"universe"\t\t"1"', `\t"name"\t\t"Skyrim Special Edition"`, '\t"StateFlags"\t\t"4"',
    `\t"installdir"\t\t"${GAME_FOLDER}"`, '\t"LastUpdated"\t\t"1717000000"', '\t"buildid"\t\t"14712345"',
    ...(auto === null ? [] : [`\t"AutoUpdateBehavior"\t\t"${auto}"`]),
    '\t"AllowOtherDownloadsWhileRunning"\t\t"0"',
    '\t"InstalledDepots"', '\t{',
    ...reference.depots.flatMap((d) => [`\t\t"${d.id}"`, '\t\t{', `\t\t\t"manifest"\t\t"${d.manifest}"`, '\t\t\t"size"\t\t"4096"', '\t\t}']),
    '\t}', '}', '',
  ];
  return lines.join(eol);
}

/** A `libraryfolders.vdf` listing the folders, backslashes doubled as Steam writes them. */
export function libraryFoldersText(folders: string[], eol = '\n'): string {
  const lines = ['"libraryfolders"', '{'];
  folders.forEach((f, i) => {
    lines.push(`\t"${i}"`, '\t{', `\t\t"path"\t\t"${f.replace(/\\/g, '\\\\')}"`, '\t\t"label"\t\t""', '\t\t"totalsize"\t\t"0"', '\t\t"apps"', '\t\t{', `\t\t\t"${APP}"\t\t"4096"`, '\t\t}', '\t}');
  });
  lines.push('}', '');
  return lines.join(eol);
}

export interface SteamTreeOptions {
  /** How many libraries besides the client folder (listed in its vdf); 1 unless given. */
  libraries?: number;
  /** Where the game is installed: the first library (default), the client folder, or no game. */
  game?: 'library' | 'client' | false;
  sampleGame?: SampleGameOptions;
  /** The app manifest; false writes none. */
  acf?: AppManifestOptions | false;
}

export interface SteamTree {
  client: string;
  libraries: string[];
  gameDir: string | null;
  acf: string | null;
}

/** Writes a Steam client folder and its libraries below `root`. */
export function makeSteamTree(root: string, opts: SteamTreeOptions = {}): SteamTree {
  const client = path.join(root, 'Steam');
  const libraries = Array.from({ length: opts.libraries ?? 1 }, (_, i) => path.join(root, `SteamLibrary${i ? i + 1 : ''}`));
  fs.mkdirSync(path.join(client, 'steamapps'), { recursive: true });
  for (const lib of libraries) fs.mkdirSync(path.join(lib, 'steamapps'), { recursive: true });
  fs.writeFileSync(path.join(client, 'steamapps', 'libraryfolders.vdf'), libraryFoldersText([client, ...libraries]));

  const where = opts.game ?? 'library';
  const lib = where === 'client' ? client : where === 'library' ? libraries[0] ?? client : null;
  if (!lib) return { client, libraries, gameDir: null, acf: null };
  const gameDir = makeSampleGame(path.join(lib, 'steamapps', 'common', GAME_FOLDER), opts.sampleGame);
  let acf: string | null = null;
  if (opts.acf !== false) {
    acf = path.join(lib, 'steamapps', `appmanifest_${APP}.acf`);
    fs.writeFileSync(acf, appManifestText(opts.acf ?? {}));
  }
  return { client, libraries, gameDir, acf };
}
