// The frame-rate limit: the player's choice, and the SSE Display Tweaks override file the
// launcher writes whole from it (on save and before every launch).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicWrite.ts';
import type { GameSettingsDeps } from './deps.ts';
import { iniValue, read } from './ini.ts';

export const FPS_LIMITS = ['60', '90', '120', '144'] as const;
export type FpsLimit = (typeof FPS_LIMITS)[number];

/** The physics step per frame that goes with each limit (1 s / limit, 8 decimals). */
export const FPS_MAX_TIME: Record<FpsLimit, string> = {
  60: '0.01666667',
  90: '0.01111111',
  120: '0.00833333',
  144: '0.00694444',
};

const isLimit = (v: unknown): v is FpsLimit => typeof v === 'string' && (FPS_LIMITS as readonly string[]).includes(v);

/** "144.00" → "144"; anything else trimmed. */
const dropPointZeros = (s: string) => s.trim().replace(/\.0*$/, '');

/** One of the four limits; anything that is not one of them is "60". */
export function normalizeFps(value: unknown): FpsLimit {
  const text = value === undefined || value === null ? '' : dropPointZeros(String(value));
  return isLimit(text) ? text : '60';
}

export function sseDisplayTweaksCustomPath(gameDir: string): string {
  return gameDir ? path.join(gameDir, 'Data', 'SKSE', 'Plugins', 'SSEDisplayTweaks_Custom.ini') : '';
}

export function buildIniContent(value: unknown): string {
  const n = normalizeFps(value);
  return [
    '[Render]',
    `FramerateLimit=${n}.0`,
    '',
    '[Havok]',
    'bHavokFix=true',
    `fMaxTime=${FPS_MAX_TIME[n]}`,
    'bAdjustAudioSpeed=false',
    '',
    '[FramerateLimiter]',
    // Loading screens and menus stay at 60 whatever the limit in game.
    'LimitLoadingScreens=60.0',
    'LimitMenu=60.0',
  ].map((l) => l + '\r\n').join('');
}

/** The limit an existing file holds, or null. Never throws. */
export function readFpsLimitFromIni(file: string): FpsLimit | null {
  if (!file) return null;
  const v = iniValue(read(file), 'Render', 'FramerateLimit');
  if (v === undefined) return null;
  const text = dropPointZeros(v);
  return isLimit(text) ? text : null;
}

/** Writes the whole file for the limit; false without a game folder or when it cannot be written. */
export function writeSseDisplayTweaksCustom(gameDir: string, value: unknown): boolean {
  const file = sseDisplayTweaksCustomPath(gameDir);
  if (!file) return false;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, buildIniContent(value));
    return true;
  } catch {
    return false;
  }
}

/** The stored choice when valid, else the game folder's file, else "60". */
export function getFpsLimit(deps: Pick<GameSettingsDeps, 'store' | 'effectiveGamePath'>, gamePath?: string): FpsLimit {
  const stored = deps.store.get('fpsLimit');
  if (isLimit(stored)) return stored;
  let dir = gamePath;
  if (!dir) { try { dir = deps.effectiveGamePath(); } catch { dir = ''; } }
  return readFpsLimitFromIni(sseDisplayTweaksCustomPath(dir ?? '')) ?? '60';
}
