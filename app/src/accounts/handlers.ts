// The accounts subsystem's window requests: the terms, the server link and the Discord login.
import type { MainContext } from '../core/context.ts';
import { createDiscordLoginRequest } from './discordRequest.ts';
import type { LoginReply } from './session.ts';

export function register(ctx: MainContext): void {
  const { handlers, legal, serverLink, session } = ctx;

  handlers.handle('legal:load', () => legal.load());
  handlers.handle('legal:status', async () => {
    const status = await legal.status();
    // An expired session is reported only to the caller whose status request met the 401; later
    // stale replies get a plain signedOut. The login must therefore be cleared here.
    if ('sessionExpired' in status && status.sessionExpired) ctx.clearLogin();
    return status;
  });
  handlers.handle('legal:accept', async (version: unknown) => {
    const result = await legal.accept(typeof version === 'string' ? version : '');
    // Set after a 401, but also when no session token was stored, so clearLogin can run with
    // nobody signed in.
    if ('sessionExpired' in result && result.sessionExpired) ctx.clearLogin();
    // Not awaited, so the window's answer doesn't wait for telemetry.
    if (result.ok) void ctx.telemetry.track('terms_accepted');
    return result;
  });

  handlers.handle('api:status', () => serverLink.status());
  handlers.handle('api:serverinfo', () => serverLink.serverInfo());
  handlers.handle('api:news', () => serverLink.news());
  handlers.handle('api:modlist', () => serverLink.modlist());
  handlers.handle('api:metrics', () => serverLink.metrics());
  handlers.handle('api:servers', () => serverLink.servers());

  // Made at the first login, from the context as it stands then.
  let discordLogin: (() => Promise<LoginReply>) | undefined;
  // One request function serves every click because its waiting flag lives in its closure; a new
  // one per click would let two logins race to store the session.
  handlers.handle('discord:login', () => (discordLogin ??= createDiscordLoginRequest({
    apiUrl: ctx.config.apiUrl,
    postJSON: ctx.postJSON,
    fetchJSON: ctx.fetchJSON,
    // The result is returned so that a rejected promise reaches the login's own catch and is
    // logged.
    openUrl: (url) => ctx.shell.openExternal(url),
    log: ctx.log,
    telemetry: ctx.telemetry,
    finish: (result) => session.finishDiscordLogin(result),
  }))());
  handlers.handle('discord:logout', () => session.logout());
  handlers.handle('discord:logoutEverywhere', () => session.logoutEverywhere());
  handlers.handle('discord:getUser', () => session.getUser());
}
