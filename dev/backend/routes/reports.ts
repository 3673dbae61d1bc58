// Problem reports, their save attachments and the in-game /bug reports that wait for logs.
// Like the real backend it files a report id once (a retry gets the first filing's thread),
// refuses a request over the proxy's 2 MB, and keeps a /bug waiting until its logs arrive.
import type { ServerResponse } from 'node:http';
import type { Req, Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';

export const REQUEST_LIMIT = 2 * 1000 * 1000;

export interface FiledReport { body: Record<string, any>; session: string | null; thread: string }

export interface ReportsArea {
  /** Every report filed, oldest first. */
  reports: FiledReport[];
  /** Every attachment taken, oldest first. */
  attachments: { body: Record<string, any>; session: string }[];
  /** Posts of a report id already filed (answered with the first filing's thread). */
  repeats: number;
  /** Per session: the /bug reports that wait for logs, as the list answers them. */
  bugPending: Map<string, unknown[]>;
  /** Set to make every report post fail with this status, filing nothing. */
  failWith?: number;
  /** The next this many reports are filed, but their reply is lost (the connection drops). */
  lostReplies?: number;
  /** A backend without the attachment route. */
  attachmentsOff?: boolean;
  /** Set to make the pending list fail with this status. */
  pendingFailWith?: number;
}

export function reportsArea(state: BackendState): ReportsArea {
  if (!state.reports) state.reports = { reports: [], attachments: [], repeats: 0, bugPending: new Map() } satisfies ReportsArea;
  return state.reports as ReportsArea;
}

const sessionOf = (req: Req) => (typeof req.headers['x-session'] === 'string' && req.headers['x-session'] !== '' ? req.headers['x-session'] : null);

function recordBody(req: Req, res: ServerResponse): Record<string, any> | null {
  if (req.body.length > REQUEST_LIMIT) { sendJson(res, 413, { error: 'request too large' }); return null; }
  const body = req.json();
  if (body === null || typeof body !== 'object' || Array.isArray(body)) { sendJson(res, 400, { error: 'one JSON object expected' }); return null; }
  return body;
}

export function register(r: Router, state: BackendState): void {
  r.post('/api/files/report', (req, res) => {
    const area = reportsArea(state);
    if (area.failWith) { sendJson(res, area.failWith, { error: 'reporting is unavailable' }); return; }
    const body = recordBody(req, res);
    if (!body) return;
    const session = sessionOf(req);
    const known = area.reports.find((f) => f.body.reportId === body.reportId);
    if (known) { area.repeats++; sendJson(res, 200, { ok: true, thread: known.thread }); return; }
    if (typeof body.bugId === 'string') {
      const waiting = session ? area.bugPending.get(session) ?? [] : [];
      const i = waiting.findIndex((b: any) => b?.id === body.bugId);
      if (i < 0) { sendJson(res, 404, { error: 'that /bug does not wait for logs' }); return; }
      waiting.splice(i, 1);
    }
    const filed: FiledReport = { body, session, thread: `thread-${area.reports.length + 1}` };
    area.reports.push(filed);
    if (area.lostReplies && area.lostReplies > 0) { area.lostReplies--; req.socket.destroy(); return; }
    sendJson(res, 200, { ok: true, thread: filed.thread });
  });

  r.post('/api/files/report-attachment', (req, res) => {
    const area = reportsArea(state);
    if (area.attachmentsOff) { sendJson(res, 404, { error: 'not found' }); return; }
    const session = sessionOf(req);
    if (!session) { sendJson(res, 401, { error: 'session missing' }); return; }
    const body = recordBody(req, res);
    if (!body) return;
    const filed = area.reports.find((f) => f.body.reportId === body.reportId);
    if (!filed) { sendJson(res, 404, { error: 'no such report' }); return; }
    area.attachments.push({ body, session });
    sendJson(res, 200, { ok: true, thread: filed.thread });
  });

  r.get('/api/files/bug-pending', (req, res) => {
    const area = reportsArea(state);
    if (area.pendingFailWith) { sendJson(res, area.pendingFailWith, { error: 'unavailable' }); return; }
    const session = sessionOf(req);
    if (!session) { sendJson(res, 401, { error: 'session missing' }); return; }
    sendJson(res, 200, { pending: area.bugPending.get(session) ?? [] });
  });
}
