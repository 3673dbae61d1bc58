// Every reason the game cannot start yet, in one list, so the player sees all of them at
// once. Looks only; changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { ServerInfo } from '../accounts/serverLink.ts';
import { REQUIRED_FILES, joinRel } from '../game/gamePaths.ts';
import { LOADER_IMAGE } from './launchGuard.ts';
import { isRegularFile, serverLoadOrder, serverPlugins } from './loadOrder.ts';

export const NOT_READY = 'Not ready to launch:';

export interface ReadinessDeps {
  store: Pick<SettingsStore, 'get'>;
  preloaderPresent(gameDir: string): boolean;
  missingPluginsForMO2(gameDir: string, loadOrder: readonly unknown[]): string[];
  exists?: (p: string) => boolean;
}

const present = (v: unknown) => v !== undefined && v !== null;

export function verifyLaunchReadiness(gameDir: string, viaMo2: boolean, info: ServerInfo | null | undefined, d: ReadinessDeps): string[] {
  const exists = d.exists ?? ((p: string) => fs.existsSync(p));
  const problems: string[] = [];

  const missingClient = REQUIRED_FILES.filter((f) => !exists(joinRel(path, gameDir, f))).map((f) => f.split(/[\\/]/).pop()!);
  if (missingClient.length > 0) {
    problems.push(`Client files missing (${missingClient.join(', ')}); run ${viaMo2 ? 'Repair Modlist' : 'Repair Client Files'} in Settings first.`);
  }
  if (!exists(path.join(gameDir, LOADER_IMAGE))) problems.push('SKSE is not installed (skse64_loader.exe missing); install the modpack first.');
  if (!exists(path.join(gameDir, 'Data', 'Skyrim.esm')) || !exists(path.join(gameDir, 'Data', 'Update.esm'))) {
    problems.push('Vanilla game files missing (Skyrim.esm/Update.esm); click UPDATE to repair the game copy.');
  }
  const loadOrder = serverLoadOrder(info);
  if (loadOrder) {
    const missing = viaMo2
      ? d.missingPluginsForMO2(gameDir, loadOrder)
      : serverPlugins(loadOrder).plugins.filter((p) => !isRegularFile(path.join(gameDir, 'Data', p)));
    // A direct launch after an install through Mod Organizer 2: the plugins are there, in its
    // mods, which only a launch through it loads. Telling the player to install them again
    // would contradict the install that just finished.
    const inMo2 = !viaMo2 && missing.length > 0 && d.missingPluginsForMO2(gameDir, loadOrder).length === 0;
    if (inMo2) problems.push(`Required plugins are not in the game folder (${missing.join(', ')}): they are installed in MO2, and a launch from the directory does not load MO2's mods. Use Launch via MO2 or PLAY.`);
    else if (missing.length > 0) problems.push(`Required plugins missing (${missing.join(', ')}); install the server modlist first.`);
  }
  if (viaMo2 && d.store.get('modpackState') === 'failed') {
    problems.push('The last modpack install did not finish. Press PLAY (it will show UPDATE) or run Repair Modlist to complete it first.');
  }
  if (!d.preloaderPresent(gameDir)) {
    problems.push('The Engine Fixes preloader dll is missing from the game folder; press PLAY (it will show UPDATE) to reinstall the client files.');
  }
  if (info?.offlineMode === false) {
    const session = d.store.get('gameSession');
    const loggedIn = typeof session === 'string' && session !== '' && present(d.store.get('discordUser')) && present(d.store.get('gameProfileId'));
    if (!loggedIn) {
      problems.push('Discord login required; log in from the launcher topbar before playing, otherwise the in-game auth menu appears and you stay on the main menu.');
    }
  }
  return problems;
}

/** The stop text for a non-empty list: the heading, then each problem on its own bulleted line. */
export function readinessText(problems: readonly string[]): string {
  return NOT_READY + problems.map((p) => `\n• ${p}`).join('');
}
