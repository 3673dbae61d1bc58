/*
 * Exercises the telemetry module from its text helpers up to real posts against a local backend.
 * The helper setup() builds an instance whose post, clock and log are fakes, and hands back the
 * store and the recorded calls, so a test can check both what went out and what stayed behind. An
 * event is built by event(), sent by track(), and on failure parked in the store under
 * telemetryPending, from where flush() sends it later. Tests that share one store between two
 * instances stand for two launches of the same install. The last block swaps the fake post for a
 * real one and makes the backend refuse first and accept afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { telemetryArea } from '../../dev/backend/routes/telemetry.ts';
import { ApiError, postJSON } from '../src/core/http.ts';
import { createMemoryStore, type SettingsStore } from '../src/core/settingsStore.ts';
import { classify, clean, createTelemetry, nextStep, type TelemetryDeps, type TelemetryEvent } from '../src/core/telemetry.ts';

/**
 * Lower-case hex, 36 characters, with a 4 opening the third group: the shape the install id tests
 * below demand. An id in this shape is kept, so events can be compared against it.
 */
const ID = '0f8e7d6c-5b4a-4938-8271-6a5b4c3d2e1f';

/**
 * Spreads the overrides last, so a test that passes its own post replaces the fake one; sent then
 * stays empty and fail has no effect. Passing a store lets several instances work on the same
 * saved data.
 */
function setup(over: Partial<TelemetryDeps> & { fail?: boolean } = {}) {
  const store = (over.store as SettingsStore | undefined) ?? createMemoryStore({ telemetryInstallId: ID });
  const sent: TelemetryEvent[] = [];
  const lines: string[] = [];
  const t = createTelemetry({
    store,
    post: async (e) => {
      // The message carries an address on purpose. The log line expected for this failure says
      // just "offline", so neither the address nor the raw text may reach it.
      if (over.fail) throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' });
      // Recorded after the failure check, so sent lists only events that arrived.
      sent.push(e);
      return { ok: true };
    },
    info: () => ({ launcherVersion: '2.1.70', os: 'win32 10.0.22631', dev: false }),
    log: (l) => lines.push(String(l)),
    // Months count from 0 in Date.UTC, so 4 is May and the time reads 2024-05-01T12:00:00.123Z.
    now: () => Date.UTC(2024, 4, 1, 12, 0, 0, 123),
    ...over,
  });
  return { t, store, sent, lines };
}

describe('clean', () => {
  // Each row is a name, the message, the user name and the wanted text. A blank belongs to a path
  // only while another slash follows: in C:\Users\Jane Doe\My Mods\a.7z.part the whole path goes,
  // but C:\Games\My Mods are broken has no slash after "My", so the path ends there and "Mods are
  // broken" stays. The user name matches in either case, but a name of two characters is left
  // alone, since it would also hit ordinary text.
  it.each([
    ['a URL keeps only its host', 'GET https://cdn.example.net:8443/files/x.7z?sig=abc failed', '', 'GET <cdn.example.net:8443> failed'],
    ['a URL that does not parse', 'see http://[bad/x now', '', 'see <url> now'],
    ['a Windows path with blanks in its folder names', "EPERM: rename 'C:\\Users\\Jane Doe\\My Mods\\a.7z.part' -> x", '', "EPERM: rename '<path>' -> x"],
    ['a forward-slash Windows path', 'open C:/Users/Jane Doe/AppData/Local/x.log failed', '', 'open <path> failed'],
    ['a share path', 'copy \\\\nas\\games\\Skyrim Special\\SkyrimSE.exe | next', '', 'copy <path> | next'],
    ['a path ends before a next word without a slash', 'C:\\Games\\My Mods are broken', '', '<path> Mods are broken'],
    ['a home path followed by a word', 'ENOENT /home/jane/.cache/x.zip missing', '', 'ENOENT <path> missing'],
    ['the user name in another case', 'Profile of JANE could not be read by jane', 'Jane', 'Profile of <user> could not be read by <user>'],
    ['a user name of 2 characters stays', 'Al is here', 'Al', 'Al is here'],
    ['line breaks and tabs become one blank', 'one\r\n\ttwo\nthree', '', 'one two three'],
    ['nothing', undefined, '', ''],
  ])('%s', (_name, message, user, want) => {
    expect(clean(message, user)).toBe(want);
  });

  it('cuts a long message to 300 characters', () => {
    expect(clean('x'.repeat(500))).toHaveLength(300);
  });
});

describe('classify and nextStep', () => {
  // Several rows guard one rule against a broader one: HTTP 429 must come out as rate_limited
  // although HTTP 503 is network, and a rejected API key is other although an expired Nexus login
  // is nexus_auth. An empty message gives none, which keeps "no error text" apart from "text
  // nobody recognised".
  it.each([
    ['Install cancelled.', 'cancelled'],
    ['An install is already running (the modpack). Wait for it to finish, or cancel it first.', 'already_running'],
    ['HTTP 503', 'network'],
    ['HTTP 429', 'rate_limited'],
    ['The download server kept asking us to slow down; try again later', 'rate_limited'],
    ['Nexus said the login has expired', 'nexus_auth'],
    ['Invalid or expired Nexus API key.', 'other'],
    ['ENOSPC: no space left on device', 'disk_space'],
    ['The downloaded installer failed verification', 'hash_mismatch'],
    ['EPERM: operation not permitted', 'permission'],
    ['something odd', 'other'],
    ['', 'none'],
  ])('%s is %s', (message, code) => {
    expect(classify(message)).toBe(code);
  });

  it('gives a sentence for codes that have one, nothing for the rest', () => {
    // A known code without advice and an unknown code answer alike, so a caller needs just one
    // check for undefined.
    expect(nextStep('cancelled')).toBeUndefined();
    expect(nextStep('no_such_code')).toBeUndefined();
    expect(nextStep('network')).toMatch(/^Your connection dropped\./);
    expect(nextStep('skyrim_version')).toContain('set Skyrim to "Only update this game when I launch it".');
  });
});

describe('the install id and the event', () => {
  // The three stored values are an absent id, one a character short (36 minus 1) and one with the
  // right shape in the wrong case. The last shows that the check is case-sensitive.
  it.each([
    ['missing', undefined],
    ['35 characters', ID.slice(1)],
    ['upper-case hex', ID.toUpperCase()],
  ])('replaces an id that is %s with a fresh one, stored', (_name, stored) => {
    const { t, store } = setup({ store: createMemoryStore({ telemetryInstallId: stored }) });
    const id = t.installId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(id).not.toBe(stored);
    // The fresh id has to be saved at once; otherwise the next launch would make another and the
    // same install would count as two.
    expect(store.get('telemetryInstallId')).toBe(id);
    expect(t.installId()).toBe(id);
  });

  it('fills the fields in order and leaves out what is not known', () => {
    const { t } = setup();
    // The caller passes error, but the event has no such key: its text is cleaned into message,
    // and code is worked out from it. HTTP 503 gives network.
    const e = t.event('install_failed', { error: 'HTTP 503 from https://api.example/x', flow: 'mo2' });
    // Object.keys keeps insertion order, so this pins the field order too. The fields dev and
    // freeDiskGb are absent because setup() reports dev as false and gives no freeBytes.
    expect(Object.keys(e)).toEqual(['schema', 'installId', 'launcherVersion', 'os', 'step', 'at', 'message', 'code', 'flow']);
    expect(e).toMatchObject({ schema: 1, installId: ID, step: 'install_failed', at: '2024-05-01T12:00:00.123Z', message: 'HTTP 503 from <api.example>', code: 'network' });
  });

  it('marks dev runs, rounds the free space and keeps a caller code', () => {
    // This info leaves out the version and the system, which must become empty strings rather than
    // vanish. The free space is 50.4 GiB in bytes and is rounded to 50.
    const { t } = setup({ info: () => ({ dev: true }), freeBytes: () => 50.4 * 1024 ** 3 });
    const e = t.event('precheck_failed', { code: 'disk_space', neededGb: 125 });
    expect(e).toMatchObject({ launcherVersion: '', os: '', dev: true, freeDiskGb: 50, code: 'disk_space', neededGb: 125 });
    // With no error passed there is no text to clean, so the caller's code stands without a
    // message.
    expect(e.message).toBeUndefined();
  });

  it('sends a failure with the platform message cleaned of the profile path and the user name', async () => {
    const { t, sent } = setup({ userName: 'jane' });
    // The name turns up twice in different forms: inside the folder "Jane Doe", which must go with
    // the whole path, and alone in brackets, which must become <user>. Both paths contain blanks
    // and end at the quote.
    const error = "EPERM: operation not permitted, rename 'C:\\Users\\Jane Doe\\Hollowmarch Mods\\downloads\\a.7z.part' -> 'C:\\Users\\Jane Doe\\Hollowmarch Mods\\downloads\\a.7z' (jane)";
    expect(await t.track('install_failed', { error })).toBe(true);
    expect(sent[0].code).toBe('permission');
    expect(sent[0].message).toBe("EPERM: operation not permitted, rename '<path>' -> '<path>' (<user>)");
  });
});

describe('track', () => {
  it('sends a once-only step once per install id, even when the first send failed', async () => {
    // One store for both instances: the mark for a once-only step lives there, so the second
    // instance behaves like the next launch.
    const store = createMemoryStore({ telemetryInstallId: ID });
    const offline = setup({ store, fail: true });
    expect(await offline.t.track('first_run', { existingInstall: false })).toBe(false);
    expect(offline.lines).toEqual(['[telemetry] first_run kept for later (offline)']);
    const next = setup({ store });
    // False means that nothing was sent by this call. The step was marked despite the failed send,
    // and the event itself is not lost: the single copy still waits in telemetryPending for a
    // flush.
    expect(await next.t.track('first_run', { existingInstall: false })).toBe(false);
    expect(next.sent).toEqual([]);
    expect(store.get('telemetryPending')).toHaveLength(1);
  });

  it('keeps the newest 20 failed events, with the status in the line when there is one', async () => {
    const { t, store, lines } = setup({ post: async () => { throw new ApiError('HTTP 503 from x', 503); } });
    for (let i = 0; i < 25; i++) await t.track('game_crash', { minutes: i });
    const kept = store.get<TelemetryEvent[]>('telemetryPending')!;
    // Minutes 0 to 24 were tracked and 20 fit, so 0 to 4 are dropped and 5 to 24 remain, oldest
    // first.
    expect(kept.map((e) => e.minutes)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    expect(lines[0]).toBe('[telemetry] game_crash kept for later (HTTP 503)');
  });

  it('sends at most 60 events a run; once-only steps already marked do not count', async () => {
    const { t, sent } = setup();
    await t.track('first_run');
    for (let i = 0; i < 10; i++) expect(await t.track('first_run')).toBe(false);
    // One first_run and 59 crashes make 60, so the next crash is refused. If the ten repeats above
    // counted, the limit would be reached after 49 crashes and sent would hold 50.
    for (let i = 0; i < 59; i++) await t.track('game_crash');
    expect(await t.track('game_crash')).toBe(false);
    expect(sent).toHaveLength(60);
  });

  it('answers false and logs when the store fails, never throwing', async () => {
    const broken = createMemoryStore({ telemetryInstallId: ID });
    // Reading still works and only writing fails, as on a read-only disk. Telemetry must not bring
    // down its caller, so the error ends up in the log line and the answer is false.
    broken.set = () => { throw new Error('disk is read-only'); };
    const { t, lines } = setup({ store: broken });
    expect(await t.track('terms_accepted')).toBe(false);
    expect(lines).toEqual(['[telemetry] terms_accepted not recorded: disk is read-only']);
  });
});

describe('flush', () => {
  const kept = (n: number) => Array.from({ length: n }, (_, i) => ({ schema: 1, installId: ID, step: `e${i}` }));

  it('sends the kept events in order and answers the count', async () => {
    const store = createMemoryStore({ telemetryInstallId: ID, telemetryPending: kept(3) });
    const { t, sent } = setup({ store });
    // Two calls made together must share one promise. Two separate runs would read the same
    // pending list and post each event twice.
    const [a, b] = [t.flush(), t.flush()];
    expect(a).toBe(b);
    expect(await a).toBe(3);
    expect(sent.map((e) => e.step)).toEqual(['e0', 'e1', 'e2']);
    expect(store.get('telemetryPending')).toEqual([]);
    // A later call starts a new run instead of returning the finished promise, which would answer
    // 3 again.
    expect(await t.flush()).toBe(0);
  });

  it('removes an event only once it arrived, so a quit halfway loses none', async () => {
    const store = createMemoryStore({ telemetryInstallId: ID, telemetryPending: kept(3) });
    let calls = 0;
    // The first post succeeds and the second never settles, which freezes the flush between two
    // events. That is why the flush below is not awaited.
    const { t } = setup({ store, post: () => (++calls === 1 ? Promise.resolve({}) : new Promise(() => { /* the launcher quits here */ })) });
    void t.flush();
    await new Promise((r) => setTimeout(r, 20));
    // The store was already updated after e0. Were it written only at the end, a quit here would
    // leave e0 pending and send it twice.
    expect(store.get<{ step: string }[]>('telemetryPending')!.map((e) => e.step)).toEqual(['e1', 'e2']);
  });

  it('leaves an event that fails again where it was, with its line', async () => {
    const store = createMemoryStore({ telemetryInstallId: ID, telemetryPending: kept(3) });
    const { t, lines } = setup({ store, post: async (e) => { if (e.step === 'e1') throw new ApiError('HTTP 500 from x', 500); return {}; } });
    // One failure does not stop the run: e0 and e2 arrive, which makes 2, and e1 stays for the
    // next flush.
    expect(await t.flush()).toBe(2);
    expect(store.get<{ step: string }[]>('telemetryPending')!.map((e) => e.step)).toEqual(['e1']);
    expect(lines).toEqual(['[telemetry] e1 kept for later (HTTP 500)']);
  });
});

describe('telemetry against the local backend', () => {
  let b: Backend;
  beforeAll(async () => { b = await startBackend(); });
  afterAll(() => b.close());

  it('posts events that the backend keeps, and keeps them while it fails', async () => {
    const store = createMemoryStore({ telemetryInstallId: ID });
    const { t, lines } = setup({ store, post: (e) => postJSON(`${b.url}/api/files/telemetry`, e, {}, 8000) });
    const area = telemetryArea(b.state);
    // Makes the backend answer 502, so the first event goes to the store instead.
    area.failWith = 502;
    expect(await t.track('first_run', { existingInstall: true })).toBe(false);
    expect(lines).toEqual(['[telemetry] first_run kept for later (HTTP 502)']);
    area.failWith = undefined;
    expect(await t.flush()).toBe(1);
    expect(await t.track('launch_blocked', { error: 'Skyrim path not configured' })).toBe(true);
    // The order is that of arrival: first_run comes from the flush, launch_blocked from the track
    // after it. An array match also compares lengths, so the refused attempt must not have left a
    // second first_run.
    expect(area.events).toMatchObject([
      { step: 'first_run', existingInstall: true, installId: ID },
      { step: 'launch_blocked', code: 'skyrim_path' },
    ]);
  });
});
