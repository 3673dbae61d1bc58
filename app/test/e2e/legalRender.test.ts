// The legal texts drawn in a real Chromium page: hostile documents and hostile block data
// must yield only the elements the renderer itself made, and no script may run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/browser.ts';

/**
 * Serves as the resolve directory of the bundle's inline entry, so its relative imports are looked
 * up from the renderer's folder.
 */
const rendererDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/renderer');

/**
 * Payloads that set window.__pwned use their own number, 1 to 5 here and 6 to 9 in FORGED, so a
 * failed check shows which one ran.
 */
const HOSTILE = [
  '# Title <script>window.__pwned = 1</script>',
  '',
  '<img src=x onerror="window.__pwned = 2"> and <iframe src="javascript:window.__pwned=3"></iframe>',
  '',
  '[click](javascript:window.__pwned=4) [data](data:text/html,<b>x</b>) [proto](//evil.example/x)',
  '[web](https://hollowmarch.online/rules) [mail](mailto:legal@hollowmarch.online) [top](#top) [rel](/privacy)',
  '',
  '> <style>body{display:none}</style> **bold <b>x</b>** `<svg onload=alert(1)>`',
  '',
  '- <a href="https://evil.example">a</a>',
  '  1. <object data=x></object>',
  '',
  '| <th>h</th> | b |',
  '|:--|--:|',
  '| <td onclick=x>c</td> | ![i](https://evil.example/i.png) |',
  '',
  '```html',
  '<script>window.__pwned = 5</script>',
  '```',
].join('\n');

/** Block data that did not come from the reader: the renderer must not trust it. */
const FORGED = [
  { type: 'heading', level: '1><script>window.__pwned=6</script>', inline: [{ t: 'text', v: '<b>t</b>' }] },
  { type: 'html', html: '<img src=x onerror="window.__pwned=7">' },
  { type: 'paragraph', inline: [
    { t: 'link', href: 'javascript:window.__pwned=8', c: [{ t: 'text', v: 'forged' }] },
    { t: 'raw', v: '<img src=x onerror="window.__pwned=9">' },
    { t: 'em', c: 'not a list' },
  ] },
  { type: 'list', ordered: true, start: '2" onclick="x', items: [[{ type: 'paragraph', inline: [{ t: 'text', v: 'i' }] }]] },
  { type: 'table', align: ['constructor', 'right;color:red', 'center'], head: [[{ t: 'text', v: 'a' }], [], []], rows: [[[], [], []]] },
];

/** The attributes the renderer sets; anything else came from the document. */
const OWN_ATTRS = ['class', 'title', 'tabindex', 'role', 'start', 'style'];

let browser: Browser;
/**
 * One page serves all tests and is not reloaded between them. __pwned and opened therefore carry
 * over, while draw empties the output first.
 */
let page: Page;

beforeAll(async () => {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('these tests need Chromium on PATH (or LAUNCHER_BROWSER)');
  // The parser and renderer are bundled in memory into one classic script, since the blank page
  // cannot import TypeScript modules. The inline entry puts both functions on the global object,
  // where page-side code reaches them as legalTest.
  const bundle = await build({
    stdin: {
      contents: "import { parseMarkdown } from '../common/legalMarkdown.ts'; import { renderBlocks } from './legalRender.ts'; (globalThis as any).legalTest = { parseMarkdown, renderBlocks };",
      resolveDir: rendererDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  // Chromium does not start with its sandbox when run as root, so it is switched off for user id
  // 0. Where getuid does not exist, as on Windows, the comparison is with undefined and the
  // sandbox stays on.
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body><div id="out"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Record every element made through the document, so anything else in the output stands out.
  // (The page-side functions run in the browser; this file is type-checked without the DOM.)
  await page.evaluate(() => {
    const w: any = globalThis;
    const made = new WeakSet<object>();
    // The bind is needed because the browser rejects createElement when it is called without its
    // document. Elements built by the HTML parser, for example through innerHTML, bypass the
    // wrapper below and so are missing from the set.
    const create = w.document.createElement.bind(w.document);
    w.document.createElement = (tag: string, o?: unknown) => { const el = create(tag, o); made.add(el); return el; };
    w.made = made;
    w.opened = [];
  });
}, 60_000);

afterAll(async () => { await browser?.close(); });

/**
 * What one drawing produced, as plain data, because DOM elements cannot be returned from the page.
 * foreign lists elements that did not come through the wrapped createElement, and badAttrs lists
 * attributes outside OWN_ATTRS as TAG.name.
 */
interface Drawn { foreign: string[]; tags: string[]; badAttrs: string[]; text: string; pwned: unknown; links: { tag: string; title: string | null; text: string }[] }

async function draw(source: { markdown: string } | { blocks: unknown }): Promise<Drawn> {
  // This function is sent to the browser and cannot see the module's constants, so the source and
  // the attribute list travel as arguments.
  return page.evaluate(async ({ src, ownAttrs }) => {
    const w: any = globalThis;
    const out = w.document.getElementById('out');
    out.replaceChildren();
    // Markdown goes through the parser first; ready-made blocks skip it and test the renderer
    // alone.
    const blocks = 'markdown' in src ? w.legalTest.parseMarkdown(src.markdown) : src.blocks;
    // openExternal only records the address here, so a click can be checked without opening
    // anything.
    out.appendChild(w.legalTest.renderBlocks(w.document, blocks, { openExternal: (u: string) => w.opened.push(u) }));
    // Time for any handler a document managed to attach (onerror, onload) to fire.
    await new Promise((r) => setTimeout(r, 100));
    // Covers the descendants of the output element but not that element itself, whose id would
    // otherwise count as a bad attribute.
    const all: any[] = Array.from(out.querySelectorAll('*'));
    return {
      foreign: all.filter((el) => !w.made.has(el)).map((el) => el.tagName),
      tags: [...new Set(all.map((el) => el.tagName.toLowerCase()))].sort() as string[],
      badAttrs: all.flatMap((el) => el.getAttributeNames().filter((a: string) => !ownAttrs.includes(a)).map((a: string) => `${el.tagName}.${a}`)),
      text: out.textContent ?? '',
      pwned: w.__pwned,
      links: Array.from(out.querySelectorAll('.legal-link')).map((el: any) => ({ tag: el.tagName.toLowerCase(), title: el.getAttribute('title'), text: el.textContent ?? '' })),
    };
  }, { src: source, ownAttrs: OWN_ATTRS });
}

describe('legal texts in the page', () => {
  it('draws a hostile document with its own elements only, markup shown as characters', async () => {
    const d = await draw({ markdown: HOSTILE });
    expect(d.foreign).toEqual([]);
    expect(d.badAttrs).toEqual([]);
    expect(d.pwned).toBeUndefined();
    expect(d.tags.filter((t) => !['h2', 'p', 'br', 'a', 'span', 'blockquote', 'strong', 'code', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre'].includes(t))).toEqual([]);
    // textContent holds the characters of text nodes, not the tags of real elements. Finding the
    // full markup in it proves that it was inserted as text.
    for (const literal of ['<script>window.__pwned = 1</script>', '<img src=x onerror="window.__pwned = 2">', '<style>body{display:none}</style>', '<svg onload=alert(1)>', '<td onclick=x>c</td>']) {
      expect(d.text).toContain(literal);
    }
  });

  it('makes web links clickable through openExternal, shows other accepted targets as text, drops refused ones', async () => {
    const d = await draw({ markdown: HOSTILE });
    // Web addresses become anchors with the address as title, and the image becomes a link
    // labelled with its alt text instead of being loaded. Mail, anchor and relative targets become
    // spans without a title. The three refused links are absent here and leave just their words,
    // as the next check shows.
    expect(d.links).toEqual([
      { tag: 'a', title: 'https://hollowmarch.online/rules', text: 'web' },
      { tag: 'span', title: null, text: 'mail' },
      { tag: 'span', title: null, text: 'top' },
      { tag: 'span', title: null, text: 'rel' },
      { tag: 'a', title: 'https://evil.example/i.png', text: 'i' },
    ]);
    expect(d.text).toContain('click data proto');
    const opened = await page.evaluate(() => {
      const w: any = globalThis;
      // The array lives as long as the page, so clicks recorded earlier are cleared before
      // counting.
      w.opened.length = 0;
      // The spans are clicked too, which shows that they call nothing: five clicks must give two
      // addresses.
      for (const el of Array.from(w.document.querySelectorAll('#out .legal-link')) as any[]) el.click();
      return { opened: [...w.opened] as string[], location: w.location.href as string };
    });
    expect(opened.opened).toEqual(['https://hollowmarch.online/rules', 'https://evil.example/i.png']);
    // The page was filled by setContent and keeps this address, so any other value would mean that
    // a click navigated away.
    expect(opened.location).toBe('about:blank');
  });

  it('draws headings a level lower, keeps the list start, aligns table columns', async () => {
    const d = await page.evaluate(() => {
      const w: any = globalThis;
      const out = w.document.getElementById('out');
      out.replaceChildren(w.legalTest.renderBlocks(w.document, w.legalTest.parseMarkdown('# A\n###### F\n\n3. x\n4. y\n\npara\n\n1. z\n\n| a | b | c |\n|---|--:|:-:|\n| 1 | 2 | 3 |\n\n- one\n\n  two'), { openExternal() {} }));
      return {
        headings: Array.from(out.querySelectorAll('h1,h2,h3,h4,h5,h6')).map((h: any) => h.tagName),
        starts: Array.from(out.querySelectorAll('ol')).map((o: any) => o.getAttribute('start')),
        aligns: Array.from(out.querySelectorAll('td')).map((td: any) => td.style.textAlign),
        lastItem: out.querySelector('ul > li').innerHTML,
      };
    });
    // Level 1 becomes H2, while level 6 stays H6 because HTML has no lower heading. A list
    // starting at 3 carries the attribute and one starting at 1 has none. The indented second
    // paragraph stays inside its list item.
    expect(d).toEqual({ headings: ['H2', 'H6'], starts: ['3', null], aligns: ['', 'right', 'center'], lastItem: '<p>one</p><p>two</p>' });
  });

  it('refuses forged block data', async () => {
    const d = await draw({ blocks: FORGED });
    expect(d.foreign).toEqual([]);
    expect(d.badAttrs).toEqual([]);
    expect(d.pwned).toBeUndefined();
    // The forged heading level falls back to h2, and the html block adds no element. The em node
    // is still drawn although its content is not a list.
    expect(d.tags).toEqual(['em', 'h2', 'li', 'ol', 'p', 'table', 'tbody', 'td', 'th', 'thead', 'tr']);
    expect(d.text).toContain('<b>t</b>');
    expect(d.text).toContain('forged');
    // The unknown html and raw nodes are dropped entirely, not shown as text, unlike markup in a
    // parsed document.
    expect(d.text).not.toContain('onerror');
    expect(d.links).toEqual([]);
    const styles = await page.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('#out td, #out th')).map((c: any) => c.getAttribute('style')));
    // Cells come in document order, three of the head and then three of the body. "constructor" is
    // a name that plain objects inherit, and "right;color:red" carries a second declaration;
    // neither may yield a style, so just the third column is aligned.
    expect(styles).toEqual([null, null, 'text-align: center;', null, null, 'text-align: center;']);
  });
});
