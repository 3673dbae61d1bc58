// The footer's warning strip (`connect-warning`): one text, an optional tooltip, shown on
// at most two lines. Shared by the Play button, the launcher update, the logins, the
// server switch and the terms notice. A text cut at two lines can still be read whole:
// without a tooltip of its own the strip's tooltip is its text.
import { byId } from './dom.ts';

const strip = () => byId('connect-warning');
/** The tooltip a writer gave the strip; null while it has none and shows its own text. */
let givenTitle: string | null = null;

function showTitle(el: HTMLElement): void {
  const title = givenTitle ?? el.textContent ?? '';
  if (title) el.title = title; else el.removeAttribute('title');
}

/** Puts one text into the strip without a tooltip of its own and shows it. */
export function showWarning(text: string): void {
  const el = strip();
  if (!el) return;
  el.replaceChildren(document.createTextNode(text));
  givenTitle = null;
  showTitle(el);
  el.hidden = false;
}

/** The same, keeping whatever tooltip the strip was given (the lock rows). */
export function setWarningText(text: string): void {
  const el = strip();
  if (!el) return;
  el.replaceChildren(document.createTextNode(text));
  showTitle(el);
  el.hidden = false;
}

/** Gives the strip a tooltip of its own (the Discord login's note), over the text it shows. */
export function setWarningTitle(title: string): void {
  const el = strip();
  if (!el) return;
  givenTitle = title || null;
  showTitle(el);
}

/** A strip made of texts and controls (the manual update button), with a tooltip. */
export function showWarningParts(parts: (string | Node)[], title: string): void {
  const el = strip();
  if (!el) return;
  el.replaceChildren(...parts.map((p) => (typeof p === 'string' ? document.createTextNode(p) : p)));
  givenTitle = title || null;
  showTitle(el);
  el.hidden = false;
}

export function clearWarning(): void {
  const el = strip();
  if (!el) return;
  el.hidden = true;
  el.replaceChildren();
  givenTitle = null;
  el.removeAttribute('title');
}

/** Hides and empties the strip but keeps the tooltip it was given (a new Nexus login). */
export function hideWarningText(): void {
  const el = strip();
  if (!el) return;
  el.hidden = true;
  el.replaceChildren();
  showTitle(el);
}

/** The text the strip shows now; empty while it is hidden. */
export function shownWarning(): string {
  const el = strip();
  return el && !el.hidden ? el.textContent ?? '' : '';
}

/** The tooltip a writer gave the strip ("" when it shows its own text). */
export const givenWarningTitle = (): string => givenTitle ?? '';
