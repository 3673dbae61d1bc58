// Hostile setups through the real install: a server's hand-made manifest that would build two
// mods into one folder, or whose order, paths or rows the install cannot follow. Each is
// refused before anything is downloaded or built, with a text naming the entry; the player's
// install folder is left as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
import type { InstallManifest } from '../src/mods/installManifest.ts';
import { getDownloadsDir, getModsDir } from '../src/mods/mo2Root.ts';
import { modpackRig, startPeers, type Peers } from './helpers/modpackRig.ts';

let peers: Peers;
let sample: InstallManifest;
beforeAll(async () => {
  peers = await startPeers();
  peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
  sample = await modpackRig(peers).manifest();
});
afterAll(async () => { await peers.close(); });

const copy = (): InstallManifest => structuredClone(sample) as InstallManifest;
const names = (m: InstallManifest) => m.mods.map((x) => x.name);
const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

type Setup = [what: string, make: (m: InstallManifest) => unknown, told: RegExp];

const hostile: Setup[] = [
  ['two mods of one name', (m) => { m.mods[1].name = m.mods[0].name; return m; }, /would share one folder/],
  ['two mods whose names differ in letter case only', (m) => { m.mods[1].name = m.mods[0].name.toUpperCase(); return m; }, /would share one folder/],
  ['two mods the folder rule folds to one ("A:B" and "AB")', (m) => { m.mods.push({ name: 'A:B', files: [] }, { name: 'AB', files: [] }); return m; }, /the mods "A:B" and "AB" would share one folder/],
  ['an order entry that is a number', (m) => ({ ...m, order: [...names(m), 7] }), /manifest\.order\[\d+\] is not valid/],
  ['an order entry ".."', (m) => ({ ...m, order: ['..', ...names(m)] }), /the mod order entry 1 \("\.\."\) is no usable folder name/],
  ['an order entry that names no mod', (m) => ({ ...m, order: [...names(m), 'Ghost Mod'] }), /\("Ghost Mod"\) names no mod of the manifest/],
  ['a file directive that climbs out of its mod folder', (m) => { m.mods[0].files[0].to = '../../outside.txt'; return m; }, /file 1 \(to\), is not valid/],
  ['a root file from an archive the manifest does not list', (m) => ({ ...m, root: [{ to: 'skse64_loader.exe', archive: 'nowhere', from: 'x.exe', size: 1 }] }), /names the archive "nowhere", which the manifest does not list/],
  ['a plugin line with a line break', (m) => ({ ...m, plugins: ['*Hollowmarch.esp\n*Other.esp'] }), /manifest\.plugins\[0\] is not valid/],
];

describe('a hostile manifest through the real install', () => {
  it.each(hostile)('%s is refused before the first download', async (_what, make, told) => {
    const bad = make(copy());
    peers.backend.state.installManifest = { mode: 'direct', manifest: bad } satisfies ManifestState;
    const r = modpackRig(peers);
    const result = await r.run('auto');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^The install manifest is malformed: /);
    expect(result.error).toMatch(told);
    // Nothing was fetched, built or listed: the mods folder and the downloads hold what they held.
    expect(listed(getDownloadsDir()).filter((f) => f !== 'nxmhandler.ini')).toEqual([]);
    expect(listed(getModsDir())).toEqual([]);
    expect(r.logs.some((l) => /\[mo2-install\] ABORT: The install manifest is malformed/.test(l))).toBe(true);
    expect(r.store.get('modpackState')).toBe('failed');
    expect(path.basename(getModsDir())).toBe('mods');
  });
});
