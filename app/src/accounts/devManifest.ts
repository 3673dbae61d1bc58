// The dev files host's manifest.json: what it must hold, and what the dev launcher makes of
// it in place of the live backend's answers (the server info, the plugins, the extra files,
// the client file list and the dev mods laid over the live install manifest).
import { isSafeRelPath } from '../files/safePath.ts';
import { serverPluginLines } from '../mods/mo2/modList.ts';
import type { InstallManifest, ManifestArchive, ManifestMod } from '../mods/manifest/installManifest.ts';
import type { ServerInfo } from './serverLink.ts';
import { text, wholeNumber, z } from '../core/schema.ts';

export interface DevFile {
  path: string;
  size: number;
  sha256: string;
  url?: string;
}

export interface DevInstallBlock {
  mods: ManifestMod[];
  archives: ManifestArchive[];
  order?: string[];
}

export interface DevManifest {
  version: string;
  loadOrder: string[];
  files: DevFile[];
  install?: DevInstallBlock;
}

/** The dev game server a ticket names. */
export interface DevServer { name: string; address: string; port: number }

export const MAX_REL_PATH = 399;

/** A path of the dev manifest: the shared path rule, at most 399 characters. */
export function safeRel(p: unknown): p is string {
  return isSafeRelPath(p) && p.length <= MAX_REL_PATH;
}

const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);
const SHA256 = /^[0-9a-f]{64}$/i;

/** How a file entry is named in a problem: its path as text, one line. */
function entryName(f: unknown): string {
  const p = isRecord(f) ? f.path : undefined;
  if (p === undefined || p === null) return '(no path)';
  return String(p).replace(/[\x00-\x1f\x7f]+/g, ' ').slice(0, 200);
}

const relText = z.string().refine(safeRel);
/** The dev files host's manifest.json, part by part, each part with the problem its failure names. */
const devManifestParts = {
  shell: z.looseObject({}),
  version: text(256).min(1),
  loadOrder: z.array(relText).min(1).max(10_000),
  files: z.array(z.unknown()).max(1_000_000),
  file: z.looseObject({ path: relText, sha256: z.string().regex(SHA256), size: wholeNumber(), url: z.unknown().optional() }),
  url: z.union([text(8192).regex(/^https:\/\//i), z.null(), z.undefined()]),
  install: z.looseObject({ mods: z.array(z.unknown()), archives: z.array(z.unknown()), order: z.unknown().optional() }),
  order: z.union([z.array(text(1024)), z.undefined()]),
};

/** Null for a usable manifest, else the first problem found, as a sentence's lower-case tail. */
export function validateManifest(raw: unknown): string | null {
  const p = devManifestParts;
  const fits = (s: z.ZodType, v: unknown) => s.safeParse(v).success;
  if (!fits(p.shell, raw)) return 'the dev file list is empty';
  const m = raw as Record<string, any>;
  if (!fits(p.version, m.version)) return 'the dev file list has no version';
  if (!fits(p.loadOrder, m.loadOrder)) return 'the dev file list has no load order';
  if (!fits(p.files, m.files)) return 'the dev file list has no files';
  for (const f of m.files as unknown[]) {
    if (!fits(p.file, f)) return `a dev file entry is malformed: ${entryName(f)}`;
    if (!fits(p.url, (f as DevFile).url)) return `a dev file is not on https: ${entryName(f)}`;
  }
  if (m.install !== undefined) {
    if (!fits(p.install, m.install)) return 'the dev mod list is malformed';
    if (!fits(p.order, m.install.order)) return 'the dev mod order is malformed';
  }
  return null;
}

export const DEV_SERVER_NAME = 'Hollowmarch DEV';

/** The server info of the dev server: its load order, and nothing that could lock the player out. */
export function serverInfoFrom(m: DevManifest, server: DevServer | null): ServerInfo {
  return {
    name: server?.name ?? DEV_SERVER_NAME,
    host: server?.address ?? '',
    port: server?.port,
    loadOrder: [...m.loadOrder],
    offlineMode: false,
    masterKey: null,
    masterUrl: '',
    locked: false,
    sessionValid: true,
    allowed: true,
    dev: true,
  };
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/**
 * The live install manifest with the dev mods over it: a dev mod replaces the live one of
 * its name, a dev archive the live one of its id. Without a dev order the dev mods go last
 * (the lowest priority); a dev order names every mod that is installed.
 */
export function mergeInstallManifest(live: InstallManifest, dev: DevInstallBlock | undefined | null, loadOrder: readonly unknown[]): InstallManifest {
  const out: InstallManifest = { ...live, mods: [...listOf<ManifestMod>(live?.mods)], archives: [...listOf<ManifestArchive>(live?.archives)] };
  if (Array.isArray(live?.order)) out.order = [...live.order];
  if (isRecord(dev)) {
    const devMods = listOf<ManifestMod>(dev.mods);
    const devArchives = listOf<ManifestArchive>(dev.archives);
    const devNames = new Set(devMods.map((m) => m?.name));
    const devIds = new Set(devArchives.map((a) => String(a?.id)));
    out.mods = [...out.mods.filter((m) => !devNames.has(m?.name)), ...devMods];
    out.archives = [...out.archives.filter((a) => !devIds.has(String(a?.id))), ...devArchives];
    if (nonEmptyList(dev.order)) {
      out.order = [...(dev.order as string[])];
      const named = new Set(out.order);
      out.mods = out.mods.filter((m) => named.has(m?.name));
    } else {
      const base = nonEmptyList(live?.order) ? (live.order as string[]) : listOf<ManifestMod>(live?.mods).map((m) => m?.name);
      out.order = [...base.filter((n) => !devNames.has(n)), ...devMods.map((m) => m?.name)];
    }
  }
  out.plugins = serverPluginLines(loadOrder);
  return out;
}

/** The extra-file list of the dev server, as the backend's /api/files/extra would answer it. */
export function asExtraManifest(m: DevManifest): { version: string; files: DevFile[] } {
  return {
    version: `dev-${m.version}`,
    files: m.files.map((f) => {
      const e: DevFile = { path: f.path, size: f.size, sha256: f.sha256.toLowerCase() };
      if (typeof f.url === 'string') e.url = f.url;
      return e;
    }),
  };
}

export interface ClientFileEntry { path: string; size?: number; sha256?: string; [field: string]: unknown }

const fileKey = (p: string) => p.replace(/\\/g, '/').toLowerCase();

/**
 * The client files a dev install is judged by: the live list with each dev file in the
 * place of the live entry of its path, and the dev-only files after them.
 */
export function devClientFileList(live: unknown, dev: unknown): ClientFileEntry[] {
  const out: ClientFileEntry[] = [];
  const at = new Map<string, number>();
  for (const e of listOf<any>(live)) {
    if (!isRecord(e) || typeof e.path !== 'string') continue;
    const key = fileKey(e.path);
    const i = at.get(key);
    if (i === undefined) { at.set(key, out.length); out.push(e as ClientFileEntry); } else out[i] = e as ClientFileEntry;
  }
  for (const f of listOf<any>(dev)) {
    if (!isRecord(f) || typeof f.path !== 'string') continue;
    const entry: ClientFileEntry = { path: f.path, size: f.size, sha256: f.sha256 };
    const key = fileKey(f.path);
    const i = at.get(key);
    if (i === undefined) { at.set(key, out.length); out.push(entry); } else out[i] = entry;
  }
  return out;
}
