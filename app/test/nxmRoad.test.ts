// The road of an nxm:// link through the real launcher: the link of its own command line
// and the link a second start hands over both end as verified archives in the downloads
// folder, fetched from the Nexus stand-in with the link's one-time key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addSourceKindFiles, nxmLinkOf, type KindArchive } from '../../dev/backend/routes/modArchives.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { SAMPLE_KEYS } from '../../dev/nexus/state.ts';
import type { NexusStandIn } from '../../dev/nexus/server.ts';
import { LAUNCHER_TEST_MS, SETTINGS_DIR, startLauncher, type LauncherRun } from './helpers/launcher.ts';
import { nexusStandIn } from './helpers/nexus.ts';
import { tempDir } from './helpers/tmp.ts';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let backend: Backend;
let nx: NexusStandIn;
let kinds: KindArchive[];
/**
 * Each launcher goes in here right after its start, so that it is stopped even when a later
 * expectation throws.
 */
const running: LauncherRun[] = [];
beforeAll(async () => {
  backend = await startBackend();
  backend.state.installManifest = { sourceKinds: true, mode: 'direct' };
  nx = await nexusStandIn();
  kinds = await addSourceKindFiles(nx.state);
});
// splice(0) empties the list as it hands the runs over, so no run is stopped twice when another
// test follows.
afterEach(async () => { await Promise.all(running.splice(0).map((r) => r.stop())); });
afterAll(async () => { await backend.close(); await nx.close(); });

describe('nxm:// links through the launcher', () => {
  it('downloads the listed files of its own command line and of a second start, verified', { timeout: LAUNCHER_TEST_MS }, async () => {
    const root = tempDir('hmo-nxm-road-');
    const f = { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp'), home: path.join(root, 'home') };
    const settings = path.join(f.appData, SETTINGS_DIR);
    const base = path.join(root, 'Hollowmarch');
    fs.mkdirSync(settings, { recursive: true });
    // The settings must be on disk before the first start; the base folder set here is where the
    // downloads are looked for at the end.
    fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ baseDirPath: base, nexusApiKey: SAMPLE_KEYS.free }));
    const env = { API_URL: backend.url, ...nx.env };
    const crows = kinds.find((k) => k.kind === 'nexus')!;
    const peat = kinds.find((k) => k.kind === 'browserOnly')!;
    const log = path.join(settings, 'install.log');

    const first = startLauncher(f, [nxmLinkOf(crows)], env);
    running.push(first);
    // Waiting for this line ends the first link's download before the second launcher starts.
    await first.waitForFile(log, /\[nxm\] Downloaded Crow Sounds-1\.1\.7z \(verified\)\. Press PLAY when the list is done\./);

    const second = startLauncher(f, [nxmLinkOf(peat)], env);
    running.push(second);
    expect(await second.exited).toBe(0);
    // Both starts share the same folders and so the same log. The second has already exited with
    // 0, so the line for its link is awaited through the first run.
    const text = await first.waitForFile(log, /\[nxm\] Downloaded Peat Fires\.7z \(verified\)\./);
    // The log tells of the downloads but must not write out the key a link carries.
    expect(text).not.toContain('key=nxm-key');

    const downloads = path.join(base, 'downloads');
    // Directory order is not fixed, hence the sort. Comparing the whole list also rules out
    // leftovers such as a part file. The names on disk carry two numbers that the log lines leave
    // out.
    expect(fs.readdirSync(downloads).sort()).toEqual(['Crow Sounds-1.1-1102-2102.7z', 'Peat Fires-1103-2103.7z']);
    expect(sha(fs.readFileSync(path.join(downloads, 'Crow Sounds-1.1-1102-2102.7z')))).toBe(crows.sha256);
    expect(sha(fs.readFileSync(path.join(downloads, 'Peat Fires-1103-2103.7z')))).toBe(peat.sha256);
  });
});
