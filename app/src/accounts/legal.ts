// The Terms of Service and the Privacy Policy: their texts (from the backend, else the
// copy shipped with the launcher), whether this player accepted the current version, the
// acceptance itself, and whether the terms hold a launch back.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FetchJSON, PostJSON } from '../core/http.ts';
import type { LogFn } from '../core/log.ts';
import { findAppDir } from '../platform/appInfo.ts';
import { parseMarkdown, type MarkdownBlock } from '../common/legalMarkdown.ts';
import { readReply, text, z } from '../core/schema.ts';

export const BASE = '/api/files/legal';
export const MAX_CHANGES = 20;
export const ACCEPT_TIMEOUT_MS = 10_000;

export const INCOMPLETE = 'the legal texts arrived incomplete';
export const MALFORMED_STATUS = 'the status reply is malformed';
export const NOT_CONFIRMED = 'the server did not confirm it';

/** The shipped copy's folder: assets/legal in the launcher's folder. */
export function defaultBundledDir(): string {
  return path.join(findAppDir(), 'assets', 'legal');
}

export interface ShapedDocument {
  version: string;
  effective: string;
  changes: string[];
  terms: MarkdownBlock[];
  privacy: MarkdownBlock[];
}

export type LegalDocument =
  | ({ source: 'server' } & ShapedDocument)
  | ({ source: 'bundled'; error: string } & ShapedDocument)
  | { source: 'none'; error: string };

export interface LegalUpdate { version: string; effective: string; changes: string[] }

export type LegalStatus =
  | { state: 'accepted'; version: string; lastAcceptedVersion: string | null; updated?: LegalUpdate }
  | { state: 'required'; version: string; lastAcceptedVersion: string | null }
  | { state: 'notDeployed' }
  | { state: 'error'; error: string }
  | { state: 'signedOut'; sessionExpired?: true };

export type LegalAcceptResult =
  | { ok: true; at: string | number | null }
  | { ok: false; sessionExpired: true }
  | { ok: false; versionChanged: true }
  | { ok: false; error: string };

export type LegalState = 'unknown' | 'accepted' | 'required' | 'notDeployed' | 'error' | 'signedOut';

export interface Legal {
  load(): Promise<LegalDocument>;
  status(): Promise<LegalStatus>;
  accept(version: string): Promise<LegalAcceptResult>;
  /** True only while the backend says this player has not accepted the current version. */
  blocksLaunch(): boolean;
  /** Forget the verdict: the login was cleared. */
  reset(): void;
  /** The current state, for the log and the tests. */
  state(): LegalState;
}

export interface LegalDeps {
  apiUrl: string;
  fetchJSON: FetchJSON;
  postJSON: PostJSON;
  log: LogFn;
  /** The stored session token, or nothing when signed out. */
  gameSession(): string | null | undefined;
  launcherVersion: string;
  /** The shipped copy's folder (default: assets/legal). */
  bundledDir?: string;
}

/** The texts' size limit: each is a page or two of Markdown. */
const LEGAL_TEXT_MAX = 1024 * 1024;
/** A list of changes: blank and non-text entries are dropped, the first MAX_CHANGES kept. */
const changesSchema = z.array(z.unknown()).max(1000).optional().catch(undefined)
  .transform((v) => (v ?? []).filter((c): c is string => typeof c === 'string' && c.trim() !== '').slice(0, MAX_CHANGES).map((c) => c.slice(0, 2000)));
const effectiveSchema = text(200).optional().catch(undefined).transform((v) => v ?? '');

/** GET /api/files/legal, and the shipped copy in the same shape. */
export const legalTextsSchema = z.looseObject({
  version: text(200).min(1),
  effective: effectiveSchema,
  changes: changesSchema,
  terms: z.string().max(LEGAL_TEXT_MAX),
  privacy: z.string().max(LEGAL_TEXT_MAX),
});
/** GET /api/files/legal/status. */
export const legalStatusSchema = z.looseObject({
  accepted: z.boolean(),
  version: text(200),
  lastAcceptedVersion: text(200).nullish().catch(null),
  updated: z.looseObject({ version: text(200), effective: effectiveSchema, changes: changesSchema }).optional().catch(undefined),
});
/** POST /api/files/legal/accept. */
export const legalAcceptSchema = z.looseObject({
  accepted: z.literal(true),
  version: text(200),
  at: z.union([text(200), z.number()]).optional().catch(undefined),
});
/** The shipped copy's legal.json: the two text files it names. */
const bundledIndexSchema = z.looseObject({ files: z.looseObject({ terms: text(255), privacy: text(255) }) });

/** Text entries that are not blank, the first MAX_CHANGES of them. */
export function shapeChanges(v: unknown): string[] {
  return changesSchema.catch([]).parse(v);
}

/** A backend reply or the shipped copy as the window gets it; throws INCOMPLETE when it is unusable. */
export function shapeDocument(raw: unknown): ShapedDocument {
  const r = legalTextsSchema.safeParse(raw);
  if (!r.success) throw new Error(INCOMPLETE);
  return {
    version: r.data.version,
    effective: r.data.effective,
    changes: r.data.changes,
    terms: parseMarkdown(r.data.terms),
    privacy: parseMarkdown(r.data.privacy),
  };
}

/** The last path segment, so a file named in legal.json always lies beside it. */
function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

/** The shipped copy in `dir`, shaped; throws on any failure. */
export async function readBundled(dir: string): Promise<ShapedDocument> {
  let index = await readFile(path.join(dir, 'legal.json'), 'utf8');
  if (index.charCodeAt(0) === 0xfeff) index = index.slice(1);
  const meta = readReply(bundledIndexSchema, JSON.parse(index), 'legal.json');
  const files = meta.files;
  const [terms, privacy] = await Promise.all([
    readFile(path.join(dir, baseName(files.terms)), 'utf8'),
    readFile(path.join(dir, baseName(files.privacy)), 'utf8'),
  ]);
  return shapeDocument({ ...meta, terms, privacy });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function statusCodeOf(err: unknown): number | undefined {
  const code = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

export function createLegal(deps: LegalDeps): Legal {
  const { apiUrl, fetchJSON, postJSON, log } = deps;
  const bundledDir = deps.bundledDir ?? defaultBundledDir();
  let state: LegalState = 'unknown';
  // Every status request takes a ticket; its reply counts only when nothing newer (a later
  // status reply, a confirmed acceptance, a reset) has already set the state. A stale
  // reply is dropped, and its caller gets the freshest answer known instead.
  let tickets = 0;
  let applied = 0;
  let current: LegalStatus | null = null;
  // Resets so far: an acceptance answered after one speaks of a login that is gone.
  let resets = 0;
  const settle = (ticket: number, answer: LegalStatus): LegalStatus => {
    if (ticket <= applied) return current ?? { state: 'signedOut' };
    applied = ticket;
    state = answer.state;
    // Kept without the expiry flag: the login it speaks of is cleared once, by its caller.
    current = answer.state === 'signedOut' ? { state: 'signedOut' } : answer;
    return answer;
  };
  const session = () => {
    const s = deps.gameSession();
    return typeof s === 'string' && s !== '' ? s : null;
  };

  async function load(): Promise<LegalDocument> {
    let reason: string;
    try {
      return { source: 'server', ...shapeDocument(await fetchJSON(apiUrl + BASE)) };
    } catch (err) {
      reason = messageOf(err);
    }
    log(`[legal] could not load the texts from the server (${reason}); showing the bundled copy`);
    try {
      return { source: 'bundled', error: reason, ...(await readBundled(bundledDir)) };
    } catch (err) {
      log(`[legal] the bundled copy is unreadable too: ${messageOf(err)}`);
      return { source: 'none', error: reason };
    }
  }

  async function status(): Promise<LegalStatus> {
    const ticket = ++tickets;
    const sent = session();
    if (!sent) return settle(ticket, { state: 'signedOut' });
    try {
      const r = legalStatusSchema.safeParse(await fetchJSON(apiUrl + BASE + '/status', { 'x-session': sent }));
      if (!r.success) throw new Error(MALFORMED_STATUS);
      const reply = r.data;
      const lastAcceptedVersion = reply.lastAcceptedVersion ?? null;
      if (!reply.accepted) return settle(ticket, { state: 'required', version: reply.version, lastAcceptedVersion });
      const answer: LegalStatus = { state: 'accepted', version: reply.version, lastAcceptedVersion };
      const u = reply.updated;
      if (u) answer.updated = { version: u.version, effective: u.effective, changes: u.changes };
      return settle(ticket, answer);
    } catch (err) {
      const code = statusCodeOf(err);
      if (code === 401) return settle(ticket, { state: 'signedOut', sessionExpired: true });
      if (code === 404) return settle(ticket, { state: 'notDeployed' });
      const error = messageOf(err);
      log(`[legal] status check failed: ${error}`);
      return settle(ticket, { state: 'error', error });
    }
  }

  async function accept(version: string): Promise<LegalAcceptResult> {
    const sent = session();
    if (!sent) return { ok: false, sessionExpired: true };
    const resetsBefore = resets;
    const settleIfCurrent = (answer: LegalStatus) => { if (resets === resetsBefore) settle(++tickets, answer); };
    try {
      const r = legalAcceptSchema.safeParse(await postJSON(apiUrl + BASE + '/accept', { version, launcherVersion: deps.launcherVersion }, { 'x-session': sent }, ACCEPT_TIMEOUT_MS));
      if (!r.success || r.data.version !== version) throw new Error(NOT_CONFIRMED);
      const reply = r.data;
      settleIfCurrent({ state: 'accepted', version, lastAcceptedVersion: version });
      log(`[legal] accepted the Terms of Service and the Privacy Policy, version ${version}`);
      const at = reply.at ?? null;
      return { ok: true, at };
    } catch (err) {
      const code = statusCodeOf(err);
      if (code === 401) {
        settleIfCurrent({ state: 'signedOut' });
        return { ok: false, sessionExpired: true };
      }
      if (code === 409) return { ok: false, versionChanged: true };
      const error = messageOf(err);
      log(`[legal] accepting failed: ${error}`);
      return { ok: false, error };
    }
  }

  return {
    load,
    status,
    accept,
    blocksLaunch: () => state === 'required',
    reset() {
      resets++;
      applied = ++tickets;
      state = 'unknown';
      current = null;
    },
    state: () => state,
  };
}
