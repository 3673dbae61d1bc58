// The backend's approval of a session before the game starts. It only confirms what the game
// server checks again when the client connects, so everything but an expired login lets the
// launch go on.
import type { PostJSON } from '../core/http.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { DeviceFields } from '../accounts/deviceId.ts';
import type { ServerInfo } from '../accounts/serverLink.ts';
import { baseName } from './loadOrder.ts';
import type { LaunchResult } from './launchGuard.ts';

export const LAUNCH_CHECK_PATH = '/api/launch-check';
export const LAUNCH_CHECK_TIMEOUT_MS = 10_000;
export const FILES_OUTDATED = 'Your client files are out of date. Press the button again to update, then launch.';
export const ORDER_MISMATCH = 'Your plugin load order does not match the server. Run Repair Modlist in Settings.';
export const LOGIN_EXPIRED = 'Your Discord login has expired. Log in again from the top bar, then press PLAY.';

export interface LaunchCheckDeps {
  apiUrl: string;
  postJSON: PostJSON;
  store: Pick<SettingsStore, 'get'>;
  deviceFields(): DeviceFields;
  /** Forgets the stored login, the terms verdict and the game's session file. */
  clearLogin(): void;
  log(...args: unknown[]): void;
  timeoutMs?: number;
}

export function launchCheckBody(info: ServerInfo | null, d: Pick<LaunchCheckDeps, 'store' | 'deviceFields'>): Record<string, unknown> {
  const filesVersion = d.store.get('filesVersion');
  const order = Array.isArray(info?.loadOrder) ? info.loadOrder : [];
  return {
    filesVersion: typeof filesVersion === 'string' ? filesVersion : '',
    plugins: order.filter((e): e is string => typeof e === 'string').map(baseName),
    ...d.deviceFields(),
  };
}

/** Null lets the launch go on; a record is the stop. */
export async function runLaunchCheck(session: string, info: ServerInfo | null, d: LaunchCheckDeps): Promise<LaunchResult | null> {
  let reply: unknown;
  try {
    reply = await d.postJSON(`${d.apiUrl}${LAUNCH_CHECK_PATH}`, launchCheckBody(info, d), { 'x-session': session }, d.timeoutMs ?? LAUNCH_CHECK_TIMEOUT_MS);
  } catch (err: any) {
    if (err?.statusCode === 401) {
      d.log('[launch] Discord session expired - cleared, user must log in again');
      try { d.clearLogin(); } catch (e: any) { d.log(`[launch] could not clear the login: ${e?.message ?? e}`); }
      return { success: false, authExpired: true, error: LOGIN_EXPIRED };
    }
    d.log(`[launch] launch-check unavailable (${err?.message ?? err}) - continuing, server will enforce`);
    return null;
  }
  const r = reply !== null && typeof reply === 'object' ? (reply as { ok?: unknown; filesOk?: unknown }) : {};
  if (r.ok === true) {
    d.log('[launch] launch-check passed');
    return null;
  }
  return { success: false, error: r.filesOk === false ? FILES_OUTDATED : ORDER_MISMATCH };
}
