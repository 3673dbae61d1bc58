// Every call the page can make, against its channel's schema in the real bridge: for each
// group of channels a table of wrong types, huge strings, prototype keys and missing fields.
// Each is refused with the channel's own refusal shape, the handler never runs, and the one
// log line names the channel and the field but never the value.
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, REFUSED_CALL, SETTING_REFUSED, COMMAND_CHANNELS, REQUEST_CHANNELS } from '../src/core/channels.ts';
import { createBridgeHandler } from '../src/core/bridge.ts';
import { createHandlerTable } from '../src/core/handlerTable.ts';
import { SERVER_NOT_LISTED } from '../src/core/settingsHandlers.ts';
import { PAGE_URL } from '../src/platform/chromiumWindow.ts';

/**
 * The caller handed over with each call in these tests. Its address equals the pageUrl the
 * handlers are built with and it is a main frame, so a refusal comes from the arguments and not
 * from who is asking.
 */
const launcher = { frameUrl: PAGE_URL, mainFrame: true };
/**
 * Sent where a text is allowed but not one this long. Being a run of one letter, it is still found
 * in the log after being cut short.
 */
const HUGE = 'a'.repeat(40_000);
/**
 * Put inside refused values so that a leak shows: the log check looks for the start of this text,
 * which matches even where the rest was cut off.
 */
const SECRET = 'hunter2-secret-value';

/**
 * Builds a bridge on the real schemas with recording stubs behind it. A request stub answers ok:
 * true with its channel name, which no refusal does, so a call that got through shows both in the
 * reply and in ran. Each call makes its own table and arrays, so no row sees what another left.
 */
function realBridge() {
  const table = createHandlerTable();
  const ran: string[] = [];
  for (const c of REQUEST_CHANNELS) table.handle(c as any, () => { ran.push(c); return { ok: true, handled: c }; });
  for (const c of COMMAND_CHANNELS) table.command(c as any, () => { ran.push(c); });
  const lines: string[] = [];
  const sent: [string, unknown][] = [];
  // Log lines and messages to the page land in arrays. A refusal can be told in either place
  // besides the reply, as install:start does.
  const handle = createBridgeHandler({ table, pageUrl: PAGE_URL, log: (l) => lines.push(String(l)), send: (c, p) => sent.push([c, p]) });
  return { call: (channel: string, args: unknown[]) => handle(channel, args, launcher), ran, lines, sent };
}

/** A record whose own member is named `__proto__`, as a page's JSON would arrive. */
const withProto = (base: Record<string, unknown>) => JSON.parse(`{${Object.entries(base).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)},`).join('')}"__proto__":{"polluted":true}}`);

/**
 * Refusals come in two shapes because the channels' normal replies do: some report with ok, the
 * install ones with success. A row that expects the wrong one fails.
 */
const ok = { ok: false, error: REFUSED_CALL };
const success = { success: false, error: REFUSED_CALL };

/**
 * The last entry is the place the log must name: args[0].x for a member of the first argument,
 * args[0] for that argument as a whole, and args when there are too many arguments.
 */
type Row = [what: string, channel: string, args: unknown[], reply: unknown, field: string];

/**
 * The keys become the titles of the test groups. A settings:save refusal also lists the refused
 * members in blocked; the list is empty when no known setting is at fault, as with a prototype
 * key, a list in place of the record or a second argument. The bridge's own channels refuse with
 * plain values instead: null for the folder picker, false for the clipboard, undefined for the
 * rest.
 */
const groups: Record<string, Row[]> = {
  'settings:save': [
    ['a 40,000-character path', 'settings:save', [{ baseDirPath: `C:\\${HUGE}` }], { ok: false, error: SETTING_REFUSED.baseDirPath, blocked: ['baseDirPath'] }, 'args[0].baseDirPath'],
    ['an object as a path', 'settings:save', [{ skyrimPath: { toString: SECRET } }], { ok: false, error: SETTING_REFUSED.skyrimPath, blocked: ['skyrimPath'] }, 'args[0].skyrimPath'],
    ['a relative folder', 'settings:save', [{ archiveDir: `games\\${SECRET}` }], { ok: false, error: SETTING_REFUSED.archiveDir, blocked: ['archiveDir'] }, 'args[0].archiveDir'],
    ['"no" for a switch', 'settings:save', [{ mo2Enabled: 'no' }], { ok: false, error: REFUSED_CALL, blocked: ['mo2Enabled'] }, 'args[0].mo2Enabled'],
    ['0 for a switch', 'settings:save', [{ isolatedGame: 0 }], { ok: false, error: REFUSED_CALL, blocked: ['isolatedGame'] }, 'args[0].isolatedGame'],
    ['a fraction as the server', 'settings:save', [{ activeServerIndex: 0.5 }], { ok: false, error: SERVER_NOT_LISTED, blocked: ['activeServerIndex'] }, 'args[0].activeServerIndex'],
    ['a prototype key', 'settings:save', [withProto({ mo2Enabled: true })], { ok: false, error: REFUSED_CALL, blocked: [] }, 'args[0].__proto__'],
    ['a list as the record', 'settings:save', [[SECRET]], { ok: false, error: REFUSED_CALL, blocked: [] }, 'args[0]'],
    ['a second argument', 'settings:save', [{}, SECRET], { ok: false, error: REFUSED_CALL, blocked: [] }, 'args'],
  ],
  'the bridge\'s own': [
    ['a number as the picker title', 'dialog:openFolder', [7], null, 'args[0]'],
    ['a huge picker title', 'dialog:openFolder', [HUGE], null, 'args[0]'],
    ['an object on the clipboard', 'clipboard:write', [{ text: SECRET }], false, 'args[0]'],
    ['no address to open', 'open:external', [], undefined, 'args[0]'],
    ['an address that is no text', 'open:external', [{ href: SECRET }], undefined, 'args[0]'],
    ['an argument to a window button', 'window:close', [SECRET], undefined, 'args'],
  ],
  'game settings': [
    ['a text for the controller switch', 'controller:set', ['yes'], ok, 'args[0]'],
    ['no switch at all', 'controller:set', [], ok, 'args[0]'],
    ['a huge window mode', 'graphics:save', [{ windowMode: HUGE }], ok, 'args[0].windowMode'],
    ['a text for a check box', 'graphics:save', [{ godrays: 'on' }], ok, 'args[0].godrays'],
    ['a key code past the keyboard', 'hotkeys:save', [{ freeCursor: 1e9 }], ok, 'args[0].freeCursor'],
    ['a chat key list of texts', 'hotkeys:save', [{ chatFocus: ['Enter'] }], ok, 'args[0].chatFocus[0]'],
    ['a prototype key among the game hotkeys', 'gameHotkeys:save', [withProto({ Forward: 17 })], ok, 'args[0].__proto__'],
    ['a text as a key code', 'gameHotkeys:save', [{ Forward: 'W' }], ok, 'args[0].Forward'],
    ['an object in the voice settings', 'clientprefs:save', [{ voice: { micGain: { deep: 1 } } }], ok, 'args[0].voice.micGain'],
    ['a negative interface size', 'clientprefs:save', [{ uiScale: -4 }], ok, 'args[0].uiScale'],
  ],
  'mods and the install': [
    ['a number for the shaders switch', 'mods:communityShadersSet', [1], ok, 'args[0]'],
    ['a text for the preset switch', 'mods:shaderPresetSet', ['true'], ok, 'args[0]'],
    ['a text as force', 'install:mo2only', [{ force: 'yes' }], success, 'args[0].force'],
    ['a list as the options', 'install:skse', [[true]], success, 'args[0]'],
    ['a relative base folder for the game copy', 'game:createIsolated', ['Hollowmarch', { force: true }], success, 'args[0]'],
    ['a huge base folder for the game copy', 'game:createIsolated', [`C:\\${'b'.repeat(40_000)}`], success, 'args[0]'],
  ],
  'accounts and reports': [
    ['no terms version', 'legal:accept', [], ok, 'args[0]'],
    ['a number as the terms version', 'legal:accept', [3], ok, 'args[0]'],
    ['a huge switch target', 'dev:switch', [HUGE], ok, 'args[0]'],
    ['a report without its record', 'report:send', [], ok, 'args[0]'],
    ['a report whose note is a list', 'report:send', [{ note: [SECRET], private: false }], ok, 'args[0].note'],
    ['a report whose private flag is missing', 'report:send', [{ note: 'x' }], ok, 'args[0].private'],
  ],
};

describe.each(Object.entries(groups))('the %s channels', (_group, rows) => {
  // Each row is spread over the parameters. The first two entries fill the title; the others are
  // the call and what must come of it.
  it.each(rows)('%s (%s) is refused', async (_what, channel, args, reply, field) => {
    const b = realBridge();
    expect(await b.call(channel, args)).toEqual(reply);
    expect(b.ran).toEqual([]);
    // Compared as a whole list, so a second log line fails the test just as a wrong one does.
    expect(b.lines).toEqual([`[bridge] refused ${channel}: ${field} does not fit the channel's schema`]);
    // Ten equal letters in a row are enough to fail, so a huge value cut to a short excerpt is
    // caught too. The run of b stands for the huge base folder, which is not built from HUGE.
    expect(b.lines.join('\n')).not.toMatch(/hunter2|aaaaaaaaaa|bbbbbbbbbb/);
  });
});

describe('what the schemas take', () => {
  // The other side of the limits: calls that must not be refused. Among them are missing
  // arguments, null in place of the record, an empty base folder, numbers sent as text such as
  // '144', a long clipboard text and a member the settings schema does not name.
  it.each([
    ['settings:save', [{ skyrimPath: 'D:\\Steam\\steamapps\\common\\Skyrim Special Edition', baseDirPath: '', activeServerIndex: 1, mo2Enabled: false, isolatedGame: true, archiveDir: '/srv/archives' }]],
    ['settings:save', [{ fpsLimit: '144', gameSession: 'ignored' }]],
    ['settings:save', [null]],
    ['dialog:openFolder', []],
    ['dialog:openFolder', [null]],
    ['clipboard:write', ['a log line\n'.repeat(10_000)]],
    ['install:start', ['modlist', { force: true }]],
    ['install:start', []],
    ['game:createIsolated', ['', { force: true }]],
    ['game:createIsolated', []],
    ['hotkeys:save', [{ chatFocus: [28, 36], freeCursor: 59, housing: null }]],
    ['graphics:save', [{ windowMode: 'borderless', width: '1920', height: '1080', fov: '90', godrays: true }]],
    ['report:send', [{ note: 'it broke', private: true }]],
  ])('%s %j reaches its handler', async (channel, args) => {
    const b = realBridge();
    await b.call(channel, args);
    // Exactly one entry: the call reached its own channel's stub, and reached it once. The reply
    // is not looked at here.
    expect(b.ran).toEqual([channel]);
    expect(b.lines).toEqual([]);
  });

  // An unknown member does not refuse the call, it is dropped. A handler therefore sees named
  // members alone, and a new setting has to be added to the schema before it can reach the
  // handler.
  it('hands the handler the checked arguments: members no schema names are left behind', async () => {
    const table = createHandlerTable();
    const save = vi.fn(() => ({ ok: true }));
    table.handle('settings:save', save);
    const handle = createBridgeHandler({ table, pageUrl: PAGE_URL, log: () => undefined });
    await handle('settings:save', [{ mo2Enabled: false, nexusApiKey: SECRET }], launcher);
    expect(save).toHaveBeenCalledWith({ mo2Enabled: false });
  });

  it('tells a refused install:start through the install:complete the page waits for', async () => {
    const b = realBridge();
    // The record stands where the mod list's name belongs, so the first argument is refused. This
    // channel's reply is undefined even then, so the empty ran and the message sent to the page
    // are what show the refusal.
    expect(await b.call('install:start', [{ mode: SECRET }])).toBeUndefined();
    expect(b.ran).toEqual([]);
    expect(b.sent).toEqual([['install:complete', { success: false, error: REFUSED_CALL }]]);
  });

  // Walks the channel list itself, so a member added later without its schemas fails here. The
  // name is passed as the message, because a bare true or false would not tell which member it
  // was.
  it('gives every request and one-way member argument schemas and a refusal, and every request a reply schema', () => {
    for (const [name, m] of Object.entries(CHANNELS)) {
      if (m.kind === 'request' || m.kind === 'one-way') expect('args' in m && 'refusal' in m, name).toBe(true);
      if (m.kind === 'request') expect('reply' in m, name).toBe(true);
      if (m.kind === 'subscription') expect('payload' in m, name).toBe(true);
    }
  });
});
