// Sample ini files for a generated game folder and its My Games folder: full prefs files
// (the quality presets, the game's template, the player's own) and Skyrim.ini files with
// an [Archive] section, as the profile seeding and the graphics settings read them.
// Written from nothing for tests and the demo, never copied from a real install.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Each level must have a row in the `QUALITY` table, because its `Record` type fails the type
 * check when one is missing.
 */
export type SampleQuality = 'Low' | 'Medium' | 'High' | 'Ultra';

/**
 * Holds the numbers that vary by level. Neighbouring levels may share a value: High and Ultra both
 * skip 0 mips, and Low and Medium both reflect at 512. Settings with just two states are worked
 * out in `samplePrefsIni` instead.
 */
const QUALITY: Record<SampleQuality, { shadow: number; mip: number; decals: number; reflect: number; grass: number }> = {
  Low: { shadow: 512, mip: 2, decals: 100, reflect: 512, grass: 3000 },
  Medium: { shadow: 1024, mip: 1, decals: 250, reflect: 512, grass: 5000 },
  High: { shadow: 2048, mip: 0, decals: 350, reflect: 1024, grass: 7000 },
  Ultra: { shadow: 4096, mip: 0, decals: 1000, reflect: 1024, grass: 9000 },
};

/**
 * Sections and keys come out in the order the object literals list them. Names and values are
 * written as given, with no quoting or escaping, so a value that needs quotes must bring its own,
 * as `sD3DDevice` does.
 */
function ini(sections: Record<string, Record<string, string | number>>): string {
  const lines: string[] = [];
  for (const [name, keys] of Object.entries(sections)) {
    // The list is still empty at the first section, so the blank line falls between sections and
    // the file starts with its header.
    if (lines.length) lines.push('');
    lines.push(`[${name}]`);
    // Numbers take JavaScript's shortest form: a numeric 1.0000 would print as 1. Callers pass a
    // string where the decimals must stay.
    for (const [k, v] of Object.entries(keys)) lines.push(`${k}=${v}`);
  }
  // The join puts CRLF between lines only; the added one ends the last line.
  return lines.join('\r\n') + '\r\n';
}

/** A full prefs file (well over 60 keys, with [Interface]) at one quality, resolution and window mode. */
export function samplePrefsIni(quality: SampleQuality = 'High', opts: { width?: number; height?: number; fullScreen?: boolean } = {}): string {
  const q = QUALITY[quality];
  // Turns a boolean into 1 or 0, since the template in `ini` would otherwise print true or false.
  const on = (b: boolean) => (b ? 1 : 0);
  // Splits the levels in two for settings without a table column: anisotropy is 16 for High and
  // Ultra, 8 for Low and Medium. Switches that split elsewhere test `quality` directly, such as
  // tree reflections, on for Ultra alone.
  const better = quality === 'High' || quality === 'Ultra';
  // The `??` defaults replace only missing options, so `fullScreen: false` is kept and gives 0.
  // Skin decals are a quarter of the decal limit, rounded: Medium's 250 / 4 = 62.5 becomes 63.
  return ini({
    Display: {
      'iSize W': opts.width ?? 1920, 'iSize H': opts.height ?? 1080, 'bFull Screen': on(opts.fullScreen ?? true), bBorderless: 0,
      iTexMipMapSkip: q.mip, iShadowMapResolution: q.shadow, bUseTAA: 1, bFXAAEnabled: 0, bVolumetricLightingEnable: on(better),
      bSAOEnable: on(quality !== 'Low'), bPrecipitationOcclusion: 1, bIBLFEnable: 1, iMaxAnisotropy: better ? 16 : 8,
      fShadowDistance: better ? '8000.0000' : '4000.0000', fGamma: '1.0000', iVSyncPresentInterval: 1, bTreesReceiveShadows: on(better),
      bDrawLandShadows: 1, fLeafAnimDampenDistStart: '1300.0000', fLeafAnimDampenDistEnd: '4600.0000', fMeshLODLevel1FadeDist: '4096.0000',
      fMeshLODLevel2FadeDist: '3072.0000', fInteriorShadowDistance: '3000.0000', fSpecularLODStartFade: '2000.0000', fLightLODStartFade: '3500.0000',
      iShadowMaskQuarter: 4, bEnableImprovedSnow: 0, bToggleSparkles: 1, fDecalLOD2: '1500.0000', fDecalLOD1: '1000.0000',
    },
    Imagespace: { bLensFlare: 1, bDoDepthOfField: 1 },
    Decals: { bDecals: 1, bSkinnedDecals: 1, uMaxDecals: q.decals, uMaxSkinDecals: Math.round(q.decals / 4), uMaxSkinDecalsPerActor: 40 },
    Water: {
      bUseWaterReflections: 1, iWaterReflectHeight: q.reflect, iWaterReflectWidth: q.reflect, bReflectLODLand: on(quality !== 'Low'),
      bReflectLODObjects: on(better), bReflectLODTrees: on(quality === 'Ultra'), bReflectSky: on(quality !== 'Low'), bUseWaterDisplacements: 1,
    },
    Controls: { bInvertYValues: 0, fMouseHeadingSensitivity: '0.0125', bGamePadRumble: 1, bMouseAcceleration: 1 },
    General: { fDefaultFOV: 80, iStoryManagerLoggingEvent: -1, bEnableStoryManagerLogging: 0, bUseTorchLightFix: 1 },
    MAIN: { bGamepadEnable: 1, bCrosshairEnabled: 1, fHUDOpacity: '1.0000', bSaveOnPause: 1, bSaveOnTravel: 1, bSaveOnWait: 1, bSaveOnRest: 1 },
    Interface: { bShowCompass: 1, bDialogueSubtitles: 1, bGeneralSubtitles: 0, bShowFloatingQuestMarkers: 1, bShowQuestMarkers: 1 },
    Grass: { iMinGrassSize: 60, fGrassStartFadeDistance: q.grass, fGrassMaxStartFadeDistance: 7000 },
    Particles: { iMaxDesired: better ? 750 : 500 },
    TerrainManager: { fBlockMaximumDistance: better ? 250000 : 150000, fTreeLoadDistance: better ? 75000 : 40000 },
    AudioMenu: { fAudioMasterVolume: '1.0000', fVal0: '1.0000', fVal1: '1.0000', fVal2: '0.7000' },
    Launcher: { uLastAspectRatio: 1, sD3DDevice: '"Sample Display Adapter"', bEnableFileSelection: 1 },
  });
}

/** A Skyrim.ini (or Skyrim_Default.ini) with its [Archive] section. */
export function sampleSkyrimIni(): string {
  // Takes no options, so the game's default file and the player's file get identical text. The
  // archive list is one ready-made string, because `ini` doesn't join lists.
  return ini({
    General: { sLanguage: 'ENGLISH', uExterior_Cell_Buffer: 36, SLocalSavePath: 'Saves\\' },
    Display: { fDefaultWorldFOV: '80.0000', fDefault1stPersonFOV: '80.0000', fShadowLODMaxStartFade: '1000.0000' },
    Archive: {
      bInvalidateOlderFiles: 1, sResourceDataDirsFinal: '',
      sResourceArchiveList: 'Skyrim - Misc.bsa, Skyrim - Shaders.bsa, Skyrim - Interface.bsa, Skyrim - Animations.bsa',
    },
    Combat: { fMagnetismStrafeHeadingMult: '0.0000', fMagnetismLookingMult: '0.0000' },
  });
}

/**
 * Keys are paths below `dir` with "/" between the parts. Existing files are replaced, and an error
 * stops the loop with the earlier files already written.
 */
function writeAll(dir: string, files: Record<string, string>): void {
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    // Runs for each file because a key can name a subfolder, as `Skyrim/SkyrimPrefs.ini` does;
    // `recursive` also lets an existing folder pass.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
}

/** The game folder's quality presets, its prefs template and Skyrim_Default.ini. */
export function writeSampleGameInis(gameDir: string): void {
  // Call this after `makeSampleGame` on the same folder: that function writes one-line
  // placeholders under the preset names and `Skyrim_Default.ini`, and would overwrite these. The
  // template has the same text as `High.ini`.
  writeAll(gameDir, {
    'Low.ini': samplePrefsIni('Low'), 'Medium.ini': samplePrefsIni('Medium'),
    'High.ini': samplePrefsIni('High'), 'Ultra.ini': samplePrefsIni('Ultra'),
    'Skyrim/SkyrimPrefs.ini': samplePrefsIni('High'),
    'Skyrim_Default.ini': sampleSkyrimIni(),
  });
}

/** The player's own SkyrimPrefs.ini and Skyrim.ini in a My Games edition folder. */
export function writeSampleMyGamesInis(myGamesFolder: string, opts: { width?: number; height?: number } = {}): void {
  // Medium sets the player's file apart from the High template, for example shadow maps of 1024
  // against 2048. `fullScreen` comes after the spread, so it stays true whatever `opts` carries.
  writeAll(myGamesFolder, {
    'SkyrimPrefs.ini': samplePrefsIni('Medium', { ...opts, fullScreen: true }),
    'Skyrim.ini': sampleSkyrimIni(),
  });
}
