// Starting the game, the last step of a launch: through Mod Organizer 2 with the managed
// profile and its SKSE shortcut, or straight through the SKSE loader in the game folder.
// Either way the launcher waits only until the process exists, then lets go of it.
import path from 'node:path';
import { startFailureText, type StartDetached } from '../platform/detachedStart.ts';
import { LOADER_IMAGE } from './launchGuard.ts';

export const MO2_NOT_INSTALLED = 'MO2 is not installed - run setup in Settings first.';
export const SHORTCUT_MISSING = 'The MO2 SKSE shortcut is missing from ModOrganizer.ini - run Repair Modlist to repair it.';
export const SKSE_SHORTCUT = 'moshortcut://:SKSE';

/** A line "<slot>\title=SKSE" anywhere in the file, nothing after it but blanks. */
export function hasSkseShortcut(iniText: string | null): boolean {
  return iniText !== null && iniText.split(/\r?\n/).some((l) => /^\d+\\title=SKSE[ \t]*$/.test(l));
}

export interface GameStartDeps {
  isInstalled(): boolean;
  getRoot(): string;
  getExe(): string;
  profile: string;
  /** ModOrganizer.ini's text, or null when it cannot be read. */
  readInstanceIni(): string | null;
  /** Heals the instance for the game folder, without a load order. */
  ensureInstance(gameDir: string): void;
  start: StartDetached;
  log(...args: unknown[]): void;
}

export interface GameStart {
  /** Through Mod Organizer 2; throws the player's sentence when the start cannot be made. */
  launchGame(gameDir: string): Promise<void>;
  /** The SKSE loader in the game folder, no arguments; throws the player's sentence on failure. */
  startLoader(gameDir: string): Promise<void>;
}

export function createGameStart(d: GameStartDeps): GameStart {
  return {
    async launchGame(gameDir) {
      if (!d.isInstalled()) throw new Error(MO2_NOT_INSTALLED);
      if (!hasSkseShortcut(d.readInstanceIni())) {
        // One heal; an error it throws (an unwritable ini) is the reply.
        if (gameDir) d.ensureInstance(gameDir);
        if (!hasSkseShortcut(d.readInstanceIni())) throw new Error(SHORTCUT_MISSING);
      }
      const exe = d.getExe();
      const r = await d.start(exe, ['-p', d.profile, SKSE_SHORTCUT], { cwd: d.getRoot(), hide: false });
      if (!r.ok) {
        d.log(`[launch] could not start ${exe}: ${r.error.message}`);
        throw new Error(`Mod Organizer 2 could not be started (${startFailureText(r.error)}). Open Settings → Repair and press Repair MO2, then press PLAY again.`);
      }
      d.log(`[launch] started Mod Organizer 2 (pid ${r.pid}) with ${SKSE_SHORTCUT}`);
    },

    async startLoader(gameDir) {
      const loader = path.join(gameDir, LOADER_IMAGE);
      const r = await d.start(loader, [], { cwd: gameDir, hide: false });
      if (!r.ok) {
        d.log(`[launch] could not start ${loader}: ${r.error.message}`);
        throw new Error(`The SKSE loader could not be started (${startFailureText(r.error)}). Open Settings → Repair and press Repair SKSE, then press PLAY again.`);
      }
      d.log(`[launch] started the SKSE loader (pid ${r.pid}) in ${gameDir}`);
    },
  };
}
