// The staff-only dev server: who may use it (access) and the short-lived pass that names the
// dev game server and the dev files host (ticket). The files host and the gate that read the
// pass are dev/backend/devFiles.ts and dev/backend/devGate.ts.
import { randomBytes } from 'node:crypto';
import type { Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';
import { sessionUser } from './discord.ts';

export interface DevArea {
  /** Whether the dev server is switched on. */
  enabled: boolean;
  /** Whether the signed-in accounts may use it. */
  allowed: boolean;
  tier: string;
  /** A status to answer the ticket request with instead of a pass (e.g. 503). */
  ticketStatus: number | null;
  /** How long a pass lasts. */
  ticketLifeMs: number;
  /** The dev game server a pass names (the gate stand-in's address and port in tests). */
  server: { name?: string; address: string; port: number | string };
  /** The dev files host's base URL a pass names. */
  filesUrl: string;
  /** Fields laid over every pass, to send a broken one. */
  grantOverride: Record<string, unknown> | null;
  /** Every pass given out, and when it ends (epoch ms). */
  tickets: Map<string, number>;
  /** What the files host answers for manifest.json. */
  manifest: unknown;
  /** The files host's files, by path below /files/. */
  files: Map<string, Buffer>;
  /** Where the files host sends a manifest.json request instead, or null. */
  manifestRedirect: string | null;
}

export function devArea(state: BackendState): DevArea {
  if (!state.dev) {
    const area: DevArea = {
      enabled: true,
      allowed: true,
      tier: 'Lead GM',
      ticketStatus: null,
      ticketLifeMs: 2 * 60 * 60_000,
      server: { name: 'Hollowmarch DEV', address: '127.0.0.1', port: 7777 },
      filesUrl: 'https://127.0.0.1:9',
      grantOverride: null,
      tickets: new Map(),
      manifest: {
        version: '2026.11.02-dev1',
        loadOrder: ['Data/Skyrim.esm', 'Data/Update.esm', 'Data/Hollowmarch.esp', 'Data/HollowmarchDev.esp'],
        files: [],
      },
      files: new Map(),
      manifestRedirect: null,
    };
    state.dev = area;
  }
  return state.dev as DevArea;
}

/** Whether a request carries a pass the backend gave out that has not ended. */
export function validTicket(area: DevArea, ticket: unknown, now = Date.now()): boolean {
  if (typeof ticket !== 'string') return false;
  const ends = area.tickets.get(ticket);
  return ends !== undefined && ends > now;
}

export function register(r: Router, state: BackendState): void {
  const area = devArea(state);

  r.get('/api/files/dev/access', (req, res) => {
    if (!sessionUser(state, req.headers['x-session'])) return sendJson(res, 401, { error: 'session expired or missing' });
    sendJson(res, 200, { enabled: area.enabled, allowed: area.allowed, tier: area.tier });
  });

  r.post('/api/files/dev/ticket', (req, res) => {
    if (!sessionUser(state, req.headers['x-session'])) return sendJson(res, 401, { error: 'session expired or missing' });
    if (area.ticketStatus !== null) return sendJson(res, area.ticketStatus, { error: 'dev ticket refused' });
    if (!area.allowed) return sendJson(res, 403, { error: 'not entitled' });
    if (!area.enabled) return sendJson(res, 503, { error: 'dev server off' });
    const ticket = randomBytes(18).toString('base64url');
    const expiresAt = Date.now() + area.ticketLifeMs;
    area.tickets.set(ticket, expiresAt);
    sendJson(res, 200, { ticket, tier: area.tier, expiresAt, server: area.server, filesUrl: area.filesUrl, ...area.grantOverride });
  });
}
