// The shell's own layer over the window, run in a world of its own beside the page: the
// page's scripts cannot see it, call it or reach into the boxes it draws. It draws the
// message boxes and the folder picker as modal dialogs, keeps the page from reloading,
// turns a close of the window into a question the main process answers, and tells the
// main process when the window was resized.
import type { BoxSpec, PickerAction, PickerView } from './shellUiTypes.ts';

type Note = (payload: string) => void;

(() => {
  const g = globalThis as any;
  // Child frames get no layer, and a second run in the same world leaves the first one, with its
  // listeners and any open box, in place.
  if (window.top !== window || g.hmoShellUi) return;
  const note: Note = typeof g.__hmoShellNote === 'function' ? g.__hmoShellNote : () => undefined;

  // On the launcher's page, a close of the window (its own close button, a key) asks
  // first: the main process answers the question and then lets the window go or keeps it.
  const pageUrl = typeof g.__hmoShellPage === 'string' ? g.__hmoShellPage : '';
  // The fragment is cut off before comparing, so the page still matches after moving to
  // `#settings`; a different query string would not match.
  if (pageUrl && location.href.split('#')[0] === pageUrl) {
    addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  }
  // The page lives as long as the window: no reload by key.
  addEventListener('keydown', (e) => {
    // Lowercasing also catches Ctrl+Shift+R, which arrives as `R`.
    const k = e.key.toLowerCase();
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && k === 'r') || (e.key === 'BrowserRefresh')) {
      e.preventDefault();
      // Together with the capturing listener on the window, this keeps the key from handlers
      // further down the page and from later ones on the window.
      e.stopImmediatePropagation();
    }
  }, true);
  addEventListener('resize', () => { try { note('resize'); } catch { /* the shell is gone */ } });

  const CSS = `
    dialog { box-sizing: border-box; max-width: min(560px, calc(100vw - 48px)); min-width: 360px; padding: 0;
      border: 1px solid #8a6a3a; border-radius: 6px; background: #17110b; color: #e8dcc4;
      font: 14px/1.45 system-ui, "Segoe UI", sans-serif; box-shadow: 0 18px 60px rgba(0,0,0,.7); }
    dialog::backdrop { background: rgba(4, 2, 1, .62); }
    .head { display: flex; gap: 10px; align-items: center; padding: 14px 18px 4px; font-weight: 600; font-size: 15px; color: #f0d9a8; }
    .glyph { font-size: 18px; }
    .body { padding: 6px 18px 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .detail { padding: 2px 18px 8px; color: #b9a887; font-size: 13px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 18px 16px; flex-wrap: wrap; }
    button { font: inherit; color: #e8dcc4; background: #2a2016; border: 1px solid #6b5331; border-radius: 4px; padding: 6px 14px; cursor: pointer; }
    button:hover { background: #3a2c1d; }
    button:focus-visible, input:focus-visible, li:focus-visible { outline: 2px solid #d8b26a; outline-offset: 1px; }
    button.primary { background: #7a5524; border-color: #c79a52; color: #fff4dc; }
    button:disabled { opacity: .5; cursor: default; }
    .row { display: flex; gap: 6px; padding: 4px 18px; align-items: center; }
    input { flex: 1; min-width: 0; font: inherit; color: #e8dcc4; background: #0e0a06; border: 1px solid #5a4529; border-radius: 4px; padding: 5px 8px; }
    ul { list-style: none; margin: 6px 18px; padding: 0; height: 260px; overflow: auto; border: 1px solid #3d2f1d; border-radius: 4px; background: #0e0a06; }
    li { padding: 4px 10px; cursor: default; user-select: none; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    li::before { content: ""; display: inline-block; width: 13px; height: 9px; margin-right: 9px; border: 1.5px solid #c9a35b; border-radius: 1px 3px 2px 2px; vertical-align: -1px; }
    li[aria-selected="true"] { background: #4a3720; color: #fff4dc; }
    li.empty { color: #7d6d55; font-style: italic; } li.empty::before { content: none; }
    .error { padding: 0 18px; min-height: 1.4em; color: #f0907a; font-size: 13px; }
    dialog.picker { width: 620px; max-width: calc(100vw - 48px); }
  `;
  const GLYPHS: Record<string, string> = { warning: '\u26A0', error: '\u2716', info: '\u2139', question: '?' };

  // These five variables describe the one open dialog. `host`, `root` and `dialog` are set up by
  // `openDialog` and cleared together by `closeDialog`.
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let dialog: HTMLDialogElement | null = null;
  // Resolves the promise of the request now shown; null once it has been answered.
  let settle: ((v: unknown) => void) | null = null;
  // What the current request answers when it is dismissed: null for a message box, a `cancel`
  // action for the picker.
  let dismissValue: unknown = null;

  // Text goes in through `textContent`, so a folder name or message holding markup is shown as
  // plain characters.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  // Only the first answer counts, because `settle` is cleared before it is called. A click on
  // button 1 answers 1, and the `closeDialog` that follows then finds nothing left to settle.
  const answer = (v: unknown) => {
    const s = settle;
    settle = null;
    if (s) s(v);
  };

  // When the layer is taken out of the document, the box counts as dismissed.
  const watcher = new MutationObserver(() => { if (host && !host.isConnected) closeDialog(); });

  // Ends whatever is open, answering a pending request with its dismissal value. It can be called
  // when nothing is open. The watcher stops first, so that removing the host here isn't taken for
  // a removal from outside.
  function closeDialog() {
    watcher.disconnect();
    answer(dismissValue);
    if (dialog?.open) dialog.close();
    host?.remove();
    host = root = dialog = null;
  }

  // Gives an empty, open modal dialog. The picker calls this for each view and gets the same
  // element back, so moving between folders swaps the content without closing the dialog.
  const openDialog = (cls: string): HTMLDialogElement => {
    if (!host || !host.isConnected) {
      host = document.createElement('div');
      // The host sits in the page's own document, where page styles reach it. Inline `!important`
      // values win over them, so a rule hiding every `div` can't hide the dialog. With no width or
      // height it takes no room itself.
      host.style.setProperty('display', 'block', 'important');
      host.style.setProperty('position', 'fixed', 'important');
      host.style.setProperty('width', '0', 'important');
      host.style.setProperty('height', '0', 'important');
      // A closed root keeps `host.shadowRoot` null for the page, so the reference kept here is the
      // way in.
      root = host.attachShadow({ mode: 'closed' });
      // A constructed sheet: the page's security policy allows no inline style element.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      root.adoptedStyleSheets = [sheet];
      (document.documentElement ?? document).appendChild(host);
      // The whole tree is watched because the host also goes when an element above it is removed
      // or replaced.
      watcher.observe(document, { childList: true, subtree: true });
    }
    if (!dialog) {
      dialog = el('dialog');
      // Escape raises `cancel`. The browser's own closing is stopped so that `closeDialog` does
      // it, which also answers the request and removes the host.
      dialog.addEventListener('cancel', (e) => { e.preventDefault(); closeDialog(); });
      root!.append(dialog);
    }
    dialog.className = cls;
    dialog.replaceChildren();
    // A redraw finds the dialog already open and skips this. On first opening it is still empty,
    // so the callers set the focus once their controls exist.
    if (!dialog.open) dialog.showModal();
    return dialog;
  };

  const wait = <T>(dismissed: T): Promise<T> => {
    // A request still pending is settled with its own dismissal value, so this must run before
    // `dismissValue` is replaced.
    answer(dismissValue);
    dismissValue = dismissed;
    return new Promise<T>((resolve) => { settle = resolve as (v: unknown) => void; });
  };

  // Lets through only events from real input: `click()` calls and dispatched events have
  // `isTrusted` false and do nothing.
  const trusted = (fn: () => void) => (e: Event) => { if (e.isTrusted) fn(); };

  // Resolves with the index of the pressed button, or null when the box is dismissed.
  function messageBox(spec: BoxSpec): Promise<number | null> {
    const d = openDialog('box');
    const head = el('div', 'head');
    if (GLYPHS[spec.type]) head.append(el('span', 'glyph', GLYPHS[spec.type]));
    // Without a title the message moves up into the heading and the body is left out, so it isn't
    // shown twice.
    head.append(el('span', '', spec.title || spec.message));
    d.append(head);
    if (spec.title) d.append(el('div', 'body', spec.message));
    if (spec.detail) d.append(el('div', 'detail', spec.detail));
    const row = el('div', 'buttons');
    const result = wait<number | null>(null);
    spec.buttons.forEach((label, i) => {
      const b = el('button', i === spec.defaultId ? 'primary' : '', label);
      b.type = 'button';
      // The answer must come before the close; the other way round, `closeDialog` would settle the
      // request with null and the press would be lost.
      b.addEventListener('click', trusted(() => { answer(i); closeDialog(); }));
      row.append(b);
    });
    d.append(row);
    // The keyboard starts on a button, so Enter presses one: the default, or in a box that
    // names none (a notice with one OK) the button that dismissing it answers.
    (row.children[spec.defaultId >= 0 ? spec.defaultId : spec.cancelId] as HTMLElement).focus();
    return result;
  }

  // Draws one view and resolves with the one action taken on it. It never closes the dialog after
  // an action: the caller either sends the next view or calls `closeDialog`.
  function folderPicker(view: PickerView): Promise<PickerAction> {
    const d = openDialog('picker');
    const result = wait<PickerAction>({ type: 'cancel' });
    // Disabling the controls shows that the action is under way. Folder rows can still be clicked,
    // but `answer` ignores them until the next view replaces them.
    const send = (a: PickerAction) => { answer(a); for (const b of d.querySelectorAll('button, input')) (b as HTMLButtonElement).disabled = true; };
    // Starts empty with every view, so a folder picked in one view isn't carried into the next.
    let selected = '';

    const head = el('div', 'head', view.title);
    const pathRow = el('div', 'row');
    const up = el('button', '', '\u2191 Up');
    up.type = 'button';
    up.title = 'The folder above';
    up.disabled = !view.canGoUp;
    up.addEventListener('click', trusted(() => send({ type: 'up' })));
    const where = el('input');
    where.value = view.path;
    where.placeholder = 'Drives';
    where.spellcheck = false;
    where.setAttribute('aria-label', 'Folder');
    const go = el('button', '', 'Go');
    go.type = 'button';
    go.addEventListener('click', trusted(() => send({ type: 'go', path: where.value })));
    where.addEventListener('keydown', (e) => { if (e.isTrusted && e.key === 'Enter') { e.preventDefault(); send({ type: 'go', path: where.value }); } });
    pathRow.append(up, where, go);

    const list = el('ul');
    list.setAttribute('role', 'listbox');
    const items: HTMLLIElement[] = [];
    for (const name of view.folders) {
      const li = el('li', '', name);
      // Makes the row focusable by a click or by script while leaving it out of the Tab order;
      // once focused, Enter opens it.
      li.tabIndex = -1;
      li.setAttribute('role', 'option');
      // A click only marks the folder, for `choose` to name later; opening it takes a double click
      // or Enter.
      li.addEventListener('click', trusted(() => {
        selected = name;
        for (const x of items) x.setAttribute('aria-selected', String(x === li));
      }));
      li.addEventListener('dblclick', trusted(() => send({ type: 'open', name })));
      li.addEventListener('keydown', (e) => { if (e.isTrusted && e.key === 'Enter') send({ type: 'open', name }); });
      items.push(li);
      list.append(li);
    }
    // This placeholder row isn't put in `items`, so it has no handlers and never gets the starting
    // focus.
    if (!items.length) list.append(el('li', 'empty', view.path ? 'No folders here' : 'No drives found'));

    // Added even when there is no error: its minimum height keeps the rows below from jumping when
    // a message appears.
    const error = el('div', 'error', view.error);
    d.append(head, pathRow, list, error);

    if (view.allowCreate) {
      const makeRow = el('div', 'row');
      const name = el('input');
      name.placeholder = 'New folder name';
      name.spellcheck = false;
      const make = el('button', '', 'Make New Folder');
      make.type = 'button';
      make.addEventListener('click', trusted(() => send({ type: 'create', name: name.value })));
      name.addEventListener('keydown', (e) => { if (e.isTrusted && e.key === 'Enter') { e.preventDefault(); send({ type: 'create', name: name.value }); } });
      makeRow.append(name, make);
      d.append(makeRow);
    }

    const buttons = el('div', 'buttons');
    const choose = el('button', 'primary', 'Select Folder');
    choose.type = 'button';
    // With a row marked `Saves` the action carries that name; with none marked the name is
    // undefined, leaving only the shown folder to go by.
    choose.addEventListener('click', trusted(() => send({ type: 'choose', name: selected || undefined })));
    const cancel = el('button', '', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', trusted(() => send({ type: 'cancel' })));
    buttons.append(choose, cancel);
    d.append(buttons);
    // The focus starts on the first folder, so Enter opens it at once. Focus isn't selection:
    // `selected` stays empty until a click. An empty list puts the focus on the choose button.
    (items[0] ?? choose).focus();
    return result;
  }

  // The main process calls these functions by this global name. `closeDialog` is among them
  // because the picker relies on its caller to close it. The fixed property and frozen object keep
  // later code in this world from swapping them.
  Object.defineProperty(g, 'hmoShellUi', { value: Object.freeze({ messageBox, folderPicker, closeDialog }), configurable: false, writable: false });
})();
