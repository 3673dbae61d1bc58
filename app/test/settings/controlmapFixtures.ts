// Control maps derived from the game's own vanilla map and the shipped seed, so each
// fixture differs from a good map in exactly the way a test names.
import fs from 'node:fs';
import path from 'node:path';
import { controlmapSeed } from '../../src/settings/controlmap.ts';
import { CONTEXT_NAMES } from '../../src/settings/controlmapCheck.ts';
import { toCrlf } from '../../src/settings/lineEndings.ts';

export const seed = (): string => controlmapSeed();
export const seedCrlf = (): string => toCrlf(controlmapSeed());

/** The game's own default PC control map of 1.6.1130 and later, as public copies carry it (LF). */
export const vanillaMap = (): string =>
  fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'controlmap-vanilla-1.6.1130.txt'), 'latin1');

/** The seed's contexts as text pieces, each with the separator line above it (the first with the header). */
function pieces(text: string): string[] {
  return text.split(/(?<=\n)(?=[ \t]*\n)/);
}

const contextIndex = (name: string) => {
  const i = (CONTEXT_NAMES as readonly string[]).indexOf(name);
  if (i < 0) throw new Error(`no context ${name}`);
  return i;
};

/** The seed (LF) without the named contexts. */
export function withoutContexts(...names: string[]): string {
  const drop = new Set(names.map(contextIndex));
  return pieces(seed()).filter((_p, i) => !drop.has(i)).join('');
}

/** The seed (LF) holding only the named contexts, in the seed's order. */
export function onlyContexts(...names: string[]): string {
  const keep = new Set(names.map(contextIndex));
  return pieces(seed()).filter((_p, i) => keep.has(i)).join('');
}

/** A player's own map: the seed without the launcher's marker line. */
export function playersMap(text: string = seed()): string {
  return text.split('\n').filter((l) => !l.includes('launcher controlmap override')).join('\n');
}
