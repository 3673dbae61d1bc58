// The store edition of a game folder, from the files each store puts beside the game.
import fs from 'node:fs';

export const EDITIONS = ['GOG', 'Epic Games', 'Microsoft Store', 'Steam'] as const;
export type Edition = (typeof EDITIONS)[number];

const GOG_FILE = /^goggame-.*\.(info|dll|hashdb)$/i;

/** Never fails: an unreadable folder, or one no store marks, is "Steam". */
export function detectEdition(gameDir: string, readdir: (dir: string) => string[] = (d) => fs.readdirSync(d)): Edition {
  let names: string[];
  try { names = readdir(gameDir); } catch { return 'Steam'; }
  if (names.includes('Galaxy64.dll') || names.some((n) => GOG_FILE.test(n))) return 'GOG';
  if (names.includes('EOSSDK-Win64-Shipping.dll')) return 'Epic Games';
  if (names.some((n) => /^gaming\.desktop/i.test(n) || /appxmanifest/i.test(n))) return 'Microsoft Store';
  return 'Steam';
}
