/*
 * Checks that a login is stored, handed to the game and removed again without its secret reaching
 * a log line or a reply. A login lives in three store keys and in a hand-off file in each game
 * folder, so the tests on clearing look at the store, the files or both. Most cases build a
 * session through setup, with an in-memory store and a stubbed post function. The last one drives
 * the app's channels against a running dev backend. There the session and the profile id must be
 * read before the sign-out blanks them, because the closing leak checks search for both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { ApiError, type PostJSON } from '../src/core/http.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { ALREADY_EXPIRED, LOG_IN_FIRST, NOT_OFFERED, UNREACHABLE, createSession } from '../src/accounts/session.ts';
import { NO_LOGIN, sessionFileIn, settingsFileIn } from '../src/settings/clientSettings.ts';
import { accountsSetup, browse } from './helpers/accounts.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * The three keys a finished login leaves in the store, and the same three that clearing sets back
 * to null.
 */
const SIGNED_IN = { gameSession: 'sess-1', gameProfileId: 42, discordUser: { username: 'Aldric', tag: 'Aldric', avatar: null } };

/** A game folder whose client folders exist, with a hand-off file of an earlier login. */
function gameWithSession(): string {
  const dir = tempDir('hmo-game-');
  fs.mkdirSync(path.dirname(sessionFileIn(dir)), { recursive: true });
  // The hand-off file is JSON behind a leading //, which is why the whole-login test below cuts
  // two characters before parsing.
  fs.writeFileSync(sessionFileIn(dir), '//{"session":"sess-1"}');
  return dir;
}

/**
 * Passing undefined for post picks the default, which answers an empty reply. The given post is
 * wrapped in a spy, so a test can choose the server's answer and still inspect the URL, body,
 * headers and timeout that were sent.
 */
function setup(stored: Record<string, unknown> = {}, post: PostJSON = async () => ({}), folders: string[] = []) {
  const store = createMemoryStore(stored);
  const lines: string[] = [];
  const resetTerms = vi.fn();
  const postJSON = vi.fn(post);
  const track = vi.fn(async () => true);
  const session = createSession({
    apiUrl: 'https://api.test', postJSON, store, log: (...a) => { lines.push(a.join(' ')); }, telemetry: { track }, resetTerms, gameFolders: () => folders,
  });
  return { session, store, lines, resetTerms, postJSON, track };
}

describe('finishing a login', () => {
  it('names a player without a Discord name after the profile id, stores a missing avatar as null and logs no id', () => {
    const t = setup();
    expect(t.session.finishDiscordLogin({ token: 's', masterApiId: 42, discordUsername: '' })).toEqual({ success: true, user: { username: 'Player 42', tag: 'Player 42', avatar: null } });
    expect(t.store.get('gameProfileId')).toBe(42);
    expect(t.store.get('gameSession')).toBe('s');
    // The fallback name itself contains the id, so a log line that merely greeted "Player 42"
    // would fail here as well.
    expect(t.lines.join('\n')).not.toContain('42');
    expect(t.track).toHaveBeenCalledWith('discord_login');
  });
});

describe('clearing the login', () => {
  it('blanks the session file in the game copy and in the player\'s own Skyrim folder', () => {
    const copy = gameWithSession();
    const own = gameWithSession();
    const bare = tempDir('hmo-bare-');
    // Besides two folders with a hand-off file, the list holds one without a Data folder and one
    // empty path. Neither may stop the loop, and clearing must not create Data in a folder that
    // had none.
    const t = setup(SIGNED_IN, undefined, [copy, own, bare, '']);
    t.session.clearDiscordAuth();
    expect(fs.readFileSync(sessionFileIn(copy), 'utf8')).toBe(NO_LOGIN);
    expect(fs.readFileSync(sessionFileIn(own), 'utf8')).toBe(NO_LOGIN);
    expect(fs.existsSync(path.join(bare, 'Data'))).toBe(false);
    expect(t.store.get('discordUser')).toBeNull();
    expect(t.store.get('gameProfileId')).toBeNull();
    expect(t.store.get('gameSession')).toBeNull();
    // Once for the whole sign-out, not once for each folder.
    expect(t.resetTerms).toHaveBeenCalledTimes(1);
    expect(t.session.getUser()).toBeNull();
  });
});

describe('signing out', () => {
  it('while signed out answers success and sends nothing', () => {
    const t = setup();
    expect(t.session.logout()).toEqual({ success: true });
    expect(t.postJSON).not.toHaveBeenCalled();
  });

  it('clears at once and ends the session on the server with the bearer token, a failure only logged', async () => {
    const t = setup(SIGNED_IN, async () => { throw new ApiError('HTTP 500 from x', 500); });
    expect(t.session.logout()).toEqual({ success: true });
    // No await comes before this check: logout empties the store before it returns, while the
    // request is still under way. The header asserted next shows that the token was picked up
    // before the store lost it.
    expect(t.store.get('gameSession')).toBeNull();
    expect(t.postJSON).toHaveBeenCalledWith('https://api.test/api/users/login-discord/logout', {}, { Authorization: 'Bearer sess-1' }, 10_000);
    // The rejected request settles after logout has answered, so the line has to be waited for. It
    // carries the status alone and not the error's own message.
    await vi.waitFor(() => expect(t.lines).toContain('[discord] the server did not end the session (500)'));
  });

  // The last column tells whether the stored login is gone afterwards. That holds when the server
  // ended the sessions, or when a 401 shows the login was dead already. In the other failures the
  // sessions may still be alive, so the login stays and the player can try again. An ApiError
  // without a status, as for bad JSON, counts as unreachable.
  it.each([
    ['names the sessions ended', async () => ({ ended: 3 }), { success: true, ended: 3 }, true],
    ['counts 0 when the reply names none', async () => ({}), { success: true, ended: 0 }, true],
    ['keeps the login on a 404', async () => { throw new ApiError('HTTP 404 from x', 404); }, { success: false, error: NOT_OFFERED }, false],
    ['keeps the login when the server cannot be reached', async () => { throw new Error('connect ECONNREFUSED'); }, { success: false, error: UNREACHABLE }, false],
    ['keeps the login on a reply that is not JSON', async () => { throw new ApiError('Invalid JSON from x: Unexpected token'); }, { success: false, error: UNREACHABLE }, false],
    ['clears an expired login on a 401 and says so', async () => { throw new ApiError('HTTP 401 from x', 401); }, { success: false, error: ALREADY_EXPIRED, sessionExpired: true }, true],
  ])('everywhere %s', async (_name, post, reply, cleared) => {
    const t = setup(SIGNED_IN, post as PostJSON);
    // Unlike logout, the call waits for the server, because its answer decides whether the store
    // is cleared.
    expect(await t.session.logoutEverywhere()).toEqual(reply);
    expect(t.postJSON).toHaveBeenCalledWith(expect.any(String), { everywhere: true }, { Authorization: 'Bearer sess-1' }, 10_000);
    expect(t.store.get('gameSession')).toBe(cleared ? null : 'sess-1');
  });

  it('everywhere asks for a login first', async () => {
    expect(await setup().session.logoutEverywhere()).toEqual({ success: false, error: LOG_IN_FIRST });
  });
});

describe('a whole login, play-data write and sign-out', () => {
  let backend: Backend;
  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  it('keeps the session out of the log and every reply, and leaves //null in both game folders', async () => {
    const copy = gameWithSession();
    const own = gameWithSession();
    const t = accountsSetup(backend.url, { browser: (url) => browse(url, 'allow'), gameCopy: copy, ownSkyrim: own });
    const replies: unknown[] = [];
    // Every channel call goes through here, so the leak check at the end covers each reply,
    // including those of calls added later.
    const call = async (channel: string) => { const r = await t.call(channel); replies.push(r); return r; };

    expect(await call('discord:login')).toMatchObject({ success: true });
    // Taken now, since signing out sets both keys to null and the last assertions still need the
    // values.
    const session = t.store.get<string>('gameSession')!;
    const profileId = t.store.get<number>('gameProfileId')!;
    expect(discordArea(backend.state).sessions.has(session)).toBe(true);
    await call('discord:getUser');
    await call('api:serverinfo');
    await call('legal:status');

    const server = t.ctx.serverLink.activeServer() ?? { address: '127.0.0.1', port: 7777 };
    t.ctx.clientSettings.writeClientSettings(settingsFileIn(copy), server, await t.ctx.serverLink.fetchServerInfo());
    // Proves that the file really held the login before the sign-out. Without it, the NO_LOGIN
    // checks below would also pass if nothing had ever been handed over.
    expect(JSON.parse(fs.readFileSync(sessionFileIn(copy), 'utf8').slice(2))).toMatchObject({ session, masterApiId: profileId });

    expect(await call('discord:logout')).toEqual({ success: true });
    // The reply comes before the server has dropped the session, so the backend's own list is
    // polled.
    await vi.waitFor(() => expect(discordArea(backend.state).sessions.has(session)).toBe(false));
    expect(fs.readFileSync(sessionFileIn(copy), 'utf8')).toBe(NO_LOGIN);
    expect(fs.readFileSync(sessionFileIn(own), 'utf8')).toBe(NO_LOGIN);
    // A write after the sign-out hands nothing over.
    t.ctx.clientSettings.writeClientSettings(settingsFileIn(copy), server, null);
    expect(fs.readFileSync(sessionFileIn(copy), 'utf8')).toBe(NO_LOGIN);
    await call('discord:getUser');

    // Joins all replies and log lines into one text, so a single search finds the session wherever
    // it might have slipped out.
    const seen = JSON.stringify(replies) + '\n' + t.lines.join('\n');
    expect(seen).not.toContain(session);
    expect(t.lines.join('\n')).not.toContain(String(profileId));
    expect(JSON.stringify(replies)).not.toContain(String(profileId));
  });
});
