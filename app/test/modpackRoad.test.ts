// PLAY's install through the real launcher: its own page sends install:start over the real
// bridge, against the local backend (its sample modpack, client package, Mod Organizer 2 and
// SKSE releases) and the Nexus stand-in. The test is the player: it clicks "Slow download" on
// the Nexus page the launcher names, and the system hands that link to a second start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { addSourceKindFiles, type KindArchive } from '../../dev/backend/routes/modArchives.ts';
import { sampleClientPackage } from '../../dev/backend/routes/clientFiles.ts';
import { SAMPLE_MOD_FILES } from '../../dev/backend/routes/releases.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import type { NexusStandIn } from '../../dev/nexus/server.ts';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { modFolderName } from '../src/mods/mo2/mo2Root.ts';
import { storedOnce, type LauncherRun } from './helpers/launcher.ts';
import type { LauncherPage } from './helpers/launcherPage.ts';
import { modpackPlayer } from './helpers/modpackPlayer.ts';
import { nexusStandIn } from './helpers/nexus.ts';
import { tempDir } from './helpers/tmp.ts';
import { testTls } from './helpers/tls.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
const lines = (f: string) => fs.readFileSync(f, 'utf8').split('\r\n').filter((l) => l !== '' && !l.startsWith('#'));

let backend: Backend;
let nx: NexusStandIn;
let kinds: KindArchive[];
const running: LauncherRun[] = [];
const pages: LauncherPage[] = [];
beforeAll(async () => {
  backend = await startBackend({ tls: testTls() });
  nx = await nexusStandIn();
  kinds = await addSourceKindFiles(nx.state);
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.browser.close().catch(() => undefined);
  await Promise.all(running.splice(0).map((r) => r.stop()));
});
afterAll(async () => { await backend.close(); await nx.close(); });

it('installs the whole modpack on PLAY, and the next PLAY finds nothing to do', async () => {
  const root = tempDir('hmo-modpack-road-');
  const player = modpackPlayer(root, { backendUrl: backend.url, nx }, running, pages);
  const { game, base, settings } = player;
  const { run, w } = await player.start();
  const play = () => player.press(w);

  const ended = await play();
  // The player opens the Nexus page the launcher names and clicks "Slow download" there.
  await player.clickSlowDownload(await player.guidedPage(run, 'Peat Fires.7z'));
  const results = await ended();

  const manifest = (await (await fetch(`${backend.url}/api/install-manifest`)).json()) as InstallManifest;
  expect(results).toEqual([{ success: true, mo2: true, upToDate: false, modsTotal: manifest.mods.length }]);

  // Mod Organizer 2 and its instance.
  for (const rel of ['ModOrganizer.exe', 'ModOrganizer.ini', 'portable.txt', 'nxmhandler.ini', '.mo2-integrity.json']) {
    expect(fs.existsSync(path.join(base, rel)), rel).toBe(true);
  }
  expect(fs.readFileSync(path.join(base, 'ModOrganizer.ini'), 'utf8')).toContain(`${game.replace(/\\/g, '/')}/skse64_loader.exe`);
  // Every mod folder holds the manifest's files with their bytes.
  const contents = new Map<string, Record<string, Buffer>>([['banners', SAMPLE_MOD_FILES as Record<string, Buffer>]]);
  for (const k of kinds) contents.set(k.id, k.files as Record<string, Buffer>);
  for (const mod of manifest.mods) {
    const dir = path.join(base, 'mods', modFolderName(mod.name));
    for (const d of mod.files) {
      const bytes = fs.readFileSync(path.join(dir, ...d.to.split('/')));
      const want = d.inline ? Buffer.from(d.inline, 'base64') : contents.get(String(d.archive))![d.from!] as Buffer;
      expect(sha(bytes), `${mod.name}/${d.to}`).toBe(sha(want));
      expect(bytes.length).toBe(d.size);
    }
    expect(fs.readFileSync(path.join(dir, 'meta.ini'), 'utf8')).toContain(`corvessaHash=${mod.hash}`);
  }
  // The order, the plugins, the root file and SKSE.
  const profile = path.join(base, 'profiles', 'Hollowmarch');
  expect(lines(path.join(profile, 'modlist.txt'))).toEqual([...manifest.order!.map((n) => `+${modFolderName(n)}`), '+SKSE']);
  expect(lines(path.join(profile, 'plugins.txt'))).toEqual(manifest.plugins);
  expect(fs.readFileSync(path.join(game, 'hollowmarch-root.txt'), 'utf8')).toBe('placed in the game folder\r\n');
  expect(fs.existsSync(path.join(game, 'skse64_loader.exe'))).toBe(true);
  expect(fs.existsSync(path.join(base, 'mods', 'SKSE', 'Scripts', 'SKSE.pex'))).toBe(true);
  // The client files and the client settings with the server's address.
  for (const rel of Object.keys(sampleClientPackage().files).filter((p) => !p.endsWith('skymp5-client-settings.txt'))) {
    expect(fs.existsSync(path.join(game, ...rel.split('/'))), rel).toBe(true);
  }
  const clientSettings = JSON.parse(fs.readFileSync(path.join(game, 'Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'), 'utf8'));
  expect(clientSettings).toMatchObject({ 'server-ip': '127.0.0.1', 'server-port': 7777 });
  await storedOnce(settings, { modpackState: 'ready', installedRootHash: 'root-1', filesVersion: '1.4.0' });

  // The next PLAY: nothing to download or build, and it says so.
  expect(await (await play())()).toEqual([{ success: true, mo2: true, upToDate: true, modsTotal: manifest.mods.length }]);
  expect(nx.state.nexus.slowDownloads).toHaveLength(1);
}, 300_000);
