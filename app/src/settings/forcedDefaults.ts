// The game settings the server requires, applied on every install pass. Every step stands
// alone: its failure writes one "[defaults]" line and the next step still runs.
import fs from 'node:fs';
import path from 'node:path';
import { asideName } from '../files/asideName.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { samePath } from '../platform/pathRules.ts';
import { applyControlmapOverride } from './controlmap.ts';
import type { GameSettingsDeps } from './deps.ts';
import { iniValue, read, write } from './ini.ts';
import { PROFILE_PREFS, PROFILE_SKYRIM_INI, seedProfileSkyrimIni } from './prefsSeed.ts';

export type ForcedDefaultsDeps = Pick<GameSettingsDeps,
  'store' | 'log' | 'profileDir' | 'findOriginalIni' | 'isolatedGameDir' | 'isolatedGameReady' | 'localAppData' | 'now'>;

const CATALOG_ASIDE_SUFFIX = '.hmo-disabled';

const isFile = (p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } };
const message = (err: any) => err?.message ?? String(err);

/** Whether gamePath is the launcher's own game copy (never the player's Skyrim folder). */
function isGameCopy(deps: ForcedDefaultsDeps, gamePath: string): boolean {
  return Boolean(deps.store.get('isolatedGame')) && samePath(gamePath, deps.isolatedGameDir());
}

const prefsPath = (deps: ForcedDefaultsDeps) => path.join(deps.profileDir(), PROFILE_PREFS);

function resolutionOnce(deps: ForcedDefaultsDeps): void {
  if (deps.store.get('resolutionMigrated')) return;
  try {
    const prefs = prefsPath(deps);
    const player = deps.findOriginalIni('SkyrimPrefs.ini');
    if (player && isFile(player) && isFile(prefs)) {
      const display = read(player).get('Display');
      const w = display?.get('iSize W');
      const h = display?.get('iSize H');
      if (w && h) {
        write(prefs, { Display: { 'iSize W': w, 'iSize H': h } });
        deps.log(`[defaults] re-imported resolution ${w}x${h} from the original ini`);
      }
    }
    deps.store.set('resolutionMigrated', true);
  } catch (err) {
    deps.log(`[defaults] resolution migration failed: ${message(err)}`);
  }
}

function borderlessOnce(deps: ForcedDefaultsDeps): void {
  if (deps.store.get('forcedDefaultsApplied')) return;
  try {
    write(prefsPath(deps), { Display: { 'bFull Screen': '0', bBorderless: '1' } });
    deps.store.set('forcedDefaultsApplied', true);
    deps.log('[defaults] forced borderless window mode into SkyrimPrefs.ini');
  } catch (err) {
    deps.log(`[defaults] could not write graphics defaults: ${message(err)}`);
  }
}

function gamepadSwitch(deps: ForcedDefaultsDeps): void {
  try {
    const prefs = prefsPath(deps);
    if (!isFile(prefs)) return;
    const on = Boolean(deps.store.get('controllerEnabled'));
    write(prefs, { MAIN: { bGamepadEnable: on ? '1' : '0' } });
    deps.log(on ? '[defaults] kept the controller on in SkyrimPrefs.ini (Use a controller)' : '[defaults] turned the controller off in SkyrimPrefs.ini');
  } catch (err) {
    deps.log(`[defaults] could not turn the controller off: ${message(err)}`);
  }
}

function emptyCcc(deps: ForcedDefaultsDeps, gamePath: string): void {
  try {
    if (!isGameCopy(deps, gamePath)) return;
    const ccc = path.join(gamePath, 'Skyrim.ccc');
    let size = -1;
    try { size = fs.statSync(ccc).size; } catch { size = -1; }
    if (size === 0) return;
    writeFileAtomicSync(ccc, '');
    deps.log('[defaults] wrote empty Skyrim.ccc (no CC content expected)');
  } catch (err) {
    deps.log(`[defaults] could not write Skyrim.ccc: ${message(err)}`);
  }
}

const entries = (n: number) => `${n} ${n === 1 ? 'entry' : 'entries'}`;

const CREATIONS = 'Creations';
const CREATIONS_ASIDE_TAG = 'hmo-disabled';
const COMPARE_CHUNK = 1 << 20;

const lstatOrNull = (p: string) => { try { return fs.lstatSync(p); } catch { return null; } };

/** Whether two files hold the same bytes, compared a chunk at a time. */
function sameBytes(a: string, b: string): boolean {
  const size = fs.statSync(a).size;
  if (size !== fs.statSync(b).size) return false;
  const fa = fs.openSync(a, 'r');
  let fb: number | undefined;
  try {
    fb = fs.openSync(b, 'r');
    const ba = Buffer.alloc(COMPARE_CHUNK);
    const bb = Buffer.alloc(COMPARE_CHUNK);
    for (let pos = 0; pos < size;) {
      const n = fs.readSync(fa, ba, 0, COMPARE_CHUNK, pos);
      if (n === 0 || fs.readSync(fb, bb, 0, n, pos) !== n || !ba.subarray(0, n).equals(bb.subarray(0, n))) return false;
      pos += n;
    }
    return true;
  } finally {
    fs.closeSync(fa);
    if (fb !== undefined) fs.closeSync(fb);
  }
}

/**
 * Moves every entry of `from` into `into`, the newer content taking the plain names: a
 * folder of the same name is merged, an identical file is already kept, and an older file of
 * that name stays beside it under a dated name. Nothing is deleted but a copy whose bytes are
 * kept; an entry the game holds stays where it is. Answers how many entries left `from`.
 */
function mergeInto(from: string, into: string, now: number): number {
  let moved = 0;
  for (const name of fs.readdirSync(from)) {
    const src = path.join(from, name);
    const dst = path.join(into, name);
    try {
      const s = fs.lstatSync(src);
      const d = lstatOrNull(dst);
      if (!d) {
        fs.renameSync(src, dst);
      } else if (s.isDirectory() && d.isDirectory()) {
        mergeInto(src, dst, now);
        fs.rmdirSync(src);
      } else if (s.isFile() && d.isFile() && sameBytes(src, dst)) {
        fs.unlinkSync(src);
      } else {
        fs.renameSync(dst, asideName(dst, 'replaced', now));
        fs.renameSync(src, dst);
      }
      moved++;
    } catch { /* held by the game: it stays for the next pass */ }
  }
  return moved;
}

/**
 * The one folder beside Data that keeps the player's Creations cache: the oldest that earlier
 * passes made, with the content of any later ones merged into it, or a new one.
 */
function creationsAsideFolder(gamePath: string, now: number): string {
  const prefix = `${CREATIONS}.${CREATIONS_ASIDE_TAG}-`;
  const found = fs.readdirSync(gamePath)
    .filter((n) => n.startsWith(prefix) && lstatOrNull(path.join(gamePath, n))?.isDirectory())
    .sort();
  if (found.length === 0) {
    const made = asideName(path.join(gamePath, CREATIONS), CREATIONS_ASIDE_TAG, now);
    fs.mkdirSync(made);
    return made;
  }
  const kept = path.join(gamePath, found[0]);
  for (const later of found.slice(1)) {
    const dir = path.join(gamePath, later);
    try {
      mergeInto(dir, kept, now);
      fs.rmdirSync(dir);
    } catch { /* what could not move stays in its own folder */ }
  }
  return kept;
}

/**
 * Empties the Creations cache. In the game copy its entries are deleted; in the player's
 * own Skyrim folder they are moved into the one folder kept beside it, so nothing of theirs
 * is lost and no new folder is made at every pass.
 */
function clearCreations(deps: ForcedDefaultsDeps, gamePath: string): void {
  const dir = path.join(gamePath, CREATIONS);
  try {
    if (!fs.existsSync(dir)) return;
    const names = fs.readdirSync(dir);
    if (names.length === 0) return;
    if (isGameCopy(deps, gamePath)) {
      let gone = 0;
      for (const name of names) {
        try { fs.rmSync(path.join(dir, name), { recursive: true, force: false }); gone++; } catch { /* held by the game */ }
      }
      if (gone) deps.log(`[defaults] emptied the Creations cache (${entries(gone)})`);
      return;
    }
    const now = deps.now();
    const aside = creationsAsideFolder(gamePath, now);
    const moved = mergeInto(dir, aside, now);
    if (moved) deps.log(`[defaults] moved the Creations cache of the Skyrim folder aside (${entries(moved)}, kept in ${path.basename(aside)})`);
    else if (fs.readdirSync(aside).length === 0) fs.rmdirSync(aside);
  } catch (err) {
    deps.log(`[defaults] could not clear the Creations cache: ${message(err)}`);
  }
}

function catalogAside(deps: ForcedDefaultsDeps): void {
  try {
    const local = deps.localAppData();
    if (!local) return;
    const catalog = path.join(local, 'Skyrim Special Edition', 'ContentCatalog.txt');
    let size = 0;
    try { size = fs.statSync(catalog).size; } catch { return; }
    if (size === 0) return;
    const aside = catalog + CATALOG_ASIDE_SUFFIX;
    try { fs.rmSync(aside, { force: true }); } catch { /* the rename reports it */ }
    fs.renameSync(catalog, aside);
    deps.log(`[defaults] moved the Creations content catalog aside (kept as ${path.basename(aside)})`);
  } catch (err) {
    deps.log(`[defaults] could not move the Creations content catalog aside: ${message(err)}`);
  }
}

const TEST_FILE_LINE = /^\s*sTestFile\d+\s*=/i;

/** Removes sTestFile lines (they load plugins behind the server's load order). */
function dropTestFileLines(deps: ForcedDefaultsDeps, ini: string): void {
  try {
    const text = fs.readFileSync(ini).toString('latin1');
    const eol = text.includes('\r\n') ? '\r\n' : '\n';
    const endsWithBreak = text.endsWith('\n');
    const lines = (endsWithBreak ? text.slice(0, -1) : text).split('\n').map((l) => l.replace(/\r$/, ''));
    const kept = lines.filter((l) => !TEST_FILE_LINE.test(l));
    const removed = lines.length - kept.length;
    if (removed === 0) return;
    writeFileAtomicSync(ini, Buffer.from(kept.join(eol) + (endsWithBreak ? eol : ''), 'latin1'));
    deps.log(`[defaults] removed ${removed} sTestFile line(s) from the profile Skyrim.ini`);
  } catch { /* the next pass tries again */ }
}

function profileSkyrimIni(deps: ForcedDefaultsDeps, gamePath: string): void {
  let ini = '';
  try {
    ini = path.join(deps.profileDir(), PROFILE_SKYRIM_INI);
    seedProfileSkyrimIni(deps, gamePath);
    if (iniValue(read(ini), 'Bethesda.net', 'bEnablePlatform') !== '0') {
      write(ini, { 'Bethesda.net': { bEnablePlatform: '0' } });
      deps.log('[defaults] disabled the Bethesda.net platform in the profile Skyrim.ini');
    }
    const save = (iniValue(read(ini), 'General', 'SLocalSavePath') ?? '').trim();
    if (save && save.replace(/[\\/]+$/, '').toLowerCase() !== 'saves') {
      write(ini, { General: { SLocalSavePath: 'Saves\\' } });
      deps.log(`[defaults] profile Skyrim.ini SLocalSavePath was "${save}"; reset to Saves\\ so the spawn save is found`);
    }
  } catch (err) {
    deps.log(`[defaults] could not write the profile Skyrim.ini: ${message(err)}`);
    return;
  }
  dropTestFileLines(deps, ini);
}

function profileLocalInis(deps: ForcedDefaultsDeps): void {
  try {
    const settings = path.join(deps.profileDir(), 'settings.ini');
    if (iniValue(read(settings), 'General', 'LocalSettings') === 'true') return;
    write(settings, { General: { LocalSettings: 'true', LocalSaves: 'false' } });
    deps.log('[defaults] enabled profile-local inis in the MO2 profile');
  } catch (err) {
    deps.log(`[defaults] could not enable profile-local inis: ${message(err)}`);
  }
}

/** Applies the server's required defaults to gamePath and the managed profile. Never throws. */
export function applyForcedServerDefaults(deps: ForcedDefaultsDeps, gamePath: string): void {
  const steps: (() => void)[] = [
    () => resolutionOnce(deps),
    () => borderlessOnce(deps),
    () => gamepadSwitch(deps),
    () => applyControlmapOverride(deps, gamePath),
    () => emptyCcc(deps, gamePath),
    () => clearCreations(deps, gamePath),
    () => catalogAside(deps),
    () => profileSkyrimIni(deps, gamePath),
    () => profileLocalInis(deps),
  ];
  for (const step of steps) {
    try { step(); } catch (err) { deps.log(`[defaults] a step failed: ${message(err)}`); }
  }
}
