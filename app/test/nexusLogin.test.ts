import crypto from 'node:crypto';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { SAMPLE_KEYS, type Fault } from '../../dev/nexus/state.ts';
import { APP_HEADERS } from '../src/mods/nexus/nexus.ts';
import {
  NO_CLIENT_ID, NO_CODE, NO_SLUG, SSO_CLOSED, SSO_UNREACHABLE, STATE_MISMATCH, TIMED_OUT,
  authorizeUrl, b64url, makePkce, oauthCallbackPage, oauthLogin, portInUse, postForm, refreshOauth, ssoLogin,
} from '../src/mods/nexus/nexusLogin.ts';
import { authorizeInBrowser, freePort, useNexusStandIn, visit } from './helpers/nexus.ts';

/**
 * Several tests compare `tokenRequests` or `lines` with exact contents, so they depend on these
 * records holding nothing from an earlier test.
 */
const rig = useNexusStandIn();

/** Takes the port and gives it back, proving nothing holds it. */
function bindOnce(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const srv = http.createServer();
    // A port that is taken is reported through the error event, not by an exception from listen,
    // so the listener has to be in place before listen runs.
    srv.once('error', reject);
    // Resolving inside close's callback means the probe itself no longer holds the port when the
    // caller goes on.
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve()));
  });
}

describe('PKCE values and the authorize address', () => {
  it('makes a 43-character verifier and challenge and a 22-character state, in Base64url', () => {
    const p = makePkce();
    // Unpadded Base64url carries 6 bits per character, so 32 bytes (256 bits) need 43 characters
    // and 16 bytes (128 bits) need 22.
    expect(p.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(p.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The hash covers the verifier's text, not the bytes it was encoded from. A server recomputes
    // the challenge from the text it receives, so hashing the raw bytes would make the exchange
    // fail.
    expect(p.challenge).toBe(b64url(crypto.createHash('sha256').update(p.verifier).digest()));
    // The bits 11111011 11111111 split into 62, 63 and 60, which the URL alphabet writes as "-",
    // "_" and "8". Plain Base64 would give "+/8=", whose characters have meanings of their own in
    // a query.
    expect(b64url(Buffer.from([0xfb, 0xff]))).toBe('-_8');
  });

  it('asks for the code with PKCE, its query in the fixed order', () => {
    const url = new URL(authorizeUrl('https://users.test', 'velka', 48521, { verifier: 'v', challenge: 'c'.repeat(43), state: 's'.repeat(22) }));
    expect(url.origin + url.pathname).toBe('https://users.test/oauth/authorize');
    // Spreading the parameters gives decoded name and value pairs in the order they stand in the
    // address, so this one comparison covers order, values and the absence of extra parameters.
    expect([...url.searchParams]).toEqual([
      ['response_type', 'code'], ['client_id', 'velka'], ['redirect_uri', 'http://127.0.0.1:48521/nexus/callback'],
      ['scope', 'openid profile'], ['state', 's'.repeat(22)], ['code_challenge', 'c'.repeat(43)], ['code_challenge_method', 'S256'],
    ]);
  });
});

describe('callback page', () => {
  it('escapes the failure text and falls back to a plain line', () => {
    // The text holds the five characters that matter in HTML, including both kinds of quote, so
    // dropping one replacement from the escaping shows up here.
    const page = oauthCallbackPage(false, `<script>alert("x")</script> & 'y'`);
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;');
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('Nexus login failed');
    expect(oauthCallbackPage(false)).toContain('Return to the launcher and try again.');
  });

  it('on success says so and tries to close its tab', () => {
    const page = oauthCallbackPage(true);
    expect(page).toContain('<title>Hollowmarch - Nexus login</title>');
    expect(page).toContain('Logged in to Nexus');
    expect(page).toContain('#c8a25f');
    expect(page).toContain('window.close()');
    expect(page).toContain('You can close this tab and return to the launcher.');
  });
});

describe('postForm and the refresh', () => {
  const tokenPath = '/oauth/token';

  it('sends the form in order with the app headers', async () => {
    // A planted fault replaces the endpoint's own answer, and it may be a success as well: here it
    // fixes the reply so that the parsed result can be compared whole.
    rig.nx.state.nexus.faults[tokenPath] = { status: 200, body: '{"access_token":"at-1","ok":1}' };
    expect(await postForm(`${rig.nx.url}${tokenPath}`, { b: '2 & 3', a: '1' }, 400)).toEqual({ access_token: 'at-1', ok: 1 });
    const r = rig.nx.state.requests.filter((q) => q.path === tokenPath).pop()!;
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The length must count the encoded form, not the raw values: "2 & 3" becomes "2+%26+3", which
    // makes the body 13 bytes long.
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength('b=2+%26+3&a=1')));
    expect(r.headers['application-name']).toBe(APP_HEADERS['Application-Name']);
    expect(r.headers.accept).toBe('application/json');
    expect(rig.nx.state.nexus.tokenRequests.pop()).toEqual({ b: '2 & 3', a: '1' });
  });

  // The table below is built while tests are being collected, before hooks run. The host and the
  // expected texts are therefore functions, read once the test body has a running server.
  const host = () => new URL(rig.nx.url).host;
  it.each([
    ['an error description', { status: 400, body: '{"error":"invalid_grant","error_description":"Code expired."}' }, () => 'Code expired.'],
    ['an error code alone', { status: 401, body: '{"error":"invalid_client"}' }, () => 'invalid_client'],
    ['a status without JSON', { status: 500, body: 'down', contentType: 'text/plain' }, () => `HTTP 500 from ${host()}`],
    ['a success without JSON', { status: 200, body: '<html>', contentType: 'text/html' }, () => `Bad JSON from ${host()}`],
    ['a stall', { stall: true }, () => 'Nexus OAuth request timed out'],
  ] as [string, Fault, () => string][])('fails on %s', async (_what, fault, text) => {
    rig.nx.state.nexus.faults[tokenPath] = fault;
    // The 400 ms limit is what ends the stalled case; the other rows fail on the reply itself. An
    // error description wins over the error code, and the status with the host is the last resort.
    await expect(postForm(`${rig.nx.url}${tokenPath}`, { a: '1' }, 400)).rejects.toThrow(text());
  });

  it('refuses plain http to a host that is not loopback before sending anything', async () => {
    // The pattern matches the refusal's own wording and the host name, so a failed network call to
    // that host would not pass for the refusal.
    await expect(postForm('http://users.example.com/oauth/token', { refresh_token: 'secret' })).rejects.toThrow(/insecure address \(users\.example\.com\)/);
  });

  it('trades a refresh token once for new tokens', async () => {
    rig.nx.state.nexus.refreshTokens.set('rt-one', rig.nx.state.nexus.oauthUser);
    const reply = await refreshOauth('velka', 'rt-one', rig.opts);
    expect(reply.access_token).toMatch(/^at-/);
    expect(reply.refresh_token).toMatch(/^rt-/);
    expect(rig.nx.state.nexus.tokenRequests.pop()).toEqual({ grant_type: 'refresh_token', client_id: 'velka', refresh_token: 'rt-one' });
    // The first exchange used the token up, so a second try fails. Whoever calls refreshOauth has
    // to keep the refresh token from the reply, because the old one no longer works.
    await expect(refreshOauth('velka', 'rt-one', rig.opts)).rejects.toThrow('The refresh token is invalid.');
  });
});

describe('OAuth login', () => {
  /** Starts a login whose browser leg the test plays; `opened` resolves with the authorize address. */
  async function start(timeoutMs = 10_000) {
    const port = await freePort();
    // A promise runs its executor at once, so `open` is already assigned when oauthLogin receives
    // it two statements later; the `!` tells the type checker so.
    let open!: (url: string) => void;
    const opened = new Promise<string>((r) => { open = r; });
    const login = oauthLogin('velka', port, open, timeoutMs, rig.opts);
    // Marks the promise as handled. A login may reject while the test is still waiting for a page,
    // and Node would report that as an unhandled rejection; the test's own await on `login` still
    // sees the error.
    login.catch(() => undefined);
    return { port, opened, login, callback: (query: string) => visit(`http://127.0.0.1:${port}/nexus/callback?${query}`) };
  }

  it('completes end to end, and the port is free again at once', async () => {
    const { port, opened, login } = await start();
    const page = await authorizeInBrowser(await opened);
    const reply = await login;
    expect(page.status).toBe(200);
    expect(page.body).toContain('Logged in to Nexus');
    expect(reply.access_token).toMatch(/^at-/);
    expect(reply.refresh_token).toMatch(/^rt-/);
    expect(reply.expires_in).toBe(21600);
    const exchange = rig.nx.state.nexus.tokenRequests[0];
    // Object.keys keeps the order in which the fields were parsed, so this pins the order of the
    // form as well as its fields.
    expect(Object.keys(exchange)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    // OAuth requires the exchange to repeat the redirect address of the authorize request,
    // including the port chosen for this login.
    expect(exchange.redirect_uri).toBe(`http://127.0.0.1:${port}/nexus/callback`);
    expect(rig.lines).toEqual(['[nexus] OAuth login complete']);
    await bindOnce(port);
  });

  it('ignores other paths and callbacks without its state, however they end', async () => {
    const { port, opened, login, callback } = await start();
    const authorize = await opened;
    expect((await visit(`http://127.0.0.1:${port}/favicon.ico`)).status).toBe(404);
    // The state is wrong, so the description that came with it, "<b>click here</b>" once decoded,
    // must not reach the page in any form. The answer names the state mismatch instead.
    const forged = await callback('state=wrong&error=access_denied&error_description=%3Cb%3Eclick%20here%3C%2Fb%3E');
    expect(forged.status).toBe(400);
    expect(forged.body).toContain(STATE_MISMATCH);
    expect(forged.body).not.toContain('click here');
    // A callback with no state at all is turned away like one with a wrong state, and its code is
    // never exchanged.
    expect((await callback('code=stolen')).status).toBe(400);
    expect(rig.nx.state.nexus.tokenRequests).toHaveLength(0);

    // The same login still completes afterwards, which shows that the refused callbacks neither
    // settled it nor closed its listener.
    const page = await authorizeInBrowser(authorize);
    expect(page.status).toBe(200);
    expect((await login).access_token).toMatch(/^at-/);
  });

  it('fails with what Nexus reported when the player declines', async () => {
    rig.nx.state.nexus.authorize = 'deny';
    const { opened, login } = await start();
    const page = await authorizeInBrowser(await opened);
    await expect(login).rejects.toThrow('Nexus reported: The player declined the request.');
    expect(page.status).toBe(400);
    expect(page.body).toContain('Nexus reported: The player declined the request.');
    expect(rig.nx.state.nexus.tokenRequests).toHaveLength(0);
  });

  it.each([
    ['an error description', { status: 400, body: '{"error":"invalid_grant","error_description":"Code expired."}' }, () => 'Token exchange failed: Code expired.'],
    ['a 500 without JSON', { status: 500, body: 'down', contentType: 'text/plain' }, () => `Token exchange failed: HTTP 500 from ${new URL(rig.nx.url).host}`],
    ['no access token', { status: 200, body: '{"token_type":"Bearer"}' }, () => 'Token exchange failed: No access token in the token reply.'],
  ] as [string, Fault, () => string][])('fails the exchange on %s', async (_what, fault, text) => {
    rig.nx.state.nexus.faults['/oauth/token'] = fault;
    const { opened, login } = await start();
    const page = await authorizeInBrowser(await opened);
    await expect(login).rejects.toThrow(text());
    // The page carries the outcome of the exchange, so the callback request is held open until the
    // token reply is in, and the browser and the launcher show the same text.
    expect(page.status).toBe(400);
    expect(page.body).toContain(text());
  });

  it('fails a callback with its state but no code', async () => {
    const { opened, login, callback } = await start();
    // The state has to be the real one, or the callback would be refused before the check for a
    // code is reached.
    const state = new URL(await opened).searchParams.get('state')!;
    expect((await callback(`state=${state}`)).body).toContain(NO_CODE);
    await expect(login).rejects.toThrow(NO_CODE);
  });

  it('times out and frees the port', async () => {
    const { port, login } = await start(200);
    await expect(login).rejects.toThrow(TIMED_OUT);
    await bindOnce(port);
  });

  it('reports a taken port at once, without opening the browser', async () => {
    const port = await freePort();
    const holder = http.createServer();
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
    try {
      let opened = 0;
      await expect(oauthLogin('velka', port, () => { opened++; }, 10_000, rig.opts)).rejects.toThrow(portInUse(port));
      // The listener is bound before the address is handed out. In the other order the player
      // would approve in a browser whose redirect reaches the program holding the port.
      expect(opened).toBe(0);
    } finally {
      holder.close();
    }
  });

  it('needs a client id', async () => {
    // The client id is checked first, so port 1 is never tried and no options are needed.
    await expect(oauthLogin('', 1, () => undefined)).rejects.toThrow(NO_CLIENT_ID);
  });
});

describe('single sign-on', () => {
  /** Starts a login; the browser visits the sign-on page when `approve` is called. */
  function start(timeoutMs = 10_000) {
    let open!: (url: string) => void;
    const opened = new Promise<string>((r) => { open = r; });
    const login = ssoLogin('velka', open, timeoutMs, rig.opts);
    login.catch(() => undefined);
    const approve = async () => {
      const page = await opened;
      // The player's click comes after the service has heard the launcher's hello.
      while (rig.nx.state.nexus.sso.hellos.length === 0) await new Promise((r) => setTimeout(r, 5));
      return visit(page);
    };
    return { opened, login, approve };
  }

  it('yields the key, past frames that are not JSON or carry only the connection token', async () => {
    rig.nx.state.nexus.sso.chatter = true;
    const { opened, login, approve } = await start();
    const page = new URL(await opened);
    expect(page.origin + page.pathname).toBe(`${rig.nx.url}/sso`);
    expect(page.searchParams.get('application')).toBe('velka');
    await approve();
    // Exactly one hello is sent, compared as text. Its id equals the one in the page address,
    // which is how the service ties the player's click to this socket; the token is null because
    // no earlier connection is being resumed.
    expect(rig.nx.state.nexus.sso.hellos).toEqual([JSON.stringify({ id: page.searchParams.get('id'), token: null, protocol: 2 })]);
    expect(await login).toBe(SAMPLE_KEYS.premium);
    expect(rig.lines).toEqual(['[nexus] SSO login complete']);
  });

  it.each([
    ['an error frame', 'reject', 'The player declined the request.'],
    ['an early close', 'close', SSO_CLOSED],
  ] as const)('fails on %s', async (_what, mode, text) => {
    // The mode has to be set before `start`, since ssoLogin begins connecting as soon as it is
    // called.
    rig.nx.state.nexus.sso.mode = mode;
    const { login, approve } = start();
    await approve();
    await expect(login).rejects.toThrow(text);
  });

  it('fails when the service refuses the socket', async () => {
    rig.nx.state.nexus.sso.mode = 'refuse';
    let opened = 0;
    await expect(ssoLogin('velka', () => { opened++; }, 10_000, rig.opts)).rejects.toThrow(SSO_UNREACHABLE);
    // The sign-on page opens only after the socket is up; without a socket there would be nothing
    // to deliver the key to.
    expect(opened).toBe(0);
  });

  it('times out when the player never signs in', async () => {
    await expect(start(300).login).rejects.toThrow(TIMED_OUT);
  });

  it('needs a slug', async () => {
    await expect(ssoLogin('', () => undefined)).rejects.toThrow(NO_SLUG);
  });
});
