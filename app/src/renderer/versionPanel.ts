// The Skyrim Version panel: the game version's headline, the three depot downloads Steam's
// console makes, Install 1.6.1170, Steam's update setting, the runtime pieces, the way back,
// and a short log of what the steps did. The main process does every check and file move;
// the panel polls its status every 2 s while open and runs one action at a time.
import type { LauncherApi } from './api.ts';
import { byId, flashText, make, setShown, setText } from './dom.ts';
import { closeModal, openModal } from './modals.ts';
import { messageOf, parts } from './pageState.ts';
import {
  ACTION_BUSY_LABEL, COPIED_MS, DOWNGRADE_POLL_MS, VERSION_TEXTS, actionLine, afterView, backView, createDowngradeLog, depotRow,
  downgradeSummary, stepsView, type DowngradeActionName,
} from '../common/versionPanel.ts';

const MODAL = 'modal-downgrade';

/**
 * Opening starts the status polling and closing ends it; a refresh on its own draws one status and
 * does nothing while the panel is closed.
 */
export interface VersionPanel {
  openDowngrade(): void;
  closeDowngrade(): void;
  refreshDowngrade(): Promise<void>;
}

/**
 * Meant to run once per page: it attaches the click listeners and the two main-process
 * subscriptions, and nothing here detaches them. The log and the flags below live as long as the
 * page, so closing and reopening the panel keeps them.
 */
export function wireVersionPanel(api: LauncherApi): VersionPanel {
  let downgradePoll: ReturnType<typeof setInterval> | null = null;
  // One flag for all four action buttons: while it is true a click on any of them is dropped, and
  // the render functions leave the button texts and disabled states they would otherwise set.
  let downgradeWorking = false;
  // True while a status request is on its way, so a slow answer never has a second request running
  // beside it.
  let downgradeAsking = false;
  const log = createDowngradeLog();
  const modal = () => byId(MODAL);
  const button = (id: string) => byId<HTMLButtonElement>(id);

  function drawLog(): void {
    const el = byId('downgrade-progress');
    if (!el) return;
    el.hidden = false;
    el.textContent = log.lines().join('\n');
    // Scrolled after the text is set, because scrollHeight has to include the newest line.
    el.scrollTop = el.scrollHeight;
  }
  const downgradeLine = (text: string, replace = false) => { log.line(text, replace); drawLog(); };

  function renderDepots(depots: unknown[]): void {
    const box = byId('downgrade-depots');
    if (!box) return;
    // Built once; later refreshes update the rows in place, so a Copy's feedback survives them.
    if (box.children.length !== depots.length) {
      // Rows are matched to depots by position alone. With no rows yet and three depots, three
      // rows are built; an empty list removes them all.
      box.replaceChildren(...depots.map((_d, i) => {
        const row = make('div', 'depot-row');
        const head = make('div', 'depot-head');
        const command = make('code', 'depot-command selectable-all');
        const copy = make('button', 'depot-copy', VERSION_TEXTS.copy);
        copy.type = 'button';
        copy.addEventListener('click', async () => {
          let copied = false;
          // The command is read at the click, not when the row was built, since a refresh may have
          // changed it. Only an exact true counts as copied; any other answer or a rejection
          // leaves the label as it is.
          try { copied = (await api.copyText(command.textContent ?? '')) === true; } catch { copied = false; }
          if (!copied) return;
          flashText(copy, VERSION_TEXTS.copied, VERSION_TEXTS.copy, COPIED_MS);
        });
        head.append(make('span', 'depot-number', i + 1), command, copy);
        row.append(head, make('div', 'depot-state'));
        return row;
      }));
    }
    depots.forEach((d, i) => {
      const view = depotRow(d);
      const row = box.children[i] as HTMLElement;
      row.dataset.state = view.state;
      row.classList.toggle('done', view.done);
      row.classList.toggle('problem', view.problem);
      const command = row.querySelector('.depot-command');
      // Written only when it differs, because replacing the text every poll would drop a selection
      // the player has made in it.
      if (command && command.textContent !== view.command) command.textContent = view.command;
      setText(row.querySelector('.depot-state'), view.line);
    });
  }

  function renderAfter(status: unknown): void {
    const view = afterView(status);
    setShown(byId('downgrade-after'), view.shown);
    if (!view.shown) return;
    setText(byId('downgrade-acf-text'), view.acfText);
    setShown(byId('downgrade-acf-row'), view.acfRow !== null);
    const set = button('downgrade-set-autoupdate');
    // During an action the button shows its busy label, which a poll would otherwise overwrite.
    // The refresh at the end of downgradeAction sets the text and state again.
    if (view.acfRow && set && !downgradeWorking) {
      set.textContent = view.acfRow.text;
      set.disabled = view.acfRow.disabled;
    }
    const runtime = byId('downgrade-runtime-text');
    setShown(runtime, view.runtimeText !== null);
    setText(runtime, view.runtimeText ?? '');
  }

  // Takes any status, including the error object refreshDowngrade builds when the request fails.
  // The view helpers decide what is shown; this function only puts their answers into the page.
  function render(status: unknown): void {
    const summary = downgradeSummary(status);
    setText(byId('downgrade-summary'), summary.headline);
    const detail = byId('downgrade-detail');
    setText(detail, summary.detail ?? '');
    setShown(detail, summary.detail !== null);

    const steps = stepsView(status);
    setShown(byId('downgrade-steps'), steps.shown);
    if (steps.shown) {
      // A status without a depot array counts as an empty list, which clears the rows.
      renderDepots(Array.isArray((status as { depots?: unknown }).depots) ? (status as { depots: unknown[] }).depots : []);
      const install = button('downgrade-install');
      if (install && !downgradeWorking) install.disabled = !steps.installReady;
    }
    renderAfter(status);

    const back = backView(status);
    setShown(byId('downgrade-back'), back.shown);
    const restore = button('downgrade-restore');
    // A null title means there is nothing to offer, so the button is hidden and its tooltip
    // emptied.
    setShown(restore, back.restoreTitle !== null);
    if (restore) restore.title = back.restoreTitle ?? '';
  }

  // Draws one fresh status. It returns without asking while a request is running, while the window
  // is not visible, and while the modal is hidden or absent: an absent modal gives undefined,
  // which is also not false.
  async function refreshDowngrade(): Promise<void> {
    // A tick meanwhile is skipped; the timer picks up again at its next one.
    if (downgradeAsking || modal()?.hidden !== false || document.visibilityState === 'hidden') return;
    downgradeAsking = true;
    let status: unknown;
    // A rejected request becomes a status of its own, so the failure is drawn instead of lost. The
    // flag is cleared in finally; left set, it would stop every later poll.
    try { status = await api.downgradeStatus(); } catch (err) { status = { ok: false, error: messageOf(err) }; } finally { downgradeAsking = false; }
    render(status);
  }

  // The modal is opened first, because the refresh gives up while it is hidden.
  function openDowngrade(): void {
    openModal(MODAL);
    void refreshDowngrade();
    // Opening a panel that is already open keeps the running timer; a second one could no longer
    // be cleared by closeDowngrade.
    downgradePoll ??= setInterval(() => { void refreshDowngrade(); }, DOWNGRADE_POLL_MS);
  }

  // Stops the polling only. An action already started runs on, and its result still reaches the
  // log.
  function closeDowngrade(): void {
    closeModal(MODAL);
    if (downgradePoll !== null) { clearInterval(downgradePoll); downgradePoll = null; }
  }

  // Runs one action from click to result: busy label on, call made, result or error logged, button
  // restored, status asked again. It handles a rejected call itself, so callers need not catch.
  async function downgradeAction(action: DowngradeActionName, el: HTMLButtonElement, call: () => Promise<unknown>): Promise<void> {
    if (downgradeWorking) return;
    downgradeWorking = true;
    log.resetStep();
    // Kept before the busy label replaces it; for the update setting this is the text renderAfter
    // last wrote, not a fixed one.
    const label = el.textContent ?? '';
    el.disabled = true;
    el.textContent = ACTION_BUSY_LABEL[action];
    try {
      // A null line means the result needs no entry in the log.
      const line = actionLine(action, await call());
      if (line !== null) downgradeLine(line);
    } catch (err) {
      downgradeLine(messageOf(err));
    } finally {
      downgradeWorking = false;
      el.textContent = label;
      el.disabled = false;
      log.resetStep();
      // Comes after the flag is cleared, so that render may set the buttons again: Install was
      // enabled just above whether or not it is ready. If this refresh is skipped because a
      // request is already running, that request's answer does the same.
      await refreshDowngrade();
    }
  }

  const actions: [string, DowngradeActionName, () => Promise<unknown>][] = [
    ['downgrade-install', 'install', () => api.downgradeInstall()],
    ['downgrade-set-autoupdate', 'setAutoUpdate', () => api.downgradeSetAutoUpdate()],
    ['downgrade-restore', 'restore', () => api.downgradeRestore()],
    ['downgrade-steam-verify', 'steamVerify', () => api.downgradeSteamVerify()],
  ];
  for (const [id, action, call] of actions) {
    const el = button(id);
    el?.addEventListener('click', () => { void downgradeAction(action, el, call); });
  }
  // Not one of the actions: it works while one is running, and a failure is ignored.
  byId('downgrade-open-console')?.addEventListener('click', () => { void api.downgradeOpenConsole().catch(() => undefined); });
  byId('downgrade-close')?.addEventListener('click', closeDowngrade);
  // Only a click on the modal element itself closes the panel; a click on anything inside it has
  // another target.
  modal()?.addEventListener('click', (e) => { if (e.target === e.currentTarget) closeDowngrade(); });

  api.onDowngradeShow(() => openDowngrade());
  // Progress is logged even while the panel is closed, so the lines are there when it is opened
  // again.
  api.onDowngradeProgress((ev: unknown) => { log.progress(ev); drawLog(); });
  // Other parts of the page reach the panel through these two entries.
  parts.openDowngradePanel = openDowngrade;
  parts.refreshDowngrade = refreshDowngrade;
  return { openDowngrade, closeDowngrade, refreshDowngrade };
}
