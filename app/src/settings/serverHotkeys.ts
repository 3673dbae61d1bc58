// The player's own keys in the client settings file: the server hotkeys, the voice
// settings, the interface size and the panel reset, read and saved for the Settings and
// Voice tabs; and the "Use a controller" switch in the settings store. A save rewrites
// the file whole with every other key, server keys included, left as it was.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { migrateHotkeyDefaults, readSettingsFile, writeSettingsFile, type ClientSettingsObject } from './clientSettings.ts';

/** Each hotkey field and its key in the client settings file (`housing` also sets playerActionKeyCode). */
export const HOTKEY_FIELDS = {
  chatFocus: 'chatFocusKeyCodes',
  freeCursor: 'freeCursorKeyCode',
  housing: 'housingMenuKeyCode',
  personal: 'personalMenuKeyCode',
  faction: 'factionMenuKeyCode',
  skills: 'masteryMenuKeyCode',
  emote: 'emoteWheelKeyCode',
  nametag: 'nametagKeyCode',
  voicePtt: 'voicePushToTalkKeyCode',
  voiceMode: 'voiceModeKeyCode',
  mask: 'maskToggleKeyCode',
  adminMenu: 'adminMenuKeyCode',
  hideUi: 'hideUiKeyCode',
} as const;

export type HotkeyField = keyof typeof HOTKEY_FIELDS;
export type ServerHotkeys = { chatFocus: unknown[] | null } & Record<Exclude<HotkeyField, 'chatFocus'>, number | null>;

export interface ClientPrefs { voice: Record<string, unknown>; uiScale: number; panelScaleReset: number }

export const NO_GAME_FOLDER = 'No game folder is set yet. Set your Skyrim folder in Settings, then save again.';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The hotkey fields of a settings object: a code when the key holds a number (a list for chat), else null. */
export function hotkeysOf(settings: ClientSettingsObject): ServerHotkeys {
  const out: Record<string, unknown> = {};
  for (const [field, key] of Object.entries(HOTKEY_FIELDS)) {
    const v = settings[key];
    out[field] = field === 'chatFocus' ? (Array.isArray(v) ? v : null) : isNumber(v) ? v : null;
  }
  return out as ServerHotkeys;
}

/** Sets the keys of the fields given as codes; missing, null or other types leave their keys alone. */
export function applyHotkeys(settings: ClientSettingsObject, h: unknown): void {
  if (!isRecord(h)) return;
  for (const [field, key] of Object.entries(HOTKEY_FIELDS)) {
    const v = h[field];
    if (field === 'chatFocus') {
      if (Array.isArray(v)) settings[key] = v.filter(isNumber);
    } else if (isNumber(v)) {
      settings[key] = v;
      if (field === 'housing') settings.playerActionKeyCode = v;
    }
  }
}

export function prefsOf(settings: ClientSettingsObject): ClientPrefs {
  return {
    voice: isRecord(settings.voice) ? settings.voice : {},
    uiScale: isNumber(settings.uiScale) ? settings.uiScale : 0,
    panelScaleReset: isNumber(settings.panelScaleReset) ? settings.panelScaleReset : 0,
  };
}

export function applyPrefs(settings: ClientSettingsObject, p: unknown): void {
  if (!isRecord(p)) return;
  if (isRecord(p.voice)) settings.voice = p.voice;
  if (isNumber(p.uiScale)) {
    // 0 (or less) is automatic: the client then finds no size in the file.
    if (p.uiScale > 0) settings.uiScale = p.uiScale;
    else delete settings.uiScale;
  }
  if (isNumber(p.panelScaleReset) && p.panelScaleReset > 0) settings.panelScaleReset = p.panelScaleReset;
}

export interface ServerHotkeysDeps {
  /** The settings file below the effective game folder; '' without a game folder. */
  clientSettingsPath: () => string;
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
}

type SaveReply<T> = T | { ok: false; error: string };

export function createServerHotkeys(deps: ServerHotkeysDeps) {
  const file = () => {
    try { return deps.clientSettingsPath() || ''; } catch { return ''; }
  };

  function save(change: (settings: ClientSettingsObject) => void): SaveReply<{ ok: true; path: string }> {
    const f = file();
    if (!f) return { ok: false, error: NO_GAME_FOLDER };
    const settings = readSettingsFile(f);
    change(settings);
    try {
      writeSettingsFile(f, settings, false);
    } catch (err: any) {
      return { ok: false, error: String(err?.message ?? err) };
    }
    return { ok: true, path: f };
  }

  return {
    loadHotkeys(): ServerHotkeys & { ok: true; path: string } {
      const f = file();
      // The migration shows here in memory only; it reaches the file with the next save.
      const settings = readSettingsFile(f);
      migrateHotkeyDefaults(settings);
      return { ok: true, path: f, ...hotkeysOf(settings) };
    },

    saveHotkeys: (h: unknown) => save((settings) => {
      migrateHotkeyDefaults(settings);
      applyHotkeys(settings, h);
    }),

    loadPrefs(): ClientPrefs & { ok: true } {
      return { ok: true, ...prefsOf(readSettingsFile(file())) };
    },

    savePrefs(p: unknown): SaveReply<{ ok: true }> {
      const r = save((settings) => applyPrefs(settings, p));
      return r.ok ? { ok: true } : r;
    },

    loadController: () => ({ ok: true as const, enabled: deps.store.get('controllerEnabled') === true }),

    setController(on: unknown) {
      const enabled = Boolean(on);
      deps.store.set('controllerEnabled', enabled);
      deps.log(`[settings] Use a controller ${enabled ? 'on' : 'off'}`);
      return { ok: true as const };
    },
  };
}

export type ServerHotkeysRequests = ReturnType<typeof createServerHotkeys>;
