// Where the game settings meet the game folder and Mod Organizer 2 modules of the launcher.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { GameSettingsDeps } from './deps.ts';
import { createGameSettings, type GameSettings } from './gameSettings.ts';

/** What the game folder and Mod Organizer 2 modules answer for the game settings. */
export type GameLookups = Pick<GameSettingsDeps, 'profileDir' | 'effectiveGamePath' | 'isolatedGameDir' | 'isolatedGameReady' | 'findOriginalIni'>;

export interface WiringOptions {
  store: SettingsStore;
  log: LogFn;
  lookups: GameLookups;
  env?: Record<string, string | undefined>;
  clock?: () => number;
}

export function wireGameSettings(o: WiringOptions): GameSettings {
  const env = o.env ?? process.env;
  return createGameSettings({
    store: o.store,
    log: o.log,
    profileDir: () => o.lookups.profileDir(),
    effectiveGamePath: () => o.lookups.effectiveGamePath(),
    isolatedGameDir: () => o.lookups.isolatedGameDir(),
    isolatedGameReady: () => o.lookups.isolatedGameReady(),
    findOriginalIni: (name) => o.lookups.findOriginalIni(name),
    localAppData: () => env.LOCALAPPDATA ?? '',
    now: o.clock ?? Date.now,
  });
}

/**
 * Stand-ins until the game folder and Mod Organizer 2 profile lookups are connected: each
 * answers with an error, which the requests report and the install steps log.
 */
export function notWiredLookups(): GameLookups {
  const missing = (): never => { throw new Error('The game folder lookups are not connected in this build yet.'); };
  return { profileDir: missing, effectiveGamePath: missing, isolatedGameDir: missing, isolatedGameReady: missing, findOriginalIni: missing };
}
