// A whole problem report: collecting and cutting 16 MiB of logs and packing a 16 MiB spawn
// save, against `brotli -q 11` of the same save (installed from Debian when missing), with
// the longest stall of the event loop while ours runs. Medians of ROUNDS rounds, the two
// taking turns to go first; both packed saves must unpack to the save itself.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createReporter } from '../src/launch/submitReport.ts';
import { alternate, median, needTool, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

export const name = 'report';

const MiB = 1024 * 1024;
const SAVE_NAME = 'TESMODPLATFORM-0a1b2c3d-0000-4000-8000-00000000abcd.ess';

/** Log lines of a few shapes, some of them UI records, until the file holds `size` bytes, then a long payload line. */
function writeLog(file: string, size: number, ui: boolean): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    let written = 0;
    for (let i = 0; written < size; i++) {
      const kind = ui && i % 2 ? 'JS' : 'Info';
      const line = `[12:${String(i % 60).padStart(2, '0')}:00:${String(i % 1000).padStart(3, '0')}] ${kind} C:\\Users\\Bench User\\x token=${crypto.randomBytes(8).toString('hex')}abcdef step ${i} ${'é'.repeat(i % 7)}\n`;
      written += fs.writeSync(fd, line);
    }
    // A payload dumped whole: one long run of token characters for the redaction to meet.
    fs.writeSync(fd, `[12:59:59:999] Info payload ${crypto.randomBytes(36 * 1024).toString('base64url')}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A save-like file: runs of repeated records broken by noise, as compressible as a real one
 * (packed well under the size a report may carry, or the report leaves the save out).
 */
function writeSave(file: string, size: number): void {
  const buf = Buffer.alloc(size);
  const records = Array.from({ length: 64 }, () => crypto.randomBytes(48));
  for (let at = 0; at < size;) {
    const chunk = Math.random() < 0.05 ? crypto.randomBytes(32) : records[Math.floor(Math.random() * records.length)];
    at += chunk.copy(buf, at);
  }
  buf.write('TESV_SAVEGAME', 0, 'latin1');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
}

/** The peer: the brotli program over the save; its output, unpacked, must be the save. */
function peer(file: string, save: Buffer): number {
  let out = Buffer.alloc(0);
  const ms = timedSync(() => { out = execFileSync('brotli', ['-q', '11', '-w', '24', '-c', file], { maxBuffer: 64 * MiB }); });
  if (!zlib.brotliDecompressSync(out).equals(save)) throw new Error('brotli packed another save');
  return ms;
}

function timedSync(fn: () => unknown): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-report-'));
  try {
    const settings = path.join(root, 'settings');
    const docs = path.join(root, 'Documents');
    const skse = path.join(docs, 'My Games', 'Skyrim Special Edition', 'SKSE');
    writeLog(path.join(settings, 'install.log'), 4 * MiB, false);
    writeLog(path.join(skse, 'skyrim-platform.log'), 4 * MiB, true);
    writeLog(path.join(skse, 'skse64.log'), 3 * MiB, true);
    writeLog(path.join(skse, 'CommunityShaders.log'), 2 * MiB, false);
    writeLog(path.join(skse, 'crash-bench.log'), 1 * MiB, false);
    writeLog(path.join(root, 'game', 'Data', 'Platform', 'Logs', 'hmo-diag-logs.txt'), 1 * MiB, false);
    writeLog(path.join(root, 'tmp', 'Skyrim Platform', 'CEFTemp1', 'cef_debug.log'), 1 * MiB, false);
    const saveFile = path.join(docs, 'My Games', 'Skyrim Special Edition', 'Saves', SAVE_NAME);
    writeSave(saveFile, 16 * MiB);

    needTool('brotli', 'brotli');
    const save = fs.readFileSync(saveFile);
    let stall = 0;
    let rssMb = 0;
    let sent = 0;
    const times = await alternate(ROUNDS, async () => peer(saveFile, save), async () => {
      const now = Date.now();
      const lines: string[] = [];
      let packed: Buffer | undefined;
      sent = 0;
      const reporter = createReporter({
        apiUrl: 'http://127.0.0.1:9',
        postJSON: async (_url, body) => {
          sent += JSON.stringify(body).length;
          const data = (body as { data?: unknown }).data;
          if (typeof data === 'string') packed = Buffer.from(data, 'base64');
          return { thread: 't' };
        },
        store: createMemoryStore({ gameSession: 's', lastGameEnd: { outcome: 'crash', startedAt: now - 60_000, endedAt: now + 1000 } }),
        log: (l) => lines.push(String(l)), launcherVersion: '0.0.0', devMode: false, userDataDir: settings,
        logFile: path.join(settings, 'install.log'), documentsDir: () => docs, home: root, mo2Root: () => null,
        effectiveGamePath: () => path.join(root, 'game'), gameFolders: () => [],
        hardware: { probe: async () => ({ gpuName: 'bench', gpuMemoryBytes: null, gpuMemoryFloor: false, freeBytes: null }) },
        tempDirs: () => [path.join(root, 'tmp')], userName: 'Bench User',
      });
      const rssBefore = process.memoryUsage().rss;
      const probe = stallProbe();
      let answer: unknown;
      const ms = await timed(async () => { answer = await reporter.submitReport({ note: 'bench' }); });
      stall = Math.max(stall, probe.stop());
      rssMb = Math.max(rssMb, (process.memoryUsage().rss - rssBefore) / MiB);
      if ((answer as { ok?: boolean })?.ok !== true) throw new Error(`the report failed: ${JSON.stringify(answer)} ${lines.join(' | ')}`);
      if (!lines.some((l) => l.includes(`${SAVE_NAME}: ${16 * MiB} bytes`))) throw new Error(`the save was not packed: ${lines.join(' | ')}`);
      if (!packed) throw new Error(`the report sent no save: ${lines.join(' | ')}`);
      if (!zlib.brotliDecompressSync(packed).equals(save)) throw new Error('the report packed another save');
      return ms;
    });
    const [peerMs, ours] = [median(times.a), median(times.b)];
    console.log(`bench ${name} ratio=${(peerMs / ours).toFixed(2)} ours=${(ours / 1000).toFixed(2)}s peer=${(peerMs / 1000).toFixed(2)}s (brotli) ${stallField(stall)} reportKb=${Math.round(sent / 1024)} rssGrowthMb=${rssMb.toFixed(0)} logsMib=16 saveMib=16 rounds=${ROUNDS}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
