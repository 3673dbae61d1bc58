// Build-time configuration. Read once at start-up, after the optional .env load;
// nothing else in the launcher reads these environment variables.

export interface Config {
  /** Base of every backend request; all paths lie below /api/. */
  apiUrl: string;
  /** Nexus Mods OAuth client id (a public PKCE client, no secret). */
  nexusOauthClientId: string;
  /** Port of the Nexus OAuth callback on 127.0.0.1. */
  nexusOauthPort: number;
  /** Nexus Mods single sign-on application slug. */
  nexusAppSlug: string;
  /** The operators' website host (no scheme), used in the help sentence. */
  websiteHost: string;
}

export const BUILT_IN: Config = {
  apiUrl: 'https://api.hollowmarch.online',
  nexusOauthClientId: 'velka',
  nexusOauthPort: 48521,
  nexusAppSlug: 'velka',
  websiteHost: 'hollowmarch.online',
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** The variable's leading decimal digits; anything else keeps the default. */
function port(env: Env, name: string, fallback: number): number {
  const m = /^\s*(\d+)/.exec(env[name] ?? '');
  return m ? parseInt(m[1], 10) : fallback;
}

export function loadConfig(env: Env = process.env): Config {
  return {
    apiUrl: text(env, 'API_URL', BUILT_IN.apiUrl),
    nexusOauthClientId: text(env, 'NEXUS_OAUTH_CLIENT_ID', BUILT_IN.nexusOauthClientId),
    nexusOauthPort: port(env, 'NEXUS_OAUTH_PORT', BUILT_IN.nexusOauthPort),
    nexusAppSlug: text(env, 'NEXUS_APP_SLUG', BUILT_IN.nexusAppSlug),
    websiteHost: BUILT_IN.websiteHost,
  };
}
