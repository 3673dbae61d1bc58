/*
 * Runs waitForDownloads against real files in temporary folders while time is faked. beforeEach
 * sets up a root and its downloads folder, tests drop files with put, and wait supplies the clock,
 * sleep and hash functions. Whenever the code under test sleeps, the fake clock moves on and an
 * onTick callback may change files, so an hour of downloading plays out as a quick chain of scans.
 * The checks then read the settled promise, the progress messages, the hashed paths, the clock's
 * last value and the log lines.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive } from '../../dev/backend/archives.ts';
import { waitForDownloads, type WaitDeps, type WantedArchive } from '../src/mods/archives/downloadWait.ts';
import { hashCached } from '../src/files/fileOps.ts';
import { getDownloadsDir } from '../src/mods/mo2/mo2Root.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { tempDir } from './helpers/tmp.ts';

const MIN = 60_000;
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

let downloads: string;
let lines: string[];
// The root comes first: getDownloadsDir takes no argument, so it has to find the root that was
// just set up. The folder is created here because some tests start a wait before any file was put
// into it.
beforeEach(() => {
  ({ lines } = freshMo2Root('hmo-wait-'));
  downloads = getDownloadsDir();
  fs.mkdirSync(downloads, { recursive: true });
});

/**
 * Writing a name again replaces the whole content, so a test plays a growing download by calling
 * this repeatedly with longer content.
 */
const put = (dir: string, name: string, content: string | Buffer) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), content);
};

interface Run {
  result: Promise<string[]>;
  messages: string[];
  /** The fake time of the last tick. */
  time(): number;
  /**
   * Full paths in the order they were handed to the hash function, repeats included.
   */
  hashed: string[];
}

/** A wait on a fake clock: each interval passes at once, and `onTick` may change files first. */
function wait(wanted: WantedArchive[], o: { onTick?: (t: number) => void; timeoutMs?: number; extra?: string[]; signal?: AbortSignal } = {}): Run {
  let t = 0;
  const messages: string[] = [];
  const hashed: string[] = [];
  const deps: WaitDeps = {
    // The closure shares t with sleep and time(), so the time limits are measured on this counter
    // and no real time has to pass.
    now: () => t,
    // The clock moves before onTick runs, and both happen before the sleep resolves. The next scan
    // therefore sees the files as they are at the new time.
    sleep: async (ms) => { t += ms; o.onTick?.(t); },
    // The path is noted before the call goes on to the real hashCached, so a request is recorded
    // whether or not a cache answers it.
    hash: async (full, st) => { hashed.push(full); return hashCached(full, st); },
  };
  const result = waitForDownloads(wanted, (_r, _n, message) => { messages.push(message); }, o.signal, 1000, o.timeoutMs ?? 15 * MIN, o.extra ?? [], deps);
  // A test may await the result late, or look at other fields first. This extra handler keeps a
  // rejection from being reported as unhandled, while the returned promise still rejects for the
  // test.
  result.catch(() => undefined);
  return { result, messages, time: () => t, hashed };
}

const archive = Buffer.from('the exact archive the server pins');
/**
 * Hash and size decide here: the first test has this item accepted as "whatever.7z", which the
 * pattern does not match. The pattern matters for recognising look-alikes by name.
 */
const item: WantedArchive = { name: 'Example Mod', hash: sha(archive), size: archive.length, namePattern: /example/i };

describe('matching', () => {
  it('takes a right file under any name on the second scan after its last size change', async () => {
    const run = wait([item], {
      onTick: (t) => {
        // Ten of the 33 bytes arrive at 3000 and the rest at 4000. The scan at 4000 sees a new
        // size and holds back; the one at 5000 sees the same size twice and accepts, hence the
        // expected time of 5000.
        if (t === 3000) put(downloads, 'whatever.7z', archive.subarray(0, 10));
        if (t === 4000) put(downloads, 'whatever.7z', archive);
      },
    });
    expect(await run.result).toEqual([path.join(downloads, 'whatever.7z')]);
    expect(run.time()).toBe(5000);
    expect(run.messages.at(-1)).toBe('All downloads received');
    expect(run.messages[0]).toBe('Waiting for downloads: 0 of 1 received, next Example Mod');
    expect(lines).toContain('[mo2] [wait] "Example Mod" vs "whatever.7z": size still changing - copy in progress');
    expect(lines).toContain('[mo2] [wait] "Example Mod" matched by "whatever.7z"');
  });

  it('names a look-alike of the downloads folder, never one in another folder, and hashes no other-size file elsewhere', async () => {
    const vortex = tempDir('hmo-wait-vortex-');
    const other = Buffer.from('Example Mod, the version before this one');
    put(downloads, 'Example Mod v1.7z', other);
    // Same length as the pinned archive but filled with ones, so the size check passes and the
    // hash alone can tell it apart.
    put(downloads, 'Example Mod v0.9.zip', Buffer.from(archive).fill(1));
    put(vortex, 'Example Mod old.7z', other);
    put(downloads, 'Data', 'a loose file');
    const run = wait([item], { timeoutMs: 5000, extra: [vortex] });
    await expect(run.result).rejects.toThrow(/^Timed out waiting to download: Example Mod \(Example Mod v.* is not the exact file the server expects .*; Example Mod v.* is not the exact file/);
    const last = run.messages.at(-1)!;
    expect(last).toContain('Example Mod v1.7z is not the exact file the server expects - download it through its link on the downloads page, which pins the right version');
    expect(last).toContain('Example Mod v0.9.zip is not the exact file');
    expect(last).toContain('if that version is gone from Nexus the server admin must update the modlist');
    expect(last).toContain('(the downloads folder also holds 1 file(s) that are not mod archives');
    expect(last).not.toContain('Example Mod old.7z');
    // Of the files put down, just this one has the wanted size. The others must be ruled out
    // without being read through; the Set drops repeated requests for one path.
    expect([...new Set(run.hashed)]).toEqual([path.join(downloads, 'Example Mod v0.9.zip')]);
    expect(lines.filter((l) => l.includes('Example Mod old.7z'))).toEqual([]);
    // Comparing with a one-element list also proves that the mismatch is logged once, although
    // several scans meet the same file. Here it wants 33 bytes and the file has 40.
    expect(lines.filter((l) => l.includes('"Example Mod v1.7z": size mismatch'))).toEqual([
      `[mo2] [wait] "Example Mod" vs "Example Mod v1.7z": size mismatch (want ${archive.length}, file is ${other.length}) - name matches, so likely a different version`,
    ]);
    expect(lines).toContain('[mo2] [wait] "Example Mod" vs "Example Mod v0.9.zip": sha256 mismatch - name matches, so likely a different version');
  });

  it('takes a right copy from another folder and says where; two items with one hash share it', async () => {
    const vortex = tempDir('hmo-wait-found-');
    put(vortex, 'renamed.7z', archive);
    const run = wait([item, { ...item, name: 'Same bytes' }], { extra: [vortex] });
    expect(await run.result).toEqual([path.join(vortex, 'renamed.7z'), path.join(vortex, 'renamed.7z')]);
    expect(lines).toContain(`[mo2] [wait] "Example Mod" found in ${path.resolve(vortex)}`);
  });

  it('an empty list ends after one interval; an item with neither hash nor pattern only times out', async () => {
    const empty = wait([]);
    expect(await empty.result).toEqual([]);
    // The wait sleeps once before it reports success, even with nothing to wait for.
    expect(empty.time()).toBe(1000);
    expect(empty.messages).toEqual(['All downloads received']);
    put(downloads, 'anything.7z', archive);
    const never = wait([{ name: '' }], { timeoutMs: 3000 });
    await expect(never.result).rejects.toThrow('Timed out waiting to download: download');
  });

  it('stops with "Cancelled" at the next tick after a cancel', async () => {
    const ctl = new AbortController();
    const run = wait([item], { onTick: (t) => { if (t === 3000) ctl.abort(); }, signal: ctl.signal });
    await expect(run.result).rejects.toThrow('Cancelled');
    // The abort happens inside the sleep that ends at 3000. A clock still at 3000 shows that no
    // further interval was started.
    expect(run.time()).toBe(3000);
  });
});

describe('items matched by name and content', () => {
  let skse: Buffer;
  let other: Buffer;
  // The archives are built once and kept as bytes, so each test can write them under whatever name
  // and folder it needs.
  beforeAll(async () => {
    const dir = tempDir('hmo-wait-7z-');
    await buildArchive(path.join(dir, 'skse.7z'), { 'skse64_2_02_06/skse64_loader.exe': 'MZ loader' });
    await buildArchive(path.join(dir, 'other.7z'), { 'readme.txt': 'no loader here' });
    skse = fs.readFileSync(path.join(dir, 'skse.7z'));
    other = fs.readFileSync(path.join(dir, 'other.7z'));
  });
  // With no hash to compare, the file name and the archive's listing have to decide.
  const skseItem: WantedArchive = { name: 'SKSE', namePattern: /^skse64/i, expect: [/skse64_loader\.exe/] };

  it('takes a listed archive of the downloads folder whose listing holds what is expected', async () => {
    put(downloads, 'skse64_2_02_06.7z', skse);
    expect(await wait([skseItem]).result).toEqual([path.join(downloads, 'skse64_2_02_06.7z')]);
  });

  // Each setup is a function because the table is built while tests are collected, before the
  // hooks have assigned downloads, skse and other. It returns the extra folders to search.
  it.each<[string, () => string[], RegExp]>([
    ['a file in another folder', () => { const d = tempDir('hmo-wait-x-'); put(d, 'skse64_2_02_06.7z', skse); return [d]; }, /Timed out waiting to download: SKSE$/],
    ['a file 7-Zip cannot list', () => { put(downloads, 'skse64_broken.7z', 'not an archive'); return []; }, /Timed out waiting to download: SKSE$/],
    ['an archive without the expected content', () => { put(downloads, 'skse64_fake.7z', other); return []; }, /skse64_fake\.7z is not the exact file the server expects/],
  ])('never takes %s', async (_name, setup, error) => {
    const extra = setup();
    const run = wait([skseItem], { timeoutMs: 4000, extra });
    await expect(run.result).rejects.toThrow(error);
  });

  it('never takes a file another item holds', async () => {
    put(downloads, 'skse64_2_02_06.7z', skse);
    // Both items would accept the one file. Without a hash they may not share it, unlike the two
    // items with the same hash above, so the second runs out of time.
    const run = wait([skseItem, { ...skseItem, name: 'SKSE again' }], { timeoutMs: 4000 });
    await expect(run.result).rejects.toThrow(/^Timed out waiting to download: SKSE again$/);
    expect(lines).toContain('[mo2] [wait] "SKSE" matched by "skse64_2_02_06.7z"');
    expect(lines.some((l) => l.includes('"SKSE" vs "skse64_broken.7z": 7za could not list the archive'))).toBe(false);
  });
});

describe('deadlines', () => {
  const T = 15 * MIN;
  // Each row gives the activity and the time at which the wait must give up. One new file at 2
  // minutes moves the end to 2 + 15 = 17 minutes; constant activity is cut off at 3 x 15 = 45;
  // growth in another folder leaves it at 15.
  it.each<[string, (t: number, vortex: string) => void, number]>([
    ['no activity after one new file', (t) => { if (t === 2 * MIN) put(downloads, 'unrelated.7z', 'x'); }, 2 * MIN + T],
    ['finished files changing every few seconds', (t) => { if (t % 5000 === 0) put(downloads, 'churn.7z', 'x'.repeat((t / 5000) % 7 + 1)); }, 3 * T],
    ['a new partial download every few seconds', (t) => {
      if (t % 5000 !== 0) return;
      // Removing the previous partial file makes each one look like a new download instead of a
      // growing one. At 5000 there is no new-0 file yet, which force tolerates.
      fs.rmSync(path.join(downloads, `new-${t - 5000}.crdownload`), { force: true });
      put(downloads, `new-${t}.crdownload`, 'x');
    }, 3 * T],
    ['a growing partial download in another folder', (t, vortex) => { if (t < 60 * MIN) put(vortex, 'big.7z.part', 'x'.repeat(t / 1000)); }, T],
  ])('%s: the wait fails at the deadline', async (_name, activity, deadline) => {
    const vortex = tempDir('hmo-wait-dl-');
    const run = wait([item], { onTick: (t) => activity(t, vortex), extra: [vortex] });
    await expect(run.result).rejects.toThrow(/^Timed out waiting to download: Example Mod$/);
    expect(run.time()).toBeGreaterThan(deadline);
    expect(run.time()).toBeLessThanOrEqual(deadline + 6000);
  });

  it('a partial download of the downloads folder keeps the wait open while it grows, then 15 minutes', async () => {
    // The file gains one byte every 10 seconds and reaches 360 bytes at 60 minutes. That is past
    // the 45-minute cap of the rows above, so real growth is not bound by it; the wait ends 15
    // minutes after the last growth, at 75.
    const run = wait([item], { onTick: (t) => { if (t <= 60 * MIN && t % 10_000 === 0) put(downloads, 'Example Mod.7z.part', 'x'.repeat(t / 10_000)); } });
    await expect(run.result).rejects.toThrow(/^Timed out waiting to download/);
    expect(run.time()).toBeGreaterThan(75 * MIN);
    expect(run.time()).toBeLessThanOrEqual(75 * MIN + 2000);
  });
});
