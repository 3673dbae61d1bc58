// The portable Mod Organizer 2 instance: portable.txt, ModOrganizer.ini with the custom
// executable titled SKSE (what moshortcut://:SKSE resolves against), the profile folder and
// first versions of its lists. Healing rewrites only the paths and the forced settings, so
// everything the player set in Mod Organizer 2 survives.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, writeFilesAtomic } from '../../platform/atomicWrite.ts';
import { MO2_VERSION, PROFILE, getDownloadsDir, getModsDir, getOverwriteDir, getProfileDir, getRoot } from './mo2Root.ts';
import { fwd } from '../../files/longPath.ts';
import { EDITIONS, detectEdition, type Edition } from './detectEdition.ts';
import { qtIniByteArray, qtIniString } from './qtIniValue.ts';
import { listText, pluginListFiles, profilePluginLines } from './modList.ts';
import { LAYOUT_NAMES, recordMade, type WholeWrite } from './installRecord.ts';

export const FORCED_SETTINGS: readonly string[] = ['lock_gui=false'];
export const DARK_STYLES: readonly string[] = ['Paper Dark.qss', 'paper-dark.qss', 'VS15.qss', 'dark.qss', '1809.qss'];

const CRLF = '\r\n';

export const iniPath = (): string => path.join(getRoot(), 'ModOrganizer.ini');

/** The six directory lines, ROOT with forward slashes. */
export function instanceDirLines(): string[] {
  const root = fwd(getRoot());
  return [
    `base_directory=${qtIniString(root)}`,
    `mod_directory=${qtIniString(`${root}/mods`)}`,
    `download_directory=${qtIniString(`${root}/downloads`)}`,
    `cache_directory=${qtIniString(`${root}/webcache`)}`,
    `profiles_directory=${qtIniString(`${root}/profiles`)}`,
    `overwrite_directory=${qtIniString(`${root}/overwrite`)}`,
  ];
}

const skseBinary = (game: string) => `${game.replace(/\/+$/, '')}/skse64_loader.exe`;
const gamePathLine = (game: string) => `gamePath=${qtIniByteArray(game)}`;
const binaryLine = (n: number | string, game: string) => `${n}\\binary=${qtIniString(skseBinary(game))}`;
const workingDirectoryLine = (n: number | string, game: string) => `${n}\\workingDirectory=${qtIniString(game)}`;

/**
 * The edition lines: Mod Organizer 2 reads `game_edition` (without it, it stops at its edition
 * picker on the first start); `gameEdition` stays for the files earlier versions wrote.
 */
const editionLines = (edition: Edition) => [`gameEdition=${qtIniString(edition)}`, `game_edition=${qtIniString(edition)}`];

/** The SKSE entry in array slot `n`, in Mod Organizer 2's "<n>\key=value" form. */
export function skseExecutableLines(skyrimPath: string, n: number): string[] {
  const game = fwd(skyrimPath);
  return [
    `${n}\\title=SKSE`,
    binaryLine(n, game),
    workingDirectoryLine(n, game),
    `${n}\\arguments=`,
    `${n}\\hide=false`,
    `${n}\\toolbar=true`,
    `${n}\\ownicon=true`,
  ];
}

/** The full text of a new ModOrganizer.ini. */
export function buildInstanceIni(skyrimPath: string, style: string): string {
  const lines = [
    '[General]',
    'gameName=Skyrim Special Edition',
    ...editionLines(detectEdition(skyrimPath)),
    gamePathLine(fwd(skyrimPath)),
    `selected_profile=${qtIniByteArray(PROFILE)}`,
    `version=${MO2_VERSION}`,
    'first_start=false',
    '',
    '[Settings]',
    'check_for_updates=false',
    ...instanceDirLines(),
    ...FORCED_SETTINGS,
    ...(style ? [`style=${qtIniString(style)}`] : []),
    '',
    '[customExecutables]',
    'size=1',
    ...skseExecutableLines(skyrimPath, 1),
  ];
  return lines.join(CRLF) + CRLF;
}

/** Lines with their own line ends, so an edit keeps every other line byte for byte. */
interface Line { text: string; eol: string }

function splitLines(txt: string): Line[] {
  const out: Line[] = [];
  const re = /\r\n|\n/g;
  let start = 0;
  for (let m = re.exec(txt); m; m = re.exec(txt)) {
    out.push({ text: txt.slice(start, m.index), eol: m[0] });
    start = m.index + m[0].length;
  }
  if (start < txt.length) out.push({ text: txt.slice(start), eol: '' });
  return out;
}

const joinLines = (lines: Line[]) => lines.map((l) => l.text + l.eol).join('');
const fileEol = (txt: string) => (txt.includes('\r\n') || !txt.includes('\n') ? CRLF : '\n');

/** Sets each `key=value` line: the first line of that key anywhere, else below [Settings], else a new [Settings]. */
export function upsertSettings(txt: string, lines: readonly string[]): string {
  let out = txt;
  for (const line of lines) {
    const key = line.slice(0, line.indexOf('='));
    const all = splitLines(out);
    const eol = fileEol(out);
    const at = all.findIndex((l) => l.text.startsWith(`${key}=`));
    if (at >= 0) {
      all[at] = { text: line, eol: all[at].eol };
    } else {
      const header = all.findIndex((l) => /^\[Settings\][ \t]*$/.test(l.text));
      if (header >= 0) {
        if (all[header].eol === '') all[header].eol = eol;
        all.splice(header + 1, 0, { text: line, eol });
      } else {
        out = `${out}${eol}[Settings]${eol}${line}${eol}`;
        continue;
      }
    }
    out = joinLines(all);
  }
  return out;
}

/** The text with an SKSE entry appended to [customExecutables] (the section made when missing). */
export function ensureSkseEntry(txt: string, skyrimPath: string): string {
  const lines = txt.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const header = lines.findIndex((l) => l.trim() === '[customExecutables]');
  if (header < 0) {
    while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
    lines.push('', '[customExecutables]', 'size=1', ...skseExecutableLines(skyrimPath, 1));
    return lines.join(CRLF) + CRLF;
  }
  let end = header + 1;
  while (end < lines.length && !lines[end].trim().startsWith('[')) end++;
  let n = 1;
  const entry: string[] = [];
  const sizeAt = lines.findIndex((l, i) => i > header && i < end && /^size=\d+/.test(l));
  if (sizeAt >= 0) {
    n = parseInt(lines[sizeAt].slice(5), 10) + 1;
    lines[sizeAt] = `size=${n}`;
  } else {
    entry.push('size=1');
  }
  entry.push(...skseExecutableLines(skyrimPath, n));
  let insertAt = end;
  while (insertAt > header + 1 && lines[insertAt - 1].trim() === '') insertAt--;
  lines.splice(insertAt, 0, ...entry);
  return lines.join(CRLF) + CRLF;
}

/**
 * Gives an instance file of an earlier version the `game_edition` Mod Organizer 2 reads: the
 * edition its `gameEdition` names, else the game folder's. One that is there stays as it is.
 */
function addGameEdition(lines: Line[], skyrimPath: string): void {
  if (lines.some((l) => l.text.startsWith('game_edition='))) return;
  const oldAt = lines.findIndex((l) => l.text.startsWith('gameEdition='));
  const old = oldAt >= 0 ? lines[oldAt].text.slice('gameEdition='.length).trim() : '';
  const edition = (EDITIONS as readonly string[]).includes(old) ? old as Edition : detectEdition(skyrimPath);
  const line = editionLines(edition)[1];
  const eol = fileEol(joinLines(lines));
  const at = oldAt >= 0 ? oldAt : lines.findIndex((l) => /^\[General\][ \t]*$/.test(l.text));
  if (at >= 0) {
    if (lines[at].eol === '') lines[at].eol = eol;
    lines.splice(at + 1, 0, { text: line, eol });
  } else {
    lines.unshift({ text: '[General]', eol }, { text: line, eol }, { text: '', eol });
  }
}

/** Brings an existing ModOrganizer.ini to the current game folder and root, in place. */
export function healInstancePaths(file: string, skyrimPath: string, write: WholeWrite = writeFileAtomicSync): void {
  const txt = fs.readFileSync(file, 'utf8');
  const game = fwd(skyrimPath);
  const lines = splitLines(txt);
  const set = (i: number, text: string) => { lines[i] = { text, eol: lines[i].eol }; };

  const gamePathAt = lines.findIndex((l) => l.text.startsWith('gamePath='));
  if (gamePathAt >= 0) set(gamePathAt, gamePathLine(game));
  addGameEdition(lines, skyrimPath);

  // Found by its title: Mod Organizer 2 may reorder the array when it saves.
  let healed: string;
  const titleAt = lines.findIndex((l) => /^\d+\\title=SKSE[ \t]*$/.test(l.text));
  if (titleAt >= 0) {
    const n = lines[titleAt].text.slice(0, lines[titleAt].text.indexOf('\\'));
    const first = (key: string) => lines.findIndex((l) => l.text.startsWith(`${n}\\${key}=`));
    const binaryAt = first('binary');
    if (binaryAt >= 0) set(binaryAt, binaryLine(n, game));
    const wdAt = first('workingDirectory');
    if (wdAt >= 0) set(wdAt, workingDirectoryLine(n, game));
    healed = joinLines(lines);
  } else {
    healed = ensureSkseEntry(joinLines(lines), skyrimPath);
  }
  healed = upsertSettings(healed, [...instanceDirLines(), ...FORCED_SETTINGS]);
  // An ini that is already right stays as it is: every install pass heals it, and a write
  // with its flush held the window for nothing.
  if (healed !== txt) write(file, healed);
}

/** A dark style shipped with Mod Organizer 2, or the empty text. */
export function pickDarkStyle(): string {
  let names: string[];
  try { names = fs.readdirSync(path.join(getRoot(), 'stylesheets')); } catch { return ''; }
  for (const preferred of DARK_STYLES) if (names.includes(preferred)) return preferred;
  return names.find((n) => /dark/i.test(n) && /\.qss$/i.test(n)) ?? '';
}

/**
 * Creates or heals the instance for the game folder. A non-empty `loadOrder` (the server's
 * plugin list) rewrites plugins.txt and loadorder.txt; the player's mods and downloads are
 * never touched.
 */
export function ensureInstance(skyrimPath: string, loadOrder?: readonly unknown[] | null, write: WholeWrite = writeFileAtomicSync): void {
  recordMade(getRoot(), LAYOUT_NAMES, write);
  for (const dir of [getDownloadsDir(), getModsDir(), getProfileDir(), getOverwriteDir()]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(getRoot(), 'portable.txt'), '');
  const ini = iniPath();
  if (fs.existsSync(ini)) healInstancePaths(ini, skyrimPath, write);
  else write(ini, buildInstanceIni(skyrimPath, pickDarkStyle()));

  const modlist = path.join(getProfileDir(), 'modlist.txt');
  if (!fs.existsSync(modlist)) write(modlist, listText([]));
  const plugins = path.join(getProfileDir(), 'plugins.txt');
  // The server's load order rewrites both lists, also when it names no plugin beyond the masters.
  if (Array.isArray(loadOrder) && loadOrder.length > 0) for (const [file, text] of pluginListFiles(profilePluginLines(loadOrder))) write(file, text);
  else if (!fs.existsSync(plugins)) write(plugins, listText([]));
}

/**
 * `ensureInstance` for an install under way: the same files, put in place in the same order,
 * their flushes off the main thread and side by side. Each flush waits for the disk to take what was queued before
 * it, which held the window for a third of a second at an install's start on a busy disk.
 */
export async function ensureInstanceAsync(skyrimPath: string, loadOrder?: readonly unknown[] | null): Promise<void> {
  const due: [string, string][] = [];
  ensureInstance(skyrimPath, loadOrder, (file, text) => { due.push([file, text]); });
  await writeFilesAtomic(due);
}
