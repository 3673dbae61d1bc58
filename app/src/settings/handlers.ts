// The game settings' window requests: the graphics group and the game hotkeys.
import type { MainContext } from '../core/context.ts';

export function register(ctx: MainContext): void {
  const { handlers, gameSettings } = ctx;
  handlers.handle('graphics:load', () => gameSettings.loadGraphics());
  handlers.handle('graphics:save', (record) => gameSettings.saveGraphics(record));
  handlers.handle('gameHotkeys:load', () => gameSettings.loadGameHotkeys());
  handlers.handle('gameHotkeys:save', (keys) => gameSettings.saveGameHotkeys(keys));
}
