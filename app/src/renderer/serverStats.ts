// The Server Stats dialog: the statistics the backend publishes, loaded at each opening,
// with the world clock running at the server's time scale and the moon's phase drawn.
import type { LauncherApi } from './api.ts';
import { byId, make } from './dom.ts';
import { closeModal, openModal } from './modals.ts';
import {
  CLOCK_TICK_MS, MOON, STATS_TEXTS, clockPhaseLine, clockTimeLine, clockWeatherLine, moonShape, statsCells,
  type BoardRow, type ClockSection, type StatsCell,
} from '../common/serverStats.ts';

const SVG = 'http://www.w3.org/2000/svg';
const MODAL = 'modal-metrics';

/**
 * SVG elements need their namespace: ones made with plain createElement would not be drawn.
 * Numbers are turned into strings for setAttribute.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** The moon drawn from elements made here: no markup from anywhere reaches the page. */
export function moonSvg(phase: unknown): SVGSVGElement {
  const shape = moonShape(phase);
  const root = svg('svg', { viewBox: `0 0 ${MOON.size} ${MOON.size}`, class: 'moon', 'aria-hidden': 'true' });
  // The whole disc goes in first, because later SVG elements paint over earlier ones and the
  // shadow has to cover it. Without a shadow the disc stands alone, fully lit or fully dark.
  root.append(svg('circle', { cx: MOON.cx, cy: MOON.cy, r: MOON.r, class: shape.disc === 'lit' ? 'moon-lit' : 'moon-dark' }));
  if (shape.shadow) root.append(svg('path', { d: shape.shadow, class: 'moon-dark' }));
  return root;
}

/**
 * An empty sub adds no third line, so the card holds just label and value.
 */
export function metricCard(label: string, value: string, sub = ''): HTMLElement {
  const card = make('div', 'metric-card');
  card.append(make('div', 'metric-label', label), make('div', 'metric-value', value));
  if (sub !== '') card.append(make('div', 'metric-sub', sub));
  return card;
}

export function metricBoard(title: string, rows: BoardRow[]): HTMLElement {
  const board = make('div', 'metric-card metric-board wide');
  board.append(make('div', 'metric-label', title));
  if (rows.length === 0) { board.append(make('div', 'metric-sub', STATS_TEXTS.noCharacters)); return board; }
  for (const r of rows) {
    const line = make('div', `board-row${r.top ? ' top' : ''}`);
    const bar = make('span', 'board-bar');
    const fill = make('span', 'board-fill');
    // The row's width goes straight into the style, so it has to be a complete CSS width, unit
    // included.
    fill.style.width = r.width;
    bar.append(fill);
    line.append(make('span', 'board-rank', r.rank), make('span', 'board-label', r.label), bar, make('span', 'board-value', r.value));
    board.append(line);
  }
  return board;
}

export interface StatsOptions { now?: () => number }

export function wireServerStats(api: LauncherApi, o: StatsOptions = {}): { loadMetrics(): Promise<void> } {
  // Passing o.now replaces the time source for the first drawing and for every tick alike.
  const now = o.now ?? Date.now;
  /** The world clock's one timer for the whole page. */
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  // The handle is set to null as well, so calling this again with no clock running does nothing.
  const stopClock = () => { if (clockTimer !== null) { clearInterval(clockTimer); clockTimer = null; } };
  const modal = () => byId(MODAL);

  function metricClock(clock: ClockSection): HTMLElement {
    // The earlier timer is stopped before a new card is built, so reloading the statistics does
    // not leave two clocks ticking.
    stopClock();
    const card = make('div', 'metric-card metric-clock wide');
    const face = make('div', 'clock-moon');
    face.append(moonSvg(clock.phase));
    const lines = make('div', 'clock-lines');
    // Drawn at once from the current time, so the card is not blank until the first tick.
    const time = make('div', 'metric-value clock-time', clockTimeLine(clock, now()));
    const phase = clockPhaseLine(clock);
    const phaseLine = make('div', `clock-phase${phase.full ? ' full' : ''}`, phase.text);
    lines.append(make('div', 'metric-label', STATS_TEXTS.clockLabel), time, make('div', 'metric-sub', clock.date), phaseLine, make('div', 'clock-weather', clockWeatherLine(clock)));
    card.append(face, lines);
    const timer = setInterval(() => {
      // The timer ends itself when the dialog is hidden or absent, or when its card has been
      // replaced in the grid. A missing dialog gives undefined, which also differs from false.
      if (modal()?.hidden !== false || !time.isConnected) {
        clearInterval(timer);
        // The shared handle is cleared only if it still belongs to this timer. An old timer
        // clearing a newer one's handle would leave stopClock unable to stop the newer clock.
        if (clockTimer === timer) clockTimer = null;
        return;
      }
      time.textContent = clockTimeLine(clock, now());
    }, CLOCK_TICK_MS);
    clockTimer = timer;
    return card;
  }

  function cell(c: StatsCell): HTMLElement {
    switch (c.kind) {
      case 'error': {
        const box = make('div', 'metric-error wide', c.text);
        if (c.title !== '') box.title = c.title;
        return box;
      }
      case 'card': return metricCard(c.label, c.value, c.sub);
      case 'clock': return metricClock(c.clock);
      case 'board': return metricBoard(c.title, c.rows);
      case 'footnote': return make('div', `metric-footnote wide${c.stale ? ' stale' : ''}`, c.text);
    }
  }

  async function loadMetrics(): Promise<void> {
    const grid = byId('metrics-grid');
    if (!grid) return;
    const loading = make('div', 'metric-loading wide', STATS_TEXTS.loading);
    loading.id = 'metrics-loading';
    // This also takes an old clock card out of the page; its timer notices at the next tick and
    // stops.
    grid.replaceChildren(loading);
    let reply: unknown = null;
    // A failed request becomes null, and statsCells turns that into cells like any other reply.
    try { reply = await api.fetchMetrics(); } catch { reply = null; }
    // When two loads overlap, the reply that arrives last fills the grid. If the dialog was closed
    // in the meantime, a clock built here stops at its first tick.
    grid.replaceChildren(...statsCells(reply).map(cell));
  }

  function close(): void {
    closeModal(MODAL);
    stopClock();
  }

  byId('btn-stats')?.addEventListener('click', () => {
    openModal(MODAL);
    void loadMetrics();
  });
  byId('metrics-close')?.addEventListener('click', close);
  // Clicks inside the dialog bubble up with another target, so only a click on the backdrop itself
  // closes it.
  modal()?.addEventListener('click', (e) => { if (e.target === e.currentTarget) close(); });
  return { loadMetrics };
}
