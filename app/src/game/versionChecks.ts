// The game version as the main process reads it: both game folders' verdicts, their log
// and summary lines, the start-up check that opens the Skyrim Version panel, and what to
// tell a player whose game exe does not pass.
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { Send } from '../core/events.ts';
import { detectEdition as detectEditionOf, type Edition } from '../mods/mo2/detectEdition.ts';
import { checkGameData, checkGameVersion, NEWER_DATA, type ExeVersionVerdict, type GameDataVerdict } from './gameversion.ts';
import { assess, type DowngradeAssessment } from './downgrade.ts';
import type { GamePaths } from './gamePaths.ts';

export interface GameFolderState {
  label: 'Skyrim folder' | 'game copy';
  dir: string;
  gv: ExeVersionVerdict;
  data: GameDataVerdict;
}

/** The next step of the Skyrim Version panel, as the install errors give it. */
export const DOWNGRADE_STEP = 'Open Settings > Repair > Skyrim Version and press Downgrade. In Steam, set Skyrim to "Only update this game when I launch it".';

const VERIFY_STEPS: Partial<Record<Edition, string>> = {
  Steam: 'In Steam, right-click Skyrim Special Edition > Properties > Installed Files > Verify integrity of game files; Steam then restores its own files and the Skyrim Version panel (Settings > Repair) offers the downgrade.',
  'Epic Games': 'Let the Epic Games Launcher verify Skyrim Special Edition\'s files, then try again.',
  'Microsoft Store': 'Repair Skyrim Special Edition in the Xbox app, then try again.',
};

/**
 * What a player can do about a game exe that the version gate refused, for every case:
 * the downgrade where the panel offers it, else the step that fits the folder.
 */
export function versionAdvice(gv: ExeVersionVerdict, target: DowngradeAssessment | undefined): string {
  if (target?.action === 'downgrade') return DOWNGRADE_STEP;
  if (target?.action === 'gog') return `Hollowmarch plays on GOG's ${target.required} build: install that version of Skyrim Special Edition through GOG Galaxy, then try again.`;
  if (target?.action === 'refuse') return `The ${target.edition} edition of Skyrim cannot be brought to the server's version; Hollowmarch plays on the Steam edition (1.6.1170) or the GOG edition (1.6.1179).`;
  // The Skyrim folder passes, so the failing exe is the game copy's: copy it again.
  if (target && path.resolve(path.dirname(gv.exe)) !== path.resolve(target.gameDir)) return 'Open Settings > Repair and press Repair Game Copy to copy the game files again.';
  // A changed 1.6.1170 build: the store puts back its own files, which the panel can then downgrade.
  return VERIFY_STEPS[target?.edition ?? 'Steam'] ?? VERIFY_STEPS.Steam!;
}

/** The one-line summary of the folders, for problem reports. */
export function gameVersionSummary(list: GameFolderState[]): string {
  return list.map((f) => {
    let s = `${f.label}: exe ${f.gv.version ?? 'unreadable'}, ${f.data.verdict}`;
    if (f.data.differ.length) s += ` (${f.data.differ.join(', ')} differ)`;
    if (f.data.missing.length) s += ` (${f.data.missing.join(', ')} missing)`;
    return s;
  }).join('; ');
}

/** Sends the event that opens the window's Skyrim Version panel. */
export function showDowngradePanel(send: Send): void {
  send('downgrade:show');
}

export interface VersionChecksDeps {
  store: Pick<SettingsStore, 'get'>;
  gamePaths: Pick<GamePaths, 'isolatedGameDir' | 'isolatedGameReady'>;
  log?: LogFn;
  send?: Send;
  detectEdition?: (dir: string) => Edition;
}

export interface VersionChecks {
  gameFolders(): GameFolderState[];
  logGameFolders(list?: GameFolderState[]): GameFolderState[];
  gameVersionProblem(): ExeVersionVerdict | undefined;
  downgradeTarget(): DowngradeAssessment | undefined;
  /** The start-up test: a failing exe verdict, or an assessment that offers anything. */
  needsVersionAttention(): { show: boolean; problem?: ExeVersionVerdict; target?: DowngradeAssessment };
  showDowngradePanel(): void;
  /** After the never-launched warning: opens the panel when the version needs attention. */
  startupVersionCheck(): boolean;
  /** Why a Skyrim folder must not feed the game copy's repair, with the next step; or null. */
  sourceProblem(skyrimPath: string): string | null;
}

export function createVersionChecks(d: VersionChecksDeps): VersionChecks {
  const log = d.log ?? (() => undefined);
  const send: Send = d.send ?? (() => undefined);
  const editionOf = d.detectEdition ?? ((dir: string) => detectEditionOf(dir));
  const skyrimPath = () => { const v = d.store.get('skyrimPath'); return typeof v === 'string' ? v : ''; };
  const hasExe = (dir: string) => { try { return fs.existsSync(path.join(dir, 'SkyrimSE.exe')); } catch { return false; } };

  function gameFolders(): GameFolderState[] {
    const pairs: Array<[GameFolderState['label'], string]> = [['Skyrim folder', skyrimPath()]];
    if (d.gamePaths.isolatedGameReady()) pairs.push(['game copy', d.gamePaths.isolatedGameDir()]);
    const out: GameFolderState[] = [];
    for (const [label, dir] of pairs) {
      if (!dir || out.some((f) => f.dir === dir)) continue;
      const edition = editionOf(dir);
      out.push({ label, dir, gv: checkGameVersion(dir, edition), data: checkGameData(dir, edition) });
    }
    return out;
  }

  function logGameFolders(list: GameFolderState[] = gameFolders()): GameFolderState[] {
    for (const f of list) {
      log(`[version] ${f.gv.exe} = ${f.gv.version ?? 'unreadable'}`);
      log(`[version] ${f.label} ${f.dir}: ${f.data.text}`);
    }
    return list;
  }

  const gameVersionProblem = () => logGameFolders().find((f) => !f.gv.ok)?.gv;

  function downgradeTarget(): DowngradeAssessment | undefined {
    const dir = skyrimPath();
    if (!dir || !hasExe(dir)) return undefined;
    return assess(dir, editionOf(dir));
  }

  function needsVersionAttention() {
    const target = downgradeTarget();
    const problem = gameVersionProblem();
    return { show: Boolean(problem) || (target !== undefined && target.action !== 'none'), problem, target };
  }

  return {
    gameFolders,
    logGameFolders,
    gameVersionProblem,
    downgradeTarget,
    needsVersionAttention,
    showDowngradePanel: () => showDowngradePanel(send),
    startupVersionCheck() {
      const need = needsVersionAttention();
      if (!need.show) return false;
      showDowngradePanel(send);
      // The panel has nothing to offer for this exe: say in the install log what helps.
      if (need.problem && (need.target?.action ?? 'none') === 'none') {
        send('install:log', `Skyrim ${need.problem.version} found; Hollowmarch needs ${need.problem.required}. ${versionAdvice(need.problem, need.target)}`);
      }
      return true;
    },
    sourceProblem(dir) {
      const edition = editionOf(dir);
      const gv = checkGameVersion(dir, edition);
      const data = checkGameData(dir, edition);
      if (gv.ok && data.verdict !== NEWER_DATA) return null;
      const found = gv.ok ? data.verdict : `Skyrim ${gv.version}`;
      return `The game copy's vanilla files were not repaired: your Skyrim folder holds ${found}, not the 1.6.1170 build the server runs, and its files would replace the copy's good ones. ${versionAdvice(gv, assess(dir, edition))}`;
    },
  };
}
