// The top bar's Nexus and Discord widgets: a login button, or a chip with the account's
// picture, name and a log-out cross. The logins run in the main process; this region starts
// and ends them and keeps the window's login state in step.
import type { LauncherApi } from './api.ts';
import { byId, make } from './dom.ts';
import { parts, playState } from './pageState.ts';
import type { TermsDialog } from './play.ts';
import { lastSettings } from './settingsView.ts';
import { clearWarning, hideWarningText, setWarningText, setWarningTitle, showWarning, shownWarning } from './warning.ts';
import {
  DISCORD_APPROVAL_NOTE, DISCORD_LOGIN_HINT, EXPIRED_LOGIN_PREFIX, NEXUS_FAILED_PREFIX, TOPBAR_TEXTS,
  discordChip, loginOutcome, nexusChip, type ChipView,
} from '../common/topBar.ts';

/**
 * showLoggedOut clears only the page's side of the Discord login and sends nothing to the main
 * process; the log-out cross does both.
 */
export interface TopBar {
  renderTopbarDiscord(): void;
  renderTopbarNexus(): void;
  showLoggedOut(): void;
}

function loginButton(label: string, cls: string): HTMLButtonElement {
  const b = make('button', `topbar-login ${cls}`, label);
  b.type = 'button';
  return b;
}

/**
 * Without a picture the chip shows a placeholder if the view asks for one, otherwise no avatar at
 * all. The chip knows nothing of the login itself: the caller passes what the cross should do.
 */
function chip(view: ChipView, onLogout: () => void): HTMLElement {
  const el = make('div', `topbar-chip ${view.service === 'Discord' ? 'discord-chip' : 'nexus-chip'}`);
  const placeholder = () => make('span', 'topbar-avatar placeholder', TOPBAR_TEXTS.avatarPlaceholder);
  if (view.picture) {
    const img = make('img', 'topbar-avatar');
    img.alt = view.alt;
    // A picture that does not load is the placeholder (or nothing), never a broken image.
    img.addEventListener('error', () => { if (view.placeholder) img.replaceWith(placeholder()); else img.remove(); }, { once: true });
    // This and the error listener come before src, since setting src starts the request: later the
    // referrer could already be sent.
    img.referrerPolicy = 'no-referrer';
    img.src = view.picture;
    el.append(img);
  } else if (view.placeholder) {
    el.append(placeholder());
  }
  const name = make('span', `topbar-name ${view.service === 'Discord' ? 'discord-name' : 'nexus-name'}`);
  name.append(make('span', 'service-label', view.service), make('span', 'account-name', view.name));
  if (view.mark) name.append(make('span', 'account-mark', view.mark));
  if (view.nameTitle) name.title = view.nameTitle;
  const out = make('button', 'topbar-logout', TOPBAR_TEXTS.logout);
  out.type = 'button';
  out.title = view.logoutTitle;
  out.addEventListener('click', onLogout);
  el.append(name, out);
  return el;
}

/**
 * The Discord account lives in playState, where other parts of the page change it too; the Nexus
 * account is kept only in this closure.
 */
export function wireTopBar(api: LauncherApi, legal: Pick<TermsDialog, 'check' | 'reset'>): TopBar {
  const discordSlot = byId('discord-topbar-slot');
  const nexusSlot = byId('nexus-topbar-slot');
  // A redraw while a login waits keeps the waiting button: a fresh login button would let the
  // player start a second login beside the first.
  let discordWaiting = false;
  let nexusUser: unknown = null;
  // Separates "not asked yet" from "no account", both of which leave nexusUser null. Until it is
  // true the slot stays empty, so a signed-in player does not see a login button flash up.
  let nexusKnown = false;
  let nexusWaiting = false;

  function waitingButton(label: string, title: string, cls: string): HTMLButtonElement {
    const b = loginButton(label, cls);
    b.disabled = true;
    b.title = title;
    return b;
  }

  // Account first, then a waiting login, then the login button. An account wins over waiting, so a
  // user arriving from elsewhere is shown even while a login is still out.
  function renderTopbarDiscord(): void {
    if (!discordSlot) return;
    const view = discordChip(playState.discordUser);
    if (view) { discordSlot.replaceChildren(chip(view, () => { void discordLogout(); })); return; }
    if (discordWaiting) { discordSlot.replaceChildren(waitingButton(TOPBAR_TEXTS.discordWaiting, DISCORD_APPROVAL_NOTE, 'discord-login')); return; }
    const b = loginButton(TOPBAR_TEXTS.discordLogin, 'discord-login');
    b.addEventListener('click', () => { void discordLogin(); });
    discordSlot.replaceChildren(b);
  }

  function showLoggedOut(): void {
    playState.discordUser = null;
    // A refusal given to the last account must not outlive it, so the flag returns to its open
    // state before the lock is worked out again.
    playState.serverAllowed = true;
    legal.reset();
    renderTopbarDiscord();
    parts.updateLockState();
  }

  // Shows the waiting button and a hint, then waits for the main process. On success it asks for
  // the server info again, as the answer may differ for this account, before redrawing and
  // checking the terms.
  async function discordLogin(): Promise<void> {
    if (discordWaiting) return;
    discordWaiting = true;
    renderTopbarDiscord();
    showWarning(DISCORD_LOGIN_HINT);
    setWarningTitle(DISCORD_APPROVAL_NOTE);
    let reply: unknown;
    try { reply = await api.discordLogin(); } catch (err) { reply = { success: false, error: err instanceof Error ? err.message : String(err) }; }
    // Cleared before any redraw below; otherwise a failed login would draw the disabled waiting
    // button again and leave no way to retry.
    discordWaiting = false;
    // Only its own hint is removed; another message shown during the wait stays.
    if (shownWarning() === DISCORD_LOGIN_HINT) clearWarning();
    const out = loginOutcome(reply);
    if ('error' in out) {
      renderTopbarDiscord();
      setWarningText(`Discord login failed: ${out.error}`);
      return;
    }
    playState.discordUser = out.user;
    // A warning about an expired login is out of date once the new login has worked.
    if (shownWarning().startsWith(EXPIRED_LOGIN_PREFIX)) clearWarning();
    let info: any = null;
    try { info = await api.fetchServerInfo(); } catch { info = null; }
    // Only an explicit allowed: false refuses. A failed request (null) or a reply without the
    // field gives true, so a network error does not lock the player out.
    playState.serverAllowed = !(info && typeof info === 'object' && info.allowed === false);
    renderTopbarDiscord();
    parts.updateLockState();
    parts.setupDevSelector(lastSettings);
    // Calling check inside then turns even a direct throw into a rejection for the catch. It is
    // not awaited, so the login is finished without the terms answer.
    void Promise.resolve().then(() => legal.check()).catch(() => undefined);
  }

  async function discordLogout(): Promise<void> {
    try { await api.discordLogout(); } catch { /* signed out here all the same */ }
    showLoggedOut();
  }

  function renderTopbarNexus(): void {
    // A redraw asked for before the first answer does nothing; the answer below draws the slot
    // itself.
    if (!nexusSlot || !nexusKnown) return;
    const view = nexusChip(nexusUser);
    if (view) { nexusSlot.replaceChildren(chip(view, () => { void nexusLogout(); })); return; }
    if (nexusWaiting) { nexusSlot.replaceChildren(waitingButton(TOPBAR_TEXTS.nexusWaiting, TOPBAR_TEXTS.nexusWaitingTitle, 'nexus-login')); return; }
    const b = loginButton(TOPBAR_TEXTS.nexusLogin, 'nexus-login');
    b.addEventListener('click', () => { void nexusLogin(); });
    nexusSlot.replaceChildren(b);
  }

  // Works like the Discord login without the server and terms steps. An earlier failure message is
  // hidden when the new try starts, and a failed try leaves nexusUser as it was.
  async function nexusLogin(): Promise<void> {
    if (nexusWaiting) return;
    nexusWaiting = true;
    renderTopbarNexus();
    if (shownWarning().startsWith(NEXUS_FAILED_PREFIX)) hideWarningText();
    let reply: unknown;
    try { reply = await api.nexusSsoLogin(); } catch (err) { reply = { success: false, error: err instanceof Error ? err.message : String(err) }; }
    nexusWaiting = false;
    const out = loginOutcome(reply);
    if ('user' in out) nexusUser = out.user;
    renderTopbarNexus();
    if ('error' in out) setWarningText(`${NEXUS_FAILED_PREFIX} ${out.error}`);
  }

  async function nexusLogout(): Promise<void> {
    try { await api.nexusLogout(); } catch { /* forgotten here all the same */ }
    nexusUser = null;
    renderTopbarNexus();
  }

  renderTopbarDiscord();
  // Asked once: a failed answer leaves the slot empty for the page's life.
  try {
    // Any answer sets nexusKnown, so a null user draws the login button. The second argument
    // handles a rejection, and the surrounding try a call that throws directly.
    api.nexusGetUser().then((user: unknown) => {
      nexusUser = user;
      nexusKnown = true;
      renderTopbarNexus();
    }, () => undefined);
  } catch { /* the slot stays empty */ }

  // Put on parts so other regions can redraw or clear the Discord widget without importing this
  // one, as the settings load does once it has a stored user.
  Object.assign(parts, { renderTopbarDiscord, showLoggedOut });
  return { renderTopbarDiscord, renderTopbarNexus, showLoggedOut };
}
