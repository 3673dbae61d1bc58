// Draws the reader's blocks into the page. Every character of a document becomes a text
// node: the only elements are the ones made here, links included, so nothing a document
// holds can add markup, script or styles.
import { safeHref, type MarkdownBlock, type MarkdownInline } from '../common/legalMarkdown.ts';

export interface RenderOptions {
  /** Opens a web address in the system browser (never inside the window). */
  openExternal(url: string): void;
}

/** Targets that open in the system browser; other accepted targets are shown, not followed. */
export function isWebTarget(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** One fragment of whatever `draw` makes of each entry of a list (nothing for a non-list). */
function fragment<T>(doc: Document, items: unknown, draw: (item: T) => Node | null): DocumentFragment {
  const frag = doc.createDocumentFragment();
  for (const item of list<T>(items)) {
    const node = draw(item);
    if (node) frag.appendChild(node);
  }
  return frag;
}

export function renderBlocks(doc: Document, blocks: unknown, opts: RenderOptions): DocumentFragment {
  return fragment<MarkdownBlock>(doc, blocks, (b) => renderBlock(doc, b, opts));
}

function renderBlock(doc: Document, block: MarkdownBlock, opts: RenderOptions): Node | null {
  if (!block || typeof block !== 'object') return null;
  switch (block.type) {
    case 'heading': {
      // The dialog has its own title, so a document's level 1 is drawn as level 2.
      const level = Math.min(6, Math.max(1, Math.trunc(Number(block.level)) || 1) + 1);
      const h = doc.createElement(`h${level}`);
      h.appendChild(renderInline(doc, block.inline, opts));
      return h;
    }
    case 'paragraph': {
      const p = doc.createElement('p');
      p.appendChild(renderInline(doc, block.inline, opts));
      return p;
    }
    case 'hr':
      return doc.createElement('hr');
    case 'code': {
      const pre = doc.createElement('pre');
      pre.appendChild(doc.createTextNode(String(block.text ?? '')));
      return pre;
    }
    case 'quote': {
      const q = doc.createElement('blockquote');
      q.appendChild(renderBlocks(doc, block.blocks, opts));
      return q;
    }
    case 'list': {
      const el = doc.createElement(block.ordered ? 'ol' : 'ul');
      const start = Number(block.start);
      if (block.ordered && Number.isInteger(start) && start > 1) (el as HTMLOListElement).start = start;
      for (const item of list<MarkdownBlock>(block.items)) {
        const li = doc.createElement('li');
        const inner = list<MarkdownBlock>(item);
        if (inner.length === 1 && inner[0]?.type === 'paragraph') li.appendChild(renderInline(doc, inner[0].inline, opts));
        else li.appendChild(renderBlocks(doc, inner, opts));
        el.appendChild(li);
      }
      return el;
    }
    case 'table':
      return renderTable(doc, block, opts);
    default:
      return null;
  }
}

function renderTable(doc: Document, block: Extract<MarkdownBlock, { type: 'table' }>, opts: RenderOptions): Node {
  const align = list<unknown>(block.align);
  const table = doc.createElement('table');
  const row = (cells: unknown, tag: 'th' | 'td') => {
    const tr = doc.createElement('tr');
    list<MarkdownInline[]>(cells).forEach((cell, k) => {
      const td = doc.createElement(tag);
      const a = align[k];
      if (a === 'right' || a === 'center') td.style.textAlign = a;
      td.appendChild(renderInline(doc, cell, opts));
      tr.appendChild(td);
    });
    return tr;
  };
  const head = doc.createElement('thead');
  head.appendChild(row(block.head, 'th'));
  table.appendChild(head);
  const body = doc.createElement('tbody');
  for (const r of list<unknown>(block.rows)) body.appendChild(row(r, 'td'));
  table.appendChild(body);
  return table;
}

export function renderInline(doc: Document, runs: unknown, opts: RenderOptions): DocumentFragment {
  return fragment<MarkdownInline>(doc, runs, (r) => renderRun(doc, r, opts));
}

function renderRun(doc: Document, run: MarkdownInline, opts: RenderOptions): Node | null {
  if (!run || typeof run !== 'object') return null;
  switch (run.t) {
    case 'text':
      return doc.createTextNode(String(run.v ?? ''));
    case 'br':
      return doc.createElement('br');
    case 'code': {
      const code = doc.createElement('code');
      code.appendChild(doc.createTextNode(String(run.v ?? '')));
      return code;
    }
    case 'strong':
    case 'em': {
      const el = doc.createElement(run.t);
      el.appendChild(renderInline(doc, run.c, opts));
      return el;
    }
    case 'link':
      return renderLink(doc, run, opts);
    default:
      return null;
  }
}

function renderLink(doc: Document, run: Extract<MarkdownInline, { t: 'link' }>, opts: RenderOptions): Node {
  const label = renderInline(doc, run.c, opts);
  // The blocks crossed the bridge: check the target again rather than trust it.
  const href = safeHref(run.href);
  if (href === null) return label;
  if (!isWebTarget(href)) {
    const span = doc.createElement('span');
    span.className = 'legal-link';
    span.appendChild(label);
    return span;
  }
  // No href attribute: the window never navigates; the system browser opens the page.
  const a = doc.createElement('a');
  a.className = 'legal-link legal-link-web';
  a.title = href;
  a.tabIndex = 0;
  a.setAttribute('role', 'link');
  a.appendChild(label);
  const open = (e: Event) => { e.preventDefault(); opts.openExternal(href); };
  a.addEventListener('click', open);
  a.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') open(e); });
  return a;
}
