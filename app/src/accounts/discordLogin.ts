// The Discord login through the backend, loopback form: the launcher proves with PKCE
// that the login it started is the one that finishes, and the player's browser brings
// the answer back to a listener on 127.0.0.1 that lives only as long as the login.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PostJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { DiscordLoginResult } from './session.ts';
import { pkcePair } from '../core/pkce.ts';
import { DISCORD_APPROVAL_NOTE } from '../common/topBar.ts';

export { pkcePair };

export const CALLBACK_PATH = '/discord/callback';
export const LOGIN_TIMEOUT_MS = 5 * 60_000;
/** A loopback login's state as the backend issues it. */
export const STATE_RE = /^[0-9a-f]{64}$/;
export const LOGIN_PATH = '/api/users/login-discord';

/** Shown on the callback page and beside the window's waiting login button alike. */
export const APPROVAL_NOTE = DISCORD_APPROVAL_NOTE;

export const NO_SESSION = 'the server sent no session';
export const NO_PROFILE_ID = 'the server sent no usable profile id';
export const TIMED_OUT = 'Login timed out - please try again.';

/** A login failure whose message is for the player; `legacy` when the backend lacks the loopback login. */
export class LoginError extends Error {
  legacy: boolean;
  constructor(message: string, legacy = false) {
    super(message);
    this.name = 'LoginError';
    this.legacy = legacy;
  }
}

type OpenUrl = (url: string) => unknown;

const noLog: LogFn = () => undefined;

/** The HTTP status an error of the JSON requests carries, if any. */
export function statusOf(err: unknown): number | undefined {
  const s = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof s === 'number' ? s : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}


/** A readable reason for a failure of the backend's login routes. */
export function httpReason(err: unknown): string {
  const status = statusOf(err);
  if (status === 429) return 'Too many login attempts right now. Wait a minute and try again.';
  if (status === 503) return 'Discord login is not available on the server right now. Try again later.';
  if (status !== undefined) return `the server answered HTTP ${status}`;
  return messageOf(err);
}

/** Why a login answer cannot be stored, or null: both flows take only a session and a whole profile id. */
export function loginResultProblem(result: unknown): string | null {
  const r = result as Partial<DiscordLoginResult> | null;
  if (r === null || typeof r !== 'object' || typeof r.token !== 'string' || r.token === '') return NO_SESSION;
  if (typeof r.masterApiId !== 'number' || !Number.isSafeInteger(r.masterApiId)) return NO_PROFILE_ID;
  return null;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c]);

export function callbackPage(success: boolean, title: string, message: string): string {
  const t = escapeHtml(title);
  const accent = success ? '#c8a25f' : '#c0564f';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hollowmarch - ${t}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#15120e;color:#e8dfcf;font-family:Georgia,'Times New Roman',serif}
main{max-width:34rem;padding:2.5rem;text-align:center;background:#1f1a14;border:1px solid #3a3128;border-radius:8px}
h1{margin:0 0 1rem;color:${accent};font-size:1.6rem}
p{line-height:1.5}
small{display:block;margin-top:2rem;color:#9c9180;font-size:.8rem;line-height:1.4}
</style></head>
<body><main><h1>${t}</h1><p>${escapeHtml(message)}</p><small>${escapeHtml(APPROVAL_NOTE)}</small></main></body></html>
`;
}

const PAGE_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

const PAGES = {
  notThisLogin: [400, false, 'Not this login', 'This page does not belong to the login the launcher started. Return to the launcher.'],
  finished: [409, false, 'Already finished', 'This login has already finished. Return to the launcher.'],
  cancelled: [200, false, 'Login cancelled', 'The login was cancelled on Discord. Return to the launcher and press Discord Login to try again.'],
  serverFailed: [200, false, 'Login failed', 'The server could not finish the login with Discord. Return to the launcher and try again.'],
  noCode: [400, false, 'Login failed', 'Discord sent no login code. Return to the launcher and try again.'],
  tradeFailed: [400, false, 'Login failed', 'The launcher could not finish the login. Return to the launcher and try again.'],
} as const satisfies Record<string, readonly [number, boolean, string, string]>;

/** Answers a page, then runs `after` once the page is out (or the browser went away). */
function answerPage(res: http.ServerResponse, [status, success, title, message]: readonly [number, boolean, string, string], after?: () => void): void {
  let ran = false;
  const once = () => { if (!ran) { ran = true; after?.(); } };
  res.once('finish', once);
  res.once('close', once);
  res.writeHead(status, PAGE_HEADERS);
  res.end(callbackPage(success, title, message));
}

function bare404(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Length': 0 });
  res.end();
}

/** Stops the listener and drops every connection it holds, so the port is free at once. */
export function closeListener(server: http.Server): void {
  server.close();
  server.closeAllConnections();
}

/**
 * Serves the callback until the login settles once: the trade of the code for a session,
 * a refusal, or the time-out. Requests that are not this login's callback get a bare 404.
 */
export function waitForCallback(
  server: http.Server, port: number, state: string, verifier: string,
  apiUrl: string, postJSON: PostJSON, timeoutMs: number, log: LogFn = noLog,
): Promise<DiscordLoginResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let trading = false;
    const timer = setTimeout(() => settle(() => reject(new LoginError(TIMED_OUT))), timeoutMs);
    function settle(then: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      then();
    }
    const fail = (message: string) => () => settle(() => reject(new LoginError(message)));

    server.removeAllListeners('request');
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      let url: URL;
      try { url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`); } catch { bare404(res); return; }
      // The browser's icon request, or this port reached under another name, is no callback.
      if (req.method !== 'GET' || url.pathname !== CALLBACK_PATH || req.headers.host !== `127.0.0.1:${port}`) {
        bare404(res);
        return;
      }
      const q = url.searchParams;
      if (q.get('state') !== state) { answerPage(res, PAGES.notThisLogin); return; }
      if (settled || trading) { answerPage(res, PAGES.finished); return; }
      // This login's answer has arrived: from here on its own steps end it, and a time-out
      // firing during the trade would drop a login the browser already shows as done.
      clearTimeout(timer);
      const error = q.get('error') ?? '';
      if (error === 'access_denied') {
        answerPage(res, PAGES.cancelled, fail('Login cancelled on Discord - press Discord Login to try again.'));
        return;
      }
      if (error !== '') {
        answerPage(res, PAGES.serverFailed, fail('The server could not finish the login with Discord - please try again.'));
        return;
      }
      const code = q.get('code') ?? '';
      if (code === '') {
        answerPage(res, PAGES.noCode, fail('Discord sent no login code - please try again.'));
        return;
      }
      trading = true;
      void trade(code).then((result) => {
        const name = typeof result.discordUsername === 'string' && result.discordUsername !== '' ? result.discordUsername : `player ${result.masterApiId}`;
        const page = [200, true, 'Logged in', `Signed in as ${name}. You can close this tab and return to the Hollowmarch launcher.`] as const;
        answerPage(res, page, () => settle(() => resolve(result)));
      }, (err) => {
        const status = statusOf(err);
        log(`[discord] the login code could not be traded (${status !== undefined ? `HTTP ${status}` : messageOf(err)})`);
        answerPage(res, PAGES.tradeFailed, fail(`Could not finish the login: ${httpReason(err)}`));
      });
    });

    async function trade(code: string): Promise<DiscordLoginResult> {
      const result: unknown = await postJSON(`${apiUrl}${LOGIN_PATH}/token`, { state, code, code_verifier: verifier });
      const problem = loginResultProblem(result);
      if (problem) throw new Error(problem);
      return result as DiscordLoginResult;
    }
  });
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The loopback login; resolves with the backend's login answer, rejects with a LoginError. */
export async function loopbackLogin(
  apiUrl: string, postJSON: PostJSON, openUrl: OpenUrl, timeoutMs: number = LOGIN_TIMEOUT_MS, log: LogFn = noLog,
): Promise<DiscordLoginResult> {
  const { verifier, challenge } = pkcePair();
  // Nothing is served before the state has arrived.
  const server = http.createServer((_req, res) => bare404(res));
  let port: number;
  try {
    port = await listen(server);
  } catch (err) {
    throw new LoginError(messageOf(err));
  }
  try {
    let reply: unknown;
    try {
      reply = await postJSON(`${apiUrl}${LOGIN_PATH}/start`, {
        client: 'launcher', code_challenge: challenge, code_challenge_method: 'S256', redirect_port: port,
      });
    } catch (err) {
      if (statusOf(err) === 404) throw new LoginError('The server does not offer the new login yet.', true);
      throw new LoginError(`Could not start the login: ${httpReason(err)}`);
    }
    const state = (reply as { state?: unknown } | null)?.state;
    if (typeof state !== 'string' || !STATE_RE.test(state)) throw new LoginError('The server sent an unusable login answer.');
    const outcome = waitForCallback(server, port, state, verifier, apiUrl, postJSON, timeoutMs, log);
    log(`[discord] login started, waiting on 127.0.0.1:${port}`);
    // Not waited for: the login's own time-out bounds it.
    void Promise.resolve()
      .then(() => openUrl(`${apiUrl}${LOGIN_PATH}?state=${state}`))
      .catch((err) => log(`[discord] could not open the browser: ${messageOf(err)}`));
    return await outcome;
  } finally {
    closeListener(server);
  }
}
