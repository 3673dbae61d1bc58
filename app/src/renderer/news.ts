// The LATEST NEWS panel: one card per news item, the first featured and open, the others
// folded behind their details toggle.
import type { LauncherApi } from './api.ts';
import { byId, make } from './dom.ts';
import { buildErrorState } from './errorCard.ts';
import { NEWS_TEXTS, newsCardView, newsPanel, type NewsCardView } from '../common/news.ts';
import { parts } from './pageState.ts';

/**
 * Returns null when there are no sections, so the caller adds no empty container. A section
 * without a heading still gets its list.
 */
function buildNewsNotes(view: NewsCardView): HTMLElement | null {
  if (view.notes.length === 0) return null;
  const notes = make('div', 'news-notes');
  for (const section of view.notes) {
    if (section.heading !== '') notes.append(make('h4', 'news-notes-heading', section.heading));
    const list = make('ul', 'news-notes-list');
    for (const line of section.items) list.append(make('li', undefined, line));
    notes.append(list);
  }
  return notes;
}

/**
 * Builds a card from the view that newsCardView derives from the item and its position. The banner
 * is always made; the body and the folding are added when the view asks for them.
 */
export function buildNewsCard(item: unknown, index: number): HTMLElement {
  const view = newsCardView(item, index);
  const card = make('article', `news-card${view.featured ? ' featured' : ''}`);
  const banner = make('div', 'news-banner');
  if (view.image !== '') {
    const picture = make('img', 'news-picture');
    picture.alt = '';
    // A picture that fails to load is taken out together with the banner's has-picture class,
    // leaving the card styled like one without an image. The listener is attached before src is
    // set, so it is in place when loading starts.
    picture.addEventListener('error', () => { picture.remove(); banner.classList.remove('has-picture'); }, { once: true });
    picture.src = view.image;
    banner.classList.add('has-picture');
    banner.append(picture);
  }
  const over = make('div', 'news-over');
  const meta = make('div', 'news-meta');
  const tag = make('span', `news-tag tag-${view.look}`, view.tag);
  tag.dataset.tag = view.tagWord;
  meta.append(tag);
  if (view.version !== '') meta.append(make('span', 'news-version', view.version));
  over.append(meta, make('h3', 'news-title', view.title));
  const dateLine = make('div', 'news-date', view.date);
  over.append(dateLine);
  banner.append(over);
  card.append(banner);

  // An item without a body ends here as a banner alone, with no toggle and no click handler.
  if (!view.hasBody) return card;
  const body = make('div', 'news-body');
  if (view.paragraph !== '') body.append(make('p', 'news-text', view.paragraph));
  const notes = buildNewsNotes(view);
  if (notes) body.append(notes);
  card.append(body);
  if (view.collapsible) {
    const toggle = make('span', 'news-toggle', NEWS_TEXTS.folded);
    // The date line is already inside the card, so the toggle appears in the banner and stays
    // visible while the body is hidden.
    dateLine.append(toggle);
    body.hidden = true;
    card.classList.add('collapsible');
    // The handler sits on the card, so a click on the banner folds or unfolds it too. The body's
    // hidden flag is the sole record of the state, and the label is derived from it after the
    // flip: hidden true becomes false and the label reads unfolded.
    card.addEventListener('click', () => {
      body.hidden = !body.hidden;
      toggle.textContent = body.hidden ? NEWS_TEXTS.folded : NEWS_TEXTS.unfolded;
    });
  }
  return card;
}

export function wireNews(api: LauncherApi): void {
  async function loadNews(): Promise<void> {
    let reply: unknown = null;
    // A failed call is turned into a null reply and left to newsPanel to classify, so failures and
    // odd answers share one path.
    try { reply = await api.fetchNews(); } catch { reply = null; }
    const grid = byId('news-grid');
    if (!grid) return;
    const panel = newsPanel(reply);
    // Each outcome replaces the grid's whole content, so a reload never adds to old cards. The
    // error state receives loadNews as its callback for another attempt.
    if (panel.kind === 'error') grid.replaceChildren(buildErrorState(NEWS_TEXTS.unreachable, loadNews));
    else if (panel.kind === 'empty') grid.replaceChildren(make('p', 'panel-empty', NEWS_TEXTS.empty));
    else grid.replaceChildren(...panel.items.map((item, i) => buildNewsCard(item, i)));
  }
  parts.loadNews = loadNews;
}
