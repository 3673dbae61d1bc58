// A stand-in for the shell's window: records what the code under test asks of it and
// lets the test fire the window's events.
import { EventEmitter } from 'node:events';
import type { Rect, ShellWindow } from '../../src/platform/shell.ts';

export interface FakeWindow extends ShellWindow {
  emit(event: string, ...args: unknown[]): void;
  /** Fires 'close' as the window's own close button would; true when a listener prevented it. */
  askClose(): boolean;
  calls: string[];
  sent: [string, unknown[]][];
  /** `hidden`: not yet shown (the shell keeps such a window off screen). */
  state: { minimized: boolean; maximized: boolean; fullScreen: boolean; destroyed: boolean; hidden: boolean; normal: Rect };
}

export function fakeWindow(normal: Rect = { x: 10, y: 20, width: 1000, height: 700 }): FakeWindow {
  const events = new EventEmitter();
  const state = { minimized: false, maximized: false, fullScreen: false, destroyed: false, hidden: false, normal: { ...normal } };
  const calls: string[] = [];
  const sent: [string, unknown[]][] = [];
  const win: FakeWindow = {
    id: 1,
    calls, sent, state,
    isDestroyed: () => state.destroyed,
    isVisible: () => !state.destroyed && !state.hidden,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isFullScreen: () => state.fullScreen,
    show: () => { calls.push('show'); },
    focus: () => { calls.push('focus'); },
    minimize: () => { calls.push('minimize'); },
    maximize: () => { calls.push('maximize'); state.maximized = true; },
    unmaximize: () => { calls.push('unmaximize'); state.maximized = false; },
    restore: () => { calls.push('restore'); state.minimized = false; },
    close() {
      calls.push('close');
      if (!win.askClose()) win.destroy();
    },
    destroy() {
      if (state.destroyed) return;
      calls.push('destroy');
      state.destroyed = true;
      events.emit('closed');
    },
    getBounds: () => ({ ...state.normal }),
    getNormalBounds: () => ({ ...state.normal }),
    setBounds: (r) => { state.normal = { ...state.normal, ...r }; },
    send: (channel, ...args) => { sent.push([channel, args]); },
    on: (event: string, cb: (...a: any[]) => void) => { events.on(event, cb); },
    emit: (event, ...args) => { events.emit(event, ...args); },
    askClose() {
      let prevented = false;
      events.emit('close', { preventDefault() { prevented = true; } });
      return prevented;
    },
  };
  return win;
}
