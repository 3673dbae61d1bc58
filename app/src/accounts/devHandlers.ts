// The window's dev-server requests: whether to offer the live/dev switch, and the switch.
import type { MainContext } from '../core/context.ts';
import { liveDefaultBaseDir } from '../core/appFolders.ts';
import { createDevSwitch, type DevSwitchDeps } from './devSwitch.ts';

/** The switch's question box: the launcher's own, like every other question it asks. */
export const SWITCH_BOX = { type: 'question' as const, title: 'Hollowmarch Online', buttons: ['Switch and restart', 'Cancel'], defaultId: 0, cancelId: 1 };

export function register(ctx: MainContext, over: Partial<DevSwitchDeps> = {}): void {
  const { shell } = ctx;
  const devSwitch = createDevSwitch({
    devMode: ctx.devMode,
    apiUrl: ctx.config.apiUrl,
    fetchJSON: ctx.fetchJSON,
    store: ctx.store,
    log: ctx.log,
    installRunning: () => ctx.installGate.running(),
    // The launch's own test, so seeing the game here also ends the wait after a start.
    gameRunning: () => ctx.launchGuard.gameProcessRunning(),
    defaultBaseDir: ctx.defaultBaseDir,
    liveDefaultBaseDir: liveDefaultBaseDir(),
    handoffFile: ctx.folders.devHandoffFile,
    argv: shell.argv,
    confirm: async (q) => (await shell.showMessageBox(ctx.getWindow(), { ...SWITCH_BOX, ...q })).response === 0,
    restart: (args, onFailed) => {
      shell.releaseSingleInstanceLock();
      shell.relaunch({ args, onFailed });
      shell.quit();
    },
    ...over,
  });
  ctx.handlers.handle('dev:access', () => devSwitch.access());
  ctx.handlers.handle('dev:switch', (target: unknown) => devSwitch.switchTo(target));
}
