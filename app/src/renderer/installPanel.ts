// What every install shares in the window: the one install log (in the Repair tab and in
// the main view's panel), the four install channels, the start of an install:start flow
// with the wait for its completion, the two progress panels and the install lock.
import type { LauncherApi } from './api.ts';
import { byId, setShown, setText } from './dom.ts';
import { BANNER, BUSY_TITLE, bannerFor, describe, type InstallPanelView } from '../common/installProgress.ts';
import { INSTALL_STALL_ERROR, INSTALL_STALL_MS, barWidth, createInstallLog, formatInstallProgress } from '../common/repair.ts';
import { parts, playState, refreshInstallRegions, repairState } from './pageState.ts';

export const REPAIR_BUTTONS = [
  'btn-repair-mo2', 'btn-repair-game', 'btn-repair-skse', 'btn-repair-client', 'btn-repair-modlist',
  'btn-repair-all', 'btn-check-files', 'btn-extras-toggle', 'btn-uninstall',
] as const;

export const INSTALL_LOCKED = [
  'setting-skyrim-path', 'setting-base-dir', 'setting-archive-dir', 'setting-mo2-enabled', 'setting-isolated-game',
  'btn-browse', 'btn-browse-base', 'btn-save',
] as const;

const LOG_IDS = ['install-progress', 'install-panel-log'];

export interface InstallResult { success?: boolean; error?: string; upToDate?: boolean; warning?: string; mo2?: boolean; modsTotal?: number }
type Waiter = (r: InstallResult) => void;
type Control = HTMLElement & { disabled: boolean };

export interface InstallPanel {
  installLog(text: string): void;
  installLive(text: string): void;
  runInstall(mode: string, options?: Record<string, unknown>): Promise<InstallResult>;
  /** True, with a log line, while a completion is awaited. */
  installBusy(): boolean;
  /** Whether the window waits for an install:start flow's completion. */
  waiting(): boolean;
  /** An extra observer of the current flow's progress events (the Play button's label). */
  setProgressMirror(fn: ((ev: unknown) => void) | null): void;
  /** The log as Copy Log takes it. */
  log: ReturnType<typeof createInstallLog>;
  /** The first-install figures from the main process, or null. */
  estimate(): { downloadGb?: number; diskGb?: number; minDiskGb?: number } | null;
}

export interface InstallPanelOptions {
  /** How long an awaited install may stay silent before the window stops waiting. */
  stallMs?: number;
}

export function wireInstallPanel(api: LauncherApi, o: InstallPanelOptions = {}): InstallPanel {
  const stallMs = o.stallMs ?? INSTALL_STALL_MS;
  const log = createInstallLog();
  let waiter: Waiter | null = null;
  let mirror: ((ev: unknown) => void) | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  let estimate: ReturnType<InstallPanel['estimate']> = null;
  const tooltips = new WeakMap<Element, string>();

  // A burst of lines (thousands of Check Files findings or progress events) costs one
  // redraw per frame, not one per line.
  let drawQueued = false;
  const redraw = () => {
    if (drawQueued) return;
    drawQueued = true;
    requestAnimationFrame(() => {
      drawQueued = false;
      const text = log.text();
      for (const id of LOG_IDS) {
        const el = byId(id);
        if (!el) continue;
        el.textContent = text;
        el.scrollTop = el.scrollHeight;
      }
    });
  };
  const installLog = (text: string) => { log.log(text); redraw(); };
  const installLive = (text: string) => { log.live(text); redraw(); };

  const settle = (result: InstallResult) => {
    const w = waiter;
    waiter = null;
    mirror = null;
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = null;
    w?.(result);
  };
  // Any sign of the flow keeps the wait alive; a long silence ends it and frees the lock.
  const armStall = () => {
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = waiter ? setTimeout(() => {
      stallTimer = null;
      if (!waiter) return;
      settle({ success: false, error: INSTALL_STALL_ERROR });
      showView(null);
    }, stallMs) : null;
  };

  function lockControl(el: Control, on: boolean, enableOnUnlock: boolean): void {
    if (on) {
      if (el.title !== BUSY_TITLE) tooltips.set(el, el.title);
      el.disabled = true;
      el.title = BUSY_TITLE;
      return;
    }
    if (enableOnUnlock) el.disabled = false;
    if (el.title === BUSY_TITLE) {
      const before = tooltips.get(el) ?? '';
      if (before) el.title = before; else el.removeAttribute('title');
    }
  }

  const controls = (ids: readonly string[]) => ids.map((id) => byId(id) as Control | null).filter((el): el is Control => el !== null);
  const repairButtons = () => controls(REPAIR_BUTTONS).filter((el) => !(el.id === 'btn-repair-modlist' && repairState.mo2InstallRunning));

  function setInstallLock(on: boolean): void {
    if (on === playState.installActive) return;
    playState.installActive = on;
    for (const el of controls(INSTALL_LOCKED)) lockControl(el, on, true);
    for (const el of [...controls(['btn-connect']), ...repairButtons()]) lockControl(el, on, false);
    // An install started elsewhere reads INSTALLING on the button; a press keeps its own label.
    if (on) { parts.updatePlayButton(); return; }
    if (!playState.repairRunning) for (const el of repairButtons()) el.disabled = false;
    parts.updatePlayButton();
    refreshInstallRegions();
    if (!playState.playBusy) void parts.refreshPlayState().catch(() => undefined);
  }

  function drawInstallBar(prefix: string, view: InstallPanelView): void {
    const banner = byId(`${prefix}-banner`);
    if (banner) setShown(banner, view.showBanner);
    setText(byId(`${prefix}-title`), view.title);
    setText(byId(`${prefix}-percent`), view.percent);
    const bar = byId(`${prefix}-bar`);
    if (bar) {
      const busy = view.overall === undefined || view.overall === null;
      bar.parentElement?.classList.toggle('busy', busy);
      if (busy) bar.style.removeProperty('width'); else bar.style.width = barWidth(view.overall!);
    }
    const waiting = byId(`${prefix}-waiting`);
    setText(waiting, view.waiting);
    setShown(waiting, view.waiting !== '');
    setText(byId(`${prefix}-file`), view.fileLine);
    const fileBar = byId(`${prefix}-file-bar`);
    if (fileBar) {
      const f = view.fileFraction;
      setShown(fileBar.parentElement, f !== undefined && f !== null);
      if (f !== undefined && f !== null) fileBar.style.width = barWidth(f);
    }
  }

  function showView(view: InstallPanelView | null): void {
    setInstallLock(view !== null);
    setShown(byId('install-panel'), view !== null);
    setShown(byId('install-mini'), view !== null);
    if (!view) return;
    drawInstallBar('install', view);
    drawInstallBar('install-mini', view);
  }

  api.onInstallLog((line: unknown) => {
    armStall();
    installLog(line === undefined || line === null ? '' : String(line));
  });
  api.onInstallProgress((ev: unknown) => {
    armStall();
    if (mirror) { try { mirror(ev); } catch { /* the label only */ } }
    installLive(formatInstallProgress(ev));
  });
  api.onInstallComplete((result: unknown) => {
    settle(result && typeof result === 'object' ? (result as InstallResult) : { success: false, error: 'The install ended without a result.' });
  });
  api.onInstallState((snapshot: unknown) => {
    armStall();
    showView(describe(snapshot as Parameters<typeof describe>[0]) ?? null);
  });

  // The first-install banner: the fallback figures until the main process names its own.
  setText(byId('install-banner'), BANNER);
  const useEstimate = (e: any) => {
    if (e && typeof e === 'object' && Number(e.downloadGb) > 0 && Number(e.diskGb) > 0) {
      estimate = e;
      setText(byId('install-banner'), bannerFor(e));
    }
  };
  try { api.installEstimate().then(useEstimate, () => undefined); } catch { /* the fallback figures stay */ }

  return {
    installLog,
    installLive,
    runInstall(mode, options) {
      return new Promise<InstallResult>((resolve) => {
        waiter = resolve;
        armStall();
        if (options === undefined) api.startInstall(mode); else api.startInstall(mode, options);
      });
    },
    installBusy() {
      if (!waiter) return false;
      installLog('An install is already running.');
      return true;
    },
    waiting: () => waiter !== null,
    setProgressMirror(fn) { mirror = fn; },
    log,
    estimate: () => estimate,
  };
}
