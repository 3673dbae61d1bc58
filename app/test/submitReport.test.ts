// Filing a problem report against the local backend: the context it carries, the spawn
// save's rules and attachment, the report id across retries, and the answers for failures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { REQUEST_LIMIT, reportsArea } from '../../dev/backend/routes/reports.ts';
import { writeSparse } from '../../dev/sampleGame.ts';
import { postJSON } from '../src/core/http.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createReporter, NO_LOG, REPORT_ERRORS, reportError, type ReporterDeps } from '../src/launch/submitReport.ts';
import { platformSaveFor, SAVE_MAGIC, type GameEndTimes } from '../src/launch/platformSave.ts';
import type { HardwareFacts } from '../src/platform/hardware.ts';
import type { GameFolderState } from '../src/game/versionChecks.ts';
import { SECRETS_TEXT, leaksIn } from './helpers/secrets.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * The save rules go by the form of this name: a newer "Save 1.ess" is passed over in a test below.
 * The expected log lines and messages repeat the name.
 */
const SAVE_NAME = 'TESMODPLATFORM-0a1b2c3d-0000-4000-8000-00000000abcd.ess';
const MIN = 60_000;

/**
 * The content is the same on every run and compresses well, so the packed save stays far below the
 * size limit that the random bytes further down exceed.
 */
function saveBytes(size = 64 * 1024): Buffer {
  const b = Buffer.alloc(size);
  // Each block of 512 bytes is the one before it shifted by one value. Byte 0 gives 0, and byte
  // 512 gives (15872 + 1) & 0x7f = 1.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 9)) & 0x7f;
  // The magic overwrites the first bytes and does not go in front of them, so the file keeps
  // exactly the size asked for.
  b.write(SAVE_MAGIC, 0, 'latin1');
  return b;
}
const put = (file: string, data: string | Buffer, mtimeMs?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  // utimesSync takes seconds, so the milliseconds are divided. It has to come after the write,
  // which sets the modification time anew.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
};

function folders() {
  // Each call gets its own root, so saves and crash logs of one test cannot be found by another.
  const root = tempDir('hmo-submit-');
  const docs = path.join(root, 'Documents');
  return {
    root, docs,
    settings: path.join(root, 'settings'),
    saves: path.join(docs, 'My Games', 'Skyrim Special Edition', 'Saves'),
    crashDir: path.join(docs, 'My Games', 'Skyrim Special Edition', 'SKSE'),
  };
}

describe('the spawn save', () => {
  // Read once and also passed to the code as its clock, so the ages in these tests stay exact
  // however long a test takes.
  const now = Date.now();
  const crashEnd = (startedAt: number, endedAt: number): GameEndTimes => ({ outcome: 'crash', startedAt, endedAt });

  it('goes with a crash 90 s after the start, packed as Brotli with its hash', async () => {
    const f = folders();
    const data = saveBytes();
    // The save is 40 s older than the crash, inside the 2 min allowed. 40 s is 0.67 min, which is
    // reported as 1 minute.
    put(path.join(f.saves, SAVE_NAME), data, now - 40_000);
    const lines: string[] = [];
    const r = await platformSaveFor({ documentsDir: f.docs, crashDirs: [f.crashDir], gameEnd: crashEnd(now - 90_000, now), now, log: (l) => lines.push(String(l)) });
    // Both null and a skipped answer end here with their content in the message, and the check
    // narrows the type for the lines below.
    if (!r || 'skipped' in r) throw new Error(`no attachment: ${JSON.stringify(r)}`);
    expect(r).toMatchObject({ kind: 'platformSave', name: SAVE_NAME, encoding: 'br', size: data.length, writtenMinutesAgo: 1, reason: 'the game crashed 90 s after it started' });
    expect(zlib.brotliDecompressSync(Buffer.from(r.data, 'base64')).equals(data)).toBe(true);
    // The hash is taken over the unpacked save, not over the Brotli data, so it can be checked
    // only after unpacking.
    expect(r.sha256).toBe(crypto.createHash('sha256').update(data).digest('hex'));
    // The packed size and the time taken vary, so only they are matched as digits. The 65536 bytes
    // are the default 64 * 1024.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[report\\] ${SAVE_NAME}: 65536 bytes, \\d+ compressed in \\d+ ms \\(the game crashed 90 s after it started\\)$`))]);
  });

  // Ages count back from now, and end holds the ages of the game's start and end. In the first row
  // the save is 4 min old and the log 1 min, so 3 min lie between them. In the second, 2 min less
  // 1.5 min gives the 30 s. In the third the save is only 30 s older than the crash and is still
  // refused, because that crash came too long after the start.
  it.each([
    ['written 3 min before the newest crash log, no crash end', { saveAge: 4 * MIN, crashAge: 1 * MIN }, `${SAVE_NAME} was not written within 2 min before a crash`],
    ['a crash log 30 s after it', { saveAge: 2 * MIN, crashAge: 1.5 * MIN }, 'reason: the crash log was written 30 s after the save'],
    ['a crash that came 3 minutes after the start', { saveAge: 30_000, end: [3 * MIN, 0] }, `${SAVE_NAME} was not written within 2 min before a crash`],
    ['20 MiB', { saveAge: 30_000, end: [90_000, 0], size: 20 * 1024 * 1024 }, `${SAVE_NAME} is 20971520 bytes`],
    ['a file that is not a save', { saveAge: 30_000, end: [90_000, 0], magic: 'NOT_A_SAVEGAME' }, `${SAVE_NAME} is not a save file`],
    ['too large once compressed', { saveAge: 30_000, end: [90_000, 0], random: 1536 * 1024 }, /^TESMODPLATFORM-.* is \d+ bytes compressed$/],
  ] as const)('%s', async (_name, c: any, expected) => {
    const f = folders();
    const file = path.join(f.saves, SAVE_NAME);
    // The magic is valid here, so the size alone must cause the refusal: 20 * 1024 * 1024 is the
    // 20971520 in the message. The time is set by hand because this row does not go through put.
    if (c.size) { fs.mkdirSync(f.saves, { recursive: true }); writeSparse(file, c.size, SAVE_MAGIC); fs.utimesSync(file, (now - c.saveAge) / 1000, (now - c.saveAge) / 1000); }
    else if (c.random) { const b = crypto.randomBytes(c.random); b.write(SAVE_MAGIC, 0, 'latin1'); put(file, b, now - c.saveAge); }
    else put(file, c.magic ? Buffer.concat([Buffer.from(c.magic), saveBytes(1000)]) : saveBytes(), now - c.saveAge);
    if (c.crashAge) put(path.join(f.crashDir, 'crash-2024-01-01.log'), 'crash', now - c.crashAge);
    // Without an end the crash log is the only sign of a crash, which is what the first two rows
    // test.
    const gameEnd = c.end ? crashEnd(now - c.end[0], now - c.end[1]) : null;
    const r: any = await platformSaveFor({ documentsDir: f.docs, crashDirs: [f.crashDir], gameEnd, now });
    // The prefix of 8 characters marks the row that expects an attachment; the others expect a
    // skip. toMatch looks for a string anywhere in the text and applies a regular expression as a
    // pattern.
    if (typeof expected === 'string' && expected.startsWith('reason: ')) expect(r.reason).toBe(expected.slice(8));
    else expect(r.skipped).toMatch(expected);
    // Packing 1.5 MiB of noise at the top quality is seconds of work, many more on a loaded machine.
  }, 120_000);

  it('is nothing to say when no spawn save of the last day exists', async () => {
    const f = folders();
    // 25 hours old, just outside the last day.
    put(path.join(f.saves, SAVE_NAME), saveBytes(), now - 25 * 60 * MIN);
    // This one is fresh but has an ordinary name, so it must not be taken for a spawn save.
    put(path.join(f.saves, 'Save 1.ess'), saveBytes(), now);
    // The answer is null and not a skipped reason, so the caller can tell "no such save" from "a
    // save that was refused".
    expect(await platformSaveFor({ documentsDir: f.docs, crashDirs: [], gameEnd: crashEnd(now - 60_000, now), now })).toBeNull();
  });
});

describe('submitReport', () => {
  let b: Backend;
  beforeAll(async () => { b = await startBackend(); });
  afterAll(() => b.close());
  // The backend is shared by the whole block, so its reports and recorded requests are cleared
  // before each test. The request array is emptied in place and stays the same object.
  beforeEach(() => { b.state.reports = undefined; b.state.requests.length = 0; });

  // The paths hold the user name on purpose: it must come out as <user> in the filed report.
  const gameFolder: GameFolderState = {
    label: 'Skyrim folder', dir: 'C:\\Users\\jdoe\\Games\\Skyrim',
    gv: { exe: 'C:\\Users\\jdoe\\Games\\Skyrim\\SkyrimSE.exe', version: '1.6.1170.0', ok: true, required: '1.6.1170.0' },
    data: { verdict: 'matches 1.6.1170' as any, differ: [], missing: [], text: 'matches 1.6.1170: Skyrim.esm 249753412' },
  };

  // Builds a reporter that is signed in, has a launcher log and reaches the local backend. A test
  // changes single dependencies through over and stored settings through storeInit; both are
  // spread last, so they win over the defaults.
  function reporter(over: Partial<ReporterDeps> = {}, storeInit: Record<string, unknown> = {}) {
    const f = folders();
    // A report without a launcher log is refused, so every test starts with one. The name in it is
    // there to be redacted.
    put(path.join(f.settings, 'install.log'), '[t] [launch] something failed for jdoe\n');
    const store = createMemoryStore({
      gameSession: 'sess-0123456789', discordUser: { username: 'ann', tag: '0', avatar: '' }, filesVersion: 'v42', ...storeInit,
    });
    const lines: string[] = [];
    // Ids are handed out as id-1, id-2 and so on, so a test can read from the number whether an id
    // was used again or newly made.
    let n = 0;
    // One byte short of 4 GiB with the floor flag set must read "4 GB+": the size is rounded, and
    // the plus says the card may have more. The 120.4 GiB free become 120.
    const facts: HardwareFacts = { gpuName: 'GeForce RTX 3070', gpuMemoryBytes: 4 * 1024 ** 3 - 1, gpuMemoryFloor: true, freeBytes: 120.4 * 1024 ** 3 };
    const deps: ReporterDeps = {
      apiUrl: b.url, postJSON, store, log: (l) => lines.push(String(l)), launcherVersion: '1.2.3', devMode: false,
      userDataDir: f.settings, logFile: path.join(f.settings, 'install.log'), documentsDir: () => f.docs, home: f.root,
      mo2Root: () => path.join(f.root, 'mo2'), effectiveGamePath: () => path.join(f.root, 'game'), gameFolders: () => [gameFolder],
      hardware: { probe: async () => facts }, tempDirs: () => [], userName: 'jdoe', randomUUID: () => `id-${++n}`, ...over,
    };
    return { f, store, lines, r: createReporter(deps) };
  }
  // A function and not a constant, because beforeEach drops the reports state; a reference kept
  // from an earlier test would point at the old one.
  const area = () => reportsArea(b.state);
  const reportPosts = () => b.state.requests.filter((q) => q.path === '/api/files/report');

  it('files a crash report with its context and sends the spawn save after it', async () => {
    const { f, r, lines } = reporter();
    const now = Date.now();
    put(path.join(f.saves, SAVE_NAME), saveBytes(), now - 40_000);
    // The note is longer than the 300 characters kept, and private is a string, not a boolean, so
    // it must be filed as false.
    const answer = await r.submitReport({ note: 'x'.repeat(500), private: 'yes', gameEnd: { outcome: 'crash', startedAt: now - 90_000, endedAt: now } });
    expect(answer).toEqual({ ok: true });
    const [filed] = area().reports;
    expect(filed.session).toBe('sess-0123456789');
    expect(filed.body).toMatchObject({
      reportId: 'id-1', launcherVersion: '1.2.3', filesVersion: 'v42', mo2Enabled: 'yes', discordUsername: 'ann', private: false,
      gpu: 'GeForce RTX 3070 4 GB+', freeSpaceGb: 120, gameVersion: 'Skyrim folder: exe 1.6.1170.0, matches 1.6.1170',
      launcherLog: '[t] [launch] something failed for <user>\n',
    });
    expect(filed.body.note).toBe('x'.repeat(300));
    // Neither a bug id nor a stopped dev launch belongs to this report, so the keys must be absent
    // and not merely empty.
    expect(filed.body).not.toHaveProperty('bugId');
    expect(filed.body).not.toHaveProperty('devLaunchStopped');
    expect(filed.body.clientLog).toContain('== game data ==\nSkyrim folder C:\\Users\\<user>\\Games\\Skyrim: exe 1.6.1170.0, matches 1.6.1170: Skyrim.esm 249753412');
    // The closing $ makes the spawn save the last section of the client log. Only the first 16
    // digits of the hash are shown there.
    expect(filed.body.clientLog).toMatch(new RegExp(`== spawn save ==\\n${SAVE_NAME}, 65536 bytes, sha256 [0-9a-f]{16}, written 1 min before this report \\(the game crashed 90 s after it started\\); sent separately$`));
    expect(area().attachments).toHaveLength(1);
    const att = area().attachments[0].body;
    // The id has to be the first key of the attachment, so the order in which the object is built
    // matters.
    expect(Object.keys(att)[0]).toBe('reportId');
    expect(att).toMatchObject({ reportId: 'id-1', kind: 'platformSave', name: SAVE_NAME, size: 65536 });
    expect(lines).toContain('[report] filed id-1 as thread thread-1');
    expect(lines).toContain(`[report] ${SAVE_NAME} attached to id-1 (thread thread-1)`);
  });

  it('signed out: posted without the session header, and the save only logged', async () => {
    // The nulls override the signed-in defaults of reporter().
    const { f, r, lines } = reporter({}, { gameSession: null, discordUser: null });
    const now = Date.now();
    put(path.join(f.saves, SAVE_NAME), saveBytes(), now - 40_000);
    expect(await r.submitReport({ note: 'hi', private: true, gameEnd: { outcome: 'crash', startedAt: now - 60_000, endedAt: now } })).toEqual({ ok: true });
    // Node gives header names in lower case, so this is the key under which a session header would
    // appear.
    expect(reportPosts()[0].headers['x-session']).toBeUndefined();
    expect(area().reports[0].body).toMatchObject({ discordUsername: '', private: true, note: 'hi' });
    expect(area().attachments).toHaveLength(0);
    // The save qualified as it does for a signed-in player; only the missing session keeps it
    // back, and the report itself still succeeds.
    expect(lines).toContain(`[report] ${SAVE_NAME} not sent: attachments need a signed-in player`);
  });

  it('keeps the id for retries of the same report only, and makes a new one after a success', async () => {
    const { r } = reporter();
    // The backend files the next report but its answer is lost, so the player sees a failure for
    // something that was stored.
    area().lostReplies = 1;
    expect(await r.submitReport({ note: 'crash at login' })).toEqual({ ok: false, error: REPORT_ERRORS.other });
    // A crash report meanwhile is another report.
    expect(await r.submitReport({ note: 'crash', gameEnd: { outcome: 'crash', startedAt: 1, endedAt: 2 } })).toEqual({ ok: true });
    // The same note again is a retry and goes out as id-1, which the backend recognises as a
    // repeat. The crash report in between took id-2 without displacing the pending id.
    expect(await r.submitReport({ note: 'crash at login' })).toEqual({ ok: true });
    // After the success the same words count as a new report and get id-3.
    expect(await r.submitReport({ note: 'crash at login' })).toEqual({ ok: true });
    expect(reportPosts().map(() => 0)).toHaveLength(4);
    // Four posts leave three reports, because the retry was counted in repeats and not filed
    // again.
    expect(area().reports.map((x) => x.body.reportId)).toEqual(['id-1', 'id-2', 'id-3']);
    expect(area().repeats).toBe(1);

    // A failed report whose note the player then changes is a new report.
    area().failWith = 502;
    await r.submitReport({ note: 'first words' });
    area().failWith = undefined;
    await r.submitReport({ note: 'other words' });
    // The failed post used up id-4 and was never filed. The changed note is a different report, so
    // it gets id-5 instead of reusing that id.
    expect(area().reports.at(-1)!.body.reportId).toBe('id-5');
  });

  // 404 is the only status here that a /bug changes: it then means the bug no longer waits for
  // logs, and notPending tells the caller so. Undefined stands for a request that got no HTTP
  // status at all.
  it.each([
    [429, false, { error: REPORT_ERRORS[429] }],
    [503, false, { error: REPORT_ERRORS[503] }],
    [413, false, { error: REPORT_ERRORS[413] }],
    [502, false, { error: REPORT_ERRORS[502] }],
    [404, false, { error: REPORT_ERRORS.other }],
    [404, true, { error: REPORT_ERRORS.notPending, notPending: true }],
    [500, true, { error: REPORT_ERRORS.other }],
    [undefined, false, { error: REPORT_ERRORS.other }],
  ])('status %s (a /bug: %s) answers its sentence', (status, isBug, expected) => {
    expect(reportError(status, isBug)).toEqual(expected);
  });

  it('a /bug\'s logs carry its id and never touch the pending id; a /bug that no longer waits answers notPending', async () => {
    const { r, lines } = reporter();
    // The backend keeps the waiting bugs per session, so the key must be the session that the
    // store holds.
    area().bugPending.set('sess-0123456789', [{ id: 'B7' }]);
    expect(await r.submitReport({ note: 'Logs', bugId: 'B7' })).toEqual({ ok: true });
    // The report id is made from the bug id, so sending the same bug again gives the same id
    // without any stored state.
    expect(area().reports[0].body).toMatchObject({ bugId: 'B7', reportId: 'bug-B7' });
    expect(await r.submitReport({ note: 'Logs', bugId: 'B7' })).toEqual({ ok: true });
    area().bugPending.set('sess-0123456789', []);
    // This id is not in the list, which is now empty, so the backend answers 404.
    expect(await r.submitReport({ note: 'Logs', bugId: 'B8\u001b[2J\nX' })).toEqual({ ok: false, error: REPORT_ERRORS.notPending, notPending: true });
    expect(lines.at(-1)).toMatch(/^\[report\] failed: 404 HTTP 404 from /);
    expect(await r.submitReport({ note: 'mine' })).toEqual({ ok: true });
    // Still id-1 after three sends for bugs, which shows that they neither take an id from the
    // generator nor leave one pending.
    expect(area().reports.at(-1)!.body.reportId).toBe('id-1');
  });

  it('control characters in a backend id or thread never reach a log line', async () => {
    const { r, lines } = reporter();
    const sid = 'sess-0123456789';
    area().bugPending.set(sid, [{ id: 'A\r\n[2099] forged line\u0007' }]);
    expect(await r.submitReport({ bugId: 'A\r\n[2099] forged line\u0007' })).toEqual({ ok: true });
    // The carriage return, the line feed and the bell are removed and the rest is kept, so the id
    // cannot break one log entry into two lines.
    expect(lines).toContain('[report] filed bug-A[2099] forged line as thread thread-1');
  });

  it('without a launcher log it refuses and posts nothing; the previous run\'s log stands in', async () => {
    const { f, r } = reporter();
    fs.rmSync(path.join(f.settings, 'install.log'));
    // The refusal comes before any request, as the empty list of posts on the next line confirms.
    expect(await r.submitReport({ note: '' })).toEqual({ ok: false, error: NO_LOG });
    expect(reportPosts()).toHaveLength(0);
    // An empty log counts as none, so the previous run's log is used although install.log exists
    // again.
    put(path.join(f.settings, 'install.log'), '');
    put(path.join(f.settings, 'install.prev.log'), 'previous run for JDOE\n');
    expect(await r.submitReport({ note: '' })).toEqual({ ok: true });
    // The user name is jdoe while the log has JDOE, so the redaction must ignore letter case.
    expect(area().reports[0].body.launcherLog).toBe('previous run for <user>\n');
  });

  it('dev-server mode sends the last stopped dev PLAY, redacted', async () => {
    // Months count from 0 in Date.UTC, so this is 2 January, as in the expected text. The reason
    // holds a token and a user path, which must both be redacted.
    const { r } = reporter({ devMode: true, lastDevLaunchStop: () => ({ at: Date.UTC(2025, 0, 2, 3, 4, 5), reason: 'ticket token=abcdefghij1234 under C:\\Users\\jdoe\\x' }) });
    await r.submitReport({ note: '' });
    expect(area().reports[0].body.devLaunchStopped).toBe('2025-01-02T03:04:05.000Z ticket token=<redacted> under C:\\Users\\<user>\\x');
  });

  it('a backend without the attachment route only logs it; the hardware, game data and save failures leave the report going', async () => {
    const { f, r, lines } = reporter({
      hardware: { probe: async () => { throw new Error('PowerShell gave no answer within 6000 ms'); } },
      // Both lookups throw, and each may cost the report only its own fields.
      gameFolders: () => { throw new Error('unreadable exe'); },
    });
    const now = Date.now();
    put(path.join(f.saves, SAVE_NAME), saveBytes(), now - 40_000);
    area().attachmentsOff = true;
    expect(await r.submitReport({ gameEnd: { outcome: 'crash', startedAt: now - 60_000, endedAt: now } })).toEqual({ ok: true });
    // The GPU field is sent empty, while free space and game version are left out altogether.
    expect(area().reports[0].body).toMatchObject({ gpu: '' });
    expect(area().reports[0].body).not.toHaveProperty('freeSpaceGb');
    expect(area().reports[0].body).not.toHaveProperty('gameVersion');
    // arrayContaining accepts the lines in any order and among others, since the order of these
    // steps is not what is tested.
    expect(lines).toEqual(expect.arrayContaining([
      '[report] could not read the GPU or free space: PowerShell gave no answer within 6000 ms',
      '[report] could not check the game data: unreadable exe',
      `[report] ${SAVE_NAME} not attached: the server does not take attachments yet`,
    ]));
  });

  /** Writes each log a report reads: the launcher's, the game's three, a crash log, the client's diagnostics and the browser's. */
  function seedLogs(f: ReturnType<typeof folders>, content: string | Buffer, extra: { platform?: string; browser?: string } = {}) {
    // The caller must make tempDirs answer this folder, or the browser log under it is never read.
    const tmp = path.join(f.root, 'tmp');
    put(path.join(f.settings, 'install.log'), content);
    // The extra text goes after the common content, and only into this log and the browser log,
    // where chat appears.
    put(path.join(f.crashDir, 'skyrim-platform.log'), extra.platform === undefined ? content : Buffer.concat([Buffer.from(content), Buffer.from(extra.platform)]));
    for (const name of ['skse64.log', 'CommunityShaders.log', 'crash-2025-01-01-10-00-00.log']) put(path.join(f.crashDir, name), content);
    put(path.join(f.root, 'game', 'Data', 'Platform', 'Logs', 'hmo-diag-logs.txt'), content);
    put(path.join(tmp, 'Skyrim Platform', 'CEFTemp', 'cef_debug.log'), extra.browser === undefined ? content : Buffer.concat([Buffer.from(content), Buffer.from(extra.browser)]));
    return tmp;
  }
  const LOG_FIELDS = ['launcherLog', 'gameLog', 'skseLog', 'csLog', 'crashLog', 'clientLog'];

  it('sends none of the secrets seeded into every log it reads, nor chat that runs over several lines', async () => {
    const skyrim = tempDir('hmo-skyrim-');
    // File and folder names can carry private text too. They reach the report through the listing
    // of the install directory.
    for (const name of ['password=hunter2.txt', 'mail jane.doe+mods@example.co.uk.txt', 'OneDrive - Jane Q Public']) put(path.join(skyrim, name), '');
    // The line break at the end lets the extra text that seedLogs appends start on a line of its
    // own.
    const secrets = `${SECRETS_TEXT}\n`;
    const chat = 'meet me at the mill tonight';
    // The chat goes on over lines without any chat mark, so a filter that judges each line by
    // itself would let them through. The line after the chat must survive, which catches a filter
    // that drops too much.
    const extra = {
      platform: `[00:00:01:000] JS chat: hello\n  ${chat}\n[00:00:02:000] Info after the chat\n`,
      browser: `[1:2:0101/000000.1:INFO:CONSOLE(7)] "chat: hello\n${chat}\n[OOC] ${chat}", source: chat.js (7)\n[1:2:0101/000000.2:ERROR:gpu_init.cc(9)] GPU gone\n`,
    };
    // seedLogs needs the folders that reporter() makes, so the path is known only afterwards. The
    // arrow function reads it when a report is sent.
    let tmp = '';
    const { f, r } = reporter({
      devMode: true, lastDevLaunchStop: () => ({ at: Date.now(), reason: SECRETS_TEXT }), tempDirs: () => [tmp],
    }, { skyrimPath: skyrim });
    tmp = seedLogs(f, secrets, extra);
    expect(await r.submitReport({ note: '' })).toEqual({ ok: true });
    // The previous run's log, when it stands in.
    fs.rmSync(path.join(f.settings, 'install.log'));
    put(path.join(f.settings, 'install.prev.log'), secrets);
    expect(await r.submitReport({ note: 'again' })).toEqual({ ok: true });

    expect(area().reports).toHaveLength(2);
    for (const { body } of area().reports) {
      // A log that was not read would pass the leak check for the wrong reason, so each field must
      // be present first.
      for (const field of [...LOG_FIELDS, 'devLaunchStopped']) expect(body[field], field).toEqual(expect.any(String));
      expect(body.clientLog).toContain('== install directory ==');
      expect(body.clientLog).toContain('GPU gone');
      expect(body.gameLog).toContain('after the chat');
      // The whole body is searched as JSON, so a leak in any field is found and not only one in
      // the logs listed above.
      const sent = JSON.stringify(body);
      expect(leaksIn(sent)).toEqual([]);
      expect(sent).not.toContain(chat);
    }
  });

  const lineOf = (n: number, fill: (i: number) => number) => Buffer.from(Array.from({ length: n }, (_, i) => fill(i)));
  // Each log alone is larger than the whole request may be, so every one of them has to be cut.
  const LARGE = 3 * 1024 * 1024;
  // Rounds the number of copies up and cuts the surplus: a unit of 40 bytes for a size of 100
  // gives 3 copies, 120 bytes, cut to 100.
  const repeatTo = (unit: Buffer, size: number) => Buffer.concat(Array(Math.ceil(size / unit.length)).fill(unit)).subarray(0, size);
  it.each([
    // A power loss leaves blocks of NUL bytes where the last writes were; later runs write on after them.
    ['NUL-filled', () => Buffer.concat([
      repeatTo(Buffer.concat([repeatTo(Buffer.from('[launch] a line before the power loss\n'), 1024), Buffer.alloc(7168), Buffer.from('\n')]), LARGE),
      Buffer.from('[launch] the last line\n'),
    ])],
    ['control-character', () => repeatTo(Buffer.concat([lineOf(80, (i) => 1 + (i % 8)), Buffer.from('\x1b[31mred\x1b[0m\n')]), LARGE)],
    ['Windows-1252', () => repeatTo(Buffer.from('[launch] J\u00fcrgen \u00e0 la fa\u00e7ade \u00ab\u00bb \u00e9t\u00e9 \u00ff\u00fe\u00fd\n', 'latin1'), LARGE)],
  ])('keeps the whole request under the backend\'s 2 MB with %s logs', async (_name, make) => {
    let tmp = '';
    const { f, r } = reporter({ tempDirs: () => [tmp] });
    tmp = seedLogs(f, make());
    // 300 characters is the most a note keeps, and as NULs they take 1800 bytes in JSON, so the
    // note is at its largest too.
    expect(await r.submitReport({ note: '\u0000'.repeat(300) })).toEqual({ ok: true });
    const { body } = area().reports[0];
    for (const field of LOG_FIELDS) expect(body[field], field).toEqual(expect.any(String));
    // Bytes are compared and not string length, because replacement characters count as one
    // character but take three bytes.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThan(REQUEST_LIMIT);
  });

  // Memory of 0 adds nothing to the name, and memory without a name gives an empty field. The plus
  // appears only with the floor flag. Free space is rounded, so 0.6 GiB gives 1, and both null and
  // 0 leave the field out.
  it.each([
    [{ gpuName: 'Radeon', gpuMemoryBytes: 0, gpuMemoryFloor: true, freeBytes: null }, { gpu: 'Radeon' }],
    [{ gpuName: '', gpuMemoryBytes: 8 * 1024 ** 3, gpuMemoryFloor: true, freeBytes: 0.6 * 1024 ** 3 }, { gpu: '', freeSpaceGb: 1 }],
    [{ gpuName: 'amdgpu 1002:73BF', gpuMemoryBytes: 16 * 1024 ** 3, gpuMemoryFloor: false, freeBytes: 0 }, { gpu: 'amdgpu 1002:73BF 16 GB' }],
  ])('hardwareExtras formats %j', async (facts, expected) => {
    // Only the probe is replaced, so the formatting is tested without asking the machine for its
    // hardware.
    const { r } = reporter({ hardware: { probe: async () => facts } });
    expect(await r.hardwareExtras('D:\\Games')).toEqual(expected);
  });
});
