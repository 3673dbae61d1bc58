// The game settings' window requests: the graphics group, the game hotkeys, the server
// hotkeys and player preferences, and the controller switch.
import type { MainContext } from '../core/context.ts';
import { createServerHotkeys } from './serverHotkeys.ts';

/**
 * The game settings object is taken from the context once, here, so it must be in place before
 * this runs. Payloads are handed on as received; saveGraphics does its own checking of the record.
 */
export function register(ctx: MainContext): void {
  const { handlers, gameSettings } = ctx;
  handlers.handle('graphics:load', () => gameSettings.loadGraphics());
  handlers.handle('graphics:save', (record) => gameSettings.saveGraphics(record));
  handlers.handle('gameHotkeys:load', () => gameSettings.loadGameHotkeys());
  handlers.handle('gameHotkeys:save', (keys) => gameSettings.saveGameHotkeys(keys));

  // One instance serves the six requests below. The path is passed as a function, so it is looked
  // up when asked for and not fixed at registration.
  const player = createServerHotkeys({ clientSettingsPath: () => ctx.clientSettings.clientSettingsPath(), store: ctx.store, log: ctx.log });
  handlers.handle('hotkeys:load', () => player.loadHotkeys());
  handlers.handle('hotkeys:save', (h) => player.saveHotkeys(h));
  handlers.handle('clientprefs:load', () => player.loadPrefs());
  handlers.handle('clientprefs:save', (p) => player.savePrefs(p));
  handlers.handle('controller:load', () => player.loadController());
  handlers.handle('controller:set', (on) => player.setController(on));
}
