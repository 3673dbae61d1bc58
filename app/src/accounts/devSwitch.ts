// Entering and leaving dev-server mode: whether this account may (dev:access), and the
// switch itself (dev:switch), which hands the live login over and restarts the launcher in
// the other mode.
import fs from 'node:fs';
import type { FetchJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { devBaseDir, handoffFrom, relaunchArgs, writeHandoff, type DevHandoff } from './devServer.ts';
import { messageOf } from './devLaunch.ts';
import { switchQuestion, type SwitchQuestion } from '../common/serverSelector.ts';

/** The backend's answer to GET /api/files/dev/access. */
export interface DevAccess { enabled: boolean; allowed: boolean; tier?: string }

export interface DevAccessReply { active: boolean; enabled: boolean; allowed: boolean; tier: string | null; devBase: string }
export type DevSwitchReply = { ok: true } | { ok: false; error: string } | { ok: false; cancelled: true };

export const SWITCH_REFUSALS = {
  installing: 'An install is running; wait for it to finish.',
  gameRunning: 'Close Skyrim first.',
  noLogin: 'Log in with Discord first.',
  notAllowed: 'The dev server is for Lead GM and above.',
} as const;

export interface DevSwitchDeps {
  devMode: boolean;
  apiUrl: string;
  fetchJSON: FetchJSON;
  store: Pick<SettingsStore, 'get'>;
  log: LogFn;
  /** The running install's kind, or undefined while none runs. */
  installRunning: () => string | undefined;
  gameRunning: () => Promise<boolean>;
  /** This mode's default install folder, and the live one's. */
  defaultBaseDir: string;
  liveDefaultBaseDir: string;
  handoffFile: string;
  /** This start's arguments after the program. */
  argv: readonly string[];
  /** Lets go of the single-instance lock, starts the launcher with these arguments and ends this one. */
  restart: (args: string[], onFailed: (err: Error) => void) => void;
  /** Asks the player in the launcher's own message box; true to go on. */
  confirm: (question: SwitchQuestion) => Promise<boolean>;
  writeHandoff?: (file: string, handoff: DevHandoff) => void;
}

export interface DevSwitch {
  access(): Promise<DevAccessReply>;
  switchTo(target: unknown): Promise<DevSwitchReply>;
}

export function createDevSwitch(d: DevSwitchDeps): DevSwitch {
  const write = d.writeHandoff ?? writeHandoff;
  const session = (): string | null => {
    const s = d.store.get('gameSession');
    return typeof s === 'string' && s !== '' ? s : null;
  };
  const askAccess = async (s: string): Promise<Record<string, unknown>> => {
    const reply = await d.fetchJSON(`${d.apiUrl.replace(/\/+$/, '')}/api/files/dev/access`, { 'x-session': s });
    return reply !== null && typeof reply === 'object' ? reply : {};
  };
  const storedBase = () => d.store.get<string>('baseDirPath') || '';

  return {
    async access() {
      let enabled = false;
      let allowed = false;
      let tier: string | null = null;
      const s = session();
      if (s) {
        try {
          const a = await askAccess(s);
          enabled = a.enabled === true;
          allowed = a.allowed === true;
          tier = typeof a.tier === 'string' ? a.tier : null;
        } catch (err) {
          d.log(`[dev] access check failed (${messageOf(err)})`);
        }
      }
      const base = storedBase() || d.defaultBaseDir;
      return { active: d.devMode, enabled, allowed, tier, devBase: d.devMode ? base : devBaseDir(base) };
    },

    async switchTo(target) {
      const toDev = target === 'dev';
      if (toDev === d.devMode) return { ok: true };
      // Asked first, as the player chose the entry; the refusals below answer an agreed switch.
      const base = storedBase() || d.defaultBaseDir;
      let agreed = false;
      try { agreed = await d.confirm(switchQuestion(toDev ? 'dev' : 'live', d.devMode ? base : devBaseDir(base))); } catch (err) {
        d.log(`[dev] the switch question failed: ${messageOf(err)}`);
      }
      if (!agreed) return { ok: false, cancelled: true };
      if (d.installRunning() !== undefined) return { ok: false, error: SWITCH_REFUSALS.installing };
      if (await d.gameRunning()) return { ok: false, error: SWITCH_REFUSALS.gameRunning };
      if (toDev) {
        const s = session();
        if (!s) return { ok: false, error: SWITCH_REFUSALS.noLogin };
        let a: Record<string, unknown>;
        try {
          a = await askAccess(s);
        } catch (err) {
          return { ok: false, error: `Could not check dev access (${messageOf(err)}).` };
        }
        if (a.enabled !== true || a.allowed !== true) return { ok: false, error: SWITCH_REFUSALS.notAllowed };
        try {
          write(d.handoffFile, handoffFrom(d.store.get, storedBase() || d.liveDefaultBaseDir));
        } catch (err) {
          return { ok: false, error: messageOf(err) };
        }
      }
      d.log(`[dev] switching to ${toDev ? 'the dev server' : 'live'}`);
      const failed = (err: unknown) => {
        d.log(`[dev] the launcher could not be started again: ${messageOf(err)}`);
        // The hand-off holds the login and the Nexus tokens: nothing is left waiting for a start that never came.
        if (toDev) { try { fs.rmSync(d.handoffFile, { force: true }); } catch { /* the next dev start deletes it */ } }
      };
      try {
        d.restart(relaunchArgs(d.argv, toDev), failed);
      } catch (err) {
        failed(err);
        return { ok: false, error: messageOf(err) };
      }
      return { ok: true };
    },
  };
}
