// The Discord login broker: the loopback login with PKCE (start, the consent page that
// sends the browser back to the launcher's callback, the single-use code traded for a
// session), the older polling login (status), and ending sessions (logout).
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Req, Router } from '../router.ts';
import { escapeHtml, sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';

export interface BrokerUser { masterApiId: number; discordUsername: string; discordAvatar: string }

interface PendingLogin {
  kind: 'loopback' | 'legacy';
  challenge?: string;
  port?: number;
  /** The code handed to the browser; traded once. */
  code?: string;
  codeUsed?: boolean;
  /** The polling login: set once the player approved. */
  approved?: boolean;
  denied?: boolean;
}

export interface DiscordArea {
  /** Who signs in next. */
  user: BrokerUser;
  /** Answers of the start route instead of a login (404: no loopback login; 429, 503). */
  startStatus: number | null;
  /** Answer of the token route instead of the trade (e.g. 503). */
  tokenStatus: number | null;
  /** A token answer without a session, as a broken backend might send. */
  tokenWithoutSession: boolean;
  logins: Map<string, PendingLogin>;
  /** Every live session and the account it belongs to. */
  sessions: Map<string, BrokerUser>;
}

export function discordArea(state: BackendState): DiscordArea {
  if (!state.discord) {
    const area: DiscordArea = {
      user: { masterApiId: 7301, discordUsername: 'Aldric of Whiterun', discordAvatar: 'https://cdn.discordapp.com/embed/avatars/1.png' },
      startStatus: null,
      tokenStatus: null,
      tokenWithoutSession: false,
      logins: new Map(),
      sessions: new Map(),
    };
    state.discord = area;
  }
  return state.discord as DiscordArea;
}

/** The account a session belongs to, or null. */
export function sessionUser(state: BackendState, session: unknown): BrokerUser | null {
  if (typeof session !== 'string' || session === '') return null;
  return discordArea(state).sessions.get(session) ?? null;
}

function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>`
    + `<body style="background:#15120e;color:#e8dfcf;font-family:serif;text-align:center;padding:3rem">${body}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}

function issueSession(area: DiscordArea): { token: string } & BrokerUser {
  const token = randomBytes(24).toString('hex');
  area.sessions.set(token, { ...area.user });
  return { token, ...area.user };
}

const b64url = (s: string) => createHash('sha256').update(s).digest('base64url');

export function register(r: Router, state: BackendState): void {
  const area = discordArea(state);
  const base = '/api/users/login-discord';

  r.post(`${base}/start`, (req, res) => {
    if (area.startStatus !== null) return sendJson(res, area.startStatus, { error: 'start refused' });
    const body = req.json<{ client?: unknown; code_challenge?: unknown; code_challenge_method?: unknown; redirect_port?: unknown }>();
    const port = body?.redirect_port;
    if (body?.client !== 'launcher' || body.code_challenge_method !== 'S256' || typeof body.code_challenge !== 'string'
      || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      return sendJson(res, 400, { error: 'bad start request' });
    }
    const loginState = randomBytes(32).toString('hex');
    area.logins.set(loginState, { kind: 'loopback', challenge: body.code_challenge, port });
    sendJson(res, 200, { state: loginState });
  });

  // The page the launcher opens in the browser: a stand-in for Discord's consent screen.
  r.get(base, (req, res) => {
    const s = req.url_.searchParams.get('state') ?? '';
    if (!/^[0-9a-f]{64}$/.test(s)) return page(res, 400, 'Login failed', '<h1>Login failed</h1><p>This login link is not valid.</p>');
    // A state the launcher made itself is the polling login: the backend learns it here.
    if (!area.logins.has(s)) area.logins.set(s, { kind: 'legacy' });
    const q = `state=${encodeURIComponent(s)}`;
    page(res, 200, 'Authorize Hollowmarch', `<h1>Authorize Hollowmarch</h1><p>${escapeHtml(area.user.discordUsername)} is signing in to Hollowmarch.</p>`
      + `<p><a id="allow" href="${base}/authorize?${q}&amp;decision=allow">Authorize</a> · `
      + `<a id="deny" href="${base}/authorize?${q}&amp;decision=deny">Cancel</a></p>`);
  });

  // The player's choice: back to the launcher's loopback callback, or done for the polling login.
  r.get(`${base}/authorize`, (req, res) => {
    const s = req.url_.searchParams.get('state') ?? '';
    const login = area.logins.get(s);
    if (!login) return page(res, 403, 'Login expired', '<h1>Login expired</h1>');
    const allow = req.url_.searchParams.get('decision') === 'allow';
    if (login.kind === 'legacy') {
      if (allow) login.approved = true; else login.denied = true;
      return page(res, 200, 'Done', `<h1>${allow ? 'Signed in' : 'Login cancelled'}</h1><p>Return to the launcher.</p>`);
    }
    const callback = new URL(`http://127.0.0.1:${login.port}/discord/callback`);
    callback.searchParams.set('state', s);
    if (allow) {
      login.code = randomBytes(16).toString('hex');
      callback.searchParams.set('code', login.code);
    } else {
      callback.searchParams.set('error', 'access_denied');
    }
    redirect(res, callback.href);
  });

  r.post(`${base}/token`, (req, res) => {
    if (area.tokenStatus !== null) return sendJson(res, area.tokenStatus, { error: 'token refused' });
    const body = req.json<{ state?: unknown; code?: unknown; code_verifier?: unknown }>();
    const login = typeof body?.state === 'string' ? area.logins.get(body.state) : undefined;
    if (!login || login.kind !== 'loopback' || !login.code || login.codeUsed || body?.code !== login.code) {
      return sendJson(res, 403, { error: 'unknown or used code' });
    }
    login.codeUsed = true;
    if (typeof body.code_verifier !== 'string' || b64url(body.code_verifier) !== login.challenge) {
      return sendJson(res, 403, { error: 'verifier does not match' });
    }
    area.logins.delete(body.state as string);
    if (area.tokenWithoutSession) return sendJson(res, 200, { ...area.user });
    sendJson(res, 200, issueSession(area));
  });

  r.get(`${base}/status`, (req, res) => {
    const s = req.url_.searchParams.get('state') ?? '';
    const login = area.logins.get(s);
    if (!login || login.kind !== 'legacy' || login.denied) return sendJson(res, 403, { error: 'unknown or expired state' });
    if (!login.approved) return sendJson(res, 401, { error: 'pending' });
    area.logins.delete(s);
    sendJson(res, 200, issueSession(area));
  });

  r.post(`${base}/logout`, (req: Req, res) => {
    const auth = req.headers.authorization ?? '';
    const token = /^Bearer (\S+)$/.exec(auth)?.[1] ?? '';
    const owner = area.sessions.get(token);
    if (!owner) return sendJson(res, 401, { error: 'session expired or missing' });
    const everywhere = req.json<{ everywhere?: unknown }>()?.everywhere === true;
    let ended = 0;
    for (const [t, u] of [...area.sessions]) {
      if (t === token || (everywhere && u.masterApiId === owner.masterApiId)) {
        area.sessions.delete(t);
        ended += 1;
      }
    }
    sendJson(res, 200, { ended });
  });
}
