// What the game settings modules need from the rest of the launcher. Each module takes
// the few members it uses, so it can be tested alone with plain values.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';

export interface GameSettingsDeps {
  store: SettingsStore;
  log: LogFn;
  /** The managed Mod Organizer 2 profile's folder. */
  profileDir(): string;
  /** The game folder settings act on; '' when no game folder is known. */
  effectiveGamePath(): string;
  /** The portable game copy's folder (a path only). */
  isolatedGameDir(): string;
  /** Whether the game copy holds SkyrimSE.exe. */
  isolatedGameReady(): boolean;
  /** The player's own My Games ini of that name (first store edition found), or null. */
  findOriginalIni(name: string): string | null;
  /** The local application-data folder; '' when unknown. */
  localAppData(): string;
  now(): number;
}
