// The legal Markdown reader on hostile documents of the largest accepted size. There is
// no outside tool that reads this subset, so the peer is a linear baseline over the same
// text in the same run: splitting it into lines and one regular-expression scan for
// every marker character. The ratio is baseline time / reader time (higher is better);
// "scale" is the reader's time on the full input over its time on half of it, about 2
// for linear work and about 4 for quadratic. Each figure is the median of ROUNDS rounds, the
// reader and the baseline taking turns to go first; the reader must give the same document
// in every round.
import { performance } from 'node:perf_hooks';
import { MAX_INPUT, parseMarkdown } from '../src/common/legalMarkdown.ts';
import { median, ROUNDS, stallField, stallProbe } from './timing.ts';

export const name = 'markdown';

function fill(unit: string, size = MAX_INPUT): string {
  return unit.repeat(Math.floor(size / unit.length));
}

function backtickLadder(size: number): string {
  let s = '';
  for (let n = 1; s.length + n + 1 <= size; n++) s += '`'.repeat(n) + ' ';
  return s;
}

const INPUTS: [string, (size: number) => string][] = [
  ['stars', (n) => fill('*', n)],
  ['underscores', (n) => fill('_', n)],
  ['brackets', (n) => fill('[', n)],
  ['backticks', (n) => fill('`', n)],
  ['backtick-ladder', backtickLadder],
  ['open-em', (n) => fill('*a ', n)],
  ['open-strong', (n) => fill('**a ', n)],
  ['open-under', (n) => fill('_a ', n)],
  ['link-heads', (n) => fill('[a](', n)],
  ['empty-links', (n) => fill('[](', n)],
  ['titles', (n) => fill('[a](b "', n)],
  ['autolink-heads', (n) => fill('<https://', n)],
  ['backslashes', (n) => fill('\\', n)],
  ['quotes', (n) => fill('>', n)],
  ['ordered', (n) => fill('1. ', n)],
  ['nested-lists', (n) => fill('- a\n  - b\n    - c\n      - d\n        - e\n', n)],
  ['table-rows', (n) => 'a|b\n-|-\n' + fill('|', n - 8)],
  ['table-starts', (n) => fill('a|b\n', n)],
  ['blank-items', (n) => '- a' + fill('\n', n - 3)],
];

/** The reader's and the baseline's median times over `text`, taking turns; the reader's output must not change. */
/** The longest stall of the readers so far: the reader runs in one piece, so its whole run. */
let stall = 0;

function race(label: string, text: string): { ours: number; peer: number } {
  const ours: number[] = [];
  const peer: number[] = [];
  let first: string | undefined;
  const reader = () => {
    const probe = stallProbe();
    const t0 = performance.now();
    const doc = parseMarkdown(text);
    ours.push(performance.now() - t0);
    stall = Math.max(stall, probe.stop());
    const shown = JSON.stringify(doc);
    if (first !== undefined && shown !== first) throw new Error(`the reader gave another document for ${label}`);
    first = shown;
  };
  const scan = () => {
    const t0 = performance.now();
    baseline(text);
    peer.push(performance.now() - t0);
  };
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) { reader(); scan(); } else { scan(); reader(); }
  }
  return { ours: median(ours), peer: median(peer) };
}

function baseline(text: string): number {
  let marks = 0;
  for (const line of text.split('\n')) marks += line.length;
  for (const _ of text.matchAll(/[*_`[\]<>|\\(]/g)) marks++;
  return marks;
}

export async function run(): Promise<void> {
  let ours = 0;
  let peer = 0;
  let worstScale = 0;
  const parts: string[] = [];
  for (const [label, make] of INPUTS) {
    const full = make(MAX_INPUT);
    const half = make(MAX_INPUT / 2);
    const { ours: t, peer: b } = race(label, full);
    const scale = t / Math.max(race(`half of ${label}`, half).ours, 0.001);
    ours += t;
    peer += b;
    worstScale = Math.max(worstScale, scale);
    parts.push(`${label}=${t.toFixed(1)}ms(x${scale.toFixed(1)})`);
  }
  console.log(`bench markdown ratio=${(peer / ours).toFixed(3)} ${stallField(stall)} ours=${ours.toFixed(1)}ms baseline=${peer.toFixed(1)}ms worst-scale=${worstScale.toFixed(2)} rounds=${ROUNDS} ${parts.join(' ')}`);
}
