// The launcher's published version (GET /api/version, with an ETag and 304) and its
// installer download.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { Req, Router } from '../router.ts';
import { sendJson, sendJsonTagged } from '../router.ts';
import type { BackendState } from '../state.ts';

export const INSTALLER_PATH = '/downloads/HollowmarchLauncher-Setup.exe';

export interface LauncherRelease {
  version: string;
  /** The installer's address; absent: this server's own installer download. */
  downloadUrl?: string;
  /** The digest the reply names; absent: the installer's own; null: none is sent. */
  sha256?: string | null;
  installer: Buffer;
  /** Whether the version reply carries an ETag. */
  etag: boolean;
  /** The version reply is JSON text that never ends, as a broken or hostile server sends. */
  endless?: boolean;
}

function ownVersion(): string {
  try {
    const manifest = fileURLToPath(new URL('../../../app/package.json', import.meta.url));
    return String(JSON.parse(fs.readFileSync(manifest, 'utf8')).version ?? '0.0.0');
  } catch { return '0.0.0'; }
}

/** The release this backend offers (made on first use): by default the launcher's own version, so nothing nags. */
export function release(state: BackendState): LauncherRelease {
  if (!state.launcher) {
    state.launcher = {
      version: process.env.BACKEND_LAUNCHER_VERSION || ownVersion(),
      // A stand-in installer that does nothing: the demo host is not Windows.
      installer: Buffer.from('#!/bin/sh\nexit 0\n'),
      etag: true,
    } satisfies LauncherRelease;
  }
  return state.launcher as LauncherRelease;
}

function origin(req: Req): string {
  return `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${req.headers.host}`;
}

export function register(r: Router, state: BackendState): void {
  r.get('/api/version', (req, res) => {
    const rel = release(state);
    if (rel.endless) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"version":"9.9.9","pad":"');
      const pad = Buffer.alloc(64 * 1024, 0x61);
      const more = () => { while (!res.destroyed && res.write(pad)); };
      res.on('drain', more);
      more();
      return;
    }
    const body: Record<string, unknown> = { version: rel.version, downloadUrl: rel.downloadUrl ?? `${origin(req)}${INSTALLER_PATH}` };
    const sha = rel.sha256 === undefined ? createHash('sha256').update(rel.installer).digest('hex') : rel.sha256;
    if (sha !== null) body.sha256 = sha;
    if (!rel.etag) { sendJson(res, 200, body); return; }
    sendJsonTagged(req, res, body);
  });
  r.get(INSTALLER_PATH, (_req, res) => {
    const bytes = release(state).installer;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    res.end(bytes);
  });
}
