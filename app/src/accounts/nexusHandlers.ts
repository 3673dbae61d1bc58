// The window's four Nexus requests: sign in, the signed-in account, sign out, and whether a
// login method is configured in this build.
import type { MainContext } from '../core/context.ts';
import { createNexusLogin, type NexusLogin } from './nexusAuth.ts';

export function nexusLoginFor(ctx: MainContext): NexusLogin {
  const { config, log } = ctx;
  return createNexusLogin({
    store: ctx.store,
    clientId: config.nexusOauthClientId,
    port: config.nexusOauthPort,
    slug: config.nexusAppSlug,
    client: ctx.nexus,
    openUrl: (url) => {
      void ctx.shell.openExternal(url).then(
        (opened) => { if (!opened) log('[nexus] the system browser could not be opened for the Nexus login'); },
        () => log('[nexus] the system browser could not be opened for the Nexus login'),
      );
    },
    log,
  });
}

export function register(ctx: MainContext, login: NexusLogin = nexusLoginFor(ctx)): void {
  const { handlers } = ctx;
  handlers.handle('nexus:ssoLogin', () => login.login());
  handlers.handle('nexus:getUser', () => login.user());
  handlers.handle('nexus:logout', () => login.logout());
  handlers.handle('nexus:ssoAvailable', () => login.available());
}
