// The stand-in's REST API v1: the key check, file records and download links.
import type { ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { sendJson, type Req, type Router } from '../backend/router.ts';
import type { BackendState } from '../backend/state.ts';
import type { StandInState, StandInUser } from './state.ts';

/**
 * Answers three GET routes from the shared `nexus` state: who a credential belongs to, what a
 * file's record says, and where its bytes can be fetched. Each handler keeps the same order: a
 * forced fault first, then the caller's account, then, on the file routes, the lookup by
 * "<modId>/<fileId>". The fault and caller helpers are exported so that the OAuth routes follow
 * the same rules. State is read afresh on each request and not written here, so a change made
 * between two requests shows in the next answer.
 */
export const GAME = 'skyrimspecialedition';

export function originOf(req: Req): string {
  const secure = Boolean((req.socket as TLSSocket).encrypted);
  // Host carries the port the client used, so links built on this lead back to the same listener;
  // the fallback has no port.
  return `${secure ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`;
}

/** Plays the fault forced on the request's path; true when it answered (or never will). */
export function playFault(state: StandInState, req: Req, res: ServerResponse): boolean {
  const f = state.nexus.faults[req.url_.pathname];
  if (!f) return false;
  // True without a write makes the handler return, leaving the response open.
  if ('stall' in f) return true;
  const body = f.body ?? '';
  // The length counts bytes, not characters: "é" is one character but two bytes.
  res.writeHead(f.status, { 'content-type': f.contentType ?? 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
  return true;
}

/** The account of a request's credential: a personal key, or (unless keys only) a live bearer token. */
export function callerOf(state: StandInState, req: Req, keysOnly = false): StandInUser | undefined {
  const key = req.headers.apikey;
  // An apikey header decides alone: an unknown key fails even when a live bearer token comes with
  // it.
  if (typeof key === 'string') return state.nexus.apiKeys[key];
  if (keysOnly) return undefined;
  const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
  const t = m ? state.nexus.accessTokens.get(m[1]) : undefined;
  return t && t.expiresAt > Date.now() ? t.user : undefined;
}

function linkOf(req: Req, download: string): string {
  // Segments are encoded one by one so the slashes survive: `nexus-cdn/1002/2002/Parchment Menus`
  // ends in `/2002/Parchment%20Menus`.
  return `${originOf(req)}/dl/${download.split('/').map(encodeURIComponent).join('/')}`;
}

export function register(r: Router, s: BackendState): void {
  const state = s as StandInState;
  const files = `/v1/games/${GAME}/mods/:modId/files`;

  r.get('/v1/users/validate.json', (req, res) => {
    if (playFault(state, req, res)) return;
    const user = callerOf(state, req, true);
    if (!user) return sendJson(res, 401, { message: 'Please provide a valid API key.' });
    sendJson(res, 200, {
      user_id: 4242, key: String(req.headers.apikey), name: user.name, is_premium: user.premium,
      is_supporter: user.premium, email: 'player@example.invalid', profile_url: user.profileUrl ?? '',
    });
  });

  r.get(`${files}/:file`, (req, res) => {
    if (playFault(state, req, res)) return;
    if (!callerOf(state, req)) return sendJson(res, 401, { message: 'Please provide a valid API key.' });
    // The parameter holds the whole last segment, so `2001.json` gives 2001 and anything else ends
    // as a 404.
    const m = /^(\d+)\.json$/.exec(req.params.file);
    const f = m ? state.nexus.files[`${req.params.modId}/${m[1]}`] : undefined;
    if (!f) return sendJson(res, 404, { message: 'File not found.' });
    sendJson(res, 200, { file_id: Number(m![1]), name: f.fileName.replace(/\.[^.]*$/, ''), file_name: f.fileName, version: '1.0', category_name: 'MAIN' });
  });

  r.get(`${files}/:fileId/download_link.json`, (req, res) => {
    if (playFault(state, req, res)) return;
    const user = callerOf(state, req);
    if (!user) return sendJson(res, 401, { message: 'Please provide a valid API key.' });
    const id = `${req.params.modId}/${req.params.fileId}`;
    const f = state.nexus.files[id];
    if (!f) return sendJson(res, 404, { message: 'File not found.' });
    const key = req.url_.searchParams.get('key');
    if (key !== null) {
      // As the real API answers: an expired link first, then a key that does not fit.
      const want = state.nexus.nxmKeys[id];
      const expires = req.url_.searchParams.get('expires') ?? '';
      // `expires` is in seconds, the clock in milliseconds. A missing or non-numeric value skips
      // this test and fails the comparison below with 400 instead of 410.
      if (/^\d+$/.test(expires) && Number(expires) * 1000 < Date.now()) {
        return sendJson(res, 410, { code: 410, message: 'This link has expired. Please visit the file page again to get a new link.' });
      }
      if (!want || want.key !== key || want.expires !== expires) {
        return sendJson(res, 400, { code: 400, message: "Provided key and expire time isn't correct for this user/file." });
      }
    } else if (!user.premium || f.keyOnly) {
      return sendJson(res, 403, { message: 'Direct download links are for premium accounts.' });
    }
    const uri = f.uri ?? linkOf(req, f.download);
    sendJson(res, 200, [{ name: 'Stand-in CDN', short_name: 'CDN', URI: uri }]);
  });
}
