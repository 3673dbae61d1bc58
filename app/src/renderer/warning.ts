// The footer's warning strip (`connect-warning`): one text, an optional tooltip, shown on
// at most two lines. Shared by the Play button, the launcher update, the logins, the
// server switch and the terms notice.
import { byId } from './dom.ts';

const strip = () => byId('connect-warning');

/** Puts one text into the strip without a tooltip and shows it. */
export function showWarning(text: string): void {
  const el = strip();
  if (!el) return;
  el.replaceChildren(document.createTextNode(text));
  el.removeAttribute('title');
  el.hidden = false;
}

/** The same, keeping whatever tooltip the strip has (the lock rows). */
export function setWarningText(text: string): void {
  const el = strip();
  if (!el) return;
  el.replaceChildren(document.createTextNode(text));
  el.hidden = false;
}

/** A strip made of texts and controls (the manual update button), with a tooltip. */
export function showWarningParts(parts: (string | Node)[], title: string): void {
  const el = strip();
  if (!el) return;
  el.replaceChildren(...parts.map((p) => (typeof p === 'string' ? document.createTextNode(p) : p)));
  if (title) el.title = title; else el.removeAttribute('title');
  el.hidden = false;
}

export function clearWarning(): void {
  const el = strip();
  if (!el) return;
  el.hidden = true;
  el.replaceChildren();
  el.removeAttribute('title');
}

/** The text the strip shows now; empty while it is hidden. */
export function shownWarning(): string {
  const el = strip();
  return el && !el.hidden ? el.textContent ?? '' : '';
}
