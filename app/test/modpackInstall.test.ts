// The modpack install on real parts: the sample modpack from the local backend (every
// archive source, a shared archive, inline files, a root file, the shader package, a mod
// only the browser can fetch, SKSE), then the runs after it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadScript } from '../../dev/backend/routes/downloads.ts';
import type { ManifestState } from '../../dev/backend/routes/installManifest.ts';
import { CANCELLED } from '../src/mods/archives/archiveFetch.ts';
import { DOWNLOAD_LIST_LINE } from '../src/mods/archives/browserWait.ts';
import { NO_MODS_WARNING } from '../src/mods/modpackInstall.ts';
import type { FileDirective, InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { getDownloadsDir, getModsDir, MANIFEST_RECORD_FILE, modFolderName } from '../src/mods/mo2/mo2Root.ts';
import { extractToCache } from '../src/mods/build/modBuilder.ts';
import { createNexusClient } from '../src/mods/nexus/nexusClient.ts';
import { download } from '../src/core/download.ts';
import { standInOptions } from './helpers/nexus.ts';
import { modpackRig, startPeers, type Peers, type Rig } from './helpers/modpackRig.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

let peers: Peers;
let sample: InstallManifest;
beforeAll(async () => {
  peers = await startPeers();
  peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
  sample = await modpackRig(peers).manifest();
});
afterAll(async () => { await peers.close(); });
beforeEach(() => {
  peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
  peers.nx.state.nexus.faults = {};
  for (const s of Object.values((peers.backend.state.downloads ?? {}) as Record<string, DownloadScript>)) { s.ranges = []; s.steps = []; }
});

/** Every mod folder holds exactly its directives' files, each with its content. */
function expectModsBuilt(m: InstallManifest, archives: Map<string, Record<string, Buffer>>) {
  for (const mod of m.mods) {
    const dir = path.join(getModsDir(), modFolderName(mod.name));
    const files = mod.files.map((f) => f.to).sort();
    const onDisk = listFiles(dir).filter((f) => f !== 'meta.ini').sort();
    expect(onDisk, mod.name).toEqual(files);
    for (const f of mod.files) {
      const bytes = fs.readFileSync(path.join(dir, ...f.to.split('/')));
      expect(bytes.length, `${mod.name}/${f.to}`).toBe(f.size);
      if (f.sha256) expect(sha(bytes)).toBe(f.sha256);
      if (f.inline) expect(bytes.equals(Buffer.from(f.inline, 'base64'))).toBe(true);
      else expect(bytes.equals(archives.get(String(f.archive))![f.from!] as Buffer)).toBe(true);
    }
    expect(fs.readFileSync(path.join(dir, 'meta.ini'), 'utf8')).toContain(`corvessaHash=${mod.hash}`);
  }
}

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(dir, r)); else out.push(r);
  }
  return out;
}

async function archiveContents(): Promise<Map<string, Record<string, Buffer>>> {
  const { SAMPLE_MOD_FILES } = await import('../../dev/backend/routes/releases.ts');
  const m = new Map<string, Record<string, Buffer>>([['banners', SAMPLE_MOD_FILES as Record<string, Buffer>]]);
  for (const k of peers.kinds) m.set(k.id, k.files as Record<string, Buffer>);
  return m;
}

const requestsTo = (prefix: string) => peers.backend.state.requests.filter((r) => r.path.startsWith(prefix)).length;

describe('a first install', () => {
  let rig: Rig;
  beforeAll(async () => {
    peers.backend.state.installManifest = { mode: 'direct' } satisfies ManifestState;
    rig = modpackRig(peers);
  });

  it('builds every mod from every source, the root file, SKSE and the order, and says what it did', async () => {
    const extractions: string[] = [];
    // The launcher's background flushes are held from the finish until the install has ended.
    const holds: string[] = [];
    const holdFlushes = () => {
      holds.push(`held at ${rig.sent.filter(([c]) => c === 'install:state').at(-1)?.[1].step}`);
      return () => { holds.push(rig.sent.some(([c]) => c === 'install:complete') ? 'released after the end' : 'released early'); };
    };
    rig = modpackRig(peers, { over: {
      rebuild: { extractToCache: (file, id) => { extractions.push(id); return extractToCache(file, id); } },
      modpack: { holdFlushes },
    } });
    const result = await rig.run();
    expect(holds).toEqual(['held at install', 'released after the end']);
    expect(result).toEqual({ success: true, mo2: true, upToDate: true, modsTotal: sample.mods.length });
    expectModsBuilt(sample, await archiveContents());

    // The shared archive was extracted once for both of its mods, and the cache is empty again.
    expect(extractions.filter((id) => id === 'banners')).toHaveLength(1);
    expect(fs.existsSync(path.join(rig.root, '.x')) ? fs.readdirSync(path.join(rig.root, '.x')) : []).toEqual([]);

    expect(fs.readFileSync(path.join(rig.game, 'hollowmarch-root.txt'), 'utf8')).toBe('placed in the game folder\r\n');
    expect(fs.existsSync(path.join(rig.game, 'skse64_loader.exe'))).toBe(true);
    expect(fs.existsSync(path.join(getModsDir(), 'SKSE', 'Scripts', 'SKSE.pex'))).toBe(true);
    expect(rig.modlist()).toEqual([...sample.order!.map((n) => `+${modFolderName(n)}`), '+SKSE']);
    expect(rig.plugins()).toEqual(sample.plugins);
    expect(rig.store.get('modpackState')).toBe('ready');
    expect(rig.store.get('installedRootHash')).toBe('root-1');
    expect(rig.store.get('shaderPresetMods')).toEqual(['Hollowmarch Shader Preset']);

    // The one mod only the browser could fetch: one guided page, the links claimed and handed back.
    const peat = peers.kinds.find((k) => k.kind === 'browserOnly')!;
    expect(rig.opened).toEqual([`${peers.nx.url}/skyrimspecialedition/mods/${peat.modId}?tab=files&file_id=${peat.fileId}&nmm=1`]);
    expect([rig.claims, rig.releases]).toEqual([1, 1]);
    expect(rig.nxmLinks.waiting()).toBe(false);
    expect(rig.progress()).toContain('Peat Fires.7z: auto-download failed (Nexus refused the request (premium required?).) - queued for manual download');
    expect(rig.progress()).toContain('1 mod(s) to download from Nexus, one page at a time: click "Slow download" on each page the launcher opens; it downloads the file and opens the next. Mods you already have in Vortex\'s downloads are used as they are.');
    expect(fs.existsSync(path.join(getDownloadsDir(), 'Peat Fires-1103-2103.7z'))).toBe(true);

    // The tracker went through its steps in order.
    const steps = rig.sent.filter(([c]) => c === 'install:state').map(([, s]) => (s.running ? s.step : 'end'));
    expect([...new Set(steps)]).toEqual(['prepare', 'verify', 'download', 'wait', 'install', 'finish', 'end']);
  });

  it('does nothing on the next run and says so, and rebuilds only a mod that changed', async () => {
    const downloads = requestsTo('/dl/') + requestsTo('/files/mods/');
    const extracted = rig.progress().filter((l) => /^Extracting /.test(l)).length;
    const again = await rig.run();
    expect(again).toEqual({ success: true, mo2: true, upToDate: true, modsTotal: sample.mods.length });
    expect(requestsTo('/dl/') + requestsTo('/files/mods/')).toBe(downloads);
    expect(rig.progress().filter((l) => /^Extracting /.test(l))).toHaveLength(extracted);
    expect(rig.modlist()).toEqual([...sample.order!.map((n) => `+${modFolderName(n)}`), '+SKSE']);

    // A file of an installed mod that grew: that mod alone is rebuilt, and the log says why.
    const grown = sample.mods.find((m) => m.files.some((f) => f.archive && !/\.(?:ini|json|log)$/i.test(f.to)))!;
    const file = grown.files.find((f) => f.archive && !/\.(?:ini|json|log)$/i.test(f.to))!;
    fs.appendFileSync(path.join(getModsDir(), modFolderName(grown.name), ...file.to.split('/')), '!');
    const mark = rig.sent.length;
    expect(await rig.run()).toMatchObject({ success: true, upToDate: true });
    const expected = grown.files.reduce((n, f) => n + Number(f.size), 0);
    expect(rig.logs).toContain(`[mo2-install] ${grown.name}: folder is ${expected + 1} bytes, manifest expects ${expected} - repairing`);
    expect(rig.sent.slice(mark).filter(([c, e]) => c === 'install:progress' && /^Installing /.test(e.file)).map(([, e]) => e.file)).toEqual([`Installing ${grown.name}…`]);

    // The backend changes one file of one mod: only that mod is rebuilt, from its archive.
    const changed = structuredClone(sample);
    const lanterns = changed.mods.find((m) => m.name === 'Hollowmarch Lanterns')!;
    lanterns.hash = 'lanterns-2';
    lanterns.files = lanterns.files.filter((f) => f.to.endsWith('.esp'));
    const ui = changed.mods.find((m) => m.name === 'UI: Parchment Menus?')!;
    const text = 'parchment, second edition\r\n';
    ui.hash = 'ui-2';
    ui.files = [{ to: 'interface/parchment.txt', inline: Buffer.from(text).toString('base64'), size: text.length }];
    peers.backend.state.installManifest = { mode: 'direct', manifest: changed } satisfies ManifestState;
    const before = rig.sent.length;
    const r = await rig.run();
    expect(r).toMatchObject({ success: true, modsTotal: changed.mods.length });
    const lines = rig.sent.slice(before).filter(([c]) => c === 'install:progress').map(([, e]) => e.file);
    // The lanterns only lost a file: trimmed in place, no archive needed.
    expect(rig.logs.some((l) => /Hollowmarch Lanterns: trimmed in place \(1 file\(s\) kept, 1 removed, 0\.0 MB freed\)/.test(l))).toBe(true);
    expect(lines.filter((l) => /^Installing /.test(l))).toEqual(['Installing UI: Parchment Menus?…']);
    expect(fs.readFileSync(path.join(getModsDir(), 'UI Parchment Menus', 'interface', 'parchment.txt'), 'utf8')).toBe(text);
    expect(listFiles(path.join(getModsDir(), 'Hollowmarch Lanterns')).sort()).toEqual(['HollowmarchLanterns.esp', 'meta.ini']);
  });

  it('keeps every installed mod when the manifest comes back empty or without an order', async () => {
    peers.backend.state.installManifest = { mode: 'direct', manifest: { mods: [], archives: [], rootHash: 'root-1' } } satisfies ManifestState;
    expect(await rig.run()).toEqual({ success: true, mo2: true, upToDate: true, modsTotal: 0, warning: NO_MODS_WARNING });
    for (const m of sample.mods) expect(fs.existsSync(path.join(getModsDir(), modFolderName(m.name))), m.name).toBe(true);

    peers.backend.state.installManifest = { mode: 'direct', manifest: { ...sample, order: [] } } satisfies ManifestState;
    expect(await rig.run()).toMatchObject({ success: true });
    expect(rig.modlist()).toEqual([...sample.mods.map((m) => `+${modFolderName(m.name)}`), '+SKSE']);
  });
});

describe('a run with nothing to do', () => {
  let rig: Rig;
  let record: string;
  /** What a run tells the window and the log, and whether it read the whole manifest. */
  const told = async () => {
    const [sent, logs, parses] = [rig.sent.length, rig.logs.length, rig.parses()];
    const result = await rig.run();
    return {
      result,
      sent: rig.sent.slice(sent).filter(([c]) => c !== 'install:state'),
      logs: rig.logs.slice(logs),
      parsed: rig.parses() - parses,
    };
  };
  // One text on every request: the served sample changes as the other tests use the backend.
  const serveSample = () => { peers.backend.state.installManifest = { mode: 'direct', manifest: sample } satisfies ManifestState; };
  beforeEach(serveSample);
  beforeAll(async () => {
    serveSample();
    rig = modpackRig(peers);
    expect(await rig.run()).toMatchObject({ success: true });
    record = path.join(rig.root, MANIFEST_RECORD_FILE);
  });

  it('decides from the record of the very manifest it installed, telling what the whole manifest tells', async () => {
    expect(fs.existsSync(record)).toBe(true);
    const kept = await told();
    expect(kept.result).toEqual({ success: true, mo2: true, upToDate: true, modsTotal: sample.mods.length });
    expect(kept.parsed).toBe(0);
    expect(kept.sent.filter(([c, e]) => c === 'install:progress' && e.phase === 'verify').length).toBeGreaterThan(0);
    // Without its record the same run reads the whole manifest, and tells and writes the same.
    fs.rmSync(record);
    const modlist = rig.modlist();
    const whole = await told();
    expect(whole.parsed).toBe(1);
    expect({ ...whole, parsed: 0 }).toEqual(kept);
    expect(rig.modlist()).toEqual(modlist);
    expect((await told()).parsed).toBe(0);
  });

  it.each([
    ['a damaged record', () => {
      const bytes = fs.readFileSync(record);
      bytes[bytes.length - 20] ^= 1;
      fs.writeFileSync(record, bytes);
    }],
    ['a record cut short', () => { fs.writeFileSync(record, fs.readFileSync(record).subarray(0, 100)); }],
    ['a record of another manifest', () => {
      const text = fs.readFileSync(record, 'utf8');
      const [, body] = [text.slice(0, 64), text.slice(65)];
      const other = body.replace(/"sha256":"[0-9a-f]{64}"/, `"sha256":"${'0'.repeat(64)}"`);
      fs.writeFileSync(record, `${sha(other)}\n${other}`);
    }],
    ['a mod whose folder has another hash stamp', () => {
      const mod = sample.mods.find((m) => m.hash)!;
      const meta = path.join(getModsDir(), modFolderName(mod.name), 'meta.ini');
      fs.writeFileSync(meta, fs.readFileSync(meta, 'utf8').replace(`corvessaHash=${mod.hash}`, 'corvessaHash=stale'));
    }],
    ['a mod folder that grew', () => {
      const mod = sample.mods.find((m) => m.files.some((f) => f.archive && !/\.(?:ini|json|log)$/i.test(f.to)))!;
      const file = mod.files.find((f) => f.archive && !/\.(?:ini|json|log)$/i.test(f.to))!;
      fs.appendFileSync(path.join(getModsDir(), modFolderName(mod.name), ...file.to.split('/')), '!');
    }],
    ['the root step due', () => { rig.store.set('installedRootHash', 'another'); }],
  ])('reads the whole manifest for %s, and the next run decides from the record again', async (_label, spoil) => {
    spoil();
    const run = await told();
    expect(run.result).toEqual({ success: true, mo2: true, upToDate: true, modsTotal: sample.mods.length });
    expect(run.parsed).toBe(1);
    const next = await told();
    expect([next.parsed, next.logs.filter((l) => /repairing|trimmed|Installing/.test(l))]).toEqual([0, []]);
  });

  it('reads the whole manifest once the server serves another text', async () => {
    peers.backend.state.installManifest = { mode: 'direct', manifest: { ...sample, order: [...sample.order!].reverse() } } satisfies ManifestState;
    const run = await told();
    expect([run.result.success, run.parsed]).toEqual([true, 1]);
    expect(rig.modlist()).toEqual([...[...sample.order!].reverse().map((n) => `+${modFolderName(n)}`), '+SKSE']);
    expect((await told()).parsed).toBe(0);
  });
});

describe('a cancel during the downloads', () => {
  it('lets the running downloads finish, ends with "Install cancelled." and the next run resumes where it stopped', async () => {
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const started: string[] = [];
    const nexus = createNexusClient(standInOptions(peers.nx));
    const rig = modpackRig(peers, {
      over: {
        acquire: {
          download: async (url, dest, opts) => { started.push(path.basename(dest)); await held; return download(url, dest, opts); },
          nexus: { downloadFileEntry: async (...a) => { started.push(a[2].fileName); await held; return nexus.downloadFileEntry(...a); } },
        },
      },
    });
    // An earlier run was cut half-way through the fourth download.
    const crows = peers.kinds.find((k) => k.kind === 'nexus')!;
    const part = path.join(getDownloadsDir(), `Crow Sounds-1.1-1102-2102.7z.part`);
    fs.mkdirSync(getDownloadsDir(), { recursive: true });
    const half = Math.floor(crows.bytes.length / 2);
    fs.writeFileSync(part, crows.bytes.subarray(0, half));

    const first = rig.run();
    await vi.waitFor(() => expect(started).toHaveLength(3), { timeout: 20_000 });
    rig.flows.entry.cancelInstall();
    release!();
    expect(await first).toEqual({ success: false, error: CANCELLED });
    expect(rig.store.get('modpackState')).toBe('failed');
    expect(started).toEqual(['hollowmarch-banners-1.0.7z', 'hollowmarch-lanterns-1.2.7z', 'Marsh Roads 2.0.7z']);
    expect(fs.statSync(part).size).toBe(half);
    expect([rig.claims, rig.releases]).toEqual([0, 0]);

    const cdn = ((peers.nx.state.downloads ?? {}) as Record<string, DownloadScript>)[`nexus-cdn/1102/2102/${crows.nexusName}`];
    cdn.ranges = [];
    const direct = requestsTo('/dl/') + requestsTo('/files/mods/');
    expect(await rig.run()).toMatchObject({ success: true });
    expect(cdn.ranges).toEqual([`bytes=${half}-`]);
    expect(requestsTo('/dl/') + requestsTo('/files/mods/')).toBe(direct);
    expect(sha(fs.readFileSync(path.join(getDownloadsDir(), 'Crow Sounds-1.1-1102-2102.7z')))).toBe(crows.sha256);
  });
});

describe('the wait for browser downloads', () => {
  it('signed out: opens the download list, refuses a second install, and a cancel hands the links back', async () => {
    const rig = modpackRig(peers, { nexus: 'none', clicks: false });
    const first = rig.run();
    await vi.waitFor(() => expect(rig.nxmLinks.waiting()).toBe(true), { timeout: 20_000 });
    expect(rig.opened).toEqual([`${peers.backend.url}/api/nexus-downloads?need=${encodeURIComponent('1102-2102,1103-2103')}`]);
    expect(rig.progress()).toContain(DOWNLOAD_LIST_LINE);

    // A second PLAY while the first waits: refused on both channels, the wait goes on.
    const second = await rig.run();
    expect(second).toEqual({ success: false, error: 'An install is already running - wait for it to finish.' });
    expect(rig.nxmLinks.waiting()).toBe(true);

    // The mods it has in hand are built while it waits (the last of them may still wait for
    // a free build slot as the wait begins, and a cancel starts no further build).
    const banners = path.join(getModsDir(), 'Hollowmarch Banners', 'meta.ini');
    await vi.waitFor(() => expect(fs.existsSync(banners)).toBe(true), { timeout: 20_000 });
    expect(rig.nxmLinks.waiting()).toBe(true);

    rig.flows.entry.cancelInstall();
    expect(await first).toEqual({ success: false, error: CANCELLED });
    expect(rig.completes()).toHaveLength(2);
    expect([rig.claims, rig.releases]).toEqual([1, 1]);
    expect(rig.nxmLinks.waiting()).toBe(false);
    // What it built stays; the order is not written after a cancel.
    expect(fs.existsSync(banners)).toBe(true);
    expect(rig.modlist()).toEqual([]);
  });

  it('a premium download that fails takes the server mirror', async () => {
    peers.nx.state.nexus.faults['/v1/games/skyrimspecialedition/mods/1101/files/2101/download_link.json'] = { status: 404, body: '{"message":"File not found."}' };
    const rig = modpackRig(peers);
    expect(await rig.run()).toMatchObject({ success: true });
    expect(rig.logs).toContain('[install] Marsh Roads 2.0.7z: downloading Hollowmarch\'s mirror (Nexus failed: Nexus API HTTP 404)');
    expect(fs.existsSync(path.join(getDownloadsDir(), 'Marsh Roads 2.0.7z'))).toBe(true);
  });
});

describe('failures', () => {
  it('a mismatching archive ends with the failure list and leaves the other mods built', async () => {
    // The manifest pins another version of the lanterns archive than the backend serves.
    const pinned = structuredClone(sample);
    pinned.archives.find((a) => a.id === 'lanterns')!.hash = sha('another build');
    peers.backend.state.installManifest = { mode: 'direct', manifest: pinned } satisfies ManifestState;
    const rig = modpackRig(peers);
    const r = await rig.run();
    expect(r).toEqual({ success: false, error: 'hollowmarch-lanterns-1.2.7z: downloaded file failed verification (hash mismatch).' });
    expect(fs.existsSync(path.join(getDownloadsDir(), 'hollowmarch-lanterns-1.2.7z'))).toBe(false);

    // An archive whose file does not match its digest fails that mod alone.
    const broken = structuredClone(sample);
    const flags = broken.mods.find((m) => m.name === 'Hollowmarch Banner Flags')!;
    flags.hash = 'flags-2';
    flags.files = [{ ...flags.files[0], sha256: sha('another texture') } as FileDirective];
    peers.backend.state.installManifest = { mode: 'direct', manifest: broken } satisfies ManifestState;
    // The first run built the mod only if its build began before the lanterns failed, which
    // depends on the order the downloads end in.
    const meta = path.join(getModsDir(), 'Hollowmarch Banner Flags', 'meta.ini');
    const builtBefore = fs.existsSync(meta);
    const holds = { taken: 0, held: 0 };
    const failing = modpackRig(peers, { over: { modpack: { holdFlushes: () => { holds.taken++; holds.held++; return () => { holds.held--; }; } } } });
    const second = await failing.run();
    expect(holds).toEqual({ taken: 1, held: 0 });
    expect(second).toEqual({
      success: false,
      error: '1 item(s) failed to install: Hollowmarch Banner Flags (textures/flags/banner.dds: hash mismatch for textures/flags/banner.dds [archive banners, from Hollowmarch Banners/textures/banner.dds])',
    });
    // The failed mod keeps the folder the first run built, which still carries its old hash;
    // without one it gets none.
    expect(fs.existsSync(meta)).toBe(builtBefore);
    if (builtBefore) expect(fs.readFileSync(meta, 'utf8')).not.toContain('corvessaHash=flags-2');
    expectModsBuilt({ ...broken, mods: broken.mods.filter((m) => m !== flags) }, await archiveContents());
    // No SKSE and no order after a failed item; the next run tries again.
    expect(fs.existsSync(path.join(rig.game, 'skse64_loader.exe'))).toBe(false);
    expect(fs.existsSync(path.join(rig.root, 'profiles', 'Hollowmarch', 'modlist.txt'))).toBe(true);
    expect(rig.modlist()).toEqual([]);
    expect(rig.store.get('installedRootHash')).toBeUndefined();
  });

  it('a full disk stops before any download', async () => {
    const rig = modpackRig(peers, { over: { rebuild: { freeBytes: async () => 3 * 1024 ** 3 } } });
    const before = requestsTo('/dl/') + requestsTo('/files/mods/');
    const r = await rig.run();
    expect(r).toEqual({ success: false, error: `Not enough free space: this install needs about 6 GB on ${path.parse(rig.root).root} and 3 GB is free. No mods were downloaded.` });
    expect(requestsTo('/dl/') + requestsTo('/files/mods/')).toBe(before);
    expect(fs.existsSync(getDownloadsDir()) ? fs.readdirSync(getDownloadsDir()) : []).toEqual([]);
  });
});

