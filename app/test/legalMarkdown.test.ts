/*
 * Pins down by worked examples what the Markdown parser makes of a text: blocks from
 * parseMarkdown, inline runs from parseInline, and link targets from safeHref. Small builder
 * functions write the expected trees, and tables of name, input and result feed one shared
 * assertion per group through it.each. Block cases go through parseMarkdown, so headings,
 * paragraphs and cells show their inline runs too, while the later groups call parseInline and
 * safeHref directly. The size cases and several nesting cases take their bounds from MAX_INPUT and
 * MAX_DEPTH, which come from the parser's own module.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_INPUT, parseInline, parseMarkdown, safeHref, type MarkdownBlock, type MarkdownInline } from '../src/common/legalMarkdown.ts';

/**
 * Neighbouring plain characters, unescaped ones included, come back as one run, so an expectation
 * writes them as a single t: the input \*a\* is t('*a*'), not three runs.
 */
const t = (v: string): MarkdownInline => ({ t: 'text', v });
const code = (v: string): MarkdownInline => ({ t: 'code', v });
/**
 * One shared object is enough for every line break, because toEqual compares structure and not
 * identity.
 */
const br: MarkdownInline = { t: 'br' };
/**
 * The children are runs themselves, so nesting in an expectation mirrors nesting in the text: '*a
 * **b** c*' is em(t('a '), strong(t('b')), t(' c')).
 */
const strong = (...c: MarkdownInline[]): MarkdownInline => ({ t: 'strong', c });
const em = (...c: MarkdownInline[]): MarkdownInline => ({ t: 'em', c });
const link = (href: string, ...c: MarkdownInline[]): MarkdownInline => ({ t: 'link', href, c });
const p = (...inline: MarkdownInline[]): MarkdownBlock => ({ type: 'paragraph', inline });
/**
 * With no runs given, inline is an empty list rather than a missing member, which is what the
 * empty heading '### ###' has to produce.
 */
const h = (level: number, ...inline: MarkdownInline[]): MarkdownBlock => ({ type: 'heading', level, inline });
const hr: MarkdownBlock = { type: 'hr' };
/**
 * Each item is a list of blocks, not of runs, so it can hold a second paragraph, a quote or a
 * nested list. start has to be null here: toEqual lets a missing key stand for undefined, but not
 * for null.
 */
const bullets = (...items: MarkdownBlock[][]): MarkdownBlock => ({ type: 'list', ordered: false, start: null, items });
/**
 * start is the number written on the first item only. '3. a' followed by '7) b' is one list with
 * start 3, and the 7 is not kept anywhere.
 */
const ordered = (start: number, ...items: MarkdownBlock[][]): MarkdownBlock => ({ type: 'list', ordered: true, start, items });
const quote = (...blocks: MarkdownBlock[]): MarkdownBlock => ({ type: 'quote', blocks });

describe('parseMarkdown: blocks', () => {
  // Blocks are decided line by line and the tighter reading wins: '- - -' is a rule although it
  // begins like a bullet, and '# C#' keeps its last sign because no blank separates it from the
  // word. Whatever fits no block form falls back to paragraph text, as '--' and '####### g' do.
  it.each<[string, string, MarkdownBlock[]]>([
    ['a number sign glued to a word is a paragraph', '#5 bolt', [p(t('#5 bolt'))]],
    ['a closing run is dropped', '## word ##', [h(2, t('word'))]],
    ['a closing run glued to the text stays', '# C#', [h(1, t('C#'))]],
    ['levels one to six', '# a\n###### f', [h(1, t('a')), h(6, t('f'))]],
    ['seven number signs are no heading', '####### g', [p(t('####### g'))]],
    ['an empty heading', '### ###', [h(3)]],
    ['headings read inline', '# **Terms** of `use`', [h(1, strong(t('Terms')), t(' of '), code('use'))]],
    ['three spaced hyphens are a rule, not a list', '- - -', [hr]],
    ['three asterisks are a rule', '***', [hr]],
    ['underscores with blanks are a rule', ' _ _ _ ', [hr]],
    ['two hyphens are text', '--', [p(t('--'))]],
    ['a rule mixing characters is text', '-*-', [p(t('-*-'))]],
    ['four spaces of indent are paragraph text, not code', '    indented\n    more', [p(t('indented'), br, t('more'))]],
    ['every line break in a paragraph is hard', 'one\ntwo  \nthree', [p(t('one'), br, t('two'), br, t('three'))]],
    ['blank lines separate paragraphs', 'a\n\n\n b', [p(t('a')), p(t('b'))]],
    ['a heading ends a paragraph', 'a\n# b', [p(t('a')), h(1, t('b'))]],
    ['a rule ends a paragraph', 'a\n***', [p(t('a')), hr]],
  ])('%s', (_name, md, blocks) => {
    // The whole list is compared, so a block too many or too few fails the case just as a wrong
    // block does.
    expect(parseMarkdown(md)).toEqual(blocks);
  });

  // A fence closes on a run of its own character that is at least as long as the opener; blanks
  // may follow it. After four backticks, a line of three is content and a line of five closes. The
  // word after the opener (js) is dropped, and the content keeps its indent and blank lines.
  it.each<[string, string, MarkdownBlock[]]>([
    ['an unclosed fence holds every remaining line', '```js\n  let a = 1;\n\n# not a heading', [{ type: 'code', text: '  let a = 1;\n\n# not a heading' }]],
    ['a shorter run does not close, a longer one does', '````\n```\nx\n`````  \nafter', [{ type: 'code', text: '```\nx' }, p(t('after'))]],
    ['tildes close only tildes', '~~~\n```\n~~~', [{ type: 'code', text: '```' }]],
    ['the fence ends a paragraph and keeps markup literal', 'a\n```\n<b>*x*</b>\n```', [p(t('a')), { type: 'code', text: '<b>*x*</b>' }]],
  ])('code: %s', (_name, md, blocks) => {
    expect(parseMarkdown(md)).toEqual(blocks);
  });

  // Each run of quoted lines loses one marker and is read again as blocks, so a bare '>' acts as a
  // blank line inside the quote, while a truly blank line ends it and the next '>' starts another
  // quote.
  it.each<[string, string, MarkdownBlock[]]>([
    ['quoted lines are read as blocks', '> # T\n> a\n>\n> b', [quote(h(1, t('T')), p(t('a')), p(t('b')))]],
    ['there is no lazy continuation', '> a\nb', [quote(p(t('a'))), p(t('b'))]],
    ['a blank line ends the quote', '> a\n\n> b', [quote(p(t('a'))), quote(p(t('b')))]],
    ['nested quotes', '>> a', [quote(quote(p(t('a'))))]],
  ])('quote: %s', (_name, md, blocks) => {
    expect(parseMarkdown(md)).toEqual(blocks);
  });

  // Only an item written exactly '1.' may interrupt a paragraph among the numbered cases; '01.'
  // does not, although its value is 1. This keeps a wrapped sentence that happens to start with a
  // number from turning into a list. Bullets do interrupt. Inside a list, an unindented plain line
  // joins the item's paragraph, but a line with the other kind of marker ends the list and starts
  // a new one.
  it.each<[string, string, MarkdownBlock[]]>([
    ['an item numbered 2 continues a paragraph', 'Read this\n2. two', [p(t('Read this'), br, t('2. two'))]],
    ['an item numbered 01 continues a paragraph', 'Read this\n01. two', [p(t('Read this'), br, t('01. two'))]],
    ['an item numbered 1 ends a paragraph', 'Read this\n1. one', [p(t('Read this')), ordered(1, [p(t('one'))])]],
    ['a bullet ends a paragraph', 'a\n- b', [p(t('a')), bullets([p(t('b'))])]],
    ['start is the first number, whatever follows', '3. a\n7) b', [ordered(3, [p(t('a'))], [p(t('b'))])]],
    ['bullet characters mix', '- a\n+ b\n* c', [bullets([p(t('a'))], [p(t('b'))], [p(t('c'))])]],
    ['a nested bullet list from two spaces', '- a\n  - b', [bullets([p(t('a')), bullets([p(t('b'))])])]],
    ['an indented line after a blank is a second paragraph', '- a\n\n  second\n- c', [bullets([p(t('a')), p(t('second'))], [p(t('c'))])]],
    ['an unindented paragraph after a blank ends the list', '- a\n\nafter', [bullets([p(t('a'))]), p(t('after'))]],
    ['a lazy line continues the item', '- a\nb', [bullets([p(t('a'), br, t('b'))])]],
    ['an ordered line never continues lazily', '- a\n2. b', [bullets([p(t('a'))]), ordered(2, [p(t('b'))])]],
    ['items across blank lines stay one list', '1. a\n\n2. b', [ordered(1, [p(t('a'))], [p(t('b'))])]],
    ['an ordered item does not continue a bullet list', '- a\n1. b', [bullets([p(t('a'))]), ordered(1, [p(t('b'))])]],
    ['a rule ends the list', '* a\n* * *', [bullets([p(t('a'))]), hr]],
    ['a marker needs content', '-\n- ', [p(t('-'), br, t('-'))]],
    ['ten digits are no item', '1234567890. x', [p(t('1234567890. x'))]],
    ['quotes and code inside an item', '- > q\n\n  ```\n  c\n  ```', [bullets([quote(p(t('q'))), { type: 'code', text: 'c' }])]],
  ])('list: %s', (_name, md, blocks) => {
    expect(parseMarkdown(md)).toEqual(blocks);
  });

  // A table needs a header and a delimiter row with the same number of cells, and the delimiter
  // row needs a bar; otherwise the lines stay a paragraph with hard breaks. The header fixes the
  // width for the rows below it: under two columns, '| 1 | 2 | 3 |' loses its 3 and '| x |' gains
  // an empty cell.
  it.each<[string, string, MarkdownBlock[]]>([
    ['alignment from colons', '| a | b | c | d |\n|:--|--:|:-:|---|\n| 1 | 2 | 3 | 4 |', [{
      type: 'table', align: ['left', 'right', 'center', null],
      head: [[t('a')], [t('b')], [t('c')], [t('d')]],
      rows: [[[t('1')], [t('2')], [t('3')], [t('4')]]],
    }]],
    ['rows end at a line without a bar', '| a | b |\n| - | - |\n| 1 | 2 | 3 |\n| x |\nafter', [{
      type: 'table', align: [null, null], head: [[t('a')], [t('b')]],
      rows: [[[t('1')], [t('2')]], [[t('x')], []]],
    }, p(t('after'))]],
    ['an escaped bar stays a bar; cells read inline', '| k | v |\n|---|--:|\n| a \\| b | **5** |', [{
      type: 'table', align: [null, 'right'], head: [[t('k')], [t('v')]],
      rows: [[[t('a | b')], [strong(t('5'))]]],
    }]],
    ['an escaped trailing bar is content', '| a | b \\|\n|---|---|', [{
      type: 'table', align: [null, null], head: [[t('a')], [t('b |')]], rows: [],
    }]],
    ['header and delimiter must agree on the cells', '| a | b |\n|---|\nx', [p(t('| a | b |'), br, t('|---|'), br, t('x'))]],
    ['a delimiter needs a bar', 'a | b\n:--', [p(t('a | b'), br, t(':--'))]],
    ['a table start ends a paragraph', 'intro\n| a |\n|---|', [p(t('intro')), { type: 'table', align: [null], head: [[t('a')]], rows: [] }]],
  ])('table: %s', (_name, md, blocks) => {
    expect(parseMarkdown(md)).toEqual(blocks);
  });

  // The outer bars are left out here, so the width comes from 'a | b' alone. '1 | 2 | 3' is cut to
  // two cells, and '1 |' gets an empty run list as its second.
  it('a table row with fewer cells is padded, with more is cut', () => {
    const [table] = parseMarkdown('a | b\n--|--\n1 | 2 | 3\n1 |');
    expect(table).toEqual({ type: 'table', align: [null, null], head: [[t('a')], [t('b')]], rows: [[[t('1')], [t('2')]], [[t('1')], []]] });
  });

  it('a byte-order mark and CR LF or CR line ends read as plain LF text', () => {
    const plain = '# Title\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n';
    // The replaced copies differ from plain only in the mark and the line ends, so equal results
    // show that both are settled before any block is recognised. A stray mark would otherwise sit
    // in front of the '#' and spoil the heading.
    expect(parseMarkdown('\uFEFF' + plain.replace(/\n/g, '\r\n'))).toEqual(parseMarkdown(plain));
    expect(parseMarkdown(plain.replace(/\n/g, '\r'))).toEqual(parseMarkdown(plain));
  });

  it('a tab is four spaces', () => {
    // The second line is indented by a tab alone. Read as four spaces, it passes the two an item's
    // content needs, so '- b' nests under a instead of becoming its sibling.
    expect(parseMarkdown('-\ta\n\t- b')).toEqual([bullets([p(t('a')), bullets([p(t('b'))])])]);
  });

  it.each([undefined, null, '', '\n\n  \n'])('nothing to read (%j) is an empty list', (v) => {
    expect(parseMarkdown(v)).toEqual([]);
  });

  it('nine nested quotes: the ninth level is one plain paragraph', () => {
    // The two blanks before tail come from the empty middle line: joining '*a* [b](/c)', '' and
    // 'tail' with one space each leaves two spaces in a row.
    let expected: MarkdownBlock = p(t('*a* [b](/c)  tail'));
    for (let k = 0; k < 9; k++) expected = quote(expected);
    // Each level strips its own marker; the innermost lines are joined, never read inline.
    expect(parseMarkdown('>>>>>>>>> *a* [b](/c)\n>>>>>>>>>\n>>>>>>>>> tail')).toEqual([expected]);
  });

  it('eight nested quotes are still read as blocks', () => {
    let expected: MarkdownBlock = p(em(t('a')));
    // Wrapping from the inside out gives MAX_DEPTH quotes around the paragraph. The em run inside
    // it shows that the deepest permitted level still reads inline, one level short of the
    // collapse in the test above.
    for (let k = 0; k < MAX_DEPTH; k++) expected = quote(expected);
    expect(parseMarkdown('>'.repeat(MAX_DEPTH) + ' *a*')).toEqual([expected]);
  });

  it('deeply nested list items collapse the same way', () => {
    // Line k is indented by 2 * k spaces, so every item is the child of the one before it: '- L0',
    // '  - L1', and so on to L9.
    const md = Array.from({ length: 10 }, (_, k) => ' '.repeat(2 * k) + '- L' + k).join('\n');
    let node: MarkdownBlock[] = parseMarkdown(md);
    for (let k = 0; k < 8; k++) {
      // This runs before the cast below, which checks nothing at run time; a wrong block would
      // otherwise surface as an unclear error on items.
      expect(node[0]).toMatchObject({ type: 'list' });
      const item = (node[0] as Extract<MarkdownBlock, { type: 'list' }>).items[0];
      expect(item[0]).toEqual(p(t('L' + k)));
      // The item's own paragraph has just been compared, so what remains is the nested list, and
      // the next round goes one level down.
      node = item.slice(1);
    }
    // The ninth item's content sits at depth 9: its lines, nested marker included, are text.
    const last = (node[0] as Extract<MarkdownBlock, { type: 'list' }>).items[0];
    expect(last).toEqual([p(t('L8 - L9'))]);
  });

  // The limit applies to the text after clean-up, not to the raw length. A tab with MAX_INPUT - 3
  // letters counts 4 + MAX_INPUT - 3, one over. 'a' with CR LF, repeated MAX_INPUT / 2 times, is
  // three characters raw but two counted, which lands exactly on the limit.
  it.each([
    ['exactly the limit is read', 'a'.repeat(MAX_INPUT), false],
    ['one more is refused', 'a'.repeat(MAX_INPUT + 1), true],
    ['a tab counts four', '\t' + 'a'.repeat(MAX_INPUT - 3), true],
    ['the byte-order mark does not count', '\uFEFF' + 'a'.repeat(MAX_INPUT), false],
    ['CR LF counts one', 'a\r\n'.repeat(MAX_INPUT / 2), false],
  ])('size limit: %s', (_name, md, refused) => {
    if (refused) expect(() => parseMarkdown(md)).toThrow('the document is too large');
    else expect(() => parseMarkdown(md)).not.toThrow();
  });
});

describe('parseInline', () => {
  // A marker that finds no valid partner stays as plain characters, and reading goes on after it:
  // in '***a**' the first asterisk is text and the remaining pair opens strong. A link whose
  // target is refused loses its brackets and target, but its label runs are spliced into the line,
  // so no words disappear.
  it.each<[string, string, MarkdownInline[]]>([
    ['escapes of ASCII punctuation', '\\*a\\* \\[b\\] \\\\ \\q', [t('*a* [b] \\ \\q')]],
    ['a code span keeps its text raw', '`*a* \\[b]`', [code('*a* \\[b]')]],
    ['one space comes off each end', '`` ` a ` ``', [code('` a `')]],
    ['no trimming of short or all-space spans', '` a` `  ` `b `', [code(' a'), t(' '), code('  '), t(' '), code('b ')]],
    ['only a run of the same length closes', '``a```b``', [code('a```b')]],
    ['without a closer the backticks are text', '```a``', [t('```a``')]],
    ['an escaped backtick is text, the rest may still open', '\\``a`', [t('`'), code('a')]],
    ['strong and em', '**b** *i* __B__ _I_', [strong(t('b')), t(' '), em(t('i')), t(' '), strong(t('B')), t(' '), em(t('I'))]],
    ['emphasis nests', '*a **b** c*', [em(t('a '), strong(t('b')), t(' c'))]],
    ['white space after the opener opens nothing', '* a* ** b**', [t('* a* ** b**')]],
    ['a closer after white space does not close', '*a *b*', [em(t('a *b'))]],
    ['an escaped closer does not close', '*a\\*', [t('*a*')]],
    ['no emphasis inside words with underscores', 'snake_case_name and file_2_', [t('snake_case_name and file_2_')]],
    ['asterisks inside words still work', 'un*frigging*believable', [t('un'), em(t('frigging')), t('believable')]],
    ['a single marker skips a doubled run', '*a**b*', [em(t('a**b'))]],
    ['three markers are text, then a pair may open', '***a**', [t('*'), strong(t('a'))]],
    ['emphasis never spans unmatched', '*a', [t('*a')]],
    ['an inline tag is plain characters', '<b onclick="x()">hi</b><script>', [t('<b onclick="x()">hi</b><script>')]],
    ['an image is "!" and a link', '![alt](https://example.org/a.png)', [t('!'), link('https://example.org/a.png', t('alt'))]],
    ['a link with a title and an angle target', '[a](<https://x.org/p> "title") [b](/c \'t\')', [link('https://x.org/p', t('a')), t(' '), link('/c', t('b'))]],
    ['a link label is read inline', '[**b** `c`](#sec-1)', [link('#sec-1', strong(t('b')), t(' '), code('c'))]],
    ['nested brackets in the label', '[a [b] c](/x)', [link('/x', t('a [b] c'))]],
    ['balanced parentheses in the target', '[w](https://en.example.org/wiki/A_(b))', [link('https://en.example.org/wiki/A_(b)', t('w'))]],
    ['a refused target keeps the label as runs', 'see [**x**](javascript:alert(1)) now', [t('see '), strong(t('x')), t(' now')]],
    ['no parenthesis after the label: text', '[a] (b)', [t('[a] (b)')]],
    ['an unclosed target: text', '[a](/b', [t('[a](/b')]],
    ['two levels of parentheses: text', '[a](/b((c)))', [t('[a](/b((c)))')]],
    ['autolinks for web and mail', '<https://x.org/a?b=1> <mailto:a@b.org>', [link('https://x.org/a?b=1', t('https://x.org/a?b=1')), t(' '), link('mailto:a@b.org', t('mailto:a@b.org'))]],
    ['no autolink for other schemes or with blanks', '<javascript:alert(1)> <https://a b>', [t('<javascript:alert(1)> <https://a b>')]],
    ['an autolink refused by safeHref is text', '<https://user@host/>', [t('<https://user@host/>')]],
  ])('%s', (_name, line, runs) => {
    expect(parseInline(line)).toEqual(runs);
  });

  it('links and emphasis stop opening at depth 8; code spans, autolinks and escapes still read', () => {
    let md = '`c` <https://x.org/> \\* *e*';
    // Nine wraps are one more than may open, so the innermost link has to come out as characters.
    for (let k = 0; k < 9; k++) md = `[${md}](/x)`;
    let node: MarkdownInline[] = parseInline(md);
    for (let k = 0; k < MAX_DEPTH; k++) {
      // The expected link borrows the children of the actual one, so this checks just that there
      // is a single run and that it points to /x. The children are judged in the next round.
      expect(node).toEqual([link('/x', ...(node[0] as { c: MarkdownInline[] }).c)]);
      node = (node[0] as { c: MarkdownInline[] }).c;
    }
    expect(node).toEqual([t('['), code('c'), t(' '), link('https://x.org/', t('https://x.org/')), t(' * *e*](/x)')]);
    // The second argument is the depth to start from. One below the limit still opens strong and
    // em; at the limit the same line comes back as one text run.
    expect(parseInline('**a** _b_', MAX_DEPTH - 1)).toEqual([strong(t('a')), t(' '), em(t('b'))]);
    expect(parseInline('**a** _b_', MAX_DEPTH)).toEqual([t('**a** _b_')]);
  });
});

describe('safeHref', () => {
  it.each([
    ['https://hollowmarch.online/rules', 'https://hollowmarch.online/rules'],
    ['HTTP://EXAMPLE.ORG', 'HTTP://EXAMPLE.ORG'],
    ['https://example.org:8443?x=1#y', 'https://example.org:8443?x=1#y'],
    ['  https://example.org/a  ', 'https://example.org/a'],
    ['https://example.org/a\\(b\\)', 'https://example.org/a(b)'],
    ['mailto:legal@hollowmarch.online', 'mailto:legal@hollowmarch.online'],
    ['MAILTO:a.b+c@example.org', 'MAILTO:a.b+c@example.org'],
    ['/privacy', '/privacy'],
    ['/', '/'],
    ['#section-2_b', '#section-2_b'],
  ])('accepts %j', (target, href) => {
    expect(safeHref(target)).toBe(href);
  });

  // Refusal is a null result, not an exception. The forms allowed are narrow: a target starting
  // with '//' is refused although '/privacy' passes, and a query is refused on mailto although web
  // addresses may carry one.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['file:///etc/passwd'],
    ['//evil.example/x'],
    ['rules'],
    [''],
    ['   '],
    ['https://'],
    ['https://user:pw@host/'],
    ['https://host@evil.example'],
    ['mailto:a@b.org?subject=hi'],
    ['mailto:a@b@c.org'],
    ['mailto:@b.org'],
    ['mailto:a@'],
    ['#'],
    ['#a.b'],
    ['https://example.org/a b'],
    ['https://example.org/"x'],
    ["https://example.org/'x"],
    ['https://example.org/`x'],
    ['https://example.org/<x>'],
    ['https://example.org/\\x'],
    ['https://example.org/\u0000'],
    ['https://example.org/\u007f'],
    ['/x\u001f'],
  ])('refuses %j', (target) => {
    expect(safeHref(target)).toBeNull();
  });

  it('the length limit is 2048', () => {
    const base = 'https://example.org/';
    // base is 20 characters long, so 2028 letters make exactly 2048 and pass, while 2029 make 2049
    // and are refused.
    expect(safeHref(base + 'a'.repeat(2048 - base.length))).not.toBeNull();
    expect(safeHref(base + 'a'.repeat(2049 - base.length))).toBeNull();
  });
});
