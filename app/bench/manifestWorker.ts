// One measured read of the benchmark's manifest, in a process of its own so that its peak
// memory is its own: "ours" through the install manifest source, "peer" with fetch().json().
import { performance } from 'node:perf_hooks';
import { fetchJSON } from '../src/core/http.ts';
import { createInstallManifest } from '../src/mods/installManifest.ts';

const [mode, base, copyUrl] = process.argv.slice(2);
const baseline = process.memoryUsage().rss;
const t = performance.now();
let mods: number;
if (mode === 'ours') {
  const src = createInstallManifest({ apiUrl: base, fetchJSON, r2Url: /^http:\/\/127\.0\.0\.1:\d+\/install-manifest\/([0-9a-f]{64})\.json$/ });
  mods = (await src.get()).mods.length;
} else {
  mods = ((await (await fetch(copyUrl)).json()) as any).mods.length;
}
const ms = performance.now() - t;
process.stdout.write(JSON.stringify({ ms, mods, peakMb: process.resourceUsage().maxRSS / 1024, baselineMb: baseline / 1048576 }) + '\n');
