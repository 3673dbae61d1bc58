/*
 * Drives download and moveIntoPlace against two local servers whose answers are scripted per file.
 * A case describes the answers with file, passes options from fake, and then compares the Range
 * headers the server saw, the recorded waits, the notes and the files left on disk. Waits are
 * recorded instead of slept, so long back-offs cost no time. The first cases cover resuming and
 * the checks on what was received, the later ones final errors, busy and rate-limiting servers,
 * headers across redirects and the last rename.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { patternBytes, scriptDownload, type DownloadScript, type DownloadStep } from '../../dev/backend/routes/downloads.ts';
import { DownloadCheckError, download, moveIntoPlace, type DownloadOptions } from '../src/core/download.ts';
import { tempDir } from './helpers/tmp.ts';

const SIZE = 200_000;
/**
 * Known bytes make a wrong join visible: a gap, a repeat or foreign bytes at the resume point all
 * break the comparison with this buffer.
 */
const BODY = patternBytes(0, SIZE);
/** Another version of the file, of the same size. */
const OTHER = Buffer.from(BODY.map((b) => b ^ 0xff));
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let backend: Backend;
/**
 * Listens on another port of the same host, which makes it a different origin for the redirect
 * cases.
 */
let other: Backend;
let dir: string;
/**
 * The servers and the folder live for the whole file, so each scripted file needs its own name.
 * Otherwise a left-over part file or an earlier script would reach into the next case.
 */
let n = 0;

beforeAll(async () => {
  backend = await startBackend();
  other = await startBackend();
  dir = tempDir('hmo-dl-');
});
afterAll(async () => {
  await backend.close();
  await other.close();
});

/** A fresh scripted file on the backend, and where to put it. */
function file(script: Partial<DownloadScript> = {}, on: Backend = backend) {
  const name = `f${++n}.bin`;
  // The object returned is the one the server works from. It collects the Range of each request in
  // ranges, with '' for a request without one, and a case may change the body while a download is
  // running.
  const s: DownloadScript = { body: BODY, ...script };
  const url = on.url + scriptDownload(on.state, name, s);
  return { url, dest: path.join(dir, name), script: s };
}

/** Options whose waits are recorded, not slept. */
function fake(extra: DownloadOptions = {}) {
  // Four recorders wired into the options. random is fixed at 0, so no jitter enters the waits.
  // extra is spread last and wins, so a case that passes its own onProgress leaves the progress
  // list here empty.
  const waits: number[] = [];
  const notes: string[] = [];
  const progress: [number, number][] = [];
  const options: DownloadOptions = {
    wait: async (ms) => { waits.push(ms); },
    random: () => 0,
    onLog: (l) => notes.push(l),
    onProgress: (r, t) => progress.push([r, t]),
    ...extra,
  };
  return { options, waits, notes, progress };
}

/**
 * Each step is a copy, so the entries do not share one object.
 */
const times = (k: number, step: DownloadStep): DownloadStep[] => Array.from({ length: k }, () => ({ ...step }));

/**
 * A cut that waits until the download has read every byte sent before it, so the client meets
 * the reset itself, however loaded the machine: `onProgress` goes into the download's options.
 */
function readGate() {
  // read is the highest count reported so far, and waiting holds the cuts that are not yet
  // allowed. Offsets have to be counted as onProgress counts, with the bytes of an earlier part
  // file included.
  let read = 0;
  let waiting: [number, () => void][] = [];
  return {
    // Resolves at once if the client is already that far; otherwise no later progress call might
    // come and the cut would wait for ever.
    readTo: (offset: number) => new Promise<void>((resolve) => { if (read >= offset) resolve(); else waiting.push([offset, resolve]); }),
    onProgress: (received: number) => {
      read = received;
      // The list is split before the promises are resolved, so each waiting cut is released
      // exactly once.
      const due = waiting.filter(([offset]) => offset <= read);
      waiting = waiting.filter(([offset]) => offset > read);
      for (const [, resolve] of due) resolve();
    },
  };
}

describe('resume', () => {
  // The part file holds the true first 1000 bytes, so one request for the rest is enough.
  it('continues a part file with Range and keeps its bytes', async () => {
    const f = file();
    fs.writeFileSync(`${f.dest}.part`, BODY.subarray(0, 1000));
    const { options, notes, progress } = fake();
    await download(f.url, f.dest, options);
    expect(f.script.ranges).toEqual(['bytes=1000-']);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
    expect(fs.existsSync(`${f.dest}.part`)).toBe(false);
    // Progress counts the whole file: it starts above the 1000 bytes already on disk, and the
    // total is 200000, not the 199000 still to come.
    expect(progress[0][0]).toBeGreaterThan(1000);
    expect(progress.every(([, t]) => t === SIZE)).toBe(true);
    expect(notes).toEqual([`${path.basename(f.dest)}: resuming at byte 1000`]);
  });

  // Here the part file's bytes are wrong. A whole body appended after them would give 201000
  // bytes, so a 200 answer has to replace them.
  it('starts again from 0 when the server ignores the Range', async () => {
    const f = file({ ignoreRange: true });
    fs.writeFileSync(`${f.dest}.part`, Buffer.alloc(1000, 0xee));
    const { options, notes } = fake();
    await download(f.url, f.dest, options);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
    expect(notes).toContain(`${path.basename(f.dest)}: the server ignored the resume at byte 1000 (HTTP 200); starting again from 0`);
  });

  it('a cut mid-body resumes where it stopped, after the back-off', async () => {
    const gate = readGate();
    const f = file({ steps: [{ cutAfter: 70_000, readTo: gate.readTo }] });
    const { options, waits, notes } = fake({ onProgress: gate.onProgress });
    await download(f.url, f.dest, options);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
    expect(f.script.ranges?.[0]).toBe('');
    // Only a resume above 0 is required. If the second request had no Range the result would be
    // NaN, which is not greater than 0, so the check fails then too.
    expect(Number(/bytes=(\d+)-/.exec(f.script.ranges?.[1] ?? '')?.[1])).toBeGreaterThan(0);
    expect(waits).toEqual([1000]);
    expect(notes[0]).toMatch(/: connection lost \(ECONNRESET\); retry 1 of 6 in 1 s$/);
  });

  // The wait doubles from 1 s and stops growing at 15 s. Every one of these attempts brings 1000
  // new bytes, yet the count of retries does not begin again, so the seventh cut is final.
  it('six cuts back off 1, 2, 4, 8, 15 and 15 s; a seventh fails and keeps the part file', async () => {
    const okGate = readGate();
    const ok = file({ steps: times(6, { cutAfter: 1000, readTo: okGate.readTo }) });
    const a = fake({ onProgress: okGate.onProgress });
    await download(ok.url, ok.dest, a.options);
    expect(a.waits).toEqual([1, 2, 4, 8, 15, 15].map((s) => s * 1000));
    expect(fs.readFileSync(ok.dest).equals(BODY)).toBe(true);

    const badGate = readGate();
    const bad = file({ steps: times(7, { cutAfter: 1000, readTo: badGate.readTo }) });
    const b = fake({ onProgress: badGate.onProgress });
    await expect(download(bad.url, bad.dest, b.options)).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(b.notes.at(-1)).toMatch(/gave up after 6 retries \(ECONNRESET\)$/);
    // Seven answers of 1000 bytes each. The file is kept so that a later download can go on from
    // byte 7000.
    expect(fs.statSync(`${bad.dest}.part`).size).toBe(7000);
  });

  // The server ended the connection in an orderly way, so there is no reason to wait. Such an end
  // still uses up a retry, which keeps a server that always stops early from being asked for ever;
  // with retries at 0 the first one is final.
  it('a body closed short of its length is asked for again at once and counts as a cut', async () => {
    const f = file({ steps: [{ endAfter: SIZE - 10 }] });
    const { options, waits, notes } = fake();
    await download(f.url, f.dest, options);
    expect(waits).toEqual([]);
    // The first answer stops at 199990, and the second request starts at exactly that byte.
    expect(f.script.ranges).toEqual(['', `bytes=${SIZE - 10}-`]);
    expect(notes).toContain(`${path.basename(f.dest)}: stopped at byte ${SIZE - 10} of ${SIZE}; asking for the rest`);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);

    const g = file({ steps: [{ endAfter: 10 }] });
    await expect(download(g.url, g.dest, fake({ retries: 0 }).options)).rejects.toThrow('Download interrupted');
    expect(fs.existsSync(`${g.dest}.part`)).toBe(true);
  });

  // The server sends 5000 bytes and then falls silent. After 300 ms without data the attempt
  // counts as a lost connection and takes the usual 1 s back-off.
  it('a stalled body times out as a cut and resumes', async () => {
    const f = file({ steps: [{ stallAfter: 5000 }] });
    const { options, waits, notes } = fake({ timeoutMs: 300 });
    await download(f.url, f.dest, options);
    expect(waits).toEqual([1000]);
    expect(notes[0]).toMatch(/connection lost \(Download timed out\)/);
    expect(f.script.ranges?.[1]).toBe('bytes=5000-');
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
  });

  it('a part file that cannot be written is a cut, and the error reaches the caller', async () => {
    const f = file();
    // A folder with the part file's name makes opening it fail. The server is fine here, but the
    // local error goes through the same retries and arrives with its own code.
    fs.mkdirSync(`${f.dest}.part`);
    const { options, waits } = fake({ retries: 1 });
    await expect(download(f.url, f.dest, options)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(waits).toEqual([1000]);
  });
});

describe('what a resume may append', () => {
  const head = BODY.subarray(0, 1000);
  // Columns: the part file on disk, the scripted answers, extra options, the Range headers
  // expected, and the error if there is one. Once the steps are used up the server answers
  // normally. A partial answer that does not fit is dropped along with the part file, and the
  // download asks once more from 0. In the last row the misfit comes again after that restart and
  // ends the download.
  it.each<[string, Buffer | undefined, DownloadStep[], DownloadOptions, string[], RegExp | null]>([
    ['a 206 from byte 0', head, [{ partial: { start: 0 } }], {}, ['bytes=1000-', ''], null],
    ['a 206 at another offset', head, [{ partial: { start: 500 } }], {}, ['bytes=1000-', ''], null],
    ['a 206 whose total is not the expected size', head, [{ partial: { start: 1000, total: SIZE + 7 } }], { expectedSize: SIZE }, ['bytes=1000-', ''], null],
    ['a 206 whose total is not the first answer\'s', undefined, [{ endAfter: 1000 }, { partial: { start: 1000, total: SIZE + 7 } }], {}, ['', 'bytes=1000-', ''], null],
    ['an old part file of another version, caught by the digest', Buffer.alloc(1000, 0xee), [], { sha256: sha(BODY) }, ['bytes=1000-', ''], null],
    ['a kept part of the same file, the digest begun from it', head, [], { sha256: sha(BODY) }, ['bytes=1000-'], null],
    ['a part file longer than the expected size', Buffer.alloc(SIZE + 5), [], { expectedSize: SIZE }, [''], null],
    ['a 206 to a request without Range', undefined, [{ partial: { start: 0 } }], {}, [''], /sent only part of f\d+\.bin \(HTTP 206\) when the whole file was asked for/],
    ['a wrong part again after starting over', head, [{ partial: { start: 0 } }, { endAfter: 1000 }, { partial: { start: 0 } }], {},
      ['bytes=1000-', '', 'bytes=1000-'], /sent the wrong part of f\d+\.bin when asked to resume \(Content-Range bytes 0-199999\/200000\)/],
  ])('%s', async (_name, part, steps, extra, ranges, error) => {
    const f = file({ steps });
    if (part) fs.writeFileSync(`${f.dest}.part`, part);
    const { options, notes, waits } = fake(extra);
    const p = download(f.url, f.dest, options);
    // Success leaves the exact body. A failed check leaves neither the file nor a part file,
    // because bytes of doubtful origin must not be resumed later.
    if (error) {
      await expect(p).rejects.toThrow(error);
      await expect(p).rejects.toBeInstanceOf(DownloadCheckError);
      expect(fs.existsSync(f.dest)).toBe(false);
      expect(fs.existsSync(`${f.dest}.part`)).toBe(false);
    } else {
      await p;
      expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
    }
    expect(f.script.ranges).toEqual(ranges);
    // Starting over is no back-off, so none of the rows waits.
    expect(waits).toEqual([]);
    // More than one request in a successful row means the resume was given up, and the log has to
    // say so.
    if (ranges.length > 1 && !error) expect(notes.some((l) => / starting again from 0$/.test(l))).toBe(true);
  });

  it('a resume names the first answer\'s version, and a new version answered 200 is taken whole', async () => {
    const f = file({ headers: { etag: '"v1"' }, steps: [{ endAfter: 1000 }] });
    const { options, notes } = fake({
      // The file changes on the server while the first answer is being read.
      onProgress: () => { f.script.body = OTHER; f.script.headers = { etag: '"v2"' }; },
    });
    await download(f.url, f.dest, options);
    // The server logs the requests of all cases in one list, so they are picked by path. The first
    // has no condition; the second sends the first answer's ETag as If-Range, so a changed file
    // comes back whole.
    const asked = backend.state.requests.filter((r) => r.path === new URL(f.url).pathname).map((r) => [r.headers.range, r.headers['if-range']]);
    expect(asked).toEqual([[undefined, undefined], ['bytes=1000-', '"v1"']]);
    // The result must be version 2 alone. The first 1000 bytes of version 1 joined to the rest
    // would have the right length and still be a broken file.
    expect(fs.readFileSync(f.dest).equals(OTHER)).toBe(true);
    expect(notes).toContain(`${path.basename(f.dest)}: the server ignored the resume at byte 1000 (HTTP 200); starting again from 0`);
  });

  // HTTP allows only a strong validator in If-Range, so a weak ETag is passed over in favour of
  // the date. With neither, the Range goes out without a condition.
  it.each([
    ['a strong ETag', { etag: '"abc"', 'last-modified': 'Wed, 21 Oct 2015 07:28:00 GMT' }, '"abc"'],
    ['a weak ETag beside a date', { etag: 'W/"abc"', 'last-modified': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 'Wed, 21 Oct 2015 07:28:00 GMT'],
    ['neither', {}, undefined],
  ])('If-Range from %s', async (_name, headers, ifRange) => {
    const f = file({ headers, steps: [{ endAfter: 1000 }] });
    await download(f.url, f.dest, fake().options);
    const last = backend.state.requests.filter((r) => r.path === new URL(f.url).pathname).at(-1)!;
    expect([last.headers.range, last.headers['if-range']]).toEqual(['bytes=1000-', ifRange]);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
  });
});

describe('expected size and digest', () => {
  // A chunked answer names no length, so the total shown as progress comes from expectedSize. The
  // digest is given in upper case, which must not matter.
  it('a file that matches both lands, also when the server names no size', async () => {
    const f = file({ chunked: true });
    const { options, progress } = fake({ expectedSize: SIZE, sha256: sha(BODY).toUpperCase() });
    await download(f.url, f.dest, options);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
    expect(progress.every(([, t]) => t === SIZE)).toBe(true);
  });

  // The last column is the number of requests. A wrong digest costs one, since no older part file
  // could be to blame and asking again would bring the same bytes. The short body takes two, the
  // first try and its single retry.
  it.each<[string, Partial<DownloadScript>, DownloadOptions, string | RegExp, number]>([
    ['a wrong digest', {}, { sha256: 'ab'.repeat(32) }, /^The downloaded file f\d+\.bin does not match its SHA-256, so it was deleted$/, 1],
    ['a server that offers another size', {}, { expectedSize: SIZE - 1 }, /offers f\d+\.bin with 200000 bytes, but 199999 were expected$/, 1],
    ['a body of unknown size that ends short of the expected one, every time', { chunked: true, steps: [{ endAfter: 1000, repeat: true }] },
      { expectedSize: SIZE, retries: 1 }, 'Download interrupted', 2],
  ])('%s fails and the old file stays as it was', async (_name, script, extra, error, requests) => {
    const f = file(script);
    // The download writes beside the target and replaces it only at the end, so a failure at any
    // stage must leave this old copy readable.
    fs.writeFileSync(f.dest, 'the player\'s old copy');
    await expect(download(f.url, f.dest, fake(extra).options)).rejects.toThrow(error);
    expect(fs.readFileSync(f.dest, 'utf8')).toBe('the player\'s old copy');
    expect(f.script.ranges).toHaveLength(requests);
  });

  // The digest has to run on across the answers. Beginning it anew at the resume would cover only
  // the tail of the file and refuse a good download.
  it.each<[string, Partial<DownloadScript>, RegExp[]]>([
    ['a body cut short and resumed: the digest follows both answers', { steps: [{ endAfter: 1000 }] }, [/^$/, /^bytes=1000-$/]],
    // What reaches the client of a reset body varies: the resume starts wherever it stopped.
    ['a reset mid-body and a resume', { steps: [{ cutAfter: 70_000 }] }, [/^$/, /^bytes=[1-9]\d*-$/]],
  ])('%s, and the file lands', async (_name, script, ranges) => {
    const f = file(script);
    await download(f.url, f.dest, fake({ sha256: sha(BODY), expectedSize: SIZE }).options);
    expect(f.script.ranges).toEqual(ranges.map((r) => expect.stringMatching(r)));
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
  });

  // The opposite case: the second answer is the whole file from byte 0. A digest that kept the
  // first 1000 bytes would count them twice.
  it('a resume the server answers whole begins the digest again, and the file lands', async () => {
    const f = file({ ignoreRange: true, steps: [{ endAfter: 1000 }] });
    const { options, notes } = fake({ sha256: sha(BODY) });
    await download(f.url, f.dest, options);
    expect(f.script.ranges).toEqual(['', 'bytes=1000-']);
    expect(notes).toContain(`${path.basename(f.dest)}: the server ignored the resume at byte 1000 (HTTP 200); starting again from 0`);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
  });

  it('a wrong digest after resuming an earlier part file starts over once, then fails with nothing left', async () => {
    const f = file();
    fs.writeFileSync(`${f.dest}.part`, BODY.subarray(0, 1000));
    // The server sends BODY, so the digest of OTHER can never match. The first mismatch might be
    // the old part file's fault and earns one fresh start; the second involves no old bytes and is
    // final.
    await expect(download(f.url, f.dest, fake({ sha256: sha(OTHER) }).options)).rejects.toMatchObject({ check: 'sha256' });
    expect(f.script.ranges).toEqual(['bytes=1000-', '']);
    expect(fs.existsSync(f.dest)).toBe(false);
    expect(fs.existsSync(`${f.dest}.part`)).toBe(false);
  });

  it('a digest that is no SHA-256 is refused before any request', async () => {
    const f = file();
    await expect(download(f.url, f.dest, fake({ sha256: 'not-a-digest' }).options)).rejects.toThrow(/^The expected SHA-256 of f\d+\.bin is not a SHA-256 digest$/);
    // ranges is created by the first request, so undefined proves that none was made.
    expect(f.script.ranges).toBeUndefined();
  });
});

describe('body caps', () => {
  // 3 << 20 is 3145728, the number in the first message. A known size is a limit of its own,
  // 200000 in the second row. The third is refused on its Content-Length, one byte above the cap.
  it.each<[string, Partial<DownloadScript>, DownloadOptions, RegExp]>([
    ['an endless body of unknown size', { steps: [{ endless: true }] }, { maxBytes: 3 << 20 }, /ran past 3145728 bytes, the most the launcher takes for a file of unknown size; it was stopped$/],
    ['an endless body past the expected size', { steps: [{ endless: true }] }, { expectedSize: SIZE }, /ran past 200000 bytes, the size of the file; it was stopped$/],
    ['a Content-Length past the cap', {}, { maxBytes: SIZE - 1 }, /is 200000 bytes, more than the 199999 the launcher takes for a file of unknown size$/],
  ])('%s is stopped, and its bytes are dropped', async (_name, script, extra, error) => {
    const f = file(script);
    const { options, waits } = fake(extra);
    await expect(download(f.url, f.dest, options)).rejects.toThrow(error);
    // One request and no wait: a body that is too large is not worth a retry, and its part file is
    // removed so that no later run resumes it.
    expect(f.script.ranges).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(fs.existsSync(f.dest)).toBe(false);
    expect(fs.existsSync(`${f.dest}.part`)).toBe(false);
  });
});

describe('416', () => {
  it('deletes the part file and asks again at once without Range', async () => {
    const f = file();
    // The part file is 200005 bytes long, more than the file itself, so the Range begins past the
    // end and the server cannot satisfy it.
    fs.writeFileSync(`${f.dest}.part`, Buffer.alloc(SIZE + 5));
    const { options, waits } = fake();
    await download(f.url, f.dest, options);
    expect(f.script.ranges).toEqual([`bytes=${SIZE + 5}-`, '']);
    expect(waits).toEqual([]);
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
  });

  // The first 416 may be the part file's fault and is answered with one request without a Range. A
  // 416 to that request too has nothing left to correct, so it becomes the error.
  it('a server that answers 416 to everything fails instead of looping', async () => {
    const f = file({ steps: [{ status: 416, repeat: true }] });
    fs.writeFileSync(`${f.dest}.part`, Buffer.alloc(10));
    await expect(download(f.url, f.dest, fake().options)).rejects.toMatchObject({ message: 'HTTP 416', statusCode: 416 });
    expect(f.script.ranges).toEqual(['bytes=10-', '']);
  });
});

describe('final answers', () => {
  it('a 404 fails with HttpError and removes the part file', async () => {
    // The answer is final, so the part file has no further use, in contrast to a lost connection,
    // where it is kept.
    const f = file({ steps: [{ status: 404 }] });
    fs.writeFileSync(`${f.dest}.part`, Buffer.alloc(10));
    await expect(download(f.url, f.dest, fake().options)).rejects.toMatchObject({ name: 'HttpError', message: 'HTTP 404', statusCode: 404 });
    expect(fs.existsSync(`${f.dest}.part`)).toBe(false);
  });

  // The file redirects to itself k times, and when the steps are used up its body is served. Five
  // hops are followed and the sixth is one too many.
  it.each([[5, true], [6, false]])('%i redirects in one chain: succeeds %s', async (k, ok) => {
    const name = `chain${k}.bin`;
    const self = `/dl/${name}`;
    const s: DownloadScript = { body: BODY, steps: times(k, { status: 302, headers: { location: self } }) };
    scriptDownload(backend.state, name, s);
    const dest = path.join(dir, name);
    const f = fake();
    const p = download(backend.url + self, dest, f.options);
    if (ok) {
      await p;
      // The log names the host and port that served the file, not the full address.
      expect(f.notes).toEqual([`${name}: redirected (5x), served by 127.0.0.1:${backend.port}`]);
    } else {
      await expect(p).rejects.toThrow('Too many redirects');
    }
  });

  it('a redirect whose Location does not parse ends the download with an error', async () => {
    const f = file({ steps: [{ status: 302, headers: { location: 'http://[bad' } }] });
    await expect(download(f.url, f.dest, fake().options)).rejects.toThrow(/redirect that cannot be followed/);
  });

  it('a refused URL (a redirect target included) is not retried', async () => {
    const target = file({}, other);
    const f = file({ steps: [{ status: 302, headers: { location: target.url } }] });
    const { options, notes, waits } = fake({ validate: (u) => { if (u.includes(`:${other.port}/`)) throw new Error('no thanks'); } });
    // validate sees each address before it is asked, redirect targets included. Its refusal is
    // final: no wait, no second try, and the target server gets no request at all.
    await expect(download(f.url, f.dest, options)).rejects.toThrow('no thanks');
    expect(notes).toEqual([`${path.basename(f.dest)}: refused a url on 127.0.0.1:${other.port}`]);
    expect(waits).toEqual([]);
    expect(target.script.ranges).toBeUndefined();
  });

  // The signal is already set when the download begins. Cancelling is the player's choice and not
  // a fault of the file, so the bytes stay for another time.
  it('a set signal cancels before the next attempt and keeps the part file', async () => {
    const f = file();
    fs.writeFileSync(`${f.dest}.part`, Buffer.alloc(10));
    const ac = new AbortController();
    ac.abort();
    await expect(download(f.url, f.dest, fake({ signal: ac.signal }).options)).rejects.toThrow('Cancelled');
    expect(fs.existsSync(`${f.dest}.part`)).toBe(true);
  });
});

describe('503 queue waits', () => {
  // A number is held between 1 and 60 s: 120 becomes 60 and 0 becomes 1. A missing header or a
  // date gives 30 s, while the leading number of '7 seconds' is taken.
  it.each([
    ['120', 60],
    ['0', 1],
    [undefined, 30],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 30],
    ['7 seconds', 7],
  ])('Retry-After %s waits %i s', async (header, seconds) => {
    const f = file({ steps: [{ status: 503, headers: header === undefined ? {} : { 'retry-after': header } }] });
    const queued: unknown[][] = [];
    const { options, waits } = fake({ onQueued: (...a) => queued.push(a) });
    await download(f.url, f.dest, options);
    expect(waits).toEqual([seconds * 1000]);
    // The arguments are this wait and the sum of waits so far, which are equal for the first one.
    expect(queued).toEqual([[seconds, seconds]]);
  });

  it('gives up once the waits would pass 1800 s', async () => {
    const f = file({ steps: [{ status: 503, headers: { 'retry-after': '60' }, repeat: true }] });
    const { options, waits, notes } = fake();
    await expect(download(f.url, f.dest, options)).rejects.toThrow('The download server stayed busy; try again in a few minutes');
    // 30 waits of 60 s make exactly 1800 s. One more would pass the limit, so the download fails
    // instead of waiting again.
    expect(waits.length).toBe(30);
    expect(notes.at(-1)).toBe(`${path.basename(f.dest)}: gave up waiting in the queue of 127.0.0.1:${backend.port} after 1800 s`);
    expect(notes[0]).toBe(`${path.basename(f.dest)}: queued by 127.0.0.1:${backend.port} (HTTP 503, Retry-After 60); waiting 60 s, 60 s in all`);
  });

  it('after a wait asks the URL the download began with, not the busy redirect target', async () => {
    const target = file({ steps: [{ status: 503, headers: { 'retry-after': '2' } }] }, other);
    // Two redirects are scripted because the start address must be asked twice: once before the
    // target's 503 and once after the wait.
    const start = file({ steps: times(2, { status: 302, headers: { location: target.url } }) });
    const { options, notes } = fake();
    await download(start.url, start.dest, options);
    expect(start.script.ranges).toEqual(['', '']);
    expect(target.script.ranges).toEqual(['', '']);
    expect(fs.readFileSync(start.dest).equals(BODY)).toBe(true);
    // The redirect count begins again with each attempt; without that it would read 2x here.
    expect(notes.at(-1)).toBe(`${path.basename(start.dest)}: redirected (1x), served by 127.0.0.1:${other.port}`);
  });
});

describe('429 rate limits', () => {
  // The base doubles from 1 s and stops at 60 s, and the random part adds up to as much again.
  // With 0.999 the sixth wait is 32 + 31.97, so 64 s, and the seventh is 60 + 59.94, so 120 s.
  it.each([
    [0, [1, 2, 4, 8, 16, 32, 60]],
    [0.999, [2, 4, 8, 16, 32, 64, 120]],
  ])('without Retry-After, random %d, waits %j', async (r, seconds) => {
    const f = file({ steps: times(7, { status: 429 }) });
    const queued: unknown[][] = [];
    const { options, waits } = fake({ random: () => r, onQueued: (...a) => queued.push(a) });
    await download(f.url, f.dest, options);
    expect(waits).toEqual(seconds.map((s) => s * 1000));
    // The third argument sets a rate limit apart from the queue of a 503, which passes only two.
    expect(queued[0]).toEqual([seconds[0], seconds[0], 'limited']);
  });

  // A wait named by the server is kept as the least and gets only a small spread: 0.99 turns 10 s
  // into 11 s, not into nearly 20 s as it would without the header.
  it.each([[0, 10], [0.99, 11]])('Retry-After 10 with random %d waits %i s', async (r, s) => {
    const f = file({ steps: [{ status: 429, headers: { 'retry-after': '10' } }] });
    const { options, waits, notes } = fake({ random: () => r });
    await download(f.url, f.dest, options);
    expect(waits).toEqual([s * 1000]);
    expect(notes[0]).toBe(`${path.basename(f.dest)}: rate limited by 127.0.0.1:${backend.port} (HTTP 429, Retry-After 10); waiting ${s} s, ${s} s in all`);
  });

  // The waits are 1 s, 2 s, the 5 s of the 503, and then 1 s again instead of 4 s.
  it('a 503 in between starts the doubling again', async () => {
    const f = file({ steps: [{ status: 429 }, { status: 429 }, { status: 503, headers: { 'retry-after': '5' } }, { status: 429 }] });
    const { options, waits } = fake();
    await download(f.url, f.dest, options);
    expect(waits).toEqual([1000, 2000, 5000, 1000]);
  });

  it('gives up once the waits would pass the budget', async () => {
    const f = file({ steps: [{ status: 429, headers: { 'retry-after': '3000' }, repeat: true }] });
    const { options, waits, notes } = fake();
    await expect(download(f.url, f.dest, options)).rejects.toThrow('The download server kept asking us to slow down; try again later');
    // Unlike the 60 s limit for a 503, a long Retry-After is honoured here in full. Two waits make
    // 6000 s and still fit; a third would make 9000 s and is not begun.
    expect(waits).toEqual([3000_000, 3000_000]);
    expect(notes.at(-1)).toBe(`${path.basename(f.dest)}: gave up after 6000 s of rate limits from 127.0.0.1:${backend.port}`);
  });
});

describe('headers across redirects', () => {
  // The chain has three hops: two addresses on the first server and then one on the other. The
  // redirect within the first server must not cost any header, while the change of port must drop
  // the ones that identify the user.
  it('plain headers go whole to the starting origin, and only the harmless ones to another', async () => {
    const target = file({}, other);
    const same = `/dl/hop${++n}`;
    const start = file({ steps: [{ status: 302, headers: { location: same } }] });
    // slice(4) cuts '/dl/' off the path, leaving the name under which the server files the script.
    scriptDownload(backend.state, same.slice(4), { body: BODY, steps: [{ status: 302, headers: { location: target.url } }] });
    // The mixed letter case is deliberate data: the choice of headers must not depend on how the
    // caller spelled them.
    const credentials = {
      authorization: 'Bearer secret', 'Proxy-Authorization': 'Basic x', cookie: 'sid=1', apikey: 'k',
      'x-nexus-ak': 'ak', 'x-dev-ticket': 'ticket', 'x-signature': 'sig',
    };
    const harmless = { 'User-Agent': 'hmo/1', accept: '*/*', 'Application-Name': 'hollowmarch-launcher', 'X-HMO-Accept-Redirect': '1' };
    await download(start.url, start.dest, fake({ headers: { ...credentials, ...harmless } }).options);
    const seen = (b: Backend, p: string) => b.state.requests.filter((r) => r.path === p).map((r) => r.headers)[0];
    // Node gives the names of received headers in lower case, so the sent names are lowered before
    // the lookup.
    const lower = (h: Record<string, string>) => Object.keys(h).map((k) => k.toLowerCase());
    for (const h of [seen(backend, new URL(start.url).pathname), seen(backend, same)]) {
      for (const k of [...lower(credentials), ...lower(harmless)]) expect(h[k], k).toBeDefined();
    }
    // The other backend listens on the same host name, at another port: another origin.
    const last = seen(other, new URL(target.url).pathname);
    for (const k of lower(credentials)) expect(last[k], k).toBeUndefined();
    for (const k of lower(harmless)) expect(last[k], k).toBeDefined();
  });

  // Headers made by this function belong to one address, so they are built anew at each hop. The
  // value 2 at the other server shows that it received the second call's headers and not a copy of
  // the first.
  it('headersFor is asked for every URL of the chain', async () => {
    const target = file({}, other);
    const start = file({ steps: [{ status: 302, headers: { location: target.url } }] });
    const asked: string[] = [];
    await download(start.url, start.dest, fake({ headersFor: (u) => { asked.push(u); return { 'x-which': String(asked.length) }; } }).options);
    expect(asked).toEqual([start.url, target.url]);
    expect(other.state.requests.at(-1)?.headers['x-which']).toBe('2');
  });
});

describe('moving into place', () => {
  // The message carries a local path, as real rename errors do. The note expected below contains
  // only the code, so such a path does not reach the log.
  const busy = (code: string) => Object.assign(new Error(`${code}: refused, rename 'C:\\Users\\someone\\a' -> 'b'`), { code });

  // EBUSY and EPERM often pass once another program lets go of the file, so they are tried again
  // with waits that double up to 2 s. Seven tries have six waits between them. ENOENT fails at
  // once without any.
  it.each([
    ['EBUSY three times', ['EBUSY', 'EBUSY', 'EBUSY'], [250, 500, 1000], undefined],
    ['EPERM on every try', Array(7).fill('EPERM'), [250, 500, 1000, 2000, 2000, 2000], 'EPERM'],
    ['an error no retry mends', ['ENOENT'], [], 'ENOENT'],
  ])('%s', async (_name, codes, waited, fails) => {
    const d = tempDir('hmo-mv-');
    const part = path.join(d, 'x.part');
    const dest = path.join(d, 'x');
    fs.writeFileSync(part, 'new');
    fs.writeFileSync(dest, 'old');
    // A copy, because the fake rename consumes the list and the table's row should stay whole.
    const queue = [...codes];
    const waits: number[] = [];
    const notes: string[] = [];
    const p = moveIntoPlace(part, dest, {
      wait: async (ms) => { waits.push(ms); },
      note: (l) => notes.push(l),
      // Throws the next code while any are left and then does the real rename, so three codes mean
      // that the fourth try succeeds.
      rename: async (a, b) => { const c = queue.shift(); if (c) throw busy(c); fs.renameSync(a, b); },
    });
    if (fails) {
      await expect(p).rejects.toMatchObject({ code: fails });
      // The finished download survives a failed move, so the bytes need not be fetched again.
      expect(fs.existsSync(part)).toBe(true);
    } else {
      await p;
      expect(fs.readFileSync(dest, 'utf8')).toBe('new');
      expect(notes[0]).toBe('moving the finished download into place was refused (EBUSY); try 2 of 7 in 0.25 s');
    }
    expect(waits).toEqual(waited);
  });
});
