// The footer's server choice as tables: the list a dev access answer gives, what an entry
// means, and the switch's question.
import { describe, expect, it } from 'vitest';
import { devSelector, serverChoice, switchQuestion, switchRefusal } from '../src/common/serverSelector.ts';

const ONE = { servers: [{ name: 'Hollowmarch' }], activeServerIndex: 0 };
const TWO = { servers: [{ name: 'Hollowmarch' }, { name: 'Test Realm' }], activeServerIndex: 1 };
/**
 * Every condition for the dev entry is met here, so each row below can break a single one by
 * overriding it.
 */
const ACCESS = { active: false, enabled: true, allowed: true, devBase: 'C:\\Hollowmarch-Dev' };

describe('the dev selector', () => {
  it.each([
    ['no answer', null, ONE],
    ['the dev server switched off', { ...ACCESS, enabled: false }, TWO],
    ['an account without access', { ...ACCESS, allowed: false }, ONE],
  ])('leaves the footer alone for %s', (_n, access, settings) => {
    expect(devSelector(access, settings)).toBeNull();
  });

  it('offers a single server and the dev entry', () => {
    // Values are list indexes as text, the form serverChoice turns back into a number.
    expect(devSelector(ACCESS, ONE)).toEqual({ entries: [{ value: '0', text: 'Hollowmarch' }, { value: 'dev', text: 'DEV (testing)' }], selected: '0', devMode: false });
  });

  it('keeps the stored choice, and the last server for an index past the end', () => {
    expect(devSelector(ACCESS, TWO)?.selected).toBe('1');
    // Index 9 is held to the last of two servers, giving '1'.
    expect(devSelector(ACCESS, { ...TWO, activeServerIndex: 9 })?.selected).toBe('1');
    // With no servers the dev entry is the only one left to select, yet devMode stays false: being
    // selected does not mean the mode is running.
    expect(devSelector(ACCESS, { servers: [] })).toEqual({ entries: [{ value: 'dev', text: 'DEV (testing)' }], selected: 'dev', devMode: false });
  });

  it('in dev-server mode offers only the live and the dev entry, the dev one chosen', () => {
    expect(devSelector({ active: true }, TWO)).toEqual({ entries: [{ value: 'live', text: 'Hollowmarch' }, { value: 'dev', text: 'DEV (testing)' }], selected: 'dev', devMode: true });
    // An active dev mode outranks enabled being false; otherwise there would be no entry to switch
    // back with. Without a stored server the live entry falls back to a fixed text.
    expect(devSelector({ active: true, enabled: false }, { servers: [] })?.entries[0]).toEqual({ value: 'live', text: 'Hollowmarch (live)' });
  });
});

describe('a chosen entry', () => {
  // Only plain digits count as an index. Number() alone would not do, as it turns '' into 0 and
  // '1e3' into 1000.
  it.each([
    ['0', { kind: 'server', index: 0 }],
    ['12', { kind: 'server', index: 12 }],
    ['dev', { kind: 'switch', target: 'dev' }],
    ['live', { kind: 'switch', target: 'live' }],
    ['1.5', null], ['-1', null], ['', null], ['1e3', null],
  ])('%j is %j', (value, want) => {
    expect(serverChoice(value)).toEqual(want);
  });

  it('asks before either switch, naming the dev folder or saying there is one', () => {
    expect(switchQuestion('dev', 'D:\\HM-Dev')).toEqual({
      message: 'Switch to the DEV server?',
      detail: 'The launcher restarts with a separate dev install in\nD:\\HM-Dev\nIt never touches your live install. The first Play downloads the dev files.',
    });
    // The newlines on both sides show that the fallback words take the folder's own line in the
    // message.
    expect(switchQuestion('dev', undefined).detail).toContain('\na -Dev folder\n');
    expect(switchQuestion('live', 'x')).toEqual({ message: 'Switch back to the live server?', detail: 'The launcher restarts with your live install.' });
  });

  // The reply's own error is shown when there is one; a bare refusal and a null reply share the
  // general sentence.
  it.each([
    [{ ok: false, error: 'An install is running; wait for it to finish.' }, 'An install is running; wait for it to finish.'],
    [{ ok: false }, 'Could not switch servers.'],
    [null, 'Could not switch servers.'],
  ])('a refused switch %j reads %j', (reply, text) => {
    expect(switchRefusal(reply)).toBe(text);
  });
});
