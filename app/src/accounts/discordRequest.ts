// discord:login: the loopback login, or the older polling login when the backend does
// not offer the loopback one; either way the finished login is stored by the session.
import type { FetchJSON, PostJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { Telemetry } from '../core/telemetry.ts';
import { LoginError, loopbackLogin } from './discordLogin.ts';
import { legacyDiscordLogin, type LegacyLoginDeps } from './discordLegacy.ts';
import type { DiscordLoginResult, LoginReply } from './session.ts';

export interface DiscordLoginRequestDeps {
  apiUrl: string;
  postJSON: PostJSON;
  fetchJSON: FetchJSON;
  /** Opens a URL in the system browser. */
  openUrl: (url: string) => unknown;
  log: LogFn;
  telemetry: Pick<Telemetry, 'track'>;
  finish: (result: DiscordLoginResult) => LoginReply;
  /** The loopback login's limit (5 min unless a test says otherwise). */
  timeoutMs?: number;
  /** The polling login's timing, for tests. */
  legacy?: Pick<LegacyLoginDeps, 'pollMs' | 'deadlineMs' | 'now' | 'sleep'>;
}

/** The answer to a login asked for while one waits: two logins would race to store the session. */
export const LOGIN_WAITING = 'A Discord login is already waiting in your browser. Finish it there, or wait for it to time out, then try again.';

export function createDiscordLoginRequest(d: DiscordLoginRequestDeps): () => Promise<LoginReply> {
  let waiting = false;
  return async () => {
    if (waiting) {
      d.log('[discord] a second login was refused while the first one waits');
      return { success: false, error: LOGIN_WAITING };
    }
    waiting = true;
    try {
      return await login();
    } finally {
      waiting = false;
    }
  };

  async function login(): Promise<LoginReply> {
    let result: DiscordLoginResult;
    try {
      result = await loopbackLogin(d.apiUrl, d.postJSON, d.openUrl, d.timeoutMs, d.log);
    } catch (err) {
      if (err instanceof LoginError && err.legacy) {
        d.log('[discord] the server has no loopback login, using the old login');
        return legacyDiscordLogin({ apiUrl: d.apiUrl, fetchJSON: d.fetchJSON, openUrl: d.openUrl, log: d.log, finish: d.finish, ...d.legacy });
      }
      const message = err instanceof Error ? err.message : String(err);
      d.log(`[discord] login failed: ${message}`);
      void d.telemetry.track('discord_login_failed', { error: message });
      return { success: false, error: message };
    }
    return d.finish(result);
  }
}
