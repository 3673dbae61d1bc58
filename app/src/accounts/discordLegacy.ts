// The older Discord login, for a backend without the loopback login: the launcher makes
// a state, opens the browser and asks the backend every 2 s whether the login is done.
import { randomBytes } from 'node:crypto';
import type { FetchJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import { LOGIN_PATH, TIMED_OUT, loginResultProblem, statusOf } from './discordLogin.ts';
import type { DiscordLoginResult, LoginReply } from './session.ts';

export const LEGACY_POLL_MS = 2000;
export const LEGACY_DEADLINE_MS = 5 * 60_000;
export const LEGACY_GIVE_UP = 10;

export interface LegacyLoginDeps {
  apiUrl: string;
  fetchJSON: FetchJSON;
  openUrl: (url: string) => unknown;
  log: LogFn;
  /** Stores the login and makes the reply. */
  finish: (result: DiscordLoginResult) => LoginReply;
  pollMs?: number;
  deadlineMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export async function legacyDiscordLogin(d: LegacyLoginDeps): Promise<LoginReply> {
  const pollMs = d.pollMs ?? LEGACY_POLL_MS;
  const deadlineMs = d.deadlineMs ?? LEGACY_DEADLINE_MS;
  const now = d.now ?? Date.now;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Whoever knows the state can collect the session: it never goes into a log line or a reply.
  const state = randomBytes(32).toString('hex');
  const hide = (text: string) => text.split(state).join('<state>');

  void Promise.resolve()
    .then(() => d.openUrl(`${d.apiUrl}${LOGIN_PATH}?state=${state}`))
    .catch((err) => d.log(`[discord] could not open the browser: ${hide(String(err?.message ?? err))}`));
  const opened = now();
  let seen = false;
  let failures = 0;
  while (now() - opened < deadlineMs) {
    await sleep(pollMs);
    let result: unknown;
    try {
      result = await d.fetchJSON(`${d.apiUrl}${LOGIN_PATH}/status?state=${encodeURIComponent(state)}`);
    } catch (err: any) {
      const status = statusOf(err);
      if (status === 401) { seen = true; failures = 0; continue; }
      if (status === 403 && !seen) { failures = 0; continue; }
      if (status === 403) return { success: false, error: 'Login attempt expired - please try again.' };
      failures += 1;
      const what = status !== undefined ? `HTTP ${status}` : hide(String(err?.message ?? err));
      d.log(`[discord] status poll failed (${what}), ${failures} in a row`);
      if (failures >= LEGACY_GIVE_UP) return { success: false, error: `Cannot read the login status from the backend (${what}).` };
      continue;
    }
    const problem = loginResultProblem(result);
    if (problem) {
      d.log(`[discord] the server's login answer was refused (${problem})`);
      return { success: false, error: `Could not finish the login: ${problem}` };
    }
    return d.finish(result as DiscordLoginResult);
  }
  return { success: false, error: TIMED_OUT };
}
