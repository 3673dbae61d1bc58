// Downloads in download threads against the local backend: what the caller gives and hears
// crosses the thread boundary as it would in the caller's own thread, and a thread that is
// lost or cannot start leaves the download to this thread.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { patternBytes, scriptDownload, type DownloadScript } from '../../dev/backend/routes/downloads.ts';
import { DownloadCheckError, HttpError, download } from '../src/core/download.ts';
import { createDownloadThreads, type DownloadThreads } from '../src/core/downloadThread.ts';
import { builtWorkerUrl } from '../src/platform/workerPool.ts';
import { tempDir } from './helpers/tmp.ts';
import { waitUntil } from './helpers/launcher.ts';

/**
 * 3 * 1024 * 1024 + 17 is 3145745 bytes; the odd 17 mean that a body moved in power-of-two pieces
 * ends in a short one, which must be written and counted too.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const BODY = patternBytes(0, SIZE);
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let backend: Backend;
let dir: string;
let threads: DownloadThreads;
/**
 * Counts up across the whole file, so no two downloads share a name, a destination or a `.part`
 * file, and the tests can pick their own requests from the backend's list by the end of the path.
 */
let n = 0;
/**
 * Filled by `onFailure` of the shared `threads` only; the tests that make threads fail on purpose
 * build their own and leave this list alone.
 */
const failures: unknown[] = [];
const workerUrl = () => builtWorkerUrl('download.worker.js', new URL('../src/core/downloadThread.ts', import.meta.url).href);

beforeAll(async () => {
  backend = await startBackend();
  dir = tempDir('hmo-dl-thread-');
  threads = createDownloadThreads({ here: download, workerUrl, max: 2, onFailure: (e) => failures.push(e) });
});
afterAll(async () => {
  // Every download of the first group ran in a thread.
  expect(failures).toEqual([]);
  // Stopping comes after the check above, so an ending that stop() itself causes can't count as a
  // failure.
  await threads.stop();
  await backend.close();
});

/**
 * Registers a body with the backend under a fresh name and returns where to fetch and place it;
 * nothing is written to disk yet. `script` is spread last, so a test can add steps or replace the
 * default body.
 */
function file(script: Partial<DownloadScript> = {}) {
  const name = `t${++n}.bin`;
  const s: DownloadScript = { body: BODY, ...script };
  return { url: backend.url + scriptDownload(backend.state, name, s), dest: path.join(dir, name), name };
}

describe('a download in a thread', () => {
  it('places the checked file, reports progress to its end and its notes, and asks the caller for each request\'s headers', async () => {
    const f = file();
    // The seeded bytes have to be the true start of BODY: the download continues behind them, and
    // the sha256 covers the joined file.
    fs.writeFileSync(`${f.dest}.part`, BODY.subarray(0, 1000));
    const progress: [number, number][] = [];
    const notes: string[] = [];
    const asked: string[] = [];
    await threads.download(f.url, f.dest, {
      sha256: sha(BODY), expectedSize: SIZE,
      onProgress: (r, t) => progress.push([r, t]),
      onLog: (l) => notes.push(l),
      headersFor: async (u) => { asked.push(u); return { 'x-test-ticket': 'T1' }; },
    });
    expect(fs.readFileSync(f.dest).equals(BODY)).toBe(true);
    // Progress counts the resumed bytes as received, so the last pair is [3145745, 3145745] and
    // not 1000 less.
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    expect(notes).toEqual([`${f.name}: resuming at byte 1000`]);
    expect(asked).toEqual([f.url]);
    const seen = backend.state.requests.filter((r) => r.path.endsWith(f.name));
    expect(seen.map((r) => r.headers['x-test-ticket'])).toEqual(['T1']);
  });

  it('asks the caller about every request in turn, the headers only of an address it did not refuse', async () => {
    const f = file();
    const h = file();
    // The first answer sends the download to another address: a second request, asked about afresh.
    const g = file({ steps: [{ status: 302, headers: { location: h.url } }] });
    const asked: string[] = [];
    // Holds a single error: the first check of `f.url` shifts it out and throws, and from then on
    // shift() gives undefined and nothing is refused.
    const refusals = [new Error('not that one')];
    const validate = (u: string) => { asked.push(`validate ${u}`); const no = u === f.url ? refusals.shift() : undefined; if (no) throw no; };
    const headersFor = (u: string) => { asked.push(`headers ${u}`); return { 'x-test-ticket': 'T2' }; };
    await expect(threads.download(f.url, f.dest, { validate, headersFor })).rejects.toThrow('not that one');
    expect(asked).toEqual([`validate ${f.url}`]);

    // Emptied in place because both callbacks push into this same array.
    asked.length = 0;
    await threads.download(g.url, g.dest, { validate, headersFor, sha256: sha(BODY) });
    expect(asked).toEqual([`validate ${g.url}`, `headers ${g.url}`, `validate ${h.url}`, `headers ${h.url}`]);
    const seen = backend.state.requests.filter((r) => r.path.endsWith(g.name) || r.path.endsWith(h.name));
    expect(seen.map((r) => r.headers['x-test-ticket'])).toEqual(['T2', 'T2']);
  });

  it('fails as the caller\'s own downloader would: its refusal as it was, HTTP and check errors by their kinds, a cancel', async () => {
    const refused = new Error('Refusing to download over an insecure (non-HTTPS) URL: elsewhere');
    const notes: string[] = [];
    const a = file();
    const err = await threads.download(a.url, a.dest, { validate: () => { throw refused; }, onLog: (l) => notes.push(l) }).catch((e) => e);
    // toBe compares identity: an error copied between threads would be another object, so the
    // caller's own one has to be what comes back.
    expect(err).toBe(refused);
    expect(notes).toEqual([`${a.name}: refused a url on ${new URL(a.url).host}`]);

    const missing = await threads.download(`${backend.url}/dl/nothing-here.bin`, path.join(dir, 'nothing.bin')).catch((e) => e);
    // Structured cloning turns an instance of an Error subclass into a plain Error, so instanceof
    // holds only if the error is built again on this side.
    expect(missing).toBeInstanceOf(HttpError);
    expect(missing.statusCode).toBe(404);

    const b = file();
    const wrong = await threads.download(b.url, b.dest, { sha256: sha(Buffer.from('another build')) }).catch((e) => e);
    expect(wrong).toBeInstanceOf(DownloadCheckError);
    expect(wrong.check).toBe('sha256');
    // A `.part` left behind would be resumed by the next attempt, carrying the wrong bytes along.
    expect(fs.existsSync(b.dest) || fs.existsSync(`${b.dest}.part`)).toBe(false);

    const c = file();
    const ctl = new AbortController();
    // Aborted before the call: the abort event has already fired, so listening for it alone would
    // miss this cancel.
    ctl.abort();
    await expect(threads.download(c.url, c.dest, { signal: ctl.signal })).rejects.toThrow('Cancelled');
  });

  it('runs several downloads side by side and each lands whole', async () => {
    // One download more than the cap of 2 threads, so the third can't have a thread to itself from
    // the start.
    const files = [file(), file(), file()];
    await Promise.all(files.map((f) => threads.download(f.url, f.dest, { sha256: sha(BODY) })));
    for (const f of files) expect(sha(fs.readFileSync(f.dest))).toBe(sha(BODY));
  });
});

describe('a warm-up', () => {
  it('starts threads up to the cap ahead of the downloads, and a thread that dies as it boots is not started again', async () => {
    const marks = tempDir('hmo-dl-warm-');
    // Threads that say they booted; the first stays, the others end at once.
    const code = `import fs from 'node:fs'; import { threadId } from 'node:worker_threads';
fs.writeFileSync(${JSON.stringify(marks)} + '/' + threadId, '');
if (fs.readdirSync(${JSON.stringify(marks)}).length === 1) setInterval(() => undefined, 1000);`;
    const warm = createDownloadThreads({ here: download, workerUrl: () => new URL(`data:text/javascript,${encodeURIComponent(code)}`), max: 3 });
    try {
      // Asks for 10 with a cap of 3, so three boots are expected.
      warm.warm(10);
      await waitUntil(() => fs.readdirSync(marks).length >= 3, 'three warmed threads to boot', 30_000);
    } finally {
      await warm.stop();
    }
    // Thread ids aren't reused within a process, so a thread started again before the stop would
    // have left a fourth file.
    expect(fs.readdirSync(marks)).toHaveLength(3);
  });
});

describe('without a thread', () => {
  it('downloads here when no thread can start, and here again when its thread is lost', async () => {
    const none = createDownloadThreads({ here: download, workerUrl: () => { throw new Error('no built worker'); } });
    const a = file();
    await none.download(a.url, a.dest, { sha256: sha(BODY) });
    expect(sha(fs.readFileSync(a.dest))).toBe(sha(BODY));

    // A thread that dies on its first message: the download goes on here, resuming its part file.
    const dying = createDownloadThreads({ here: download, workerUrl: () => new URL('data:text/javascript,process.exit(3)') });
    const b = file();
    // process.exit() in a worker ends that thread and not the test process. The promise still has
    // to resolve, with no error for the caller to handle.
    await dying.download(b.url, b.dest, { sha256: sha(BODY) });
    expect(sha(fs.readFileSync(b.dest))).toBe(sha(BODY));
    await dying.stop();
  });
});
