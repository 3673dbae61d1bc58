// The sign-ins a local backend hands out, kept in a file between its runs: the broker's live
// sessions and the terms each one accepted. The demo's backend starts anew every run, and
// without them the login a launcher stored in an earlier run would read as expired at the
// next start.
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../app/src/platform/atomicWrite.ts';
import type { BackendState } from './state.ts';
import { discordArea, type BrokerUser } from './routes/discord.ts';
import { legalArea, type LegalArea } from './routes/legal.ts';

type Accepted = LegalArea['accepted'] extends Map<string, infer V> ? V : never;

interface KeptLogins {
  sessions: [string, BrokerUser][];
  accepted: [string, Accepted][];
}

function pairs<T>(v: unknown, ok: (value: T) => boolean): [string, T][] {
  if (!Array.isArray(v)) return [];
  return v.filter((e: unknown): e is [string, T] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string'
    && e[1] !== null && typeof e[1] === 'object' && ok(e[1] as T));
}

/** Puts the kept sign-ins into the state; a missing or unreadable file keeps nothing. */
export function restoreLogins(state: BackendState, file: string): number {
  let kept: Partial<KeptLogins>;
  try { kept = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return 0; }
  const sessions = pairs<BrokerUser>(kept?.sessions, (u) => typeof u.masterApiId === 'number' && typeof u.discordUsername === 'string');
  for (const [token, user] of sessions) discordArea(state).sessions.set(token, user);
  for (const [token, a] of pairs<Accepted>(kept?.accepted, (a) => typeof a.version === 'string')) legalArea(state).accepted.set(token, a);
  return sessions.length;
}

/** Writes the state's sign-ins to the file, whole or not at all. */
export function keepLogins(state: BackendState, file: string): void {
  const kept: KeptLogins = { sessions: [...discordArea(state).sessions], accepted: [...legalArea(state).accepted] };
  writeFileAtomicSync(file, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
}
