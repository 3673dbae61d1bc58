// The watchers a successful game start sets going, in this order: stepping aside once the
// game's window is up, the exit watch with the session end and the crash prompt, and the
// client start watch.
import os from 'node:os';
import type { MainContext } from '../core/context.ts';
import { MYGAMES_VARIANTS } from '../game/gamePaths.ts';
import { findModWithFile, setModEnabled } from '../mods/mo2/modList.ts';
import { SHADER_FILE } from '../mods/mo2/shaders.ts';
import { documentsDirOrNull } from '../platform/folders.ts';
import { createGameProcess, type GameProcess } from '../platform/gameProcess.ts';
import { createClientStartWatch } from './clientStartWatch.ts';
import { crashLogFolders } from './crashLogs.ts';
import { createCrashPrompt } from './crashPrompt.ts';
import { SESSION_END_PATH, createGameExitWatch } from './gameExitWatch.ts';
import type { LaunchHooks } from './handlers.ts';
import { GAME_IMAGE } from './launchGuard.ts';
import { documentsOr } from './report.ts';
import { createStepAside } from './stepAside.ts';

/**
 * The game's own folder name differs by edition, so every My Games variant is passed and no
 * edition has to be detected first.
 */
const skseDirsIn = (documents: string) => crashLogFolders(documents, MYGAMES_VARIANTS, null);

export interface GameWatcherOptions {
  /** The game's processes; the platform's own unless given. */
  game?: GameProcess;
}

/**
 * Builds the three watchers around one shared game process object, so the window title, the exit
 * and the forced end concern the same process. Nothing watches until afterStart runs.
 */
export function createGameWatchers(ctx: MainContext, opts: GameWatcherOptions = {}): LaunchHooks {
  const { store, log } = ctx;
  const platform = ctx.shell.platform;
  const game = opts.game ?? createGameProcess({ imageName: GAME_IMAGE, platform });
  // A lookup that throws counts as an unknown folder, so the callers below handle null alone. It
  // is looked up again at each use.
  const documentsDir = () => {
    try { return documentsDirOrNull({ queryValue: ctx.gamePaths.regQueryValue, platform }); } catch { return null; }
  };
  // A window can be destroyed while the game still runs, so a destroyed one is answered as null
  // and the current one is fetched at each call.
  const liveWindow = () => {
    const w = ctx.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  // Handed on as a bare function below, it would lose its receiver without the bind.
  const showMessageBox = ctx.shell.showMessageBox.bind(ctx.shell);

  const stepAsideForGame = createStepAside({ platform, getWindow: liveWindow, gameWindowTitle: () => game.windowTitle(), log });

  const crashPrompt = createCrashPrompt({
    store, log, getWindow: liveWindow, showMessageBox,
    // The prompt gets the home folder as a fallback for an unknown Documents folder, while the
    // exit watch gets an empty list and the start watch null.
    crashDirs: () => skseDirsIn(documentsOr(documentsDir(), ctx.shell.getPath('home') || os.homedir())),
    shaderMod: () => findModWithFile(SHADER_FILE),
    setModEnabled,
    setPresetLines: (on) => ctx.shaders.setPresetLines(on),
    submitReport: ctx.submitReport,
  });

  const exitWatch = createGameExitWatch({
    store, log, game,
    crashDirs: () => { const docs = documentsDir(); return docs ? skseDirsIn(docs) : []; },
    postSessionEnd: (report, session) => ctx.postJSON(`${ctx.config.apiUrl}${SESSION_END_PATH}`, report, { 'x-session': session }),
    launcherVersion: ctx.shell.getVersion(),
    poller: ctx.bugLogPoller,
    track: (step, fields) => ctx.telemetry.track(step, fields),
    afterSuccessfulLaunch: () => ctx.diskTidy.afterSuccessfulLaunch(),
    tidyDisk: () => ctx.diskTidy.tidyDisk(),
    // The exit watch finds the crash, and the prompt built above does the asking.
    offerCrashReport: (note) => crashPrompt.offerCrashReport(note),
  });

  const startWatch = createClientStartWatch({
    store, log,
    // Null keeps an unknown Documents folder apart from a list of folders to look in.
    logDirs: () => { const docs = documentsDir(); return docs ? skseDirsIn(docs) : null; },
    getWindow: liveWindow,
    showMessageBox,
    track: (step, fields) => ctx.telemetry.track(step, fields),
    endGame: () => game.endAll(),
  });

  return {
    afterStart() {
      stepAsideForGame();
      // Neither watch is awaited, so afterStart returns at once and does not hold up its caller
      // for as long as the game runs.
      void exitWatch.watchGameExit();
      void startWatch.watchClientStart();
    },
  };
}
