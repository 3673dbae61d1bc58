/*
 * Drives the Discord login in both its forms, against a local backend and against scripted
 * answers. In the loopback form the launcher listens on a local port, sends the port and a PKCE
 * challenge to the start route, opens the browser and trades the code from the callback for a
 * session. The polling form, used when the start route is absent, asks a status route until it
 * gives a result. One backend serves all the tests here, so its sessions and forced failures are
 * shared state.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { discordArea } from '../../dev/backend/routes/discord.ts';
import { ApiError, fetchJSON, postJSON, type FetchJSON, type PostJSON } from '../src/core/http.ts';
import { APPROVAL_NOTE, callbackPage, loopbackLogin, pkcePair } from '../src/accounts/discordLogin.ts';
import { legacyDiscordLogin } from '../src/accounts/discordLegacy.ts';
import { LOGIN_WAITING, createDiscordLoginRequest } from '../src/accounts/discordRequest.ts';
import { waitUntil } from './helpers/launcher.ts';
import { accountsSetup, browse, getPage, portClosed, type BrowserVisit } from './helpers/accounts.ts';

let backend: Backend;
beforeAll(async () => { backend = await startBackend(); });
afterAll(async () => { await backend.close(); });
// Forced failures live in the shared backend, so one left set would break the tests that follow.
afterEach(() => {
  const area = discordArea(backend.state);
  area.startStatus = null;
  area.tokenStatus = null;
  area.tokenWithoutSession = false;
});

const portOf = (callback: string) => Number(new URL(callback).port);

describe('the loopback login against the local backend', () => {
  it('signs in, shows the success page, stores the login and frees the port with every connection', async () => {
    let spare: net.Socket | undefined;
    let spareClosed: Promise<void> | undefined;
    // The hook receives the callback address while the login is still waiting, which is the only
    // time its port accepts connections.
    const t = accountsSetup(backend.url, {
      browser: (url) => browse(url, 'allow', async (callback) => {
        // A connection the browser keeps open on the side.
        spare = net.connect(portOf(callback), '127.0.0.1');
        // The close listener is attached before the connection is awaited, so that an early close
        // cannot slip past unnoticed.
        spareClosed = new Promise((r) => spare!.once('close', () => r()));
        await new Promise((r) => spare!.once('connect', r));
      }),
    });
    const reply = await t.call('discord:login');
    expect(reply).toEqual({ success: true, user: { username: 'Aldric of Whiterun', tag: 'Aldric of Whiterun', avatar: 'https://cdn.discordapp.com/embed/avatars/1.png' } });
    const visit = await t.visits[0];
    expect(visit.page).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
    });
    expect(visit.page!.body).toContain('Signed in as Aldric of Whiterun. You can close this tab and return to the Hollowmarch launcher.');
    expect(t.store.get('gameProfileId')).toBe(7301);
    // The stored session must be one the backend itself issued, not merely some text that is
    // present.
    expect(discordArea(backend.state).sessions.has(t.store.get<string>('gameSession')!)).toBe(true);
    expect(t.track).toHaveBeenCalledWith('discord_login');
    // The spare socket sends nothing and never ends by itself, so this wait finishes only if the
    // login cuts open connections as well as no longer listening. If it did not, the test would
    // hang here until its time limit.
    await spareClosed;
    expect(await portClosed(portOf(visit.callback!))).toBe(true);
    expect(t.lines).toContain('[discord] logged in as Aldric of Whiterun');
  });

  it('ignores a callback of another state, another host name, another path or method, and goes on waiting', async () => {
    const strays: Record<string, number> = {};
    const t = accountsSetup(backend.url, {
      browser: (url) => browse(url, 'allow', async (callback) => {
        const port = portOf(callback);
        const other = new URL(callback);
        // The replacement is well formed, 64 lower-case hex digits, so it is refused for not
        // matching rather than for its shape.
        other.searchParams.set('state', 'f'.repeat(64));
        const notThis = await getPage(other.href);
        strays.otherState = notThis.status;
        expect(notThis.body).toContain('This page does not belong to the login the launcher started.');
        strays.localhost = (await getPage(callback, { host: `localhost:${port}` })).status;
        strays.icon = (await getPage(`http://127.0.0.1:${port}/favicon.ico`)).status;
        strays.post = (await getPage(callback, { method: 'POST' })).status;
      }),
    });
    // Success after four strays shows that none of them ended the wait or used up the state.
    expect(await t.call('discord:login')).toMatchObject({ success: true });
    expect(strays).toEqual({ otherState: 400, localhost: 404, icon: 404, post: 404 });
  });

  it('fails with the cancel sentence when the player refuses, and keeps the earlier login', async () => {
    // An earlier login is put in the store so that the test can tell "left alone" from "never
    // written".
    const t = accountsSetup(backend.url, { browser: (url) => browse(url, 'deny'), stored: { gameSession: 'earlier', discordUser: { username: 'E' }, gameProfileId: 3 } });
    expect(await t.call('discord:login')).toEqual({ success: false, error: 'Login cancelled on Discord - press Discord Login to try again.' });
    // A refusal is a regular outcome for the browser tab, so its page has status 200, while the
    // login call itself reports failure.
    expect((await t.visits[0]).page).toMatchObject({ status: 200, body: expect.stringContaining('Login cancelled') });
    expect(t.store.get('gameSession')).toBe('earlier');
    expect(t.track).toHaveBeenCalledWith('discord_login_failed', { error: 'Login cancelled on Discord - press Discord Login to try again.' });
    expect(t.lines).toContain('[discord] login failed: Login cancelled on Discord - press Discord Login to try again.');
  });

  // In both rows the browser delivers a proper code and the failure comes from the token request
  // after it. The callback is answered only when that request has ended, which is how the tab can
  // show the failure.
  it.each([
    ['a token answer without a session', { tokenWithoutSession: true }, 'Could not finish the login: the server sent no session'],
    ['a token request answered 503', { tokenStatus: 503 }, 'Could not finish the login: Discord login is not available on the server right now. Try again later.'],
  ])('shows the failure page and fails for %s', async (_name, mode, error) => {
    Object.assign(discordArea(backend.state), mode);
    const t = accountsSetup(backend.url, { browser: (url) => browse(url, 'allow') });
    expect(await t.call('discord:login')).toEqual({ success: false, error });
    const visit = await t.visits[0];
    expect(visit.page).toMatchObject({ status: 400, body: expect.stringContaining('The launcher could not finish the login.') });
    expect(t.store.get('gameSession')).toBeUndefined();
  });

  // The start request comes before the browser opens, so a failure here leaves the player without
  // a dead tab. 429 and 503 have sentences of their own, and 500 shows the general one that
  // carries the number. 404 is missing from the table because it selects the polling login
  // instead.
  it.each([
    [429, 'Could not start the login: Too many login attempts right now. Wait a minute and try again.'],
    [503, 'Could not start the login: Discord login is not available on the server right now. Try again later.'],
    [500, 'Could not start the login: the server answered HTTP 500'],
  ])('fails a start answered %s without opening the browser', async (status, error) => {
    discordArea(backend.state).startStatus = status;
    const t = accountsSetup(backend.url);
    expect(await t.call('discord:login')).toEqual({ success: false, error });
    expect(t.opened).toEqual([]);
  });

  it('refuses a second login while one waits in the browser, and takes a new one once it ended', async () => {
    let approve!: () => void;
    // Holds the simulated browser back, so the first login stays pending for as long as the test
    // needs.
    const approved = new Promise<void>((r) => { approve = r; });
    const t = accountsSetup(backend.url, { browser: async (url) => { await approved; return browse(url, 'allow'); } });
    const first = t.call('discord:login');
    // Once the address has been opened, the first login is past its start request and waiting for
    // a callback, which is the state the second call has to meet.
    await waitUntil(() => t.opened.length === 1, 'the browser to open');
    expect(await t.call('discord:login')).toEqual({ success: false, error: LOGIN_WAITING });
    expect(t.opened).toHaveLength(1);
    approve();
    expect(await first).toMatchObject({ success: true });
    expect(t.lines).toContain('[discord] a second login was refused while the first one waits');
    // The refusal lasts only as long as the pending login; if the mark were not cleared at its
    // end, no further login could start until a restart.
    expect(await t.call('discord:login')).toMatchObject({ success: true });
    expect(t.opened).toHaveLength(2);
  });

  it('times out when no callback comes, and the port is released', async () => {
    let port = 0;
    const request = createDiscordLoginRequest({
      apiUrl: backend.url, postJSON: async (url, body, ...rest) => {
        // The port is known outside the login only from the start request, so the wrapper reads it
        // there and passes the call on unchanged to the backend.
        if (url.endsWith('/start')) port = (body as { redirect_port: number }).redirect_port;
        return postJSON(url, body, ...rest);
      },
      fetchJSON, openUrl: () => true, log: () => undefined, telemetry: { track: async () => true }, finish: () => { throw new Error('no finish expected'); },
      timeoutMs: 150,
    });
    // openUrl reports success but visits nothing, so the 150 ms timer is the only thing that can
    // end this login. A call to finish would throw and show up as a different error.
    expect(await request()).toEqual({ success: false, error: 'Login timed out - please try again.' });
    expect(port).toBeGreaterThan(0);
    expect(await portClosed(port)).toBe(true);
  });
});

describe('the loopback login against scripted answers', () => {
  // A state must be exactly 64 lower-case hex digits. It is checked before the browser opens, so a
  // bad one never reaches an address.
  it.each([
    ['upper-case hex', 'A'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['no state', undefined],
  ])('refuses a start answer with %s and opens no browser', async (_name, state) => {
    const open = vi.fn();
    await expect(loopbackLogin('http://127.0.0.1:9', async () => ({ state }), open)).rejects.toThrow('The server sent an unusable login answer.');
    expect(open).not.toHaveBeenCalled();
  });

  it('trades a code once: a second callback while the trade runs sees the finished page', async () => {
    let port = 0;
    let state = '';
    let release!: (v: unknown) => void;
    // Stays unresolved until release is called, which keeps the first callback in the middle of
    // its trade.
    const trade = new Promise((r) => { release = r; });
    const post = vi.fn<PostJSON>(async (url, body) => {
      if (url.endsWith('/start')) {
        port = (body as { redirect_port: number }).redirect_port;
        state = 'c'.repeat(64);
        return { state };
      }
      // Any request other than the start is the token request, and it waits for the test to
      // release it.
      return trade;
    });
    let serving = false;
    const login = loopbackLogin('http://127.0.0.1:9', post, () => { serving = true; }, 5000);
    // The open function runs after the start answer, so port and state are both set once serving
    // is true.
    await vi.waitFor(() => expect(serving).toBe(true));
    const url = `http://127.0.0.1:${port}/discord/callback?state=${state}&code=abc`;
    const first = getPage(url);
    // The second post is the token request. Waiting for it makes sure the first page load owns the
    // trade before the second one is sent; otherwise either could arrive first.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    const second = await getPage(url);
    // The repeated callback is answered at once with 409 instead of joining the wait, since a code
    // can be traded only once.
    expect(second.status).toBe(409);
    expect(second.body).toContain('Already finished');
    // With an empty Discord name the page falls back to the profile id, hence "player 7" below.
    release({ token: 't', masterApiId: 7, discordUsername: '' });
    expect(await login).toMatchObject({ token: 't', masterApiId: 7 });
    expect((await first).body).toContain('Signed in as player 7.');
    // One start and one token request: the second callback added no third.
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('finishes a login whose code is still being traded when the time-out comes', async () => {
    let port = 0;
    const state = 'e'.repeat(64);
    // Long enough for the callback to arrive on a loaded machine before the time-out.
    const timeoutMs = 2000;
    const post = vi.fn<PostJSON>(async (url, body) => {
      if (url.endsWith('/start')) { port = (body as { redirect_port: number }).redirect_port; return { state }; }
      // Answered only after the login's own timer would have fired (set later, it fires later).
      return new Promise((r) => setTimeout(() => r({ token: 't', masterApiId: 8, discordUsername: 'Slow' }), timeoutMs));
    });
    const pages: Promise<{ body: string }>[] = [];
    // The page load is stored and not awaited, because it gets its answer only after the trade,
    // long after this function has returned.
    const login = loopbackLogin('http://127.0.0.1:9', post, () => { pages.push(getPage(`http://127.0.0.1:${port}/discord/callback?state=${state}&code=abc`)); }, timeoutMs);
    // The time-out limits the wait for a callback. Once a code has arrived, the result of the
    // trade decides, even if it comes after the time-out.
    expect(await login).toMatchObject({ token: 't', masterApiId: 8 });
    expect((await pages[0]).body).toContain('Signed in as Slow.');
  });

  // An error reported through the callback gets a page with status 200, as a refusal does, while a
  // callback without a usable code gets 400. A parameter that is present but empty counts as no
  // code. Both reject the login at once instead of waiting on.
  it.each([
    ['an error other than a refusal', 'error=server_error', 200, 'The server could not finish the login with Discord - please try again.'],
    ['no code', 'code=', 400, 'Discord sent no login code - please try again.'],
  ])('fails a callback with %s', async (_name, query, status, error) => {
    let port = 0;
    const state = 'd'.repeat(64);
    const post: PostJSON = async (_url, body) => { port = (body as { redirect_port: number }).redirect_port; return { state }; };
    const pages: Promise<{ status: number }>[] = [];
    const login = loopbackLogin('http://127.0.0.1:9', post, () => { pages.push(getPage(`http://127.0.0.1:${port}/discord/callback?state=${state}&${query}`)); }, 5000);
    await expect(login).rejects.toThrow(error);
    expect((await pages[0]).status).toBe(status);
  });
});

describe('the callback page', () => {
  it('escapes the texts and carries the approval note', () => {
    // The texts hold all five characters that matter in HTML: angle brackets, ampersand, double
    // quote and single quote. A Discord name ends up on this page, so unescaped text could alter
    // its markup.
    const html = callbackPage(false, 'A <b> & "c"', "it's");
    expect(html).toContain('<title>Hollowmarch - A &lt;b&gt; &amp; &quot;c&quot;</title>');
    expect(html).toContain('it&#39;s');
    // The first argument decides the colour: #c0564f for a failure and #c8a25f for a success.
    expect(html).toContain('#c0564f');
    expect(callbackPage(true, 'Logged in', 'x')).toContain('#c8a25f');
    expect(html).toContain(APPROVAL_NOTE);
  });

  it('pairs a 43-character verifier with its S256 challenge', () => {
    const { verifier, challenge } = pkcePair();
    // 43 characters is the shortest verifier PKCE allows, and the base64url alphabet lets it
    // travel without escaping.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });
});

describe('the polling login', () => {
  const ok = { token: 'sess-9', masterApiId: 9, discordUsername: 'Ysolda', discordAvatar: '' };

  /** The polling login over scripted status answers (a number is an HTTP failure, an Error a network failure). */
  async function poll(answers: unknown[]) {
    // A simulated clock: sleep moves it forward and returns at once, so minutes of polling take no
    // real time.
    let time = 0;
    const lines: string[] = [];
    const finish = vi.fn((r: any) => ({ success: true as const, user: { username: r.discordUsername, tag: r.discordUsername, avatar: null } }));
    const fetch = vi.fn<FetchJSON>(async () => {
      // When the script runs out, each further poll gets 401, which the login reads as "not
      // finished yet".
      const a = answers.length > 0 ? answers.shift() : 401;
      if (typeof a === 'number') throw new ApiError(`HTTP ${a} from x`, a);
      if (a instanceof Error) throw a;
      return a;
    });
    const open = vi.fn();
    const reply = await legacyDiscordLogin({
      apiUrl: 'https://api.test', fetchJSON: fetch, openUrl: open, log: (...a) => { lines.push(a.join(' ')); }, finish,
      now: () => time, sleep: async (ms) => { time += ms; },
    });
    return { reply, lines, finish, fetch, open };
  }

  // The meaning of 403 depends on what came before. Until the first 401 it counts as still
  // waiting, but after a 401 it means the attempt is gone. Other failures give up at ten in a row,
  // and a 401 sets that count back to zero, so nine, a 401 and nine more still succeed.
  it.each([
    ['403, 403, 401, 401, 200 finishes', [403, 403, 401, 401, ok], { success: true }],
    ['401 then 403 expires', [401, 403], { success: false, error: 'Login attempt expired - please try again.' }],
    ['ten 500 answers give up', Array(10).fill(500), { success: false, error: 'Cannot read the login status from the backend (HTTP 500).' }],
    ['a 401 between failures starts the count again', [...Array(9).fill(500), 401, ...Array(9).fill(500), ok], { success: true }],
    ['a result without a session is refused', [{ ...ok, token: '' }], { success: false, error: 'Could not finish the login: the server sent no session' }],
    ['a profile id that is not a whole number is refused', [{ ...ok, masterApiId: '9' }], { success: false, error: 'Could not finish the login: the server sent no usable profile id' }],
  ])('%s', async (_name, answers, want) => {
    // The answers are copied because poll takes them off the front of its array, which would
    // otherwise empty the table row.
    const { reply, finish, open } = await poll([...answers]);
    expect(reply).toMatchObject(want);
    // finish runs only for a result that passed the checks on session and profile id, so an
    // unusable one is never stored.
    expect(finish).toHaveBeenCalledTimes(want.success ? 1 : 0);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('times out after five minutes of waiting', async () => {
    const { reply, fetch } = await poll([]);
    expect(reply).toEqual({ success: false, error: 'Login timed out - please try again.' });
    // Only sleep moves the clock, so 300 seconds over 150 requests means one request every 2
    // seconds.
    expect(fetch).toHaveBeenCalledTimes(150);
  });

  it('never puts the state into a log line or a reply', async () => {
    const { reply, lines, open } = await poll(Array(10).fill(new ApiError('Request timed out: https://api.test/api/users/login-discord/status?state=STATE')));
    // The login makes up its state itself, so the test has to read it from the address it opened.
    const state = new URL(open.mock.calls[0][0] as string).searchParams.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{64}$/);
    // The scripted message carries a stand-in; the real state must not appear anywhere.
    expect(JSON.stringify([reply, lines])).not.toContain(state);
    expect(lines[0]).toBe('[discord] status poll failed (Request timed out: https://api.test/api/users/login-discord/status?state=STATE), 1 in a row');
  });

  it('runs when the backend has no loopback login, against the local backend', async () => {
    // 404 is the one start failure that does not fail the login: it is taken to mean that the
    // server has no loopback login.
    discordArea(backend.state).startStatus = 404;
    const lines: string[] = [];
    const opened: string[] = [];
    let visit: Promise<BrowserVisit> | undefined;
    const request = createDiscordLoginRequest({
      apiUrl: backend.url, postJSON, fetchJSON, log: (...a) => { lines.push(a.join(' ')); }, telemetry: { track: async () => true },
      openUrl: (url) => { opened.push(url); visit = browse(url, 'allow'); },
      finish: (r) => ({ success: true, user: { username: r.discordUsername ?? '', tag: '', avatar: null } }),
      legacy: { pollMs: 20 },
    });
    expect(await request()).toMatchObject({ success: true, user: { username: 'Aldric of Whiterun' } });
    // Lets the simulated browser finish, so that its requests do not run on into the next test.
    await visit;
    // A single opened address shows that the loopback attempt gave up before opening one of its
    // own.
    expect(opened).toHaveLength(1);
    expect(lines).toContain('[discord] the server has no loopback login, using the old login');
  });
});

describe('the local broker', () => {
  it('trades a code once and only with the verifier of the challenge', async () => {
    const base = `${backend.url}/api/users/login-discord`;
    // Nothing has to listen on this port, because the tests read the redirect instead of following
    // it.
    const start = async (challenge: string) => (await postJSON(`${base}/start`, { client: 'launcher', code_challenge: challenge, code_challenge_method: 'S256', redirect_port: 9 })).state as string;
    const codeFor = async (state: string) => {
      // With manual redirects the code can be taken from the Location header without visiting the
      // callback.
      const r = await fetch(`${base}/authorize?state=${state}&decision=allow`, { redirect: 'manual' });
      return new URL(r.headers.get('location')!).searchParams.get('code')!;
    };
    const { verifier, challenge } = pkcePair();
    const s1 = await start(challenge);
    const c1 = await codeFor(s1);
    // A wrong verifier also uses up the code: the next line sends the right verifier for the same
    // code and is still refused. A fresh start is therefore needed before the trade that succeeds.
    await expect(postJSON(`${base}/token`, { state: s1, code: c1, code_verifier: pkcePair().verifier })).rejects.toMatchObject({ statusCode: 403 });
    await expect(postJSON(`${base}/token`, { state: s1, code: c1, code_verifier: verifier })).rejects.toMatchObject({ statusCode: 403 });
    const s2 = await start(challenge);
    const c2 = await codeFor(s2);
    expect(await postJSON(`${base}/token`, { state: s2, code: c2, code_verifier: verifier })).toMatchObject({ token: expect.any(String), masterApiId: 7301 });
    // A successful trade uses up the code as well, so a replay gets the same 403.
    await expect(postJSON(`${base}/token`, { state: s2, code: c2, code_verifier: verifier })).rejects.toMatchObject({ statusCode: 403 });
  });
});
