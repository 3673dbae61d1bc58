// The server status badge, the server info strip, and the footer's LAUNCHER value with the
// launcher's in-place update that the Play button drives.
import type { LauncherApi } from './api.ts';
import { byId, make, setShown, setText } from './dom.ts';
import { EXTERNAL_URLS, wireLinkButton } from './externalUrls.ts';
import { LABELS } from '../common/play.ts';
import {
  PLAY_UPDATE_CHECK_MS, UPDATE_NOTICE, UPDATE_TEXTS, backendUp, badgeView, launcherView, needsResync, serverInfoView,
  updateFailureView, updateProgressText,
} from '../common/statusStrip.ts';
import { background, messageOf, parts, playState as state } from './pageState.ts';
import { setPlayEnabled, setPlayLabel } from './playButton.ts';
import type { TermsDialog } from './play.ts';
import { clearWarning, showWarning, showWarningParts } from './warning.ts';

/**
 * Passing now replaces the clock; without it performance.now is used, which is not moved by
 * changes to the system time.
 */
export interface StatusOptions {
  /** A monotonic clock in milliseconds, for the gap between two status checks. */
  now?: () => number;
}

export function wireStatusStrip(api: LauncherApi, legal: Pick<TermsDialog, 'reset'>, o: StatusOptions = {}): void {
  const now = o.now ?? (() => performance.now());
  // null until a first check has finished, so needsResync can tell "not checked yet" from a
  // backend that was down.
  let backendWasReachable: boolean | null = null;
  let statusCheckedAt = 0;
  // True from the start of an install until it fails. It blocks a second install, lets progress
  // events through and keeps update checks off the version text.
  let updating = false;
  const version = () => byId('launcher-version');

  // A rejected call becomes a null reply and takes the same path as a real one, so the badge is
  // redrawn either way. The result says whether the backend is up.
  async function checkServerStatus(): Promise<boolean> {
    const previousAt = statusCheckedAt;
    // 0 is kept to mean that no check has run. A clock reading of 0.4 is stored as 1, so even a
    // check at the very start leaves a mark.
    statusCheckedAt = Math.max(1, now());
    let reply: unknown = null;
    try { reply = await api.fetchStatus(); } catch { reply = null; }
    const badge = badgeView(reply);
    const el = byId('badge-status');
    el?.classList.toggle('online', badge.online);
    el?.classList.toggle('offline', !badge.online);
    setText(byId('badge-label'), badge.label);
    const players = byId('badge-players');
    setText(players, badge.players ?? '');
    setShown(players, badge.players !== null);
    const up = backendUp(reply);
    // This must come before backendWasReachable is overwritten; afterwards the new state would be
    // compared with itself and a backend coming back would go unnoticed.
    if (needsResync(up, backendWasReachable, previousAt, statusCheckedAt)) refreshServerData();
    backendWasReachable = up;
    return up;
  }

  // The three loads start side by side and are not awaited. Each has its own catch, so one failing
  // neither stops the others nor surfaces as an unhandled rejection.
  function refreshServerData(): void {
    void parts.loadNews().catch(() => undefined);
    void parts.loadModlist().catch(() => undefined);
    void loadServerInfo().catch(() => undefined);
    background.polls?.playPoll.nudge();
  }

  // A failed call or an unusable reply returns early and leaves the strip as it last was.
  async function loadServerInfo(): Promise<void> {
    let info: unknown;
    try { info = await api.fetchServerInfo(); } catch { return; }
    const view = serverInfoView(info, state);
    if (!view) return;
    setText(byId('sinfo-name'), view.name);
    setText(byId('footer-server-name'), view.name);
    // An item and its separator share a state, otherwise a hidden item would leave a stray divider
    // behind.
    const pair = (item: string, shown: boolean) => { setShown(byId(item), shown); setShown(byId(`${item}-sep`), shown); };
    setText(byId('sinfo-capacity'), view.capacity ?? '');
    pair('sinfo-capacity', view.capacity !== null);
    // Unlike the capacity, a null mode hides nothing: what an earlier reply showed stays in place.
    if (view.mode !== null) { setText(byId('sinfo-mode'), view.mode); pair('sinfo-mode', true); }
    if (view.discordShown) pair('sinfo-discord', true);
    pair('sinfo-locked', view.lockedShown);
    // The flags go into the shared play state before updateLockState is called, so the lock is
    // worked out from this reply.
    Object.assign(state, view.flags);
    if (view.expired) {
      state.discordUser = null;
      legal.reset();
      parts.renderTopbarDiscord();
    }
    parts.updateLockState();
    setShown(byId('server-info-strip'), true);
  }

  // true means a usable answer that did not report a failure, or an install already under way; it
  // does not mean an update exists. Whether one is ready is kept in state.launcherUpdateReady.
  async function checkLauncherUpdate(): Promise<boolean> {
    let reply: unknown;
    try { reply = await api.checkUpdate(); } catch { return false; }
    if (!reply || typeof reply !== 'object') return false;
    // Tested after the await, since an install may have started while the request was out. The
    // version text then belongs to the download progress.
    if (updating) return true;
    const view = launcherView(reply, state.launcherUpdateReady);
    if (!view) return false;
    const el = version();
    setText(el, view.text);
    el?.classList.toggle('notice', view.notice);
    if (el) { if (view.title) el.title = view.title; else el.removeAttribute('title'); }
    // Compared before the assignment, so the Play button is redrawn only when readiness flips.
    const changed = view.ready !== state.launcherUpdateReady;
    state.launcherUpdateReady = view.ready;
    if (changed) parts.updatePlayButton();
    return !view.failed;
  }

  /** The launcher check raced against a short timer: a slow answer never holds the game up. */
  function checkLauncherUpdateBeforePlay(): Promise<void> {
    // The first of the two to finish resolves the promise and the later resolve does nothing. A
    // check that loses the race is not cancelled: it still updates the version text and readiness
    // when it answers.
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, PLAY_UPDATE_CHECK_MS);
      checkLauncherUpdate().catch(() => false).then(() => { clearTimeout(timer); resolve(); });
    });
  }

  function showUpdateFailure(reply: unknown): void {
    const view = updateFailureView(reply);
    if (view.kind === 'text') { showWarning(view.text); return; }
    // A link-like control flows with the text, so the strip's two lines hold the button first.
    const manual = make('a', 'warning-link', UPDATE_TEXTS.manualButton);
    manual.href = '#';
    manual.setAttribute('role', 'button');
    // Without preventDefault the click would also follow the '#' address inside the launcher's own
    // page.
    manual.addEventListener('click', (e) => { e.preventDefault(); api.openExternal(view.url); });
    showWarningParts([view.lead, ' ', manual, ' ', view.error], view.title);
  }

  // Marks Play as busy, installs, and undoes that only on failure. On success it returns with
  // updating and playBusy still set, so nothing can be started before the launcher quits.
  async function runLauncherUpdate(): Promise<void> {
    if (!state.launcherUpdateReady || updating) return;
    state.playBusy = true;
    setPlayEnabled(false);
    // Set before installUpdate is called, because the progress listener drops events while it is
    // false.
    updating = true;
    version()?.classList.add('updating');
    setText(version(), UPDATE_TEXTS.downloading);
    setPlayLabel(LABELS.updatingLauncher);
    clearWarning();
    let reply: any;
    // A rejection is turned into the shape of a failed reply, so both kinds of failure share the
    // recovery below.
    try { reply = await api.installUpdate(); } catch (err) { reply = { ok: false, error: messageOf(err) }; }
    // Started: the launcher quits in a moment and the installer starts the new one.
    if (reply?.ok === true) return;
    setText(version(), UPDATE_NOTICE);
    version()?.classList.remove('updating');
    updating = false;
    state.playBusy = false;
    // launcherUpdateReady stays true beside this flag: the update is still there, only the attempt
    // failed. Both are in place before the Play button is redrawn.
    state.launcherUpdateFailed = true;
    showUpdateFailure(reply);
    parts.updatePlayButton();
  }

  api.onUpdateProgress((ev: unknown) => {
    if (!updating) return;
    const text = updateProgressText(ev);
    if (text !== null) setText(version(), text);
  });

  wireLinkButton(api, byId<HTMLButtonElement>('btn-read-more'), EXTERNAL_URLS.website);

  Object.assign(parts, { checkServerStatus, loadServerInfo, checkLauncherUpdate, checkLauncherUpdateBeforePlay, runLauncherUpdate });
}
