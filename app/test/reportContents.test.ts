// What a problem report holds: the cutters at their budgets, the UI lines left out, the
// condensed crash log, the redaction, and a whole collection from a Documents folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLIER_CUT, MIDDLE_CUT, dropUiLines, endOf, ends, gameLogEnds, keepEnd, logText, requestSize, startOf, tail } from '../src/launch/reportCutters.ts';
import { condenseCrashLog, crashLogFor, newestCrashLog } from '../src/launch/crashLogs.ts';
import { redact } from '../src/launch/redact.ts';
import { collect, cpuSummary, type CollectOptions } from '../src/launch/report.ts';
import { MYGAMES_VARIANTS } from '../src/game/gamePaths.ts';
import { writeSparse } from '../../dev/sampleGame.ts';
import { SECRETS_TEXT, leaksIn } from './helpers/secrets.ts';
import { tempDir } from './helpers/tmp.ts';

const KiB = 1024;
const write = (file: string, text: string | Buffer, mtimeMs?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
};
/** Numbered lines of `width` bytes each (LF included). */
const lines = (n: number, width: number, prefix = 'line') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(6, '0')}`.padEnd(width - 1, '.') + '\n').join('');

afterEach(() => { vi.restoreAllMocks(); });

describe('the cutters', () => {
  it('keep whole lines within the budget as the request counts them, never splitting a character', () => {
    // As JSON "é" takes two bytes and a line break two: "éé\ncc\n" is 10.
    const text = 'aaaa\nbbbé\néé\ncc\n';
    expect(endOf(text, 9)).toBe('cc\n');
    expect(endOf(text, 10)).toBe('éé\ncc\n');
    expect(startOf(text, 13)).toBe('aaaa\nbbbé\n');
    expect(startOf('aaéé\nb\n', 3)).toBe('');
    expect(keepEnd(text, 10)).toBe(`${EARLIER_CUT}\néé\ncc\n`);
    expect(keepEnd(text, 100)).toBe(text);
    for (const budget of [1, 3, 6, 9, 11, 14]) {
      expect(requestSize(endOf(text, budget))).toBeLessThanOrEqual(budget);
      expect(requestSize(startOf(text, budget))).toBeLessThanOrEqual(budget);
      expect(endOf(text, budget)).not.toContain('\ufffd');
    }
    // A line that begins exactly at the cut is whole and stays.
    expect(endOf('ab\ncd\n', 4)).toBe('cd\n');
    // A control character takes six bytes, a quote or backslash two, a character beyond the BMP four.
    expect(endOf('a\n\u0007"\\😀\n', 16)).toBe('\u0007"\\😀\n');
    expect(endOf('a\n\u0007"\\😀\n', 15)).toBe('');
    for (const t of ['\u0000\u001f\t\r\n"\\é€😀\ud800x', 'plain']) expect(requestSize(t)).toBe(Buffer.byteLength(JSON.stringify(t)) - 2);
  });

  it('turns each run of NUL bytes in a log into one note', () => {
    expect(logText(Buffer.from('start\n\0\0\0\0\nend\0'))).toBe('start\n[4 NUL byte(s)]\nend[1 NUL byte(s)]');
  });

  it('tail and ends read files to their budgets and answer null for a missing file', () => {
    const dir = tempDir('hmo-cut-');
    const file = write(path.join(dir, 'a.log'), lines(100, 100));
    // Each line takes 101 bytes in the request: nine of them fit 1000.
    const t = tail(file, 1000)!;
    expect(t.startsWith(`${EARLIER_CUT}\nline000091`)).toBe(true);
    expect(requestSize(t) - requestSize(`${EARLIER_CUT}\n`)).toBeLessThanOrEqual(1000);
    expect(tail(file, 20_000)).toBe(lines(100, 100));
    const e = ends(file, 250, 250)!;
    expect(e).toBe(`${lines(2, 100)}${MIDDLE_CUT}\n${lines(100, 100).slice(-200)}`);
    expect(ends(file, 6000, 6000)).toBe(lines(100, 100));
    expect(tail(path.join(dir, 'missing.log'))).toBeNull();
    expect(ends(path.join(dir, 'missing.log'), 1, 1)).toBeNull();
    expect(tail(dir)).toBeNull();
  });

  it('a 200 MB sparse log is read only as far as each budget', () => {
    const dir = tempDir('hmo-cut-');
    const file = path.join(dir, 'skyrim-platform.log');
    writeSparse(file, 200 * 1024 * KiB, '[00:00:01:000] start\n');
    fs.appendFileSync(file, '\n[00:09:59:000] the last line\n');
    const reads: number[] = [];
    const real = fs.readSync;
    vi.spyOn(fs, 'readSync').mockImplementation(((fd: number, buf: Buffer, off: number, len: number, pos: number) => {
      reads.push(len);
      return real(fd, buf, off, len, pos);
    }) as typeof fs.readSync);
    expect(tail(file, 160 * KiB)).toMatch(/the last line\n$/);
    expect(gameLogEnds(file)).toMatch(/^\[00:00:01:000\] start\n[\s\S]*\[middle lines cut\]\n[\s\S]*the last line\n$/);
    expect(ends(file, 32 * KiB, 32 * KiB)).toMatch(/the last line\n$/);
    const total = reads.reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(160 * KiB + 1 + 96 * KiB + 384 * KiB + 1 + 64 * KiB + 1);
  });
});

describe('dropUiLines', () => {
  it.each([
    ['UI records and their continuation lines go, counted; other records stay',
      '[00:00:01:000] boot\n[00:00:02:000] JS chat: hi Bob\n[00:00:03:000] LoadUrl https://x/?room=1\n  more of the url\n\n  and more\n[00:00:04:000] crash here\n',
      '[00:00:01:000] boot\n[4 UI line(s) left out]\n[00:00:04:000] crash here\n'],
    ['a run at the very end gives the marker at the end',
      'head line\n[00:00:01:000] JS a\n[00:00:01:001] JS b',
      'head line\n[2 UI line(s) left out]'],
    ['lines before any record stay, and a JSON record is not a UI line',
      'free text\n[00:00:01:000] JSON {"a":1}\n',
      'free text\n[00:00:01:000] JSON {"a":1}\n'],
    ['after a cut, the lines before the first record may continue a UI record and go',
      '  rest of a chat line\nmore of it\n[00:00:05:000] crash here\n',
      '[2 UI line(s) left out]\n[00:00:05:000] crash here\n', true],
    ['after a cut that fell between records, nothing goes',
      '[00:00:05:000] crash here\n', '[00:00:05:000] crash here\n', true],
  ] as [string, string, string, boolean?][])('%s', (_name, input, output, afterCut) => {
    expect(dropUiLines(input, afterCut)).toBe(output);
  });

  it('a 100 KiB log that is half UI lines is sent whole after they go', () => {
    const dir = tempDir('hmo-ui-');
    let text = '';
    for (let i = 0; text.length < 100 * KiB; i++) {
      text += `[00:00:${String(i % 60).padStart(2, '0')}:000] ${i % 2 ? 'JS' : 'Info'} ${'x'.repeat(80)} ${i}\n`;
    }
    const file = write(path.join(dir, 'skyrim-platform.log'), text);
    const out = gameLogEnds(file)!;
    expect(out).not.toContain(MIDDLE_CUT);
    expect(out).toBe(dropUiLines(text));
    expect(out.split('\n').filter((l) => / Info /.test(l)).length).toBe(Math.ceil(text.split('\n').filter(Boolean).length / 2));
  });
});

describe('the crash log', () => {
  const section = (name: string, n: number) => `${name}:\n${Array.from({ length: n }, (_, i) => `\t${name.toLowerCase()} ${i}`).join('\n')}`;

  it('keeps the head and each section\'s first lines, counting what it cuts', () => {
    const text = [
      'Skyrim SSE v1.6.1170', 'Unhandled exception "EXCEPTION_ACCESS_VIOLATION" at 0x7FF6 SkyrimSE.exe+12345', '',
      section('PROBABLE CALL STACK', 3), section('MODULES', 200), section('PLUGINS', 12), section('CUSTOM THING', 31),
    ].join('\r\n');
    const out = condenseCrashLog(text);
    const got = out.split('\n');
    expect(got[0]).toBe('Skyrim SSE v1.6.1170');
    const modules = got.indexOf('MODULES:');
    expect(got[modules + 80]).toBe('\tmodules 79');
    expect(got[modules + 81]).toBe('\t[120 more line(s) cut]');
    expect(got[modules + 82]).toBe('PLUGINS:');
    expect(got[modules + 83]).toBe('\t[12 more line(s) cut]');
    expect(got.at(-1)).toBe('\t[1 more line(s) cut]');
    expect(out).not.toContain('\r');
  });

  it('a log past its budget is cut at a line and says so', () => {
    const out = condenseCrashLog(Array.from({ length: 400 }, (_, i) => `SECTION ${i}:\n${'y'.repeat(200)}`).join('\n'));
    expect(requestSize(out)).toBeLessThanOrEqual(48 * KiB + 20);
    expect(out.endsWith('\n[rest cut]')).toBe(true);
  });

  it('takes the newest of the last day, from Documents or Mod Organizer 2\'s overwrite', () => {
    const dir = tempDir('hmo-crash-');
    const now = Date.now();
    const docs = path.join(dir, 'Documents', 'My Games', 'Skyrim Special Edition', 'SKSE');
    const over = path.join(dir, 'mo2', 'overwrite', 'SKSE');
    write(path.join(docs, 'crash-old.log'), 'old', now - 26 * 3600_000);
    expect(crashLogFor([docs, over], now)).toBeNull();
    write(path.join(over, 'Crash-2024.LOG'), 'x'.repeat(3000), now - 5 * 60_000);
    write(path.join(docs, 'crash-b.txt'), 'not a log', now);
    fs.mkdirSync(path.join(docs, 'crash-dir.log'));
    expect(newestCrashLog([docs, path.join(dir, 'none'), over], now)?.name).toBe('Crash-2024.LOG');
    expect(crashLogFor([docs, over], now)).toBe(`[Crash-2024.LOG, 3 KB, written 5 min before this report, from MO2 overwrite]\n${'x'.repeat(3000)}`);
  });
});

describe('redact', () => {
  it.each([
    ['a user folder with a blank in the name', 'C:\\Users\\Jane Doe\\Documents\\My Games', 'C:\\Users\\<user>\\Documents\\My Games'],
    ['a JSON-escaped user folder', '{"path":"C:\\\\Users\\\\jdoe\\\\AppData"}', '{"path":"C:\\\\Users\\\\<user>\\\\AppData"}'],
    ['forward slashes in any case', 'd:/USERS/JDoe/Desktop', 'd:/USERS/<user>/Desktop'],
    ['the user name outside a user folder, in any case', 'home /home/jdoe/.cache, signed in as JDOE.', 'home /home/<user>/.cache, signed in as <user>.'],
    ['a Nexus link', 'nxm://skyrimspecialedition/mods/1/files/2?key=AbCdEf123456&expires=1700000000&user_id=987654',
      'nxm://skyrimspecialedition/mods/1/files/2?key=<redacted>&expires=<redacted>&user_id=<redacted>'],
    ['nmm_key= with six letters, key= with three', 'nmm_key=abcdef key=abc', 'nmm_key=<redacted> key=abc'],
    ['apikey= inside a longer word', 'x?apikey=ZZZ999yyy888', 'x?apikey=<redacted>'],
    ['a bearer token', 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-nature_x', 'Authorization: Bearer <redacted>'],
    ['a Base64 bearer token', 'Bearer dGhpcyBpcyBhIHNlY3JldA+/base64token== end', 'Bearer <redacted> end'],
    ['a session header', 'x-session: 0123abcdSESSIONTOKENxyz', 'x-session: <redacted>'],
    ['a JSON session', '{"gameSession":"sessvalue_1234567890"}', '{"gameSession":"<redacted>"}'],
    ['an access token', 'accessToken: ya29.A0ARrdaM-long_token', 'accessToken: <redacted>'],
    ['a short password after password=', 'login?user=a&password=hunter2&x=1', 'login?user=a&password=<redacted>&x=1'],
    ['a JSON password', '{"password": "p4ss"}', '{"password": "<redacted>"}'],
    ['pwd: and passwd=', 'pwd: swordfish; passwd=qwe7rt', 'pwd: <redacted>; passwd=<redacted>'],
    ['a secret', 'client_secret=SECRETVALUE12345', 'client_secret=<redacted>'],
    ['a SHA-256 keeps its first 8 digits', `sha ${'ab12'.repeat(16)} ok`, 'sha ab12ab12<redacted> ok'],
    ['a hex run longer than 128 digits', `k=${'f0'.repeat(100)}`, 'k=f0f0f0f0<redacted>'],
    ['short hex and hex inside a word stay', `id 0123456789abcdef x${'a'.repeat(40)}`, `id 0123456789abcdef x${'a'.repeat(40)}`],
    ['prose about a password stays', 'Password reset needed', 'Password reset needed'],
    ['an authorization keeps its scheme', 'Authorization: Basic dXNlcjpwYXNzd29yZA== next', 'Authorization: Basic <redacted> next'],
    ['the dev files authorization, and a Nexus header', "{ authorization: 'DevTicket dt-4f9a2c81', 'x-nexus-ak': 'nxak_Qw3rTy' }",
      "{ authorization: 'DevTicket <redacted>', 'x-nexus-ak': '<redacted>' }"],
    ['an OAuth callback', '/nexus/callback?code=oa_c0de_77&state=st4te_91#x', '/nexus/callback?code=<redacted>&state=<redacted>#x'],
    ['an exit code is no OAuth code', 'ended with exit code=3', 'ended with exit code=3'],
    ['a JWT on its own', 'ticket eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl ok', 'ticket <redacted> ok'],
    ['a user and password in an address', 'get https://mirroruser:m1rr0rPass@files.example.net/a.7z', 'get https://<redacted>@files.example.net/a.7z'],
    ['cookies', 'Cookie: sid=c00kieVal; theme=dark\nset-cookie: [ "a=1", "b=2" ] end', 'Cookie: <redacted>\nset-cookie: <redacted> end'],
    ['an e-mail address', 'from jane.doe+mods@example.co.uk.', 'from <redacted>.'],
    ['a OneDrive folder named after its account', 'C:\\Users\\jdoe\\OneDrive - Jane Q Public\\Documents', 'C:\\Users\\<user>\\OneDrive - <redacted>\\Documents'],
    ['pass= but not bypass=', 'pass=Pw9zq bypass=true', 'pass=<redacted> bypass=true'],
    ['keys holding "+" and "/"', 'api_key=AbC+dEf/GhI= nmm_key=Mn0p+Qr/St&x=1', 'api_key=<redacted> nmm_key=<redacted>&x=1'],
  ])('%s', (_name, input, output) => {
    expect(redact(input, 'jdoe')).toBe(output);
  });

  it('gives an empty text for nothing, and leaves a short user name alone', () => {
    expect(redact(undefined)).toBe('');
    expect(redact(null)).toBe('');
    expect(redact('[launch] ok by al', 'al')).toBe('[launch] ok by al');
  });
});

describe('collect', () => {
  const now = Date.now();
  function layout() {
    const root = tempDir('hmo-collect-');
    const docs = path.join(root, 'Documents');
    const skse = (variant: string) => path.join(docs, 'My Games', variant, 'SKSE');
    const settings = path.join(root, 'settings');
    const skyrim = path.join(root, 'Skyrim');
    const base: CollectOptions = {
      userDataDir: settings, installDir: skyrim, documentsDir: docs, myGamesVariants: MYGAMES_VARIANTS,
      mo2Root: path.join(root, 'mo2'), gameDirs: [path.join(root, 'copy')], tempDirs: [path.join(root, 'tmp'), path.join(root, 'tmp')],
      now, userName: 'jdoe', home: root,
      machine: { platform: 'win32', release: '10.0.19045', totalmem: 16 * 1024 ** 3, freemem: 6.6 * 1024 ** 3, cpus: [{ model: ' AMD Ryzen 7 ' }, { model: 'x' }] },
    };
    return { root, docs, skse, settings, skyrim, base };
  }

  it('mixes the newest log of each kind across editions and fills the machine facts and context', async () => {
    const { skse, settings, base } = layout();
    write(path.join(settings, 'install.log'), '[t] [launch] started\n');
    write(path.join(skse('Skyrim Special Edition'), 'skse64.log'), 'steam skse\n', now - 60_000);
    write(path.join(skse('Skyrim Special Edition GOG'), 'skse64.log'), 'gog skse\n', now - 120_000);
    write(path.join(skse('Skyrim Special Edition'), 'skyrim-platform.log'), 'steam sp\n', now - 300_000);
    write(path.join(skse('Skyrim Special Edition GOG'), 'skyrim-platform.log'), 'gog sp\n', now - 200_000);
    write(path.join(skse('Skyrim Special Edition EPIC'), 'CommunityShaders.log'), '', now);
    write(path.join(skse('Skyrim Special Edition MS'), 'CommunityShaders.log'), 'cs ms\n', now - 400_000);
    const r = await collect({ ...base, context: { note: 'my note', os: 'overridden' } });
    expect(r).toMatchObject({
      launcherLog: '[t] [launch] started\n', skseLog: 'steam skse\n', gameLog: 'gog sp\n', csLog: 'cs ms\n',
      os: 'overridden', ramGb: 16, ramFreeGb: 7, cpu: 'AMD Ryzen 7 x 2 cores', note: 'my note',
    });
    expect(r.crashLog).toBeUndefined();
    expect(r.clientLog).toBeUndefined();
    expect(cpuSummary([])).toBe('');
  });

  it('builds the client sections in order, lists the first 60 entries of the Skyrim folder, and leaves out what is missing', async () => {
    const { root, settings, skyrim, base } = layout();
    for (let i = 0; i < 500; i++) write(path.join(skyrim, `f${String(i).padStart(3, '0')}.txt`), '');
    fs.mkdirSync(path.join(skyrim, 'Data'));
    write(path.join(settings, 'install.log'), 'log\n');
    write(path.join(root, 'copy', 'Data', 'Platform', 'Logs', 'hmo-diag-logs.txt'), 'copy diag\n', now - 600_000);
    write(path.join(root, 'mo2', 'overwrite', 'Platform', 'Logs', 'hmo-diag-logs.txt'), 'mo2 diag  \n\n', now - 120_000);
    write(path.join(root, 'tmp', 'Skyrim Platform', 'CEFTemp123', 'cef_debug.log'),
      '[1:2:INFO:CONSOLE(12)] "chat: hello\nthe second line of it\n[OOC] and a third", source: x (12)\n[0101/ERROR:gpu_process.cc(1)] GPU gone\n[1:2:INFO:CONSOLE(13)] "chat: bye"\n', now - 60_000);
    write(path.join(root, 'tmp', 'Skyrim Platform', 'Other', 'cef_debug.log'), 'not this one\n');
    const r = await collect(base);
    const [diag, cef, listing] = r.clientLog!.split('\n\n');
    expect(diag).toBe(`== client diagnostics (${path.join(root, 'mo2', 'overwrite', 'Platform', 'Logs', 'hmo-diag-logs.txt')}, written 2 min before this report, newest of 2) ==\nmo2 diag`);
    expect(cef).toBe(`== CEF debug log (${path.join(root, 'tmp', 'Skyrim Platform', 'CEFTemp123', 'cef_debug.log')}, written 1 min before this report) ==\n[4 page console line(s) left out]\n[0101/ERROR:gpu_process.cc(1)] GPU gone`);
    const entries = listing.split('\n');
    expect(entries[0]).toBe('== install directory ==');
    expect(entries[1]).toBe(skyrim);
    expect(entries).toHaveLength(62);

    const bare = await collect({ ...base, installDir: '', userDataDir: path.join(root, 'nothing'), mo2Root: null, gameDirs: [''], tempDirs: [] });
    expect(bare.launcherLog).toBeUndefined();
    expect(bare.clientLog).toBeUndefined();
  });

  it('a report built from logs full of secrets holds none of them', async () => {
    const { root, skse, settings, skyrim, base } = layout();
    const secrets = SECRETS_TEXT;
    write(path.join(settings, 'install.log'), `${secrets}\n`);
    for (const name of ['skse64.log', 'CommunityShaders.log']) write(path.join(skse('Skyrim Special Edition'), name), `${secrets}\n`);
    write(path.join(skse('Skyrim Special Edition'), 'skyrim-platform.log'), secrets.split('\n').map((l) => `[00:00:01:000] Info ${l}\n`).join(''));
    write(path.join(skse('Skyrim Special Edition'), 'crash-1.log'), `Unhandled exception\n${secrets}\n`);
    write(path.join(root, 'copy', 'Data', 'Platform', 'Logs', 'hmo-diag-logs.txt'), `${secrets}\n`);
    write(path.join(root, 'tmp', 'Skyrim Platform', 'CEFTemp', 'cef_debug.log'), `${secrets}\n`);
    write(path.join(skyrim, 'password=hunter2.txt'), '');
    const r = await collect({ ...base, installDir: path.join(skyrim) });
    expect(Object.keys(r)).toEqual(expect.arrayContaining(['launcherLog', 'gameLog', 'skseLog', 'csLog', 'crashLog', 'clientLog']));
    expect(leaksIn(JSON.stringify(r))).toEqual([]);
  });
});
