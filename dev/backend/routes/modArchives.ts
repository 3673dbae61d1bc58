// Mod archives of every source kind the launcher meets, for tests and the demo: a direct
// download, a Nexus file with the server's https mirror, a Nexus file for premium and keyed
// (nxm://) downloads, and one Nexus file reachable only through the browser's keyed link.
// The backend serves the direct and mirror copies through its scripted downloads (so tests
// play the downloader's fault modes on them), lays the archives and their mods over the
// install manifest when asked to, and answers the Nexus downloads page. The Nexus files
// themselves go into a Nexus stand-in with `addSourceKindFiles`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { escapeHtml, type Router } from '../router.ts';
import type { BackendState } from '../state.ts';
import { buildArchive, type ArchiveFiles } from '../archives.ts';
import { scriptDownload, scriptedDownloads, sizeOf } from './downloads.ts';
import type { StandInState } from '../../nexus/state.ts';
import { nxmLink } from '../../nexus/site.ts';

export type SourceKind = 'direct' | 'mirrored' | 'nexus' | 'browserOnly';

export interface KindArchive {
  kind: SourceKind;
  id: string;
  name: string;
  /** The mod that uses it. */
  mod: string;
  modId?: number;
  fileId?: number;
  /** The file record's name on Nexus. */
  nexusName?: string;
  bytes: Buffer;
  sha256: string;
  files: ArchiveFiles;
}

export const DIRECT_PREFIX = 'mod-archives/';
export const MIRROR_PREFIX = 'mirror/';
export const NEXUS_SITE = 'https://www.nexusmods.com';

const KINDS: { kind: SourceKind; id: string; mod: string; name: string; modId?: number; fileId?: number; nexusName?: string }[] = [
  { kind: 'direct', id: 'lanterns', mod: 'Hollowmarch Lanterns', name: 'hollowmarch-lanterns-1.2.7z' },
  { kind: 'mirrored', id: 'roads', mod: 'Marsh Roads', name: 'Marsh Roads 2.0.7z', modId: 1101, fileId: 2101, nexusName: 'Marsh Roads 2.0.7z' },
  { kind: 'nexus', id: 'crows', mod: 'Crow Sounds', name: 'Crow Sounds-1.1.7z', modId: 1102, fileId: 2102, nexusName: 'Crow Sounds-1.1.7z' },
  { kind: 'browserOnly', id: 'peat', mod: 'Peat Fires', name: 'Peat Fires.7z', modId: 1103, fileId: 2103, nexusName: 'Peat Fires.7z' },
];

/** The one-time key of each Nexus file's nxm:// link, by "<modId>/<fileId>". */
export const NXM_KEYS: Record<string, { key: string; expires: string }> = {
  '1101/2101': { key: 'nxm-key-2101', expires: '4102444800' },
  '1102/2102': { key: 'nxm-key-2102', expires: '4102444800' },
  '1103/2103': { key: 'nxm-key-2103', expires: '4102444800' },
};

let made: Promise<KindArchive[]> | null = null;

/** The plugin file each kind's mod carries. */
export const pluginOf = (mod: string): string => `${mod.replace(/\W+/g, '')}.esp`;

/** The archives (real 7z files, made once per process). */
export function sourceKindArchives(): Promise<KindArchive[]> {
  made ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-kinds-'));
    try {
      const out: KindArchive[] = [];
      for (const k of KINDS) {
        const files: ArchiveFiles = {
          [`${k.mod}/${pluginOf(k.mod)}`]: Buffer.from(`TES4 ${k.mod} plugin`),
          [`${k.mod}/textures/${k.id}.dds`]: Buffer.from(`DDS ${k.id} `.repeat(64)),
        };
        const file = path.join(dir, k.name);
        const sha256 = await buildArchive(file, files);
        out.push({ ...k, bytes: fs.readFileSync(file), sha256, files });
      }
      return out;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();
  return made;
}

/**
 * Makes the archives again at their next use: new bytes under the same names, as a server
 * that replaced its archives (or the demo started again). The backend's copies of the old
 * ones go too; the Nexus files follow with the next `addSourceKindFiles`.
 */
export function renewSourceKindArchives(state: BackendState): void {
  made = null;
  const scripts = scriptedDownloads(state);
  for (const k of KINDS) {
    delete scripts[DIRECT_PREFIX + k.name];
    delete scripts[MIRROR_PREFIX + k.name];
  }
}

/** The link of an nxm:// click on one of the Nexus files. */
export function nxmLinkOf(a: Pick<KindArchive, 'modId' | 'fileId'>): string {
  return nxmLink(String(a.modId), String(a.fileId), NXM_KEYS[`${a.modId}/${a.fileId}`]);
}

function ensureScripted(state: BackendState, archives: KindArchive[]): void {
  const scripts = scriptedDownloads(state);
  for (const a of archives) {
    const key = a.kind === 'direct' ? DIRECT_PREFIX + a.name : a.kind === 'mirrored' ? MIRROR_PREFIX + a.name : undefined;
    if (key && !scripts[key]) scriptDownload(state, key, { body: a.bytes });
  }
}

/** The manifest rows of the four kinds: one mod per archive, taking its two files, with its place in the order and its plugin. */
export async function sourceKindRows(state: BackendState, origin: string): Promise<{ mods: unknown[]; archives: unknown[]; order: string[]; plugins: string[] }> {
  const archives = await sourceKindArchives();
  ensureScripted(state, archives);
  const dl = (key: string) => `${origin}/dl/${key.split('/').map(encodeURIComponent).join('/')}`;
  return {
    mods: archives.map((a) => ({
      name: a.mod, modId: a.modId, hash: `${a.id}-1`,
      files: Object.entries(a.files).map(([from, content]) => ({
        to: from.slice(a.mod.length + 1), archive: a.id, from, size: Buffer.byteLength(content),
      })),
    })),
    archives: archives.map((a) => {
      const row = { id: a.id, name: a.name, hash: a.sha256, size: a.bytes.length };
      if (a.kind === 'direct') return { ...row, source: { type: 'url', url: dl(DIRECT_PREFIX + a.name) } };
      const source: Record<string, unknown> = { type: 'nexus', modId: a.modId, fileId: a.fileId };
      if (a.kind === 'mirrored') source.mirror = dl(MIRROR_PREFIX + a.name);
      return { ...row, source };
    }),
    order: archives.map((a) => a.mod),
    plugins: archives.map((a) => `*${pluginOf(a.mod)}`),
  };
}

/** The Nexus files of the four kinds in a Nexus stand-in's state; the browser-only one answers keyed links alone. */
export async function addSourceKindFiles(nexusState: StandInState): Promise<KindArchive[]> {
  const archives = await sourceKindArchives();
  for (const a of archives) {
    if (a.modId === undefined || a.fileId === undefined) continue;
    const download = `nexus-cdn/${a.modId}/${a.fileId}/${a.nexusName}`;
    scriptDownload(nexusState, download, { body: a.bytes });
    nexusState.nexus.files[`${a.modId}/${a.fileId}`] = { fileName: String(a.nexusName), download, ...(a.kind === 'browserOnly' ? { keyOnly: true } : {}) };
    nexusState.nexus.nxmKeys[`${a.modId}/${a.fileId}`] = NXM_KEYS[`${a.modId}/${a.fileId}`];
  }
  return archives;
}

export type ArchiveFault = 'wrongBytes' | 'cut' | 'busy' | 'limited' | 'stall' | 'gone';

/**
 * Makes the scripted download `key` misbehave: other bytes of the same size (for good), a
 * cut half-way, one 503 or 429 with a one-second Retry-After, a stall half-way, or 404s.
 */
export function faultDownload(state: BackendState, key: string, fault: ArchiveFault): void {
  const s = scriptedDownloads(state)[key];
  if (!s) throw new Error(`no scripted download ${key}`);
  const size = sizeOf(s);
  const half = Math.max(1, Math.floor(size / 2));
  if (fault === 'wrongBytes') s.body = Buffer.from((s.body ?? Buffer.alloc(size)).map((b) => b ^ 0x5a));
  else if (fault === 'cut') s.steps = [{ cutAfter: half }];
  else if (fault === 'busy') s.steps = [{ status: 503, headers: { 'retry-after': '1' } }];
  else if (fault === 'limited') s.steps = [{ status: 429, headers: { 'retry-after': '1' } }];
  else if (fault === 'stall') s.steps = [{ stallAfter: half }];
  else s.steps = [{ status: 404, repeat: true }];
}

export interface NexusDownloadsState {
  /** The Nexus website the page links to. */
  site?: string;
}

export function register(r: Router, state: BackendState): void {
  // The pinned Nexus file pages of the files the launcher still needs: ?need=<modId>-<fileId|any>,...
  r.get('/api/nexus-downloads', (req, res) => {
    const site = ((state.nexusDownloads ?? {}) as NexusDownloadsState).site ?? NEXUS_SITE;
    const need = (req.url_.searchParams.get('need') ?? '').split(',').map((n) => /^(\d+)-(\d+|any)$/.exec(n.trim())).filter((m) => m !== null);
    const items = need.map((m) => {
      const file = m[2] === 'any' ? '' : `&file_id=${m[2]}`;
      const href = `${site}/skyrimspecialedition/mods/${m[1]}?tab=files${file}`;
      return `<li><a href="${escapeHtml(href)}">Mod ${m[1]}${m[2] === 'any' ? '' : `, file ${m[2]}`}</a></li>`;
    });
    const body = '<!doctype html><meta charset="utf-8"><title>Hollowmarch: mods to download from Nexus</title>'
      + '<h1>Mods to download from Nexus</h1>'
      + (items.length ? `<ol>${items.join('')}</ol>` : '<p>Nothing is missing.</p>')
      + '<p>Click "Slow Download" on each page and move the archive into the Hollowmarch downloads folder.</p>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
}
