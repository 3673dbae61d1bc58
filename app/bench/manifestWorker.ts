// One measured read of the benchmark's manifest, in a process of its own so that its peak
// memory is its own: "ours" through the install manifest source, "peer" with fetch().json().
// After the measures, the digest of what it read, so the two reads can be compared.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fetchJSON } from '../src/core/http.ts';
import { createInstallManifest } from '../src/mods/manifest/installManifest.ts';
import { stallProbe } from './stall.ts';

const [mode, base, copyUrl] = process.argv.slice(2);
const baseline = process.memoryUsage().rss;
const probe = stallProbe();
const t = performance.now();
let read: { mods: unknown[] };
if (mode === 'ours') {
  const src = createInstallManifest({ apiUrl: base, fetchJSON, r2Url: /^http:\/\/127\.0\.0\.1:\d+\/install-manifest\/([0-9a-f]{64})\.json$/ });
  read = await src.get();
} else {
  read = (await (await fetch(copyUrl)).json()) as { mods: unknown[] };
}
const ms = performance.now() - t;
const stallMs = probe.stop();
const peakMb = process.resourceUsage().maxRSS / 1024;
const digest = crypto.createHash('sha256').update(JSON.stringify(read)).digest('hex');
process.stdout.write(JSON.stringify({ ms, stallMs, mods: read.mods.length, digest, peakMb, baselineMb: baseline / 1048576 }) + '\n');
