// The launcher's persistent key/value settings: one JSON object in one file. A change is
// the store's at once; the file follows it off the main thread, each version written whole
// and flushed before it replaces the last (a flush on the main thread held the window for as
// long as the disk was busy, seconds at the end of a large install), and what is still on
// its way is written at the process's exit.
import fs from 'node:fs';
import path from 'node:path';
import { createLaterFile } from '../platform/laterFile.ts';
import type { FlushHold } from '../platform/flushHold.ts';
import { asideName } from '../files/asideName.ts';
import type { LogFn } from './log.ts';
import { checkSetting } from './settingsKeys.ts';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface SettingsStore {
  get<T = any>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
  delete(key: string): void;
  /** The file the store lives in. */
  readonly path: string;
  /** Settles once the file holds every change made before; rejects when it could not be written. */
  flushed(): Promise<void>;
  /** Writes what the file does not hold yet here and now: for the process's exit. */
  flushSync(): void;
  /**
   * Set when the file exists but could not be read: the store then holds the defaults in
   * memory only and never writes, so the player's file survives for the next start.
   */
  readonly unreadable?: string;
}

export interface SavedWindowState { x?: number; y?: number; width: number; height: number; maximized: boolean }

/** The fifteen defaults every store opens with. */
export function settingsDefaults(): Record<string, unknown> {
  return {
    skyrimPath: '',
    activeServerIndex: 0,
    cachedServers: [],
    filesVersion: '',
    discordUser: null,
    mo2Enabled: true,
    nexusApiKey: '',
    nexusOauth: null,
    nexusUser: null,
    isolatedGame: true,
    gameDirPath: '',
    baseDirPath: '',
    forcedDefaultsApplied: false,
    archiveDir: '',
    windowState: null,
  };
}

export const STORE_FILE = 'config.json';

/** A set the store refused: the key's schema does not take the value (never quoted: it may be a secret). */
export class SettingRefused extends Error {
  constructor(readonly key: string, problem: string) {
    super(`The setting "${key.slice(0, 80)}" was not saved: its value ${problem}.`);
    this.name = 'SettingRefused';
  }
}

function isObject(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}


export interface StoreOptions {
  dir: string;
  defaults?: Record<string, unknown>;
  log?: LogFn;
  clock?: () => number;
  fileName?: string;
  /** How the file is read and the pause between tries; the real ones unless given. */
  readFile?: (file: string) => string;
  sleep?: (ms: number) => void;
  /** How a broken file is moved or copied aside; the real ones unless given. */
  aside?: AsideOps;
  /** Holds the file's background writes while an install's end works on the disk. */
  flushes?: Pick<FlushHold, 'clear'>;
}

export interface AsideOps {
  rename(from: string, to: string): void;
  copyFile(from: string, to: string): void;
}

const realAside: AsideOps = {
  rename: (from, to) => fs.renameSync(from, to),
  copyFile: (from, to) => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL),
};

/** Read failures that a scanner or sync tool holding the file for a moment causes. */
const PASSING_READ_ERRORS = new Set(['EBUSY', 'EPERM', 'EACCES', 'EAGAIN']);
export const READ_TRIES = 5;
export const READ_RETRY_MS = 200;

/** Keys that would reach an object's prototype instead of a member of its own. */
const REFUSED_KEY_PARTS = new Set(['__proto__', 'constructor', 'prototype']);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The text of a JSON file, without the byte-order mark some editors put first. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

type ReadResult = { text: string } | { missing: true } | { error: any };

function readWithRetry(file: string, read: (f: string) => string, sleep: (ms: number) => void): ReadResult {
  for (let attempt = 1; ; attempt++) {
    try { return { text: read(file) }; } catch (err: any) {
      if (err?.code === 'ENOENT') return { missing: true };
      if (!PASSING_READ_ERRORS.has(err?.code) || attempt >= READ_TRIES) return { error: err };
      sleep(READ_RETRY_MS);
    }
  }
}

/** Keeps a broken file under an aside name, by a move or, when that is refused, a copy. */
function keepAside(file: string, aside: string, ops: AsideOps): boolean {
  try { ops.rename(file, aside); return true; } catch { /* try a copy */ }
  try { ops.copyFile(file, aside); return true; } catch { return false; }
}

export function openSettingsStore(opts: StoreOptions): SettingsStore {
  const file = path.join(opts.dir, opts.fileName ?? STORE_FILE);
  const log = opts.log ?? (() => undefined);
  const clock = opts.clock ?? Date.now;
  const defaults = opts.defaults ?? settingsDefaults();
  const withDefaults = (data: Record<string, any>, bad: ReadonlySet<string> = new Set()) => {
    let missing = false;
    for (const [k, v] of Object.entries(defaults)) {
      if (!Object.hasOwn(data, k) && !bad.has(k)) { data[k] = structuredClone(v); missing = true; }
    }
    return missing;
  };
  // A file that is there but cannot be read holds the player's login, folders and install
  // id: it is never written over. This run keeps the defaults in memory only.
  const inMemory = (reason: string): SettingsStore => {
    const data: Record<string, any> = {};
    withDefaults(data);
    return Object.assign(storeOver(data, () => undefined, file), { unreadable: reason });
  };

  const read = readWithRetry(file, opts.readFile ?? ((f) => fs.readFileSync(f, 'utf8')), opts.sleep ?? sleepSync);
  if ('error' in read) {
    const reason = read.error?.code ?? read.error?.message ?? String(read.error);
    log(`[settings] could not read ${file} (${reason}); left it untouched and running with default settings held in memory for this start`);
    return inMemory(reason);
  }
  const raw = 'text' in read ? read.text : undefined;
  let data: Record<string, any> = {};
  if (raw !== undefined) {
    let parsed: unknown;
    let ok = false;
    try { parsed = JSON.parse(stripBom(raw)); ok = isObject(parsed); } catch { ok = false; }
    if (ok) data = parsed as Record<string, any>;
    else {
      // Keep the broken file for a look later, and start from the defaults.
      const aside = asideName(file, 'corrupt', clock());
      if (!keepAside(file, aside, opts.aside ?? realAside)) {
        log(`[settings] the settings file was not valid JSON and could not be kept aside; left it untouched and running with default settings held in memory for this start`);
        return inMemory('not valid JSON');
      }
      log(`[settings] the settings file was not valid JSON; kept it as ${path.basename(aside)} and started from the defaults`);
    }
  }

  const bad = judgeStored(data, log);
  const missing = withDefaults(data, bad);
  const later = createLaterFile(file, {
    current: missing || raw === undefined ? undefined : raw,
    onError: (err: any) => log(`[settings] could not write ${file}: ${err?.message ?? err}`),
    flushes: opts.flushes,
  });
  const write = () => later.write(JSON.stringify(data, null, 2) + '\n');
  if (missing || raw === undefined) write();
  return storeOver(data, write, file, bad, later);
}

/**
 * Checks every stored value against its key's schema, after reading an older shape. A value
 * that fails stays in the file as it is, reads as absent, and is logged once, by key alone;
 * it is replaced when the key is next set.
 */
function judgeStored(data: Record<string, any>, log: LogFn): Set<string> {
  const bad = new Set<string>();
  for (const key of Object.keys(data)) {
    const r = checkSetting(key, data[key], true);
    if (r.ok) {
      data[key] = r.value;
      continue;
    }
    bad.add(key);
    try { log(`[settings] the stored ${key.slice(0, 80)} ${r.problem}; it reads as not set until it is saved again`); } catch { /* logging never stops the start */ }
  }
  return bad;
}

type Persisted = Pick<SettingsStore, 'flushed' | 'flushSync'>;
const inMemoryOnly: Persisted = { flushed: async () => undefined, flushSync: () => undefined };

/** The store's rules over one object; `write` persists it after each change. `bad`: stored keys that read as absent. */
function storeOver(data: Record<string, any>, write: () => void, file: string, bad: Set<string> = new Set(), persisted: Persisted = inMemoryOnly): SettingsStore {
  const partsOf = (key: string): string[] => {
    const parts = key.split('.');
    if (parts.some((p) => REFUSED_KEY_PARTS.has(p))) throw new Error(`The settings key "${key}" is refused: it names an object's prototype.`);
    return parts;
  };
  const locate = (key: string, create: boolean): [Record<string, any>, string] | null => {
    const parts = partsOf(key);
    let obj: Record<string, any> = data;
    for (const p of parts.slice(0, -1)) {
      if (!Object.hasOwn(obj, p) || !isObject(obj[p])) {
        if (!create) return null;
        obj[p] = {};
      }
      obj = obj[p];
    }
    return [obj, parts[parts.length - 1]];
  };
  const find = (key: string) => {
    try { return locate(key, false); } catch { return null; }
  };
  const topOf = (key: string) => key.split('.')[0];
  /** The value `key` holds once `value` is set under it: a dotted key changes a member of its top key. */
  const checked = (key: string, value: unknown): unknown => {
    const parts = partsOf(key);
    if (value === undefined) return undefined;
    let whole: unknown = value;
    if (parts.length > 1) {
      const current = bad.has(parts[0]) ? undefined : data[parts[0]];
      const copy: Record<string, unknown> = isObject(current) ? structuredClone(current) : {};
      let obj = copy;
      for (const p of parts.slice(1, -1)) {
        if (!Object.hasOwn(obj, p) || !isObject(obj[p])) obj[p] = {};
        obj = obj[p] as Record<string, unknown>;
      }
      obj[parts[parts.length - 1]] = value;
      whole = copy;
    }
    const r = checkSetting(parts[0], whole);
    if (!r.ok) throw new SettingRefused(parts[0], r.problem);
    return parts.length > 1 ? value : r.value;
  };
  return {
    path: file,
    flushed: () => persisted.flushed(),
    flushSync: () => persisted.flushSync(),
    get(key: string) {
      if (bad.has(topOf(key))) return undefined;
      const at = find(key);
      return at && Object.hasOwn(at[0], at[1]) ? at[0][at[1]] : undefined;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown) {
      const entries = typeof keyOrValues === 'string' ? [[keyOrValues, value] as const] : Object.entries(keyOrValues);
      // Every key and value is checked before any is stored, so a refused one changes nothing.
      for (const [k] of entries) partsOf(k);
      const values = entries.map(([k, v]) => checked(k, v));
      entries.forEach(([k], i) => {
        const v = values[i];
        if (bad.has(topOf(k))) {
          bad.delete(topOf(k));
          if (k.includes('.')) delete data[topOf(k)];
        }
        const at = locate(k, true)!;
        if (v === undefined) delete at[0][at[1]];
        else at[0][at[1]] = v;
      });
      write();
    },
    delete(key: string) {
      if (bad.has(key)) {
        bad.delete(key);
        delete data[key];
        write();
        return;
      }
      const at = find(key);
      if (!at || !Object.hasOwn(at[0], at[1])) return;
      delete at[0][at[1]];
      write();
    },
  } as SettingsStore;
}

/** An in-memory store for tests and tools: same rules, no file. */
export function createMemoryStore(initial: Record<string, unknown> = {}, withDefaults = true): SettingsStore {
  const data: Record<string, any> = { ...(withDefaults ? settingsDefaults() : {}), ...structuredClone(initial) };
  return storeOver(data, () => undefined, ':memory:', judgeStored(data, () => undefined));
}
