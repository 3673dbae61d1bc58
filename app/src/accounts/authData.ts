// The login hand-off record the game client reads from auth-data-no-load.js, and the
// Discord identity it carries.

export interface DiscordUser { username: string; tag: string; avatar: string | null }

/** What the game client reads from the hand-off file, in its field order. */
export interface RemoteAuthGameData {
  session: string;
  masterApiId: unknown;
  discordUsername: string | null;
  discordDiscriminator: null;
  discordAvatar: string | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The hand-off text: "//" and the record as compact JSON, no line ending. */
export function remoteAuthText(session: string, user: unknown, profileId: unknown): string {
  const u = isRecord(user) ? user : {};
  const name = typeof u.username === 'string' && u.username !== '' ? u.username : typeof u.tag === 'string' && u.tag !== '' ? u.tag : null;
  const record: RemoteAuthGameData = {
    session,
    masterApiId: profileId,
    discordUsername: name,
    discordDiscriminator: null,
    discordAvatar: typeof u.avatar === 'string' && u.avatar !== '' ? u.avatar : null,
  };
  return '//' + JSON.stringify(record);
}
