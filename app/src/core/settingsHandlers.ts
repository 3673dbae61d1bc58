// settings:load and settings:save: what the window may read and change of the store.
import type { FetchJSON } from './http.ts';
import type { InstallGate } from './installGate.ts';
import type { LogFn } from './log.ts';
import type { SettingsStore } from './settingsStore.ts';
import { readServerList, SERVER_NOT_LISTED } from './settingsKeys.ts';

/** The settings an install reads as it goes; refused while one runs. */
export const INSTALL_SETTINGS = ['skyrimPath', 'baseDirPath', 'archiveDir', 'mo2Enabled', 'isolatedGame'] as const;
export { SERVER_NOT_LISTED };

/** The only keys settings:save takes. */
export const SAVABLE_SETTINGS = ['skyrimPath', 'baseDirPath', 'activeServerIndex', 'mo2Enabled', 'isolatedGame', 'archiveDir'] as const;

export interface SettingsView {
  skyrimPath: string;
  baseDirPath: string;
  activeServerIndex: number;
  mo2Enabled: boolean;
  isolatedGame: boolean;
  archiveDir: string;
  vortexDownloads: string;
  servers: unknown[];
  multiServer: boolean;
  discordUser: unknown;
}

export interface SettingsDeps {
  store: SettingsStore;
  apiUrl: string;
  fetchJSON: FetchJSON;
  gate: Pick<InstallGate, 'running' | 'refusal'>;
  ensureSkyrimPath: () => unknown;
  defaultBaseDir: () => string;
  /** The other manager's download folder, or "": its state is read off the main thread. */
  vortexDownloads: () => string | Promise<string>;
  devMode: boolean;
  devBaseProblem: (base: string) => string | null;
  /** Why a base folder cannot hold the install (relative, the top of a drive), or null. */
  baseDirProblem?: (base: unknown) => string | null;
  log?: LogFn;
}

/** `vortex`: the other manager's download folder, already read (or ""). */
export function buildSettingsView(store: SettingsStore, defaultBaseDir: () => string, vortex: string): SettingsView {
  const servers = store.get('cachedServers');
  const list = Array.isArray(servers) ? servers : [];
  // Each field is picked on its own: the tokens, the session and the profile id never leave.
  return {
    skyrimPath: store.get('skyrimPath') ?? '',
    baseDirPath: store.get('baseDirPath') || defaultBaseDir(),
    activeServerIndex: store.get('activeServerIndex') ?? 0,
    mo2Enabled: store.get('mo2Enabled') ?? true,
    isolatedGame: store.get('isolatedGame') ?? true,
    archiveDir: store.get('archiveDir') || '',
    vortexDownloads: vortex,
    servers: list,
    multiServer: list.length > 1,
    discordUser: store.get('discordUser') ?? null,
  };
}

/** A whole number naming an entry of the stored server list. */
export function isListedIndex(index: unknown, servers: unknown): boolean {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && Array.isArray(servers) && index < servers.length;
}

export function createSettingsHandlers(d: SettingsDeps) {
  const log = d.log ?? (() => undefined);
  return {
    async load(): Promise<SettingsView> {
      try {
        const list = readServerList(await d.fetchJSON(`${d.apiUrl}/api/servers`));
        if (list.length > 0) d.store.set('cachedServers', list);
      } catch (err: any) {
        log(`[settings] server list not refreshed: ${err?.message ?? err}`);
      }
      try { d.ensureSkyrimPath(); } catch (err: any) { log(`[settings] Skyrim folder detection failed: ${err?.message ?? err}`); }
      let vortex = '';
      try { vortex = (await d.vortexDownloads()) || ''; } catch { vortex = ''; }
      return buildSettingsView(d.store, d.defaultBaseDir, vortex);
    },

    save(record: unknown): { ok: true } | { ok: false; error: string; blocked: string[] } {
      const input = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
      const taken: Record<string, unknown> = {};
      for (const k of SAVABLE_SETTINGS) if (k in input) taken[k] = input[k];
      if (d.devMode) {
        delete taken.isolatedGame;
        if ('baseDirPath' in taken && d.devBaseProblem(String(taken.baseDirPath ?? ''))) delete taken.baseDirPath;
      }
      const blocked: string[] = [];
      if (d.gate.running() !== undefined) {
        for (const k of INSTALL_SETTINGS) if (k in taken) { blocked.push(k); delete taken[k]; }
      }
      const baseProblem = 'baseDirPath' in taken ? d.baseDirProblem?.(taken.baseDirPath) ?? null : null;
      if (baseProblem) delete taken.baseDirPath;
      // Every server read takes the entry at this index: only a place in the stored list is kept.
      const serverProblem = 'activeServerIndex' in taken && !isListedIndex(taken.activeServerIndex, d.store.get('cachedServers'));
      if (serverProblem) delete taken.activeServerIndex;
      if (Object.keys(taken).length > 0) d.store.set(taken);
      if (blocked.length > 0) return { ok: false, error: d.gate.refusal(), blocked };
      if (baseProblem) return { ok: false, error: baseProblem, blocked: ['baseDirPath'] };
      if (serverProblem) return { ok: false, error: SERVER_NOT_LISTED, blocked: ['activeServerIndex'] };
      return { ok: true };
    },
  };
}
