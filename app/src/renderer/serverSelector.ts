// The footer's server choice: a live server is stored at once; the dev server (or, in
// dev-server mode, the live one) is a switch the main process asks the player to confirm
// and then restarts the launcher in the other mode. Also marks the page in dev-server mode.
import type { LauncherApi } from './api.ts';
import { byId, setShown } from './dom.ts';
import { parts } from './pageState.ts';
import { showWarning } from './warning.ts';
import { fillSelect } from './controls.ts';
import { devSelector, serverChoice, switchDeclined, switchRefusal } from '../common/serverSelector.ts';

export function wireServerSelector(api: LauncherApi) {
  const select = () => byId<HTMLSelectElement>('footer-server-select');
  /** The list's last accepted value; a declined or refused switch puts the list back to it. */
  let footerServerValue = '0';

  async function setupDevSelector(settings?: unknown): Promise<void> {
    const list = select();
    // The settings load has just refilled the list: its choice is the accepted one now.
    if (list && !list.hidden && list.value !== '') footerServerValue = list.value;
    let access: unknown = null;
    try { access = await api.devAccess(); } catch { access = null; }
    document.body.classList.toggle('dev-mode', access !== null && typeof access === 'object' && (access as { active?: unknown }).active === true);
    const view = devSelector(access, settings);
    if (!view || !list) return;
    // One replacement, so two set-ups that overlap can never leave each other's entries behind.
    fillSelect(list, view.entries, view.selected);
    footerServerValue = list.value;
    setShown(byId('footer-server-name'), false);
    setShown(list, true);
  }

  async function switchServerMode(target: 'dev' | 'live'): Promise<void> {
    const list = select();
    const back = () => { if (list) list.value = footerServerValue; };
    // The main process asks the player in the launcher's message box before it switches.
    let reply: unknown = null;
    try { reply = await api.devSwitch(target); } catch { reply = null; }
    if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) return;
    back();
    if (!switchDeclined(reply)) showWarning(switchRefusal(reply));
  }

  select()?.addEventListener('change', () => {
    const list = select()!;
    const choice = serverChoice(list.value);
    if (choice === null) { list.value = footerServerValue; return; }
    if (choice.kind === 'switch') { void switchServerMode(choice.target); return; }
    footerServerValue = list.value;
    // Not an install setting: stored at once, also while an install runs; the reply is not read.
    void Promise.resolve().then(() => api.saveSettings({ activeServerIndex: choice.index })).catch(() => undefined);
  });

  parts.setupDevSelector = (settings: unknown) => { void setupDevSelector(settings).catch(() => undefined); };
  return { setupDevSelector, switchServerMode };
}
