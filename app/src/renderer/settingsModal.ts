// The Settings dialog: opening, closing and its tabs, the path fields with Detect and
// Browse, Save Settings, and the Troubleshooting tab (Report a Problem, Sign Out
// Everywhere, the two switches with their buttons, the manual launch). Nothing is stored
// before Save Settings except what the Troubleshooting buttons do at once.
import type { LauncherApi } from './api.ts';
import { byId, setShown, setText } from './dom.ts';
import type { InstallPanel } from './installPanel.ts';
import { messageOf, parts, playState } from './pageState.ts';
import { DETECT_FAIL_MSG, loadSettings, setFieldWarning } from './settingsView.ts';
import type { SettingsTab } from './settingsTab.ts';
import type { VoiceTab } from './voiceTab.ts';
import {
  ARCHIVE_PICKER_TITLE, BASE_REFUSED_LABEL, LAUNCH_TEXTS, MO2_OPEN_LABEL, MO2_RUNNING_LABEL, REFUSED_LABEL, REFUSED_MS,
  REPORT_AGAIN_MS, REPORT_FAILED_MS, REPORT_HINT, REPORT_NOTE_MAX, REPORT_TEXTS, SAVED_LABEL, SAVED_MS, SAVE_LABEL,
  SIGNOUT_HINT, SIGNOUT_RESTORE_MS, SIGNOUT_TEXTS, basePickerTitle, launchOutcome, reportOutcome, saveRefusal, signoutOutcome,
  type ManualLaunch,
} from '../common/settingsModal.ts';

/**
 * Shown when the save call throws; a save that was answered with a refusal gets one of the refusal
 * labels instead.
 */
export const NOT_SAVED_LABEL = 'Not saved';

const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);
/**
 * A missing field reads as an empty string, the same as a blank one.
 */
const valueOf = (id: string) => (input(id)?.value ?? '').trim();

export interface SettingsModal {
  openModal(): void;
  closeModal(): void;
}

/**
 * The handlers below share the form fields and one table of timers. The dialog and its fields are
 * looked up here, mostly once, so the markup has to exist before this is called. Other regions are
 * reached through parts at the moment of use, not at wiring time.
 */
export function wireSettingsModal(
  api: LauncherApi,
  panel: Pick<InstallPanel, 'estimate'>,
  tab: Pick<SettingsTab, 'loadGameSettingsTab' | 'saveGameSettingsTab' | 'endCapture'>,
  voice: Pick<VoiceTab, 'stopMeter' | 'loadIfNeeded'>,
): SettingsModal {
  const modal = byId('modal-settings');

  // One pending restore per text: a newer press cancels the older one, so an error text is
  // never put back over a later answer.
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Cancelling a key with nothing pending does no harm. The restore it was to run is dropped, so
  // the caller must set the text itself.
  const cancel = (key: string) => { const t = timers.get(key); if (t !== undefined) clearTimeout(t); timers.delete(key); };
  // Each key has at most one pending restore. If a text set at 0 ms was due back at 3000 ms and
  // the key is used again at 2000 ms with the same delay, the restore comes at 5000 ms, not 3000.
  const after = (key: string, ms: number, fn: () => void) => {
    cancel(key);
    timers.set(key, setTimeout(() => { timers.delete(key); fn(); }, ms));
  };

  // ---- the dialog ------------------------------------------------------------------------
  function openModal(): void {
    // The dialog appears before its contents are loaded. The four loads run side by side, and each
    // has its own catch, so one failing leaves the others alone.
    setShown(modal, true);
    void loadSettings(api).catch(() => undefined);
    void tab.loadGameSettingsTab().catch(() => undefined);
    void parts.refreshExtrasState().catch(() => undefined);
    void voice.loadIfNeeded().catch(() => undefined);
  }

  // The close button, a backdrop click and outside callers all come through here, so key capture
  // and the voice meter do not run on behind a hidden dialog. Path fields are not stored on
  // closing.
  function closeModal(): void {
    tab.endCapture(true);
    voice.stopMeter();
    setShown(modal, false);
  }

  byId('btn-gear')?.addEventListener('click', openModal);
  byId('modal-close')?.addEventListener('click', closeModal);
  modal?.addEventListener('click', (e) => { if (e.target === modal) closeModal(); });
  // Collected once at wiring, so a tab button added later would get no handler.
  const tabs = [...document.querySelectorAll<HTMLButtonElement>('#modal-settings [data-tab]')];
  for (const t of tabs) {
    t.addEventListener('click', () => {
      for (const other of tabs) {
        other.classList.toggle('active', other === t);
        // A button with data-tab "x" belongs to the panel with id "tab-x"; the two names have to
        // stay in step.
        setShown(byId(`tab-${other.dataset.tab}`), other === t);
      }
    });
  }

  // ---- the path fields -----------------------------------------------------------------------
  const setPathWarning = (text: string) => setFieldWarning('skyrim-path-warning', text);
  const setBaseWarning = (text: string) => setFieldWarning('base-dir-warning', text);

  // Answers true only when a folder was chosen. A failed call or an empty answer leaves the field
  // as it was, and callers then keep the warning that is showing. Without a title, openFolder is
  // called with no argument at all.
  async function pick(title: string | undefined, field: string): Promise<boolean> {
    let chosen: unknown;
    try { chosen = title === undefined ? await api.openFolder() : await api.openFolder(title); } catch { return false; }
    if (typeof chosen !== 'string' || chosen === '') return false;
    const el = input(field);
    if (el) el.value = chosen;
    return true;
  }

  button('btn-browse')?.addEventListener('click', async () => {
    if (await pick(undefined, 'setting-skyrim-path')) setPathWarning('');
  });
  button('btn-browse-base')?.addEventListener('click', async () => {
    // The estimate is read at the press, so the picker's title uses the figure the panel has by
    // then.
    if (await pick(basePickerTitle(panel.estimate()?.diskGb), 'setting-base-dir')) setBaseWarning('');
  });
  button('btn-browse-archives')?.addEventListener('click', () => { void pick(ARCHIVE_PICKER_TITLE, 'setting-archive-dir'); });
  button('btn-detect-path')?.addEventListener('click', async () => {
    let found: unknown;
    // A null reply or one without a path ends up with the same warning as a failed call, and the
    // typed path is kept.
    try { found = ((await api.detectSkyrimPath()) as { path?: unknown } | null)?.path; } catch { found = null; }
    if (typeof found === 'string' && found !== '') {
      const el = input('setting-skyrim-path');
      if (el) el.value = found;
      setPathWarning('');
    } else {
      setPathWarning(DETECT_FAIL_MSG);
    }
  });

  // ---- Save Settings ---------------------------------------------------------------------------
  const save = button('btn-save');
  const saveLabel = (label: string, ms: number) => {
    setText(save, label);
    after('save', ms, () => setText(save, SAVE_LABEL));
  };

  save?.addEventListener('click', async () => {
    // Without this, the restore from an earlier press could change the label while the new save is
    // still under way.
    cancel('save');
    // The fields are read before the first await, so edits made while the save runs are not part
    // of it.
    const record = {
      skyrimPath: valueOf('setting-skyrim-path'),
      baseDirPath: valueOf('setting-base-dir'),
      archiveDir: valueOf('setting-archive-dir'),
      mo2Enabled: input('setting-mo2-enabled')?.checked === true,
      isolatedGame: input('setting-isolated-game')?.checked === true,
    };
    let reply: unknown;
    let failed = false;
    // A throw and a refusal are kept apart: only an answered save has a reply to examine for its
    // reason.
    try { reply = await api.saveSettings(record); } catch { failed = true; }
    // The game settings are saved whatever the install settings' answer was.
    await tab.saveGameSettingsTab().catch(() => undefined);
    void parts.refreshMo2Status().catch(() => undefined);
    const refusal = failed ? null : saveRefusal(reply);
    if (failed || refusal) {
      // Reloading comes before the base folder warning is set, so that the reload cannot overwrite
      // the warning.
      await loadSettings(api).catch(() => undefined);
      if (refusal?.kind === 'baseDir') setBaseWarning(refusal.error);
      // Three outcomes, in order: the call threw, the base folder was refused, or something else
      // was refused. All three stay up for REFUSED_MS.
      saveLabel(failed ? NOT_SAVED_LABEL : refusal?.kind === 'baseDir' ? BASE_REFUSED_LABEL : REFUSED_LABEL, REFUSED_MS);
      return;
    }
    setBaseWarning('');
    saveLabel(SAVED_LABEL, SAVED_MS);
  });

  // ---- Report a Problem ---------------------------------------------------------------------------
  const reportStatus = byId('report-status');
  const reportButton = button('btn-send-report');
  const note = input('report-note');
  if (note) note.maxLength = REPORT_NOTE_MAX;
  setText(reportStatus, REPORT_HINT);

  reportButton?.addEventListener('click', async () => {
    cancel('report');
    // Disabled until the reply arrives, so a second click cannot send the same report twice.
    reportButton.disabled = true;
    setText(reportStatus, REPORT_TEXTS.sending);
    // Read once before sending, so the outcome text matches what was sent even if the box is
    // changed meanwhile.
    const keptPrivate = input('report-private')?.checked === true;
    let reply: unknown;
    // A throw is given the shape of a refused reply, so reportOutcome handles both in one way.
    try { reply = await api.sendReport(note?.value ?? '', keptPrivate); } catch { reply = { ok: false, error: REPORT_TEXTS.failed }; }
    reportButton.disabled = false;
    const out = reportOutcome(reply, keptPrivate);
    setText(reportStatus, out.text);
    if (out.ok) {
      if (note) note.value = '';
      // After a success the button rests for REPORT_AGAIN_MS and the note is emptied. After a
      // failure the note is kept and the button works at once, so the player can try again; the
      // hint returns later.
      reportButton.disabled = true;
      after('reportAgain', REPORT_AGAIN_MS, () => { reportButton.disabled = false; });
      return;
    }
    after('report', REPORT_FAILED_MS, () => setText(reportStatus, REPORT_HINT));
  });

  // ---- Sign Out Everywhere ---------------------------------------------------------------------------
  const signoutStatus = byId('signout-everywhere-status');
  const signoutButton = button('btn-signout-everywhere');
  setText(signoutStatus, SIGNOUT_HINT);

  signoutButton?.addEventListener('click', async () => {
    cancel('signout');
    // No restore is scheduled on this path, so the login text stays until another press replaces
    // it.
    if (!playState.discordUser) { setText(signoutStatus, SIGNOUT_TEXTS.needLogin); return; }
    signoutButton.disabled = true;
    setText(signoutStatus, SIGNOUT_TEXTS.working);
    let reply: unknown;
    try { reply = await api.discordLogoutEverywhere(); } catch { reply = { success: false, error: SIGNOUT_TEXTS.unreachable }; }
    signoutButton.disabled = false;
    const out = signoutOutcome(reply);
    // The page switches to its signed-out view only when the outcome says so; a failed request
    // changes nothing but the status text.
    if (out.signedOut) parts.showLoggedOut();
    setText(signoutStatus, out.text);
    after('signout', SIGNOUT_RESTORE_MS, () => setText(signoutStatus, SIGNOUT_HINT));
  });

  // ---- the two switches and their buttons ---------------------------------------------------------------------------
  input('setting-isolated-game')?.addEventListener('change', () => { void parts.refreshIsolatedStatus().catch(() => undefined); });
  input('setting-mo2-enabled')?.addEventListener('change', () => { void parts.refreshMo2Status().catch(() => undefined); });

  button('btn-open-install')?.addEventListener('click', async () => {
    let r: any;
    try { r = await api.openInstallFolder(); } catch (err) { r = { success: false, error: messageOf(err) }; }
    if (r?.success !== true) window.alert(`Could not open the install folder: ${r?.error ?? ''}`);
  });

  const mo2Button = button('btn-open-mo2');
  mo2Button?.addEventListener('click', async () => {
    mo2Button.disabled = true;
    setText(mo2Button, MO2_RUNNING_LABEL);
    setShown(byId('mo2-open-warning'), true);
    let r: any;
    try { r = await api.mo2Open(); } catch (err) { r = { success: false, error: messageOf(err) }; }
    // On success the button stays disabled, with the running label and the warning left up; this
    // handler puts them back only after a failure.
    if (r?.success === true) return;
    window.alert(`Could not open MO2: ${r?.error ?? ''}`);
    mo2Button.disabled = false;
    setText(mo2Button, MO2_OPEN_LABEL);
    setShown(byId('mo2-open-warning'), false);
  });

  // ---- the manual launch ---------------------------------------------------------------------------
  const launchStatus = byId('trouble-launch-status');
  // Both launch ways share one status line, so the later answer is the one left showing. The
  // launch watch starts only when launchOutcome reports ok; a throw becomes an ordinary failed
  // reply first.
  async function manualLaunch(which: ManualLaunch): Promise<void> {
    setText(launchStatus, LAUNCH_TEXTS[which].busy);
    let r: unknown;
    try { r = which === 'mo2' ? await api.launchViaMO2() : await api.launchDirect(); } catch (err) { r = { success: false, error: messageOf(err) }; }
    const out = launchOutcome(which, r);
    setText(launchStatus, out.text);
    if (out.ok) parts.startLaunchWatch();
  }
  button('btn-launch-mo2')?.addEventListener('click', () => { void manualLaunch('mo2'); });
  button('btn-launch-direct')?.addEventListener('click', () => { void manualLaunch('direct'); });

  // Lets other regions open the dialog without importing this module, with the same loading as the
  // gear button.
  parts.openSettings = openModal;
  return { openModal, closeModal };
}
