// One download through downloadToFile, its size and SHA-256 checked, in a process of its
// own: prints its time, the stall figure and the process's peak resident memory as one JSON
// line. Arguments: the URL, the destination, the size and the SHA-256.
import { downloadToFile } from '../src/core/download.ts';
import { stallProbe } from './stall.ts';

const [url, dest, size, sha256] = process.argv.slice(2);
const probe = stallProbe();
const t0 = process.hrtime.bigint();
await downloadToFile(url, dest, () => undefined, undefined, { expectedSize: Number(size), sha256 });
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
console.log(JSON.stringify({ seconds, stallMs: probe.stop(), peakRssKb: process.resourceUsage().maxRSS }));
