// Builders for the settings tabs' form controls: groups, labelled rows, lists, check boxes
// and hints. Every text goes in as text.
import { make } from './dom.ts';

export interface Entry { value: string; text: string }

/** A collapsible group of the tab with its title. */
export function group(title: string, open: boolean, id?: string): HTMLDetailsElement {
  const d = make('details', 'settings-group');
  if (id) d.id = id;
  d.open = open;
  d.append(make('summary', '', title));
  return d;
}

/** A row: the label on the left, the control (and anything after it) on the right. */
export function labelled(label: string, control: HTMLElement, ...after: HTMLElement[]): HTMLElement {
  const row = make('label', 'settings-row');
  row.append(make('span', 'settings-label', label), control, ...after);
  return row;
}

export function fillSelect(select: HTMLSelectElement, entries: readonly Entry[], selected?: string): void {
  select.replaceChildren(...entries.map((e) => new Option(e.text, e.value)));
  if (selected !== undefined) select.value = selected;
}

export function selectOf(id: string, entries: readonly Entry[]): HTMLSelectElement {
  const s = make('select', 'settings-select');
  s.id = id;
  fillSelect(s, entries);
  return s;
}

export const entriesOf = (choices: readonly (readonly [string | number, string])[]): Entry[] => choices.map(([value, text]) => ({ value: String(value), text }));

export function checkbox(id: string): HTMLInputElement {
  const box = make('input');
  box.type = 'checkbox';
  box.id = id;
  return box;
}

/** A check box with its label text after it. */
export function checkRow(id: string, label: string): { row: HTMLElement; box: HTMLInputElement } {
  const box = checkbox(id);
  const row = make('label', 'check');
  row.append(box, document.createTextNode(` ${label}`));
  return { row, box };
}

export function hint(text: string, id?: string): HTMLElement {
  const el = make('div', 'field-hint', text);
  if (id) el.id = id;
  return el;
}

/** A slider, or a number field, held to its range and steps. */
export function rangedInput(type: 'range' | 'number', id: string, s: { min: number; max: number; step: number; start?: number }): HTMLInputElement {
  const input = make('input', type === 'range' ? 'settings-slider' : 'settings-number');
  input.type = type;
  input.id = id;
  input.min = String(s.min);
  input.max = String(s.max);
  input.step = String(s.step);
  if (s.start !== undefined) input.value = String(s.start);
  return input;
}

/** Locks or unlocks controls, with the reason as their tooltip while locked. */
export function lockControls(controls: readonly (HTMLElement & { disabled: boolean })[], locked: boolean, why = ''): void {
  for (const c of controls) {
    c.disabled = locked;
    if (locked && why) c.title = why; else if (!locked) c.removeAttribute('title');
  }
}
