// The game copy request's build (createIsolatedImpl: the refusals, the free-space and overlap
// tests, the link test and the vanilla copy) of a generated Skyrim folder (10k files, 2 GiB
// of real data) against `cp -r` of the same folder, and the longest stall of the event loop
// while the launcher builds. Mod Organizer 2 and its instance are stand-ins: only the copy
// is measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { checkGameVersion } from '../src/game/gameversion.ts';
import { createGameCopy } from '../src/game/gameCopy.ts';
import { timed } from './timing.ts';
import { cpR, makeGameTree } from './gameTree.ts';

export const name = 'game-copy';

const ROUNDS = 2;

function gameCopyOver(work: string, src: string) {
  const home = path.join(work, 'home');
  const prefs = path.join(home, 'Documents', 'My Games', 'Skyrim Special Edition');
  fs.mkdirSync(prefs, { recursive: true });
  fs.writeFileSync(path.join(prefs, 'SkyrimPrefs.ini'), '[Display]\r\n');
  const store = createMemoryStore({ skyrimPath: src });
  const send = () => undefined;
  const log = () => undefined;
  const gate = createGate();
  const gamePaths = createGamePaths({ store, defaultBaseDir: path.join(work, 'default'), home });
  return createGameCopy({
    store, log, send, gamePaths,
    checkGameVersion: (dir) => checkGameVersion(dir, 'Steam'),
    defaultBaseDir: path.join(work, 'default'),
    ensureMo2: async () => undefined,
    ensureInstance: () => undefined,
    writeNxmHandlerIni: () => undefined,
    fetchServerInfo: async () => ({}),
    seedProfilePrefs: () => undefined,
    getInstallManifest: async () => ({ mods: [], archives: [] }),
    telemetry: { track: async () => true },
    showMessageBox: async () => undefined,
    installFlow: createInstallFlow({ gate, tracker: createTracker(), send, log }),
    withNextStep: (e) => e,
  });
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hmo-bench-gamecopy-'));
  try {
    const src = path.join(work, 'Skyrim Special Edition');
    const tree = makeGameTree(src);
    const ours: number[] = [];
    const peer: number[] = [];
    let stallMs = 0;
    let gapMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = path.join(work, `cp${round}`);
      peer.push(await timed(() => cpR(src, a)));
      fs.rmSync(a, { recursive: true, force: true });

      const base = path.join(work, `ours${round}`);
      const copy = gameCopyOver(work, src);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      let last = performance.now();
      const probe = setInterval(() => { const now = performance.now(); gapMs = Math.max(gapMs, now - last); last = now; }, 5);
      delay.enable();
      let result: Awaited<ReturnType<typeof copy.createIsolatedImpl>> | undefined;
      ours.push(await timed(async () => { result = await copy.createIsolatedImpl(base, false); }));
      delay.disable();
      clearInterval(probe);
      if (!result?.success) throw new Error(`the launcher's game copy failed: ${JSON.stringify(result)}`);
      stallMs = Math.max(stallMs, delay.max / 1e6);
      fs.rmSync(base, { recursive: true, force: true });
    }
    const best = (xs: number[]) => Math.min(...xs);
    const ratio = best(peer) / best(ours);
    console.log(`bench ${name} ratio=${ratio.toFixed(2)} ours_ms=${best(ours).toFixed(0)} cp_ms=${best(peer).toFixed(0)} files=${tree.files} bytes=${tree.bytes} stall_max_ms=${stallMs.toFixed(1)} timer_gap_max_ms=${gapMs.toFixed(1)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
