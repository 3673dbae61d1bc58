// The game copy request's build (createIsolatedImpl: the refusals, the free-space and overlap
// tests, the link test and the vanilla copy) of a generated Skyrim folder (10k files, 2 GiB
// of real data) against `cp --reflink=never -r` of the same folder, measured as the vanilla
// copy is (a sync before each run, the two taking turns, both copies checked whole), and the
// longest stall of the event loop while the launcher builds. Mod Organizer 2 and its instance
// are stand-ins: only the copy is measured.
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryStore } from '../src/core/settingsStore.ts';
import { createGate, createInstallFlow, createTracker } from '../src/core/installGate.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { checkGameVersion } from '../src/game/gameversion.ts';
import { COPY_DIR, createGameCopy } from '../src/game/gameCopy.ts';
import { benchCopy } from './gameTree.ts';

export const name = 'game-copy';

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
  await benchCopy(name, async (work, src, round) => {
    const base = path.join(work, `ours${round}`);
    const r = await gameCopyOver(work, src).createIsolatedImpl(base, false);
    // The request settles the folder it was given (a Hollowmarch folder inside it) and answers it.
    return r.success ? { dir: path.join(r.dir, COPY_DIR) } : { error: r.error };
  });
}
