// The launcher's own control map in the game folder: the shipped seed (the vanilla map
// with Wait unbound), how a stale launcher copy is recognised and renewed, and the game
// hotkey requests of the Settings tab. Control maps are handled as bytes (one character
// per byte), so a player's own map in another code page passes through unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { findAppDir } from '../platform/appInfo.ts';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import type { GameSettingsDeps } from './deps.ts';
import { GAME_HOTKEY_EVENTS, gameHotkeyCode, setGameHotkey } from './gameHotkeys.ts';
import { bareLfCount, toCrlf } from './lineEndings.ts';

/** The text by which the launcher recognises its own copy. */
export const CONTROLMAP_MARKER = 'launcher controlmap override';

let seedCache: string | undefined;
/** The seed as shipped (LF line endings), read once from the launcher's assets. */
export function controlmapSeed(file: string = path.join(findAppDir(), 'assets', 'controlmap.txt')): string {
  if (seedCache === undefined) seedCache = fs.readFileSync(file).toString('latin1');
  return seedCache;
}

export function readBytesText(file: string): string {
  return fs.readFileSync(file).toString('latin1');
}
export function writeBytesText(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, Buffer.from(text, 'latin1'));
}

/** Data\Interface\Controls\PC\controlmap.txt below a folder that holds the game's Data (or a mod). */
export function looseControlmapIn(dataDir: string): string {
  return path.join(dataDir, 'Interface', 'Controls', 'PC', 'controlmap.txt');
}

export function controlmapPathIn(gameDir: string): string {
  return gameDir ? looseControlmapIn(path.join(gameDir, 'Data')) : '';
}

type PathDeps = Pick<GameSettingsDeps, 'effectiveGamePath'>;

/** The control map in the effective game folder, or '' without one. */
export function controlmapPath(deps: PathDeps): string {
  return controlmapPathIn(deps.effectiveGamePath());
}

/** A launcher copy made before the Creations Menu, or with Wait still bound on the gamepad. */
export function isStaleLauncherControlmap(text: string): boolean {
  if (!text.includes(CONTROLMAP_MARKER)) return false;
  if (!/^PurchaseCredits[ \t]/m.test(text)) return true;
  const wait = /^Wait[ \t].*$/m.exec(text);
  if (!wait) return false;
  const gamepad = wait[0].replace(/\r$/, '').split(/[ \t]+/)[3];
  return gamepad !== undefined && gamepad.toLowerCase() !== '0xff';
}

/** A stale launcher copy becomes the seed with the player's six hotkeys carried over. */
export function upgradeControlmapText(text: string, seed: string = controlmapSeed()): string {
  if (!isStaleLauncherControlmap(text)) return text;
  let next = seed;
  for (const event of GAME_HOTKEY_EVENTS) {
    const code = gameHotkeyCode(text, event);
    if (code !== null) next = setGameHotkey(next, event, code);
  }
  return next;
}

export interface ControlmapText { path: string; text: string; exists: boolean }

/** The game's map (renewed in memory when stale), or the seed in CRLF when there is none. */
export function readControlmapText(deps: PathDeps): ControlmapText {
  const file = controlmapPath(deps);
  if (file && fs.existsSync(file)) return { path: file, text: upgradeControlmapText(readBytesText(file)), exists: true };
  return { path: file, text: toCrlf(controlmapSeed()), exists: false };
}

/** Places, renews or converts the launcher's own map in the game folder. Never throws. */
export function applyControlmapOverride(deps: Pick<GameSettingsDeps, 'log'>, gamePath: string): void {
  if (!gamePath) return;
  const dest = controlmapPathIn(gamePath);
  try {
    if (!fs.existsSync(dest)) {
      writeBytesText(dest, toCrlf(controlmapSeed()));
      deps.log(`[defaults] wrote controlmap override (Wait unbound on keyboard and gamepad) to ${dest}`);
      return;
    }
    const text = readBytesText(dest);
    let next = upgradeControlmapText(text);
    const reason = next !== text ? 'rebuilt the stale controlmap override from the current seed' : '';
    if (next.includes(CONTROLMAP_MARKER) && bareLfCount(next) !== 0) next = toCrlf(next);
    if (next === text) return;
    writeBytesText(dest, next);
    deps.log(`[defaults] ${reason || 'gave the controlmap override CRLF line endings, as the game\'s own map has,'} at ${dest}`);
  } catch (err: any) {
    deps.log(`[defaults] could not write controlmap override: ${err?.message ?? err}`);
  }
}

export type GameHotkeyKeys = Record<string, number | null>;

export type GameHotkeysLoad =
  | { ok: true; path: string; exists: boolean; hasGamePath: boolean; keys: GameHotkeyKeys }
  | { ok: false; error: string };

/** gameHotkeys:load: the six codes of the game's map, or of the seed when it has none. */
export function loadGameHotkeys(deps: PathDeps): GameHotkeysLoad {
  try {
    const { path: file, text, exists } = readControlmapText(deps);
    const keys: GameHotkeyKeys = {};
    for (const event of GAME_HOTKEY_EVENTS) keys[event] = gameHotkeyCode(text, event);
    return { ok: true, path: file, exists, hasGamePath: file !== '', keys };
  } catch (err: any) {
    return { ok: false, error: err?.message ?? String(err) };
  }
}

/** gameHotkeys:save: rebinds the six events given and writes the whole map in CRLF. */
export function saveGameHotkeys(deps: PathDeps, keys: unknown): { ok: true; path: string } | { ok: false; error: string } {
  try {
    const { path: file, text } = readControlmapText(deps);
    if (!file) return { ok: false, error: 'Skyrim path is not configured yet' };
    let next = text;
    if (keys !== null && typeof keys === 'object' && !Array.isArray(keys)) {
      for (const [event, code] of Object.entries(keys)) {
        if ((GAME_HOTKEY_EVENTS as readonly string[]).includes(event) && Number.isInteger(code)) next = setGameHotkey(next, event, code as number);
      }
    }
    writeBytesText(file, toCrlf(next));
    return { ok: true, path: file };
  } catch (err: any) {
    return { ok: false, error: err?.message ?? String(err) };
  }
}
