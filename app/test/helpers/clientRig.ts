// The client files and extra files modules on a real local backend, real downloads and a
// game folder of the test's own; everything else (the store, the gate and tracker, the
// client settings file) is the launcher's own code in memory.
import fs from 'node:fs';
import path from 'node:path';
import { download } from '../../src/core/download.ts';
import { createFetchJSON } from '../../src/core/http.ts';
import { createGate, createInstallFlow, createTracker } from '../../src/core/installGate.ts';
import { createMemoryStore, type SettingsStore } from '../../src/core/settingsStore.ts';
import { createGamePaths } from '../../src/game/gamePaths.ts';
import { createExtraFiles, type ExtraFilesDeps } from '../../src/game/extraFiles.ts';
import { createClientFiles, type ClientFilesDeps } from '../../src/game/clientFiles.ts';
import { createClientSettings } from '../../src/settings/clientSettings.ts';
import { clientFilesArea, type ClientFilesState } from '../../../dev/backend/routes/clientFiles.ts';
import type { Backend } from '../../../dev/backend/server.ts';
import { tempDir } from './tmp.ts';

export const SERVER = { name: 'Hollowmarch', address: '127.0.0.1', port: 7777 };

// The backend makes each new package's zip with 7-Zip when its version is first asked for,
// which a loaded machine may take a while over.
export const fetchJSON = createFetchJSON(60_000);

/** A download that gives up at the first cut, so a test sees the unfinished bytes the next run resumes. */
export const oneTryDownload = (headers: Record<string, string> = {}) =>
  (url: string, dest: string, onProgress?: (received: number, total: number) => void) =>
    download(url, dest, { headers, onProgress, retries: 0, wait: async () => undefined, timeoutMs: 60_000 });

export interface RigOptions {
  store?: Record<string, unknown>;
  clientDeps?: Partial<ClientFilesDeps>;
  extraDeps?: Partial<ExtraFilesDeps>;
}

export function clientRig(b: Backend, o: RigOptions = {}) {
  const root = tempDir('hmo-client-');
  const game = path.join(root, 'game');
  const temp = path.join(root, 'temp');
  fs.mkdirSync(path.join(game, 'Data'), { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  fs.writeFileSync(path.join(game, 'SkyrimSE.exe'), 'MZ');
  const store: SettingsStore = createMemoryStore({ skyrimPath: game, ...o.store });
  const lines: string[] = [];
  const log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  const events: Array<[string, any]> = [];
  const send = (channel: string, payload?: unknown) => { events.push([channel, payload]); };
  const gate = createGate();
  const tracker = createTracker();
  const flow = createInstallFlow({ gate, tracker, send, log });
  const gamePaths = createGamePaths({ store, defaultBaseDir: path.join(root, 'base'), home: path.join(root, 'home') });
  const running = { game: false };
  const extras = createExtraFiles({
    apiUrl: b.url, store, log, send, getJSON: (u) => fetchJSON(u), download: oneTryDownload(),
    gameRunning: async () => running.game, effectiveGamePath: () => gamePaths.effectiveGamePath(), defaultBaseDir: path.join(root, 'base'),
    gate, installTrack: tracker, installFlow: flow, ...o.extraDeps,
  });
  const settings = createClientSettings({ store, log, effectiveGamePath: () => game });
  const client = createClientFiles({
    apiUrl: b.url, store, log, send, fetchJSON: (u) => fetchJSON(u), download: oneTryDownload({ 'X-HMO-Accept-Redirect': '1' }),
    tempDir: temp, gamePaths, extras,
    writeClientSettings: (dest, server, info) => settings.writeClientSettings(dest, server, info),
    applyForcedServerDefaults: () => undefined,
    ensureVanillaIntegrity: async () => ({ ok: true, warning: null }),
    activeServer: () => SERVER,
    fetchServerInfo: async () => ({}),
    installTrack: tracker, installFlow: flow,
    writeOptions: { wait: async () => undefined },
    ...o.clientDeps,
  });
  const backend: ClientFilesState = clientFilesArea(b.state);
  return {
    root, game, temp, store, lines, events, gate, tracker, flow, running, extras, client, backend, gamePaths,
    file: (rel: string) => path.join(game, ...rel.split('/')),
    read: (rel: string) => fs.readFileSync(path.join(game, ...rel.split('/'))),
    write: (rel: string, body: string | Buffer) => {
      const f = path.join(game, ...rel.split('/'));
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, body);
    },
    progress: () => events.filter(([c]) => c === 'install:progress').map(([, p]) => p.file as string),
  };
}
