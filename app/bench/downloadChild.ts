// One download through downloadToFile in a process of its own: prints its time and the
// process's peak resident memory as one JSON line.
import { downloadToFile } from '../src/core/download.ts';

const [url, dest] = process.argv.slice(2);
const t0 = process.hrtime.bigint();
await downloadToFile(url, dest, () => undefined);
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
console.log(JSON.stringify({ seconds, peakRssKb: process.resourceUsage().maxRSS }));
