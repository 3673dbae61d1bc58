// The Skyrim Version requests over a generated Steam tree: small depot downloads, a
// reference that knows their digests, and fakes for the process list, the clock, the
// message box and the system's link opener, all in the test's hands.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePeFile } from '../../../dev/peFile.ts';
import { makeSampleGame } from '../../../dev/sampleGame.ts';
import { contentDir, makeSteamTree, writeDepot, type DepotFiles } from '../../../dev/steamTree.ts';
import { createGate } from '../../src/core/installGate.ts';
import { createMemoryStore } from '../../src/core/settingsStore.ts';
import { REFERENCE, referenceFrom, type DowngradeReference } from '../../src/game/downgrade.ts';
import type { DowngradeProgress } from '../../src/game/downgradeEngine.ts';
import { STABLE_MS } from '../../src/game/steamDepots.ts';
import { createVersionChecks } from '../../src/game/versionChecks.ts';
import { createVersionRequests, type VersionRequestsDeps } from '../../src/game/versionRequests.ts';
import type { MessageBoxOptions } from '../../src/platform/shell.ts';
import { tempDir } from './tmp.ts';

const sha = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');
export const NEW_EXE = makePeFile({ version: '1.6.1170.0' });
// Small depots: the core data, the interface depot with the launcher, the exe depot.
export const DEPOT_FILES: Record<string, DepotFiles> = {
  489831: { 'Data/Skyrim.esm': 'new skyrim!', 'Data/Update.esm': 'new update!', 'Data/Video/BGS_Logo.bik': 'new logo', 'Data/readme.txt': 'not vanilla' },
  489832: { 'Data/Skyrim - Interface.bsa': 'new interface', 'SkyrimSELauncher.exe': 'new launcher' },
  489833: { 'SkyrimSE.exe': NEW_EXE },
};
/** The 1.6.1170 reference as these depots would have it: the shipped depots, the digests of their files. */
export const TEST_REFERENCE: DowngradeReference = {
  ...REFERENCE,
  files: {
    'Data/Skyrim.esm': { size: 11, sha256: sha('new skyrim!'), required: true },
    'Data/Update.esm': { size: 11, sha256: sha('new update!'), required: true },
  },
};
const ref = referenceFrom(TEST_REFERENCE);

export type VersionRig = ReturnType<typeof rig>;

export function rig(o: { copy?: boolean; depots?: boolean; acf?: boolean; free?: number | null; current?: boolean } = {}) {
  const root = tempDir('hmo-vr-');
  // The current game: the 1.6.1170 exe on data of the 1.6.1170 sizes (sparse), which needs nothing.
  const sampleGame = o.current ? { version: '1.6.1170.0' } : { version: '1.6.1179.0', dataVersion: 'tiny' as const };
  const tree = makeSteamTree(root, { sampleGame, acf: o.acf === false ? false : {} });
  const game = tree.gameDir!;
  if (o.depots !== false) for (const [id, files] of Object.entries(DEPOT_FILES)) writeDepot(contentDir(tree.client), id, files);
  const copy = path.join(root, 'Hollowmarch', 'skyrim');
  if (o.copy) makeSampleGame(copy, { dataVersion: 'tiny', version: '1.6.1179.0' });
  const store = createMemoryStore({ skyrimPath: game, isolatedGame: Boolean(o.copy) });
  const settings = path.join(root, 'settings');
  const events: DowngradeProgress[] = [];
  const lines: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const running = new Set<string>();
  const clock = { t: 1_000_000 };
  const gate = createGate();
  const answer = { response: 0 };
  const links: string[] = [];
  const opens = { steam: true };
  const gamePaths = {
    isolatedGameDir: () => copy,
    isolatedGameReady: () => fs.existsSync(path.join(copy, 'SkyrimSE.exe')),
    steamClientRoots: () => [tree.client],
    isProcessRunning: async (name: string) => running.has(name),
    freeBytes: async () => (o.free === undefined ? null : o.free),
  };
  const deps: VersionRequestsDeps = {
    store, log: (...a) => { lines.push(a.map(String).join(' ')); },
    send: (channel, p) => { if (channel === 'downgrade:progress') events.push(p as DowngradeProgress); },
    gate, versionChecks: createVersionChecks({ store, gamePaths }), gamePaths,
    settingsDir: settings, modsDir: () => path.join(root, 'Hollowmarch', 'mods'), profileDir: () => path.join(root, 'Hollowmarch', 'profiles', 'Hollowmarch'),
    showMessageBox: async (b) => { boxes.push(b); return answer; },
    openLink: async (link) => { links.push(link); return opens.steam; }, now: () => clock.t, ref,
  };
  const vr = createVersionRequests(deps);
  /** Two polls a still folder apart: every finished depot reads "done". */
  const pollUntilDone = async () => {
    await vr.status();
    clock.t += STABLE_MS;
    return vr.status();
  };
  return { root, tree, game, copy, store, settings, events, lines, boxes, running, clock, gate, answer, links, opens, deps, vr, pollUntilDone };
}

