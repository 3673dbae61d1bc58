// The dev ticket: the backend's short-lived pass for a staff account, which names the dev
// game server and the host of the dev files. Here: what makes a grant usable and fresh.
import { DEV_SERVER_NAME, type DevServer } from './devManifest.ts';
import { text, z } from '../core/schema.ts';

export interface DevTicketGrant {
  ticket: string;
  tier?: string;
  /** Epoch milliseconds. */
  expiresAt?: number;
  server: { name?: string; address: string; port?: number | string };
  filesUrl: string;
}

/** A ticket is reused while more than this is left of it. */
export const FRESH_MARGIN_MS = 30 * 60_000;
export const DEFAULT_DEV_PORT = 7777;

export function ticketFresh(grant: DevTicketGrant | null | undefined, now: number): boolean {
  return Boolean(grant) && typeof grant!.ticket === 'string'
    && typeof grant!.expiresAt === 'number' && grant!.expiresAt - now > FRESH_MARGIN_MS;
}

/** The game port of a grant: 7777 when missing, zero or not a number; null when no port at all. */
function portOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_DEV_PORT;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

export interface UsableGrant { grant: DevTicketGrant; server: DevServer; filesUrl: string }

/**
 * The backend's dev ticket grant. The ticket travels in a header and a datagram, so it holds
 * no control characters; the files host must be https.
 */
export const devGrantSchema = z.looseObject({
  ticket: text(4096).min(1).regex(/^[^\x00-\x1f\x7f]*$/),
  tier: text(64).nullish(),
  expiresAt: z.number().nullish(),
  server: z.looseObject({
    name: text(256).nullish(),
    address: z.union([text(256), z.number()]).transform((a) => String(a).trim()).refine((a) => a !== '', 'is empty'),
    port: z.union([z.number(), text(16), z.null()]).optional(),
  }),
  filesUrl: text(2048).regex(/^https:\/\//i),
});

/**
 * What the dev launcher keeps of a grant, or null when it cannot be used: no ticket text (it
 * travels in a header and a datagram, so no control characters), no server address, a port
 * no socket can reach, or a files host that is not https.
 */
export function usableGrant(raw: unknown): UsableGrant | null {
  const r = devGrantSchema.safeParse(raw);
  if (!r.success) return null;
  const g = r.data;
  const port = portOf(g.server.port);
  if (port === null) return null;
  const filesUrl = g.filesUrl.replace(/\/+$/, '');
  try { new URL(filesUrl); } catch { return null; }
  const name = g.server.name ? g.server.name : DEV_SERVER_NAME;
  return { grant: raw as DevTicketGrant, server: { name, address: g.server.address, port }, filesUrl };
}
