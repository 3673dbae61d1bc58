#!/usr/bin/env node
// Checks the import graph of app/src: every import circle, and every import that goes up the
// layers main.ts → subsystems → core → files → platform → common. Imports between two
// subsystems are listed too (they should go through MainContext), but fail only with --strict.
// A type-only import upward is listed on its own and fails only with --strict: MainContext
// (core/context.ts) names the subsystems' types by design, and a type leaves nothing at run
// time. The window's page scripts (*.page.ts) are bundles of their own built from the channel
// table, so their import of core/channels*.ts is allowed.
//
//   node app/scripts/layers.mjs [repo] [--runtime] [--strict] [--quiet] [--graph]
//     repo       the repository root (default: the current folder)
//     --runtime  leave out type-only imports altogether (circles at run time only)
//     --strict   sideways imports between subsystems, type-only upward ones and circles closed
//                only through type-only imports fail too
//     --quiet    leave out the lists that do not fail
//     --graph    print every edge as "from -> to" and stop
// Exit code 0 when clean, 1 when a circle at run time, an upward import, a file in no layer or an import
// that names no file is found. Node only, no dependencies.
import fs from 'node:fs';
import path from 'node:path';
import { findRefs, isRelative, sourcesUnder } from './importScan.mjs';

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith('--')));
const repo = path.resolve(args.find((a) => !a.startsWith('--')) ?? '.');
const srcDir = path.join(repo, 'app', 'src');
if (!fs.existsSync(srcDir)) { console.error(`no app/src under ${repo}`); process.exit(2); }

// Top to bottom. A folder not named here is reported, not guessed.
const LAYERS = [
  // main.ts, and the built launcher's entry that starts it.
  { name: 'main', has: (top) => top === 'main.ts' || top === 'start.ts' },
  { name: 'subsystems', has: (top) => ['mods', 'game', 'settings', 'accounts', 'launch', 'renderer'].includes(top) },
  { name: 'core', has: (top) => top === 'core' },
  { name: 'files', has: (top) => top === 'files' },
  { name: 'platform', has: (top) => top === 'platform' },
  { name: 'common', has: (top) => top === 'common' },
];
const rel = (p) => path.relative(srcDir, p).split(path.sep).join('/');
const topOf = (p) => rel(p).split('/')[0];
const layerOf = (p) => LAYERS.findIndex((l) => l.has(topOf(p)));

const files = sourcesUnder(srcDir);
const known = new Set(files);
const edges = new Map(); // file -> Map(target -> { typeOnly })
const unresolved = [];
for (const f of files) {
  const out = new Map();
  for (const r of findRefs(fs.readFileSync(f, 'utf8'))) {
    if (!isRelative(r.spec)) continue;
    const target = path.resolve(path.dirname(f), r.spec);
    if (!target.startsWith(srcDir + path.sep)) continue; // dev/, test/ or a package: outside the graph
    if (!known.has(target)) {
      if (fs.existsSync(target) && !fs.statSync(target).isDirectory()) continue; // JSON, HTML and the like
      unresolved.push(`${rel(f)}: '${r.spec}' names nothing`);
      continue;
    }
    if (flags.has('--runtime') && r.typeOnly) continue;
    const was = out.get(target);
    out.set(target, { typeOnly: (was ? was.typeOnly : true) && r.typeOnly });
  }
  edges.set(f, out);
}

if (flags.has('--graph')) {
  for (const [f, out] of edges) for (const [t, e] of out) console.log(`${rel(f)} -> ${rel(t)}${e.typeOnly ? ' (type)' : ''}`);
  process.exit(0);
}

// Circles: Tarjan's strongly connected components of a graph, each shown with one cycle through it.
function circlesOf(graph) {
  const index = new Map(); const low = new Map(); const onStack = new Set(); const stack = []; const found = [];
  let counter = 0;
  const enter = (v) => { index.set(v, counter); low.set(v, counter); counter++; stack.push(v); onStack.add(v); };
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Iterative, so a deep graph cannot overflow the stack.
    enter(start);
    const work = [[start, [...graph.get(start).keys()], 0]];
    while (work.length) {
      const top = work[work.length - 1];
      const [node, next] = top;
      if (top[2] < next.length) {
        const w = next[top[2]++];
        if (!index.has(w)) { enter(w); work.push([w, [...graph.get(w).keys()], 0]); }
        else if (onStack.has(w)) low.set(node, Math.min(low.get(node), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) { const parent = work[work.length - 1][0]; low.set(parent, Math.min(low.get(parent), low.get(node))); }
      if (low.get(node) === index.get(node)) {
        const comp = [];
        let w;
        do { w = stack.pop(); onStack.delete(w); comp.push(w); } while (w !== node);
        if (comp.length > 1 || graph.get(node).has(node)) found.push(comp);
      }
    }
  }
  return found;
}

/** The shortest way round a component, from its first member back to it, in `graph`. */
function cycleIn(graph, comp) {
  const inComp = new Set(comp);
  const start = [...comp].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v).keys()) {
      if (!inComp.has(w)) continue;
      if (w === start) {
        const loop = [v]; let p = prev.get(v);
        while (p) { loop.unshift(p); p = prev.get(p); }
        return [...loop, start];
      }
      if (!prev.has(w)) { prev.set(w, v); queue.push(w); }
    }
  }
  return [start, start];
}

// A circle closed only by a type import leaves none at run time: those are listed apart.
const runtimeEdges = new Map([...edges].map(([f, out]) => [f, new Map([...out].filter(([, e]) => !e.typeOnly))]));
const runtimeSccs = circlesOf(runtimeEdges);
const inRuntime = new Set(runtimeSccs.flat());
const typeSccs = circlesOf(edges).filter((c) => !c.every((f) => inRuntime.has(f)));
const showScc = (graph) => (c) => `${c.length} files (${c.map(rel).sort().join(', ')}), for one: ${cycleIn(graph, c).map(rel).join(' -> ')}`;

// Upward imports that are the design's own, each with its reason.
const ALLOWED = [
  { from: /^platform\/[^/]+\.page\.ts$/, to: /^core\/channel[A-Za-z]*\.ts$/, why: 'a page script is a bundle of its own, built from the channel table' },
];

const upward = [];
const typeUpward = [];
const allowed = [];
const sideways = [];
const unplaced = new Set();
for (const [f, out] of edges) {
  const from = layerOf(f);
  if (from < 0) { unplaced.add(topOf(f)); continue; }
  for (const [t, e] of out) {
    const to = layerOf(t);
    if (to < 0) { unplaced.add(topOf(t)); continue; }
    const line = `${rel(f)} -> ${rel(t)}${e.typeOnly ? ' (type only)' : ''}`;
    if (to < from) {
      const ok = ALLOWED.find((a) => a.from.test(rel(f)) && a.to.test(rel(t)));
      const said = `${line}   [${LAYERS[from].name} imports ${LAYERS[to].name}]`;
      if (ok) allowed.push(`${said}: ${ok.why}`);
      else (e.typeOnly ? typeUpward : upward).push(said);
    }
    else if (to === from && LAYERS[from].name === 'subsystems' && topOf(f) !== topOf(t)) sideways.push(line);
  }
}

const say = (title, lines) => {
  if (!lines.length) return;
  console.log(`${title} (${lines.length}):`);
  for (const l of lines) console.log(`  ${l}`);
};
say('circles', runtimeSccs.map(showScc(runtimeEdges)));
say('upward imports', upward.sort());
const strict = flags.has('--strict');
if (!flags.has('--quiet') || strict) say('circles closed only through type-only imports', typeSccs.map(showScc(edges)));
if (!flags.has('--quiet') || strict) say('type-only upward imports', typeUpward.sort());
if (!flags.has('--quiet')) say('allowed upward imports', allowed.sort());
if (!flags.has('--quiet') || strict) say('sideways imports between subsystems', sideways.sort());
say('folders in no layer', [...unplaced].sort());
say('imports that name no file', unresolved);
const failed = runtimeSccs.length + upward.length + unresolved.length + unplaced.size + (strict ? sideways.length + typeUpward.length + typeSccs.length : 0);
console.log(`${files.length} files, ${[...edges.values()].reduce((a, m) => a + m.size, 0)} imports: ${runtimeSccs.length} circle(s), ${typeSccs.length} through types, ${upward.length} upward, ${typeUpward.length} type-only upward, ${allowed.length} allowed, ${sideways.length} sideways${flags.has('--runtime') ? ' (type-only imports left out)' : ''}: ${failed ? 'FAILS' : 'clean'}`);
process.exit(failed ? 1 : 0);
