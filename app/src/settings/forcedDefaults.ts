// The game settings the server requires, applied on every install pass. Every step stands
// alone: its failure writes one "[defaults]" line and the next step still runs.
import fs from 'node:fs';
import path from 'node:path';
import { asideName } from '../core/asideName.ts';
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

/**
 * Empties the Creations cache. In the game copy its entries are deleted; in the player's
 * own Skyrim folder they are moved into a dated folder beside it, so nothing of theirs is lost.
 */
function clearCreations(deps: ForcedDefaultsDeps, gamePath: string): void {
  const dir = path.join(gamePath, 'Creations');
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
    const aside = asideName(dir, 'hmo-disabled', deps.now());
    fs.mkdirSync(aside);
    let moved = 0;
    for (const name of names) {
      try { fs.renameSync(path.join(dir, name), path.join(aside, name)); moved++; } catch { /* held by the game */ }
    }
    if (moved) deps.log(`[defaults] moved the Creations cache of the Skyrim folder aside (${entries(moved)}, kept in ${path.basename(aside)})`);
    else fs.rmdirSync(aside);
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
