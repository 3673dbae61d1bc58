// What the player reads about an error (a sentence naming the file or server, never a bare
// system code) and what the log keeps (the code); and every quoted value cut short.
import { describe, expect, it } from 'vitest';
import { shownText, plainText } from '../src/common/shownText.ts';
import { INSTALL_HELP, withNextStep } from '../src/core/events.ts';
import { HttpError } from '../src/core/download.ts';
import { asSentence, failureReason, loggedError } from '../src/core/failureText.ts';
import { classify, nextStep } from '../src/core/telemetry.ts';

/** A system error as Node's own calls throw it: a message, a code and what it met. */
const sys = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
/**
 * The last folder name holds a space, so a path cut at the first blank would show up in the
 * expected reasons.
 */
const MODS = 'D:\\Hollowmarch\\mods\\Hollowmarch Armor';

describe('a failure as the player reads it', () => {
  it.each<[string, unknown, string | undefined, string, string]>([
    ['a refused connection', sys('connect ECONNREFUSED 127.0.0.1:443', { code: 'ECONNREFUSED', address: '127.0.0.1', port: 443 }), undefined,
      '127.0.0.1:443 is unreachable (it refused the connection)', 'network'],
    ['a refused connection, the caller naming the host', sys('connect ECONNREFUSED 10.0.0.2:443', { code: 'ECONNREFUSED', address: '10.0.0.2', port: 443 }), 'files.example.com',
      'files.example.com is unreachable (it refused the connection)', 'network'],
    ['a name not found', sys('getaddrinfo ENOTFOUND files.example.com', { code: 'ENOTFOUND', hostname: 'files.example.com' }), undefined,
      'files.example.com is unreachable (its name was not found: is this PC online?)', 'network'],
    ['a reset', sys('read ECONNRESET', { code: 'ECONNRESET' }), 'files.example.com', 'the connection to files.example.com was interrupted', 'network'],
    ['a time-out', sys('connect ETIMEDOUT 10.0.0.2:443', { code: 'ETIMEDOUT', address: '10.0.0.2', port: 443 }), undefined, 'the connection to 10.0.0.2:443 timed out', 'network'],
    ['a server error', new HttpError(503), 'files.example.com', 'files.example.com answered HTTP 503', 'network'],
    ['a busy download site', new HttpError(429), 'files.example.com', 'files.example.com answered HTTP 429', 'rate_limited'],
    ['a refused file', sys(`EPERM: operation not permitted, open '${MODS}\\meta.ini'`, { code: 'EPERM', path: `${MODS}\\meta.ini` }), undefined,
      `access to ${MODS}\\meta.ini was refused (permission denied)`, 'permission'],
    ['a refused rename: both ends named', sys(`EACCES: permission denied, rename '${MODS}' -> '${MODS}.old'`, { code: 'EACCES', path: MODS, dest: `${MODS}.old` }), undefined,
      `access to ${MODS} or ${MODS}.old was refused (permission denied)`, 'permission'],
    ['a file another program holds', sys(`EBUSY: resource busy or locked, unlink '${MODS}\\a.dll'`, { code: 'EBUSY', path: `${MODS}\\a.dll` }), undefined,
      `${MODS}\\a.dll is in use by another program (permission to change it was refused)`, 'permission'],
    ['a full disk', sys(`ENOSPC: no space left on device, write`, { code: 'ENOSPC', path: MODS }), undefined, `there is not enough disk space for ${MODS}`, 'disk_space'],
    ['an error of the launcher\'s own', new Error('The download server stayed busy; try again in a few minutes'), 'files.example.com',
      'The download server stayed busy; try again in a few minutes', 'network'],
    ['a message naming an address', new Error('refused https://files.example.com/a.7z?signature=secret'), undefined, 'refused files.example.com', 'other'],
    ['a thrown text', 'the store is gone', undefined, 'the store is gone', 'other'],
    ['nothing', undefined, undefined, 'an unknown error', 'other'],
  ])('%s', (_name, err, where, reason, code) => {
    expect(failureReason(err, where)).toBe(reason);
    // The sentence still reads as its fault, so the next step the player gets fits it.
    const text = asSentence(`Install failed: ${reason}`);
    // By now a system code such as EPERM is gone from the sentence, so classify has only the words
    // to go by. Rewording a reason can therefore change its code and the advice that follows.
    expect(classify(text)).toBe(code);
    const next = nextStep(code);
    // The filter drops a missing next step before the join, so a code without one leaves a single
    // space before the help sentence, not two.
    expect(withNextStep(text, { classify, nextStep })).toBe([text, next, INSTALL_HELP].filter(Boolean).join(' '));
  });

  it('the log keeps the code and the message, addresses cut to their host', () => {
    // The code is put in front only when the message lacks it: this one already names
    // ECONNREFUSED, while 'socket hang up' below gains ECONNRESET.
    expect(loggedError(sys('connect ECONNREFUSED 127.0.0.1:443', { code: 'ECONNREFUSED' }))).toBe('connect ECONNREFUSED 127.0.0.1:443');
    expect(loggedError(sys('socket hang up', { code: 'ECONNRESET' }))).toBe('ECONNRESET: socket hang up');
    // The log marks the host with angle brackets, where the player's text gives it bare. In both,
    // the path and query go, and with them any signature they carry.
    expect(loggedError(new Error('no route to https://files.example.com/x?sig=1'))).toBe('no route to <files.example.com>');
  });

  it('cuts what it quotes: a 2 MB name makes no 2 MB sentence', () => {
    // 14 characters repeated 150,000 times make 2,100,000.
    const name = `${'Very Long Mod '.repeat(150_000)}`;
    const reason = failureReason(sys(`ENAMETOOLONG: name too long, mkdir 'D:\\Hollowmarch\\mods\\${name}'`, { code: 'ENAMETOOLONG', path: `D:\\Hollowmarch\\mods\\${name}` }));
    // The cut falls inside the quoted path, not at the end of the sentence, so the player still
    // reads what is wrong with it.
    expect(reason).toMatch(/^the path D:\\Hollowmarch\\mods\\Very Long Mod .{150,}… is too long$/);
    // With the path cut to the 200 characters shownText allows plus the ellipsis, the words around
    // it bring the reason to 222.
    expect(reason.length).toBeLessThan(250);
    // A whole message may run longer than a single quoted value, hence the wider bound here and
    // for the log.
    expect(failureReason(new Error(`refused ${name}`)).length).toBeLessThan(650);
    expect(loggedError(new Error(name)).length).toBeLessThan(650);
  });
});

describe('values as sentences quote them', () => {
  // Both functions strip the same characters and put nothing in their place; only shownText also
  // cuts, so 201 characters become 200 and an ellipsis there and stay 201 in plainText. A line
  // break left in would let a name start a line of its own. U+202E turns the display of what
  // follows it around, so z7.exe would be read as exe.7z.
  it.each<[string, unknown, string, string]>([
    ['a plain name', 'Hollowmarch Armor', 'Hollowmarch Armor', 'Hollowmarch Armor'],
    ['line breaks and other control characters', 'a\r\n[nxm] forged\u0000\u009b', 'a[nxm] forged', 'a[nxm] forged'],
    ['direction marks and isolates', 'Fire\u202Ez7.exe\u2066\u200F\u061C', 'Firez7.exe', 'Firez7.exe'],
    ['a long value', 'x'.repeat(201), `${'x'.repeat(200)}…`, 'x'.repeat(201)],
    ['no value', undefined, '', ''],
  ])('%s', (_name, value, shown, plain) => {
    expect(shownText(value)).toBe(shown);
    // A missing value gives an empty string here as well, so a sentence never quotes the word
    // undefined.
    expect(plainText(value)).toBe(plain);
  });
});
