// The modpack install: brings the player's install to what the server's install manifest
// describes. It checks what must hold before anything changes, makes sure Mod Organizer 2
// and its instance exist, installs the client files, reads the manifest, decides mod by mod
// what to rebuild and whether the root step runs, and then either ends early or hands over
// to the archives and the rebuild. Every ending sends one install:complete and ends the
// flow once; every failure goes through one exit.
import type { Send, InstallResult } from '../core/events.ts';
import type { InstallFlow, InstallToken } from '../core/installGate.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import type { ServerEntry, ServerInfo } from '../accounts/serverLink.ts';
import { NEVER_LAUNCHED_ERROR } from '../game/gamePaths.ts';
import type { ExeVersionVerdict } from '../game/gameversion.ts';
import type { IntegrityResult } from '../game/vanilla.ts';
import type { ProgressEvent } from '../common/installProgress.ts';
import { asSentence, failureReason, loggedError } from '../core/failureText.ts';
import { CANCELLED } from './archives/archiveFetch.ts';
import { MalformedManifest, type GetOptions, type InstallManifest, type ManifestMod } from './manifest/installManifest.ts';
import { factsDeps, modChanged, type ChangeDeps, type ChangeTally } from './build/modChange.ts';
import { SIZE_WALKERS, type InstalledFacts, type ModFacts } from './build/modBuilder.ts';
import { rootHashOf } from './modOrder.ts';
import type { RebuildRun } from './modpackRebuild.ts';
import type { NexusCredential } from './nexus/nexus.ts';

export const NO_GAME_PATH = 'Skyrim path not configured.';
export const NO_SERVER = 'No server selected - open Settings and choose a server.';
export const NO_MODS_WARNING = 'The install manifest has no mods yet - compile it from the reference MO2 install on the backend.';
export const NO_MANIFEST = 'The server has not published a mod manifest yet. The server admin must run the backend\'s compile-manifest script; please tell the server staff.';

export interface ModpackOptions { modlistOnly?: boolean; force?: boolean }

/** The one completion and the one end of a flow, whoever asks first. */
export interface FlowEnd {
  complete(result: InstallResult): void;
  end(): void;
  completed(): boolean;
}

/** A completion that goes out once and an end that happens once for one gated flow. */
export function flowEnd(send: Send, flow: Pick<InstallFlow, 'endInstall'>, token: InstallToken | undefined): FlowEnd & { ended(): boolean } {
  let completed = false;
  let ended = false;
  return {
    complete(result) {
      if (completed) return;
      completed = true;
      send('install:complete', result);
    },
    end() {
      if (ended) return;
      ended = true;
      flow.endInstall(token);
    },
    completed: () => completed,
    ended: () => ended,
  };
}

export interface ClientCoreResult { success: boolean; upToDate?: boolean; error?: string }

export interface ModpackDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: (line: string) => void;
  send: Send;
  track: (step: string, fields: Record<string, unknown>) => unknown;
  flow: Pick<InstallFlow, 'installStep' | 'sendInstallState'>;
  devMode: boolean;
  effectiveGamePath: () => string;
  activeServer: () => ServerEntry | null;
  fetchServerInfo: () => Promise<ServerInfo>;
  findOriginalPrefsIni: () => string | null;
  checkGameVersion: (gameDir: string) => ExeVersionVerdict;
  ensureVanillaIntegrity: (gameDir: string) => Promise<IntegrityResult>;
  ensureMo2: (onProgress: (line: string) => void) => Promise<void>;
  ensureInstance: (gameDir: string, loadOrder?: readonly unknown[] | null) => void | Promise<void>;
  writeNxmHandlerIni: () => void | Promise<void>;
  seedProfilePrefs: (skyrimPath: string) => void;
  applyForcedServerDefaults: (gameDir: string) => void;
  installClientFilesCore: (gameDir: string, server: ServerEntry, info: ServerInfo | null) => Promise<ClientCoreResult>;
  getInstallManifest: (opts?: GetOptions) => Promise<InstallManifest>;
  getNexusAuth: () => Promise<NexusCredential | null>;
  skseLoaderPresent: (gameDir: string) => boolean;
  installSkseIntoRoot: (gameDir: string) => Promise<unknown>;
  /** Settles once the build folders are gone: the builds after it make new ones. */
  clearBuildCache: () => Promise<void>;
  clearCache: () => void;
  /** Settles once the folders the order dropped are gone. */
  finishOrder: (manifest: InstallManifest) => Promise<void>;
  afterVerifiedInstall: () => Promise<void>;
  /** The download list page may open again in this run. */
  newInstallRun: () => void;
  /** Dev-server mode: the live install's mods folder, or the empty text. */
  liveModsDir: () => string;
  linkFromLive: (mods: ManifestMod[], liveModsDir: string) => Promise<unknown>;
  change?: Omit<ChangeDeps, 'force' | 'log'>;
  /** The archives, the browser wait, the rebuild and the finish; a failure text or nothing. */
  rebuild: (run: RebuildRun & { credential: NexusCredential | null; premium: boolean }) => Promise<string | undefined>;
  /** Yields to the event loop between two mods of the change test. */
  yieldNow?: () => Promise<void>;
  /** Readies the change test's folder walks while the first steps run. */
  warmChangeTest?: () => void;
  /** The change test's reads of every mod's folder, begun at once in batches (unless `change` stands in for them). */
  modFacts?: (mods: readonly ManifestMod[], early?: InstalledFacts) => Promise<ModFacts>[];
  /** The installed folders' facts, read while the first steps run. */
  installedModFacts?: () => Promise<InstalledFacts>;
}

const messageOf = (err: unknown) => String((err as any)?.message ?? err);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const yieldImmediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Mods whose change test runs at once: enough to keep every folder walker busy. */
export const CHANGE_PARALLEL = 2 * SIZE_WALKERS;

export type RunMO2Install = (opts: ModpackOptions, end: FlowEnd, signal?: AbortSignal) => Promise<void>;

export function createModpackInstall(d: ModpackDeps): { runMO2Install: RunMO2Install } {
  const yieldNow = d.yieldNow ?? yieldImmediate;
  const progress = (phase: ProgressEvent['phase'], file: string | undefined, index = 0, total = 0) => {
    const e: ProgressEvent = { phase, index, total, skipped: false };
    if (file !== undefined) e.file = file;
    d.send('install:progress', e);
  };

  async function runMO2Install(opts: ModpackOptions, end: FlowEnd, signal?: AbortSignal): Promise<void> {
    const modlistOnly = opts?.modlistOnly === true;
    const force = opts?.force === true;
    let failed = false;

    const fail = (message: string) => {
      if (failed) return;
      failed = true;
      d.log(`[mo2-install] ABORT: ${message}`);
      try { d.store.set('modpackState', 'failed'); } catch { /* the completion matters more */ }
      try { end.complete({ success: false, error: message }); } finally { end.end(); }
    };
    const succeed = async (result: InstallResult) => {
      d.store.set('modpackState', 'ready');
      await d.afterVerifiedInstall();
      end.complete(result);
    };

    // Whatever throws, from the first step to the last, ends through the one failure exit.
    const unexpected = (err: unknown) => {
      if (messageOf(err) === 'Cancelled') return fail(CANCELLED);
      try { d.log(`[mo2-install] unexpected error: ${loggedError(err)}`); } catch { /* the exit logs the reason */ }
      fail(asSentence(`Install failed: ${failureReason(err)}`));
    };

    try {
      d.newInstallRun();
      const gameDir = d.effectiveGamePath();
      if (!gameDir) return fail(NO_GAME_PATH);
      const server = d.activeServer();
      if (!server) return fail(NO_SERVER);
      if (!d.findOriginalPrefsIni()) return fail(NEVER_LAUNCHED_ERROR);
      try {
        const gv = d.checkGameVersion(gameDir);
        if (!gv.ok) {
          void d.track('precheck_version', { code: 'skyrim_version' });
          d.send('install:log', `Your Skyrim is version ${gv.version}; Hollowmarch needs ${gv.required}. The install carries on, but before PLAY open Settings > Repair > Skyrim Version and press Downgrade.`);
        }
      } catch (err) {
        d.log(`[mo2-install] version pre-check skipped: ${messageOf(err)}`);
      }

      await protectedRun(gameDir, server);
    } catch (err) {
      unexpected(err);
    } finally {
      // A failure has ended the flow already; a success is ended here.
      if (!failed && end.completed()) end.end();
    }

    async function protectedRun(gameDir: string, server: ServerEntry): Promise<void> {
      d.warmChangeTest?.();
      // The installed folders are read while the steps before the manifest run.
      const early = !force && !d.change ? d.installedModFacts?.() : undefined;
      early?.catch(() => undefined);
      const integrity = await d.ensureVanillaIntegrity(gameDir);
      if (!integrity.ok) return fail(integrity.error);
      if (integrity.repaired) d.log(`[mo2-install] repaired ${integrity.repaired} vanilla file(s)`);
      const vanillaWarning = integrity.warning || '';

      await d.ensureMo2((line) => progress('download', line));

      let info: ServerInfo | null = null;
      try { info = await d.fetchServerInfo(); } catch { info = null; }

      await d.ensureInstance(gameDir, info?.loadOrder);
      await d.writeNxmHandlerIni();
      const skyrimPath = d.store.get('skyrimPath');
      d.seedProfilePrefs(typeof skyrimPath === 'string' && skyrimPath ? skyrimPath : gameDir);
      d.applyForcedServerDefaults(gameDir);

      let coreUpToDate = false;
      if (!modlistOnly) {
        const core = await d.installClientFilesCore(gameDir, server, info);
        if (!core.success) return fail(core.error ?? 'Client files install failed.');
        coreUpToDate = core.upToDate === true;
      }

      let manifest: InstallManifest;
      try {
        manifest = await d.getInstallManifest({ reuse: false });
      } catch (err: any) {
        // Checked whole before anything is downloaded: the text names the entry that failed.
        if (err instanceof MalformedManifest) return fail(err.message);
        if (err?.statusCode === 404) return fail(typeof err.serverError === 'string' && err.serverError ? err.serverError : NO_MANIFEST);
        return fail(`Could not fetch the install manifest: ${failureReason(err)}`);
      }
      const modsTotal = manifest.mods.length;

      if (modsTotal === 0) {
        if (!d.skseLoaderPresent(gameDir)) {
          try { await d.installSkseIntoRoot(gameDir); } catch (err) { return fail(`SKSE install failed: ${failureReason(err)}`); }
        }
        await d.finishOrder(manifest);
        const warning = vanillaWarning ? `${vanillaWarning} | ${NO_MODS_WARNING}` : NO_MODS_WARNING;
        return succeed({ success: true, mo2: true, upToDate: coreUpToDate, modsTotal: 0, warning });
      }

      const credential = await d.getNexusAuth();
      const user = d.store.get('nexusUser');
      const premium = Boolean(credential) && isRecord(user) && user.isPremium === true;

      if (force) {
        progress('mods', 'Clearing the build and extraction caches…');
        await d.clearBuildCache();
        d.clearCache();
      }

      const skse = d.skseLoaderPresent(gameDir);
      const stored = d.store.get('installedRootHash');
      const hashChanged = rootHashOf({ rootHash: stored as InstallManifest['rootHash'] }) !== rootHashOf(manifest);
      const needsRoot = force || !skse || hashChanged;
      d.log(`[mo2-install] root check: skse=${skse} hashChanged=${hashChanged} force=${force} -> needsRoot=${needsRoot}`);

      const tally: ChangeTally = { skippedConfigs: 0 };
      const modsToInstall: ManifestMod[] = [];
      // A few mods are tested at once (their folders are read side by side, in batches ahead
      // of the test); each mod's answer and log lines are taken in manifest order.
      const facts = !force && !d.change ? d.modFacts?.(manifest.mods, await early?.catch(() => undefined)) : undefined;
      const test = (mod: ManifestMod, i: number) => {
        const lines: string[] = [];
        const log = (line: string) => { lines.push(line); };
        const fact = facts?.[i];
        const answer = fact
          ? fact.then((f) => modChanged(mod, { ...factsDeps(f), force, log }, tally))
          : modChanged(mod, { ...(d.change ?? {}), force, log }, tally);
        return { lines, answer: answer.then((changed) => ({ changed }), (err: unknown) => ({ err })) };
      };
      const ahead: ReturnType<typeof test>[] = [];
      for (let i = 0; i < Math.min(CHANGE_PARALLEL, modsTotal); i++) ahead.push(test(manifest.mods[i], i));
      for (let i = 0; i < modsTotal; i++) {
        const mod = manifest.mods[i];
        const t = ahead[i];
        const r = await t.answer;
        if (i + CHANGE_PARALLEL < modsTotal) ahead.push(test(manifest.mods[i + CHANGE_PARALLEL], i + CHANGE_PARALLEL));
        ahead[i] = undefined as never;
        for (const line of t.lines) d.log(line);
        if ('err' in r) {
          // The tests still running end before the failure is reported.
          await Promise.all(ahead.slice(i + 1).map((x) => x?.answer));
          throw r.err;
        }
        if (r.changed) modsToInstall.push(mod);
        if ((i + 1) % 10 === 0 || i + 1 === modsTotal) {
          progress('verify', undefined, i + 1, modsTotal);
          d.flow.installStep('verify', { index: i + 1, total: modsTotal });
        }
        await yieldNow();
      }
      if (tally.skippedConfigs !== 0) {
        d.log(`[mo2-install] ${tally.skippedConfigs} config file(s) that plugins or MCM rewrite were left out of the size check`);
      }

      const live = d.devMode ? d.liveModsDir() : '';
      if (live && modsToInstall.length > 0) {
        await d.linkFromLive(modsToInstall, live);
      }

      const ending = { success: true, mo2: true, modsTotal, ...(vanillaWarning ? { warning: vanillaWarning } : {}) };
      if (modsToInstall.length === 0 && !needsRoot) {
        await d.finishOrder(manifest);
        return succeed({ ...ending, upToDate: coreUpToDate });
      }

      const failure = await d.rebuild({ gameDir, manifest, needsRoot, modsToInstall, signal, credential, premium });
      if (failure !== undefined) return fail(failure);
      return succeed({ ...ending, upToDate: coreUpToDate });
    }
  }

  return { runMO2Install };
}
