// Finds the module paths a TypeScript/JavaScript source names: static imports and exports,
// side-effect imports, `import()` (code or type position), `new URL('…', import.meta.url)` and
// vitest's module mocks. A small tokenizer skips comments, strings, template texts and regular
// expressions, so a path-looking text inside them is never taken for an import.
// Node only, no dependencies: shared by apply.mjs and layers.mjs.
import fs from 'node:fs';
import path from 'node:path';

const ID_START = /[A-Za-z_$]/;
const ID_PART = /[A-Za-z0-9_$]/;
// After these a `/` opens a regular expression rather than dividing.
const REGEX_AFTER_PUNCT = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^', '=>']);
const REGEX_AFTER_WORD = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'yield', 'await', 'instanceof']);

/** Tokens of `src`: { t: 'id'|'str'|'tmpl'|'re'|'num'|'p', v, s, e } (s/e offsets; for 'str' v is the unquoted text). */
export function tokenize(src) {
  const out = [];
  let i = 0;
  const n = src.length;
  // Template nesting: each entry counts open braces inside a `${ … }` of a template.
  const tmplStack = [];
  const last = () => out[out.length - 1];
  const regexAllowed = () => {
    const p = last();
    if (!p) return true;
    if (p.t === 'p') return REGEX_AFTER_PUNCT.has(p.v) && p.v !== '}' ? true : p.v === '}' ? false : false;
    if (p.t === 'id') return REGEX_AFTER_WORD.has(p.v);
    return false;
  };
  const readTemplate = (start) => {
    // `i` is just after a backtick or a closing `}` of a substitution.
    while (i < n) {
      const c = src[i];
      if (c === '\\') { i += 2; continue; }
      if (c === '`') { i++; out.push({ t: 'tmpl', v: src.slice(start, i), s: start, e: i }); return; }
      if (c === '$' && src[i + 1] === '{') { i += 2; out.push({ t: 'tmpl', v: src.slice(start, i), s: start, e: i }); tmplStack.push(0); return; }
      i++;
    }
    out.push({ t: 'tmpl', v: src.slice(start), s: start, e: n });
  };
  while (i < n) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\uFEFF' || c === '\u00A0') { i++; continue; }
    if (c === '/' && src[i + 1] === '/') { while (i < n && src[i] !== '\n') i++; continue; }
    if (c === '/' && src[i + 1] === '*') { const e = src.indexOf('*/', i + 2); i = e < 0 ? n : e + 2; continue; }
    if (c === '#' && i === 0 && src[1] === '!') { while (i < n && src[i] !== '\n') i++; continue; }
    if (c === '\'' || c === '"') {
      const s = i; i++;
      let v = '';
      while (i < n && src[i] !== c) {
        if (src[i] === '\\') { v += src.slice(i, i + 2); i += 2; continue; }
        if (src[i] === '\n') break;
        v += src[i]; i++;
      }
      i++;
      out.push({ t: 'str', v, s, e: i, q: c });
      continue;
    }
    if (c === '`') { const s = i; i++; readTemplate(s); continue; }
    if (c === '}' && tmplStack.length && tmplStack[tmplStack.length - 1] === 0) {
      tmplStack.pop();
      const s = i; i++; readTemplate(s); continue;
    }
    if (c === '/' && regexAllowed()) {
      const s = i; i++;
      let inClass = false;
      while (i < n) {
        const d = src[i];
        if (d === '\\') { i += 2; continue; }
        if (d === '\n') break;
        if (inClass) { if (d === ']') inClass = false; }
        else if (d === '[') inClass = true;
        else if (d === '/') break;
        i++;
      }
      i++;
      while (i < n && ID_PART.test(src[i])) i++;
      out.push({ t: 're', v: src.slice(s, i), s, e: i });
      continue;
    }
    if (ID_START.test(c) || c.charCodeAt(0) > 127) {
      const s = i; i++;
      while (i < n && (ID_PART.test(src[i]) || src.charCodeAt(i) > 127)) i++;
      out.push({ t: 'id', v: src.slice(s, i), s, e: i });
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const s = i; i++;
      while (i < n && /[0-9A-Za-z_.]/.test(src[i])) i++;
      out.push({ t: 'num', v: src.slice(s, i), s, e: i });
      continue;
    }
    if (c === '=' && src[i + 1] === '>') { out.push({ t: 'p', v: '=>', s: i, e: i + 2 }); i += 2; continue; }
    if (c === '.' && src[i + 1] === '.' && src[i + 2] === '.') { out.push({ t: 'p', v: '...', s: i, e: i + 3 }); i += 3; continue; }
    if (c === '?' && src[i + 1] === '.') { out.push({ t: 'p', v: '?.', s: i, e: i + 2 }); i += 2; continue; }
    if (tmplStack.length) {
      if (c === '{') tmplStack[tmplStack.length - 1]++;
      else if (c === '}') tmplStack[tmplStack.length - 1]--;
    }
    out.push({ t: 'p', v: c, s: i, e: i + 1 });
    i++;
  }
  return out;
}

const MOCKS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

/**
 * The module references of a source: [{ spec, kind, s, e, typeOnly }] where s/e are the offsets
 * of the quoted literal (quotes included) and kind is 'static' | 'side' | 'dynamic' | 'url' | 'mock'.
 * typeOnly marks `import type …`, `export type …` and `import('…')` used as a type.
 */
export function findRefs(src) {
  const tk = tokenize(src);
  const refs = [];
  const isId = (k, v) => tk[k] && tk[k].t === 'id' && (v === undefined || tk[k].v === v);
  const isP = (k, v) => tk[k] && tk[k].t === 'p' && tk[k].v === v;
  const prevIsDot = (k) => isP(k - 1, '.') || isP(k - 1, '?.');
  for (let k = 0; k < tk.length; k++) {
    const t = tk[k];
    if (t.t === 'id' && t.v === 'from' && tk[k + 1]?.t === 'str') {
      // `from '…'` is only valid in import/export declarations: walk back to the keyword.
      let j = k - 1;
      let depth = 0;
      while (j >= 0) {
        const u = tk[j];
        if (u.t === 'p' && u.v === '}') depth++;
        else if (u.t === 'p' && u.v === '{') depth--;
        else if (depth === 0 && u.t === 'p' && u.v === ';') break;
        else if (depth <= 0 && u.t === 'id' && (u.v === 'import' || u.v === 'export') && !prevIsDot(j)) break;
        j--;
      }
      const kw = tk[j];
      if (!kw || kw.t !== 'id' || (kw.v !== 'import' && kw.v !== 'export')) continue;
      const typeOnly = isId(j + 1, 'type') && !isP(j + 2, ',') && !isId(j + 2, 'from');
      // A declaration whose every named binding is `type X` is type-only too.
      let allTypes = false;
      if (!typeOnly && isP(j + 1, '{')) {
        let m = j + 2; let names = 0; let typed = 0; let startItem = true;
        while (m < k && !isP(m, '}')) {
          if (startItem && tk[m].t === 'id') { names++; if (tk[m].v === 'type' && tk[m + 1]?.t === 'id' && !isId(m + 1, 'as')) typed++; else if (tk[m].v === 'type' && isId(m + 1, 'as') && tk[m + 2]?.t === 'id' && !isP(m + 2, ',')) typed++; }
          startItem = isP(m, ',');
          m++;
        }
        allTypes = names > 0 && typed === names && isP(m + 1, 'from');
      }
      const s = tk[k + 1];
      refs.push({ spec: s.v, kind: 'static', s: s.s, e: s.e, typeOnly: typeOnly || allTypes });
      k++;
      continue;
    }
    if (t.t === 'id' && t.v === 'import' && !prevIsDot(k)) {
      if (tk[k + 1]?.t === 'str' && !isP(k - 1, '(')) {
        const s = tk[k + 1];
        refs.push({ spec: s.v, kind: 'side', s: s.s, e: s.e, typeOnly: false });
        k++;
        continue;
      }
      if (isP(k + 1, '(') && tk[k + 2]?.t === 'str') {
        const s = tk[k + 2];
        // `typeof import('…')`, `: import('…').T`, `<import('…')…>` are types.
        const before = tk[k - 1];
        const typeOnly = !!before && ((before.t === 'id' && before.v === 'typeof') || (before.t === 'p' && (before.v === ':' || before.v === '<' || before.v === '|' || before.v === '&')) || (before.t === 'id' && (before.v === 'as' || before.v === 'satisfies')));
        refs.push({ spec: s.v, kind: 'dynamic', s: s.s, e: s.e, typeOnly });
        k += 2;
        continue;
      }
    }
    if (t.t === 'id' && t.v === 'new' && isId(k + 1, 'URL') && isP(k + 2, '(') && tk[k + 3]?.t === 'str' && isP(k + 4, ',')
      && isId(k + 5, 'import') && isP(k + 6, '.') && isId(k + 7, 'meta') && isP(k + 8, '.') && isId(k + 9, 'url')) {
      const s = tk[k + 3];
      refs.push({ spec: s.v, kind: 'url', s: s.s, e: s.e, typeOnly: false });
      k += 9;
      continue;
    }
    if (t.t === 'id' && t.v === 'vi' && isP(k + 1, '.') && tk[k + 2]?.t === 'id' && MOCKS.has(tk[k + 2].v) && isP(k + 3, '(') && tk[k + 4]?.t === 'str') {
      const s = tk[k + 4];
      refs.push({ spec: s.v, kind: 'mock', s: s.s, e: s.e, typeOnly: false });
      k += 4;
    }
  }
  return refs;
}

const SOURCE = /\.(ts|mts|cts|tsx|js|mjs|cjs)$/;

/** Every source file under `dir` (absolute paths), skipping node_modules, dist and dot folders. */
export function sourcesUnder(dir) {
  const out = [];
  const walk = (d) => {
    let entries;
    try { entries = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
    }
  };
  if (fs.statSync(dir, { throwIfNoEntry: false })?.isFile()) return [dir];
  walk(dir);
  return out.sort();
}

export const isRelative = (spec) => spec.startsWith('./') || spec.startsWith('../');

/** A relative spec as a POSIX path from `fromFile`'s folder, keeping the leading './' form. */
export function relSpec(fromFile, toFile) {
  let r = path.relative(path.dirname(fromFile), toFile).split(path.sep).join('/');
  if (!r.startsWith('.')) r = `./${r}`;
  return r;
}
