// The launcher's persistent key/value settings: one JSON object in one file,
// written synchronously (write-then-rename) on every change.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import { asideName } from './asideName.ts';
import type { LogFn } from './log.ts';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface SettingsStore {
  get<T = any>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
  delete(key: string): void;
  /** The file the store lives in. */
  readonly path: string;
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

function isObject(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}


export interface StoreOptions {
  dir: string;
  defaults?: Record<string, unknown>;
  log?: LogFn;
  clock?: () => number;
  fileName?: string;
}

export function openSettingsStore(opts: StoreOptions): SettingsStore {
  const file = path.join(opts.dir, opts.fileName ?? STORE_FILE);
  const log = opts.log ?? (() => undefined);
  const clock = opts.clock ?? Date.now;
  let data: Record<string, any> = {};

  let raw: string | undefined;
  try { raw = fs.readFileSync(file, 'utf8'); } catch (err: any) {
    if (err?.code !== 'ENOENT') log(`[settings] could not read ${file}: ${err?.message ?? err}`);
  }
  if (raw !== undefined) {
    let parsed: unknown;
    let ok = false;
    try { parsed = JSON.parse(raw); ok = isObject(parsed); } catch { ok = false; }
    if (ok) data = parsed as Record<string, any>;
    else {
      // Keep the broken file for a look later, and start from the defaults.
      const aside = asideName(file, 'corrupt', clock());
      try { fs.renameSync(file, aside); } catch { /* the defaults below overwrite it */ }
      log(`[settings] the settings file was not valid JSON; kept it as ${path.basename(aside)} and started from the defaults`);
    }
  }

  const defaults = opts.defaults ?? settingsDefaults();
  let missing = false;
  for (const [k, v] of Object.entries(defaults)) {
    if (!(k in data)) { data[k] = structuredClone(v); missing = true; }
  }

  const write = () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(data, null, 2) + '\n');
  };
  if (missing || raw === undefined) {
    try { write(); } catch (err: any) { log(`[settings] could not write ${file}: ${err?.message ?? err}`); }
  }
  return storeOver(data, write, file);
}

/** The store's rules over one object; `write` persists it after each change. */
function storeOver(data: Record<string, any>, write: () => void, file: string): SettingsStore {
  const locate = (key: string, create: boolean): [Record<string, any>, string] | null => {
    const parts = key.split('.');
    let obj: Record<string, any> = data;
    for (const p of parts.slice(0, -1)) {
      if (!isObject(obj[p])) {
        if (!create) return null;
        obj[p] = {};
      }
      obj = obj[p];
    }
    return [obj, parts[parts.length - 1]];
  };
  return {
    path: file,
    get(key: string) {
      const at = locate(key, false);
      return at ? at[0][at[1]] : undefined;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown) {
      const entries = typeof keyOrValues === 'string' ? [[keyOrValues, value] as const] : Object.entries(keyOrValues);
      for (const [k, v] of entries) {
        const at = locate(k, true)!;
        if (v === undefined) delete at[0][at[1]];
        else at[0][at[1]] = v;
      }
      write();
    },
    delete(key: string) {
      const at = locate(key, false);
      if (!at || !(at[1] in at[0])) return;
      delete at[0][at[1]];
      write();
    },
  } as SettingsStore;
}

/** An in-memory store for tests and tools: same rules, no file. */
export function createMemoryStore(initial: Record<string, unknown> = {}, withDefaults = true): SettingsStore {
  const data: Record<string, any> = { ...(withDefaults ? settingsDefaults() : {}), ...structuredClone(initial) };
  return storeOver(data, () => undefined, ':memory:');
}
