// Logs for in-game /bug reports. The backend keeps a /bug waiting for the player's logs;
// while a watched game runs the launcher asks every minute which ones wait, and once more
// when the game ends, and sends each one's logs once, as a problem report tied to it.
import type { FetchJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { logSafe, type ReportAnswer } from './submitReport.ts';

export const POLL_MS = 60_000;
export const SENT_KEEP = 50;
export const SENT_KEY = 'bugLogsSent';
export const BUG_PENDING_PATH = '/api/files/bug-pending';

export interface PendingBugReport { id: unknown }

export interface BugLogPollerDeps {
  fetchPending(): Promise<PendingBugReport[]>;
  send(id: string): Promise<ReportAnswer>;
  store: Pick<SettingsStore, 'get' | 'set'>;
  log?: LogFn;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface BugLogPoller {
  /** One poll; a poll asked for while one runs shares it. Resolves with the /bugs handled; never rejects. */
  poll(): Promise<number>;
  /** The watched game started: poll every minute, the first a minute from now. */
  start(): void;
  /** The watched game ended: the minute polls stop and one more poll runs (its promise is returned). */
  stop(): Promise<number>;
}

function sentIds(store: Pick<SettingsStore, 'get'>): string[] {
  const v = store.get(SENT_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function createBugLogPoller(d: BugLogPollerDeps): BugLogPoller {
  const log = d.log ?? (() => undefined);
  const every = d.setInterval ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; });
  const clear = d.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  let running: Promise<number> | null = null;
  let timer: unknown = null;

  async function pollOnce(): Promise<number> {
    let list: PendingBugReport[];
    try {
      list = await d.fetchPending();
    } catch (err: any) {
      log(`[bugLogs] could not ask for pending /bug reports: ${err?.statusCode ?? ''} ${err?.message ?? err}`);
      return 0;
    }
    let handled = 0;
    for (const entry of Array.isArray(list) ? list : []) {
      const id = entry && typeof entry.id === 'string' ? entry.id : '';
      if (!id || sentIds(d.store).includes(id)) continue;
      let answer: ReportAnswer;
      try {
        answer = await d.send(id);
      } catch (err: any) {
        answer = { ok: false, error: String(err?.message ?? err) };
      }
      const done = answer.ok || answer.notPending === true;
      if (done) {
        try { d.store.set(SENT_KEY, [...sentIds(d.store), id].slice(-SENT_KEEP)); } catch (err: any) {
          log(`[bugLogs] could not remember /bug ${logSafe(id)}: ${err?.message ?? err}`);
        }
        handled++;
      }
      const outcome = answer.ok ? 'logs sent' : answer.notPending ? 'no longer waiting' : `not sent (${answer.error})`;
      log(`[bugLogs] /bug ${logSafe(id)}: ${outcome}`);
    }
    return handled;
  }

  function poll(): Promise<number> {
    running ??= pollOnce().catch(() => 0).finally(() => { running = null; });
    return running;
  }

  return {
    poll,
    start() {
      if (timer !== null) return;
      timer = every(() => { void poll(); }, POLL_MS);
    },
    stop() {
      if (timer !== null) { clear(timer); timer = null; }
      return poll();
    },
  };
}

/**
 * The backend's list of the player's /bug reports that wait for logs: nothing without a
 * login (and no request); a reply without a list counts as an empty one.
 */
export function createFetchPending(d: { apiUrl: string; fetchJSON: FetchJSON; store: Pick<SettingsStore, 'get'> }): () => Promise<PendingBugReport[]> {
  return async () => {
    const session = d.store.get('gameSession');
    if (typeof session !== 'string' || session === '') return [];
    const reply = await d.fetchJSON(`${d.apiUrl}${BUG_PENDING_PATH}`, { 'x-session': session });
    return Array.isArray(reply?.pending) ? reply.pending : [];
  };
}

/** A /bug's logs: a problem report that carries the /bug's id. */
export const BUG_NOTE = (id: string) => `Logs for the player's in-game /bug ${id}.`;
