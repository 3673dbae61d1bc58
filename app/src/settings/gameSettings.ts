// The game settings operations bound to their collaborators, as the install, the launch
// and the window requests call them.
import { applyControlmapOverride, loadGameHotkeys, saveGameHotkeys, type GameHotkeysLoad } from './controlmap.ts';
import { checkControlmaps, type Mo2Layers } from './controlmapCheck.ts';
import type { GameSettingsDeps } from './deps.ts';
import { applyForcedServerDefaults } from './forcedDefaults.ts';
import { getFpsLimit, writeSseDisplayTweaksCustom, type FpsLimit } from './fpsLimit.ts';
import { loadGraphics, saveGraphics, type GraphicsLoad } from './graphics.ts';
import { seedProfilePrefs, seedProfileSkyrimIni } from './prefsSeed.ts';

export interface GameSettings {
  /** Makes the profile's skyrimprefs.ini whole; logs, never fails. */
  seedProfilePrefs(skyrimPath: string): void;
  /** Makes the profile's skyrim.ini whole; logs, never fails. */
  seedProfileSkyrimIni(gamePath: string): void;
  /** The server's required defaults for one install pass; never fails. */
  applyForcedServerDefaults(gamePath: string): void;
  /** Places or renews the launcher's control map; never fails. */
  applyControlmapOverride(gamePath: string): void;
  /** The pre-launch control map check: one line per map read. Raises when a move aside fails. */
  checkControlmaps(gameDir: string, mo2: Mo2Layers | null): string[];
  getFpsLimit(gamePath?: string): FpsLimit;
  writeSseDisplayTweaksCustom(gameDir: string, value: unknown): boolean;
  loadGraphics(): GraphicsLoad;
  saveGraphics(record: unknown): ReturnType<typeof saveGraphics>;
  loadGameHotkeys(): GameHotkeysLoad;
  saveGameHotkeys(keys: unknown): ReturnType<typeof saveGameHotkeys>;
}

export function createGameSettings(deps: GameSettingsDeps): GameSettings {
  return {
    seedProfilePrefs: (skyrimPath) => seedProfilePrefs(deps, skyrimPath),
    seedProfileSkyrimIni: (gamePath) => seedProfileSkyrimIni(deps, gamePath),
    applyForcedServerDefaults: (gamePath) => applyForcedServerDefaults(deps, gamePath),
    applyControlmapOverride: (gamePath) => applyControlmapOverride(deps, gamePath),
    checkControlmaps: (gameDir, mo2) => checkControlmaps({ gameDir, mo2, now: deps.now() }),
    getFpsLimit: (gamePath) => getFpsLimit(deps, gamePath),
    writeSseDisplayTweaksCustom,
    loadGraphics: () => loadGraphics(deps),
    saveGraphics: (record) => saveGraphics(deps, record),
    loadGameHotkeys: () => loadGameHotkeys(deps),
    saveGameHotkeys: (keys) => saveGameHotkeys(deps, keys),
  };
}
