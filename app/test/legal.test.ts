/*
 * Checks how the launcher loads, shows and records acceptance of its legal texts, from shaping a
 * raw document up to requests against a running local backend. The first groups feed hand-made
 * input to the document readers; the next ones build a client with setup(), whose network calls
 * are fakes, and follow how status(), accept() and reset() move the state that blocksLaunch()
 * answers from. Deferred promises then make replies arrive in a chosen order, to see which of them
 * still count. The window requests go through the real handler table with a fake login and
 * telemetry. The last group shares one backend, so its tests use separate sessions and put back
 * what they change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { legalArea } from '../../dev/backend/routes/legal.ts';
import { ApiError, fetchJSON, postJSON, type FetchJSON, type PostJSON } from '../src/core/http.ts';
import { createHandlerTable } from '../src/core/handlerTable.ts';
import type { MainContext } from '../src/core/context.ts';
import { register } from '../src/accounts/handlers.ts';
import {
  INCOMPLETE, MALFORMED_STATUS, NOT_CONFIRMED, createLegal, defaultBundledDir, readBundled, shapeDocument,
  type LegalDeps,
} from '../src/accounts/legal.ts';
import type { MarkdownBlock, MarkdownInline } from '../src/common/legalMarkdown.ts';
import { tempDir } from './helpers/tmp.ts';

const API = 'https://api.test';
const DOC = { version: 'v1', effective: '2026-10-01', changes: ['New.'], terms: '# Terms', privacy: '# Privacy' };

/**
 * Expected errors further down repeat this message word for word, so the two must change together.
 */
function httpError(status: number): ApiError {
  return new ApiError(`HTTP ${status} from ${API}`, status);
}

/**
 * The default network fakes throw, so a test has to pass in each request it expects to succeed.
 * Values in `over` win because they are spread last, and the returned `deps` therefore holds the
 * fakes really in use. The session is read through a function, which lets signOut() and signIn()
 * affect a client that is already built. Without a `bundledDir` the client falls back to the
 * shipped texts.
 */
function setup(over: Partial<LegalDeps> = {}) {
  const lines: string[] = [];
  let session: string | null = 'sess-1';
  const deps: LegalDeps = {
    apiUrl: API,
    fetchJSON: vi.fn<FetchJSON>(async () => { throw new Error('no fetch expected'); }),
    postJSON: vi.fn<PostJSON>(async () => { throw new Error('no post expected'); }),
    log: (...a) => { lines.push(a.join(' ')); },
    gameSession: () => session,
    launcherVersion: '1.2.3',
    ...over,
  };
  return { legal: createLegal(deps), deps, lines, signOut: () => { session = null; }, signIn: (s: string) => { session = s; } };
}

/** A promise that settles when the test says so. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Flattens nested runs to plain text: a run with `v` gives that text, one with `c` the text of its
 * children, and a run with neither counts as a line break.
 */
function textOf(runs: MarkdownInline[]): string {
  return runs.map((r) => ('v' in r ? r.v : 'c' in r ? textOf(r.c) : '\n')).join('');
}

/**
 * Gathers link targets in document order, repeats included. Two walks work together: `walk` goes
 * down through quotes, list items and table cells, and `runs` goes through the inline runs found
 * there, so a link inside bold text in a table is found too.
 */
function linksIn(blocks: MarkdownBlock[]): string[] {
  const out: string[] = [];
  const runs = (rs: MarkdownInline[]) => rs.forEach((r) => {
    if (r.t === 'link') out.push(r.href);
    if ('c' in r) runs(r.c);
  });
  const walk = (bs: MarkdownBlock[]) => bs.forEach((b) => {
    if ('inline' in b) runs(b.inline);
    if (b.type === 'quote') walk(b.blocks);
    if (b.type === 'list') b.items.forEach(walk);
    if (b.type === 'table') [b.head, ...b.rows].forEach((row) => row.forEach(runs));
  });
  walk(blocks);
  return out;
}

describe('shapeDocument', () => {
  it('keeps the first 20 of 22 non-blank change lines', () => {
    // The list starts as c0 to c24. Blanking 2, 9 and 15 leaves 22 usable lines, and the first 20
    // of those end at c22, so c23 and c24 fall away.
    const changes: unknown[] = Array.from({ length: 25 }, (_, k) => `c${k}`);
    changes[2] = '';
    changes[9] = '   ';
    changes[15] = '\n';
    // The number and the null must be skipped without using up any of the 20 places. They go in
    // last, because inserting them earlier would shift the indexes blanked above.
    changes.splice(4, 0, 7, null);
    const kept = [0, 1, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 16, 17, 18, 19, 20, 21, 22].map((k) => `c${k}`);
    expect(shapeDocument({ ...DOC, changes }).changes).toEqual(kept);
  });

  // A wrong type in these two fields becomes an empty value and the document still passes, unlike
  // the version and the two texts, which are required.
  it.each([
    ['effective not text', { effective: 20261001 }, { effective: '', changes: ['New.'] }],
    ['changes not a list', { changes: 'New.' }, { effective: '2026-10-01', changes: [] }],
  ])('%s', (_n, patch, want) => {
    expect(shapeDocument({ ...DOC, ...patch })).toMatchObject(want);
  });

  it('parses both texts', () => {
    const shaped = shapeDocument(DOC);
    expect(shaped.terms).toEqual([{ type: 'heading', level: 1, inline: [{ t: 'text', v: 'Terms' }] }]);
    expect(shaped.privacy[0]).toMatchObject({ type: 'heading' });
  });

  // The list row holds a perfectly good document, which shows that an array is refused and not
  // searched for one.
  it.each([
    ['not an object', 'v1'],
    ['a list', [DOC]],
    ['no version', { ...DOC, version: undefined }],
    ['an empty version', { ...DOC, version: '' }],
    ['a numeric version', { ...DOC, version: 1 }],
    ['no privacy', { ...DOC, privacy: undefined }],
    ['terms not text', { ...DOC, terms: ['# Terms'] }],
  ])('refuses %s as incomplete', (_n, raw) => {
    expect(() => shapeDocument(raw)).toThrow(INCOMPLETE);
  });

  it('passes on the size refusal of the reader', () => {
    // 524,289 is 512 × 1024 + 1. The reader's own message has to come through here, not the
    // general INCOMPLETE one.
    expect(() => shapeDocument({ ...DOC, terms: 'x'.repeat(524_289) })).toThrow('the document is too large');
  });
});

describe('the shipped copy', () => {
  // These checks are tied to the wording and layout of the shipped texts, so an edit that adds a
  // section, changes the date or moves the closing paragraph has to be matched here.
  it('is the dated first edition in the expected form', async () => {
    const doc = await readBundled(defaultBundledDir());
    expect(doc).toMatchObject({ version: '2026-10-01', effective: '2026-10-01' });
    expect(doc.changes).toHaveLength(1);

    const terms = doc.terms;
    expect(terms[0]).toMatchObject({ type: 'heading', level: 1 });
    // An array in toMatchObject must match in length too, so the first paragraph has to be one
    // single bold run.
    expect(terms.find((b) => b.type === 'paragraph')).toMatchObject({ inline: [{ t: 'strong' }] });
    const termSections = terms.filter((b) => b.type === 'heading' && b.level === 2).map((b) => textOf((b as { inline: MarkdownInline[] }).inline));
    // parseInt reads the number a heading starts with and ignores the rest, so "3. Name" gives 3.
    // The sections must therefore run from 1 to 16 with no gap, repeat or unnumbered heading.
    expect(termSections.map((s) => parseInt(s, 10))).toEqual(Array.from({ length: 16 }, (_, k) => k + 1));
    expect(termSections.at(-1)).toMatch(/Contact/);
    expect(terms.at(-1)).toMatchObject({ type: 'paragraph', inline: [{ t: 'strong' }] });
    expect(linksIn(terms)).toContain('mailto:legal@hollowmarch.online');

    const privacy = doc.privacy;
    const privacySections = privacy.filter((b) => b.type === 'heading' && b.level === 2);
    expect(privacySections).toHaveLength(7);
    expect(privacy.some((b) => b.type === 'heading' && b.level === 3)).toBe(true);
    // find() returns the general block type; the cast gives access to the table's own fields. If
    // no table is left, the next line fails on undefined.
    const table = privacy.find((b) => b.type === 'table') as Extract<MarkdownBlock, { type: 'table' }>;
    expect(table.head).toHaveLength(2);
    expect(table.align[1]).toBe('right');
    expect(linksIn(privacy).filter((h) => h.startsWith('mailto:')).length).toBeGreaterThanOrEqual(2);
  });

  it('reads only files beside legal.json, whatever path legal.json names', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'sub'));
    // The leading byte order mark would make a plain JSON.parse throw, so the reader has to drop
    // it. One name climbs out with forward slashes and the other goes down with a backslash; just
    // the last part of each may count, on every system.
    fs.writeFileSync(path.join(dir, 'legal.json'), '\uFEFF' + JSON.stringify({ version: 'v9', files: { terms: '../elsewhere/t.md', privacy: 'sub\\p.md' } }));
    fs.writeFileSync(path.join(dir, 't.md'), '# Beside');
    fs.writeFileSync(path.join(dir, 'p.md'), 'beside');
    // A decoy: if the folder part were followed, this text would turn up in the privacy document.
    fs.writeFileSync(path.join(dir, 'sub', 'p.md'), 'not this one');
    const doc = await readBundled(dir);
    expect(doc.terms).toEqual([{ type: 'heading', level: 1, inline: [{ t: 'text', v: 'Beside' }] }]);
    expect(doc.privacy).toEqual([{ type: 'paragraph', inline: [{ t: 'text', v: 'beside' }] }]);
    // legal.json names neither a date nor changes here, so both come back empty without failing
    // the read.
    expect(doc).toMatchObject({ version: 'v9', effective: '', changes: [] });
  });

  // Each row gets one step further than a bare folder: no index, an unreadable one, no names in
  // it, one text absent. In the last row every file can be read, so what fails is the missing
  // version.
  it.each([
    ['no legal.json', {}],
    ['broken JSON', { 'legal.json': '{' }],
    ['no file names', { 'legal.json': JSON.stringify({ version: 'v1' }) }],
    ['a missing text file', { 'legal.json': JSON.stringify({ version: 'v1', files: { terms: 't.md', privacy: 'p.md' } }), 't.md': '# T' }],
    ['no version', { 'legal.json': JSON.stringify({ files: { terms: 't.md', privacy: 'p.md' } }), 't.md': '# T', 'p.md': '# P' }],
  ])('fails with %s', async (_n, files) => {
    const dir = tempDir();
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
    await expect(readBundled(dir)).rejects.toThrow();
  });
});

describe('load', () => {
  it('answers the server copy', async () => {
    const { legal, deps, lines } = setup({ fetchJSON: vi.fn<FetchJSON>(async () => DOC) });
    const doc = await legal.load();
    expect(doc).toMatchObject({ source: 'server', version: 'v1', changes: ['New.'] });
    // The URL is the sole argument: the texts are fetched without a session header, so they can be
    // shown before login.
    expect(deps.fetchJSON).toHaveBeenCalledWith(`${API}/api/files/legal`);
    expect(lines).toEqual([]);
  });

  it('falls back to the shipped copy when the server copy is incomplete', async () => {
    // The request itself succeeds here. An incomplete reply is handled like a failed one, and the
    // reason goes along with the shipped copy in `error`.
    const { legal, lines } = setup({ fetchJSON: vi.fn<FetchJSON>(async () => ({ ...DOC, privacy: undefined })) });
    const doc = await legal.load();
    expect(doc).toMatchObject({ source: 'bundled', error: INCOMPLETE, version: '2026-10-01' });
    expect(lines).toEqual([`[legal] could not load the texts from the server (${INCOMPLETE}); showing the bundled copy`]);
  });

  it('answers none with the server error when the shipped copy is unreadable too', async () => {
    // The fresh temporary folder has no legal.json, so the second source fails as well. The caller
    // gets the server's error; the one about the shipped copy appears just in the second log line.
    const { legal, lines } = setup({ fetchJSON: vi.fn<FetchJSON>(async () => { throw httpError(503); }), bundledDir: tempDir() });
    const doc = await legal.load();
    expect(doc).toEqual({ source: 'none', error: `HTTP 503 from ${API}` });
    expect(lines[1]).toMatch(/^\[legal\] the bundled copy is unreadable too: .*legal\.json/);
  });

  it('never changes the state', async () => {
    // The fake's first answer is used up by status() and later calls get the document, so the two
    // calls below must keep this order.
    const { legal } = setup({ fetchJSON: vi.fn<FetchJSON>().mockResolvedValueOnce({ accepted: false, version: 'v1' }).mockResolvedValue(DOC) });
    await legal.status();
    await legal.load();
    expect(legal.blocksLaunch()).toBe(true);
  });
});

describe('status', () => {
  // Signing out after the client is built shows that the session is looked up at the time of the
  // request.
  it('asks nothing without a login', async () => {
    const { legal, deps, signOut } = setup();
    signOut();
    expect(await legal.status()).toEqual({ state: 'signedOut' });
    expect(deps.fetchJSON).not.toHaveBeenCalled();
    expect(legal.state()).toBe('signedOut');
  });

  // The last column is the expected blocksLaunch(): a valid reply blocks when it says not
  // accepted. A `lastAcceptedVersion` that is not text becomes null. In the long notice the blank
  // and the number are dropped, leaving 1 + 25 lines, which the limit of 20 cuts to "Wording." and
  // 19 times "x".
  it.each<[string, unknown, object, boolean]>([
    ['not accepted', { accepted: false, version: 'v2', lastAcceptedVersion: 'v1' }, { state: 'required', version: 'v2', lastAcceptedVersion: 'v1' }, true],
    ['accepted, nothing accepted before', { accepted: true, version: 'v2', lastAcceptedVersion: 7 }, { state: 'accepted', version: 'v2', lastAcceptedVersion: null }, false],
    ['accepted with a notice',
      { accepted: true, version: 'v2', updated: { version: 'v2.1', effective: 3, changes: ['Wording.', ' ', 5, ...Array(25).fill('x')] } },
      { state: 'accepted', version: 'v2', lastAcceptedVersion: null, updated: { version: 'v2.1', effective: '', changes: ['Wording.', ...Array(19).fill('x')] } }, false],
    ['a notice while not accepted is dropped', { accepted: false, version: 'v2', updated: { version: 'v2.1', effective: 'x', changes: [] } }, { state: 'required', version: 'v2', lastAcceptedVersion: null }, true],
    ['a notice without a version is dropped', { accepted: true, version: 'v2', updated: { effective: 'x' } }, { state: 'accepted', version: 'v2', lastAcceptedVersion: null }, false],
  ])('%s', async (_n, reply, want, blocks) => {
    const { legal, deps } = setup({ fetchJSON: vi.fn<FetchJSON>(async () => reply) });
    expect(await legal.status()).toEqual(want);
    expect(legal.blocksLaunch()).toBe(blocks);
    expect(deps.fetchJSON).toHaveBeenCalledWith(`${API}/api/files/legal/status`, { 'x-session': 'sess-1' });
  });

  // No failed check blocks the launch of a client that knew nothing before. 401 and 404 have
  // states of their own and are not logged, while every other failure here ends in `error` with
  // one log line. `accepted` has to be a real boolean: the text "true" makes the reply malformed.
  it.each<[string, () => unknown, object, string, boolean]>([
    ['401', () => { throw httpError(401); }, { state: 'signedOut', sessionExpired: true }, 'signedOut', false],
    ['404', () => { throw httpError(404); }, { state: 'notDeployed' }, 'notDeployed', false],
    ['500', () => { throw httpError(500); }, { state: 'error', error: `HTTP 500 from ${API}` }, 'error', true],
    ['a network failure', () => { throw new Error('connect ECONNREFUSED'); }, { state: 'error', error: 'connect ECONNREFUSED' }, 'error', true],
    ['accepted as text', () => ({ accepted: 'true', version: 'v1' }), { state: 'error', error: MALFORMED_STATUS }, 'error', true],
    ['no version', () => ({ accepted: true }), { state: 'error', error: MALFORMED_STATUS }, 'error', true],
    ['not an object', () => null, { state: 'error', error: MALFORMED_STATUS }, 'error', true],
  ])('fails on %s', async (_n, reply, want, state, logged) => {
    // The rows hold functions so that a throw happens inside the async fake, where it turns into a
    // rejected request.
    const { legal, lines } = setup({ fetchJSON: vi.fn<FetchJSON>(async () => reply()) });
    expect(await legal.status()).toEqual(want);
    expect(legal.state()).toBe(state);
    expect(legal.blocksLaunch()).toBe(false);
    expect(lines).toEqual(logged ? [`[legal] status check failed: ${(want as { error: string }).error}`] : []);
  });

  // The steps build on each other: accepting lifts the block, the next status sets it again,
  // reset() returns to `unknown`, and a further status blocks once more before the failing one.
  it('keeps blocking until an acceptance, a reset or the next answer', async () => {
    const fetch = vi.fn<FetchJSON>(async () => ({ accepted: false, version: 'v1' }));
    const { legal } = setup({ fetchJSON: fetch, postJSON: vi.fn<PostJSON>(async () => ({ accepted: true, version: 'v1' })) });
    await legal.status();
    await legal.accept('v1');
    expect(legal.blocksLaunch()).toBe(false);
    await legal.status();
    expect(legal.blocksLaunch()).toBe(true);
    legal.reset();
    expect(legal.state()).toBe('unknown');
    expect(legal.blocksLaunch()).toBe(false);
    await legal.status();
    // Swaps the behaviour of the fake the client already holds. A failed check counts as the next
    // answer too: it replaces `required`, and the block goes with it.
    fetch.mockImplementation(async () => { throw httpError(503); });
    await legal.status();
    expect(legal.blocksLaunch()).toBe(false);
  });
});

describe('accept', () => {
  it('sends the version with the launcher version and the session', async () => {
    const { legal, deps, lines } = setup({ postJSON: vi.fn<PostJSON>(async () => ({ accepted: true, version: 'v1', at: '2026-10-02T10:00:00Z' })) });
    expect(await legal.accept('v1')).toEqual({ ok: true, at: '2026-10-02T10:00:00Z' });
    expect(deps.postJSON).toHaveBeenCalledWith(`${API}/api/files/legal/accept`, { version: 'v1', launcherVersion: '1.2.3' }, { 'x-session': 'sess-1' }, 10_000);
    // The confirmed reply sets the state by itself; no further status request is needed.
    expect(legal.state()).toBe('accepted');
    expect(lines).toEqual(['[legal] accepted the Terms of Service and the Privacy Policy, version v1']);
  });

  it('answers a null time when the backend names none', async () => {
    // An `at` that is not text is reported as null, but the acceptance still counts.
    const { legal } = setup({ postJSON: vi.fn<PostJSON>(async () => ({ accepted: true, version: 'v1', at: { when: 1 } })) });
    expect(await legal.accept('v1')).toEqual({ ok: true, at: null });
  });

  // Unlike status(), which moves to `signedOut` without a login, accept() leaves the state as it
  // was, here `unknown`.
  it('sends nothing without a login', async () => {
    const { legal, deps, signOut } = setup();
    signOut();
    expect(await legal.accept('v1')).toEqual({ ok: false, sessionExpired: true });
    expect(deps.postJSON).not.toHaveBeenCalled();
    expect(legal.state()).toBe('unknown');
  });

  // An acceptance counts when the reply says `accepted: true` and repeats the version that was
  // sent. 409 means the texts have changed meanwhile; it gets an answer of its own, without an
  // error text or a log line.
  it.each<[string, () => unknown, object, boolean]>([
    ['another version echoed', () => ({ accepted: true, version: 'v2' }), { ok: false, error: NOT_CONFIRMED }, true],
    ['accepted false', () => ({ accepted: false, version: 'v1' }), { ok: false, error: NOT_CONFIRMED }, true],
    ['accepted as text', () => ({ accepted: 'true', version: 'v1' }), { ok: false, error: NOT_CONFIRMED }, true],
    ['409', () => { throw httpError(409); }, { ok: false, versionChanged: true }, false],
    ['500', () => { throw httpError(500); }, { ok: false, error: `HTTP 500 from ${API}` }, true],
  ])('leaves the state on %s', async (_n, reply, want, logged) => {
    const { legal, lines } = setup({
      fetchJSON: vi.fn<FetchJSON>(async () => ({ accepted: false, version: 'v1' })),
      postJSON: vi.fn<PostJSON>(async () => reply()),
    });
    // Brings the state to `required` first, so that a wrongly changed state would be noticed
    // afterwards.
    await legal.status();
    expect(await legal.accept('v1')).toEqual(want);
    expect(legal.state()).toBe('required');
    expect(lines).toEqual(logged ? [`[legal] accepting failed: ${(want as { error: string }).error}`] : []);
  });

  // This is the one refusal that does move the state: the login is gone, so `required` gives way
  // to `signedOut` and the block ends.
  it('signs out on 401', async () => {
    const { legal } = setup({
      fetchJSON: vi.fn<FetchJSON>(async () => ({ accepted: false, version: 'v1' })),
      postJSON: vi.fn<PostJSON>(async () => { throw httpError(401); }),
    });
    await legal.status();
    expect(await legal.accept('v1')).toEqual({ ok: false, sessionExpired: true });
    expect(legal.state()).toBe('signedOut');
    expect(legal.blocksLaunch()).toBe(false);
  });
});

describe('stale status replies', () => {
  const required = { accepted: false, version: 'v1' };

  it('a reply older than a confirmed acceptance changes nothing', async () => {
    const slow = deferred<unknown>();
    const { legal } = setup({
      fetchJSON: vi.fn<FetchJSON>(() => slow.promise),
      postJSON: vi.fn<PostJSON>(async () => ({ accepted: true, version: 'v1' })),
    });
    // Not awaited on purpose: the status request is under way while the acceptance is sent and
    // confirmed.
    const pending = legal.status();
    await legal.accept('v1');
    slow.resolve(required);
    // The late reply says not accepted, yet the caller gets the state as it stands now, so the
    // window does not ask again.
    expect(await pending).toEqual({ state: 'accepted', version: 'v1', lastAcceptedVersion: 'v1' });
    expect(legal.blocksLaunch()).toBe(false);
  });

  // The 401 belongs to the login before the reset. Were it reported as `sessionExpired`, the
  // window handler would clear the login that came after.
  it('a reply older than a reset changes nothing and reports no expiry', async () => {
    const slow = deferred<unknown>();
    const { legal } = setup({ fetchJSON: vi.fn<FetchJSON>(() => slow.promise) });
    const pending = legal.status();
    legal.reset();
    slow.reject(httpError(401));
    expect(await pending).toEqual({ state: 'signedOut' });
    expect(legal.state()).toBe('unknown');
  });

  // The confirmation is still true for the caller who sent it, so that one gets `ok: true`. The
  // state by then describes the next login, whose own status said `required`, and must stay as it
  // is.
  it('a confirmation arriving after a reset does not unblock the next login', async () => {
    const slow = deferred<unknown>();
    const { legal } = setup({
      fetchJSON: vi.fn<FetchJSON>(async () => required),
      postJSON: vi.fn<PostJSON>(() => slow.promise),
    });
    const pending = legal.accept('v1');
    legal.reset();
    await legal.status();
    slow.resolve({ accepted: true, version: 'v1' });
    expect(await pending).toMatchObject({ ok: true });
    expect(legal.blocksLaunch()).toBe(true);
  });

  it('the newest request wins over an older one that answers later', async () => {
    const first = deferred<unknown>();
    // The two answers are handed out in call order: the older request gets the open promise, the
    // newer one an immediate reply.
    const fetch = vi.fn<FetchJSON>().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ accepted: true, version: 'v2' });
    const { legal } = setup({ fetchJSON: fetch });
    const older = legal.status();
    expect(await legal.status()).toMatchObject({ state: 'accepted' });
    first.resolve(required);
    // The older caller also receives the newer result, not its own outdated reply.
    expect(await older).toMatchObject({ state: 'accepted', version: 'v2' });
    expect(legal.blocksLaunch()).toBe(false);
  });

  // A reply is not dropped merely because a newer request has been sent. With nothing newer
  // answered yet, the first reply sets the block, and the second then replaces it.
  it('an older request still counts when it answers first', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const fetch = vi.fn<FetchJSON>().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { legal } = setup({ fetchJSON: fetch });
    const a = legal.status();
    const b = legal.status();
    first.resolve(required);
    expect(await a).toMatchObject({ state: 'required' });
    expect(legal.blocksLaunch()).toBe(true);
    second.resolve({ accepted: true, version: 'v1' });
    await b;
    expect(legal.blocksLaunch()).toBe(false);
  });
});

describe('legal window requests', () => {
  // Registers the real handlers on a context with just these four members. The cast hides the rest
  // from the compiler, so a handler that starts to use another member finds undefined here until
  // it is added.
  function wire(legalDeps: Partial<LegalDeps>) {
    const { legal, deps, signOut } = setup(legalDeps);
    const handlers = createHandlerTable();
    const clearLogin = vi.fn();
    const track = vi.fn();
    register({ handlers, legal, clearLogin, telemetry: { track, flush: async () => undefined } } as unknown as MainContext);
    return { invoke: (ch: string, ...args: unknown[]) => handlers.invoke(ch, args), deps, clearLogin, track, signOut };
  }

  // The legal client just reports the expiry; clearing the login is the handler's part, and it has
  // to happen once.
  it('clears the login when the status says it expired', async () => {
    const w = wire({ fetchJSON: vi.fn<FetchJSON>(async () => { throw httpError(401); }) });
    expect(await w.invoke('legal:status')).toEqual({ state: 'signedOut', sessionExpired: true });
    expect(w.clearLogin).toHaveBeenCalledTimes(1);
  });

  // An acceptance without any login gives the same answer as an expired one, so the handler clears
  // the login here as well.
  it('clears the login when accepting without one, and sends nothing', async () => {
    const w = wire({});
    w.signOut();
    expect(await w.invoke('legal:accept', 'v1')).toEqual({ ok: false, sessionExpired: true });
    expect(w.clearLogin).toHaveBeenCalledTimes(1);
    expect(w.deps.postJSON).not.toHaveBeenCalled();
  });

  it('sends the empty text for a version that is not text, and records a confirmed acceptance', async () => {
    // The fake repeats whatever version it is sent. With a fixed one, the empty text that 42 turns
    // into would not match the reply and the acceptance would count as unconfirmed.
    const w = wire({ postJSON: vi.fn<PostJSON>(async (_u, body) => ({ accepted: true, version: (body as { version: string }).version })) });
    expect(await w.invoke('legal:accept', 42)).toEqual({ ok: true, at: null });
    expect(w.deps.postJSON).toHaveBeenCalledWith(expect.any(String), { version: '', launcherVersion: '1.2.3' }, expect.anything(), 10_000);
    expect(w.track).toHaveBeenCalledWith('terms_accepted');
    expect(w.clearLogin).not.toHaveBeenCalled();
  });

  // The telemetry event depends on the confirmed result, not on the request having been made.
  it('records nothing for a refused acceptance', async () => {
    const w = wire({ postJSON: vi.fn<PostJSON>(async () => { throw httpError(409); }) });
    expect(await w.invoke('legal:accept', 'v1')).toEqual({ ok: false, versionChanged: true });
    expect(w.track).not.toHaveBeenCalled();
  });

  it('answers the texts', async () => {
    const w = wire({ fetchJSON: vi.fn<FetchJSON>(async () => DOC) });
    expect(await w.invoke('legal:load')).toMatchObject({ source: 'server', version: 'v1' });
  });
});

describe('against the local backend', () => {
  let backend: Backend;
  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  // Uses the real HTTP functions. The default address is read at each call, after beforeAll has
  // set `backend`; a constant taken when the group is defined would come too early.
  function client(session: string | null, apiUrl = backend.url) {
    return createLegal({ apiUrl, fetchJSON, postJSON, log: () => undefined, gameSession: () => session, launcherVersion: '0.1.0' });
  }

  it('loads the texts from the server', async () => {
    expect(await client(null).load()).toMatchObject({ source: 'server', version: legalArea(backend.state).document.version });
  });

  it('shows the shipped copy when the backend is down', async () => {
    // Starting a backend and closing it again yields a well-formed local address where nothing
    // answers any more.
    const down = await startBackend();
    const url = down.url;
    await down.close();
    const doc = await client(null, url).load();
    expect(doc).toMatchObject({ source: 'bundled', version: '2026-10-01' });
    expect((doc as { error: string }).error).not.toBe('');
  });

  it('accepts, re-reads, sees a new version, and refuses the old one with 409', async () => {
    const area = legalArea(backend.state);
    const legal = client('player-a');
    // The version is taken from the backend, so the test keeps working when its document is
    // renamed.
    const v1 = area.document.version;
    expect(await legal.status()).toEqual({ state: 'required', version: v1, lastAcceptedVersion: null });
    expect(await legal.accept(v1)).toMatchObject({ ok: true, at: expect.any(String) });
    expect(await legal.status()).toEqual({ state: 'accepted', version: v1, lastAcceptedVersion: v1 });
    expect(area.accepted.get('player-a')).toMatchObject({ version: v1, launcherVersion: '0.1.0' });

    // Publishes a new edition by replacing the document in the running backend's state. The
    // earlier acceptance stays on record and comes back as `lastAcceptedVersion`.
    area.document = { ...area.document, version: 'v-next' };
    try {
      expect(await legal.status()).toEqual({ state: 'required', version: 'v-next', lastAcceptedVersion: v1 });
      expect(legal.blocksLaunch()).toBe(true);
      // The refused old version must leave the block in place; just accepting the current one
      // lifts it.
      expect(await legal.accept(v1)).toEqual({ ok: false, versionChanged: true });
      expect(legal.blocksLaunch()).toBe(true);
      expect(await legal.accept('v-next')).toMatchObject({ ok: true });
      expect(legal.blocksLaunch()).toBe(false);
    } finally {
      // Runs even when an expectation above fails, since the other tests here use the same backend
      // and its document.
      area.document = { ...area.document, version: v1 };
    }
  });

  it('answers 401 for an expired session, on status and on accept', async () => {
    const area = legalArea(backend.state);
    // The name is used in this test alone, so marking it as expired in the shared backend affects
    // no other session.
    area.expiredSessions.add('player-old');
    const legal = client('player-old');
    expect(await legal.status()).toEqual({ state: 'signedOut', sessionExpired: true });
    // The client still hands out its session after the first 401, so this request is sent as well
    // and has to be refused on its own.
    expect(await legal.accept(area.document.version)).toEqual({ ok: false, sessionExpired: true });
    expect(area.accepted.has('player-old')).toBe(false);
  });
});
