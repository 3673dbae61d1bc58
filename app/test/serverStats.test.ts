// The Server Stats cells, the world clock and the moon as tables, locale and zone pinned.
import { describe, expect, it } from 'vitest';
import {
  boardBarWidth, clockPhaseLine, clockTimeLine, clockTimeScale, clockWeatherLine, moonPhase, moonShape, statsCells, timeOfDay,
} from '../src/common/serverStats.ts';

/**
 * Digit grouping and clock text follow the locale and zone in use, so both are fixed here. Under
 * 'de-DE' the count 17020 would read "17.020", and 14:05 UTC would read 15:05 in Berlin.
 */
const PINNED = { locale: 'en-US', timeZone: 'UTC' };
const cellsOf = (reply: unknown) => statsCells(reply, PINNED);
/**
 * Keeps only the card cells, so the counter table below compares cards and nothing else.
 */
const cards = (reply: unknown) => cellsOf(reply).filter((c) => c.kind === 'card');

describe('the statistics cells', () => {
  it('is one error card for no answer or a failure, the error as its tooltip', () => {
    expect(cellsOf(null)).toEqual([{ kind: 'error', text: 'Server statistics are currently unavailable.', title: '' }]);
    expect(cellsOf({ ok: false, error: 'Backend unreachable' })).toEqual([{ kind: 'error', text: 'Server statistics are currently unavailable.', title: 'Backend unreachable' }]);
  });

  it('draws the world sections in order, then the footnote, then the counters', () => {
    const cells = cellsOf({
      ok: true,
      metrics: { skymp_connects_total: 200, skymp_disconnects_total: 100, skymp_logins_total: 17020, skymp_login_errors_total: 41 },
      world: {
        sections: [
          { type: 'cards', cards: [{ label: 'Characters', value: '1,284', sub: 'made this season' }, { label: 'Homes', value: 311 }] },
          { type: 'clock', phase: 3, phaseName: 'waning', date: '17th of Frostfall', weather: 'snow', timeScale: 20, hour: 15.5, at: '2026-11-02T14:00:00Z' },
          { type: 'board', title: 'Richest holds', rows: [{ rank: 1, label: 'Whiterun', share: 0.5, value: '50%' }, { rank: 2, label: 'Reach', share: 0.01, value: '1%' }] },
          { type: 'board', title: 'Empty' },
          { type: 'chart', points: [1, 2] },
        ],
        updatedAt: '2026-11-02T14:05:00Z',
        stale: false,
      },
    });
    // A cards section opens out into one cell for each card, while a clock or board stays a single
    // cell. The chart section leaves no trace: a type that cannot be drawn is skipped and does not
    // fail the whole reply.
    expect(cells.map((c) => c.kind)).toEqual(['card', 'card', 'clock', 'board', 'board', 'footnote', 'card']);
    expect(cells[1]).toEqual({ kind: 'card', label: 'Homes', value: '311', sub: '' });
    // The bar width is not the printed value: a share of 0.01 still gets a 4% bar beside its "1%".
    // Ranks arrive as numbers and leave as strings, and of these two rows rank 1 alone is marked
    // top.
    expect(cells[3]).toMatchObject({ rows: [{ rank: '1', label: 'Whiterun', width: '50%', top: true }, { rank: '2', width: '4%', top: false }] });
    expect(cells[4]).toEqual({ kind: 'board', title: 'Empty', rows: [] });
    expect(cells[5]).toEqual({ kind: 'footnote', text: 'Updated 02:05 PM. Refreshes every minute.', stale: false });
    // With a world the game server's own online count is left out.
    expect(cells[6]).toEqual({ kind: 'card', label: 'Total Logins', value: '17,020', sub: '41 errors' });
  });

  it('says a stale world has not reported, and a world without sections adds nothing', () => {
    expect(cellsOf({ ok: true, world: { sections: [], updatedAt: '2026-11-02T09:30:00Z', stale: true } }))
      .toEqual([{ kind: 'footnote', text: 'Last updated 09:30 AM; the server has not reported since.', stale: true }]);
    // An empty world object still counts as a world, so the online card that 5 connects and 1
    // disconnect would give is left out. Having no sections list, it earns no footnote either,
    // unlike the empty list in the next case.
    expect(cellsOf({ ok: true, world: {}, metrics: { skymp_connects_total: 5, skymp_disconnects_total: 1 } })).toEqual([]);
    expect(cellsOf({ ok: true, world: { sections: [] } })[0]).toMatchObject({ text: 'Updated . Refreshes every minute.' });
  });

  // Online is connects minus disconnects, held at 0: 200 - 250 gives "0", not "-50". It needs both
  // counters as numbers, so a null is not read as 0. The average tick is sum over count in
  // milliseconds: 1.5 s / 100 = 0.015 s, shown as 15.0 ms. A count of 0 would mean dividing by
  // zero, so that card is dropped.
  it.each([
    ['200 connects and 250 disconnects', { skymp_connects_total: 200, skymp_disconnects_total: 250 }, [{ label: 'Online Now', value: '0', sub: '200 connects / 250 disconnects' }]],
    ['a lone connect counter', { skymp_connects_total: 200 }, []],
    ['logins without errors', { skymp_logins_total: 1234567 }, [{ label: 'Total Logins', value: '1,234,567', sub: '' }]],
    ['1.5 s over 100 ticks', { skymp_tick_duration_seconds_sum: 1.5, skymp_tick_duration_seconds_count: 100 }, [{ label: 'Avg Tick Duration', value: '15.0 ms', sub: '' }]],
    ['a tick count of 0', { skymp_tick_duration_seconds_sum: 1.5, skymp_tick_duration_seconds_count: 0 }, []],
    ['counters that are not numbers', { skymp_logins_total: 'many', skymp_connects_total: null, skymp_disconnects_total: 1 }, []],
  ])('counters: %s', (_n, metrics, want) => {
    expect(cards({ ok: true, metrics }).map(({ label, value, sub }: any) => ({ label, value, sub }))).toEqual(want);
  });

  it('groups digits as the locale does', () => {
    expect(statsCells({ ok: true, metrics: { skymp_logins_total: 1234567 } }, { locale: 'de-DE' })[0]).toMatchObject({ value: '1.234.567' });
    // Berlin is one hour ahead of UTC in November, and the German locale uses a 24-hour clock, so
    // 14:05Z becomes 15:05 with no AM or PM.
    expect(timeOfDay('2026-11-02T14:05:00Z', { locale: 'de-DE', timeZone: 'Europe/Berlin' })).toBe('15:05');
    expect(timeOfDay('soon', PINNED)).toBe('');
  });

  // The width is the share in whole percent with a floor of 4: 0.424 gives 42%, while 0.01 would
  // give 1% and is lifted to 4%. Anything that is not a number lands on the same floor.
  it.each([[0.01, '4%'], [0.5, '50%'], [0.424, '42%'], ['half', '4%'], [undefined, '4%'], [1, '100%']])('a share of %j is a %s bar', (share, width) => {
    expect(boardBarWidth(share)).toBe(width);
  });
});

describe('the world clock', () => {
  const NOW = Date.parse('2026-11-02T14:00:00Z');
  // Minutes before NOW as an ISO string. A negative argument gives a time in the future, so
  // ago(-600) lies ten hours ahead.
  const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

  // The shown hour is the reported hour plus real hours passed times the scale, wrapped into one
  // day. Six real minutes at 20x are two game hours, so 23.5 becomes 25.5 and reads 01:30. Ten
  // hours in the future at 20x is -200 hours: 0.5 - 200 = -199.5, and adding nine days of 24 gives
  // 16.5, or 16:30. Night begins at 20:00 and ends at 06:00.
  it.each([
    ['23.5 at 20x, 6 real minutes ago', { hour: 23.5, timeScale: 20, at: ago(6) }, '01:30 \u00B7 night'],
    ['the reported hour, just now', { hour: 6, timeScale: 20, at: ago(0) }, '06:00'],
    ['19:59 is day', { hour: 19 + 59 / 60, timeScale: 1, at: ago(0) }, '19:59'],
    ['20:00 is night', { hour: 20, timeScale: 1, at: ago(0) }, '20:00 \u00B7 night'],
    ['05:59 is night', { hour: 5.99, timeScale: 1, at: ago(0) }, '05:59 \u00B7 night'],
    ['an at far in the future still reads as a time of day', { hour: 0.5, timeScale: 20, at: ago(-600) }, '16:30'],
    ['no at: now', { hour: 12, timeScale: 20 }, '12:00'],
    ['an unreadable at: now', { hour: 12, timeScale: 20, at: 'noon' }, '12:00'],
    ['a time scale of 0 runs at 1', { hour: 10, timeScale: 0, at: ago(60) }, '11:00'],
    ['a negative time scale runs at 1, never backwards', { hour: 10, timeScale: -20, at: ago(60) }, '11:00'],
    ['an epoch at', { hour: 10, timeScale: 2, at: NOW - 30 * 60_000 }, '11:00'],
  ])('%s', (_n, clock, line) => {
    expect(clockTimeLine(clock, NOW)).toBe(line);
  });

  it('always shows a time from 00:00 to 23:59', () => {
    // At 7.3x these 50 real hours either way sweep the clock through some 365 game hours in each
    // direction. An hour that wrapped to 24, a minute rounded up to 60 or a negative remainder
    // would miss the pattern, which has no end anchor because night times carry a suffix.
    for (let m = -3000; m <= 3000; m += 37) {
      expect(clockTimeLine({ hour: 23.99, timeScale: 7.3, at: ago(m) }, NOW)).toMatch(/^(?:[01]\d|2[0-3]):[0-5]\d/);
    }
  });

  // A scale has to be a positive number. The string '20' is not converted, so it falls back to 1
  // like NaN does.
  it.each([[20, 20], [0, 1], [-3, 1], [undefined, 1], ['20', 1], [Number.NaN, 1]])('a time scale of %j runs at %j', (v, want) => {
    expect(clockTimeScale(v)).toBe(want);
  });

  // The warning needs the number 0 and a name. The string '0' does not count as full here,
  // although moonPhase below does read numeric strings.
  it.each([
    [{ phase: 0, phaseName: 'full moons' }, { text: 'Moons: Full moons \u2014 beware the beast', full: true }],
    [{ phase: 3, phaseName: 'waning' }, { text: 'Moons: Waning', full: false }],
    [{ phase: '0', phaseName: 'full' }, { text: 'Moons: Full', full: false }],
    [{ phase: 0, phaseName: '' }, { text: '', full: false }],
  ])('the phase line of %j', (clock, want) => {
    expect(clockPhaseLine(clock)).toEqual(want);
  });

  // Real hours per game day are 24 divided by the scale and printed whole: 24 / 20 = 1.2 reads as
  // 1, and 24 / 6 as 4. Scales of 0 and below run at 1, hence 24. Without weather the separator
  // goes too.
  it.each([
    [{ weather: 'snow', timeScale: 20 }, 'Snow over Bruma \u00B7 a game day every 1 real hours'],
    [{ weather: '', timeScale: 6 }, 'a game day every 4 real hours'],
    [{ weather: 'clear', timeScale: 0 }, 'Clear over Bruma \u00B7 a game day every 24 real hours'],
    [{ weather: 'rain', timeScale: -5 }, 'Rain over Bruma \u00B7 a game day every 24 real hours'],
  ])('the weather line of %j', (clock, line) => {
    expect(clockWeatherLine(clock)).toBe(line);
  });
});

describe('the moon', () => {
  // Phases wrap round a cycle of eight and keep their fraction: 11.5 - 8 = 3.5, and -1 becomes 7.
  // A numeric string is read, but true gives 0, not the 1 that a plain number conversion would
  // make of it.
  it.each([[8, 0], [-1, 7], ['x', 0], [null, 0], ['', 0], ['5', 5], [true, 0], [11.5, 3.5]])('reads the phase %j as %j', (v, p) => {
    expect(moonPhase(v)).toBe(p);
  });

  // The disc has its centre at 30,30 and a radius of 26, so the path runs from its top at 30,4 to
  // its bottom at 30,56 and back. The first arc is the rim, and its sweep flag picks the right
  // side (1) or the left (0). The second is half an ellipse of width 26 × |cos(phase × 45°)|,
  // which is 18.385 for odd phases and 0 at the half moons. Its flag decides whether the shadow is
  // a thin crescent or more than half the disc.
  it.each([
    [0, { disc: 'lit', shadow: null }],
    [4, { disc: 'dark', shadow: null }],
    // Waning: the right rim, back up along the ellipse; phase 2 a straight line, the right half dark.
    [1, { disc: 'lit', shadow: 'M 30 4 A 26 26 0 0 1 30 56 A 18.385 26 0 0 0 30 4 Z' }],
    [2, { disc: 'lit', shadow: 'M 30 4 A 26 26 0 0 1 30 56 A 0 26 0 0 0 30 4 Z' }],
    [3, { disc: 'lit', shadow: 'M 30 4 A 26 26 0 0 1 30 56 A 18.385 26 0 0 1 30 4 Z' }],
    // Waxing: the left rim.
    [5, { disc: 'lit', shadow: 'M 30 4 A 26 26 0 0 0 30 56 A 18.385 26 0 0 0 30 4 Z' }],
    [6, { disc: 'lit', shadow: 'M 30 4 A 26 26 0 0 0 30 56 A 0 26 0 0 0 30 4 Z' }],
    [7, { disc: 'lit', shadow: 'M 30 4 A 26 26 0 0 0 30 56 A 18.385 26 0 0 1 30 4 Z' }],
  ])('phase %j', (phase, shape) => {
    expect(moonShape(phase)).toEqual(shape);
  });

  it('draws 8, -1 and "x" like 0, 7 and 0', () => {
    expect(moonShape(8)).toEqual(moonShape(0));
    expect(moonShape(-1)).toEqual(moonShape(7));
    expect(moonShape('x')).toEqual(moonShape(0));
  });
});
