/*
 * Tests the launcher's self-update from comparing versions to starting the installer, mostly
 * against loopback backends. The harness joins real JSON requests, a real gate and a memory store
 * with recorders for log lines, window messages, telemetry and quits, which the tests read after a
 * call. An install asks for the release, downloads the installer under the gate, verifies it,
 * starts it and quits; the failure cases break that chain at one step and check that nothing later
 * happened. The backends are shared within a group, so the release they offer is set again before
 * it is used. The installers are shell scripts, which need a system with /bin/sh.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { INSTALLER_PATH, release } from '../../dev/backend/routes/version.ts';
import type { MainContext } from '../src/core/context.ts';
import { createHandlerTable } from '../src/core/handlerTable.ts';
import { fetchJSON } from '../src/core/http.ts';
import { downloadToFile } from '../src/core/download.ts';
import { createGate } from '../src/core/installGate.ts';
import { createPollCache } from '../src/core/pollCache.ts';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import {
  compareVersions, createCheckLogger, createSelfUpdate, installerPath, markPending, pruneInstallers, startupResult,
  type DownloadToFile, type SelfUpdateDeps,
} from '../src/core/selfUpdate.ts';
import { transportFor } from '../src/core/transport.ts';
import { register as registerUpdateHandlers } from '../src/core/updateHandlers.ts';
import { createSignatureCheck } from '../src/platform/authenticode.ts';
import { createDetachedStart } from '../src/platform/detachedStart.ts';
import type { ProcessRunner, RunOptions } from '../src/platform/processRunner.ts';
import { tempDir } from './helpers/tmp.ts';
import { testTls } from './helpers/tls.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The installer runs as a separate process whose speed is not under the test's control. Polling
 * every 25 ms ends as soon as the condition holds, so the 20 s limit costs time only when
 * something fails.
 */
const LONG_WAIT = { timeout: 20_000, interval: 25 };
/**
 * A file that does not exist yet reads as an empty string, so a poll that comes before the
 * installer has written its marker simply sees a mismatch and tries again.
 */
const readText = (f: string) => { try { return fs.readFileSync(f, 'utf8'); } catch { return ''; } };

/** A plain loopback download standing in for the resumable downloader: asks `validate` on every hop. */
const loopbackDownload: DownloadToFile = async (first, dest, onProgress, validate) => {
  let url = first;
  // Five requests at most, so four redirects can be followed; a fifth one leaves the loop and ends
  // in the error below.
  for (let hop = 0; hop < 5; hop++) {
    // Runs before the request is made, so an address that is refused after a redirect is never
    // contacted.
    validate?.(url);
    const t = transportFor(url);
    const res = await new Promise<IncomingMessage>((ok, fail) => { t.mod.get(t.url, ok).on('error', fail); });
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      // The body of a redirect is not wanted, but it has to be drained or the connection would
      // stay occupied.
      res.resume();
      // The current address is the base, so a relative location header resolves too.
      url = new URL(res.headers.location, url).href;
      continue;
    }
    if (status !== 200) { res.resume(); throw Object.assign(new Error(`HTTP ${status}`), { statusCode: status }); }
    const total = Number(res.headers['content-length'] ?? 0);
    let received = 0;
    // Adding a data listener starts the stream, but no chunk arrives before the current turn ends.
    // The pipeline is attached in that same turn, so the file gets every byte that is counted
    // here.
    res.on('data', (c: Buffer) => { received += c.length; onProgress?.(received, total); });
    // Resolves only when the file is completely written, and rejects if either side fails, so the
    // caller never checks a half-written installer.
    await pipeline(res, fs.createWriteStream(dest));
    return dest;
  }
  throw new Error('Too many redirects');
};

/** A self-update over the real JSON requests, a loopback download and the real detached start. */
function harness(apiUrl: string, temp: string, over: Partial<SelfUpdateDeps> = {}) {
  const lines: string[] = [];
  const sent: unknown[] = [];
  const tracked: unknown[][] = [];
  const gate = createGate();
  const store = createMemoryStore();
  let quits = 0;
  // One entry for each download, telling whether the gate was held when it started. An empty list
  // therefore also proves that no download began. A test that passes its own downloadToFile
  // replaces the recording wrapper, and the list stays empty then.
  const gateDuringDownload: boolean[] = [];
  const deps: SelfUpdateDeps = {
    version: '2.1.69',
    apiUrl,
    polledJSON: createPollCache(fetchJSON),
    fetchJSON,
    downloadToFile: async (...args) => {
      gateDuringDownload.push(gate.running() !== undefined);
      return loopbackDownload(...args);
    },
    gate,
    send: (channel, payload) => { sent.push([channel, payload]); },
    store,
    log: (l) => lines.push(String(l)),
    logUpdateCheck: createCheckLogger((l) => lines.push(String(l))),
    telemetry: { track: async (...a) => { tracked.push(a); return true; } },
    tempDir: temp,
    verifySignature: createSignatureCheck('linux', async () => { throw new Error('not used'); }),
    startInstaller: createDetachedStart(),
    quit: () => { quits += 1; },
    quitDelayMs: 5,
    ...over,
  };
  // quits is handed out as a function because the counter changes after this return; a plain
  // number would stay at 0.
  return { u: createSelfUpdate(deps), lines, sent, tracked, gate, store, quits: () => quits, gateDuringDownload };
}

describe('compareVersions', () => {
  // Parts are compared as numbers: 65 is more than 7, although "2.1.65" sorts before "2.1.7" as
  // text. A missing part counts as zero, and a pre-release ranks below its release.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2.1.65', '2.1.7', 1],
    ['1.2.3-beta', '1.2.3', -1],
    ['2.1.69', '2.1.70', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the promise, so the size of the result is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('installer files', () => {
  // The version comes from the server and ends up in a file name. Question marks and slashes
  // become underscores, an empty version becomes "next", and 40 characters are cut to 32. Dots may
  // stay, since without separators they cannot lead to another folder.
  it.each([
    ['2.1.70', 'HollowmarchLauncher-update-2.1.70-1700000000000.exe'],
    ['?', 'HollowmarchLauncher-update-_-1700000000000.exe'],
    ['', 'HollowmarchLauncher-update-next-1700000000000.exe'],
    ['../../evil\\x', 'HollowmarchLauncher-update-.._.._evil_x-1700000000000.exe'],
    ['v'.repeat(40), `HollowmarchLauncher-update-${'v'.repeat(32)}-1700000000000.exe`],
  ])('installerPath for %j', (version, name) => {
    // The Windows path rules are passed in, so the backslash result is the same on whatever system
    // runs the test.
    expect(installerPath('C:\\Temp', version, 1_700_000_000_000, path.win32)).toBe(`C:\\Temp\\${name}`);
  });

  it('prunes earlier installers and their partial files in any case, keeping the rest', () => {
    const dir = tempDir();
    const old = ['HollowmarchLauncher-update.exe', 'hollowmarchlauncher-UPDATE-2.1.69-1.EXE', 'HollowmarchLauncher-update-2.1.69-1.exe.part'];
    // None of these may go: the setup program lacks the update prefix, the notes have the prefix
    // but another ending, and the last has neither.
    const other = ['HollowmarchLauncher-Setup.exe', 'HollowmarchLauncher-update-notes.txt', 'readme.exe'];
    const keep = path.join(dir, 'HollowmarchLauncher-update-2.1.70-2.exe');
    for (const n of [...old, ...other]) fs.writeFileSync(path.join(dir, n), 'x');
    fs.writeFileSync(keep, 'x');
    // One that cannot be deleted (a folder by that name) stays and is not counted.
    fs.mkdirSync(path.join(dir, 'HollowmarchLauncher-update-held.exe'));
    // Three old files are deleted. The folder held back by its type matches the pattern but cannot
    // be removed as a file, and that must neither raise an error nor add to the count.
    expect(pruneInstallers(dir, keep)).toBe(3);
    expect(fs.readdirSync(dir).sort()).toEqual([...other, path.basename(keep), 'HollowmarchLauncher-update-held.exe'].sort());
    expect(pruneInstallers(path.join(dir, 'missing'))).toBe(0);
  });
});

describe('startupResult', () => {
  const now = Date.UTC(2024, 0, 10);
  // The age is counted from the hand-off: 40,000 ms gives 40 s, and two days give 172800 s plus
  // the remark about the day. A marker from the future, as after a clock change, shows 0 s instead
  // of a negative age.
  it.each([
    ['2.1.70', 40_000, '[self-update] result: applied, now running 2.1.70 (was 2.1.69) (40 s after the hand-off)'],
    ['2.1.71', 5_000, '[self-update] result: running 2.1.71, newer than the 2.1.70 that was installing (was 2.1.69) (5 s after the hand-off)'],
    ['2.1.69', 2 * 86_400_000, '[self-update] result: NOT applied, still running 2.1.69; the installer for 2.1.70 did not finish (the attempt is over a day old) (172800 s after the hand-off)'],
    ['2.1.69', -3_000, '[self-update] result: NOT applied, still running 2.1.69; the installer for 2.1.70 did not finish (0 s after the hand-off)'],
  ])('running %s, the marker %d ms old', (current, ago, line) => {
    const store = createMemoryStore();
    markPending(store, '2.1.69', '2.1.70', now - ago);
    expect(startupResult(store, current, compareVersions, now)).toBe(line);
    // Reading the result uses up the marker, so the second call answers null and the outcome of
    // one update is logged at one start-up only.
    expect(store.get('pendingSelfUpdate')).toBeUndefined();
    expect(startupResult(store, current, compareVersions, now)).toBeNull();
  });

  it('leaves out the age when the marker has no time', () => {
    const store = createMemoryStore({ pendingSelfUpdate: { from: '1', to: '2' } });
    expect(startupResult(store, '2', compareVersions, now)).toBe('[self-update] result: applied, now running 2 (was 1)');
  });
});

describe('the check logger', () => {
  it('writes the first answer and then each change only', () => {
    const lines: string[] = [];
    const logCheck = createCheckLogger((l) => lines.push(String(l)));
    const same = { current: '2.1.69', latest: '2.1.69', hasUpdate: false };
    // The return value tells whether a line was written, which is why the repeated answers give
    // false.
    expect([logCheck(same), logCheck(same), logCheck(same)]).toEqual([true, false, false]);
    logCheck({ current: '2.1.69', latest: '2.1.70', hasUpdate: true });
    // The message holds an address while the code does not. The expected line shows that the code
    // is what gets logged, and the second identical failure adds nothing.
    const offline = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    logCheck(undefined, offline);
    logCheck(undefined, offline);
    expect(lines).toEqual([
      '[self-update] check: running 2.1.69, the server offers 2.1.69: up to date',
      '[self-update] check: running 2.1.69, the server offers 2.1.70: update available',
      '[self-update] check failed: ECONNREFUSED',
    ]);
  });
});

describe('the signature check', () => {
  function runner(answer: { exitCode?: number; stdout?: string; error?: string }) {
    const calls: { command: string; args: string[]; options?: RunOptions }[] = [];
    const run: ProcessRunner = async (command, args, options) => {
      calls.push({ command, args, options });
      return { exitCode: answer.exitCode ?? 0, stdout: answer.stdout ?? '', stderr: '', ...(answer.error ? { error: answer.error } : {}) };
    };
    return { run, calls };
  }

  it('is skipped off Windows', async () => {
    // On Windows this output would mean a refusal. Getting ok with no recorded call shows that
    // PowerShell is not started at all on other systems.
    const { run, calls } = runner({ stdout: 'NotSigned' });
    expect(await createSignatureCheck('linux', run)('/tmp/x.exe')).toMatchObject({ ok: true, skipped: true });
    expect(calls).toEqual([]);
  });

  // Valid is the one status here that passes; the line ending PowerShell prints is trimmed before
  // the comparison. If PowerShell cannot be run, the file counts as not verified, so an unchecked
  // installer is not started.
  it.each([
    [{ stdout: 'Valid\r\n' }, true, 'Valid'],
    [{ stdout: 'NotSigned\r\n' }, false, 'NotSigned'],
    [{ stdout: 'HashMismatch' }, false, 'HashMismatch'],
    [{ exitCode: null as unknown as number, error: 'ENOENT' }, false, 'PowerShell did not run (ENOENT)'],
  ])('on Windows reads PowerShell’s status %j', async (answer, ok, status) => {
    const { run, calls } = runner(answer);
    // The quote and the $( ) would be read as syntax if the path were pasted into the command, so
    // it has to travel in an environment variable instead.
    const file = "C:\\Temp\\it's $(evil).exe";
    expect(await createSignatureCheck('win32', run)(file)).toEqual({ ok, status });
    // The path travels outside the command text.
    expect(calls[0].command).toBe('powershell.exe');
    expect(calls[0].args.join(' ')).not.toContain('evil');
    expect(calls[0].options?.env?.HMO_SIGNED_FILE).toBe(file);
  });
});

describe('the update check', () => {
  let b: Backend;
  beforeAll(async () => { b = await startBackend(); });
  afterAll(() => b.close());

  it.each([
    ['2.1.70', true],
    ['2.1.69', false],
    ['2.1.7', false],
  ])('with the server offering %s answers hasUpdate %s', async (latest, hasUpdate) => {
    release(b.state).version = latest;
    // A new harness for each row brings a new poll cache, so the answer to an earlier row cannot
    // be reused after the offered version has changed.
    const { u } = harness(b.url, tempDir());
    expect(await u.checkUpdate()).toEqual({ current: '2.1.69', latest, hasUpdate, downloadUrl: `${b.url}${INSTALLER_PATH}` });
  });

  it('answers no update while the backend is offline, logging the failure once', async () => {
    const { u, lines } = harness('http://127.0.0.1:9', tempDir());
    expect(await u.checkUpdate()).toEqual({ current: '2.1.69', latest: undefined, hasUpdate: false, downloadUrl: '' });
    // The repeated check fails in the same way and must leave the log at one line, because the
    // window asks again and again while the backend is away.
    await u.checkUpdate();
    expect(lines).toEqual(['[self-update] check failed: ECONNREFUSED']);
  });
});

describe('installing an update', () => {
  let tls: Backend;
  let plain: Backend;
  beforeAll(async () => {
    plain = await startBackend();
    tls = await startBackend({
      tls: testTls(),
      // An https address that redirects to plain http. The first address passes the check, so only
      // a check repeated on the redirect's target can stop this download.
      extend: (r) => r.get('/hop-to-http', (_q, res) => { res.writeHead(302, { location: `${plain.url}${INSTALLER_PATH}` }); res.end(); }),
    });
  });
  afterAll(async () => { await tls.close(); await plain.close(); });

  let work: string;
  let temp: string;
  beforeEach(() => {
    work = tempDir();
    temp = path.join(work, 'temp');
    fs.mkdirSync(temp);
    // The tls backend lives through the whole group, so what an earlier test changed is put back
    // here. An undefined url makes the server offer its own installer path, whereas an empty one
    // means that none is configured. The installer bytes are not reset; tests that get as far as
    // running them set their own.
    const rel = release(tls.state);
    rel.version = '2.1.70';
    rel.downloadUrl = undefined;
    rel.sha256 = undefined;
  });

  /** A stand-in installer that writes the arguments it was started with. */
  function installerWritingTo(marker: string): Buffer {
    // The script writes its arguments to the marker, so the file shows both that the installer ran
    // and how it was called.
    return Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);
  }

  it('downloads with progress, verifies, starts the installer with /S --force-run, and quits', async () => {
    const marker = path.join(work, 'installer-ran.txt');
    release(tls.state).installer = installerWritingTo(marker);
    const h = harness(tls.url, temp);
    expect(await h.u.installUpdate()).toEqual({ ok: true });

    // The installer runs on its own: its marker (and the quit after it) arrive when they do.
    await vi.waitFor(() => expect(readText(marker).trim()).toBe('/S --force-run'), LONG_WAIT);
    await vi.waitFor(() => expect(h.quits()).toBe(1), LONG_WAIT);

    const size = release(tls.state).installer.length;
    // A first message with zeros goes out before any byte has arrived, so the window can show the
    // download at once. The later one with received equal to total shows that progress reaches the
    // end.
    expect(h.sent[0]).toEqual(['update:progress', { phase: 'download', received: 0, total: 0 }]);
    expect(h.sent).toContainEqual(['update:progress', { phase: 'download', received: size, total: size }]);
    expect(h.sent.at(-1)).toEqual(['update:progress', { phase: 'install' }]);
    expect(h.gateDuringDownload).toEqual([true]);
    // The gate is free again once the installer has been handed over, while the marker for the
    // next start-up stays in the store to be judged then.
    expect(h.gate.running()).toBeUndefined();
    expect(h.store.get('pendingSelfUpdate')).toMatchObject({ from: '2.1.69', to: '2.1.70' });
    // The installer stays in the temp folder after a success, since it is still running from
    // there; a later start can prune it.
    expect(fs.readdirSync(temp)).toEqual([expect.stringMatching(/^HollowmarchLauncher-update-2\.1\.70-\d+\.exe$/)]);

    const host = new URL(tls.url).host;
    expect(h.lines[0]).toBe(`[self-update] 2.1.69 -> 2.1.70: downloading the installer from ${host}`);
    expect(h.lines[1]).toMatch(new RegExp(`^\\[self-update\\] 2\\.1\\.69 -> 2\\.1\\.70: installer downloaded, ${size} bytes, sha256 [0-9a-f]{64}, in \\d+ s$`));
    expect(h.lines[2]).toBe('[self-update] 2.1.69 -> 2.1.70: applying, the installer runs silently and the launcher quits');
    // The log names only the host, so the path of the download url must not appear in it.
    expect(h.lines.join('\n')).not.toContain(INSTALLER_PATH);
    expect(h.tracked).toEqual([]);
  });

  it.each([
    ['an install runs', (h: { gate: ReturnType<typeof createGate> }) => { h.gate.begin('the modpack'); }, 'An install is already running (the modpack). Wait for it to finish, or cancel it first.', '[self-update] 2.1.69: not started, an install is running'],
    ['the server has no download url', () => { release(tls.state).downloadUrl = ''; }, 'No download URL is configured on the server.', '[self-update] 2.1.69 -> 2.1.70: not started, the server has no download url'],
    ['the download url is plain http', () => { release(tls.state).downloadUrl = `${plain.url}${INSTALLER_PATH}`; }, 'Refusing to install an update from a non-HTTPS URL.', '[self-update] 2.1.69 -> 2.1.70: refused, the download url is not https'],
  ])('refuses before downloading when %s', async (name, arrange, error, line) => {
    const h = harness(tls.url, temp);
    // Runs after the harness is built because the first row needs that harness's own gate to
    // occupy it.
    arrange(h);
    expect(await h.u.installUpdate()).toEqual({ ok: false, error });
    expect(h.lines).toEqual([line]);
    expect(h.gateDuringDownload).toEqual([]);
    // A refused update must leave the other install's hold on the gate alone, and must not keep
    // one of its own in the remaining rows.
    expect(h.gate.running()).toBe(name === 'an install runs' ? 'the modpack' : undefined);
    // These refusals come before any attempt, so they are logged but not reported to telemetry as
    // failed updates.
    expect(h.tracked).toEqual([]);
  });

  // "ab" repeated 32 times is a well-formed SHA-256 of 64 hex digits that the script does not
  // have, so it fails on comparison and not on format. That row runs twice, since the real
  // downloader does its own check of the bytes.
  it.each([
    ['the checksum does not match', () => { release(tls.state).sha256 = 'ab'.repeat(32); }, {},
      'The downloaded installer failed verification: its SHA-256 does not match the one the server published.'],
    ['the real downloader finds the checksum does not match', () => { release(tls.state).sha256 = 'ab'.repeat(32); }, { downloadToFile },
      'The downloaded installer failed verification: its SHA-256 does not match the one the server published.'],
    ['the signature is not valid', () => {}, { verifySignature: async () => ({ ok: false, status: 'NotSigned' }) },
      'The downloaded installer failed verification: its signature is not valid (NotSigned).'],
    ['a redirect leads to plain http', () => { release(tls.state).downloadUrl = `${tls.url}/hop-to-http`; }, {},
      'Refusing to install an update from a non-HTTPS URL.'],
  ])('fails, keeps the launcher and offers the manual download when %s', async (_name, arrange, over, error) => {
    arrange();
    const marker = path.join(work, 'installer-ran.txt');
    release(tls.state).installer = installerWritingTo(marker);
    const h = harness(tls.url, temp, over);
    // The player is offered the address the server published, even when the redirect behind it was
    // refused; only without one does the default installer path apply.
    const manualUrl = release(tls.state).downloadUrl ?? `${tls.url}${INSTALLER_PATH}`;
    expect(await h.u.installUpdate()).toEqual({ ok: false, error, manualUrl });
    // Ten times the quit delay of 5 ms, so a quit or an installer start that should not happen has
    // time to show before the checks.
    await sleep(50);
    expect(fs.existsSync(marker)).toBe(false);
    expect(h.quits()).toBe(0);
    expect(h.store.get('pendingSelfUpdate')).toBeUndefined();
    // Whatever was downloaded has to be gone after a failure, so a rejected installer cannot be
    // left for someone to run.
    expect(fs.readdirSync(temp)).toEqual([]);
    // The real downloader refuses the bytes before they take the installer's name.
    if ('downloadToFile' in over) expect(h.lines.some((l) => l.includes('installer downloaded'))).toBe(false);
    expect(h.lines.at(-1)).toBe(`[self-update] 2.1.69 -> 2.1.70: failed (${error})`);
    expect(h.tracked).toEqual([['self_update_failed', { error }]]);
    expect(h.gate.running()).toBeUndefined();
  });

  it('fails with an empty manual URL when the version request fails', async () => {
    // The request for the release itself fails here, so the target version is unknown, shown as
    // "?" in the log, and there is no address to offer for a manual download.
    const h = harness('http://127.0.0.1:9', temp);
    const r = await h.u.installUpdate();
    expect(r).toMatchObject({ ok: false, manualUrl: '' });
    expect(h.lines).toEqual(['[self-update] 2.1.69 -> ?: failed (ECONNREFUSED)']);
    expect(h.tracked).toEqual([['self_update_failed', { error: 'ECONNREFUSED' }]]);
  });

  it('reports an installer that does not start as a failure and stays', async () => {
    // The file is there and passes the checks, but the interpreter in its first line does not
    // exist. The system reports ENOENT for that, the same code as for a missing file, which is why
    // the player's message says the installer is missing.
    release(tls.state).installer = Buffer.from('#!/no/such/interpreter\n');
    const h = harness(tls.url, temp);
    const r = await h.u.installUpdate();
    // The player reads which file, not the system's code; the log and telemetry keep the code.
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^The update installer did not start: \/.+\/HollowmarchLauncher-update-2\.1\.70-\d+\.exe is missing\.$/), manualUrl: `${tls.url}${INSTALLER_PATH}` });
    await sleep(30);
    expect(h.quits()).toBe(0);
    // The marker must not outlast a start that failed, or the next start-up would report an update
    // that was never applied.
    expect(h.store.get('pendingSelfUpdate')).toBeUndefined();
    expect(h.lines.at(-1)).toBe('[self-update] 2.1.69 -> 2.1.70: the installer did not start (ENOENT)');
    expect(h.tracked).toEqual([['self_update_failed', { error: 'ENOENT' }]]);
  });
});

describe('the window requests', () => {
  let tls: Backend;
  beforeAll(async () => { tls = await startBackend({ tls: testTls() }); });
  afterAll(() => tls.close());

  function context(temp: string) {
    let quits = 0;
    const shell = { platform: 'linux', getVersion: () => '2.1.69', getPath: () => temp, quit: () => { quits += 1; } };
    // Holds just the members these two requests need, hence the cast. The shell's temp path is the
    // test's own folder, so the installer is written there and not to the system's.
    const ctx = {
      shell, config: { apiUrl: tls.url }, handlers: createHandlerTable(), installGate: createGate(), store: createMemoryStore(),
      fetchJSON, polledJSON: createPollCache(fetchJSON), send: () => undefined, log: () => undefined,
      logUpdateCheck: createCheckLogger(() => undefined), telemetry: { track: async () => true },
    } as unknown as MainContext;
    return { ctx, quits: () => quits };
  }

  it('answers app:checkUpdate and, with a downloader, app:installUpdate, which starts the installer and quits', async () => {
    const temp = tempDir();
    const marker = path.join(temp, 'ran.txt');
    Object.assign(release(tls.state), { version: '2.2.0', installer: Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`) });
    const { ctx, quits } = context(temp);
    registerUpdateHandlers(ctx, loopbackDownload);
    expect(await ctx.handlers.invoke('app:checkUpdate', [])).toMatchObject({ current: '2.1.69', latest: '2.2.0', hasUpdate: true });
    // The answer comes back before the launcher quits, so the window can still show it; the marker
    // and the quit are waited for separately.
    expect(await ctx.handlers.invoke('app:installUpdate', [])).toEqual({ ok: true });
    await vi.waitFor(() => expect(readText(marker).trim()).toBe('/S --force-run'), LONG_WAIT);
    await vi.waitFor(() => expect(quits()).toBe(1), LONG_WAIT);
  });

  it('leaves app:installUpdate unanswered without a downloader', async () => {
    const { ctx } = context(tempDir());
    registerUpdateHandlers(ctx);
    // The request still resolves to an answer with notAvailable set, so the window can tell a
    // launcher without a downloader from an update that failed.
    expect(await ctx.handlers.invoke('app:installUpdate', [])).toMatchObject({ ok: false, notAvailable: true });
  });
});
