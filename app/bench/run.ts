// `npm run bench [-- <case>]`: every benchmark case, or the one named. Each case file
// (bench/*.bench.ts) exports `name` and `run()`, measures the launcher and its peer tool
// in the same run and prints one line: bench <case> ratio=<peer time / our time> ...
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchCase { name: string; run(): Promise<void> }

const dir = path.dirname(fileURLToPath(import.meta.url));
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
const cases: BenchCase[] = [];
for (const f of files) cases.push(await import(pathToFileURL(path.join(dir, f)).href));

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const chosen = wanted.length ? cases.filter((c) => wanted.includes(c.name)) : cases;
if (wanted.length && chosen.length !== wanted.length) {
  const known = cases.map((c) => c.name).join(', ') || 'none';
  console.error(`unknown benchmark case: ${wanted.filter((w) => !cases.some((c) => c.name === w)).join(', ')} (known: ${known})`);
  process.exit(2);
}
for (const c of chosen) await c.run();
