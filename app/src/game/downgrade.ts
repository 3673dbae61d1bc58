// The Steam downgrade to 1.6.1170: its reference data (the depots, and the size and
// SHA-256 of the files whose 1.6.1170 values are known), the names the engine works with,
// and the assessment of what the launcher offers for a Skyrim folder.
import path from 'node:path';
import reference from './downgrade-1.6.1170.json' with { type: 'json' };
import { checkGameData, GAME_VERSION_GOG, GAME_VERSION_REQUIRED, NEWER_DATA, readPeFileVersion } from './gameversion.ts';
import type { Edition } from '../mods/mo2/detectEdition.ts';

export interface ReferenceFile { size: number; sha256: string; required: boolean }
export interface ReferenceDepot { id: string; manifest: string; holds: string; files: null }
export interface DowngradeReference {
  note: string;
  app: string;
  exeVersion: string;
  depots: ReferenceDepot[];
  files: Record<string, ReferenceFile>;
}

/** Read once with the module; the manifest ids are texts (they exceed 2^53). */
export const REFERENCE: DowngradeReference = reference as DowngradeReference;
export const APP_ID = REFERENCE.app;
/** The first three parts of an exe version: "1.6.1170.0" → "1.6.1170". */
const buildOf = (exeVersion: string) => exeVersion.split('.').slice(0, 3).join('.');
/** The first three parts of the reference exe version: "1.6.1170". */
export const TARGET = buildOf(REFERENCE.exeVersion);

/** Whether a version is the 1.6.1170 build (any fourth part). */
export function isTarget(version: string | null | undefined, exeVersion = REFERENCE.exeVersion): boolean {
  return Boolean(version) && (version === exeVersion || version!.startsWith(`${buildOf(exeVersion)}.`));
}

/**
 * Whether a downloaded exe is the one the downgrade installs: exactly the reference version,
 * since the game folder's version gate compares exactly and would refuse any other 1.6.1170
 * build once copied. The depot scan and the check before the copy both use this rule.
 */
export function isReferenceExe(version: string | null | undefined, exeVersion = REFERENCE.exeVersion): version is string {
  return Boolean(version) && version === exeVersion;
}

/** The key paths are matched by: either separator, any letter case. */
export function refKey(rel: string): string {
  return rel.replace(/\\/g, '/').toLowerCase();
}

export interface RefFile extends ReferenceFile {
  /** The game-relative path as the reference writes it ("Data/Skyrim.esm"). */
  path: string;
}

export interface DowngradeDepot {
  id: string;
  manifest: string;
  holds: string;
  /** What the player types into Steam's console. */
  command: string;
  /** The folder the depot was downloaded to, or null when it was not found. */
  dir?: string | null;
}

/** The reference data in the form the engine reads it. Tests pass their own. */
export interface Reference {
  app: string;
  exeVersion: string;
  /** "1.6.1170". */
  target: string;
  depots: DowngradeDepot[];
  /** The reference files by `refKey` of their path, in reference order. */
  files: Map<string, RefFile>;
}

export function referenceFrom(data: DowngradeReference): Reference {
  return {
    app: data.app,
    exeVersion: data.exeVersion,
    target: buildOf(data.exeVersion),
    depots: data.depots.map((d) => ({ id: d.id, manifest: d.manifest, holds: d.holds, command: `download_depot ${data.app} ${d.id} ${d.manifest}` })),
    files: new Map(Object.entries(data.files).map(([p, f]) => [refKey(p), { ...f, path: p }])),
  };
}

export const REF = referenceFrom(REFERENCE);
export const REF_FILES = REF.files;
export const DEPOTS: readonly DowngradeDepot[] = REF.depots;
/** The depot that holds SkyrimSE.exe. */
export const EXE_DEPOT = '489833';
/** The folder inside the Skyrim folder that holds every downgrade backup. */
export const BACKUP_DIR = '_HollowmarchDowngrade';
/** The record in each backup folder. */
export const RECORD = 'backup.json';

export type DowngradeAction = 'none' | 'downgrade' | 'gog' | 'refuse';

export interface DowngradeAssessment {
  gameDir: string;
  edition: Edition;
  version?: string;
  exe: string;
  required: string;
  newerData: string[];
  /** The data verdict ("1.6.1170 data", ...); only when the data was judged (a Steam folder whose exe passes). */
  data?: string;
  action: DowngradeAction;
  blocking: boolean;
}

/** What the launcher offers for a game folder: nothing, the downgrade, a GOG note or a refusal. */
export function assess(gameDir: string, edition: Edition, readVersion: (exe: string) => string | undefined = readPeFileVersion): DowngradeAssessment {
  const exe = path.join(gameDir, 'SkyrimSE.exe');
  const version = readVersion(exe);
  const base = { gameDir, edition, ...(version === undefined ? {} : { version }), exe, required: GAME_VERSION_REQUIRED, newerData: [] as string[] };
  const done = (r: typeof base & { data?: string }, action: DowngradeAction): DowngradeAssessment => ({ ...r, action, blocking: action !== 'none' });

  if (edition === 'GOG') {
    const passes = version === undefined || version === GAME_VERSION_GOG;
    return done({ ...base, required: GAME_VERSION_GOG }, passes ? 'none' : 'gog');
  }
  const passes = version === undefined || isTarget(version);
  if (edition === 'Epic Games' || edition === 'Microsoft Store') return done(base, passes ? 'none' : 'refuse');
  if (!passes) return done(base, 'downgrade');
  const data = checkGameData(gameDir, edition);
  if (data.verdict === NEWER_DATA) return done({ ...base, newerData: data.differ, data: data.verdict }, 'downgrade');
  return done({ ...base, data: data.verdict }, 'none');
}
