import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BUILT_IN, loadConfig } from '../src/core/config.ts';
import { createLog } from '../src/core/log.ts';
import { openSettingsStore } from '../src/core/settingsStore.ts';
import { installCrashHooks } from '../src/core/crashHooks.ts';
import { tempDir } from './helpers/tmp.ts';

describe('configuration', () => {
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
    let t = Date.UTC(2027, 0, 1, 12, 0, 0, 5);
    const lines: string[] = [];
    const mk = () => createLog({ file, clock: () => t, echo: (l) => lines.push(l) });
    const a = mk();
    a.open();
    a.log('[install]', 'begin', 3, { x: 1 });
    a.log();
    a.log(new Error('boom'));
    expect(fs.existsSync(path.join(dir, 'install.prev.log'))).toBe(false);
    const text = fs.readFileSync(file, 'utf8').split('\n');
    expect(text[0]).toBe('=== hollowmarch install log 2027-01-01T12:00:00.005Z ===');
    expect(text[1]).toBe('[2027-01-01T12:00:00.005Z] [install] begin 3 {"x":1}');
    expect(text[2]).toBe('[2027-01-01T12:00:00.005Z] ');
    expect(text[3]).toMatch(/^\[.*\] Error: boom$/);
    expect(lines[0]).toBe('[install] begin 3 {"x":1}');

    t += 1000;
    mk().open();
    t += 1000;
    mk().open();
    const prev = fs.readFileSync(path.join(dir, 'install.prev.log'), 'utf8');
    expect(prev).toBe('=== hollowmarch install log 2027-01-01T12:00:01.005Z ===\n');
    fs.rmSync(dir, { recursive: true });
    expect(() => mk().log('lost')).not.toThrow();
  });
});

describe('settings store', () => {
  it('opens with the fifteen defaults, writes each change at once and reads dotted keys', () => {
    const dir = tempDir();
    const s = openSettingsStore({ dir });
    expect(s.get('activeServerIndex')).toBe(0);
    s.set('crashAsked.1700000000000', true);
    s.set({ skyrimPath: 'D:\\Games\\Skyrim', fpsLimit: '60' });
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    expect(onDisk).toMatchObject({ crashAsked: { '1700000000000': true }, skyrimPath: 'D:\\Games\\Skyrim', fpsLimit: '60', archiveDir: '' });
    expect(Object.keys(onDisk)).toHaveLength(17);
    s.delete('filesVersion');
    expect(s.get('filesVersion')).toBeUndefined();
    expect(openSettingsStore({ dir }).get('filesVersion')).toBe('');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each(['{broken', '[1,2]', '"text"', ''])('a store file holding %j is moved aside and replaced by the defaults', (content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), content);
    fs.writeFileSync(path.join(dir, 'config.json.corrupt-20270101T000000Z'), 'an earlier one');
    const logged: string[] = [];
    const s = openSettingsStore({ dir, log: (...a) => logged.push(a.join(' ')), clock: () => Date.UTC(2027, 0, 1) });
    expect(s.get('mo2Enabled')).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'config.json.corrupt-20270101T000000Z-2'), 'utf8')).toBe(content);
    expect(fs.readFileSync(path.join(dir, 'config.json.corrupt-20270101T000000Z'), 'utf8')).toBe('an earlier one');
    expect(logged.join('\n')).toMatch(/not valid JSON/);
  });
});

describe('crash hooks', () => {
  it('log uncaught errors and rejections under [crash] and tell the window of the error', () => {
    const proc = new EventEmitter();
    const logged: string[] = [];
    const sent: unknown[][] = [];
    installCrashHooks({ log: (...a) => logged.push(a.join(' ')), send: (...a) => sent.push(a), proc: proc as any });
    proc.emit('uncaughtException', new Error('kaput'));
    proc.emit('uncaughtException', 'plain text');
    proc.emit('unhandledRejection', 'nope');
    expect(logged[0]).toMatch(/^\[crash\] uncaught error in the launcher: Error: kaput\n\s+at /);
    expect(logged[1]).toBe('[crash] uncaught error in the launcher: plain text');
    expect(logged[2]).toBe('[crash] unhandled rejection in the launcher: nope');
    expect(sent).toEqual([
      ['install:log', 'The launcher hit an unexpected error: kaput. Press Report a Problem so staff get the log.'],
      ['install:log', 'The launcher hit an unexpected error: plain text. Press Report a Problem so staff get the log.'],
    ]);
  });

  it('a failing window send never escapes the hook', () => {
    const proc = new EventEmitter();
    installCrashHooks({ log: () => undefined, send: () => { throw new Error('gone'); }, proc: proc as any });
    expect(() => proc.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});
