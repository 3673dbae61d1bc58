// Our desktop shell: what the launcher needs of an application shell, in one interface.
// The implementation (chromiumShell) runs the window in Chromium; tests may pass their own.
import type { FolderName } from './folders.ts';
import type { SecondStart } from './singleInstance.ts';

export interface Rect { x: number; y: number; width: number; height: number }

/** Where a window waits, out of sight, until its page is ready (and where Windows parks a minimized one). */
export const OFF_SCREEN = -32000;
/** A position this far up and to the left is that waiting place, not a place on any screen. */
export function isOffScreen(p: { x: number; y: number }): boolean {
  return p.x <= OFF_SCREEN / 2 && p.y <= OFF_SCREEN / 2;
}
export interface Display {
  id: number; bounds: Rect; workArea: Rect; primary: boolean;
  /** No figure of the screens could be read: this is a default, not a screen. */
  guessed?: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the default button (Enter). */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, closed window). */
  cancelId?: number;
}
export interface MessageBoxResult { response: number }

export interface OpenFolderOptions {
  title?: string;
  /** The folder the picker opens in; the user's home folder when missing or not a folder. */
  defaultPath?: string;
  /** Whether the player may make a new folder in the picker. */
  allowCreate?: boolean;
}
export interface OpenFolderResult { canceled: boolean; filePaths: string[] }

export interface WindowOptions extends Partial<Rect> {
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  frame?: boolean;
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  /** The page's entry file inside the renderer folder (index.html by default). */
  page?: string;
  /** Opens the developer tools in a window of their own (skipped when headless). */
  devTools?: boolean;
}

export interface CloseEvent { preventDefault(): void }

export type WindowEvent =
  | 'ready-to-show' | 'close' | 'closed' | 'resize' | 'move'
  | 'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'focus' | 'blur'
  | 'render-process-gone';

export interface RenderGone { reason: string; exitCode: number }

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Shown at its place on a screen: false until it was first shown there, and while minimized. */
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks the window to close: 'close' listeners may prevent it. */
  close(): void;
  /** Closes at once, with no 'close' event. */
  destroy(): void;
  getBounds(): Rect;
  /** The bounds the window has when neither maximized nor minimized. */
  getNormalBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  /** The work area of the screen the window's browser reports, where it can tell one; null otherwise. */
  screenArea?(): Promise<Rect | null>;
  /** Delivers a main-to-window event to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  on(event: 'close', cb: (e: CloseEvent) => void): void;
  on(event: 'render-process-gone', cb: (d: RenderGone) => void): void;
  on(event: WindowEvent, cb: (...args: any[]) => void): void;
}

export type ShellEvent = 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'window-lost' | 'will-quit' | 'child-process-gone';
export interface ChildGone { type: string; reason: string; exitCode: number }

/** The page's requests reach the main process through this one handler. */
export type BridgeHandler = (channel: string, args: unknown[], sender: { frameUrl: string; mainFrame: boolean }) => Promise<unknown>;

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** False when run from source. */
  readonly isPackaged: boolean;
  readonly argv: string[];
  getVersion(): string;
  getName(): string;

  disableHardwareAcceleration(): void;

  getPath(name: FolderName | 'userData' | 'exe'): string;
  setPath(name: 'userData', value: string): void;

  /** Takes the single-instance lock of the current user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  on(event: 'second-instance', cb: (start: SecondStart) => void): void;
  on(event: 'child-process-gone', cb: (d: ChildGone) => void): void;
  /**
   * The last window went because its browser ended unasked (killed, crashed). With a
   * listener this comes instead of 'window-all-closed', and the listener decides.
   */
  on(event: 'window-lost', cb: (d: ChildGone) => void): void;
  on(event: ShellEvent, cb: (...args: any[]) => void): void;
  off(event: ShellEvent, cb: (...args: any[]) => void): void;
  /** Resolves once a window can be made; rejects when none can (no browser), with the reason. */
  whenReady(): Promise<void>;

  /** Closes the windows and ends the process, with this exit code (0 unless given). */
  quit(exitCode?: number): void;
  exit(code?: number): void;
  /**
   * Starts the launcher again (with these arguments) once this process ends; `onFailed`
   * hears a start that failed, before the process ends.
   */
  relaunch(opts?: { args?: string[]; onFailed?: (err: Error) => void }): void;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /**
   * Starts the browser of the first window now, ahead of createWindow, for a window that
   * looks like `options` (its size may differ). Nothing happens where that cannot be done.
   */
  startWindowEarly(options: WindowOptions): void;
  getAllWindows(): ShellWindow[];
  /** The handler every page request goes to; set once before the first window. */
  setBridgeHandler(handler: BridgeHandler): void;

  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenFolder(win: ShellWindow | null, options: OpenFolderOptions): Promise<OpenFolderResult>;
  writeClipboard(text: string): Promise<boolean>;
  /** Opens an http(s) address in the system's browser; any other scheme is refused. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a folder in the system's file manager. */
  openPath(folder: string): Promise<string>;

  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}
