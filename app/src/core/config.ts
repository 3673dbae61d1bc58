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
  /** Nexus Mods hosts: the REST API, the OAuth server, the single sign-on websocket, the website. */
  nexusApiUrl: string;
  nexusOauthUrl: string;
  nexusSsoUrl: string;
  nexusSiteUrl: string;
  /** The operators' website host (no scheme), used in the help sentence. */
  websiteHost: string;
  /** The public files host (no scheme) the backend may redirect the install manifest to. */
  filesHost: string;
  /** Download address of the pinned Mod Organizer 2 release archive. */
  mo2ReleaseUrl: string;
  /** SHA-256 of that archive; empty means not pinned, and the launcher will not install it. */
  mo2ReleaseSha256: string;
  /** SKSE archives per store edition: address and SHA-256 (empty: not pinned). */
  skseSteamUrl: string;
  skseSteamSha256: string;
  skseGogUrl: string;
  skseGogSha256: string;
}

export const BUILT_IN: Config = {
  apiUrl: 'https://api.hollowmarch.online',
  nexusOauthClientId: 'velka',
  nexusOauthPort: 48521,
  nexusAppSlug: 'velka',
  nexusApiUrl: 'https://api.nexusmods.com',
  nexusOauthUrl: 'https://users.nexusmods.com',
  nexusSsoUrl: 'wss://sso.nexusmods.com',
  nexusSiteUrl: 'https://www.nexusmods.com',
  websiteHost: 'hollowmarch.online',
  filesHost: 'files.hollowmarch.online',
  mo2ReleaseUrl: 'https://github.com/ModOrganizer2/modorganizer/releases/download/v2.5.2/Mod.Organizer-2.5.2.7z',
  // The operators fill in the digests they checked; until then these downloads are refused.
  mo2ReleaseSha256: '',
  skseSteamUrl: 'https://skse.silverlock.org/beta/skse64_2_02_06.7z',
  skseSteamSha256: '',
  skseGogUrl: 'https://skse.silverlock.org/beta/skse64_2_02_06_gog.7z',
  skseGogSha256: '',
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
    nexusApiUrl: text(env, 'NEXUS_API_URL', BUILT_IN.nexusApiUrl),
    nexusOauthUrl: text(env, 'NEXUS_OAUTH_URL', BUILT_IN.nexusOauthUrl),
    nexusSsoUrl: text(env, 'NEXUS_SSO_URL', BUILT_IN.nexusSsoUrl),
    nexusSiteUrl: text(env, 'NEXUS_SITE_URL', BUILT_IN.nexusSiteUrl),
    websiteHost: BUILT_IN.websiteHost,
    filesHost: text(env, 'FILES_HOST', BUILT_IN.filesHost),
    mo2ReleaseUrl: text(env, 'MO2_RELEASE_URL', BUILT_IN.mo2ReleaseUrl),
    mo2ReleaseSha256: text(env, 'MO2_RELEASE_SHA256', BUILT_IN.mo2ReleaseSha256),
    skseSteamUrl: text(env, 'SKSE_STEAM_URL', BUILT_IN.skseSteamUrl),
    skseSteamSha256: text(env, 'SKSE_STEAM_SHA256', BUILT_IN.skseSteamSha256),
    skseGogUrl: text(env, 'SKSE_GOG_URL', BUILT_IN.skseGogUrl),
    skseGogSha256: text(env, 'SKSE_GOG_SHA256', BUILT_IN.skseGogSha256),
  };
}
