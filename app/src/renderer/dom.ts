// The page's few DOM helpers. Text from outside (the backend, the main process) is only
// ever set as text, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(el: Element | null, text: unknown): void {
  if (el) el.textContent = text == null ? '' : String(text);
}

export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) setText(el, text);
  return el;
}

const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * Shows a short-lived text (a button's "Copied"), then the resting one. A second flash
 * restarts the time, so an earlier flash's timer never cuts the newer one short.
 */
export function flashText(el: Element | null, text: string, resting: string, ms: number): void {
  if (!el) return;
  const earlier = flashTimers.get(el);
  if (earlier !== undefined) clearTimeout(earlier);
  setText(el, text);
  flashTimers.set(el, setTimeout(() => { flashTimers.delete(el); setText(el, resting); }, ms));
}
