// The project's own modules, run under Windows' Node in the lane's wine prefix: one named
// check per run (`node.exe probe.cjs <check> <params.json>`), its answer written as JSON
// to the file `params.out` names (under wine, node.exe's own output must go to a file).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRegistry } from '../../src/platform/registry.ts';
import type { SettingsStore } from '../../src/core/settingsStore.ts';
import { createGamePaths } from '../../src/game/gamePaths.ts';
import { createNxm } from '../../src/mods/nexus/nxm.ts';
import { extractArchive, listArchiveEntries } from '../../src/mods/archives/sevenZip.ts';
import { renameRetrying, writeFileAtomic, writeFileAtomicSync } from '../../src/platform/atomicWrite.ts';
import { lp } from '../../src/files/longPath.ts';
import { requestInstanceLock } from '../../src/platform/singleInstance.ts';
import { createDetachedStart } from '../../src/platform/detachedStart.ts';
import { configureDownloads, download } from '../../src/core/download.ts';
import { createMo2Install } from '../../src/mods/mo2/mo2Install.ts';
import { createSkse } from '../../src/mods/mo2/skse.ts';
import { ensureInstance, iniPath } from '../../src/mods/mo2/mo2Instance.ts';
import { PROFILE, getExe, getRoot, isInstalled, setRootProvider } from '../../src/mods/mo2/mo2Root.ts';
import { createGameStart } from '../../src/launch/gameStart.ts';

type Params = Record<string, any> & { out: string };

function memoryStore(init: Record<string, unknown> = {}): Pick<SettingsStore, 'get' | 'set' | 'delete'> & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = { ...init };
  const set = (k: string | Record<string, unknown>, v?: unknown) => { if (typeof k === 'string') data[k] = v; else Object.assign(data, k); };
  return { data, get: ((k: string) => data[k]) as SettingsStore['get'], set: set as SettingsStore['set'], delete: (k: string) => { delete data[k]; } };
}

const checks: Record<string, (p: Params) => Promise<unknown>> = {
  /** Skyrim found through the store keys, as the launcher looks for it. */
  async detect(p) {
    const registry = createRegistry();
    const gp = createGamePaths({ store: memoryStore({ skyrimPath: '' }), defaultBaseDir: 'C:\\Hollowmarch', home: process.env.USERPROFILE ?? 'C:\\users', registry });
    return { detected: gp.detectSkyrimPath(), gog: gp.gogSkyrimPaths(), value: registry.queryValue(p.key, p.value) };
  },

  /** The association: claim over another manager, links forwarded to it, release. */
  async nxmClaim(p) {
    const store = memoryStore(p.store ?? {});
    const lines: string[] = [];
    const nxm = createNxm({ store, log: (...a) => { lines.push(a.join(' ')); }, ownPrograms: () => [p.own] });
    const claimed = nxm.claim(p.handler[0], p.handler.slice(1));
    const forwarded = nxm.forward(p.link);
    // The forwarded manager is a program of its own: give it a moment to record its start.
    const registry = createRegistry();
    return { claimed, forwarded, store: store.data, lines, command: registry.queryValue('HKCU\\Software\\Classes\\nxm\\shell\\open\\command', '') };
  },
  async nxmRelease(p) {
    const store = memoryStore(p.store ?? {});
    const lines: string[] = [];
    const nxm = createNxm({ store, log: (...a) => { lines.push(a.join(' ')); }, ownPrograms: () => [p.own] });
    return { released: nxm.release() ?? null, store: store.data, lines };
  },

  /** 7z.exe with 7z.dll: listings and extractions into folders with spaces and non-ASCII letters. */
  async extract(p) {
    const out: Record<string, unknown> = {};
    const deps = { program: p.sevenZip as string };
    for (const a of p.archives as { file: string; dest: string }[]) {
      const entries = await listArchiveEntries(a.file, deps);
      let error: string | null = null;
      try { await extractArchive(a.file, a.dest, undefined, deps); } catch (err: any) { error = String(err?.message ?? err); }
      const files: string[] = [];
      const walk = (dir: string, rel: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const r = rel ? `${rel}/${e.name}` : e.name;
          if (e.isDirectory()) walk(path.join(dir, e.name), r); else files.push(`${r}=${fs.readFileSync(path.join(dir, e.name), 'utf8')}`);
        }
      };
      if (!error) walk(a.dest, '');
      out[path.basename(a.file)] = { listed: entries?.map((e) => e.path) ?? null, files: files.sort(), error };
    }
    return out;
  },

  /** Writes and renames under Windows' own rules: over existing and held files, past 260 characters, in any case. */
  async files(p) {
    const dir: string = p.dir;
    const r: Record<string, unknown> = {};
    const target = path.join(dir, 'config.json');
    fs.writeFileSync(target, 'old');
    writeFileAtomicSync(target, 'sync');
    await writeFileAtomic(target, 'async');
    r.overExisting = fs.readFileSync(target, 'utf8');
    // Another letter case names the same file: the write replaces it, no second file appears.
    await writeFileAtomic(path.join(dir, 'CONFIG.JSON'), 'upper');
    r.caseNames = fs.readdirSync(dir).filter((n) => n.toLowerCase() === 'config.json');
    r.caseContent = fs.readFileSync(target, 'utf8');
    r.caseExists = fs.existsSync(path.join(dir, 'Config.Json'));
    // Past MAX_PATH: only the long-path form reaches it.
    const deep = path.join(dir, ...Array.from({ length: 6 }, (_, i) => `${'deep folder '.repeat(4)}${i}`));
    r.deepLength = path.join(deep, 'file.txt').length;
    fs.mkdirSync(lp(deep), { recursive: true });
    await writeFileAtomic(lp(path.join(deep, 'file.txt')), 'deep');
    writeFileAtomicSync(lp(path.join(deep, 'file.txt')), 'deeper');
    await renameRetrying(lp(path.join(deep, 'file.txt')), lp(path.join(deep, 'moved.txt')));
    r.deep = fs.readFileSync(lp(path.join(deep, 'moved.txt')), 'utf8');
    return r;
  },

  /**
   * A write over a file another process holds open (cmd.exe's input redirection opens it
   * without leave to delete, as a scanner or an editor may): a plain rename fails at once,
   * the atomic writers wait for the holder to let go.
   */
  async heldWrite(p) {
    const file: string = p.file;
    // A holder keeps the file for about a second; a loaded machine may start it late, so the
    // plain rename is tried until it meets the hold (a holder that never held is tried again).
    const hold = async () => {
      const spare = `${file}.spare`;
      let holder!: ReturnType<typeof spawn>;
      for (let attempt = 0; attempt < 3; attempt++) {
        holder = spawn(process.env.ComSpec ?? 'cmd.exe', ['/d', '/s', '/c', `"ping -n 2 127.0.0.1 >nul <"${file}""`], { windowsVerbatimArguments: true, stdio: 'ignore' });
        for (const end = Date.now() + 15_000; Date.now() < end && holder.exitCode === null;) {
          fs.writeFileSync(spare, fs.readFileSync(file));
          try { fs.renameSync(spare, file); } catch (err: any) { fs.rmSync(spare, { force: true }); return { holder, plain: String(err?.code) }; }
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      return { holder, plain: 'never held' };
    };
    const a = await hold();
    let error: string | null = null;
    try { await writeFileAtomic(file, 'async'); } catch (err: any) { error = `${err?.code ?? ''} ${err?.message ?? err}`; }
    const afterAsync = fs.readFileSync(file, 'utf8');
    const b = await hold();
    let syncError: string | null = null;
    try { writeFileAtomicSync(file, 'sync'); } catch (err: any) { syncError = `${err?.code ?? ''} ${err?.message ?? err}`; }
    for (const h of [a.holder, b.holder]) if (h.exitCode === null) await new Promise((r) => h.once('exit', r));
    return { plain: [a.plain, b.plain], error, syncError, afterAsync, content: fs.readFileSync(file, 'utf8') };
  },

  /** The running launcher's side of the lock: what a second start hands over arrives here. */
  async lockHolder(p) {
    const lock = await requestInstanceLock(p.userDataDir, { argv: [], cwd: process.cwd() });
    if (!lock.acquired) return { acquired: false };
    fs.writeFileSync(p.ready, 'listening');
    const got = await new Promise<unknown>((resolve) => {
      lock.onSecondStart((s) => resolve(s));
      setTimeout(() => resolve(null), p.waitMs ?? 60_000);
    });
    lock.release();
    return { acquired: true, got };
  },

  /** The launch at module level: Mod Organizer 2 and SKSE from the local backend, then the start through the shortcut. */
  async launch(p) {
    setRootProvider(() => p.root);
    const lines: string[] = [];
    const log = (...a: unknown[]) => { lines.push(a.join(' ')); };
    configureDownloads({ apiUrl: p.apiUrl, send: () => undefined, log });
    const mo2 = createMo2Install({ releaseUrl: p.mo2Url, releaseSha256: p.mo2Sha256, tempDir: p.tempDir });
    await mo2.ensureInstalled();
    ensureInstance(p.gameDir, null);
    const skse = createSkse({
      config: { skseSteamUrl: p.skseUrl, skseSteamSha256: p.skseSha256, skseGogUrl: p.skseUrl, skseGogSha256: p.skseSha256 },
      send: () => undefined, download: (url, dest, o) => download(url, dest, o), store: memoryStore() as any,
    });
    await skse.installSkseIntoRoot(p.gameDir);
    const start = createGameStart({
      isInstalled, getRoot, getExe, profile: PROFILE, readInstanceIni: () => { try { return fs.readFileSync(iniPath(), 'utf8'); } catch { return null; } },
      ensureInstance: (g) => ensureInstance(g, null), start: createDetachedStart(), log,
    });
    await start.launchGame(p.gameDir);
    return { lines, root: getRoot(), loader: fs.existsSync(path.join(p.gameDir, 'skse64_loader.exe')) };
  },
};

async function main(): Promise<void> {
  // The parameters come in a file: wine hands non-ASCII arguments over in the Unix locale's encoding.
  const [name, paramsFile] = process.argv.slice(2);
  const params = JSON.parse(fs.readFileSync(paramsFile, 'utf8')) as Params;
  let result: unknown;
  try {
    const check = checks[name];
    if (!check) throw new Error(`no check named ${name}`);
    result = { ok: true, value: await check(params) };
  } catch (err: any) {
    result = { ok: false, error: String(err?.stack ?? err) };
  }
  await fsp.writeFile(params.out, JSON.stringify(result, null, 2));
  process.exit(0);
}

void main();
