// The accounts subsystem's window requests.
import type { MainContext } from '../core/context.ts';

export function register(ctx: MainContext): void {
  const { handlers, legal } = ctx;

  handlers.handle('legal:load', () => legal.load());
  handlers.handle('legal:status', async () => {
    const status = await legal.status();
    if ('sessionExpired' in status && status.sessionExpired) ctx.clearLogin();
    return status;
  });
  handlers.handle('legal:accept', async (version: unknown) => {
    const result = await legal.accept(typeof version === 'string' ? version : '');
    if ('sessionExpired' in result && result.sessionExpired) ctx.clearLogin();
    if (result.ok) void ctx.telemetry.track('terms_accepted');
    return result;
  });
}
