// What the main process hands every subsystem's handler registration: the long-lived
// objects made at start-up and the few module facts they read.
import type { Config } from './config.ts';
import type { HandlerTable } from './handlerTable.ts';
import type { FetchJSON, PostJSON } from './http.ts';
import type { InstallFlow, InstallGate, InstallTracker } from './installGate.ts';
import type { LogFn } from './log.ts';
import type { PolledJSON } from './pollCache.ts';
import type { SettingsStore } from './settingsStore.ts';
import type { Telemetry } from './telemetry.ts';
import type { UpdateCheckLogger } from './selfUpdate.ts';
import type { Send } from './events.ts';
import type { AppFolders } from './appFolders.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import type { PersonalFolder } from '../platform/folders.ts';
import type { Legal } from '../accounts/legal.ts';
import type { DeviceId } from '../accounts/deviceId.ts';
import type { Session } from '../accounts/session.ts';
import type { ServerLink } from '../accounts/serverLink.ts';
import type { ClientSettings } from '../settings/clientSettings.ts';
import type { Nxm } from '../mods/nexus/nxm.ts';
import type { NxmLinks } from '../mods/nexus/nxmLinks.ts';
import type { BugLogPoller } from '../launch/bugLogs.ts';
import type { SubmitReport } from '../launch/submitReport.ts';
import type { GameSettings } from '../settings/gameSettings.ts';
import type { Mo2Installer } from '../mods/mo2/mo2Install.ts';
import type { FetchedManifest, GetOptions, InstallManifest } from '../mods/manifest/installManifest.ts';
import type { GamePaths } from '../game/gamePaths.ts';
import type { VersionChecks } from '../game/versionChecks.ts';
import type { NexusClient } from '../mods/nexus/nexusClient.ts';
import type { GetNexusAuth } from '../accounts/nexusAuth.ts';
import type { DiskTidy } from '../mods/tidy/diskTidy.ts';
import type { ShaderSwitches } from '../mods/mo2/shaders.ts';
import type { GameCopy } from '../game/gameCopy.ts';
import type { ClientFilesMember } from '../game/wiring.ts';
import type { ExtraFiles } from '../game/extraFiles.ts';
import type { DevLink } from '../accounts/devLink.ts';
import type { LaunchGuard } from '../launch/launchGuard.ts';
import type { FlushHold } from '../platform/flushHold.ts';

export interface MainContext {
  config: Config;
  shell: Shell;
  /** The run's mode: --dev-server. */
  devMode: boolean;
  /** --dev: developer tools, the log in the temp folder, telemetry marked dev. */
  isDev: boolean;
  folders: AppFolders;
  /** The default install base folder of this mode. */
  defaultBaseDir: string;
  /** Dev-server mode's refusal of an install folder that overlaps the live install or the Skyrim folder, or null. */
  devBaseProblem: (base: string) => string | null;
  /** The player's own folders (user folder, Documents, Desktop, ...): never an install folder, never removed. */
  ownFolders: () => readonly PersonalFolder[];
  log: LogFn;
  store: SettingsStore;
  /** The background flushes of the settings file and the profile's lists, held while an install's end works on the disk. */
  flushHold: FlushHold;
  handlers: HandlerTable;
  send: Send;
  getWindow(): ShellWindow | null;
  installGate: InstallGate;
  installTrack: InstallTracker;
  /** beginInstall, installStep, sendInstallState, endInstall and the install:start cancel signal. */
  installFlow: InstallFlow;
  fetchJSON: FetchJSON;
  postJSON: PostJSON;
  polledJSON: PolledJSON;
  telemetry: Telemetry;
  legal: Legal;
  /** Forgets the stored login (and with it the terms verdict): the backend said it expired. */
  clearLogin(): void;
  /** The player's login: finishing, clearing, signing out, and the stored user. */
  session: Session;
  /** The server list, the chosen server, its status and info, news, mod list and metrics. */
  serverLink: ServerLink;
  /** The client settings file and the login hand-off beside it. */
  clientSettings: ClientSettings;
  deviceId: DeviceId;
  nxm: Nxm;
  /** The logs for in-game /bug reports: `start` and `stop` follow the watched game, `poll` asks once. */
  bugLogPoller: BugLogPoller;
  /** Files one problem report (Report a Problem, the crash prompt with its game end, a /bug's logs); never rejects. */
  submitReport: SubmitReport;
  logUpdateCheck: UpdateCheckLogger;
  /** The game settings: profile inis, forced defaults, control map, graphics, FPS limit. */
  gameSettings: GameSettings;
  /** The pinned Mod Organizer 2 install: ensureInstalled and reinstall. */
  mo2: Mo2Installer;
  /** The install manifest, as every caller reads it: deeply frozen and shared, so copy what you change. */
  getInstallManifest: (opts?: GetOptions) => Promise<InstallManifest>;
  /** A fresh copy of it, parsed and checked only when asked for. */
  fetchInstallManifest?: () => Promise<FetchedManifest>;
  /** The Skyrim folder, the game copy's folder and the shared game-folder tests. */
  gamePaths: GamePaths;
  /** The game version verdicts of both game folders and the start-up version check. */
  versionChecks: VersionChecks;
  /** The Nexus Mods client on the configured hosts. */
  nexus: NexusClient;
  /** The Nexus credential to use now (renewed first when near expiry), or null when signed out. */
  getNexusAuth: GetNexusAuth;
  /** The disk tidying: folders it spares, the start-up tidy, the clearing after an install and a run. */
  diskTidy: DiskTidy;
  /** The shader package and preset switches (the install asks them which mods to write off). */
  shaders: ShaderSwitches;
  /** nxm:// links: the waiting flag, the link queue, the download list, the page guide, the handler program. */
  nxmLinks: NxmLinks;
  /** The portable game copy: its build (createIsolatedImpl, outside the gate), status and size estimate. */
  gameCopy: GameCopy;
  /** The client files: installClientFilesCore, runDirectInstall, clientFilesPresent and the update check. */
  clientFiles: ClientFilesMember;
  /** The server's extra files: the list, its accepted entries, the sync and the switches. */
  extraFiles: ExtraFiles;
  /** Dev-server mode's ticket, dev files manifest, gate knock and guarded PLAY; null in live mode. */
  dev: DevLink | null;
  /** The reader of the extra-file list: fetchJSON, with that list answered from the dev manifest in dev-server mode. */
  extrasJSON: FetchJSON;
  /** One launch at a time, and whether the game runs (seeing it ends the wait after a start). */
  launchGuard: LaunchGuard;
}
