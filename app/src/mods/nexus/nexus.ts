// The Nexus Mods client: the headers every request carries, the two kinds of credential,
// the account checks, the file record, the premium and keyed download links, and the
// download of a file into a downloads folder under a name a later run recognises.
// The credential goes to the API host only: downloads carry the app headers alone, so no
// CDN and no host a redirect points at ever sees a key or a token.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import manifest from '../../../package.json' with { type: 'json' };
import { BUILT_IN, type Config } from '../../core/config.ts';
import { LOOPBACK_HOSTS, downloadInWorker, type DownloadCheck } from '../../core/download.ts';
import { hostOf } from '../../core/downloadText.ts';
import { getOnce, readBody } from '../../core/httpGet.ts';
import type { LogFn } from '../../core/log.ts';
import { readReply, text, z } from '../../core/schema.ts';
import { lp } from '../../files/longPath.ts';
import { plainText } from '../../common/shownText.ts';

export const GAME = 'skyrimspecialedition';

/** Sent with every request to Nexus: API, OAuth server and file downloads alike. */
export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': `${manifest.name}/${manifest.version}`,
  'Application-Name': manifest.name,
  'Application-Version': manifest.version,
});

export const API_IDLE_MS = 15_000;
/** An API, userinfo or OAuth reply ends within this, however slowly it trickles. */
export const API_DEADLINE_MS = 60_000;
export const DOWNLOAD_IDLE_MS = 120_000;

export const NOT_LOGGED_IN = 'Not logged in to Nexus.';
export const BAD_KEY = 'Invalid or expired Nexus API key.';
export const REFUSED = 'Nexus refused the request (premium required?).';
export const NO_PREMIUM_LINK = 'Nexus returned no download link (premium account required).';
export const NO_KEYED_LINK = 'Nexus gave no download link for that click (the link may have expired; click Mod Manager Download again).';

/** A personal API key as text, {bearer} for an OAuth access token, or {apiKey}. */
export type NexusCredential = string | { bearer: string; apiKey?: string } | { apiKey: string };

export interface NexusUser {
  name: string;
  isPremium: boolean;
  profileUrl?: string;
}

/** The file record of one Nexus file; the launcher reads `file_name`. */
export const fileRecordSchema = z.looseObject({ file_name: text(1024).nullish() });
export type NexusFileRecord = z.output<typeof fileRecordSchema>;
/** /v1/users/validate.json. */
const validateReplySchema = z.looseObject({ name: text(256).nullish(), is_premium: z.boolean().nullish(), profile_url: text(2048).nullish() });
/** The OAuth server's /oauth/userinfo. */
const userInfoSchema = z.looseObject({ name: text(256).nullish(), membership_roles: z.array(text(64)).max(100).nullish(), avatar: text(2048).nullish() });
/** A download-link reply: a list of links, the first one used. */
const linkReplySchema = z.array(z.looseObject({ URI: text(8192).nullish() })).max(100);

/** Where the client finds Nexus: base addresses without a trailing slash. */
export interface NexusHosts {
  api: string;
  oauth: string;
  /** The single sign-on websocket. */
  sso: string;
  /** The website, holding the sign-on page and the mod pages. */
  site: string;
}

export interface NexusOptions extends Partial<NexusHosts> {
  /** Idle time-out of an API, userinfo or OAuth request. */
  idleMs?: number;
  /** Idle time-out of each request of a file download. */
  downloadIdleMs?: number;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function nexusHosts(c: Pick<Config, 'nexusApiUrl' | 'nexusOauthUrl' | 'nexusSsoUrl' | 'nexusSiteUrl'>): NexusHosts {
  return { api: trimSlash(c.nexusApiUrl), oauth: trimSlash(c.nexusOauthUrl), sso: trimSlash(c.nexusSsoUrl), site: trimSlash(c.nexusSiteUrl) };
}

/** The public Nexus Mods hosts. */
export const PUBLIC_HOSTS: NexusHosts = nexusHosts(BUILT_IN);

export function hostsWith(opts: NexusOptions): NexusHosts {
  return {
    api: trimSlash(opts.api ?? PUBLIC_HOSTS.api),
    oauth: trimSlash(opts.oauth ?? PUBLIC_HOSTS.oauth),
    sso: trimSlash(opts.sso ?? PUBLIC_HOSTS.sso),
    site: trimSlash(opts.site ?? PUBLIC_HOSTS.site),
  };
}

// ---- logging ---------------------------------------------------------------------------

let logFn: LogFn | null = null;

export function setLogger(fn: LogFn): void { logFn = fn; }

/** One line "[nexus] <text>" in the launcher log, or on the console before the log is set. */
export function nexusLog(text: string): void {
  try {
    if (logFn) logFn(`[nexus] ${text}`);
    else console.log(`[nexus] ${text}`);
  } catch { /* logging never fails its caller */ }
}

// ---- addresses, ids and names ----------------------------------------------------------

function isLoopback(u: URL): boolean {
  return LOOPBACK_HOSTS.has(u.hostname) || u.hostname === '::1';
}

/**
 * Throws unless `url` is secure (https, or wss for the websocket), or its plain form on a
 * loopback host (a local stand-in of Nexus).
 */
export function assertNexusAddress(url: string, secure: 'https:' | 'wss:' = 'https:'): void {
  let u: URL | undefined;
  try { u = new URL(url); } catch { u = undefined; }
  const plain = secure === 'https:' ? 'http:' : 'ws:';
  if (u && (u.protocol === secure || (u.protocol === plain && isLoopback(u)))) return;
  throw new Error(`Refusing to reach Nexus over an insecure address (${hostOf(url)}).`);
}

/**
 * A download link must be https. Plain http is admitted only on a loopback host, and only
 * while the API itself is a loopback stand-in.
 */
export function assertDownloadLink(url: string, apiBase: string): void {
  let u: URL | undefined;
  try { u = new URL(url); } catch { u = undefined; }
  if (u?.protocol === 'https:') return;
  let api: URL | undefined;
  try { api = new URL(apiBase); } catch { api = undefined; }
  if (u?.protocol === 'http:' && isLoopback(u) && api && isLoopback(api)) return;
  throw new Error(`Nexus gave a download link that is not https (${hostOf(url)}).`);
}

/** A mod or file id as it may go into a URL or a file name: a whole positive number. */
export function nexusId(value: unknown, what: 'mod' | 'file'): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`The Nexus ${what} id must be a whole positive number.`);
  return n;
}

const NOT_PLAIN_NAME = /[<>:"/\\|?*\x00-\x1f]/;

/** Throws unless `name` is a plain file name: one path component that stays in its folder. */
export function assertPlainFileName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '' || name === '.' || name === '..' || NOT_PLAIN_NAME.test(name)) {
    throw new Error(`Not a plain file name for a Nexus download: ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
  return name;
}

/**
 * "<base>-<modId>-<fileId><ext>": the extension from the last dot, ".zip" when there is none.
 * Marks that turn the direction of text are dropped, so the name on disk reads as it is.
 */
export function archiveName(fileName: string, modId: number, fileId: number): string {
  const plain = plainText(fileName);
  const dot = plain.lastIndexOf('.');
  const ext = dot >= 0 ? plain.slice(dot) : '.zip';
  const base = dot >= 0 ? plain.slice(0, dot) : plain;
  return `${base}-${modId}-${fileId}${ext}`;
}

// ---- requests --------------------------------------------------------------------------

/** The header of a credential; throws "Not logged in to Nexus." for anything else. */
export function authHeaders(credential: unknown): Record<string, string> {
  if (typeof credential === 'string' && credential !== '') return { apikey: credential };
  if (credential !== null && typeof credential === 'object') {
    const c = credential as { bearer?: unknown; apiKey?: unknown };
    if (typeof c.bearer === 'string' && c.bearer !== '') return { Authorization: `Bearer ${c.bearer}` };
    if (typeof c.apiKey === 'string' && c.apiKey !== '') return { apikey: c.apiKey };
  }
  throw new Error(NOT_LOGGED_IN);
}

interface JsonGet {
  url: string;
  headers: Record<string, string>;
  idleMs: number;
  timedOut: string;
  statusText: (status: number) => string;
  badJson: string;
}

/** A reply outside 200 to 299, with its status for callers that give it their own sentence. */
export class NexusStatusError extends Error {
  constructor(message: string, readonly status: number) { super(message); }
}

/** One GET of a JSON reply, no redirect followed. */
async function getJson(g: JsonGet): Promise<unknown> {
  const res = await getOnce(g.url, { headers: g.headers, idleMs: g.idleMs, idleMessage: g.timedOut, deadlineMs: API_DEADLINE_MS });
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw new NexusStatusError(g.statusText(status), status);
  }
  const body = await readBody(res);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch (err: any) {
    throw new Error(`${g.badJson}${err?.message ?? err}`);
  }
}

/** GET of an API path (below the API host) with the credential; the parsed reply. */
export async function apiGet(credential: unknown, apiPath: string, opts: NexusOptions = {}): Promise<any> {
  const headers = { ...authHeaders(credential), ...APP_HEADERS, accept: 'application/json' };
  const url = hostsWith(opts).api + apiPath;
  assertNexusAddress(url);
  return getJson({
    url, headers,
    idleMs: opts.idleMs ?? API_IDLE_MS,
    timedOut: 'Nexus API request timed out',
    statusText: (s) => (s === 401 ? BAD_KEY : s === 403 ? REFUSED : `Nexus API HTTP ${s}`),
    badJson: 'Bad JSON from Nexus: ',
  });
}

function userOf(name: unknown, isPremium: boolean, picture: unknown, fallbackName: string): NexusUser {
  const user: NexusUser = { name: typeof name === 'string' && name !== '' ? name : fallbackName, isPremium };
  if (typeof picture === 'string' && picture !== '') user.profileUrl = picture;
  return user;
}

/** The account behind a personal API key. */
export async function validateKey(credential: unknown, opts: NexusOptions = {}): Promise<NexusUser> {
  const r = readReply(validateReplySchema, await apiGet(credential, '/v1/users/validate.json', opts), 'The Nexus account reply');
  return userOf(r.name, r.is_premium === true, r.profile_url, '');
}

/** The account behind an OAuth access token. */
export async function oauthUserInfo(accessToken: string, opts: NexusOptions = {}): Promise<NexusUser> {
  const url = `${hostsWith(opts).oauth}/oauth/userinfo`;
  assertNexusAddress(url);
  if (typeof accessToken !== 'string' || accessToken === '') throw new Error(NOT_LOGGED_IN);
  const reply = await getJson({
    url,
    headers: { Authorization: `Bearer ${accessToken}`, accept: 'application/json', ...APP_HEADERS },
    idleMs: opts.idleMs ?? API_IDLE_MS,
    timedOut: 'Nexus userinfo request timed out',
    statusText: (s) => `Nexus userinfo HTTP ${s}`,
    badJson: 'Bad JSON from Nexus userinfo: ',
  });
  const r = readReply(userInfoSchema, reply, 'The Nexus userinfo reply');
  return userOf(r.name, (r.membership_roles ?? []).includes('premium'), r.avatar, 'Nexus user');
}

function filePath(modId: unknown, fileId: unknown): string {
  return `/v1/games/${GAME}/mods/${nexusId(modId, 'mod')}/files/${nexusId(fileId, 'file')}`;
}

export async function fileInfo(credential: unknown, modId: unknown, fileId: unknown, opts: NexusOptions = {}): Promise<NexusFileRecord> {
  return readReply(fileRecordSchema, await apiGet(credential, `${filePath(modId, fileId)}.json`, opts), 'The Nexus file record');
}

/** The first link's URI of a download-link reply, or nothing (a reply of another shape holds none). */
function firstUri(reply: unknown): string | undefined {
  const r = linkReplySchema.safeParse(reply);
  return (r.success && r.data[0]?.URI) || undefined;
}

function checkedLink(reply: unknown, unusable: string, opts: NexusOptions): string {
  const uri = firstUri(reply);
  if (!uri) throw new Error(unusable);
  assertDownloadLink(uri, hostsWith(opts).api);
  return uri;
}

/** The premium download link of a file. */
export async function getDownloadLink(credential: unknown, modId: unknown, fileId: unknown, opts: NexusOptions = {}): Promise<string> {
  const reply = await apiGet(credential, `${filePath(modId, fileId)}/download_link.json`, opts);
  return checkedLink(reply, NO_PREMIUM_LINK, opts);
}

// Nexus answers a keyed link with 400 when the key and expiry do not fit this account and
// file, and with 410 once the link has expired: either way a new click is what helps.
const KEYED_LINK_REFUSALS: readonly number[] = [400, 410];

/** The download link of one nxm:// link's key and expiry. */
export async function getDownloadLinkWithKey(
  credential: unknown, modId: unknown, fileId: unknown, key: unknown, expires: unknown, opts: NexusOptions = {},
): Promise<string> {
  const query = `?key=${encodeURIComponent(String(key))}&expires=${encodeURIComponent(String(expires))}`;
  let reply: unknown;
  try {
    reply = await apiGet(credential, `${filePath(modId, fileId)}/download_link.json${query}`, opts);
  } catch (err) {
    if (err instanceof NexusStatusError && KEYED_LINK_REFUSALS.includes(err.status)) throw new Error(NO_KEYED_LINK);
    throw err;
  }
  return checkedLink(reply, NO_KEYED_LINK, opts);
}

// ---- downloads -------------------------------------------------------------------------

export type OnProgress = (received: number, total: number) => void;

/**
 * The resumable download of a link into `target`, resuming from "<target>.part"; a size or
 * digest the caller knows is checked before the file takes its name.
 */
export async function resumableTo(link: string, target: string, onProgress?: OnProgress, opts: NexusOptions & DownloadCheck = {}): Promise<void> {
  // Mod Organizer 2's own unfinished download of the same name would confuse it later.
  await fsp.rm(lp(`${target}.unfinished`), { force: true }).catch(() => undefined);
  const api = hostsWith(opts).api;
  await downloadInWorker(link, lp(target), {
    headersFor: () => ({ ...APP_HEADERS }),
    validate: (u) => assertDownloadLink(u, api),
    onProgress,
    onLog: (line) => nexusLog(`[download] ${line}`),
    timeoutMs: opts.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
    label: path.basename(target),
    expectedSize: opts.expectedSize,
    sha256: opts.sha256,
  });
}

export interface ManifestFile {
  fileId: unknown;
  fileName: string;
  /** The archive's size and SHA-256 from the install manifest, checked before it takes its name. */
  size?: number;
  sha256?: string;
}

/** The premium download of one install-manifest archive; answers its name in the downloads folder. */
export async function downloadFileEntry(
  credential: unknown, modId: unknown, file: ManifestFile, downloadsDir: string, onProgress?: OnProgress, opts: NexusOptions = {},
): Promise<string> {
  const mod = nexusId(modId, 'mod');
  const fid = nexusId(file.fileId, 'file');
  const name = archiveName(assertPlainFileName(file.fileName), mod, fid);
  const link = await getDownloadLink(credential, mod, fid, opts);
  const target = path.join(downloadsDir, name);
  if (fs.existsSync(lp(target))) {
    nexusLog(`${name} already downloaded`);
    return name;
  }
  await fsp.mkdir(lp(downloadsDir), { recursive: true });
  await resumableTo(link, target, onProgress, { ...opts, expectedSize: file.size, sha256: file.sha256 });
  return name;
}

/**
 * The download behind one nxm:// link; a file of the same name is replaced once it completes
 * (and, when `opts` names its size or SHA-256, matches them).
 */
export async function downloadWithKey(
  credential: unknown, modId: unknown, fileId: unknown, key: unknown, expires: unknown,
  fileName: string, downloadsDir: string, onProgress?: OnProgress, opts: NexusOptions & DownloadCheck = {},
): Promise<string> {
  const mod = nexusId(modId, 'mod');
  const fid = nexusId(fileId, 'file');
  const name = archiveName(assertPlainFileName(fileName), mod, fid);
  const link = await getDownloadLinkWithKey(credential, mod, fid, key, expires, opts);
  await fsp.mkdir(lp(downloadsDir), { recursive: true });
  await resumableTo(link, path.join(downloadsDir, name), onProgress, opts);
  return name;
}
