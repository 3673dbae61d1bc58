// The install requests of the window: install:start, install:cancel, install:mo2only and
// install:skse, bound to the main process's long-lived objects.
import type { MainContext } from '../core/context.ts';
import { wireInstall, type InstallFlows, type InstallOverrides } from './installWiring.ts';

/**
 * The fields of ctx are read once, during this call, so they must be set before it. What sits
 * inside an arrow is looked up later: ctx.telemetry at each tracked step. The flows are returned
 * so that the caller can reach the same entry, install run and SKSE installer that the requests
 * use.
 */
export function register(ctx: MainContext, over?: InstallOverrides): InstallFlows {
  // A const keeps the check for undefined valid inside the ensureDevTicket arrow, which runs
  // later. Without dev, wireInstall puts in a function that rejects with NO_DEV_TICKET.
  const dev = ctx.dev;
  const flows = wireInstall({
    config: ctx.config, devMode: ctx.devMode, defaultBaseDir: ctx.defaultBaseDir,
    store: ctx.store, log: ctx.log, send: ctx.send, track: (step, fields) => ctx.telemetry.track(step, fields),
    installGate: ctx.installGate, installTrack: ctx.installTrack, installFlow: ctx.installFlow,
    gamePaths: ctx.gamePaths, versionChecks: ctx.versionChecks, serverLink: ctx.serverLink, mo2: ctx.mo2,
    gameSettings: ctx.gameSettings, clientFiles: ctx.clientFiles, getInstallManifest: ctx.getInstallManifest,
    fetchInstallManifest: ctx.fetchInstallManifest, launcherVersion: ctx.shell.getVersion(),
    getNexusAuth: ctx.getNexusAuth, nexus: ctx.nexus, nxm: ctx.nxm, nxmLinks: ctx.nxmLinks, diskTidy: ctx.diskTidy,
    shaders: ctx.shaders, flushHold: ctx.flushHold, ensureDevTicket: dev ? () => dev.ensureDevTicket(false) : undefined,
  }, over);
  const { entry } = flows;
  // The braces and void keep the run's promise out of the command's return value, unlike the two
  // handle requests below, which return theirs.
  ctx.handlers.command('install:start', (mode, options) => { void entry.startInstall(mode, options); });
  ctx.handlers.command('install:cancel', () => entry.cancelInstall());
  ctx.handlers.handle('install:mo2only', (options) => entry.installMo2Only(options));
  ctx.handlers.handle('install:skse', (options) => entry.installSkse(options));
  return flows;
}
