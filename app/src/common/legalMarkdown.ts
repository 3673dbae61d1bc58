// The reader for the Terms of Service and the Privacy Policy: a strict Markdown subset
// turned into plain data. It never produces markup; the page draws the blocks with text
// nodes only. Pure: no I/O, no state, no DOM, no Node, so both processes load this file.
//
// Differences from the usual Markdown: every line break inside a paragraph is a hard
// break; pipe tables are read; indented code, setext headings, reference links, images
// and HTML are not (an image reads as "!" and a link, a tag as its characters).

export type MarkdownInline =
  | { t: 'text'; v: string }
  | { t: 'code'; v: string }
  | { t: 'br' }
  | { t: 'strong'; c: MarkdownInline[] }
  | { t: 'em'; c: MarkdownInline[] }
  | { t: 'link'; href: string; c: MarkdownInline[] };

export type TableAlign = 'left' | 'right' | 'center' | null;

export type MarkdownBlock =
  | { type: 'heading'; level: number; inline: MarkdownInline[] }
  | { type: 'paragraph'; inline: MarkdownInline[] }
  | { type: 'list'; ordered: boolean; start: number | null; items: MarkdownBlock[][] }
  | { type: 'quote'; blocks: MarkdownBlock[] }
  | { type: 'hr' }
  | { type: 'code'; text: string }
  | { type: 'table'; align: TableAlign[]; head: MarkdownInline[][]; rows: MarkdownInline[][][] };

/** The largest document, in UTF-16 code units after normalisation (512 KiB). */
export const MAX_INPUT = 524_288;
/** Nesting limit for containers (quotes, list items) and for inline links and emphasis. */
export const MAX_DEPTH = 8;
/** The longest link target accepted. */
export const MAX_HREF = 2048;

export const TOO_LARGE = 'the document is too large';

// ---- Documents ---------------------------------------------------------------------

export function parseMarkdown(input?: unknown): MarkdownBlock[] {
  let text = input === undefined || input === null ? '' : String(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ');
  if (text.length > MAX_INPUT) throw new Error(TOO_LARGE);
  return readBlocks(text.split('\n'), 0);
}

function readBlocks(lines: string[], depth: number): MarkdownBlock[] {
  if (depth > MAX_DEPTH) {
    // Too deep to nest further: everything left is one plain paragraph.
    const v = lines.join(' ').trim();
    return v === '' ? [] : [{ type: 'paragraph', inline: [{ t: 'text', v }] }];
  }
  const out: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) { i++; continue; }

    const fence = fenceOpen(line);
    if (fence) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !fenceCloses(lines[i], fence)) body.push(lines[i++]);
      if (i < lines.length) i++;
      out.push({ type: 'code', text: body.join('\n') });
      continue;
    }
    const heading = headingOf(line);
    if (heading) {
      out.push({ type: 'heading', level: heading.level, inline: parseInline(heading.text, 0) });
      i++;
      continue;
    }
    if (isThematicBreak(line)) {
      out.push({ type: 'hr' });
      i++;
      continue;
    }
    if (quoteContent(line) !== null) {
      const inner: string[] = [];
      let q: string | null;
      while (i < lines.length && !isBlank(lines[i]) && (q = quoteContent(lines[i])) !== null) { inner.push(q); i++; }
      out.push({ type: 'quote', blocks: readBlocks(inner, depth + 1) });
      continue;
    }
    if (listMarker(line)) {
      i = readList(lines, i, depth, out);
      continue;
    }
    if (isTableStart(lines, i)) {
      i = readTable(lines, i, out);
      continue;
    }
    const inline: MarkdownInline[] = [];
    let first = true;
    do {
      if (!first) inline.push({ t: 'br' });
      append(inline, parseInline(lines[i].trim(), 0));
      first = false;
      i++;
    } while (i < lines.length && !isBlank(lines[i]) && !startsBlock(lines, i));
    out.push({ type: 'paragraph', inline });
  }
  return out;
}

function append<T>(to: T[], items: readonly T[]): void {
  for (const x of items) to.push(x);
}

// ---- Line tests --------------------------------------------------------------------

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function indentOf(line: string): number {
  let n = 0;
  while (line.charCodeAt(n) === 0x20) n++;
  return n;
}

interface Fence { ch: string; len: number }

function fenceOpen(line: string): Fence | null {
  const ind = indentOf(line);
  if (ind > 3) return null;
  const ch = line[ind];
  if (ch !== '`' && ch !== '~') return null;
  let e = ind;
  while (line[e] === ch) e++;
  return e - ind >= 3 ? { ch, len: e - ind } : null;
}

function fenceCloses(line: string, fence: Fence): boolean {
  const ind = indentOf(line);
  if (ind > 3) return false;
  let e = ind;
  while (line[e] === fence.ch) e++;
  return e - ind >= fence.len && line.slice(e).trim() === '';
}

function headingOf(line: string): { level: number; text: string } | null {
  const ind = indentOf(line);
  if (ind > 3 || line[ind] !== '#') return null;
  let e = ind;
  while (line[e] === '#') e++;
  const level = e - ind;
  if (level > 6) return null;
  const after = line.slice(e);
  if (after !== '' && after[0] !== ' ') return null;
  let text = after.trimEnd();
  let c = text.length;
  while (c > 0 && text[c - 1] === '#') c--;
  if (c < text.length && (c === 0 || text[c - 1] === ' ')) text = text.slice(0, c);
  return { level, text: text.trim() };
}

function isThematicBreak(line: string): boolean {
  const ind = indentOf(line);
  if (ind > 3) return false;
  const ch = line[ind];
  if (ch !== '-' && ch !== '*' && ch !== '_') return false;
  let count = 0;
  for (let k = ind; k < line.length; k++) {
    if (line[k] === ch) count++;
    else if (line[k] !== ' ') return false;
  }
  return count >= 3;
}

/** The quoted line without its marker, or null when the line is no quote line. */
function quoteContent(line: string): string | null {
  const ind = indentOf(line);
  if (ind > 3 || line[ind] !== '>') return null;
  const rest = line.slice(ind + 1);
  return rest[0] === ' ' ? rest.slice(1) : rest;
}

interface Marker {
  ordered: boolean;
  /** Spaces before the marker. */
  indent: number;
  /** The item's number as written (ordered items only). */
  digits: string;
  /** Where the item's content begins on its line. */
  content: number;
}

function listMarker(line: string): Marker | null {
  const ind = indentOf(line);
  if (ind > 3) return null;
  let p = ind;
  let digits = '';
  const c = line[p];
  if (c === '-' || c === '+' || c === '*') {
    p++;
  } else {
    while (p < line.length && p - ind < 10 && line.charCodeAt(p) >= 0x30 && line.charCodeAt(p) <= 0x39) p++;
    digits = line.slice(ind, p);
    if (digits.length < 1 || digits.length > 9) return null;
    if (line[p] !== '.' && line[p] !== ')') return null;
    p++;
  }
  if (line[p] !== ' ') return null;
  while (line[p] === ' ') p++;
  if (p >= line.length) return null;
  return { ordered: digits !== '', indent: ind, digits, content: p };
}

function isOrdered(line: string): boolean {
  return listMarker(line)?.ordered === true;
}

/** Whether line i begins a block and so ends a paragraph before it. */
function startsBlock(lines: string[], i: number): boolean {
  const line = lines[i];
  if (headingOf(line) || isThematicBreak(line) || fenceOpen(line) || quoteContent(line) !== null) return true;
  const m = listMarker(line);
  if (m) return !m.ordered || m.digits === '1';
  return isTableStart(lines, i);
}

// ---- Lists -------------------------------------------------------------------------

function readList(lines: string[], i: number, depth: number, out: MarkdownBlock[]): number {
  const first = listMarker(lines[i])!;
  const items: MarkdownBlock[][] = [];
  let m = first;
  for (;;) {
    const contIndent = Math.min(m.content, m.indent + 2);
    const text: string[] = [lines[i].slice(m.content)];
    i++;
    while (i < lines.length) {
      const line = lines[i];
      if (isBlank(line)) {
        let j = i;
        while (j < lines.length && isBlank(lines[j])) j++;
        if (j < lines.length && indentOf(lines[j]) >= contIndent) {
          for (; i < j; i++) text.push('');
          continue;
        }
        break;
      }
      if (indentOf(line) >= contIndent) { text.push(line.slice(contIndent)); i++; continue; }
      if (!startsBlock(lines, i) && !isOrdered(line)) { text.push(line.trim()); i++; continue; }
      break;
    }
    items.push(readBlocks(text, depth + 1));

    let j = i;
    while (j < lines.length && isBlank(lines[j])) j++;
    if (j >= lines.length) break;
    const next = listMarker(lines[j]);
    if (!next || next.ordered !== first.ordered || isThematicBreak(lines[j])) break;
    if (j > i && next.indent > m.indent + 1) break;
    i = j;
    m = next;
  }
  out.push({ type: 'list', ordered: first.ordered, start: first.ordered ? parseInt(first.digits, 10) : null, items });
  return i;
}

// ---- Tables ------------------------------------------------------------------------

/** A row's cells: outer bars dropped, split at unescaped bars, "\|" kept as a bar. */
function splitRow(line: string): string[] {
  let s = line.trim();
  if (s[0] === '|') s = s.slice(1);
  if (s.endsWith('|') && s[s.length - 2] !== '\\') s = s.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  let from = 0;
  for (let k = 0; k < s.length; k++) {
    const ch = s[k];
    if (ch === '\\' && s[k + 1] === '|') {
      cell += s.slice(from, k) + '|';
      k++;
      from = k + 1;
    } else if (ch === '|') {
      cells.push((cell + s.slice(from, k)).trim());
      cell = '';
      from = k + 1;
    }
  }
  cells.push((cell + s.slice(from)).trim());
  return cells;
}

const DELIMITER_CELL = /^:?-+:?$/;
/** How every delimiter row begins; a cheap test before the row is split. */
const DELIMITER_HEAD = /^ {0,3}\|? *[:-]/;

function delimiterCells(line: string): string[] | null {
  if (!DELIMITER_HEAD.test(line) || !line.includes('|')) return null;
  const cells = splitRow(line);
  return cells.every((c) => DELIMITER_CELL.test(c)) ? cells : null;
}

function isTableStart(lines: string[], i: number): boolean {
  const line = lines[i];
  if (indentOf(line) > 3 || !line.includes('|') || i + 1 >= lines.length) return false;
  const delim = delimiterCells(lines[i + 1]);
  return delim !== null && delim.length === splitRow(line).length;
}

function alignOf(cell: string): TableAlign {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  if (left && right) return 'center';
  if (right) return 'right';
  if (left) return 'left';
  return null;
}

function readTable(lines: string[], i: number, out: MarkdownBlock[]): number {
  const headCells = splitRow(lines[i]);
  const align = delimiterCells(lines[i + 1])!.map(alignOf);
  const width = headCells.length;
  const cellsOf = (cells: string[]) => {
    const row: MarkdownInline[][] = [];
    for (let k = 0; k < width; k++) row.push(parseInline(cells[k] ?? '', 0));
    return row;
  };
  const rows: MarkdownInline[][][] = [];
  i += 2;
  while (i < lines.length && !isBlank(lines[i]) && lines[i].includes('|')) rows.push(cellsOf(splitRow(lines[i++])));
  out.push({ type: 'table', align, head: cellsOf(headCells), rows });
  return i;
}

// ---- Inline ------------------------------------------------------------------------

function isAsciiPunct(code: number): boolean {
  return (code >= 0x21 && code <= 0x2f) || (code >= 0x3a && code <= 0x40) || (code >= 0x5b && code <= 0x60) || (code >= 0x7b && code <= 0x7e);
}

function isAsciiAlnum(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

const WHITE = /\s/;
function isWhite(ch: string | undefined): boolean {
  return ch !== undefined && WHITE.test(ch);
}

/** Characters the inline reader looks at; everything else is copied as text. */
function isSpecial(code: number): boolean {
  return code === 0x5c || code === 0x60 || code === 0x5b || code === 0x3c || code === 0x2a || code === 0x5f;
}

/**
 * Look-ups over one line that the inline reader asks in left-to-right order. Each keeps
 * a forward position, so a line costs linear time however hostile its markers are.
 */
class LineIndex {
  private runs: Map<number, number[]> | null = null;
  private runNext = new Map<number, number>();
  private brackets: Int32Array | null = null;
  private closers = new Map<string, { from: number; at: number }>();

  constructor(private readonly s: string) {}

  /** Start of the first backtick run of exactly `len` beginning at or after `from`, or -1. */
  backtickRun(len: number, from: number): number {
    if (!this.runs) {
      this.runs = new Map();
      const s = this.s;
      for (let k = 0; k < s.length;) {
        if (s[k] !== '`') { k++; continue; }
        const start = k;
        while (s[k] === '`') k++;
        const list = this.runs.get(k - start);
        if (list) list.push(start); else this.runs.set(k - start, [start]);
      }
    }
    const list = this.runs.get(len);
    if (!list) return -1;
    let k = this.runNext.get(len) ?? 0;
    while (k < list.length && list[k] < from) k++;
    this.runNext.set(len, k);
    return k < list.length ? list[k] : -1;
  }

  /** The closing bracket matching the "[" at `at` (nesting counted, "\" skips), or -1. */
  matchingBracket(at: number): number {
    if (!this.brackets) {
      const s = this.s;
      const match = new Int32Array(s.length).fill(-1);
      const stack: number[] = [];
      for (let k = 0; k < s.length; k++) {
        const ch = s[k];
        if (ch === '\\') k++;
        else if (ch === '[') stack.push(k);
        else if (ch === ']' && stack.length) match[stack.pop()!] = k;
      }
      this.brackets = match;
    }
    return this.brackets[at];
  }

  /** The first emphasis closer of this marker at or after `from`, or -1. */
  closer(marker: string, doubled: boolean, from: number): number {
    const key = doubled ? marker + marker : marker;
    const known = this.closers.get(key);
    if (known && from >= known.from && (known.at === -1 || from <= known.at)) return known.at;
    const s = this.s;
    let at = -1;
    for (let j = from; j < s.length; j++) {
      if (s[j] !== marker) continue;
      const before = s[j - 1];
      if (isWhite(before) || before === '\\') continue;
      if (doubled) {
        if (s[j + 1] !== marker) continue;
        if (marker === '_' && isAsciiAlnum(s[j + 2])) continue;
      } else {
        // A marker that is part of a longer run never closes a single one.
        if (before === marker || s[j + 1] === marker) continue;
        if (marker === '_' && isAsciiAlnum(s[j + 1])) continue;
      }
      at = j;
      break;
    }
    this.closers.set(key, { from, at });
    return at;
  }
}

interface LinkTail { target: string; end: number }

/** The "(target "title")" after a link label, starting just past the "(". */
function linkTail(s: string, p: number): LinkTail | null {
  const n = s.length;
  while (p < n && isWhite(s[p])) p++;
  let target: string;
  if (s[p] === '<') {
    let q = p + 1;
    while (q < n && s[q] !== '>' && s[q] !== '<' && s[q] !== '\n') q++;
    if (s[q] !== '>') return null;
    target = s.slice(p + 1, q);
    p = q + 1;
  } else {
    let q = p;
    let open = false;
    for (; q < n; q++) {
      const ch = s[q];
      if (isWhite(ch)) break;
      if (ch === '(') {
        if (open) return null;
        open = true;
      } else if (ch === ')') {
        if (!open) break;
        open = false;
      }
    }
    if (open) return null;
    target = s.slice(p, q);
    p = q;
  }
  let r = p;
  while (r < n && isWhite(s[r])) r++;
  if (r > p && (s[r] === '"' || s[r] === "'")) {
    const quote = s[r];
    let e = r + 1;
    while (e < n && s[e] !== quote) e++;
    if (e >= n) return null;
    r = e + 1;
    while (r < n && isWhite(s[r])) r++;
  }
  if (s[r] !== ')') return null;
  return { target, end: r + 1 };
}

const AUTOLINK_START = /^(?:https?:\/\/|mailto:)/i;

export function parseInline(line: unknown, depth = 0): MarkdownInline[] {
  const s = line === undefined || line === null ? '' : String(line);
  const n = s.length;
  const out: MarkdownInline[] = [];
  const index = new LineIndex(s);
  // Text is kept as slices of the line: `from` opens the current slice, `parts` holds the
  // closed ones (an escape closes one, dropping its backslash).
  const parts: string[] = [];
  let from = -1;
  const cut = (to: number) => {
    if (from >= 0 && to > from) parts.push(s.slice(from, to));
    from = -1;
  };
  const flush = (at: number) => {
    cut(at);
    if (parts.length) out.push({ t: 'text', v: parts.length === 1 ? parts[0] : parts.join('') });
    parts.length = 0;
  };
  const nested = depth < MAX_DEPTH;
  let i = 0;
  while (i < n) {
    const ch = s[i];
    if (ch === '\\') {
      if (i + 1 < n && isAsciiPunct(s.charCodeAt(i + 1))) {
        cut(i);
        from = i + 1;
        i += 2;
      } else {
        if (from < 0) from = i;
        i++;
      }
      continue;
    }
    if (ch === '`') {
      let j = i;
      while (s[j] === '`') j++;
      const close = index.backtickRun(j - i, j);
      if (close < 0) {
        if (from < 0) from = i;
        i = j;
        continue;
      }
      let v = s.slice(j, close);
      if (v.length > 2 && v[0] === ' ' && v[v.length - 1] === ' ' && /[^ ]/.test(v)) v = v.slice(1, -1);
      flush(i);
      out.push({ t: 'code', v });
      i = close + (j - i);
      continue;
    }
    if (ch === '[' && nested) {
      const close = index.matchingBracket(i);
      const tail = close >= 0 && s[close + 1] === '(' ? linkTail(s, close + 2) : null;
      if (tail) {
        flush(i);
        const label = parseInline(s.slice(i + 1, close), depth + 1);
        const href = safeHref(tail.target);
        if (href !== null) out.push({ t: 'link', href, c: label });
        else append(out, label);
        i = tail.end;
        continue;
      }
    } else if (ch === '<' && AUTOLINK_START.test(s.slice(i + 1, i + 9))) {
      let q = i + 1;
      while (q < n && s[q] !== '<' && s[q] !== '>' && !isWhite(s[q])) q++;
      const href = s[q] === '>' ? safeHref(s.slice(i + 1, q)) : null;
      if (href !== null) {
        flush(i);
        out.push({ t: 'link', href, c: [{ t: 'text', v: s.slice(i + 1, q) }] });
        i = q + 1;
        continue;
      }
    } else if ((ch === '*' || ch === '_') && nested) {
      const doubled = s[i + 1] === ch;
      const len = doubled ? 2 : 1;
      const after = s[i + len];
      const opens = after !== undefined && !isWhite(after) && after !== ch && !(ch === '_' && isAsciiAlnum(s[i - 1]));
      const close = opens ? index.closer(ch, doubled, i + len + 1) : -1;
      if (close >= 0) {
        flush(i);
        out.push({ t: doubled ? 'strong' : 'em', c: parseInline(s.slice(i + len, close), depth + 1) });
        i = close + len;
        continue;
      }
    }
    // Plain text up to the next character that may mean something.
    if (from < 0) from = i;
    i++;
    while (i < n && !isSpecial(s.charCodeAt(i))) i++;
  }
  flush(n);
  return out;
}

// ---- Link targets ------------------------------------------------------------------

const ESCAPED_PUNCT = /\\([!-/:-@[-`{-~])/g;
const REFUSED_CHAR = /[\s<>"'`\\\u0000-\u001f\u007f]/;
const WEB = /^https?:\/\/[^/?#@]+(?:[/?#]|$)/i;
const MAIL = /^mailto:[^@/?#:]+@[^@/?#:]+$/i;
const ANCHOR = /^#[A-Za-z0-9_-]+$/;

/** The link target as accepted (escapes resolved), or null when it may not be a link. */
export function safeHref(target: unknown): string | null {
  if (typeof target !== 'string') return null;
  const href = target.trim().replace(ESCAPED_PUNCT, '$1');
  if (href === '' || href.length > MAX_HREF || REFUSED_CHAR.test(href)) return null;
  if (WEB.test(href) || MAIL.test(href) || ANCHOR.test(href)) return href;
  if (href[0] === '/' && href[1] !== '/') return href;
  return null;
}
