// Hostile and unlucky setups, one table, through the real roads: the install location
// settings, the modpack install (a real Mod Organizer 2 release, real archives, the mod
// builder), Uninstall, and the client and extra files against the local backend. Every
// fixture is made here: a fake home whose Documents and My Games hold a save, folders of the
// player's elsewhere, links (and junction stand-ins: folder links here) to them. Each case
// says what must survive outside the install and what the player is told.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRawZip } from '../../dev/backend/archives.ts';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
import { DIRECT_PREFIX, addSourceKindFiles, faultDownload, renewSourceKindArchives } from '../../dev/backend/routes/modArchives.ts';
import { releaseArchives, removeReleaseArchives } from '../../dev/backend/routes/releases.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { withNextStep } from '../src/core/events.ts';
import { createHandlerTable } from '../src/core/handlerTable.ts';
import { register as registerCore } from '../src/core/handlers.ts';
import type { MainContext } from '../src/core/context.ts';
import { createGate } from '../src/core/installGate.ts';
import { classify, nextStep } from '../src/core/telemetry.ts';
import { createGamePaths } from '../src/game/gamePaths.ts';
import { createUninstall } from '../src/game/uninstall.ts';
import { backendDownload, extraFileDownload } from '../src/game/wiring.ts';
import { listFilesRel } from '../src/files/fileOps.ts';
import type { InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { getDownloadsDir, getModsDir, modFolderName } from '../src/mods/mo2/mo2Root.ts';
import { archiveName } from '../src/mods/nexus/nexus.ts';
import { EXTRACT_SPACE_MARGIN } from '../src/mods/archives/sevenZip.ts';
import { personalFolders } from '../src/platform/folders.ts';
import { createMemoryStore, type SettingsStore } from '../src/core/settingsStore.ts';
import { clientRig, SERVER } from './helpers/clientRig.ts';
import type { LauncherRun } from './helpers/launcher.ts';
import type { LauncherPage } from './helpers/launcherPage.ts';
import { modpackPlayer } from './helpers/modpackPlayer.ts';
import { modpackRig, startPeers, type Peers } from './helpers/modpackRig.ts';
import { tempDir } from './helpers/tmp.ts';

/** The player's machine of one case: a home with Documents, My Games and a save, and a folder of theirs elsewhere. */
interface Fixture {
  root: string;
  home: string;
  docs: string;
  /** A folder of the player's outside every install. */
  outside: string;
  /** Writes a file of the player's that must come through the case unchanged. */
  keep(file: string, body?: string): string;
  kept: Map<string, string>;
}

function fixture(): Fixture {
  const root = tempDir('hmo-hostile-');
  const home = path.join(root, 'home');
  const docs = path.join(home, 'Documents');
  const outside = path.join(root, 'Elsewhere');
  const kept = new Map<string, string>();
  const keep = (file: string, body = `the player's ${path.basename(file)}`) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    kept.set(file, body);
    return file;
  };
  keep(path.join(docs, 'My Games', 'Skyrim Special Edition', 'Saves', 'save1.ess'), 'a save of many hours');
  keep(path.join(docs, 'letter.txt'));
  keep(path.join(outside, 'notes.txt'));
  return { root, home, docs, outside, keep, kept };
}

/** A folder link; a junction on Windows, the stand-in for one elsewhere. */
const linkFolder = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at, 'junction');
};
const write = (file: string, body: string | Buffer = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
};

let backend: Backend;
let peers: Peers;
let sample: InstallManifest;
beforeAll(async () => {
  backend = await startBackend();
  peers = await startPeers();
  peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
}, 120_000);
afterAll(async () => { await backend?.close(); await peers?.close(); });
// The real launchers a case started, and their pages.
const running: LauncherRun[] = [];
const pages: LauncherPage[] = [];
afterEach(async () => {
  peers.nx.state.nexus.onSlowDownload = undefined;
  for (const p of pages.splice(0)) await p.browser.close().catch(() => undefined);
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

// ---- the roads ------------------------------------------------------------------------

/** Uninstall as the Repair tab runs it, the player pressing Uninstall in its box. */
async function uninstallRoad(fx: Fixture, store: SettingsStore) {
  const gamePaths = createGamePaths({ store, defaultBaseDir: path.join(fx.root, 'default', 'Hollowmarch'), home: fx.home, platform: 'linux' });
  const un = createUninstall({
    store, log: () => undefined, send: () => undefined, gate: createGate(), defaultBaseDir: path.join(fx.root, 'default', 'Hollowmarch'),
    gameProcessRunning: async () => false, pathsOverlap: gamePaths.pathsOverlap, realPath: gamePaths.realPath,
    protectedDirs: () => [path.join(fx.root, 'roaming')], home: fx.home,
    ownFolders: () => personalFolders({ platform: 'linux', env: { USERPROFILE: fx.home } }).map((f) => f.dir),
    showMessageBox: async () => ({ response: 0 }),
  });
  return un.uninstall();
}

/** Save Settings from the window's settings modal, through the handler the launcher registers. */
async function saveSettings(fx: Fixture, record: Record<string, unknown>): Promise<any> {
  const handlers = createHandlerTable();
  const store = createMemoryStore({});
  registerCore({
    handlers, store, config: { apiUrl: 'http://127.0.0.1:9' }, fetchJSON: async () => [], installGate: createGate(), devMode: false,
    gamePaths: { ensureSkyrimPath: () => null }, defaultBaseDir: path.join(fx.root, 'Hollowmarch'), diskTidy: { vortexDownloadsDir: () => '' },
    ownFolders: () => personalFolders({ platform: 'linux', env: { USERPROFILE: fx.home } }), log: () => undefined,
    shell: {}, getWindow: () => null,
  } as unknown as MainContext);
  return handlers.invoke('settings:save', [record]);
}

/** The client files install with the launcher's own downloads (their size and digest checks). */
function clientRoad() {
  delete backend.state.clientFiles;
  return clientRig(backend, { clientDeps: { download: backendDownload }, extraDeps: { download: extraFileDownload } });
}
type ClientRig = ReturnType<typeof clientRoad>;
const installClient = (r: ClientRig) => r.client.installClientFilesCore(r.game, SERVER, null);

/**
 * The modpack install of a manifest the server hand-made from the sample one; checks that
 * nothing was fetched, built or listed before the refusal, and answers what the player is told.
 */
async function hostileManifestRoad(make: (m: InstallManifest) => unknown): Promise<string> {
  sample ??= await modpackRig(peers).manifest();
  peers.backend.state.installManifest = { mode: 'direct', manifest: make(structuredClone(sample)) } satisfies ManifestState;
  try {
    const rig = modpackRig(peers);
    const r = await rig.run();
    const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
    expect(listed(getDownloadsDir()).filter((f) => f !== 'nxmhandler.ini')).toEqual([]);
    expect(listed(getModsDir())).toEqual([]);
    expect(rig.store.get('modpackState')).toBe('failed');
    return r.success ? 'success' : String(r.error);
  } finally {
    peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
  }
}
const modNames = (m: InstallManifest) => m.mods.map((x) => x.name);

/** What the player reads of a failed install: the error with its next step, as install:complete carries it. */
const shown = (reply: { success: boolean; error?: string }) => (reply.success ? 'success' : withNextStep(reply.error, { classify, nextStep }));

/** The install manifest the backend serves now, and one of its archive rows by id. */
const manifestNow = () => modpackRig(peers).manifest();
const archiveRow = (m: InstallManifest, id: string) => m.archives.find((a) => a.id === id)!;
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

/** Every file below a downloads folder's Replaced folder: name to content. */
function replaced(downloads: string): Map<string, Buffer> {
  const dir = path.join(downloads, 'Replaced');
  const out = new Map<string, Buffer>();
  if (!fs.existsSync(dir)) return out;
  for (const rel of listFilesRel(dir)) out.set(path.basename(rel), fs.readFileSync(path.join(dir, rel)));
  return out;
}

/** Lays files that are not the archives (what a killed run or an older release leaves) under the names the downloads take. */
function plantStale(names: Record<string, number>): Map<string, Buffer> {
  const planted = new Map<string, Buffer>();
  fs.mkdirSync(getDownloadsDir(), { recursive: true });
  for (const [name, size] of Object.entries(names)) {
    const bytes = Buffer.alloc(size, name[0]);
    fs.writeFileSync(path.join(getDownloadsDir(), name), bytes);
    planted.set(name, bytes);
  }
  return planted;
}

/** The file each manifest archive is in the downloads folder: its name, or for a Nexus file the name Nexus downloads take. */
const downloadedAs = (a: InstallManifest['archives'][number]) =>
  (a.source?.type === 'nexus' ? archiveName(a.name, Number(a.source.modId), Number(a.source.fileId)) : a.name);
const expectArchivesRight = (m: InstallManifest, downloads: string) => {
  for (const a of m.archives) expect(sha(fs.readFileSync(path.join(downloads, downloadedAs(a)))), a.name).toBe(a.hash);
};

// ---- the cases ------------------------------------------------------------------------

interface HostileCase {
  name: string;
  /** Makes the setup and runs the road; answers what the player is told. */
  run(fx: Fixture): Promise<string>;
  /** A fragment (or pattern) of the texts that the player's text holds. */
  told: string | RegExp;
}

const CASES: HostileCase[] = [
  {
    name: 'Save Settings with the player\'s Documents as the install folder is refused with why and what to pick',
    async run(fx) {
      const r = await saveSettings(fx, { baseDirPath: fx.docs });
      return r.ok ? 'saved' : r.error;
    },
    told: /is your Documents folder, where your own files are.*such as .*Documents.Hollowmarch, in Settings\.$/,
  },
  {
    name: 'Uninstall of an older install made straight in Documents leaves My Games, its save and every file of the player\'s',
    async run(fx) {
      for (const f of ['ModOrganizer.exe', 'portable.txt', '.mo2-integrity.json', 'corvessa-instance.txt', 'skyrim/vanilla-copy-complete.json', 'skyrim/SkyrimSE.exe', 'mods/A/meta.ini']) {
        write(path.join(fx.docs, ...f.split('/')));
      }
      const store = createMemoryStore({});
      store.set('baseDirPath', fx.docs);
      const r = await uninstallRoad(fx, store);
      expect(fs.existsSync(path.join(fx.docs, 'skyrim'))).toBe(false);
      return JSON.stringify(r);
    },
    told: /"success":true.*"left":\[.*"My Games".*\]/,
  },
  {
    name: 'the modpack install into a folder holding other games, then Uninstall: only what the install made goes',
    async run(fx) {
      const rig = modpackRig(peers);
      fx.keep(path.join(rig.root, 'Other Game', 'game.exe'));
      // A folder of the player's that the Mod Organizer 2 release shares a name with.
      fx.keep(path.join(rig.root, 'stylesheets', 'mine.qss'));
      expect(await rig.run()).toMatchObject({ success: true });
      expect(fs.existsSync(path.join(rig.root, 'stylesheets', 'Parchment.qss'))).toBe(true);
      const r = await uninstallRoad(fx, rig.store);
      expect(fs.readdirSync(rig.root).sort()).toEqual(['Other Game', 'stylesheets']);
      expect(fs.readdirSync(path.join(rig.root, 'stylesheets'))).toEqual(['mine.qss']);
      return JSON.stringify(r);
    },
    told: '"left":["Other Game","stylesheets"]',
  },
  {
    name: 'a managed mod folder that is a junction to the player\'s folder, and a manifest that drops one of its files',
    async run(fx) {
      const rig = modpackRig(peers);
      peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
      sample ??= await rig.manifest();
      expect(await rig.run()).toMatchObject({ success: true });
      const lanterns = sample.mods.find((m) => m.name === 'Hollowmarch Lanterns')!;
      const folder = path.join(getModsDir(), modFolderName(lanterns.name));
      const theirs = path.join(fx.outside, 'Lanterns');
      fs.cpSync(folder, theirs, { recursive: true });
      fs.rmSync(folder, { recursive: true });
      for (const f of lanterns.files) fx.keep(path.join(theirs, ...f.to.split('/')), fs.readFileSync(path.join(theirs, ...f.to.split('/')), 'latin1'));
      fx.keep(path.join(theirs, 'my own notes.txt'));
      linkFolder(theirs, folder);
      const changed = structuredClone(sample);
      const row = changed.mods.find((m) => m.name === lanterns.name)!;
      row.hash = 'lanterns-2';
      row.files = row.files.filter((f) => f.to.endsWith('.esp'));
      peers.backend.state.installManifest = { mode: 'direct', manifest: changed } satisfies ManifestState;
      try {
        const r = await rig.run();
        // Built afresh beside the link: a plain folder of the launcher's with exactly the kept file.
        expect(fs.lstatSync(folder).isSymbolicLink()).toBe(false);
        expect(fs.readdirSync(folder).sort()).toEqual(['HollowmarchLanterns.esp', 'meta.ini']);
        return r.success ? 'success' : String(r.error);
      } finally {
        peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
      }
    },
    told: 'success',
  },
  {
    name: 'a link at a client file\'s place in the game folder (the zip road)',
    async run(fx) {
      const r = clientRoad();
      fs.symlinkSync(fx.keep(path.join(fx.outside, 'my.dll')), r.file('d3dx9_42.dll'));
      return shown(await installClient(r));
    },
    told: 'd3dx9_42.dll in the game folder is a link',
  },
  {
    name: 'a hard link at a client file\'s place: written in place, the player\'s other name of it would change too',
    async run(fx) {
      const r = clientRoad();
      fs.linkSync(fx.keep(path.join(fx.outside, 'my.dll')), r.file('d3dx9_42.dll'));
      return shown(await installClient(r));
    },
    told: 'd3dx9_42.dll in the game folder is a hard link',
  },
  {
    name: 'a junction on a client file\'s way below the game folder (the zip road)',
    async run(fx) {
      const r = clientRoad();
      fx.keep(path.join(fx.outside, 'Platform', 'Plugins', 'skymp5-client.js'));
      linkFolder(path.join(fx.outside, 'Platform'), r.file('Data/Platform'));
      return shown(await installClient(r));
    },
    told: 'Data/Platform in the game folder is a link',
  },
  {
    name: 'a link at a client file that changed (the per-file road) is refused, not answered with success',
    async run(fx) {
      const r = clientRoad();
      expect(await installClient(r)).toEqual({ success: true });
      const pkg = r.backend.package!;
      r.backend.package = { version: '1.4.1', files: { ...pkg.files, 'Data/Platform/UI/build.js': '// interface bundle 2\n' } };
      fs.rmSync(r.file('Data/Platform/UI/build.js'));
      fs.symlinkSync(fx.keep(path.join(fx.outside, 'build.js')), r.file('Data/Platform/UI/build.js'));
      return shown(await installClient(r));
    },
    told: 'Data/Platform/UI/build.js in the game folder is a link',
  },
  {
    name: 'a junction on an extra file\'s way below the game folder',
    async run(fx) {
      const r = clientRoad();
      fx.keep(path.join(fx.outside, 'Textures', 'Hollowmarch', 'banner.dds'));
      linkFolder(path.join(fx.outside, 'Textures'), r.file('Data/Textures'));
      return shown(await installClient(r));
    },
    told: 'Updating Hollowmarch files failed: Data/Textures in the game folder is a link',
  },
  {
    name: 'switching the Hollowmarch files off with a junction on an extra file\'s way',
    async run(fx) {
      const r = clientRoad();
      expect(await installClient(r)).toEqual({ success: true });
      const theirs = path.join(fx.outside, 'Textures');
      fs.renameSync(r.file('Data/Textures'), theirs);
      fx.keep(path.join(theirs, 'Hollowmarch', 'banner.dds'), fs.readFileSync(path.join(theirs, 'Hollowmarch', 'banner.dds'), 'latin1'));
      linkFolder(theirs, r.file('Data/Textures'));
      const reply = await r.extras.extrasDisable();
      expect(fs.existsSync(r.file('Data/HollowmarchWorld.esp'))).toBe(false);
      return JSON.stringify(reply);
    },
    told: '"success":true',
  },
  {
    name: 'a client zip that unpacks to more than the drive has free',
    async run() {
      const r = clientRoad();
      r.backend.package = { version: '1.5.0', files: { ...r.backend.package!.files, 'Data/Platform/UI/big.bin': Buffer.alloc(4 * 1024 * 1024) } };
      r.gamePaths.freeBytes = async () => EXTRACT_SPACE_MARGIN + 1024 * 1024;
      const reply = await installClient(r);
      expect(fs.existsSync(r.file('Data/Platform/UI/big.bin'))).toBe(false);
      expect(classify((reply as { error: string }).error)).toBe('disk_space');
      return shown(reply);
    },
    told: /The client package unpacks to .* Free some disk space/,
  },
  {
    name: 'a client zip whose listing names one path as a file and as a folder',
    async run() {
      const r = clientRoad();
      r.backend.rawZip = buildRawZip([{ name: 'Data/first.txt', data: 'first' }, { name: 'Data/Extra', data: 'a file' }, { name: 'Data/Extra/x.txt', data: 'x' }]);
      const reply = await installClient(r);
      expect(fs.existsSync(r.file('Data/first.txt'))).toBe(false);
      return shown(reply);
    },
    told: 'holds both a file and a folder named Data/Extra, so nothing was unpacked',
  },
  {
    name: 'a file of the player\'s where the client package needs a folder',
    async run(fx) {
      const r = clientRoad();
      fx.keep(r.file('Data/SKSE'));
      const reply = await installClient(r);
      expect(fs.existsSync(r.file('d3dx9_42.dll'))).toBe(false);
      return shown(reply);
    },
    told: 'Data/SKSE in the game folder is a file where the Hollowmarch files need a folder',
  },
  {
    name: 'a client zip the server offers at another size than listed: the package\'s own text and the bad-file next step',
    async run() {
      const r = clientRoad();
      r.backend.reply = (body) => ({ ...body, zipSize: body.zipSize + 1 });
      const reply = await installClient(r);
      expect(classify((reply as { error: string }).error)).toBe('hash_mismatch');
      return shown(reply);
    },
    told: /^Install failed: the client package arrived incomplete\. Press PLAY to try again The bad file was removed\./,
  },
  {
    name: 'a client zip of other bytes than its listed SHA-256',
    async run() {
      const r = clientRoad();
      r.backend.zipSha256 = true;
      r.backend.corruptInZip = ['d3dx9_42.dll'];
      return shown(await installClient(r));
    },
    told: /^Install failed: the client package arrived damaged \(checksum mismatch\)\. Press PLAY to try again The bad file was removed\./,
  },
  {
    name: 'an extra file of other bytes than its listed SHA-256 keeps its path in the text',
    async run() {
      const r = clientRoad();
      r.backend.extraCorrupt = ['Data/Textures/Hollowmarch/banner.dds'];
      const reply = await installClient(r);
      expect(classify((reply as { error: string }).error)).toBe('hash_mismatch');
      return shown(reply);
    },
    told: /^Updating Hollowmarch files failed: Data\/Textures\/Hollowmarch\/banner\.dds arrived damaged \(checksum mismatch\) The bad file was removed\./,
  },
  // A hand-made manifest is judged whole before the first download: rows that would build into
  // one folder, an order, a path or a row the install cannot follow.
  ...([
    ['two mods of one name', (m) => { m.mods[1].name = m.mods[0].name; return m; }, /would share one folder/],
    ['two mods whose names differ in letter case only', (m) => { m.mods[1].name = m.mods[0].name.toUpperCase(); return m; }, /would share one folder/],
    ['two mods the folder rule folds to one ("A:B" and "AB")', (m) => { m.mods.push({ name: 'A:B', files: [] }, { name: 'AB', files: [] }); return m; }, /the mods "A:B" and "AB" would share one folder/],
    ['an order entry that is a number', (m) => ({ ...m, order: [...modNames(m), 7] }), /manifest\.order\[\d+\] is not valid/],
    ['an order entry ".."', (m) => ({ ...m, order: ['..', ...modNames(m)] }), /the mod order entry 1 \("\.\."\) is no usable folder name/],
    ['an order entry that names no mod', (m) => ({ ...m, order: [...modNames(m), 'Ghost Mod'] }), /\("Ghost Mod"\) names no mod of the manifest/],
    ['a file directive that climbs out of its mod folder', (m) => { m.mods[0].files[0].to = '../../outside.txt'; return m; }, /file 1 \(to\), is not valid/],
    ['a root file from an archive the manifest does not list', (m) => ({ ...m, root: [{ to: 'skse64_loader.exe', archive: 'nowhere', from: 'x.exe', size: 1 }] }), /names the archive "nowhere", which the manifest does not list/],
    ['a plugin line with a line break', (m) => ({ ...m, plugins: ['*Hollowmarch.esp\n*Other.esp'] }), /manifest\.plugins\[0\] is not valid/],
  ] as [string, (m: InstallManifest) => unknown, RegExp][]).map(([what, make, told]): HostileCase => ({
    name: `a manifest with ${what} is refused before the first download, naming the entry`,
    run: () => hostileManifestRoad(make),
    told: new RegExp(`^The install manifest is malformed: .*${told.source}`),
  })),
  {
    name: 'a wrong file under every archive\'s name (direct and premium Nexus) and a left-over SKSE of another build: moved aside, fetched in the same run',
    async run() {
      const m = await manifestNow();
      const rig = modpackRig(peers, { nexus: 'premium' });
      const size = (id: string) => Number(archiveRow(m, id).size);
      const planted = plantStale({
        [archiveRow(m, 'banners').name]: size('banners'), 'hollowmarch-lanterns-1.2.7z': size('lanterns'),
        'Marsh Roads 2.0-1101-2101.7z': size('roads'), 'Crow Sounds-1.1-1102-2102.7z': size('crows'), [peers.releases.skseSteam.name]: 1000,
      });
      const reply = await rig.run();
      expectArchivesRight(m, getDownloadsDir());
      // Nothing found on disk was deleted: each wrong file waits, whole, in Replaced.
      expect(replaced(getDownloadsDir())).toEqual(planted);
      expect(fs.existsSync(path.join(rig.game, 'skse64_loader.exe'))).toBe(true);
      return shown(reply);
    },
    told: 'success',
  },
  {
    name: 'a wrong file under a mirror archive\'s name, for a free account',
    async run() {
      const m = await manifestNow();
      const rig = modpackRig(peers, { nexus: 'free' });
      const planted = plantStale({ 'Marsh Roads 2.0.7z': Number(archiveRow(m, 'roads').size) });
      const reply = await rig.run();
      expect(replaced(getDownloadsDir())).toEqual(planted);
      expect(rig.logs).toContain('[install] Marsh Roads 2.0.7z: downloading Hollowmarch\'s mirror (no Nexus premium)');
      return shown(reply);
    },
    told: 'success',
  },
  {
    name: 'a server whose download is not the archive it lists: only a downloaded file that fails is an error',
    async run() {
      // The backend makes its copies at the manifest's first read.
      await manifestNow();
      const rig = modpackRig(peers);
      faultDownload(peers.backend.state, `${DIRECT_PREFIX}hollowmarch-lanterns-1.2.7z`, 'wrongBytes');
      try {
        const reply = await rig.run();
        expect(fs.existsSync(path.join(getDownloadsDir(), 'hollowmarch-lanterns-1.2.7z'))).toBe(false);
        expect(rig.store.get('modpackState')).toBe('failed');
        return shown(reply);
      } finally {
        // Good copies again for the cases after this one.
        renewSourceKindArchives(peers.backend.state);
        peers.kinds = await addSourceKindFiles(peers.nx.state);
      }
    },
    told: 'hollowmarch-lanterns-1.2.7z: downloaded file failed verification (hash mismatch). The bad file was removed.',
  },
  {
    name: 'a mod whose name is 2 MB long: the error and the log quote it cut short',
    async run() {
      const m = await manifestNow();
      const long = `Banner ${'Hollowmarch '.repeat(180_000)}`;
      peers.backend.state.installManifest = {
        mode: 'direct',
        manifest: { ...m, mods: [...m.mods, { name: long, hash: 'long-1', files: [{ to: 'long.esp', inline: Buffer.from('TES4').toString('base64'), size: 4 }] }] },
      } satisfies ManifestState;
      try {
        const rig = modpackRig(peers);
        const reply = await rig.run();
        expect(reply.error!.length).toBeLessThan(2000);
        expect(Math.max(...rig.logs.map((l) => l.length))).toBeLessThan(4000);
        // No folder takes a name that long: the manifest is refused whole, before anything is fetched.
        expect(fs.existsSync(getModsDir()) ? fs.readdirSync(getModsDir()) : []).toEqual([]);
        return shown(reply);
      } finally {
        peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
      }
    },
    told: /^The install manifest is malformed: the mod in row \d+ \("Banner Hollowmarch Hollowmarch [^"]{100,250}…"\): its name is not valid\./,
  },
  {
    // The demo, started again: its first run was cancelled at the browser wait with every
    // other archive downloaded, and the server has since replaced each archive under its name.
    name: 'the demo\'s second run through the real launcher: the archives of an earlier run, replaced on the server under the same names',
    async run(fx) {
      const player = modpackPlayer(fx.root, { backendUrl: peers.backend.url, nx: peers.nx }, running, pages);
      const downloads = path.join(player.base, 'downloads');

      // What the first run left: every archive but the one only the browser fetches.
      const bytesOf = new Map<string, Buffer>([[peers.releases.sampleMod.name, fs.readFileSync(peers.releases.sampleMod.file)], ...peers.kinds.map((k) => [k.name, k.bytes] as [string, Buffer])]);
      const earlier = new Map((await manifestNow()).archives.filter((a) => a.id !== 'peat').map((a) => [downloadedAs(a), bytesOf.get(a.name)!]));
      fs.mkdirSync(downloads, { recursive: true });
      for (const [name, bytes] of earlier) fs.writeFileSync(path.join(downloads, name), bytes);

      // The server publishes new builds of every archive under the same names.
      const oldHashes = (await manifestNow()).archives.map((a) => a.hash);
      removeReleaseArchives();
      renewSourceKindArchives(peers.backend.state);
      peers.kinds = await addSourceKindFiles(peers.nx.state);
      peers.releases = await releaseArchives();
      const m = await manifestNow();
      expect(m.archives.map((a) => a.hash).filter((h) => oldHashes.includes(h))).toEqual([]);

      // The second run: one press, and the player clicks "Slow download" on the page it names.
      const { run, w } = await player.start();
      const ended = await player.press(w);
      await player.clickSlowDownload(await player.guidedPage(run, 'Peat Fires.7z'));
      const told = await ended();
      expect(told).toEqual([expect.objectContaining({ success: true, mo2: true, modsTotal: m.mods.length })]);
      expectArchivesRight(m, downloads);
      // The earlier run's files are kept, moved out of the way.
      expect(replaced(downloads)).toEqual(earlier);
      return shown(told[0]);
    },
    told: 'success',
  },
];

describe('hostile setups', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fx = fixture();
    const told = await c.run(fx);
    if (typeof c.told === 'string') expect(told).toContain(c.told); else expect(told).toMatch(c.told);
    for (const [file, body] of fx.kept) expect(fs.existsSync(file) ? fs.readFileSync(file, 'latin1') : 'gone', file).toBe(body);
  }, 300_000);
});
