// The routes of the window's protocol: every member of LauncherApi with its kind and
// channel. The channel table (channels.ts) adds each member's schemas to these; the page's
// bridge is built from the routes alone, so the page carries no schema library (its content
// policy forbids the code generation that library's fast checks use).

export type MemberKind = 'request' | 'one-way' | 'subscription' | 'drop';

/** How the bridge shapes a member's arguments before they travel. */
export type Coercion = 'boolean' | 'report';

/**
 * The shape a route must have. ROUTES is checked against it with satisfies, so a misspelled kind
 * or a missing channel fails type checking while the literal channel names stay in the type.
 */
export interface ChannelMember {
  /**
   * The three channel sets below filter on this, so the kind alone decides whether the bridge
   * treats a channel as a request, as a command or as neither.
   */
  readonly kind: MemberKind;
  /** The channel; a drop member lists every channel whose listeners it removes. */
  readonly channel: string;
  /**
   * The list is spelled out, not derived from the member's name: removeInstallListeners names
   * install:progress and install:complete, but neither install:state nor install:log.
   */
  readonly drops?: readonly string[];
  /**
   * Left out when the arguments need no shaping. The members marked 'boolean' have a schema that
   * takes nothing but true or false, so an undefined sent as it is would be refused by checkCall.
   */
  readonly coerce?: Coercion;
}

/**
 * The literal types kept by "as const" are what the channel unions below and the table in
 * channels.ts are computed from; a plain Record annotation would widen them to string. A channel
 * may belong to just one request or one-way member, because CALL_SCHEMAS is keyed by channel and a
 * second entry would replace the first. A drop member repeats a subscription's channel without
 * harm, since its kind keeps it out of the sets.
 */
export const ROUTES = {
  minimize: { kind: 'one-way', channel: 'window:minimize' },
  maximize: { kind: 'one-way', channel: 'window:maximize' },
  close: { kind: 'one-way', channel: 'window:close' },
  loadSettings: { kind: 'request', channel: 'settings:load' },
  saveSettings: { kind: 'request', channel: 'settings:save' },
  openFolder: { kind: 'request', channel: 'dialog:openFolder' },
  detectSkyrimPath: { kind: 'request', channel: 'game:detectPath' },
  graphicsLoad: { kind: 'request', channel: 'graphics:load' },
  graphicsSave: { kind: 'request', channel: 'graphics:save' },
  communityShadersLoad: { kind: 'request', channel: 'mods:communityShadersLoad' },
  communityShadersSet: { kind: 'request', channel: 'mods:communityShadersSet', coerce: 'boolean' },
  shaderPresetSet: { kind: 'request', channel: 'mods:shaderPresetSet', coerce: 'boolean' },
  controllerLoad: { kind: 'request', channel: 'controller:load' },
  controllerSet: { kind: 'request', channel: 'controller:set', coerce: 'boolean' },
  hotkeysLoad: { kind: 'request', channel: 'hotkeys:load' },
  hotkeysSave: { kind: 'request', channel: 'hotkeys:save' },
  clientPrefsLoad: { kind: 'request', channel: 'clientprefs:load' },
  clientPrefsSave: { kind: 'request', channel: 'clientprefs:save' },
  gameHotkeysLoad: { kind: 'request', channel: 'gameHotkeys:load' },
  gameHotkeysSave: { kind: 'request', channel: 'gameHotkeys:save' },
  sendReport: { kind: 'request', channel: 'report:send', coerce: 'report' },
  fetchStatus: { kind: 'request', channel: 'api:status' },
  fetchNews: { kind: 'request', channel: 'api:news' },
  fetchServerInfo: { kind: 'request', channel: 'api:serverinfo' },
  fetchMetrics: { kind: 'request', channel: 'api:metrics' },
  fetchModlist: { kind: 'request', channel: 'api:modlist' },
  fetchServers: { kind: 'request', channel: 'api:servers' },
  devAccess: { kind: 'request', channel: 'dev:access' },
  devSwitch: { kind: 'request', channel: 'dev:switch' },
  discordLogin: { kind: 'request', channel: 'discord:login' },
  discordLogout: { kind: 'request', channel: 'discord:logout' },
  discordLogoutEverywhere: { kind: 'request', channel: 'discord:logoutEverywhere' },
  discordGetUser: { kind: 'request', channel: 'discord:getUser' },
  legalLoad: { kind: 'request', channel: 'legal:load' },
  legalStatus: { kind: 'request', channel: 'legal:status' },
  legalAccept: { kind: 'request', channel: 'legal:accept' },
  checkUpdate: { kind: 'request', channel: 'app:checkUpdate' },
  installUpdate: { kind: 'request', channel: 'app:installUpdate' },
  onUpdateProgress: { kind: 'subscription', channel: 'update:progress' },
  openExternal: { kind: 'one-way', channel: 'open:external' },
  launchSkse: { kind: 'request', channel: 'launch:skse' },
  launchViaMO2: { kind: 'request', channel: 'launch:viaMO2' },
  launchDirect: { kind: 'request', channel: 'launch:direct' },
  filesUpdateCheck: { kind: 'request', channel: 'files:updateCheck' },
  gameIsRunning: { kind: 'request', channel: 'game:isRunning' },
  startInstall: { kind: 'one-way', channel: 'install:start' },
  cancelInstall: { kind: 'one-way', channel: 'install:cancel' },
  installMo2Only: { kind: 'request', channel: 'install:mo2only' },
  installSkse: { kind: 'request', channel: 'install:skse' },
  checkFiles: { kind: 'request', channel: 'install:check' },
  extrasState: { kind: 'request', channel: 'extras:state' },
  extrasDisable: { kind: 'request', channel: 'extras:disable' },
  extrasEnable: { kind: 'request', channel: 'extras:enable' },
  uninstall: { kind: 'request', channel: 'install:uninstall' },
  copyText: { kind: 'request', channel: 'clipboard:write' },
  onInstallProgress: { kind: 'subscription', channel: 'install:progress' },
  onInstallState: { kind: 'subscription', channel: 'install:state' },
  onInstallLog: { kind: 'subscription', channel: 'install:log' },
  onInstallComplete: { kind: 'subscription', channel: 'install:complete' },
  removeInstallListeners: { kind: 'drop', channel: 'install:progress', drops: ['install:progress', 'install:complete'] },
  nexusGetUser: { kind: 'request', channel: 'nexus:getUser' },
  nexusLogout: { kind: 'request', channel: 'nexus:logout' },
  nexusSsoAvailable: { kind: 'request', channel: 'nexus:ssoAvailable' },
  nexusSsoLogin: { kind: 'request', channel: 'nexus:ssoLogin' },
  isolatedStatus: { kind: 'request', channel: 'game:isolatedStatus' },
  createIsolated: { kind: 'request', channel: 'game:createIsolated' },
  onIsolatedProgress: { kind: 'subscription', channel: 'isolated:progress' },
  removeIsolatedListeners: { kind: 'drop', channel: 'isolated:progress', drops: ['isolated:progress'] },
  mo2Status: { kind: 'request', channel: 'mo2:status' },
  mo2Open: { kind: 'request', channel: 'mo2:open' },
  openInstallFolder: { kind: 'request', channel: 'install:openFolder' },
  installEstimate: { kind: 'request', channel: 'install:estimate' },
  downgradeStatus: { kind: 'request', channel: 'downgrade:status' },
  downgradeOpenConsole: { kind: 'request', channel: 'downgrade:openConsole' },
  downgradeInstall: { kind: 'request', channel: 'downgrade:install' },
  downgradeSetAutoUpdate: { kind: 'request', channel: 'downgrade:setAutoUpdate' },
  downgradeRestore: { kind: 'request', channel: 'downgrade:restore' },
  downgradeSteamVerify: { kind: 'request', channel: 'downgrade:steamVerify' },
  onDowngradeShow: { kind: 'subscription', channel: 'downgrade:show' },
  onDowngradeProgress: { kind: 'subscription', channel: 'downgrade:progress' },
} as const satisfies Record<string, ChannelMember>;

/**
 * SCHEMAS in channels.ts must have exactly these keys, so a route added here does not type-check
 * until its schemas are added there.
 */
export type MemberName = keyof typeof ROUTES;

/**
 * Maps each member to its channel, or to never when its kind is not in K, then indexes by all
 * member names; never vanishes from a union. ChannelOf<'one-way'> thus leaves the three window
 * channels, open:external, install:start and install:cancel.
 */
type ChannelOf<K extends MemberKind> = { [M in MemberName]: (typeof ROUTES)[M]['kind'] extends K ? (typeof ROUTES)[M]['channel'] : never }[MemberName];

/** Channels the page may invoke and wait for a reply. */
export type RequestChannel = ChannelOf<'request'>;
/** Channels the page sends without a reply. */
export type CommandChannel = ChannelOf<'one-way'>;
/** Events from the main process to the window. */
export type EventChannel = ChannelOf<'subscription'>;

/**
 * The runtime counterpart of RequestChannel. It is typed as a set of plain strings so that the
 * bridge can test whatever channel name a call carries; a hit is invoked and its reply awaited.
 */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(Object.values(ROUTES).filter((m) => m.kind === 'request').map((m) => m.channel));
/**
 * The bridge dispatches these and answers undefined, even when the handler throws. It tests the
 * request set first, so a channel in both sets would run as a request.
 */
export const COMMAND_CHANNELS: ReadonlySet<string> = new Set(Object.values(ROUTES).filter((m) => m.kind === 'one-way').map((m) => m.channel));
/**
 * A page call on one of these names is in neither set above, so the bridge rejects it as an
 * unknown channel.
 */
export const EVENT_CHANNELS: ReadonlySet<string> = new Set(Object.values(ROUTES).filter((m) => m.kind === 'subscription').map((m) => m.channel));
