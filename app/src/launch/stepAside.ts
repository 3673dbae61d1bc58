// Windows gives the keyboard to the program that had it last, which after a launch is the
// launcher: the game comes up in front while the player cannot move. Once the game's window
// exists the launcher therefore minimizes itself, at most once per launch, and gives up after
// two minutes. Each step is logged with its time since the start, because a focus change in
// the game's first seconds is a suspect when the game crashes at start.
import type { LogFn } from '../core/log.ts';
import type { ShellWindow } from '../platform/shell.ts';

export const STEP_ASIDE_EVERY_MS = 1500;
export const STEP_ASIDE_FOR_MS = 120_000;

export interface StepAsideDeps {
  platform: NodeJS.Platform;
  getWindow(): Pick<ShellWindow, 'isDestroyed' | 'isMinimized' | 'minimize'> | null;
  /** The game window's title, or an empty text until it has one. Never rejects. */
  gameWindowTitle(): Promise<string>;
  log: LogFn;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** Returns at once; the checks run on timers. Nothing happens off Windows. */
export function createStepAside(d: StepAsideDeps): () => void {
  const now = d.now ?? Date.now;
  const later = d.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref?.());
  return function stepAsideForGame() {
    if (d.platform !== 'win32') return;
    const start = now();
    const at = () => `+${now() - start} ms`;
    const check = async () => {
      const w = d.getWindow();
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) {
        d.log(`[launch] not stepping aside at ${at()}: the launcher is already minimized`);
        return;
      }
      const title = await d.gameWindowTitle().catch(() => '');
      if (title) {
        const after = d.getWindow();
        if (!after || after.isDestroyed() || after.isMinimized()) {
          d.log(`[launch] game window up at ${at()}; the launcher was minimized meanwhile`);
          return;
        }
        after.minimize();
        d.log(`[launch] stepped aside at ${at()}: the game window is up, the launcher minimized itself`);
        return;
      }
      if (now() - start < STEP_ASIDE_FOR_MS) later(run, STEP_ASIDE_EVERY_MS);
      else d.log(`[launch] gave up stepping aside at ${at()}: no game window`);
    };
    const run = () => { check().catch((err) => d.log(`[launch] step-aside check failed: ${err?.message ?? err}`)); };
    later(run, STEP_ASIDE_EVERY_MS);
  };
}
