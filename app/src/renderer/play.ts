// The Play button: its label and lock from the Play state, the play-state check, the game
// check with the launch watch, and the press that updates the launcher, makes the game
// copy, installs, launches and watches the start.
import type { LauncherApi } from './api.ts';
import { byId, setText } from './dom.ts';
import { BUSY_TITLE } from '../common/installProgress.ts';
import {
  GAME_CHECK_WAIT_MS, LABELS, LAUNCHING_LABEL, LAUNCH_TIMEOUT_WARNING, LAUNCH_WATCH_MS, TEXTS,
  clientVersionView, collectBlockers, launchTimedOut, launchWatched, launcherUpdateFirst, pillShown,
  playView, pressLabel, progressLabel, warningText, type Blocker, type TermsView,
} from '../common/play.ts';
import type { InstallPanel, InstallResult } from './installPanel.ts';
import { background, messageOf, parts, playState as state } from './pageState.ts';
import { drawPlay, playButton, setPlayEnabled, setPlayLabel, showPill } from './playButton.ts';
import { clearWarning, setWarningText, showWarning, shownWarning } from './warning.ts';

/** What the Play region uses of the terms dialog (`hmoLegal`). */
export interface TermsDialog {
  check(): Promise<unknown>;
  open(): unknown;
  blocking(): boolean;
  message(): string;
  messages(): readonly string[];
  reset(): void;
}

export const LAUNCH_FAILED = 'Skyrim could not be started.';

export interface PlayOptions {
  /** A monotonic clock in milliseconds (the launch watch must not follow the system clock). */
  now?: () => number;
}

/**
 * Closes over the timers and the in-flight flag, which belong to this one wiring, while the Play
 * flags live in the shared state object. The methods are handed to other regions through parts at
 * the end.
 */
export function wirePlay(api: LauncherApi, panel: InstallPanel, legal: TermsDialog, o: PlayOptions = {}): void {
  const now = o.now ?? (() => performance.now());
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let watchedSince: number | null = null;
  let gamePollInFlight = false;

  const terms = (): TermsView => ({
    blocking: Boolean(legal.blocking()),
    message: String(legal.message() ?? ''),
    messages: legal.messages() ?? [],
  });
  const signedIn = () => Boolean(state.discordUser);

  /** Draws the button and the strip's lock texts from the Play state and the terms. */
  function draw(): void {
    // The button and the strip come from one view of the same state, so they cannot disagree
    // within a draw.
    const view = playView(state, terms(), BUSY_TITLE);
    if (view.button) drawPlay(view.button);
    // A lock text is cleared only if the strip still shows one of the texts this view lists. A
    // warning put there by something else, such as a failed launch, survives the redraw.
    if (view.strip.kind === 'show') setWarningText(view.strip.text);
    else if (view.strip.kind === 'clear' && view.strip.texts.includes(shownWarning())) clearWarning();
  }

  function updatePlayButton(): void {
    showPill(pillShown(state));
    draw();
  }

  function updateLockState(): void {
    draw();
  }

  async function checkPlayState(): Promise<boolean> {
    const iso: any = await api.isolatedStatus();
    // Ready means either that the isolated copy is not enabled or that it is enabled and ready.
    // With enabled true and ready false this is false, and the next press makes the copy first.
    state.isoReady = iso?.enabled !== true || iso?.ready === true;
    const files: any = await api.filesUpdateCheck();
    const view = clientVersionView(files);
    // Without a usable view the earlier update flag and version text are kept, and the method
    // returns false to tell its caller that the check gave no answer.
    if (view) {
      state.updateAvailable = files.updateAvailable === true;
      const el = byId('client-version');
      if (view.text !== undefined) setText(el, view.text);
      el?.classList.toggle('notice', view.notice);
      if (el) { if (view.title) el.title = view.title; else el.removeAttribute('title'); }
    }
    updatePlayButton();
    return view !== null;
  }

  function refreshPlayState(): Promise<unknown> {
    // Goes through the poll when there is one, so a requested check and the scheduled one share a
    // runner; before the polls exist the check runs directly and a failure becomes false.
    const poll = background.polls?.playPoll;
    return poll ? poll.runNow() : checkPlayState().catch(() => false);
  }

  function endLaunchWatch(): void {
    state.launchStartedAt = 0;
    watchedSince = null;
    if (watchTimer !== null) clearInterval(watchTimer);
    watchTimer = null;
  }

  function startLaunchWatch(): void {
    // Two clocks are kept: launchStartedAt, when above zero, marks a launch as under way for other
    // regions, while watchedSince holds the monotonic time from which the limit is measured, so a
    // system clock change cannot shorten or stretch it.
    state.launchStartedAt = Date.now();
    watchedSince = now();
    // A second start replaces the running timer; without this the old interval would keep polling
    // with no handle left to stop it.
    if (watchTimer !== null) clearInterval(watchTimer);
    watchTimer = setInterval(() => { void pollGameRunning().catch(() => undefined); }, LAUNCH_WATCH_MS);
    updatePlayButton();
  }

  /** The main process's answer, or null when none came within the bound. */
  async function askGameRunning(): Promise<boolean | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), GAME_CHECK_WAIT_MS); });
    try {
      // Null is kept apart from false: null means that nothing is known, false that the game is
      // not running. Any other answer that is not exactly true counts as false.
      const answer = await Promise.race([Promise.resolve(api.gameIsRunning()), bound]);
      return answer === null ? null : answer === true;
    } finally {
      // Runs on an answer and on a rejection alike, so no bound timer is left pending after the
      // race is decided.
      clearTimeout(timer);
    }
  }

  async function pollGameRunning(): Promise<void> {
    // The watch timer and other callers can overlap, so a call made while one is waiting returns
    // at once without asking again.
    if (gamePollInFlight) return;
    gamePollInFlight = true;
    try {
      const answer = await askGameRunning();
      if (answer === null) {
        // Nothing is known of the game; only a watched launch past its limit gives up, since
        // the game was not seen in time either way.
        if (launchWatched(state) && launchTimedOut(false, watchedSince, now())) {
          endLaunchWatch();
          showWarning(LAUNCH_TIMEOUT_WARNING);
          updatePlayButton();
          background.polls?.resumeAfterGame();
        }
        // Thrown even after a timed-out watch has been ended, so the caller sees a failed check
        // instead of a finished one; gameRunning keeps its last known value.
        throw new Error('the game check did not answer');
      }
      const running = answer;
      // Must be worked out before endLaunchWatch, which resets both the start mark and the time
      // that this test reads.
      const timedOut = launchWatched(state) && launchTimedOut(running, watchedSince, now());
      if (running || timedOut) endLaunchWatch();
      if (timedOut) showWarning(LAUNCH_TIMEOUT_WARNING);
      if (running && shownWarning() === LAUNCH_TIMEOUT_WARNING) clearWarning();
      if (running !== state.gameRunning || timedOut) {
        // Read before gameRunning is overwritten. Going from true to false gives ended true and
        // resumes the background checks; going from false to true redraws the button but resumes
        // nothing.
        const ended = state.gameRunning && !running;
        state.gameRunning = running;
        updatePlayButton();
        if (ended || timedOut) background.polls?.resumeAfterGame();
      }
    } finally {
      gamePollInFlight = false;
    }
  }

  function runInstallForPlay(): Promise<InstallResult> {
    // A waiting panel gives an ordinary failed result rather than a rejection, so the caller shows
    // it as it would a failed install.
    if (panel.waiting()) return Promise.resolve({ success: false, error: TEXTS.alreadyRunning });
    // Set before the install starts, so the button's label can follow the progress from the first
    // event.
    panel.setProgressMirror((ev: any) => setPlayLabel(progressLabel(ev?.phase)));
    return panel.runInstall('auto');
  }

  function showBlocker(b: Blocker): void {
    showWarning(b.text);
    if (b.terms) void legal.open();
  }

  /** Steps 6 to 14 of a press; the caller clears `playBusy` however they end. */
  async function playSteps(copyNeeded: boolean): Promise<void> {
    const settings: any = await api.loadSettings();
    if (!settings?.skyrimPath) {
      showWarning(TEXTS.noSkyrim);
      parts.openSettings();
      return;
    }
    // Server and terms information is awaited before the blockers are collected, so they are
    // judged on what these calls leave in the state.
    if (signedIn() && !state.serverAllowed) await parts.loadServerInfo();
    if (signedIn()) await legal.check();
    const blockers = collectBlockers(state, terms());
    // A blocker ends the press here only when there is no other work. With an update available or
    // a copy needed, that work is done first and the same list is consulted again before the
    // launch.
    if (blockers.length && !state.updateAvailable && !copyNeeded) { showBlocker(blockers[0]); return; }
    clearWarning();

    if (copyNeeded) {
      setPlayLabel(LABELS.installing);
      // Old listeners are removed before the new one is added, and again once the copy ends or
      // fails, so progress lines are not written twice.
      api.removeIsolatedListeners();
      api.onIsolatedProgress((line: unknown) => parts.installLive(line === undefined || line === null ? '' : String(line)));
      let copy: any;
      try { copy = await api.createIsolated(); } finally { api.removeIsolatedListeners(); }
      if (copy?.success !== true) { showWarning(copy?.error || TEXTS.installFailed); return; }
      const box = byId<HTMLInputElement>('setting-isolated-game');
      if (box) box.checked = true;
      // Reached only after the copy succeeded, so a failed copy does not switch the setting on.
      await api.saveSettings({ isolatedGame: true });
      void parts.refreshIsolatedStatus().catch(() => undefined);
      state.isoReady = true;
      clearWarning();
    }

    const result = await runInstallForPlay();
    if (result?.success !== true) { showWarning(result?.error || TEXTS.updateFailed); return; }
    const installWarning = typeof result.warning === 'string' ? result.warning : '';
    if (installWarning) showWarning(warningText(installWarning));

    // Uses the list collected before the install. With one blocker and an update available, the
    // files are updated, the blocker is shown and the launch is not reached.
    if (blockers.length) { showBlocker(blockers[0]); return; }

    setPlayLabel(LAUNCHING_LABEL);
    if (!installWarning) clearWarning();
    const launch: any = await api.launchSkse();
    if (launch?.success !== true) {
      // The account is dropped before the top bar is redrawn, so the bar reads the signed-out
      // state.
      if (launch?.authExpired === true) {
        state.discordUser = null;
        state.serverAllowed = true;
        legal.reset();
        parts.renderTopbarDiscord();
      }
      if (launch?.legalRequired === true) void legal.check();
      showWarning(launch?.error || LAUNCH_FAILED);
      return;
    }
    // The install's warning is passed along with the launch's own, because showing the latter
    // alone would replace it in the strip.
    const warn = warningText(installWarning, launch.warning);
    if (warn) showWarning(warn); else clearWarning();
    startLaunchWatch();
  }

  async function press(): Promise<void> {
    if (state.gameRunning || launchWatched(state) || state.playBusy) return;
    if (state.repairRunning) { showWarning(TEXTS.repairRunning); return; }
    // Set before the first await, so a second click during the launcher check is turned away at
    // the top. It is released before the update decision and taken again for the main steps, with
    // no await between on that path, so no click can slip in.
    state.playBusy = true;
    setPlayEnabled(false);
    try { await parts.checkLauncherUpdateBeforePlay(); } catch { /* no news */ } finally { state.playBusy = false; }
    if (launcherUpdateFirst(state)) {
      try { await parts.runLauncherUpdate(); } catch (err) { state.playBusy = false; showWarning(messageOf(err)); }
      // A started update keeps the button until the launcher quits; any other end gives it back.
      if (!state.playBusy) updatePlayButton();
      return;
    }
    const copyNeeded = !state.isoReady;
    state.playBusy = true;
    setPlayEnabled(false);
    setPlayLabel(pressLabel(copyNeeded, state.updateAvailable));
    try {
      await playSteps(copyNeeded);
    } catch (err) {
      showWarning(messageOf(err));
    } finally {
      // Cleared before the state is refreshed, so the redraws that follow see the press as over.
      // This runs on success, early returns and errors alike.
      state.playBusy = false;
      await refreshPlayState();
      // The check redraws only when it answered: a failed one must not leave the press's label.
      updatePlayButton();
    }
  }

  playButton()?.addEventListener('click', () => { void press(); });

  // Replaces the no-op entries in the shared parts; until this runs, calls made through them do
  // nothing.
  Object.assign(parts, { updatePlayButton, updateLockState, checkPlayState, refreshPlayState, pollGameRunning, startLaunchWatch });
}
