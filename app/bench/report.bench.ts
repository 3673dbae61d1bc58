// A whole problem report: collecting and cutting 16 MiB of logs and packing a 16 MiB spawn
// save, against `brotli -q 11` of the same save (Node's own zlib run bare in a child when
// the brotli program is missing), with the longest stall of the event loop while ours runs.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createReporter } from '../src/launch/submitReport.ts';
import { timed } from './timing.ts';

export const name = 'report';

const MiB = 1024 * 1024;
const SAVE_NAME = 'TESMODPLATFORM-0a1b2c3d-0000-4000-8000-00000000abcd.ess';

/** Log lines of a few shapes, some of them UI records, until the file holds `size` bytes. */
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
  } finally {
    fs.closeSync(fd);
  }
}

/** A save-like file: runs of repeated records broken by noise, as compressible as a real one. */
function writeSave(file: string, size: number): void {
  const buf = Buffer.alloc(size);
  const records = Array.from({ length: 64 }, () => crypto.randomBytes(48));
  for (let at = 0; at < size;) {
    const chunk = Math.random() < 0.35 ? crypto.randomBytes(32) : records[Math.floor(Math.random() * records.length)];
    at += chunk.copy(buf, at);
  }
  buf.write('TESV_SAVEGAME', 0, 'latin1');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
}

function hasBrotli(): boolean {
  return spawnSync('brotli', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** The peer: the brotli program, or Node's zlib alone in a fresh process. */
function peer(file: string): { ms: number; tool: string } {
  if (hasBrotli()) {
    const ms = timedSync(() => execFileSync('brotli', ['-q', '11', '-w', '24', '-c', file], { maxBuffer: 64 * MiB }));
    return { ms, tool: 'brotli' };
  }
  const script = `const z=require('zlib');const d=require('fs').readFileSync(process.argv[1]);const t=process.hrtime.bigint();
z.brotliCompressSync(d,{params:{[z.constants.BROTLI_PARAM_QUALITY]:11,[z.constants.BROTLI_PARAM_LGWIN]:24,[z.constants.BROTLI_PARAM_SIZE_HINT]:d.length}});
process.stdout.write(String(Number(process.hrtime.bigint()-t)/1e6));`;
  return { ms: Number(execFileSync(process.execPath, ['-e', script, file], { encoding: 'utf8' })), tool: 'node-zlib' };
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

    const peerRun = peer(saveFile);
    const now = Date.now();
    let sent = 0;
    const lines: string[] = [];
    const reporter = createReporter({
      apiUrl: 'http://127.0.0.1:9', postJSON: async (_url, body) => { sent += JSON.stringify(body).length; return { thread: 't' }; },
      store: createMemoryStore({ gameSession: 's', lastGameEnd: { outcome: 'crash', startedAt: now - 60_000, endedAt: now + 1000 } }),
      log: (l) => lines.push(String(l)), launcherVersion: '0.0.0', devMode: false, userDataDir: settings,
      logFile: path.join(settings, 'install.log'), documentsDir: () => docs, home: root, mo2Root: () => null,
      effectiveGamePath: () => path.join(root, 'game'), gameFolders: () => [],
      hardware: { probe: async () => ({ gpuName: 'bench', gpuMemoryBytes: null, gpuMemoryFloor: false, freeBytes: null }) },
      tempDirs: () => [path.join(root, 'tmp')], userName: 'Bench User',
    });
    const rssBefore = process.memoryUsage().rss;
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    let answer: unknown;
    const ours = await timed(async () => { answer = await reporter.submitReport({ note: 'bench' }); });
    h.disable();
    if ((answer as { ok?: boolean })?.ok !== true) throw new Error(`the report failed: ${JSON.stringify(answer)} ${lines.join(' | ')}`);
    if (!lines.some((l) => l.includes(`${SAVE_NAME}: ${16 * MiB} bytes`))) throw new Error(`the save was not packed: ${lines.join(' | ')}`);
    const rssMb = (process.memoryUsage().rss - rssBefore) / MiB;
    console.log(`bench ${name} ratio=${(peerRun.ms / ours).toFixed(2)} ours=${(ours / 1000).toFixed(2)}s peer=${(peerRun.ms / 1000).toFixed(2)}s (${peerRun.tool}) maxStallMs=${(h.max / 1e6).toFixed(1)} reportKb=${Math.round(sent / 1024)} rssGrowthMb=${rssMb.toFixed(0)} logsMib=16 saveMib=16`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
