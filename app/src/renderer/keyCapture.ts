// The hotkey buttons: each holds its code on itself and shows its label; a click captures
// the next key or mouse button. While a capture runs its handlers sit on the whole window
// ahead of the page's own, so nothing else sees the key, and the back and forward mouse
// buttons never reach the page as navigation.
import { setText } from './dom.ts';
import {
  MOUSE_SWALLOW_MS, UNSUPPORTED_KEY, UNSUPPORTED_MS, capturePrompt, keyCode, keyOutcome, labelForCode, mouseCode,
} from '../common/keys.ts';

export function setKey(button: HTMLElement, code: unknown): void {
  const c = keyCode(code);
  button.dataset.code = String(c);
  setText(button, labelForCode(c));
}

export function getKey(button: HTMLElement | null): number {
  const raw = button?.dataset.code;
  return raw !== undefined && /^\d+$/.test(raw) ? keyCode(Number(raw)) : 0;
}

interface Capture {
  button: HTMLElement;
  previous: number;
  onKey: (e: KeyboardEvent) => void;
  onMouse: (e: MouseEvent) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface KeyCapture {
  startCapture(button: HTMLElement, unbind: boolean): void;
  endCapture(restore: boolean): void;
  /** The button that captures now, if any. */
  capturing(): HTMLElement | null;
  /** Makes `code` the binding a cancelled capture puts back (a load landed meanwhile). */
  rebase(code: number): void;
}

const CAPTURE = { capture: true } as const;

export function createKeyCapture(win: Window = window): KeyCapture {
  let active: Capture | null = null;

  // A captured mouse button's release and auxiliary click follow the press; they are kept
  // from the page a while longer, one window of time per press.
  function swallowFollowUps(button: number): void {
    const until = performance.now() + MOUSE_SWALLOW_MS;
    const types = ['mouseup', 'pointerup', 'auxclick'] as const;
    const swallow = (e: Event) => {
      if ((e as MouseEvent).button !== button) return;
      if (performance.now() > until) { drop(); return; }
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const drop = () => { for (const t of types) win.removeEventListener(t, swallow, CAPTURE); };
    for (const t of types) win.addEventListener(t, swallow, CAPTURE);
    setTimeout(drop, MOUSE_SWALLOW_MS);
  }

  function endCapture(restore: boolean): void {
    const c = active;
    if (!c) return;
    active = null;
    if (c.timer !== null) clearTimeout(c.timer);
    win.removeEventListener('keydown', c.onKey, CAPTURE);
    win.removeEventListener('mousedown', c.onMouse, CAPTURE);
    c.button.classList.remove('capturing');
    if (restore) setKey(c.button, c.previous);
    c.button.blur();
  }

  function startCapture(button: HTMLElement, unbind: boolean): void {
    endCapture(true);
    const prompt = capturePrompt(unbind);
    button.classList.add('capturing');
    setText(button, prompt);
    const c: Capture = {
      button,
      previous: getKey(button),
      timer: null,
      onKey(e) {
        e.preventDefault();
        e.stopImmediatePropagation();
        const out = keyOutcome(e.code, unbind);
        if (out.end === 'restore') { endCapture(true); return; }
        if (out.end === 'set') { endCapture(false); setKey(button, out.code); return; }
        setText(button, UNSUPPORTED_KEY);
        if (c.timer !== null) clearTimeout(c.timer);
        c.timer = setTimeout(() => {
          c.timer = null;
          if (active === c) setText(button, prompt);
        }, UNSUPPORTED_MS);
      },
      onMouse(e) {
        const code = mouseCode(e.button);
        // Left and right stay the page's: a click elsewhere moves or restarts the capture.
        if (code === null) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        swallowFollowUps(e.button);
        endCapture(false);
        setKey(button, code);
      },
    };
    active = c;
    win.addEventListener('keydown', c.onKey, CAPTURE);
    win.addEventListener('mousedown', c.onMouse, CAPTURE);
  }

  win.addEventListener('blur', () => endCapture(true));

  return {
    startCapture,
    endCapture,
    capturing: () => active?.button ?? null,
    rebase(code) { if (active) active.previous = keyCode(code); },
  };
}
