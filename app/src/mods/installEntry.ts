// The window's four ways into an install: install:start (PLAY, Repair Modlist, Repair
// Client Files), install:cancel, and the two repairs of Mod Organizer 2 and of SKSE. Each
// takes the one install gate; install:start ends in exactly one install:complete whatever
// happens, and every flow that took the gate ends it once.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallResult, Send } from '../core/events.ts';
import type { InstallFlow, InstallGate, InstallToken } from '../core/installGate.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { ServerInfo } from '../accounts/serverLink.ts';
import type { ProgressEvent } from '../common/installProgress.ts';
import type { Mo2Installer } from './mo2/mo2Install.ts';
import { asSentence, failureReason, loggedError } from '../core/failureText.ts';
import { flowEnd, type FlowEnd, type RunMO2Install } from './modpackInstall.ts';
import type { SkseInstaller } from './mo2/skse.ts';

export const ALREADY_RUNNING_LINE = 'An install is already running - press Cancel Install to stop it first.';
export const ALREADY_RUNNING = 'An install is already running - wait for it to finish.';
export const ROOT_IN_SKYRIM = 'The install location is inside your Skyrim folder - pick one outside it in Settings before repairing MO2.';
export const MO2_RUNNING = 'Mod Organizer 2 is running - close it before repairing.';
export const COPY_NOT_READY = 'Install the game copy first - SKSE belongs in the portable copy, not your original Skyrim.';
export const NO_GAME_FOLDER = 'No game folder found - install the game copy or set a valid Skyrim path first.';

export interface EntryDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: (line: string) => void;
  send: Send;
  track: (step: string, fields: Record<string, unknown>) => unknown;
  gate: Pick<InstallGate, 'running' | 'refusal'>;
  flow: Pick<InstallFlow, 'beginInstall' | 'endInstall' | 'renewInstallAbort' | 'cancelInstall'>;
  devMode: boolean;
  defaultBaseDir: string;
  /**
   * Null means the folder can be used; a sentence is sent as the install's error before the gate
   * is taken.
   */
  devBaseProblem: (base: string) => string | null;
  /** Dev-server mode: a dev ticket is held (its file list comes with it); rejects with a sentence. */
  ensureDevTicket: () => Promise<unknown>;
  runMO2Install: RunMO2Install;
  /** The client files flow: ends every road itself with install:complete and endInstall(token). */
  runDirectInstall: (force: boolean, token: InstallToken | undefined) => Promise<void>;
  mo2: Pick<Mo2Installer, 'ensureInstalled' | 'reinstall'>;
  getRoot: () => string;
  downloadsDir: () => string;
  pathsOverlap: (a: string, b: string) => boolean;
  isProcessRunning: (image: string) => Promise<boolean>;
  isolatedGameReady: () => boolean;
  isolatedGameDir: () => string;
  effectiveGamePath: () => string;
  fetchServerInfo: () => Promise<ServerInfo>;
  /**
   * The load order is undefined when the server's information could not be fetched, so an instance
   * must be possible without one.
   */
  ensureInstance: (gameDir: string, loadOrder?: readonly unknown[] | null) => void;
  writeNxmHandlerIni: () => void;
  applyForcedServerDefaults: (gameDir: string) => void;
  skse: Pick<SkseInstaller, 'skseSourceFor' | 'installSkseIntoRoot'>;
  hasGameExe?: (dir: string) => boolean;
}

export type RepairAnswer = { success: true } | { success: false; error: string };

const messageOf = (err: unknown) => String((err as any)?.message ?? err);
/**
 * A setting of any other type reads as empty text, which the callers treat as not set.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const gameExeIn = (dir: string) => { try { return fs.existsSync(path.join(dir, 'SkyrimSE.exe')); } catch { return false; } };

/** The Nexus account as telemetry names it. */
export function nexusKind(user: unknown): 'premium' | 'free' | 'none' {
  if (!isRecord(user)) return 'none';
  // Any record without a literal true counts as free: {} gives 'free', while null or an array has
  // already given 'none'.
  return user.isPremium === true ? 'premium' : 'free';
}

/**
 * The two repairs return their outcome, failures included, as a RepairAnswer; startInstall
 * resolves with nothing and reports through install:complete events.
 */
export interface InstallEntry {
  startInstall(mode: unknown, options: unknown): Promise<void>;
  cancelInstall(): void;
  installMo2Only(options: unknown): Promise<RepairAnswer>;
  installSkse(options: unknown): Promise<RepairAnswer>;
}

export function createInstallEntry(d: EntryDeps): InstallEntry {
  const hasGameExe = d.hasGameExe ?? gameExeIn;
  const forceOf = (options: unknown) => isRecord(options) && options.force === true;
  // A setting never stored counts as on; only a stored false turns the copy off. It is read on
  // each call, so a change applies to the next repair.
  const isolatedOn = () => d.store.get('isolatedGame') !== false;
  const progress = (phase: ProgressEvent['phase'], file: string) => {
    const e: ProgressEvent = { phase, file, index: 0, total: 0, skipped: false };
    d.send('install:progress', e);
  };

  async function startInstall(mode: unknown, options: unknown): Promise<void> {
    // Stays undefined until the gate is held, which is how the catch block below tells whether
    // there is a flow to end.
    let end: FlowEnd | undefined;
    let answered = false;
    // The roads that never take the gate answer through this; a flow answers through `end`.
    const answer = (result: InstallResult) => {
      if (answered) return;
      answered = true;
      d.send('install:complete', result);
    };
    try {
      const modeText = mode === undefined || mode === null ? 'auto' : String(mode);
      const force = forceOf(options);
      if (d.devMode) {
        // Runs before beginInstall, so a refused folder leaves no gate to release. An empty or
        // non-text baseDirPath falls back to the default folder.
        const problem = d.devBaseProblem(text(d.store.get('baseDirPath')) || d.defaultBaseDir);
        if (problem) return answer({ success: false, error: problem });
      }
      const mo2On = d.store.get('mo2Enabled') !== false;
      // An explicit mode outranks the setting: 'mo2' is a modpack run even with mo2Enabled false,
      // and 'client' never is. A missing mode becomes 'auto', which follows mo2Enabled, so with
      // that setting unset it is a modpack run.
      const modpack = modeText === 'mo2' || modeText === 'modlist' || (modeText !== 'client' && mo2On);
      const begun = d.flow.beginInstall(modeText === 'client' ? 'the client files' : 'the modpack', modpack ? 'mo2' : 'client');
      if (!begun.ok) {
        // Set before the two sends, so if one of them throws, the catch block does not answer a
        // second time.
        answered = true;
        progress('mods', ALREADY_RUNNING_LINE);
        d.send('install:complete', { success: false, error: ALREADY_RUNNING });
        return;
      }
      const token = begun.token;
      // Made as soon as the token is held: from here on, anything that throws is completed and
      // ended through `end`.
      end = flowEnd(d.send, d.flow, token);
      // Comes after the gate check, so a refused second start returns without renewing the abort
      // signal of the install already running.
      const signal = d.flow.renewInstallAbort();
      try {
        void d.track(force ? 'repair_started' : 'install_started', {
          mode: modeText, existingInstall: Boolean(d.store.get('filesVersion')), nexus: nexusKind(d.store.get('nexusUser')),
        });
      } catch { /* telemetry never stops an install */ }

      if (d.devMode) {
        try { await d.ensureDevTicket(); } catch (err) { throw new Error(`Dev server: ${messageOf(err)}`); }
      }
      // `force` reaches only the 'client' and 'modlist' runs; the other two branches pass no
      // force. The modpack flow gets `end` and the signal, while the client flow gets the token
      // and ends itself.
      if (modeText === 'client') await d.runDirectInstall(force, token);
      else if (modeText === 'modlist') await d.runMO2Install({ modlistOnly: true, force }, end, signal);
      else if (modpack) await d.runMO2Install({}, end, signal);
      else await d.runDirectInstall(false, token);
    } catch (err) {
      try { d.log(`[install] Unhandled error: ${loggedError(err)}`); } catch { /* the completion matters more */ }
      const result = { success: false, error: asSentence(`Unexpected error: ${failureReason(err)}`) };
      if (!end) return answer(result);
      // The finally releases the gate even when sending the completion throws; otherwise later
      // installs would be refused.
      try { end.complete(result); } finally { end.end(); }
    }
  }

  /** Runs `work` holding the gate for `kind`; the flow ends before the answer leaves. */
  async function gated(kind: string, work: () => Promise<RepairAnswer>): Promise<RepairAnswer> {
    // A refusal returns before the try, so the finally below never ends a gate that another flow
    // holds.
    const begun = d.flow.beginInstall(kind);
    if (!begun.ok) return { success: false, error: begun.error };
    try {
      // The await matters: returning the bare promise would run the finally, and free the gate,
      // while the work was still going, and a rejection would bypass the catch.
      return await work();
    } catch (err) {
      try { d.log(`[install] ${kind} failed: ${loggedError(err)}`); } catch { /* the answer matters more */ }
      return { success: false, error: failureReason(err) };
    } finally {
      d.flow.endInstall(begun.token);
    }
  }

  async function installMo2Only(options: unknown): Promise<RepairAnswer> {
    const force = forceOf(options);
    return gated('Mod Organizer 2', async () => {
      const skyrim = text(d.store.get('skyrimPath'));
      // With no Skyrim path stored there is nothing to compare, so the overlap check is skipped.
      // This and the next check run before anything is installed, and their early returns still
      // release the gate through `gated`.
      if (skyrim && d.pathsOverlap(skyrim, d.getRoot())) return { success: false, error: ROOT_IN_SKYRIM };
      if (await d.isProcessRunning('ModOrganizer.exe')) return { success: false, error: MO2_RUNNING };
      const onProgress = (line: string) => progress('download', line);
      if (force) await d.mo2.reinstall(onProgress);
      else await d.mo2.ensureInstalled(onProgress);
      // Mod Organizer 2 is already installed at this point, so a missing copy still counts as
      // success; only the instance setup that needs a game folder is left out.
      if (isolatedOn() && !d.isolatedGameReady()) {
        d.log('[install] mo2only: game copy not ready, leaving the original install untouched');
        return { success: true };
      }
      const game = d.effectiveGamePath();
      // The empty test comes first because path.join('', 'SkyrimSE.exe') is a relative path, which
      // would be looked up in the working directory. Without a game folder the repair still
      // succeeds, with no instance set up.
      if (game && hasGameExe(game)) {
        let info: ServerInfo | null = null;
        // An unreachable server does not fail the repair: `info` stays null and the instance is
        // set up without a load order.
        try { info = await d.fetchServerInfo(); } catch { info = null; }
        d.ensureInstance(game, info?.loadOrder);
        d.writeNxmHandlerIni();
        d.applyForcedServerDefaults(game);
      }
      return { success: true };
    });
  }

  async function installSkse(options: unknown): Promise<RepairAnswer> {
    // Asked ahead of the folder checks, so a click during an install is told about that install
    // and not that the copy is unready. `gated` still takes the gate itself, and its refusal
    // decides.
    if (d.gate.running() !== undefined) return { success: false, error: d.gate.refusal() };
    let game: string;
    if (isolatedOn()) {
      game = d.isolatedGameDir();
      // With the copy switched on there is no fallback to effectiveGamePath, so SKSE is not put
      // into another folder while the copy is unready.
      if (!d.isolatedGameReady()) return { success: false, error: COPY_NOT_READY };
    } else {
      game = d.effectiveGamePath();
    }
    if (!game || !hasGameExe(game)) return { success: false, error: NO_GAME_FOLDER };
    const force = forceOf(options);
    return gated('SKSE', async () => {
      if (force) {
        // The file name is looked up for the same `game` that is installed into below. A deletion
        // that fails, or a lookup that throws, does not stop the repair.
        try { fs.rmSync(path.join(d.downloadsDir(), d.skse.skseSourceFor(game).fileName), { force: true }); } catch { /* downloaded afresh when it is gone */ }
        // The next modpack install then re-applies its root files and SKSE.
        d.store.set('installedRootHash', '');
      }
      await d.skse.installSkseIntoRoot(game);
      return { success: true };
    });
  }

  return {
    // A shorthand method does not bind its own name, so the call inside reaches the startInstall
    // function above and does not recurse.
    async startInstall(mode, options) {
      // Nothing may escape a one-way command; what could has been answered already.
      try { await startInstall(mode, options); } catch { /* a failing window send */ }
    },
    // Takes no gate and returns without waiting for the running flow to stop.
    cancelInstall: () => d.flow.cancelInstall(),
    installMo2Only,
    installSkse,
  };
}
