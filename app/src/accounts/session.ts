// The player's login: the Discord identity and the backend's play session, kept in three
// settings keys that are set together and cleared together. Only the Discord user record
// ever leaves the main process; the session and the profile id never reach the window or
// the log.
import fs from 'node:fs';
import path from 'node:path';
import type { PostJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { Telemetry } from '../core/telemetry.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { NO_LOGIN, loggableName, sessionFileIn } from '../settings/clientSettings.ts';
import type { DiscordUser } from './authData.ts';

export const LOGOUT_PATH = '/api/users/login-discord/logout';
export const LOGOUT_TIMEOUT_MS = 10_000;

export const LOG_IN_FIRST = 'Log in with Discord first.';
export const NOT_OFFERED = 'The server cannot do this yet.';
export const UNREACHABLE = 'Could not reach the server. Try again in a moment.';
export const ALREADY_EXPIRED = 'Your Discord login had already expired, so this PC is now signed out. To end the sessions on your other PCs, log in with Discord again and repeat this.';

/** The backend's answer to a finished Discord login. */
export interface DiscordLoginResult {
  token: string;
  masterApiId: number;
  discordUsername?: string;
  discordAvatar?: string;
}

export type LoginReply = { success: true; user: DiscordUser } | { success: false; error: string };
export type LogoutEverywhereReply = { success: true; ended: number } | { success: false; error: string; sessionExpired?: true };

export interface SessionDeps {
  apiUrl: string;
  postJSON: PostJSON;
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  telemetry: Pick<Telemetry, 'track'>;
  /** Forgets the terms verdict, which belongs to the login. */
  resetTerms: () => void;
  /**
   * The game folders whose session file is blanked when the login is cleared: the game
   * copy and the player's own Skyrim folder, so no earlier login survives in either.
   */
  gameFolders: () => string[];
}

export interface Session {
  finishDiscordLogin(result: DiscordLoginResult): LoginReply;
  clearDiscordAuth(): void;
  endServerSession(token: string, everywhere: boolean): Promise<unknown>;
  /** The stored session token, or null when signed out. */
  token(): string | null;
  getUser(): DiscordUser | null;
  logout(): { success: true };
  logoutEverywhere(): Promise<LogoutEverywhereReply>;
}

function statusOf(err: unknown): number | undefined {
  const s = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof s === 'number' ? s : undefined;
}

function why(err: unknown): string {
  const s = statusOf(err);
  return s !== undefined ? String(s) : err instanceof Error ? err.message : String(err);
}

/** The user record shown for a login: the Discord name, else "Player <id>". */
export function userFrom(result: DiscordLoginResult): DiscordUser {
  const name = typeof result.discordUsername === 'string' && result.discordUsername !== '' ? result.discordUsername : `Player ${result.masterApiId}`;
  const avatar = typeof result.discordAvatar === 'string' && result.discordAvatar !== '' ? result.discordAvatar : null;
  return { username: name, tag: name, avatar };
}

export function createSession(deps: SessionDeps): Session {
  const { store, log } = deps;
  const token = () => {
    const s = store.get('gameSession');
    return typeof s === 'string' && s !== '' ? s : null;
  };

  function blankSessionFiles(): void {
    let folders: string[] = [];
    try { folders = deps.gameFolders(); } catch { folders = []; }
    for (const dir of new Set(folders.filter((f) => typeof f === 'string' && f !== ''))) {
      const file = sessionFileIn(dir);
      // Only where the client's folder exists: nothing is created for a game that is not there.
      try { if (fs.statSync(path.dirname(file)).isDirectory()) writeFileAtomicSync(file, NO_LOGIN); } catch { /* ignored */ }
    }
  }

  function clearDiscordAuth(): void {
    try { deps.resetTerms(); } catch { /* the terms state is only a cache */ }
    try { store.set({ discordUser: null, gameProfileId: null, gameSession: null }); } catch (err: any) {
      log(`[discord] could not clear the stored login: ${err?.message ?? err}`);
    }
    blankSessionFiles();
  }

  const endServerSession = (sessionToken: string, everywhere: boolean) =>
    deps.postJSON(deps.apiUrl + LOGOUT_PATH, everywhere ? { everywhere: true } : {}, { Authorization: `Bearer ${sessionToken}` }, LOGOUT_TIMEOUT_MS);

  /** Clears the login when it is still the one a request was made for. */
  const clearIfStill = (sent: string) => { if (token() === sent) clearDiscordAuth(); };

  return {
    finishDiscordLogin(result) {
      const user = userFrom(result);
      store.set({ discordUser: user, gameProfileId: result.masterApiId, gameSession: result.token });
      log(`[discord] logged in as ${loggableName(user, result.masterApiId)}`);
      void deps.telemetry.track('discord_login');
      return { success: true, user };
    },

    clearDiscordAuth,
    endServerSession,
    token,

    getUser() {
      const u = store.get('discordUser');
      return u !== undefined && u !== null ? (u as DiscordUser) : null;
    },

    logout() {
      const sent = token();
      clearDiscordAuth();
      if (sent) {
        endServerSession(sent, false).catch((err) => log(`[discord] the server did not end the session (${why(err)})`));
      }
      return { success: true };
    },

    async logoutEverywhere() {
      const sent = token();
      if (!sent) return { success: false, error: LOG_IN_FIRST };
      let reply: unknown;
      try {
        reply = await endServerSession(sent, true);
      } catch (err) {
        const status = statusOf(err);
        log(`[discord] sign out everywhere failed (${why(err)})`);
        if (status === 401) {
          // The server no longer knows this session: the login had expired already.
          clearIfStill(sent);
          return { success: false, error: ALREADY_EXPIRED, sessionExpired: true };
        }
        return { success: false, error: status === 404 ? NOT_OFFERED : UNREACHABLE };
      }
      const n = (reply as { ended?: unknown } | null)?.ended;
      const ended = typeof n === 'number' && Number.isFinite(n) ? n : 0;
      clearIfStill(sent);
      log(`[discord] signed out everywhere, ${ended} session(s) ended`);
      return { success: true, ended };
    },
  };
}
