// The Settings tab's graphics group, shader and controller switches as data: the inputs
// with their choices, what a graphics:load reply shows, the record graphics:save takes, and
// the texts of the tab's groups. No DOM and no bridge.
import { isRecord } from './values.ts';

export const RESOLUTIONS: readonly string[] = Object.freeze([
  '1280x720', '1366x768', '1600x900', '1920x1080', '2560x1080', '2560x1440', '3440x1440', '3840x2160',
]);

export type Choice = readonly [value: string, label: string];

export type GraphicsListField = 'windowMode' | 'fpsLimit' | 'texQuality' | 'aa' | 'shadowQuality' | 'decals' | 'reflections';
export type GraphicsCheckField = 'godrays' | 'lensFlare' | 'ao' | 'precip';

export interface GraphicsList { readonly id: string; readonly label: string; readonly field: GraphicsListField; readonly choices: readonly Choice[] }
export interface GraphicsCheck { readonly id: string; readonly label: string; readonly field: GraphicsCheckField }

const QUALITY: readonly Choice[] = [['low', 'Low'], ['medium', 'Medium'], ['high', 'High'], ['ultra', 'Ultra']];

/** The lists in the order the group shows them; the resolution list sits second and is built at load. */
export const GRAPHICS_LISTS: readonly GraphicsList[] = Object.freeze([
  { id: 'gfx-windowmode', label: 'Window Mode', field: 'windowMode', choices: [['windowed', 'Windowed'], ['fullscreen', 'Full screen'], ['borderless', 'Borderless window']] },
  { id: 'gfx-fpslimit', label: 'Max Framerate', field: 'fpsLimit', choices: [['60', '60 FPS'], ['90', '90 FPS'], ['120', '120 FPS'], ['144', '144 FPS']] },
  { id: 'gfx-texquality', label: 'Texture Quality', field: 'texQuality', choices: [['high', 'High'], ['medium', 'Medium'], ['low', 'Low']] },
  { id: 'gfx-aa', label: 'Antialiasing', field: 'aa', choices: [['off', 'Off'], ['fxaa', 'FXAA'], ['taa', 'TAA']] },
  { id: 'gfx-shadowquality', label: 'Shadow Quality', field: 'shadowQuality', choices: QUALITY },
  { id: 'gfx-decals', label: 'Decal Quantity', field: 'decals', choices: [['off', 'Off'], ...QUALITY] },
  { id: 'gfx-reflections', label: 'Water Reflections', field: 'reflections', choices: QUALITY },
] as const);

export const GRAPHICS_CHECKS: readonly GraphicsCheck[] = Object.freeze([
  { id: 'gfx-godrays', label: 'Godrays', field: 'godrays' },
  { id: 'gfx-lensflare', label: 'Lens flare', field: 'lensFlare' },
  { id: 'gfx-ao', label: 'Ambient occlusion', field: 'ao' },
  { id: 'gfx-precip', label: 'Precipitation occlusion', field: 'precip' },
] as const);

export const RESOLUTION_ID = 'gfx-resolution';
export const FOV_ID = 'gfx-fov';
export const INVERT_Y_ID = 'gfx-invert-y';
export const FOV_RANGE = Object.freeze({ min: 50, max: 140, step: 1 });

/** The 13 graphics inputs locked together. */
export const GFX_INPUT_IDS: readonly string[] = Object.freeze([
  GRAPHICS_LISTS[0].id, RESOLUTION_ID, ...GRAPHICS_LISTS.slice(1).map((l) => l.id), ...GRAPHICS_CHECKS.map((c) => c.id), FOV_ID,
]);

const dims = (v: unknown): string | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? String(v) : typeof v === 'string' && /^\d+$/.test(v) ? v : null);

/** The resolution list for a loaded size: a size that is not one of the choices comes first. */
export function resolutionChoices(width: unknown, height: unknown): { list: string[]; selected: string } {
  const w = dims(width);
  const h = dims(height);
  if (w === null || h === null) return { list: [...RESOLUTIONS], selected: RESOLUTIONS[0] };
  const current = `${w}x${h}`;
  return { list: RESOLUTIONS.includes(current) ? [...RESOLUTIONS] : [current, ...RESOLUTIONS], selected: current };
}

/** The selected resolution as width and height; both empty for anything but digits "x" digits. */
export function parseResolution(v: string): { width: string; height: string } {
  const m = /^(\d+)x(\d+)$/.exec(v);
  return m ? { width: m[1], height: m[2] } : { width: '', height: '' };
}

/** What a graphics:load reply sets; null when it did not load (the inputs then keep what they show). */
export interface GraphicsView {
  lists: Partial<Record<GraphicsListField, string>>;
  checks: Record<GraphicsCheckField, boolean>;
  resolution: { list: string[]; selected: string };
  invertY: boolean;
  fov: string | null;
  /** The profile's prefs ini exists: the inputs are unlocked. */
  exists: boolean;
}

export function graphicsView(reply: unknown): GraphicsView | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);
  const lists: Partial<Record<GraphicsListField, string>> = {};
  lists.windowMode = text(reply.windowMode) ?? 'windowed';
  lists.fpsLimit = text(reply.fpsLimit) ?? '60';
  for (const f of ['texQuality', 'aa', 'shadowQuality', 'decals', 'reflections'] as const) {
    const v = text(reply[f]);
    if (v !== undefined) lists[f] = v;
  }
  const checks = {} as Record<GraphicsCheckField, boolean>;
  for (const c of GRAPHICS_CHECKS) checks[c.field] = reply[c.field] === true;
  return {
    lists,
    checks,
    resolution: resolutionChoices(reply.width, reply.height),
    invertY: reply.invertY === true,
    fov: text(reply.fov) ?? null,
    exists: reply.exists === true,
  };
}

/** The inputs as the group reads them for graphics:save. */
export interface GraphicsInputs {
  lists: Readonly<Partial<Record<GraphicsListField, string>>>;
  checks: Readonly<Partial<Record<GraphicsCheckField, boolean>>>;
  resolution: string;
  invertY: boolean;
  fov: string;
}

export function graphicsRecord(i: GraphicsInputs): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {
    windowMode: i.lists.windowMode ?? '',
    ...parseResolution(i.resolution),
    invertY: i.invertY,
    fpsLimit: i.lists.fpsLimit || '60',
    fov: i.fov,
  };
  for (const f of ['texQuality', 'aa', 'shadowQuality', 'decals', 'reflections'] as const) out[f] = i.lists[f] ?? '';
  for (const c of GRAPHICS_CHECKS) out[c.field] = i.checks[c.field] === true;
  return out;
}

// ---- the switches ----------------------------------------------------------------------

export interface SwitchRow { readonly id: string; readonly label: string; readonly hintId: string; readonly hint: string }

/** The shader preset the install ships, as its switch names it. */
export const SHADER_PRESET_NAME = 'Hollowmarch Look, by the Hollowmarch team';

export const SWITCHES = Object.freeze({
  shaders: {
    id: 'gfx-community-shaders', label: 'Shaders (Open Shaders)', hintId: 'gfx-community-shaders-hint',
    hint: 'Better lighting, shadows and water. Turn it off if the game crashes as it starts, which happens on some older graphics cards.',
  },
  preset: {
    id: 'gfx-shader-preset', label: `Shader preset (${SHADER_PRESET_NAME})`, hintId: 'gfx-shader-preset-hint',
    hint: "Hollowmarch's chosen look for the shaders. Turn it off for the shaders' own defaults. Its in-game menu key is Home.",
  },
  controller: {
    id: 'set-controller', label: 'Use a controller', hintId: 'set-controller-hint',
    hint: "Lets Skyrim read your gamepad and turns on Hollowmarch's controller buttons. In a panel the right stick moves a pointer, A clicks, "
      + 'B closes and the left stick scrolls. Hold Back with A for the player menu, X for your mask, Y for the journal, LB for skills, '
      + 'the right stick click for your menu, the left stick click for emotes; hold Back alone to talk.',
  },
} satisfies Record<string, SwitchRow>);

/** The saved states a communityShadersLoad reply gives the two shader switches, or null. */
export function shaderStates(reply: unknown): { shaders: boolean; preset: boolean } | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  return { shaders: reply.enabled === true, preset: reply.presetEnabled === true };
}

export function controllerState(reply: unknown): boolean | null {
  return isRecord(reply) && reply.ok === true ? reply.enabled === true : null;
}

/** A switch's answer: accepted, or refused with the text its hint shows from then on (empty: keep the hint). */
export function switchAnswer(reply: unknown): { ok: true } | { ok: false; error: string } {
  if (isRecord(reply) && reply.ok === true) return { ok: true };
  return { ok: false, error: isRecord(reply) && typeof reply.error === 'string' ? reply.error : '' };
}

// ---- the tab's groups ------------------------------------------------------------------

export const GROUP_TITLES = Object.freeze({ graphics: 'Graphics', interface: 'Interface', serverHotkeys: 'Server Hotkeys', gameHotkeys: 'Game Hotkeys' });

/** Tooltips of controls that are locked, so a locked control says why. */
export const LOCK_TITLES = Object.freeze({
  notLoaded: 'These settings could not be read. Close Settings and open it again to retry.',
  noPrefs: 'Available once the game files are installed (press PLAY once).',
  noGameFolder: 'Available once the game files are installed.',
});
