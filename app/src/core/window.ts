// The launcher's one window: placed from the saved geometry, shown once its page is
// ready, asking before it closes during an install, then running the start-up dialogs.
import type { Rect, Shell, ShellWindow } from '../platform/shell.ts';
import type { InstallGate } from './installGate.ts';
import type { LogFn } from './log.ts';
import type { SettingsStore } from './settingsStore.ts';
import { STORE_KEY, track, windowOptions } from './windowState.ts';
import { watchWindow } from './crashHooks.ts';

export { DEFAULT_SIZE, MIN_SIZE } from './windowState.ts';

export const BACKGROUND_COLOR = '#080503';

export const CLOSE_QUESTION = {
  type: 'warning' as const,
  title: 'Hollowmarch Online',
  message: 'An install is running. Close anyway?',
  detail: 'It picks up where it stopped next time: finished downloads and installed mods are kept, and only the file that was downloading starts again.',
  buttons: ['Keep installing', 'Close anyway'],
  defaultId: 0,
  cancelId: 0,
};
const CLOSE_ANYWAY = 1;

/**
 * Brings the window back in front of the player: a box drawn in a window the step-aside
 * minimized for the game stays unseen, and whatever waits on the box waits with it.
 */
export function bringToFront(win: ShellWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

/** Told once when the settings file is there but could not be read (the store then runs from memory). */
export function unreadableSettingsBox(file: string, reason: string) {
  return {
    type: 'warning' as const,
    title: 'Hollowmarch Online',
    message: 'Your settings file could not be read, so the launcher uses default settings this time and leaves the file as it is.',
    detail: `${file} (${reason}). Another program, such as an antivirus or a sync tool, may be holding it: close the launcher and start it again in a moment to get your login, folders and choices back.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The start-up dialogs, run one after the other once the window is shown. */
export interface StartupDialogs {
  /** A notice that must come before the others (the unreadable settings file); resolves once it closed. */
  notice?: () => Promise<void>;
  /** The "Skyrim has never been launched" warning; resolves once it has closed or was not needed. */
  neverLaunchedWarning?: () => Promise<void>;
  /** Opens the Skyrim Version panel when the game version needs attention. */
  versionCheck?: () => Promise<void>;
}

export interface WindowDeps {
  shell: Pick<Shell, 'createWindow' | 'showMessageBox' | 'getAllDisplays' | 'getPrimaryDisplay'>;
  store: Pick<SettingsStore, 'get' | 'set'>;
  gate: Pick<InstallGate, 'running'>;
  log: LogFn;
  /** --dev: developer tools in a window of their own. */
  isDev: boolean;
  setWin(win: ShellWindow | null): void;
  startupDialogs?: StartupDialogs;
  saveDelayMs?: number;
}

function displayAreas(shell: WindowDeps['shell']) {
  let areas: unknown[] = [];
  let primary: unknown = null;
  let guessed = true;
  try {
    const displays = shell.getAllDisplays();
    areas = displays.map((d) => d.workArea);
    guessed = displays.every((d) => d.guessed === true);
  } catch { /* none usable */ }
  try { primary = shell.getPrimaryDisplay()?.workArea ?? null; } catch { /* none usable */ }
  return { areas, primary, guessed };
}

/**
 * Where the screens could not be read (Linux without xrandr), the window's own browser
 * still knows its screen: the window is placed on that one before it is shown. Without it
 * too, the first placement (centred on a default screen) stands.
 */
async function placeOnBrowserScreen(win: ShellWindow, saved: unknown, log: LogFn): Promise<void> {
  let area: Rect | null = null;
  try { area = (await win.screenArea?.()) ?? null; } catch { area = null; }
  if (!area || win.isDestroyed()) return;
  const place = windowOptions(saved, [area], area);
  log(`[window] no screen figures from the system; placed on the browser's screen ${area.width}x${area.height}`);
  win.setBounds({ x: place.x, y: place.y, width: place.width, height: place.height });
}

/** What the launcher's window looks like before it has its place. */
export const windowLook = (isDev: boolean) => ({
  resizable: true, maximizable: true, frame: false, show: false,
  backgroundColor: BACKGROUND_COLOR, title: 'Hollowmarch Online', devTools: isDev,
});

export async function createWindow(deps: WindowDeps): Promise<ShellWindow> {
  const { shell, store, gate, log } = deps;
  const { areas, primary, guessed } = displayAreas(shell);
  const saved = store.get(STORE_KEY);
  const place = windowOptions(saved, areas, primary);
  const win = await shell.createWindow({
    x: place.x, y: place.y, width: place.width, height: place.height,
    minWidth: place.minWidth, minHeight: place.minHeight, ...windowLook(deps.isDev),
  });
  deps.setWin(win);
  watchWindow(win, log);
  win.on('closed', () => deps.setWin(null));

  // Saving comes first, so every close stores the geometry before the install question.
  track(win, store, deps.saveDelayMs);
  attachCloseQuestion(win, shell, gate, log);

  const placing = guessed && win.screenArea ? placeOnBrowserScreen(win, saved, log) : null;
  let shown = false;
  const show = () => {
    if (win.isDestroyed()) return;
    if (place.maximized) win.maximize();
    win.show();
    void runStartupDialogs(deps.startupDialogs ?? {}, log);
  };
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    if (placing) void placing.then(show); else show();
  });
  return win;
}

/** While an install holds the gate, a close waits for the player's answer; only "Close anyway" closes. */
export function attachCloseQuestion(win: ShellWindow, shell: Pick<Shell, 'showMessageBox'>, gate: Pick<InstallGate, 'running'>, log: LogFn): void {
  let asking = false;
  let confirmed = false;
  win.on('close', (e) => {
    if (confirmed || gate.running() === undefined) return;
    e.preventDefault();
    if (asking) return;
    asking = true;
    shell.showMessageBox(win, CLOSE_QUESTION).then(
      ({ response }) => response,
      (err) => { log(`[window] the close question failed: ${err?.message ?? err}`); return CLOSE_QUESTION.cancelId; },
    ).then((response) => {
      asking = false;
      if (response !== CLOSE_ANYWAY || win.isDestroyed()) return;
      log('[window] closed during an install at the player\'s request');
      confirmed = true;
      win.close();
    });
  });
}

async function runStartupDialogs(steps: StartupDialogs, log: LogFn): Promise<void> {
  for (const [name, step] of [['notice', steps.notice], ['never-launched warning', steps.neverLaunchedWarning], ['version check', steps.versionCheck]] as const) {
    if (!step) continue;
    try { await step(); } catch (err: any) { log(`[window] start-up ${name} failed: ${err?.message ?? err}`); }
  }
}
