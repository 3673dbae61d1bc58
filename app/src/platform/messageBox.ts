// The rules of a message box: its buttons, the one Enter presses, and the answer when the
// box is dismissed (Escape, a closed window, a page that went away).
import type { MessageBoxOptions } from './shell.ts';
import type { BoxSpec } from './shellUiTypes.ts';

export type { BoxSpec };

const TYPES = new Set(['none', 'info', 'warning', 'error', 'question']);
const isIndex = (v: unknown, n: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < n;

export function boxSpec(o: MessageBoxOptions): BoxSpec {
  const given = Array.isArray(o.buttons) ? o.buttons.map((b) => String(b)) : [];
  const buttons = given.length ? given : ['OK'];
  let cancelId: number;
  if (isIndex(o.cancelId, buttons.length)) cancelId = o.cancelId;
  else {
    const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
    cancelId = named >= 0 ? named : 0;
  }
  return {
    type: o.type && TYPES.has(o.type) ? o.type : 'none',
    title: o.title === undefined ? '' : String(o.title),
    message: String(o.message ?? ''),
    detail: o.detail === undefined ? '' : String(o.detail),
    buttons,
    defaultId: isIndex(o.defaultId, buttons.length) ? o.defaultId : -1,
    cancelId,
  };
}

/** The response of a box: the pressed button, or the cancel answer for anything else. */
export function boxResponse(spec: BoxSpec, pressed: unknown): number {
  return isIndex(pressed, spec.buttons.length) ? pressed : spec.cancelId;
}
