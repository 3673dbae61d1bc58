/*
 * Tests both ends of the bridge between the launcher page and the main process, and the channel
 * table they share. The page end is the built preload script, run in a bare scope with a fake
 * binding that records what is sent; events go back in through the function the script installs.
 * The main end is a handler that checks the sender and the channel before it calls the handler
 * table. The last group registers the bridge's own handlers on such a table with a fake shell and
 * window, so no real dialog, clipboard or browser is used.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, COMMAND_CHANNELS, EVENT_CHANNELS, REQUEST_CHANNELS, type ChannelMember } from '../src/core/channels.ts';
import { createHandlerTable, NOT_AVAILABLE } from '../src/core/handlerTable.ts';
import { createBridgeHandler } from '../src/core/bridge.ts';
import { DEFAULT_FOLDER_TITLE, registerBridgeHandlers } from '../src/core/bridgeHandlers.ts';
import { PAGE_URL } from '../src/platform/chromiumWindow.ts';
import { fakeWindow } from './helpers/fakeWindow.ts';

/**
 * This is build output, so the build has to run before these tests; without it reading the file
 * throws.
 */
const PRELOAD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'shell', 'preload.page.js');

/** Runs the built page-side bridge in a bare page scope with a recording binding. */
function pageSide(opts: { inFrame?: boolean } = {}) {
  const calls: [string, unknown[]][] = [];
  const scope: any = { console };
  scope.window = scope;
  // A page is the top one when window and top are the same object. Any other object makes the
  // script believe it runs in a frame.
  scope.top = opts.inFrame ? {} : scope;
  // The binding has to be there before the script runs, since the script takes it over and removes
  // it from the scope. Its reply names the channel, so a test can see which one was answered.
  scope.__hmoBridge = (channel: string, args: unknown[]) => { calls.push([channel, args]); return Promise.resolve({ echo: channel }); };
  vm.runInNewContext(fs.readFileSync(PRELOAD, 'utf8'), scope);
  // The payload goes as one array after the channel name, the way the script's event function
  // expects it.
  const emit = (channel: string, ...payload: unknown[]) => scope.__hmoEvent(channel, payload);
  return { api: scope.LauncherApi, scope, calls, emit };
}

const members = Object.entries(CHANNELS) as [string, ChannelMember][];

describe('the channel table', () => {
  it('holds the eighty members of the four kinds', () => {
    const kinds = members.reduce<Record<string, number>>((n, [, m]) => ({ ...n, [m.kind]: (n[m.kind] ?? 0) + 1 }), {});
    // The four counts add up to eighty. Adding or removing a member means changing them here too.
    expect(kinds).toEqual({ request: 64, 'one-way': 6, subscription: 8, drop: 2 });
    // Members that drop listeners are left out; all the others need a channel that no other member
    // uses.
    const channels = members.filter(([, m]) => m.kind !== 'drop').map(([, m]) => m.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('gives every member to the page, and nothing else, in a frozen object', () => {
    const { api, scope } = pageSide();
    expect(Object.keys(api).sort()).toEqual(members.map(([n]) => n).sort());
    expect(Object.isFrozen(api)).toBe(true);
    // Test modules run in strict mode, where assigning to a read-only property throws instead of
    // being ignored.
    expect(() => { scope.LauncherApi = {}; }).toThrow();
    expect(scope.LauncherApi).toBe(api);
    // With the raw binding gone from the scope, page code is left with the members of the API and
    // cannot name a channel itself.
    expect(scope.__hmoBridge).toBeUndefined();
  });

  it('lets the main side take a handler for every request and one-way channel, and no other', () => {
    const table = createHandlerTable();
    for (const c of REQUEST_CHANNELS) table.handle(c as any, () => null);
    for (const c of COMMAND_CHANNELS) table.command(c as any, () => undefined);
    // The two kinds are kept apart: window:close is a known one-way channel but is refused as a
    // request, and settings:load is refused as a command.
    expect(() => table.handle('fs:readFile' as any, () => null)).toThrow(/unknown channel/);
    expect(() => table.handle('window:close' as any, () => null)).toThrow(/unknown channel/);
    expect(() => table.command('settings:load' as any, () => undefined)).toThrow(/unknown channel/);
  });

  it('builds no API inside a frame of the page', () => {
    expect(pageSide({ inFrame: true }).api).toBeUndefined();
  });
});

describe('the page side', () => {
  // The columns are the member, its arguments, the channel and what is sent. The switches go by
  // truthiness, so 'on' and 1 become true and an empty string false. The private flag of a report
  // is stricter: 1 and 'true' are sent as false, and true itself is the one value here that sets
  // it.
  it.each([
    ['controllerSet', ['on'], 'controller:set', [true]],
    ['controllerSet', [''], 'controller:set', [false]],
    ['communityShadersSet', [1], 'mods:communityShadersSet', [true]],
    ['shaderPresetSet', [undefined], 'mods:shaderPresetSet', [false]],
    ['sendReport', ['it broke', true], 'report:send', [{ note: 'it broke', private: true }]],
    ['sendReport', ['it broke', 1], 'report:send', [{ note: 'it broke', private: false }]],
    ['sendReport', ['it broke', 'true'], 'report:send', [{ note: 'it broke', private: false }]],
    ['startInstall', ['modlist', { force: true }], 'install:start', ['modlist', { force: true }]],
    ['openFolder', [], 'dialog:openFolder', []],
  ])('%s(%j) sends %s %j', async (member, args, channel, sent) => {
    const { api, calls } = pageSide();
    await api[member](...args);
    expect(calls).toEqual([[channel, sent]]);
  });

  it('answers requests with the reply and one-way commands with nothing', async () => {
    const { api } = pageSide();
    await expect(api.loadSettings()).resolves.toEqual({ echo: 'settings:load' });
    // The fake binding returns a promise here as well, but a one-way member must not hand it to
    // the page.
    expect(api.minimize()).toBeUndefined();
  });

  it('stacks listeners, hands them the payload alone, and drops only the named channels', () => {
    const { api, emit } = pageSide();
    const progress = vi.fn();
    const state = vi.fn();
    const log = vi.fn();
    api.onInstallProgress(progress);
    // The same function is added twice on purpose. Listeners are not merged, so one event calls it
    // twice, and the second payload value, 'extra', reaches neither call.
    api.onInstallProgress(progress);
    api.onInstallState(state);
    api.onInstallLog(log);
    emit('install:progress', { file: 'a.7z' }, 'extra');
    expect(progress.mock.calls).toEqual([[{ file: 'a.7z' }], [{ file: 'a.7z' }]]);

    api.removeInstallListeners();
    emit('install:progress', { file: 'b.7z' });
    emit('install:state', { running: false });
    emit('install:log', 'kept');
    // The count stays at two, so the progress listeners are gone, while the state and log
    // listeners still receive their events.
    expect(progress).toHaveBeenCalledTimes(2);
    expect(state).toHaveBeenCalledWith({ running: false });
    expect(log).toHaveBeenCalledWith('kept');
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const { api, emit } = pageSide();
    const ok = vi.fn();
    api.onDowngradeShow(() => { throw new Error('broken listener'); });
    api.onDowngradeShow(ok);
    // The page scope was given this same console object, so the spy also silences what the script
    // prints about the broken listener.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    emit('downgrade:show');
    quiet.mockRestore();
    // An event sent without a payload calls the listener with undefined.
    expect(ok).toHaveBeenCalledWith(undefined);
    expect(EVENT_CHANNELS.has('downgrade:show')).toBe(true);
  });
});

describe('the main side', () => {
  // A sender is accepted on two facts together: the address of its frame and whether that frame is
  // the main one.
  const launcher = { frameUrl: PAGE_URL, mainFrame: true };

  function bridge() {
    const table = createHandlerTable();
    const load = vi.fn(() => ({ servers: [] }));
    const close = vi.fn();
    table.handle('settings:load', load);
    table.command('window:close', close);
    const log = vi.fn();
    return { handle: createBridgeHandler({ table, pageUrl: PAGE_URL, log }), load, close, log };
  }

  it('answers the launcher page, also when its address carries a fragment', async () => {
    const b = bridge();
    await expect(b.handle('settings:load', [], launcher)).resolves.toEqual({ servers: [] });
    // A fragment does not load another page, so it must not change the answer.
    await expect(b.handle('settings:load', [], { frameUrl: `${PAGE_URL}#news`, mainFrame: true })).resolves.toEqual({ servers: [] });
    await expect(b.handle('window:close', [], launcher)).resolves.toBeUndefined();
    expect(b.close).toHaveBeenCalledTimes(1);
  });

  it('answers a request whose handler is not built yet with a clear record', async () => {
    // The channel is in the table but has no handler here. The promise resolves with a failure
    // record instead of rejecting, and the record carries both ok and success as false, so a
    // caller may test either.
    await expect(bridge().handle('api:news', [], launcher)).resolves.toMatchObject({ ok: false, success: false, error: NOT_AVAILABLE });
  });

  // The right address in an inner frame is refused, and so is the main frame with another address.
  // Sharing the origin is not enough either, as the row with other.html shows.
  it.each([
    ['a frame inside the launcher page', { frameUrl: PAGE_URL, mainFrame: false }],
    ['a page the window was navigated to', { frameUrl: 'https://example.invalid/index.html', mainFrame: true }],
    ['a blank page', { frameUrl: 'about:blank', mainFrame: true }],
    ['another file of the launcher origin', { frameUrl: PAGE_URL.replace('index.html', 'other.html'), mainFrame: true }],
    ['a frame with no address', { frameUrl: '', mainFrame: true }],
  ])('refuses %s', async (_n, sender) => {
    const b = bridge();
    await expect(b.handle('settings:load', [], sender)).rejects.toThrow(/refused/);
    // The sender is checked before the handler runs, so a refused call has no effect beyond its
    // log line.
    expect(b.load).not.toHaveBeenCalled();
    expect(b.log).toHaveBeenCalledWith(expect.stringContaining('[bridge] refused settings:load'));
  });

  it('refuses unknown channels, also those that look like the table', async () => {
    const b = bridge();
    await expect(b.handle('fs:readFile', ['/etc/passwd'], launcher)).rejects.toThrow(/unknown channel/);
    // This channel exists, but it carries events from the main side to the page and cannot be
    // called from there.
    await expect(b.handle('install:progress', [], launcher)).rejects.toThrow(/unknown channel/);
  });
});

describe("the bridge's own handlers", () => {
  // Without options the folder dialog counts as cancelled and the clipboard accepts the text.
  function setup(o: { picked?: string[]; clipboard?: () => Promise<boolean> } = {}) {
    const table = createHandlerTable();
    const win = fakeWindow();
    const shell = {
      showOpenFolder: vi.fn(async () => ({ canceled: !o.picked, filePaths: o.picked ?? [] })),
      writeClipboard: vi.fn(o.clipboard ?? (async () => true)),
      openExternal: vi.fn(async () => true),
    };
    let current: typeof win | null = win;
    // The window is asked for through a function, so the handlers see it disappear after drop()
    // instead of keeping the old one.
    registerBridgeHandlers(table, { shell, getWindow: () => current });
    return { table, shell, win, drop: () => { current = null; } };
  }

  it.each([
    [[], DEFAULT_FOLDER_TITLE],
    [[''], DEFAULT_FOLDER_TITLE],
    [[42], DEFAULT_FOLDER_TITLE],
    [['Choose the install location'], 'Choose the install location'],
  ])('openFolder(%j) shows the title %j and lets the player make a folder', async (args, title) => {
    const s = setup();
    // A cancelled dialog answers null, not an empty list or an error.
    await expect(s.table.invoke('dialog:openFolder', args)).resolves.toBeNull();
    expect(s.shell.showOpenFolder).toHaveBeenCalledWith(s.win, { title, allowCreate: true });
  });

  it('answers the chosen folder', async () => {
    await expect(setup({ picked: ['/games/Skyrim'] }).table.invoke('dialog:openFolder', [])).resolves.toBe('/games/Skyrim');
  });

  // A missing argument becomes empty text and a number becomes its digits, so the clipboard gets a
  // string in each case.
  it.each([
    [[], ''],
    [['log text'], 'log text'],
    [[12], '12'],
  ])('copyText(%j) puts %j on the clipboard', async (args, text) => {
    const s = setup();
    await expect(s.table.invoke('clipboard:write', args)).resolves.toBe(true);
    expect(s.shell.writeClipboard).toHaveBeenCalledWith(text);
  });

  it('answers false when the clipboard refuses or fails', async () => {
    await expect(setup({ clipboard: async () => false }).table.invoke('clipboard:write', ['x'])).resolves.toBe(false);
    // An error from the clipboard is turned into false, so the page has one way to learn that
    // copying failed.
    await expect(setup({ clipboard: async () => { throw new Error('no focus'); } }).table.invoke('clipboard:write', ['x'])).resolves.toBe(false);
  });

  it.each([
    ['https://hollowmarch.online/guides/install.html', true],
    ['HTTP://Example.com/', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['steam://open/console', false],
    ['javascript:alert(1)', false],
    ['https:/missing-slash', false],
    [' https://leading.blank', false],
    [42, false],
    [undefined, false],
  ])('openExternal(%j) reaches the system opener: %s', (url, opened) => {
    const s = setup();
    s.table.dispatch('open:external', [url]);
    expect(s.shell.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('answers the window buttons, and does nothing without a window', () => {
    const s = setup();
    s.table.dispatch('window:maximize', []);
    s.table.dispatch('window:maximize', []);
    s.table.dispatch('window:minimize', []);
    // The maximize command is a toggle: its second call restores the window.
    expect(s.win.calls).toEqual(['maximize', 'unmaximize', 'minimize']);
    s.drop();
    // A command can still arrive after the window has closed, so each handler has to cope with
    // null.
    expect(() => { for (const c of ['window:minimize', 'window:maximize', 'window:close']) s.table.dispatch(c, []); }).not.toThrow();
  });
});
