// The shader package and its preset: the switches that write their modlist.txt lines off
// or on (the mods stay installed), which manifest rows they cover, the two cache files the
// game rewrites while it plays, and the 1.x leftovers that must leave the overwrite folder
// once the successor package is installed.
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../core/log.ts';
import type { SettingsStore } from '../../core/settingsStore.ts';
import type { ProcessProbe } from '../../platform/processList.ts';
import * as modList from './modList.ts';

/** The package's plugin, relative to its mod folder; both packages ship it under this name. */
export const SHADER_FILE = 'SKSE/Plugins/CommunityShaders.dll';
export const COMMUNITY_SHADERS_FILE = SHADER_FILE;
export const SHADER_NEXUS_IDS: readonly number[] = [86492, 180419];
export const OPEN_SHADERS_ID = 180419;
export const CS1_SETTINGS: readonly string[] = [
  'SKSE/Plugins/CommunityShaders/SettingsUser.json',
  'SKSE/Plugins/CommunityShaders/SettingsDefault.json',
];
/** Cache files the game changes while it runs: written only when missing, never judged. */
export const GAME_REWRITTEN_EXTRA_RE = /^data\/shadercache\/(?:manifest\.json|info\.ini)$/i;

export const SHADERS_OFF_KEY = 'communityShadersOff';
export const PRESET_OFF_KEY = 'shaderPresetOff';
export const PRESET_MODS_KEY = 'shaderPresetMods';

export const CLOSE_GAME_FIRST = 'Close the game first, then change this setting.';
/** Checked in this order; Mod Organizer 2 writes modlist.txt back when it exits. */
export const BLOCKING_PROGRAMS = ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe'] as const;

interface ModRow { name?: unknown; modId?: unknown; shaderPreset?: unknown }
type ManifestLike = { mods?: unknown } | null | undefined;

export const isShaderMod = (row: ModRow | null | undefined): boolean =>
  Boolean(row) && SHADER_NEXUS_IDS.includes(Number(row!.modId));
export const isPresetMod = (row: ModRow | null | undefined): boolean => Boolean(row) && row!.shaderPreset === true;

export function isGameRewrittenExtra(p: string): boolean {
  return GAME_REWRITTEN_EXTRA_RE.test(String(p).replace(/\\/g, '/'));
}

/** The manifest's rows that have a name, in order. */
function namedRows(manifest: ManifestLike): Array<ModRow & { name: string }> {
  const mods = manifest && Array.isArray(manifest.mods) ? manifest.mods : [];
  return mods.filter((r): r is ModRow & { name: string } => r !== null && typeof r === 'object' && typeof r.name === 'string' && r.name !== '');
}

export function presetModNames(manifest: ManifestLike): string[] {
  return namedRows(manifest).filter(isPresetMod).map((r) => r.name);
}

/** The rows an install writes off: the package and its presets, or only the presets. */
export function disabledManagedMods(manifest: ManifestLike, shadersOff: boolean, presetOff: boolean): string[] {
  if (!shadersOff && !presetOff) return [];
  return namedRows(manifest).filter((r) => isPresetMod(r) || (shadersOff && isShaderMod(r))).map((r) => r.name);
}

// ---------------------------------------------------------------------------------------
// The 1.x leftovers

export interface Cs1Leftovers {
  cache: string;
  settings: string[];
}

function readText(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''); } catch { return null; }
}

export function cs1Leftovers(overwriteDir: string): Cs1Leftovers {
  const info = readText(path.join(overwriteDir, 'ShaderCache', 'Info.ini'));
  const cache = info !== null && /^[ \t]*PluginVersion[ \t]*=[ \t]*1-/m.test(info) ? 'ShaderCache' : '';
  const settings = CS1_SETTINGS.filter((rel) => {
    const text = readText(path.join(overwriteDir, ...rel.split('/')));
    if (text === null) return false;
    try {
      const doc = JSON.parse(text);
      return doc !== null && typeof doc === 'object' && String(doc.Version).startsWith('1-');
    } catch {
      return false;
    }
  });
  return { cache, settings };
}

/** The Nexus mod id a mod folder's meta.ini records, or 0. */
export function installedModId(modDir: string): number {
  const text = readText(path.join(modDir, 'meta.ini'));
  const m = text === null ? null : /^modid=(\d+)[ \t]*$/m.exec(text.replace(/\r/g, ''));
  return m ? Number(m[1]) : 0;
}

/** Nothing while the first package itself is installed: its files are its own. */
export function cs1LeftoversToClear(overwriteDir: string, shaderModDir: string | null | undefined): Cs1Leftovers {
  if (!shaderModDir || installedModId(shaderModDir) !== OPEN_SHADERS_ID) return { cache: '', settings: [] };
  return cs1Leftovers(overwriteDir);
}

// ---------------------------------------------------------------------------------------
// The switches

export interface ShaderSwitchState {
  ok: true;
  installed: boolean;
  enabled: boolean;
  presetInstalled: boolean;
  presetEnabled: boolean;
}

export type SwitchAnswer = { ok: true; applied: boolean } | { ok: false; error: string };

export interface ShaderSwitchDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  /** The managed profile's mod list lines; the profile's own by default. */
  lines?: Pick<typeof modList, 'setModEnabled' | 'isModEnabled' | 'findModWithFile'>;
  /** One process check (tasklist), with why it failed when it did. */
  probe: (imageName: string) => Promise<ProcessProbe>;
}

export interface ShaderSwitches {
  /** The install's form: stores the preset names, answers the rows to write off. */
  disabledManagedMods(manifest: ManifestLike): string[];
  /** The same rows, storing nothing. */
  switchedOff(manifest: ManifestLike): string[];
  setPresetLines(on: boolean): boolean;
  gameOrMo2Running(): Promise<boolean>;
  load(): ShaderSwitchState;
  setShaders(on: boolean): Promise<SwitchAnswer>;
  setPreset(on: boolean): Promise<SwitchAnswer>;
}

export function createShaderSwitches(d: ShaderSwitchDeps): ShaderSwitches {
  const { store, log } = d;
  const lines = d.lines ?? modList;
  const isSet = (key: string) => store.get(key) === true;
  const storedPresets = (): string[] => {
    const v = store.get(PRESET_MODS_KEY);
    return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  };
  const shaderMod = () => lines.findModWithFile(SHADER_FILE);

  // A list that cannot be written leaves the stored switch for the next install to apply.
  function setLine(name: string, on: boolean): boolean {
    try {
      return lines.setModEnabled(name, on);
    } catch (err: any) {
      log(`[settings] could not write modlist.txt: ${err?.message ?? err}`);
      return false;
    }
  }

  function setPresetLines(on: boolean): boolean {
    let any = false;
    for (const name of storedPresets()) if (setLine(name, on)) any = true;
    return any;
  }

  async function gameOrMo2Running(): Promise<boolean> {
    for (const image of BLOCKING_PROGRAMS) {
      let r: ProcessProbe;
      try { r = await d.probe(image); } catch (err: any) { r = { running: false, error: String(err?.message ?? err) }; }
      if (r.error) log(`[settings] could not check whether ${image} runs (${r.error}); going on as if it does not`);
      if (r.running) return true;
    }
    return false;
  }

  const logged = (what: string, on: boolean, applied: boolean) =>
    log(`[settings] ${what} ${on ? 'on' : 'off'}${applied ? '' : ' (applied at the next install)'}`);

  return {
    disabledManagedMods(manifest) {
      store.set(PRESET_MODS_KEY, presetModNames(manifest));
      return disabledManagedMods(manifest, isSet(SHADERS_OFF_KEY), isSet(PRESET_OFF_KEY));
    },
    switchedOff: (manifest) => disabledManagedMods(manifest, isSet(SHADERS_OFF_KEY), isSet(PRESET_OFF_KEY)),
    setPresetLines,
    gameOrMo2Running,

    load() {
      const mod = shaderMod();
      const state = mod ? lines.isModEnabled(mod) : undefined;
      return {
        ok: true,
        installed: state !== undefined,
        enabled: state ?? !isSet(SHADERS_OFF_KEY),
        presetInstalled: storedPresets().some((n) => lines.isModEnabled(n) !== undefined),
        presetEnabled: !isSet(PRESET_OFF_KEY),
      };
    },

    async setShaders(on) {
      if (await gameOrMo2Running()) return { ok: false, error: CLOSE_GAME_FIRST };
      store.set(SHADERS_OFF_KEY, !on);
      const mod = shaderMod();
      const applied = mod ? setLine(mod, on) : false;
      setPresetLines(on && !isSet(PRESET_OFF_KEY));
      logged('Shaders', on, applied);
      return { ok: true, applied };
    },

    async setPreset(on) {
      if (await gameOrMo2Running()) return { ok: false, error: CLOSE_GAME_FIRST };
      store.set(PRESET_OFF_KEY, !on);
      const applied = setPresetLines(on && !isSet(SHADERS_OFF_KEY));
      logged('Shader preset', on, applied);
      return { ok: true, applied };
    },
  };
}
