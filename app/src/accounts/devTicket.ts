// The dev ticket: the backend's short-lived pass for a staff account, which names the dev
// game server and the host of the dev files. Here: what makes a grant usable and fresh.
import { DEV_SERVER_NAME, isRecord, type DevServer } from './devManifest.ts';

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
 * What the dev launcher keeps of a grant, or null when it cannot be used: no ticket text (it
 * travels in a header and a datagram, so no control characters), no server address, a port
 * no socket can reach, or a files host that is not https.
 */
export function usableGrant(g: unknown): UsableGrant | null {
  if (!isRecord(g)) return null;
  if (typeof g.ticket !== 'string' || g.ticket === '' || /[\x00-\x1f\x7f]/.test(g.ticket)) return null;
  const s = g.server;
  if (!isRecord(s) || s.address === undefined || s.address === null || String(s.address).trim() === '') return null;
  const port = portOf(s.port);
  if (port === null) return null;
  if (typeof g.filesUrl !== 'string' || !/^https:\/\//i.test(g.filesUrl)) return null;
  const filesUrl = g.filesUrl.replace(/\/+$/, '');
  try { new URL(filesUrl); } catch { return null; }
  const name = typeof s.name === 'string' && s.name !== '' ? s.name : DEV_SERVER_NAME;
  return { grant: g as DevTicketGrant, server: { name, address: String(s.address).trim(), port }, filesUrl };
}
