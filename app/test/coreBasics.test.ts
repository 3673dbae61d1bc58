import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BUILT_IN, loadConfig } from '../src/core/config.ts';
import { createLog, streamEcho } from '../src/core/log.ts';
import { READ_TRIES, createMemoryStore, openSettingsStore } from '../src/core/settingsStore.ts';
import { installCrashHooks } from '../src/core/crashHooks.ts';
import { tempDir } from './helpers/tmp.ts';

describe('configuration', () => {
  // Each row gives the environment, then the address and port expected from it. An empty address
  // counts as unset, so the built-in one is taken. The port is read from its leading digits, so
  // "50123abc" gives 50123, while "abc" has none and falls back to 48521.
  it.each([
    [{}, BUILT_IN.apiUrl, 48521],
    [{ API_URL: '' }, BUILT_IN.apiUrl, 48521],
    [{ API_URL: 'http://127.0.0.1:5000', NEXUS_OAUTH_PORT: '50123abc' }, 'http://127.0.0.1:5000', 50123],
    [{ NEXUS_OAUTH_PORT: 'abc' }, BUILT_IN.apiUrl, 48521],
  ] as [Record<string, string>, string, number][])('%j', (env, apiUrl, port) => {
    const c = loadConfig(env);
    expect(c.apiUrl).toBe(apiUrl);
    expect(c.nexusOauthPort).toBe(port);
  });
});

describe('log', () => {
  it('joins arguments with single blanks, keeps one previous run and survives a vanished folder', () => {
    const dir = path.join(tempDir(), 'logs');
    const file = path.join(dir, 'install.log');
    // The clock closure reads this variable on each call, so raising it later moves the time for
    // every log made by mk.
    let t = Date.UTC(2027, 0, 1, 12, 0, 0, 5);
    const lines: string[] = [];
    // Each call makes a separate log object on the same file, which is how the test plays several
    // launcher runs one after another.
    const mk = () => createLog({ file, clock: () => t, echo: (l) => lines.push(l) });
    const a = mk();
    a.open();
    a.log('[install]', 'begin', 3, { x: 1 });
    a.log();
    a.log(new Error('boom'));
    // Nothing was there before the first open, so no previous run may appear.
    expect(fs.existsSync(path.join(dir, 'install.prev.log'))).toBe(false);
    const text = fs.readFileSync(file, 'utf8').split('\n');
    expect(text[0]).toBe('=== hollowmarch install log 2027-01-01T12:00:00.005Z ===');
    expect(text[1]).toBe('[2027-01-01T12:00:00.005Z] [install] begin 3 {"x":1}');
    // A call without arguments still writes a line: the stamp, one blank and nothing after it.
    expect(text[2]).toBe('[2027-01-01T12:00:00.005Z] ');
    expect(text[3]).toMatch(/^\[.*\] Error: boom$/);
    // The echo gets the text without the time stamp; that stamp belongs to the file alone.
    expect(lines[0]).toBe('[install] begin 3 {"x":1}');

    t += 1000;
    mk().open();
    t += 1000;
    mk().open();
    // Three runs opened at seconds 0, 1 and 2. After the third, the kept file holds the header of
    // second 1, so the run of second 0 with its three entries has been replaced rather than
    // appended to.
    const prev = fs.readFileSync(path.join(dir, 'install.prev.log'), 'utf8');
    expect(prev).toBe('=== hollowmarch install log 2027-01-01T12:00:01.005Z ===\n');
    fs.rmSync(dir, { recursive: true });
    // This log was not opened and its folder is gone. Logging must still return normally, because
    // a lost log line may not stop the work that wrote it.
    expect(() => mk().log('lost')).not.toThrow();
  });
});

describe('log echo', () => {
  it('stops for good at the first failure of its stream, while the file goes on', () => {
    const dir = tempDir();
    const stream = new EventEmitter() as EventEmitter & { write: (t: string) => boolean };
    const written: string[] = [];
    let failing = false;
    // Records the text before any failure is raised, so a write that fails later still shows up in
    // the list. That is why "two" is expected there although its write is the one that breaks.
    stream.write = (t: string) => {
      written.push(t);
      // A pipe whose reader went away: the write returns and the failure comes as an event.
      if (failing) queueMicrotask(() => stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
      return true;
    };
    const file = path.join(dir, 'install.log');
    const noticed: unknown[] = [];
    const l = createLog({ file, echo: streamEcho(stream as any, (err) => noticed.push(err)) });
    l.open();
    l.log('one');
    failing = true;
    l.log('two');
    // Microtasks run in the order they were queued. The error event of "two" was queued during its
    // write, so it has been delivered by the time this callback logs "three".
    return new Promise<void>((resolve) => queueMicrotask(() => {
      l.log('three');
      l.log('four');
      expect(written).toEqual(['one\n', 'two\n']);
      // One entry means the callback is told once, at the failure, and not again for the lines
      // dropped after it. An emitter also throws an error event that has no listener, so the echo
      // has to be listening by then.
      expect(noticed).toEqual([expect.objectContaining({ code: 'EPIPE' })]);
      expect(fs.readFileSync(file, 'utf8')).toMatch(/one\n.*two\n.*three\n.*four\n$/s);
      resolve();
    }));
  });

  it('a stream that throws on write is dropped the same way', () => {
    let calls = 0;
    // Here the stream's on does nothing, so no error event can arrive and the throw itself has to
    // switch the echo off. The second argument is left out, which shows that the failure callback
    // is optional.
    const echo = streamEcho({ on: () => undefined, write: () => { calls++; throw new Error('EBADF'); } } as any);
    echo('a');
    echo('b');
    // The counter rises before the throw, so a second attempt would make it 2.
    expect(calls).toBe(1);
  });
});

describe('settings store', () => {
  it('opens with the fifteen defaults, holds each change at once, puts it in the file and reads dotted keys', async () => {
    const dir = tempDir();
    const s = openSettingsStore({ dir });
    expect(s.get('activeServerIndex')).toBe(0);
    // The dot makes a nested member: the file later holds crashAsked as an object with the time as
    // its key, not one key with a dot in its name.
    s.set('crashAsked.1700000000000', true);
    s.set({ skyrimPath: 'D:\\Games\\Skyrim', fpsLimit: '60' });
    // Read before flushed is awaited, so the value must come from memory and may not depend on the
    // write being finished.
    expect(s.get('skyrimPath')).toBe('D:\\Games\\Skyrim');
    await s.flushed();
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    expect(onDisk).toMatchObject({ crashAsked: { '1700000000000': true }, skyrimPath: 'D:\\Games\\Skyrim', fpsLimit: '60', archiveDir: '' });
    // The three keys set above add only two to the title's fifteen, so one of them already had a
    // default. The dotted key counts once, through its first part.
    expect(Object.keys(onDisk)).toHaveLength(17);
    s.delete('filesVersion');
    // A deleted key reads as undefined for as long as this store lives. The default is filled in
    // when a store opens, which is why the newly opened one below answers an empty string.
    expect(s.get('filesVersion')).toBeUndefined();
    await s.flushed();
    expect(openSettingsStore({ dir }).get('filesVersion')).toBe('');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Storing what is stored already writes nothing.
    const inode = fs.statSync(path.join(dir, 'config.json')).ino;
    s.set({ skyrimPath: 'D:\\Games\\Skyrim', fpsLimit: '60' });
    await s.flushed();
    // The inode tells whether the file was replaced. An unchanged one means no write took place;
    // the last step proves the measure works, since a real change does give the file another
    // inode.
    expect(fs.statSync(path.join(dir, 'config.json')).ino).toBe(inode);
    s.set('skyrimPath', 'E:\\Skyrim');
    await s.flushed();
    expect(fs.statSync(path.join(dir, 'config.json')).ino).not.toBe(inode);
  });

  // The second and third texts are valid JSON but not objects, so parsing alone is not enough: the
  // store must also check the shape. The empty text stands for a file that was created but not
  // filled.
  it.each(['{broken', '[1,2]', '"text"', ''])('a store file holding %j is moved aside and replaced by the defaults', (content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), content);
    // Takes the very name the fixed clock would give the new copy. The store has to move on to the
    // ending "-2", or the earlier copy would be lost.
    fs.writeFileSync(path.join(dir, 'config.json.corrupt-20270101T000000Z'), 'an earlier one');
    const logged: string[] = [];
    const s = openSettingsStore({ dir, log: (...a) => logged.push(a.join(' ')), clock: () => Date.UTC(2027, 0, 1) });
    expect(s.get('mo2Enabled')).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'config.json.corrupt-20270101T000000Z-2'), 'utf8')).toBe(content);
    expect(fs.readFileSync(path.join(dir, 'config.json.corrupt-20270101T000000Z'), 'utf8')).toBe('an earlier one');
    expect(logged.join('\n')).toMatch(/not valid JSON/);
  });
});

describe('settings store safety', () => {
  const busy = (code: string) => Object.assign(new Error(`${code}: resource busy or locked`), { code });

  it('retries a read that a scanner holds up for a moment, and keeps everything it then reads', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ skyrimPath: 'D:\\Skyrim', telemetryInstallId: 'id-1' }));
    // Counts down through 2 and 1, which throw, and reads for real at 0. Three reads have two
    // pauses between them, hence the length checked below.
    let fails = 2;
    const pauses: number[] = [];
    const s = openSettingsStore({
      dir, sleep: (ms) => pauses.push(ms),
      readFile: (f) => { if (fails-- > 0) throw busy('EBUSY'); return fs.readFileSync(f, 'utf8'); },
    });
    expect(pauses).toHaveLength(2);
    expect(s.unreadable).toBeUndefined();
    expect(s.get('telemetryInstallId')).toBe('id-1');
  });

  // The last column is the number of reads expected. The first three codes may pass when another
  // program lets go of the file, so they use up every try; EIO is taken as final after one.
  it.each([
    ['stays locked', 'EBUSY', READ_TRIES],
    ['is refused', 'EACCES', READ_TRIES],
    ['is refused by the system', 'EPERM', READ_TRIES],
    ['cannot be read at all', 'EIO', 1],
  ])('a file that %s is never written over: the defaults live in memory only', (_name, code, tries) => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const text = JSON.stringify({ discordUser: { username: 'ria' }, baseDirPath: 'E:\\HM' });
    fs.writeFileSync(file, text);
    let reads = 0;
    const logged: string[] = [];
    const s = openSettingsStore({
      dir, sleep: () => undefined, log: (...a) => logged.push(a.join(' ')),
      readFile: () => { reads++; throw busy(code); },
    });
    expect(reads).toBe(tries);
    // The reason is kept on the store, so a caller can tell these defaults from those of a first
    // start.
    expect(s.unreadable).toBe(code);
    expect(s.get('baseDirPath')).toBe('');
    s.set('windowState', { width: 900, height: 600, maximized: false });
    // Changing and deleting must both work in memory here, yet neither may reach the file, whose
    // text is compared below.
    s.delete('baseDirPath');
    expect(s.get('windowState')).toMatchObject({ width: 900 });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // No copy set aside and no temporary file: the text may be perfectly good, so the store does
    // not treat it as broken.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(logged).toEqual([expect.stringMatching(new RegExp(`could not read .*config\\.json \\(${code}\\); left it untouched`))]);
  });

  it('a settings path that is a folder is left alone and the store runs from memory', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'config.json'));
    const s = openSettingsStore({ dir, sleep: () => undefined });
    // No reader is handed in, so this code comes from the real file system, which refuses to read
    // a folder as a file.
    expect(s.unreadable).toBe('EISDIR');
    s.set('skyrimPath', path.join(dir, 'x'));
    expect(fs.statSync(path.join(dir, 'config.json')).isDirectory()).toBe(true);
  });

  it('a broken file that cannot be kept aside is not overwritten either', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{"skyrimPath": "C:');
    // A scanner holding the file refuses both the move and the copy.
    const held = () => { throw busy('EBUSY'); };
    // Moving and copying both fail, so the broken text exists in one place only. Writing the
    // defaults over it would destroy what a person could still recover by hand.
    const s = openSettingsStore({ dir, aside: { rename: held, copyFile: held } });
    expect(s.unreadable).toBe('not valid JSON');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"skyrimPath": "C:');
  });

  it('reads a file that begins with a byte-order mark as JSON', async () => {
    const dir = tempDir();
    // JSON.parse refuses text that begins with this mark, so without removing it first the store
    // would take a good file for a broken one.
    fs.writeFileSync(path.join(dir, 'config.json'), '\uFEFF' + JSON.stringify({ skyrimPath: 'D:\\Games\\Skyrim' }, null, 2));
    const s = openSettingsStore({ dir });
    expect(s.get('skyrimPath')).toBe('D:\\Games\\Skyrim');
    await s.flushed();
    expect(fs.readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
    // This plain parse succeeds only when no mark is left at the start, so the store has rewritten
    // the file without it by now.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).skyrimPath).toBe('D:\\Games\\Skyrim');
  });

  it.each(['__proto__.polluted', 'crashAsked.__proto__.x', 'constructor.prototype.polluted', 'prototype', 'a.constructor'])(
    'refuses the key %s and changes nothing', (key) => {
      const s = createMemoryStore();
      expect(() => s.set(key, true)).toThrow(/refused/);
      // One refused key refuses the whole batch. The good fpsLimit beside it must not be stored,
      // so the keys have to be checked before the first change is made.
      expect(() => s.set({ fpsLimit: '30', [key]: true })).toThrow(/refused/);
      expect(s.get('fpsLimit')).toBeUndefined();
      expect(s.get(key)).toBeUndefined();
      expect(() => s.delete(key)).not.toThrow();
      // A fresh object would show the property if the store had walked through a prototype while
      // setting it.
      expect(({} as any).polluted).toBeUndefined();
      expect(Object.prototype).not.toHaveProperty('x');
    });

  it('reads only its own keys, never what every object inherits', () => {
    const s = createMemoryStore();
    // A plain lookup on an object would find the inherited function here. The store has to ask for
    // own members at each step of a dotted key.
    expect(s.get('toString')).toBeUndefined();
    expect(s.get('cachedServers.length')).toBeUndefined();
    expect(s.get('hasOwnProperty')).toBeUndefined();
  });
});

describe('crash hooks', () => {
  it('log uncaught errors and rejections under [crash] and tell the window of the error', () => {
    const proc = new EventEmitter();
    const logged: string[] = [];
    const sent: unknown[][] = [];
    // An emitter takes the place of the process, so the hooks do not touch the test runner's own
    // handlers and the events can be fired by hand.
    installCrashHooks({ log: (...a) => logged.push(a.join(' ')), send: (...a) => sent.push(a), proc: proc as any });
    proc.emit('uncaughtException', new Error('kaput'));
    proc.emit('uncaughtException', 'plain text');
    proc.emit('unhandledRejection', 'nope');
    // An Error is logged with its stack, hence the "at" on its second line. A thrown value that is
    // no Error has no stack and is logged as its text.
    expect(logged[0]).toMatch(/^\[crash\] uncaught error in the launcher: Error: kaput\n\s+at /);
    expect(logged[1]).toBe('[crash] uncaught error in the launcher: plain text');
    expect(logged[2]).toBe('[crash] unhandled rejection in the launcher: nope');
    // Three events but two messages: the rejection goes to the log and the window hears nothing of
    // it.
    expect(sent).toEqual([
      ['install:log', 'The launcher hit an unexpected error: kaput. Press Report a Problem so staff get the log.'],
      ['install:log', 'The launcher hit an unexpected error: plain text. Press Report a Problem so staff get the log.'],
    ]);
  });

  it('a failing window send never escapes the hook', () => {
    const proc = new EventEmitter();
    installCrashHooks({ log: () => undefined, send: () => { throw new Error('gone'); }, proc: proc as any });
    // emit runs its listeners synchronously, so an exception leaving the hook would come out right
    // here.
    expect(() => proc.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});
