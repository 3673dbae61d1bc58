// What the launcher keeps of a Nexus login: the stored tokens or key and the signed-in
// account, the choice of login method, the refresh of an OAuth token shortly before it
// expires, and the credential every Nexus call asks for. Tokens and keys never reach the
// window, a log line or an error text.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { NexusCredential, NexusUser } from '../mods/nexus/nexus.ts';
import type { NexusClient } from '../mods/nexus/nexusClient.ts';
import { NO_ACCESS_TOKEN, type OpenUrl, type TokenReply } from '../mods/nexus/nexusLogin.ts';

/** The stored OAuth login. */
export interface NexusTokens {
  accessToken: string;
  refreshToken: string | null;
  /** Epoch milliseconds; 0 means never refreshed. */
  expiresAt: number;
}

export type GetNexusAuth = () => Promise<NexusCredential | null>;

export const DEFAULT_LIFETIME_MS = 6 * 3600_000;
export const REFRESH_MARGIN_MS = 60_000;
export const NOT_CONFIGURED = 'Nexus login is not configured in this build (missing OAuth client id / application slug).';

/** New tokens from a token reply; the refresh token kept when the reply sends none. */
export function tokensFromReply(reply: TokenReply, now: number, keptRefresh: string | null = null): NexusTokens {
  const seconds = Number(reply.expires_in);
  const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_LIFETIME_MS;
  const refresh = typeof reply.refresh_token === 'string' && reply.refresh_token !== '' ? reply.refresh_token : keptRefresh;
  return { accessToken: String(reply.access_token), refreshToken: refresh, expiresAt: now + lifetime };
}

/** The stored tokens when they hold an access token. */
export function storedTokens(store: SettingsStore): NexusTokens | null {
  const t = store.get<any>('nexusOauth');
  if (t === null || typeof t !== 'object' || typeof t.accessToken !== 'string' || t.accessToken === '') return null;
  return {
    accessToken: t.accessToken,
    refreshToken: typeof t.refreshToken === 'string' && t.refreshToken !== '' ? t.refreshToken : null,
    expiresAt: typeof t.expiresAt === 'number' && Number.isFinite(t.expiresAt) ? t.expiresAt : 0,
  };
}

export function nearExpiry(t: NexusTokens, now: number): boolean {
  return t.expiresAt !== 0 && now > t.expiresAt - REFRESH_MARGIN_MS;
}

/** The credential the store holds now, without refreshing: a bearer token wins over a key. */
function plainCredential(store: SettingsStore): NexusCredential | null {
  const t = storedTokens(store);
  if (t) return { bearer: t.accessToken };
  const key = store.get<unknown>('nexusApiKey');
  return typeof key === 'string' && key !== '' ? { apiKey: key } : null;
}

/** The text with every secret in it replaced. */
export function hideSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const s of secrets) if (typeof s === 'string' && s.length >= 4) out = out.split(s).join('[hidden]');
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface AuthDeps {
  store: SettingsStore;
  /** The OAuth client id; without one tokens are never refreshed. */
  clientId: string;
  refreshOauth: NexusClient['refreshOauth'];
  log: LogFn;
  now?: () => number;
}

/**
 * getNexusAuth: never rejects. A token near expiry is renewed first; one renewal runs at a
 * time, and every caller that comes while it runs gets its outcome.
 */
export function createGetNexusAuth(d: AuthDeps): GetNexusAuth {
  const now = d.now ?? Date.now;
  let refreshing: Promise<NexusCredential | null> | null = null;

  async function refresh(t: NexusTokens): Promise<NexusCredential | null> {
    let next: NexusTokens | undefined;
    let failure: unknown;
    try {
      const reply = await d.refreshOauth(d.clientId, t.refreshToken as string);
      if (typeof reply?.access_token !== 'string' || reply.access_token === '') throw new Error(NO_ACCESS_TOKEN);
      next = tokensFromReply(reply, now(), t.refreshToken);
    } catch (err) {
      failure = err;
    }
    // A sign-out or a new login while the request ran wins over what it brought back.
    if (storedTokens(d.store)?.accessToken !== t.accessToken) return plainCredential(d.store);
    if (!next) {
      d.log(`[nexus] token refresh failed: ${hideSecrets(messageOf(failure), [t.accessToken, t.refreshToken])}`);
      return { bearer: t.accessToken };
    }
    d.store.set('nexusOauth', next);
    d.log('[nexus] OAuth token refreshed');
    return { bearer: next.accessToken };
  }

  return async () => {
    try {
      const t = storedTokens(d.store);
      if (t && nearExpiry(t, now()) && t.refreshToken && d.clientId) {
        refreshing ??= refresh(t).finally(() => { refreshing = null; });
        return await refreshing;
      }
      return plainCredential(d.store);
    } catch {
      return null;
    }
  };
}

export type LoginReply = { success: true; user: NexusUser } | { success: false; error: string };

export interface NexusLogin {
  /** nexus:ssoLogin: OAuth when a client id is configured, else the single sign-on. */
  login(): Promise<LoginReply>;
  /** nexus:getUser: the stored account, its three fields only. */
  user(): NexusUser | null;
  logout(): { success: true };
  available(): boolean;
}

export interface LoginDeps {
  store: SettingsStore;
  clientId: string;
  port: number;
  slug: string;
  client: Pick<NexusClient, 'oauthLogin' | 'ssoLogin' | 'oauthUserInfo' | 'validateKey'>;
  /** Opens the address in the system's browser. */
  openUrl: OpenUrl;
  log: LogFn;
  now?: () => number;
}

export function userFrom(v: unknown): NexusUser | null {
  if (v === null || typeof v !== 'object') return null;
  const u = v as Record<string, unknown>;
  const user: NexusUser = { name: typeof u.name === 'string' ? u.name : '', isPremium: u.isPremium === true };
  if (typeof u.profileUrl === 'string' && u.profileUrl !== '') user.profileUrl = u.profileUrl;
  return user;
}

export function createNexusLogin(d: LoginDeps): NexusLogin {
  const now = d.now ?? Date.now;

  /** Tokens and the account are stored together, once both the exchange and the account read succeeded. */
  async function oauth(got: string[]): Promise<LoginReply> {
    const reply = await d.client.oauthLogin(d.clientId, d.port, d.openUrl);
    got.push(String(reply.access_token), String(reply.refresh_token ?? ''));
    const user = await d.client.oauthUserInfo(String(reply.access_token));
    d.store.set({ nexusOauth: tokensFromReply(reply, now()), nexusApiKey: '', nexusUser: user });
    d.log(`[nexus] OAuth login as ${user.name} (premium: ${user.isPremium})`);
    return { success: true, user };
  }

  /** Nothing is stored until the key has been validated; stored OAuth tokens stay. */
  async function sso(got: string[]): Promise<LoginReply> {
    const key = await d.client.ssoLogin(d.slug, d.openUrl);
    got.push(key);
    const user = await d.client.validateKey({ apiKey: key });
    d.store.set({ nexusApiKey: key, nexusUser: user });
    d.log(`[nexus] SSO login as ${user.name} (premium: ${user.isPremium})`);
    return { success: true, user };
  }

  return {
    async login() {
      if (!d.clientId && !d.slug) return { success: false, error: NOT_CONFIGURED };
      const got: string[] = [];
      try {
        return await (d.clientId ? oauth(got) : sso(got));
      } catch (err) {
        const t = storedTokens(d.store);
        const secrets = [...got, t?.accessToken, t?.refreshToken, d.store.get<string>('nexusApiKey')];
        return { success: false, error: hideSecrets(messageOf(err), secrets) };
      }
    },
    user: () => userFrom(d.store.get('nexusUser')),
    logout() {
      d.store.set({ nexusApiKey: '', nexusOauth: null, nexusUser: null });
      return { success: true };
    },
    available: () => Boolean(d.clientId || d.slug),
  };
}
