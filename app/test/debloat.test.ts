/*
 * Covers the clean-up that deletes files on the player's disk: surplus crash logs, abandoned
 * partial downloads, archives already used or held elsewhere, and old client packages. Most cases
 * build small real folders with put, run one function and compare both its count and the names
 * left behind, so a wrong deletion shows even when the count is right. Links and protected folders
 * come back throughout, because a folder must be recognised by where it really is before something
 * in it is removed. The last part follows the other manager's state from raw bytes through path
 * candidates and resolved patterns to the download folders found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { tempDir } from './helpers/tmp.ts';
import { CandidateScanner } from '../src/mods/tidy/vortexScan.ts';
import { scanHere, scanInWorker, type StateScan } from '../src/mods/tidy/vortexState.ts';
import {
  CRASH_MAX_BYTES, VORTEX_STATE_MAX_BYTES, VORTEX_TAG, capCrashFiles, clearDownloads, clearDuplicates, isProtected,
  pruneClientZips, pruneStaleParts, readVortexState, resolveVortexPattern, vortexDownloadDirs, vortexPathCandidates,
} from '../src/mods/tidy/debloat.ts';

const MiB = 1024 * 1024;
/**
 * A fixed moment from which put counts file ages backwards, so that no result hangs on the day the
 * tests run.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const HOUR = 3_600_000;

/** A file of `size` bytes (sparse unless content is given), last modified `ageMs` before NOW. */
function put(dir: string, name: string, o: { size?: number; ageMs?: number; content?: string | Buffer } = {}): string {
  const f = path.join(dir, name);
  // Also makes the folder itself when it is not there yet, which the state folder in a later case
  // relies on.
  fs.mkdirSync(path.dirname(f), { recursive: true });
  // Compared with undefined, so that an empty string would still count as given content.
  if (o.content !== undefined) fs.writeFileSync(f, o.content);
  else { fs.writeFileSync(f, ''); fs.truncateSync(f, o.size ?? 0); }
  const t = new Date(NOW - (o.ageMs ?? 0));
  // Comes last, since writing or resizing the file would set its time to the present again.
  fs.utimesSync(f, t, t);
  return f;
}

/**
 * Sorted by character code, so capitals come before small letters in the expected lists.
 */
const names = (dir: string) => fs.readdirSync(dir).sort();

describe('capCrashFiles', () => {
  // The last column is how many of the newest files stay. In the first row 50 + 60 + 70 MiB are
  // kept and the next 30 MiB pass the cap; from there on everything older goes, even the last 1024
  // bytes. The newest file stays whatever its size, and in the last row a total exactly at the cap
  // is still allowed while one more byte is not.
  it.each([
    ['sizes past the byte cap: the rest goes, even what would fit', [50 * MiB, 60 * MiB, 70 * MiB, 30 * MiB, 1024], 3],
    ['a newest file over the cap stays alone', [300 * MiB, 1024, 1024], 1],
    ['twelve small files: the newest ten', Array(12).fill(MiB), 10],
    ['exactly at the byte cap', [CRASH_MAX_BYTES - MiB, MiB, 1], 2],
  ])('%s', (_label, sizes, keptCount) => {
    const a = tempDir('hmo-crash-a-');
    const b = tempDir('hmo-crash-b-');
    // Newest first, spread over two folders and both crash-file forms.
    const files = sizes.map((size, i) => put(i % 2 ? b : a, i % 3 ? `crash-${i}.log` : `dump-${i}.DMP`, { size, ageMs: i * 1000 }));
    // Both folders share one count and one cap. The empty entry stands for a folder that is not
    // set and must be skipped.
    expect(capCrashFiles([a, '', b])).toEqual({ kept: keptCount, removed: sizes.length - keptCount });
    // Index 0 is the newest file, so the survivors have to be exactly the first ones of the list.
    expect(files.map((f) => fs.existsSync(f))).toEqual(sizes.map((_s, i) => i < keptCount));
  });

  it('leaves other files and protected folders alone', () => {
    const dir = tempDir('hmo-crash-');
    const guarded = tempDir('hmo-crash-guarded-');
    for (let i = 0; i < 12; i++) put(guarded, `crash-${i}.log`, { size: 1, ageMs: i });
    put(dir, 'crash-old.txt', { size: 1, ageMs: HOUR });
    put(dir, 'SkyrimPlatform.log', { size: 1, ageMs: HOUR });
    // With keep at 0 no crash file would be spared, so what is left in dir stays because its name
    // does not fit, and the twelve files stay because their folder is protected.
    expect(capCrashFiles([dir, guarded], { keep: 0, protect: [guarded] })).toEqual({ kept: 0, removed: 0 });
    expect(fs.readdirSync(guarded)).toHaveLength(12);
    expect(names(dir)).toEqual(['SkyrimPlatform.log', 'crash-old.txt']);
  });
});

describe('pruneStaleParts', () => {
  it('deletes partial downloads older than a day by the given clock, and nothing else', () => {
    const dir = tempDir('hmo-parts-');
    put(dir, 'fresh.7z.part', { ageMs: 23 * HOUR });
    put(dir, 'stale.7z.part', { ageMs: 25 * HOUR });
    put(dir, 'STALE.ZIP.PART', { ageMs: 25 * HOUR });
    put(dir, 'old.7z', { ageMs: 100 * HOUR });
    // The ages are 23 and 25 hours around the limit of one day, and the spelling in capitals
    // counts as well. The finished archive stays although it is the oldest of all.
    expect(pruneStaleParts(dir, { now: NOW })).toBe(2);
    expect(names(dir)).toEqual(['fresh.7z.part', 'old.7z']);
    // Seen from two more hours on, the fresh one is stale too.
    expect(pruneStaleParts(dir, { now: NOW + 2 * HOUR })).toBe(1);
  });

  it('keeps a stale part in a protected folder, also when reached through a link', () => {
    const guarded = tempDir('hmo-parts-guarded-');
    put(guarded, 'x.part', { ageMs: 48 * HOUR });
    const link = path.join(tempDir('hmo-parts-link-'), 'downloads');
    fs.symlinkSync(guarded, link);
    expect(pruneStaleParts(guarded, { now: NOW, protect: [guarded] })).toBe(0);
    // The link has a different path from the protected folder, so comparing the text alone would
    // let the deletion through.
    expect(pruneStaleParts(link, { now: NOW, protect: [guarded] })).toBe(0);
    expect(names(guarded)).toEqual(['x.part']);
  });
});

describe('protected folders', () => {
  // Made while the tests are being collected, not in a hook, because the table below already needs
  // these paths when it is built.
  const home = tempDir('hmo-home-');
  const userDownloads = path.join(home, 'Downloads');
  fs.mkdirSync(path.join(userDownloads, 'mods'), { recursive: true });
  const elsewhere = tempDir('hmo-elsewhere-');
  fs.symlinkSync(userDownloads, path.join(elsewhere, 'linked'));
  fs.symlinkSync(path.join(userDownloads, 'mods'), path.join(elsewhere, 'linked-inside'));
  fs.mkdirSync(path.join(elsewhere, 'own'));

  // Protection works in both directions: clearing a folder that holds the protected one would be
  // as bad as clearing one inside it. The last row asks that names are compared up to a separator,
  // so that "Downloads-old" is not taken for a part of "Downloads".
  it.each([
    ['the folder itself', userDownloads, true],
    ['a folder inside it', path.join(userDownloads, 'mods'), true],
    ['a folder holding it', home, true],
    ['its text in another case with a trailing separator', userDownloads.toUpperCase() + path.sep, true],
    ['a link to it', path.join(elsewhere, 'linked'), true],
    ['a link to a folder inside it', path.join(elsewhere, 'linked-inside'), true],
    ['a folder of its own', path.join(elsewhere, 'own'), false],
    ['a sibling whose name begins the same', `${userDownloads}-old`, false],
  ])('%s', (_label, dir, refused) => {
    // The empty entry stands for a folder that is not set. The two rows expecting false also show
    // that it does not end up protecting everything.
    expect(isProtected(dir, ['', userDownloads])).toBe(refused);
  });

  it('a downloads folder linked into the player\'s Downloads is never cleared', async () => {
    const archive = put(userDownloads, 'Mod.7z', { content: 'same' });
    const other = tempDir('hmo-other-');
    // An identical copy elsewhere would make the archive a duplicate, so in the second call
    // nothing but the protection keeps it.
    put(other, 'Mod.7z', { content: 'same' });
    const link = path.join(elsewhere, 'linked');
    // refused tells a caller that the folder was not touched on purpose, which a plain zero would
    // leave open.
    expect(clearDownloads(link, [userDownloads])).toEqual({ removed: 0, bytes: 0, refused: true });
    expect(await clearDuplicates(link, [other], [userDownloads])).toEqual({ removed: 0, bytes: 0, refused: true });
    expect(fs.existsSync(archive)).toBe(true);
  });
});

describe('clearDownloads', () => {
  it('deletes archives and their .meta, keeps the named archive, counts hard-linked bytes as nothing', () => {
    const dir = tempDir('hmo-dl-');
    const vortex = tempDir('hmo-vortex-');
    put(dir, 'A.7z', { size: 1000 });
    put(dir, 'A.7z.meta', { content: 'meta' });
    put(dir, 'b.ZIP', { size: 500 });
    put(dir, 'skse64_2_02_06.7z', { size: 700 });
    put(dir, 'skse64_2_02_06.7z.meta', { content: 'meta' });
    put(dir, 'readme.txt', { size: 5 });
    put(vortex, 'linked.rar', { size: 4000 });
    // Both names share the same data on disk, so deleting one of them frees no space.
    fs.linkSync(path.join(vortex, 'linked.rar'), path.join(dir, 'linked.rar'));
    // Three archives go: 1000 and 500 bytes plus the linked one, which counts as 0, give 1500. The
    // .meta files are left out of both figures. The archive to keep is given in capitals and is
    // still recognised, together with its .meta.
    expect(clearDownloads(dir, [], ['SKSE64_2_02_06.7z'])).toEqual({ removed: 3, bytes: 1500, refused: false });
    expect(names(dir)).toEqual(['readme.txt', 'skse64_2_02_06.7z', 'skse64_2_02_06.7z.meta']);
    expect(fs.existsSync(path.join(vortex, 'linked.rar'))).toBe(true);
  });
});

describe('clearDuplicates', () => {
  const content = 'x'.repeat(1000);
  // Name, size and content must all agree before an archive goes; only the case of the name may
  // differ. The second row has the same size on purpose, so that the content has to be compared to
  // tell the two apart.
  it.each([
    ['the same name in another case, size and content', 'x.7z', content, 1],
    ['the same name and size but other content', 'X.7z', 'y'.repeat(1000), 0],
    ['the same name, one byte shorter', 'X.7z', 'x'.repeat(999), 0],
    ['another name with the same content', 'Y.7z', content, 0],
  ])('%s', async (_label, otherName, otherContent, removed) => {
    const dir = tempDir('hmo-dupes-');
    const other = tempDir('hmo-dupes-other-');
    put(dir, 'X.7z', { content });
    put(dir, 'X.7z.meta', { content: 'meta' });
    put(other, otherName, { content: otherContent });
    // The bytes are those of the archive alone, 1000, without the four of its .meta file.
    expect(await clearDuplicates(dir, ['', other], [])).toEqual({ removed, bytes: removed * 1000, refused: false });
    expect(names(dir)).toEqual(removed ? [] : ['X.7z', 'X.7z.meta']);
    // The other folder is read for comparison and must keep its file in every row.
    expect(names(other)).toEqual([otherName]);
  });

  it('never takes a folder for another that is the same one through a link', async () => {
    const dir = tempDir('hmo-dupes-');
    put(dir, 'X.7z', { content });
    const alias = path.join(tempDir('hmo-dupes-alias-'), 'alias');
    fs.symlinkSync(dir, alias);
    const fileLink = tempDir('hmo-dupes-filelink-');
    // Here the folder is a different one but the file in it leads back to the same archive.
    // Deleting that as a duplicate would leave just a dead link behind.
    fs.symlinkSync(path.join(dir, 'X.7z'), path.join(fileLink, 'X.7z'));
    expect((await clearDuplicates(dir, [alias, fileLink], [])).removed).toBe(0);
    expect(names(dir)).toEqual(['X.7z']);
  });
});

describe('pruneClientZips', () => {
  it('keeps the current package and files of other names', () => {
    const dir = tempDir('hmo-temp-');
    for (const n of ['corvessa-client-1.0.zip', 'Corvessa-Client-1.1.ZIP', 'corvessa-client-1.2.zip', 'other.zip', 'corvessa-client-1.0.zip.part']) put(dir, n);
    // The two older packages go, one of them in another case. The partial download of 1.0 stays
    // because its name does not end in .zip.
    expect(pruneClientZips(dir, path.join(dir, 'corvessa-client-1.2.zip'))).toBe(2);
    expect(names(dir)).toEqual(['corvessa-client-1.0.zip.part', 'corvessa-client-1.2.zip', 'other.zip']);
  });
});

describe('the other manager\'s state', () => {
  it('finds JSON-escaped path strings in raw bytes, decoded, distinct, in order', () => {
    // Besides the good paths this holds what must be passed over: bytes that are no valid UTF-8, a
    // string with escaped quotes, a relative path, and a drive with no folder after it. The first
    // path comes again at the end and may be listed once only.
    const bytes = Buffer.concat([
      Buffer.from('\x00\x01junk{"download_path":"D:\\\\Modding\\\\Vortex Downloads\\\\"}\x7f'),
      Buffer.from('"C:/Users/Ana/Games"'),
      Buffer.from('"{USERDATA}\\\\downloads""{username}/x"'),
      Buffer.from('"E:\\\\Jeux\\\\Téléchargements"', 'utf8'),
      Buffer.from([0x22, 0x46, 0x3a, 0x5c, 0x5c, 0xff, 0xfe, 0x22]), // not UTF-8
      Buffer.from('"G:\\\\has \\"quote\\" inside" "relative\\\\path" "C:" "C:\\\\" "D:\\\\Modding\\\\Vortex Downloads\\\\"'),
    ]);
    expect(vortexPathCandidates(bytes)).toEqual([
      'D:\\Modding\\Vortex Downloads\\', 'C:/Users/Ana/Games', '{USERDATA}\\downloads', '{username}/x', 'E:\\Jeux\\Téléchargements',
    ]);
  });

  it('reads the newest state files first and stops at the byte budget', async () => {
    const dir = tempDir('hmo-state-');
    // Padding with zero bytes gives the three state files their sizes of 100, 50 and 20, so that
    // the budgets below can be reckoned exactly.
    const entry = (p: string, pad: number) => `"${p}"`.padEnd(pad, '\x00');
    put(dir, '000009.log', { content: entry('C:\\\\newest', 100), ageMs: 0 });
    put(dir, '000007.LDB', { content: entry('C:\\\\middle', 50), ageMs: 1000 });
    put(dir, '000003.ldb', { content: entry('C:\\\\oldest', 20), ageMs: 2000 });
    put(dir, 'MANIFEST-000001', { content: entry('C:\\\\manifest', 10), ageMs: 0 });
    // 100 + 50 + 20 is exactly 170, which still fits. The manifest lies in the same folder but is
    // no state file, so its path does not turn up.
    expect(await readVortexState(dir, 170)).toEqual(['C:\\newest', 'C:\\middle', 'C:\\oldest']);
    // The middle file would pass the budget: the scan stops there, not skipping to the oldest.
    expect(await readVortexState(dir, 149)).toEqual(['C:\\newest']);
    expect(await readVortexState(path.join(dir, 'missing'))).toEqual([]);
  });

  it('scans a state file of exactly the size cap in its worker, and none larger', async () => {
    const dir = tempDir('hmo-state-cap-');
    const f = put(dir, '000001.ldb', { content: '"D:\\\\VortexDL"' });
    // Lengthening the file fills it with zero bytes, so the path at its start stays and the size
    // alone decides.
    fs.truncateSync(f, VORTEX_STATE_MAX_BYTES);
    expect(await readVortexState(dir)).toEqual(['D:\\VortexDL']);
    fs.truncateSync(f, VORTEX_STATE_MAX_BYTES + 1);
    expect(await readVortexState(dir)).toEqual([]);
  });

  it('scans each state file once per size and time, and a locked one again', async () => {
    const dir = tempDir('hmo-state-memo-');
    const a = put(dir, '000001.ldb', { content: '"D:\\\\A"', ageMs: 1000 });
    put(dir, '000002.log', { content: '"D:\\\\B"', ageMs: 0 });
    const scanned: string[][] = [];
    let locked = '';
    // Notes which files it was asked for and then scans for real. The locked one is sent to a path
    // that does not exist, so that reading it fails.
    const scan: StateScan = async (files) => {
      scanned.push(files.map((f) => path.basename(f.path)));
      return scanHere(files.map((f) => (path.basename(f.path) === locked ? { ...f, path: path.join(dir, 'gone') } : f)));
    };
    expect(await readVortexState(dir, undefined, scan)).toEqual(['D:\\B', 'D:\\A']);
    expect(await readVortexState(dir, undefined, scan)).toEqual(['D:\\B', 'D:\\A']);
    // Two reads but one scan: the second was answered from what the first had found.
    expect(scanned).toEqual([['000002.log', '000001.ldb']]);
    // Same size, new time: read again. A file that cannot be read counts for nothing, and is tried next time.
    fs.writeFileSync(a, '"D:\\\\C"');
    // The new text is as long as the old one, so just the time, 5 s before NOW instead of 1 s,
    // tells that the file changed.
    fs.utimesSync(a, new Date(NOW - 5000), new Date(NOW - 5000));
    locked = '000001.ldb';
    expect(await readVortexState(dir, undefined, scan)).toEqual(['D:\\B']);
    locked = '';
    expect(await readVortexState(dir, undefined, scan)).toEqual(['D:\\B', 'D:\\C']);
    // Only the changed file is asked for again. It appears twice because the failed read is not
    // remembered as an empty result, while the untouched file is not scanned a second time.
    expect(scanned.slice(1)).toEqual([['000001.ldb'], ['000001.ldb']]);
  });

  it('scans where it runs when no worker can start', async () => {
    const dir = tempDir('hmo-state-noworker-');
    const f = put(dir, '000001.ldb', { content: 'x"E:\\\\DL"' });
    const job = [{ path: f, bytes: fs.statSync(f).size }];
    // The script does not exist, so the worker cannot start and the paths must come from a scan in
    // this thread.
    expect(await scanInWorker(job, pathToFileURL(path.join(dir, 'no-such-worker.js')))).toEqual([['E:\\DL']]);
    // A file that cannot be read gives null and not an empty list, which keeps "could not look"
    // apart from "looked and found none".
    expect(await scanInWorker([{ path: path.join(dir, 'gone.ldb'), bytes: 10 }])).toEqual([null]);
  });

  it('finds in any chunking exactly what one regular expression over the whole text finds', () => {
    // The rule as one expression over the bytes read as Latin-1, each match decoded as UTF-8 JSON.
    const rule = /"((?:[A-Za-z]:|\{[A-Za-z]+\})(?:(?:\\\\|\/)[^"\\/\x00-\x1f]+)+(?:\\\\|\/)?)"/g;
    // With fatal set the decoder throws on bytes that are no UTF-8, and the catch below then drops
    // that match.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const byRule = (b: Buffer) => {
      const out = new Set<string>();
      // Latin-1 gives one character per byte, so a match can be turned back into precisely the
      // bytes it came from before it is decoded.
      for (const m of b.toString('latin1').matchAll(rule)) {
        try { out.add(JSON.parse(`"${strict.decode(Buffer.from(m[1], 'latin1'))}"`)); } catch { /* skipped */ }
      }
      return [...out];
    };
    // A fixed start makes the same 60 inputs on each run, so a failing round can be repeated.
    let seed = 7;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    // Fragments of paths, placeholders and quotes, plus valid and invalid UTF-8. Joined at random
    // they give real matches as well as many that break off just before the end.
    const pieces = ['"{LONGPLACEHOLDER', '}\\\\', '"q:', '"', '"', ':', '\\', '\\\\', '/', '{', '}', 'C', 'd', 'USERDATA', ' ', '\x00', '\xc3\xa9', '\xff', 'x', '"C:\\\\Mods\\\\', '"{A}/', '"z:/q"'];
    for (let round = 0; round < 60; round++) {
      const bytes = Buffer.from(Array.from({ length: 400 }, () => pieces[rand(pieces.length)]).join(''), 'latin1');
      const want = byRule(bytes);
      // Size 1 cuts between any two bytes and the last size hands over everything at once; the
      // cuts must make no difference to what is found.
      for (const size of [1, 2, 3, 7, 64, bytes.length]) {
        const s = new CandidateScanner();
        // One scanner takes all pieces of a run, so it has to carry a half-read string over to the
        // next push. subarray stops at the end of the data, which lets the last piece be shorter.
        for (let at = 0; at < bytes.length; at += size) s.push(bytes.subarray(at, at + size));
        expect(s.candidates).toEqual(want);
      }
    }
  });

  // Placeholders are known in any case, ".." is worked out, and a pattern without a root is taken
  // as lying in the user data folder.
  it.each([
    ['{USERDATA}\\downloads', 'C:\\Users\\Ana\\AppData\\Roaming\\Vortex\\downloads'],
    ['{userdata}\\..\\DL', 'C:\\Users\\Ana\\AppData\\Roaming\\DL'],
    ['D:\\Vortex\\{USERNAME}\\', 'D:\\Vortex\\Ana$&\\'],
    ['downloads', 'C:\\Users\\Ana\\AppData\\Roaming\\Vortex\\downloads'],
  ])('resolves %s', (pattern, folder) => {
    // The user name contains "$&", which a replacement string in replace would read as "the text
    // just matched"; it has to come out as it stands. Passing path.win32 gives Windows results on
    // whatever system runs the test.
    expect(resolveVortexPattern(pattern, 'C:\\Users\\Ana\\AppData\\Roaming\\Vortex', 'Ana$&', path.win32)).toBe(folder);
  });

  it('lists moved download folders that carry the marker before the default one, each once', async () => {
    const userData = tempDir('hmo-vortex-user-');
    const moved = tempDir('hmo-vortex-moved-');
    const unmarked = tempDir('hmo-vortex-unmarked-');
    for (const root of [moved, unmarked]) fs.mkdirSync(path.join(root, 'skyrimse'));
    // Just this one of the two gets the marker. Both have the game's folder, so the marker alone
    // must decide between them.
    put(moved, VORTEX_TAG);
    fs.mkdirSync(path.join(userData, 'downloads', 'skyrimse'), { recursive: true });
    const inUserData = path.join(userData, 'moved-here');
    fs.mkdirSync(path.join(inUserData, 'skyrimse'), { recursive: true });
    put(inUserData, VORTEX_TAG);
    // A real state file scanned from disk, with a placeholder pattern and the default folder again.
    const state = JSON.stringify({ a: '{USERDATA}/moved-here', b: '{USERDATA}/downloads' });
    put(path.join(userData, 'state.v2'), '000004.ldb', { content: `\x00\x13${state}\x00` });
    // Puts two folders in front of what the real state file yields, the unmarked one first, so
    // that it would lead the result if it were accepted.
    const readState = async (dir: string) => [unmarked, moved, ...await readVortexState(dir)];
    // The empty and the absent folder add nothing, and the repeated one may not double the result.
    const dirs = await vortexDownloadDirs({ userDataDirs: ['', path.join(userData, 'missing'), userData, userData], readState });
    // The default folder has no marker and is listed all the same. The state names it too, ahead
    // of its turn, yet it appears once and last.
    expect(dirs).toEqual([path.join(moved, 'skyrimse'), path.join(inUserData, 'skyrimse'), path.join(userData, 'downloads', 'skyrimse')]);
  });

  it('a state that cannot be read still gives the default folder', async () => {
    const userData = tempDir('hmo-vortex-user-');
    fs.mkdirSync(path.join(userData, 'downloads', 'skyrimse'), { recursive: true });
    // Throws at the call itself and does not return a rejected promise, so the call has to stand
    // inside whatever catches the failure.
    const readState = () => { throw new Error('locked'); };
    expect(await vortexDownloadDirs({ userDataDirs: [userData], readState })).toEqual([path.join(userData, 'downloads', 'skyrimse')]);
  });
});
