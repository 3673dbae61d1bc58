/*
 * Answers the server list straight from the shared state, read anew on each request.
 */
import type { Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';

export function register(r: Router, state: BackendState): void {
  r.get('/api/servers', (_req, res) => sendJson(res, 200, state.servers));
}
