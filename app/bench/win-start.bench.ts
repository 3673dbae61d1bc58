// The installed Windows launcher's start under wine, from the start of its program to its
// lock taken and its log header written, against a bare start of Windows' own node.exe with
// an empty script, to its end. Both run in one fresh prefix whose wine server stays up for
// the rounds, so neither pays for booting wine. The launcher's rounds start with no log and
// end by themselves: without a browser it gives its one line and quits (this prefix draws
// no box). Needs the Windows build (npm run package:win) and Debian's wine.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { BUILD_DIR, EXE_NAME } from '../scripts/package-win.ts';
import { windowsNode } from '../scripts/winBuild.ts';
import { createWinePrefix, onZ, readText, waitFor, within } from '../test/windows/winePrefix.ts';
import { alternate, median, needTool, ROUNDS } from './timing.ts';

export const name = 'win-start';

const HEADER = /^=== hollowmarch install log .* ===\n/;

export async function run(): Promise<void> {
  needTool('wine', 'wine');
  if (!fs.existsSync(`${BUILD_DIR}/${EXE_NAME}`)) throw new Error('win-start needs the Windows build: run npm run package:win first');
  const w = createWinePrefix('win-start-bench');
  try {
    await w.boot();
    await w.install();
    const persistent = spawn('wineserver', ['-p'], { env: w.env, stdio: 'ignore' });
    await new Promise((r) => persistent.once('exit', r));
    const empty = 'C:\\empty.js';
    fs.writeFileSync(w.unix(empty), '');
    const node = onZ(windowsNode().exe);
    const log = w.unix(`${w.settings}\\install.log`);
    // One start of each first, unmeasured: the first start of a program in a prefix loads it cold.
    await w.wineDone(node, [empty], 'node-warm');
    await w.wineDone(w.installedExe, [], 'launcher-warm');

    const ours = async () => {
      fs.rmSync(log, { force: true });
      fs.rmSync(w.unix(`${w.settings}\\install.prev.log`), { force: true });
      const t0 = performance.now();
      const r = w.wine(w.installedExe, [], 'launcher');
      await waitFor(() => HEADER.test(readText(log)), 'the log header', 120_000, 2);
      const ms = performance.now() - t0;
      await within(r.exited, 120_000, 'the launcher\'s end');
      return ms;
    };
    const peer = async () => {
      const t0 = performance.now();
      const r = await w.wineDone(node, [empty], 'node', 120_000);
      if (r.code !== 0) throw new Error(`node.exe ended with ${r.code}`);
      return performance.now() - t0;
    };
    const t = await alternate(ROUNDS, ours, peer);
    const o = median(t.a);
    const p = median(t.b);
    console.log(`bench ${name} ratio=${(p / o).toFixed(2)} ours=${o.toFixed(0)}ms peer=${p.toFixed(0)}ms rounds=${ROUNDS} (ours: the launcher's start to its lock and log header; peer: node.exe with an empty script)`);
  } finally {
    await w.stop();
    w.remove();
  }
}
