// Mod Organizer 2's window requests.
import type { MainContext } from '../core/context.ts';
import { createDetachedStart } from '../platform/detachedStart.ts';
import { getStatus, openUI } from './mo2/mo2Root.ts';

export function register(ctx: MainContext): void {
  const start = createDetachedStart(process.platform, { setRunBit: false });
  ctx.handlers.handle('mo2:status', () => getStatus());
  // Each request shares the one `start` made above. A failed start is answered as data with the
  // error's message, so the caller gets text to show instead of a rejected request.
  ctx.handlers.handle('mo2:open', async () => {
    try {
      await openUI(start);
      return { success: true };
    } catch (err: any) {
      return { success: false, error: String(err?.message ?? err) };
    }
  });
  ctx.handlers.handle('mods:communityShadersLoad', () => ctx.shaders.load());
  // Only a literal true switches on: a missing argument, 1 or 'true' arrives as false, and the
  // preset request below reads its argument the same way.
  ctx.handlers.handle('mods:communityShadersSet', (on) => ctx.shaders.setShaders(on === true));
  ctx.handlers.handle('mods:shaderPresetSet', (on) => ctx.shaders.setPreset(on === true));
}
