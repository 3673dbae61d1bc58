// The stand-in's OAuth server: the authorize page (which answers at once, approving or
// denying, by redirecting to the launcher's loopback callback), the token endpoint with
// single-use codes, the PKCE check and rotating refresh tokens, and the userinfo endpoint.
import crypto from 'node:crypto';
import { sendJson, type Router } from '../backend/router.ts';
import type { BackendState } from '../backend/state.ts';
import { callerOf, playFault } from './api.ts';
import type { StandInState, StandInUser } from './state.ts';

/**
 * Runs the authorization-code exchange and the token refresh over maps in the shared `nexus`
 * state. The authorize route stores a code together with the client, redirect address, challenge
 * and account it was given for; the token route takes the code back, compares those values and
 * then issues a token pair. The access token is what `callerOf` later resolves to an account, both
 * for the userinfo route here and for the REST routes. Codes and tokens exist only in those maps,
 * so a flow must finish against the state object it began with.
 */
const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\/nexus\/callback$/;

/**
 * Unpadded base64url. A 32-byte SHA-256 digest is 44 base64 characters with one trailing "=", so
 * 43 remain, the length the authorize route asks of a challenge.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (kind: string) => `${kind}-${b64url(crypto.randomBytes(24))}`;

function issue(state: StandInState, user: StandInUser): Record<string, unknown> {
  const s = state.nexus;
  const access = token('at');
  const refresh = token('rt');
  // With a lifetime of 0 the reply leaves out `expires_in`, but the stored token still needs an
  // expiry, so it gets 21600 seconds. A lifetime of 60 is stored as now plus 60000 ms and reported
  // as 60.
  const lifetime = s.tokenLifetime > 0 ? s.tokenLifetime : 21600;
  s.accessTokens.set(access, { user, expiresAt: Date.now() + lifetime * 1000 });
  s.refreshTokens.set(refresh, user);
  const reply: Record<string, unknown> = { access_token: access, token_type: 'Bearer', refresh_token: refresh, scope: 'openid profile', created_at: Math.floor(Date.now() / 1000) };
  if (s.tokenLifetime > 0) reply.expires_in = s.tokenLifetime;
  return reply;
}

const denied = (description: string) => ({ error: 'invalid_grant', error_description: description });

export function register(r: Router, st: BackendState): void {
  const state = st as StandInState;

  r.get('/oauth/authorize', (req, res) => {
    const q = req.url_.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    const bad = (why: string) => {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Nexus stand-in</title><p>${why}</p>`);
    };
    if (!state.nexus.clientIds.includes(q.get('client_id') ?? '')) return bad('Unknown application.');
    // The port may vary, the rest must match exactly, so `localhost` or another path is refused.
    // Failures are shown as a page because no redirect goes out before the request has passed its
    // checks.
    if (!LOOPBACK_CALLBACK.test(redirect)) return bad('That redirect address is not registered.');
    // Only the challenge's length is checked here; its content matters at the exchange.
    if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || (q.get('code_challenge') ?? '').length !== 43) {
      return bad('The request is not an authorization-code request with PKCE.');
    }
    const back = new URL(redirect);
    if (state.nexus.authorize === 'deny') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'The player declined the request.');
    } else {
      const code = token('code');
      state.nexus.codes.set(code, { clientId: q.get('client_id')!, redirectUri: redirect, challenge: q.get('code_challenge')!, user: state.nexus.oauthUser });
      back.searchParams.set('code', code);
    }
    // Echoed on approval and denial alike, so the client can match the callback to the request it
    // started.
    back.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: back.href, 'content-length': 0 });
    res.end();
  });

  r.post('/oauth/token', (req, res) => {
    const form = Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
    // Recorded before the fault and the checks, so refused and stalled attempts are in the list
    // too.
    state.nexus.tokenRequests.push(form);
    if (playFault(state, req, res)) return;
    if (!state.nexus.clientIds.includes(form.client_id ?? '')) return sendJson(res, 401, { error: 'invalid_client', error_description: 'Unknown client.' });
    if (form.grant_type === 'authorization_code') {
      // Must be read before the delete below, since the checks that follow still need the grant.
      const grant = state.nexus.codes.get(form.code ?? '');
      // A code is good for one exchange, whatever its outcome.
      state.nexus.codes.delete(form.code ?? '');
      if (!grant || grant.clientId !== form.client_id) return sendJson(res, 400, denied('The authorization code is invalid or was already used.'));
      if (grant.redirectUri !== form.redirect_uri) return sendJson(res, 400, denied('The redirect address does not match.'));
      // The grant holds only the hash, so the verifier is hashed the same way and the two strings
      // compared.
      const challenge = b64url(crypto.createHash('sha256').update(form.code_verifier ?? '').digest());
      if (challenge !== grant.challenge) return sendJson(res, 400, denied('The code verifier does not match the challenge.'));
      return sendJson(res, 200, issue(state, grant.user));
    }
    if (form.grant_type === 'refresh_token') {
      const user = state.nexus.refreshTokens.get(form.refresh_token ?? '');
      if (!user) return sendJson(res, 400, denied('The refresh token is invalid.'));
      // The old token goes before the new pair is issued, so a client that keeps using it gets
      // invalid_grant. Access tokens issued earlier still last until their own expiry.
      state.nexus.refreshTokens.delete(form.refresh_token!);
      return sendJson(res, 200, issue(state, user));
    }
    sendJson(res, 400, { error: 'unsupported_grant_type' });
  });

  r.get('/oauth/userinfo', (req, res) => {
    if (playFault(state, req, res)) return;
    const auth = String(req.headers.authorization ?? '');
    // `callerOf` also accepts an apikey header; the prefix test keeps a request with nothing but a
    // key from passing here.
    const user = auth.startsWith('Bearer ') ? callerOf(state, req) : undefined;
    if (!user) return sendJson(res, 401, { error: 'invalid_token' });
    sendJson(res, 200, {
      sub: '4242', name: user.name, avatar: user.avatar ?? '',
      membership_roles: user.premium ? ['member', 'supporter', 'premium'] : ['member'],
    });
  });
}
