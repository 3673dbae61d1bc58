// Where each install-manifest archive comes from: the route by its source and the player's
// Nexus account, the server's mirror, the free-space plan of an install, the file-name
// pattern that points out a likely wrong version in the browser wait, and the checks that
// hold a list of archive rows to what can be fetched safely.
import { LOOPBACK_HOSTS } from '../../core/download.ts';
import { hostOf } from '../../core/downloadText.ts';
import type { ManifestArchive } from '../manifest/installManifest.ts';
import { archiveName } from '../nexus/nexus.ts';
import { isSafeSegment } from '../../files/safePath.ts';
import { shownText } from '../../common/shownText.ts';

export const PARALLEL_DOWNLOADS = 3;
/** Room an install keeps free beyond the mods' installed size. */
export const DISK_MARGIN = 5 * 1024 ** 3;

export type ArchiveRoute = 'url' | 'nexus' | 'mirror' | 'browser';

const MIRROR_RE = /^https:\/\/[^/\s]+\/\S+$/i;

/** The source's mirror when it is an https address of the mirror form, else undefined. */
export function mirrorOf(a: Pick<ManifestArchive, 'source'>): string | undefined {
  const m = a?.source?.mirror;
  return typeof m === 'string' && MIRROR_RE.test(m) ? m : undefined;
}

/** How the archive's bytes are got; undefined when it has no download source. */
export function archiveRoute(a: Pick<ManifestArchive, 'source'>, premium: boolean): ArchiveRoute | undefined {
  const type = a?.source?.type;
  if (type === 'url') return 'url';
  if (type !== 'nexus') return undefined;
  if (premium) return 'nexus';
  return mirrorOf(a) ? 'mirror' : 'browser';
}

export type DiskVerdict = 'short' | 'tight' | 'ok' | 'unknown';

export interface DiskPlan {
  verdict: DiskVerdict;
  neededGb: number;
  wantGb: number;
  /** Absent when the free space is not known. */
  freeGb?: number;
}

const GB = 1024 ** 3;

/**
 * The install needs the mods' installed size plus the margin (`short` below that); it would
 * like the archives still to download on top (`tight` below that).
 */
export function diskPlan(p: { free?: number | null; archiveBytes: number; installBytes: number }): DiskPlan {
  const need = p.installBytes + DISK_MARGIN;
  const want = need + p.archiveBytes;
  const plan: DiskPlan = { verdict: 'ok', neededGb: Math.ceil(need / GB), wantGb: Math.ceil(want / GB) };
  const free = p.free;
  if (typeof free !== 'number' || !Number.isFinite(free)) return { ...plan, verdict: 'unknown' };
  plan.freeGb = Math.floor(free / GB);
  if (free < need) plan.verdict = 'short';
  else if (free < want) plan.verdict = 'tight';
  return plan;
}

/**
 * A case-insensitive pattern for file names that look like this Nexus mod's archive: the
 * mod id standing alone among digits, or the name's first word followed by its second.
 */
export function nexusNamePattern(modId: unknown, name: unknown): RegExp {
  const words = (String(name ?? '').toLowerCase().match(/[a-z]{4,}/g) ?? []).slice(0, 2);
  const parts: string[] = [];
  const id = wholeId(modId);
  if (id !== undefined) parts.push(`(?:^|\\D)${id}(?:\\D|$)`);
  if (words.length > 0) parts.push(words.join('.*'));
  // Nothing to go by: a pattern that matches no file name.
  return new RegExp(parts.length > 0 ? parts.join('|') : '(?!)', 'i');
}

/** A Nexus mod or file id as a whole positive number, or undefined. */
export function wholeId(value: unknown): number | undefined {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Throws unless a direct download address is https, or plain http to this machine. */
export function assertArchiveUrl(url: string): void {
  let u: URL | undefined;
  try { u = new URL(url); } catch { u = undefined; }
  if (u?.protocol === 'https:') return;
  if (u?.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) return;
  throw new Error(`refused a download address that is not https (${hostOf(url)})`);
}

const shown = (v: unknown) => JSON.stringify(shownText(v));

/**
 * Why this list of archive rows cannot be fetched, or null: a name or id that is not one
 * plain file-name segment, two rows that would share one file (names in any case, the name
 * a Nexus download is saved under included) or one id text, or a Nexus source whose ids
 * are not whole positive numbers (they go into file names and patterns as text).
 */
export function archiveListProblem(archives: readonly ManifestArchive[]): string | null {
  const names = new Set<string>();
  const ids = new Set<string>();
  for (const a of archives) {
    const id = typeof a?.id === 'number' ? String(a.id) : a?.id;
    if (!isSafeSegment(a?.name) || !isSafeSegment(id)) {
      return `The server's install manifest lists the archive ${shown(a?.name)} (id ${shown(a?.id)}) under a name or id that is not a plain file name, so nothing was downloaded. Please tell the server staff.`;
    }
    // Each name in lower case, made once: a manifest lists thousands of archives.
    const own = a.name.toLowerCase();
    let nexus: string | undefined;
    const src = a.source;
    if (src?.type === 'nexus') {
      const file = wholeId(src.fileId);
      const fileOk = src.fileId === undefined || src.fileId === null || file !== undefined;
      const mod = wholeId(src.modId);
      if (mod === undefined || !fileOk) {
        return `The server's install manifest gives the archive ${shown(a.name)} a Nexus mod or file id that is not a whole positive number, so nothing was downloaded. Please tell the server staff.`;
      }
      if (file !== undefined) nexus = archiveName(a.name, mod, file).toLowerCase();
    }
    if (names.has(own) || (nexus !== undefined && names.has(nexus))) return `The server's install manifest lists the archive ${shown(a.name)} twice, so nothing was downloaded. Please tell the server staff.`;
    if (ids.has(id)) return `The server's install manifest gives two archives the id ${shown(id)}, so nothing was downloaded. Please tell the server staff.`;
    names.add(own);
    if (nexus !== undefined) names.add(nexus);
    ids.add(id);
  }
  return null;
}
