// The channel table: every member of LauncherApi with its route (channelRoutes.ts) and its
// schemas: the arguments a call may carry, the reply it answers (for a subscription, the
// payload), and the shape a call whose arguments fail gets instead of running its handler.
// The main side checks every call against these; the page's and the preload's types are
// read off them, so the two sides cannot drift.
import { ROUTES, type MemberKind, type MemberName } from './channelRoutes.ts';
import { folderOrEmpty, MAX_PATH, MAX_TEXT, text, wholeNumber, z } from './schema.ts';
import { discordUserSchema, nexusUserSchema, serverListSchema, SERVER_NOT_LISTED, SETTING_SCHEMAS } from './settingsKeys.ts';

export * from './channelRoutes.ts';

/** What a refused call answers; `field` names where its arguments failed. */
export type Refusal =
  | { kind: 'ok' }
  | { kind: 'success' }
  | { kind: 'settings' }
  | { kind: 'value'; value: null | false }
  /** A one-way command whose flow always ends in an event: the event says it was refused. */
  | { kind: 'event'; channel: string }
  /** A one-way command with no answer at all. */
  | { kind: 'none' };

/**
 * Deliberately general: the failing field goes to the bridge's log, and the window gets this
 * sentence unless SETTING_REFUSED has a closer one.
 */
export const REFUSED_CALL = 'The launcher refused that request: the window sent something it does not take. Close the launcher, open it again and try once more.';

/** The sentence a refused setting gets, by key. */
export const SETTING_REFUSED: Record<string, string> = {
  skyrimPath: 'The Skyrim folder must be a full folder path, such as C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition; choose it again in Settings.',
  baseDirPath: 'The install folder must be a full folder path, such as C:\\Hollowmarch; choose another folder in Settings.',
  archiveDir: 'The mod archive folder must be a full folder path, such as D:\\Mod Archives; choose it again in Settings.',
  activeServerIndex: SERVER_NOT_LISTED,
};

/** The reply or event of a refused call. */
export function refusalReply(r: Refusal, field: string): unknown {
  // The return type is unknown, so a new kind without a case here would fall through and answer
  // undefined, just like 'none'.
  switch (r.kind) {
    // Same shape as okFail, so the page handles a refusal like a failure the handler reported.
    case 'ok': return { ok: false, error: REFUSED_CALL };
    // The same for members whose reply is told apart by success instead of ok.
    case 'success': return { success: false, error: REFUSED_CALL };
    case 'settings': {
      // Takes the setting's name out of the field path: "args[0].archiveDir" gives "archiveDir". A
      // path that stops at "args[0]", or names another argument, gives undefined.
      const key = /^args\[0\]\.([A-Za-z0-9]+)/.exec(field)?.[1];
      // A failing activeServerIndex gets SERVER_NOT_LISTED and blocked ["activeServerIndex"].
      // mo2Enabled has no sentence of its own, so it gets REFUSED_CALL but is still listed in
      // blocked. Without a key, blocked is an empty list, because the reply schema of saveSettings
      // requires the list on failure.
      return { ok: false, error: (key && SETTING_REFUSED[key]) || REFUSED_CALL, blocked: key ? [key] : [] };
    }
    // The value is one the handler also gives: null reads like a cancelled folder picker, false
    // like a failed clipboard write.
    case 'value': return r.value;
    // The bridge sends this object on r.channel and answers the call itself with undefined.
    case 'event': return { success: false, error: REFUSED_CALL };
    // The caller learns nothing; the refusal shows only in the log.
    case 'none': return undefined;
  }
}

// ---- argument and reply pieces ----------------------------------------------------------

const none = z.tuple([]);
/**
 * No conversion takes place: 1 or "true" fails. The routes that use it as their sole argument
 * therefore declare the 'boolean' coercion.
 */
const flag = z.boolean();
/** An argument the transport may carry as null when the page left it out. */
const maybe = <T extends z.ZodType>(s: T) => s.nullish();
/**
 * A plain z.object drops keys it does not list, and the bridge hands on the parsed data, so a
 * handler sees force and nothing else from the page.
 */
const options = z.object({ force: z.boolean().optional() });
/**
 * Used in replies and events. createBridgeHandler parses arguments only, so a reply that breaks
 * its schema is not stopped there.
 */
const error = text(64 * 1024);
/**
 * Accepts an object with whatever keys and keeps them, but not null; fetchServerInfo adds
 * nullable() for that.
 */
const anyRecord = z.looseObject({});
/**
 * The literal false is what lets a type check on ok separate failure from success. The error is
 * optional, so a reader must cope with a failure that has no text.
 */
const okFail = z.looseObject({ ok: z.literal(false), error: error.optional() });
const successFail = z.looseObject({ success: z.literal(false), error: error.optional() });
/**
 * Builds a success-or-failure union: ok({ path: z.string() }) takes { ok: true, path: "x" } and {
 * ok: false }, but not { ok: true } alone. Without an argument the success side needs only the
 * flag.
 */
const ok = <T extends z.ZodRawShape>(shape: T = {} as T) => z.union([z.looseObject({ ok: z.literal(true), ...shape }), okFail]);
/**
 * The success twin of ok. The two are not interchangeable: a caller that tests success finds
 * undefined on an ok reply.
 */
const success = <T extends z.ZodRawShape>(shape: T = {} as T) => z.union([z.looseObject({ success: z.literal(true), ...shape }), successFail]);
/**
 * The bounds are those of an unsigned 16-bit number. Zero is within them, so an unset key is
 * expressed as null where the field allows it, not as 0.
 */
const keyCode = wholeNumber(0, 65_535);
/**
 * For short words such as a phase or a quality level. The permitted words are not listed, so
 * passing the schema does not prove that a handler knows the value.
 */
const smallText = text(64);

/** The settings settings:save takes, each with its key's own schema. */
export const savedSettingsSchema = z.object({
  skyrimPath: SETTING_SCHEMAS.skyrimPath,
  baseDirPath: SETTING_SCHEMAS.baseDirPath,
  activeServerIndex: SETTING_SCHEMAS.activeServerIndex,
  mo2Enabled: SETTING_SCHEMAS.mo2Enabled,
  isolatedGame: SETTING_SCHEMAS.isolatedGame,
  archiveDir: SETTING_SCHEMAS.archiveDir,
}).partial();

/**
 * Wider than savedSettingsSchema: vortexDownloads, servers, multiServer and discordUser go out to
 * the page but cannot come back through settings:save, whose schema drops keys it does not list.
 * No field is optional, and discordUser is the one that may be null.
 */
export const settingsViewSchema = z.object({
  skyrimPath: z.string(),
  baseDirPath: z.string(),
  activeServerIndex: z.number(),
  mo2Enabled: z.boolean(),
  isolatedGame: z.boolean(),
  archiveDir: z.string(),
  vortexDownloads: z.string(),
  servers: serverListSchema,
  multiServer: z.boolean(),
  discordUser: discordUserSchema.nullable(),
});

/**
 * A bare shape, not a schema, so that graphicsLoad can spread it with every field required and
 * graphicsSave can make the same fields partial. A field added here changes both directions. The
 * fields with a union arrive as text or as a number, and a handler has to take either.
 */
const graphicsFields = {
  windowMode: smallText,
  width: z.union([smallText, z.number()]),
  height: z.union([smallText, z.number()]),
  invertY: flag,
  fov: z.union([z.number(), smallText]),
  fpsLimit: z.union([smallText, z.number()]),
  texQuality: smallText,
  aa: smallText,
  shadowQuality: smallText,
  decals: smallText,
  reflections: smallText,
  godrays: flag,
  lensFlare: flag,
  ao: flag,
  precip: flag,
};
/**
 * Shared by hotkeysLoad and, made partial, hotkeysSave. In a save, null and a left-out field are
 * different inputs: null is a value that was sent, while a missing field says nothing about that
 * hotkey. chatFocus holds up to 16 codes and may be an empty list.
 */
const hotkeyFields = {
  chatFocus: z.array(keyCode).max(16).nullable(),
  freeCursor: keyCode.nullable(),
  housing: keyCode.nullable(),
  faction: keyCode.nullable(),
  personal: keyCode.nullable(),
  voicePtt: keyCode.nullable(),
  adminMenu: keyCode.nullable(),
  hideUi: keyCode.nullable(),
  skills: keyCode.nullable(),
  emote: keyCode.nullable(),
  nametag: keyCode.nullable(),
  voiceMode: keyCode.nullable(),
  mask: keyCode.nullable(),
};
/**
 * The key schema for records whose names the page chooses. checkCall already looks for these names
 * before parsing; having the rule here too keeps it when a schema is used without that walk.
 */
const memberKey = text(64).refine((k) => k !== '__proto__' && k !== 'constructor' && k !== 'prototype', 'names an object\'s prototype');
/**
 * The names are open but the values are flat: a nested object or list fails.
 */
const voiceSchema = z.record(memberKey, z.union([z.number(), z.boolean(), text(256), z.null()]));
/**
 * Both ends of each range are allowed, and fractions pass. The 1e15 limit stays below the largest
 * integer a number holds exactly, about 9e15. NaN and Infinity fail z.number() itself.
 */
const prefsFields = { voice: voiceSchema, uiScale: z.number().min(0).max(10), panelScaleReset: z.number().min(0).max(1e15) };

/**
 * A warning comes with a success, so a caller must look for one even when the launch went through.
 */
const launchResult = success({ warning: error.optional() });
/**
 * Here success is a plain boolean and not a union of two shapes, so testing it does not make error
 * certain to the type checker. The refusal event of startInstall, { success: false, error }, fits
 * this payload.
 */
const installResult = z.looseObject({ success: z.boolean(), error: error.optional(), upToDate: z.boolean().optional(), warning: error.optional() });
/**
 * The payload of install:progress. file may be missing, unlike in downgrade:progress, which has
 * its own shape with step in place of phase.
 */
const progressEvent = z.looseObject({ phase: smallText, file: z.string().optional(), index: z.number(), total: z.number() });
/**
 * Only type is pinned down; a block's other fields pass through unchecked and are not known to the
 * type.
 */
const legalBlock = z.looseObject({ type: smallText });
/**
 * Spread into the 'server' and 'bundled' replies of legalLoad, so both can be shown the same way.
 * 'bundled' carries an error beside the full text, and 'none' carries the error alone.
 */
const shapedLegal = { version: z.string(), effective: z.string(), changes: z.array(z.string()), terms: z.array(legalBlock), privacy: z.array(legalBlock) };

// ---- the table -----------------------------------------------------------------------

/** The schemas a member of each kind carries. */
export type SchemasOf<K extends MemberKind> =
  K extends 'request' ? { args: z.ZodType<unknown[]>; reply: z.ZodType; refusal: Refusal }
    : K extends 'one-way' ? { args: z.ZodType<unknown[]>; refusal: Refusal }
      : K extends 'subscription' ? { payload: z.ZodType }
        : Record<string, never>;

/**
 * The generics keep the exact schema types, which ArgsOf and ReplyOf read back later. The default
 * refusal suits replies told apart by ok; a member with a bare value, such as copyText, must name
 * its own.
 */
const req = <A extends z.ZodType<unknown[]>, R extends z.ZodType>(args: A, reply: R, refusal: Refusal = { kind: 'ok' }) => ({ args, reply, refusal });
/**
 * By default a refused command is dropped with a log line. startInstall names install:complete
 * instead, so a window waiting for the end of an install is not left waiting.
 */
const cmd = <A extends z.ZodType<unknown[]>>(args: A, refusal: Refusal = { kind: 'none' }) => ({ args, refusal });
/**
 * Has no args key, and that absence is what keeps subscriptions out of CALL_SCHEMAS.
 */
const sub = <P extends z.ZodType>(payload: P) => ({ payload });

/**
 * The satisfies clause ties each entry to its route's kind: a request without a reply, or a key
 * that ROUTES lacks, fails type checking. Argument tuples have a fixed length, so a member with
 * none refuses a call that carries an extra argument. An argument wrapped in maybe reaches the
 * handler as null or undefined when the page left it out, so the handler must expect that.
 */
const SCHEMAS = {
  minimize: cmd(none),
  maximize: cmd(none),
  close: cmd(none),
  loadSettings: req(none, settingsViewSchema),
  saveSettings: req(z.tuple([maybe(savedSettingsSchema)]), z.union([z.object({ ok: z.literal(true) }), z.object({ ok: z.literal(false), error, blocked: z.array(z.string()) })]), { kind: 'settings' }),
  openFolder: req(z.tuple([maybe(text(256))]), z.string().nullable(), { kind: 'value', value: null }),
  detectSkyrimPath: req(none, z.object({ path: z.string().nullable() })),
  graphicsLoad: req(none, ok({ path: z.string(), exists: z.boolean(), ...graphicsFields })),
  graphicsSave: req(z.tuple([maybe(z.object(graphicsFields).partial())]), ok({ path: z.string() })),
  communityShadersLoad: req(none, z.looseObject({ ok: z.boolean(), installed: z.boolean().optional(), enabled: z.boolean().optional(), presetInstalled: z.boolean().optional(), presetEnabled: z.boolean().optional() })),
  communityShadersSet: req(z.tuple([flag]), ok({ applied: z.boolean() })),
  shaderPresetSet: req(z.tuple([flag]), ok({ applied: z.boolean() })),
  controllerLoad: req(none, z.object({ ok: z.literal(true), enabled: z.boolean() })),
  controllerSet: req(z.tuple([flag]), ok()),
  hotkeysLoad: req(none, ok({ path: z.string(), ...hotkeyFields })),
  hotkeysSave: req(z.tuple([maybe(z.object(hotkeyFields).partial())]), ok({ path: z.string().optional() })),
  clientPrefsLoad: req(none, ok(prefsFields)),
  clientPrefsSave: req(z.tuple([maybe(z.object(prefsFields).partial())]), ok()),
  gameHotkeysLoad: req(none, ok({ path: z.string(), exists: z.boolean(), hasGamePath: z.boolean(), keys: z.record(z.string(), z.number()) })),
  gameHotkeysSave: req(z.tuple([maybe(z.record(memberKey, keyCode))]), ok({ path: z.string() })),
  sendReport: req(z.tuple([z.object({ note: maybe(text(64 * 1024)), private: z.boolean() })]), z.looseObject({ ok: z.boolean(), error: error.optional(), notPending: z.boolean().optional() })),
  fetchStatus: req(none, z.looseObject({ ok: z.boolean(), status: z.unknown().optional(), players: z.unknown().optional() })),
  fetchNews: req(none, ok({ items: z.array(z.unknown()) })),
  fetchServerInfo: req(none, anyRecord.nullable()),
  fetchMetrics: req(none, z.looseObject({ ok: z.boolean(), error: error.optional() })),
  fetchModlist: req(none, ok({ items: z.array(z.unknown()) })),
  fetchServers: req(none, z.array(z.unknown())),
  devAccess: req(none, z.looseObject({ active: z.boolean(), enabled: z.boolean(), allowed: z.boolean(), tier: z.string().nullish(), devBase: z.string().nullish() })),
  devSwitch: req(z.tuple([maybe(smallText)]), ok()),
  discordLogin: req(none, success({ user: discordUserSchema })),
  discordLogout: req(none, z.object({ success: z.literal(true) })),
  discordLogoutEverywhere: req(none, success({ ended: z.unknown().optional() })),
  discordGetUser: req(none, discordUserSchema.nullable()),
  legalLoad: req(none, z.union([
    z.looseObject({ source: z.literal('server'), ...shapedLegal }),
    z.looseObject({ source: z.literal('bundled'), error: z.string(), ...shapedLegal }),
    z.looseObject({ source: z.literal('none'), error: z.string() }),
  ])),
  legalStatus: req(none, z.looseObject({ state: z.enum(['accepted', 'required', 'notDeployed', 'error', 'signedOut']), version: z.string().optional(), lastAcceptedVersion: z.string().nullish(), error: z.string().optional(), sessionExpired: z.boolean().optional() })),
  legalAccept: req(z.tuple([text(256)]), z.looseObject({ ok: z.boolean(), at: z.union([z.string(), z.number(), z.null()]).optional(), sessionExpired: z.boolean().optional(), versionChanged: z.boolean().optional(), error: error.optional() })),
  checkUpdate: req(none, z.looseObject({ current: z.string(), latest: z.string().optional(), hasUpdate: z.boolean(), downloadUrl: z.string() })),
  installUpdate: req(none, ok({}).or(z.looseObject({ ok: z.literal(false), error, manualUrl: z.string().optional() }))),
  onUpdateProgress: sub(z.looseObject({ phase: z.enum(['download', 'install']), received: z.number().optional(), total: z.number().optional() })),
  openExternal: cmd(z.tuple([text(MAX_TEXT * 2)])),
  launchSkse: req(none, launchResult),
  launchViaMO2: req(none, launchResult),
  launchDirect: req(none, launchResult),
  filesUpdateCheck: req(none, z.looseObject({ ok: z.boolean(), updateAvailable: z.boolean(), serverVersion: z.string().optional() })),
  gameIsRunning: req(none, z.boolean()),
  startInstall: cmd(z.tuple([maybe(smallText), maybe(options)]), { kind: 'event', channel: 'install:complete' }),
  cancelInstall: cmd(none),
  installMo2Only: req(z.tuple([maybe(options)]), success(), { kind: 'success' }),
  installSkse: req(z.tuple([maybe(options)]), success(), { kind: 'success' }),
  checkFiles: req(none, ok({ issues: z.array(anyRecord), notes: z.array(z.string()).optional() })),
  extrasState: req(none, z.looseObject({ disabled: z.boolean(), count: z.number(), baseDir: z.string() })),
  extrasDisable: req(none, success({ removed: z.number(), total: z.number() })),
  extrasEnable: req(none, success({ count: z.number() })),
  uninstall: req(none, z.union([z.looseObject({ success: z.literal(true), removed: z.unknown(), base: z.string() }), successFail])),
  copyText: req(z.tuple([maybe(text(16 * 1024 * 1024))]), z.boolean(), { kind: 'value', value: false }),
  onInstallProgress: sub(progressEvent),
  onInstallState: sub(anyRecord),
  onInstallLog: sub(z.string()),
  onInstallComplete: sub(installResult),
  removeInstallListeners: {},
  nexusGetUser: req(none, nexusUserSchema.nullable()),
  nexusLogout: req(none, z.object({ success: z.literal(true) })),
  nexusSsoAvailable: req(none, z.boolean()),
  nexusSsoLogin: req(none, success({ user: nexusUserSchema })),
  isolatedStatus: req(none, z.looseObject({ enabled: z.boolean(), ready: z.boolean(), dir: z.string(), base: z.string() })),
  createIsolated: req(z.tuple([maybe(folderOrEmpty()), maybe(options)]), success({ dir: z.string() }), { kind: 'success' }),
  onIsolatedProgress: sub(z.string()),
  removeIsolatedListeners: {},
  mo2Status: req(none, z.looseObject({ installed: z.boolean(), version: z.string().nullish(), root: z.string(), modCount: z.number() })),
  mo2Open: req(none, success()),
  openInstallFolder: req(none, success()),
  installEstimate: req(none, z.looseObject({ downloadGb: z.number(), diskGb: z.number(), minDiskGb: z.number() }).nullable()),
  downgradeStatus: req(none, anyRecord),
  downgradeOpenConsole: req(none, z.literal(true)),
  downgradeInstall: req(none, ok({ version: z.string() })),
  downgradeSetAutoUpdate: req(none, z.looseObject({ ok: z.boolean(), changed: z.boolean().optional(), error: error.optional(), steamRunning: z.boolean().optional() })),
  downgradeRestore: req(none, z.looseObject({ ok: z.boolean(), restored: z.unknown().optional(), cancelled: z.boolean().optional(), error: error.optional() })),
  downgradeSteamVerify: req(none, z.literal(true)),
  onDowngradeShow: sub(z.undefined()),
  onDowngradeProgress: sub(z.looseObject({ step: z.string(), index: z.number(), total: z.number(), file: z.string() })),
} satisfies { [M in MemberName]: SchemasOf<(typeof ROUTES)[M]['kind']> };

/**
 * Joins route and schemas member by member, so CHANNELS.openFolder keeps both its literal channel
 * and its exact schemas.
 */
type Table = { readonly [M in MemberName]: (typeof ROUTES)[M] & (typeof SCHEMAS)[M] };

/**
 * Object.fromEntries loses the per-member types, hence the cast. The spread order does not matter,
 * as routes and schemas share no property names. The table and each entry are frozen, but freezing
 * is shallow: the schemas and drops lists inside are not.
 */
export const CHANNELS: Table = Object.freeze(Object.fromEntries(
  (Object.keys(ROUTES) as MemberName[]).map((m) => [m, Object.freeze({ ...ROUTES[m], ...SCHEMAS[m] })]),
)) as Table;

/**
 * Keeps the members the page calls, the same ones that have args; subscriptions and drops turn
 * into never and fall out.
 */
type RequestMember = { [M in MemberName]: (typeof ROUTES)[M]['kind'] extends 'request' | 'one-way' ? M : never }[MemberName];
/**
 * Rekeys the schemas from member to channel, so 'dialog:openFolder' leads to those of openFolder.
 * ChannelArgs needs this because handlers are registered by channel name.
 */
type ByChannel = { [M in RequestMember as (typeof ROUTES)[M]['channel']]: (typeof SCHEMAS)[M] };

/** What a member's arguments are once checked: the main side's handlers get these. */
export type ArgsOf<M extends MemberName> = (typeof SCHEMAS)[M] extends { args: infer A extends z.ZodType } ? z.output<A> : never;
/** What the page passes a member: the arguments before the check. */
export type InputOf<M extends MemberName> = (typeof SCHEMAS)[M] extends { args: infer A extends z.ZodType } ? z.input<A> : never;
/**
 * Gives never for a member without a reply, so using it on a one-way command or a subscription
 * shows up as a type error where a value is expected.
 */
export type ReplyOf<M extends MemberName> = (typeof SCHEMAS)[M] extends { reply: infer R extends z.ZodType } ? z.output<R> : never;
/**
 * PayloadOf<'onInstallLog'> is string and PayloadOf<'onDowngradeShow'> is undefined, an event that
 * carries no data. Members that are not subscriptions give never.
 */
export type PayloadOf<M extends MemberName> = (typeof SCHEMAS)[M] extends { payload: infer P extends z.ZodType } ? z.output<P> : never;
/** A handler's arguments, by its channel. */
export type ChannelArgs<C extends string> = C extends keyof ByChannel ? (ByChannel[C] extends { args: infer A extends z.ZodType } ? z.output<A> : unknown[]) : unknown[];

/** The argument schema and refusal of every request and one-way channel, by channel. */
export const CALL_SCHEMAS: ReadonlyMap<string, { member: string; args: z.ZodType<unknown[]>; refusal: Refusal }> = new Map(
  Object.entries(CHANNELS).flatMap(([member, m]) => ('args' in m ? [[m.channel, { member, args: m.args as z.ZodType<unknown[]>, refusal: m.refusal as Refusal }]] : [])),
);

/**
 * Passed on from schema.ts so that an importer of the table can get the path limit from the same
 * place.
 */
export { MAX_PATH };
