// The three exchanges with Nexus that make or renew a credential: the OAuth login
// (authorization code with PKCE, the browser sent back to a short-lived listener on
// 127.0.0.1), the single sign-on over a websocket that yields a personal API key, and the
// token refresh. Nothing here stores anything; the login handler does, after a success.
import crypto from 'node:crypto';
import http from 'node:http';
import type WebSocket from 'ws';
import { requestOnce, readBody } from '../../core/httpGet.ts';
import { APP_HEADERS, API_DEADLINE_MS, API_IDLE_MS, assertNexusAddress, hostsWith, nexusLog, type NexusOptions } from './nexus.ts';
import { pkcePair } from '../../core/pkce.ts';
import { text, z } from '../../core/schema.ts';

/**
 * Five minutes for a whole login, the player's time in the browser included; both login forms
 * default to it.
 */
export const LOGIN_TIMEOUT_MS = 300_000;
/**
 * Used both to build the redirect address and to recognise the callback, so the two cannot drift
 * apart.
 */
export const CALLBACK_PATH = '/nexus/callback';

export const NO_CLIENT_ID = 'No Nexus OAuth client id configured.';
export const NO_SLUG = 'No Nexus application slug configured.';
export const TIMED_OUT = 'Nexus login timed out - try again.';
/**
 * Shown on the browser page only; a wrong state does not reject the login.
 */
export const STATE_MISMATCH = 'OAuth state mismatch - start the login again from the launcher.';
export const NO_CODE = 'The Nexus reply carried no authorization code.';
export const NO_ACCESS_TOKEN = 'No access token in the token reply.';
export const WS_UNAVAILABLE = 'WebSocket client unavailable in this runtime.';
export const SSO_REJECTED = 'Nexus SSO rejected the request.';
export const SSO_UNREACHABLE = 'Could not reach the Nexus SSO service.';
export const SSO_CLOSED = 'Nexus SSO connection closed before login completed.';

export const portInUse = (port: number) => `Port ${port} is already in use - close whatever is using it and try again.`;

/** What /oauth/token answers: the fields the launcher reads, and whatever else the server sends. */
/** The OAuth server's token reply, to a code exchange and to a refresh alike. */
export const tokenReplySchema = z.looseObject({
  access_token: text(16_384).min(1),
  refresh_token: text(16_384).nullish(),
  expires_in: z.union([z.number(), text(32)]).nullish(),
});
export type TokenReply = z.output<typeof tokenReplySchema>;

/** One message of the single sign-on websocket. */
const ssoMessageSchema = z.looseObject({
  success: z.boolean().optional(),
  error: text(1024).nullish(),
  data: z.looseObject({ api_key: text(4096).nullish() }).nullish(),
});

export type OpenUrl = (url: string) => void;

// ---- PKCE ------------------------------------------------------------------------------

/** Base64url without padding. */
export function b64url(bytes: Buffer): string {
  // Example: the bytes fb ff give "+/8=" in base64 and "-_8" here, which needs no escaping in a
  // query.
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * `challenge` and `state` travel in the browser's address; `verifier` stays in this process until
 * the token exchange.
 */
export interface Pkce { verifier: string; challenge: string; state: string }

/**
 * `random` can be replaced to get repeatable values. The state's 16 bytes become 22 characters
 * once the padding is dropped.
 */
export function makePkce(random: (n: number) => Buffer = crypto.randomBytes): Pkce {
  return { ...pkcePair(random), state: b64url(random(16)) };
}

/**
 * The authorization request and the token exchange must name the same redirect address, so both
 * take it from here.
 */
export const redirectUri = (port: number) => `http://127.0.0.1:${port}${CALLBACK_PATH}`;

/**
 * URLSearchParams does the escaping, so the space in the scope goes out as "openid+profile".
 * `oauthBase` must come without a trailing slash, as hostsWith returns it.
 */
export function authorizeUrl(oauthBase: string, clientId: string, port: number, p: Pkce): string {
  const q = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', redirectUri(port)],
    ['scope', 'openid profile'],
    ['state', p.state],
    ['code_challenge', p.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${oauthBase}/oauth/authorize?${q.toString()}`;
}

function sameText(a: string | null, b: string): boolean {
  // A callback without the parameter gives null, which matches nothing.
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

// ---- the page the browser lands on -----------------------------------------------------

function escapeHtml(s: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: "<b>"
  // becomes "&lt;b&gt;".
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * `message` may hold text from the callback's query or a server's reply, hence the escaping before
 * it enters the page. An empty message falls back to the general sentence.
 */
export function oauthCallbackPage(ok: boolean, message?: string): string {
  const heading = ok ? 'Logged in to Nexus' : 'Nexus login failed';
  const colour = ok ? '#c8a25f' : '#c0564f';
  const line = ok ? 'This tab will close itself\u2026' : escapeHtml(message || 'Return to the launcher and try again.');
  // Browsers may ignore window.close() for a tab that no script opened, so after 600 ms the line
  // asks the player to close it.
  const script = ok
    ? `<script>window.close();setTimeout(function(){document.getElementById('line').textContent='You can close this tab and return to the launcher.';},600);</script>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Hollowmarch - Nexus login</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#14110e;color:#e6dccb;font-family:Georgia,'Times New Roman',serif}
.box{text-align:center;padding:32px 48px;border:1px solid #3b3128;border-radius:8px;background:#1c1814}
h1{margin:0 0 12px;font-size:26px;font-weight:normal;color:${colour}}
p{margin:0;font-size:16px}
</style></head>
<body><div class="box"><h1>${heading}</h1><p id="line">${line}</p></div>${script}</body></html>
`;
}

// ---- the form POST ---------------------------------------------------------------------

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** POST of a form (parameters in their given order) and its JSON reply. */
export async function postForm(url: string, params: Record<string, string>, idleMs: number = API_IDLE_MS): Promise<any> {
  // Checked before anything is sent, because the form carries an authorization code or a refresh
  // token.
  assertNexusAddress(url);
  const host = new URL(url).host;
  // Encoded to bytes up front, so Content-Length and the body sent come from the same buffer.
  const body = Buffer.from(new URLSearchParams(Object.entries(params)).toString(), 'utf8');
  const res = await requestOnce(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(body.length),
      ...APP_HEADERS,
      accept: 'application/json',
    },
    body,
    idleMs,
    idleMessage: 'Nexus OAuth request timed out',
    deadlineMs: API_DEADLINE_MS,
  });
  const status = res.statusCode ?? 0;
  // The body is read whatever the status, since an OAuth refusal explains itself in JSON.
  const text = (await readBody(res)).toString('utf8');
  let parsed: any;
  let parses = false;
  // A parse failure is only noted here, so the status is judged first: a 502 with an HTML page
  // reports "HTTP 502 from ...", not bad JSON.
  try { parsed = JSON.parse(text); parses = true; } catch { parses = false; }
  if (status < 200 || status > 299) {
    const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    // The description is preferred to the short error code, and the status is the last resort.
    // `?.` covers a body that did not parse or was null.
    throw new Error(pick(parsed?.error_description) ?? pick(parsed?.error) ?? `HTTP ${status} from ${host}`);
  }
  if (!parses) throw new Error(`Bad JSON from ${host}`);
  // A 2xx reply still needs a non-empty access_token. The schema is loose, so further fields reach
  // the caller.
  const reply = tokenReplySchema.safeParse(parsed);
  if (!reply.success) throw new Error(NO_ACCESS_TOKEN);
  return reply.data;
}

export function refreshOauth(clientId: string, refreshToken: string, opts: NexusOptions = {}): Promise<TokenReply> {
  // The result is a full token reply whose refresh_token may be absent. An undefined idleMs takes
  // postForm's default.
  return postForm(`${hostsWith(opts).oauth}/oauth/token`, {
    grant_type: 'refresh_token',
    client_id: clientId,
    refresh_token: refreshToken,
  }, opts.idleMs);
}

// ---- the OAuth login -------------------------------------------------------------------

function answer(res: http.ServerResponse, status: number, html: string): void {
  // `connection: close` keeps the browser from holding a connection open after the answer, which
  // would delay the server's full shutdown. The length is in bytes, as the page may hold non-ASCII
  // text.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(html),
    connection: 'close',
  });
  res.end(html);
}

/**
 * The token reply of a completed OAuth login. Only a callback carrying this login's state
 * counts: any other request is answered and leaves the login waiting, so no local page can
 * end it or choose its failure text.
 */
export function oauthLogin(
  clientId: string, port: number, openUrl: OpenUrl, timeoutMs: number = LOGIN_TIMEOUT_MS, opts: NexusOptions = {},
): Promise<TokenReply> {
  // This and the address check reject before a port is opened or a browser started.
  if (!clientId) return Promise.reject(new Error(NO_CLIENT_ID));
  const base = hostsWith(opts).oauth;
  try { assertNexusAddress(base); } catch (err) { return Promise.reject(err); }
  const pkce = makePkce();
  const redirect = redirectUri(port);

  return new Promise<TokenReply>((resolve, reject) => {
    let ended = false;
    /** The state is good for one callback only. */
    let stateOpen = true;
    const server = http.createServer((req, res) => { void onRequest(req, res); });
    // Runs from before the listener is up until the login ends, so it also bounds a token exchange
    // in progress.
    const timer = setTimeout(() => end(new Error(TIMED_OUT)), timeoutMs);

    /**
     * Ends the login once. With `answered`, the browser's answer is first handed to the
     * system in full: closing the server drops idle connections, and that one would count.
     */
    function end(outcome: Error | TokenReply, answered?: http.ServerResponse): void {
      if (ended) return;
      // Set before the answer is flushed, so a time-out or second request in that gap cannot
      // change the outcome.
      ended = true;
      clearTimeout(timer);
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        // The listening socket closes here, so the port is free at once.
        server.close();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      if (answered && !answered.writableFinished) {
        answered.once('finish', settle);
        // Covers a browser that drops the connection before the answer is out; without it the
        // promise might stay pending. `settled` absorbs the second event when both fire.
        answered.once('close', settle);
      } else {
        settle();
      }
    }

    function fail(res: http.ServerResponse, text: string): void {
      // The page is written before end() is called, because `ended` must still tell whether the
      // login was already over. If it was, the page shows its general sentence and end() does
      // nothing.
      answer(res, 400, oauthCallbackPage(false, ended ? '' : text));
      end(new Error(text), res);
    }

    async function onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      let url: URL;
      // A request target such as "//" makes URL throw; it is treated as "/" and gets the 404
      // below.
      try { url = new URL(req.url ?? '/', 'http://127.0.0.1'); } catch { url = new URL('http://127.0.0.1/'); }
      // Browsers also ask for things like /favicon.ico; those get an empty 404 and the login goes
      // on waiting.
      if (url.pathname !== CALLBACK_PATH) {
        res.writeHead(404, { 'content-length': 0, connection: 'close' });
        res.end();
        return;
      }
      const q = url.searchParams;
      // A wrong or missing state does not use up the real one, so the genuine callback can still
      // arrive afterwards.
      if (ended || !stateOpen || !sameText(q.get('state'), pkce.state)) {
        answer(res, 400, oauthCallbackPage(false, ended ? '' : STATE_MISMATCH));
        return;
      }
      // Closed before the first await, so a reloaded callback page cannot send the same code a
      // second time while the exchange runs.
      stateOpen = false;
      const error = q.get('error');
      if (error !== null) return fail(res, `Nexus reported: ${q.get('error_description') || error}`);
      const code = q.get('code');
      if (!code) return fail(res, NO_CODE);
      let reply: TokenReply;
      try {
        // The verifier proves to the server that this process began the login, since only its hash
        // went through the browser.
        reply = await postForm(`${base}/oauth/token`, {
          grant_type: 'authorization_code',
          client_id: clientId,
          code,
          redirect_uri: redirect,
          code_verifier: pkce.verifier,
        }, opts.idleMs);
      } catch (err) {
        return fail(res, `Token exchange failed: ${messageOf(err)}`);
      }
      if (ended) {
        // The time-out came first; this late success changes nothing.
        answer(res, 400, oauthCallbackPage(false, ''));
        return;
      }
      // Answered first, then ended: end() needs the response already under way to wait for it
      // before closing the server.
      answer(res, 200, oauthCallbackPage(true));
      nexusLog('OAuth login complete');
      end(reply, res);
    }

    // A port that cannot be bound is reported through this event, not thrown by listen().
    server.on('error', (err: NodeJS.ErrnoException) => {
      end(err.code === 'EADDRINUSE' ? new Error(portInUse(port)) : err);
    });
    server.listen(port, '127.0.0.1', () => {
      if (ended) return;
      try { openUrl(authorizeUrl(base, clientId, port, pkce)); } catch (err) { end(err instanceof Error ? err : new Error(String(err))); }
    });
  });
}

// ---- single sign-on --------------------------------------------------------------------

export type MakeSocket = (url: string) => WebSocket | Promise<WebSocket>;

// The websocket client is loaded at the first sign-on, not at every start of the launcher.
const defaultSocket: MakeSocket = async (url) => {
  const { default: Client } = await import('ws');
  return new Client(url, { headers: { ...APP_HEADERS } });
};

/** The player's personal API key, from the single sign-on websocket. */
export function ssoLogin(
  slug: string, openUrl: OpenUrl, timeoutMs: number = LOGIN_TIMEOUT_MS, opts: NexusOptions = {}, makeSocket: MakeSocket = defaultSocket,
): Promise<string> {
  if (!slug) return Promise.reject(new Error(NO_SLUG));
  const hosts = hostsWith(opts);
  try { assertNexusAddress(hosts.sso, 'wss:'); } catch (err) { return Promise.reject(err); }

  return new Promise<string>((resolve, reject) => {
    const id = crypto.randomUUID();
    let ended = false;
    let socket: WebSocket | undefined;
    // Started before the socket is made, so loading the client and connecting count towards the
    // limit.
    const timer = setTimeout(() => end(new Error(TIMED_OUT)), timeoutMs);

    function end(outcome: Error | string): void {
      if (ended) return;
      // Set before terminate(), whose own close event calls end() again and must find the login
      // over.
      ended = true;
      clearTimeout(timer);
      try { socket?.terminate(); } catch { /* already gone */ }
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    }

    let made: Promise<WebSocket>;
    try {
      // Promise.resolve accepts a socket or a promise of one. The catch handles a factory that
      // throws at once, the rejection handler below one that fails later.
      made = Promise.resolve(makeSocket(hosts.sso));
    } catch {
      end(new Error(WS_UNAVAILABLE));
      return;
    }
    made.then((s) => {
      if (ended) { try { s.terminate(); } catch { /* never opened */ } return; }
      // Kept in the outer variable so that end() can terminate it; before this point there is
      // nothing to close.
      socket = s;
      listen(s);
    }, () => end(new Error(WS_UNAVAILABLE)));

    function listen(socket: WebSocket): void {
      socket.on('open', () => {
        // Sent on open, as the socket cannot send while connecting. The same id goes into the page
        // address, which ties the player's approval there to this socket.
        socket.send(JSON.stringify({ id, token: null, protocol: 2 }));
        const page = `${hosts.site}/sso?id=${id}&application=${encodeURIComponent(slug)}`;
        try { openUrl(page); } catch (err) { end(err instanceof Error ? err : new Error(String(err))); }
      });
      socket.on('message', (data: WebSocket.RawData) => {
        let raw: unknown;
        // Messages that are not JSON or do not fit the schema are skipped, and the wait continues.
        try { raw = JSON.parse(data.toString()); } catch { return; }
        const parsed = ssoMessageSchema.safeParse(raw);
        if (!parsed.success) return;
        const msg = parsed.data;
        // Only an explicit false is a refusal; a message without `success` goes on to the key
        // check.
        if (msg.success === false) {
          end(new Error(msg.error ? msg.error : SSO_REJECTED));
          return;
        }
        const key = msg.data?.api_key;
        // A message without a key is no failure: the login waits for a later one, or for the
        // time-out. The log line leaves the key out.
        if (key) {
          nexusLog('SSO login complete');
          end(key);
        }
      });
      // A failed connection raises error and then close; the first call to end() wins, so the
      // player reads that the service was unreachable.
      socket.on('error', () => end(new Error(SSO_UNREACHABLE)));
      // Matters only while no key has come; after a success, end() ignores it.
      socket.on('close', () => end(new Error(SSO_CLOSED)));
    }
  });
}
