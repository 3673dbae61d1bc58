// The server status badge, the server info strip and the launcher's version and update as
// data: what each reply shows and which Play flags it sets. No DOM and no bridge.
import { isRecord } from './values.ts';

export const RESYNC_AFTER_GAP_MS = 15 * 60_000;
export const PLAY_UPDATE_CHECK_MS = 3000;

export const UPDATE_NOTICE = '\u2B06 UPDATE AVAILABLE';
export const UPDATE_TEXTS = Object.freeze({
  downloading: 'Downloading update\u2026',
  installing: 'Installing - the launcher will restart\u2026',
  manualButton: 'Download the update yourself',
});


// ---- the status badge ----------------------------------------------------------------

export interface BadgeView { online: boolean; label: string; players: string | null }

export function badgeView(reply: unknown): BadgeView {
  if (!isRecord(reply) || reply.ok !== true || reply.status !== 'online') return { online: false, label: 'OFFLINE', players: null };
  const n = reply.players;
  return { online: true, label: 'ONLINE', players: typeof n === 'number' && Number.isFinite(n) ? `${n} PLAYERS` : null };
}

/** Whether the backend answered a status check: a game server that is down is an answer. */
export const backendUp = (reply: unknown): boolean => isRecord(reply) && reply.ok === true;

/**
 * Whether a status check reloads the panels that load once: the backend is up again after
 * a check that found it down, or the previous check began a long time ago (the checks wait
 * while the page is hidden or the game runs, so an outage then goes unseen).
 */
export function needsResync(up: boolean, wasReachable: boolean | null, previousAt: number, now: number): boolean {
  if (!up) return false;
  const gap = previousAt > 0 && now - previousAt >= RESYNC_AFTER_GAP_MS;
  return wasReachable === false || gap;
}

// ---- the server info strip -----------------------------------------------------------

export interface InfoFlags { serverNeedsDiscord: boolean; serverLocked: boolean; serverAllowed: boolean }

export interface InfoView {
  name: string;
  /** "Max N players", or null to leave the item out when the server names no number. */
  capacity: string | null;
  /** The game mode to show; null leaves the item as it is. */
  mode: string | null;
  /** True shows the Discord item; false leaves it as it is. */
  discordShown: boolean;
  lockedShown: boolean;
  flags: InfoFlags;
  /** The main process cleared an expired login: the window signs out too. */
  expired: boolean;
}

/** What a server info reply shows and sets; null when it is missing or carries an error. */
export function serverInfoView(info: unknown, was: InfoFlags): InfoView | null {
  if (!isRecord(info) || info.error !== undefined) return null;
  const expired = info.sessionExpired === true;
  let serverAllowed = was.serverAllowed;
  if (expired) serverAllowed = true;
  else if (info.sessionValid === true) serverAllowed = info.allowed !== false;
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const max = info.maxPlayers;
  const capacity = (typeof max === 'number' && Number.isFinite(max)) || (typeof max === 'string' && /^\d+$/.test(max.trim()))
    ? `Max ${String(max).trim()} players` : null;
  return {
    name: str(info.name),
    capacity,
    mode: info.gamemode !== undefined && info.gamemode !== null && info.gamemode !== '' ? str(info.gamemode) : null,
    discordShown: info.discordAuthRequired === true,
    lockedShown: info.locked === true,
    flags: { serverNeedsDiscord: info.discordAuthRequired !== false, serverLocked: info.locked === true, serverAllowed },
    expired,
  };
}

// ---- the launcher version ------------------------------------------------------------

export interface LauncherView { ready: boolean; text: string; notice: boolean; title: string; failed: boolean }

/**
 * What a launcher check changes; null when it keeps everything (no reply at all, a check
 * while an update runs, or a failed check while an update is offered).
 */
export function launcherView(reply: unknown, ready: boolean): LauncherView | null {
  if (!isRecord(reply)) return null;
  const failed = typeof reply.latest !== 'string' || reply.latest === '';
  if (failed && ready) return null;
  if (!failed && reply.hasUpdate === true) {
    return { ready: true, text: UPDATE_NOTICE, notice: true, title: `v${reply.latest} is available - use the Play button to update`, failed };
  }
  const current = typeof reply.current === 'string' && reply.current !== '' ? `v${reply.current}` : '\u2014';
  return { ready: false, text: current, notice: false, title: '', failed };
}

/** The LAUNCHER value for an update:progress event; null when it changes nothing. */
export function updateProgressText(ev: unknown): string | null {
  if (!isRecord(ev)) return null;
  if (ev.phase === 'install') return UPDATE_TEXTS.installing;
  if (ev.phase === 'download' && typeof ev.total === 'number' && ev.total > 0) {
    const received = typeof ev.received === 'number' && Number.isFinite(ev.received) ? ev.received : 0;
    return `${UPDATE_TEXTS.downloading} ${Math.round((received / ev.total) * 100)}%`;
  }
  return null;
}

export type UpdateFailureView =
  | { kind: 'text'; text: string }
  | { kind: 'manual'; lead: string; title: string; url: string; error: string };

/** How the strip tells a failed launcher update. */
export function updateFailureView(reply: unknown): UpdateFailureView {
  const r = isRecord(reply) ? reply : {};
  const error = typeof r.error === 'string' ? r.error : '';
  const url = typeof r.manualUrl === 'string' ? r.manualUrl : '';
  if (/^https:\/\//i.test(url)) return { kind: 'manual', lead: 'Update failed.', title: error, url, error };
  return { kind: 'text', text: `Update failed: ${error}` };
}
