// The two files the game client reads from the launcher: skymp5-client-settings.txt (the
// server to join, the master server, the controller switch, and the player's own keys)
// and auth-data-no-load.js, the login hand-off that lets the client join as the player
// the launcher signed in. The settings object is built afresh on every write, so no
// stale server key survives a server change, while the player's own keys are carried.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { devAuthData, devClientSettings } from '../accounts/devServer.ts';
import type { ServerEntry, ServerInfo } from '../accounts/serverLink.ts';
import { remoteAuthText } from '../accounts/authData.ts';

export const CLIENT_SETTINGS_FILE = 'skymp5-client-settings.txt';
export const AUTH_DATA_FILE = 'auth-data-no-load.js';
/** The hand-off file's text when nobody is signed in: the client shows its own login. */
export const NO_LOGIN = '//null';

/** The player's keys, carried over by every write in this order. */
export const HOTKEY_KEYS = [
  'chatFocusKeyCodes', 'freeCursorKeyCode', 'housingMenuKeyCode', 'factionMenuKeyCode', 'personalMenuKeyCode',
  'voicePushToTalkKeyCode', 'adminMenuKeyCode', 'hideUiKeyCode', 'masteryMenuKeyCode', 'emoteWheelKeyCode',
  'nametagKeyCode', 'hmoHotkeyDefaults', 'playerActionKeyCode', 'voiceModeKeyCode', 'maskToggleKeyCode',
  'voice', 'uiScale', 'panelScaleReset',
] as const;

export const HOTKEY_DEFAULTS_LEVEL = 2;
/** Bindings that still hold an older default move to the current one, once. */
export const HOTKEY_MIGRATION: ReadonlyArray<{ key: string; from: number; to: number }> = [
  { key: 'factionMenuKeyCode', from: 34, to: 61 },
  { key: 'freeCursorKeyCode', from: 64, to: 66 },
  { key: 'housingMenuKeyCode', from: 35, to: 45 },
  { key: 'hideUiKeyCode', from: 59, to: 60 },
];

export type ClientSettingsObject = Record<string, unknown>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** <game>\Data\Platform\Plugins\skymp5-client-settings.txt */
export function settingsFileIn(gameDir: string): string {
  return path.join(gameDir, 'Data', 'Platform', 'Plugins', CLIENT_SETTINGS_FILE);
}

/** The hand-off file beside a settings file: PluginsNoLoad next to its Plugins folder. */
export function authDataPathFor(settingsPath: string): string {
  return path.join(path.dirname(path.dirname(settingsPath)), 'PluginsNoLoad', AUTH_DATA_FILE);
}

/** <game>\Data\Platform\PluginsNoLoad\auth-data-no-load.js */
export function sessionFileIn(gameDir: string): string {
  return authDataPathFor(settingsFileIn(gameDir));
}

/** Older default codes become the current ones, in place; a settings object at level 2 stays. */
export function migrateHotkeyDefaults(settings: ClientSettingsObject): void {
  const level = settings.hmoHotkeyDefaults;
  if (typeof level === 'number' && level >= HOTKEY_DEFAULTS_LEVEL) return;
  for (const m of HOTKEY_MIGRATION) if (settings[m.key] === m.from) settings[m.key] = m.to;
  settings.hmoHotkeyDefaults = HOTKEY_DEFAULTS_LEVEL;
}

/** A settings file as an object; empty when it is missing, unreadable, broken or not an object. */
export function readSettingsFile(file: string): ClientSettingsObject {
  if (!file) return {};
  try {
    let text = fs.readFileSync(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** Two-space JSON with LF line breaks; the install and launch end it with one LF, the tab saves do not. */
export function writeSettingsFile(file: string, settings: ClientSettingsObject, finalLf: boolean): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(settings, null, 2) + (finalLf ? '\n' : ''));
}

/** A profile id for an offline server: a whole number from 2 to 2,000,000,001 (1 is the admin's). */
export function mintProfileId(): number {
  return randomInt(2, 2_000_000_002);
}

/**
 * How a log line names the signed-in player: the Discord name, but never the profile id
 * (on an offline server the id is all a client needs to join as that player).
 */
export function loggableName(user: unknown, profileId: unknown): string {
  const name = isRecord(user) && typeof user.username === 'string' ? user.username : '';
  return name === '' || name === `Player ${profileId}` ? 'a player without a Discord name' : name;
}

const present = (v: unknown) => v !== undefined && v !== null;
const sessionText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export interface ClientSettingsDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  /** The game folder settings act on; '' when none is known. */
  effectiveGamePath: () => string;
  devMode?: boolean;
  /** Dev-server mode: the current dev ticket, or nothing while none is held. */
  devTicket?: () => string | null | undefined;
  /** Makes an offline profile id (tests pass a fixed one). */
  mintId?: () => number;
}

export interface ClientSettings {
  /** The settings file below the effective game folder; '' without a game folder. */
  clientSettingsPath(): string;
  /** The effective game folder's settings file as an object; never fails. */
  readClientSettings(): ClientSettingsObject;
  /** Rewrites the settings file at destPath (and the hand-off beside it); raises when the settings file cannot be written. */
  writeClientSettings(destPath: string, server: ServerEntry, serverInfo: ServerInfo | null): void;
}

export function createClientSettings(deps: ClientSettingsDeps): ClientSettings {
  const { store, log } = deps;
  const mintId = deps.mintId ?? mintProfileId;

  function clientSettingsPath(): string {
    let game = '';
    try { game = deps.effectiveGamePath() || ''; } catch { game = ''; }
    return game ? settingsFileIn(game) : '';
  }

  function writeHandoff(file: string, text: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, text);
  }

  /** No complete login: a hand-off file still naming an earlier session is blanked. */
  function blankStaleHandoff(file: string): void {
    try {
      if (fs.readFileSync(file, 'utf8') === NO_LOGIN) return;
    } catch {
      return;
    }
    try {
      writeFileAtomicSync(file, NO_LOGIN);
      log('[writeClientSettings] auth-data-no-load.js blanked: nobody is signed in');
    } catch (err: any) {
      log(`[writeClientSettings] Failed to blank auth-data-no-load.js: ${err?.message ?? err}`);
    }
  }

  function writeClientSettings(destPath: string, server: ServerEntry, serverInfo: ServerInfo | null): void {
    const previous = readSettingsFile(destPath);
    migrateHotkeyDefaults(previous);
    const next: ClientSettingsObject = {};
    for (const k of HOTKEY_KEYS) if (Object.hasOwn(previous, k)) next[k] = previous[k];
    const gamepadControls = store.get('controllerEnabled') === true;
    const handoff = authDataPathFor(destPath);

    if (deps.devMode) {
      const ticket = sessionText(deps.devTicket?.());
      writeHandoff(handoff, ticket ? devAuthData(ticket, store.get('discordUser'), store.get('gameProfileId')) : NO_LOGIN);
      writeSettingsFile(destPath, devClientSettings({ ...next, gamepadControls }, server), true);
      log(`[dev] client settings written for ${server.address}:${server.port}${ticket ? '' : ' (no ticket yet)'}`);
      return;
    }

    next['server-ip'] = server.address;
    next['server-port'] = Number(server.port);
    next.gamepadControls = gamepadControls;
    next.master = typeof serverInfo?.masterUrl === 'string' ? serverInfo.masterUrl : '';
    next['server-master-key'] = typeof serverInfo?.masterKey === 'string' ? serverInfo.masterKey : null;

    const session = sessionText(store.get('gameSession'));
    const user = store.get('discordUser');
    let profileId = store.get('gameProfileId');
    // A failed server-info read counts as an online server: never a minted id for one.
    if (serverInfo?.offlineMode === true) {
      if (!present(profileId)) {
        profileId = mintId();
        store.set('gameProfileId', profileId);
        log('[writeClientSettings] offline server, no Discord login: minted a profile id');
      }
      next.gameData = { profileId };
    } else if (session && present(user) && present(profileId)) {
      try {
        writeHandoff(handoff, remoteAuthText(session, user, profileId));
        log(`[writeClientSettings] auth-data-no-load.js written for ${loggableName(user, profileId)}`);
      } catch (err: any) {
        log(`[writeClientSettings] Failed to write auth-data-no-load.js: ${err?.message ?? err}`);
      }
    }
    if (!session || !present(user) || !present(profileId)) blankStaleHandoff(handoff);

    writeSettingsFile(destPath, next, true);
  }

  return {
    clientSettingsPath,
    readClientSettings: () => readSettingsFile(clientSettingsPath()),
    writeClientSettings,
  };
}
