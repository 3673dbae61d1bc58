// The poller of in-game /bug reports: one poll at a time, each /bug's logs sent once, the
// minute timer that follows the watched game, and the pending list from the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { reportsArea } from '../../dev/backend/routes/reports.ts';
import { fetchJSON } from '../src/core/http.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createBugLogPoller, createFetchPending, POLL_MS, SENT_KEY, type BugLogPollerDeps } from '../src/launch/bugLogs.ts';
import type { ReportAnswer } from '../src/launch/submitReport.ts';

/**
 * Builds a poller on a memory store. A fixed list is counted in asks; a function replaces that
 * fetch, so asks then stays 0 and the test counts for itself. An id without an entry in answers is
 * sent successfully. over is spread last and can therefore replace any dependency, such as the
 * timers.
 */
function poller(pending: unknown[] | (() => Promise<any[]>), answers: Record<string, ReportAnswer> = {}, over: Partial<BugLogPollerDeps> = {}) {
  const store = createMemoryStore();
  const lines: string[] = [];
  const sent: string[] = [];
  let asks = 0;
  const p = createBugLogPoller({
    fetchPending: typeof pending === 'function' ? pending : async () => { asks++; return pending as any[]; },
    send: async (id) => { sent.push(id); return answers[id] ?? { ok: true }; },
    store, log: (l) => lines.push(String(l)), ...over,
  });
  return { p, store, lines, sent, asks: () => asks };
}

describe('the bug-log poller', () => {
  it('sends each waiting /bug once, skips what it cannot name, and remembers sent and gone ones', async () => {
    const { p, store, lines, sent } = poller(
      [{ id: 'a' }, { id: 7 }, { id: '' }, {}, null, { id: 'b' }, { id: 'a' }, { id: 'gone' }, { id: 'fail' }, { id: 'old' }],
      { gone: { ok: false, error: 'That /bug no longer waits for logs.', notPending: true }, fail: { ok: false, error: 'Too many reports just now. Wait a few minutes.' } },
    );
    store.set(SENT_KEY, ['old', 3]);
    // a, b and gone make 3: the result counts the ids settled by this poll. fail was tried but
    // does not count, and old was not tried because the store already held it.
    expect(await p.poll()).toBe(3);
    expect(sent).toEqual(['a', 'b', 'gone', 'fail']);
    // The stored 3 is no text and is dropped on the way. fail is not remembered, so a later poll
    // tries it again.
    expect(store.get(SENT_KEY)).toEqual(['old', 'a', 'b', 'gone']);
    expect(lines).toEqual([
      '[bugLogs] /bug a: logs sent', '[bugLogs] /bug b: logs sent', '[bugLogs] /bug gone: no longer waiting',
      '[bugLogs] /bug fail: not sent (Too many reports just now. Wait a few minutes.)',
    ]);
  });

  it('tries the same id twice in one poll while its send fails, and keeps the newest 50 ids', async () => {
    const { p, store, sent } = poller([{ id: 'x' }, { id: 'x' }, { id: 'new' }], { x: { ok: false, error: 'no network' } });
    store.set(SENT_KEY, Array.from({ length: 50 }, (_, i) => `id${i}`));
    expect(await p.poll()).toBe(1);
    // x is offered twice, and its first failure leaves nothing in the list of sent ids, so the
    // second offer is tried as well.
    expect(sent).toEqual(['x', 'x', 'new']);
    const kept = store.get<string[]>(SENT_KEY)!;
    expect(kept).toHaveLength(50);
    // The 50 stored ids id0 to id49 and the new one make 51, so the oldest, id0, falls out at the
    // front.
    expect(kept[0]).toBe('id1');
    expect(kept.at(-1)).toBe('new');
  });

  it('one poll at a time: a second ask shares the running one', async () => {
    let release!: (v: any[]) => void;
    let asks = 0;
    const { p, sent } = poller(() => { asks++; return new Promise((r) => { release = r; }); });
    const first = p.poll();
    const second = p.poll();
    expect(second).toBe(first);
    // release is set inside the fetch, so this works because poll asks for the list before it
    // returns. The same holds for the third poll below: with a later ask the old release would be
    // called and the poll would hang.
    release([{ id: 'a' }]);
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(asks).toBe(1);
    expect(sent).toEqual(['a']);
    // The shared promise is let go once it has settled, so this poll asks afresh.
    const third = p.poll();
    release([]);
    expect(await third).toBe(0);
    expect(asks).toBe(2);
  });

  it('a failed list is one log line and no send; an empty list logs nothing', async () => {
    const failing = poller(async () => { throw Object.assign(new Error('HTTP 401 from x'), { statusCode: 401 }); });
    // The failure ends as a result of 0 and not as a rejection, so a timer tick that nobody awaits
    // cannot raise an unhandled one.
    expect(await failing.p.poll()).toBe(0);
    expect(failing.lines).toEqual(['[bugLogs] could not ask for pending /bug reports: 401 HTTP 401 from x']);
    const empty = poller([]);
    expect(await empty.p.poll()).toBe(0);
    expect(empty.lines).toEqual([]);
  });

  it('start polls every minute until stop, which polls once more', async () => {
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const { p, asks } = poller([], {}, {
      setInterval: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
      clearInterval: (t: any) => { t.cleared = true; },
    });
    p.start();
    p.start();
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(POLL_MS);
    // Starting sets the timer but does not poll; the first ask comes with the first tick.
    expect(asks()).toBe(0);
    timers[0].fn();
    // The tick gives no promise to wait for. Polling again joins the poll it began, which is why
    // asks is still 1 afterwards.
    await p.poll();
    expect(asks()).toBe(1);
    expect(await p.stop()).toBe(0);
    expect(timers[0].cleared).toBe(true);
    expect(asks()).toBe(2);
    // A stopped poller can be started again and gets a new timer; the second start further up,
    // while it ran, got none.
    p.start();
    expect(timers).toHaveLength(2);
  });
});

describe('the pending list', () => {
  let b: Backend;
  beforeAll(async () => { b = await startBackend(); });
  afterAll(() => b.close());

  it('asks with the session, reads only a list, and asks nothing when signed out', async () => {
    const store = createMemoryStore({ gameSession: 's1' });
    const fetchPending = createFetchPending({ apiUrl: b.url, fetchJSON, store });
    reportsArea(b.state).bugPending.set('s1', [{ id: 'q1', extra: 1 }]);
    expect(await fetchPending()).toEqual([{ id: 'q1', extra: 1 }]);
    const asked = b.state.requests.filter((r) => r.path === '/api/files/bug-pending');
    expect(asked.at(-1)!.headers['x-session']).toBe('s1');
    store.set('gameSession', null);
    expect(await fetchPending()).toEqual([]);
    // Still the single request from before, so the signed-out call was answered without asking the
    // backend.
    expect(b.state.requests.filter((r) => r.path === '/api/files/bug-pending')).toHaveLength(1);
    reportsArea(b.state).pendingFailWith = 503;
    store.set('gameSession', 's1');
    // The list's failure is passed on with its status. Turning it into a log line is the poller's
    // part.
    await expect(fetchPending()).rejects.toMatchObject({ statusCode: 503 });
  });
});
