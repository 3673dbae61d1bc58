// The Terms of Service and the Privacy Policy: the texts, the player's acceptance of the
// current version (kept per session), and the acceptance itself.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Req, Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';

export interface LegalArea {
  /** The document GET /api/files/legal answers. */
  document: { version: string; effective: string; changes: string[]; terms: string; privacy: string };
  /** A notice-level change sent with an accepted status, or null. */
  updated: { version: string; effective: string; changes: string[] } | null;
  /** Sessions the backend no longer honours: they get 401. */
  expiredSessions: Set<string>;
  /** Per session: the last version accepted, when and by which launcher. */
  accepted: Map<string, { version: string; at: string; launcherVersion: string }>;
}

const SAMPLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/assets/legal');

/** The sample texts: the same copy the launcher ships. */
function sampleDocument(): LegalArea['document'] {
  const meta = JSON.parse(fs.readFileSync(path.join(SAMPLE_DIR, 'legal.json'), 'utf8'));
  return {
    version: meta.version,
    effective: meta.effective,
    changes: meta.changes,
    terms: fs.readFileSync(path.join(SAMPLE_DIR, 'terms.md'), 'utf8'),
    privacy: fs.readFileSync(path.join(SAMPLE_DIR, 'privacy.md'), 'utf8'),
  };
}

/** This area's data in the backend state, made on first use. */
export function legalArea(state: BackendState): LegalArea {
  if (!state.legal) {
    const area: LegalArea = { document: sampleDocument(), updated: null, expiredSessions: new Set(), accepted: new Map() };
    state.legal = area;
  }
  return state.legal as LegalArea;
}

/** The request's session, or null after answering 401. */
function sessionOf(req: Req, res: import('node:http').ServerResponse, area: LegalArea): string | null {
  const s = req.headers['x-session'];
  if (typeof s !== 'string' || s === '' || area.expiredSessions.has(s)) {
    sendJson(res, 401, { error: 'session expired or missing' });
    return null;
  }
  return s;
}

export function register(r: Router, state: BackendState): void {
  const area = legalArea(state);

  r.get('/api/files/legal', (_req, res) => sendJson(res, 200, area.document));

  r.get('/api/files/legal/status', (req, res) => {
    const session = sessionOf(req, res, area);
    if (!session) return;
    const last = area.accepted.get(session);
    const accepted = last?.version === area.document.version;
    sendJson(res, 200, {
      accepted,
      version: area.document.version,
      ...(last ? { lastAcceptedVersion: last.version } : {}),
      ...(accepted && area.updated ? { updated: area.updated } : {}),
    });
  });

  r.post('/api/files/legal/accept', (req, res) => {
    const session = sessionOf(req, res, area);
    if (!session) return;
    const body = req.json<{ version?: unknown; launcherVersion?: unknown }>();
    if (!body || typeof body.version !== 'string') return sendJson(res, 400, { error: 'version missing' });
    if (body.version !== area.document.version) return sendJson(res, 409, { error: 'the current version is another one' });
    const at = new Date().toISOString();
    area.accepted.set(session, { version: body.version, at, launcherVersion: String(body.launcherVersion ?? '') });
    sendJson(res, 200, { accepted: true, version: body.version, at });
  });
}
