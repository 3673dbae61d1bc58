// The terms dialog: shows the Terms of Service and the Privacy Policy, makes a signed-in
// player who has not accepted the current version read both to the end and tick the box
// before Accept, sends the acceptance, remembers a decline, and tells the Play rules
// whether the terms block and with which sentence. Every text is drawn as text nodes.
import type { LauncherApi } from './api.ts';
import { byId, make, setShown, setText } from './dom.ts';
import { renderBlocks } from './legalRender.ts';
import { showWarning } from './warning.ts';
import {
  CHANGES_FOLD_BELOW_PX, LEGAL_MESSAGES, NOTICE_KEY, VERSION_CHANGED_PROBLEM,
  acceptEnabled, acceptFailureProblem, accepting, atEnd, changeBox, foldLabel, footerHint, legalMessage, noticeFor,
  sourceNote, tabLabel, textMatches, type DocName, type LegalDocumentLike, type LegalStatusLike,
} from '../common/termsDialog.ts';

/**
 * The argument is given only when the login turned out to have ended; an ordinary change of status
 * calls it with none.
 */
export type ChangeCallback = (change?: { sessionExpired: true }) => void;

/**
 * init should come before check: until then changes go to a callback that does nothing. check can
 * open the dialog by itself, while blocking and message only read the state it left.
 */
export interface HmoLegal {
  init(onChange: ChangeCallback): void;
  check(): Promise<LegalStatusLike>;
  open(): Promise<void>;
  blocking(): boolean;
  message(): string;
  messages(): readonly string[];
  reset(): void;
}

const DOCS: readonly DocName[] = ['terms', 'privacy'];

/**
 * Only text survives: a thrown string is returned as it is, an Error gives its message, and {
 * message: 5 } gives an empty string.
 */
function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
  return typeof m === 'string' ? m : '';
}

/**
 * Two pieces of state drive everything: status, which says whether acceptance is asked for, and
 * doc, the texts last loaded. They are fetched separately and can disagree on the version, which
 * open and update check. A null storage only means a shown notice is not remembered.
 */
export function createTermsDialog(api: LauncherApi, storage: Pick<Storage, 'getItem' | 'setItem'> | null): HmoLegal {
  let status: LegalStatusLike = { state: 'unknown' };
  let doc: LegalDocumentLike | null = null;
  let declined = false;
  let busy = false;
  let problem = '';
  let active: DocName = 'terms';
  let changesOpen = true;
  let read: Record<DocName, boolean> = { terms: false, privacy: false };
  // Both articles share one scrolling body, so each tab's position has to be kept here while the
  // other is showing.
  let scroll: Record<DocName, number> = { terms: 0, privacy: 0 };
  let onChange: ChangeCallback = () => undefined;

  const modal = byId('modal-legal');
  const body = byId('legal-body');
  const foot = byId('legal-foot');
  const agree = byId<HTMLInputElement>('legal-agree');
  const acceptBtn = byId<HTMLButtonElement>('legal-accept');
  const retryBtn = byId<HTMLButtonElement>('legal-retry');
  const tab = (d: DocName) => byId(`legal-tab-${d}`);
  const article = (d: DocName) => byId(`legal-${d}`);
  const isOpen = () => Boolean(modal && !modal.hidden);
  // A failed load still leaves a doc, with source 'none', so testing doc alone is not enough.
  const textsLoaded = () => Boolean(doc) && doc!.source !== 'none';

  // Outside accepting mode only the tab labels are refreshed; the footer is hidden then, and its
  // button and hint are left alone.
  function update(): void {
    for (const d of DOCS) setText(tab(d), tabLabel(d, read[d]));
    if (!accepting(status)) return;
    const facts = { busy, matches: textMatches(doc, status), read, ticked: agree?.checked === true, problem };
    if (acceptBtn) acceptBtn.disabled = !acceptEnabled(facts);
    const hint = footerHint(facts);
    if (hint !== null) setText(byId('legal-hint'), hint);
  }

  // Marks the active text read once its end is in view. A mark is not taken back by scrolling up;
  // only resetReading clears it. A text that fits without scrolling fires no scroll event, which
  // is why showTab calls this too.
  function markRead(): void {
    if (isOpen() && textsLoaded() && body && atEnd(body.scrollTop, body.clientHeight, body.scrollHeight)) read[active] = true;
    update();
  }

  function showTab(d: DocName): void {
    // The old tab's position is stored before active changes. Leaving the terms at 400 and coming
    // back restores 400; stored after the change, it would land under the other tab.
    if (body) scroll[active] = body.scrollTop;
    active = d;
    for (const other of DOCS) {
      tab(other)?.classList.toggle('active', other === d);
      tab(other)?.setAttribute('aria-selected', String(other === d));
      setShown(article(other), other === d);
    }
    // Done after the articles are swapped, because the browser limits scrollTop to the height of
    // what is displayed.
    if (body) body.scrollTop = scroll[d];
    markRead();
  }

  function drawChanges(): void {
    const box = changeBox(status, doc);
    setShown(byId('legal-changes'), box !== null);
    if (!box) return;
    setText(byId('legal-changes-title'), box.title);
    byId('legal-changes-list')?.replaceChildren(...box.items.map((c) => make('li', undefined, c)));
    drawFold();
  }

  function drawFold(): void {
    const toggle = byId('legal-changes-toggle');
    setText(toggle, foldLabel(changesOpen));
    toggle?.setAttribute('aria-expanded', String(changesOpen));
    setShown(byId('legal-changes-list'), changesOpen);
  }

  // Redraws everything from status and doc. The articles are emptied first, so failed texts leave
  // them blank with the retry button showing. It ends in showTab, which restores the scroll
  // position and brings the marks and the Accept button up to date.
  function render(): void {
    for (const d of DOCS) {
      const a = article(d);
      if (!a) continue;
      a.replaceChildren();
      if (doc && textsLoaded()) a.appendChild(renderBlocks(document, (doc as Record<string, unknown>)[d], { openExternal: (url) => api.openExternal(url) }));
    }
    drawChanges();
    const note = sourceNote(doc);
    setText(byId('legal-source'), note ?? '');
    setShown(byId('legal-source'), note !== null);
    setShown(retryBtn, doc?.source !== 'server');
    setShown(foot, accepting(status));
    showTab(active);
  }

  // Does not reject and does not draw the result: a failure is stored as a doc with source 'none',
  // and the caller must call render afterwards.
  async function loadTexts(): Promise<void> {
    for (const d of DOCS) article(d)?.replaceChildren(document.createTextNode('Loading\u2026'));
    let got: unknown;
    try { got = await api.legalLoad(); } catch (err) { got = { source: 'none', error: messageOf(err) }; }
    doc = got && typeof got === 'object' ? (got as LegalDocumentLike) : { source: 'none', error: '' };
  }

  function resetReading(): void {
    read = { terms: false, privacy: false };
    scroll = { terms: 0, privacy: 0 };
    active = 'terms';
    // The body keeps whatever the last text was scrolled to; showing the terms tab would
    // take that over as their position and count them read at once.
    if (body) body.scrollTop = 0;
    if (agree) agree.checked = false;
  }

  async function open(): Promise<void> {
    // Reopening an open dialog would wipe the read marks and the tick. The modal is shown before
    // the first await, so a second call during loading stops here too.
    if (isOpen()) return;
    setShown(modal, true);
    resetReading();
    changesOpen = window.innerHeight >= CHANGES_FOLD_BELOW_PX;
    problem = '';
    setText(acceptBtn, 'Accept');
    // Texts are reused only if they came from the server and match the version in status. With doc
    // at 3 and status at 4 they are loaded again; a status without a version does not count as a
    // mismatch.
    const stale = !doc || doc.source !== 'server' || (typeof status.version === 'string' && doc.version !== status.version);
    if (stale) {
      // The footer stays hidden until render, so nothing can be accepted while the texts are
      // loading.
      setShown(foot, false);
      await loadTexts();
    }
    render();
    (accepting(status) ? tab('terms') : byId('legal-close'))?.focus();
  }

  function close(): void {
    setShown(modal, false);
  }

  /** Decline, the close button and Escape: in accepting mode the decline is remembered. */
  function dismiss(): void {
    // declined is set before onChange runs, so a callback that asks for message() gets the
    // sentence for a decline. Outside accepting mode closing changes nothing and reports nothing.
    if (accepting(status)) {
      declined = true;
      onChange();
    }
    close();
  }

  function showNotice(): void {
    let seen: string | null = null;
    // Reading storage can throw, and that counts as not seen: the notice is shown again rather
    // than lost.
    try { seen = storage?.getItem(NOTICE_KEY) ?? null; } catch { seen = null; }
    const notice = noticeFor(status, seen);
    if (!notice) return;
    showWarning(notice.text);
    try { storage?.setItem(NOTICE_KEY, notice.version); } catch { /* shown again next time */ }
  }

  // Stores the new status, tells the callback, then redraws an open dialog. Only after that does
  // it open the dialog or show a notice, so both work from the new status.
  async function check(): Promise<LegalStatusLike> {
    let got: unknown;
    try { got = await api.legalStatus(); } catch (err) { got = { state: 'error', error: messageOf(err) }; }
    status = got && typeof got === 'object' ? (got as LegalStatusLike) : { state: 'error', error: '' };
    // A decline lasts only while acceptance is being asked for; the next time it is asked, the
    // dialog may open by itself again.
    if (!accepting(status)) declined = false;
    onChange(status.sessionExpired === true ? { sessionExpired: true } : undefined);
    if (isOpen()) render();
    // After a decline, later checks do not bring the dialog back; the player can still open it
    // with its button. If it is already open, open returns at once and the marks are kept.
    if (accepting(status) && !declined) void open();
    else showNotice();
    return status;
  }

  async function accept(): Promise<void> {
    // busy stops a second request while one is out, and the disabled test repeats the rule update
    // applied: both texts read and the box ticked.
    if (busy || !acceptBtn || acceptBtn.disabled) return;
    busy = true;
    problem = '';
    acceptBtn.disabled = true;
    setText(acceptBtn, 'Accepting\u2026');
    setText(byId('legal-hint'), '');
    let r: any;
    try { r = await api.legalAccept(typeof status.version === 'string' ? status.version : ''); } catch (err) { r = { ok: false, error: messageOf(err) }; }
    busy = false;
    setText(acceptBtn, 'Accept');
    if (r?.ok === true) {
      // Patched here instead of asking again, so blocking() is already false when onChange runs
      // below.
      status = { ...status, state: 'accepted', lastAcceptedVersion: status.version };
      declined = false;
      close();
      onChange();
      return;
    }
    if (r?.sessionExpired === true) {
      status = { state: 'signedOut' };
      close();
      onChange({ sessionExpired: true });
      return;
    }
    if (r?.versionChanged === true) {
      // The new status comes first, then its texts, then the marks are cleared, so the player has
      // to read the new version. problem is set after check, because check may open a closed
      // dialog and open clears it.
      await check();
      await loadTexts();
      resetReading();
      problem = VERSION_CHANGED_PROBLEM;
      render();
      return;
    }
    // The read marks and the tick are kept, so another try does not mean reading both texts again.
    problem = acceptFailureProblem(r?.error);
    setText(acceptBtn, 'Retry');
    update();
  }

  async function retry(): Promise<void> {
    if (retryBtn) retryBtn.disabled = true;
    // The finally gives the button back even when a redraw throws; otherwise the player could not
    // try again.
    try {
      if (accepting(status)) await check();
      await loadTexts();
      problem = '';
      render();
    } finally {
      if (retryBtn) retryBtn.disabled = false;
    }
  }

  for (const d of DOCS) tab(d)?.addEventListener('click', () => showTab(d));
  body?.addEventListener('scroll', markRead);
  // A larger window can bring the end of a text into view without any scrolling.
  window.addEventListener('resize', markRead);
  byId('legal-changes-toggle')?.addEventListener('click', () => { changesOpen = !changesOpen; drawFold(); markRead(); });
  agree?.addEventListener('change', () => { problem = ''; update(); });
  acceptBtn?.addEventListener('click', () => { void accept(); });
  retryBtn?.addEventListener('click', () => { void retry(); });
  byId('legal-decline')?.addEventListener('click', dismiss);
  byId('legal-close')?.addEventListener('click', dismiss);
  // The target is the modal itself only for a click beside the dialog's content. While acceptance
  // is asked for such a click does nothing, so a slip is not taken as a decline.
  modal?.addEventListener('click', (e) => { if (e.target === modal && !accepting(status)) close(); });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && isOpen()) dismiss(); });
  byId('btn-legal')?.addEventListener('click', () => { void open(); });

  return {
    init(cb) { onChange = typeof cb === 'function' ? cb : () => undefined; },
    check,
    open,
    blocking: () => accepting(status),
    message: () => legalMessage(declined),
    messages: () => LEGAL_MESSAGES,
    reset() {
      // Read before the status is replaced. A visible footer means the dialog was asking for
      // acceptance, which no longer applies, so it closes; a player merely reading the texts keeps
      // them open.
      const footShown = isOpen() && foot !== null && !foot.hidden;
      status = { state: 'unknown' };
      declined = false;
      if (footShown) close();
    },
  };
}
