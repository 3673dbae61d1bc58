// The install manifest: a sample mod plan, served directly, or (to a client that accepts it)
// as a redirect to the public files host's copy named by its SHA-256. Tests pick a mode to
// make the redirect road fail in each way the launcher must survive.
import crypto from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { Req, Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';
import { MOD_FILES_PATH, SAMPLE_MOD_FILES, releaseArchives } from './releases.ts';
import { sourceKindRows } from './modArchives.ts';
// The launcher tells the shader package from other mods by this Nexus id.
import { OPEN_SHADERS_ID } from '../../../app/src/mods/mo2/shaders.ts';

export type ManifestMode =
  | 'redirect' | 'direct' | 'otherHost' | 'otherPath' | 'upperHex' | 'status303' | 'status308'
  | 'badDigest' | 'nonJson' | 'stall' | 'copyMissing';

export interface ManifestState {
  /** Replaces the sample manifest. */
  manifest?: unknown;
  /** How a request with X-HMO-Accept-Redirect is answered (default: redirect). */
  mode?: ManifestMode;
  /** The plain read answers this status with { error: plainError }. */
  plainStatus?: number;
  plainError?: string;
  /** false leaves out the archives of every other source kind (and their mods), which the sample carries by default. */
  sourceKinds?: boolean;
  /**
   * The manifest is published once and not changed after: its text is made at the first
   * request and that same text served from then on, as the real server hands out its stored
   * copy. Unset, every request writes the text anew, for tests that change the manifest in place.
   */
  stored?: boolean;
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
const sha = (s: string | Buffer) => crypto.createHash('sha256').update(s).digest('hex');
const size = (s: string | Buffer) => Buffer.byteLength(s);

function inline(to: string, content: string) {
  return { to, inline: b64(content), sha256: sha(content), size: size(content) };
}

/**
 * The sample modpack: inline files (a plugin, configuration files plugins and menus rewrite),
 * two mods that share one downloaded archive, a mod whose name holds characters a folder
 * cannot, the shader package and its preset, a separator, and a root file.
 */
export async function sampleManifest(origin: string): Promise<unknown> {
  const a = await releaseArchives();
  const esp = SAMPLE_MOD_FILES['Hollowmarch Banners/HollowmarchBanners.esp'];
  const dds = SAMPLE_MOD_FILES['Hollowmarch Banners/textures/banner.dds'];
  return {
    mods: [
      { name: 'Hollowmarch Core', hash: 'core-1', files: [inline('HollowmarchCore.esp', 'TES4 core plugin'), inline('SKSE/Plugins/HollowmarchCore.ini', '[General]\r\nbEnabled=1\r\n')] },
      {
        name: 'Hollowmarch Banners', modId: 1001, hash: 'banners-1',
        files: [
          { to: 'HollowmarchBanners.esp', archive: 'banners', from: 'Hollowmarch Banners/HollowmarchBanners.esp', sha256: sha(esp), size: size(esp) },
          { to: 'textures/banner.dds', archive: 'banners', from: 'Hollowmarch Banners/textures/banner.dds', sha256: sha(dds), size: size(dds) },
        ],
      },
      {
        name: 'Hollowmarch Banner Flags', modId: 1001, hash: 'flags-1',
        files: [{ to: 'textures/flags/banner.dds', archive: 'banners', from: 'Hollowmarch Banners/textures/banner.dds', sha256: sha(dds), size: size(dds) }],
      },
      {
        name: 'Hollowmarch Settings', hash: 'settings-1',
        files: [inline('MCM/Settings/Hollowmarch.ini', '[Main]\r\niDifficulty=2\r\n'), inline('SKSE/Plugins/HollowmarchSettings.json', '{"voice":true}\n')],
      },
      { name: 'UI: Parchment Menus?', modId: 1002, hash: 'ui-1', files: [inline('interface/parchment.txt', 'parchment\r\n')] },
      {
        name: 'Community Shaders', modId: OPEN_SHADERS_ID, hash: 'shaders-1',
        files: [inline('SKSE/Plugins/CommunityShaders.dll', 'MZ sample shader plugin'), inline('Shaders/Common.hlsli', '// sample shader\n')],
      },
      // Every real modpack carries Address Library's table for the game version it runs on.
      { name: 'Address Library for SKSE Plugins', modId: 32444, hash: 'addresslib-1', files: [inline('SKSE/Plugins/versionlib-1-6-1170-0.bin', 'sample address table\n')] },
      {
        name: 'Hollowmarch Shader Preset', hash: 'preset-1', shaderPreset: true,
        files: [inline('SKSE/Plugins/CommunityShaders/SettingsUser.json', '{"Version":"2-0"}\n')],
      },
    ],
    archives: [
      { id: 'banners', name: a.sampleMod.name, hash: a.sampleMod.sha256, size: a.sampleMod.size, source: { type: 'url', url: `${origin}${MOD_FILES_PATH}${a.sampleMod.name}` } },
    ],
    order: [
      'Hollowmarch_separator', 'Hollowmarch Core', 'Hollowmarch Banners', 'Hollowmarch Banner Flags', 'Hollowmarch Settings',
      'UI: Parchment Menus?', 'Address Library for SKSE Plugins', 'Community Shaders', 'Hollowmarch Shader Preset',
    ],
    plugins: ['*HollowmarchCore.esp', '*HollowmarchBanners.esp'],
    root: [inline('hollowmarch-root.txt', 'placed in the game folder\r\n')],
    rootHash: 'root-1',
  };
}

export function originOf(req: Req): string {
  const secure = Boolean((req.socket as TLSSocket).encrypted);
  return `${secure ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`;
}

/** The modpack this backend serves: the sample with the mods of every source kind, unless a test replaced or trimmed it. */
export async function servedManifest(state: BackendState, origin: string): Promise<unknown> {
  const st = (state.installManifest ?? {}) as ManifestState;
  if (st.manifest) return st.manifest;
  const m = await sampleManifest(origin) as { mods: unknown[]; archives: unknown[]; order: string[]; plugins: string[] };
  if (st.sourceKinds === false) return m;
  const kinds = await sourceKindRows(state, origin);
  return {
    ...m,
    mods: [...m.mods, ...kinds.mods],
    archives: [...m.archives, ...kinds.archives],
    order: [...m.order, ...kinds.order],
    plugins: [...m.plugins, ...kinds.plugins],
  };
}

export function register(r: Router, state: BackendState): void {
  const st = () => (state.installManifest ?? {}) as ManifestState;
  /** Copies on the files host, by file name. */
  const copies = new Map<string, Buffer>();
  /** The stored text of a published manifest, by the state that publishes it and the origin it names. */
  const published = new WeakMap<ManifestState, Map<string, Buffer>>();
  const body = async (req: Req) => {
    const s = st();
    const origin = originOf(req);
    const kept = s.stored ? published.get(s)?.get(origin) : undefined;
    if (kept) return kept;
    const bytes = Buffer.from(JSON.stringify(await servedManifest(state, origin)));
    if (s.stored) {
      let byOrigin = published.get(s);
      if (!byOrigin) published.set(s, byOrigin = new Map());
      byOrigin.set(origin, bytes);
    }
    return bytes;
  };

  r.get('/api/install-manifest', async (req, res) => {
    const s = st();
    const bytes = await body(req);
    const mode = s.mode ?? 'redirect';
    const accepts = req.headers['x-hmo-accept-redirect'] === '1';
    if (!accepts && s.plainStatus) return sendJson(res, s.plainStatus, { error: s.plainError ?? 'unavailable' });
    if (!accepts || mode === 'direct') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
      return void res.end(bytes);
    }
    if (mode === 'stall') return; // the answer never comes
    if (mode === 'nonJson') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<html>maintenance</html>');
    }
    const digest = mode === 'badDigest' ? sha('another manifest') : sha(bytes);
    const name = `${mode === 'upperHex' ? digest.toUpperCase() : digest}.json`;
    if (mode === 'copyMissing') copies.delete(name); else copies.set(name, bytes);
    const origin = mode === 'otherHost' ? 'https://elsewhere.invalid' : originOf(req);
    const folder = mode === 'otherPath' ? 'manifests' : 'install-manifest';
    const status = mode === 'status303' ? 303 : mode === 'status308' ? 308 : 302;
    res.writeHead(status, { location: `${origin}/${folder}/${name}` });
    res.end();
  });

  r.get('/install-manifest/:name', (req, res) => {
    const bytes = copies.get(req.params.name);
    if (!bytes) return sendJson(res, 404, { error: 'no such copy' });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes.length });
    res.end(bytes);
  });
}
