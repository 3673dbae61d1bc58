// The Settings tab's graphics group: read from and written to the managed profile's
// skyrimprefs.ini and skyrim.ini, with the player's own My Games prefs and fixed defaults
// as fallbacks. The frame-rate limit lives in the settings store and its own file.
import fs from 'node:fs';
import path from 'node:path';
import type { GameSettingsDeps } from './deps.ts';
import { normalizeFps, getFpsLimit, writeSseDisplayTweaksCustom } from './fpsLimit.ts';
import { iniValue, read, write, CiMap, type IniData, type IniEdits } from './ini.ts';
import { PROFILE_PREFS, PROFILE_SKYRIM_INI } from './prefsSeed.ts';

export type WindowMode = 'fullscreen' | 'borderless' | 'windowed';
/**
 * The quality names are the keys of the tables below, so a level added to a table joins its type
 * too. loadGraphics has its own thresholds and must be extended by hand.
 */
export type TexQuality = keyof typeof TEX;
export type AntiAliasing = 'off' | 'fxaa' | 'taa';
export type ShadowQuality = keyof typeof SHADOW;
export type DecalsQuality = keyof typeof DECALS;
export type ReflectionsQuality = keyof typeof REFLECTIONS;

/**
 * One record serves both load and save. Sizes and the frame-rate limit travel as text, the field
 * of view as a number.
 */
export interface GraphicsSettings {
  windowMode: WindowMode;
  width: string;
  height: string;
  invertY: boolean;
  fov: number;
  fpsLimit: string;
  texQuality: TexQuality;
  aa: AntiAliasing;
  shadowQuality: ShadowQuality;
  decals: DecalsQuality;
  reflections: ReflectionsQuality;
  godrays: boolean;
  lensFlare: boolean;
  ao: boolean;
  precip: boolean;
}

/**
 * The value is the number of mip levels skipped, so a larger number means coarser textures.
 */
export const TEX = { high: '0', medium: '1', low: '2' } as const;
export const SHADOW = { low: '512', medium: '1024', high: '2048', ultra: '4096' } as const;
/**
 * "off" writes only the two switches and leaves the limits in the file as they were, which is why
 * loadGraphics looks at bDecals before it ranks uMaxDecals.
 */
export const DECALS = {
  off: { bDecals: '0', bSkinnedDecals: '0' },
  low: { bDecals: '1', bSkinnedDecals: '1', uMaxDecals: '100', uMaxSkinDecals: '25', uMaxSkinDecalsPerActor: '20' },
  medium: { bDecals: '1', bSkinnedDecals: '1', uMaxDecals: '250', uMaxSkinDecals: '50', uMaxSkinDecalsPerActor: '40' },
  high: { bDecals: '1', bSkinnedDecals: '1', uMaxDecals: '350', uMaxSkinDecals: '75', uMaxSkinDecalsPerActor: '50' },
  ultra: { bDecals: '1', bSkinnedDecals: '1', uMaxDecals: '1000', uMaxSkinDecals: '100', uMaxSkinDecalsPerActor: '60' },
} as const;
const reflections = (size: string, land: string, objects: string, trees: string, sky: string) => ({
  iWaterReflectHeight: size, iWaterReflectWidth: size, bReflectLODLand: land, bReflectLODObjects: objects, bReflectLODTrees: trees, bReflectSky: sky,
});
/**
 * Height alone cannot tell the levels apart: low and medium share 512, high and ultra share 1024.
 * loadGraphics separates the first pair by bReflectLODLand and the second by bReflectLODTrees, so
 * those two flags must keep differing within each pair.
 */
export const REFLECTIONS = {
  low: reflections('512', '0', '0', '0', '0'),
  medium: reflections('512', '1', '0', '0', '1'),
  high: reflections('1024', '1', '1', '0', '1'),
  ultra: reflections('1024', '1', '1', '1', '1'),
} as const;

/**
 * Both bounds are inclusive and apply when reading skyrim.ini and when saving.
 */
export const FOV_MIN = 50;
export const FOV_MAX = 140;

type GraphicsDeps = Pick<GameSettingsDeps, 'store' | 'log' | 'profileDir' | 'findOriginalIni' | 'effectiveGamePath'>;

export const skyrimPrefsPath = (deps: Pick<GameSettingsDeps, 'profileDir'>) => path.join(deps.profileDir(), PROFILE_PREFS);
export const skyrimIniPath = (deps: Pick<GameSettingsDeps, 'profileDir'>) => path.join(deps.profileDir(), PROFILE_SKYRIM_INI);

/**
 * Reads the whole number a value starts with: "2048.0" gives 2048, while "abc", an empty value or
 * a missing key gives the fallback.
 */
const leadingInt = (s: string | undefined, fallback: number) => {
  const m = /^-?\d+/.exec(s ?? '');
  return m ? parseInt(m[0], 10) : fallback;
};
/**
 * The own-property test keeps a key such as "toString" from reaching an inherited member; an
 * unknown or non-string key gives undefined.
 */
const pick = <T extends object>(table: T, key: unknown): T[keyof T] | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key as keyof T] : undefined;

/** The camera field of view from the profile's skyrim.ini, or the fallback. Never throws. */
export function fovFromSkyrimIni(deps: Pick<GameSettingsDeps, 'profileDir'>, fallback: number): number {
  try {
    const m = /^-?\d+(\.\d+)?/.exec(iniValue(read(skyrimIniPath(deps)), 'Display', 'fDefaultWorldFOV') ?? '');
    const v = m ? parseFloat(m[0]) : NaN;
    // A missing or non-numeric value is NaN, which fails both comparisons and so gives the
    // fallback. The range is tested before rounding: 139.6 becomes 140, but 140.4 falls back.
    return v >= FOV_MIN && v <= FOV_MAX ? Math.round(v) : fallback;
  } catch {
    return fallback;
  }
}

export type GraphicsLoad = (GraphicsSettings & { ok: true; path: string; exists: boolean }) | { ok: false; error: string };

/** graphics:load: the profile's values, then the player's My Games prefs, then the defaults. */
export function loadGraphics(deps: GraphicsDeps): GraphicsLoad {
  try {
    const file = skyrimPrefsPath(deps);
    const p = read(file);
    // Stays empty when the player has no prefs file of their own, so lookups in it simply give
    // undefined.
    let m: IniData = new CiMap();
    const mine = deps.findOriginalIni('SkyrimPrefs.ini');
    if (mine) m = read(mine);
    // An empty value in the profile still counts as present here and hides the player's own;
    // nonEmpty below uses || so that an empty width or height moves on to the next source.
    const text = (s: string, k: string) => iniValue(p, s, k) ?? iniValue(m, s, k);
    const flag = (s: string, k: string, def: string) => (text(s, k) ?? def) === '1';
    const num = (s: string, k: string, def: number) => leadingInt(text(s, k), def);
    const nonEmpty = (k: string, def: string) => iniValue(p, 'Display', k) || iniValue(m, 'Display', k) || def;

    // The window mode is read from the profile alone, without the My Games prefs. With neither key
    // present it is borderless; with bFull Screen=0 and no bBorderless it is windowed.
    const full = iniValue(p, 'Display', 'bFull Screen');
    const borderless = iniValue(p, 'Display', 'bBorderless');
    const windowMode: WindowMode = full === '1' ? 'fullscreen'
      : full === undefined && borderless === undefined ? 'borderless'
        : borderless === '1' ? 'borderless' : 'windowed';
    // These raw numbers are ranked by thresholds below, so values outside the tables still map to
    // a level: a shadow map of 1500 is above 1024 but not above 2048, and shows as "high".
    const mip = num('Display', 'iTexMipMapSkip', 0);
    const shadow = num('Display', 'iShadowMapResolution', 2048);
    const maxDecals = num('Decals', 'uMaxDecals', 250);
    const reflectHeight = num('Water', 'iWaterReflectHeight', 512);

    // For the field of view, fDefaultWorldFOV in skyrim.ini wins when in range, then fDefaultFOV
    // from the prefs, then 80.
    return {
      ok: true,
      path: file,
      exists: fs.existsSync(file),
      windowMode,
      width: nonEmpty('iSize W', '1920'),
      height: nonEmpty('iSize H', '1080'),
      invertY: iniValue(p, 'Controls', 'bInvertYValues') === '1',
      fov: fovFromSkyrimIni(deps, num('General', 'fDefaultFOV', 80)),
      fpsLimit: getFpsLimit(deps),
      texQuality: mip >= 2 ? 'low' : mip === 1 ? 'medium' : 'high',
      aa: flag('Display', 'bUseTAA', '1') ? 'taa' : flag('Display', 'bFXAAEnabled', '0') ? 'fxaa' : 'off',
      shadowQuality: shadow <= 512 ? 'low' : shadow <= 1024 ? 'medium' : shadow <= 2048 ? 'high' : 'ultra',
      decals: (text('Decals', 'bDecals') ?? '1') === '0' ? 'off'
        : maxDecals <= 100 ? 'low' : maxDecals <= 250 ? 'medium' : maxDecals <= 350 ? 'high' : 'ultra',
      reflections: reflectHeight >= 1024
        ? (flag('Water', 'bReflectLODTrees', '0') ? 'ultra' : 'high')
        : (flag('Water', 'bReflectLODLand', '0') ? 'medium' : 'low'),
      godrays: flag('Display', 'bVolumetricLightingEnable', '1'),
      lensFlare: flag('Imagespace', 'bLensFlare', '1'),
      ao: flag('Display', 'bSAOEnable', '1'),
      precip: flag('Display', 'bPrecipitationOcclusion', '1'),
    };
  } catch (err: any) {
    return { ok: false, error: err?.message ?? String(err) };
  }
}

const bit = (b: boolean) => (b ? '1' : '0');

/** A resolution side as the game takes it: digits only. */
function pixels(v: unknown): string | undefined {
  // Numbers and text go through the same digit test: 1920 and " 1920 " both give "1920", while
  // 1920.5, -1 or a six-digit number gives undefined and the key is left alone.
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,5}$/.test(s) ? s : undefined;
}

/** The whole-number field of view when it lies in range, else undefined. */
function validFov(v: unknown): string | undefined {
  // Number() would convert other types as well, turning [90] into 90, so only numbers and
  // non-blank text go further.
  if (typeof v !== 'number' && !(typeof v === 'string' && v.trim() !== '')) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= FOV_MIN && n <= FOV_MAX ? String(Math.round(n)) : undefined;
}

/** The prefs edits for a graphics record; fields missing or outside their lists write nothing. */
export function graphicsEdits(g: Partial<Record<keyof GraphicsSettings, unknown>>, fov: string | undefined): IniEdits {
  const display: Record<string, string> = {};
  // Each pair holds bFull Screen, then bBorderless. Both are written together so that no earlier
  // mode lingers in the other key.
  const mode = { fullscreen: ['1', '0'], borderless: ['0', '1'], windowed: ['0', '0'] } as const;
  const m = pick(mode, g.windowMode);
  if (m) { display['bFull Screen'] = m[0]; display.bBorderless = m[1]; }
  const w = pixels(g.width);
  const h = pixels(g.height);
  if (w) display['iSize W'] = w;
  if (h) display['iSize H'] = h;
  const tex = pick(TEX, g.texQuality);
  if (tex) display.iTexMipMapSkip = tex;
  // The two switches are likewise set as a pair: "fxaa" writes bUseTAA=0 and bFXAAEnabled=1.
  // Loading tests TAA first, so a leftover 1 there would hide FXAA.
  if (g.aa === 'off' || g.aa === 'fxaa' || g.aa === 'taa') {
    display.bUseTAA = bit(g.aa === 'taa');
    display.bFXAAEnabled = bit(g.aa === 'fxaa');
  }
  const shadow = pick(SHADOW, g.shadowQuality);
  if (shadow) display.iShadowMapResolution = shadow;
  if (typeof g.godrays === 'boolean') display.bVolumetricLightingEnable = bit(g.godrays);
  if (typeof g.ao === 'boolean') display.bSAOEnable = bit(g.ao);
  if (typeof g.precip === 'boolean') display.bPrecipitationOcclusion = bit(g.precip);
  // Lens flare goes to two sections, here and as bLensFlare under Imagespace; loadGraphics reads
  // only the latter.
  if (typeof g.lensFlare === 'boolean') display.bIBLFEnable = bit(g.lensFlare);

  const reflect = pick(REFLECTIONS, g.reflections);
  // A section left as {} adds no header to the file. bInvertYValues is written on each call, and
  // anything but true gives "0".
  return {
    Display: display,
    Controls: { bInvertYValues: bit(g.invertY === true) },
    Imagespace: typeof g.lensFlare === 'boolean' ? { bLensFlare: bit(g.lensFlare) } : {},
    Decals: { ...pick(DECALS, g.decals) },
    Water: reflect ? { bUseWaterReflections: '1', ...reflect } : {},
    General: fov ? { fDefaultFOV: fov } : {},
  };
}

/** graphics:save: the frame-rate limit first, then the profile's prefs, then the camera field of view. */
export function saveGraphics(deps: GraphicsDeps, record: unknown): { ok: true; path: string } | { ok: false; error: string } {
  // Null, arrays and plain values become an empty record, so the field reads below cannot throw on
  // them.
  const g = (record !== null && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Partial<Record<keyof GraphicsSettings, unknown>>;
  try {
    // An absent or empty limit leaves the stored one as it is. A limit set here stays stored even
    // if a later write fails and the save reports an error.
    if (g.fpsLimit !== undefined && g.fpsLimit !== null && g.fpsLimit !== '') {
      const limit = normalizeFps(g.fpsLimit);
      deps.store.set('fpsLimit', limit);
      writeSseDisplayTweaksCustom(deps.effectiveGamePath(), limit);
    }
    const fov = validFov(g.fov);
    const file = skyrimPrefsPath(deps);
    write(file, graphicsEdits(g, fov));
    const ini = skyrimIniPath(deps);
    // write would create a missing file holding just these two keys, without the [Archive] section
    // that ensureProfileSkyrimIni requires; a missing skyrim.ini is therefore left for the seeding
    // to copy whole.
    if (fov && fs.existsSync(ini)) {
      // The prefs are already written by now, so a failure here is only logged and the save still
      // reports success.
      try {
        write(ini, { Display: { fDefaultWorldFOV: fov, fDefault1stPersonFOV: fov } });
      } catch (err: any) {
        deps.log(`[graphics] could not write the field of view to Skyrim.ini: ${err?.message ?? err}`);
      }
    }
    return { ok: true, path: file };
  } catch (err: any) {
    return { ok: false, error: err?.message ?? String(err) };
  }
}
