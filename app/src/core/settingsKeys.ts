// One schema per key of the settings store, with its limits, and the readers of older
// stored shapes. The store refuses a value that fails its key's schema and reads a stored
// one that fails as absent, so no reader meets a wrong type. A key without a schema here is
// stored as it comes: give a new key its schema when it is added.
import { epochMs, folderOrEmpty, MAX_PATH, pathText, readReply, text, wholeNumber, z } from './schema.ts';

const SHA256 = /^[0-9a-f]{64}$/i;
const flag = () => z.boolean();
/** An object's member name; prototype names never reach an object. */
const memberName = (max = 256) => text(max).refine((k) => k !== '__proto__' && k !== 'constructor' && k !== 'prototype', 'names an object\'s prototype');
const port = z.union([wholeNumber(0, 65_535), text(16)]);

/** One game server of the backend's list; the fields the launcher reads are checked, the rest kept. */
export const serverEntrySchema = z.looseObject({
  name: text(256).nullish(),
  address: text(256).optional(),
  port: port.optional(),
  online: z.union([z.number(), text(32), z.null()]).optional(),
});
export const serverListSchema = z.array(serverEntrySchema).max(1000);

export const discordUserSchema = z.looseObject({
  username: text(256).nullish(),
  tag: text(256).nullish(),
  avatar: text(2048).nullish(),
});

export const nexusUserSchema = z.looseObject({
  name: text(256),
  isPremium: z.boolean(),
  profileUrl: text(2048).nullish(),
});

export const nexusTokensSchema = z.object({
  accessToken: text(16_384),
  refreshToken: text(16_384).nullable(),
  expiresAt: epochMs(),
});

const position = z.number().min(-100_000).max(100_000);
const extent = z.number().min(0).max(100_000);
export const windowStateSchema = z.object({
  x: position.optional(),
  y: position.optional(),
  width: extent,
  height: extent,
  maximized: z.boolean(),
});

export const telemetryEventSchema = z.looseObject({
  schema: wholeNumber(0, 1000).optional(),
  installId: text(64).optional(),
  step: text(64),
  at: text(64).optional(),
});

export const FPS_LIMITS = ['60', '90', '120', '144'] as const;

export const SERVER_NOT_LISTED = 'That server is not in the server list. Choose one from the list again.';

/** Every key with its schema. */
export const SETTING_SCHEMAS = {
  skyrimPath: folderOrEmpty(),
  activeServerIndex: wholeNumber(0, 999),
  cachedServers: serverListSchema,
  filesVersion: text(256),
  discordUser: discordUserSchema.nullable(),
  mo2Enabled: flag(),
  nexusApiKey: text(),
  nexusOauth: nexusTokensSchema.nullable(),
  nexusUser: nexusUserSchema.nullable(),
  isolatedGame: flag(),
  gameDirPath: folderOrEmpty(),
  baseDirPath: folderOrEmpty(),
  forcedDefaultsApplied: flag(),
  archiveDir: folderOrEmpty(),
  windowState: windowStateSchema.nullable(),

  pendingSelfUpdate: z.object({ from: text(64), to: text(64), at: epochMs().optional() }),
  telemetryInstallId: text(64),
  telemetryDone: z.record(memberName(64), z.boolean()),
  telemetryPending: z.array(telemetryEventSchema).max(100),
  shaderPresetMods: z.array(text(1024)).max(10_000),
  communityShadersOff: flag(),
  shaderPresetOff: flag(),
  installedRootHash: text(256),
  modpackState: z.enum(['failed', 'ready']),
  nxmPrevious: z.object({ scope: z.enum(['user', 'machine']), command: text(MAX_PATH) }),
  downloadsClearOnLaunch: flag(),
  archiveDupesCleared: flag(),
  extraFilesInstalled: z.array(pathText()).max(100_000),
  extraFilesVersion: text(256),
  extraHashCache: z.record(memberName(MAX_PATH), z.object({ size: wholeNumber(), mtimeMs: z.number().min(0), sha256: z.string().regex(SHA256) })),
  hmoFilesDisabled: flag(),
  controllerEnabled: flag(),
  fpsLimit: z.enum(FPS_LIMITS),
  resolutionMigrated: flag(),
  gameSession: text(16_384).nullable(),
  gameProfileId: z.union([z.number().int(), text(64)]).nullable(),
  liveBaseDir: folderOrEmpty(),
  lastGameEnd: z.looseObject({ outcome: text(64), startedAt: epochMs().nullish(), endedAt: epochMs().nullish() }),
  clientStartFailed: z.object({ reason: text(), at: text(64) }),
  bugLogsSent: z.array(z.union([text(256), z.number()])).max(1000),
  crashAsked: z.record(memberName(32), z.boolean()),
} as const satisfies Record<string, z.ZodType>;

export type SettingKey = keyof typeof SETTING_SCHEMAS;
export type SettingValue<K extends SettingKey> = z.output<(typeof SETTING_SCHEMAS)[K]>;

export const isSettingKey = (k: string): k is SettingKey => Object.hasOwn(SETTING_SCHEMAS, k);

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const finiteRounded = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : v);

/**
 * Readers of the shapes earlier launchers stored and today's readers still take: each turns
 * such a value into today's shape, and leaves anything else for the schema to judge.
 */
export const SETTING_MIGRATIONS: Partial<Record<SettingKey, (v: unknown) => unknown>> = {
  // The window's bounds were stored as the platform gave them, fractions included.
  windowState: (v) => (isObject(v)
    ? { ...v, x: finiteRounded(v.x), y: finiteRounded(v.y), width: finiteRounded(v.width), height: finiteRounded(v.height), maximized: v.maximized === true }
    : v),
  // A marker's versions were read through String(), numbers included.
  pendingSelfUpdate: (v) => (isObject(v)
    ? { from: v.from === undefined || v.from === null ? '' : String(v.from), to: v.to === undefined || v.to === null ? '' : String(v.to), at: finiteRounded(v.at) }
    : v),
  // Tokens stored before the refresh token and the expiry were kept.
  nexusOauth: (v) => (isObject(v) && typeof v.accessToken === 'string'
    ? { accessToken: v.accessToken, refreshToken: typeof v.refreshToken === 'string' && v.refreshToken !== '' ? v.refreshToken : null, expiresAt: typeof v.expiresAt === 'number' && Number.isFinite(v.expiresAt) && v.expiresAt >= 0 ? Math.round(v.expiresAt) : 0 }
    : v),
  // The frame-rate limit was once kept as a number.
  fpsLimit: (v) => (typeof v === 'number' ? String(v) : v),
};

export type SettingCheck = { ok: true; value: unknown } | { ok: false; problem: string };

/** A value for `key` as the store would keep it, or why not; keys without a schema pass as they are. */
export function checkSetting(key: string, value: unknown, migrate = false): SettingCheck {
  if (!isSettingKey(key)) return { ok: true, value };
  const m = migrate ? SETTING_MIGRATIONS[key] : undefined;
  let input = value;
  if (m) { try { input = m(value); } catch { input = value; } }
  const r = SETTING_SCHEMAS[key].safeParse(input);
  if (r.success) return { ok: true, value: r.data };
  const issue = r.error.issues[0];
  const where = issue?.path.length ? ` (at ${issue.path.map((p) => String(p).slice(0, 40)).join('.')})` : '';
  return { ok: false, problem: `${issue?.code === 'invalid_type' ? `must be ${issue.expected}` : 'is not valid'}${where}` };
}

/** The backend's server list, as GET /api/servers answers it. */
export const readServerList = (reply: unknown) => readReply(serverListSchema, reply, 'The server list');
