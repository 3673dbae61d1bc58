/*
 * Checks the dev-server rules piece by piece with literal inputs, following the order in which a
 * switch uses them. Arguments and settings are carried into a dev start, the install folder is
 * checked against the live and Skyrim folders, and a ticket and file manifest are validated and
 * merged over the live data. Last come the gate's reply and the guard that runs the checks before
 * the knock. Windows paths go through path.win32, so those cases give the same result on every
 * system, and settings live in memory stores.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { DEV_FLAG, applyHandoff, devBaseProblem, handoffFrom, readHandoff, relaunchArgs, writeHandoff } from '../src/accounts/devServer.ts';
import {
  asExtraManifest, devClientFileList, mergeInstallManifest, safeRel, serverInfoFrom, validateManifest, type DevManifest,
} from '../src/accounts/devManifest.ts';
import { ticketFresh, usableGrant } from '../src/accounts/devTicket.ts';
import { parseKnockReply } from '../src/accounts/devGate.ts';
import { guardedDevLaunch } from '../src/accounts/devLaunch.ts';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { serverPluginLines } from '../src/mods/mo2/modList.ts';
import { tempDir } from './helpers/tmp.ts';

/**
 * 64 lower-case hex digits, the length of a SHA-256 in text. Cutting one off gives the 63-digit
 * case below, and upper-casing it shows that hashes are normalised.
 */
const HEX = 'ab'.repeat(32);

describe('the switch to the other mode', () => {
  // Each row gives the current arguments, the target mode and the arguments for the next start.
  // Going to dev removes every flag and then appends one, so flag, --dev, flag becomes --dev,
  // flag. Only an exact match counts as the flag, while nxm links are recognised in any case.
  it.each([
    ['to dev: the flag goes last, every other argument keeps its place', ['--dev', 'x'], true, ['--dev', 'x', DEV_FLAG]],
    ['to live: every flag goes', [DEV_FLAG, '--dev', DEV_FLAG], false, ['--dev']],
    ['to dev from a start that had the flag twice', [DEV_FLAG, '--dev', DEV_FLAG], true, ['--dev', DEV_FLAG]],
    // nxm:// links were queued by this start; the other mode would queue them again.
    ['links are not carried', ['NXM://skyrimspecialedition/mods/1/files/2?key=k', '--dev', 'nxm://x'], true, ['--dev', DEV_FLAG]],
    ['a look-alike of the flag stays', ['--dev-server=1'], false, ['--dev-server=1']],
  ])('%s', (_name, argv, toDev, want) => {
    expect(relaunchArgs(argv, toDev)).toEqual(want);
  });

  it('hands over the live install folder and the set keys only, and the dev start takes them', () => {
    const live = createMemoryStore();
    // The mix matters: the null login must be left out, mo2Enabled must survive although it is
    // false, and cachedServers has a value but is not among the carried keys. A plain truthiness
    // filter would lose mo2Enabled.
    live.set({
      skyrimPath: 'C:\\Steam\\Skyrim', discordUser: { username: 'Aldric', tag: 'a', avatar: null }, gameSession: 's1', gameProfileId: 7,
      nexusApiKey: '', nexusOauth: null, mo2Enabled: false, archiveDir: '', cachedServers: [{ name: 'A', address: '127.0.0.1', port: 7777 }],
    });
    // The live folder is passed in separately because this store holds no baseDirPath.
    const h = handoffFrom(live.get, 'D:\\HM');
    expect(h).toEqual({
      liveBaseDir: 'D:\\HM', skyrimPath: 'C:\\Steam\\Skyrim', discordUser: { username: 'Aldric', tag: 'a', avatar: null },
      gameSession: 's1', gameProfileId: 7, mo2Enabled: false,
    });
    // The player signed out of Nexus in live: the dev settings keep their own Nexus login.
    const dev = createMemoryStore();
    // The stored dev folder d:\hm\dev lies inside the live folder D:\HM once case is ignored, so
    // applying the hand-off must replace it.
    dev.set({ nexusOauth: { accessToken: 'dev', refreshToken: null, expiresAt: 0 }, nexusApiKey: 'devkey', baseDirPath: 'd:\\hm\\dev' });
    // The JSON round trip gives applyHandoff what it would get from the file, where keys holding
    // undefined no longer exist.
    applyHandoff(dev.set, dev.get, JSON.parse(JSON.stringify(h)), 'C:\\Hollowmarch', path.win32);
    expect(dev.get('nexusOauth')).toEqual({ accessToken: 'dev', refreshToken: null, expiresAt: 0 });
    expect(dev.get('nexusApiKey')).toBe('devkey');
    expect(dev.get('gameSession')).toBe('s1');
    expect(dev.get('mo2Enabled')).toBe(false);
    // Built from the handed-over live folder plus -Dev, so neither the overlapping stored path nor
    // the C:\Hollowmarch argument wins.
    expect(dev.get('baseDirPath')).toBe('D:\\HM-Dev');
    expect(dev.get('isolatedGame')).toBe(true);
  });

  it('writes the hand-off as one line that only this user can read, replacing an older one', () => {
    // The test never creates the "Launcher (Dev)" folder, so the first write has to make it.
    const file = path.join(tempDir('hmo-handoff-'), 'Launcher (Dev)', 'dev-handoff.json');
    writeHandoff(file, { liveBaseDir: 'old' });
    writeHandoff(file, { liveBaseDir: '/x', gameSession: 's' });
    // Comparing the raw text also rules out indentation, a trailing newline and remains of the
    // first write.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"liveBaseDir":"/x","gameSession":"s"}');
    expect(readHandoff(file)).toEqual({ liveBaseDir: '/x', gameSession: 's' });
    // The mask keeps the permission bits and drops the file type. Windows has no such owner, group
    // and other bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A temporary file left beside the hand-off would show up here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['dev-handoff.json']);
  });
});

describe('the dev install folder', () => {
  const store = createMemoryStore({ liveBaseDir: 'C:\\Hollowmarch', skyrimPath: 'D:\\Games\\Skyrim' });
  // Overlap counts in both directions: a folder inside Skyrim is refused, and so is D:\, which
  // contains it. C:\Hollowmarch-Dev only shares leading text with the live folder, so a bare
  // prefix comparison would wrongly refuse it. Case and a trailing separator make no difference.
  it.each([
    ['C:\\Hollowmarch-Dev', null],
    ['C:\\Hollowmarch\\dev', 'live install (C:\\Hollowmarch)'],
    ['c:\\HOLLOWMARCH\\', 'live install (C:\\Hollowmarch)'],
    ['D:\\', 'Skyrim folder (D:\\Games\\Skyrim)'],
    ['D:\\Games\\Skyrim\\HM', 'Skyrim folder (D:\\Games\\Skyrim)'],
  ])('%s overlaps: %s', (base, what) => {
    const problem = devBaseProblem(base, store.get, path.win32);
    // The message quotes the chosen folder as it was typed but the other folder as it is stored,
    // so c:\HOLLOWMARCH\ is reported against C:\Hollowmarch.
    if (what === null) expect(problem).toBeNull();
    else expect(problem).toBe(`The dev install folder (${base}) overlaps ${what.startsWith('live') ? 'the' : 'your'} ${what}; choose another folder in Settings.`);
  });
});

describe('the dev ticket', () => {
  // Overrides replace whole top-level fields. A row that passes its own server therefore loses the
  // name and port given here, which is how the rows below reach the fallback name.
  const grant = (over: Record<string, unknown> = {}) => ({
    ticket: 'T', tier: 'Lead GM', expiresAt: 10, server: { name: 'Dev', address: '10.0.0.5', port: 7000 }, filesUrl: 'https://files.dev', ...over,
  });

  // A port in text becomes a number, so "7101" gives 7101, while "0" falls back to 7777. The files
  // address loses all its trailing slashes but keeps its letter case.
  it.each([
    ['a full grant', grant(), { name: 'Dev', address: '10.0.0.5', port: 7000 }, 'https://files.dev'],
    ['no server name and port "0"', grant({ server: { address: 'dev.example', port: '0' } }), { name: 'Hollowmarch DEV', address: 'dev.example', port: 7777 }, 'https://files.dev'],
    ['a port in text, no port at all', grant({ server: { address: 'h', port: '7101' } }), { name: 'Hollowmarch DEV', address: 'h', port: 7101 }, 'https://files.dev'],
    ['an upper-case scheme and a trailing slash', grant({ filesUrl: 'HTTPS://Files.Dev/base//' }), { name: 'Dev', address: '10.0.0.5', port: 7000 }, 'HTTPS://Files.Dev/base'],
  ])('keeps %s', (_name, g, server, filesUrl) => {
    // Only server and filesUrl are compared; the other fields of the grant are not pinned here.
    expect(usableGrant(g)).toMatchObject({ server, filesUrl });
  });

  // One bad field refuses the whole grant. Port 70000 is above the highest TCP or UDP port, 65535,
  // and unlike "0" it is not replaced by the default. The line break in the ticket would end a
  // header line early and start another.
  it.each([
    ['files on http', grant({ filesUrl: 'http://files.dev' })],
    ['no server address', grant({ server: { name: 'Dev', port: 1 } })],
    ['a blank address', grant({ server: { address: '  ' } })],
    ['no ticket', grant({ ticket: 7 })],
    ['a ticket that would break a header', grant({ ticket: 'a\r\nx: y' })],
    ['a port no socket can reach', grant({ server: { address: 'h', port: 70000 } })],
    ['not a record', 'ticket'],
  ])('refuses %s', (_name, g) => {
    expect(usableGrant(g)).toBeNull();
  });

  // The clock is passed as 0, so expiresAt equals the time left in milliseconds. The rows place
  // the limit between 29 and 31 minutes without fixing the exact edge, and a ticket without an
  // expiry counts as stale.
  it.each([
    ['31 minutes left', { ticket: 'T', expiresAt: 31 * 60_000 }, true],
    ['29 minutes left', { ticket: 'T', expiresAt: 29 * 60_000 }, false],
    ['no expiry', { ticket: 'T' }, false],
    ['nothing held', null, false],
  ])('is fresh with %s: %s', (_name, g, fresh) => {
    expect(ticketFresh(g as any, 0)).toBe(fresh);
  });
});

describe('the dev files manifest', () => {
  // A valid entry by default, so each row below can spoil one field and get the message for that
  // field alone.
  const file = (over: Record<string, unknown> = {}) => ({ path: 'Data/x.dll', size: 3, sha256: HEX, ...over });
  const doc = (over: Record<string, unknown> = {}) => ({ version: 'v1', loadOrder: ['Data/Hollowmarch.esp'], files: [file()], ...over });

  // The third value is the exact problem text, or null for a usable manifest. Paths must be
  // relative, with forward slashes and no climbing, empty, colon-bearing or dot- or blank-ended
  // segments. A missing install block is fine, but null is malformed. A path quoted in a message
  // is cut to 200 characters, so 400 letters come back as 200.
  it.each<[string, unknown, string | null]>([
    ['a usable list', doc(), null],
    ['an empty file list', doc({ files: [] }), null],
    ['an https url in any case', doc({ files: [file({ url: 'HTTPS://cdn/x' })] }), null],
    ['an install block with an order', doc({ install: { mods: [], archives: [], order: ['A'] } }), null],
    ['no document', null, 'the dev file list is empty'],
    ['a list instead', [doc()], 'the dev file list is empty'],
    ['no version', doc({ version: '' }), 'the dev file list has no version'],
    ['an empty load order', doc({ loadOrder: [] }), 'the dev file list has no load order'],
    ['an unsafe load order entry', doc({ loadOrder: ['../x.esp'] }), 'the dev file list has no load order'],
    ['files not a list', doc({ files: {} }), 'the dev file list has no files'],
    ['a path that climbs', doc({ files: [file({ path: 'Data/../x.dll' })] }), 'a dev file entry is malformed: Data/../x.dll'],
    ['an absolute path', doc({ files: [file({ path: '/Data/x.dll' })] }), 'a dev file entry is malformed: /Data/x.dll'],
    ['a drive', doc({ files: [file({ path: 'C:/x.dll' })] }), 'a dev file entry is malformed: C:/x.dll'],
    ['an empty segment', doc({ files: [file({ path: 'Data//x.dll' })] }), 'a dev file entry is malformed: Data//x.dll'],
    ['a backslash', doc({ files: [file({ path: 'Data\\x.dll' })] }), 'a dev file entry is malformed: Data\\x.dll'],
    ['a data stream', doc({ files: [file({ path: 'Data/x.dll:evil' })] }), 'a dev file entry is malformed: Data/x.dll:evil'],
    ['a trailing dot', doc({ files: [file({ path: 'Data/x.dll.' })] }), 'a dev file entry is malformed: Data/x.dll.'],
    ['a trailing blank', doc({ files: [file({ path: 'Data /x.dll' })] }), 'a dev file entry is malformed: Data /x.dll'],
    ['a path of 400 characters', doc({ files: [file({ path: 'a'.repeat(400) })] }), `a dev file entry is malformed: ${'a'.repeat(200)}`],
    ['a size of 1.5', doc({ files: [file({ size: 1.5 })] }), 'a dev file entry is malformed: Data/x.dll'],
    ['a size of -1', doc({ files: [file({ size: -1 })] }), 'a dev file entry is malformed: Data/x.dll'],
    ['a sha256 of 63 digits', doc({ files: [file({ sha256: HEX.slice(1) })] }), 'a dev file entry is malformed: Data/x.dll'],
    ['an entry that is no record', doc({ files: ['x'] }), 'a dev file entry is malformed: (no path)'],
    ['an http url', doc({ files: [file({ url: 'http://cdn/x' })] }), 'a dev file is not on https: Data/x.dll'],
    ['an install block without archives', doc({ install: { mods: [] } }), 'the dev mod list is malformed'],
    ['an install block of null', doc({ install: null }), 'the dev mod list is malformed'],
    ['an order that is no list', doc({ install: { mods: [], archives: [], order: 'A' } }), 'the dev mod order is malformed'],
  ])('%s', (_name, m, problem) => {
    expect(validateManifest(m)).toBe(problem);
  });

  it('takes a path of 399 characters', () => {
    // The longest accepted length; the 400-character row above is the first one refused.
    expect(safeRel('a'.repeat(399))).toBe(true);
  });

  it('answers the extra-file list and the server info from the manifest', () => {
    // The first entry has an upper-case hash and a url, the second neither, so both forms pass
    // through the conversion.
    const m: DevManifest = {
      version: 'v7', loadOrder: ['Data/Skyrim.esm', 'Data/Hollowmarch.esp'],
      files: [{ path: 'Data/a.dll', size: 1, sha256: HEX.toUpperCase(), url: 'https://cdn/a' }, { path: 'Data/b.ini', size: 2, sha256: HEX }],
    };
    // The hash comes back in lower case and the version gains a prefix, v7 becoming dev-v7, so it
    // differs from a list published as plain v7.
    expect(asExtraManifest(m)).toEqual({
      version: 'dev-v7',
      files: [{ path: 'Data/a.dll', size: 1, sha256: HEX, url: 'https://cdn/a' }, { path: 'Data/b.ini', size: 2, sha256: HEX }],
    });
    const info = serverInfoFrom(m, { name: 'Dev', address: '10.0.0.5', port: 7000 });
    expect(info).toEqual({
      name: 'Dev', host: '10.0.0.5', port: 7000, loadOrder: ['Data/Skyrim.esm', 'Data/Hollowmarch.esp'], offlineMode: false,
      masterKey: null, masterUrl: '', locked: false, sessionValid: true, allowed: true, dev: true,
    });
    // Changing the answer must not reach the manifest: after the push m still has its two entries,
    // so the load order has to be a copy.
    info.loadOrder!.push('x');
    expect(m.loadOrder).toHaveLength(2);
  });

  it('lays the dev files over the live client files by path', () => {
    // The DLL is spelled with backslashes and capitals here and with lower case and slashes in the
    // dev list, so a match needs both normalised. The entry without a path cannot be matched and
    // is dropped.
    const live = [
      { path: 'Data/Platform/Plugins/a.js', size: 1, sha256: 'l1' },
      { path: 'Data\\SKSE\\Plugins\\MpClientPlugin.dll', size: 2, sha256: 'l2' },
      { size: 3 },
      { path: 'Data/c.txt', size: 4, sha256: 'l4' },
    ];
    const dev = [
      { path: 'data/skse/plugins/mpclientplugin.dll', size: 20, sha256: 'd2', url: 'https://cdn/d2' },
      { path: 'Data/new.js', size: 5, sha256: 'd5' },
    ];
    // A match is replaced where it stood and takes the dev spelling, without its url. Unmatched
    // dev files go to the end: three usable live entries, one of them replaced, plus one new file
    // make four.
    expect(devClientFileList(live, dev)).toEqual([
      { path: 'Data/Platform/Plugins/a.js', size: 1, sha256: 'l1' },
      { path: 'data/skse/plugins/mpclientplugin.dll', size: 20, sha256: 'd2' },
      { path: 'Data/c.txt', size: 4, sha256: 'l4' },
      { path: 'Data/new.js', size: 5, sha256: 'd5' },
    ]);
    // A live list that is not an array counts as empty, leaving the two dev files.
    expect(devClientFileList('nope', dev)).toHaveLength(2);
  });
});

describe('the dev mods over the live install manifest', () => {
  // The hash doubles as a label, so a result such as B:dev shows which side a mod came from.
  const mod = (name: string, hash = 'live') => ({ name, hash, files: [] });
  const live: InstallManifest = {
    mods: [mod('A'), mod('B'), mod('C')],
    archives: [{ id: 1, name: 'a.7z', hash: 'h1', size: 1 }, { id: '2', name: 'b.7z', hash: 'h2', size: 2 }],
    order: ['A', 'B', 'C'],
    plugins: ['*Live.esp'],
    root: [{ to: 'd3dx9_42.dll', size: 1 }],
    rootHash: 'r',
  };
  // The upper-case DAWNGUARD.ESM checks that the game's own masters are left out of the plugin
  // lines whatever their case.
  const loadOrder = ['Data/Skyrim.esm', 'Data/Hollowmarch.esp', 'DAWNGUARD.ESM', 'Data/_ResourcePack.esl'];

  it('replaces a live mod and archive and puts the dev mods last without an order of their own', () => {
    // Archive id 2 replaces the live '2' although one is a number and the other text, and the file
    // names differ: ids are compared as text. B leaves its live position and returns behind C with
    // the other dev mods.
    const out = mergeInstallManifest(live, { mods: [mod('B', 'dev'), mod('D', 'dev')], archives: [{ id: 2, name: 'b2.7z', hash: 'h9', size: 9 }] }, loadOrder);
    expect(out.mods.map((m) => `${m.name}:${m.hash}`)).toEqual(['A:live', 'C:live', 'B:dev', 'D:dev']);
    expect(out.archives.map((a) => a.name)).toEqual(['a.7z', 'b2.7z']);
    expect(out.order).toEqual(['A', 'C', 'B', 'D']);
    // The lines come from the server's load order alone, so the live manifest's *Live.esp is gone.
    expect(out.plugins).toEqual(['*Hollowmarch.esp', '*_ResourcePack.esl']);
    expect(out.root).toEqual(live.root);
    expect(out.rootHash).toBe('r');
    // The merge must build new lists; editing in place would alter the live manifest that the
    // following tests reuse.
    expect(live.mods.map((m) => m.name)).toEqual(['A', 'B', 'C']);
    expect(live.order).toEqual(['A', 'B', 'C']);
  });

  it('installs exactly the mods a dev order names', () => {
    // A dev order also selects: C is not named and drops out, while B comes from the dev block.
    // The archives are not trimmed to match, so both live ones stay.
    const out = mergeInstallManifest(live, { mods: [mod('B', 'dev')], archives: [], order: ['A', 'B'] }, loadOrder);
    expect(out.mods.map((m) => `${m.name}:${m.hash}`)).toEqual(['A:live', 'B:dev']);
    expect(out.order).toEqual(['A', 'B']);
    expect(out.archives).toHaveLength(2);
  });

  it('takes the live mods\' names for a missing live order, and only the plugins without a dev block', () => {
    // Removes the key itself rather than setting it to undefined. The order then starts from the
    // mod names A, B, C, and moving the replaced B to the end gives A, C, B.
    const { order: _order, ...noOrder } = live;
    expect(mergeInstallManifest(noOrder as InstallManifest, { mods: [mod('B', 'dev')], archives: [] }, loadOrder).order).toEqual(['A', 'C', 'B']);
    const plain = mergeInstallManifest(live, undefined, ['Data/Dev.esp']);
    expect(plain).toEqual({ ...live, plugins: ['*Dev.esp'] });
  });

  it('gives the plugin lines of a load order', () => {
    // An entry that is not text is skipped, and a base-game master is recognised with or without
    // the Data/ prefix.
    expect(serverPluginLines(['Data/Skyrim.esm', 'Data/Hollowmarch.esp', 'Data/_ResourcePack.esl', 'Update.esm', 3])).toEqual(['*Hollowmarch.esp', '*_ResourcePack.esl']);
  });
});

describe('the gate\'s answer', () => {
  // The time is in seconds and comes back in milliseconds, 1767225600 becoming 1767225600000. A
  // time that cannot be used still means open, only without an end. Forty nines fit the
  // 40-character limit but exceed what a Date can hold, so until is null, whereas 41 letters make
  // the whole reply invalid.
  it.each<[string, string, unknown]>([
    ['open until a second', 'HMOKNOCK1 ok 1767225600', { ok: true, until: 1767225600000 }],
    ['open with no time', 'HMOKNOCK1 ok', { ok: true, until: null }],
    ['open with an empty value', 'HMOKNOCK1 ok ', { ok: true, until: null }],
    ['open with zero', 'HMOKNOCK1 ok 0', { ok: true, until: null }],
    ['open with a word', 'HMOKNOCK1 ok soon', { ok: true, until: null }],
    ['open with a time no date holds', `HMOKNOCK1 ok ${'9'.repeat(40)}`, { ok: true, until: null }],
    ['refused with a word', 'HMOKNOCK1 no expired', { ok: false, reason: 'expired' }],
    ['refused alone', 'HMOKNOCK1 no', { ok: false, reason: 'refused' }],
    ['a longer word after no', 'HMOKNOCK1 nobody', null],
    ['a line end', 'HMOKNOCK1 ok 1767225600\n', null],
    ['a line end after a refusal', 'HMOKNOCK1 no x\r\n', null],
    ['another tag', 'HMOKNOCK2 ok 1', null],
    ['two blanks', 'HMOKNOCK1  ok', null],
    ['a value past 40 characters', `HMOKNOCK1 no ${'a'.repeat(41)}`, null],
    ['a value with a blank', 'HMOKNOCK1 no bad ticket', null],
    ['a value outside the letters', 'HMOKNOCK1 no é', null],
  ])('%s', (_name, text, reply) => {
    // null means the bytes are no valid reply at all, which callers must keep apart from a refusal
    // with ok false.
    expect(parseKnockReply(Buffer.from(text, 'utf8'))).toEqual(reply);
  });
});

describe('the dev PLAY guard', () => {
  it('knocks only after the checks passed and answers their reply unchanged', async () => {
    const order: string[] = [];
    const log = vi.fn();
    const reply = { success: true, loadOrderFixed: true, warning: 'w' };
    const r = await guardedDevLaunch(async () => { order.push('checks'); return reply; }, async () => { order.push('knock'); }, log);
    // Identity, not equality: the checks' reply object itself comes back, so its warning and other
    // fields survive.
    expect(r).toBe(reply);
    expect(order).toEqual(['checks', 'knock']);
    expect(log).not.toHaveBeenCalled();
  });

  // The player's text is trimmed but keeps its line breaks, while the log gets every run of white
  // space folded into one blank to stay on one line. The last column lists extra reply fields,
  // such as authExpired, that must survive the stop.
  it.each([
    ['a refusal spanning two lines', () => ({ success: false, error: 'Not ready to launch:\n• one \n  • two ', authExpired: true }),
      'Not ready to launch:\n• one \n  • two', '[dev] launch stopped: Not ready to launch: • one • two', { authExpired: true }],
    ['a throw', () => { throw new Error('disk gone'); }, 'disk gone', '[dev] launch stopped: disk gone', {}],
    ['a refusal without a text', () => ({ success: false, error: '  ' }), 'unknown reason', '[dev] launch stopped: unknown reason', {}],
  ])('stops at %s without knocking', async (_name, prepare, reason, line, kept) => {
    const knock = vi.fn();
    const log = vi.fn();
    const r = await guardedDevLaunch(prepare as any, knock, log);
    expect(r).toEqual({ ...kept, success: false, error: `Dev launch stopped: ${reason}`, devStopped: reason });
    // A failed check has to end the launch before the gate is contacted.
    expect(knock).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('stops with the knock\'s sentence and nothing of the checks\' reply', async () => {
    const log = vi.fn();
    const r = await guardedDevLaunch(() => ({ success: true, loadOrderFixed: true }), () => Promise.reject(new Error('no answer.')), log);
    // The checks passed here, so loadOrderFixed would be misleading in a failed launch and is
    // absent. The "Dev server: " prefix tells a failed knock from a failed check.
    expect(r).toEqual({ success: false, error: 'Dev launch stopped: Dev server: no answer.', devStopped: 'Dev server: no answer.' });
    expect(log.mock.calls).toEqual([['[dev] launch stopped: Dev server: no answer.']]);
  });
});
