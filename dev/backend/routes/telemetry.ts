// Anonymous telemetry: POST /api/files/telemetry keeps each event it receives.
import type { Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';

export interface TelemetryArea {
  events: unknown[];
  /** Set to make every post fail with this status (a server having trouble). */
  failWith?: number;
}

export function telemetryArea(state: BackendState): TelemetryArea {
  if (!state.telemetry) state.telemetry = { events: [] } satisfies TelemetryArea;
  return state.telemetry as TelemetryArea;
}

export function register(r: Router, state: BackendState): void {
  r.post('/api/files/telemetry', (req, res) => {
    const area = telemetryArea(state);
    if (area.failWith) { sendJson(res, area.failWith, { error: 'telemetry is unavailable' }); return; }
    const event = req.json();
    if (event === null || typeof event !== 'object' || Array.isArray(event)) { sendJson(res, 400, { error: 'one event object expected' }); return; }
    area.events.push(event);
    sendJson(res, 200, { ok: true });
  });
}
