// What the launcher does when its window goes because the window's browser ended unasked
// (killed, crashed): an install keeps running and the window opens again; otherwise the
// launcher says so and quits with a failure code, since the player has no window left.
import type { InstallGate } from './installGate.ts';
import type { LogFn } from './log.ts';
import type { ChildGone } from '../platform/shell.ts';

/** The exit code of a launcher that quit because its window's browser ended. */
export const WINDOW_LOST_EXIT_CODE = 1;
/** Reopenings in one run; a browser that dies again and again is not chased without end. */
export const MAX_REOPENS = 5;
export const GATE_POLL_MS = 2000;

export interface WindowLossDeps {
  gate: Pick<InstallGate, 'running'>;
  openWindow(): Promise<unknown>;
  quit(exitCode: number): void;
  log: LogFn;
}

const how = (d: ChildGone) => `${d.reason}, exit code ${d.exitCode}`;

export function createWindowLossHandler(d: WindowLossDeps): (gone: ChildGone) => void {
  let reopens = 0;
  let waiting = false;

  const quitLost = (gone: ChildGone) => {
    d.log(`[window] the launcher window closed because its browser ended (${how(gone)}); the launcher quits. Start it again to go on.`);
    d.quit(WINDOW_LOST_EXIT_CODE);
  };
  // Without a window the install still runs to its end; then there is nothing left to do.
  const quitAfterInstall = (gone: ChildGone) => {
    if (waiting) return;
    waiting = true;
    const timer = setInterval(() => {
      if (d.gate.running() !== undefined) return;
      clearInterval(timer);
      quitLost(gone);
    }, GATE_POLL_MS);
  };

  return (gone) => {
    const kind = d.gate.running();
    if (kind === undefined) { quitLost(gone); return; }
    if (reopens >= MAX_REOPENS) {
      d.log(`[window] the launcher window's browser ended again (${how(gone)}) during the install (${kind}); the install goes on without a window and the launcher quits when it ends`);
      quitAfterInstall(gone);
      return;
    }
    reopens++;
    d.log(`[window] the launcher window closed because its browser ended (${how(gone)}) during the install (${kind}); the install goes on and the window opens again`);
    d.openWindow().catch((err: any) => {
      d.log(`[window] the launcher window could not open again (${err?.message ?? err}); the install goes on without a window and the launcher quits when it ends`);
      quitAfterInstall(gone);
    });
  };
}
