// Hostile and unlucky setups, one table, through the real roads: the install location
// settings, the modpack install (a real Mod Organizer 2 release, real archives, the mod
// builder), Uninstall, and the client and extra files against the local backend. Every
// fixture is made here: a fake home whose Documents and My Games hold a save, folders of the
// player's elsewhere, links (and junction stand-ins: folder links here) to them. Each case
// says what must survive outside the install and what the player is told.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRawZip } from '../../dev/backend/archives.ts';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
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
import type { InstallManifest } from '../src/mods/installManifest.ts';
import { getModsDir, modFolderName } from '../src/mods/mo2Root.ts';
import { EXTRACT_SPACE_MARGIN } from '../src/mods/sevenZip.ts';
import { personalFolders } from '../src/platform/folders.ts';
import { createMemoryStore, type SettingsStore } from '../src/core/settingsStore.ts';
import { clientRig, SERVER } from './helpers/clientRig.ts';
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

/** What the player reads of a failed install: the error with its next step, as install:complete carries it. */
const shown = (reply: { success: boolean; error?: string }) => (reply.success ? 'success' : withNextStep(reply.error, { classify, nextStep }));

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
];

describe('hostile setups', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fx = fixture();
    const told = await c.run(fx);
    if (typeof c.told === 'string') expect(told).toContain(c.told); else expect(told).toMatch(c.told);
    for (const [file, body] of fx.kept) expect(fs.existsSync(file) ? fs.readFileSync(file, 'latin1') : 'gone', file).toBe(body);
  }, 180_000);
});
