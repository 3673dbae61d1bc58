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
import { MalformedManifest, type FetchedManifest, type GetOptions, type InstallManifest, type ManifestMod } from './manifest/installManifest.ts';
import { factsDeps, modChanged, type ChangeDeps, type ChangeTally } from './build/modChange.ts';
import { SIZE_WALKERS, type InstalledFacts, type ModFacts } from './build/modBuilder.ts';
import { recordedManifest, recordOf, type ManifestRecord, type ManifestRecords } from './manifestRecord.ts';
import { rootHashOf } from './modOrder.ts';
import type { RebuildRun } from './modpackRebuild.ts';
import type { NexusCredential } from './nexus/nexus.ts';
import { nextTurn as yieldImmediate, timerTurn } from '../platform/loopTurns.ts';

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
  /** A fresh manifest whose parse and check wait until asked for (else `getInstallManifest` fetches it where it is read). */
  fetchInstallManifest?: () => Promise<FetchedManifest>;
  /** The record of the last manifest checked whole by an install that succeeded. */
  manifestRecords?: ManifestRecords;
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
  /**
   * Starts the download threads once the run is known to read the whole manifest (no record
   * of this very text decides it): they boot beside the manifest's parse and check instead of
   * holding up the first download.
   */
  warmDownloads?: () => void;
  /** The change test's reads of every mod's folder, begun at once in batches (unless `change` stands in for them). */
  modFacts?: (mods: readonly ManifestMod[], early?: InstalledFacts) => Promise<ModFacts>[];
  /** The installed folders' facts, read while the first steps run. */
  installedModFacts?: () => Promise<InstalledFacts>;
  /**
   * Holds the launcher's background flushes until the returned release: taken when the
   * rebuild's finish begins and released once the install has ended, so the finish's renames
   * and removals never wait for a flush of everything the install wrote.
   */
  holdFlushes?: () => () => void;
}

const messageOf = (err: unknown) => String((err as any)?.message ?? err);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A mod the record cannot judge: the run needs the whole manifest. */
const NEEDS_MANIFEST = Symbol('needs the manifest');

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
    let releaseFlushes: (() => void) | undefined;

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
      try {
        if (!failed && end.completed()) end.end();
      } finally {
        releaseFlushes?.();
      }
    }

    async function protectedRun(gameDir: string, server: ServerEntry): Promise<void> {
      /** The change test's folder walkers started, and the installed folders' reads begun. */
      const readInstalled = () => {
        d.warmChangeTest?.();
        const facts = !force && !d.change ? d.installedModFacts?.() : undefined;
        facts?.catch(() => undefined);
        return facts;
      };
      // Once an install has run here, the change test reads every installed mod's folder and
      // waits above all for the walkers' boot (a worker thread takes 40-50 ms to come up): they
      // start before the manifest's request then.
      const state = d.store.get('modpackState');
      const walkFirst = !force && (state === 'ready' || state === 'failed');
      let early = walkFirst ? readInstalled() : undefined;
      // The manifest's request goes out first otherwise: every later step waits on its answer,
      // and the steps before the manifest run while it comes.
      const fetching: Promise<FetchedManifest> = d.fetchInstallManifest
        ? d.fetchInstallManifest()
        : Promise.resolve({ sha256: null, manifest: () => d.getInstallManifest({ reuse: false }) });
      fetching.catch(() => undefined);
      // The starts below in turns after the request's: the request, the check workers' and the
      // folder walkers' starts and the first steps together held the loop for 25-30 ms.
      await timerTurn();
      // So are the installed folders read, and the record a nothing-to-do run may decide from.
      if (!walkFirst) early = readInstalled();
      const kept = !force && d.manifestRecords ? d.manifestRecords.read().catch(() => null) : undefined;
      /** The record, when it was made from this very text. */
      const sameRecord = async (f: FetchedManifest): Promise<ManifestRecord | null> => {
        const r = f.sha256 !== null ? await kept : null;
        return r && r.sha256 === f.sha256 && r.mods.length > 0 ? r : null;
      };
      // Unless the record holds the same text, the manifest is parsed and checked as soon as its
      // text is in, beside the steps below (it goes in slices); how that ends is told where the
      // manifest is read, as before.
      void fetching.then(async (f) => {
        if (failed || (await sameRecord(f))) return;
        f.manifest().catch(() => undefined);
        d.warmDownloads?.();
      }, () => undefined);
      await timerTurn();
      const integrity = await d.ensureVanillaIntegrity(gameDir);
      if (!integrity.ok) return fail(integrity.error);
      if (integrity.repaired) d.log(`[mo2-install] repaired ${integrity.repaired} vanilla file(s)`);
      const vanillaWarning = integrity.warning || '';

      await d.ensureMo2((line) => progress('download', line));

      let info: ServerInfo | null = null;
      try { info = await d.fetchServerInfo(); } catch { info = null; }

      // Side by side, as each waits for its flushes; a failure is told once both are over.
      for (const r of await Promise.allSettled([d.ensureInstance(gameDir, info?.loadOrder), d.writeNxmHandlerIni()])) {
        if (r.status === 'rejected') throw r.reason;
      }
      const skyrimPath = d.store.get('skyrimPath');
      d.seedProfilePrefs(typeof skyrimPath === 'string' && skyrimPath ? skyrimPath : gameDir);
      d.applyForcedServerDefaults(gameDir);

      let coreUpToDate = false;
      if (!modlistOnly) {
        const core = await d.installClientFilesCore(gameDir, server, info);
        if (!core.success) return fail(core.error ?? 'Client files install failed.');
        coreUpToDate = core.upToDate === true;
      }

      const manifestFailure = (err: any) => {
        // Checked whole before anything is downloaded: the text names the entry that failed.
        if (err instanceof MalformedManifest) return fail(err.message);
        if (err?.statusCode === 404) return fail(typeof err.serverError === 'string' && err.serverError ? err.serverError : NO_MANIFEST);
        return fail(`Could not fetch the install manifest: ${failureReason(err)}`);
      };
      let fetched: FetchedManifest;
      // The whole manifest, parsed and checked; until then, what the record holds of the same text.
      let manifest: InstallManifest | undefined;
      let record: ManifestRecord | null = null;
      try {
        fetched = await fetching;
        record = await sameRecord(fetched);
        if (!record) manifest = await fetched.manifest();
      } catch (err: any) {
        return manifestFailure(err);
      }
      const whole = async (): Promise<boolean> => {
        try {
          manifest ??= await fetched.manifest();
          return true;
        } catch (err) {
          manifestFailure(err);
          return false;
        }
      };
      const seen = manifest ?? recordedManifest(record!);
      const modsTotal = seen.mods.length;

      if (modsTotal === 0) {
        if (!d.skseLoaderPresent(gameDir)) {
          try { await d.installSkseIntoRoot(gameDir); } catch (err) { return fail(`SKSE install failed: ${failureReason(err)}`); }
        }
        await d.finishOrder(seen);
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
      const hashChanged = rootHashOf({ rootHash: stored as InstallManifest['rootHash'] }) !== rootHashOf(seen);
      const needsRoot = force || !skse || hashChanged;
      d.log(`[mo2-install] root check: skse=${skse} hashChanged=${hashChanged} force=${force} -> needsRoot=${needsRoot}`);

      // A few mods are tested at once (their folders are read side by side, in batches ahead
      // of the test); each mod's answer and log lines are taken in manifest order.
      const facts = !force && !d.change ? d.modFacts?.(seen.mods, await early?.catch(() => undefined)) : undefined;
      const ending = { success: true, mo2: true, modsTotal, ...(vanillaWarning ? { warning: vanillaWarning } : {}) };

      // The record's answer stands only when it is "nothing to do", and it is told only then:
      // a mod it cannot judge, a changed one or the root step sends the run to the whole manifest.
      if (record && !needsRoot && facts) {
        // The record's mods are the ones `seen` lists, in the same order.
        const recorded = record.mods;
        const told: (() => void)[] = [];
        const answer = await changeTest(seen.mods, force, (mod, i, deps) => facts[i].then((f) => {
          const sizes = recorded[i].sizes;
          return modChanged(mod, {
            ...factsDeps(f), ...deps,
            sizes: () => sizes,
            modSizeCheck: async () => ({ expected: sizes.expected, skipped: sizes.skipped, actual: f.actual }),
            trimModInPlace: async () => { throw NEEDS_MANIFEST; },
          }, deps.tally);
        }), { log: (line) => told.push(() => d.log(line)), step: (i) => told.push(() => step(i)) }).catch(() => null);
        if (answer && answer.modsToInstall.length === 0) {
          for (const tell of told) tell();
          tellSkipped(answer.tally);
          await d.finishOrder(seen);
          return succeed({ ...ending, upToDate: coreUpToDate });
        }
      }
      if (!(await whole())) return;
      const full = manifest!;

      const { modsToInstall, tally } = await changeTest(full.mods, force, (mod, i, deps) => {
        const fact = facts?.[i];
        return fact ? fact.then((f) => modChanged(mod, { ...factsDeps(f), ...deps }, deps.tally)) : modChanged(mod, { ...(d.change ?? {}), ...deps }, deps.tally);
      }, { log: (line) => d.log(line), step });
      tellSkipped(tally);

      const live = d.devMode ? d.liveModsDir() : '';
      if (live && modsToInstall.length > 0) {
        await d.linkFromLive(modsToInstall, live);
      }

      // Kept for the next run, once the manifest checked whole has been installed. A rebuild
      // has it made while the downloads run (a walk over every directive), so the end only writes it.
      let made: Promise<ManifestRecord> | undefined;
      const makeRecord = () => {
        if (fetched.sha256 === null || made) return;
        made = recordOf(fetched.sha256, full);
        made.catch(() => undefined);
      };
      const keep = async () => {
        if (fetched.sha256 === null || !d.manifestRecords) return;
        try {
          makeRecord();
          await d.manifestRecords.write(await made!);
        } catch (err) {
          d.log(`[mo2-install] could not keep the manifest's record: ${messageOf(err)}`);
        }
      };
      if (modsToInstall.length === 0 && !needsRoot) {
        await d.finishOrder(full);
        await keep();
        return succeed({ ...ending, upToDate: coreUpToDate });
      }

      const meanwhile = d.manifestRecords ? makeRecord : undefined;
      const finishing = d.holdFlushes ? () => { releaseFlushes ??= d.holdFlushes!(); } : undefined;
      const failure = await d.rebuild({
        gameDir, manifest: full, needsRoot, modsToInstall, signal, credential, premium,
        ...(meanwhile ? { meanwhile } : {}), ...(finishing ? { finishing } : {}),
      });
      if (failure !== undefined) return fail(failure);
      await keep();
      return succeed({ ...ending, upToDate: coreUpToDate });

      function step(i: number) {
        if ((i + 1) % 10 === 0 || i + 1 === modsTotal) {
          progress('verify', undefined, i + 1, modsTotal);
          d.flow.installStep('verify', { index: i + 1, total: modsTotal });
        }
      }
      function tellSkipped(tally: ChangeTally) {
        if (tally.skippedConfigs !== 0) {
          d.log(`[mo2-install] ${tally.skippedConfigs} config file(s) that plugins or MCM rewrite were left out of the size check`);
        }
      }
    }
  }

  /**
   * The change test over `mods`: `test` answers whether one must be rebuilt, a few at once;
   * their log lines and the progress after each go to `out` in manifest order. A failing
   * test ends it once the tests begun beside it are over.
   */
  async function changeTest(
    mods: readonly ManifestMod[],
    force: boolean,
    test: (mod: ManifestMod, i: number, deps: { force: boolean; log: (line: string) => void; tally: ChangeTally }) => Promise<boolean>,
    out: { log: (line: string) => void; step: (i: number) => void },
  ): Promise<{ modsToInstall: ManifestMod[]; tally: ChangeTally }> {
    const tally: ChangeTally = { skippedConfigs: 0 };
    const modsToInstall: ManifestMod[] = [];
    const begin = (i: number) => {
      const lines: string[] = [];
      const answer = test(mods[i], i, { force, log: (line) => { lines.push(line); }, tally });
      return { lines, answer: answer.then((changed) => ({ changed }), (err: unknown) => ({ err })) };
    };
    const total = mods.length;
    const ahead: ReturnType<typeof begin>[] = [];
    for (let i = 0; i < Math.min(CHANGE_PARALLEL, total); i++) ahead.push(begin(i));
    for (let i = 0; i < total; i++) {
      const t = ahead[i];
      const r = await t.answer;
      if (i + CHANGE_PARALLEL < total) ahead.push(begin(i + CHANGE_PARALLEL));
      ahead[i] = undefined as never;
      for (const line of t.lines) out.log(line);
      if ('err' in r) {
        // The tests still running end before the failure is reported.
        await Promise.all(ahead.slice(i + 1).map((x) => x?.answer));
        throw r.err;
      }
      if (r.changed) modsToInstall.push(mods[i]);
      out.step(i);
      await yieldNow();
    }
    return { modsToInstall, tally };
  }

  return { runMO2Install };
}
