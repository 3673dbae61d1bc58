// The Repair tab: one button per part of the install, Repair All, Check Files, the extra
// files' switch, Uninstall, the two status rows and the log's Copy Log and help buttons.
// One Repair-tab action runs at a time (the repair lock); the install lock is the panel's.
import type { LauncherApi } from './api.ts';
import { byId, flashText, setShown, setText } from './dom.ts';
import { EXTERNAL_URLS, wireLinkButton } from './externalUrls.ts';
import { REPAIR_BUTTONS, type InstallPanel } from './installPanel.ts';
import { messageOf, parts, playState, refreshInstallRegions, repairState } from './pageState.ts';
import {
  MODLIST_NOT_READY, REPAIR_FIRST_LINES, REPAIR_STEP_NAMES, checkFilesLines, copyLogText, extrasLabel, extrasLine,
  isolatedRow, mo2Caption, mo2Row, repairAllLine, repairAllSteps, repairResultLine, uninstallLine,
  type RepairStep, type StatusRow,
} from '../common/repair.ts';

export const COPY_RESET_MS = 1500;

const checked = (id: string) => byId<HTMLInputElement>(id)?.checked === true;
const button = (id: string) => byId<HTMLButtonElement>(id);

/**
 * A null row leaves the dot and text as they were. Assigning className drops the class of the
 * previous state, so two dot colours never stack up.
 */
function drawRow(dotId: string, textId: string, row: StatusRow | null): void {
  if (!row) return;
  const dot = byId(dotId);
  if (dot) dot.className = `status-dot ${row.dot}`;
  setText(byId(textId), row.text);
}

/**
 * The shared flags in playState and repairState decide what the buttons may do, and the log lines
 * and installs go through the panel. Each call adds click listeners, so a second call on the same
 * page would run every action twice.
 */
export function wireRepairTab(api: LauncherApi, panel: InstallPanel): void {
  const { installLog, installLive, runInstall, installBusy } = panel;
  const repairButtons = () => REPAIR_BUTTONS.map(button).filter((b): b is HTMLButtonElement => b !== null);

  // The flag is tested and set with no await in between, so two quick clicks cannot both get
  // through. An error from the action ends as a log line and is not rethrown, so the returned
  // promise does not report failure to the caller.
  async function withRepairLock(action: () => Promise<unknown>): Promise<void> {
    if (playState.repairRunning) { installLog('A repair is already running.'); return; }
    playState.repairRunning = true;
    for (const b of repairButtons()) b.disabled = true;
    try {
      await action();
    } catch (err) {
      installLog(`Error: ${messageOf(err)}`);
    } finally {
      playState.repairRunning = false;
      // While an install is active the buttons stay disabled here, even though the repair is over.
      // The refresh comes after the flag is cleared, so the regions it redraws see the lock as
      // free.
      if (!playState.installActive) for (const b of repairButtons()) b.disabled = false;
      refreshInstallRegions();
    }
  }

  /** Repair Modlist's readiness: it needs the game copy while Portable Skyrim Mode is on. */
  function refreshDownloadModsState(status: unknown): void {
    // During a modlist repair this same button is the Cancel button and has to stay enabled; a
    // status reply arriving then must not switch it off.
    if (repairState.mo2InstallRunning || playState.repairRunning || playState.installActive) return;
    const b = button('btn-repair-modlist');
    if (!b) return;
    // With the portable switch off the button is ready whatever the status says. With it on, only
    // a reply whose ready is exactly true counts, so a null status disables the button and sets
    // the explaining title.
    const ready = !checked('setting-isolated-game') || (status as { ready?: unknown } | null)?.ready === true;
    b.disabled = !ready;
    if (ready) b.removeAttribute('title'); else b.title = MODLIST_NOT_READY;
  }

  async function refreshIsolatedStatus(): Promise<void> {
    const status = await api.isolatedStatus();
    // Read after the await, so the row and the shown groups follow the switch as it stands when
    // the reply arrives. A failed call rejects before anything is redrawn, and callers catch that.
    const portable = checked('setting-isolated-game');
    setShown(byId('isolated-install-group'), portable);
    setShown(byId('btn-repair-game'), portable);
    drawRow('isolated-status-dot', 'isolated-status-text', isolatedRow(status, portable));
    refreshDownloadModsState(status);
  }

  async function refreshMo2Status(): Promise<void> {
    const status = await api.mo2Status();
    const on = checked('setting-mo2-enabled');
    setText(byId('mo2-enable-text'), mo2Caption(on));
    drawRow('mo2-status-dot', 'mo2-status-text', mo2Row(status, on));
  }

  async function refreshExtrasState(): Promise<void> {
    let s: any;
    // A failed call, or a reply without a boolean, keeps the last known state and label instead of
    // guessing one.
    try { s = await api.extrasState(); } catch { return; }
    if (typeof s?.disabled !== 'boolean') return;
    repairState.extrasDisabled = s.disabled;
    const b = button('btn-extras-toggle');
    setText(b, extrasLabel(s.disabled));
    b?.classList.toggle('attention', s.disabled);
  }

  // ---- the repair steps: each answers whether it succeeded ---------------------------

  const step = async (name: RepairStep, call: () => Promise<unknown>) => {
    installLog(REPAIR_FIRST_LINES[name]);
    // If the call throws, no result line is written; the error travels up to withRepairLock, which
    // logs it.
    const r: any = await call();
    installLog(repairResultLine(name, r));
    // The reply itself is handed back, not just true, because repairGameCopy needs its dir.
    // Anything but success === true becomes null.
    return r?.success === true ? r : null;
  };

  async function repairMo2(): Promise<boolean> {
    const r = await step('mo2', () => api.installMo2Only({ force: true }));
    // Runs after a failed repair too, and is not awaited, so a slow status call does not hold up
    // the next step of Repair All.
    void refreshMo2Status().catch(() => undefined);
    return r !== null;
  }

  async function repairGameCopy(): Promise<boolean> {
    // Old listeners go first, so a progress line is not logged twice; the finally removes this
    // run's listener even when the call throws.
    api.removeIsolatedListeners();
    api.onIsolatedProgress((line: unknown) => installLive(line === undefined || line === null ? '' : String(line)));
    const base = byId<HTMLInputElement>('setting-base-dir');
    let r: any;
    try {
      r = await step('game', () => api.createIsolated((base?.value ?? '').trim(), { force: true }));
    } finally {
      api.removeIsolatedListeners();
    }
    if (!r) return false;
    if (base && typeof r.dir === 'string' && r.dir) base.value = r.dir;
    const box = byId<HTMLInputElement>('setting-isolated-game');
    // Setting checked from code fires no change event, so the setting is saved and the status
    // refreshed by hand below. If the save rejects, the step fails with an error although the copy
    // was made.
    if (box) box.checked = true;
    await api.saveSettings({ isolatedGame: true });
    void refreshIsolatedStatus().catch(() => undefined);
    void parts.refreshPlayState().catch(() => undefined);
    return true;
  }

  async function repairSkse(): Promise<boolean> {
    return (await step('skse', () => api.installSkse({ force: true }))) !== null;
  }

  async function repairClientFiles(): Promise<boolean> {
    // A running install makes the step answer false before its first line is logged; under Repair
    // All that stops the run.
    if (installBusy()) return false;
    return (await step('client', () => runInstall('client', { force: true }))) !== null;
  }

  async function repairModlist(): Promise<boolean> {
    if (installBusy()) return false;
    const b = button('btn-repair-modlist');
    // Set before the install starts, so the next click on this button takes the cancel branch of
    // its handler.
    repairState.mo2InstallRunning = true;
    setText(b, 'Cancel Repair');
    // withRepairLock has just disabled every repair button; this one is enabled again so that it
    // can cancel.
    if (b) b.disabled = false;
    let r: any;
    try {
      installLog(REPAIR_FIRST_LINES.modlist);
      r = await runInstall('modlist', { force: true });
    } finally {
      // Flag and label are put back even when the install throws; otherwise later clicks would
      // keep cancelling instead of repairing.
      repairState.mo2InstallRunning = false;
      setText(b, 'Repair Modlist');
    }
    void parts.refreshPlayState().catch(() => undefined);
    installLog(repairResultLine('modlist', r));
    if (r?.success !== true) return false;
    void refreshMo2Status().catch(() => undefined);
    return true;
  }

  // The Record type makes the compiler demand an entry for each RepairStep, so repairAll can look
  // up any name without a check.
  const STEPS: Record<RepairStep, () => Promise<boolean>> = {
    mo2: repairMo2, game: repairGameCopy, skse: repairSkse, client: repairClientFiles, modlist: repairModlist,
  };

  async function repairAll(): Promise<void> {
    const steps = repairAllSteps(checked('setting-isolated-game'));
    installLog(repairAllLine(steps));
    for (const s of steps) {
      // Steps run one after another: if the second of three answers false, the third is not
      // started and the finishing line is not logged.
      if (!(await STEPS[s]())) { installLog(`Repair All stopped at ${REPAIR_STEP_NAMES[s]}.`); return; }
    }
    installLog('Repair All finished \u2713');
  }

  async function checkFiles(): Promise<void> {
    installLog('Checking files\u2026');
    const r = await api.checkFiles();
    for (const line of checkFilesLines(r)) installLog(line);
  }

  async function toggleExtras(): Promise<void> {
    // Kept in a constant because refreshExtrasState rewrites the flag. With extrasDisabled true,
    // enabling is true, so extrasEnable is called and the result line speaks of enabling.
    const enabling = repairState.extrasDisabled;
    installLog(enabling ? 'Enabling Hollowmarch files\u2026' : 'Disabling Hollowmarch files\u2026');
    const r = enabling ? await api.extrasEnable() : await api.extrasDisable();
    installLog(extrasLine(enabling, r));
    // Read back whatever the reply was, so the button's label follows the reported state and not
    // the hoped-for one.
    await refreshExtrasState();
    void parts.refreshPlayState().catch(() => undefined);
  }

  async function uninstall(): Promise<void> {
    const line = uninstallLine(await api.uninstall());
    // A null line means there is nothing to tell: no log entry and no refresh.
    if (line === null) return;
    installLog(line);
    await refreshExtrasState();
    void parts.refreshPlayState().catch(() => undefined);
  }

  const on = (id: string, fn: () => unknown) => button(id)?.addEventListener('click', () => { void fn(); });
  on('btn-repair-mo2', () => withRepairLock(repairMo2));
  on('btn-repair-game', () => withRepairLock(repairGameCopy));
  on('btn-repair-skse', () => withRepairLock(repairSkse));
  on('btn-repair-client', () => withRepairLock(repairClientFiles));
  on('btn-repair-modlist', () => {
    // The running modlist repair holds the lock, so a cancel sent through withRepairLock would
    // only log that a repair is running. Cancelling clears no flag here; repairModlist does that
    // once runInstall settles.
    if (!repairState.mo2InstallRunning) return withRepairLock(repairModlist);
    installLog('Cancelling\u2026');
    api.cancelInstall();
    return undefined;
  });
  on('btn-repair-all', () => withRepairLock(repairAll));
  on('btn-check-files', () => withRepairLock(checkFiles));
  on('btn-extras-toggle', () => withRepairLock(toggleExtras));
  on('btn-uninstall', () => withRepairLock(uninstall));
  on('btn-skyrim-version', () => parts.openDowngradePanel());

  on('btn-copy-log', async () => {
    const b = button('btn-copy-log');
    const version = byId('launcher-version')?.textContent ?? '';
    let ok = false;
    // Only a reply of exactly true counts as copied; a throw counts as a failure. The lock is not
    // taken, so the log can be copied during a repair.
    try { ok = (await api.copyText(copyLogText(version, panel.log))) === true; } catch { ok = false; }
    flashText(b, ok ? 'Copied \u2713' : 'Copy failed', 'Copy Log', COPY_RESET_MS);
  });

  for (const [id, key] of [['btn-install-help', 'installGuide'], ['btn-ask-discord', 'discord']] as const) {
    wireLinkButton(api, button(id), EXTERNAL_URLS[key]);
  }

  // Other regions reach these refreshers through parts; the Settings dialog calls them when it
  // opens, when a switch changes and after a save.
  parts.refreshIsolatedStatus = refreshIsolatedStatus;
  parts.refreshMo2Status = refreshMo2Status;
  parts.refreshExtrasState = refreshExtrasState;
  void refreshExtrasState();
}
