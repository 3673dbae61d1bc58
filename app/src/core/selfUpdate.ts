// The launcher's self-update: the version check, the download of the installer, its
// verification, the hand-off to it, and the result line of the next start. Log lines
// name versions and a host, never a URL: release links are signed.
import fs from 'node:fs';
import path from 'node:path';
import type { FetchJSON } from './http.ts';
import type { InstallGate } from './installGate.ts';
import type { LogFn } from './log.ts';
import type { PolledJSON } from './pollCache.ts';
import type { SettingsStore } from './settingsStore.ts';
import type { Telemetry } from './telemetry.ts';
import type { Send } from './events.ts';
import type { SignatureCheck } from '../platform/authenticode.ts';
import type { StartDetached } from '../platform/detachedStart.ts';
import { errorText, hostOf } from './downloadText.ts';
import { readReply, text, z } from './schema.ts';
import { asSentence, failureReason } from './failureText.ts';
import { DownloadCheckError, type DownloadCheck } from './download.ts';
import { sha256FileAsync } from '../files/fileHash.ts';

export { errorText };

export const PENDING_KEY = 'pendingSelfUpdate';
export const STALE_MS = 86_400_000;
export const QUIT_DELAY_MS = 1200;
export const INSTALLER_RE = /^HollowmarchLauncher-update(?:-[A-Za-z0-9_.-]+)?\.exe(?:\.part)?$/i;
export const INSTALLER_ARGS = ['/S', '--force-run'];
const GATE_KIND = 'the launcher update';
const NOT_HTTPS = 'Refusing to install an update from a non-HTTPS URL.';
const DIGEST_MISMATCH = 'The downloaded installer failed verification: its SHA-256 does not match the one the server published.';

export interface LauncherUpdateInfo { current: string; latest?: string; hasUpdate: boolean; downloadUrl: string }
export type UpdateInstallResult = { ok: true } | { ok: false; error: string; manualUrl?: string };
export type UpdateProgress = { phase: 'download'; received: number; total: number } | { phase: 'install' };
/** The backend's GET /api/version; `sha256` (lower-case hex) is checked when it is sent. */
export const versionReplySchema = z.looseObject({
  version: text(64).optional(),
  downloadUrl: text(8192).optional(),
  sha256: text(128).optional(),
});
export type VersionReply = z.output<typeof versionReplySchema>;
/** The one reader of the version reply; an empty reply counts as one that names nothing. */
export const readVersionReply = (reply: unknown): VersionReply => readReply(versionReplySchema, reply ?? {}, 'The launcher version reply');
export interface PendingSelfUpdate { from: string; to: string; at: number }

/** The resumable download of a backend payload (the downloader module's `downloadToFile`). */
export type DownloadToFile = (
  url: string,
  dest: string,
  onProgress?: (received: number, total: number) => void,
  validate?: (url: string) => void,
  check?: DownloadCheck,
) => Promise<unknown>;

/** Dotted version order: numeric parts, a part that is no number and a missing part counting as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const num = (s: string | undefined) => {
    const n = Number(s ?? '0');
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = num(pa[i]) - num(pb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** "<folder>/HollowmarchLauncher-update-<version>-<ms>.exe": a file of its own for every attempt. */
export function installerPath(folder: string, version: string, now: number, pathMod: path.PlatformPath = path): string {
  const v = (version || 'next').replace(/[^A-Za-z0-9_.]/g, '_').slice(0, 32);
  return pathMod.join(folder, `HollowmarchLauncher-update-${v}-${now}.exe`);
}

/** Deletes the installers (and partial downloads) of earlier attempts; answers how many went. */
export function pruneInstallers(folder: string, keep?: string): number {
  let names: string[];
  try { names = fs.readdirSync(folder); } catch { return 0; }
  const kept = keep ? path.resolve(keep) : undefined;
  let removed = 0;
  for (const name of names) {
    if (!INSTALLER_RE.test(name)) continue;
    const file = path.resolve(folder, name);
    if (file === kept) continue;
    try {
      fs.unlinkSync(file);
      removed += 1;
    } catch { /* held open: the next start tries again */ }
  }
  return removed;
}

export function markPending(store: Pick<SettingsStore, 'set'>, from: string, to: string, now: number): void {
  const marker: PendingSelfUpdate = { from: String(from), to: String(to), at: now };
  store.set(PENDING_KEY, marker);
}

export function clearPending(store: Pick<SettingsStore, 'delete'>): void {
  store.delete(PENDING_KEY);
}

/** The one line the next start logs about an update attempt, or nothing; clears the marker. */
export function startupResult(
  store: Pick<SettingsStore, 'get' | 'delete'>,
  current: string,
  compare: (a: string, b: string) => number,
  now: number = Date.now(),
): string | null {
  let marker: unknown;
  try { marker = store.get(PENDING_KEY); } catch { return null; }
  if (marker === null || typeof marker !== 'object' || Array.isArray(marker)) return null;
  try { clearPending(store); } catch { /* the line still tells */ }
  const m = marker as Record<string, unknown>;
  const from = String(m.from ?? '');
  const to = String(m.to ?? '');
  const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : undefined;
  const age = at === undefined ? undefined : Math.max(0, Math.round((now - at) / 1000));
  const since = age === undefined ? '' : ` (${age} s after the hand-off)`;
  if (String(current) === to) return `[self-update] result: applied, now running ${current} (was ${from})${since}`;
  if (compare(current, to) > 0) return `[self-update] result: running ${current}, newer than the ${to} that was installing (was ${from})${since}`;
  const stale = age !== undefined && age * 1000 > STALE_MS ? ' (the attempt is over a day old)' : '';
  return `[self-update] result: NOT applied, still running ${current}; the installer for ${to} did not finish${stale}${since}`;
}

/** The host a download comes from, for log lines. */
export function describeSource(url: string): string {
  return hostOf(url);
}

export type UpdateCheckLogger = (result?: { current: string; latest?: string; hasUpdate: boolean }, error?: unknown) => boolean;

/** Logs the first check's answer and then each change; answers whether it wrote. */
export function createCheckLogger(log: LogFn): UpdateCheckLogger {
  let last: string | undefined;
  return (result, error) => {
    let line: string;
    if (error !== undefined || !result) line = `[self-update] check failed: ${errorText(error)}`;
    else line = `[self-update] check: running ${result.current}, the server offers ${result.latest}: ${result.hasUpdate ? 'update available' : 'up to date'}`;
    if (line === last) return false;
    last = line;
    log(line);
    return true;
  };
}

function requireHttps(url: string): void {
  if (!/^https:/i.test(url)) throw new Error(NOT_HTTPS);
}

export interface SelfUpdateDeps {
  /** The running launcher's version. */
  version: string;
  apiUrl: string;
  polledJSON: PolledJSON;
  fetchJSON: FetchJSON;
  downloadToFile: DownloadToFile;
  gate: Pick<InstallGate, 'begin' | 'end'>;
  send: Send;
  store: Pick<SettingsStore, 'set' | 'delete'>;
  log: LogFn;
  logUpdateCheck: UpdateCheckLogger;
  telemetry: Pick<Telemetry, 'track'>;
  tempDir: string;
  verifySignature: SignatureCheck;
  startInstaller: StartDetached;
  quit: () => void;
  now?: () => number;
  quitDelayMs?: number;
}

export interface SelfUpdate {
  checkUpdate(): Promise<LauncherUpdateInfo>;
  installUpdate(): Promise<UpdateInstallResult>;
}

export function createSelfUpdate(d: SelfUpdateDeps): SelfUpdate {
  const now = d.now ?? Date.now;
  const versionUrl = () => `${d.apiUrl}/api/version`;

  async function checkUpdate(): Promise<LauncherUpdateInfo> {
    const current = d.version;
    try {
      const reply = readVersionReply(await d.polledJSON(versionUrl()));
      const latest = reply.version;
      const hasUpdate = compareVersions(String(latest ?? ''), current) > 0;
      d.logUpdateCheck({ current, latest, hasUpdate });
      return { current, latest, hasUpdate, downloadUrl: typeof reply.downloadUrl === 'string' ? reply.downloadUrl : '' };
    } catch (err) {
      d.logUpdateCheck(undefined, err);
      return { current, latest: undefined, hasUpdate: false, downloadUrl: '' };
    }
  }

  /** Throws unless the installer is the one the server published and, on Windows, validly signed. */
  async function verify(file: string, sha: string, expected: unknown): Promise<void> {
    if (typeof expected === 'string' && expected !== '' && expected.toLowerCase() !== sha) throw new Error(DIGEST_MISMATCH);
    const signature = await d.verifySignature(file);
    if (!signature.ok) throw new Error(`The downloaded installer failed verification: its signature is not valid (${signature.status}).`);
  }

  async function install(current: string): Promise<UpdateInstallResult> {
    const started = now();
    let latest = '?';
    let manualUrl = '';
    const head = () => `[self-update] ${current} -> ${latest}:`;
    try {
      const reply = readVersionReply(await d.fetchJSON(versionUrl()));
      if (typeof reply.version === 'string' && reply.version !== '') latest = reply.version;
      const url = typeof reply.downloadUrl === 'string' ? reply.downloadUrl : '';
      if (url === '') {
        d.log(`${head()} not started, the server has no download url`);
        return { ok: false, error: 'No download URL is configured on the server.' };
      }
      if (!/^https:/i.test(url)) {
        d.log(`${head()} refused, the download url is not https`);
        return { ok: false, error: NOT_HTTPS };
      }
      manualUrl = url;
      const dest = installerPath(d.tempDir, latest, now());
      pruneInstallers(d.tempDir, dest);

      d.log(`${head()} downloading the installer from ${describeSource(url)}`);
      d.send('update:progress', { phase: 'download', received: 0, total: 0 } satisfies UpdateProgress);
      // The downloader checks a well-formed digest before the installer takes its name; any
      // other published value still fails the check below.
      const published = typeof reply.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(reply.sha256) ? reply.sha256 : undefined;
      try {
        await d.downloadToFile(url, dest, (received, total) => {
          d.send('update:progress', { phase: 'download', received, total } satisfies UpdateProgress);
        }, requireHttps, { sha256: published });
      } catch (err) {
        if (err instanceof DownloadCheckError && err.check === 'sha256') throw new Error(DIGEST_MISMATCH);
        throw err;
      }

      let size = 0;
      try { size = fs.statSync(dest).size; } catch { size = 0; }
      let sha = '?';
      try { sha = await sha256FileAsync(dest); } catch { sha = '?'; }
      d.log(`${head()} installer downloaded, ${size} bytes, sha256 ${sha}, in ${Math.round((now() - started) / 1000)} s`);
      try {
        await verify(dest, sha, reply.sha256);
      } catch (err) {
        try { fs.rmSync(dest, { force: true }); } catch { /* pruned at the next start */ }
        throw err;
      }

      d.send('update:progress', { phase: 'install' } satisfies UpdateProgress);
      try { markPending(d.store, current, latest, now()); } catch { /* only the result line is lost */ }
      const start = await d.startInstaller(dest, INSTALLER_ARGS);
      if (!start.ok) {
        const why = errorText(start.error);
        d.log(`${head()} the installer did not start (${why})`);
        try { clearPending(d.store); } catch { /* the next start reports it as not applied */ }
        void d.telemetry.track('self_update_failed', { error: why });
        return { ok: false, error: asSentence(`The update installer did not start: ${failureReason(start.error)}`), manualUrl };
      }
      d.log(`${head()} applying, the installer runs silently and the launcher quits`);
      setTimeout(() => d.quit(), d.quitDelayMs ?? QUIT_DELAY_MS);
      return { ok: true };
    } catch (err: any) {
      const why = errorText(err);
      d.log(`${head()} failed (${why})`);
      void d.telemetry.track('self_update_failed', { error: why });
      return { ok: false, error: failureReason(err), manualUrl };
    }
  }

  async function installUpdate(): Promise<UpdateInstallResult> {
    const current = d.version;
    // Held while the installer downloads and is handed over, so no install starts under it.
    const admitted = d.gate.begin(GATE_KIND);
    if (!admitted.ok) {
      d.log(`[self-update] ${current}: not started, an install is running`);
      return { ok: false, error: admitted.error ?? '' };
    }
    try {
      return await install(current);
    } finally {
      d.gate.end(admitted.token);
    }
  }

  return { checkUpdate, installUpdate };
}
