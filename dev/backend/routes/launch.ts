// The launch check: POST /api/launch-check approves a session before the game starts; POST
// /api/files/session-end takes the note of how a game run ended. Tests script their answers
// and read what the launcher sent.
import type { Req, Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';
import { sessionUser } from './discord.ts';

export interface LaunchCheckArea {
  /** The reply to a request whose session is known (an unknown session answers 401). */
  reply: Record<string, unknown>;
  /** Answer every check with this status instead (e.g. 401, 500). */
  failWith: number | null;
  /** Never answer (the launcher's time-out decides). */
  hang: boolean;
  /** Answer without a known session too, as a backend that does not check logins. */
  anySession: boolean;
  /** Every body received, with its x-session header. */
  received: { body: unknown; session: string | undefined }[];
}

/** The x-session header as the launcher sent it, if it sent one. */
const sessionHeader = (req: Req): string | undefined => (typeof req.headers['x-session'] === 'string' ? req.headers['x-session'] : undefined);

export function launchCheckArea(state: BackendState): LaunchCheckArea {
  if (!state.launchCheck) state.launchCheck = { reply: { ok: true }, failWith: null, hang: false, anySession: false, received: [] } satisfies LaunchCheckArea;
  return state.launchCheck as LaunchCheckArea;
}

export function register(r: Router, state: BackendState): void {
  r.post('/api/launch-check', (req, res) => {
    const area = launchCheckArea(state);
    const session = sessionHeader(req);
    area.received.push({ body: req.json(), session });
    if (area.hang) return;
    if (area.failWith !== null) return sendJson(res, area.failWith, { error: 'launch check unavailable' });
    if (!area.anySession && !sessionUser(state, session)) return sendJson(res, 401, { error: 'session expired' });
    sendJson(res, 200, area.reply);
  });
  registerSessionEnd(r, state);
}

export interface SessionEndArea {
  /** Answer every note with this status instead (e.g. 500). */
  failWith: number | null;
  /** Every body received, with its x-session header. */
  received: { body: unknown; session: string | undefined }[];
}

export function sessionEndArea(state: BackendState): SessionEndArea {
  if (!state.sessionEnd) state.sessionEnd = { failWith: null, received: [] } satisfies SessionEndArea;
  return state.sessionEnd as SessionEndArea;
}

function registerSessionEnd(r: Router, state: BackendState): void {
  r.post('/api/files/session-end', (req, res) => {
    const area = sessionEndArea(state);
    const session = sessionHeader(req);
    area.received.push({ body: req.json(), session });
    if (area.failWith !== null) return sendJson(res, area.failWith, { error: 'session end unavailable' });
    if (!sessionUser(state, session)) return sendJson(res, 401, { error: 'session expired' });
    sendJson(res, 200, { ok: true });
  });
}
