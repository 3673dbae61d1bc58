// Dev-server mode: the staff-only launcher against the development server, with its own
// settings folder, install folder and lock, and the hand-off from the live launcher.
import fs from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../core/settingsStore.ts';
import { foldersOverlap } from '../platform/pathRules.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { remoteAuthText } from './authData.ts';
import { checkSetting } from '../core/settingsKeys.ts';
import type { LogFn } from '../core/log.ts';
import { devBaseDir, devUserDataDir } from '../core/appFolders.ts';

export const DEV_FLAG = '--dev-server';

export function isDevMode(argv: readonly string[]): boolean {
  return argv.includes(DEV_FLAG);
}

// The dev folders' names are the launcher core's, beside its other folders; dev-server mode's
// callers keep reading them here.
export { devBaseDir, devUserDataDir };

/** The keys a switch to dev carries over, each only when not empty. */
export const HANDOFF_KEYS = ['skyrimPath', 'discordUser', 'gameSession', 'gameProfileId', 'nexusApiKey', 'nexusOauth', 'nexusUser', 'archiveDir', 'mo2Enabled'] as const;

export interface DevHandoff {
  liveBaseDir?: string;
  skyrimPath?: string;
  discordUser?: unknown;
  gameSession?: string;
  gameProfileId?: number;
  nexusApiKey?: string;
  nexusOauth?: unknown;
  nexusUser?: unknown;
  archiveDir?: string;
  mo2Enabled?: boolean;
}

/** The hand-off a switch to dev writes: the live install folder, then each carried key that is set. */
export function handoffFrom(get: SettingsStore['get'], liveBase: string): DevHandoff {
  const out: Record<string, unknown> = { liveBaseDir: liveBase };
  for (const k of HANDOFF_KEYS) {
    const v = get(k);
    if (v !== undefined && v !== null && v !== '') out[k] = v;
  }
  return out as DevHandoff;
}

/**
 * Writes the hand-off for the dev start, replacing an older one. It carries the login and
 * the Nexus tokens, so only this user may read it.
 */
export function writeHandoff(file: string, handoff: DevHandoff): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(handoff), { mode: 0o600 });
}

/**
 * The command line of the launcher in the other mode: this start's arguments without the
 * mode flag (added back at the end for dev) and without nxm:// links, which this start has
 * taken already and which would queue again in the other mode.
 */
export function relaunchArgs(argv: readonly string[], toDev: boolean): string[] {
  const out = argv.filter((a) => a !== DEV_FLAG && !/^nxm:\/\//i.test(a));
  if (toDev) out.push(DEV_FLAG);
  return out;
}

/**
 * Reads the hand-off file; missing, unreadable or not an object counts as empty. Each key is
 * held to its setting's schema (folders given in full, the login's records of their shape):
 * one that fails, or is empty, is dropped, and the dropped keys make one log line by name.
 */
export function readHandoff(file: string, log: LogFn = () => undefined): DevHandoff {
  let v: unknown;
  try { v = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return {}; }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const k of ['liveBaseDir', ...HANDOFF_KEYS]) {
    if (!Object.hasOwn(v, k)) continue;
    const value = (v as Record<string, unknown>)[k];
    if (value === undefined || value === null || value === '') continue;
    const r = checkSetting(k, value, true);
    if (r.ok) out[k] = r.value; else dropped.push(k);
  }
  if (dropped.length > 0) {
    try { log(`[dev] the hand-off's ${dropped.join(', ')} did not fit their settings (wrong type, or a folder not given in full) and were left out`); } catch { /* the start goes on */ }
  }
  return out as DevHandoff;
}

/** Reads, deletes and returns the hand-off (a failure to delete is ignored). */
export function takeHandoff(file: string, log?: LogFn): DevHandoff {
  const h = readHandoff(file, log);
  try { fs.rmSync(file, { force: true }); } catch { /* ignored */ }
  return h;
}

export function applyHandoff(
  set: SettingsStore['set'],
  get: SettingsStore['get'],
  handoff: DevHandoff,
  defaultLiveBase: string,
  pathMod: path.PlatformPath = path,
): void {
  const h = handoff ?? {};
  for (const k of HANDOFF_KEYS) {
    if (k in h && (h as any)[k] !== undefined) set(k, (h as any)[k]);
  }
  const live = typeof h.liveBaseDir === 'string' && h.liveBaseDir !== '' ? h.liveBaseDir : defaultLiveBase;
  set('liveBaseDir', live);
  const base = get<string>('baseDirPath') ?? '';
  if (!base || foldersOverlap(base, live, pathMod)) set('baseDirPath', devBaseDir(live));
  set('isolatedGame', true);
}

/** The sentence that forbids a dev base folder, or null. */
export function devBaseProblem(base: string, get: SettingsStore['get'], pathMod: path.PlatformPath = path, defaultLiveBase = 'C:\\Hollowmarch'): string | null {
  const live = get<string>('liveBaseDir') || defaultLiveBase;
  if (foldersOverlap(base, live, pathMod)) {
    return `The dev install folder (${base}) overlaps the live install (${live}); choose another folder in Settings.`;
  }
  const skyrim = get<string>('skyrimPath') || '';
  if (skyrim && foldersOverlap(base, skyrim, pathMod)) {
    return `The dev install folder (${base}) overlaps your Skyrim folder (${skyrim}); choose another folder in Settings.`;
  }
  return null;
}

/** The dev ticket header, for the dev files host alone: a redirect elsewhere never carries it. */
export function authHeadersFor(url: string, filesUrl: string, ticket: string | undefined): Record<string, string> {
  if (!filesUrl || !ticket) return {};
  try {
    const origin = new URL(url).origin;
    // Addresses without a host all share the origin "null"; they never match.
    if (origin !== 'null' && origin === new URL(filesUrl).origin) return { authorization: `DevTicket ${ticket}` };
  } catch { /* an address that does not parse gets nothing */ }
  return {};
}

/** The dev server the current ticket names. */
export interface DevServerRecord { name?: string; address: string; port: number | string }

/** The client settings for the dev server: the kept player keys, then the dev server's keys. */
export function devClientSettings(kept: Record<string, unknown>, server: DevServerRecord): Record<string, unknown> {
  return {
    ...kept,
    'server-ip': server.address,
    'server-port': Number(server.port),
    master: '',
    'server-master-key': null,
    'server-info-ignore': true,
  };
}

/** The dev hand-off text: the login hand-off with the dev ticket as its session. */
export function devAuthData(ticket: string, user: unknown, profileId: unknown): string {
  return remoteAuthText(ticket, user, profileId);
}
