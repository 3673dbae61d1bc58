// The server's install manifest: its shape, and the one source that fetches it (through the
// checked redirect to the public files host, else from the backend) and keeps the newest copy
// for reuse.
import crypto from 'node:crypto';
import type { FetchJSON } from '../core/http.ts';
import { parseJsonSliced } from '../core/jsonSlices.ts';
import { getOnce, readBody } from '../core/httpGet.ts';

export interface FileDirective {
  to: string;
  archive?: string | number;
  from?: string;
  inline?: string;
  sha256?: string;
  size: number;
}

export interface ArchiveSource {
  type: string;
  url?: string;
  modId?: number | string;
  fileId?: number | string;
  mirror?: string;
}

export interface ManifestArchive {
  id: string | number;
  name: string;
  hash: string;
  size: number;
  source?: ArchiveSource;
}

export interface ManifestMod {
  name: string;
  modId?: number;
  hash?: string;
  files: FileDirective[];
  shaderPreset?: boolean;
}

export interface InstallManifest {
  mods: ManifestMod[];
  archives: ManifestArchive[];
  order?: string[];
  plugins?: string[];
  root?: FileDirective[];
  rootHash?: string;
}

// The path rule every reader holds the manifest's names and paths to.
export { isSafeRelPath, isSafeSegment } from './safePath.ts';

export const MANIFEST_IDLE_MS = 120_000;
export const REUSE_MS = 10 * 60_000;
/** The manifest runs to hundreds of MB: its own cap, far above the small replies' one. */
export const MANIFEST_MAX_BYTES = 256 * 1024 * 1024;
/** Each road gives up this long after it began, however slowly the body trickles. */
export const MANIFEST_DEADLINE_MS = 30 * 60_000;

/** The accepted redirect target: https://<files host>/install-manifest/<64 lower-case hex>.json. */
export function defaultR2Url(filesHost: string): RegExp {
  const host = filesHost.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`^https://${host}/install-manifest/([0-9a-f]{64})\\.json$`);
}

export interface InstallManifestOptions {
  apiUrl: string;
  fetchJSON: FetchJSON;
  r2Url: RegExp;
  now?: () => number;
  log?: (line: string) => void;
  /** Idle limit of the redirect road's two requests. */
  idleMs?: number;
  /** The largest manifest taken, on either road (MANIFEST_MAX_BYTES). */
  maxBytes?: number;
  /** The deadline of each road (MANIFEST_DEADLINE_MS). */
  deadlineMs?: number;
}

export interface GetOptions { reuse?: boolean }

export interface InstallManifestSource {
  /** The manifest, deeply frozen: every caller shares it, so copy what you need to change. */
  get(opts?: GetOptions): Promise<InstallManifest>;
}

/** A manifest runs to many MB: it is parsed in slices, so the window keeps painting meanwhile. */
async function parseBody(body: Buffer): Promise<any> {
  try {
    return await parseJsonSliced(body);
  } catch {
    throw new Error('the reply is not JSON');
  }
}

/** Objects a freeze passes before it lets the event loop run again. */
export const FREEZE_SLICE = 50_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Freezes a parsed manifest and everything in it. One manifest is handed to every caller
 * that reuses it, so none may change what the next one reads; a manifest can be hundreds of
 * MB, too large to copy for each. Nobody holds the manifest until the freeze is over, so it
 * goes in slices with turns of the event loop between them; keys are walked with `for…in`
 * (no array of values made per object), several times faster on a manifest's millions of
 * small records.
 */
export async function deepFreeze<T>(value: T, yieldNow: () => Promise<void> = nextTurn): Promise<T> {
  const stack: unknown[] = [value];
  let n = 0;
  while (stack.length > 0) {
    const v = stack.pop() as Record<string, unknown>;
    if (v === null || typeof v !== 'object' || Object.isFrozen(v)) continue;
    Object.freeze(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const child: unknown = v[i];
        if (child !== null && typeof child === 'object') stack.push(child);
      }
    } else {
      for (const key in v) {
        if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
        const child = v[key];
        if (child !== null && typeof child === 'object') stack.push(child);
      }
    }
    if (++n % FREEZE_SLICE === 0) await yieldNow();
  }
  return value;
}

export function createInstallManifest(o: InstallManifestOptions): InstallManifestSource {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => undefined);
  const idleMs = o.idleMs ?? MANIFEST_IDLE_MS;
  const limits = { maxBytes: o.maxBytes ?? MANIFEST_MAX_BYTES, deadlineMs: o.deadlineMs ?? MANIFEST_DEADLINE_MS };
  const endpoint = `${o.apiUrl.replace(/\/+$/, '')}/api/install-manifest`;
  let remembered: { manifest: InstallManifest; at: number; seq: number } | null = null;
  let started = 0;

  async function viaRedirect(): Promise<InstallManifest> {
    const deadline = Date.now() + limits.deadlineMs;
    const request = (url: string, headers?: Record<string, string>) => getOnce(url, {
      headers, idleMs, idleMessage: 'timed out', deadlineMs: Math.max(0, deadline - Date.now()),
    });
    const read = (res: Awaited<ReturnType<typeof getOnce>>) => readBody(res, { maxBytes: limits.maxBytes });
    const first = await request(endpoint, { 'X-HMO-Accept-Redirect': '1' });
    const status = first.statusCode ?? 0;
    if (status >= 200 && status <= 299) return parseBody(await read(first));
    first.resume();
    if (status !== 301 && status !== 302 && status !== 307) throw new Error(`HTTP ${status}`);
    const location = String(first.headers.location ?? '');
    const m = o.r2Url.exec(location);
    const digest = m && m[0] === location ? /([0-9a-f]{64})\.json$/i.exec(location)?.[1] : undefined;
    if (!digest) throw new Error('a redirect to an unexpected place');
    const copy = await request(location);
    if (copy.statusCode !== 200) {
      copy.resume();
      throw new Error(`HTTP ${copy.statusCode} from R2`);
    }
    const body = await read(copy);
    if (crypto.createHash('sha256').update(body).digest('hex') !== digest.toLowerCase()) {
      throw new Error('the R2 copy does not match its sha256');
    }
    return parseBody(body);
  }

  async function fetchOnce(): Promise<InstallManifest> {
    try {
      return await viaRedirect();
    } catch (err: any) {
      try { log(`install manifest: ${err?.message ?? err}; fetching it from the backend`); } catch { /* ignored */ }
    }
    return await o.fetchJSON(endpoint, {}, 3, undefined, limits);
  }

  return {
    async get(opts = {}) {
      if (opts.reuse && remembered && now() - remembered.at < REUSE_MS) return remembered.manifest;
      const seq = ++started;
      const at = now();
      const manifest = await deepFreeze(await fetchOnce());
      // Two fetches may overlap: the one that began last holds the newer answer.
      if (!remembered || seq > remembered.seq) remembered = { manifest, at, seq };
      return manifest;
    },
  };
}

export type ManifestOverlay = (live: InstallManifest) => Promise<InstallManifest>;

/**
 * The main process's one source, made at its first use, and the reader every caller uses;
 * `overlay` lays another mod list over the live one (dev-server mode).
 */
export function createManifestAccess(make: () => InstallManifestSource, overlay?: ManifestOverlay) {
  let source: InstallManifestSource | undefined;
  const installManifest = (): InstallManifestSource => (source ??= make());
  const getInstallManifest = async (opts?: GetOptions): Promise<InstallManifest> => {
    const live = await installManifest().get(opts);
    return overlay ? overlay(live) : live;
  };
  return { installManifest, getInstallManifest };
}
