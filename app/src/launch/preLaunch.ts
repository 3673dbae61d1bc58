// The checks every launch runs before the game starts, in a fixed order: the version gates,
// the server and its info, Creation Club parking, self-repair and the readiness gate; only
// then the game's configuration (client settings, control maps, FPS file, load order and
// Mod Organizer 2's profile) is written, and the backend is asked last. A stop answers one
// sentence for the player and skips every later step.
import type { SettingsStore } from '../core/settingsStore.ts';
import type { ServerEntry, ServerInfo } from '../accounts/serverLink.ts';
import type { ExeVersionVerdict } from '../game/gameversion.ts';
import type { DowngradeAssessment } from '../game/downgrade.ts';
import type { LaunchResult } from './launchGuard.ts';
import { serverLoadOrder, type LoadOrderFix } from './loadOrder.ts';
import type { RepairAnswer } from './selfRepair.ts';
import { readinessText } from './readiness.ts';
import { ccArchiveWarning } from './ccParking.ts';

type Log = (...args: unknown[]) => void;

export interface PreLaunchDeps {
  log: Log;
  store: Pick<SettingsStore, 'get'>;
  ensureClientDirs(gameDir: string): void;
  logGameFolders(): void;
  exeVerdict(gameDir: string): ExeVersionVerdict;
  downgradeTarget(): DowngradeAssessment | undefined;
  showDowngradePanel(): void;
  /** Dev-server mode only: a fresh dev ticket; rejects with a sentence that follows "Dev server: ". */
  ensureDevTicket?: () => Promise<unknown>;
  activeServer(): ServerEntry | null;
  fetchServerInfo(): Promise<ServerInfo>;
  /** Whether two folder paths name the same folder. */
  sameFolder(a: string, b: string): boolean;
  disableCcContent(gameDir: string, loadOrder: readonly unknown[] | null): unknown;
  selfRepair(gameDir: string, viaMo2: boolean, server: ServerEntry | null, info: ServerInfo | null): Promise<RepairAnswer>;
  readiness(gameDir: string, viaMo2: boolean, info: ServerInfo | null): string[];
  clientSettingsPath(gameDir: string): string;
  writeClientSettings(dest: string, server: ServerEntry, info: ServerInfo | null): void;
  missingCcArchives(gameDir: string, loadOrder: readonly unknown[] | null): string[];
  applyControlmapOverride(gameDir: string): void;
  /** Writes the FPS limit file; throws its reason. */
  writeFpsLimit(gameDir: string): void;
  checkControlmaps(gameDir: string, viaMo2: boolean): string[];
  /** Heals the instance and writes the profile's plugins from the server's load order. */
  ensureInstance(gameDir: string, loadOrder: readonly unknown[] | null): void;
  missingPluginsForMO2(gameDir: string, loadOrder: readonly unknown[]): string[];
  fixLoadOrder(gameDir: string, loadOrder: readonly unknown[]): LoadOrderFix;
  cleanOverwrite(): string[];
  cleanOverwritePlatform(): string[];
  seedProfilePrefs(skyrimPath: string): void;
  seedProfileSkyrimIni(gameDir: string): void;
  enforceModRules(): string[];
  /** The backend's launch check; null lets the launch go on. */
  launchCheck(session: string, info: ServerInfo | null): Promise<LaunchResult | null>;
  /** Plugin names the server sent that are no plain plugin file names. */
  refusedPlugins(loadOrder: readonly unknown[] | null): string[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const stop = (error: string): LaunchResult => ({ success: false, error });

export async function prepareChecks(gameDir: string, viaMo2: boolean, d: PreLaunchDeps, devMode = false): Promise<LaunchResult> {
  const G = gameDir;
  d.ensureClientDirs(G);
  try { d.logGameFolders(); } catch (err) { d.log(`[version] could not check the game data: ${messageOf(err)}`); }

  const gv = d.exeVerdict(G);
  if (!gv.ok) {
    d.showDowngradePanel();
    return stop(`Skyrim ${gv.version} found in ${G}; Hollowmarch needs ${gv.required}. Downgrade it in the Skyrim Version panel, then press PLAY again.`);
  }
  const target = d.downgradeTarget();
  if (target?.action === 'downgrade' && target.blocking) {
    d.showDowngradePanel();
    const files = target.newerData.length > 0 ? target.newerData.join(', ') : 'the exe';
    return stop(`Skyrim's game data is from a newer Steam update (${files} differ from 1.6.1170). Hollowmarch needs 1.6.1170: downgrade it in the Skyrim Version panel, then press PLAY again.`);
  }

  if (devMode && d.ensureDevTicket) {
    try { await d.ensureDevTicket(); } catch (err) { return stop(`Dev server: ${messageOf(err)}`); }
  }

  const server = d.activeServer();
  let info: ServerInfo | null = null;
  if (server) {
    try { info = await d.fetchServerInfo(); } catch { info = null; }
  }
  const loadOrder = serverLoadOrder(info);
  const refused = d.refusedPlugins(loadOrder);
  if (refused.length > 0) d.log(`[launch] ignored server plugin names that are no plain plugin file names: ${refused.map((n) => JSON.stringify(n)).join(', ')}`);

  const skyrimPath = d.store.get('skyrimPath');
  if (typeof skyrimPath === 'string' && skyrimPath !== '' && d.sameFolder(G, skyrimPath)) d.disableCcContent(G, loadOrder);

  const repair = await d.selfRepair(G, viaMo2, server, info);
  if (!repair.success) return stop(repair.error);

  const problems = d.readiness(G, viaMo2, info);
  if (problems.length > 0) return stop(readinessText(problems));

  if (server) {
    d.writeClientSettings(d.clientSettingsPath(G), server, info);
    d.log('[launch] client settings written');
  }

  const missingArchives = d.missingCcArchives(G, loadOrder);
  const warnings = [missingArchives.length > 0 ? ccArchiveWarning(missingArchives) : null, repair.warning].filter((w): w is string => Boolean(w));
  const warning = warnings.length > 0 ? warnings.join(' ') : undefined;
  if (warning) d.log(`[launch] ${warning}`);

  d.applyControlmapOverride(G);
  try { d.writeFpsLimit(G); } catch (err) { d.log(`[launch] could not write fps limit: ${messageOf(err)}`); }
  try {
    for (const line of d.checkControlmaps(G, viaMo2)) d.log(`[launch] ${line}`);
  } catch (err) {
    d.log(`[launch] could not check the control maps: ${messageOf(err)}`);
  }
  d.applyControlmapOverride(G);

  let loadOrderFixed = false;
  if (viaMo2) d.ensureInstance(G, loadOrder);
  if (loadOrder && viaMo2) {
    const missing = d.missingPluginsForMO2(G, loadOrder);
    if (missing.length > 0) return stop(`Missing required plugins: ${missing.join(', ')}. Run Repair Modlist in Settings first.`);
    loadOrderFixed = true;
  } else if (loadOrder) {
    const fix = d.fixLoadOrder(G, loadOrder);
    if (fix.missing.length > 0) return stop(`Missing required plugins: ${fix.missing.join(', ')}. Install the server's modlist first (see the Modlist panel).`);
    loadOrderFixed = fix.changed;
    if (fix.changed) d.log('[launch] plugins.txt updated to match server load order');
  } else {
    d.log('[launch] server load order unavailable - leaving plugins.txt untouched');
  }

  if (viaMo2) {
    const cleaned = d.cleanOverwrite();
    if (cleaned.length > 0) d.log(`[launch] cleaned stray overwrite items: ${cleaned.join(', ')}`);
    for (const line of d.cleanOverwritePlatform()) d.log(`[launch] ${line}`);
    d.seedProfilePrefs(typeof skyrimPath === 'string' && skyrimPath !== '' ? skyrimPath : G);
    d.seedProfileSkyrimIni(G);
    const off = d.enforceModRules();
    if (off.length > 0) d.log(`[launch] disabled unauthorised mods: ${off.join(', ')}`);
  }

  const session = d.store.get('gameSession');
  if (!devMode && typeof session === 'string' && session !== '' && info?.offlineMode === false) {
    const refusal = await d.launchCheck(session, info);
    if (refusal) return refusal;
  }

  return { success: true, loadOrderFixed, ...(warning ? { warning } : {}) };
}

export interface PrepareForLaunchDeps {
  checks: PreLaunchDeps;
  /** Dev-server mode: the dev PLAY's guard over the checks, which knocks on the dev gate after a pass; null in live mode. */
  devGuard: ((prepare: () => Promise<LaunchResult>) => Promise<LaunchResult>) | null;
}

export interface PrepareForLaunch {
  prepareForLaunch(gameDir: string, viaMo2: boolean): Promise<LaunchResult>;
}

export function createPrepareForLaunch(d: PrepareForLaunchDeps): PrepareForLaunch {
  return {
    prepareForLaunch(gameDir, viaMo2) {
      const guard = d.devGuard;
      if (!guard) return prepareChecks(gameDir, viaMo2, d.checks);
      return guard(() => prepareChecks(gameDir, viaMo2, d.checks, true));
    },
  };
}
