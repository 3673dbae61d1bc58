// `npm run demo`: the launcher against the local backend, with a sample game folder and
// its own settings folder under .demo/ at the repository root.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../../dev/backend/server.ts';
import { makeSampleGame } from '../../dev/sampleGame.ts';
import { startNexusStandIn } from '../../dev/nexus/server.ts';
import { addSourceKindFiles } from '../../dev/backend/routes/modArchives.ts';
import { loopbackCert } from '../../dev/tlsCert.ts';
import { MO2_RELEASE_PATH, SKSE_PATH, releaseArchives } from '../../dev/backend/routes/releases.ts';
import { keepLogins, restoreLogins } from '../../dev/backend/keptLogins.ts';
import { devArea } from '../../dev/backend/routes/devServer.ts';
import { startDevFilesHost } from '../../dev/backend/devFiles.ts';
import { startDevGate } from '../../dev/backend/devGate.ts';
import { stopLaunchers, watchLaunchers } from '../../dev/launcherWatch.ts';
import { appFolders } from '../src/core/appFolders.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(appDir, '..', '.demo');
const dirs = {
  roaming: path.join(root, 'roaming'),
  local: path.join(root, 'local'),
  temp: path.join(root, 'temp'),
  home: path.join(root, 'home'),
  game: path.join(root, 'Skyrim Special Edition'),
  base: path.join(root, 'Hollowmarch'),
};
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });

// A generated sample game folder (never a copy of a real install), with the My Games
// ini files that a first start of the game leaves in the demo's Documents folder.
if (!fs.existsSync(path.join(dirs.game, 'Data', 'Skyrim.esm'))) {
  makeSampleGame(dirs.game, { myGames: path.join(dirs.home, 'Documents') });
}

// First run: point the demo's own settings at the sample game and the demo base folder.
const settingsDir = path.join(dirs.roaming, 'Hollowmarch Online Launcher');
const storeFile = path.join(settingsDir, 'config.json');
if (!fs.existsSync(storeFile)) {
  fs.mkdirSync(settingsDir, { recursive: true });
  fs.writeFileSync(storeFile, JSON.stringify({ skyrimPath: dirs.game, baseDirPath: dirs.base }, null, 2) + '\n');
}

// Both peers speak https, as the real ones do (release downloads refuse anything else),
// over a certificate only the demo's launcher trusts.
const tls = loopbackCert(path.join(root, 'tls'));
const port = parseInt(process.env.BACKEND_PORT ?? '0', 10) || 0;
const backend = await startBackend({ port, tls });
console.log(`demo: local backend at ${backend.url}`);
// The sign-ins of earlier runs, so the login the launcher stored is still valid.
const logins = path.join(root, 'backend-logins.json');
restoreLogins(backend.state, logins);
// The Nexus stand-in: the "sign in to Nexus" and Nexus downloads of the demo go to it.
const nexusStandIn = await startNexusStandIn({ port: parseInt(process.env.NEXUS_STANDIN_PORT ?? '0', 10) || 0, tls });
console.log(`demo: Nexus stand-in at ${nexusStandIn.url}`);
console.log(`demo: settings and sample game under ${root}`);
// The SKSE builds come from the local backend, pinned to the digests of the archives it serves.
const releases = await releaseArchives();

// The sample modpack's Nexus files live on the stand-in, and the download list page links to its website.
await addSourceKindFiles(nexusStandIn.state);
backend.state.nexusDownloads = { site: nexusStandIn.url };
// The dev server of a staff tester: its files host and its gate stand-in, named by the backend's dev passes.
const devFiles = await startDevFilesHost(devArea(backend.state), { tls });
const devGate = await startDevGate(devArea(backend.state));

const env: Record<string, string | undefined> = {
  ...process.env,
  API_URL: backend.url,
  ...nexusStandIn.env,
  // The install manifest's redirect goes to the backend's own copy.
  FILES_HOST: new URL(backend.url).host,
  // Mod Organizer 2 and SKSE come with the stand-in programs that a launch starts.
  MO2_RELEASE_URL: `${backend.url}${MO2_RELEASE_PATH}`,
  MO2_RELEASE_SHA256: releases.mo2.sha256,
  SKSE_STEAM_URL: `${backend.url}${SKSE_PATH}${releases.skseSteam.name}`,
  SKSE_STEAM_SHA256: releases.skseSteam.sha256,
  SKSE_GOG_URL: `${backend.url}${SKSE_PATH}${releases.skseGog.name}`,
  SKSE_GOG_SHA256: releases.skseGog.sha256,
  NODE_EXTRA_CA_CERTS: tls.certFile,
  APPDATA: dirs.roaming,
  LOCALAPPDATA: dirs.local,
  TEMP: dirs.temp,
  TMP: dirs.temp,
  USERPROFILE: dirs.home,
};
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.LAUNCHER_HEADLESS !== '1') {
  console.log('demo: no display found, so the window runs headless (set DISPLAY to see it)');
  env.LAUNCHER_HEADLESS = '1';
}

const main = path.join(appDir, 'dist', 'main.js');
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { env, stdio: 'inherit', cwd: root });
// A "Slow download" click on the stand-in's website hands its nxm:// link to a second start
// of the launcher, as Windows does with the registered link handler; that start passes it on.
nexusStandIn.state.nexus.onSlowDownload = (link) => {
  spawn(process.execPath, [main, link], { env, stdio: 'ignore', cwd: root }).on('error', () => undefined);
};
// The live/dev switch starts the launcher again in the other mode and ends this child: the
// servers stay while that launcher (or the one it switches back to) runs.
let childCode: number | null | undefined;
child.on('exit', (code) => { childCode = code; });
const watch = watchLaunchers({
  liveDir: appFolders(dirs.roaming, false).userDataDir,
  devDir: appFolders(dirs.roaming, true).userDataDir,
  logs: [path.join(settingsDir, 'install.log'), path.join(appFolders(dirs.roaming, true).userDataDir, 'install.log'), path.join(dirs.temp, 'corvessa-install.log')],
  childRunning: () => childCode === undefined,
});
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log('demo: stopping the launcher and the servers');
  if (childCode === undefined) child.kill('SIGTERM');
  void stopLaunchers(watch, main, env, child.pid);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await watch.ended;
try { keepLogins(backend.state, logins); } catch (err) { console.log(`demo: sign-ins not kept: ${(err as Error).message}`); }
await devGate.close();
await devFiles.close();
await backend.close();
await nexusStandIn.close();
process.exit(childCode ?? 0);
