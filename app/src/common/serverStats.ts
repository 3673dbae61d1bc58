// The Server Stats dialog as data: which cells a statistics answer gives, the world clock's
// lines, the moon's shape and the boards' bars. No DOM and no bridge.
import { isRecord, text } from './values.ts';

export const STATS_TEXTS = Object.freeze({
  loading: 'Loading\u2026',
  unavailable: 'Server statistics are currently unavailable.',
  clockLabel: 'World Clock',
  noCharacters: 'No characters yet.',
  absent: '\u2014',
});

/** The world clock's time line moves on once a second. */
export const CLOCK_TICK_MS = 1000;

export interface StatsOptions {
  locale?: string | string[];
  timeZone?: string;
}

const capitalized = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

export interface ClockSection {
  phase?: unknown;
  phaseName: string;
  date: string;
  weather: string;
  timeScale?: unknown;
  hour?: unknown;
  at?: unknown;
}

export interface BoardRow { rank: string; label: string; width: string; value: string; top: boolean }

export type StatsCell =
  | { kind: 'error'; text: string; title: string }
  | { kind: 'card'; label: string; value: string; sub: string }
  | { kind: 'clock'; clock: ClockSection }
  | { kind: 'board'; title: string; rows: BoardRow[] }
  | { kind: 'footnote'; text: string; stale: boolean };

/** A counter as a number; anything that is not one counts as absent. */
function counter(metrics: Record<string, unknown>, name: string): number | undefined {
  const v = metrics[name];
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

export function formatCount(n: number | undefined, o: StatsOptions = {}): string {
  return n === undefined ? STATS_TEXTS.absent : new Intl.NumberFormat(o.locale).format(n);
}

/** A time as the locale's hour and minute, both of two digits; empty for no time. */
export function timeOfDay(value: unknown, o: StatsOptions = {}): string {
  if (value === undefined || value === null || value === '') return '';
  const t = new Date(value as string | number).getTime();
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleTimeString(o.locale, { hour: '2-digit', minute: '2-digit', timeZone: o.timeZone });
}

/** A board bar's width: the share as a whole percent, never below 4%. */
export function boardBarWidth(share: unknown): string {
  const s = typeof share === 'number' && Number.isFinite(share) ? share : 0;
  return `${Math.max(4, Math.round(s * 100))}%`;
}

function boardRows(rows: unknown): BoardRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(isRecord).map((r) => ({
    rank: text(r.rank), label: text(r.label), width: boardBarWidth(r.share), value: text(r.value), top: r.rank === 1 || r.rank === '1',
  }));
}

function worldCells(world: Record<string, unknown>, o: StatsOptions): StatsCell[] {
  if (!Array.isArray(world.sections)) return [];
  const out: StatsCell[] = [];
  for (const s of world.sections) {
    if (!isRecord(s)) continue;
    if (s.type === 'cards' && Array.isArray(s.cards)) {
      for (const c of s.cards.filter(isRecord)) out.push({ kind: 'card', label: text(c.label), value: text(c.value), sub: text(c.sub) });
    } else if (s.type === 'clock') {
      out.push({
        kind: 'clock',
        clock: { phase: s.phase, phaseName: text(s.phaseName), date: text(s.date), weather: text(s.weather), timeScale: s.timeScale, hour: s.hour, at: s.at },
      });
    } else if (s.type === 'board') {
      out.push({ kind: 'board', title: text(s.title), rows: boardRows(s.rows) });
    }
  }
  const time = timeOfDay(world.updatedAt, o);
  out.push(world.stale === true
    ? { kind: 'footnote', text: `Last updated ${time}; the server has not reported since.`, stale: true }
    : { kind: 'footnote', text: `Updated ${time}. Refreshes every minute.`, stale: false });
  return out;
}

function counterCells(metrics: Record<string, unknown>, worldShown: boolean, o: StatsOptions): StatsCell[] {
  const out: StatsCell[] = [];
  const n = (name: string) => counter(metrics, name);
  const connects = n('skymp_connects_total');
  const disconnects = n('skymp_disconnects_total');
  if (!worldShown && connects !== undefined && disconnects !== undefined) {
    out.push({
      kind: 'card', label: 'Online Now', value: formatCount(Math.max(0, connects - disconnects), o),
      sub: `${formatCount(connects, o)} connects / ${formatCount(disconnects, o)} disconnects`,
    });
  }
  const logins = n('skymp_logins_total');
  if (logins !== undefined) {
    const errors = n('skymp_login_errors_total');
    out.push({ kind: 'card', label: 'Total Logins', value: formatCount(logins, o), sub: errors === undefined ? '' : `${formatCount(errors, o)} errors` });
  }
  const sum = n('skymp_tick_duration_seconds_sum');
  const count = n('skymp_tick_duration_seconds_count');
  if (sum !== undefined && count !== undefined && count !== 0) {
    out.push({ kind: 'card', label: 'Avg Tick Duration', value: `${((sum / count) * 1000).toFixed(1)} ms`, sub: '' });
  }
  return out;
}

/** The dialog's cells, in order, for a fetchMetrics answer. */
export function statsCells(reply: unknown, o: StatsOptions = {}): StatsCell[] {
  if (!isRecord(reply) || reply.ok !== true) {
    const title = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
    return [{ kind: 'error', text: STATS_TEXTS.unavailable, title }];
  }
  const world = reply.world;
  const worldShown = world !== undefined && world !== null;
  return [
    ...(isRecord(world) ? worldCells(world, o) : []),
    ...counterCells(isRecord(reply.metrics) ? reply.metrics : {}, worldShown, o),
  ];
}

// ---- the world clock ----------------------------------------------------------------

/** The clock's speed: a scale that is not a number above 0 would stop or reverse the clock, so it counts as 1. */
export function clockTimeScale(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

/** The game's time of day: the reported hour moved on by the real time since, at the clock's speed. */
export function clockTimeLine(clock: Pick<ClockSection, 'hour' | 'at' | 'timeScale'>, now: number): string {
  const at = new Date(clock.at as string | number).getTime();
  const since = clock.at === undefined || clock.at === null || !Number.isFinite(at) ? 0 : now - at;
  const hour = typeof clock.hour === 'number' && Number.isFinite(clock.hour) ? clock.hour : 0;
  const game = hour + (since / 3_600_000) * clockTimeScale(clock.timeScale);
  // Whole minutes of the day, so a float just under a minute's edge never shows 60.
  const minutes = ((Math.floor(game * 60 + 1e-9) % 1440) + 1440) % 1440;
  const h = Math.floor(minutes / 60);
  const two = (x: number) => String(x).padStart(2, '0');
  return `${two(h)}:${two(minutes % 60)}${h >= 20 || h < 6 ? ' \u00B7 night' : ''}`;
}

export function clockPhaseLine(clock: Pick<ClockSection, 'phase' | 'phaseName'>): { text: string; full: boolean } {
  if (clock.phaseName === '') return { text: '', full: false };
  const full = clock.phase === 0;
  return { text: `Moons: ${capitalized(clock.phaseName)}${full ? ' \u2014 beware the beast' : ''}`, full };
}

export function clockWeatherLine(clock: Pick<ClockSection, 'weather' | 'timeScale'>): string {
  const lead = clock.weather === '' ? '' : `${capitalized(clock.weather)} over Bruma \u00B7 `;
  return `${lead}a game day every ${Math.round(24 / clockTimeScale(clock.timeScale))} real hours`;
}

// ---- the moon ------------------------------------------------------------------------

export const MOON = Object.freeze({ size: 60, cx: 30, cy: 30, r: 26 });

export interface MoonShape {
  /** The disc: lit, or dark for the new moon. */
  disc: 'lit' | 'dark';
  /** The dark shape over the lit disc, as a path; null when there is none. */
  shadow: string | null;
}

const fixed = (n: number) => String(Math.round(n * 1000) / 1000);

/** The phase as 0 to under 8: 0 full, 4 new, 1 to 3 waning, 5 to 7 waxing; not a number counts as 0. */
export function moonPhase(phase: unknown): number {
  const p = typeof phase === 'number' ? phase : Number(phase);
  if (!Number.isFinite(p) || (typeof phase !== 'number' && (typeof phase !== 'string' || phase.trim() === ''))) return 0;
  return ((p % 8) + 8) % 8;
}

export function moonShape(phase: unknown): MoonShape {
  const p = moonPhase(phase);
  if (p === 0) return { disc: 'lit', shadow: null };
  if (p === 4) return { disc: 'dark', shadow: null };
  const { cx, cy, r } = MOON;
  const waning = p < 4;
  const cos = Math.cos((p * 45 * Math.PI) / 180);
  const rx = r * Math.abs(cos);
  // Top to bottom along the rim (clockwise is the right half), then back up along the ellipse.
  const rim = waning ? 1 : 0;
  const bulgesRight = (cos >= 0 && waning) || (cos < 0 && !waning);
  const back = bulgesRight ? 0 : 1;
  const top = `${cx} ${cy - r}`;
  const bottom = `${cx} ${cy + r}`;
  return { disc: 'lit', shadow: `M ${top} A ${r} ${r} 0 0 ${rim} ${bottom} A ${fixed(rx)} ${r} 0 0 ${back} ${top} Z` };
}
