// The window's Report a Problem request.
import type { MainContext } from '../core/context.ts';

export function register(ctx: MainContext): void {
  // The page sends {note, private}; anything else it might send counts as no note, not private.
  ctx.handlers.handle('report:send', (arg: unknown) => {
    const r = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    return ctx.submitReport({ note: typeof r.note === 'string' ? r.note : '', private: r.private === true });
  });
}
