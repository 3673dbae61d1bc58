/*
 * Runs the install manifest client against a local TLS backend and checks the two roads it can
 * read by: a redirect to a copy named by its sha256, and the plain backend read it falls back to.
 * One backend serves all the tests, and a test steers it by setting backend.state.installManifest
 * before it reads. The outcome is judged by the value returned, the requests the backend recorded
 * and the lines the client logged. Since that state is shared, the tests must run one after
 * another, with beforeEach resetting it in between.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testTls } from './helpers/tls.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
import { JSON_MAX_BYTES, fetchJSON, type FetchJSON } from '../src/core/http.ts';
import { FREEZE_SLICE, createInstallManifest, createManifestAccess, deepFreeze, defaultR2Url, type InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { isSafeRelPath, isSafeSegment } from '../src/files/safePath.ts';

let backend: Backend;
beforeAll(async () => { backend = await startBackend({ tls: testTls(), quiet: true }); });
afterAll(() => backend.close());

const manifest = (tag: string): InstallManifest => ({ mods: [{ name: tag, files: [] }], archives: [] });
let lines: string[];
// The request list is emptied in place, so the array the backend state holds stays the same
// object. The manifest state is replaced whole, which also drops a mode or plainStatus left by the
// test before.
beforeEach(() => {
  lines = [];
  backend.state.requests.length = 0;
  backend.state.installManifest = { manifest: manifest('live') } satisfies ManifestState;
});

/**
 * The idle limit of 400 ms lets the stall case end quickly; a test with a slow but good reply has
 * to raise it. A test of reuse keeps one source in a variable and asks it again, rather than
 * calling this twice.
 */
function source(over: { fetchJSON?: FetchJSON; now?: () => number; maxBytes?: number; idleMs?: number } = {}) {
  return createInstallManifest({
    apiUrl: `${backend.url}/`, fetchJSON: over.fetchJSON ?? fetchJSON, r2Url: defaultR2Url(`127.0.0.1:${backend.port}`),
    log: (l) => lines.push(l), idleMs: over.idleMs ?? 400, now: over.now, maxBytes: over.maxBytes,
  });
}
/**
 * The suffix tells two reads of the same path apart: the redirect road's first request carries the
 * header, the plain read does not. Comparing this list checks the order and number of requests as
 * well.
 */
const paths = () => backend.state.requests.map((r) => `${r.path}${r.headers['x-hmo-accept-redirect'] ? ' (redirect ok)' : ''}`);

describe('the redirect road', () => {
  it('uses the checked copy on the files host', async () => {
    expect(await source().get()).toEqual(manifest('live'));
    // The second entry has no suffix, so the header goes to the API but not along to the copy. The
    // copy's name must be 64 lower-case hex digits, the length of a sha256.
    expect(paths()).toEqual(['/api/install-manifest (redirect ok)', expect.stringMatching(/^\/install-manifest\/[0-9a-f]{64}\.json$/)]);
    expect(lines).toEqual([]);
  });

  it('serves a published manifest\'s stored text, and writes an unpublished one anew for every request', async () => {
    for (const stored of [true, false]) {
      const live = manifest('live');
      backend.state.installManifest = { manifest: live, mode: 'direct', stored } satisfies ManifestState;
      expect(await source().get()).toEqual(manifest('live'));
      // Changes the object the backend was given, without setting the state again. With stored
      // true the second read still says 'live'; with false the text is written from the object at
      // request time and shows the new name.
      live.mods[0].name = 'changed in place';
      expect((await source().get()).mods[0].name).toBe(stored ? 'live' : 'changed in place');
    }
  });

  it('takes a 2xx first answer as it is, with no second request', async () => {
    backend.state.installManifest = { manifest: manifest('live'), mode: 'direct' } satisfies ManifestState;
    expect(await source().get()).toEqual(manifest('live'));
    expect(paths()).toEqual(['/api/install-manifest (redirect ok)']);
  });

  // Each row gives the backend's mode, the reason expected in the log and the number of requests
  // recorded before the fallback. A refused redirect target leaves 1, as no copy is asked for;
  // badDigest and copyMissing leave 2, because the copy has to be requested before it can turn out
  // wrong or absent.
  it.each([
    ['otherHost', 'a redirect to an unexpected place', 1],
    ['otherPath', 'a redirect to an unexpected place', 1],
    ['upperHex', 'a redirect to an unexpected place', 1],
    ['status303', 'HTTP 303', 1],
    ['status308', 'HTTP 308', 1],
    ['badDigest', 'the R2 copy does not match its sha256', 2],
    ['copyMissing', 'HTTP 404 from R2', 2],
    ['nonJson', 'the reply is not JSON', 1],
    ['stall', 'timed out', 1],
  ] as const)('%s falls back to the plain backend read', async (mode, reason, redirectRoadRequests) => {
    backend.state.installManifest = { manifest: manifest('live'), mode } satisfies ManifestState;
    expect(await source().get()).toEqual(manifest('live'));
    expect(lines).toEqual([`install manifest: ${reason}; fetching it from the backend`]);
    // With the redirect road's requests cut off, one entry without the suffix must remain: the
    // plain read happens once and does not offer to take a redirect.
    expect(paths().slice(redirectRoadRequests)).toEqual(['/api/install-manifest']);
  });

  it.each([
    ['redirect', true],
    ['direct', true],
    ['nonJson', false],
    ['otherHost', false],
  ] as const)('a fetch on the %s road gives the digest of the text it parsed, or none', async (mode, digest) => {
    backend.state.installManifest = { manifest: manifest('live'), mode } satisfies ManifestState;
    const fetched = await source().fetch!();
    expect(await fetched.manifest()).toEqual(manifest('live'));
    // The expected digest is taken over compact JSON, so it matches only while the backend sends
    // exactly what JSON.stringify gives. After a fallback it is null, although the manifest itself
    // arrived intact.
    expect(fetched.sha256).toBe(digest ? crypto.createHash('sha256').update(JSON.stringify(manifest('live'))).digest('hex') : null);
    // An overlay decides what the install reads: no text stands for it.
    const access = createManifestAccess(() => source(), async (live) => live);
    // This overlay returns its input unchanged, and the digest must be null all the same: having
    // an overlay decides it, not whether the content differs.
    const overlaid = await access.fetchInstallManifest();
    await overlaid.manifest();
    expect(overlaid.sha256).toBeNull();
  });

  it('passes the plain read\'s failure on with its status and the backend\'s text', async () => {
    // copyMissing ends the redirect road and plainStatus then ends the plain read. The caller gets
    // the second failure, since nothing is left to fall back to.
    backend.state.installManifest = { mode: 'copyMissing', plainStatus: 404, plainError: 'No install manifest has been published yet.' } satisfies ManifestState;
    await expect(source().get()).rejects.toMatchObject({ statusCode: 404, serverError: 'No install manifest has been published yet.' });
  });
});

describe('its size', () => {
  // Larger than any other reply of the backend may be.
  const large: InstallManifest = { mods: [{ name: 'x'.repeat(JSON_MAX_BYTES), files: [] }], archives: [] };

  // The name alone is JSON_MAX_BYTES long, so the whole text is sure to pass that cap. The
  // otherHost row brings it in by the plain read, so both roads are held to the larger limit.
  it.each(['redirect', 'direct', 'otherHost'] as const)('a manifest past the small replies\' cap arrives (%s)', async (mode) => {
    backend.state.installManifest = { manifest: large, mode } satisfies ManifestState;
    // Making and hashing so large a reply takes the loaded backend a while.
    expect((await source({ idleMs: 20_000 }).get()).mods[0].name).toHaveLength(JSON_MAX_BYTES);
    expect(lines).toEqual(mode === 'otherHost' ? ['install manifest: a redirect to an unexpected place; fetching it from the backend'] : []);
  });

  it('a manifest past its own cap fails on both roads', async () => {
    // The 2,000 characters of pad break the cap of 1,000 bytes twice: on the redirect road, which
    // is logged, and on the plain read, which is thrown. That is why the log holds one line.
    backend.state.installManifest = { manifest: { ...manifest('live'), pad: 'x'.repeat(2000) } } satisfies ManifestState;
    await expect(source({ maxBytes: 1000 }).get()).rejects.toThrow(/^Reply too large from .*\/api\/install-manifest \(over 1000 bytes\)$/);
    expect(lines).toEqual(['install manifest: the reply is larger than 1000 bytes; fetching it from the backend']);
  });
});

describe('reuse and overlap', () => {
  it('reuses a manifest younger than 10 minutes, even when a newer one is published', async () => {
    let t = 1_000_000;
    const src = source({ now: () => t });
    const first = await src.get();
    backend.state.installManifest = { manifest: manifest('newer') } satisfies ManifestState;
    // At an age of 540,000 ms the very same object comes back with no request. One more minute
    // makes exactly 600,000 ms, which is already too old. Reuse does not renew the age, or the
    // last call would see a manifest one minute old.
    t += 9 * 60_000;
    const before = backend.state.requests.length;
    expect(await src.get({ reuse: true })).toBe(first);
    expect(backend.state.requests.length).toBe(before);
    t += 60_000;
    expect(await src.get({ reuse: true })).toEqual(manifest('newer'));
  });

  it('keeps the fetch that began last when two overlap, whichever finishes first', async () => {
    backend.state.installManifest = { mode: 'otherHost' } satisfies ManifestState;
    const answers: ((m: InstallManifest) => void)[] = [];
    const slowFetch: FetchJSON = () => new Promise((resolve) => answers.push(resolve));
    const src = source({ fetchJSON: slowFetch });
    const older = src.get();
    const newer = src.get();
    // Both fetches must be waiting before either is answered, or they would not overlap. They get
    // here only after their redirect requests have gone over the network and been refused.
    await expect.poll(() => answers.length).toBe(2);
    answers[1](manifest('newer'));
    await newer;
    answers[0](manifest('older'));
    await older;
    // The older answer came in last and still must not replace the newer one. If nothing were
    // remembered, this call would start a third fetch and hang on a resolver that is not called.
    expect(await src.get({ reuse: true })).toEqual(manifest('newer'));
  });

  it('hands every caller a manifest no caller can change', async () => {
    const src = source();
    const first = await src.get();
    // A push on a frozen array throws even in sloppy mode; the assignment below throws because
    // modules run in strict mode.
    expect(() => { first.mods.push({ name: 'injected', files: [] }); }).toThrow(TypeError);
    expect(() => { (first.mods[0] as { name: string }).name = 'renamed'; }).toThrow(TypeError);
    expect(await src.get({ reuse: true })).toEqual(manifest('live'));
  });

  it('freezes every record in slices, letting the event loop run between them', async () => {
    const files = Array.from({ length: 3 * FREEZE_SLICE }, (_, i) => ({ to: `f${i}.dds`, size: i, extra: { tags: ['a'] } }));
    // The loop member makes the manifest contain itself, so a walk that does not notice objects it
    // has already handled would not end.
    const big: InstallManifest & { loop?: unknown } = { mods: [{ name: 'Big', files }], archives: [] };
    big.loop = big;
    let turns = 0;
    const frozen = await deepFreeze(big, async () => { turns++; });
    expect(frozen).toBe(big);
    expect(turns).toBeGreaterThanOrEqual(3);
    for (const v of [big, big.mods, big.mods[0], files, files[0], files.at(-1)!.extra, files.at(-1)!.extra.tags]) expect(Object.isFrozen(v)).toBe(true);
  });

  it('leaves the remembered manifest as it was after a failed fetch', async () => {
    const src = source();
    const first = await src.get();
    // Both roads have to fail: otherHost rules out the redirect and 503 the plain read. toBe then
    // asks for the same object as before, so the failure neither cleared nor replaced it.
    backend.state.installManifest = { mode: 'otherHost', plainStatus: 503 } satisfies ManifestState;
    await expect(src.get()).rejects.toMatchObject({ statusCode: 503 });
    expect(await src.get({ reuse: true })).toBe(first);
  });

  it('makes the one source at first use and lays the overlay over what it reads', async () => {
    let made = 0;
    const dev = { name: 'dev', files: [] };
    // The factory counts its calls: 0 after construction, 1 after two reads. The overlay builds a
    // new mods list instead of pushing, since what a source hands out is frozen.
    const access = createManifestAccess(() => { made++; return source(); }, async (live) => ({ ...live, mods: [...live.mods, dev], order: ['dev'] }));
    expect(made).toBe(0);
    expect(await access.getInstallManifest()).toEqual({ ...manifest('live'), mods: [...manifest('live').mods, dev], order: ['dev'] });
    await access.getInstallManifest({ reuse: true });
    expect(made).toBe(1);
  });
});

describe('the sample manifest', () => {
  it('is served whole and holds only paths that pass the path rule', async () => {
    backend.state.installManifest = {} satisfies ManifestState;
    const m = await source().get();
    // The usual fixture has one mod, so more than one shows that the empty state brought the
    // sample. It also keeps the loop below from passing on an empty list.
    expect(m.mods.length).toBeGreaterThan(1);
    for (const mod of m.mods) for (const f of mod.files) expect(isSafeRelPath(f.to)).toBe(true);
    for (const a of m.archives) expect(isSafeSegment(a.name)).toBe(true);
  });
});
