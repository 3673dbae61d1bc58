// The Skyrim folder and the game paths. (A first form: a stored folder holding
// SkyrimSE.exe stays; nothing is detected yet.)
import fs from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from '../core/settingsStore.ts';
export function ensureSkyrimPath(store: SettingsStore): string {
  const p = store.get<string>('skyrimPath') || '';
  return p && fs.existsSync(path.join(p, 'SkyrimSE.exe')) ? p : '';
}
