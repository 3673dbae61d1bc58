// The MODLIST panel: one row per mod with its badges and Nexus link, the count, and the
// link to the whole list as a Nexus collection.
import type { LauncherApi } from './api.ts';
import { byId, make, setText } from './dom.ts';
import { buildErrorState } from './errorCard.ts';
import { EXTERNAL_URLS, NO_LINK_TITLE } from './externalUrls.ts';
import { MODLIST_TEXTS, modRowView, modlistPanel } from '../common/modList.ts';
import { parts } from './pageState.ts';

/** A link that goes nowhere itself: a click hands the address to the system browser. */
function externalLink(api: LauncherApi, el: HTMLElement, url: string): void {
  el.addEventListener('click', (e) => {
    // The anchor rows carry "#" as their target, so without this a click would also run the link's
    // own navigation and move the page to its top.
    e.preventDefault();
    // Keeps the click from reaching handlers on enclosing elements, so opening the address has no
    // second effect further up.
    e.stopPropagation();
    api.openExternal(url);
  });
}

/**
 * Turns one raw list entry into a row. modRowView settles the name, flags and link first, and this
 * function just places them, in the order dot, name, badges, link, version.
 */
export function buildModItem(api: LauncherApi, item: unknown): HTMLElement {
  const view = modRowView(item, EXTERNAL_URLS.nexusMods);
  const row = make('li', `mod-row${view.enabled ? '' : ' disabled'}`);
  row.append(make('span', `mod-dot ${view.enabled ? 'on' : 'off'}`));
  const name = make('span', 'mod-name', view.name);
  name.title = view.title;
  row.append(name);
  if (view.required) row.append(make('span', 'mod-badge req', MODLIST_TEXTS.required));
  // The auto badge takes the place of the Nexus link: an entry with both the auto flag and an
  // address gets the badge and no link. The required badge is independent and can stand beside
  // either.
  if (view.auto) {
    const auto = make('span', 'mod-badge auto', MODLIST_TEXTS.auto);
    auto.title = MODLIST_TEXTS.autoTitle;
    row.append(auto);
  } else if (view.nexusUrl !== null) {
    const link = make('a', 'mod-nexus', MODLIST_TEXTS.nexus);
    link.href = '#';
    link.title = MODLIST_TEXTS.nexusTitle;
    externalLink(api, link, view.nexusUrl);
    row.append(link);
  }
  if (view.version !== '') row.append(make('span', 'mod-version', view.version));
  return row;
}

/**
 * Publishes the loader through the shared parts and wires the collection link once. Nothing is
 * fetched here; the list stays as it is until someone calls parts.loadModlist.
 */
export function wireModList(api: LauncherApi): void {
  async function loadModlist(): Promise<void> {
    let reply: unknown = null;
    // A rejected call becomes a null reply, so a failure takes the same path through modlistPanel
    // as an answer does and loadModlist itself does not reject for it.
    try { reply = await api.fetchModlist(); } catch { reply = null; }
    const list = byId('modlist');
    const panel = modlistPanel(reply);
    // The count is written before the check for the list element, so it is updated even on a page
    // without the list.
    setText(byId('modlist-count'), panel.count);
    if (!list) return;
    if (panel.kind === 'error') {
      const state = make('li', 'modlist-state');
      // The loader hands itself to the error state as its callback, so another attempt repeats the
      // whole fetch and replaces this entry with the new result.
      state.append(buildErrorState(MODLIST_TEXTS.unreachable, loadModlist));
      list.replaceChildren(state);
    }
    else if (panel.kind === 'empty') list.replaceChildren(make('li', 'modlist-state panel-empty', MODLIST_TEXTS.empty));
    else list.replaceChildren(...panel.items.map((item) => buildModItem(api, item)));
  }
  parts.loadModlist = loadModlist;

  const collection = byId('modlist-collection');
  if (collection && EXTERNAL_URLS.nexusCollection) externalLink(api, collection, EXTERNAL_URLS.nexusCollection);
  else if (collection) {
    // With no collection address the element stays visible but is marked disabled, and its click
    // is cancelled so that it leads nowhere.
    collection.classList.add('no-link');
    collection.setAttribute('aria-disabled', 'true');
    collection.title = NO_LINK_TITLE;
    collection.addEventListener('click', (e) => e.preventDefault());
  }
}
