// Makes the managed profile's skyrimprefs.ini and skyrim.ini whole: a missing file is
// copied from a full one found on the PC, a thin one is rebuilt from such a file with its
// own keys written back on top, and the thin file is kept beside it.
import fs from 'node:fs';
import path from 'node:path';
import { asideName } from '../files/asideName.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { pathKey } from '../platform/pathRules.ts';
import type { GameSettingsDeps } from './deps.ts';
import { read, readRaw, write, type IniData, type IniEdits } from './ini.ts';

/** A prefs file with fewer keys than this is a skeleton of the launcher's own writes. */
export const MIN_KEYS = 60;
/** The game's quality presets in its folder, best first. */
export const PRESETS = ['High.ini', 'Medium.ini', 'Ultra.ini', 'Low.ini'] as const;

export const PROFILE_PREFS = 'skyrimprefs.ini';
export const PROFILE_SKYRIM_INI = 'skyrim.ini';

/** Distinct keys over all named sections (keys before the first header do not count). */
export function keyCount(data: IniData): number {
  let n = 0;
  for (const [name, keys] of data) if (name !== '') n += keys.size;
  return n;
}

const isFile = (p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } };

function unique(paths: string[]): string[] {
  const seen = new Set<string>();
  return paths.filter((p) => {
    if (!p) return false;
    const k = pathKey(p);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Prefs sources, best first: the player's own file, each game's template, then the presets. */
export function candidates(documentsPrefs: string | null, gameDirs: string[]): string[] {
  const dirs = unique(gameDirs);
  return unique([
    documentsPrefs ?? '',
    ...dirs.map((d) => path.join(d, 'Skyrim', 'SkyrimPrefs.ini')),
    ...PRESETS.flatMap((p) => dirs.map((d) => path.join(d, p))),
  ]);
}

interface Source { path: string; data: IniData }
interface SourcePick { source: Source | null; passedOver: string[] }

function pickSource(paths: string[], usable: (d: IniData) => boolean, note: (p: string, d: IniData) => string): SourcePick {
  const passedOver: string[] = [];
  for (const p of paths) {
    if (!isFile(p)) continue;
    const data = read(p);
    if (usable(data)) return { source: { path: p, data }, passedOver };
    passedOver.push(note(p, data));
  }
  return { source: null, passedOver };
}

/** Copies dest aside, copies the source over it, then writes dest's own keys back on top. */
function rebuildFrom(dest: string, source: string, now: number): string {
  const old = readRaw(dest);
  const kept = asideName(dest, 'incomplete', now);
  writeFileAtomicSync(kept, fs.readFileSync(dest));
  writeFileAtomicSync(dest, fs.readFileSync(source));
  const edits: IniEdits = {};
  for (const [section, keys] of old) {
    if (section === '') continue;
    edits[section] = Object.fromEntries(keys.entries());
  }
  write(dest, edits);
  return path.basename(kept);
}

function copyInto(dest: string, source: string): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  writeFileAtomicSync(dest, fs.readFileSync(source));
}

export interface PrefsOptions {
  documentsPrefs: string | null;
  gameDirs: string[];
  /** Edits applied to a freshly seeded file only. */
  forced?: IniEdits | null;
  now?: number;
}

/** Makes the profile's skyrimprefs.ini whole; returns what it did as log lines. */
export function ensureProfilePrefs(dest: string, opts: PrefsOptions): string[] {
  const now = opts.now ?? Date.now();
  const exists = isFile(dest);
  const cur = exists ? read(dest) : null;
  const count = cur ? keyCount(cur) : 0;
  if (cur && count >= MIN_KEYS && cur.has('Interface')) return [];

  const { source, passedOver } = pickSource(
    candidates(opts.documentsPrefs, opts.gameDirs),
    (d) => keyCount(d) >= MIN_KEYS,
    (p, d) => `${p} (${keyCount(d)} keys)`,
  );
  const tail = passedOver.length ? [`too few keys to use: ${passedOver.join(', ')}`] : [];

  if (!cur) {
    if (!source) return ['no source SkyrimPrefs.ini found to seed', ...tail];
    copyInto(dest, source.path);
    if (opts.forced) write(dest, opts.forced);
    return [`seeded profile SkyrimPrefs.ini from ${source.path}`, ...tail];
  }
  if (count >= MIN_KEYS && source && !source.data.has('Interface')) return [];
  const what = `${count} keys${cur.has('Interface') ? '' : ', no [Interface]'}`;
  if (!source) return [`profile SkyrimPrefs.ini is incomplete (${what}) and no full prefs file was found to rebuild it`, ...tail];
  const kept = rebuildFrom(dest, source.path, now);
  return [`rebuilt profile SkyrimPrefs.ini (${what}) from ${source.path}, keeping its own ${count} keys; the old file is kept as ${kept}`, ...tail];
}

export interface SkyrimIniOptions {
  documentsIni: string | null;
  gameDirs: string[];
  now?: number;
}

/** Makes the profile's skyrim.ini whole (it has an [Archive] section). */
export function ensureProfileSkyrimIni(dest: string, opts: SkyrimIniOptions): string[] {
  const now = opts.now ?? Date.now();
  const cur = isFile(dest) ? read(dest) : null;
  if (cur && cur.has('Archive')) return [];

  const paths = unique([opts.documentsIni ?? '', ...unique(opts.gameDirs).map((d) => path.join(d, 'Skyrim_Default.ini'))]);
  const { source, passedOver } = pickSource(paths, (d) => d.has('Archive'), (p) => p);
  const tail = passedOver.length ? [`no [Archive] in ${passedOver.join(', ')}`] : [];

  if (!cur) {
    if (!source) return ['no source Skyrim.ini found to seed', ...tail];
    copyInto(dest, source.path);
    return [`seeded profile Skyrim.ini from ${source.path}`, ...tail];
  }
  const count = keyCount(cur);
  if (!source) return [`profile Skyrim.ini has no [Archive] (${count} keys) and no full Skyrim.ini was found to rebuild it`, ...tail];
  const kept = rebuildFrom(dest, source.path, now);
  return [`rebuilt profile Skyrim.ini (${count} keys, no [Archive]) from ${source.path}, keeping its own ${count} keys; the old file is kept as ${kept}`, ...tail];
}

type SeedDeps = Pick<GameSettingsDeps, 'store' | 'log' | 'profileDir' | 'findOriginalIni' | 'isolatedGameReady' | 'isolatedGameDir' | 'now'>;

/** The edits a freshly seeded profile prefs file gets: borderless, gamepad as the player chose. */
export function seedForcedEdits(controllerEnabled: boolean): IniEdits {
  return {
    Display: { 'bFull Screen': '0', bBorderless: '1' },
    MAIN: { bGamepadEnable: controllerEnabled ? '1' : '0' },
  };
}

/** Seeds or rebuilds the managed profile's skyrimprefs.ini; logs, never fails. */
export function seedProfilePrefs(deps: SeedDeps, skyrimPath: string): void {
  try {
    const lines = ensureProfilePrefs(path.join(deps.profileDir(), PROFILE_PREFS), {
      documentsPrefs: deps.findOriginalIni('SkyrimPrefs.ini'),
      gameDirs: [skyrimPath, deps.isolatedGameReady() ? deps.isolatedGameDir() : ''],
      forced: seedForcedEdits(Boolean(deps.store.get('controllerEnabled'))),
      now: deps.now(),
    });
    for (const l of lines) deps.log(`[isolated] ${l}`);
  } catch (err: any) {
    deps.log(`[isolated] could not seed SkyrimPrefs.ini: ${err?.message ?? err}`);
  }
}

/** Seeds or rebuilds the managed profile's skyrim.ini; logs, never fails. */
export function seedProfileSkyrimIni(deps: SeedDeps, gamePath: string): void {
  try {
    const lines = ensureProfileSkyrimIni(path.join(deps.profileDir(), PROFILE_SKYRIM_INI), {
      documentsIni: deps.findOriginalIni('Skyrim.ini'),
      gameDirs: [gamePath, deps.store.get<string>('skyrimPath') || ''],
      now: deps.now(),
    });
    for (const l of lines) deps.log(`[defaults] ${l}`);
  } catch (err: any) {
    deps.log(`[defaults] could not seed Skyrim.ini: ${err?.message ?? err}`);
  }
}
