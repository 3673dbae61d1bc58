// The Steam downgrade to 1.6.1170: its reference data, and the assessment of what the
// launcher offers for a Skyrim folder.
import path from 'node:path';
import reference from './downgrade-1.6.1170.json' with { type: 'json' };
import { checkGameData, GAME_VERSION_GOG, GAME_VERSION_REQUIRED, NEWER_DATA, readPeFileVersion } from './gameversion.ts';
import type { Edition } from '../mods/detectEdition.ts';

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
/** The first three parts of the reference exe version: "1.6.1170". */
export const TARGET = REFERENCE.exeVersion.split('.').slice(0, 3).join('.');

/** Whether a version is the 1.6.1170 build (any fourth part). */
export function isTarget(version: string | null | undefined): boolean {
  return Boolean(version) && (version === REFERENCE.exeVersion || version!.startsWith(`${TARGET}.`));
}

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
